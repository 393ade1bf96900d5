/*
 * Drives a DemoController through its API client and store against a local test service, and
 * checks the phase, the microphone orders, the stored record and the requests sent. Each test gets
 * a rig from `withDemo`, usually brings it to a known state with `inRoom` or `live`, and then
 * scripts the service's next replies. Controller and service share one manual clock, which moves
 * when a test advances it, while requests complete in their own time. Tests therefore wait for a
 * request or a timer to appear before they move the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_LINES, DEMO_REFUSAL_LINES } from "../../shared/demo.ts";
import type { DemoView } from "../../shared/demo.ts";
import { TavolenApi } from "../api/tavolenApi.ts";
import { HelperStore } from "../store/helperStore.ts";
import type { DemoRecord } from "../store/helperStore.ts";
import { DemoServiceStandIn } from "../../../test/support/demoService.ts";
import { demoRoomBody } from "../../../test/support/deviceSelfFixture.ts";
import { ManualTimers } from "../../../test/support/wsManualTimers.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { DemoController } from "./demoController.ts";
import type { DemoLaneView } from "./demoController.ts";
import { DEMO_MIC_REASONS, demoTrayLine } from "./demoRules.ts";
import { LONGEST_TIMER_MS as TIMER_MAX_MS } from "../longTimer.ts";

/**
 * The instant at which the manual clock reads zero. Controller and service both take the time as
 * BASE plus the clock, so expected instants are exact: a run started at zero ends at BASE + 30
 * minutes.
 */
const BASE = Date.parse("2026-03-02T10:00:00.000Z");
const MINUTE = 60_000;
const LANE: DemoLaneView = { listening: true, lastLine: { text: "Hello there", at: BASE } };
/**
 * A demo room whose facts are not known yet, which differs from a null record (no demo room). In
 * `endPending`, null means no End is out, an empty text means an End whose run is unknown, and any
 * other text is the run's id.
 */
const EMPTY_RECORD: DemoRecord = { number: null, shortUrl: null, say: null, room: null, endPending: null };

/**
 * What a test works with: the controller, the things it runs on, and a record of the callbacks it
 * made.
 */
interface Rig {
  demo: DemoController;
  service: DemoServiceStandIn;
  timers: ManualTimers;
  store: HelperStore;
  dir: string;
  /** What the microphone switch was told, in order: "off: <reason>" and "on". */
  mic: string[];
  logs: string[];
  /**
   * Counts the controller's requests for a settings read; no settings are read here.
   */
  settingsReads: number;
  /**
   * Counts the records handed over for storing, so a test can prove that an unchanged read writes
   * nothing.
   */
  writes: number;
  changes: number;
  /** Makes the switch's next `micOff` complete only when the returned function is called. */
  holdEngineStop(): () => void;
  /**
   * The panel's view with the fixed `LANE` as the microphone's state; null means that no panel is
   * shown.
   */
  view(): DemoView | null;
  /** The stored demo record as the next launch reads it. */
  onDisk(): DemoRecord | null;
  /** A fresh controller on the same folder and service, as after a restart. */
  relaunch(): Rig;
}

/**
 * Builds a store, an API client and a controller on a given folder, service and clock. `relaunch`
 * calls it again with the same three, so the new controller starts from what the former one left
 * on disk. Both register in the same `cleanups`, so a relaunched controller is disposed too.
 */
function buildRig(service: DemoServiceStandIn, timers: ManualTimers, dir: string, cleanups: Array<() => void>): Rig {
  const store = new HelperStore({ userDataDir: dir, log: () => {} });
  // The store is given its bearer before the client exists, and the client looks it up through the
  // store on demand.
  store.setBearer("tvl_demo_laptop", "dev-1", { id: "acc-1", name: "Acme" });
  const api = new TavolenApi({ baseUrl: service.baseUrl, bearer: () => store.read().bearer, appVersion: "1.0.0", log: () => {} });
  // The pending engine stop for the next `micOff`, or null when that should complete at once.
  let engineStop: Promise<void> | null = null;
  // The object comes first because the controller's callbacks write into it. Its `demo` is filled
  // in just below, before the rig is handed out.
  const rig: Rig = {
    demo: undefined as unknown as DemoController,
    service,
    timers,
    store,
    dir,
    mic: [],
    logs: [],
    settingsReads: 0,
    writes: 0,
    changes: 0,
    // A promise runs its executor at once, so `release` is already set when it is returned.
    holdEngineStop() {
      let release!: () => void;
      engineStop = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    view: () => rig.demo.view(LANE),
    // Opens a new store on the folder each time, so the value has been through the file and the
    // store's own reading of it, as at a launch.
    onDisk: () => new HelperStore({ userDataDir: dir, log: () => {} }).read().demo,
    relaunch: () => buildRig(service, timers, dir, cleanups),
  };
  rig.demo = new DemoController({
    api,
    // The order is noted before the promise is returned, so a test sees it on the same turn. The
    // End is held back until that promise resolves. A held stop serves one call: it is cleared
    // here, and the next `micOff` completes at once.
    micOff: (reason) => {
      rig.mic.push(`off: ${reason}`);
      const wait = engineStop ?? Promise.resolve();
      engineStop = null;
      return wait;
    },
    micOn: () => void rig.mic.push("on"),
    refreshSettings: () => void (rig.settingsReads += 1),
    // Tests read the file right after an action without awaiting anything, so the record has to be
    // on disk when this callback returns.
    remember: (record) => {
      rig.writes += 1;
      store.update({ demo: record });
    },
    onChange: () => void (rig.changes += 1),
    log: (line) => void rig.logs.push(line),
    now: () => BASE + timers.now,
    timers,
  });
  // Looks `demo` up when it runs, at the end of the test.
  cleanups.push(() => rig.demo.dispose());
  return rig;
}

/**
 * Runs one test body on a new service and folder, and clears up even when the body throws.
 * Controllers are disposed first so that their loops stop before the service closes, and the
 * folder goes last because the stores write to it.
 */
async function withDemo(body: (r: Rig) => Promise<void>): Promise<void> {
  const timers = new ManualTimers();
  const service = await DemoServiceStandIn.start(() => BASE + timers.now);
  const dir = mkdtempSync(join(tmpdir(), "demo-controller-"));
  const cleanups: Array<() => void> = [];
  try {
    await body(buildRig(service, timers, dir, cleanups));
  } finally {
    for (const cleanup of cleanups) cleanup();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Compares the whole line, not a part of it, and on failure shows what was logged instead.
 */
function logged(r: Rig, line: string): void {
  assert.ok(r.logs.includes(line), `not logged: ${line}\nlogged: ${r.logs.join(" | ")}`);
}

/** In the demo room, with the room read. */
async function inRoom(r: Rig): Promise<void> {
  // The flag starts a read by itself and `refresh` joins it, so entering the room costs one
  // request. Later tests rely on that when they wait for the second "self".
  r.demo.noteFlag(true);
  await r.demo.refresh();
  assert.equal(r.demo.currentPhase(), "idle");
}

/** In the demo room with a live run started here. */
async function live(r: Rig): Promise<void> {
  await inRoom(r);
  await r.demo.start();
  assert.equal(r.demo.currentPhase(), "live");
}

/** Runs the End loop's next wait out: waits until it is armed, then moves the clock past it. */
async function nextAttempt(r: Rig, waitMs: number): Promise<void> {
  // Taken before the clock moves, so the last check proves that exactly one more End arrived.
  const before = r.service.count("end");
  // The wait must be armed first. If the clock moved earlier, the wait would begin from the later
  // time and the step below would not reach its end.
  await waitFor(`a ${waitMs} ms wait before the End`, () => r.timers.oneShotWaits().includes(waitMs));
  // Stopping 1 ms short proves that the wait is not shorter than claimed; the last millisecond
  // proves that it is not longer.
  r.timers.advance(waitMs - 1);
  assert.ok(r.timers.oneShotWaits().includes(waitMs), `still waiting 1 ms before the ${waitMs} ms are up`);
  r.timers.advance(1);
  assert.ok(!r.timers.oneShotWaits().includes(waitMs), `the ${waitMs} ms wait is over`);
  await waitFor(`End attempt ${before + 1}`, () => r.service.count("end") === before + 1);
}

// ---------------------------------------------------------------------------
// The main path and the microphone rule

test("a demo room holds the microphone until Start, releases it while live, and End turns it off first and is confirmed", async () => {
  await withDemo(async (r) => {
    // The flag is enough to hold the microphone, on this same turn and before any read has
    // answered.
    r.demo.noteFlag(true);
    assert.deepEqual(r.mic, [`off: ${DEMO_MIC_REASONS.notLive}`], "held from the first flag");
    // The record of nulls is already written, so a restart at this point would still know that the
    // laptop is in a demo room.
    assert.deepEqual(r.onDisk(), EMPTY_RECORD, "in a demo room before its facts are known");
    assert.equal(r.view(), null, "no panel before the room is read");
    await r.demo.refresh();
    assert.deepEqual(r.onDisk(), { number: 4, shortUrl: "https://t.example.test/d4", say: "Scan the code", room: "Demo room 4", endPending: null });
    assert.equal(demoTrayLine(r.demo.currentPhase()), "Sales demo");

    // Not awaited, so that the phase between the press and the answer can be seen.
    const starting = r.demo.start();
    assert.equal(r.demo.currentPhase(), "starting");
    assert.equal(demoTrayLine("starting"), DEMO_LINES.starting);
    await starting;
    assert.deepEqual(r.service.requests("start")[0].json, {});
    // The first entry is the hold from the flag. The rest being just "on" shows that neither the
    // read nor the press on Start touched the switch.
    assert.deepEqual(r.mic.slice(1), ["on"], "released only by the live run");
    assert.equal(r.settingsReads, 1, "the settings now have captions on");
    logged(r, "the sales demo started (run run_1)");
    const view = r.view()!;
    assert.equal(view.phase, "live");
    assert.equal(demoTrayLine(r.demo.currentPhase()), "Demo live");
    // The run is blanked here and compared on its own below. A strict deep comparison also fails
    // on a field that the view should not have.
    assert.deepEqual(
      { ...view, run: null },
      {
        number: 4,
        shortUrl: "https://t.example.test/d4",
        say: "Scan the code",
        room: "Demo room 4",
        phase: "live",
        run: null,
        endRetrying: false,
        notice: null,
        extending: false,
        listening: true,
        lastLine: LANE.lastLine,
        locked: false,
        turnedAway: 0,
        locking: false,
      },
    );
    assert.deepEqual(view.run, {
      id: "run_1",
      startedAt: new Date(BASE).toISOString(),
      endsAt: new Date(BASE + 30 * MINUTE).toISOString(),
      maxEndsAt: new Date(BASE + 120 * MINUTE).toISOString(),
      phoneUrl: "https://p.example.test/r1",
      displayUrl: null,
      langs: [],
    });
    assert.equal(r.demo.view({ listening: false, lastLine: null })!.listening, false);

    // Keeps the engine from stopping, which opens a gap between the press on End and its request.
    const release = r.holdEngineStop();
    const ended = r.demo.end();
    // Off on this turn, before anything is sent; the End is on disk before it leaves.
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.ended}`);
    assert.equal(r.demo.currentPhase(), "ending");
    // The id is stored while the End is still waiting, so a crash in this gap would not lose it.
    assert.equal(r.onDisk()!.endPending, "run_1");
    // A whole round trip to the service, begun after the End would have left.
    await r.demo.refresh();
    assert.equal(r.service.count("end"), 0, "the End waits for the engine to stop");
    assert.equal(r.demo.currentPhase(), "ending", "a read of the run being ended changes nothing");
    release();
    assert.equal(await ended, true);
    assert.deepEqual(r.service.requests("end")[0].json, {}, "the run id never goes on the wire");
    assert.equal(r.demo.currentPhase(), "ended");
    assert.equal(r.view()!.run, null);
    assert.equal(r.view()!.listening, false, "not listening outside a live run");
    assert.equal(r.onDisk()!.endPending, null);
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.ended}`, "still held after the end");
    logged(r, "Tavolen confirmed the sales demo ended");
    assert.equal(r.demo.needsEndBeforeQuit(), false);

    // The next run starts from ended, and a read after the confirmation that still shows the
    // closed run live takes it as none.
    r.service.next.self.push({ json: demoRoomBody({ run: r.service.newRun({ id: "run_1" }) }) });
    await r.demo.refresh();
    assert.equal(r.demo.currentPhase(), "ended");
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.ended}`);
    await r.demo.start();
    assert.equal(r.demo.currentPhase(), "live");
    // The number is 3 because building the stale read above took one as well, although its id was
    // overridden.
    assert.equal(r.view()!.run!.id, "run_3");
  });
});

test("a Start that fails or brings no run of this laptop's returns to its phase with the notice, the microphone still held", async () => {
  // Two kinds of failure. Refusals and errors give a notice and a log line. A 201 without a usable
  // run gives neither (both null), and the controller reads the room again to learn what is going
  // on.
  const cases: Array<{ what: string; reply: Record<string, unknown>; notice: string | null; log: string | null }> = [
    { what: "room busy", reply: { status: 409, json: { error: "room_busy" } }, notice: DEMO_REFUSAL_LINES.room_busy, log: "refused: room_busy" },
    { what: "blocked", reply: { status: 403, json: { error: "captions_blocked" } }, notice: DEMO_REFUSAL_LINES.captions_blocked, log: "refused: captions_blocked" },
    { what: "unreachable", reply: { drop: true }, notice: DEMO_REFUSAL_LINES.offline, log: "offline" },
    { what: "a refused bearer", reply: { status: 401, json: { error: "unauthorized" } }, notice: DEMO_REFUSAL_LINES.error, log: "unauthorized: unauthorized" },
    { what: "a server error", reply: { status: 500, text: "boom" }, notice: DEMO_REFUSAL_LINES.error, log: "error" },
    { what: "a sample run", reply: { status: 201, json: demoRoomBody({ run: { id: "s1", mode: "sample", started_at: "x", ends_at: "y" } }) }, notice: null, log: null },
    { what: "an unreadable body", reply: { status: 201, text: "{}" }, notice: null, log: null },
  ];
  for (const c of cases) {
    await withDemo(async (r) => {
      await inRoom(r);
      // Queued replies are used up one per request.
      r.service.next.start.push(c.reply);
      // Counted before the Start, so the rows without a log line can show exactly one extra read.
      const reads = r.service.count("self");
      await r.demo.start();
      assert.equal(r.demo.currentPhase(), "idle", c.what);
      assert.equal(r.view()!.notice, c.notice, c.what);
      // Each row ends in idle, and the hold taken on entering the room must have lasted
      // throughout.
      assert.ok(!r.mic.includes("on"), `${c.what}: the microphone stays held`);
      assert.equal(r.settingsReads, 0, c.what);
      if (c.log === null) assert.equal(r.service.count("self"), reads + 1, `${c.what}: read again`);
      else assert.ok(r.logs.includes(`the sales demo did not start (${c.log})`), `${c.what}: ${r.logs.join(" | ")}`);
    });
  }
});

// ---------------------------------------------------------------------------
// The End loop

test("an End that cannot land is sent again after 1, 2, 4, 8 and then every 15 s, any failure included, until it is confirmed", async () => {
  await withDemo(async (r) => {
    await live(r);
    r.service.down = true;
    // Not awaited: the promise settles when the End is confirmed or given up, and here the service
    // is down.
    const ended = r.demo.end();
    await waitFor("the first End", () => r.service.count("end") === 1);
    await waitFor("the retrying words", () => r.view()!.endRetrying);
    assert.equal(r.demo.currentPhase(), "ending");
    // Attempts leave 1, 3, 7, 15, 30 and 45 s after the first, then every 15 s.
    await nextAttempt(r, 1_000);
    r.service.down = false;
    // The first two Ends met a service that was down, so these replies go to the third, fourth and
    // fifth. The waits after them are 4, 8 and 15 s, which is why the log lines below pair the 401
    // with 4s and the 404 with 15s.
    r.service.next.end.push({ status: 401, json: { error: "unauthorized" } }, { status: 503 }, { status: 404 });
    await nextAttempt(r, 2_000);
    await nextAttempt(r, 4_000);
    await nextAttempt(r, 8_000);
    // Two more failures at 15 s show that the wait has stopped doubling.
    r.service.down = true;
    await nextAttempt(r, 15_000);
    await nextAttempt(r, 15_000);
    // After seven failed attempts the End is still on disk, so a restart now would carry on with
    // it.
    assert.equal(r.onDisk()!.endPending, "run_1");
    assert.equal(r.mic.includes("on"), true, "released by the run itself");
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.ended}`, "and held throughout the End");
    logged(r, "the sales demo's End did not land (offline); the microphone stays off and it is sent again in 1s");
    logged(r, "the sales demo's End did not land (unauthorized: unauthorized); the microphone stays off and it is sent again in 4s");
    logged(r, "the sales demo's End did not land (error: not_found); the microphone stays off and it is sent again in 15s");
    r.service.down = false;
    await nextAttempt(r, 15_000);
    assert.equal(await ended, true);
    assert.equal(r.view()!.endRetrying, false);
    assert.equal(r.onDisk()!.endPending, null);
    // The live run's re-read and expiry timers must be gone as well as the End's wait.
    assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
  });
});

test("an End pressed while starting turns the microphone off at once and ends the run that the Start made, after it answered", async () => {
  await withDemo(async (r) => {
    await inRoom(r);
    // Holds back the service's answer to the Start until the test lets it go.
    let answerStart!: () => void;
    const startHeld = new Promise<void>((resolve) => {
      answerStart = resolve;
    });
    const order: string[] = [];
    r.service.next.start.push(async () => {
      await startHeld;
      // The run comes into being only when the Start is answered, so an End sent earlier would
      // have had nothing to end.
      r.service.run = r.service.newRun();
      order.push("start answered");
      return { status: 201, json: r.service.body() };
    });
    // Reads the disk at the moment the End arrives. The noted text therefore proves that the run's
    // id had replaced the empty one before the request left.
    r.service.next.end.push(() => {
      order.push(`end sent, pending ${r.onDisk()!.endPending}`);
      r.service.run = null;
      return { json: r.service.body() };
    });
    const started = r.demo.start();
    await waitFor("the Start to reach the service", () => r.service.count("start") === 1);
    const ended = r.demo.end();
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.ended}`);
    assert.equal(r.demo.currentPhase(), "ending");
    // The Start has not answered, so there is no id to store. The empty text still marks the End
    // as pending, which null would not.
    assert.equal(r.onDisk()!.endPending, "", "an End whose run is not known yet");
    answerStart();
    await started;
    assert.equal(await ended, true);
    assert.deepEqual(order, ["start answered", "end sent, pending run_1"]);
    assert.equal(r.demo.currentPhase(), "ended");
    assert.ok(!r.mic.includes("on"), "the Start's answer itself is ignored");
    // The run never became live on this laptop, so no settings read was asked for either.
    assert.equal(r.settingsReads, 0);
  });
});

test("an End pressed while a Start gets no answer waits 5 s for it, then ends the run blind", async () => {
  await withDemo(async (r) => {
    await inRoom(r);
    // This Start is never answered, so only the time limit can let the End go.
    r.service.next.start.push({ hang: true });
    void r.demo.start();
    await waitFor("the Start to reach the service", () => r.service.count("start") === 1);
    const ended = r.demo.end();
    await waitFor("the wait for the Start", () => r.timers.oneShotWaits().includes(5_000));
    r.timers.advance(4_999);
    // Lets the callbacks that the clock set off run before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.service.count("end"), 0);
    r.timers.advance(1);
    // No run id was ever learned, yet the service's answer is enough to confirm the End.
    assert.equal(await ended, true);
    assert.equal(r.service.count("end"), 1);
    assert.equal(r.demo.currentPhase(), "ended");
  });
});

test("two Ends make one ending; forget gives it up for both callers and nothing more is sent", async () => {
  await withDemo(async (r) => {
    await live(r);
    r.service.down = true;
    const first = r.demo.end();
    // The second press joins the ending under way and starts no loop of its own, but its own
    // reason still reaches the switch.
    const second = r.demo.end(DEMO_MIC_REASONS.quitting);
    assert.deepEqual(r.mic.slice(-2), [`off: ${DEMO_MIC_REASONS.ended}`, `off: ${DEMO_MIC_REASONS.quitting}`], "each press turns it off");
    await waitFor("the first End", () => r.service.count("end") === 1);
    await waitFor("the wait before the next", () => r.timers.oneShotWaits().includes(1_000));
    r.demo.forget();
    // False means that the End was not confirmed; neither caller is left waiting.
    assert.deepEqual([await first, await second], [false, false]);
    assert.equal(r.view(), null);
    assert.equal(r.mic.at(-1), "on", "an ordinary laptop again");
    assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
    // A minute is longer than the longest wait between Ends (15 s), so a loop that had survived
    // would have come due.
    r.timers.advance(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.service.count("end"), 1);
  });
});

test("endBeforeQuit gives up after 5 s and leaves the End on disk, and the next launch sends it until it is confirmed", async () => {
  await withDemo(async (r) => {
    // With no run there is nothing to wait for, so a quit may go ahead at once.
    assert.equal(await r.demo.endBeforeQuit(), true, "nothing to end");
    await live(r);
    r.service.down = true;
    // Null stands for "not settled yet", which keeps it apart from the false that giving up
    // brings.
    let settled: boolean | null = null;
    void r.demo.endBeforeQuit().then((ok) => {
      settled = ok;
    });
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.quitting}`);
    await waitFor("the first End", () => r.service.count("end") === 1);
    r.timers.advance(4_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, null);
    r.timers.advance(1);
    await waitFor("the quit's wait to end", () => settled !== null);
    assert.equal(settled, false);
    r.demo.dispose();
    // Counted here and not assumed to be 1, because the End loop's own 1 s wait can come due
    // within the 5 s.
    const sentBefore = r.service.count("end");
    r.timers.advance(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.service.count("end"), sentBefore, "a disposed controller sends nothing more");
    assert.equal(r.onDisk()!.endPending, "run_1");

    // The next launch: in its demo room with the microphone held, sending the End again.
    r.service.down = false;
    // The service outlives the relaunch and keeps counting, so the new controller's End is
    // measured from here.
    const sent = r.service.count("end");
    const next = r.relaunch();
    next.demo.restore(next.store.read().demo);
    // The restore first holds the microphone for the demo room and then turns it off for the
    // pending End, in that order.
    assert.deepEqual(next.mic.slice(0, 2), [`off: ${DEMO_MIC_REASONS.notLive}`, `off: ${DEMO_MIC_REASONS.ended}`]);
    logged(next, "a sales demo's End was not confirmed before the app stopped: sending it again");
    assert.equal(next.demo.currentPhase(), "ending", "the panel draws from the stored room");
    await waitFor("the End again", () => next.demo.currentPhase() === "ended");
    assert.equal(next.service.count("end"), sent + 1);
    assert.deepEqual(next.service.requests("end").at(-1)!.json, {});
    assert.equal(next.onDisk()!.endPending, null);
    assert.ok(!next.mic.includes("on"), "the microphone stays held");
  });
});

// ---------------------------------------------------------------------------
// Restore and the stored record

test("restore: none does nothing; an empty record holds the microphone with no panel; a blind End keeps going past a live read", async () => {
  await withDemo(async (r) => {
    // Null is an ordinary laptop: the switch is not touched and nothing is written.
    r.demo.restore(null);
    assert.deepEqual(r.mic, []);
    assert.equal(r.writes, 0);

    r.demo.restore(EMPTY_RECORD);
    assert.deepEqual(r.mic, [`off: ${DEMO_MIC_REASONS.notLive}`]);
    assert.equal(r.view(), null, "no panel before a read brings the room");
    // An empty record has no End pending, so it would not hold up a quit.
    assert.equal(r.demo.needsEndBeforeQuit(), false);
    await r.demo.refresh();
    assert.equal(r.view()!.phase, "idle");
    assert.equal(r.onDisk()!.shortUrl, "https://t.example.test/d4");
  });
  await withDemo(async (r) => {
    r.service.run = r.service.newRun();
    // The first End fails so that the loop is still waiting when the read below finds a live run.
    r.service.next.end.push({ status: 500 });
    r.demo.restore({ ...EMPTY_RECORD, number: 4, shortUrl: "t.example.test/d4", endPending: "" });
    // Facts stored as null are shown as empty texts, and the pending End puts the panel straight
    // into "ending".
    assert.deepEqual([r.view()!.say, r.view()!.room, r.view()!.phase], ["", "", "ending"]);
    await waitFor("the first End", () => r.service.count("end") === 1);
    // Any live run may be the one being ended while its id is not known.
    await r.demo.refresh();
    assert.equal(r.demo.currentPhase(), "ending");
    assert.ok(!r.mic.includes("on"), "the microphone stays held");
    await nextAttempt(r, 1_000);
    await waitFor("the confirmation", () => r.demo.currentPhase() === "ended");
  });
});

test("a record past the store's bounds is cut so that it still reads back: texts as none, a run id as an unknown run", async () => {
  await withDemo(async (r) => {
    const longLink = `https://t.example.test/${"d".repeat(300)}`;
    // The link, the words and the room name are all made too long for the stored record.
    r.service.room = demoRoomBody({ short_url: longLink, say: "s".repeat(501), room: "r".repeat(301) });
    await inRoom(r);
    assert.equal(r.view()!.shortUrl, longLink, "the panel keeps the whole link");
    r.service.next.start.push(() => {
      // An id of 204 characters. It is stored as an empty text and not as null, because null would
      // drop the pending End altogether.
      r.service.run = r.service.newRun({ id: `run_${"x".repeat(200)}` });
      return { status: 201, json: r.service.body() };
    });
    await r.demo.start();
    r.service.down = true;
    void r.demo.end();
    // The room number fits and is kept, so one long text does not cost the whole record.
    assert.deepEqual(r.onDisk(), { number: 4, shortUrl: null, say: null, room: null, endPending: "" });

    // The next launch still knows its demo room and its pending End, and sends it blind.
    r.demo.dispose();
    r.service.down = false;
    const next = r.relaunch();
    next.demo.restore(next.store.read().demo);
    // Either sign shows that the End landed; the next line then insists on the stored record.
    await waitFor("the End", () => next.demo.currentPhase() === "ended" || next.onDisk()!.endPending === null);
    assert.equal(next.onDisk()!.endPending, null);
  });
});

// ---------------------------------------------------------------------------
// The demo flag and leaving the room

test("the demo flag: only a boolean counts; a repeated true makes one shared read; false leaves the room, but never mid-End", async () => {
  await withDemo(async (r) => {
    // None of these is a boolean, so not even "true" or 1 may put the laptop in a demo room.
    for (const flag of [null, undefined, "true", 1]) r.demo.noteFlag(flag);
    r.demo.noteFlag(false);
    assert.deepEqual([r.mic, r.writes, r.changes, r.service.count("self")], [[], 0, 0, 0], "an ordinary room hears nothing");

    r.demo.noteFlag(true);
    r.demo.noteFlag(true);
    await r.demo.refresh();
    // Two flags and a refresh together made one request, because a read under way is shared.
    assert.equal(r.service.count("self"), 1);
    assert.equal(r.logs.filter((l) => l === "this laptop is in a sales demo room: showing the demo panel").length, 1);
    // Reading the same facts again must leave this number alone.
    const writes = r.writes;
    r.demo.noteFlag(true);
    await r.demo.refresh();
    assert.equal(r.writes, writes, "nothing new to write");

    await r.demo.start();
    r.service.down = true;
    const ended = r.demo.end();
    // Leaving the room now would drop an End that has not been confirmed. The flag takes effect
    // once the End lands, as the null view and null record below show.
    r.demo.noteFlag(false);
    assert.equal(r.view()!.phase, "ending", "the panel stays while the End is out");
    await waitFor("the wait before the next End", () => r.timers.oneShotWaits().includes(1_000));
    r.service.down = false;
    r.timers.advance(1_000);
    assert.equal(await ended, true);
    assert.equal(r.view(), null);
    assert.equal(r.onDisk(), null);
    assert.equal(r.mic.at(-1), "on", "out of the demo room the settings decide");
  });
});

test("a read of no demo room leaves it; a read that began before a Start is dropped", async () => {
  await withDemo(async (r) => {
    await inRoom(r);
    // Keeps the first read's answer back until the Start is over.
    let answerRead!: () => void;
    const readHeld = new Promise<void>((resolve) => {
      answerRead = resolve;
    });
    // The answer says "no demo room", so applying it late would visibly throw the laptop out of
    // its live run.
    r.service.next.self.push(async () => {
      await readHeld;
      return { json: { demo: false } };
    });
    const read = r.demo.refresh();
    // The first "self" was the one made on entering the room.
    await waitFor("the read to reach the service", () => r.service.count("self") === 2);
    await r.demo.start();
    answerRead();
    await read;
    assert.equal(r.demo.currentPhase(), "live", "the older read said nothing about the run the Start made");

    // The same news from a read that began after the Start is believed, and the live run's timers
    // go with the room.
    r.service.room = null;
    await r.demo.refresh();
    assert.equal(r.view(), null);
    assert.equal(r.onDisk(), null);
    logged(r, "this laptop is no longer in a sales demo room");
    assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
  });
});

// ---------------------------------------------------------------------------
// Timers: the live re-read and the expiry

test("a live run is read every 10 s: languages, a run started online, and an end made elsewhere", async () => {
  await withDemo(async (r) => {
    await live(r);
    // The two timers of a live run: the next re-read, and the expiry 1 s after the run's end.
    assert.deepEqual(r.timers.oneShotWaits().sort((a, b) => a - b), [10_000, 30 * MINUTE + 1_000]);
    // Chosen to exercise the tidying: equal counts are ordered by code (en-US before es), 1.5 is
    // cut to 1, and xx_1 is left out.
    r.service.run!.langs = { es: 3, "en-US": 3, de: 1.5, xx_1: 4 };
    r.timers.advance(10_000);
    await waitFor("the languages", () => r.view()!.run!.langs.length === 3);
    assert.deepEqual(r.view()!.run!.langs, [
      { code: "en-US", count: 3 },
      { code: "es", count: 3 },
      { code: "de", count: 1 },
    ]);
    // The next re-read is armed after the last one has answered, so the test must wait for it
    // before counting.
    await waitFor("the next re-read armed", () => r.timers.oneShotWaits().includes(10_000));
    // A re-read must replace its timers; if it added to them, the count would grow with each pass.
    assert.equal(r.timers.counts().oneShot, 2, "one live timer and one expiry");

    r.service.run = null;
    r.timers.advance(10_000);
    await waitFor("the end made elsewhere", () => r.demo.currentPhase() === "ended");
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.endedElsewhere}`);
    logged(r, "the sales demo ended outside this laptop; the microphone is off");
    assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });

    // Taken after the first run so that the run started online can be shown to ask for exactly one
    // more settings read.
    const reads = r.settingsReads;
    r.service.run = r.service.newRun();
    await r.demo.refresh();
    assert.equal(r.demo.currentPhase(), "live", "a run started online");
    assert.equal(r.mic.at(-1), "on");
    assert.equal(r.settingsReads, reads + 1);
  });
});

test("the expiry: with no network the run ends here 1 s past its end; time added online arms it again", async () => {
  await withDemo(async (r) => {
    await live(r);
    // Time added online: the expiry's read finds a later end and waits again.
    r.service.run!.ends_at = new Date(BASE + 60 * MINUTE).toISOString();
    // The clock now stands at 30 min 1 s and the new end is at 60 min. Adding the 1 s margin
    // leaves exactly 30 minutes to wait.
    r.timers.advance(30 * MINUTE + 1_000);
    await waitFor("the expiry armed again", () => r.timers.oneShotWaits().includes(30 * MINUTE));
    assert.equal(r.demo.currentPhase(), "live");
    assert.equal(r.service.count("end"), 0);

    // The expiry's read now fails, so the laptop has to decide by the end it last knew.
    r.service.down = true;
    r.timers.advance(30 * MINUTE);
    await waitFor("the run to end here", () => r.demo.currentPhase() === "ending");
    assert.equal(r.timers.now, 60 * MINUTE + 1_000);
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.expired}`);
    logged(r, "the sales demo's time is up: ending it on this laptop");
    // With the service down the End cannot land, so it stays pending under the run's id.
    assert.equal(r.onDisk()!.endPending, "run_1");
  });
});

test("at the expiry, a run whose end no longer reads as an instant is ended, not kept", async () => {
  await withDemo(async (r) => {
    await live(r);
    // No expiry could be worked out from such a text, so keeping the run would leave the
    // microphone on with no end in sight.
    r.service.run!.ends_at = "when the keynote is over";
    r.timers.advance(30 * MINUTE + 1_000);
    // The service is up and may confirm the End between two looks, so either phase will do.
    await waitFor("the run to end here", () => r.demo.currentPhase() === "ending" || r.demo.currentPhase() === "ended");
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.expired}`);
    logged(r, "the sales demo's time is up: ending it on this laptop");
  });
});

test("an end far beyond what one platform timer holds is waited for in steps", async () => {
  await withDemo(async (r) => {
    await inRoom(r);
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms that a platform timer can hold.
    // A longer delay given directly would fire almost at once and end the run.
    const endsIn = 40 * 24 * 60 * MINUTE;
    r.service.next.start.push(() => {
      r.service.run = r.service.newRun({ ends_at: new Date(BASE + endsIn).toISOString(), max_ends_at: null });
      return { status: 201, json: r.service.body() };
    });
    await r.demo.start();
    // The first step is the longest single wait, not the whole 40 days.
    assert.deepEqual(r.timers.oneShotWaits().sort((a, b) => a - b), [10_000, TIMER_MAX_MS]);
  });
});

// ---------------------------------------------------------------------------
// Add 30 minutes and the lock

test("Add 30 minutes moves the end and the expiry, up to the cap, where it sends nothing", async () => {
  await withDemo(async (r) => {
    await live(r);
    // Not awaited, so that the view can be checked while the request is out.
    const extending = r.demo.extend();
    assert.equal(r.view()!.extending, true);
    await extending;
    assert.equal(r.view()!.run!.endsAt, new Date(BASE + 60 * MINUTE).toISOString());
    // The clock has not moved, so the wait is the whole new hour plus the 1 s margin.
    assert.ok(r.timers.oneShotWaits().includes(60 * MINUTE + 1_000), "the expiry follows");
    // The end goes from 30 to 60 minutes, stays there through this dropped request, and then
    // reaches 90 and 120 with the two that follow.
    r.service.next.extend.push({ drop: true });
    await r.demo.extend();
    assert.equal(r.view()!.notice, DEMO_REFUSAL_LINES.offline);
    await r.demo.extend();
    // A later success clears the notice that the failure left.
    assert.equal(r.view()!.notice, null);
    await r.demo.extend();
    assert.equal(r.view()!.run!.endsAt, new Date(BASE + 120 * MINUTE).toISOString());
    // The end now equals the run's `maxEndsAt`, so the next press is answered on the laptop alone.
    const sent = r.service.count("extend");
    await r.demo.extend();
    assert.equal(r.service.count("extend"), sent, "at the cap nothing is sent");
    assert.equal(r.view()!.notice, "This demo is at its two-hour limit.");
    assert.equal(r.demo.currentPhase(), "live");
  });
});

test("the lock: the answer is the truth, an older read keeps it, and it never touches the microphone or the clock", async () => {
  await withDemo(async (r) => {
    await live(r);
    // The number of orders so far; the lock must not add one.
    const mic = r.mic.length;
    let answerRead!: () => void;
    const readHeld = new Promise<void>((resolve) => {
      answerRead = resolve;
    });
    r.service.next.self.push(async () => {
      // The body is built before the wait, so it still says unlocked although it arrives after the
      // lock was confirmed.
      const body = demoRoomBody({ run: { ...r.service.run!, locked: false, turned_away: 4 } });
      await readHeld;
      return { json: body };
    });
    const read = r.demo.refresh();
    await waitFor("the read to reach the service", () => r.service.count("self") === 2);
    const locking = r.demo.lock(true);
    assert.equal(r.view()!.locking, true);
    // Pressed while the first request is out, so it must send nothing.
    void r.demo.lock(true);
    await locking;
    assert.equal(r.service.count("lock"), 1, "a second press meanwhile is ignored");
    assert.deepEqual(r.service.requests("lock")[0].json, { locked: true });
    logged(r, "the sales demo was locked (run run_1)");
    answerRead();
    await read;
    // The older read is not dropped whole: its count of 4 is taken, and just its lock state gives
    // way to the lock's own answer.
    assert.deepEqual([r.view()!.locked, r.view()!.turnedAway, r.view()!.locking], [true, 4, false]);
    await r.demo.refresh();
    // The service itself never counted anyone turned away; the 4 existed just in the delayed body.
    assert.deepEqual([r.view()!.locked, r.view()!.turnedAway], [true, 0], "the next read tells the truth");

    await r.demo.lock(false);
    assert.equal(r.view()!.locked, false);
    logged(r, "the sales demo was unlocked (run run_1)");
    assert.equal(r.mic.length, mic);
    assert.equal(r.demo.currentPhase(), "live");
  });
});

test("a failed Lock or Unlock says why; a not_live refusal reads at once and finds the run over", async () => {
  // Being offline has its own words. The other failures share a general notice that tells Lock
  // from Unlock, and the log line carries the precise cause.
  const cases: Array<{ locked: boolean; reply: Record<string, unknown>; notice: string; log: string }> = [
    { locked: true, reply: { drop: true }, notice: DEMO_REFUSAL_LINES.offline, log: "the sales demo's lock did not work (offline)" },
    { locked: true, reply: { status: 500 }, notice: DEMO_LINES.lockFailed, log: "the sales demo's lock did not work (error)" },
    { locked: false, reply: { status: 401 }, notice: DEMO_LINES.unlockFailed, log: "the sales demo's unlock did not work (unauthorized)" },
    { locked: false, reply: { status: 409, json: { error: "rate_limited" } }, notice: DEMO_LINES.unlockFailed, log: "the sales demo's unlock did not work (refused: rate_limited)" },
  ];
  for (const c of cases) {
    await withDemo(async (r) => {
      await live(r);
      r.service.next.lock.push(c.reply);
      await r.demo.lock(c.locked);
      assert.equal(r.view()!.notice, c.notice, c.log);
      assert.ok(r.logs.includes(c.log), r.logs.join(" | "));
      // The run was never locked here, so the failed unlocks must leave it unlocked as well.
      assert.equal(r.view()!.locked, false);
    });
  }
  await withDemo(async (r) => {
    await live(r);
    // The run ends at the service without the laptop knowing, so the lock is the first request to
    // find out.
    r.service.run = null;
    await r.demo.lock(true);
    assert.equal(r.view()!.notice, "This demo has already ended.");
    // `lock` does not wait for the read it sets off, so the phase changes some time after its
    // promise settles.
    await waitFor("the read that finds it over", () => r.demo.currentPhase() === "ended");
    assert.equal(r.mic.at(-1), `off: ${DEMO_MIC_REASONS.endedElsewhere}`);
    // The read that ends the run must not wipe the words that explain why the press did nothing.
    assert.equal(r.view()!.notice, "This demo has already ended.");
  });
  await withDemo(async (r) => {
    // Set before the run starts, so that no body the laptop reads ever carries a lock state. Null
    // is kept apart from false, which means reported and unlocked.
    r.service.reportsLock = false;
    await live(r);
    assert.equal(r.view()!.locked, null, "no Lock control without a reported lock");
  });
});
