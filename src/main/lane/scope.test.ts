/*
 * Checks how the lane keeps overrides, policy edges and pending commands up to date when the
 * laptop changes room or the settings change. Tests run inside withScope, which gives the body a
 * session rig and a disk store and tears both down afterwards. Some tests drive whole ticks by
 * changing the identity or policy in r.facts, while others set lane fields by hand and call
 * noteScope or applyIntents directly. Outcomes are read from the lane's state, its log lines, the
 * recorded uplink calls and the pause stored on disk, so a change in memory that never reached the
 * disk shows up too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { IDENTITY, onPolicy, type LaneRig } from "../../../test/support/laneRig.ts";
import { buildSessionRig, type SessionRig } from "../../../test/support/sessionRig.ts";
import { laneStore, type LaneStore } from "../../../test/support/laneStore.ts";
import { ScriptedRefresh } from "../../../test/support/scriptedRefresh.ts";
import type { CaptionOverride, CaptionTarget } from "../schedule/types.ts";
import type { CaptionPause } from "../store/helperStore.ts";
import { policyVersionFrom, type PolicyVersion } from "../uplink/hubProtocol.ts";
import {
  CAPTION_MOVED_MEETING_REASON,
  CAPTION_MOVED_ROOM_REASON,
  CAPTION_RENAMED_ROOM_REASON,
  STANDING_LINES,
} from "./constants.ts";
import { UNREAD_POLICY } from "./policies.ts";
import { applyIntents, noteScope } from "./scope.ts";
import { setOverride } from "./standing.ts";
import type { CaptionLaneIdentity, StopIntent } from "./types.ts";

/**
 * Gives a released settings read time to work through its chain: the awaiting code resumes, marks
 * the edge and kicks a tick, which has awaits of its own. One turn of the event loop may not cover
 * that, so five are taken.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The extra fields do not exist on the rig as built. withScope fills them in before the body runs,
 * which is what makes its cast hold.
 */
interface ScopeRig extends SessionRig {
  refresh: ScriptedRefresh;
  disk: LaneStore;
  /** The state file's pause as a lane built now would read it. */
  storedPause: () => CaptionPause | null;
}

/**
 * Owns the disk for the whole run, including one the caller seeded: it is cleaned up even when the
 * body throws, and after the rig is closed, so that a closing lane still has its store.
 */
async function withScope(body: (r: ScopeRig) => Promise<void>, disk: LaneStore = laneStore()): Promise<void> {
  const rig = (await buildSessionRig({ deps: { ...disk.wiring } })) as ScopeRig;
  rig.disk = disk;
  // Reopens the store for every call, so the answer comes from what was written and not from the
  // lane's own memory.
  rig.storedPause = () => disk.reopen().store.read().captionPause;
  rig.refresh = new ScriptedRefresh(() => rig.timers.now);
  // Settings reads stay unanswered until a test releases them. An edge therefore cannot be
  // confirmed behind a test's back between two ticks.
  rig.refresh.script = "hold";
  rig.ctx.deps.refreshPolicy = rig.refresh.refresh;
  try {
    await body(rig);
  } finally {
    await rig.close();
    disk.cleanup();
  }
}

/**
 * The day is taken in UTC from the rig's clock: at 2026-12-31T09:00Z it is "2026-12-31", and the
 * target below gets the key "always|2026-12-31".
 */
const today = (r: LaneRig): string => new Date(r.timers.now).toISOString().slice(0, 10);
const alwaysTarget = (r: LaneRig): CaptionTarget => ({
  key: `always|${today(r)}`,
  source: "always",
  day: today(r),
  itemId: null,
  fallback: null,
  startMs: null,
  closeMs: null,
});

/** Stands a session up in the lane's fields, as an opening that went live leaves them. */
function goLive(r: LaneRig, target: CaptionTarget, identity: CaptionLaneIdentity = IDENTITY): void {
  // noteScope needs both live and liveScope to name an end reason, and compares liveRoomId with
  // the current room id to tell a rename from a move. Setting one without the others would test a
  // state no open session has.
  const s = r.ctx.s;
  s.live = target;
  s.sessionId = "cs_LIVE";
  s.liveScope = { meetingId: identity.meetingId, room: identity.room };
  s.liveRoomId = identity.roomId ?? null;
  s.state = "running";
}

/**
 * The assertion narrows the type and stops a mistyped time from slipping through as an empty
 * version, which would make the staleness checks pass for the wrong reason.
 */
const pv = (text: string): PolicyVersion => {
  const v = policyVersionFrom(text);
  assert.ok(v);
  return v;
};

// ---------------------------------------------------------------------------
// Scope moves

test("moves: another room, another meeting and a rename, each with what it clears and keeps", async () => {
  // What separates the last case from the first is the room id: the rename spreads IDENTITY and
  // keeps its id under a new name, while the move brings "room-2". noteScope decides on that id,
  // together with the meeting.
  const cases: Array<{
    what: string;
    to: CaptionLaneIdentity;
    reason: string;
    line: string;
    overrideStays: boolean;
    versionsStay: boolean;
  }> = [
    {
      what: "another room of the meeting",
      to: { ...IDENTITY, room: "side-room", roomId: "room-2" },
      reason: CAPTION_MOVED_ROOM_REASON,
      line: "this laptop moved from main-hall to side-room",
      overrideStays: false,
      versionsStay: true,
    },
    {
      what: "a room of another meeting",
      to: { ...IDENTITY, meetingId: "m-2", room: "side-room", roomId: "room-9" },
      reason: CAPTION_MOVED_MEETING_REASON,
      line: "this laptop moved from main-hall to side-room in another meeting",
      overrideStays: false,
      versionsStay: false,
    },
    {
      what: "the room renamed",
      to: { ...IDENTITY, room: "great-hall" },
      reason: CAPTION_RENAMED_ROOM_REASON,
      line: "this laptop moved from main-hall to great-hall",
      overrideStays: true,
      versionsStay: true,
    },
  ];
  for (const c of cases) {
    // A Start and a Stop take different paths on a rename: both keep their override object, but
    // the Stop also has a pause on disk that must be rewritten under the new room name.
    for (const kind of ["start", "stop"] as const) {
      await withScope(async (r) => {
        r.facts.policy = onPolicy({ scheduleMode: "manual" });
        // With manual scheduling this tick leaves nothing live but records main-hall as the last
        // scope. Without a previous scope noteScope sees a first sighting, not a move, and would
        // clear nothing.
        await r.lane.tick();
        const s = r.ctx.s;
        const override: CaptionOverride =
          kind === "start" ? { kind: "start", key: null, day: today(r) } : { kind: "stop", key: "always|x", by: "laptop" };
        setOverride(r.ctx, override);
        // Read before the clock moves on. With the one-second advance below, a rewrite that
        // stamped the current time instead of carrying the old one over would differ from this
        // value.
        const placedSince = r.storedPause()?.since;
        // These fields are given values that differ from their cleared state, so that the checks
        // after the move can tell cleared from never set.
        s.held = { since: "2026-12-31T08:00:00.000Z" };
        s.hubOff = { token: 1, phase: "holding", holdUntilMs: r.timers.now + 60_000, atMs: r.timers.now };
        s.hubOffStrikes = 3;
        s.policyPv = pv("2026-12-30T10:00:00Z");
        s.lastOnPv = pv("2026-12-30T09:00:00Z");
        s.lastEffectiveOn = true;
        s.freeRefusal = { block: { reason: "account", message: "one room" }, atMs: r.timers.now };
        goLive(r, alwaysTarget(r));
        r.timers.advance(1_000);

        const why = `${c.what}, a ${kind}`;
        assert.equal(noteScope(r.ctx, c.to), c.reason, why);
        assert.equal(r.logs.includes(c.line), true, why);
        assert.deepEqual([s.hubOff, s.hubOffStrikes, s.lastEffectiveOn, s.policyEdge, s.freeRefusal], [null, 0, null, null, null], why);
        assert.notEqual(s.held, null, `${why}: the hold was made here and only a person lifts it`);
        // Versions belong to a meeting's settings, so both survive a change of room within m-1 and
        // both go on the move to m-2.
        assert.equal(s.policyPv !== null && s.lastOnPv !== null, c.versionsStay, why);
        // Compared by identity, not by content: a rename changes the override's scope beside it
        // and leaves the object itself alone. A policy edge relies on that same identity to
        // recognise the override it saw.
        assert.equal(s.override === override, c.overrideStays, why);
        if (c.overrideStays) {
          assert.deepEqual(s.overrideScope, { meetingId: c.to.meetingId, room: c.to.room });
          assert.ok(r.logs.includes(STANDING_LINES.renamed(c.to.room, kind)), why);
          if (kind === "stop") {
            assert.deepEqual(r.storedPause(), { key: "always|x", since: placedSince, meeting_id: "m-1", room: "great-hall", by: "laptop" }, why);
          }
        } else {
          assert.ok(r.logs.includes(STANDING_LINES.droppingOverride(kind, "main-hall")), why);
          assert.equal(r.storedPause(), null, why);
        }
        // By now the last scope already equals the new one, so the move branch is skipped. The
        // reason still comes back because it is worked out from the live session's own scope, and
        // a tick that failed to end the session gets it again.
        assert.equal(noteScope(r.ctx, c.to), c.reason, `${why}: the session opened elsewhere still ends`);
        s.live = null;
        assert.equal(noteScope(r.ctx, c.to), null, `${why}: nothing live, nothing to end`);
      });
    }
  }
});

test("a stored pause adopts the room's id at the first tick, so a later rename carries it; one from a room renamed while the app was off is dropped", async () => {
  // Writes the pause before a lane exists, as an earlier run would have left it. The stored form
  // holds a room name and no room id.
  const seeded = (room: string): LaneStore => {
    const disk = laneStore();
    disk.wiring.setPause({ key: "always|x", since: "2026-12-31T07:00:00.000Z", meeting_id: "m-1", room, by: "online" });
    return disk;
  };
  await withScope(async (r) => {
    assert.deepEqual(r.ctx.s.override, { kind: "stop", key: "always|x", by: "online" });
    await r.lane.tick();
    // The names match, so noteScope adopts the current id. That makes the next step work: "room-1"
    // is still the id when the name becomes great-hall, and the pause follows.
    assert.equal(r.ctx.s.overrideRoomId, "room-1");
    r.facts.identity = { ...IDENTITY, room: "great-hall" };
    await r.lane.tick();
    assert.equal(r.ctx.s.override?.kind, "stop");
    assert.equal(r.storedPause()?.room, "great-hall");
    assert.equal(r.storedPause()?.since, "2026-12-31T07:00:00.000Z", "a rename carries the pause's since over");
  }, seeded("main-hall"));

  // Both names end in the same branch. The override has no room id yet, so a room renamed while
  // the app was off cannot be told from a different room, and a pause for an unknown place is
  // dropped.
  for (const room of ["old-hall-name", "another-room"]) {
    await withScope(async (r) => {
      await r.lane.tick();
      assert.equal(r.ctx.s.override, null, room);
      assert.equal(r.storedPause(), null, room);
      assert.ok(r.logs.includes(STANDING_LINES.droppingOverride("stop", room)));
    }, seeded(room));
  }
});

test("a moved or renamed laptop's tick ends the old session under its reason and opens the new room's in the same tick", async () => {
  const cases: Array<[CaptionLaneIdentity, string]> = [
    [{ ...IDENTITY, room: "side-room", roomId: "room-2" }, CAPTION_MOVED_ROOM_REASON],
    [{ ...IDENTITY, room: "great-hall" }, CAPTION_RENAMED_ROOM_REASON],
    [{ ...IDENTITY, meetingId: "m-2", room: "atrium", roomId: "room-9" }, CAPTION_MOVED_MEETING_REASON],
  ];
  for (const [to, reason] of cases) {
    await withScope(async (r) => {
      await r.lane.tick();
      const old = r.ctx.s.sessionId;
      assert.ok(old);
      r.facts.identity = to;
      // A single tick has to do both halves: end the old session under the move's reason and open
      // the new one.
      await r.lane.tick();
      const end = r.uplink.calls.find((c) => c.op === "endSession");
      assert.equal(end?.op === "endSession" ? [end.sid, end.body.reason].join(" ") : null, `${old} ${reason}`);
      assert.notEqual(r.ctx.s.sessionId, old, reason);
      assert.notEqual(r.ctx.s.live, null, reason);
      // The new session must carry the new place as its scope, or the next tick's noteScope would
      // take it for one opened elsewhere and end it too.
      assert.deepEqual(r.ctx.s.liveScope, { meetingId: to.meetingId, room: to.room }, reason);
    });
  }
});

// ---------------------------------------------------------------------------
// Policy edges

test("one read with captions off between two on: nothing is cleared, and the log says so", async () => {
  await withScope(async (r) => {
    await r.lane.tick();
    assert.notEqual(r.ctx.s.live, null);
    const start: CaptionOverride = { kind: "start", key: alwaysTarget(r).key, day: today(r) };
    setOverride(r.ctx, start);
    // Captions stay enabled here, but for a list of rooms without this one, so the verdict for
    // this room turns off. The second round below gets the same verdict by switching captions off
    // altogether.
    r.facts.policy = onPolicy({ rooms: ["another-room"] });
    await r.lane.tick();
    assert.equal(r.ctx.s.policyEdge?.on, false);
    assert.equal(r.refresh.pending(), 1, "a confirming read was started");
    // Waiting for confirmation holds back the clearing of overrides, not the closing of a session.
    assert.equal(r.ctx.s.live, null, "the off read still closed the live session");
    r.facts.policy = onPolicy();
    await r.lane.tick();
    assert.equal(r.ctx.s.policyEdge, null);
    // The verdict is back to the last effective one, so the unconfirmed edge is discarded and the
    // Start is still the very same object.
    assert.equal(r.ctx.s.override, start);
    setOverride(r.ctx, { kind: "stop", key: alwaysTarget(r).key, by: "online" });
    r.facts.policy = onPolicy({ enabled: false });
    await r.lane.tick();
    r.facts.policy = onPolicy();
    await r.lane.tick();
    assert.equal(r.ctx.s.override?.kind, "stop");
    assert.ok(r.storedPause());
    assert.ok(r.logs.includes(STANDING_LINES.edgeFlicker("off")));
  });
});

test("a confirmed edge clears only the override that stood before it; one that came with the change stays", async () => {
  // Confirmed by the edge's own read, which kicks the confirming tick.
  await withScope(async (r) => {
    await r.lane.tick();
    setOverride(r.ctx, { kind: "start", key: `always|${today(r)}`, day: today(r) });
    r.facts.policy = onPolicy({ enabled: false });
    await r.lane.tick();
    const edge = r.ctx.s.policyEdge;
    assert.equal(edge?.on, false);
    await r.lane.tick();
    // A repeated off verdict is not a confirmation: three ticks on the same garbled settings prove
    // no more than one. Only the edge's reread flag lets it through.
    assert.equal(r.ctx.s.policyEdge, edge, "without a second read the edge waits");
    assert.equal(r.ctx.s.override?.kind, "start");
    // The read lands, confirmPolicyEdge marks the edge and kicks, and that tick clears the Start,
    // which is the override the edge recorded when it was first seen.
    r.refresh.release(true);
    await settle();
    assert.equal(r.ctx.s.policyEdge, null);
    assert.equal(r.ctx.s.lastEffectiveOn, false);
    assert.equal(r.ctx.s.override, null);
    assert.ok(r.logs.includes("captions were turned off for this room: clearing the start"));
  });

  // Confirmed by the shell's poll; a Start placed after the edge was first seen stays.
  await withScope(async (r) => {
    await r.lane.tick();
    r.facts.policy = onPolicy({ enabled: false });
    await r.lane.tick();
    // NaN makes the later comparison fail if no edge was placed, since nothing compares greater
    // than it.
    const seenAt = r.ctx.s.policyEdge?.atMs ?? Number.NaN;
    r.facts.policy = onPolicy();
    // Captions came back on: the edge is gone. Off again, with a Start from the console between.
    await r.lane.tick();
    r.facts.policy = onPolicy({ enabled: false });
    // Gives the second edge a later time than the first, so the test can tell a new edge from the
    // old one carried along.
    r.timers.advance(1_000);
    await r.lane.tick();
    const edge = r.ctx.s.policyEdge;
    assert.ok(edge && edge.atMs > seenAt);
    const start: CaptionOverride = { kind: "start", key: null, day: today(r) };
    // Placed after the edge was seen, when no override stood. The edge recorded null, so this
    // Start does not match it and survives the confirmation.
    setOverride(r.ctx, start);
    // The argument is when the read began. One millisecond before the edge it may still carry the
    // old settings and is ignored; a start at the edge's own time counts.
    r.lane.notePolicyPulled(edge.atMs - 1);
    assert.equal(edge.reread, false, "a read that began before the edge confirms nothing");
    r.lane.notePolicyPulled(edge.atMs);
    assert.equal(edge.reread, true);
    await r.lane.tick();
    assert.equal(r.ctx.s.lastEffectiveOn, false);
    assert.equal(r.ctx.s.override, start);
  });
});

test("unreadable settings teach no edge, judge no Start and keep a stored pause; the intents still apply", async () => {
  await withScope(async (r) => {
    await r.lane.tick();
    setOverride(r.ctx, { kind: "stop", key: "always|x", by: "online" });
    // Unread settings are neither on nor off. Taken as off, they would plant an edge here, since
    // the first tick left the last verdict at on.
    r.facts.policy = UNREAD_POLICY;
    // The Start must replace the pause even though the settings cannot be read, because intents
    // are applied without waiting for a readable policy.
    r.ctx.s.pendingStart = { applied: false };
    await r.lane.tick();
    assert.equal(r.ctx.s.policyEdge, null);
    assert.equal(r.ctx.s.lastEffectiveOn, true);
    assert.equal(r.ctx.s.override?.kind, "start");
    assert.equal(r.storedPause(), null, "a Start replacing a pause deletes the stored one");
  });
});

// ---------------------------------------------------------------------------
// Intents

const stopIntent = (over: Partial<StopIntent> = {}): StopIntent => ({
  applied: false,
  wasLive: false,
  laptopPause: false,
  pv: null,
  staleOn: null,
  ...over,
});

test("applyIntents: what a Stop places or drops, by what is live, who stopped and the account's hours", async () => {
  const cases: Array<{
    what: string;
    live: boolean;
    laptop: boolean;
    policy?: ReturnType<typeof onPolicy>;
    before: "start" | "pause" | null;
    holdClosed?: boolean;
    expect: "pause" | "pause-kept" | "start" | null;
    by?: "laptop" | "online";
  }> = [
    { what: "a service Stop on a live room", live: true, laptop: false, before: "start", expect: "pause", by: "online" },
    { what: "the laptop's pause on a live room", live: true, laptop: true, before: null, expect: "pause", by: "laptop" },
    { what: "a service Stop on an idle room ends a Start", live: false, laptop: false, before: "start", expect: null },
    { what: "a service Stop on an idle room keeps a pause", live: false, laptop: false, before: "pause", expect: "pause-kept" },
    {
      what: "no hours left: a service Stop stores no pause",
      live: true,
      laptop: false,
      policy: onPolicy({ billingOk: false }),
      before: "start",
      expect: null,
    },
    {
      what: "no hours left: the laptop's pause is stored",
      live: true,
      laptop: true,
      policy: onPolicy({ billingOk: false }),
      before: null,
      expect: "pause",
      by: "laptop",
    },
    {
      what: "the laptop's pause with nothing live, nothing the hold closed and no session now",
      live: false,
      laptop: true,
      policy: onPolicy({ scheduleMode: "manual" }),
      before: "start",
      expect: null,
    },
    {
      what: "the laptop's pause after a hold closed a session",
      live: false,
      laptop: true,
      policy: onPolicy({ scheduleMode: "manual" }),
      before: null,
      holdClosed: true,
      expect: "pause",
      by: "laptop",
    },
  ];
  // Here applyIntents is called directly, without a tick, so no schedule decision can open or
  // close a session between the setup and the checks.
  for (const c of cases) {
    await withScope(async (r) => {
      const policy = c.policy ?? onPolicy();
      r.facts.policy = policy;
      // Records where the laptop is before an override is placed, as a tick would have done by the
      // time a command arrives.
      noteScope(r.ctx, IDENTITY);
      const target = alwaysTarget(r);
      if (c.before === "start") setOverride(r.ctx, { kind: "start", key: null });
      if (c.before === "pause") setOverride(r.ctx, { kind: "stop", key: "always|earlier", by: "online" });
      const before = r.ctx.s.override;
      if (c.live) goLive(r, target);
      if (c.holdClosed) r.ctx.s.holdClosed = target;
      const version = pv("2026-12-31T09:00:00Z");
      // A pause made on the laptop carries no settings version and so skips the staleness check,
      // whereas the service's Stop is compared with the version that last turned the room on.
      const intent = stopIntent({ laptopPause: c.laptop, pv: c.laptop ? null : version });
      r.ctx.s.pendingStop = intent;
      applyIntents(r.ctx, r.timers.now, policy, IDENTITY);
      assert.equal(intent.applied, true, c.what);
      assert.equal(intent.wasLive, c.live, c.what);
      // None of these Stops is stale, so the session a hold closed is forgotten every time. In the
      // last case it is first used to find the pause's key.
      assert.equal(r.ctx.s.holdClosed, null, c.what);
      const now = r.ctx.s.override;
      switch (c.expect) {
        case null:
          assert.equal(now, null, c.what);
          assert.equal(r.storedPause(), null, c.what);
          break;
        case "pause-kept":
          // The same object must remain: replacing it would lose the earlier key "always|earlier"
          // and who placed it.
          assert.equal(now, before, c.what);
          break;
        case "pause":
          // The key comes from the session that was stopped, either the live one or the one the
          // hold closed, so the pause covers exactly that target.
          assert.deepEqual(now, { kind: "stop", key: target.key, by: c.by }, c.what);
          assert.equal(r.storedPause()?.key, target.key, c.what);
          assert.equal(r.storedPause()?.by, c.by, c.what);
          assert.equal(r.ctx.s.pausePv, c.laptop ? null : version, c.what);
          break;
        default:
          assert.fail(c.what);
      }
    });
  }
});

test("a Stop and a Start pending in one tick: the Start stands and no pause is stored; a stale Stop changes nothing", async () => {
  await withScope(async (r) => {
    noteScope(r.ctx, IDENTITY);
    goLive(r, alwaysTarget(r));
    const stop = stopIntent();
    const start = { applied: false };
    r.ctx.s.pendingStop = stop;
    r.ctx.s.pendingStart = start;
    // The Stop is applied first and places a pause for the live session, then the Start replaces
    // it and the stored pause goes with it. In the reverse order the room would end up paused.
    applyIntents(r.ctx, r.timers.now, onPolicy(), IDENTITY);
    assert.deepEqual([stop.applied, start.applied], [true, true]);
    assert.deepEqual(r.ctx.s.override, { kind: "start", key: alwaysTarget(r).key, day: today(r) });
    assert.equal(r.storedPause(), null);
  });

  await withScope(async (r) => {
    noteScope(r.ctx, IDENTITY);
    goLive(r, alwaysTarget(r));
    const start: CaptionOverride = { kind: "start", key: null };
    setOverride(r.ctx, start);
    r.ctx.s.holdClosed = alwaysTarget(r);
    // The room was turned on at 10:00 and the Stop dates from 09:00, so the Stop is older than the
    // setting it would undo. It is still marked as applied, with the newer version as the cause.
    r.ctx.s.lastOnPv = pv("2026-12-31T10:00:00Z");
    const stop = stopIntent({ pv: pv("2026-12-31T09:00:00Z") });
    r.ctx.s.pendingStop = stop;
    applyIntents(r.ctx, r.timers.now, onPolicy(), IDENTITY);
    assert.equal(stop.staleOn, "2026-12-31T10:00:00Z");
    assert.equal(r.ctx.s.override, start);
    assert.notEqual(r.ctx.s.holdClosed, null, "a stale Stop clears nothing");
    // Being the last line also shows that nothing was logged after the refusal, such as a dropped
    // override.
    assert.equal(
      r.logs.at(-1),
      "a stop from 2026-12-31T09:00:00Z is stale: the room was turned on at 2026-12-31T10:00:00Z; nothing was paused",
    );
  });
});

test("lapses: a Start whose schedule moved on goes at a tick with the room on; a pause past its boundary goes before the next session opens", async () => {
  await withScope(async (r) => {
    await r.lane.tick();
    setOverride(r.ctx, { kind: "start", key: alwaysTarget(r).key, day: today(r) });
    // The room stays on, so this is no policy edge and needs no second read. The Start goes in
    // this one tick because manual scheduling no longer stands behind its all-day key.
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    await r.lane.tick();
    assert.equal(r.ctx.s.override, null);
    assert.ok(r.logs.includes(STANDING_LINES.startLapsed));
  });

  await withScope(async (r) => {
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    await r.lane.tick();
    // The pause of a programme item long over, in a meeting that captions all day now.
    setOverride(r.ctx, { kind: "stop", key: "program|talk-0", by: "laptop" });
    assert.ok(r.storedPause());
    r.facts.policy = onPolicy();
    await r.lane.tick();
    // The key "program|talk-0" does not cover the all-day target, so the decision is to open. The
    // outdated pause is removed on the way, from memory and from disk, so that it cannot silence
    // the room later.
    assert.equal(r.ctx.s.override, null);
    assert.equal(r.storedPause(), null);
    assert.ok(r.logs.includes(STANDING_LINES.pauseLapsed));
    assert.equal(r.ctx.s.idleReason, null, "the decision was start");
    assert.notEqual(r.ctx.s.live, null);
  });
});
