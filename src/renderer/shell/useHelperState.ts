// The state hook: the latest whole record from main and the bridge to act
// through. The window keeps nothing of its own: the first answer and every push
// replace the whole record.

import { useEffect, useState } from "react";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";
import { FALLBACK_BRIDGE, INITIAL } from "./initialState.ts";

/** The page's bridge: the app's global when the page runs in one of its windows, else the do-nothing one. */
export function pageBridge(): TavolenBridge {
  const global = (globalThis as { tavolen?: TavolenBridge }).tavolen;
  return global ?? FALLBACK_BRIDGE;
}

export function useHelperState(bridge: TavolenBridge = pageBridge()): { state: HelperUiState; bridge: TavolenBridge } {
  const [state, setState] = useState<HelperUiState>(INITIAL);
  useEffect(() => {
    let mounted = true;
    const unsubscribe = bridge.onState((next) => {
      if (mounted) setState(next);
    });
    bridge.getState().then(
      (first) => {
        // An answer that lands after the unmount, or after a push, is dropped or overtaken: each replaces the whole record.
        if (mounted) setState(first);
      },
      () => {
        // A failed first read leaves the first state on screen until the first push.
      },
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [bridge]);
  return { state, bridge };
}
