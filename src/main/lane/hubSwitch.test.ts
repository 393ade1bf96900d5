/*
 * Sends the hub's on and off frames and the landing of policy reads into a lane, and checks when
 * captions stay off. An off frame places a latch and starts a re-read of the settings. A read that
 * agrees clears the latch; one that disagrees clears it too at first, then holds it longer with
 * each repeat. Policy versions order the frames, so old news is dropped. The clock and the reads
 * are both scripted, so a test decides when a read lands, fails or runs late, then lets pending
 * promises run before it looks at the state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { IDENTITY, onPolicy, type LaneRig } from "../../../test/support/laneRig.ts";
import { buildSessionRig, type SessionRig } from "../../../test/support/sessionRig.ts";
import { ScriptedRefresh } from "../../../test/support/scriptedRefresh.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { CaptionTarget } from "../schedule/types.ts";
import type { PolicyVersion } from "../uplink/hubProtocol.ts";
import { policyVersionFrom } from "../uplink/hubProtocol.ts";
import { STANDING_LINES } from "./constants.ts";
import { advancePv, believablePv, configSaysOn, hubOffHolds, isStalePv, newerOnThan, refreshPolicyWithin } from "./hubSwitch.ts";
import { setOverride } from "./standing.ts";

/**
 * Gives background work five turns of the event loop without moving the rig's clock. A longer
 * chain of waits would need more turns, or waitFor on a condition.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface SwitchRig extends SessionRig {
  refresh: ScriptedRefresh;
}

/**
 * Runs one test on a lane whose policy reads are scripted, and closes the rig even when an
 * assertion fails. The cast comes before the refresh field exists; it is filled in before the body
 * runs.
 */
async function withSwitch(body: (r: SwitchRig) => Promise<void>): Promise<void> {
  const rig = (await buildSessionRig()) as SwitchRig;
  // The clock is passed as a function, because the rig's time moves during the test and a plain
  // number would stay at the start.
  rig.refresh = new ScriptedRefresh(() => rig.timers.now);
  rig.ctx.deps.refreshPolicy = rig.refresh.refresh;
  try {
    await body(rig);
  } finally {
    await rig.close();
  }
}

/**
 * Builds a version through the same parser the frames use, so tests compare real versions. For
 * example 1,000,000 ms becomes 1970-01-01T00:16:40.000Z.
 */
const pvAt = (ms: number): PolicyVersion => {
  const pv = policyVersionFrom(new Date(ms).toISOString());
  assert.ok(pv);
  return pv;
};

/**
 * Shared by two tests, once as the live target and once for its key in a pause, and frozen so that
 * neither can change it for the other.
 */
const ALWAYS: CaptionTarget = Object.freeze({
  key: "always|2026-12-31",
  source: "always",
  day: "2026-12-31",
  itemId: null,
  fallback: null,
  startMs: null,
  closeMs: null,
});

/** The hold the latch keeps now, in ms from the clock; 0 when no latch stands. */
const holdNow = (r: LaneRig): number => {
  const latch = r.ctx.s.hubOff;
  // A latch with no end gives NaN, not 0, so a latch still waiting for its read cannot pass for no
  // latch at all.
  return latch === null ? 0 : (latch.holdUntilMs ?? Number.NaN) - r.timers.now;
};

// ---------------------------------------------------------------------------
// Versions

test("believablePv: a readable UTC instant at most a day ahead, and nothing else", async () => {
  await withSwitch(async (r) => {
    const now = r.timers.now;
    // The edge is one day: 86,400,000 ms ahead is still believed, 90,000,000 is not. An old
    // instant is fine here, since age is judged elsewhere, against the version already acted on.
    const cases: Array<[string, unknown, boolean]> = [
      ["a number", 1767175200000, false],
      ["an object", { at: new Date(now).toISOString() }, false],
      ["41 characters", "2".repeat(41), false],
      ["no Z", new Date(now).toISOString().slice(0, -1), false],
      ["a ten-digit fraction", "2026-12-31T10:00:00.1234567890Z", false],
      ["absent", undefined, false],
      ["a past instant", "2020-01-01T00:00:00Z", true],
      ["nine fraction digits", "2020-01-01T00:00:00.123456789Z", true],
      ["exactly 24 h ahead", new Date(now + 86_400_000).toISOString(), true],
      ["25 h ahead", new Date(now + 90_000_000).toISOString(), false],
    ];
    for (const [what, raw, believed] of cases) {
      // A believed value comes back unchanged, so identity is the test. For the absent case this
      // also means that a refusal must not be undefined, or it would count as believed.
      assert.equal(believablePv(r.ctx, raw) === raw, believed, what);
    }
    // Of all the refused values, just the one from the future is worth a warning; malformed ones
    // are refused quietly.
    assert.deepEqual(r.warns, [STANDING_LINES.pvFromFuture(new Date(now + 90_000_000).toISOString())]);
  });
});

test("the versions only move forward, compared as instants, and an on is remembered apart", async () => {
  await withSwitch(async (r) => {
    const a = pvAt(1_000_000);
    // The same instant as the one above, 1,000 s after the epoch, written with six fraction digits
    // instead of three. Compared as text the two would differ.
    const aLonger = policyVersionFrom("1970-01-01T00:16:40.000000Z");
    assert.ok(aLonger);
    const b = pvAt(2_000_000);
    advancePv(r.ctx, b, false);
    // An older version with an on: the overall version stays at b, while the separate memory of
    // the last on takes a, because it had none.
    advancePv(r.ctx, a, true);
    assert.equal(r.lane.policyVersion(), b, "an older version never moves it back");
    assert.equal(r.ctx.s.lastOnPv, a);
    assert.equal(isStalePv(r.ctx, a), true);
    assert.equal(isStalePv(r.ctx, b), false);
    // An on counts as newer only when its instant is strictly later. Against the longer form of
    // the same instant there is none; against 500,000 ms, a is newer and is returned.
    assert.equal(newerOnThan(r.ctx, aLonger), null, "two forms of one instant are one version");
    advancePv(r.ctx, aLonger, true);
    assert.equal(r.ctx.s.lastOnPv, a, "an equal version changes nothing");
    assert.equal(newerOnThan(r.ctx, pvAt(500_000)), a);
  });
});

// ---------------------------------------------------------------------------
// The latch

test("an off frame holds the room off until a read that began after it decides; an earlier read decides nothing", async () => {
  await withSwitch(async (r) => {
    // Reads now stay pending until the test releases them, so the latch cannot be decided before
    // the test looks at it.
    r.refresh.script = "hold";
    await r.lane.tick();
    const liveSid = r.ctx.s.sessionId;
    assert.notEqual(liveSid, null);
    // Kept from before the clock moves, so it lies 1 s ahead of the frame and can stand for a read
    // that was already under way.
    const readBeganBefore = r.timers.now;
    r.timers.advance(1_000);
    const frameAt = r.timers.now;
    r.lane.handleHubPolicy("off", "cs_X", null);
    await settle();
    // The latch is stamped with the frame's instant, which is what later reads are measured
    // against. It has no end time yet: in this phase it waits for a read, not for the clock.
    assert.deepEqual(r.ctx.s.hubOff, { token: 1, phase: "pulling", holdUntilMs: null, atMs: frameAt });
    assert.equal(r.ctx.s.idleReason, "room-excluded");
    assert.ok(r.logs.includes(STANDING_LINES.hubOff(liveSid, "cs_X")));
    assert.equal(r.ctx.s.live, null, "the live session ended at once");

    // The frame's own re-read runs past 15 s: the room stays off.
    r.timers.advance(15_000);
    await settle();
    assert.equal(r.ctx.s.hubOff?.phase, "awaiting-pull");
    // A tick decides afresh whether to caption, and the settings here still say on, so this shows
    // that the waiting latch outweighs them.
    await r.lane.tick();
    assert.equal(r.ctx.s.idleReason, "room-excluded");

    // What is passed is when the read began, not when it landed. Both reads land after the frame,
    // but only the second, begun 1 ms after it, can have seen the change.
    r.lane.notePolicyPulled(readBeganBefore);
    assert.equal(r.ctx.s.hubOff?.phase, "awaiting-pull", "a read begun before the frame may carry the old answer");
    r.lane.notePolicyPulled(frameAt + 1);
    assert.equal(r.ctx.s.hubOff, null, "the first contradiction supersedes the hub at once");
    assert.equal(r.logs.at(-1), STANDING_LINES.hubOffSuperseded);
    // The restart goes on in the background after the latch clears, so the live session is waited
    // for.
    await waitFor("the room captioning again", () => r.ctx.s.live !== null);
    assert.equal(r.ctx.s.idleReason, null);
  });
});

test("settings that agree with the off clear the latch and the strikes; the settings keep the room off", async () => {
  await withSwitch(async (r) => {
    // Strikes from earlier contradictions are put in place first, otherwise the reset to 0 would
    // prove nothing.
    r.ctx.s.hubOffStrikes = 3;
    r.ctx.s.lastHubContradictionAtMs = r.timers.now;
    r.facts.policy = onPolicy({ rooms: ["another-room"] });
    r.lane.handleHubPolicy("off", "cs_X", null);
    await settle();
    assert.equal(r.ctx.s.hubOff, null);
    assert.equal(r.ctx.s.hubOffStrikes, 0);
    assert.equal(r.ctx.s.idleReason, "room-excluded", "through the settings' room list now");
  });
});

test("the ladder: contradictions within 10 minutes hold 0, 30, 60, 120, then 300 s; after 10 quiet minutes it starts again", async () => {
  await withSwitch(async (r) => {
    const holds: number[] = [];
    // One contradiction: the hub says off, the re-read lands with the settings on, and the
    // resulting hold is noted. The first gives 0 because its latch is cleared straight away.
    const frame = async (): Promise<void> => {
      r.lane.handleHubPolicy("off", "cs_X", null);
      await settle();
      holds.push(holdNow(r));
    };
    for (let i = 0; i < 6; i++) {
      await frame();
      const hold = holds.at(-1) ?? 0;
      if (hold > 0) {
        // Reads during a hold change nothing, and it is served at the first look at its end.
        r.lane.notePolicyPulled(r.timers.now);
        // The hold's end belongs to the time after it: one millisecond earlier captions are still
        // held off, and at the end the check itself clears the latch.
        r.timers.advance(hold - 1);
        assert.equal(hubOffHolds(r.ctx), true);
        r.timers.advance(1);
        assert.equal(hubOffHolds(r.ctx), false);
        assert.equal(r.ctx.s.hubOff, null);
      }
      // At most 300 s of hold and these 5 s lie between two contradictions, well inside the
      // 10-minute window, so the strikes keep adding up.
      r.timers.advance(5_000);
    }
    // The fifth and sixth contradictions both give 300 s: the ladder stops growing there, while
    // the count in the warning goes on to 6.
    assert.deepEqual(holds, [0, 30_000, 60_000, 120_000, 300_000, 300_000]);
    assert.equal(
      r.warns.at(-1),
      "the room's hub keeps saying captions are off while the settings say on (6 times): holding captions off for 300s",
    );

    // A function, because each new contradiction moves the instant that the next step is measured
    // from.
    const last = (): number => r.ctx.s.lastHubContradictionAtMs ?? Number.NaN;
    // After the loop the clock is 305 s past the last contradiction, so this moves it by 295 s, to
    // exactly 600 s.
    r.timers.advance(last() + 600_000 - r.timers.now);
    await frame();
    assert.equal(holds.at(-1), 300_000, "exactly 10 minutes after the last contradiction is still inside the window");
    r.timers.advance(300_000);
    assert.equal(hubOffHolds(r.ctx), false);
    // The hold has used 300,000 ms of the new window, so another 300,001 takes the clock one
    // millisecond past it.
    r.timers.advance(last() + 600_001 - r.timers.now);
    await frame();
    assert.equal(holds.at(-1), 0, "more than 10 minutes later the ladder starts again");
  });
});

test("a tick during a ladder hold idles the room; the first tick after the hold's end captions again", async () => {
  await withSwitch(async (r) => {
    // One earlier strike just now makes this frame the second contradiction, which gives the 30 s
    // step without playing the first.
    r.ctx.s.hubOffStrikes = 1;
    r.ctx.s.lastHubContradictionAtMs = r.timers.now;
    r.lane.handleHubPolicy("off", "cs_X", null);
    await settle();
    assert.equal(r.ctx.s.hubOff?.phase, "holding");
    await r.lane.tick();
    assert.equal(r.ctx.s.idleReason, "room-excluded");
    r.timers.advance(30_000);
    // No new read is needed once a hold has run out: the tick finds it served, drops the latch and
    // decides from the settings in the same pass.
    await r.lane.tick();
    assert.equal(r.ctx.s.hubOff, null);
    assert.equal(r.ctx.s.idleReason, null, "the decision started the room");
  });
});

test("an unversioned on lifts only a latch that stood when it came, and only when its read has the room on", async () => {
  await withSwitch(async (r) => {
    // The read fails: a latch from before the on stays.
    r.refresh.script = "hold";
    r.lane.handleHubPolicy("off", "cs_X", null);
    r.timers.advance(15_000);
    await settle();
    assert.equal(r.ctx.s.hubOff?.phase, "awaiting-pull");
    // The off's own read answers after its 15 s have run out, and with a failure, so it leaves the
    // latch waiting.
    r.refresh.release(false);
    r.refresh.script = false;
    // This on has no version to prove that it is newer, so it depends on its read, and that fails
    // at once. A failed read says nothing about the settings.
    r.lane.handleHubPolicy("on", "cs_X", null);
    await settle();
    assert.equal(r.ctx.s.hubOff?.phase, "awaiting-pull");

    // An off that lands during the on's read is newer than the on.
    r.refresh.script = "hold";
    r.lane.handleHubPolicy("on", "cs_X", null);
    r.lane.handleHubPolicy("off", "cs_X", null);
    // Set while both reads are pending, so the 0 below can be seen to come from the read that
    // lands after the on.
    r.ctx.s.hubOffStrikes = 4;
    assert.equal(r.refresh.pending(), 2);
    r.refresh.release(true);
    await settle();
    // The on found latch 1, and the off that followed replaced it with latch 2. The token tells
    // them apart, so the on's read cannot lift a latch placed after it.
    assert.equal(r.ctx.s.hubOff?.token, 2, "the newer off stands");
    assert.equal(r.ctx.s.hubOffStrikes, 0, "a landed read after an on resets the strikes");

    // An on whose read has the room on lifts a latch that stood.
    r.refresh.release(false);
    await settle();
    r.refresh.script = true;
    // This time the latch was there before the on and the read lands with the room on, so both
    // conditions for lifting hold.
    r.lane.handleHubPolicy("on", "cs_X", null);
    await settle();
    assert.equal(r.ctx.s.hubOff, null);
    assert.ok(r.logs.includes(STANDING_LINES.hubOnAgreed));
  });
});

test("version rules of the frames: an older frame is ignored whole, a 25 h one is applied without a version, a versioned on lifts at once", async () => {
  await withSwitch(async (r) => {
    r.refresh.script = "hold";
    const now = r.timers.now;
    // Two past versions a minute apart: the first off moves the lane to the newer one, which makes
    // the other stale for either kind of frame.
    const v1 = pvAt(now - 60_000);
    const v0 = pvAt(now - 120_000);
    r.lane.handleHubPolicy("off", "cs_X", v1);
    assert.equal(r.lane.policyVersion(), v1);
    assert.equal(r.ctx.s.hubOff?.token, 1);

    r.lane.handleHubPolicy("on", "cs_X", v0);
    assert.equal(r.ctx.s.hubOff?.token, 1, "an on older than the version acted on lifts nothing");
    assert.equal(r.logs.at(-1), STANDING_LINES.hubFrameOlder("on", v0, v1));
    r.lane.handleHubPolicy("off", "cs_X", v0);
    // The sequence counts the latches placed. It is the sharper check here, since a second off
    // would otherwise just swap one latch for another.
    assert.equal(r.ctx.s.hubOffSeq, 1, "nor does an older off place a latch");

    // The cast stands in for the parser, so that the limit on future versions is tested in the
    // lane itself. Had this version been kept, real ones would look old for the next 25 hours.
    const future = new Date(now + 25 * 3_600_000).toISOString() as PolicyVersion;
    r.lane.handleHubPolicy("off", "cs_X", future);
    assert.equal(r.ctx.s.hubOff?.token, 2, "applied as a frame with no version");
    assert.equal(r.lane.policyVersion(), v1);
    assert.equal(r.warns.at(-1), STANDING_LINES.pvFromFuture(future));

    const v2 = pvAt(now);
    r.lane.handleHubPolicy("on", "cs_X", v2);
    // Checked with no wait after the frame, while reads are still held, so the version alone must
    // have lifted the latch.
    assert.equal(r.ctx.s.hubOff, null, "lifted before any read");
    assert.equal(r.lane.policyVersion(), v2);
    assert.equal(r.ctx.s.lastOnPv, v2);
    assert.ok(r.logs.includes(STANDING_LINES.hubOnVersioned(v2)));
    await settle();
    assert.equal(r.ctx.s.idleReason, null, "the kick started the room");
  });
});

test("a versioned on lifts a pause placed by an older policy Stop; a person's pause and the hold stay", async () => {
  await withSwitch(async (r) => {
    await r.lane.tick();
    const older = pvAt(r.timers.now - 60_000);
    const newer = pvAt(r.timers.now);
    // A pause that came from online, with the policy version it was placed at noted beside it. An
    // on with a later version, here one minute later, outdates it.
    setOverride(r.ctx, { kind: "stop", key: ALWAYS.key, by: "online" });
    r.ctx.s.pausePv = older;
    r.lane.handleHubPolicy("on", "cs_X", newer);
    assert.equal(r.ctx.s.override, null);
    assert.ok(r.logs.includes(STANDING_LINES.pauseLiftedByOn(newer, older)));

    setOverride(r.ctx, { kind: "stop", key: ALWAYS.key, by: "laptop" });
    r.ctx.s.held = { since: new Date(r.timers.now).toISOString() };
    // One second past the last on, so the frame is new and takes full effect; what keeps the pause
    // and the hold is their kind, not a stale version.
    r.lane.handleHubPolicy("on", "cs_X", pvAt(r.timers.now + 1_000));
    // Read through a function because TypeScript takes override to be null after the assertion
    // above, and the calls since then do not undo that.
    const standing = (): string | undefined => r.ctx.s.override?.kind;
    assert.equal(standing(), "stop");
    assert.notEqual(r.ctx.s.held, null);
  });
});

test("an off frame for another session id than the live one ends the live session, and the log names both; frames after stop are ignored", async () => {
  await withSwitch(async (r) => {
    r.refresh.script = "hold";
    // Set by hand instead of starting a session, since the test needs just the id for the log
    // line. It is cleared the same way before the stop.
    r.ctx.s.live = ALWAYS;
    r.ctx.s.sessionId = "cs_LIVE";
    r.lane.handleHubPolicy("off", "cs_OLD", null);
    assert.equal(
      r.logs.at(-1),
      "the room's hub says captions were turned off for this room: ending session cs_LIVE now (the frame came for cs_OLD)",
    );
    r.ctx.s.live = null;
    r.ctx.s.sessionId = null;
    await r.lane.stop();
    // Noted after the stop, so the comparison covers just the two late frames. The on carries a
    // valid version, and even that is not recorded.
    const seq = r.ctx.s.hubOffSeq;
    r.lane.handleHubPolicy("off", "cs_X", null);
    r.lane.handleHubPolicy("on", "cs_X", pvAt(r.timers.now));
    assert.equal(r.ctx.s.hubOffSeq, seq);
    assert.equal(r.lane.policyVersion(), null);
  });
});

test("configSaysOn: the switch, the room list and the session on stage, never the hours nor billing", async () => {
  await withSwitch(async (r) => {
    const now = r.timers.now;
    // A session that began a minute ago and ends in a minute, so it is on stage now and its own
    // switch decides.
    const item = (optOut: boolean) => ({
      id: "talk-1",
      startsAt: new Date(now - 60_000).toISOString(),
      endsAt: new Date(now + 60_000).toISOString(),
      optOut,
      title: null,
    });
    // Billing and hours can keep a room idle without contradicting the hub, so those cases still
    // read as on. The same programme item gives both answers, which leaves its switch as the sole
    // cause.
    const cases: Array<[string, ReturnType<typeof onPolicy> | null, boolean]> = [
      ["on", onPolicy(), true],
      ["no hours left", onPolicy({ billingOk: false }), true],
      ["outside the hours", onPolicy({ scheduleMode: "hours", hoursStart: "00:00", hoursEnd: "00:01" }), true],
      ["off for the meeting", onPolicy({ enabled: false }), false],
      ["off the room list", onPolicy({ rooms: ["another-room"] }), false],
      ["the session on stage switched off", onPolicy({ scheduleMode: "program", programme: [item(true)] }), false],
      ["the session on stage on", onPolicy({ scheduleMode: "program", programme: [item(false)] }), true],
      ["a policy that throws", null, false],
    ];
    for (const [what, policy, on] of cases) {
      // A null row stands for a policy that throws, which has to read as off and not escape to the
      // caller.
      r.ctx.deps.policy = policy === null ? () => { throw new Error("no"); } : () => policy;
      assert.equal(configSaysOn(r.ctx), on, what);
    }
  });
});

test("refreshPolicyWithin: true only for a read that landed in time; late, failed, thrown and absent reads are false", async () => {
  await withSwitch(async (r) => {
    r.refresh.script = "hold";
    // Not awaited yet: the limit's timer must already be set when the clock moves, or the promise
    // would not settle. Reaching 15,000 ms exactly counts as late.
    const late = refreshPolicyWithin(r.ctx, 15_000);
    r.timers.advance(15_000);
    assert.equal(await late, false);
    // The read lands after the answer was given. It must cause no error and leave no timer behind.
    r.refresh.release(true);
    assert.equal(r.timers.counts().oneShot, 0);

    r.refresh.script = true;
    assert.equal(await refreshPolicyWithin(r.ctx, 15_000), true);
    assert.equal(r.timers.counts().oneShot, 0, "the bound's timer is cleared");
    r.ctx.deps.refreshPolicy = () => Promise.reject(new Error("network"));
    assert.equal(await refreshPolicyWithin(r.ctx, 15_000), false);
    // A throw before any promise exists is a different path from the rejection above, and both
    // have to end as false.
    r.ctx.deps.refreshPolicy = () => {
      throw new Error("sync");
    };
    assert.equal(await refreshPolicyWithin(r.ctx, 15_000), false);
    r.ctx.deps.refreshPolicy = undefined;
    assert.equal(await refreshPolicyWithin(r.ctx, 15_000), false);
  });
});

test("a read with no start instant decides only a latch that waits for one; a throw inside is only a warning", async () => {
  await withSwitch(async (r) => {
    r.refresh.script = "hold";
    r.lane.handleHubPolicy("off", "cs_X", null);
    // While the latch waits for its own read, a read with no known start could have begun before
    // the frame, so it is not used.
    r.lane.notePolicyPulled(null);
    assert.equal(r.ctx.s.hubOff?.phase, "pulling");
    r.timers.advance(15_000);
    await settle();
    // After 15 s without an answer the latch waits for any read, and now even one with no start
    // instant decides it.
    r.lane.notePolicyPulled(null);
    assert.equal(r.ctx.s.hubOff, null);

    r.lane.handleHubPolicy("off", "cs_X", null);
    r.ctx.deps.identity = () => IDENTITY;
    r.ctx.deps.policy = () => {
      throw new Error("boom");
    };
    // A policy that throws reads as off: the settings agree with the hub, and nothing throws out.
    r.lane.notePolicyPulled(r.timers.now);
    // This read began at the very instant of the frame and while the latch was still in its first
    // phase, and it decides all the same: a start equal to the frame's is late enough.
    assert.equal(r.ctx.s.hubOff, null);
  });
});
