// The lane obeying the console, the room, the hub and the demo, whole: the real uplink against
// the loopback caption service and its hub, policy frames over the real socket, the stand-in
// engine, both routed into the lane by the shell's own routing, and the real state store.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CAPTION_MIC_OFF_REASON, CAPTION_MIC_OFF_START_MESSAGE, CAPTION_OFF_REASON, CAPTION_TORN_DOWN_REASON, STANDING_LINES } from "../src/main/lane/constants.ts";
import type { CaptionLaneDeps, HubOffLatch } from "../src/main/lane/types.ts";
import { STOPPED_HERE_REASON } from "../src/shared/scheduleWords.ts";
import { CaptionService } from "./support/captionService.ts";
import { buildLane, IDENTITY, onPolicy, type LaneRig } from "./support/laneRig.ts";
import { createLaneRouting } from "./support/laneRouting.ts";
import { laneStore } from "./support/laneStore.ts";
import { ScriptedRefresh } from "./support/scriptedRefresh.ts";
import { StandInEngine } from "./support/standInEngine.ts";
import { waitFor } from "./support/waitFor.ts";

interface WholeRig extends LaneRig {
  service: CaptionService;
  engine: StandInEngine;
  refresh: ScriptedRefresh;
  close(): Promise<void>;
}

/** The lane, with the engine's and the uplink's events routed into it by the shell's own routing. */
async function whole(deps: Partial<CaptionLaneDeps> = {}): Promise<WholeRig> {
  // The engine and the uplink must exist before buildLane can take them, yet both need the lane's
  // clock or identity. Their closures therefore read rig when called and fall back to the real
  // time or to no identity until it is set. The routing is likewise made first and bound to the
  // lane afterwards.
  const service = await CaptionService.start();
  let rig: LaneRig | null = null;
  const routing = createLaneRouting();
  const engine = new StandInEngine({ now: () => rig?.timers.now ?? Date.now(), observers: routing.engineObservers });
  const uplink = service.uplink({
    identity: () => (rig?.facts.identity ? service.identity(rig.facts.identity.meetingId, rig.facts.identity.room) : null),
    extra: routing.uplinkCallbacks,
  });
  // The caller's deps are spread last, so a test can replace anything here, the engine and the
  // uplink included.
  rig = buildLane({ engine, uplink, ...deps });
  const built = rig;
  routing.bind(built.lane);
  const refresh = new ScriptedRefresh(() => built.timers.now);
  // Put in after the build because ScriptedRefresh runs on the rig's own clock, which does not
  // exist earlier.
  built.ctx.deps.refreshPolicy = refresh.refresh;
  return {
    ...built,
    service,
    engine,
    refresh,
    async close() {
      // The lane stops while the service still listens, so that the end of a live session can
      // reach it.
      await built.lane.stop();
      await service.close();
      built.cleanup();
    },
  };
}

/** The live session's id once the laptop's end of its hub socket is open (its state frame came). */
async function liveAndDialled(r: WholeRig, not: string | null = null): Promise<string> {
  // Pass the previous session's id as "not" when waiting for its successor; otherwise the old
  // session, if still live, would satisfy the wait at once.
  await waitFor("a live session", () => r.ctx.s.live !== null && r.ctx.s.sessionId !== null && r.ctx.s.sessionId !== not);
  const sid = r.ctx.s.sessionId as string;
  await waitFor("the laptop's end of the hub socket", () => r.service.framesOf("state", sid).length > 0);
  return sid;
}

async function endReason(r: WholeRig, sid: string): Promise<unknown> {
  // Waits for an end the service has counted, not for the lane's own state, so the reason returned
  // is the one that went over the wire.
  await waitFor(`the end of ${sid} at the service`, () => (r.service.sessions.get(sid)?.ends ?? 0) > 0);
  return r.service.sessions.get(sid)?.end?.reason;
}

test("the console's Start in a manual meeting: the tick opens the session, the service has the open and the hub the dial", async () => {
  const r = await whole();
  try {
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    await r.lane.tick();
    // In a manual meeting a tick alone opens nothing, so the session below is owed to the Start.
    assert.equal(r.service.sessions.size, 0);
    assert.deepEqual(await r.lane.commandStart(), { ok: true, message: "captioning this room (started from Tavolen online)" });
    const sid = r.ctx.s.sessionId as string;
    assert.equal(r.service.sessions.get(sid)?.opens, 1);
    await r.service.socketFor(sid);
  } finally {
    await r.close();
  }
});

test("the hub's switch over the real socket: off ends the session at once, reads decide, the ladder holds, a versioned on lifts", async () => {
  const r = await whole();
  try {
    await r.lane.tick();
    const a = await liveAndDialled(r);

    // An off without a version. Its own re-read is slow; a read that began before it decides nothing.
    r.refresh.script = "hold";
    // The read is dated 1,000 ms before the off arrives. Its answer may describe the room as it
    // was before the switch, so it must not lift the latch.
    const readBefore = r.timers.now;
    r.timers.advance(1_000);
    r.service.send({ t: "policy", captions: "off" }, a);
    assert.equal(await endReason(r, a), CAPTION_OFF_REASON);
    assert.equal(r.ctx.s.hubOff?.atMs, r.timers.now);
    await r.lane.tick();
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.live, r.service.sessions.size], ["room-excluded", null, 1]);
    r.lane.notePolicyPulled(readBefore);
    assert.notEqual(r.ctx.s.hubOff, null);

    // A read that began after it still has the room on: the first time, the room captions again at once.
    r.lane.notePolicyPulled(r.timers.now);
    assert.equal(r.ctx.s.hubOff, null);
    const b = await liveAndDialled(r, a);

    // Again, with a version the uplink cannot read: the frame still counts, and this time it holds.
    r.refresh.script = true;
    r.service.send({ t: "policy", captions: "off", pv: 12345 }, b);
    assert.equal(await endReason(r, b), CAPTION_OFF_REASON);
    // Read through a function because the assertion above has narrowed hubOff to null for the type
    // checker, which cannot see that the frame changes it later.
    const latch = (): HubOffLatch | null => r.ctx.s.hubOff;
    await waitFor("the ladder's hold", () => latch()?.phase === "holding");
    // The second off is not lifted by a read at once as the first was: it holds for 30,000 ms. The
    // tick inside that time opens nothing, and the tick after exactly 30,000 ms opens session c.
    assert.equal((latch()?.holdUntilMs ?? 0) - r.timers.now, 30_000);
    assert.equal(r.lane.policyVersion(), null);
    await r.lane.tick();
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.live], ["room-excluded", null]);
    r.timers.advance(30_000);
    await r.lane.tick();
    const c = await liveAndDialled(r, b);

    // A versioned off, then the organiser turns the room back on while the old session still ends.
    const held = r.service.hold("end");
    // The off is dated a minute before the on, so the on is the newer version and may lift the
    // latch without any read.
    const off = new Date(r.timers.now - 60_000).toISOString();
    const on = new Date(r.timers.now).toISOString();
    r.service.send({ t: "policy", captions: "off", pv: off }, c);
    await held.arrived;
    assert.notEqual(r.ctx.s.hubOff, null);
    r.service.send({ t: "policy", captions: "on", pv: on }, c);
    await waitFor("the versioned on", () => r.ctx.s.hubOff === null);
    assert.ok(r.logs.includes(STANDING_LINES.hubOnVersioned(on)));
    assert.equal(r.lane.policyVersion(), on);
    held.release();
    // The on does not rescue the session that was ending: c still ends with the off's reason, and
    // a new session follows it.
    assert.equal(await endReason(r, c), CAPTION_OFF_REASON);
    await liveAndDialled(r, c);
  } finally {
    await r.close();
  }
});

test("the laptop's hold survives a restart in an always meeting and holds until Resume", async () => {
  // The store is made outside both rigs so that it outlives the first, as a file outlives a
  // restart.
  const disk = laneStore();
  try {
    const first = await whole({ ...disk.wiring });
    try {
      await first.lane.tick();
      const sid = await liveAndDialled(first);
      assert.deepEqual(await first.lane.stopFromLaptop("hold"), { ok: true, message: "captions stopped" });
      assert.equal(await endReason(first, sid), STOPPED_HERE_REASON);
      // Reopened so that the hold is read back from storage and not from the first lane's memory.
      assert.notEqual(disk.reopen().store.read().captionHold, null);
    } finally {
      await first.close();
    }

    const again = await whole({ ...disk.reopen().wiring });
    try {
      await again.lane.tick();
      // The second rig has a service of its own, so 0 means that this lane has opened nothing,
      // even though the meeting is an always one.
      assert.deepEqual([again.ctx.s.idleReason, again.service.sessions.size], ["held", 0]);
      assert.deepEqual(await again.lane.commandResume(), { ok: true, message: "captioning this room" });
      assert.equal(again.service.sessions.size, 1);
      assert.equal(disk.reopen().store.read().captionHold, null);
    } finally {
      await again.close();
    }
  } finally {
    disk.cleanup();
  }
});

test("leaving a meeting: a Start between stop and start opens nothing, and nothing reaches the service for the meeting left", async () => {
  const disk = laneStore();
  const r = await whole({ ...disk.wiring });
  try {
    await r.lane.tick();
    const sid = await liveAndDialled(r);
    await r.lane.stop();
    assert.equal(r.service.sessions.get(sid)?.end?.reason, CAPTION_TORN_DOWN_REASON, "the end reached the service before stop completed");
    // Counted after the stop has sent its end. The same number further down shows that neither the
    // two refused Starts nor the restarted lane sent any request.
    const requests = r.service.api.requests.length;

    const busy = { ok: false, message: "the room's laptop is busy; captions will start as soon as it is free" };
    assert.deepEqual(await r.lane.commandStart(), busy);
    // The identity goes from the store, from the facts and from the lane before start() runs; one
    // left behind could carry the old meeting into the new run.
    disk.store.clearIdentity();
    r.facts.identity = null;
    r.lane.forgetIdentity();
    assert.deepEqual(await r.lane.commandStart(), busy);
    r.lane.start();
    r.timers.advance(4_000);
    await r.lane.tick();
    assert.equal(r.service.api.requests.length, requests);

    // Placed later in a room of another meeting that captions on a Start only: nothing carried over.
    r.facts.identity = { ...IDENTITY, meetingId: "m-2", room: "atrium", roomId: "room-7" };
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    await r.lane.tick();
    // The one open is the first meeting's. A null override shows that the Starts refused while
    // leaving were not saved up for the new room.
    assert.deepEqual([r.ctx.s.override, r.ctx.s.live, r.service.requests("open").length], [null, null, 1]);
  } finally {
    await r.close();
    disk.cleanup();
  }
});

test("the demo's microphone-off during a live session: the engine stops before it returns, a Start is refused, allowMicAgain captions again", async () => {
  const r = await whole();
  try {
    await r.lane.tick();
    const sid = await liveAndDialled(r);
    // Holds the engine's stop, so the test can tell whether micOffNow waits for it.
    r.engine.stopScripts.push({ kind: "hold" });
    let done = false;
    const off = r.lane.micOffNow().then(() => (done = true));
    // Nothing is awaited between the call and this check, so the engine must have been told to
    // stop before micOffNow first gave up control.
    assert.equal(r.engine.calls.at(-1), `stop:${sid}`);
    await waitFor("the engine stop held", () => r.engine.heldStopCount === 1);
    // Still false while the stop is held: the caller is not told the microphone is off before the
    // engine has finished.
    assert.equal(done, false);
    r.engine.releaseStops();
    await off;
    assert.equal(await endReason(r, sid), CAPTION_MIC_OFF_REASON);
    assert.deepEqual(await r.lane.commandStart(), { ok: false, message: CAPTION_MIC_OFF_START_MESSAGE });
    await r.lane.tick();
    assert.deepEqual([r.ctx.s.live, r.ctx.s.idleReason], [null, "disabled"]);
    r.lane.allowMicAgain();
    await liveAndDialled(r, sid);
    assert.equal(r.service.sessions.size, 2);
  } finally {
    await r.close();
  }
});

test("policy frames whose version cannot be believed still count, and move no version", async () => {
  const r = await whole();
  try {
    await r.lane.tick();
    const sid = await liveAndDialled(r);
    r.refresh.script = false;
    // 25 hours ahead of the rig's clock, well formed but too far in the future to be believed.
    const ahead = new Date(r.timers.now + 25 * 3_600_000).toISOString();
    // In order: a number, an object, 41 characters, a time without a zone, a fraction of ten
    // digits, and the time too far ahead. The first five are unreadable as versions; the last is
    // readable and refused for its date.
    const shapes: unknown[] = [7, { at: "2026-12-31T09:00:00Z" }, "2".repeat(41), "2026-12-31T09:00:00", "2026-12-31T09:00:00.1234567890Z", ahead];
    for (const [i, pv] of shapes.entries()) {
      r.service.send({ t: "policy", captions: "on", pv }, sid);
      // One refresh per frame, waited for before the next is sent: the first frame brings the
      // count to 1 and the sixth to 6, so a frame that was dropped would show up by its own name.
      await waitFor(`the frame with ${JSON.stringify(pv)} to count`, () => r.refresh.calls === i + 1);
    }
    assert.deepEqual([r.lane.policyVersion(), r.ctx.s.lastOnPv], [null, null]);
    assert.deepEqual(r.warns.filter((w) => w.includes("from the future")), [STANDING_LINES.pvFromFuture(ahead)]);
    assert.equal(r.ctx.s.sessionId, sid, "an on ends nothing");
  } finally {
    await r.close();
  }
});
