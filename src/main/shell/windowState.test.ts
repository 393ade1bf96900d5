// The window state record over a runtime record that start-up built for real
// (the store in a temporary folder, the real lane, a stand-in engine), with
// the lane's status record set by the test where a case needs a state the
// lane cannot reach without a session, and a test clock.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { captionsBlockBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { FakeShell, FakeWindow } from "../../../test/support/shellFake.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import { DECK_VIEW_NONE } from "../../shared/deckWords.ts";
import { TRAY_STATUS } from "../../shared/trayWords.ts";
import { AUDIO_TEST_IDLE } from "../../shared/uiState.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { UI_IPC } from "../../shared/windowContract.ts";
import { deviceSelfSchema, readWire } from "../api/wire.ts";
import type { DeviceSelf } from "../api/wire.ts";
import type { CaptionLaneService } from "../lane/captionLane.ts";
import { HelperStore } from "../store/helperStore.ts";
import { boot, newShellState } from "./boot.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";
import { pushLevel, pushState } from "../../../test/support/changes.ts";
import { CAPTION_SOCKET_DOWN_ERROR, setupHoldNow, stepNow, uiState } from "./windowState.ts";

/**
 * Filled by rig and emptied after the test, so a failed assertion still leaves no folder or
 * running lane behind.
 */
const dirs: string[] = [];
const lanes: CaptionLaneService[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. The lanes are stopped and awaited before the folders go, so that no lane is still running
// over a deleted store folder.
afterEach(async () => {
  await Promise.all(lanes.splice(0).map((lane) => lane.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The bases are loopback addresses, so a request made by start-up or by a poll stays on this
 * machine.
 */
const BASES = { apiBase: "http://127.0.0.1:9", appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: "http://127.0.0.1:9" };
/** Noon on the meeting's first day (2026-10-03, Paris). */
const NOON = Date.parse("2026-10-03T10:00:00Z");

/**
 * The state and the runtime are the live objects, not copies: a case assigns to them directly and
 * then reads the outcome with uiState or a push.
 */
interface Rig {
  state: ShellState;
  runtime: HelperRuntime;
  /**
   * An object rather than a plain number, because the state's now() reads clock.now at the moment
   * of the call; assigning to it moves the time for code that has already been built.
   */
  clock: { now: number };
  /** Stands the lane's status in for the lane (as before the lane exists). */
  status(overrides: Partial<CaptionLaneStatus>): void;
}

/**
 * Builds a started state over its own temporary folder. The before hook runs once the folder
 * exists but ahead of boot, which makes it the place to write a store that start-up should find
 * there, as the restart test does.
 */
async function rig(before: (dir: string) => void = () => undefined): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-ui-"));
  dirs.push(dir);
  before(dir);
  const clock = { now: NOON };
  const state = newShellState(new FakeShell({ userDataDir: dir }), {
    bases: BASES,
    models: undefined,
    makeEngine: () => idleEngine("sherpa", { capabilities: { installedLocales: ["en-US"] } }),
    now: () => clock.now,
  });
  await boot(state);
  const runtime = state.runtime!;
  const lane = runtime.lane!;
  // Kept here because status() later takes the lane off the runtime; without this entry the
  // clean-up could no longer find it to stop it.
  lanes.push(lane);
  return {
    state,
    runtime,
    clock,
    // Overrides do not add up over calls, since each call starts again from the real lane's
    // status. After { state: "running", sessionId: "cs_1" }, a call with { state: "idle" } has the
    // lane's own session id again, not cs_1.
    status(overrides) {
      // The real lane's status record, with what the case needs of it.
      runtime.caption = { ...lane.status(), ...overrides };
      // uiState prefers a lane's live status to runtime.caption, so the lane has to go or the
      // overrides would not show.
      runtime.lane = null;
    },
  };
}

/**
 * Passes the body through the same wire schema the API code exports, so a case works with a parsed
 * value and an override the schema refuses fails here, with the schema's description, instead of
 * later in a puzzling record.
 */
function self(overrides: Record<string, unknown> = {}): DeviceSelf {
  const read = readWire(deviceSelfSchema, deviceSelfBody(overrides));
  assert.ok(read.ok, read.ok ? "" : read.description);
  return read.value;
}

/**
 * Brings a rig to a paired device in a room, with the microphone granted and onboarding done,
 * which uiState answers with the step "status". It only assigns and sends no push, so lastStep and
 * the touch times stay as they were.
 */
function placed(r: Rig, overrides: Record<string, unknown> = {}): void {
  r.runtime.store.setBearer("tvl_test", "dev-1", { id: "acc-1", name: "Acme Events" });
  r.runtime.self = self(overrides);
  r.runtime.micAccess = "granted";
  r.runtime.onboardingDone = true;
}

// boot is not called here, so the record has to come out complete without a started runtime. The
// count of 58 is also checked further down and in the window push test; adding or dropping a field
// means changing those numbers together.
test("before start-up every field answers its default, and all 58 are there", () => {
  const state = newShellState(new FakeShell(), { bases: BASES, models: undefined, makeEngine: undefined, now: () => NOON });
  const record = uiState(state);
  assert.equal(Object.keys(record).length, 58);
  const expected: Partial<HelperUiState> = {
    step: "pair",
    paired: false,
    statusLine: "Not connected",
    captionEnabled: false,
    billingOk: true,
    scheduleMode: "always",
    deck: DECK_VIEW_NONE,
    audioTest: AUDIO_TEST_IDLE,
    updateState: "idle",
    firstRun: true,
    demo: null,
    micAccess: "unknown",
    audioInputs: [],
    captionState: "idle",
    launchAtLogin: false,
    engine: null,
    engineSupported: false,
  };
  for (const [field, value] of Object.entries(expected)) assert.deepEqual(record[field as keyof HelperUiState], value, field);
  assert.equal(record.readiness.reach, "unknown");
  assert.equal(record.readiness.model, "missing");
});

// The login item needs both conditions, so the unpackaged rows expect startAtLogin false even
// where the shell has one. Keep-awake does not depend on packaging: the first row is unpackaged
// and still expects true.
test("the record says what this build can do: a login item only when packaged on a shell with one, keep-awake where the shell's is real", () => {
  const cases: Array<[boolean, { loginItem: boolean; keepAwake: boolean }, { startAtLogin: boolean; keepAwake: boolean }]> = [
    [false, { loginItem: true, keepAwake: true }, { startAtLogin: false, keepAwake: true }],
    [true, { loginItem: true, keepAwake: false }, { startAtLogin: true, keepAwake: false }],
    [true, { loginItem: false, keepAwake: true }, { startAtLogin: false, keepAwake: true }],
    [false, { loginItem: true, keepAwake: false }, { startAtLogin: false, keepAwake: false }],
  ];
  for (const [packaged, abilities, expected] of cases) {
    const shell = new FakeShell();
    shell.packaged = packaged;
    shell.abilitiesNow = abilities;
    const state = newShellState(shell, { bases: BASES, models: undefined, makeEngine: undefined, now: () => NOON });
    assert.deepEqual(uiState(state).buildCan, expected, JSON.stringify([packaged, abilities]));
  }
});

test("a built record, with the lane's live status read rather than the mirror", async () => {
  const r = await rig();
  placed(r);
  // The mirror is made to contradict the lane: it says running while the lane is idle, so the
  // captionState check below can tell which of the two was read.
  r.runtime.caption = { ...IDLE_CAPTION, state: "running", sessionId: "cs_mirror" };
  const record = uiState(r.state);
  assert.equal(Object.keys(record).length, 58);
  assert.equal(record.captionState, "idle", "the lane's own status, not the mirror");
  assert.deepEqual(
    [record.step, record.paired, record.deviceId, record.accountName, record.meetingName, record.roomName, record.joinUrl, record.noPhoneLink],
    ["status", true, "dev-1", "Acme Events", "Annual Review", "Hall A", "https://j.example.test/abc", false],
  );
  assert.deepEqual([record.engine, record.engineSupported, record.labelNumber, record.firstRun, record.captionEnabled], ["sherpa", true, 3, false, true]);
  assert.equal(record.bearerPlaintext, true);
  assert.equal(typeof record.hostname, "string");
  // Searching the serialised record also finds the bearer inside a nested field, which a check of
  // named fields would miss.
  assert.equal(JSON.stringify(record).includes("tvl_test"), false, "the bearer never reaches a window");

  // A record still being built (no engine chosen, no lane yet) answers its defaults for them.
  const lane = r.runtime.lane;
  // With the lane gone the mirror set above becomes the source, hence captionState "running" in
  // the partial record, while the missing selection gives a null engine that is not supported.
  r.runtime.selection = null;
  r.runtime.lane = null;
  const partial = uiState(r.state);
  assert.deepEqual([partial.engine, partial.engineSupported, partial.engineReason, partial.captionState], [null, false, null, "running"]);
  r.runtime.lane = lane;
});

// The rows build on each other and cannot be reordered freely. The two blocked-microphone rows
// need the running state from the first one, and the unsupported row still has the microphone
// restricted, which shows that the lane's own error comes before the microphone's line.
test("the status line: a blocked microphone while the lane runs, and billing guarded by the policy", async () => {
  const r = await rig();
  placed(r);
  const cases: Array<[string, () => void, Partial<HelperUiState>]> = [
    ["running", () => r.status({ state: "running", sessionId: "cs_1" }), { statusLine: "Captioning Hall A" }],
    ["denied while running", () => (r.runtime.micAccess = "denied"), { statusLine: TRAY_STATUS.mic_blocked }],
    ["restricted while running", () => (r.runtime.micAccess = "restricted"), { statusLine: TRAY_STATUS.mic_blocked }],
    ["unsupported says its own", () => r.status({ state: "unsupported", sessionId: null }), { statusLine: TRAY_STATUS.error }],
    [
      "captions off with billing not ok",
      () => {
        r.runtime.micAccess = "granted";
        r.status({ state: "idle" });
        // With no captions block there is no policy to judge billing by, so the billing fields
        // answer as if all were well and captions count as off.
        r.runtime.self = self({ captions: null });
      },
      { billingOk: true, billingReason: null, billingNote: null, captionEnabled: false, statusLine: TRAY_STATUS.idle },
    ],
    ["settings unread", () => (r.runtime.self = self({ captions: { unavailable: true } })), { billingOk: true, billingReason: null, captionEnabled: false }],
    [
      "on, out of hours",
      () => (r.runtime.self = self({ captions: captionsBlockBody({ billing_ok: false, billing_reason: "no_hours" }) })),
      { billingOk: false, billingReason: "no_hours", billingNote: null, statusLine: TRAY_STATUS.billing },
    ],
    [
      "manual mode",
      () => (r.runtime.self = self({ captions: captionsBlockBody({ schedule_mode: "manual" }) })),
      { manualSchedule: true, scheduleMode: "manual" },
    ],
  ];
  for (const [name, change, expected] of cases) {
    change();
    const record = uiState(r.state);
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(record[field as keyof HelperUiState], value, `${name}: ${field}`);
  }
});

test("the connection view: the poll's failure wins with its start; a socket down alone stays amber and leaves reach alone", async () => {
  const r = await rig();
  placed(r);
  // The same object under a wider type, so what is assigned to loops below is what uiState reads
  // from the runtime.
  const loops = r.runtime as HelperRuntime & { connectionError?: string | null; connectionLostAt?: number | null };
  r.status({ socketDown: true });
  let record = uiState(r.state);
  assert.deepEqual([record.connectionError, record.connectionLostAt], [CAPTION_SOCKET_DOWN_ERROR, null]);
  assert.notEqual(record.readiness.reach, "offline");
  // The socket is still down from the step above, so both causes hold at once. The poll's own text
  // and start time are expected, and only now does reach turn to offline.
  Object.assign(loops, { connectionError: "connect ECONNREFUSED 127.0.0.1:9", connectionLostAt: NOON - 5_000 });
  record = uiState(r.state);
  assert.deepEqual([record.connectionError, record.connectionLostAt], ["connect ECONNREFUSED 127.0.0.1:9", NOON - 5_000]);
  assert.equal(record.readiness.reach, "offline");
  Object.assign(loops, { connectionError: null, connectionLostAt: null });
  r.status({ socketDown: false });
  record = uiState(r.state);
  assert.deepEqual([record.connectionError, record.connectionLostAt], [null, null]);
});

test("the next session, the setup view and the meeting's phases", async () => {
  const r = await rig();
  placed(r);
  const at = Date.parse("2026-10-03T14:30:00Z");
  // A title is trimmed, and one that is blank or absent becomes null without losing the session. A
  // time that is null or NaN gives no session at all; toISOString would throw on NaN, so it has to
  // be caught before formatting.
  const sessions: Array<[unknown, unknown, unknown]> = [
    [at, "  Keynote ", { startsAt: "2026-10-03T14:30:00.000Z", title: "Keynote", timeZone: "Europe/Paris" }],
    [at, "   ", { startsAt: "2026-10-03T14:30:00.000Z", title: null, timeZone: "Europe/Paris" }],
    [at, null, { startsAt: "2026-10-03T14:30:00.000Z", title: null, timeZone: "Europe/Paris" }],
    [Number.NaN, "Keynote", null],
    [null, "Keynote", null],
  ];
  for (const [nextSessionAt, nextSessionTitle, view] of sessions) {
    r.status({ nextSessionAt: nextSessionAt as number | null, nextSessionTitle: nextSessionTitle as string | null });
    assert.deepEqual(uiState(r.state).nextSession, view, `${nextSessionAt} ${JSON.stringify(nextSessionTitle)}`);
  }

  // fromRoomId and touchedAt are stored but kept out of the window's view. placedBy appears only
  // when it is stored: the strict comparison would also fail on a key present with the value
  // undefined.
  r.runtime.store.update({ setup: { stage: "choosing", reason: "first", startedAt: 5, fromRoomId: "r-1", touchedAt: 9 } });
  const bare = uiState(r.state).setup;
  assert.deepEqual(bare, { stage: "choosing", reason: "first", startedAt: 5 });
  assert.equal(bare !== null && bare !== undefined && "placedBy" in bare, false);
  r.runtime.store.update({ setup: { stage: "checking", reason: "first", startedAt: 5, placedBy: "online" } });
  assert.deepEqual(uiState(r.state).setup, { stage: "checking", reason: "first", startedAt: 5, placedBy: "online" });
  // Cleared so that the stored setup plays no part in the phase cases that follow.
  r.runtime.store.update({ setup: null });

  // The meeting runs 2026-10-03 to 2026-10-04 (a Sunday) in Paris.
  const phases: Array<[string, number, Record<string, unknown>, Partial<HelperUiState>]> = [
    ["current", NOON, {}, { meetingPhase: "current", meetingEndedOn: null, statusLine: TRAY_STATUS.idle }],
    ["over", Date.parse("2026-10-05T10:00:00Z"), {}, { meetingPhase: "over", meetingEndedOn: "on Sunday", statusLine: TRAY_STATUS.idle }],
    ["ended", Date.parse("2026-10-08T10:00:00Z"), {}, { meetingPhase: "ended", meetingEndedOn: "on Sunday", statusLine: TRAY_STATUS.meeting_ended }],
    ["removed", NOON, { status: "archived" }, { meetingPhase: "removed", meetingEndedOn: null, statusLine: TRAY_STATUS.meeting_ended }],
  ];
  // Each case spreads its change over this meeting. The last day is Sunday the 4th: on the 5th the
  // phase is "over" with the idle line kept, by the 8th it is "ended" and the line changes. An
  // archived meeting is "removed" even at noon on its first day, with no end day named.
  const meeting = (self().assignment as NonNullable<DeviceSelf["assignment"]>).meeting;
  for (const [name, now, change, expected] of phases) {
    r.clock.now = now;
    r.runtime.self = self({ assignment: { meeting: { ...meeting, ...change }, room: { id: "r-1", name: "Hall A", key: "hall-a" } } });
    const record = uiState(r.state);
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(record[field as keyof HelperUiState], value, `${name}: ${field}`);
  }
  // "Keep it as it is" pressed today in the meeting's zone.
  r.runtime.store.update({ promptSnoozedDay: "2026-10-03" });
  r.clock.now = Date.parse("2026-10-03T21:30:00Z"); // 23:30 in Paris
  assert.equal(uiState(r.state).promptSnoozed, true);
  // Both instants fall on 3 October in UTC, so a comparison by UTC day would still say snoozed
  // here; the day has to be taken in the meeting's zone.
  r.clock.now = Date.parse("2026-10-03T22:30:00Z"); // the next day in Paris
  assert.equal(uiState(r.state).promptSnoozed, false);
});

test("the first push after a restart does not touch the setup; a later arrival on the Sound check does", async () => {
  // 700,000 ms is 11 minutes 40 seconds, so the stored touch is already past the ten-minute hold
  // when start-up reads it.
  const stale = NOON - 700_000;
  const r = await rig((dir) => {
    // What an earlier run left: a Room step opened and then left alone past its ten minutes.
    const store = new HelperStore({ userDataDir: dir, log: () => undefined });
    store.setBearer("tvl_test", "dev-1", { id: "acc-1", name: "Acme Events" });
    store.update({ onboarded: true, setup: { stage: "choosing", reason: "new-meeting", startedAt: stale - 1_000, touchedAt: stale } });
  });
  // placed is not used, because the bearer and the onboarded mark should come from the store on
  // disk, as after a real restart.
  r.runtime.self = self();
  r.runtime.micAccess = "granted";
  assert.equal(r.runtime.setupTouchedAt, stale, "seeded from the stored intent");
  const window = new FakeWindow({} as never);
  r.state.windows.onboarding = window;
  // The first push notes the step in lastStep without treating it as an arrival. If it did, every
  // restart would renew an abandoned setup and hold the window on it for another ten minutes.
  pushState(r.state);
  assert.equal(r.runtime.lastStep, "assign");
  assert.equal(r.runtime.setupTouchedAt, stale, "the first push keeps the stored touch's age");
  assert.equal(setupHoldNow(r.state), false, "an expired hold stays expired");
  // Without the setup the step would be "status", so the stored intent alone is what leads to
  // "assign".
  assert.deepEqual([stepNow(r.state), stepNow(r.state, { withoutSetup: true })], ["assign", "status"]);

  r.clock.now += 1_000;
  // Only the stage changes; the spread carries the old touchedAt along. The step moves from
  // "assign" to "audio", and that change makes the next push an arrival. The stored touch is 701
  // seconds old by then, so it is rewritten as well.
  r.runtime.store.update({ setup: { ...r.runtime.store.read().setup!, stage: "checking" } });
  pushState(r.state);
  assert.equal(r.runtime.lastStep, "audio");
  assert.equal(r.runtime.setupTouchedAt, r.clock.now);
  assert.equal(r.runtime.store.read().setup?.touchedAt, r.clock.now, "an old stored touch is written again");
  assert.equal(setupHoldNow(r.state), true);
  // The touch is fresh at this point, so the false below comes from the release and not from age.
  r.runtime.setupHoldReleased = true;
  assert.equal(setupHoldNow(r.state), false, "released on the Sound check");

  // A second touch within 30 s changes only the memory.
  r.clock.now += 10_000;
  r.runtime.store.update({ setup: { ...r.runtime.store.read().setup!, stage: "choosing" } });
  pushState(r.state);
  assert.equal(r.runtime.setupTouchedAt, r.clock.now);
  // Counted from noon, memory now says 11 seconds while the store still says 1 second: the step
  // changed, but the stored touch was just 10 seconds old.
  assert.equal(r.runtime.store.read().setup?.touchedAt, r.clock.now - 10_000);

  // Three calls of pushState, three messages: renewing the touch and writing it to the store send
  // nothing extra.
  assert.equal(window.sent.length, 3);
  assert.ok(window.sent.every((m) => m.channel === UI_IPC.state));
});

test("pushes reach the windows that exist; a level alone pushes at most every 250 ms, and not without the window", async () => {
  const r = await rig();
  const window = new FakeWindow({} as never);
  const qr = new FakeWindow({} as never);
  // This call must not use up the interval either. The clock does not move before offset 0 below,
  // which still expects a push.
  pushLevel(r.state);
  assert.equal(window.sent.length, 0, "no onboarding window yet: nothing");
  r.state.windows.onboarding = window;
  r.state.windows.demoQr = qr;
  // The gap is measured from the last push, not the last call: 250 goes through although 249 was
  // refused 1 ms earlier. At 350 only 100 ms have passed since that push, and at 600 it is 350 ms.
  // Exactly 250 ms is enough.
  const levels: Array<[number, number]> = [
    [0, 1],
    [100, 1],
    [249, 1],
    [250, 2],
    [350, 2],
    [600, 3],
  ];
  const from = r.clock.now;
  for (const [offset, pushes] of levels) {
    r.clock.now = from + offset;
    pushLevel(r.state);
    assert.equal(window.sent.length, pushes, `${offset} ms`);
  }
  assert.equal(qr.sent.length, 3, "a level push is a whole push");
  // A window that throws on send, or is gone, loses its push and nobody else's.
  qr.sendError = "the page went away";
  pushState(r.state);
  qr.destroy();
  pushState(r.state);
  // Three level pushes and two state pushes: the onboarding window received both of the latter,
  // though the other window threw during the first and was destroyed before the second.
  assert.equal(window.sent.length, 5);
  const last = window.sent.at(-1)!;
  assert.equal(last.channel, UI_IPC.state);
  assert.equal(Object.keys(last.payload as object).length, 58);
  window.destroy();
  // Moves past the 250 ms limit, so the throttle is not what stops this push. The destroyed window
  // is still on the state, and the check is simply that the call does not throw.
  r.clock.now += 1_000;
  pushLevel(r.state);
});
