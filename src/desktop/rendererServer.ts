// The web shell's server: one node:http server on 127.0.0.1 that serves the
// built window pages and carries each window's bridge socket. Every window has
// its own URL prefix, a random token of 256 bits, and the server answers only
// under a live token; a window's token dies with the window. The bridge socket
// needs, besides the token, a key that only the window's bridge script holds,
// and an Origin that is the window's own; anything else is refused before the
// WebSocket handshake completes.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { forwardToDevServer, WINDOW_TOKEN_HEADER } from "./devServerProxy.ts";

/** The path under a window's prefix where its bridge socket connects; never a page file. */
export const BRIDGE_SOCKET_PATH = ".bridge";

/** Largest message a page may send over its bridge. */
const BRIDGE_MAX_PAYLOAD = 4 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** What the server needs of a window. */
export interface ServedWindow {
  /** Origins besides the server's own whose pages may open this window's bridge (a development server). */
  extraOrigins(): readonly string[];
  /** Takes over a bridge socket that passed every check. */
  acceptBridge(socket: WebSocket): void;
  /** The development server whose files this window's pages are, or null for the built pages. */
  developmentServer?(): string | null;
}

interface Registration {
  window: ServedWindow;
  key: Buffer;
}

export interface WindowAddress {
  token: string;
  /** The bridge script's address for its socket; it carries the key, so it goes nowhere else. */
  bridgeEndpoint: string;
}

function sameSecret(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class RendererServer {
  readonly root: string;
  private readonly log: (line: string) => void;
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  private readonly windows = new Map<string, Registration>();
  private port = 0;

  constructor(root: string, log: (line: string) => void) {
    this.root = resolve(root);
    this.log = log;
    this.server = createServer((request, response) => this.serve(request, response));
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD, perMessageDeflate: false });
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
    this.server.on("clientError", (_error, socket) => refuse(socket, "400 Bad Request"));
  }

  async listen(): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.server.once("error", fail);
      this.server.listen(0, "127.0.0.1", () => {
        this.server.off("error", fail);
        done();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:<port>", the origin of every served page. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  register(window: ServedWindow): WindowAddress {
    const token = randomBytes(32).toString("base64url");
    const key = randomBytes(32);
    this.windows.set(token, { window, key });
    const endpoint = `ws://127.0.0.1:${this.port}/${token}/${BRIDGE_SOCKET_PATH}?key=${key.toString("base64url")}`;
    return { token, bridgeEndpoint: endpoint };
  }

  unregister(token: string): void {
    this.windows.delete(token);
  }

  /** The address of a page file (a path relative to the root, with "/" between names) in a window. */
  pageUrl(token: string, relativePath: string): string {
    const encoded = relativePath.split("/").map(encodeURIComponent).join("/");
    return `${this.origin}/${token}/${encoded}`;
  }

  async close(): Promise<void> {
    this.windows.clear();
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /** The token and the rest of the path, or null when the path has no live token. */
  private route(url: string | undefined): { registration: Registration; rest: string[]; query: URLSearchParams } | null {
    if (url === undefined) return null;
    let parsed: URL;
    try {
      parsed = new URL(url, "http://127.0.0.1");
    } catch {
      return null;
    }
    const [, token, ...rest] = parsed.pathname.split("/");
    const registration = token === undefined ? undefined : this.windows.get(token);
    if (registration === undefined) return null;
    return { registration, rest, query: parsed.searchParams };
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    const found = this.route(request.url);
    const development = found === null ? this.developmentWindow(request) : null;
    if (found === null && development === null) {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const upstream = development ?? found?.registration.window.developmentServer?.() ?? null;
    if (upstream !== null) {
      // Under a token the path after it is the development server's; by header the whole path is.
      const path = (request.url ?? "/").replace(found === null ? /^/ : /^\/[^/?]*/, "") || "/";
      forwardToDevServer(upstream, path.startsWith("/") ? path : `/${path}`, request, response, this.log);
      return;
    }
    if (found === null) return;
    const file = this.fileOf(found.rest);
    if (file === null) {
      response.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error("not a file");
      size = stat.size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": size,
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file)
      .on("error", (error) => {
        this.log(`could not read a page file: ${error.message}`);
        response.destroy();
      })
      .pipe(response);
  }

  /** The development server of the window whose token a request carries in its header, if any. */
  private developmentWindow(request: IncomingMessage): string | null {
    const token = request.headers[WINDOW_TOKEN_HEADER];
    if (typeof token !== "string") return null;
    return this.windows.get(token)?.window.developmentServer?.() ?? null;
  }

  /** The file a path names under the root, or null for any name that could leave it or is hidden. */
  private fileOf(segments: string[]): string | null {
    if (segments.length === 0) return null;
    const names: string[] = [];
    for (const segment of segments) {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        return null;
      }
      if (name === "" || name.startsWith(".") || /[/\\\0]/.test(name)) return null;
      names.push(name);
    }
    const file = join(this.root, ...names);
    return file.startsWith(this.root + sep) ? file : null;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const found = this.route(request.url);
    if (found === null || found.rest.length !== 1 || found.rest[0] !== BRIDGE_SOCKET_PATH) {
      refuse(socket, "404 Not Found");
      return;
    }
    const { registration, query } = found;
    const key = Buffer.from(query.get("key") ?? "", "base64url");
    if (!sameSecret(key, registration.key)) {
      refuse(socket, "403 Forbidden");
      return;
    }
    const origin = request.headers.origin;
    if (origin === undefined || (origin !== this.origin && !registration.window.extraOrigins().includes(origin))) {
      this.log("refused a bridge socket from a foreign origin");
      refuse(socket, "403 Forbidden");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => {
      // The window may have closed while the handshake ran.
      if ([...this.windows.values()].includes(registration)) registration.window.acceptBridge(client);
      else client.close(1001);
    });
  }
}
