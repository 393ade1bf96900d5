// The Room step's date words do not depend on the browser: in a plain context
// of the test's own with its time zone set to UTC and to another zone, and its
// language not English, the drawn day tag and offline words equal what Node
// works out for that zone; and the page in the web shell's own Chromium
// resolves the same zone as the main process when TZ is set before start.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { findChromium } from "../../desktop/browserHost.ts";
import type { PlaceableState } from "../../shared/placement.ts";
import { bundleForPage } from "../../../test/support/pageBundle.ts";
import { SCREEN_STATES, uiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { meetingWhen, occupiedRoomQuestion } from "./roomRules.ts";

const run = promisify(execFile);
const TIMEOUT = { timeout: 120_000 };
/** 23:30 UTC on the 2nd: already the 3rd east of Greenwich, still the 2nd in UTC. */
const NOW = Date.parse("2026-03-02T23:30:00.000Z");

let browser: Browser;
let script: string;

before(async () => {
  const path = findChromium(undefined);
  assert.ok(path !== null, "a Chromium on this machine");
  browser = await chromium.launch({ executablePath: path, headless: true });
  script = await bundleForPage(new URL("../../../test/support/stepsProbe.tsx", import.meta.url).pathname, "stepsProbe");
});

after(async () => {
  await browser?.close();
});

const occupant = { deviceId: "dev_6", labelNumber: 6, liveness: "offline" as const, captioning: false, lastSeenAt: "2026-02-27T18:00:00.000Z" };
const MEETINGS = [
  // No zone of its own: its "today" is the laptop's.
  { id: "m1", name: "Spring Summit", startDate: "2026-03-03", endDate: "2026-03-05", timezone: null, status: "active", roomsFull: false, rooms: [{ id: "r1", name: "Foyer", pastel: 0, here: false, occupant }] },
];
const LIST: PlaceableState = { status: "ready", meetings: MEETINGS, fetchedAt: NOW };

test("the day tag and offline words in Chromium equal Node's in UTC, Tokyo and Los Angeles, with a German browser", TIMEOUT, async () => {
  for (const timezoneId of ["UTC", "Asia/Tokyo", "America/Los_Angeles"]) {
    const context = await browser.newContext({ timezoneId, locale: "de-DE", viewport: { width: 560, height: 700 } });
    try {
      const page = await context.newPage();
      await page.clock.setFixedTime(NOW);
      await page.setContent('<!doctype html><div id="mount"></div>');
      await page.addScriptTag({ content: script });
      const state = uiState({ ...SCREEN_STATES.assign, roomName: null, meetingName: null, placeable: LIST });
      await page.evaluate(`globalThis.probe = globalThis.stepsProbe.mount(document.getElementById("mount"), ${JSON.stringify(state)})`);
      await waitFor("the room list", async () => (await page.getByRole("radio").count()) === 1);
      assert.equal(await page.evaluate("Intl.DateTimeFormat().resolvedOptions().timeZone"), timezoneId);
      assert.equal(await page.evaluate("navigator.language"), "de-DE");
      const when = await page.locator(".meeting-card .quiet").innerText();
      await page.getByRole("radio").click();
      const line = await page.locator(".question p").first().innerText();
      assert.equal(when, meetingWhen(MEETINGS[0]!, NOW, timezoneId), timezoneId);
      assert.equal(line, occupiedRoomQuestion("Foyer", occupant, NOW, timezoneId).line, timezoneId);
      // The words do change with the zone: the check above is not vacuous.
      if (timezoneId === "Asia/Tokyo") assert.match(when, /^Today\./);
      if (timezoneId === "UTC") assert.match(when, /^Starts tomorrow\./);
    } finally {
      await context.close();
    }
  }
});

test("the web shell's own page resolves the main process's zone when TZ is set before the shell starts", TIMEOUT, async () => {
  const child = new URL("../../../test/support/pageZoneChild.ts", import.meta.url).pathname;
  const { stdout } = await run(process.execPath, ["--import", "tsx", child], { env: { ...process.env, TZ: "America/St_Johns" }, timeout: 100_000 });
  const line = stdout.trim().split("\n").pop() ?? "";
  assert.deepEqual(JSON.parse(line), { page: "America/St_Johns", host: "America/St_Johns" });
});
