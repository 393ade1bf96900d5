// The opening handshake's values and the reading of a dial address.
import { createHash, randomBytes } from "node:crypto";

export const WS_ACCEPT_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** The default wait for the server's switch to the WebSocket protocol. */
export const WS_HANDSHAKE_TIMEOUT_MS = 15_000;

/** The `Sec-WebSocket-Accept` value a server must answer for `key`. */
export function wsAcceptFor(key: string): string {
  return createHash("sha1").update(key + WS_ACCEPT_GUID).digest("base64");
}

/** A fresh `Sec-WebSocket-Key`: 16 random bytes in Base64. */
export function newWsKey(): string {
  return randomBytes(16).toString("base64");
}

export interface DialTarget {
  secure: boolean;
  host: string;
  port: number;
  /** Path and query of the request line. */
  path: string;
}

// Only these are dialled; anything else (file:, ftp:, javascript:, ...) is refused
// before a connection is attempted.
const SCHEMES: Record<string, boolean> = { "ws:": false, "http:": false, "wss:": true, "https:": true };

/** Reads a dial address; throws a plain error for one that does not parse or is not dialled. */
export function dialTargetOf(address: string): DialTarget {
  const url = new URL(address);
  const secure = SCHEMES[url.protocol];
  if (secure === undefined) throw new Error(`websocket address has an unsupported scheme "${url.protocol}"`);
  if (url.hostname === "") throw new Error("websocket address has no host");
  // An IPv6 literal comes bracketed in the URL; the connection wants it bare.
  const host = url.hostname.startsWith("[") && url.hostname.endsWith("]") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  return { secure, host, port, path: `${url.pathname || "/"}${url.search}` };
}
