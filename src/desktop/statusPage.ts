// The status page: where a person on this desktop sees the tray (its image with
// the dot in words, the status line, the tooltip and the menu), every open
// question with its buttons and the notifications, and acts on them. It is
// served by the shell's own server under a token of its own; a request without
// the token finds nothing, and an act is taken only from the page's own origin
// (a page elsewhere cannot press the app's buttons even if it learns nothing
// else). It follows each change by itself over an event stream. Its address
// goes to a file in the data folder that only this user can read, never to the
// log, and the file goes at quit.

import { chmodSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { messageOf } from "../shared/errors.ts";
import type { DesktopFace } from "./desktopFace.ts";
import type { RendererServer } from "./rendererServer.ts";
import { policyHeader } from "./rendererServer.ts";
import { STATUS_PAGE_CSS, STATUS_PAGE_HTML, STATUS_PAGE_SCRIPT } from "./statusPageAssets.ts";

/** The file in the data folder that holds the status page's address. */
export const STATUS_ADDRESS_FILE = "status-page.url";

/** The page's own policy: its script and style from itself, the tray's images as data, its stream and acts to itself. */
const STATUS_PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; connect-src 'self'";

/** The largest act a page may post. */
const ACT_MAX_BYTES = 16 * 1024;

/** One act of a person on the page. */
export type StatusAct =
  | { act: "tray-click" }
  | { act: "menu-click"; menu: "tray" | "application"; id: number }
  | { act: "answer"; question: number; button: number }
  | { act: "dismiss"; question: number }
  | { act: "notification-click"; id: number }
  | { act: "choose-files"; dialog: number; paths: string[] }
  | { act: "cancel-dialog"; dialog: number };

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** The act a posted body asks for, or null when it is not one. */
export function parseAct(body: unknown): StatusAct | null {
  if (body === null || typeof body !== "object") return null;
  const b = body as Record<string, unknown>;
  switch (b.act) {
    case "tray-click":
      return { act: "tray-click" };
    case "menu-click":
      return (b.menu === "tray" || b.menu === "application") && isCount(b.id) ? { act: "menu-click", menu: b.menu, id: b.id } : null;
    case "answer":
      return isCount(b.question) && isCount(b.button) ? { act: "answer", question: b.question, button: b.button } : null;
    case "dismiss":
      return isCount(b.question) ? { act: "dismiss", question: b.question } : null;
    case "notification-click":
      return isCount(b.id) ? { act: "notification-click", id: b.id } : null;
    case "choose-files":
      return isCount(b.dialog) && Array.isArray(b.paths) && b.paths.every((path) => typeof path === "string")
        ? { act: "choose-files", dialog: b.dialog, paths: b.paths as string[] }
        : null;
    case "cancel-dialog":
      return isCount(b.dialog) ? { act: "cancel-dialog", dialog: b.dialog } : null;
    default:
      return null;
  }
}

export class StatusPage {
  private readonly face: DesktopFace;
  private readonly server: RendererServer;
  private readonly log: (line: string) => void;
  private readonly token: string;
  private readonly streams = new Set<ServerResponse>();
  private addressFile: string | null = null;
  private readonly stopFollowing: () => void;

  private readonly windowShot: () => Promise<Buffer | null>;

  /** `windowShot` answers a PNG of the app's window on show, or null when none is. */
  constructor(face: DesktopFace, server: RendererServer, log: (line: string) => void, windowShot: () => Promise<Buffer | null> = async () => null) {
    this.face = face;
    this.server = server;
    this.log = log;
    this.windowShot = windowShot;
    this.token = server.mount((request, response, rest) => this.serve(request, response, rest));
    this.stopFollowing = face.onChange(() => this.push());
  }

  /** The page's address, token and all: for the address file and the tests, never for the log. */
  get url(): string {
    return `${this.server.origin}/${this.token}/`;
  }

  /** Writes the address to its file in the data folder, readable by this user only. */
  writeAddressFile(dataDir: string): void {
    const file = join(dataDir, STATUS_ADDRESS_FILE);
    try {
      writeFileSync(file, `${this.url}\n`, { mode: 0o600 });
      // A file left by an earlier run keeps its old mode through a write.
      chmodSync(file, 0o600);
      this.addressFile = file;
      this.log(`the status page's address is in ${file}`);
    } catch (error) {
      this.log(`could not write the status page's address: ${messageOf(error)}`);
    }
  }

  /** Removes the address file; the page's streams end. */
  close(): void {
    this.stopFollowing();
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    if (this.addressFile !== null) rmSync(this.addressFile, { force: true });
    this.addressFile = null;
  }

  private serve(request: IncomingMessage, response: ServerResponse, rest: string[]): void {
    const path = rest.join("/");
    const method = request.method ?? "GET";
    if (path === "act") {
      if (method !== "POST") {
        response.writeHead(405, { Allow: "POST" }).end();
        return;
      }
      this.act(request, response);
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const send = (type: string, body: string, policy?: string) => {
      const headers: Record<string, string | number> = { "Content-Type": type, "Content-Length": Buffer.byteLength(body) };
      if (policy !== undefined) headers["Content-Security-Policy"] = policyHeader(policy);
      response.writeHead(200, headers).end(method === "HEAD" ? undefined : body);
    };
    switch (path) {
      case "":
        send("text/html; charset=utf-8", STATUS_PAGE_HTML, STATUS_PAGE_POLICY);
        return;
      case "status.js":
        send("text/javascript; charset=utf-8", STATUS_PAGE_SCRIPT);
        return;
      case "status.css":
        send("text/css; charset=utf-8", STATUS_PAGE_CSS);
        return;
      case "state":
        send("application/json; charset=utf-8", JSON.stringify(this.face.snapshot()));
        return;
      case "events":
        this.follow(response);
        return;
      case "window.png":
        // Where there is no display, this is how a person sees the app's window.
        void this.windowShot().then(
          (png) => {
            if (png === null) response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("no window of the app is on show\n");
            else response.writeHead(200, { "Content-Type": "image/png", "Content-Length": png.length, "Cache-Control": "no-store" }).end(method === "HEAD" ? undefined : png);
          },
          (error: unknown) => {
            this.log(`could not take a picture of the window: ${messageOf(error)}`);
            response.writeHead(500).end();
          },
        );
        return;
      default:
        response.writeHead(404).end();
    }
  }

  /** An event stream: the whole snapshot now and after every change. */
  private follow(response: ServerResponse): void {
    response.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", Connection: "keep-alive" });
    response.write("retry: 1000\n\n");
    this.streams.add(response);
    response.on("close", () => this.streams.delete(response));
    response.write(`data: ${JSON.stringify(this.face.snapshot())}\n\n`);
  }

  private push(): void {
    if (this.streams.size === 0) return;
    const frame = `data: ${JSON.stringify(this.face.snapshot())}\n\n`;
    for (const stream of this.streams) stream.write(frame);
  }

  private act(request: IncomingMessage, response: ServerResponse): void {
    if (request.headers.origin !== this.server.origin) {
      this.log("refused an act on the status page from a foreign origin");
      response.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > ACT_MAX_BYTES) {
        response.writeHead(413, { Connection: "close" }).end();
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > ACT_MAX_BYTES) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        body = null;
      }
      const act = parseAct(body);
      if (act === null) {
        response.writeHead(400).end();
        return;
      }
      const done = this.perform(act);
      response.writeHead(done ? 200 : 409, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify({ done }));
    });
  }

  /** The act, made as the real tray, box or notification would make it; false when its target is not on show. */
  private perform(act: StatusAct): boolean {
    switch (act.act) {
      case "tray-click":
        return this.face.clickTray();
      case "menu-click":
        return this.face.clickMenuItem(act.menu, act.id);
      case "answer":
        return this.face.questions.answer(act.question, act.button);
      case "dismiss":
        return this.face.questions.dismiss(act.question);
      case "notification-click":
        return this.face.notifications.click(act.id);
      case "choose-files":
        return this.face.dialogs.choose(act.dialog, act.paths);
      case "cancel-dialog":
        return this.face.dialogs.cancel(act.dialog);
    }
  }
}
