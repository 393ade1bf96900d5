// A speech model that cannot be fetched, as a person meets it: start-up builds the
// real streaming engine over the real model store, whose model host refuses every
// connection; the prefetch of the Sound check, the microphone test and a Start then
// fail for real, and the window state record they leave (derived by the real rules)
// is drawn in the real window. The tray's status line comes from the same record.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { deviceSelfBody, captionsBlockBody } from "../../../test/support/deviceSelfFixture.ts";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { PageHarness } from "../../../test/support/pageHarness.ts";
import { FakeShell } from "../../../test/support/shellFake.ts";
import type { WholeUiState } from "../../../test/support/uiStateFixture.ts";
import { MODEL_FAILED_TRAY_STATUS, MODEL_TEST_FAILED_LINE } from "../../shared/speechModel.ts";
import { deviceSelfSchema, readWire } from "../api/wire.ts";
import { runAudioTest } from "./audioTest.ts";
import { boot, newShellState } from "./boot.ts";
import type { ShellState } from "./runtime.ts";
import { uiState } from "./windowState.ts";

const TIMEOUT = { timeout: 120_000 };
/** Noon on the meeting's first day (2026-10-03, Paris). */
const NOON = Date.parse("2026-10-03T10:00:00Z");
/** Nothing listens here: every model download is refused at once. */
const CLOSED = "http://127.0.0.1:9";
const MIC_BLAME = /microphone is plugged in|Check the microphone/;
const FAILED = "Tavolen could not download what it needs to write down what is said.";

let harness: PageHarness;
const dirs: string[] = [];
let state: ShellState;

before(async () => {
  harness = await startPageHarness();
  const dir = mkdtempSync(join(tmpdir(), "tavolen-model-failure-"));
  dirs.push(dir);
  state = newShellState(new FakeShell({ userDataDir: dir }), {
    bases: { apiBase: CLOSED, appBase: CLOSED, updateFeedUrl: CLOSED, modelsBaseUrl: CLOSED },
    models: undefined,
    makeEngine: undefined,
    now: () => NOON,
  });
  await boot(state);
  const runtime = state.runtime!;
  runtime.store.setBearer("tvl_test", "dev-1", { id: "acc-1", name: "Acme Events" });
  // Placed in Hall A; captions start only when somebody presses Start.
  const read = readWire(deviceSelfSchema, deviceSelfBody({ captions: captionsBlockBody({ schedule_mode: "manual" }) }));
  assert.ok(read.ok);
  runtime.self = read.value;
  runtime.micAccess = "granted";
});

after(async () => {
  await state?.runtime?.lane?.stop();
  await state?.runtime?.engine?.dispose();
  await harness?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function record(): WholeUiState {
  return uiState(state) as WholeUiState;
}

test("a refused model download: the Sound check, the all-set card, the board and the tray say so, and the microphone is not blamed", TIMEOUT, async () => {
  const runtime = state.runtime!;

  // The Sound check's prefetch fails.
  runtime.onboardingDone = false;
  const engine = runtime.engine as unknown as { prefetchModel(locale: string): Promise<{ installed: boolean }> };
  const prefetched = await engine.prefetchModel("en-US");
  assert.equal(prefetched.installed, false);
  const afterPrefetch = record();
  assert.equal(afterPrefetch.step, "audio");
  assert.equal(afterPrefetch.readiness.model, "error");
  assert.equal(afterPrefetch.statusLine, MODEL_FAILED_TRAY_STATUS);

  const open = await harness.open({ state: afterPrefetch, fixedTimeAt: NOON });
  const main = open.page.locator("main");
  let text = await main.innerText();
  // Each failed try says when it ran, to the second.
  const TRIED = String.raw` It last tried at \d{1,2}:\d\d:\d\d [AP]M\.`;
  const literal = (words: string) => words.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  assert.match(text, new RegExp(`${literal(FAILED)}${TRIED} ${literal("It tries again when captions start, or when someone presses Test the microphone.")}`));
  assert.doesNotMatch(text, MIC_BLAME);
  await open.shootClean("model-failed-sound-check");

  // The microphone test fails inside its start, for the model: one sentence, not the microphone's.
  await runAudioTest(state);
  assert.equal(runtime.audioTest.error, MODEL_TEST_FAILED_LINE);
  await open.show(record());
  text = await main.innerText();
  assert.equal(text.split(FAILED).length - 1, 1, `the failure is said once: ${text}`);
  assert.doesNotMatch(text, MIC_BLAME);

  // Skip for now: the card does not call the room ready.
  await open.page.getByRole("button", { name: "Skip for now", exact: true }).click();
  await open.page.locator("section[data-screen=done]").waitFor();
  text = await main.innerText();
  assert.doesNotMatch(text, /You're all set/);
  assert.ok(text.includes(FAILED), text);
  await open.shootClean("model-failed-all-set");

  // On the board after the setup: a note under the hero, and the Speech check says it.
  runtime.onboardingDone = true;
  const board = await harness.open({ state: record(), fixedTimeAt: NOON });
  const boardMain = board.page.locator("main");
  text = await boardMain.innerText();
  assert.ok(text.includes(FAILED), text);
  assert.doesNotMatch(text, MIC_BLAME);
  await board.page.locator(".fold__toggle").click();
  await board.page.getByRole("button", { name: "Show all checks" }).click();
  const speech = await board.page.locator("[data-check=speech]").innerText();
  assert.ok(speech.includes(FAILED), speech);
  assert.doesNotMatch(speech, /arrives once|press Test the microphone\.$/);
  await board.shootClean("model-failed-board-idle");

  // A Start fails for the model: the hero says why and when it is tried again, as does the check.
  const started = await runtime.lane!.commandStart();
  assert.equal(started.ok, false);
  const failedStart = record();
  assert.equal(failedStart.captionState, "model_missing");
  assert.equal(failedStart.readiness.model, "missing", "the heartbeat's word stays as it was");
  assert.equal(failedStart.statusLine, MODEL_FAILED_TRAY_STATUS);
  const fresh = await harness.open({ state: failedStart, fixedTimeAt: NOON });
  const hero = await fresh.page.locator(".hero").innerText();
  assert.match(hero, /Captions need attention/);
  // Ten minutes after the failure, in the laptop's own zone.
  const at = new Date(NOON + 600_000);
  const hour = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  const when = `It tries again by itself at ${hour}:${String(at.getMinutes()).padStart(2, "0")} ${at.getHours() < 12 ? "AM" : "PM"}.`;
  assert.match(hero, new RegExp(`${literal(FAILED)}${TRIED} ${literal(when)}`));
  text = await fresh.page.locator("main").innerText();
  assert.equal(text.split(FAILED).length - 1, 1, `the hero says it, no note repeats it: ${text}`);
  await fresh.page.locator(".fold__toggle").click();
  await fresh.page.getByRole("button", { name: "Show all checks" }).click();
  assert.ok((await fresh.page.locator("[data-check=speech]").innerText()).includes(when));
  await fresh.shootClean("model-failed-board-start");
});
