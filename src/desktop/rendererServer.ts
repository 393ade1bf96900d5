// The web shell's server: one node:http server on 127.0.0.1 that serves the
// built window pages and carries each window's bridge socket. Every window has
// its own URL prefix, a random token of 256 bits, and the server answers only
// under a live token; a window's token dies with the window. The bridge socket
// needs, besides the token, a key that only the window's bridge script holds,
// and an Origin that is the window's own; anything else is refused before the
// WebSocket handshake completes. A request whose Host is not the server's own
// is refused whatever it carries, so a page on a name that a hostile resolver
// points at 127.0.0.1 gets nothing. Every answer carries a content security
// policy as a header: a page's own (read from its meta tag) with the directives
// that only a header can set.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { messageOf } from "../shared/errors.ts";
import { BRIDGE_MESSAGE_MAX_BYTES } from "../shared/windowContract.ts";
import { forwardToDevServer, WINDOW_TOKEN_HEADER } from "./devServerProxy.ts";

/** The path under a window's prefix where its bridge socket connects; never a page file. */
export const BRIDGE_SOCKET_PATH = ".bridge";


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

/** Added to every policy: no base address, no form posts, no framing by anyone. */
const FIXED_DIRECTIVES = ["base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"];

/** The policy of a page that brings none of its own. */
export const DEFAULT_PAGE_POLICY = "default-src 'self'";

/** Every answer that is not a page: nothing it holds may load or run anything, were it opened as a document. */
const NON_PAGE_POLICY = "default-src 'none'";

/** Largest page file read whole to find its policy; larger ones are refused. */
const PAGE_MAX_BYTES = 4 * 1024 * 1024;

function decodeEntities(text: string): string {
  return text.replace(/&(quot|apos|amp|lt|gt|#39|#34);/g, (_, name: string) =>
    ({ quot: '"', apos: "'", amp: "&", lt: "<", gt: ">", "#39": "'", "#34": '"' })[name] ?? "",
  );
}

/** The content of a page's first Content-Security-Policy meta tag, or null when it has none. */
export function metaPolicy(html: string): string | null {
  for (const tag of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = new Map<string, string>();
    for (const [, name, double, single, bare] of tag[0].matchAll(/(?<![a-zA-Z-])([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
      attributes.set(name.toLowerCase(), decodeEntities(double ?? single ?? bare ?? ""));
    }
    if (attributes.get("http-equiv")?.toLowerCase() === "content-security-policy") return attributes.get("content") ?? "";
  }
  return null;
}

/**
 * The header for a policy: its own directives, with white space made plain (a
 * header holds no line breaks) and without those the fixed ones replace, then
 * the fixed ones.
 */
export function policyHeader(policy: string): string {
  const fixedNames = new Set(FIXED_DIRECTIVES.map((directive) => directive.split(" ")[0]));
  const own = policy
    .replace(/[^\x20-\x7e]+/g, " ")
    .split(";")
    .map((directive) => directive.trim().replace(/ +/g, " "))
    .filter((directive) => directive !== "" && !fixedNames.has(directive.split(" ")[0].toLowerCase()));
  return [...own, ...FIXED_DIRECTIVES].join("; ");
}

/** A request path's first segment (a window's or a mounted page's token), the rest of it, and its query; null when it does not parse. */
function tokenPath(url: string | undefined): { token: string; rest: string[]; query: URLSearchParams } | null {
  if (url === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(url, "http://127.0.0.1");
  } catch {
    return null;
  }
  // A path always starts with "/", so the token is there, if only as "" (which no token is).
  const [, token = "", ...rest] = parsed.pathname.split("/");
  return { token, rest, query: parsed.searchParams };
}

/** What the server needs of a window. */
export interface ServedWindow {
  /** Takes over a bridge socket that passed every check. */
  acceptBridge(socket: WebSocket): void;
  /** The largest message the window's bridge socket takes; `BRIDGE_MESSAGE_MAX_BYTES` when it does not say. */
  bridgeMessageMaxBytes?(): number;
  /** The development server whose files this window's pages are, or null for the built pages. */
  developmentServer?(): string | null;
}

interface Registration {
  window: ServedWindow;
  key: Buffer;
}

/** A page of the shell's own, served under a token of its own; it answers every method itself. */
export type MountedHandler = (request: IncomingMessage, response: ServerResponse, rest: string[]) => void;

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
  /** One socket server for each message bound a window asks for, made when first asked. */
  private readonly sockets = new Map<number, WebSocketServer>();
  private readonly windows = new Map<string, Registration>();
  private readonly mounts = new Map<string, MountedHandler>();
  private port = 0;
  /** Pages read whole, with the policy header they carry, while their file is unchanged. */
  private readonly pages = new Map<string, { mtimeMs: number; size: number; body: Buffer; policy: string }>();

  constructor(root: string, log: (line: string) => void) {
    this.root = resolve(root);
    this.log = log;
    this.server = createServer((request, response) => this.serve(request, response));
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

  /** Serves a page of the shell's own (the status page) under a fresh token of 256 bits, which it answers. */
  mount(handler: MountedHandler): string {
    const token = randomBytes(32).toString("base64url");
    this.mounts.set(token, handler);
    return token;
  }

  /** The address of a page file (a path relative to the root, with "/" between names) in a window. */
  pageUrl(token: string, relativePath: string): string {
    const encoded = relativePath.split("/").map(encodeURIComponent).join("/");
    return `${this.origin}/${token}/${encoded}`;
  }

  async close(): Promise<void> {
    this.windows.clear();
    this.mounts.clear();
    for (const sockets of this.sockets.values()) {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    }
    this.sockets.clear();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /** The token and the rest of the path, or null when the path has no live token. */
  private route(url: string | undefined): { registration: Registration; rest: string[]; query: URLSearchParams } | null {
    const path = tokenPath(url);
    const registration = path === null ? undefined : this.windows.get(path.token);
    return path === null || registration === undefined ? null : { registration, rest: path.rest, query: path.query };
  }

  /** The shell's own page a path's token names, with the rest of the path, or null. */
  private mounted(url: string | undefined): { handler: MountedHandler; rest: string[] } | null {
    const path = tokenPath(url);
    const handler = path === null ? undefined : this.mounts.get(path.token);
    return path === null || handler === undefined ? null : { handler, rest: path.rest };
  }

  /** Whether the request names this server as its host, exactly as the pages' own addresses do. */
  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Content-Security-Policy", policyHeader(NON_PAGE_POLICY));
    if (!this.ownHost(request)) {
      response.writeHead(403).end();
      return;
    }
    const mounted = this.mounted(request.url);
    if (mounted !== null) {
      mounted.handler(request, response, mounted.rest);
      return;
    }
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
      // A development server's answers are the window's pages: they get a page's policy, not the fixed 'none'.
      response.setHeader("Content-Security-Policy", policyHeader(DEFAULT_PAGE_POLICY));
      forwardToDevServer(upstream, path.startsWith("/") ? path : `/${path}`, request, response, this.log);
      return;
    }
    if (found === null) return;
    const file = this.fileOf(found.rest);
    if (file === null) {
      response.writeHead(404).end();
      return;
    }
    let stat: { size: number; mtimeMs: number };
    try {
      const found = statSync(file);
      if (!found.isFile()) throw new Error("not a file");
      stat = found;
    } catch {
      response.writeHead(404).end();
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    if (extname(file).toLowerCase() === ".html") {
      const page = this.page(file, stat);
      if (page === null) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "Content-Type": type, "Content-Length": page.body.length, "Content-Security-Policy": page.policy });
      response.end(request.method === "HEAD" ? undefined : page.body);
      return;
    }
    response.writeHead(200, { "Content-Type": type, "Content-Length": stat.size });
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

  /** A page's bytes and its policy header, read again only when its file has changed. */
  private page(file: string, stat: { size: number; mtimeMs: number }): { body: Buffer; policy: string } | null {
    const known = this.pages.get(file);
    if (known !== undefined && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    if (stat.size > PAGE_MAX_BYTES) {
      this.log(`a page file is too large to serve (${stat.size} bytes)`);
      return null;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch (error) {
      this.log(`could not read a page file: ${messageOf(error)}`);
      return null;
    }
    const page = { mtimeMs: stat.mtimeMs, size: stat.size, body, policy: policyHeader(metaPolicy(body.toString("utf8")) ?? DEFAULT_PAGE_POLICY) };
    this.pages.set(file, page);
    return page;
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

  /** The socket server whose messages are bounded by this many bytes. */
  private socketsFor(maxPayload: number): WebSocketServer {
    let sockets = this.sockets.get(maxPayload);
    if (sockets === undefined) {
      sockets = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });
      this.sockets.set(maxPayload, sockets);
    }
    return sockets;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.ownHost(request)) {
      refuse(socket, "403 Forbidden");
      return;
    }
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
    if (origin !== this.origin) {
      this.log("refused a bridge socket from a foreign origin");
      refuse(socket, "403 Forbidden");
      return;
    }
    this.socketsFor(registration.window.bridgeMessageMaxBytes?.() ?? BRIDGE_MESSAGE_MAX_BYTES).handleUpgrade(request, socket, head, (client) => {
      // The window may have closed while the handshake ran.
      if ([...this.windows.values()].includes(registration)) registration.window.acceptBridge(client);
      else client.close(1001);
    });
  }
}
