import { test } from "node:test";
import assert from "node:assert/strict";
import { buildLane, type LaneRig } from "../../../test/support/laneRig.ts";
import { buildSessionRig } from "../../../test/support/sessionRig.ts";
import { DOWNLOADING_MODEL_REASON } from "../../../test/support/standInEngine.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { CAPTION_MIC_OFF_REASON, CAPTION_MIC_OFF_START_MESSAGE, STANDING_LINES } from "./constants.ts";
import { micSettled } from "./micOff.ts";

/**
 * Five real event-loop turns let chained promise callbacks run to their end. The rig's clock does
 * not move here, so no bound or poll comes due by settling.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The lane is stopped and the rig cleaned up in a finally, so a failed assertion does not leave
 * them behind for the next test.
 */
async function withLane(body: (r: LaneRig) => Promise<void>): Promise<void> {
  const rig = buildLane();
  try {
    await body(rig);
  } finally {
    await rig.lane.stop();
    rig.cleanup();
  }
}

/** An engine stop in flight that the test completes. */
function stopInFlight(r: LaneRig): () => void {
  let done!: () => void;
  // The entry takes itself out of the set before it completes. micSettled looks again once the
  // entries it waited on are done, and an entry still in the set then would make it wait on a
  // finished promise over and over.
  const entry: Promise<void> = new Promise<void>((resolve) => (done = resolve)).then(() => {
    r.ctx.s.engineStops.delete(entry);
  });
  r.ctx.s.engineStops.add(entry);
  return done;
}

/**
 * Makes a promise's completion readable without awaiting it. The flag turns in a microtask, so
 * even an already completed promise reads false until the test yields.
 */
function tracked(p: Promise<void>): { settled: () => boolean } {
  let settled = false;
  void p.then(() => (settled = true));
  return { settled: () => settled };
}

test("micSettled waits for every engine stop and start in flight, and never past its bound", async () => {
  await withLane(async (r) => {
    const idle = tracked(micSettled(r.ctx, 3_000));
    await settle();
    assert.equal(idle.settled(), true, "nothing in flight: at once");

    // Two stops: it completes when both have.
    const first = stopInFlight(r);
    const second = stopInFlight(r);
    const both = tracked(micSettled(r.ctx, 3_000));
    // The wait covers a snapshot of both entries, so completing one of them must not end it.
    first();
    await settle();
    assert.equal(both.settled(), false);
    second();
    await settle();
    assert.equal(both.settled(), true);
    assert.equal(r.timers.counts().oneShot, 0, "its bound is cleared");

    // A start in flight is looked at every 20 ms; the stop that follows it joins the wait.
    r.ctx.s.opening = "cs_OPENING";
    const opening = tracked(micSettled(r.ctx, 3_000));
    // The first look saw the opening and armed a 20 ms poll. This fires it, and with the opening
    // still set it arms another.
    r.timers.advance(20);
    await settle();
    assert.equal(opening.settled(), false);
    // The opening is cleared and its stop added with no poll between them. The look at 40 ms
    // therefore finds the stop and waits on it; a look in the gap would have found nothing in
    // flight and finished.
    r.ctx.s.opening = null;
    const aborted = stopInFlight(r);
    r.timers.advance(20);
    await settle();
    assert.equal(opening.settled(), false, "the aborted start's stop holds it");
    aborted();
    await settle();
    assert.equal(opening.settled(), true);

    // A wedged stop holds it 3 s at most.
    stopInFlight(r);
    const wedged = tracked(micSettled(r.ctx, 3_000));
    r.timers.advance(2_999);
    await settle();
    assert.equal(wedged.settled(), false);
    r.timers.advance(1);
    await settle();
    assert.equal(wedged.settled(), true);
  });
});

test("the microphone-off stands until the app lifts it: the first reason stays, a Start is refused, the tick idles under disabled", async () => {
  await withLane(async (r) => {
    // No session is live on this rig, so the call records the reason and the instant and has
    // nothing to close.
    await r.lane.micOffNow();
    await r.lane.micOffNow("a second reason");
    assert.equal(r.lane.micOffStands(), true);
    assert.deepEqual(r.ctx.s.micOff, { reason: CAPTION_MIC_OFF_REASON, atMs: r.timers.now });

    const held = { since: "2026-12-31T09:00:00.000Z" };
    // Marks a Start might clear. Finding them unchanged afterwards shows that the refusal comes
    // before the command touches any state.
    r.ctx.s.held = held;
    r.ctx.s.hardStop = "unsupported";
    r.ctx.s.audioFailures = 2;
    assert.deepEqual(await r.lane.commandStart(), { ok: false, message: CAPTION_MIC_OFF_START_MESSAGE });
    assert.deepEqual([r.ctx.s.held, r.ctx.s.hardStop, r.ctx.s.audioFailures, r.ctx.s.pendingStart], [held, "unsupported", 2, null]);
    // Taken away again so that neither can account for the idle reason the tick gives below.
    r.ctx.s.held = null;
    r.ctx.s.hardStop = null;

    // Written by hand, as no close ran here to leave the lane stopped.
    r.ctx.s.state = "stopped";
    r.ctx.s.stateReason = CAPTION_MIC_OFF_REASON;
    r.lane.notePolicyPulled(r.timers.now);
    r.lane.handleHubPolicy("on", "cs_X", null);
    await settle();
    await r.lane.tick();
    assert.equal(r.lane.micOffStands(), true, "settings reads and the hub's frames do not lift it");
    assert.equal(r.ctx.s.idleReason, "disabled");
    assert.equal(r.ctx.s.state, "stopped", "the close's stopped state stays");

    const ticks = r.ctx.s.tickSeq;
    // Lifting clears the mark, logs one line and kicks, which is the single tick counted below.
    r.lane.allowMicAgain();
    assert.equal(r.logs.at(-1), STANDING_LINES.micAllowed);
    await settle();
    assert.equal(r.ctx.s.tickSeq, ticks + 1, "lifting it kicks the tick");
    assert.equal(r.ctx.s.idleReason, null, "the schedule decides again");

    const lines = r.logs.length;
    r.lane.allowMicAgain();
    await settle();
    assert.deepEqual([r.logs.length, r.ctx.s.tickSeq], [lines, ticks + 1], "with nothing standing: no line, no kick");
  });
});

test("forgetting the identity lifts the microphone-off", async () => {
  await withLane(async (r) => {
    await r.lane.micOffNow("demo");
    r.lane.forgetIdentity();
    assert.equal(r.lane.micOffStands(), false);
  });
});

// ---------------------------------------------------------------------------
// While a session is live or opening, on the stand-in engine

test("the microphone-off during a live session: the engine is told to stop before it returns; it completes with the stop or after 3 s", async () => {
  for (const stop of ["answers", "never answers"] as const) {
    const r = await buildSessionRig();
    try {
      await r.lane.tick();
      const sid = r.ctx.s.sessionId;
      assert.ok(sid);
      r.engine.stopScripts.push({ kind: "hold" });
      // Not awaited: the next assertion runs in the same turn, so it holds only if the stop was
      // invoked synchronously.
      const off = tracked(r.lane.micOffNow());
      assert.equal(r.engine.calls.at(-1), `stop:${sid}`, `${stop}: the stop was invoked before micOffNow returned`);
      assert.ok(r.logs.includes(STANDING_LINES.micOffEnding(sid, CAPTION_MIC_OFF_REASON)));
      await settle();
      assert.equal(off.settled(), false);
      if (stop === "answers") {
        r.engine.releaseStops();
        await waitFor("the microphone-off to complete", off.settled);
      } else {
        r.timers.advance(2_999);
        await settle();
        assert.equal(off.settled(), false);
        r.timers.advance(1);
        await waitFor("the bound to end the wait", off.settled);
        // The wait has given up but the close has not. Releasing the stop lets the close go on to
        // its end, which is checked next for both variants.
        r.engine.releaseStops();
      }
      await waitFor("the close's end", () => r.uplink.calls.some((c) => c.op === "endSession"));
      const end = r.uplink.calls.find((c) => c.op === "endSession");
      assert.equal(end?.op === "endSession" ? end.body.reason : null, CAPTION_MIC_OFF_REASON);
      await r.lane.tick();
      assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.state, r.ctx.s.stateReason], ["disabled", "stopped", CAPTION_MIC_OFF_REASON]);
      assert.deepEqual(await r.lane.commandStart(), { ok: false, message: CAPTION_MIC_OFF_START_MESSAGE });
      r.lane.allowMicAgain();
      // A different id proves a fresh session, not the closed one coming back.
      await waitFor("the schedule to open a session again", () => r.ctx.s.live !== null && r.ctx.s.sessionId !== sid);
    } finally {
      await r.close();
    }
  }
});

test("the microphone-off while a session opens: a start that answers within 3 s is stopped inside the wait; a later one after it", async () => {
  // One answer on each side of the 3 s bound: at 1,000 ms the wait is still running, at 4,000 ms
  // it ended a second earlier.
  for (const answersAtMs of [1_000, 4_000]) {
    const r = await buildSessionRig();
    try {
      r.engine.startScripts.push({ kind: "hold", reason: DOWNLOADING_MODEL_REASON });
      // Not awaited, because the tick cannot complete while the engine's start is held.
      const opening = r.lane.tick();
      await waitFor("the engine start in flight", () => r.engine.startingSid !== null);
      const sid = r.engine.startingSid;
      const offAt = r.timers.now;
      const off = tracked(r.lane.micOffNow());
      // Moves time in the poll's own 20 ms steps and settles after each, so a look that arms the
      // next one gets its turn.
      const step = async (ms: number): Promise<void> => {
        for (let moved = 0; moved < ms; moved += 20) {
          r.timers.advance(20);
          await settle();
        }
      };
      await step(Math.min(answersAtMs, 3_000));
      assert.equal(off.settled(), answersAtMs >= 3_000, `${answersAtMs} ms: the wait's bound`);
      if (answersAtMs >= 3_000) await step(answersAtMs - 3_000);
      // The aborted start's stop is held: a wait still running must wait for it too.
      r.engine.stopScripts.push({ kind: "hold" });
      r.engine.releaseStart();
      if (answersAtMs < 3_000) {
        // Five polls' worth: the look finds the opening gone and its stop in flight, and changes
        // from polling to waiting on that stop.
        await step(100);
        assert.equal(off.settled(), false, "the wait holds for the opening's stop");
        r.engine.releaseStops();
        await waitFor("the microphone-off to complete", off.settled);
        // About 1,000 + 100 ms have passed on the rig's clock, so the stop ended the wait and not
        // the bound.
        assert.ok(r.timers.now - offAt < 3_000);
      } else {
        await waitFor("the aborted start's stop", () => r.engine.heldStopCount === 1);
        r.engine.releaseStops();
      }
      await opening;
      assert.ok(r.engine.calls.includes(`stop:${sid}`), `${answersAtMs} ms: the started engine was stopped`);
      // The state is idle and not stopped: the opening backed out by itself, and there was no live
      // session for a close to end.
      assert.deepEqual([r.ctx.s.live, r.ctx.s.opening, r.ctx.s.state], [null, null, "idle"]);
      assert.equal(r.uplink.ops().includes("openSession"), false, "the session never went live");
    } finally {
      await r.close();
    }
  }
});
