// Every row of the commands' answers, word for word, one table per command.
import { test } from "node:test";
import assert from "node:assert/strict";
import { onPolicy, type LaneRig } from "../../../test/support/laneRig.ts";
import { buildSessionRig, type SessionRig } from "../../../test/support/sessionRig.ts";
import { DOWNLOADING_MODEL_REASON } from "../../../test/support/standInEngine.ts";
import { laneStore, type LaneStore } from "../../../test/support/laneStore.ts";
import { ScriptedRefresh } from "../../../test/support/scriptedRefresh.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { FreeBlock } from "../../shared/freeRoom.ts";
import { policyVersionFrom, type PolicyVersion } from "../uplink/hubProtocol.ts";
import { COMMAND_ANSWERS, STANDING_LINES } from "./constants.ts";
import { DISABLED_POLICY, UNREAD_POLICY } from "./policies.ts";
import { setOverride } from "./standing.ts";
import { afterTick, claimTick } from "./tick.ts";
import type { CommandResult } from "./types.ts";

/**
 * Five real setImmediate turns let chained promise steps run on while the rig's own clock stands
 * still, so a command can get as far as its next wait without any timer firing.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface CommandRig extends SessionRig {
  refresh: ScriptedRefresh;
  disk: LaneStore;
}

/**
 * Gives the body a lane of its own with its own store on disk, and takes both down even when an
 * assertion throws. The meeting starts in manual mode, so a test that needs a live session asks
 * for one through a Start or goLive.
 */
async function withCommands(body: (r: CommandRig) => Promise<void>): Promise<void> {
  const disk = laneStore();
  // The cast runs ahead of the facts: disk and refresh are missing until the next statements set
  // them, so nothing may read them before that.
  const rig = (await buildSessionRig({ deps: { ...disk.wiring } })) as CommandRig;
  rig.disk = disk;
  rig.refresh = new ScriptedRefresh(() => rig.timers.now);
  rig.ctx.deps.refreshPolicy = rig.refresh.refresh;
  rig.facts.policy = onPolicy({ scheduleMode: "manual" });
  try {
    await body(rig);
  } finally {
    // A start still held by holdStart is let go before the close, so no engine start is left
    // pending behind the test.
    if (rig.engine.startingSid !== null) rig.engine.releaseStart();
    await rig.close();
    disk.cleanup();
  }
}

/** The next engine start is held, as a first-run download holds it. */
const holdStart = (r: CommandRig): void => {
  r.engine.startScripts.push({ kind: "hold", reason: DOWNLOADING_MODEL_REASON });
};

/** Opens a session the way the schedule does in a meeting that captions all day. */
async function goLive(r: CommandRig): Promise<void> {
  // The default policy replaces the manual one, so a plain tick opens the session with no Start
  // standing. Calling this before a row scripts a held start or a held refresh keeps those scripts
  // for the command under test.
  r.facts.policy = onPolicy();
  await r.lane.tick();
  assert.notEqual(r.ctx.s.live, null, "a session went live");
}

/** Runs a command while the clock moves past the bounds it waits on. */
async function runPast(r: LaneRig, command: () => Promise<CommandResult>, ms: number): Promise<CommandResult> {
  // The command is called first and its promise kept, because awaiting it here would hang: the
  // bound it waits on passes only when the loop moves the clock. Settling before each advance lets
  // the command set its timer before time moves. For 20_000 the loop makes four steps of 5 s, for
  // 15_000 three.
  const answer = command();
  for (let moved = 0; moved < ms; moved += 5_000) {
    await settle();
    r.timers.advance(5_000);
  }
  return answer;
}

/** Holds the tick latch, as a tick wedged on a call that never returns does. */
function wedgeTick(r: LaneRig): void {
  // The claim is never given back, so a command's wait for a tick runs to its bound and its intent
  // stays unapplied, unless a row clears inFlight itself.
  claimTick(r.ctx);
}

const BLOCK: FreeBlock = { reason: "account", message: "Another room on this account is captioning; free is one room at a time." };
/**
 * The parser's result can be empty, so the assert both narrows the type and fails at once on a
 * mistyped version in a test.
 */
const pv = (text: string): PolicyVersion => {
  const v = policyVersionFrom(text);
  assert.ok(v);
  return v;
};

/**
 * One case: arrange sets the state, run gives the command's answer, and after looks at what the
 * command left behind. All three share one rig, which is still open when after runs.
 */
interface Row {
  what: string;
  arrange?: (r: CommandRig) => void | Promise<void>;
  run: (r: CommandRig) => Promise<CommandResult>;
  expect: CommandResult;
  after?: (r: CommandRig) => void | Promise<void>;
}

/**
 * Rows run one after another, each on a new rig, so no hold, override or script leaks into the
 * next. The comparison is strict and deep: both ok and the exact message must match, and what
 * names the failing row.
 */
async function runRows(rows: Row[]): Promise<void> {
  for (const row of rows) {
    await withCommands(async (r) => {
      await row.arrange?.(r);
      assert.deepEqual(await row.run(r), row.expect, row.what);
      await row.after?.(r);
    });
  }
}

/**
 * A shared object on purpose: rows compare it by identity, which shows that a refused command left
 * the hold in place and did not write an equal one.
 */
const HOLD = { since: "2026-12-31T08:00:00.000Z" };
const start = (r: LaneRig): Promise<CommandResult> => r.lane.commandStart();

// ---------------------------------------------------------------------------

test("Start: every answer", async () => {
  await runRows([
    {
      what: "the demo's microphone-off stands",
      // micOff is the first thing commandStart looks at, so this answer comes before any policy is
      // read or refreshed.
      arrange: (r) => void r.lane.micOffNow(),
      run: start,
      expect: { ok: false, message: "this laptop is in a sales demo room; captions start with Start demo" },
    },
    {
      what: "unreadable settings; the hold stays",
      arrange: (r) => {
        r.facts.policy = UNREAD_POLICY;
        r.ctx.s.held = HOLD;
      },
      run: start,
      expect: { ok: false, message: "this meeting's caption settings could not be read just now; try again in a moment" },
      // A policy that is not enabled makes commandStart ask for a fresh read once. The facts stay
      // unread after it, so the command returns before the line that lifts the hold.
      after: (r) => {
        assert.equal(r.ctx.s.held, HOLD);
        assert.equal(r.refresh.calls, 1, "the settings were read again first");
      },
    },
    {
      what: "captions off for the meeting",
      // commandStart tests for unread settings before it tests enabled, so settings that were read
      // and say off get an answer of their own.
      arrange: (r) => void (r.facts.policy = DISABLED_POLICY),
      run: start,
      expect: { ok: false, message: "live captions are not enabled for this meeting" },
    },
    {
      what: "no hours left",
      arrange: (r) => void (r.facts.policy = onPolicy({ billingOk: false })),
      run: start,
      expect: { ok: false, message: "this account has no captioned hours left" },
    },
    {
      what: "a free account whose other room holds the slot",
      arrange: (r) => void (r.facts.policy = onPolicy({ scheduleMode: "manual", freeBlocked: BLOCK })),
      run: start,
      expect: { ok: false, message: BLOCK.message },
      // The refusal comes before any intent is recorded, so no later tick can act on this Start.
      after: (r) => assert.deepEqual([r.ctx.s.override, r.ctx.s.pendingStart], [null, null]),
    },
    {
      what: "a session open refused as a free room moments ago",
      // The policy carries no block here. The answer comes from the refusal remembered in the
      // lane's state, stamped with the present moment.
      arrange: (r) => void (r.ctx.s.freeRefusal = { block: BLOCK, atMs: r.timers.now }),
      run: start,
      expect: { ok: false, message: BLOCK.message },
    },
    {
      what: "a tick that does not finish within 20 s; the Start stays pending",
      arrange: wedgeTick,
      run: (r) => runPast(r, () => r.lane.commandStart(), 20_000),
      expect: { ok: false, message: "the room's laptop is busy; captions will start as soon as it is free" },
      // Giving up the wait does not withdraw the intent: it stays unapplied for the next tick to
      // take, which is what the answer promises.
      after: (r) => assert.deepEqual(r.ctx.s.pendingStart, { applied: false }),
    },
    {
      what: "a lane torn down for leaving its meeting: no intent outlives the teardown, and nothing changes",
      // The torn-down check returns before the hold is lifted, the intent is stored or a tick is
      // awaited. That is why the plain start will do here, with no clock to move.
      arrange: async (r) => {
        await r.lane.stop();
        r.ctx.s.held = HOLD;
      },
      run: start,
      expect: { ok: false, message: "the room's laptop is busy; captions will start as soon as it is free" },
      // The hold is taken away by hand and the lane started again, so that only a leftover Start
      // could open a session in this manual meeting. The tick then shows there is none.
      after: async (r) => {
        assert.deepEqual([r.ctx.s.pendingStart, r.ctx.s.held], [null, HOLD]);
        r.ctx.s.held = null;
        r.lane.start();
        r.timers.advance(4_000);
        await r.lane.tick();
        assert.deepEqual([r.ctx.s.override, r.ctx.s.live, r.uplink.ops().includes("openSession")], [null, null, false]);
      },
    },
    {
      what: "a Start while a first-run download holds the tick",
      // The first Start is deliberately not awaited: its tick is stuck in the held engine start.
      // Waiting for opening makes sure the second Start arrives while that tick still has the
      // latch.
      arrange: async (r) => {
        holdStart(r);
        void r.lane.commandStart();
        await waitFor("the engine start in flight", () => r.ctx.s.opening !== null);
      },
      // The second Start's own intent is never applied, so the answer is busy even though a
      // session is opening. The "starting" answer needs an intent that a tick has taken.
      run: (r) => runPast(r, () => r.lane.commandStart(), 20_000),
      expect: { ok: false, message: "the room's laptop is busy; captions will start as soon as it is free" },
    },
    {
      what: "a manual meeting: the Start opens the session",
      run: start,
      expect: { ok: true, message: "captioning this room (started from Tavolen online)" },
    },
    {
      what: "a session live already; a hold and the latches go",
      // The failure count stands in for what a failed start leaves behind. The answer has no
      // "started from" part, because the live session came from the schedule and the Start did not
      // replace it.
      arrange: async (r) => {
        await goLive(r);
        r.ctx.s.audioFailures = 2;
      },
      run: start,
      expect: { ok: true, message: "captioning this room" },
      after: (r) => assert.equal(r.ctx.s.audioFailures, 0),
    },
    {
      what: "a first-run download past 20 s",
      arrange: holdStart,
      // Unlike a second Start behind a held one, this Start is applied by its own tick before the
      // engine stalls. When the wait ends, live is null and opening is set, which gives the
      // "starting" answer.
      run: (r) => runPast(r, () => r.lane.commandStart(), 20_000),
      expect: { ok: true, message: "captions are starting" },
    },
    {
      what: "the session open refused as a second free room while the Start waited; the Start is dropped",
      // Nothing is known of the block until the service refuses the open, so the command passes
      // its early check and learns of the block only from the tick's outcome.
      arrange: (r) => {
        r.uplink.answerOpen = () => ({ ok: false, status: 402, message: "HTTP 402", freeBlock: BLOCK });
      },
      run: start,
      expect: { ok: false, message: BLOCK.message },
      // The tick had turned the intent into a Start override. The command removes it along with
      // the refusal, or it would go on standing after the person was told no.
      after: (r) => assert.equal(r.ctx.s.override, null),
    },
    {
      what: "the hub's off stands and the fresh read fails: idle, and the Start stays for when the latch goes",
      // The scripted failure means the read does not land, and commandStart clears hubOff only
      // after a read that landed with the room on.
      arrange: (r) => {
        r.refresh.script = false;
        r.ctx.s.hubOff = { token: 1, phase: "awaiting-pull", holdUntilMs: null, atMs: r.timers.now };
      },
      run: start,
      expect: { ok: false, message: "captions did not start (idle)" },
      after: (r) => {
        assert.equal(r.ctx.s.override?.kind, "start");
        assert.notEqual(r.ctx.s.hubOff, null);
      },
    },
    {
      what: "a ladder hold whose fresh read has the room on: the latch goes and the room starts",
      // The hold has 300 s left to run, so it cannot have lapsed by itself: the fresh read is what
      // clears it, as the log line checked afterwards confirms.
      arrange: (r) => {
        r.ctx.s.hubOff = { token: 1, phase: "holding", holdUntilMs: r.timers.now + 300_000, atMs: r.timers.now };
      },
      run: start,
      expect: { ok: true, message: "captioning this room (started from Tavolen online)" },
      after: (r) => assert.ok(r.logs.includes(STANDING_LINES.startLiftsHubOff)),
    },
  ]);
});

test("Stop: every answer", async () => {
  // Two versions an hour apart. A stop carrying the older one is weighed against the newer one,
  // set in turn as the last "on" heard and as the version acted on.
  const older = pv("2026-12-31T08:00:00Z");
  const newer = pv("2026-12-31T09:00:00Z");
  await runRows([
    {
      what: "an on newer than the stop's version was heard",
      arrange: (r) => void (r.ctx.s.lastOnPv = newer),
      run: (r) => r.lane.commandStop({ pv: older }),
      expect: { ok: true, message: "stale stop, the room was turned on at 2026-12-31T09:00:00Z" },
    },
    {
      what: "older than the version the laptop acts on",
      // Only policyPv is set. With lastOnPv set as well, the check for a newer "on" would answer
      // first and this branch would not be reached.
      arrange: (r) => void (r.ctx.s.policyPv = newer),
      run: (r) => r.lane.commandStop({ pv: older }),
      expect: { ok: true, message: "stale stop, a newer captions setting (2026-12-31T09:00:00Z) already applies" },
    },
    {
      what: "a fresh read still has the room on; the version does not move",
      arrange: goLive,
      run: (r) => r.lane.commandStop({ pv: older }),
      expect: { ok: true, message: "refused:running" },
      // The command returns before advancePv, so a refused stop leaves the version unset and the
      // session running. The answer still has ok true, since the stop was dealt with.
      after: (r) => {
        assert.equal(r.lane.policyVersion(), null);
        assert.notEqual(r.ctx.s.live, null);
        assert.ok(r.logs.includes(STANDING_LINES.stopRefused(older)));
      },
    },
    {
      what: "an on that arrived during the fresh read",
      // The "on" lands after the first stale check and before the read's answer, so only the
      // repeated check can catch it. That check comes before the "refused:running" test, which is
      // why the answer names the "on".
      arrange: (r) => {
        r.refresh.beforeAnswer = () => r.lane.handleHubPolicy("on", "cs_X", newer);
      },
      run: (r) => r.lane.commandStop({ pv: older }),
      expect: { ok: true, message: "stale stop, the room was turned on at 2026-12-31T09:00:00Z" },
    },
    {
      what: "the fresh read times out at 15 s: the live room is paused and the version moves",
      // The session must be live before the refresh is held. The read then never answers, and
      // after three steps of 5 s the command treats it as not landed and goes ahead with the stop.
      arrange: async (r) => {
        await goLive(r);
        r.refresh.script = "hold";
      },
      run: (r) => runPast(r, () => r.lane.commandStop({ pv: older }), 15_000),
      expect: { ok: true, message: "captions stopped" },
      after: (r) => {
        assert.equal(r.lane.policyVersion(), older);
        assert.equal(r.ctx.s.override?.kind, "stop");
        assert.equal(r.ctx.s.pausePv, older);
        // Reopening the store reads the pause back from what was saved, not from the lane's
        // memory.
        assert.equal(r.disk.reopen().store.read().captionPause?.by, "online");
      },
    },
    {
      what: "a tick that does not finish within 20 s",
      arrange: wedgeTick,
      // A Stop without a version skips the fresh read, so the whole 20 s is spent waiting for the
      // tick.
      run: (r) => runPast(r, () => r.lane.commandStop({}), 20_000),
      expect: { ok: false, message: "the room's laptop is busy; captions will stop as soon as it is free" },
    },
    {
      what: "an on newer than the stop arrived while it waited for the tick",
      // A failed read lets the stop pass to its intent, and the wedged tick keeps that intent
      // waiting long enough for the "on" to overtake it.
      arrange: (r) => {
        r.refresh.script = false;
        wedgeTick(r);
      },
      // The order matters: the intent must exist before the "on" arrives, or the earlier stale
      // checks would answer instead. Clearing inFlight and calling afterTick then frees the latch,
      // and the answer comes from the intent's staleOn.
      run: async (r) => {
        const answer = r.lane.commandStop({ pv: older });
        await waitFor("the stop's intent", () => r.ctx.s.pendingStop !== null);
        r.lane.handleHubPolicy("on", "cs_X", newer);
        r.ctx.s.inFlight = null;
        afterTick(r.ctx);
        return answer;
      },
      expect: { ok: true, message: "stale stop, the room was turned on at 2026-12-31T09:00:00Z" },
    },
    {
      what: "an idle room: no pause is stored, a Start is dropped",
      arrange: (r) => setOverride(r.ctx, { kind: "start", key: "program|talk-0" }),
      run: (r) => r.lane.commandStop({}),
      expect: { ok: true, message: "nothing was captioning" },
      after: (r) => assert.equal(r.ctx.s.override, null),
    },
    {
      what: "an idle room keeps a pause that stands",
      arrange: async (r) => {
        await r.lane.tick();
        setOverride(r.ctx, { kind: "stop", key: "program|talk-0", by: "laptop" });
      },
      run: (r) => r.lane.commandStop({}),
      expect: { ok: true, message: "nothing was captioning" },
      // The console's Stop found nothing live, so it must not overwrite the pause: it still names
      // the laptop, where a new one would say "online".
      after: (r) => assert.equal(r.disk.reopen().store.read().captionPause?.by, "laptop"),
    },
    {
      what: "a person's Stop on a live room",
      arrange: goLive,
      run: (r) => r.lane.commandStop({}),
      expect: { ok: true, message: "captions stopped" },
      // pausePv stays null because this Stop carried no version to tie the pause to.
      after: (r) => assert.deepEqual([r.ctx.s.live, r.ctx.s.override?.kind, r.ctx.s.pausePv], [null, "stop", null]),
    },
    {
      what: "a session still opening when the stop lands, past a wedged tick's watchdog: nothing is live, the pause stands",
      // The kick is not awaited, as its tick hangs in the held engine start. Moving the clock 90 s
      // lets a later tick take the Stop while the opening is still pending.
      arrange: async (r) => {
        r.facts.policy = onPolicy();
        holdStart(r);
        r.lane.kick();
        await waitFor("the engine start in flight", () => r.ctx.s.opening !== null);
        r.timers.advance(90_000);
      },
      run: (r) => r.lane.commandStop({}),
      expect: { ok: true, message: "captions stopped" },
      after: (r) => assert.equal(r.ctx.s.override?.kind, "stop"),
    },
    {
      what: "a Stop that closed the live session while a Start behind it opens a new one",
      arrange: async (r) => {
        await goLive(r);
        r.engine.stopScripts.push({ kind: "hold" });
        holdStart(r);
      },
      // The Start is sent only once the close is waiting on the engine, so it queues behind the
      // Stop. commandStop answers from live alone, so the new opening does not turn the answer
      // into "still running".
      run: async (r) => {
        const answer = r.lane.commandStop({});
        await waitFor("the close's engine stop", () => r.engine.heldStopCount === 1);
        void r.lane.commandStart();
        r.engine.releaseStops();
        return answer;
      },
      expect: { ok: true, message: "captions stopped" },
      after: (r) => {
        assert.equal(r.ctx.s.live, null);
        assert.notEqual(r.ctx.s.opening, null, "the Start's opening is in flight");
      },
    },
  ]);
});

test("Stop: a version of any unbelievable shape makes it a person's Stop", async () => {
  // Each entry breaks the format in a different way: a number, an object, 41 characters, no time
  // zone, ten decimals, and null.
  const shapes: unknown[] = [
    1767175200000,
    { pv: "2026-12-31T09:00:00Z" },
    "2".repeat(41),
    "2026-12-31T09:00:00",
    "2026-12-31T09:00:00.1234567890Z",
    null,
  ];
  for (const raw of shapes) {
    await withCommands(async (r) => {
      assert.deepEqual(await r.lane.commandStop({ pv: raw }), { ok: true, message: "nothing was captioning" }, String(raw));
      // No refresh and no version kept show that the value was dropped, not weighed: a believed
      // version would have led to a fresh read.
      assert.deepEqual([r.refresh.calls, r.lane.policyVersion()], [0, null], String(raw));
    });
  }
  await withCommands(async (r) => {
    // The limit is a day ahead of the rig's clock: 25 h is dropped with a warning, while 24 h to
    // the millisecond is still accepted.
    const ahead = new Date(r.timers.now + 25 * 3_600_000).toISOString();
    assert.deepEqual(await r.lane.commandStop({ pv: ahead }), { ok: true, message: "nothing was captioning" });
    assert.deepEqual([r.refresh.calls, r.lane.policyVersion()], [0, null]);
    assert.deepEqual(r.warns, [STANDING_LINES.pvFromFuture(ahead)]);
    const exactly = new Date(r.timers.now + 24 * 3_600_000).toISOString();
    // With the read failing, the command reaches advancePv, so policyVersion shows whether the
    // version was believed.
    r.refresh.script = false;
    await r.lane.commandStop({ pv: exactly });
    assert.equal(r.lane.policyVersion(), exactly, "exactly a day ahead is believed");
  });
  await withCommands(async (r) => {
    assert.deepEqual(await r.lane.commandStop(undefined), { ok: true, message: "nothing was captioning" });
  });
});

test("Resume: every answer", async () => {
  await runRows([
    {
      what: "unreadable settings; the hold and the pause stay",
      arrange: async (r) => {
        await r.lane.tick();
        setOverride(r.ctx, { kind: "stop", key: "program|talk-0", by: "laptop" });
        r.ctx.s.held = HOLD;
        r.facts.policy = UNREAD_POLICY;
      },
      run: (r) => r.lane.commandResume(),
      expect: { ok: false, message: "this meeting's caption settings could not be read just now; try again in a moment" },
      // Resume returns on unread settings before it touches either one, and unlike Start it does
      // not ask for a fresh read first.
      after: (r) => assert.deepEqual([r.ctx.s.held, r.ctx.s.override?.kind], [HOLD, "stop"]),
    },
    {
      what: "captions off for the meeting",
      arrange: (r) => void (r.facts.policy = DISABLED_POLICY),
      run: (r) => r.lane.commandResume(),
      expect: { ok: false, message: "live captions are not enabled for this meeting" },
    },
    {
      what: "a hold, in a meeting that captions all day",
      arrange: (r) => {
        r.facts.policy = onPolicy();
        r.ctx.s.held = HOLD;
      },
      run: (r) => r.lane.commandResume(),
      expect: { ok: true, message: "captioning this room" },
    },
    {
      what: "a pause, nothing on now",
      // The pause makes wasStopped true, which picks "follows its schedule again" over "already
      // following" when nothing goes live.
      arrange: async (r) => {
        await r.lane.tick();
        setOverride(r.ctx, { kind: "stop", key: "program|talk-0", by: "laptop" });
      },
      run: (r) => r.lane.commandResume(),
      expect: { ok: true, message: "this room follows its schedule again" },
      after: (r) => assert.equal(r.disk.reopen().store.read().captionPause, null),
    },
    {
      what: "nothing standing; a Start stays",
      // Resume removes an override only when its kind is "stop", so this Start survives and the
      // tick it waits for opens the session.
      arrange: (r) => setOverride(r.ctx, { kind: "start", key: null }),
      run: (r) => r.lane.commandResume(),
      expect: { ok: true, message: "captioning this room (started from Tavolen online)" },
    },
    {
      what: "nothing standing at all",
      run: (r) => r.lane.commandResume(),
      expect: { ok: true, message: "this room was already following its schedule" },
    },
  ]);
});

test("the laptop's Stop: every answer, for a hold and for a pause", async () => {
  await runRows([
    {
      what: "a tick that does not finish within 20 s leaves the session running",
      arrange: async (r) => {
        await goLive(r);
        wedgeTick(r);
      },
      run: (r) => runPast(r, () => r.lane.stopFromLaptop("hold"), 20_000),
      expect: { ok: false, message: "captions are still running in this room" },
      // applyStop sets the hold before it waits, so the hold stands although the answer says
      // captions are still running.
      after: (r) => assert.notEqual(r.ctx.s.held, null, "the hold stands at once"),
    },
    {
      what: "a hold on a live room",
      arrange: goLive,
      run: (r) => r.lane.stopFromLaptop("hold"),
      expect: { ok: true, message: "captions stopped" },
      after: (r) => {
        // The clock does not move during this row, so the hold's start equals the rig's present
        // time exactly.
        assert.equal(r.disk.reopen().store.read().captionHold?.since, new Date(r.timers.now).toISOString());
        assert.equal(r.ctx.s.holdClosed?.source, "always", "the tick's stop recorded what the hold closed");
      },
    },
    {
      what: "a pause on a live room",
      arrange: goLive,
      run: (r) => r.lane.stopFromLaptop("pause"),
      expect: { ok: true, message: "captions stopped" },
      after: async (r) => {
        assert.equal(r.disk.reopen().store.read().captionPause?.by, "laptop");
        // One more tick shows that the pause outlasts the one that applied it: an all-day meeting
        // would otherwise open again here.
        await r.lane.tick();
        assert.equal(r.ctx.s.idleReason, "stopped-here");
      },
    },
    {
      what: "a pause after the hold closed the session: scoped to that session, and the hold goes",
      // The hold's tick closes the session and records it in holdClosed. The pause that follows
      // leaves that record alone, so it can still be tied to a session that is no longer live.
      arrange: async (r) => {
        await goLive(r);
        await r.lane.stopFromLaptop("hold");
      },
      run: (r) => r.lane.stopFromLaptop("pause"),
      expect: { ok: true, message: "nothing was captioning" },
      after: (r) => {
        const stored = r.disk.reopen().store.read();
        assert.equal(stored.captionHold, null);
        // The key is the source and the day in UTC: on a clock reading 2026-12-31 it is
        // "always|2026-12-31".
        assert.equal(stored.captionPause?.key, `always|${new Date(r.timers.now).toISOString().slice(0, 10)}`);
      },
    },
    {
      what: "nothing live",
      run: (r) => r.lane.stopFromLaptop("hold"),
      expect: { ok: true, message: "nothing was captioning" },
    },
  ]);
});

test("a command that throws inside answers with the error's text", async () => {
  await withCommands(async (r) => {
    r.ctx.deps.setHold = () => undefined;
    // commandStart reads micOff first, inside guarded, so the throw becomes an answer with the
    // error's own text and not a rejected promise.
    Object.defineProperty(r.ctx.s, "micOff", {
      get() {
        throw new Error("broken state");
      },
    });
    assert.deepEqual(await r.lane.commandStart(), { ok: false, message: "broken state" });
  });
});

test("the answers' words are the console's", () => {
  // The words are repeated as literals so that rewording the constant fails here.
  assert.equal(COMMAND_ANSWERS.refusedRunning, "refused:running");
  assert.equal(COMMAND_ANSWERS.billing, "this account has no captioned hours left");
});
