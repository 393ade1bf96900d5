// The state hook alone in a page, for the tests of its life: one component that
// shows the state it holds and counts its renders, mounted on a bridge the test
// hands in and can swap or unmount.

import { createRoot } from "react-dom/client";
import type { TavolenBridge } from "../../src/renderer/bridge/windowBridge.ts";
import { useHelperState } from "../../src/renderer/shell/useHelperState.ts";

function Probe({ bridge }: { bridge: TavolenBridge }) {
  const { state } = useHelperState(bridge);
  return <p id="probe">{`${state.step} ${state.appVersion}`}</p>;
}

export function mount(element: Element, bridge: TavolenBridge): { rerender(next: TavolenBridge): void; unmount(): void } {
  const root = createRoot(element);
  root.render(<Probe bridge={bridge} />);
  return {
    rerender: (next) => root.render(<Probe bridge={next} />),
    unmount: () => root.unmount(),
  };
}
