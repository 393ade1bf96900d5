// Loopback peers for the WebSocket client's tests: a `ws` server standing in for the
// caption hub, a raw TCP server that writes whatever bytes a case needs (including what
// no WebSocket library would ever send), and a recorder of a client's events.
import type http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { WebSocketServer, type WebSocket as WsPeer } from "ws";
import { readFrames, type WsFrame } from "../../src/main/ws/frames.ts";
import { withDeadline } from "./waitFor.ts";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** Computed here independently of the client, so a fault in its own helper cannot hide. */
export function acceptFor(key: string): string {
  return createHash("sha1").update(key + GUID).digest("base64");
}

export interface HubPeer {
  url: string;
  port: number;
  server: WebSocketServer;
  /** Every connection the hub accepted, in order. */
  peers: WsPeer[];
  /** The request headers of every upgrade, in order (lower-case names). */
  requests: Array<{ url: string; headers: Record<string, string | string[] | undefined> }>;
  /** Resolves with the next connection that arrives after the call; fails after `ms` without one. */
  nextPeer(ms?: number): Promise<WsPeer>;
  close(): Promise<void>;
}

export async function startHub(
  options: {
    onConnection?: (peer: WsPeer) => void;
    verify?: (headers: Record<string, unknown>) => number | null;
    /** Serve the upgrades of this listening HTTP server instead of a port of the hub's own. */
    server?: http.Server;
  } = {},
): Promise<HubPeer> {
  const peers: WsPeer[] = [];
  const requests: HubPeer["requests"] = [];
  const waiting: Array<(peer: WsPeer) => void> = [];
  const where = options.server ? { server: options.server } : { host: "127.0.0.1", port: 0 };
  const server = new WebSocketServer({
    ...where,
    verifyClient: options.verify
      ? (info, done) => {
          const refusal = options.verify!(info.req.headers);
          if (refusal === null) done(true);
          else done(false, refusal);
        }
      : undefined,
  });
  if (!options.server) await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (peer, req) => {
    peers.push(peer);
    requests.push({ url: req.url ?? "", headers: req.headers });
    peer.on("error", () => {});
    options.onConnection?.(peer);
    waiting.shift()?.(peer);
  });
  const port = ((options.server ?? server).address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    server,
    peers,
    requests,
    nextPeer(ms = 5_000) {
      let take!: (peer: WsPeer) => void;
      const arrived = new Promise<WsPeer>((resolve) => (take = resolve));
      waiting.push(take);
      return withDeadline("the next connection at the hub", arrived, ms, () => {
        const at = waiting.indexOf(take);
        if (at >= 0) waiting.splice(at, 1);
      });
    },
    close() {
      for (const peer of server.clients) peer.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Resolves with the next text message a `ws` peer receives; fails after `ms` without one. */
export function nextText(peer: WsPeer, ms = 5_000): Promise<string> {
  let listener!: (data: unknown) => void;
  const received = new Promise<string>((resolve) => {
    listener = (data) => resolve(String(data));
    peer.once("message", listener);
  });
  return withDeadline("the next message at the hub", received, ms, () => peer.off("message", listener));
}

export interface RawConnection {
  socket: net.Socket;
  /** The client's `Sec-WebSocket-Key`. */
  key: string;
  /** The request head as text. */
  head: string;
  /** Frames the client sent after the handshake, unmasked. */
  frames: WsFrame[];
}

export interface RawPeer {
  url: string;
  port: number;
  connections: RawConnection[];
  close(): Promise<void>;
}

/**
 * A TCP server that reads one upgrade request per connection and hands it to `script`,
 * which writes any bytes it likes. With `answerNothing` the script is never called.
 */
export async function startRawPeer(
  script: (conn: RawConnection) => void | Promise<void>,
  options: { answerNothing?: boolean } = {},
): Promise<RawPeer> {
  const connections: RawConnection[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.setNoDelay(true);
    let head = Buffer.alloc(0);
    let conn: RawConnection | null = null;
    let after = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      if (conn !== null) {
        after = Buffer.concat([after, chunk]);
        try {
          const { frames, rest } = readFrames(after);
          conn.frames.push(...frames);
          after = Buffer.from(rest);
        } catch {
          socket.destroy();
        }
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      const text = head.subarray(0, end).toString("latin1");
      const key = /^sec-websocket-key:\s*(.+)$/im.exec(text)?.[1]?.trim() ?? "";
      conn = { socket, key, head: text, frames: [] };
      connections.push(conn);
      if (!options.answerNothing) void script(conn);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/hub`,
    port,
    connections,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The server's switch answer for `key`; `accept` replaces the correct value, null leaves it out. */
export function switchAnswer(key: string, accept?: string | null): Buffer {
  const lines = ["HTTP/1.1 101 Switching Protocols", "Upgrade: websocket", "Connection: Upgrade"];
  const value = accept === undefined ? acceptFor(key) : accept;
  if (value !== null) lines.push(`Sec-WebSocket-Accept: ${value}`);
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
}

export interface ServerFrameOptions {
  fin?: boolean;
  /** The three reserved bits, as 0-7. */
  rsv?: number;
  /** Mask the payload with these 4 bytes (a server must not, which is the point). */
  mask?: Buffer;
  /** Announce this length instead of the payload's own (a header alone, for the size cap). */
  announce?: number;
  /** Force the 64-bit length form with this high word. */
  highWord?: number;
}

/** Bytes of one server frame, built by hand so that a case can break any rule. */
export function serverFrame(opcode: number, payload: Buffer | string = Buffer.alloc(0), options: ServerFrameOptions = {}): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const length = options.announce ?? body.length;
  const first = ((options.fin ?? true) ? 0x80 : 0) | ((options.rsv ?? 0) << 4) | opcode;
  const maskBit = options.mask ? 0x80 : 0;
  let header: Buffer;
  if (options.highWord !== undefined || length >= 65_536) {
    header = Buffer.alloc(10);
    header[1] = maskBit | 127;
    header.writeUInt32BE(options.highWord ?? 0, 2);
    header.writeUInt32BE(length >>> 0, 6);
  } else if (length >= 126) {
    header = Buffer.alloc(4);
    header[1] = maskBit | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(2);
    header[1] = maskBit | length;
  }
  header[0] = first;
  if (!options.mask) return Buffer.concat([header, body]);
  const masked = Buffer.alloc(body.length);
  for (let i = 0; i < body.length; i++) masked[i] = body[i] ^ options.mask[i & 3];
  return Buffer.concat([header, options.mask, masked]);
}

/** A close frame's payload: the code as two bytes, then the reason. */
export function closeBody(code: number, reason = ""): Buffer {
  const body = Buffer.alloc(2);
  body.writeUInt16BE(code, 0);
  return Buffer.concat([body, Buffer.from(reason, "utf8")]);
}

/** Writes each byte on its own, with a pause between, so the client sees many small reads. */
export async function writeBytewise(socket: net.Socket, bytes: Buffer): Promise<void> {
  for (const byte of bytes) {
    if (socket.destroyed) return;
    socket.write(Buffer.of(byte));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

interface EventSource {
  onopen: (() => void) | null;
  onmessage: ((event: { data: string }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((error: Error) => void) | null;
}

export interface EventLog {
  /** "open", "message:<text>", "error:<message>", "close:<code>:<reason>", in order. */
  events: string[];
  messages: string[];
  /** Resolves after the close event. */
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<void>;
}

/** Sets all four handlers and writes down what arrives. Long messages are shown as #<length>. */
export function recordEvents(socket: EventSource): EventLog {
  const events: string[] = [];
  const messages: string[] = [];
  let resolveClosed!: (value: { code: number; reason: string }) => void;
  let resolveOpened!: () => void;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => (resolveClosed = resolve));
  const opened = new Promise<void>((resolve) => (resolveOpened = resolve));
  socket.onopen = () => {
    events.push("open");
    resolveOpened();
  };
  socket.onmessage = ({ data }) => {
    messages.push(data);
    events.push(`message:${data.length > 60 ? `#${data.length}` : data}`);
  };
  socket.onerror = (error) => events.push(`error:${error.message}`);
  socket.onclose = ({ code, reason }) => {
    events.push(`close:${code}:${reason}`);
    resolveClosed({ code, reason });
  };
  return { events, messages, closed, opened };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
