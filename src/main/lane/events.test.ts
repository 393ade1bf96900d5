// Engine events reach the live session, the session being closed, or nobody; the
// not-connected clock reports a socket down only after its grace.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CaptionSegment, CaptionStateEvent } from "../../shared/engineContract.ts";
import { CANNOT_CAPTION_HERE } from "../../shared/settings.ts";
import { buildSessionRig, type SessionRig } from "../../../test/support/sessionRig.ts";
import { closeSession } from "./closing.ts";
import { clearSocketDown, ENGINE_ERROR_FALLBACK, noteSocketDown, ownsEngineEvent } from "./events.ts";

/**
 * Runs the body against a rig whose first tick is expected to have opened a session, as the
 * non-null id assumes. The rig is closed even when an assertion in the body throws.
 */
async function withLive(body: (r: SessionRig, sid: string) => Promise<void> | void): Promise<void> {
  const rig = await buildSessionRig();
  try {
    await rig.lane.tick();
    await body(rig, rig.ctx.s.sessionId!);
  } finally {
    await rig.close();
  }
}

const seg = (sessionId: string, seq: number, kind: "final" | "volatile" = "final", text = "words"): CaptionSegment => ({
  sessionId,
  seq,
  kind,
  tStartMs: 0,
  tEndMs: 10,
  text,
  locale: "en-US",
});

test("events for foreign, null, malformed and live ids: only the lane's own touch it, and no entry point throws", async () => {
  await withLive((r, sid) => {
    // Counts segment and state frames together, so a foreign event of either kind that leaked onto
    // the socket would show.
    const sent = () => r.uplink.calls.filter((c) => c.op === "sendSegment" || c.op === "sendState").length;
    const before = sent();
    const journal = r.ctx.s.journal!;
    // The microphone test's session while the lane runs its own.
    r.lane.handleState({ sessionId: "cs_MICTEST", state: "error", reason: "busy", levelDb: -10 });
    r.lane.handleSegment(seg("cs_MICTEST", 1));
    r.lane.handleSegment(null as unknown as CaptionSegment);
    r.lane.handleState(undefined as unknown as CaptionStateEvent);
    // A live id gets these two past the ownership check, so they reach the throws for a bad
    // sequence number and an unknown state word. Both are caught and warned about.
    r.lane.handleSegment({ ...seg(sid, 1), seq: Number.NaN });
    r.lane.handleState({ sessionId: sid, state: "shouting" as never });
    assert.equal(sent(), before);
    assert.deepEqual([r.ctx.s.finalsCount, journal.unackedCount, r.ctx.s.pendingAudioError, r.lane.status().state], [0, 0, null, "running"]);
    // Two warnings, not four: the null and undefined events return quietly before anything throws.
    assert.deepEqual(r.warns.filter((w) => w.startsWith("segment handling failed") || w.startsWith("state handling failed")).length, 2);

    // An empty final counts, is journaled and sent, and leaves the last final as it was.
    r.lane.handleSegment(seg(sid, 4, "final", "said"));
    const lastFinal = r.ctx.s.lastFinal;
    // Moving the clock sets the two finals apart: `lastFinalAtMs` must follow the empty one, while
    // `lastFinal` keeps the earlier text and time.
    r.timers.advance(1_000);
    r.lane.handleSegment(seg(sid, 7, "final", ""));
    // The gap from 4 to 7 shows that `lastSeq` is the highest number seen, while the count is of
    // finals received, 2.
    assert.deepEqual([r.ctx.s.finalsCount, r.ctx.s.lastSeq, journal.unackedCount, r.ctx.s.lastFinalAtMs], [2, 7, 2, r.timers.now]);
    assert.deepEqual(r.ctx.s.lastFinal, lastFinal);
    assert.deepEqual(r.uplink.calls.filter((c) => c.op === "sendSegment").map((c) => c.op === "sendSegment" && `${c.kind}${c.final.seq}`), ["f4", "f7"]);

    // A non-finite level is left out; the state still applies.
    r.lane.handleState({ sessionId: sid, state: "no_audio", reason: "the room has been silent", levelDb: Number.POSITIVE_INFINITY });
    assert.deepEqual([r.ctx.s.lastLevelDb, r.lane.status().state, r.lane.status().reason], [null, "no_audio", "the room has been silent"]);
    r.lane.handleState({ sessionId: sid, state: "running", levelDb: -22.5 });
    assert.deepEqual([r.ctx.s.lastLevelDb, r.lane.status().levelDb], [-22.5, -22.5]);

    // A lost microphone mid-session waits for the tick; an error without a reason gets the fallback.
    r.lane.handleState({ sessionId: sid, state: "error" });
    // The handler only leaves a note here; it closes nothing itself, because it runs on the
    // engine's event path and may not wait.
    assert.equal(r.ctx.s.pendingAudioError, ENGINE_ERROR_FALLBACK);

    // The engine speaking of itself latches whatever session is live.
    r.lane.handleState({ sessionId: null, state: "unsupported", reason: "anything" });
    // A null id always counts as the lane's own. Latching sets the hard stop but leaves the
    // session in place at this point.
    assert.deepEqual([r.ctx.s.hardStop, r.ctx.s.sessionId], ["unsupported", sid]);
  });
});

test("the closing session's events: finals land on its record and journal, volatiles are dropped", async () => {
  await withLive(async (r, sid) => {
    r.lane.handleSegment(seg(sid, 1));
    const journal = r.ctx.s.journal!;
    // Holding the engine's stop keeps the close unfinished, so the events below arrive while
    // `s.closing` is set.
    r.engine.stopScripts.push({ kind: "hold" });
    // Not awaited, since it can't finish until the stop is released. Nothing is awaited before
    // `s.closing` is read below, so the close has to set it before its first wait.
    const closing = closeSession(r.ctx, "done");
    assert.equal(ownsEngineEvent(r.ctx, sid), true, "the close's trailing events are the lane's");
    assert.equal(ownsEngineEvent(r.ctx, "cs_OTHER"), false);
    r.lane.handleSegment(seg(sid, 2, "volatile"));
    r.lane.handleSegment(seg(sid, 5, "final"));
    // The count of 2 includes seq 1, taken while the session was live and carried into the closing
    // record; seq 5 is added to that record directly.
    assert.deepEqual([r.ctx.s.closing?.lastSeq, r.ctx.s.closing?.finalsCount, journal.unackedCount], [5, 2, 2]);
    const sends = r.uplink.calls.filter((c) => c.op === "sendSegment").map((c) => c.op === "sendSegment" && `${c.kind}${c.final.seq}`);
    assert.deepEqual(sends, ["f1", "f5"], "a trailing final goes out while no newer session is live; a volatile does not");
    r.engine.releaseStops();
    await closing;
    assert.equal(ownsEngineEvent(r.ctx, sid), false);
    r.lane.handleSegment(seg(sid, 9));
    // The close got seqs 1 and 5 acknowledged, and seq 9 matches neither a live nor a closing
    // session, so it returns before reaching the journal.
    assert.equal(journal.unackedCount, 0, "nothing after the close");
  });
});

test("the not-connected clock says down at 15,000 ms and not at 14,999, and its timer logs and pushes once", async () => {
  await withLive((r, sid) => {
    assert.equal(r.ctx.s.dialedSid, sid);
    // Clears whatever clock the opening may have left running, so the grace is counted from the
    // next line.
    clearSocketDown(r.ctx);
    noteSocketDown(r.ctx);
    r.timers.advance(5_000);
    // The second note must not restart the clock: 5,000 + 9,999 gives 14,999 since the first,
    // still inside the grace.
    noteSocketDown(r.ctx);
    r.timers.advance(9_999);
    assert.equal(r.lane.status().socketDown, false);
    r.timers.advance(1);
    assert.equal(r.lane.status().socketDown, true, "the earliest instant is kept");
    const pushes = r.pushes.length;
    // This brings the clock to 15,049. The timer waits 50 ms beyond the grace so that the status
    // already says down when it is pushed.
    r.timers.advance(49);
    assert.equal(r.pushes.length, pushes);
    // Armed once, at the first note: it fires 15,050 ms after it.
    r.timers.advance(1);
    assert.equal(r.pushes.length, pushes + 1);
    assert.ok(r.logs.includes(`the caption socket for ${sid} has been down for 15s: the room app says it lost its connection`));

    // A clock cleared before its grace: no line, the status never says down.
    clearSocketDown(r.ctx);
    noteSocketDown(r.ctx);
    // One millisecond short of the grace, the clear drops both the start instant and the timer, so
    // the next 60 s bring neither a log line nor a down status.
    r.timers.advance(14_999);
    clearSocketDown(r.ctx);
    r.timers.advance(60_000);
    assert.equal(r.lane.status().socketDown, false);
    // The single line is the one from the first outage above.
    assert.equal(r.logs.filter((l) => l.includes("has been down for 15s")).length, 1);
    assert.equal(r.timers.counts().oneShot, 0, "the grace timer was cancelled");
  });
});

test("a cannot-caption state latches once and carries the engine's state", async () => {
  await withLive((r, sid) => {
    r.lane.handleState({ sessionId: sid, state: "unsupported", reason: CANNOT_CAPTION_HERE });
    r.lane.handleState({ sessionId: sid, state: "unsupported", reason: CANNOT_CAPTION_HERE });
    // The engine may repeat its report; the second, identical one must not log the warning again.
    assert.equal(r.warns.filter((w) => w.startsWith("live captions are UNSUPPORTED")).length, 1);
    assert.deepEqual([r.lane.status().state, r.lane.status().reason], ["unsupported", CANNOT_CAPTION_HERE]);
  });
});
