// The laptop's wall clock stepped either way in the middle of a session: a session's seconds,
// the engine watchdog's silence, the hub's off and the lane's other spans (the audio back-off,
// the cannot-caption latch, the tick's watchdog) are measured on the monotonic clock, so a jump
// neither lengthens a session by the days the clock moved, nor wedges, nor keeps a room off.
import { test } from "node:test";
import assert from "node:assert/strict";
import { onPolicy } from "../../../test/support/laneRig.ts";
import { buildSessionRig, type SessionRig } from "../../../test/support/sessionRig.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { closeSession } from "./closing.ts";
import { CAPTION_AUDIO_RETRY_LADDER_MS, CAPTION_ENGINE_WATCHDOG_MS, CAPTION_FREE_RETRY_MS, CAPTION_HARD_STOP_RECHECK_MS, LANE_LINES } from "./constants.ts";
import { describeLadder, diagnoseEngine, enterAudioBackoff, latchHardStop } from "./supervision.ts";
import { claimTick } from "./tick.ts";
import { freeBlockNow, noteFreeRefusal } from "./freeRefusal.ts";

const DAY_MS = 86_400_000;

/** A rig whose wall clock the test can step while the monotonic clock (the timers') runs on. */
async function steppedRig(real = false): Promise<{ r: SessionRig; step: (ms: number) => void }> {
  let stepMs = 0;
  let rig: SessionRig | null = null;
  const mono = (): number => rig?.timers.now ?? Date.now();
  rig = await buildSessionRig({ real, deps: { now: () => mono() + stepMs, monotonicNow: mono } });
  return { r: rig, step: (ms) => void (stepMs += ms) };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

test("a wall clock moved two days on, or an hour back, in a 12 s session: the end says 12 s, and its instant is the wall clock's", async () => {
  for (const stepMs of [2 * DAY_MS, -3_600_000]) {
    const { r, step } = await steppedRig();
    try {
      await r.lane.tick();
      const sid = r.ctx.s.sessionId!;
      r.engine.speak("first words");
      r.timers.advance(6_000);
      step(stepMs);
      r.timers.advance(6_000);
      // The engine's own count is lost with a failed stop: the lane counts the seconds itself.
      r.engine.stopScripts.push({ kind: "fail" });
      await closeSession(r.ctx, "test close");
      const end = r.uplink.calls.find((c) => c.op === "endSession");
      assert.ok(end && end.op === "endSession" && end.sid === sid, String(stepMs));
      assert.equal(end.body.seconds, 12, `${stepMs}: the session's own length`);
      assert.equal(end.body.ended_at, new Date(r.timers.now + stepMs).toISOString(), `${stepMs}: ended on the wall clock`);
      assert.ok(r.logs.some((l) => l.startsWith(`session ${sid} ended after 12s`)), r.logs.join("\n"));
    } finally {
      await r.close();
    }
  }
});

test("the engine watchdog: a wall clock put forward is no silence; ten monotonic minutes without a segment in a loud room are", async () => {
  const { r, step } = await steppedRig();
  try {
    await r.lane.tick();
    r.engine.speak("first words");
    r.ctx.s.lastLevelDb = -12;
    r.engine.levelDb = -12;
    r.timers.advance(30_000);
    step(2 * DAY_MS);
    assert.equal(await diagnoseEngine(r.ctx), null, "two days on the wall clock, 30 s of real time");
    step(-3 * DAY_MS);
    assert.equal(await diagnoseEngine(r.ctx), null, "a clock stepped back is no silence either");
    r.timers.advance(CAPTION_ENGINE_WATCHDOG_MS);
    const fault = await diagnoseEngine(r.ctx);
    assert.match(fault?.warn ?? "", /630/);
  } finally {
    await r.close();
  }
});

test("the hub's off: a read begun after the frame decides it though the wall clock went back an hour between; the hold is served on the monotonic clock", async () => {
  const { r, step } = await steppedRig();
  try {
    await r.lane.tick();
    r.timers.advance(1_000);
    // No re-read lands for the frame: the room stays off until a read decides.
    r.lane.handleHubPolicy("off", "cs_X", null);
    await settle();
    assert.equal(r.ctx.s.hubOff?.phase, "awaiting-pull");
    assert.equal(r.ctx.s.live, null);
    step(-3_600_000);
    r.timers.advance(1_000);
    // The shell hands the lane each read's start on the monotonic clock.
    r.lane.notePolicyPulled(r.timers.now);
    assert.equal(r.ctx.s.hubOff, null, "the settings have the room on: the first contradiction supersedes the hub");
    await waitFor("the room captioning again", () => r.ctx.s.live !== null);

    // A second contradiction within the strike window holds the room off for a rung of the ladder.
    r.lane.handleHubPolicy("off", "cs_X", null);
    r.timers.advance(16_000);
    await settle();
    r.lane.notePolicyPulled(r.timers.now);
    const latch = r.ctx.s.hubOff as { phase: string; holdUntilMs: number | null } | null;
    assert.equal(latch?.phase, "holding");
    const holdMs = latch!.holdUntilMs! - r.timers.now;
    step(-DAY_MS);
    r.timers.advance(holdMs);
    await r.lane.tick();
    assert.equal(r.ctx.s.hubOff, null, "served in real time, though the wall clock went back a day");
  } finally {
    await r.close();
  }
});

test("the audio back-off, the cannot-caption latch, the tick's watchdog and a free-room refusal are spans: a wall clock stepped either way neither stretches nor cuts them", async () => {
  const { r, step } = await steppedRig();
  try {
    // The audio back-off: its first rung is served in real time though the clock went back an hour.
    await r.lane.tick();
    enterAudioBackoff(r.ctx, "the microphone went away");
    step(-3_600_000);
    r.timers.advance(CAPTION_AUDIO_RETRY_LADDER_MS[0]);
    await r.lane.tick();
    assert.ok(r.logs.includes(LANE_LINES.audioRetry(2, describeLadder(1))), r.logs.join("\n"));

    // The cannot-caption latch: asked again after its ten real minutes.
    latchHardStop(r.ctx, "unsupported", null);
    step(-3_600_000);
    r.timers.advance(CAPTION_HARD_STOP_RECHECK_MS);
    await r.lane.tick();
    assert.ok(r.logs.includes(LANE_LINES.askingAgain), r.logs.join("\n"));

    // The watchdog: a tick a few seconds in is not taken from, though the clock jumped two days.
    const held = claimTick(r.ctx);
    assert.notEqual(held, null);
    step(2 * DAY_MS);
    r.timers.advance(5_000);
    assert.equal(claimTick(r.ctx), null, "the tick in flight keeps the latch");
    assert.ok(!r.warns.some((w) => w.startsWith("a tick has been in flight")), r.warns.join("\n"));
    r.ctx.s.inFlight = null;

    // A session open's free-room refusal is remembered for its span of real time, then asked again.
    const block = { reason: "account" as const, message: "one free room at a time" };
    noteFreeRefusal(r.ctx, block);
    step(-3_600_000);
    assert.deepEqual(freeBlockNow(r.ctx, onPolicy(), r.ctx.mono()), block);
    r.timers.advance(CAPTION_FREE_RETRY_MS);
    assert.equal(freeBlockNow(r.ctx, onPolicy(), r.ctx.mono()), null, "forgotten after its real span");
  } finally {
    await r.close();
  }
});
