/*
 * Checks the setup and launch decisions by handing plain facts to each function and comparing the
 * answer, with no shell, store or window involved. Most tests keep one base record and spread a
 * small override over it, so a row names only the facts that differ and the failure message prints
 * them. The two stored setups below are shared between tests, so the functions must answer new
 * records and leave these unchanged. Instants are passed in as numbers, which lets the limits be
 * tested to the millisecond. The one outside influence is the process's time zone, which a single
 * test sets and then puts back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { OnboardingStep } from "../../shared/onboarding.ts";
import type { StoredSetup } from "../store/helperStore.ts";
import {
  endedPromptDue,
  isSetupReason,
  launchedByMachine,
  micSettingsUrl,
  onboardingStep,
  opensWindowAtLaunch,
  readPredatesPlacement,
  setupAbandoned,
  setupAfterPlacement,
  setupAfterPoll,
  setupHoldActive,
  shouldMoveToApplications,
  storedSetupTouchedAt,
} from "./onboarding.ts";
import type { EndedPromptFacts, SetupHoldFacts, StepFacts } from "./onboarding.ts";

/**
 * The start and the last touch differ on purpose, so a test can tell which of the two a function
 * used.
 */
const choosing: StoredSetup = { stage: "choosing", reason: "new-meeting", startedAt: 1_000, fromRoomId: "r-1", touchedAt: 5_000 };
const checking: StoredSetup = { stage: "checking", reason: "first", startedAt: 1_000 };
/**
 * Everything is satisfied here, which gives the "status" step; each row below breaks one or two
 * facts.
 */
const settled: StepFacts = { micAccess: "granted", paired: true, assigned: true, onboarded: true, setup: null };

test("the onboarding step", () => {
  // Rows with two facts pin the order of the checks: an undecided microphone comes before pairing,
  // and a missing assignment comes before a setup that is already checking. An "unknown" access
  // blocks nothing, so the unpaired row goes on to "pair".
  const cases: Array<[Partial<StepFacts>, OnboardingStep]> = [
    [{ micAccess: "unknown", paired: false }, "pair"],
    [{ micAccess: "denied" }, "mic"],
    [{ micAccess: "restricted" }, "mic"],
    [{ micAccess: "not-determined", paired: false }, "mic"],
    [{ setup: choosing }, "assign"],
    [{ assigned: false, setup: checking }, "assign"],
    [{ onboarded: false }, "audio"],
    [{ setup: checking }, "audio"],
    [{}, "status"],
    [{ micAccess: "unknown" }, "status"],
  ];
  for (const [facts, step] of cases) assert.equal(onboardingStep({ ...settled, ...facts }), step, JSON.stringify(facts));
});

test("a setup after a settings read and after this laptop's placement; no move answers the very record", () => {
  // Without a `fromRoomId` the starting room counts as null, so any assigned room is a move.
  const noFrom: StoredSetup = { stage: "choosing", reason: "first", startedAt: 1_000 };
  assert.deepEqual(setupAfterPoll(noFrom, "r-2"), { ...noFrom, stage: "checking", placedBy: "online" });
  assert.deepEqual(setupAfterPoll(choosing, "r-2"), { ...choosing, stage: "checking", placedBy: "online" });
  // The four ways to stay put: the room is the one the setup started from, no room is assigned,
  // the setup is past choosing, or there is no setup.
  for (const [setup, room] of [
    [choosing, "r-1"],
    [choosing, null],
    [checking, "r-2"],
    [null, "r-2"],
  ] as const) {
    // Strict equality on objects compares identity, so an equal copy would fail here. Callers rely
    // on this to see that nothing moved.
    assert.equal(setupAfterPoll(setup, room), setup, `${setup?.stage} ${room}`);
  }
  assert.equal(setupAfterPoll(choosing, "r-2") === choosing, false);

  // With no setup to continue, a placement creates one that starts at the given instant; an
  // existing setup keeps its own start, 1,000 and not 7,000.
  assert.deepEqual(setupAfterPlacement(null, 7_000), { stage: "checking", reason: "needs-room", startedAt: 7_000, placedBy: "laptop" });
  assert.deepEqual(setupAfterPlacement(choosing, 7_000), { ...choosing, stage: "checking", placedBy: "laptop" });
  assert.equal(choosing.stage, "choosing", "the record handed in is never changed");
  assert.deepEqual([isSetupReason("first"), isSetupReason("needs-room"), isSetupReason("FIRST"), isSetupReason(1), isSetupReason(null)], [true, true, false, false, false]);
});

test("the setup hold, the last touch and an abandoned setup", () => {
  const now = 1_000_000;
  // One millisecond inside the ten-minute limit, so the hold stands; the row with exactly 600,000
  // ms releases it. The hold goes by this `touchedAt`, not by the 5,000 stored in the setup, which
  // would have run out long ago.
  const base: SetupHoldFacts = { step: "assign", setup: choosing, onboarded: true, touchedAt: now - 599_999, nowMs: now };
  const cases: Array<[Partial<SetupHoldFacts>, boolean]> = [
    [{}, true],
    [{ touchedAt: now - 600_000 }, false],
    [{ touchedAt: null }, true],
    [{ step: "pair" }, false],
    [{ step: "mic" }, false],
    [{ setup: null }, false],
    [{ setup: null, onboarded: false, step: "audio" }, true],
    [{ setup: null, onboarded: false, step: "status" }, false],
  ];
  for (const [facts, held] of cases) assert.equal(setupHoldActive({ ...base, ...facts }), held, JSON.stringify(facts));

  assert.equal(storedSetupTouchedAt(null), null);
  assert.equal(storedSetupTouchedAt(choosing), 5_000);
  assert.equal(storedSetupTouchedAt({ ...choosing, touchedAt: null }), 1_000);
  // NaN is still of type number, so the fallback to the start depends on a finite check and not
  // only on a null check.
  assert.equal(storedSetupTouchedAt({ ...choosing, touchedAt: Number.NaN }), 1_000);

  assert.equal(setupAbandoned({ setup: choosing, onboarded: false, nowMs: 1e12 }), false);
  assert.equal(setupAbandoned({ setup: null, onboarded: true, nowMs: 1e12 }), false);
  // The last touch is at 5,000, so the limit falls at 605,000: at 604,999 the setup is still in
  // use, and at 605,000 it is abandoned.
  assert.equal(setupAbandoned({ setup: choosing, onboarded: true, nowMs: 5_000 + 599_999 }), false);
  assert.equal(setupAbandoned({ setup: choosing, onboarded: true, nowMs: 5_000 + 600_000 }), true);

  // Only a read that began strictly earlier predates the placement; the same millisecond does not,
  // and without a placement nothing does.
  assert.deepEqual([readPredatesPlacement(100, 100), readPredatesPlacement(99, 100), readPredatesPlacement(99, null)], [false, true, false]);
});

test("the meeting-ended notification's day", () => {
  // 2026-10-05 in Paris (UTC+2): 06:59 UTC is 8:59 there, 07:00 UTC is 9:00.
  const at859 = Date.UTC(2026, 9, 5, 6, 59);
  const at900 = Date.UTC(2026, 9, 5, 7, 0);
  const base: EndedPromptFacts = { phase: "ended", captionsLive: false, nowMs: at900, timeZone: "Europe/Paris", notifiedDay: null, snoozedDay: null };
  // A day that was notified or snoozed silences only itself, so yesterday's mark leaves today due.
  // The last row is finite but one millisecond past the latest instant a Date can hold, so it
  // passes the finite check and has to be turned into null further on.
  const cases: Array<[Partial<EndedPromptFacts>, string | null]> = [
    [{}, "2026-10-05"],
    [{ phase: "removed" }, "2026-10-05"],
    [{ nowMs: at859 }, null],
    [{ phase: "over" }, null],
    [{ phase: null }, null],
    [{ captionsLive: true }, null],
    [{ notifiedDay: "2026-10-05" }, null],
    [{ snoozedDay: "2026-10-05" }, null],
    [{ notifiedDay: "2026-10-04" }, "2026-10-05"],
    [{ nowMs: Number.NaN }, null],
    [{ nowMs: Number.POSITIVE_INFINITY }, null],
    [{ nowMs: 8.64e15 + 1 }, null],
  ];
  for (const [facts, day] of cases) assert.equal(endedPromptDue({ ...base, ...facts }), day, JSON.stringify(facts));
  // A zone name the clock cannot read: the laptop's own day and hour decide.
  const previous = process.env.TZ;
  process.env.TZ = "Asia/Tokyo";
  try {
    // 00:30 UTC is 9:30 in Tokyo.
    const facts = { ...base, timeZone: "Not/AZone", nowMs: Date.UTC(2026, 9, 5, 0, 30) };
    assert.equal(endedPromptDue(facts), "2026-10-05");
    // 23:30 UTC on the 4th is 8:30 on the 5th in Tokyo, before nine, so nothing is due. Judged in
    // UTC it would be late evening on the 4th and due, which shows that the laptop's zone was
    // used.
    assert.equal(endedPromptDue({ ...facts, nowMs: Date.UTC(2026, 9, 4, 23, 30) }), null);
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
});

test("the launch: who started it, whether it opens the window, the move into Applications, the settings page", () => {
  // The last column is the expected answer. The rows show that macOS ignores `--login` and trusts
  // only its own login flag, that other platforms ignore that flag, that `--updated` counts on
  // either system tried, and that `--login=1` is not a match.
  const byMachine: Array<[string, string[], boolean, boolean]> = [
    ["darwin", ["--login"], false, false],
    ["darwin", [], true, true],
    ["win32", ["--updated"], false, true],
    ["darwin", ["--updated"], false, true],
    ["win32", ["--login"], false, true],
    ["win32", ["--login=1"], false, false],
    ["linux", [], true, false],
  ];
  for (const [platform, argv, wasOpenedAtLogin, machine] of byMachine) {
    assert.equal(launchedByMachine({ platform, argv, wasOpenedAtLogin }), machine, `${platform} ${argv.join(" ")} ${wasOpenedAtLogin}`);
  }

  assert.equal(opensWindowAtLaunch({ step: "status", byMachine: false }), true);
  assert.equal(opensWindowAtLaunch({ step: "status", byMachine: true }), false);
  // An abandoned setup is judged by the step the laptop would show without it, here "status", so
  // the window stays closed. When that step is not given, the current "audio" step decides and the
  // window opens.
  assert.equal(opensWindowAtLaunch({ step: "audio", byMachine: true, setupAbandoned: true, stepWithoutSetup: "status" }), false);
  assert.equal(opensWindowAtLaunch({ step: "audio", byMachine: true, setupAbandoned: false, stepWithoutSetup: "status" }), true);
  assert.equal(opensWindowAtLaunch({ step: "audio", byMachine: true, setupAbandoned: true }), true);

  // Neither a first run nor a mounted image, so nothing moves by default. The `/Volumes/` path is
  // enough without a first run, while the last three rows show that a first run cannot override
  // the place, packaging or platform checks.
  const mac = { platform: "darwin", packaged: true, inApplications: false, exePath: "/Users/a/Downloads/Tavolen.app/Contents/MacOS/Tavolen", firstRun: false };
  assert.equal(shouldMoveToApplications({ ...mac, exePath: "/Volumes/Tavolen/Tavolen.app/Contents/MacOS/Tavolen" }), true);
  assert.equal(shouldMoveToApplications(mac), false);
  assert.equal(shouldMoveToApplications({ ...mac, firstRun: true }), true);
  assert.equal(shouldMoveToApplications({ ...mac, firstRun: true, inApplications: true }), false);
  assert.equal(shouldMoveToApplications({ ...mac, firstRun: true, packaged: false }), false);
  assert.equal(shouldMoveToApplications({ ...mac, firstRun: true, platform: "win32" }), false);

  assert.match(micSettingsUrl("darwin") ?? "", /^x-apple\.systempreferences:/);
  assert.equal(micSettingsUrl("win32"), "ms-settings:privacy-microphone");
  assert.equal(micSettingsUrl("linux"), null);
});
