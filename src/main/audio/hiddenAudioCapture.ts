// The main process has no microphone of its own, so the on-device engine
// borrows the web view's audio stack: one hidden window whose page opens the
// chosen input at 16 kHz and sends blocks of 1,024 signed 16-bit samples over
// the audio channels. Only that window may feed audio or report failures.
//
// Nothing here throws to the caller: `start` reports a window that cannot come
// up through the error observers, `listDevices` answers an empty list.

import { join } from "node:path";
import type { ChannelEvent, DesktopShell, ShellWindow } from "../../desktop/desktopShell.ts";
import type { AudioInput, PcmCapture } from "../../shared/engineContract.ts";
import { AUDIO_IPC, AUDIO_WINDOW_CHANNELS } from "../../shared/windowContract.ts";
import type { AudioStartMessage } from "../../shared/windowContract.ts";
import { messageOf } from "../../shared/errors.ts";

/** How long a new window has to say it is ready. */
export const AUDIO_READY_TIMEOUT_MS = 15_000;

export const AUDIO_WINDOW_CLOSED = "the audio capture window closed";
export const AUDIO_WINDOW_NOT_UP = "the audio window did not come up";
export const AUDIO_WINDOW_START_FAILED = "the audio capture window could not start: ";
export const MICROPHONE_STOPPED = "the microphone stopped";

export interface HiddenAudioCaptureDeps {
  /** The capture page on a development server (its base and "/audio.html"). */
  rendererUrl?: string;
  /** The packaged capture page; with neither, dist/renderer/audio.html in the app's directory. */
  rendererFile?: string;
  /** The bridge script that every window of the app loads. */
  bridgeScript: string;
  log?: (line: string) => void;
  /** The desktop shell that makes the hidden window and carries its messages. */
  shell: DesktopShell;
  /** The ready handshake's deadline; tests shorten it. */
  readyTimeoutMs?: number;
}

/**
 * A load failure's text without any address in it: a window's address carries
 * its token, and these texts reach the status board and the hub.
 */
function withoutAddresses(text: string): string {
  return text
    .replace(/\s*\bloading\s+'[^']*'/g, "")
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, "<address>")
    .trim();
}

/** The bytes as 16-bit samples, or null when they cannot be (an odd length). */
function samplesOf(payload: unknown): Int16Array | null {
  let bytes: Uint8Array;
  if (payload instanceof Uint8Array) bytes = payload;
  else if (payload instanceof ArrayBuffer) bytes = new Uint8Array(payload);
  else return null;
  if (bytes.byteLength % 2 !== 0) return null;
  // A socket hands binary messages over as slices of its own chunks, which can
  // start at an odd offset; only those are copied before being viewed.
  if (bytes.byteOffset % 2 !== 0) bytes = new Uint8Array(bytes);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
}

export class HiddenAudioCapture implements PcmCapture {
  private readonly deps: HiddenAudioCaptureDeps;
  private win: ShellWindow | null = null;
  private readyPromise: Promise<ShellWindow> | null = null;
  private readonly pcmCbs: Array<(samples: Int16Array) => void> = [];
  private readonly errorCbs: Array<(message: string) => void> = [];
  private active = false;
  private readonly log: (line: string) => void;
  private listenersBound = false;
  /** Moves on every start, stop and dispose, so a start that waited for the window cannot undo a later stop. */
  private generation = 0;

  constructor(deps: HiddenAudioCaptureDeps) {
    this.deps = deps;
    this.log = deps.log ?? ((line) => console.log(`[audio] ${line}`));
  }

  onPcm(callback: (samples: Int16Array) => void): void {
    this.pcmCbs.push(callback);
  }

  onError(callback: (message: string) => void): void {
    this.errorCbs.push(callback);
  }

  async listDevices(): Promise<AudioInput[]> {
    try {
      const win = await this.ensureWindow();
      const answer = await win.executeJavaScript("window.__tavolenAudio.listDevices()", true);
      if (!Array.isArray(answer)) return [];
      const inputs: AudioInput[] = [];
      for (const entry of answer as unknown[]) {
        if (typeof entry !== "object" || entry === null) continue;
        const { id, label, isDefault } = entry as { id?: unknown; label?: unknown; isDefault?: unknown };
        if (typeof id !== "string") continue;
        inputs.push({ id, label: typeof label === "string" && label !== "" ? label : "Microphone", isDefault: Boolean(isDefault) });
      }
      return inputs;
    } catch (error) {
      this.log(`could not list audio inputs: ${messageOf(error)}`);
      return [];
    }
  }

  async start(deviceId: string | null): Promise<void> {
    const mine = ++this.generation;
    let win: ShellWindow;
    try {
      win = await this.ensureWindow();
    } catch (error) {
      if (mine === this.generation) this.fail(AUDIO_WINDOW_START_FAILED + messageOf(error));
      return;
    }
    // A stop or dispose while the window came up has the last word.
    if (mine !== this.generation) return;
    try {
      this.active = true;
      const message: AudioStartMessage = { deviceId };
      win.send(AUDIO_IPC.start, message);
    } catch (error) {
      this.active = false;
      this.fail(AUDIO_WINDOW_START_FAILED + messageOf(error));
    }
  }

  stop(): void {
    this.generation++;
    this.active = false;
    const win = this.win;
    if (win === null || win.isDestroyed()) return;
    try {
      win.send(AUDIO_IPC.stop);
    } catch {
      // A window that cannot take the stop is going anyway.
    }
  }

  dispose(): void {
    this.stop();
    const win = this.win;
    if (win !== null && !win.isDestroyed()) {
      try {
        win.destroy();
      } catch {
        // Nothing more to do for a window that will not go.
      }
    }
    this.win = null;
    this.readyPromise = null;
  }

  private fail(message: string): void {
    this.active = false;
    for (const callback of this.errorCbs) {
      try {
        callback(message);
      } catch (error) {
        this.log(`an audio error observer failed: ${messageOf(error)}`);
      }
    }
  }

  private bindIpcOnce(): void {
    if (this.listenersBound) return;
    this.listenersBound = true;
    const { channels } = this.deps.shell;
    channels.on(AUDIO_IPC.pcm, (event: ChannelEvent, payload: unknown) => {
      if (this.win === null || event.sender !== this.win || !this.active) return;
      const samples = samplesOf(payload);
      if (samples === null) return;
      for (const callback of this.pcmCbs) {
        try {
          callback(samples);
        } catch (error) {
          this.log(`an audio observer failed: ${messageOf(error)}`);
        }
      }
    });
    channels.on(AUDIO_IPC.error, (event: ChannelEvent, payload: unknown) => {
      if (this.win === null || event.sender !== this.win) return;
      this.fail(typeof payload === "string" && payload !== "" ? payload : MICROPHONE_STOPPED);
    });
  }

  private ensureWindow(): Promise<ShellWindow> {
    if (this.win !== null && !this.win.isDestroyed() && this.readyPromise !== null) return this.readyPromise;
    this.bindIpcOnce();
    const { shell } = this.deps;

    const win = shell.createWindow({
      show: false,
      width: 320,
      height: 240,
      title: "Tavolen audio",
      bridgeScript: this.deps.bridgeScript,
      backgroundThrottling: false,
      channels: AUDIO_WINDOW_CHANNELS,
      microphone: true,
      // Nobody ever sees the capture: it stays headless, and its page never turns hidden.
      neverShown: true,
    });
    this.win = win;
    win.onClosed(() => {
      if (this.win !== win) return;
      this.win = null;
      this.readyPromise = null;
      if (this.active) this.fail(AUDIO_WINDOW_CLOSED);
    });

    const handshake = new Promise<ShellWindow>((resolve, reject) => {
      const onReady = (event: ChannelEvent): void => {
        if (event.sender !== win) return;
        clearTimeout(timer);
        shell.channels.off(AUDIO_IPC.ready, onReady);
        resolve(win);
      };
      const timer = setTimeout(() => {
        shell.channels.off(AUDIO_IPC.ready, onReady);
        reject(new Error(AUDIO_WINDOW_NOT_UP));
      }, this.deps.readyTimeoutMs ?? AUDIO_READY_TIMEOUT_MS);
      shell.channels.on(AUDIO_IPC.ready, onReady);

      const load =
        this.deps.rendererUrl !== undefined
          ? win.loadURL(this.deps.rendererUrl)
          : win.loadFile(this.deps.rendererFile ?? join(shell.appPath(), "dist", "renderer", "audio.html"));
      load.catch((error: unknown) => {
        clearTimeout(timer);
        shell.channels.off(AUDIO_IPC.ready, onReady);
        const text = withoutAddresses(messageOf(error));
        this.log(`the audio page did not load: ${text}`);
        reject(new Error(text));
      });
    });
    // Every caller awaits it; this keeps a failure nobody awaited from being reported as unhandled.
    handshake.catch(() => undefined);
    this.readyPromise = handshake;
    return handshake;
  }
}
