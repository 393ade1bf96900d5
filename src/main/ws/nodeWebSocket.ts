// The app's own client for one outbound WebSocket that carries text messages, on the
// platform's raw HTTP/HTTPS upgrade. Its promise to the caller: constructing never throws
// and no handler runs inside the constructor; every way the socket ends arrives as one
// close event, preceded by one error event when it ended by a failure.
import http from "node:http";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { encodeFrame, WS_OP, WsProtocolError, type WsFrame } from "./frames.ts";
import { dialTargetOf, newWsKey, WS_HANDSHAKE_TIMEOUT_MS, wsAcceptFor } from "./handshake.ts";
import { Receiver } from "./receiver.ts";

export { encodeFrame, readFrames, MAX_FRAME_BYTES, MAX_CONTROL_PAYLOAD_BYTES, WS_OP, WS_PROTOCOL_ERROR, WsProtocolError } from "./frames.ts";
export type { WsFrame, ReadFramesResult } from "./frames.ts";
export { WS_ACCEPT_GUID, WS_HANDSHAKE_TIMEOUT_MS, newWsKey, wsAcceptFor } from "./handshake.ts";

export interface WsMessageEvent {
  data: string;
}

export interface WsCloseEvent {
  code: number;
  reason: string;
}

export interface NodeWebSocketOptions {
  /** Extra request headers; the four handshake headers win over a header of the same name. */
  headers?: Record<string, string>;
  handshakeTimeoutMs?: number;
  /** The bound on bytes waiting to be written; `WS_MAX_BUFFERED_BYTES` unless given. */
  maxBufferedBytes?: number;
}

/**
 * How many bytes may wait to be written before the socket is given up. A hub that does not
 * read would otherwise have every frame, and every pong, held in memory for as long as it
 * keeps the connection; a caption session writes a few kilobytes at a time, so a link this
 * far behind is dead in all but name.
 */
export const WS_MAX_BUFFERED_BYTES = 1_048_576;
export const SEND_BUFFER_FULL = "websocket send buffer full";

/** The close code of every failure and of a stream that ended without a close frame. */
const ABNORMAL = 1006;
/** The close code reported for a close frame that carries none. */
const NO_STATUS = 1005;
/** A close frame's payload may hold at most this much; a longer reason is cut on the wire only. */
const CLOSE_PAYLOAD_MAX = 125;
/** How long a closing stream may take to flush the caller's last frames before it is torn down. */
const CLOSE_FLUSH_MS = 1_000;

const HANDSHAKE_HEADER_NAMES = new Set(["connection", "upgrade", "sec-websocket-key", "sec-websocket-version"]);

export class NodeWebSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: WsMessageEvent) => void) | null = null;
  onclose: ((event: WsCloseEvent) => void) | null = null;
  onerror: ((error: Error) => void) | null = null;

  private socket: Duplex | null = null;
  /** The received bytes not yet consumed as frames; empty at first. */
  private readonly buffer = new Receiver();
  private open = false;
  private done = false;
  private req: http.ClientRequest | null = null;
  private handshakeTimer: NodeJS.Timeout | null = null;
  private readonly maxBufferedBytes: number;

  get isOpen(): boolean {
    return this.open && !this.done;
  }

  /** Bytes written to the socket that the stream has not yet handed to the network. */
  get bufferedAmount(): number {
    return this.socket?.writableLength ?? 0;
  }

  constructor(url: string, options: NodeWebSocketOptions = {}) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? WS_MAX_BUFFERED_BYTES;
    try {
      this.dial(url, options);
    } catch (err) {
      // A bad address or a request the platform will not start: reported once the
      // caller has had the chance to set its handlers.
      const error = asError(err);
      this.dropRequest();
      process.nextTick(() => this.fail(error));
    }
  }

  /** Sends one text message; dropped without a word unless the socket is open. */
  send(text: string): void {
    if (!this.isOpen || this.socket === null) return;
    this.write(encodeFrame(WS_OP.text, Buffer.from(String(text), "utf8")));
  }

  /** Ends the socket at once with the caller's code and reason, telling the server when open. */
  close(code = 1000, reason = ""): void {
    if (this.done) return;
    if (this.isOpen) this.sendCloseFrame(code, reason);
    this.finish(code, reason);
  }

  /**
   * Writes a close frame and lets it (and anything written before it) drain before the stream
   * is torn down; a stream already past its bound is torn down at once by `finish` instead.
   */
  private sendCloseFrame(code: number, reason: string): void {
    const socket = this.socket;
    if (socket === null || socket.writableLength > this.maxBufferedBytes) return;
    try {
      socket.write(encodeFrame(WS_OP.close, closePayload(code, reason)));
    } catch {
      // The stream is going anyway.
    }
    this.socket = null;
    flushThenDestroy(socket);
  }

  /**
   * Writes one frame unless the bytes already waiting have passed the bound; then the socket
   * fails instead, so nothing more queues behind a peer that does not read.
   */
  private write(frame: Buffer): void {
    const socket = this.socket;
    if (socket === null) return;
    if (socket.writableLength > this.maxBufferedBytes) {
      this.fail(new Error(SEND_BUFFER_FULL));
      return;
    }
    try {
      socket.write(frame);
    } catch (err) {
      this.fail(asError(err));
    }
  }

  private dial(url: string, options: NodeWebSocketOptions): void {
    const target = dialTargetOf(url);
    const key = newWsKey();
    const expected = wsAcceptFor(key);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (!HANDSHAKE_HEADER_NAMES.has(name.toLowerCase())) headers[name] = value;
    }
    headers["Connection"] = "Upgrade";
    headers["Upgrade"] = "websocket";
    headers["Sec-WebSocket-Key"] = key;
    headers["Sec-WebSocket-Version"] = "13";
    const request = target.secure ? https.request : http.request;
    // The platform's default certificate checks stay on for secure connections.
    const req = request({
      method: "GET",
      host: target.host,
      port: target.port,
      path: target.path,
      headers,
      agent: false,
    });
    this.req = req;
    req.on("upgrade", (res, socket, head) => this.onUpgrade(res, socket, head, expected));
    req.on("response", (res) => {
      res.on("error", () => {});
      res.resume();
      this.fail(new Error(`websocket upgrade refused: HTTP ${res.statusCode ?? 0}`));
    });
    req.on("error", (err) => this.fail(err));
    const timeoutMs = options.handshakeTimeoutMs ?? WS_HANDSHAKE_TIMEOUT_MS;
    this.handshakeTimer = setTimeout(() => this.fail(new Error("websocket handshake timed out")), timeoutMs);
    this.handshakeTimer.unref();
    req.end();
  }

  private onUpgrade(res: IncomingMessage, socket: Duplex, head: Buffer, expected: string): void {
    socket.on("error", () => {});
    if (this.done) {
      socket.destroy();
      return;
    }
    if (res.headers["sec-websocket-accept"] !== expected) {
      socket.destroy();
      this.fail(new Error("websocket handshake: bad Sec-WebSocket-Accept"));
      return;
    }
    this.stopHandshakeTimer();
    this.socket = socket;
    const tcp = socket as Duplex & { setNoDelay?: (noDelay?: boolean) => unknown };
    if (typeof tcp.setNoDelay === "function") tcp.setNoDelay(true);
    if (head.length > 0) this.ingest(head);
    if (this.done) return;
    socket.on("data", (chunk: Buffer) => this.ingest(chunk));
    socket.on("error", (err: Error) => this.fail(err));
    socket.on("end", () => this.finish(ABNORMAL, "socket closed"));
    socket.on("close", () => this.finish(ABNORMAL, "socket closed"));
    this.open = true;
    this.call(() => this.onopen?.());
  }

  private ingest(chunk: Buffer): void {
    // A stream left to drain its close frame may still deliver bytes; none of them count.
    if (this.done) return;
    let frames: WsFrame[];
    try {
      frames = this.buffer.push(chunk);
    } catch (err) {
      if (err instanceof WsProtocolError) this.failProtocol(err);
      else this.fail(asError(err));
      return;
    }
    for (const frame of frames) {
      if (this.done) return;
      this.handleFrame(frame);
    }
  }

  private handleFrame(frame: WsFrame): void {
    switch (frame.opcode) {
      case WS_OP.text: {
        // Fragments are never reassembled: the first piece of a split message is dropped
        // here and its continuation frames below, so the whole message is lost.
        if (!frame.fin) return;
        const data = frame.payload.toString("utf8");
        this.call(() => this.onmessage?.({ data }));
        return;
      }
      case WS_OP.ping:
        // Written as any frame is: a pong that cannot be queued fails the socket.
        this.write(encodeFrame(WS_OP.pong, frame.payload));
        return;
      case WS_OP.close: {
        const code = frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : NO_STATUS;
        const reason = frame.payload.length > 2 ? frame.payload.subarray(2).toString("utf8") : "";
        this.finish(code, reason);
        return;
      }
      default:
        // pong, binary, continuation and unknown opcodes carry nothing for this client.
        return;
    }
  }

  private fail(error: Error): void {
    if (this.done) return;
    this.stopHandshakeTimer();
    this.call(() => this.onerror?.(error));
    this.finish(ABNORMAL, error.message);
  }

  /**
   * The server broke the protocol: it is told so with a close frame of the error's code, and
   * the socket ends at once, as any failure does, without waiting for an answer.
   */
  private failProtocol(error: WsProtocolError): void {
    if (this.done) return;
    this.sendCloseFrame(error.closeCode, error.message);
    this.fail(error);
  }

  private finish(code: number, reason: string): void {
    if (this.done) return;
    this.done = true;
    this.open = false;
    this.stopHandshakeTimer();
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      try {
        socket.destroy();
      } catch {
        // Already gone.
      }
    }
    this.dropRequest();
    this.call(() => this.onclose?.({ code, reason }));
  }

  private dropRequest(): void {
    const req = this.req;
    this.req = null;
    if (req === null) return;
    try {
      req.on("error", () => {});
      req.destroy();
    } catch {
      // Already gone.
    }
  }

  private stopHandshakeTimer(): void {
    if (this.handshakeTimer !== null) {
      clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
    }
  }

  /** Runs a caller's handler so that a throw changes nothing in the socket. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch {
      // The handler's failure is the handler's own.
    }
  }
}

function closePayload(code: number, reason: string): Buffer {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(Number.isInteger(code) && code >= 0 && code <= 0xffff ? code : 1000, 0);
  const text = Buffer.from(String(reason), "utf8");
  return Buffer.concat([payload, cutUtf8(text, CLOSE_PAYLOAD_MAX - 2)]);
}

/** The longest prefix of UTF-8 bytes within `max` that does not split a character. */
function cutUtf8(bytes: Buffer, max: number): Buffer {
  if (bytes.length <= max) return bytes;
  let end = max;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

function flushThenDestroy(socket: Duplex): void {
  const timer = setTimeout(() => socket.destroy(), CLOSE_FLUSH_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
  try {
    socket.end(() => socket.destroy());
  } catch {
    socket.destroy();
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
