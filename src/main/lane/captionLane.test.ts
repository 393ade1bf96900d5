/*
 * Drives a caption lane in-process on a hand-advanced clock and checks its state, log lines,
 * warnings, status pushes and uplink calls. A test usually sets the rig's facts (policy and
 * identity) or writes straight into the lane's state, runs ticks, then reads back what changed.
 * The first groups cover the timers and the single-flight latch, the next ones the gates a tick
 * passes before it decides and the branches of that decision. The rest cover forgetting an
 * identity, the status record, dependencies that throw, and the session id and wording helpers.
 * Time moves only through the rig's timers, so limits are tested one millisecond to either side,
 * while promise work has to be let through separately.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BILLING_BLOCKED_REASON } from "../../shared/scheduleWords.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import type { FreeBlock } from "../../shared/freeRoom.ts";
import { decideCaptionTarget } from "../schedule/decision.ts";
import { nextScheduledStart, scheduleExpectsCaptions, scheduleOnNow, scheduleResumesLater } from "../schedule/answers.ts";
import type { CaptionTarget } from "../schedule/types.ts";
import { buildLane, IDENTITY, onPolicy, type LaneRig } from "../../../test/support/laneRig.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { describe } from "./core.ts";
import { CAPTION_JOURNAL_MAX_AGE_MS, captionJournalDir } from "./journal.ts";
import { DISABLED_POLICY, UNREAD_POLICY } from "./policies.ts";
import { mintCaptionSessionId } from "./sessionId.ts";
import { setOverride } from "./standing.ts";
import { stayAwake } from "./status.ts";
import { describeLadder } from "./supervision.ts";
import { afterTick, claimTick } from "./tick.ts";

/**
 * An immediate fires after the pending promise callbacks have run, so a tick that waits on no real
 * I/O is finished by then. The rig's clock does not move.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Stops the lane before cleaning up, also when the body throws, so that no tick or timer of one
 * test is left running while its rig is taken down.
 */
async function withLane(rig: LaneRig, body: (r: LaneRig) => Promise<void> | void): Promise<void> {
  try {
    await body(rig);
  } finally {
    await rig.lane.stop();
    rig.cleanup();
  }
}

/**
 * The two blocks share their reason and differ in the sentence alone, so a push between them can
 * only come from the changed message.
 */
const BLOCK_A: FreeBlock = { reason: "account", message: "Another room on your account is live." };
const BLOCK_B: FreeBlock = { reason: "account", message: "Another room is live; stop it online." };

// ---------------------------------------------------------------------------
// Lifecycle and the latch

test("start arms one first tick 4 s later and then one every 30 s; start while started does nothing", async () => {
  await withLane(buildLane(), async (r) => {
    // Nothing to open: each tick ends within the turn that ran it.
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    // The second call must not arm a second timer, which would double the tick rate from then on.
    // The counts below would show it as two one-shots.
    r.lane.start();
    r.lane.start();
    assert.deepEqual(r.timers.counts(), { oneShot: 1, repeating: 0 });
    // One millisecond short of the 4,000 ms delay nothing has run; the next millisecond fires the
    // first tick.
    r.timers.advance(3_999);
    assert.equal(r.ctx.s.tickSeq, 0);
    r.timers.advance(1);
    assert.equal(r.ctx.s.tickSeq, 1);
    // The repeating timer is armed only once the one-shot has fired, so the 30 s rhythm counts
    // from the first tick and not from the start.
    assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 1 });
    // Lets the tick's promise end and release the latch before the next interval tries to claim
    // it.
    await settle();
    r.timers.advance(30_000);
    await settle();
    r.timers.advance(30_000);
    // One tick at 4 s, one at 34 s and one at 64 s make three.
    assert.equal(r.ctx.s.tickSeq, 3);
  });
});

test("stop tears down at once, twice; nothing ticks until the next start, which prunes again", async () => {
  await withLane(buildLane(), async (r) => {
    const dir = captionJournalDir(r.dir);
    mkdirSync(dir);
    // Ages the file by exactly the limit, measured on the rig's clock and not the real one. It is
    // called again before the second start because the first prune has removed the file.
    const oldJournal = (): string => {
      const path = join(dir, "cs_OLD.ndjson");
      writeFileSync(path, "x");
      const then = new Date(r.timers.now - CAPTION_JOURNAL_MAX_AGE_MS);
      utimesSync(path, then, then);
      return path;
    };
    const first = oldJournal();
    r.lane.start();
    // start does not wait for the prune, so its effect has to be polled for before the lane is
    // stopped.
    await waitFor("the first prune", () => !existsSync(first));
    await r.lane.stop();
    await r.lane.stop();
    // The second stop is not skipped: it raises the generation again and sends a second
    // disconnect. Work that compares generations therefore sees a change after either call.
    assert.equal(r.ctx.s.generation, 2);
    assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
    assert.deepEqual(r.uplink.ops(), ["disconnect", "disconnect"]);

    // The three ways to ask for a tick by hand are tried in turn on the stopped lane. The awaited
    // ones must still settle, or a caller would hang after a stop.
    r.lane.kick();
    await r.lane.tick();
    assert.equal(await r.lane.tickWithin(20_000), false, "a torn-down lane's tick never finishes as one");
    // Long enough for both the 4 s one-shot and a 30 s interval to have fired, had either survived
    // the stop.
    r.timers.advance(60_000);
    assert.equal(r.ctx.s.tickSeq, 0, "no body ran after the stop");

    const second = oldJournal();
    r.lane.start();
    // The prune's line is written once its removals are done, a moment after the file goes.
    const pruned = () => r.logs.filter((l) => l.startsWith("pruned "));
    await waitFor("the second prune", () => !existsSync(second) && pruned().length >= 2);
    assert.deepEqual(pruned(), [
      "pruned 1 caption journal(s) older than 7 days",
      "pruned 1 caption journal(s) older than 7 days",
    ]);
    // A restart goes through the whole first delay again, and its tick is number 1 because the
    // earlier start was stopped before its own 4 s were up.
    r.timers.advance(4_000);
    assert.equal(r.ctx.s.tickSeq, 1);
  });
});

test("calls that land during a tick cause exactly one re-run, and each completes when it has finished", async () => {
  // Three kicks from the observer, which the tick calls on its idle-reason edge.
  const rig = buildLane();
  const waits: Promise<void>[] = [];
  // Runs inside the tick, while the latch is held, so the three calls are refused and share one
  // re-run. The re-run finds the reason already set to manual, has no edge to report and does not
  // call back here, which is why the list stays at three.
  rig.ctx.deps.onStatus = () => {
    waits.push(rig.lane.tick(), rig.lane.tick(), rig.lane.tick());
  };
  await withLane(rig, async (r) => {
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    await r.lane.tick();
    assert.equal(waits.length, 3);
    await Promise.all(waits);
    assert.equal(r.ctx.s.tickSeq, 2, "one re-run");
    assert.equal(r.ctx.s.rerunWanted, false);
  });

  // A tick held in flight: the callers wait for the one re-run after it.
  await withLane(buildLane(), async (r) => {
    // Takes the latch without running a body, which stands for a tick that does not return. The
    // claim itself already raises tickSeq to 1.
    claimTick(r.ctx);
    let done = 0;
    // Each call resolves only after the re-run, so the counter shows whether one of them was
    // answered too early.
    const calls = [r.lane.tick(), r.lane.tick(), r.lane.tick()].map((p) => p.then(() => done++));
    r.lane.kick();
    await settle();
    assert.equal(done, 0);
    // Releasing the latch by hand starts nothing; it is afterTick that sees the wanted re-run and
    // launches it. The order matters, because the re-run needs a free latch to claim.
    r.ctx.s.inFlight = null;
    afterTick(r.ctx);
    await Promise.all(calls);
    // The claim by hand is 1 and the single re-run is 2, though three ticks and a kick had asked.
    assert.equal(r.ctx.s.tickSeq, 2);
  });
});

test("the watchdog: a latch held 89 s refuses the claim, at 90 s it is taken with a warning", async () => {
  await withLane(buildLane(), async (r) => {
    claimTick(r.ctx);
    r.timers.advance(89_000);
    // Not awaited here: the refused call settles only after a later re-run, so awaiting it now
    // would block the test for good.
    const refused = r.lane.tick();
    assert.equal(r.ctx.s.tickSeq, 1);
    assert.deepEqual(r.warns, []);
    // 89,000 plus 1,000 reaches 90,000 ms, the first instant at which a new caller may take the
    // latch from its holder.
    r.timers.advance(1_000);
    await r.lane.tick();
    assert.deepEqual(r.warns, [
      "a tick has been in flight for 90s (an engine or uplink call never returned) — releasing the single-flight latch",
    ]);
    await refused;
    // The claim by hand is 1, the tick that takes over is 2, and the re-run owed to the refused
    // call is 3.
    assert.equal(r.ctx.s.tickSeq, 3, "the refused call's re-run was served by the tick that took the latch");
    assert.equal(r.ctx.s.inFlight, null);
  });
});

test("a stop that lands inside a tick ends its evaluation: no re-run, no body until the next start", async () => {
  const rig = buildLane();
  const seen: number[] = [];
  // Stops the lane from inside its own tick and at once asks for another. The tornDown check lets
  // this happen a single time, since a later status push would otherwise stop the lane again.
  rig.ctx.deps.onStatus = () => {
    // The start branch's idle-reason edge: a quit's or a sign-out's stop lands here.
    if (rig.ctx.s.tornDown) return;
    void rig.lane.stop();
    // Read without awaiting stop, so the recorded 1 proves that the generation moves
    // synchronously. The tick that is still running can notice it as soon as the observer returns.
    seen.push(rig.ctx.s.generation);
    void rig.lane.tick();
  };
  await withLane(rig, async (r) => {
    // A reason left over from before is what gives the start decision an edge to report. With null
    // here the observer would not be called and no stop would land inside the tick.
    r.ctx.s.idleReason = "manual";
    await r.lane.tick();
    assert.deepEqual(seen, [1]);
    assert.equal(r.ctx.s.idleReason, null, "the decision was start");
    await settle();
    // The tick requested after the stop leaves no trace: no second body, the latch free, and no
    // re-run flag that the next start would inherit.
    assert.deepEqual([r.ctx.s.tickSeq, r.ctx.s.inFlight, r.ctx.s.rerunWanted], [1, null, false]);
    assert.equal(await r.lane.tickWithin(1_000), false);
    // Starting again lifts the torn-down state, and the sequence goes on from 1 to 2 instead of
    // beginning anew.
    r.lane.start();
    r.timers.advance(4_000);
    assert.equal(r.ctx.s.tickSeq, 2);
  });
});

test("tickWithin answers true for a tick that finished in time and false when the bound ran out first", async () => {
  await withLane(buildLane(), async (r) => {
    assert.equal(await r.lane.tickWithin(20_000), true);
    // With the latch claimed and nobody to release it, the call below can end only through its own
    // bound.
    claimTick(r.ctx);
    const late = r.lane.tickWithin(20_000);
    // Still pending at 19,999 ms; the last millisecond makes it 20,000 and the answer false. The
    // clock stays far below the watchdog's 90 s, so the latch is not taken over meanwhile.
    r.timers.advance(19_999);
    await settle();
    r.timers.advance(1);
    assert.equal(await late, false);
    assert.equal(r.timers.counts().oneShot, 0, "the bound's timer is gone");
  });
});

// ---------------------------------------------------------------------------
// The gates

test("the gates that need no later facet", async () => {
  // Only marks a session as open for the case that needs one. Start and close times are null
  // because the target comes from the always-on source.
  const live: CaptionTarget = { key: "always", source: "always", day: null, itemId: null, fallback: null, startMs: null, closeMs: null };
  // Each row arranges a fresh lane, runs its ticks (one unless stated) and checks the result. Rows
  // with two ticks prove that a line is logged once and not on each pass.
  const cases: Array<{
    what: string;
    arrange: (r: LaneRig) => void;
    ticks?: number;
    expect: (r: LaneRig) => void;
  }> = [
    {
      what: "off switch: idle under disabled, no narration",
      arrange: (r) => {
        r.facts.policy = DISABLED_POLICY;
        // Seeded as running so that the check sees the gate reset it; a lane that began idle would
        // pass without the gate doing anything.
        r.ctx.s.state = "running";
      },
      expect: (r) => {
        assert.equal(r.ctx.s.idleReason, "disabled");
        assert.equal(r.ctx.s.state, "idle");
        assert.deepEqual(r.logs, []);
      },
    },
    {
      what: "a policy read that throws is off",
      arrange: (r) => {
        r.ctx.deps.policy = () => {
          throw new Error("no record");
        };
      },
      expect: (r) => {
        assert.equal(r.ctx.s.idleReason, "disabled");
        assert.equal(r.lane.status().enabled, false);
        assert.deepEqual([r.logs, r.warns], [[], []]);
      },
    },
    {
      what: "microphone-off keeps a stopped state",
      arrange: (r) => {
        r.ctx.s.micOff = { reason: "demo", atMs: 0 };
        // Stopped tells the operator why captions ended, so this gate leaves it alone. The next
        // row has the same mute with a running state, which does fall back to idle.
        r.ctx.s.state = "stopped";
        r.ctx.s.stateReason = "demo";
      },
      expect: (r) => assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.state], ["disabled", "stopped"]),
    },
    {
      what: "microphone-off idles a running state",
      arrange: (r) => {
        r.ctx.s.micOff = { reason: "demo", atMs: 0 };
        r.ctx.s.state = "running";
      },
      expect: (r) => assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.state], ["disabled", "idle"]),
    },
    {
      what: "unread settings: a stale running state goes, what stands stays, one line",
      arrange: (r) => {
        // Unread settings are not the same as settings that say off. The hold and the override
        // stay, and no idle reason is set, so nothing is concluded from a record that has not been
        // read.
        r.facts.policy = UNREAD_POLICY;
        r.ctx.s.state = "running";
        r.ctx.s.held = { since: "2026-01-01T00:00:00.000Z" };
        r.ctx.s.override = { kind: "stop", key: "always", by: "laptop" };
      },
      ticks: 2,
      expect: (r) => {
        assert.equal(r.ctx.s.state, "idle");
        assert.deepEqual(r.logs, ["waiting to read this meeting's caption settings"]);
        assert.notEqual(r.ctx.s.held, null);
        assert.notEqual(r.ctx.s.override, null);
        assert.equal(r.ctx.s.idleReason, null);
      },
    },
    {
      what: "unread settings keep a live session's state",
      arrange: (r) => {
        r.facts.policy = UNREAD_POLICY;
        // The one difference from the row above is this live target, and it alone keeps the
        // running state.
        r.ctx.s.live = live;
        r.ctx.s.state = "running";
      },
      expect: (r) => assert.equal(r.ctx.s.state, "running"),
    },
    {
      what: "no room: unassigned, narrated once",
      arrange: (r) => {
        r.facts.identity = null;
      },
      ticks: 2,
      expect: (r) => {
        assert.equal(r.ctx.s.idleReason, "unassigned");
        assert.deepEqual(r.logs, ["waiting for this laptop to be connected and given a room"]);
      },
    },
    {
      what: "an identity that throws ends the tick as failed",
      arrange: (r) => {
        // The throw is caught at the tick's edge and becomes one warning. status() asks for the
        // identity too, and it must answer with false schedule fields instead of throwing.
        r.ctx.deps.identity = () => {
          throw new Error("store unreadable");
        };
      },
      expect: (r) => {
        assert.deepEqual(r.warns, ["tick failed: store unreadable"]);
        assert.equal(r.lane.status().scheduleOnNow, false);
      },
    },
    {
      what: "an audio failure between ticks is drained and ends the tick",
      arrange: (r) => {
        // With this policy a tick that reached the decision would set the reason to manual. The
        // null reason therefore proves that draining the error ended the tick early.
        r.facts.policy = onPolicy({ scheduleMode: "manual" });
        r.ctx.s.pendingAudioError = "the microphone went away";
      },
      expect: (r) => assert.deepEqual([r.ctx.s.pendingAudioError, r.ctx.s.idleReason], [null, null]),
    },
  ];
  for (const c of cases) {
    await withLane(buildLane(), async (r) => {
      c.arrange(r);
      for (let i = 0; i < (c.ticks ?? 1); i++) await r.lane.tick();
      try {
        c.expect(r);
      } catch (error) {
        // A failed assertion inside the loop would not tell which row broke, so the row's name is
        // put in front of the message.
        throw new Error(`${c.what}: ${(error as Error).message}`);
      }
    });
  }
});

test("the cannot-caption latch and the audio back-off silence the tick until their instant", async () => {
  await withLane(buildLane(), async (r) => {
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    r.ctx.s.hardStop = "unsupported";
    // The latch counts from this instant and lasts 600,000 ms, ten minutes. At 599,999 ms the tick
    // leaves no line and no reason behind.
    r.ctx.s.hardStopAtMs = r.timers.now;
    r.timers.advance(599_999);
    await r.lane.tick();
    assert.deepEqual([r.logs, r.ctx.s.idleReason, r.ctx.s.hardStop], [[], null, "unsupported"]);
    r.timers.advance(1);
    await r.lane.tick();
    assert.equal(r.logs[0], "asking again whether this machine can caption now");
    // The tick that lifts the latch does not stop there: it goes on to the decision, which is how
    // the manual reason appears at once.
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.hardStop], ["manual", null]);
  });
  await withLane(buildLane(), async (r) => {
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    // Two failures so far make the coming try attempt 3, and the ladder's step for 2 is the 60 s
    // in the logged line. The stored instant, not that step, decides when to retry.
    r.ctx.s.audioFailures = 2;
    r.ctx.s.audioRetryAtMs = r.timers.now + 1_000;
    await r.lane.tick();
    assert.deepEqual([r.logs, r.ctx.s.idleReason], [[], null]);
    r.timers.advance(1_000);
    await r.lane.tick();
    assert.equal(r.logs[0], "retrying the caption audio input (attempt 3 after 60s)");
    // The retry instant is cleared when it is reached; left in place it would be announced again
    // on each later tick.
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.audioRetryAtMs], ["manual", null]);
  });
  // Counts 0 and 1 share the first step, and from 4 on the wait stays at 300 s, so 9 failures must
  // not run off the end of the ladder.
  assert.deepEqual([0, 1, 2, 3, 4, 9].map(describeLadder), ["30s", "30s", "60s", "120s", "300s", "300s"]);
});

// ---------------------------------------------------------------------------
// The decision's branches

test("the idle branch pushes on edges only and narrates each reason once per transition", async () => {
  await withLane(buildLane(), async (r) => {
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    // The first tick moves the reason from null to manual, which is the edge that pushes. The
    // second finds it unchanged and neither pushes nor logs.
    await r.lane.tick();
    await r.lane.tick();
    assert.equal(r.pushes.length, 1);
    assert.equal(r.pushes[0].idleReason, "manual");
    assert.deepEqual(r.logs, ["captions off: captions start when someone presses Start captions"]);
    // Going through another reason and back makes the manual line appear again. Repeats are judged
    // against the last line spoken, not against those spoken earlier.
    r.facts.identity = null;
    await r.lane.tick();
    r.facts.identity = IDENTITY;
    await r.lane.tick();
    assert.deepEqual(r.logs, [
      "captions off: captions start when someone presses Start captions",
      "waiting for this laptop to be connected and given a room",
      "captions off: captions start when someone presses Start captions",
    ]);
  });
});

test("a billing stop's state goes back to idle once another idle reason applies", async () => {
  await withLane(buildLane(), async (r) => {
    r.ctx.s.state = "stopped";
    // The state survives the first tick because its own reason and the idle reason both speak of
    // billing. Once the idle reason turns to manual the stopped state would explain nothing, so it
    // and its reason are dropped.
    r.ctx.s.stateReason = BILLING_BLOCKED_REASON;
    r.facts.policy = onPolicy({ billingOk: false });
    await r.lane.tick();
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.state], ["billing-blocked", "stopped"]);
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    await r.lane.tick();
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.state, r.ctx.s.stateReason], ["manual", "idle", null]);
  });
});

test("free-blocked: a standing refusal shows and pushes when its sentence changes; a refused stop idles", async () => {
  await withLane(buildLane(), async (r) => {
    // Stopped without a billing reason: the first refused tick turns it to idle, unlike the
    // billing stop, which stays visible.
    r.ctx.s.state = "stopped";
    r.facts.policy = onPolicy({ freeBlocked: BLOCK_A });
    await r.lane.tick();
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.state], ["free-blocked", "idle"]);
    assert.deepEqual(r.lane.status().freeBlocked, BLOCK_A);
    // Counted from here because what matters is the difference each later tick makes, not how many
    // pushes the first one took.
    const before = r.pushes.length;
    await r.lane.tick();
    assert.equal(r.pushes.length, before, "the same refusal again pushes nothing");
    // The idle reason stays free-blocked, so there is no edge in it. The push comes from comparing
    // the shown block with the new one.
    r.facts.policy = onPolicy({ freeBlocked: BLOCK_B });
    await r.lane.tick();
    assert.equal(r.pushes.length, before + 1);
    assert.deepEqual(r.pushes.at(-1)?.freeBlocked, BLOCK_B);
  });
});

test("a session open's refusal decides for 14,999 ms and is forgotten at 15,000 ms", async () => {
  await withLane(buildLane(), async (r) => {
    // This refusal sits in the lane's state, as after an attempt to open a session, while the
    // policy itself reports no block.
    r.ctx.s.freeRefusal = { block: BLOCK_A, atMs: r.timers.now };
    r.timers.advance(14_999);
    await r.lane.tick();
    assert.equal(r.ctx.s.idleReason, "free-blocked");
    assert.deepEqual(r.lane.status().freeBlocked, BLOCK_A);
    r.timers.advance(1);
    await r.lane.tick();
    // At 15,000 ms the refusal is dropped before the decision, which then comes out as start. That
    // is why reason, refusal and shown block are all null after the same tick.
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.freeRefusal, r.lane.status().freeBlocked], [null, null, null]);
    // Put back by hand while the idle reason is null: status() goes by the reason and does not
    // pass on a leftover block.
    r.ctx.s.freeBlockShown = BLOCK_A;
    assert.equal(r.lane.status().freeBlocked, null, "shown only under the free-blocked reason");
  });
});

test("the hold and stop branches: a live session's target is remembered as what the hold closed", async () => {
  await withLane(buildLane(), async (r) => {
    // Asks the decision function directly, with the facts the lane would use, to get a target
    // whose key matches what the tick works out for itself. A target written by hand could differ
    // and be taken for another session.
    const d = decideCaptionTarget(r.timers.now, r.facts.policy, {
      assignment: { room: IDENTITY.room, timezone: "UTC", startDate: null, endDate: null, status: null },
      live: null,
      override: null,
      hold: null,
      lastFinalAtMs: null,
      unackedBacklog: false,
      setupHold: false,
    });
    assert.equal(d.action, "start");
    const target = (d as { target: CaptionTarget }).target;
    r.ctx.s.live = target;
    // A leftover reason that the hold decision has to clear. Here hold means to keep the open
    // session as it is, not the operator's hold set a few steps further down.
    r.ctx.s.idleReason = "manual";
    await r.lane.tick();
    assert.equal(r.ctx.s.idleReason, null, "hold");
    // The operator's hold turns the decision to stop. The live target is then copied to
    // holdClosed, so the lane still knows which session the hold ended.
    r.ctx.s.held = { since: "2026-01-01T00:00:00.000Z" };
    await r.lane.tick();
    assert.deepEqual([r.ctx.s.idleReason, r.ctx.s.holdClosed], [null, target]);
  });
});

// ---------------------------------------------------------------------------
// forgetIdentity

test("forgetIdentity clears in its order, through the hold's and the override's writers, and keeps the past", async () => {
  // Stores, observer and log write into one list, because separate lists could not show the order
  // between a store write, a log line and a push.
  const trail: string[] = [];
  const rig = buildLane({
    hold: () => ({ since: "2026-05-01T08:00:00.000Z" }),
    setHold: (h) => trail.push(`setHold:${JSON.stringify(h)}`),
    pause: () => ({ key: "always", since: "2026-05-01T08:00:00.000Z", meeting_id: "m-1", room: "main-hall", by: "laptop" }),
    setPause: (p) => trail.push(`setPause:${JSON.stringify(p)}`),
    onStatus: (st) => trail.push(`push:${st.state}:${st.idleReason}:${st.hold?.since ?? "none"}`),
    log: (m) => trail.push(`log:${m}`),
  });
  await withLane(rig, async (r) => {
    const s = r.ctx.s;
    // No tick has run yet, so the pause was read from its store while the lane was built. The
    // stored meeting_id becomes meetingId in the scope.
    assert.deepEqual(s.override, { kind: "stop", key: "always", by: "laptop" });
    assert.deepEqual(s.overrideScope, { meetingId: "m-1", room: "main-hall" });
    // Gives each field a value other than its cleared one, so that a field forgetIdentity misses
    // shows up in the comparisons below.
    Object.assign(s, {
      state: "error",
      idleReason: "manual",
      micOff: { reason: "demo", atMs: 1 },
      hardStop: "model_missing",
      audioFailures: 3,
      audioRetryAtMs: 5,
      pendingAudioError: "x",
      policyPv: "2026-05-01T00:00:00Z",
      lastOnPv: "2026-05-01T00:00:00Z",
      hubOff: { token: 1, phase: "holding", holdUntilMs: 9, atMs: 1 },
      hubOffStrikes: 2,
      freeRefusal: { block: BLOCK_A, atMs: 1 },
      freeBlockShown: BLOCK_A,
      lastNarratedReason: "captions off: x",
      lastFinal: { text: "kept", at: 7 },
      heardSpeechAtMs: 8,
      scheduleFactsSeen: "true|false||",
      lastScope: { meetingId: "m-1", room: "main-hall" },
    });
    s.endGivenUp.add("cs_x");
    r.lane.forgetIdentity();
    // The pause goes first, then the hold, whose writer logs and pushes by itself. That push still
    // carries the error state and the manual reason; the last one is sent after both are cleared.
    assert.deepEqual(trail, [
      "setPause:null",
      'setHold:null',
      "log:the caption hold was lifted",
      "push:error:manual:none",
      "push:idle:null:none",
    ]);
    assert.deepEqual(
      [s.override, s.overrideScope, s.held, s.micOff, s.hardStop, s.audioFailures, s.audioRetryAtMs, s.pendingAudioError],
      [null, null, null, null, null, 0, null, null],
    );
    assert.deepEqual([s.policyPv, s.lastOnPv, s.hubOff, s.hubOffStrikes, s.freeRefusal, s.freeBlockShown, s.lastScope], [
      null, null, null, 0, null, null, null,
    ]);
    assert.deepEqual([s.endGivenUp.size, s.lastNarratedReason, s.idleReason, s.state], [0, null, null, "idle"]);
    // What was last said and heard happened whoever the laptop belongs to, so these survive. The
    // schedule facts also stay, as the value the next tick compares against.
    assert.deepEqual([s.lastFinal, s.heardSpeechAtMs, s.scheduleFactsSeen], [{ text: "kept", at: 7 }, 8, "true|false||"]);
  });

  // Already idle with a reason and nothing standing: the reason goes without a push of its own.
  await withLane(buildLane(), async (r) => {
    // The state was idle all along and no hold or pause stood, so neither writer runs and no push
    // follows from the reason alone.
    r.ctx.s.idleReason = "manual";
    r.lane.forgetIdentity();
    assert.deepEqual([r.ctx.s.idleReason, r.pushes.length], [null, 0]);
  });

  // A store that cannot write costs a warning; the hold is lifted in memory and the rest goes on.
  await withLane(
    buildLane({
      hold: () => ({ since: "2026-05-01T08:00:00.000Z" }),
      // The failing store must not cut the clearing short. The held value in memory is gone and
      // the error state still turns to idle afterwards.
      setHold: () => {
        throw new Error("disk full");
      },
    }),
    async (r) => {
      r.ctx.s.state = "error";
      r.lane.forgetIdentity();
      assert.deepEqual(r.warns, ["could not remember the caption hold across a restart: disk full"]);
      assert.deepEqual([r.ctx.s.held, r.ctx.s.state], [null, "idle"]);
    },
  );
});

test("the override's writer keeps the stored pause in step with the one in memory", async () => {
  const written: unknown[] = [];
  await withLane(buildLane({ setPause: (p) => written.push(p) }), (r) => {
    const s = r.ctx.s;
    // Without a last known scope there is no meeting or room to store the pause under, so a
    // restart would not bring this one back.
    setOverride(r.ctx, { kind: "stop", key: "always", by: "laptop" });
    assert.deepEqual(written, [], "a pause with no known scope lives in memory only");
    // The scope and room id seen last are what the writer attaches to the next pause, both in the
    // stored record and in memory.
    s.lastScope = { meetingId: "m-1", room: "main-hall" };
    s.lastRoomId = "room-1";
    setOverride(r.ctx, { kind: "stop", key: "always", by: "online" });
    assert.deepEqual(written, [
      { key: "always", since: new Date(r.timers.now).toISOString(), meeting_id: "m-1", room: "main-hall", by: "online" },
    ]);
    assert.deepEqual([s.overrideScope, s.overrideRoomId], [{ meetingId: "m-1", room: "main-hall" }, "room-1"]);
    // The new word for by is read the same as online, and the key has not changed, so the stored
    // record already says the same and is left untouched.
    setOverride(r.ctx, { kind: "stop", key: "always", by: "elsewhere" });
    assert.equal(written.length, 1, "the same key and the same reading of by write nothing");
    // A start override is not persisted. It writes null, the second entry, so that the old pause
    // cannot return after a restart.
    setOverride(r.ctx, { kind: "start", key: null });
    assert.deepEqual(written.at(-1), null, "a Start replacing a pause deletes the stored one");
    // The stored pause was already deleted by the start above, so clearing the override touches
    // memory alone and the count stays at 2.
    setOverride(r.ctx, null);
    assert.deepEqual([written.length, s.override, s.overrideScope, s.overrideRoomId], [2, null, null, null]);
  });
});

// ---------------------------------------------------------------------------
// Status

test("the status record, field by field, before any tick and as a value", async () => {
  // Three hours before the window opens at 09:00 UTC, so the schedule is not on now but has a next
  // start to report.
  const nowMs = Date.parse("2026-06-01T06:00:00.000Z");
  const policy = onPolicy({ scheduleMode: "hours", hoursStart: "09:00", hoursEnd: "17:00" });
  const assignment = { room: IDENTITY.room, timezone: "UTC", startDate: null, endDate: null, status: null };
  const next = nextScheduledStart(nowMs, policy, assignment);
  assert.notEqual(next, null);
  // Both passes share one expected record. The hold changes just two fields in it: hold itself,
  // and stayAwake, which it forces to false.
  for (const held of [true, false]) {
    const rig = buildLane(held ? { hold: () => ({ since: "2026-05-31T20:00:00.000Z" }) } : {}, nowMs);
    rig.facts.policy = policy;
    await withLane(rig, (r) => {
      const status = r.lane.status();
      assert.deepEqual(status, {
        ...IDLE_CAPTION,
        enabled: true,
        hold: held ? { since: "2026-05-31T20:00:00.000Z" } : null,
        scheduleOnNow: scheduleOnNow(nowMs, policy, assignment),
        scheduleResumes: scheduleResumesLater(nowMs, policy, assignment),
        nextSessionAt: next?.startMs ?? null,
        nextSessionTitle: next?.title ?? null,
        stayAwake: held ? false : scheduleExpectsCaptions(nowMs, policy, assignment),
      });
      // deepEqual ignores the order of keys, so the order is compared on its own.
      assert.deepEqual(Object.keys(status), Object.keys(IDLE_CAPTION), "the field order");
      assert.equal(r.pushes.length, 0, "building pushes nothing");

      // While a close finishes: the session fields that stay, and those already gone.
      Object.assign(r.ctx.s, { sessionLocale: "fr-FR", sessionStartedAtISO: "2026-06-01T05:00:00.000Z", viewers: 3, lastSeq: 9 });
      // Without a session id lastSeq reads null although the state holds 9, while locale, start
      // time and viewers are still shown. Setting the id below brings the 9 back.
      const closing = r.lane.status();
      assert.deepEqual([closing.sessionId, closing.lastSeq, closing.locale, closing.since, closing.viewers], [
        null, null, "fr-FR", "2026-06-01T05:00:00.000Z", 3,
      ]);
      r.ctx.s.sessionId = "cs_live";
      assert.equal(r.lane.status().lastSeq, 9);
      r.ctx.s.lastFinal = { text: "a", at: 1 };
      const snap = r.lane.status();
      // Changes the state's object in place rather than replacing it, which would show through if
      // status() had handed out the same object.
      r.ctx.s.lastFinal.text = "changed";
      assert.deepEqual(snap.lastFinal, { text: "a", at: 1 }, "a record handed out does not change");
    });
  }
});

test("levels, the socket-down grace and an identity that throws", async () => {
  await withLane(buildLane(), (r) => {
    const at = r.timers.now;
    // Exactly -35 dB is recorded as a level but does not count as speech; -34.9 does, ten
    // milliseconds later. The threshold itself is excluded.
    r.lane.noteLevel(-35);
    assert.deepEqual([r.lane.status().levelDb, r.lane.status().levelAt, r.lane.status().heardSpeechAt], [-35, at, null]);
    r.timers.advance(10);
    r.lane.noteLevel(-34.9);
    assert.deepEqual([r.lane.status().levelDb, r.lane.status().heardSpeechAt], [-34.9, at + 10]);
    // Values that are not finite numbers are ignored, so the last good level stays. The cast gets
    // a string past the type checker, as untyped input would at run time.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, "-20" as unknown as number]) r.lane.noteLevel(bad);
    assert.equal(r.lane.status().levelDb, -34.9);
    assert.equal(r.pushes.length, 0, "levels never push");

    // An outage is reported only when it has lasted 15,000 ms and the dialed id is that of the
    // current session. With cs_b dialed the answer is false again, although the outage is as old
    // as before.
    Object.assign(r.ctx.s, { sessionId: "cs_a", dialedSid: "cs_a", socketDownSinceMs: r.timers.now });
    r.timers.advance(14_999);
    assert.equal(r.lane.status().socketDown, false);
    r.timers.advance(1);
    assert.equal(r.lane.status().socketDown, true);
    r.ctx.s.dialedSid = "cs_b";
    assert.equal(r.lane.status().socketDown, false);
  });
  await withLane(
    buildLane({
      identity: () => {
        throw new Error("gone");
      },
    }),
    (r) => {
      // A window open for nearly the whole day, so the false and null answers come from the
      // identity that threw and not from the schedule.
      r.facts.policy = onPolicy({ scheduleMode: "hours", hoursStart: "00:00", hoursEnd: "23:59" });
      const st = r.lane.status();
      assert.deepEqual([st.scheduleOnNow, st.scheduleResumes, st.nextSessionAt, st.nextSessionTitle, st.stayAwake], [
        false, false, null, null, false,
      ]);
    },
  );
});

test("stay-awake: work in hand, then the refusals, then the schedule", async () => {
  // After the name and the seeded state come enabled, schedule expects captions, and the wanted
  // answer. The rows follow the precedence: a session opening or closing wins even with captions
  // off, then the hold, the latch and the off switch say no, then audio trouble says yes even when
  // nothing is expected.
  const cases: Array<[string, Partial<Record<string, unknown>>, boolean, boolean, boolean]> = [
    ["an opening, captions off", { opening: "cs_a" }, false, false, true],
    ["a close in flight", { closing: { sid: "cs_a", journal: null, lastSeq: 0, finalsCount: 0 } }, false, false, true],
    ["unfinished closes, captions off", { unfinished: [{}] }, false, false, true],
    ["the hold, expecting captions", { held: { since: "x" } }, true, true, false],
    ["the cannot-caption latch", { hardStop: "unsupported" }, true, true, false],
    ["not enabled", {}, false, true, false],
    ["the audio back-off", { audioRetryAtMs: 5 }, true, false, true],
    ["an audio failure waiting", { pendingAudioError: "x" }, true, false, true],
    ["expected", {}, true, true, true],
    ["not expected", {}, true, false, false],
  ];
  for (const [what, seed, enabled, expects, want] of cases) {
    await withLane(buildLane(), (r) => {
      Object.assign(r.ctx.s, seed);
      assert.equal(stayAwake(r.ctx, enabled, expects), want, what);
    });
  }
  await withLane(buildLane(), (r) => {
    // With the other two answers both true and no work in hand, a missing identity is enough to
    // let the machine sleep.
    r.facts.identity = null;
    assert.equal(stayAwake(r.ctx, true, true), false, "no identity");
  });
});

test("the schedule's facts push once when they move between ticks, never on the first tick", async () => {
  const day = "2026-06-01";
  const nowMs = Date.parse(`${day}T06:00:00.000Z`);
  // Only the title varies between calls. Times and id stay equal, so a push after the change can
  // be due to nothing but the title.
  const programme = (title: string) => [
    { id: "a", startsAt: `${day}T10:00:00.000Z`, endsAt: `${day}T11:00:00.000Z`, optOut: false, title },
  ];
  await withLane(buildLane({}, nowMs), async (r) => {
    r.facts.policy = onPolicy({ scheduleMode: "program", programme: programme("Keynote") });
    await r.lane.tick();
    assert.equal(r.pushes.length, 1, "the idle reason's edge, and no push for the answers");
    const next = nextScheduledStart(nowMs, r.facts.policy, { room: IDENTITY.room, timezone: "UTC", startDate: null, endDate: null, status: null });
    // The four facts are kept as one joined string, which makes the comparison between ticks a
    // plain string test. At 06:00 the 10:00 talk is not on yet but still to come, hence false and
    // true.
    assert.equal(r.ctx.s.scheduleFactsSeen, `false|true|${next?.startMs}|Keynote`);
    await r.lane.tick();
    assert.equal(r.pushes.length, 1);
    // The idle reason does not change here, so this tick has no edge of its own. The one extra
    // push comes from the title inside the joined facts.
    r.facts.policy = onPolicy({ scheduleMode: "program", programme: programme("Opening keynote") });
    await r.lane.tick();
    assert.equal(r.pushes.length, 2);
    assert.equal(r.pushes[1].nextSessionTitle, "Opening keynote");
  });
});

// ---------------------------------------------------------------------------
// Bad input and the small pure parts

test("deps that throw, an observer that throws and a clock that is no instant never throw out of the lane", async () => {
  // Typed as never so that it fits any dependency's signature, whatever that one should return.
  const boom = (): never => {
    throw new Error("boom");
  };
  // Each row overrides one or two dependencies and names the harmless value the lane falls back
  // to. A broken clock is the one fault here that ends the tick with a warning; a failing
  // schedule, for one, passes without any.
  const cases: Array<[string, Parameters<typeof buildLane>[0], (r: LaneRig) => void]> = [
    ["schedule", { schedule: boom }, (r) => assert.deepEqual([r.ctx.s.idleReason, r.warns], [null, []])],
    ["setupHold", { setupHold: boom }, (r) => assert.equal(r.ctx.s.idleReason, null)],
    ["setupHold true", { setupHold: () => true }, (r) => assert.equal(r.ctx.s.idleReason, "in-setup")],
    ["hold", { hold: boom }, (r) => assert.equal(r.lane.status().hold, null)],
    ["pause", { pause: boom }, (r) => assert.equal(r.ctx.s.override, null)],
    ["pause without a key", { pause: () => ({ key: "", since: "x", meeting_id: "m", room: "r" }) }, (r) => assert.equal(r.ctx.s.override, null)],
    ["observer", { onStatus: boom }, (r) => assert.equal(r.ctx.s.idleReason, "disabled")],
    ["log", { log: boom, onStatus: undefined }, (r) => assert.equal(r.ctx.s.idleReason, "unassigned")],
    ["now NaN", { now: () => Number.NaN }, (r) => assert.match(r.warns[0] ?? "", /^tick failed: /)],
    ["now throws", { now: boom }, (r) => assert.match(r.warns[0] ?? "", /^tick failed: /)],
  ];
  for (const [what, over, check] of cases) {
    await withLane(buildLane(over), async (r) => {
      // The observer is called on an edge only. The default facts give no idle reason, so the
      // policy has to produce one, or the throwing observer would never run.
      if (what === "observer") r.facts.policy = DISABLED_POLICY;
      // Likewise a missing identity makes the tick log a line, which is what brings the throwing
      // log into play. The reason must be set in spite of it.
      if (what === "log") r.facts.identity = null;
      // An error that escaped would reject here, or throw from status() on the next line, and fail
      // the test before its check is reached.
      await r.lane.tick();
      r.lane.status();
      try {
        check(r);
      } catch (error) {
        throw new Error(`${what}: ${(error as Error).message}`);
      }
    });
  }
});

test("mintCaptionSessionId: 29 characters, the time part by arithmetic, random characters by draw", () => {
  // A draw of 0 picks the first character, so time and random parts are both zeros: 3 characters
  // of prefix plus 10 and 16 make 29.
  const zero = mintCaptionSessionId(0, () => 0);
  assert.equal(zero, `cs_${"0".repeat(26)}`);
  // 1,000 is 31 times 32 plus 8. Digit 31 is Z, the last letter of the alphabet, so the time part
  // ends in Z8 after eight zeros.
  assert.equal(mintCaptionSessionId(1_000, () => 0.999).slice(3, 13), "00000000Z8");
  // 0.999 times 32 is 31.968, cut to 31, so the highest draws give Z and do not run past the
  // alphabet.
  assert.equal(mintCaptionSessionId(1_000, () => 0.999).slice(13), "Z".repeat(16));
  assert.equal(mintCaptionSessionId(1_000.9, () => 0).slice(3, 13), "00000000Z8", "fractions dropped");
  assert.equal(mintCaptionSessionId(-5, () => 0).slice(3, 13), "0".repeat(10), "negative reads as 0");
  const t = Date.parse("2026-06-01T09:00:00.000Z");
  // BigInt works out the expected digits independently of the function. Its base-32 output runs
  // from 0 to v, so each digit is mapped by value to the alphabet that leaves out I, L, O and U.
  const want = BigInt(t).toString(32).toUpperCase().padStart(10, "0");
  const crockford = [...want].map((c) => "0123456789ABCDEFGHJKMNPQRSTVWXYZ"[parseInt(c, 32)]).join("");
  assert.equal(mintCaptionSessionId(t, () => 0).slice(3, 13), crockford, "an instant past 32 bits");
  // The time part comes first and the alphabet is in character-code order, so one millisecond
  // outweighs any random part, even sixteen Z against sixteen 0.
  assert.ok(mintCaptionSessionId(t + 1) > mintCaptionSessionId(t, () => 0.999), "later sorts after");
  assert.match(mintCaptionSessionId(), /^cs_[0-9A-HJKMNP-TV-Z]{26}$/);
});

test("describe: the operator's words for a target", () => {
  const base = { itemId: null, fallback: null, startMs: null, closeMs: null };
  // The day is added only for an hours target that has one; the always-on target has a day and
  // still leaves it out. A program target is named by its key, and no target at all reads like the
  // plain room.
  const cases: Array<[CaptionTarget | null, string]> = [
    [{ ...base, key: "always|2026-06-01", source: "always", day: "2026-06-01" }, "this room"],
    [{ ...base, key: "hours|2026-06-01", source: "hours", day: "2026-06-01" }, "this room (2026-06-01)"],
    [{ ...base, key: "hours", source: "hours", day: null }, "this room"],
    [{ ...base, key: "manual", source: "override", day: null }, "this room (started from Tavolen online)"],
    [{ ...base, key: "program|a", source: "program", day: null }, "program|a"],
    [null, "this room"],
  ];
  for (const [target, words] of cases) assert.equal(describe(target), words);
});
