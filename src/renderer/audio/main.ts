// The hidden audio window's page. It shows nothing; it lists the audio inputs
// when main asks (through the page global) and captures the input that main's
// start message names, until a stop. Without the bridge it wires nothing and
// never reports ready, so main's handshake runs out instead of waiting forever.

import type { AudioInput } from "../../shared/engineContract.ts";
import type { TavolenAudioBridge } from "../bridge/audioBridge.ts";
import { createCapture } from "./capture.ts";
import { listDevices } from "./devices.ts";

declare global {
  interface Window {
    __tavolenAudio?: { listDevices(): Promise<AudioInput[]> };
    /** Put there by the bridge script, ahead of this page's script. */
    tavolenAudioBridge?: TavolenAudioBridge;
  }
}

window.__tavolenAudio = { listDevices };

const bridge = window.tavolenAudioBridge;
if (bridge) {
  const capture = createCapture(bridge);
  bridge.onStart((deviceId) => void capture.startCapture(deviceId));
  bridge.onStop(() => void capture.stopCapture());
  bridge.ready();
}
