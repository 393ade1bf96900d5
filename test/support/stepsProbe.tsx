// The window's frame and screens in a bare page on a bridge of the test's own:
// the window's calls only, without the optional placement half, each call
// recorded on the page global `probeCalls` by name.

import { createRoot } from "react-dom/client";
import type { TavolenBridge } from "../../src/renderer/bridge/windowBridge.ts";
import { FALLBACK_BRIDGE } from "../../src/renderer/shell/initialState.ts";
import { WindowShell } from "../../src/renderer/shell/WindowShell.tsx";
import type { HelperUiState } from "../../src/shared/uiState.ts";

const PLACEMENT_CALLS = ["beginSetup", "cancelSetup", "place", "refreshPlaceable", "keepAsItIs", "endSetupHold"];

export function mount(element: Element, first: HelperUiState): { push(state: HelperUiState): void; calls: string[] } {
  const calls: string[] = [];
  const listeners = new Set<(state: HelperUiState) => void>();
  const bridge: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(FALLBACK_BRIDGE)) {
    if (PLACEMENT_CALLS.includes(name) || typeof call !== "function") continue;
    bridge[name] = (...args: unknown[]) => {
      calls.push(name);
      return (call as (...a: unknown[]) => unknown)(...args);
    };
  }
  bridge.getState = () => Promise.resolve(first);
  bridge.onState = (listener: (state: HelperUiState) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  createRoot(element).render(<WindowShell bridge={bridge as unknown as TavolenBridge} />);
  return { push: (state) => listeners.forEach((listener) => listener(state)), calls };
}
