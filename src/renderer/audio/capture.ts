// The capture page's one job: open the chosen microphone, have the platform
// resample it to 16 kHz mono, and hand the worklet's blocks to the bridge.
//
// Start and stop messages can overlap: a start waits for the microphone stream,
// and a stop (or a newer start) can arrive meanwhile. Every message takes a new
// generation; an attempt that finds a newer generation after any wait gives up,
// and a stream or context it obtained too late is released at once, so a
// microphone never stays open after the stop that should have closed it.

import { messageOf } from "../../shared/errors.ts";
import { captureFailureReason } from "../../shared/microphone.ts";
import type { TavolenAudioBridge } from "../bridge/audioBridge.ts";
import { CAPTURE_SAMPLE_RATE, PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from "./pcmWorklet.ts";

interface Held {
  context: AudioContext | null;
  stream: MediaStream | null;
  node: AudioWorkletNode | null;
}

export interface Capture {
  startCapture(deviceId: string | null): Promise<void>;
  stopCapture(): Promise<void>;
}

function errorName(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const name = (error as { name?: unknown }).name;
  return name === undefined || name === null ? "" : String(name);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Nothing more to do for a track that will not stop.
    }
  }
}

async function release(held: Held): Promise<void> {
  if (held.node) {
    try {
      held.node.port.onmessage = null;
    } catch {
      // ignore
    }
    try {
      held.node.disconnect();
    } catch {
      // ignore
    }
  }
  if (held.stream) stopTracks(held.stream);
  if (held.context) {
    try {
      await held.context.close();
    } catch {
      // ignore
    }
  }
}

function constraintsFor(deviceId: string | null): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    channelCount: 1,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  };
  if (typeof deviceId === "string" && deviceId !== "") audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

export function createCapture(bridge: TavolenAudioBridge): Capture {
  let held: Held = { context: null, stream: null, node: null };
  let generation = 0;

  /** Releases what the page holds now; whatever comes after starts from nothing. */
  function releaseHeld(): Promise<void> {
    const was = held;
    held = { context: null, stream: null, node: null };
    return release(was);
  }

  async function startCapture(deviceId: string | null): Promise<void> {
    const mine = ++generation;
    await releaseHeld();
    if (mine !== generation) return;

    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(constraintsFor(deviceId));
    } catch (error) {
      if (mine === generation) bridge.fail(captureFailureReason(errorName(error), messageOf(error)));
      return;
    }
    if (mine !== generation) {
      stopTracks(stream);
      return;
    }
    held.stream = stream;

    try {
      const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
      held.context = context;
      const url = URL.createObjectURL(new Blob([PCM_WORKLET_SOURCE], { type: "text/javascript" }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      // A stop or a newer start during the wait has already released this attempt.
      if (mine !== generation) return;

      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      held.node = node;
      node.port.onmessage = (event: MessageEvent) => bridge.sendPcm(event.data as ArrayBuffer);
      source.connect(node);

      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => {
          if (held.stream === stream) bridge.fail("the microphone was disconnected");
        });
      }
      await context.resume();
    } catch (error) {
      if (mine !== generation) return;
      await releaseHeld();
      bridge.fail(`the audio pipeline could not start: ${messageOf(error)}`);
    }
  }

  async function stopCapture(): Promise<void> {
    generation++;
    await releaseHeld();
  }

  return { startCapture, stopCapture };
}
