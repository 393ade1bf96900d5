// With a display (Xvfb here): a window made hidden to be shown later opens in
// the headed browser, minimised, and its page sees hiding and showing as
// visibility changes; the capture stays in the headless browser with its page's
// state untouched; and the status page opens headed once the app holds its one-copy lock.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { probeRenderer } from "../../test/support/shellHarness.ts";
import { waitFor } from "../../test/support/waitFor.ts";
import type { ShellWindow, WindowOptions } from "./desktopShell.ts";
import { WebShell } from "./webShell.ts";

const TIMEOUT = { timeout: 60_000 };

let dir: string;
let xvfb: ChildProcess;
let shell: WebShell;
const lines: string[] = [];

/** Starts Xvfb on a display number it picks itself, and answers that number. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    xvfb.on("error", reject);
    xvfb.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
  });
}

before(async () => {
  const probe = await probeRenderer("tavolen-headed-",
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'unsafe-inline'"><script>
      window.__seen = [document.visibilityState];
      document.addEventListener("visibilitychange", () => window.__seen.push(document.visibilityState));
    </script>`,
  );
  dir = probe.dir;
  const root = probe.root;
  process.env.DISPLAY = await startXvfb();
  delete process.env.WAYLAND_DISPLAY;
  shell = await WebShell.start({ rendererDir: root, userDataDir: join(dir, "data"), log: (line) => lines.push(line) });
  // The copy that runs opens its status page (with a display) once it holds the one-copy lock.
  assert.equal(await shell.requestSingleInstanceLock(), true);
});

after(async () => {
  await shell?.shutdown();
  xvfb?.kill();
  rmSync(dir, { recursive: true, force: true });
});

function openWindow(options: Partial<WindowOptions>): ShellWindow {
  return shell.createWindow({
    show: false,
    width: 400,
    height: 300,
    bridgeScript: join(dir, "renderer", "bridge.js"),
    backgroundThrottling: true,
    channels: { send: [], invoke: [] },
    microphone: false,
    ...options,
  });
}

test("a window hidden now opens headed and shows later; the capture stays headless and untouched", TIMEOUT, async () => {
  const win = openWindow({ backgroundColor: "#faf8f4" });
  const capture = openWindow({ neverShown: true, backgroundThrottling: false, microphone: true });
  await Promise.all([win.loadFile(join(dir, "renderer", "probe.html")), capture.loadFile(join(dir, "renderer", "probe.html"))]);
  assert.ok(lines.includes("browser started (headed)"));
  assert.ok(lines.includes("browser started (headless)"));
  const seen = (w: ShellWindow) => w.executeJavaScript("window.__seen.join()") as Promise<string>;
  assert.equal(await seen(win), "hidden");
  win.show();
  await waitFor("shown", async () => (await seen(win)) === "hidden,visible");
  win.hide();
  await waitFor("hidden", async () => (await seen(win)) === "hidden,visible,hidden");
  win.focus();
  await waitFor("shown by the focus", async () => (await seen(win)) === "hidden,visible,hidden,visible");
  capture.show();
  capture.hide();
  await capture.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 50))");
  assert.equal(await seen(capture), "visible");
  // The status page opened headed at start: it follows the app over its stream.
  await waitFor("the status page's stream", () => (shell.statusPage as unknown as { streams: Set<unknown> }).streams.size === 1);
  assert.ok(!lines.some((line) => line.startsWith("could not open the status page")));
});
