// A state push reaching a real window of the web shell: headless Chromium
// holds the page, and the test dials the window's bridge socket as its page
// would (the window's token and bridge key in the address a test bridge script
// hands the page, under the server's origin), then receives the record whole.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { nodeTransport } from "../../../test/support/shellHarness.ts";
import { WebShell } from "../../desktop/webShell.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { UI_IPC } from "../../shared/windowContract.ts";
import { deviceSelfSchema, readWire } from "../api/wire.ts";
import { boot, newShellState } from "./boot.ts";
import type { ShellState } from "./runtime.ts";
import { pushState } from "../../../test/support/changes.ts";
import { uiState } from "./windowState.ts";

const TIMEOUT = { timeout: 60_000 };
const NOW = Date.parse("2026-10-03T10:00:00Z");

let dir: string;
let shell: WebShell;
let state: ShellState;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavolen-push-"));
  const root = join(dir, "renderer");
  mkdirSync(root);
  writeFileSync(join(root, "page.html"), "<!doctype html><title>window</title>");
  // Only hands the page its bridge address, so the test can dial it.
  writeFileSync(join(dir, "leak.js"), "window.__endpoint = __tavolenBridgeEndpoint;");
  shell = await WebShell.start({ rendererDir: root, userDataDir: join(dir, "data"), display: false, log: () => undefined });
  state = newShellState(shell, {
    bases: { apiBase: "http://127.0.0.1:9", appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: "http://127.0.0.1:9" },
    models: undefined,
    makeEngine: () => idleEngine(),
    now: () => NOW,
  });
  await boot(state);
});

after(async () => {
  await state?.runtime?.lane?.stop();
  await shell?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

test("the state push reaches the window's bridge socket whole", TIMEOUT, async () => {
  const runtime = state.runtime!;
  runtime.store.setBearer("tvl_secret", "dev-1", { id: "acc-1", name: "Acme Events" });
  const read = readWire(deviceSelfSchema, deviceSelfBody());
  assert.ok(read.ok);
  runtime.self = read.value;

  const win = shell.createWindow({
    show: false,
    width: 320,
    height: 240,
    bridgeScript: join(dir, "leak.js"),
    backgroundThrottling: false,
    channels: { send: [], invoke: [] },
    microphone: false,
  });
  await win.loadFile(join(dir, "renderer", "page.html"));
  const endpoint = (await win.executeJavaScript("window.__endpoint")) as string;
  const transport = nodeTransport(shell, endpoint);
  const received: HelperUiState[] = [];
  transport.on(UI_IPC.state, (payload) => received.push(payload as HelperUiState));
  // The socket opens with the first call; none is answered here, so its failure is expected.
  await transport.invoke("tavolen:none").catch(() => undefined);

  state.windows.onboarding = win;
  pushState(state);
  await waitFor("the pushed record", () => received.length === 1);
  assert.deepEqual(received[0], JSON.parse(JSON.stringify(uiState(state))));
  assert.equal(Object.keys(received[0]).length, 58);
  assert.deepEqual([received[0].roomName, received[0].paired, received[0].step], ["Hall A", true, "audio"]);
  assert.equal(JSON.stringify(received[0]).includes("tvl_secret"), false);

  // A window that is gone loses its push; the push itself goes on.
  win.destroy();
  pushState(state);
});
