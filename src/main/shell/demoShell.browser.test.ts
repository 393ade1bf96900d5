// The demo QR window on the web shell, in Chromium: it opens hidden, shows once its page is
// ready, draws the demo QR screen from the page's query, and really closes.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTestShell } from "../../../test/support/shellHarness.ts";
import type { TestShell } from "../../../test/support/shellHarness.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { DemoController } from "../demoMode/index.ts";
import { closeDemoQrWindow, DEMO_QR_WINDOW_TITLE, openDemoQrWindow, syncDemoQrWindow } from "./demoShell.ts";
import { newShellState } from "./boot.ts";
import type { HelperRuntime } from "./runtime.ts";

let harness: TestShell;
before(async () => {
  harness = await startTestShell();
});
after(async () => {
  await harness.close();
});

test("the demo QR window loads the demo QR screen hidden, shows once ready, and really closes; a run no longer live closes it", async () => {
  const state = newShellState(harness.shell, {
    bases: { apiBase: "http://127.0.0.1:9", appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: "http://127.0.0.1:9" },
    models: undefined,
    makeEngine: undefined,
    now: Date.now,
  });
  // Only the demo's phase is read on the way to the window.
  let phase = "live";
  state.runtime = { demo: { currentPhase: () => phase } as unknown as DemoController } as unknown as HelperRuntime;

  openDemoQrWindow(state);
  const window = state.windows.demoQr!;
  assert.ok(window !== null);
  assert.equal(window.isVisible(), false, "hidden until its page is ready");
  await waitFor("the window shown once ready", () => window.isVisible());
  const page = await harness.web.pageOf(window);
  await waitFor("the demo QR screen", async () => (await page.evaluate(() => document.documentElement.dataset.view ?? null)) === "demo-qr");
  assert.equal(new URL(page.url()).searchParams.get("view"), "demo-qr");
  assert.deepEqual(
    (({ title, frame, center, resizable }) => ({ title, frame, center, resizable }))(window.looks()),
    { title: DEMO_QR_WINDOW_TITLE, frame: false, center: true, resizable: true },
  );

  // Shown again: the same window.
  openDemoQrWindow(state);
  assert.equal(state.windows.demoQr, window);
  assert.equal(harness.windows.filter((w) => !w.isDestroyed()).length, 1);

  // The run is no longer live: the next change closes it for real.
  phase = "ended";
  syncDemoQrWindow(state);
  assert.equal(state.windows.demoQr, null);
  await waitFor("the window closed", () => window.isDestroyed());
  await waitFor("its page gone", () => page.isClosed());
  closeDemoQrWindow(state);
});
