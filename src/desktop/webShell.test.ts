// The web shell with headless Chromium: the built bridge script in a real page,
// messages both ways with the window as their sender, calls with answers over
// the bridge socket, and a window's life from load to close.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { nodeTransport, record, startProbeShell } from "../../test/support/shellHarness.ts";
import type { ProbeShell } from "../../test/support/shellHarness.ts";
import { waitFor } from "../../test/support/waitFor.ts";
import { AUDIO_WINDOW_CHANNELS } from "../shared/windowContract.ts";
import type { ShellWindow, WindowOptions } from "./desktopShell.ts";
import { loadFailureText } from "./webWindow.ts";
import type { WebShell } from "./webShell.ts";

/**
 * Runs one shared web shell against real Chromium windows and checks what passes between the main
 * process and the page in each direction. The before hook starts the shell and fills the variables
 * below; tests that need a window open one with openWindow, load the probe page into it and
 * destroy it when done. Main-side messages are collected with record, page-side ones in counters
 * on window, and waitFor bridges the delay between the two. The shell, its handlers and its log
 * outlive each test, so handlers must be removed again and the order of the suite matters to the
 * log check at its end.
 */
const TIMEOUT = { timeout: 60_000 };
/**
 * Resolving "../.." against this module's URL leaves a trailing slash on the path, which the
 * appPath check has to strip.
 */
const repoRoot = new URL("../..", import.meta.url).pathname;

/** The test pages run inline scripts, which the shell's default policy for a page refuses. */
const PROBE_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'";

let probe: ProbeShell;
let dir: string;
let shell: WebShell;
let bridgeScript: string;
let leakScript: string;
let probePage: string;
let lines: string[];

// The page attaches both listeners before it calls ready, so once main hears ready, a start or
// stop push will be counted. The guard on bridge lets the same page load under the leak script,
// which defines no audio bridge.
before(async () => {
  // Pages of this test only, beside a copy of the real bridge script.
  probe = await startProbeShell("tavolen-webshell-",
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PROBE_POLICY}"><title>probe</title><script>
      window.__starts = []; window.__stops = 0;
      const bridge = window.tavolenAudioBridge;
      if (bridge) {
        bridge.onStart((id) => window.__starts.push(id));
        bridge.onStop(() => window.__stops++);
        bridge.ready();
      }
    </script>`,
  );
  // The parentheses are needed because this assigns to existing variables; a statement opening
  // with a brace would parse as a block.
  ({ dir, shell, bridgeScript, probePage, lines } = probe);
  // A bridge script for the tests of the socket itself: it only hands the page its address.
  leakScript = join(dir, "leak.js");
  // The endpoint name is in scope for the bridge script but not for the page's own code, so it has
  // to be copied onto window before executeJavaScript can read it.
  writeFileSync(leakScript, "window.__endpoint = __tavolenBridgeEndpoint;");
});

// If the before hook failed, probe is still undefined, and the optional call keeps this hook from
// adding an error of its own.
after(async () => {
  await probe?.close();
});

/** The channels the test pages use: the audio window's, and the calls and sends of the socket tests. */
const TEST_CHANNELS = {
  send: [...AUDIO_WINDOW_CHANNELS.send, "test:bytes"],
  invoke: ["test:add", "test:fail", "test:none", "test:never"],
};

/**
 * The options are spread last, so a caller can override any default here, channels included. The
 * window has no page yet: await loadFile before running scripts in it.
 */
function openWindow(script = bridgeScript, options: Partial<WindowOptions> = {}): ShellWindow {
  return shell.createWindow({
    show: false,
    width: 320,
    height: 240,
    bridgeScript: script,
    backgroundThrottling: false,
    channels: TEST_CHANNELS,
    microphone: false,
    ...options,
  });
}

describe("web shell", () => {
  test("the bridge script gives the page its two bridges, the named calls and nothing more", TIMEOUT, async () => {
    const win = openWindow();
    await win.loadFile(probePage);
    assert.deepEqual(await win.executeJavaScript("Object.keys(window.tavolenAudioBridge).sort()"), ["fail", "onStart", "onStop", "ready", "sendPcm"]);
    // The count is exact, so adding or removing a function on window.tavolen means changing this
    // number; members that are not functions don't affect it.
    assert.equal(await win.executeJavaScript("Object.keys(window.tavolen).filter((name) => typeof window.tavolen[name] === 'function').length"), 36);
    // getOwnPropertyNames also lists non-enumerable globals, so a leaked name that Object.keys
    // would miss still shows up here.
    assert.deepEqual(
      await win.executeJavaScript("Object.getOwnPropertyNames(window).filter((name) => /tavolen|bridge/i.test(name)).sort()"),
      ["tavolen", "tavolenAudioBridge"],
    );
    // The page can neither replace a bridge nor read its address.
    for (const name of ["tavolen", "tavolenAudioBridge"]) {
      // A refused assignment may be silent or may throw, depending on strict mode. The try accepts
      // both, and the identity check afterwards decides.
      assert.equal(
        await win.executeJavaScript(
          `(() => { const was = window.${name}; try { window.${name} = null; delete window.${name}; } catch {} return window.${name} === was && Object.isFrozen(was); })()`,
        ),
        true,
        name,
      );
    }
    assert.equal(await win.executeJavaScript("typeof __tavolenBridgeEndpoint"), "undefined");
    win.destroy();
  });

  test("pushes and one-way sends travel between main and the page, each with its own window as sender", TIMEOUT, async () => {
    // Recording starts before the windows exist, because the pages say ready while they are still
    // loading.
    const ready = record(shell, "tavolen:audio:ready");
    const pcm = record(shell, "tavolen:audio:pcm");
    const errors = record(shell, "tavolen:audio:error");
    const first = openWindow();
    const second = openWindow();
    await Promise.all([first.loadFile(probePage), second.loadFile(probePage)]);
    await waitFor("both pages to say ready", () => ready.length === 2);
    // The two pages load in parallel and may say ready in either order, so the senders are
    // compared as sets.
    assert.deepEqual(new Set(ready.map((r) => r.sender)), new Set([first, second]));
    assert.deepEqual(ready.map((r) => r.payload), [undefined, undefined]);

    // Five payloads give five starts: "mic-7" arrives as it is; null, undefined and an object
    // without deviceId all arrive as null; the empty string stays an empty string.
    for (const payload of [{ deviceId: "mic-7" }, { deviceId: null }, undefined, {}, { deviceId: "" }]) first.send("tavolen:audio:start", payload);
    first.send("tavolen:audio:stop");
    // The stop was sent last and a socket keeps its order, so once it is counted the five starts
    // have arrived too.
    await waitFor("the stop push", async () => (await first.executeJavaScript("window.__stops")) === 1);
    assert.deepEqual(await first.executeJavaScript("window.__starts"), ["mic-7", null, null, null, ""]);
    assert.deepEqual(await second.executeJavaScript("window.__starts"), []);

    // 1024 samples of two bytes each make the 2048 bytes expected below, with the first sample at
    // 0 - 512 = -512.
    await second.executeJavaScript(
      "window.tavolenAudioBridge.sendPcm(Int16Array.from({ length: 1024 }, (_, i) => i - 512).buffer); window.tavolenAudioBridge.fail('gone'); true",
    );
    await waitFor("the page's sends", () => pcm.length === 1 && errors.length === 1);
    assert.equal(pcm[0].sender, second);
    const bytes = pcm[0].payload as Uint8Array;
    assert.ok(bytes instanceof Uint8Array);
    assert.equal(bytes.byteLength, 2048);
    // The payload may be a view at an odd offset into a larger buffer, where an Int16Array can't
    // start. Copying puts the bytes at offset 0 of a buffer of their own.
    const copy = new Uint8Array(bytes);
    assert.deepEqual([...new Int16Array(copy.buffer).slice(0, 3)], [-512, -511, -510]);
    assert.deepEqual(errors[0], { sender: second, payload: "gone" });

    // A reload brings a new bridge socket for the same window.
    await first.executeJavaScript("location.reload(), true");
    await waitFor("the reloaded page's ready", () => ready.length === 3);
    assert.equal(ready[2].sender, first);
    first.send("tavolen:audio:start", { deviceId: "after-reload" });
    // The reload ran the page's script again and emptied __starts, so a length of 1 means the new
    // push alone, not the five from before.
    await waitFor("a push after the reload", async () => ((await first.executeJavaScript("window.__starts")) as unknown[]).length === 1);
    first.destroy();
    second.destroy();
  });

  test("calls over the bridge socket get their handler's answer, its failure, or no handler", TIMEOUT, async () => {
    const win = openWindow(leakScript);
    await win.loadFile(probePage);
    const endpoint = (await win.executeJavaScript("window.__endpoint")) as string;
    assert.match(endpoint, /^ws:\/\/127\.0\.0\.1:\d+\//);
    const senders: ShellWindow[] = [];
    shell.channels.handle("test:add", (event, arg) => {
      senders.push(event.sender);
      const { a, b } = arg as { a: number; b: number };
      return Promise.resolve(a + b);
    });
    // This handler throws synchronously while test:add returns a promise; the caller must get an
    // ordinary answer or rejection from both.
    shell.channels.handle("test:fail", () => {
      throw new Error("the handler failed");
    });
    // The leak script opens no socket, so this Node client takes the page's place at the window's
    // address, and main names the window as its sender.
    const transport = nodeTransport(shell, endpoint);
    const pushes: unknown[] = [];
    transport.on("test:push", (payload) => pushes.push(payload));

    assert.equal(await transport.invoke("test:add", { a: 2, b: 3 }), 5);
    assert.deepEqual(senders, [win]);
    await assert.rejects(transport.invoke("test:fail"), { message: "the handler failed" });
    // "test:none" is on the window's invoke list but has no handler, so this rejection is about
    // the handler and not about a channel the window may not use.
    await assert.rejects(transport.invoke("test:none"), { message: "No handler registered for 'test:none'" });

    const bytes = record(shell, "test:bytes");
    transport.send("test:bytes", new Uint8Array([1, 2, 3]));
    await waitFor("the binary send", () => bytes.length === 1);
    // Spreading into plain arrays compares the bytes alone; a strict deepEqual would also compare
    // prototypes and fail on a subclass such as Buffer.
    assert.deepEqual([...(bytes[0].payload as Uint8Array)], [1, 2, 3]);
    assert.equal(bytes[0].sender, win);

    win.send("test:push", { n: 1 });
    win.send("test:push", new Uint8Array([9, 8]));
    await waitFor("the pushes", () => pushes.length === 2);
    assert.deepEqual(pushes[0], { n: 1 });
    assert.deepEqual([...(pushes[1] as Uint8Array)], [9, 8]);

    // A call in flight when the window goes fails instead of hanging.
    shell.channels.handle("test:never", () => new Promise(() => {}));
    // Left without an await so that the window can be destroyed during the call. The handler's
    // promise never settles, so the closing connection is what ends it.
    const pending = transport.invoke("test:never");
    win.destroy();
    await assert.rejects(pending, { message: "the connection to the app closed" });
    // Handlers belong to the shared shell, not to the destroyed window, so they would otherwise
    // stay registered for later tests.
    for (const channel of ["test:add", "test:fail", "test:never"]) shell.channels.removeHandler(channel);
  });

  test("a window's close is heard once, after which it takes no messages and its address is dead", TIMEOUT, async () => {
    for (const end of ["close", "destroy"] as const) {
      const win = openWindow();
      await win.loadFile(probePage);
      const href = (await win.executeJavaScript("location.href")) as string;
      assert.equal((await fetch(href)).status, 200);
      let closed = 0;
      win.onClosed(() => closed++);
      win[end]();
      // The window counts as destroyed as soon as the call returns, before the closed event has
      // been waited for.
      assert.equal(win.isDestroyed(), true);
      assert.throws(() => win.send("tavolen:audio:stop"), /closed/);
      await waitFor("the closed event", () => closed === 1);
      win[end]();
      // Gives a second closed event time to arrive; without the pause, the count could be checked
      // before a duplicate came in.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(closed, 1);
      // The server still answers, since the shell runs on, but the address that gave 200 above no
      // longer leads to a page.
      assert.equal((await fetch(href)).status, 404);
      let late = 0;
      win.onClosed(() => late++);
      await waitFor("a closed listener added late", () => late === 1);
    }
  });

  test("a page file loads with its query, each field escaped", TIMEOUT, async () => {
    const win = openWindow();
    await win.loadFile(probePage, { query: { view: "demo-qr", note: "a b&c=d?" } });
    // The space becomes "+", "&" becomes %26, "=" becomes %3D and "?" becomes %3F. Unescaped, the
    // "&" would cut note short at "a b" and start a field named c.
    assert.equal(await win.executeJavaScript("location.search"), "?view=demo-qr&note=a+b%26c%3Dd%3F");
    assert.equal(await win.executeJavaScript("new URLSearchParams(location.search).get('note')"), "a b&c=d?");
    await win.loadFile(probePage, { query: {} });
    assert.equal(await win.executeJavaScript("location.search"), "");
    win.destroy();
  });

  test("page loads fail with the browser's reason and never the window's address", TIMEOUT, async () => {
    const win = openWindow();
    await assert.rejects(win.loadFile(join(dir, "renderer", "missing.html")), { message: "ERR_FILE_NOT_FOUND (-6)" });
    // This file does exist, yet the load reports the same code as for a missing one.
    await assert.rejects(win.loadFile(join(repoRoot, "package.json")), /^Error: ERR_FILE_NOT_FOUND \(-6\)/);
    // Both outcomes become a string, so a load that wrongly succeeds gives "loaded" and fails the
    // match below.
    const refused = await win.loadURL("http://127.0.0.1:9/audio.html").then(
      () => "loaded",
      (error: Error) => error.message,
    );
    assert.match(refused, /^net::ERR_/);
    assert.doesNotMatch(refused, /127\.0\.0\.1|http/);
    await assert.rejects(win.loadURL("not a url"), { message: "ERR_INVALID_URL (-300)" });
    win.destroy();
  });

  test("scripts in the page answer their value, awaited, and their failure as an error", TIMEOUT, async () => {
    const win = openWindow();
    await win.loadFile(probePage);
    assert.equal(await win.executeJavaScript("document.title"), "probe");
    assert.deepEqual(await win.executeJavaScript("new Promise((resolve) => setTimeout(() => resolve({ ok: [1, 2] }), 20))"), { ok: [1, 2] });
    await assert.rejects(win.executeJavaScript("Promise.reject(new Error('no'))"), /no/);
    await assert.rejects(win.executeJavaScript("missingName.call()"), /missingName/);
    // Failures that name the page's address keep the window's token out of their text.
    const token = new URL((await win.executeJavaScript("location.href")) as string).pathname.split("/")[1];
    for (const [code, expected] of [
      ["import('./missing.js')", "TypeError: Failed to fetch dynamically imported module: <address>"],
      ["Promise.reject(new Error('at ' + location.href + ' (' + location.pathname + ')'))", "Error: at <address> <address>"],
    ]) {
      const message = await win.executeJavaScript(code).then(
        () => "answered",
        (error: Error) => error.message,
      );
      assert.equal(message, expected, code);
      assert.ok(!message.includes(token), code);
    }
    win.destroy();
    // On a destroyed window this rejects, whereas send throws at once.
    await assert.rejects(win.executeJavaScript("1"), /closed/);
  });

  test("the app's folders, version and packaged flag", () => {
    const data = shell.userDataDir();
    assert.equal(data, join(dir, "data"));
    assert.ok(existsSync(data));
    assert.equal(shell.logsDir(), join(data, "logs"));
    assert.ok(existsSync(join(data, "logs")));
    assert.equal(shell.appPath(), repoRoot.replace(/\/$/, ""));
    assert.equal(shell.appVersion(), JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")).version);
    assert.equal(shell.isPackaged(), false);
    // Its login item is a real autostart entry; its power-save blocker is a model.
    assert.deepEqual(shell.abilities(), { loginItem: true, keepAwake: false });
    // Being last in the suite, this scans the log lines left by the windows of the tests before
    // it. Any unbroken run of 43 such characters counts as a token, so a long identifier in a log
    // line would fail it too.
    assert.ok(!lines.some((line) => /[A-Za-z0-9_-]{43}/.test(line)), "no window token in the shell's log");
  });
});

test("a load failure reads as the browser's first line without its address", () => {
  const address = "http://127.0.0.1:4100/SECRETTOKEN/audio.html";
  // The cases cover an address at the end, which goes together with its "at" and the call log
  // below it; one in mid-sentence, which becomes <address>; a closed browser, which gets a text of
  // its own; and an empty message, which gets the fallback.
  const cases: Array<[string, string]> = [
    [`page.goto: net::ERR_CONNECTION_REFUSED at ${address}\nCall log:\n  - navigating to "${address}"`, "net::ERR_CONNECTION_REFUSED"],
    [`page.goto: net::ERR_CONNECTION_CLOSED at ${address}`, "net::ERR_CONNECTION_CLOSED"],
    [`page.goto: Navigation to "${address}" is interrupted by another navigation`, "Navigation to <address> is interrupted by another navigation"],
    ["page.goto: Target page, context or browser has been closed", "ERR_ABORTED (-3): the window closed before its page loaded"],
    ["", "the page could not be loaded"],
  ];
  for (const [raw, expected] of cases) assert.equal(loadFailureText(new Error(raw)), expected, raw);
});
