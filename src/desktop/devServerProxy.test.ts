// A development server's page in a window: served through the shell's server
// under the window's token, so its policy ('self') lets it reach the bridge,
// and the files it names by absolute paths come from the development server.

import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { builtRenderer } from "../../test/support/browserRenderer.ts";
import { waitFor } from "../../test/support/waitFor.ts";
import { AUDIO_WINDOW_CHANNELS } from "../shared/windowContract.ts";
import type { ChannelEvent, ShellWindow } from "./desktopShell.ts";
import { WebShell } from "./webShell.ts";

let dir: string;
let shell: WebShell;
let dev: Server;
let devOrigin: string;
/**
 * Fills in arrival order with every request that reaches the development server, so the test can
 * check both which paths were fetched and what their headers gave away.
 */
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

/**
 * The policy admits scripts from the page's own origin only, and the script is named by an
 * absolute path. Its request therefore has no token in its path, and it loads only if the window's
 * header carries the token.
 */
const PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>dev</title><script src="/dev/main.js"></script>`;
/**
 * The flag proves that the script ran; the bridge call is what the test waits for on
 * "tavolen:audio:ready".
 */
const SCRIPT = "window.__ran = true; window.tavolenAudioBridge.ready();";

before(async () => {
  const built = await builtRenderer();
  dir = mkdtempSync(join(tmpdir(), "tavolen-devproxy-"));
  const root = join(dir, "renderer");
  mkdirSync(root);
  copyFileSync(join(built, "bridge.js"), join(root, "bridge.js"));
  dev = createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    if (request.url === "/dev/page.html") response.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
    else if (request.url === "/dev/main.js") response.writeHead(200, { "Content-Type": "text/javascript", "Set-Cookie": "dev=1" }).end(SCRIPT);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((done) => dev.listen(0, "127.0.0.1", done));
  devOrigin = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
  shell = await WebShell.start({ rendererDir: root, userDataDir: join(dir, "data"), display: false, log: () => undefined });
});

after(async () => {
  // The optional calls let cleanup run even when the setup failed before the shell or the server
  // existed. The folder goes last because it holds the shell's user data.
  await shell?.shutdown();
  dev?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a development server's page loads under the window's token, reaches the bridge, and its absolute paths are fetched for it", { timeout: 60_000 }, async () => {
  const ready: ShellWindow[] = [];
  // Registered before the page loads, so a ready sent during loading is not missed.
  shell.channels.on("tavolen:audio:ready", (event: ChannelEvent) => ready.push(event.sender));
  const win = shell.createWindow({ show: false, width: 320, height: 240, bridgeScript: join(shell.rendererDir(), "bridge.js"), backgroundThrottling: false, channels: AUDIO_WINDOW_CHANNELS, microphone: false });
  await win.loadURL(`${devOrigin}/dev/page.html`);
  await waitFor("the development page's ready over the bridge", () => ready.length === 1);
  assert.equal(ready[0], win);
  assert.equal(await win.executeJavaScript("window.__ran"), true);
  // The answer for main.js carries "dev=1", but forwardToDevServer copies only its listed answer
  // headers, and Set-Cookie is not among them.
  assert.equal(await win.executeJavaScript("document.cookie"), "", "the development server sets no cookie");
  const location = String(await win.executeJavaScript("location.href"));
  // The address has the form origin/token/dev/page.html, which is why the token can be cut out
  // below as the first path segment.
  assert.ok(location.startsWith(`${shell.server.origin}/`) && location.endsWith("/dev/page.html"));
  // (The browser may ask for a favicon too.)
  assert.deepEqual(seen.map((r) => r.url).filter((url) => url !== "/favicon.ico"), ["/dev/page.html", "/dev/main.js"]);
  // The development server learns nothing of the window's token.
  const token = location.slice(shell.server.origin.length + 1).split("/")[0];
  for (const request of seen) assert.ok(!JSON.stringify(request.headers).includes(token));

  // A token in the header counts only for a live development window.
  const origin = shell.server.origin;
  // The same path is asked for with the live token, a wrong one and none: only the first is
  // answered with the file.
  assert.equal((await fetch(`${origin}/dev/main.js`, { headers: { "x-tavolen-window": token } })).status, 200);
  assert.equal((await fetch(`${origin}/dev/main.js`, { headers: { "x-tavolen-window": "not-a-token" } })).status, 404);
  assert.equal((await fetch(`${origin}/dev/main.js`)).status, 404);
  win.destroy();
  // The token that got 200 above must get 404 once its window is gone, so the last fetch waits for
  // the close.
  await waitFor("the window to close", () => win.isDestroyed());
  assert.equal((await fetch(`${origin}/dev/main.js`, { headers: { "x-tavolen-window": token } })).status, 404);
});
