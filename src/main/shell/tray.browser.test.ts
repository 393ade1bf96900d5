// The tray as a person sees it on the status page in headless Chromium, for states the device
// service's stand-in drives: unpaired, paired and idle, live, a lost connection turning red by
// itself, and the stop question answered there.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { findChromium } from "../../desktop/browserHost.ts";
import { RendererServer } from "../../desktop/rendererServer.ts";
import { StatusPage } from "../../desktop/statusPage.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import { loopsRig, ScriptedLane, waitFor } from "../../../test/support/loopsRig.ts";
import type { LoopsRig } from "../../../test/support/loopsRig.ts";
import { pullConfig } from "./settingsPoll.ts";
import { buildTray } from "./tray.ts";
import { pushState } from "../../../test/support/changes.ts";
import { showChanges } from "./boot.ts";

/**
 * Each test changes the rig's state, pushes it and polls a real browser tab until the text drawn
 * there agrees. onPage joins one rig and its scripted lane to a renderer server and a StatusPage,
 * then opens a tab on that page's address. The browser is launched once and shared by the tests,
 * while the rig, the servers and the tab belong to one test, which closes them in its finally
 * block.
 */
const TIMEOUT = { timeout: 60_000 };
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), "tavolen-traypage-"));

before(async () => {
  const executablePath = findChromium(undefined);
  assert.ok(executablePath !== null, "Chromium is installed");
  // Chromium does not start as root with its sandbox on, so the sandbox is off for user id 0
  // alone. Windows has no getuid; the optional call then gives undefined and the sandbox stays on.
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});

after(async () => {
  // When the launch failed, browser was never assigned; the optional call lets the folder still be
  // removed.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface PageRig {
  rig: LoopsRig;
  lane: ScriptedLane;
  page: Page;
  close(): Promise<void>;
}

async function onPage(paired: boolean): Promise<PageRig> {
  const lane = new ScriptedLane();
  const rig = await loopsRig({ paired, lane });
  rig.shell.prepare = (window) => void setImmediate(() => window.readyToShow());
  showChanges(rig.state);
  buildTray(rig.state);
  const server = new RendererServer(dir, () => undefined);
  await server.listen();
  const status = new StatusPage(rig.shell.face, server, () => undefined);
  const page = await browser.newPage();
  await page.goto(status.url);
  return {
    rig,
    lane,
    page,
    // Closed in the reverse of the order they were made, the tab first and the rig last.
    async close() {
      await page.close();
      status.close();
      await server.close();
      await rig.close();
    },
  };
}

async function shows(page: Page, dot: string, line: string): Promise<void> {
  await waitFor(`${dot} and "${line}" on the page`, async () => {
    // A read that fails counts as two empty texts, so the wait tries again instead of ending with
    // that error.
    const [shownDot, shownLine] = await Promise.all([page.locator("[data-dot]").innerText(), page.locator("[data-status]").innerText()]).catch(() => ["", ""]);
    return shownDot === dot && shownLine === line;
  });
}

/**
 * Without exact, Playwright matches part of a name, and "Open Tavolen" would also find "Open
 * Tavolen online".
 */
const row = (page: Page, name: string) => page.getByRole("menuitem", { name, exact: true });

test("unpaired: the plain glyph, Not connected, and Sign out and the new-meeting row disabled", TIMEOUT, async () => {
  const { page, rig, close } = await onPage(false);
  try {
    pushState(rig.state);
    await shows(page, "no dot", "Not connected");
    assert.equal(await page.locator("[data-tooltip]").innerText(), "Tooltip: Not connected");
    assert.equal(await row(page, "Sign out…").isDisabled(), true);
    assert.equal(await row(page, "Set up for a new meeting…").isDisabled(), true);
    assert.equal(await row(page, "Open Tavolen").isDisabled(), false);
  } finally {
    await close();
  }
});

test("paired and idle, live, a lost connection amber then red by itself, and the stop question answered on the page", TIMEOUT, async () => {
  const { page, rig, lane, close } = await onPage(true);
  try {
    await pullConfig(rig.state);
    await shows(page, "grey dot", "Captions off");
    assert.equal(await row(page, "Start captions").isDisabled(), false);

    lane.caption = { ...IDLE_CAPTION, state: "running", sessionId: "s-1", enabled: true, scheduleResumes: false };
    pushState(rig.state);
    await shows(page, "mint dot", "Captioning Hall A");

    rig.runtime.connectionError = "connect ECONNREFUSED";
    // The loss is 119 s old, one second short of the two minutes that turn the dot red.
    rig.runtime.connectionLostAt = rig.timers.now - 119_000;
    pushState(rig.state);
    await shows(page, "amber dot", "Captioning Hall A");
    assert.ok((await page.locator('[data-menu="tray"]').first().innerText()).includes("Lost connection"));
    // No pushState follows: 119 s plus 1.05 s passes two minutes, and the rig's clock alone has to
    // bring the red dot to the page.
    rig.advance(1_050);
    await shows(page, "red dot", "Captioning Hall A");

    await row(page, "Stop captions…").click();
    const question = page.locator("[data-question]");
    await question.waitFor();
    assert.ok((await question.innerText()).includes("Stop captions in Hall A?"));
    await question.getByRole("button", { name: "Stop captions (default)" }).click();
    // The caption above has scheduleResumes false, so the single stop button means the lasting
    // "hold", not "pause".
    await waitFor("the laptop's stop", () => lane.calls.includes('stopFromLaptop "hold"'));
    await question.waitFor({ state: "detached" });
  } finally {
    await close();
  }
});
