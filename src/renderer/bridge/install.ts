// Puts the bridge's named globals on the page. Only named calls reach a page: no
// channel object, no transport, nothing to send on an arbitrary channel. The
// globals cannot be replaced or deleted by the page once installed. One script
// serves every window, so each page gets both: the onboarding and demo QR pages
// never call the audio bridge, the capture page never calls the window bridge,
// and each window's channel list keeps the other half from reaching main.

import { makeAudioBridge } from "./audioBridge.ts";
import type { TavolenAudioBridge } from "./audioBridge.ts";
import type { BridgeTransport } from "./transport.ts";
import { makeWindowBridge } from "./windowBridge.ts";
import type { TavolenBridge } from "./windowBridge.ts";

export interface BridgeGlobals {
  tavolen: TavolenBridge;
  tavolenAudioBridge: TavolenAudioBridge;
}

export function installBridge(transport: BridgeTransport, target: object): void {
  const globals: BridgeGlobals = {
    tavolen: makeWindowBridge(transport),
    tavolenAudioBridge: makeAudioBridge(transport),
  };
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false });
  }
}
