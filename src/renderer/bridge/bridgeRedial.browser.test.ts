// The window bridge across a broken socket, in a real page: the built bridge script, installed
// the way the web shell installs it, in Chromium, dialling a WebSocket server of the test's own
// on 127.0.0.1 that can break the socket and refuse new dials. A call in flight when the socket
// broke fails and is never sent again; a call made while the socket is down, however many dials
// fail before one gets through, goes out once that one does and is answered. Never both: a call
// the page was told had failed must not run later (a second press of Sign out would sign out
// twice).

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import type { WebSocket as ServerSocket } from "ws";
import { builtRenderer } from "../../../test/support/browserRenderer.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { findChromium } from "../../desktop/browserHost.ts";
import { parsePageFrame } from "../../shared/bridgeWire.ts";
import { UI_IPC } from "../../shared/windowContract.ts";
import { BRIDGE_REDIAL_MS } from "./webSocketTransport.ts";

const TIMEOUT = { timeout: 120_000 };

/** main's side: every call that reached it, and the channels it leaves unanswered. */
const reached: string[] = [];
const unanswered = new Set<string>();
let refusing = false;
let refused = 0;
let live: ServerSocket | null = null;
let server: Server;
let browser: Browser;
let page: Page;

before(async () => {
  const sockets = new WebSocketServer({ noServer: true });
  sockets.on("connection", (socket) => {
    live = socket;
    socket.on("message", (data, binary) => {
      if (binary) return;
      const frame = parsePageFrame(String(data));
      if (frame?.t !== "invoke") return;
      reached.push(frame.ch);
      if (!unanswered.has(frame.ch)) socket.send(JSON.stringify({ t: "reply", id: frame.id, ok: true }));
    });
  });
  server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>bridge</title>"));
  server.on("upgrade", (request, socket, head) => {
    if (refusing) {
      refused += 1;
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit("connection", ws, request));
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;

  const bridge = readFileSync(join(await builtRenderer(), "bridge.js"), "utf8");
  const executablePath = findChromium(undefined);
  assert.ok(executablePath !== null, "Chromium is installed");
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage();
  // As the web shell wraps it: the endpoint is a name only the script's own scope sees.
  await page.addInitScript({ content: `(() => { const __tavolenBridgeEndpoint = ${JSON.stringify(`ws://127.0.0.1:${port}/bridge`)};\n${bridge}\n})();` });
  await page.goto(`http://127.0.0.1:${port}/`);
});

after(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((closed) => server?.close(closed));
});

type Bridge = { signOut(): Promise<void>; audioRefresh(): Promise<void> };

/** Starts a bridge call in the page; its outcome is read later with `outcome`. */
function call(name: keyof Bridge, as: string): Promise<void> {
  return page.evaluate(
    ([name, as]) => {
      const bridge = (globalThis as unknown as { tavolen: Bridge }).tavolen;
      const outcomes = ((globalThis as unknown as { outcomes?: Record<string, Promise<string>> }).outcomes ??= {});
      outcomes[as] = bridge[name]().then(
        () => "answered",
        (error: Error) => `failed: ${error.message}`,
      );
    },
    [name, as] as const,
  );
}

function outcome(as: string): Promise<string> {
  return page.evaluate((as) => (globalThis as unknown as { outcomes: Record<string, Promise<string>> }).outcomes[as]!, as);
}

test("a call made while the socket is down waits through failed dials and is answered once; a call in flight when it broke fails and is never sent", TIMEOUT, async () => {
  await waitFor("the bridge's socket", () => live !== null);
  await call("signOut", "before");
  assert.equal(await outcome("before"), "answered");

  // A call main holds, then the socket breaks under it (not main's goodbye), and no dial gets through.
  unanswered.add(UI_IPC.audioRefresh);
  await call("audioRefresh", "in flight");
  await waitFor("the held call at main", () => reached.includes(UI_IPC.audioRefresh));
  refusing = true;
  live!.terminate();
  live = null;
  assert.equal(await outcome("in flight"), "failed: the connection to the app closed");

  // Sign out pressed while the socket is down; two more dials fail after it.
  await waitFor("a dial refused", () => refused >= 1);
  await call("signOut", "while down");
  const refusedAtCall = refused;
  await waitFor("two more dials refused", () => refused >= refusedAtCall + 2, 10 * BRIDGE_REDIAL_MS.at(-1)!);
  refusing = false;
  await waitFor("the socket back", () => live !== null, 10 * BRIDGE_REDIAL_MS.at(-1)!);

  assert.equal(await outcome("while down"), "answered");
  // Once more for a call after the redial, so that anything still queued would have gone by now.
  await call("signOut", "after");
  assert.equal(await outcome("after"), "answered");
  assert.deepEqual(reached, [UI_IPC.signOut, UI_IPC.audioRefresh, UI_IPC.signOut, UI_IPC.signOut]);
});
