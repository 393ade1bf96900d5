// Start-up and quit in-process: the real store in a temporary folder, the real
// API client against the loopback device API, a stand-in engine factory, the
// real caption lane, and a shell without a browser.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ApiTestServer } from "../../../test/support/apiServer.ts";
import { deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { FakeShell } from "../../../test/support/shellFake.ts";
import { shellRuns } from "../../../test/support/shellRuns.ts";
import type { QuitEvent } from "../../desktop/desktopShell.ts";
import type { CaptionEngine, CaptionEngineKind, CaptionEngineObservers } from "../../shared/engineContract.ts";
import { deviceSelfSchema, readWire } from "../api/wire.ts";
import { HelperStore } from "../store/helperStore.ts";
import type { DeviceSelf } from "../api/wire.ts";
import { boot, newShellState } from "./boot.ts";
import { inputNameNow } from "./micAccess.ts";
import { laneIdentity, laneSchedule, uplinkIdentity } from "./identities.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { CaptionLaneService } from "../lane/captionLane.ts";
import { engineObservers, laneStatusObserver, noteAssetProgress, shellRoute, uplinkCallbacks } from "./laneRouting.ts";
import type { LaneRoute, RoutedLane } from "./laneRouting.ts";
import { handleQuit, QUIT_CLOSE_GRACE_MS } from "./quit.ts";
import type { ShellState } from "./runtime.ts";

/**
 * Assigned in the before hook, because the server's base address is read from the started
 * instance; read it inside a test or in started(), not at module level. One server serves all the
 * tests here, so its request list can hold calls from earlier tests.
 */
let api: ApiTestServer;
before(async () => {
  api = await ApiTestServer.start();
});
after(async () => {
  await api.close();
});
const runs = shellRuns();

/**
 * One record per engine the factory makes, pushed in build order. A test can therefore read both
 * which engines were tried and which came first.
 */
interface Built {
  kind: CaptionEngineKind;
  observers: CaptionEngineObservers;
  disposed: number;
}

/**
 * Builds an idle engine and files its record before returning it, so an engine that start-up then
 * refuses still shows up in the list.
 */
function standInEngine(kind: CaptionEngineKind, supported: boolean, built: Built[], observers: CaptionEngineObservers): CaptionEngine {
  const record: Built = { kind, observers, disposed: 0 };
  built.push(record);
  return idleEngine(kind, {
    capabilities: { supported, reason: supported ? null : "the helper is missing" },
    // An engine whose dispose never settles (a stuck helper) must not hold the quit.
    dispose: () => {
      // Counted before the promise is returned, so a test can read the count right after the call
      // without awaiting anything.
      record.disposed++;
      return new Promise<void>(() => undefined);
    },
  });
}

/**
 * Boots a shell on a fresh folder and returns its state with the engines built on the way.
 * Whatever an option must have stored is written before boot, since start-up reads it from there.
 */
async function started(
  options: { platform?: string; preference?: CaptionEngineKind; hold?: { since: string } } = {},
): Promise<{ state: ShellState; built: Built[] }> {
  // The earlier store and the fake shell are given the same folder; that is how the stored
  // preference and hold reach the booted runtime.
  const dir = runs.tempDir("tavolen-boot-");
  // The preference and the hold are read at start-up from what an earlier run stored.
  const earlier = new HelperStore({ userDataDir: dir, log: () => undefined });
  if (options.preference) earlier.update({ enginePreference: options.preference });
  if (options.hold) earlier.update({ captionHold: options.hold });
  const built: Built[] = [];
  const state = newShellState(new FakeShell({ userDataDir: dir, platform: options.platform }), {
    bases: { apiBase: api.baseUrl, appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: "http://127.0.0.1:9" },
    models: undefined,
    // Support depends on the kind alone: sherpa is supported and any other kind is refused. A
    // stored preference of apple on darwin therefore builds apple first and then falls back to
    // sherpa.
    makeEngine: (kind, parts) => standInEngine(kind, kind === "sherpa", built, parts.observers),
    now: Date.now,
  });
  await boot(state);
  // A started lane's timers are unreferenced; stopping it still keeps one test's lane out of the next.
  const lane = state.runtime?.lane;
  // The lane is captured here, so the one boot made is stopped even where a test later puts
  // another in state.runtime.lane. The arrow looks stop up when it runs, so a stop replaced by
  // watchStops is the one called.
  if (lane) runs.closeAfter(() => lane.stop());
  return { state, built };
}

/**
 * Device settings as the API client would read them: the fixture body goes through the wire
 * schema, and overrides the schema refuses fail here rather than reaching a test half-formed.
 */
function self(overrides: Record<string, unknown> = {}): DeviceSelf {
  const read = readWire(deviceSelfSchema, deviceSelfBody(overrides));
  assert.ok(read.ok);
  return read.value;
}

/** A lane that records the routed calls. */
function recordingLane(): RoutedLane & { calls: string[] } {
  const calls: string[] = [];
  // Writes the name, then the arguments as JSON when there are some: recheckEngine() gives
  // "recheckEngine", and noteHubAck("cs_1", 1) gives noteHubAck ["cs_1",1]. The name ends at the
  // first space, which is where the routing test splits it. Arguments are turned into text at the
  // call, so a later change to an object does not alter the record.
  const note = (name: string) => (...args: unknown[]) => void calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ""}`);
  return {
    calls,
    handleSegment: note("handleSegment"),
    handleState: note("handleState"),
    noteLevel: note("noteLevel"),
    recheckEngine: note("recheckEngine"),
    noteHubAck: note("noteHubAck"),
    noteCensus: note("noteCensus"),
    onUplinkConnected: note("onUplinkConnected"),
    onUplinkDisconnected: note("onUplinkDisconnected"),
    handleHubPolicy: note("handleHubPolicy"),
    noteNotice: note("noteNotice"),
  };
}

/** Counts the lane's stops and lets the test say how a stop ends. */
function watchStops(lane: CaptionLaneService, stop?: () => Promise<void>): { stops: number } {
  const seen = { stops: 0 };
  // Taken and bound before the replacement below; looked up afterwards, real would be the counting
  // version and would call itself without end.
  const real = lane.stop.bind(lane);
  lane.stop = () => {
    seen.stops++;
    return stop ? stop() : real();
  };
  return seen;
}

test("boot builds the record, selects the engine once and logs it; the API client reads the stored bearer at every call", async () => {
  const { state, built } = await started();
  const runtime = state.runtime!;
  assert.deepEqual(built.map((b) => b.kind), ["sherpa"]);
  assert.equal(runtime.selection?.kind, "sherpa");
  assert.equal(runtime.engine, runtime.selection?.engine);
  assert.ok(runtime.uplink !== null && runtime.lane !== null);
  assert.ok(runs.lines.includes("[tavolen] caption engine: sherpa"));
  assert.equal(runtime.caption.state, "idle");

  // The answer is set up before the unpaired call too, so the stored bearer is what differs
  // between the refused heartbeat and the accepted one.
  api.on("POST", "/v1/devices/self/heartbeat", { status: 200, json: {} });
  const unpaired = await runtime.api.heartbeat({ engine: "sherpa", health: {} });
  assert.equal(unpaired.ok, false);
  // No secure storage here: the bearer stays in its plain form in the private state file.
  const stored = runtime.store.setBearer("tvl_secret", "dev-1", { id: "acc-1", name: "Acme" });
  assert.equal(stored.bearerPlaintext, true);
  // The same client that boot built before any bearer existed. A client that had copied the bearer
  // when it was built would fail here.
  const paired = await runtime.api.heartbeat({ engine: "sherpa", health: {} });
  assert.equal(paired.ok, true);
  // The newest request is the one to check, as the server is shared by the whole file.
  assert.equal(api.requestsTo("/v1/devices/self/heartbeat").at(-1)?.headers.authorization, "Bearer tvl_secret");
});

test("a refused preferred engine is logged with its reason; the fallback runs", async () => {
  const { built } = await started({ platform: "darwin", preference: "apple" });
  assert.deepEqual(built.map((b) => b.kind), ["apple", "sherpa"]);
  assert.equal(built[0].disposed, 1, "the refused engine is let go");
  assert.ok(runs.lines.includes("[tavolen] caption engine: sherpa (preferred apple: the helper is missing)"));
});

test("engine and uplink events reach the lane of the moment, and none before it exists", () => {
  let lane: RoutedLane | null = null;
  const pushes: string[] = [];
  // The lane is handed over as a function, so each event looks it up when it arrives. The
  // observers below are made while it is still null and must work, unchanged, once it is set.
  const route: LaneRoute = { lane: () => lane, pushState: () => void pushes.push("state"), pushLevel: () => void pushes.push("level") };
  const observers = engineObservers(route);
  // The cast drops the optional marks from the callbacks, so a missing one fails the test when
  // called instead of being skipped by a "?.".
  const uplink = uplinkCallbacks(route) as Required<ReturnType<typeof uplinkCallbacks>>;
  const segment = { sessionId: "cs_1", seq: 1, kind: "final" as const, tStartMs: 0, tEndMs: 10, text: "hello", locale: "en-US" };
  observers.onSegment?.(segment); // no lane yet: dropped
  uplink.onAck("cs_1", 1);
  const recording = recordingLane();
  lane = recording;
  observers.onSegment?.(segment);
  observers.onState?.({ sessionId: "cs_1", state: "running" });
  observers.onLevel?.({ sessionId: "cs_1", levelDb: -30 });
  uplink.onAck("cs_1", 1);
  uplink.onCensus({ viewers: 4, langs: {} });
  uplink.onConnected("cs_1");
  uplink.onDisconnected("cs_1", { code: 1006, reason: "" } as never);
  uplink.onPolicy("off", "cs_1", null);
  uplink.onNotice({ kind: "allowance", minutesLeft: 5 }, "cs_1");
  // A finished download that carries an error must not make the lane try its engine; the clean
  // finish on the next line must. The single recheckEngine expected below comes from that second
  // report.
  noteAssetProgress(route, { id: "en-model", fraction: 1, done: true, error: "could not finish" });
  noteAssetProgress(route, { id: "en-model", fraction: 1, done: true });
  // Eleven events arrive once the lane is set and ten calls are expected, the failed download
  // being the one left out. Had the segment and the ack sent earlier been kept and replayed,
  // handleSegment and noteHubAck would each appear twice.
  assert.deepEqual(
    recording.calls.map((call) => call.split(" ")[0]),
    ["handleSegment", "handleState", "noteLevel", "noteHubAck", "noteCensus", "onUplinkConnected", "onUplinkDisconnected", "handleHubPolicy", "noteNotice", "recheckEngine"],
  );
  // Five pushes for those eleven events: a level has its own kind of push, and some events cause
  // none. The two events sent before the lane existed pushed nothing, or the list would not begin
  // with "level".
  assert.deepEqual(pushes, ["level", "state", "state", "state", "state"]);
  // A fresh observer record per engine built.
  assert.notEqual(engineObservers(route), engineObservers(route));
});

test("the shell's route keeps model progress in the record and asks the lane to try its engine again when done", async () => {
  const { state } = await started();
  const runtime = state.runtime!;
  const route = shellRoute(state);
  const lane = recordingLane();
  // Only the lane is swapped; the rest is the shell's own route, so progress is still written to
  // the real runtime record while the lane calls are recorded.
  const withLane: LaneRoute = { ...route, lane: () => lane };
  noteAssetProgress(withLane, { id: "en-model", fraction: 0.5, done: false });
  // The report had no error field, and the record holds null for it rather than leaving it out.
  assert.deepEqual(runtime.model, { id: "en-model", fraction: 0.5, done: false, error: null });
  // The lower bound for failedAt, taken from the shell's own clock just before the failure is
  // reported.
  const before = state.now();
  noteAssetProgress(withLane, { id: "en-model", fraction: 1, done: true, error: "could not finish" });
  // A failure keeps its moment: the window says when the lane asks again from it.
  const { failedAt, ...failed } = runtime.model as unknown as { failedAt?: number | null } & Record<string, unknown>;
  assert.deepEqual(failed, { id: "en-model", fraction: 1, done: true, error: "could not finish" });
  assert.ok(typeof failedAt === "number" && failedAt >= before && failedAt <= state.now());
  noteAssetProgress(withLane, { id: "en-model", fraction: 1, done: true });
  // Three reports, one call: half-way is not done, the second is done but failed, and only the
  // third is done without an error.
  assert.deepEqual(lane.calls, ["recheckEngine"]);
  // Before the record exists there is nowhere to keep it, and nothing happens.
  const early = shellRoute(newShellState(new FakeShell(), { bases: state.bases, models: undefined, makeEngine: undefined, now: Date.now }));
  // This state was never booted, so it has no runtime. A lane is supplied all the same, which
  // shows that the missing record by itself stops the recheck: the list still has its one earlier
  // entry.
  noteAssetProgress({ ...early, lane: () => lane }, { id: "en-model", fraction: 1, done: true });
  assert.deepEqual(lane.calls, ["recheckEngine"]);
});

test("the lane is built and started by boot; it reads the settings and the store fresh, its hold once", async () => {
  const { state } = await started({ hold: { since: "2026-10-03T08:00:00.000Z" } });
  const runtime = state.runtime!;
  const lane = runtime.lane!;
  assert.ok(lane !== null);
  assert.equal(lane.status().enabled, false);
  // Set directly on the record, with no call to the lane; the next status() must pick it up by
  // itself.
  runtime.self = self();
  assert.equal(lane.status().enabled, true, "the policy is derived from the settings held now");
  runtime.self = self({ captions: null });
  assert.equal(lane.status().enabled, false);
  // The hold written to the store before boot is still reported after the settings have come and
  // gone, so it does not depend on the captions policy.
  assert.deepEqual(lane.status().hold, { since: "2026-10-03T08:00:00.000Z" });
});

test("the lane's status observer keeps the status and remembers the captioned input for the meeting", async () => {
  const { state } = await started();
  const runtime = state.runtime!;
  runtime.self = self();
  runtime.audioInputs = [
    { id: "usb", label: "USB Conference Mic", isDefault: false },
    { id: "builtin", label: "Built-in Microphone", isDefault: true },
  ];
  // No input has been chosen yet, so the name is that of the default input.
  assert.equal(inputNameNow(state), "Built-in Microphone");
  // A choice made under the other engine is not passed on.
  runtime.store.update({ audioInputId: "usb", enginePreference: "apple" });
  assert.equal(inputNameNow(state), "Built-in Microphone");
  // Only the preference changes back and the stored input id is left alone. The USB name returning
  // shows that the choice had been passed over under the other engine, not erased.
  runtime.store.update({ enginePreference: "sherpa" });
  assert.equal(inputNameNow(state), "USB Conference Mic");

  const observe = laneStatusObserver(state, () => inputNameNow(state));
  const idle: CaptionLaneStatus = { ...IDLE_CAPTION, stayAwake: true };
  observe(idle);
  // Strict equality on the object: the observer stores the very status it was given.
  assert.equal(runtime.caption, idle);
  assert.equal(runtime.store.read().captionedInputs, null);
  // A running status with a session is what writes the captioned input, filed under the meeting of
  // the current settings; the idle one above left the store untouched.
  observe({ ...IDLE_CAPTION, state: "running", sessionId: "cs_1", stayAwake: true });
  assert.equal(runtime.caption.sessionId, "cs_1");
  assert.deepEqual(runtime.store.read().captionedInputs?.meetingId, "m-1");
  assert.match(JSON.stringify(runtime.store.read().captionedInputs), /USB Conference Mic/);
});

test("identities and schedule are read from the settings and the store, null where either lacks a part", () => {
  const placed = self();
  assert.deepEqual(uplinkIdentity(placed, { bearer: "tvl_x" }, "http://api"), { baseURL: "http://api", token: "tvl_x", meetingId: "m-1", room: "hall-a" });
  assert.equal(uplinkIdentity(placed, { bearer: null }, "http://api"), null);
  assert.equal(uplinkIdentity(self({ assignment: null }), { bearer: "tvl_x" }, "http://api"), null);
  // The device id comes from the store and everything else from the settings, so both must be
  // present; the next check drops the device id and gets null.
  assert.deepEqual(laneIdentity(placed, { deviceId: "dev-1" }), { meetingId: "m-1", meetingName: "Annual Review", room: "hall-a", deviceId: "dev-1", roomId: "r-1" });
  assert.equal(laneIdentity(placed, { deviceId: null }), null);
  assert.deepEqual(laneSchedule(placed), { timezone: "Europe/Paris", startDate: "2026-10-03", endDate: "2026-10-04", status: "live" });
  // Unlike the two identities, a schedule without settings is a record of four nulls, not null
  // itself.
  assert.deepEqual(laneSchedule(null), { timezone: null, startDate: null, endDate: null, status: null });
});

function quitEvent(): QuitEvent & { deferred: boolean } {
  const event = { deferred: false, preventDefault: () => void (event.deferred = true) };
  return event;
}

/**
 * Polls every 20 ms until the shell has been asked to quit, and returns the time waited. Its clock
 * starts when it is called, just after the first quit was handled, so it can read slightly less
 * than the full grace.
 */
async function untilQuitAsked(shell: FakeShell, ms: number): Promise<number> {
  const from = Date.now();
  while (shell.quits === 0) {
    if (Date.now() - from > ms) throw new Error("the quit was never asked again");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - from;
}

test("quit: with nothing live the teardown runs at once and never waits for the engine's dispose", async () => {
  const { state, built } = await started();
  const seen = watchStops(state.runtime!.lane!);
  const event = quitEvent();
  handleQuit(state, event);
  // There is no await between the quit and these checks, so the teardown must have run within
  // handleQuit itself. The engine's dispose never settles, and it is counted all the same.
  assert.equal(event.deferred, false);
  assert.ok(state.isQuitting && state.quitDemoDone && state.quitCloseDone);
  assert.equal(seen.stops, 1);
  assert.equal(built[0].disposed, 1);
});

/** A lane whose status names a live session and whose stop ends as the test says. */
function liveLane(stop: () => Promise<void>): CaptionLaneService & { stops: number } {
  const lane = {
    stops: 0,
    status: (): CaptionLaneStatus => ({ ...IDLE_CAPTION, state: "running", sessionId: "cs_live" }),
    stop: () => {
      lane.stops++;
      return stop();
    },
  };
  // The cast hides that only status, stop and the counter exist. If the quit comes to use another
  // member of the lane, add it here, or the call will fail.
  return lane as unknown as CaptionLaneService & { stops: number };
}

test("quit: a live session gets one pass to close, at most 3 s; then the quit runs on to the teardown", async () => {
  // Each case is a name, how the stop ends, and the least and most milliseconds before the quit is
  // asked again. With a grace of 3000 ms, the stop that never settles must be given up between
  // 2900 and 4500 ms; the 100 ms below the grace allows for the clock starting late. A failed stop
  // counts as an ending and must not use up the grace.
  const cases: Array<[string, () => Promise<void>, number, number]> = [
    ["closes at once", async () => undefined, 0, 1_000],
    ["fails", async () => Promise.reject(new Error("journal gone")), 0, 1_000],
    ["never settles", () => new Promise(() => undefined), QUIT_CLOSE_GRACE_MS - 100, QUIT_CLOSE_GRACE_MS + 1_500],
  ];
  // Run side by side, each with its own state and shell, so the test takes about one grace period
  // rather than the sum of the cases.
  await Promise.all(
    cases.map(async ([name, stop, atLeast, atMost]) => {
      const { state } = await started();
      const lane = liveLane(stop);
      state.runtime!.lane = lane;
      const first = quitEvent();
      handleQuit(state, first);
      // The event must be deferred before handleQuit returns; the wait for the session comes
      // afterwards.
      assert.equal(first.deferred, true, name);
      const waited = await untilQuitAsked(state.shell as FakeShell, atMost);
      assert.ok(waited >= atLeast, `${name}: asked again after ${waited} ms`);
      // The shell asks again: this time everything is torn down and the quit goes through.
      const second = quitEvent();
      handleQuit(state, second);
      assert.equal(second.deferred, false, name);
      // One stop from the closing pass and one from the teardown. In the case that never settles
      // the second stop hangs as well, yet the second quit is not deferred.
      assert.equal(lane.stops, 2, name);
    }),
  );
});

test("start-up builds the guard and the watcher; a status syncs the guard first; a wake redials then kicks; the quit lets both go", async () => {
  const { state } = await started();
  const runtime = state.runtime!;
  const power = (state.shell as FakeShell).power;
  assert.ok(state.guard !== null && state.watcher !== null);
  assert.deepEqual([power.listenerCount("resume"), power.listenerCount("unlock-screen")], [1, 1]);

  const order: string[] = [];
  const observe = laneStatusObserver(state, () => null);
  // Reads the guard at the moment of the push. If the observer announced the change before syncing
  // the guard, this would record "held false".
  const unsubscribe = state.changes.subscribe(() => void order.push(`push (held ${state.guard?.held})`));
  observe({ ...IDLE_CAPTION, stayAwake: true });
  assert.deepEqual(order, ["push (held true)"], "the guard is synced before the push");
  assert.equal(power.blockers.size, 1);
  observe({ ...IDLE_CAPTION, stayAwake: true });
  // A repeated status that still asks to stay awake must not start a second blocker.
  assert.equal(power.starts, 1);
  unsubscribe();

  const calls: string[] = [];
  const uplink = runtime.uplink!;
  const lane = runtime.lane!;
  // Replaces the real redial with a recorder. The force option is compared with true, so a call
  // without options is written as false.
  uplink.redialNow = (reason, options) => void calls.push(`redial ${reason} ${options?.force === true}`);
  lane.kick = () => void calls.push("kick");
  power.emit("resume");
  power.emit("unlock-screen");
  // Waking forces the redial and unlocking does not; in both cases the redial comes before the
  // lane's kick.
  assert.deepEqual(calls, ["redial the laptop woke up true", "kick", "redial the screen was unlocked false", "kick"]);

  // The guard still holds its blocker from the statuses above, so the quit has something to
  // release; the listener counts show that the watcher has let go of both events.
  handleQuit(state, quitEvent());
  assert.deepEqual([power.listenerCount("resume"), power.listenerCount("unlock-screen")], [0, 0]);
  assert.equal(power.blockers.size, 0);
  assert.equal(state.guard.held, false);
});
