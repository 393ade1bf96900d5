// The hold and the pause across a restart, through the real state store.
import { test } from "node:test";
import assert from "node:assert/strict";
import { IDENTITY, onPolicy, type LaneRig } from "../../../test/support/laneRig.ts";
import { buildSessionRig } from "../../../test/support/sessionRig.ts";
import { laneStore, type LaneStore } from "../../../test/support/laneStore.ts";
import type { CaptionTarget } from "../schedule/types.ts";
import { LANE_LINES, STANDING_LINES } from "./constants.ts";
import { applyHold, setOverride } from "./standing.ts";
import type { CaptionLaneDeps } from "./types.ts";

/**
 * Runs one lane over the given disk. `over` is spread after the disk's wiring, so a test can
 * replace single store calls. Only the rig is closed here, even when the body throws; the disk
 * outlives it, so a second call can build another lane on the same file. The caller removes the
 * disk in its own `finally`.
 */
async function withDisk(disk: LaneStore, over: Partial<CaptionLaneDeps>, body: (r: LaneRig) => Promise<void>): Promise<void> {
  const rig = await buildSessionRig({ deps: { ...disk.wiring, ...over } });
  try {
    await body(rig);
  } finally {
    await rig.close();
  }
}

/**
 * The key has to begin with "program|", since the item id is cut by that prefix's length:
 * "program|talk-1" gives "talk-1".
 */
const programmeTarget = (key: string): CaptionTarget => ({
  key,
  source: "program",
  day: null,
  itemId: key.slice("program|".length),
  fallback: null,
  startMs: null,
  closeMs: null,
});

// Two lanes run one after the other on one file. The first places the hold with no session live;
// the second has to find it at construction, before its first tick.
test("the laptop's hold survives a restart and holds the room until Resume", async () => {
  const disk = laneStore();
  try {
    await withDisk(disk, {}, async (r) => {
      const answer = await r.lane.stopFromLaptop("hold");
      assert.deepEqual(answer, { ok: true, message: "nothing was captioning" });
      assert.equal(disk.reopen().store.read().captionHold?.since, new Date(r.timers.now).toISOString());
      assert.ok(r.logs.includes(LANE_LINES.holdPlaced));
      // applyHold sets `held` before it pushes, so the record pushed for the placing already
      // carries the hold.
      assert.equal(r.pushes.some((p) => p.hold !== null), true, "the hold's own push carries it to the heartbeat");
      // The clock moves 5 ms so that the second press has a different `since`; with an equal one
      // applyHold would return before writing or pushing.
      r.timers.advance(5);
      await r.lane.stopFromLaptop("hold");
      assert.equal(r.lane.status().hold?.since, new Date(r.timers.now).toISOString(), "pressed again, it takes the new instant");
    });

    const later = disk.reopen();
    await withDisk(later, {}, async (r) => {
      // Checked before the tick, so the hold can only have come from the stored copy.
      assert.notEqual(r.ctx.s.held, null, "built anew from the same file, the lane comes back held");
      await r.lane.tick();
      assert.equal(r.ctx.s.idleReason, "held");
      assert.equal(r.ctx.s.live, null, "opens nothing");
      assert.deepEqual(await r.lane.commandResume(), { ok: true, message: "captioning this room" });
      assert.equal(later.reopen().store.read().captionHold, null);
    });
  } finally {
    disk.cleanup();
  }
});

// Three situations in turn: a storable key, a key too long to store that replaces it, and a pause
// stored without its `by`. The long key is 8 + 600 = 608 characters against a limit of 500.
test("a pause comes back for its room with its scope; one whose key the state file cannot keep leaves none behind", async () => {
  const disk = laneStore();
  const longKey = `program|${"x".repeat(600)}`;
  try {
    await withDisk(disk, {}, async (r) => {
      r.facts.policy = onPolicy({ scheduleMode: "manual" });
      await r.lane.tick();
      // setOverride stores a pause only when `lastScope` is set, and takes the meeting and room
      // from it, so the tick has to come first.
      setOverride(r.ctx, { kind: "stop", key: "program|talk-1", by: "laptop" });
      const stored = disk.reopen().store.read().captionPause;
      assert.deepEqual(stored, {
        key: "program|talk-1",
        since: new Date(r.timers.now).toISOString(),
        meeting_id: IDENTITY.meetingId,
        room: IDENTITY.room,
        by: "laptop",
      });

      // A Stop from the console on a programme session whose key is past 500 characters.
      r.ctx.s.live = programmeTarget(longKey);
      // The live session is planted straight into the state, which gives commandStop an over-long
      // key to pause without an engine session behind it.
      r.ctx.s.sessionId = "cs_LONG";
      r.ctx.s.liveScope = { meetingId: IDENTITY.meetingId, room: IDENTITY.room };
      await r.lane.commandStop({});
      assert.deepEqual(r.ctx.s.override, { kind: "stop", key: longKey, by: "online" }, "it holds for this run");
      assert.ok(r.warns.includes(STANDING_LINES.pauseKeyTooLong(longKey.length, 500)));
      // The old override was a stop, so setOverride clears the stored pause before returning. Left
      // in the file, "program|talk-1" would be the pause found at the next launch.
      assert.equal(disk.reopen().store.read().captionPause, null, "the pause stored before does not come back");

      // Renamed: the long key is still not written.
      r.facts.identity = { ...IDENTITY, room: "great-hall" };
      // The new room name makes the tick deal with a moved scope while the long key stands, a
      // second occasion on which the key could reach the store.
      await r.lane.tick();
      assert.equal(r.ctx.s.override?.key, longKey);
      assert.equal(disk.reopen().store.read().captionPause, null);
      assert.deepEqual(disk.lines, [], "nothing was handed to the store for it to refuse");
    });

    // Written through the wiring rather than setOverride, because setOverride always fills in
    // `by`.
    disk.wiring.setPause({ key: "program|talk-2", since: "2026-12-31T07:00:00.000Z", meeting_id: "m-1", room: "main-hall" });
    await withDisk(disk.reopen(), {}, async (r) => {
      assert.deepEqual(r.ctx.s.override, { kind: "stop", key: "program|talk-2", by: "online" }, "a pause without `by` is the service's");
      assert.deepEqual(r.ctx.s.overrideScope, { meetingId: "m-1", room: "main-hall" });
      assert.equal(r.ctx.s.pausePv, null);
    });
  } finally {
    disk.cleanup();
  }
});

// Covers failing writes first, then failing reads. Both functions change the state before they
// call the store, so a throw costs only the stored copy.
test("a store that throws: the warnings, and the hold and the pause stand in memory for the run", async () => {
  const disk = laneStore();
  const broken: Partial<CaptionLaneDeps> = {
    setHold: () => {
      throw new Error("disk full");
    },
    setPause: () => {
      throw new Error("disk full");
    },
  };
  try {
    await withDisk(disk, broken, async (r) => {
      // Without a scope from this tick setOverride would skip the store call, and the second
      // warning would never come.
      await r.lane.tick();
      applyHold(r.ctx, { since: "2026-12-31T09:00:00.000Z" });
      assert.deepEqual(r.ctx.s.held, { since: "2026-12-31T09:00:00.000Z" });
      setOverride(r.ctx, { kind: "stop", key: "always|x", by: "laptop" });
      assert.equal(r.ctx.s.override?.kind, "stop");
      // The whole list is compared, so each failed write has to warn exactly once, in the order of
      // the calls.
      assert.deepEqual(r.warns, [
        "could not remember the caption hold across a restart: disk full",
        "could not remember the caption pause across a restart: disk full",
      ]);
    });
    // Stores that throw when read at construction leave neither.
    await withDisk(
      disk,
      {
        hold: () => {
          throw new Error("unreadable");
        },
        pause: () => {
          throw new Error("unreadable");
        },
      },
      async (r) => {
        assert.deepEqual([r.ctx.s.held, r.ctx.s.override], [null, null]);
      },
    );
  } finally {
    disk.cleanup();
  }
});

// The recorder passes each write on to the real store, so the list shows exactly what applyHold
// handed over. Lifting hands over null.
test("the hold's writer: an equal hold writes, logs and pushes nothing; lifting one writes none", async () => {
  const disk = laneStore();
  const writes: unknown[] = [];
  try {
    await withDisk(
      disk,
      {
        setHold: (hold) => {
          writes.push(hold);
          disk.wiring.setHold(hold);
        },
      },
      async (r) => {
        // Null over null compares equal, so this call returns before the store, the log and the
        // push.
        applyHold(r.ctx, null);
        applyHold(r.ctx, { since: "2026-12-31T09:00:00.000Z" });
        applyHold(r.ctx, { since: "2026-12-31T09:00:00.000Z" });
        // Counted after the repeated hold, so the difference below belongs to the lifting alone.
        const pushes = r.pushes.length;
        applyHold(r.ctx, null);
        assert.deepEqual(writes, [{ since: "2026-12-31T09:00:00.000Z" }, null]);
        assert.deepEqual(
          r.logs.filter((l) => l.includes("hold")),
          [LANE_LINES.holdPlaced, LANE_LINES.holdLifted],
        );
        assert.equal(r.pushes.length, pushes + 1);
      },
    );
  } finally {
    disk.cleanup();
  }
});

// Unlike the planted session above, this pause comes from a session the lane opened itself, so its
// key is the one the schedule gave it.
test("the laptop's pause written by one lane comes back in a lane built anew from the same file", async () => {
  const disk = laneStore();
  try {
    await withDisk(disk, {}, async (r) => {
      await r.lane.tick();
      assert.notEqual(r.ctx.s.live, null);
      assert.deepEqual(await r.lane.stopFromLaptop("pause"), { ok: true, message: "captions stopped" });
    });
    await withDisk(disk.reopen(), {}, async (r) => {
      // The key of an always-on session ends in the UTC date, the first ten characters of the ISO
      // instant, as in "always|2026-12-31".
      const key = `always|${new Date(r.timers.now).toISOString().slice(0, 10)}`;
      assert.deepEqual(r.ctx.s.override, { kind: "stop", key, by: "laptop" });
      assert.deepEqual(r.ctx.s.overrideScope, { meetingId: IDENTITY.meetingId, room: IDENTITY.room });
      await r.lane.tick();
      // The stored pause has no room id among its fields, so `overrideRoomId` has to be filled in
      // by the running lane.
      assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.live, r.ctx.s.overrideRoomId], ["stopped-here", null, IDENTITY.roomId]);
    });
  } finally {
    disk.cleanup();
  }
});
