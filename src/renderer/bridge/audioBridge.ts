// The audio half of the bridge: five named calls, each bound to one fixed audio
// channel. Main accepts audio only from the hidden window it created; a page
// that could send on any channel could feed that path, so the page gets these
// calls and nothing more general.

import { AUDIO } from "./channels.ts";
import type { BridgeTransport } from "./transport.ts";

export interface TavolenAudioBridge {
  /** Tells main the page has wired itself; main sends a start only after this. */
  ready(): void;
  /** One audio block (a byte buffer), passed on unchanged. */
  sendPcm(block: ArrayBuffer | ArrayBufferView): void;
  /** Why capture failed or ended. */
  fail(message: string): void;
  /** Called with the start push's device id, or null for the default input. */
  onStart(listener: (deviceId: string | null) => void): void;
  /** Called with nothing for every stop push. */
  onStop(listener: () => void): void;
}

export function startDeviceId(payload: unknown): string | null {
  if (payload === null || typeof payload !== "object") return null;
  const deviceId = (payload as { deviceId?: unknown }).deviceId;
  return deviceId === undefined || deviceId === null ? null : (deviceId as string);
}

export function makeAudioBridge(transport: BridgeTransport): TavolenAudioBridge {
  return Object.freeze({
    ready(): void {
      transport.send(AUDIO.ready);
    },
    sendPcm(block: ArrayBuffer | ArrayBufferView): void {
      transport.send(AUDIO.pcm, block);
    },
    fail(message: string): void {
      transport.send(AUDIO.error, message);
    },
    onStart(listener: (deviceId: string | null) => void): void {
      // The capture page listens for its whole life: the detach is not handed out.
      transport.on(AUDIO.start, (payload) => listener(startDeviceId(payload)));
    },
    onStop(listener: () => void): void {
      transport.on(AUDIO.stop, () => listener());
    },
  });
}
