// The wire format of one WebSocket connection, as pure functions over bytes.
// Client frames are always masked and never fragmented; server frames are read
// statelessly from the front of a buffer, so a caller can feed bytes in any split.
import { randomFillSync } from "node:crypto";
import { toBuffer } from "../bytes.ts";

/** The largest payload of one received frame; a header announcing more ends the socket. */
export const MAX_FRAME_BYTES = 1_048_576;

export const WS_OP = {
  continuation: 0x0,
  text: 0x1,
  binary: 0x2,
  close: 0x8,
  ping: 0x9,
  pong: 0xa,
} as const;

export const FRAME_TOO_LARGE = "websocket frame too large";

/** The largest payload the protocol allows a control frame (close, ping, pong). */
export const MAX_CONTROL_PAYLOAD_BYTES = 125;
export const CONTROL_FRAME_TOO_LARGE = "websocket control frame too large";
export const CONTROL_FRAME_FRAGMENTED = "websocket control frame fragmented";
/** The close code a connection is failed with when the server broke the protocol. */
export const WS_PROTOCOL_ERROR = 1002;

/** A frame the protocol forbids: the client fails the connection and tells the server `closeCode`. */
export class WsProtocolError extends Error {
  readonly closeCode = WS_PROTOCOL_ERROR;
}

/** One received frame; `payload` is unmasked and owns its memory. */
export interface WsFrame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

export interface ReadFramesResult {
  frames: WsFrame[];
  /** The bytes after the last complete frame. */
  rest: Buffer;
}

// Masks come from a pool refilled in one call, so a frame costs no system call of its own.
const MASK_POOL_BYTES = 4096;
let maskPool = Buffer.alloc(0);
let maskPoolAt = MASK_POOL_BYTES;

function freshMask(): Buffer {
  if (maskPoolAt + 4 > maskPool.length) {
    maskPool = randomFillSync(Buffer.allocUnsafe(MASK_POOL_BYTES));
    maskPoolAt = 0;
  }
  const mask = maskPool.subarray(maskPoolAt, maskPoolAt + 4);
  maskPoolAt += 4;
  return mask;
}

/**
 * One client frame: FIN set, reserved bits clear, masked. Header, mask and payload are
 * one buffer so the frame goes out in a single write. Payloads of 2^32 bytes or more
 * are not supported.
 */
export function encodeFrame(opcode: number, payload: Uint8Array, mask?: Uint8Array): Buffer {
  const key = mask && mask.length >= 4 ? mask : freshMask();
  const length = payload.length;
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + 4 + length);
  frame[0] = 0x80 | (opcode & 0x0f);
  if (length < 126) {
    frame[1] = 0x80 | length;
  } else if (length < 65_536) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(length, 6);
  }
  const m0 = key[0];
  const m1 = key[1];
  const m2 = key[2];
  const m3 = key[3];
  frame[headerBytes] = m0;
  frame[headerBytes + 1] = m1;
  frame[headerBytes + 2] = m2;
  frame[headerBytes + 3] = m3;
  const start = headerBytes + 4;
  for (let i = 0; i < length; i++) {
    const m = (i & 3) === 0 ? m0 : (i & 3) === 1 ? m1 : (i & 3) === 2 ? m2 : m3;
    frame[start + i] = payload[i] ^ m;
  }
  return frame;
}

/** XOR with a 4-byte mask; applying it twice gives the bytes back. */
export function applyMask(bytes: Uint8Array, mask: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ mask[i & 3];
  return out;
}

interface FrameHeader {
  /** Bytes of header, extended length and mask. */
  headerBytes: number;
  payloadBytes: number;
  masked: boolean;
}

/**
 * Reads the header at `at`. Answers null while the header is still incomplete; throws as soon
 * as the header shows a frame that will not be taken, before any payload has to arrive: one
 * too large, or a control frame that is fragmented or longer than the protocol allows.
 */
function readHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  const left = bytes.length - at;
  if (left < 2) return null;
  const first = bytes[at];
  const second = bytes[at + 1];
  // Control opcodes have their high bit set; a ping is answered with its own payload, so a
  // large one would make the client write as much as the server sends.
  const control = (first & 0x08) !== 0;
  if (control && (first & 0x80) === 0) throw new WsProtocolError(CONTROL_FRAME_FRAGMENTED);
  if (control && (second & 0x7f) > MAX_CONTROL_PAYLOAD_BYTES) throw new WsProtocolError(CONTROL_FRAME_TOO_LARGE);
  const masked = (second & 0x80) !== 0;
  let length = second & 0x7f;
  let headerBytes = 2;
  if (length === 126) {
    if (left < 4) return null;
    length = (bytes[at + 2] << 8) | bytes[at + 3];
    headerBytes = 4;
  } else if (length === 127) {
    if (left < 10) return null;
    const high = ((bytes[at + 2] << 24) | (bytes[at + 3] << 16) | (bytes[at + 4] << 8) | bytes[at + 5]) >>> 0;
    if (high !== 0) throw new Error(FRAME_TOO_LARGE);
    length = ((bytes[at + 6] << 24) | (bytes[at + 7] << 16) | (bytes[at + 8] << 8) | bytes[at + 9]) >>> 0;
    headerBytes = 10;
  }
  if (length > MAX_FRAME_BYTES) throw new Error(FRAME_TOO_LARGE);
  return { headerBytes: headerBytes + (masked ? 4 : 0), payloadBytes: length, masked };
}

/**
 * The complete frames at the front of `bytes`, and what is left. Keeps no state; throws the
 * too-large failure, and a `WsProtocolError` for a control frame that is fragmented or over
 * 125 bytes. A masked server frame is accepted and unmasked.
 */
export function readFrames(bytes: Uint8Array): ReadFramesResult {
  const frames: WsFrame[] = [];
  let at = 0;
  for (;;) {
    const header = readHeader(bytes, at);
    if (header === null) break;
    const end = at + header.headerBytes + header.payloadBytes;
    if (end > bytes.length) break;
    const first = bytes[at];
    const payloadAt = at + header.headerBytes;
    let payload: Buffer;
    if (header.masked) {
      payload = applyMask(bytes.subarray(payloadAt, end), bytes.subarray(payloadAt - 4, payloadAt));
    } else {
      payload = Buffer.allocUnsafe(header.payloadBytes);
      payload.set(bytes.subarray(payloadAt, end));
    }
    frames.push({ fin: (first & 0x80) !== 0, opcode: first & 0x0f, payload });
    at = end;
  }
  const rest = at === 0 ? toBuffer(bytes) : toBuffer(bytes.subarray(at));
  return { frames, rest };
}

/**
 * How many bytes the buffer must hold before the first frame in it can be complete.
 * Answers 0 when `readFrames` should run now: a frame is complete, or its header is
 * enough to fail it.
 */
export function bytesNeededForFrame(bytes: Uint8Array): number {
  let header: FrameHeader | null;
  try {
    header = readHeader(bytes, 0);
  } catch {
    return 0;
  }
  if (header === null) {
    if (bytes.length < 2) return 2;
    const length = bytes[1] & 0x7f;
    return length === 126 ? 4 : 10;
  }
  const need = header.headerBytes + header.payloadBytes;
  return need <= bytes.length ? 0 : need;
}
