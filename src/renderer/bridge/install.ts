// Puts the bridge's named globals on the page. Only named calls reach a page: no
// channel object, no transport, nothing to send on an arbitrary channel. The
// globals cannot be replaced or deleted by the page once installed. The window
// bridge ("tavolen") joins the audio bridge here when the windows need it.

import { makeAudioBridge } from "./audioBridge.ts";
import type { TavolenAudioBridge } from "./audioBridge.ts";
import type { BridgeTransport } from "./transport.ts";

export interface BridgeGlobals {
  tavolenAudioBridge: TavolenAudioBridge;
}

export function installBridge(transport: BridgeTransport, target: object): void {
  const globals: BridgeGlobals = {
    tavolenAudioBridge: makeAudioBridge(transport),
  };
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false });
  }
}
