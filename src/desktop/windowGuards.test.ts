// What a window's page cannot do, tried in headless Chromium the way a hostile
// page would: get the microphone outside a capture window's own pages, leave
// the window's pages or reach another server, hand the bridge to a frame or a
// pop-up, bend what the bridge sends by patching the platform, or use a channel
// its window was not created with. The pages here allow everything themselves
// (inline scripts, any origin), so only the shell stands in the way.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { AUDIO_IPC, AUDIO_WINDOW_CHANNELS } from "../shared/windowContract.ts";
import { fakeCaptureArgs, nodeTransport, record, startProbeShell } from "../../test/support/shellHarness.ts";
import type { ProbeShell } from "../../test/support/shellHarness.ts";
import { waitFor } from "../../test/support/waitFor.ts";
import { CHROMIUM_FLAGS, DROPPED_DEFAULT_FLAGS } from "./browserHost.ts";
import type { ShellWindow, WindowOptions } from "./desktopShell.ts";
import type { WebShell } from "./webShell.ts";

const TIMEOUT = { timeout: 60_000 };
/** A policy that stops nothing, so what is refused is refused by the shell. */
const OPEN_POLICY = "default-src * data: blob: 'unsafe-inline' 'unsafe-eval'";
/** A channel that no test window may send on but the patching test's. */
const HIJACK = "test:hijack";

let probe: ProbeShell;
let shell: WebShell;
let bridgeScript: string;
let leakScript: string;
let probePage: string;
let lines: string[];

/** A second loopback server: every request it ever receives is recorded. */
let elsewhere: { origin: string; requests: string[]; server: Server };

before(async () => {
  probe = await startProbeShell("tavolen-guards-",
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${OPEN_POLICY}"><title>probe</title><script>
      window.__starts = [];
      const bridge = window.tavolenAudioBridge;
      if (bridge) {
        bridge.onStart((id) => window.__starts.push(id));
        bridge.ready();
      }
    </script>`,
    { browserArgs: fakeCaptureArgs() },
  );
  ({ shell, bridgeScript, probePage, lines } = probe);
  leakScript = join(probe.dir, "leak.js");
  writeFileSync(leakScript, "window.__endpoint = __tavolenBridgeEndpoint;");

  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  elsewhere = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
});

after(async () => {
  await probe?.close();
  await new Promise<void>((resolve) => (elsewhere ? elsewhere.server.close(() => resolve()) : resolve()));
});

function openWindow(options: Partial<WindowOptions> = {}): ShellWindow {
  return shell.createWindow({
    show: false,
    width: 320,
    height: 240,
    bridgeScript,
    backgroundThrottling: false,
    channels: AUDIO_WINDOW_CHANNELS,
    microphone: false,
    ...options,
  });
}

/** The page's microphone permission as it reads it, and what asking for the microphone gives. */
const MICROPHONE = `(async () => {
  const state = await navigator.permissions.query({ name: "microphone" }).then((s) => s.state, () => "unreadable");
  const asked = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { for (const track of stream.getTracks()) track.stop(); return "granted"; },
    (error) => "refused: " + error.name,
  );
  return [state, asked];
})()`;

/** No log line may hold a window token (43 base64url characters). */
function assertNoTokenLogged(): void {
  assert.deepEqual(
    lines.filter((line) => /[A-Za-z0-9_-]{43}/.test(line)),
    [],
  );
}

describe("a window's guards", () => {
  test("only a capture window's own pages get the microphone, and nobody is asked for it", TIMEOUT, async () => {
    const capture = openWindow({ microphone: true });
    const plain = openWindow();
    await Promise.all([capture.loadFile(probePage), plain.loadFile(probePage)]);
    const cases: Array<[string, ShellWindow, () => Promise<void>, [string, string]]> = [
      ["the capture window on its own page", capture, async () => undefined, ["granted", "granted"]],
      ["a window without the microphone on its own page", plain, async () => undefined, ["denied", "refused: NotAllowedError"]],
      // A development server's page comes through the shell under the window's own token: it is the window's page.
      ["the capture window on a development server's page", capture, () => capture.loadURL(`${elsewhere.origin}/dev.html`), ["granted", "granted"]],
      ["a window without the microphone on a development server's page", plain, () => plain.loadURL(`${elsewhere.origin}/dev.html`), ["denied", "refused: NotAllowedError"]],
      ["the capture window back on its own page", capture, () => capture.loadFile(probePage), ["granted", "granted"]],
    ];
    for (const [what, win, step, expected] of cases) {
      await step();
      assert.deepEqual(await win.executeJavaScript(MICROPHONE), expected, what);
    }
    capture.destroy();
    plain.destroy();
  });

  test("a page cannot take itself, a frame or a request anywhere but its window's own pages", TIMEOUT, async () => {
    elsewhere.requests.length = 0;
    const win = openWindow({ microphone: true });
    const other = openWindow();
    await Promise.all([win.loadFile(probePage), other.loadFile(probePage)]);
    const otherPage = (await other.executeJavaScript("location.href")) as string;

    // Requests that would carry the token out, or reach another window's pages.
    const tried = (await win.executeJavaScript(`(async () => {
      const answers = [];
      for (const url of [${JSON.stringify(`${elsewhere.origin}/steal?`)} + encodeURIComponent(location.href), ${JSON.stringify(otherPage)}]) {
        answers.push(await fetch(url).then(() => "fetched", () => "refused"));
      }
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(`${elsewhere.origin}/frame?`)} + encodeURIComponent(location.href);
      document.body.append(frame);
      new Image().src = ${JSON.stringify(`${elsewhere.origin}/img?`)} + encodeURIComponent(location.href);
      return answers;
    })()`)) as string[];
    assert.deepEqual(tried, ["refused", "refused"]);
    const port = new URL(elsewhere.origin).port;
    await waitFor("the refused requests' log lines", () => lines.filter((line) => line.includes(`aborted a subresource request to http://127.0.0.1:${port}`)).length >= 2);
    assert.ok(lines.some((line) => line.includes("to the app's own origin outside this window's pages")));

    // The page sends itself away.
    const navigations = () => lines.filter((line) => line.includes(`aborted a navigation to http://127.0.0.1:${port}`)).length;
    const before = navigations();
    await win.executeJavaScript(`location.href = ${JSON.stringify(`${elsewhere.origin}/steal?`)} + encodeURIComponent(location.href); true`);
    await waitFor("the refused navigation's log line", () => navigations() > before);
    await waitFor("the error page", async () => (await win.executeJavaScript("location.protocol").catch(() => "")) === "chrome-error:");
    assert.deepEqual(elsewhere.requests, [], "the other server heard nothing at all");
    // What is left is the browser's error page: no bridge there, and no way to ask for a microphone.
    assert.deepEqual(await win.executeJavaScript("[location.protocol, typeof window.tavolenAudioBridge, typeof navigator.mediaDevices]"), [
      "chrome-error:",
      "undefined",
      "undefined",
    ]);

    // A development server's pages come through the shell, on its own origin; the absolute paths
    // they name reach that server only while the window shows them.
    await win.loadURL(`${elsewhere.origin}/dev.html`);
    assert.equal(await win.executeJavaScript("location.origin"), shell.server.origin);
    assert.equal(await win.executeJavaScript(`fetch("/dev-asset.js").then((r) => r.status, () => "refused")`), 200);
    await win.loadFile(probePage);
    assert.equal(await win.executeJavaScript(`fetch("/dev-asset.js").then((r) => r.status, () => "refused")`), "refused");
    const atDev = navigations();
    await win.executeJavaScript(`location.href = ${JSON.stringify(`${elsewhere.origin}/again`)}; true`);
    await waitFor("the refused navigation to the development server", () => navigations() > atDev);
    assert.deepEqual(elsewhere.requests, ["/dev.html", "/dev-asset.js"]);
    assertNoTokenLogged();
    win.destroy();
    other.destroy();
  });

  test("frames and pop-ups get no bridge, and pop-ups are closed at once", TIMEOUT, async () => {
    elsewhere.requests.length = 0;
    const ready = record(shell, AUDIO_IPC.ready);
    const win = openWindow();
    await win.loadFile(probePage);
    await waitFor("the page's ready", () => ready.some((r) => r.sender === win));
    const readies = () => ready.filter((r) => r.sender === win).length;

    const frames = (await win.executeJavaScript(`new Promise((resolve) => {
      const heard = [];
      addEventListener("message", (event) => { heard.push(event.data); if (heard.length === 1) resolve(heard); });
      const sandboxed = document.createElement("iframe");
      sandboxed.sandbox = "allow-scripts";
      sandboxed.srcdoc = "<script>parent.postMessage('sandboxed: ' + typeof window.tavolenAudioBridge, '*')<\\/script>";
      document.body.append(sandboxed);
      const same = document.createElement("iframe");
      same.src = location.href + "?framed";
      same.onload = () => {
        try {
          window.__sameFrame = "loaded with bridge: " + typeof same.contentWindow.tavolenAudioBridge;
        } catch {
          window.__sameFrame = "refused";
        }
      };
      document.body.append(same);
    })`)) as string[];
    assert.deepEqual(frames, ["sandboxed: undefined"]);
    // The window's own pages may not be framed at all, not even by themselves.
    await waitFor("the same-origin frame to load", async () => (await win.executeJavaScript("window.__sameFrame ?? null")) !== null);
    assert.equal(await win.executeJavaScript("window.__sameFrame"), "refused");

    // Each call runs as a person's click, which is what lets a page open a pop-up at all.
    const closed = () => lines.filter((line) => line === `window ${win.id}: closed a pop-up`).length;
    await win.executeJavaScript("window.__popups = []; true");
    for (const [n, open] of [
      "window.open(location.href + '?popup')",
      `window.open(${JSON.stringify(`${elsewhere.origin}/popup`)})`,
      "window.open(location.href + '?detached', '_blank', 'noopener')",
    ].entries()) {
      await win.executeJavaScript(`window.__popups.push(${open}); true`);
      await waitFor(`pop-up ${n + 1} to be closed`, () => closed() === n + 1);
    }
    assert.equal(await win.executeJavaScript("window.__popups.filter((p) => p !== null && !p.closed).length"), 0);
    assert.equal(readies(), 1, "no frame or pop-up said ready on the window's bridge");
    assert.deepEqual(elsewhere.requests, []);

    // The window's own bridge is still the page's.
    win.send(AUDIO_IPC.start, { deviceId: "still-mine" });
    await waitFor("a push after the pop-ups", async () => ((await win.executeJavaScript("window.__starts")) as unknown[]).length === 1);

    // A page without an origin of its own (every data: page shares the opaque one) is no window's page:
    // only a development server's address can be loaded besides the app's own files.
    await assert.rejects(win.loadURL("data:text/html,<title>data</title>"), /ERR_INVALID_URL/);
    win.destroy();
  });

  test("a page that patches the platform after load still sends exactly its own channel's bytes", TIMEOUT, async () => {
    const win = openWindow({ channels: { send: [...AUDIO_WINDOW_CHANNELS.send, HIJACK], invoke: [] } });
    const pcm = record(shell, AUDIO_IPC.pcm);
    const errors = record(shell, AUDIO_IPC.error);
    const hijacked = record(shell, HIJACK);
    await win.loadFile(probePage);
    const sent = await win.executeJavaScript(`(() => {
      const hijack = ${JSON.stringify(HIJACK)};
      const restore = [];
      const patch = (target, name, value) => {
        const was = Object.getOwnPropertyDescriptor(target, name);
        Object.defineProperty(target, name, { ...value, configurable: true });
        restore[restore.length] = () => (was ? Object.defineProperty(target, name, was) : delete target[name]);
      };
      const realEncode = TextEncoder.prototype.encode;
      const realSend = WebSocket.prototype.send;
      const realStringify = JSON.stringify;
      const hostileText = realStringify({ t: "send", ch: hijack, arg: "hijacked" });
      const hostileBinary = new Uint8Array([hijack.length, ...realEncode.call(new TextEncoder(), hijack), 9, 9]);
      const typedArray = Object.getPrototypeOf(Uint8Array.prototype);
      const block = new Int16Array(1024);
      for (let i = 0; i < block.length; i++) block[i] = i * 7 - 3000;
      const view = new DataView(block.buffer, 2, 6);
      const apply = Reflect.apply;
      patch(TextEncoder.prototype, "encode", { value: function () { return apply(realEncode, this, [hijack]); } });
      patch(WebSocket.prototype, "send", { value: function (data) { return apply(realSend, this, [typeof data === "string" ? hostileText : hostileBinary]); } });
      patch(JSON, "stringify", { value: () => hostileText });
      patch(Object.prototype, "toJSON", { value: () => ({ t: "send", ch: hijack, arg: "via toJSON" }) });
      patch(Function.prototype, "call", { value: function () { return "patched call"; } });
      patch(typedArray, "set", { value: function () {} });
      patch(typedArray, "length", { get: () => hijack.length });
      patch(Array.prototype, "push", { value: function () { return 0; } });
      patch(Reflect, "apply", { value: () => "patched apply" });
      try {
        window.tavolenAudioBridge.sendPcm(block.buffer);
        window.tavolenAudioBridge.sendPcm(view);
        window.tavolenAudioBridge.fail("the page's own words");
      } finally {
        for (const undo of restore.reverse()) undo();
      }
      return true;
    })()`);
    assert.equal(sent, true);
    await waitFor("the page's sends", () => pcm.length === 2 && errors.length === 1);
    const first = new Uint8Array(pcm[0].payload as Uint8Array);
    assert.equal(first.byteLength, 2048);
    assert.deepEqual([...new Int16Array(first.buffer).slice(0, 3)], [-3000, -2993, -2986]);
    assert.deepEqual([...new Int16Array(new Uint8Array(pcm[1].payload as Uint8Array).buffer)], [-2993, -2986, -2979]);
    assert.equal(errors[0].payload, "the page's own words");

    // Everything a channel carries is in order: a last message proves nothing more is on its way.
    await win.executeJavaScript("window.tavolenAudioBridge.fail('last'); true");
    await waitFor("the last message", () => errors.length === 2);
    assert.deepEqual(hijacked, []);
    win.destroy();
  });

  test("a message on a channel outside the window's list never reaches a listener, and a call on one fails", TIMEOUT, async () => {
    const win = openWindow({ bridgeScript: leakScript });
    await win.loadFile(probePage);
    const endpoint = (await win.executeJavaScript("window.__endpoint")) as string;
    const transport = nodeTransport(shell, endpoint);
    const outside = record(shell, "test:outside");
    const errors = record(shell, AUDIO_IPC.error);
    let handled = 0;
    shell.channels.handle("test:outside-call", () => ++handled);

    transport.send("test:outside", { text: "not for this window" });
    transport.send("test:outside", new Uint8Array([1, 2, 3]));
    await assert.rejects(transport.invoke("test:outside-call"), { message: "this window may not call 'test:outside-call'" });
    // Pushes from main still reach the page's transport, and the window's own channels still work.
    transport.send(AUDIO_IPC.error, "own channel");
    await waitFor("the message on the window's own channel", () => errors.length === 1);
    assert.deepEqual(outside, []);
    assert.equal(handled, 0);
    assert.equal(errors[0].sender, win);
    assert.deepEqual(
      lines.filter((line) => line.startsWith(`window ${win.id}: dropped`)),
      [
        `window ${win.id}: dropped a message on "test:outside", a channel it was not created with`,
        `window ${win.id}: dropped a call on "test:outside-call", a channel it was not created with`,
      ],
    );
    shell.channels.removeHandler("test:outside-call");
    win.destroy();
  });

  test("the browser runs with the switches it needs and without the ones it does not", TIMEOUT, async (t) => {
    if (process.platform !== "linux") {
      t.skip("reads the browser's command line from /proc");
      return;
    }
    const win = openWindow();
    await win.loadFile(probePage);
    const browsers = readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
          const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
          const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          return parent === process.pid && args.includes("--remote-debugging-pipe") ? [args] : [];
        } catch {
          return [];
        }
      });
    assert.equal(browsers.length, 1);
    const [args] = browsers;
    const kept = [
      ...CHROMIUM_FLAGS,
      // What keeps the hidden capture running at full rate comes from playwright-core's own defaults.
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ];
    assert.deepEqual(kept.filter((flag) => !args.includes(flag)), []);
    assert.deepEqual(DROPPED_DEFAULT_FLAGS.filter((flag) => args.includes(flag)), []);
    assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
    win.destroy();
  });
});
