// The frames of the web shell's bridge socket, read by both of its ends (the
// bridge script in the page and the shell's server in the main process). Text
// frames carry JSON records; binary frames carry a byte buffer for one channel
// behind a one-byte length and the channel's name, so audio blocks go as they are.

import { isJsonObject } from "./json.ts";

/** Page → main: a one-way message. */
export interface SendFrame {
  t: "send";
  ch: string;
  arg?: unknown;
}

/** Page → main: a call that main answers with a reply of the same id. */
export interface InvokeFrame {
  t: "invoke";
  id: number;
  ch: string;
  arg?: unknown;
}

/** Main → page: a push on one channel. */
export interface PushFrame {
  t: "push";
  ch: string;
  arg?: unknown;
}

/** Main → page: how an invoke ended. A failure carries its message only. */
export type ReplyFrame = { t: "reply"; id: number; ok: true; value?: unknown } | { t: "reply"; id: number; ok: false; error: string };

export type PageFrame = SendFrame | InvokeFrame;
export type MainFrame = PushFrame | ReplyFrame;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Longest channel name a binary frame can carry. */
export const BINARY_CHANNEL_MAX = 255;

export function isByteBuffer(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

export function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function encodeBinaryFrame(channel: string, payload: ArrayBuffer | ArrayBufferView): Uint8Array {
  const name = encoder.encode(channel);
  if (name.length > BINARY_CHANNEL_MAX) throw new RangeError(`channel name too long for a binary frame: ${channel}`);
  const bytes = bytesOf(payload);
  const frame = new Uint8Array(1 + name.length + bytes.length);
  frame[0] = name.length;
  frame.set(name, 1);
  frame.set(bytes, 1 + name.length);
  return frame;
}

/** The channel and a view of the payload (no copy), or null for a frame too short to hold its header. */
export function decodeBinaryFrame(frame: Uint8Array): { channel: string; payload: Uint8Array } | null {
  if (frame.length < 1) return null;
  const nameLength = frame[0];
  if (nameLength === 0 || frame.length < 1 + nameLength) return null;
  const channel = decoder.decode(frame.subarray(1, 1 + nameLength));
  return { channel, payload: frame.subarray(1 + nameLength) };
}

/** A page's text frame, or null when it is not one the shell understands. */
export function parsePageFrame(text: string): PageFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.ch !== "string") return null;
  if (value.t === "send") return { t: "send", ch: value.ch, arg: value.arg };
  if (value.t === "invoke" && typeof value.id === "number" && Number.isSafeInteger(value.id)) {
    return { t: "invoke", id: value.id, ch: value.ch, arg: value.arg };
  }
  return null;
}

/** Main's text frame, or null when it is not one the bridge understands. */
export function parseMainFrame(text: string): MainFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  if (value.t === "push" && typeof value.ch === "string") return { t: "push", ch: value.ch, arg: value.arg };
  if (value.t === "reply" && typeof value.id === "number") {
    if (value.ok === true) return { t: "reply", id: value.id, ok: true, value: value.value };
    return { t: "reply", id: value.id, ok: false, error: typeof value.error === "string" ? value.error : "the call failed" };
  }
  return null;
}
