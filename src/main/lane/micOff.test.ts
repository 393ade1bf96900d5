import { test } from "node:test";
import assert from "node:assert/strict";
import { buildLane, type LaneRig } from "../../../test/support/laneRig.ts";
import { CAPTION_MIC_OFF_REASON, CAPTION_MIC_OFF_START_MESSAGE, STANDING_LINES } from "./constants.ts";
import { micSettled } from "./micOff.ts";

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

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
  const entry: Promise<void> = new Promise<void>((resolve) => (done = resolve)).then(() => {
    r.ctx.s.engineStops.delete(entry);
  });
  r.ctx.s.engineStops.add(entry);
  return done;
}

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
    r.timers.advance(20);
    await settle();
    assert.equal(opening.settled(), false);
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
    await r.lane.micOffNow();
    await r.lane.micOffNow("a second reason");
    assert.equal(r.lane.micOffStands(), true);
    assert.deepEqual(r.ctx.s.micOff, { reason: CAPTION_MIC_OFF_REASON, atMs: r.timers.now });

    const held = { since: "2026-12-31T09:00:00.000Z" };
    r.ctx.s.held = held;
    r.ctx.s.hardStop = "unsupported";
    r.ctx.s.audioFailures = 2;
    assert.deepEqual(await r.lane.commandStart(), { ok: false, message: CAPTION_MIC_OFF_START_MESSAGE });
    assert.deepEqual([r.ctx.s.held, r.ctx.s.hardStop, r.ctx.s.audioFailures, r.ctx.s.pendingStart], [held, "unsupported", 2, null]);
    r.ctx.s.held = null;
    r.ctx.s.hardStop = null;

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
