// Closing a caption session: trailing finals between the two end markers, a close whose posts
// fail, a close that outlives a new opening's wait and never touches the newer session, and the
// end body's numbers when the engine's answer says less than the journal holds.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { journalLines, type SessionRig, withSessionRig } from "../../../test/support/sessionRig.ts";
import { onPolicy } from "../../../test/support/laneRig.ts";
import { waitFor, withDeadline } from "../../../test/support/waitFor.ts";
import { closeSession } from "./closing.ts";
import { retryUnfinished } from "./delivery.ts";
import { CAPTION_CLOSE_WAIT_MS } from "./constants.ts";
import { captionJournalPath } from "./journal.ts";
import { openSession } from "./opening.ts";
import type { CaptionTarget } from "../schedule/types.ts";

/**
 * A target with no day, start or close time, for the test below that calls openSession directly
 * instead of letting a tick pick the target.
 */
const ALWAYS: CaptionTarget = { key: "always", source: "always", day: null, itemId: null, fallback: null, startMs: null, closeMs: null };

// Finals and volatiles draw on one sequence, so the numbers show what went where: "first" is 1,
// the volatile is 2, and the two finals handed back by the engine's stop are 3 and 4. The journal
// skips 2 because volatiles are not written to it, and the first end marker says last_seq 1 for
// the same reason: it names the last final, not the last number used.
test("trailing finals land between the two end markers; a close whose end fails keeps its file with both", async () => {
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    // Open at the laptop's end too: the uplink replays the state frame once it is, and the lane
    // asserts its own once more.
    await waitFor("the state frames", () => service.framesOf("state", sid).length === 2);
    r.engine.speak("first");
    r.engine.speak("partial", "volatile");
    r.engine.stopScripts.push({ kind: "answer", trailing: ["last words", "really last"] });
    // With the end refused the close cannot finish, so the journal stays on disk and both markers
    // can be read back. A close that fully lands removes the file, as the next test checks.
    service.answer("end", { status: 500 });
    r.timers.advance(5_000);
    // The tick, not a direct closeSession, ends this session: it finds the policy disabled and
    // supplies the reason asserted below.
    r.facts.policy = onPolicy({ enabled: false });
    await r.lane.tick();

    const file = journalLines(captionJournalPath(r.dir, sid));
    assert.deepEqual(
      file.map((l) => (l.t === "end" ? `end:${l.last_seq}:${l.finals}` : l.t === "h" ? "h" : `f:${l.seq}`)),
      ["h", "f:1", "end:1:1", "f:3", "f:4", "end:4:3"],
    );
    // The second marker is the complete one: 5 seconds from the advance above, finals 1, 3 and 4
    // counted as 3, and acked 4 because the segments were accepted even though the end was not.
    // The wall-clock instant is blanked before comparing.
    const real = file.at(-1)!;
    assert.deepEqual({ ...real, ended_at: "" }, { t: "end", ended_at: "", seconds: 5, finals: 3, last_seq: 4, reason: "captions are not enabled for this meeting", acked: 4 });
    assert.deepEqual(service.storedSeqs(sid), [1, 3, 4], "the sweep carried the trailing finals with the rest");
    // The trailing finals went over the still-dialled socket too; the volatile of the stop did not.
    await waitFor("the trailing frames", () => service.framesOf("seg", sid).length === 4);
    assert.deepEqual(service.framesOf("seg", sid).map((f) => `${f.k}${f.seq}`), ["f1", "v2", "f3", "f4"]);
    assert.equal(service.requests("end", sid).length, 1);
    assert.ok(r.logs.includes(`session ${sid} ended after 5s (3 finals) — captions are not enabled for this meeting [this room]`));
  });
});

test("a close that outlives the opening's 15 s wait never touches the newer session", async () => {
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    await r.lane.tick();
    const a = r.ctx.s.sessionId!;
    await service.socketFor(a);
    // The uplink's replay and the lane's own re-assert on the connect.
    await waitFor("the old session's state frames", () => service.framesOf("state", a).length === 2);
    r.engine.speak("old words");
    r.engine.stopScripts.push({ kind: "hold", trailing: ["late old words"] });
    // Deliberately not awaited: the scripted stop holds its answer until releaseStops, so this
    // close stays in flight across the whole opening of the next session.
    const closing = closeSession(r.ctx, "the caption lane was torn down");
    assert.deepEqual(r.engine.calls.at(-1), `stop:${a}`, "the stop was invoked before closeSession first yielded");

    const opening = openSession(r.ctx, ALWAYS, onPolicy(), r.facts.identity!);
    // Gives the opening a turn of the event loop first, so that a single engine start afterwards
    // means it is waiting, not merely that it has not run yet.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.engine.startArgs.length, 1, "the opening waits for the close");
    // The opening's wait runs on the rig's timers, so advancing them by the full bound lets it go
    // on while the old close is still held.
    r.timers.advance(CAPTION_CLOSE_WAIT_MS);
    await opening;
    const b = r.ctx.s.sessionId!;
    assert.notEqual(b, a);
    await service.socketFor(b);
    // Taken once the new session is up and before the old one's late events, so any difference
    // afterwards would have leaked across from the old session.
    const since = r.ctx.s.sessionStartedAtISO;
    const level = r.ctx.s.lastLevelDb;
    const heard = r.ctx.s.heardLevelDb;
    const locale = r.ctx.s.sessionLocale;

    // The old session's late words and states while the new one runs.
    r.engine.emitState({ sessionId: a, state: "error", reason: "old microphone gone", levelDb: -20 });
    // The held stop now answers with its trailing final, which must become seq 2 of the old
    // session although the lane's current session is already the new one.
    r.engine.releaseStops();
    await closing;
    assert.equal(r.ctx.s.pendingAudioError, null, "the old session's error does not close the new one");
    assert.deepEqual([r.ctx.s.lastLevelDb, r.ctx.s.heardLevelDb], [level, heard], "nor does its level feed the new watchdog");
    assert.equal(r.ctx.s.sessionLocale, locale);
    assert.deepEqual([r.lane.status().state, r.lane.status().sessionId, r.ctx.s.sessionStartedAtISO], ["running", b, since]);
    // Nothing has been spoken in the new session, so its counters must still be zero; a late final
    // counted on the lane's current state would show here as 1 and 1.
    assert.deepEqual([r.ctx.s.lastSeq, r.ctx.s.finalsCount], [0, 0], "the trailing final counted on the old record");
    assert.equal(r.ctx.s.dialedSid, b);
    assert.deepEqual(service.openSockets().map((s) => s.sid), [b], "the new socket stays up");
    assert.deepEqual(service.framesFor(b).filter((f) => f.t === "seg" || (f.t === "state" && f.state !== "running")), [], "nothing of the old session on the new socket");
    assert.deepEqual(service.framesOf("state", a).map((f) => f.state), ["running", "running"], "nor the new session's words as the old one's");
    assert.deepEqual(service.storedSeqs(a), [1, 2]);
    assert.deepEqual({ ...service.sessions.get(a)!.end!, ended_at: "", seconds: 0 }, { ended_at: "", seconds: 0, finals: 2, last_seq: 2, reason: "the caption lane was torn down" });
    assert.equal(existsSync(captionJournalPath(r.dir, a)), false);
  });
});

test("the end body says the larger count when the engine's answer says 0, and the engine's seconds as given", async () => {
  // In both cases two finals are journalled before prepare runs and 42 seconds pass after it, so
  // the expected values differ only by how the engine's stop turns out.
  const cases: Array<{ name: string; prepare: (r: SessionRig, sid: string) => Promise<unknown>; finals: number; seconds: number }> = [
    {
      // The engine lost the session (another start took it over): its stop of ours answers 0 finals.
      name: "a stop for an id the engine no longer runs",
      prepare: async (r, sid) => {
        r.engine.stopScripts.push({ kind: "answer", seconds: 0 });
        // Stops the engine directly, without the lane knowing: the lane still holds the session as
        // live, and closeSession then stops an id the engine has already let go.
        await r.engine.stop(sid);
      },
      finals: 2,
      seconds: 0,
    },
    { name: "a failed helper stop", prepare: async (r) => r.engine.stopScripts.push({ kind: "fail" }), finals: 2, seconds: 42 },
  ];
  for (const c of cases) {
    await withSessionRig({}, async (r) => {
      await r.lane.tick();
      const sid = r.ctx.s.sessionId!;
      r.engine.speak("one");
      r.engine.speak("two");
      await c.prepare(r, sid);
      r.timers.advance(42_000);
      await closeSession(r.ctx, "because");
      const end = r.uplink.calls.find((call) => call.op === "endSession");
      assert.ok(end?.op === "endSession");
      // The two numbers follow different rules. For finals the larger count wins, so an answer of
      // 0 against two journalled finals gives 2. For seconds an answer is kept even when it is 0,
      // and the lane's own 42 is used only where the stop failed.
      assert.deepEqual([end.body.finals, end.body.seconds, end.body.last_seq], [c.finals, c.seconds, 2], c.name);
    });
  }
});

test("closeSession with nothing live does nothing, not even a state change", async () => {
  await withSessionRig({}, async (r) => {
    // No tick has run, so there is no session; the three empty results show the close returning
    // before it reaches the engine, the uplink or the status push.
    await closeSession(r.ctx, "nothing");
    assert.deepEqual([r.engine.calls, r.uplink.ops(), r.pushes.length], [[], [], 0]);
  });
});

test("the status is pushed when a close ends: the windows stop naming the session's start and locale", async () => {
  await withSessionRig({ real: true }, async (r) => {
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    await r.service!.socketFor(sid);
    // Start and locale are checked while the session runs, so that their being null after the
    // close means they were cleared and not that they were never set.
    const live = r.lane.status();
    assert.notEqual(live.since, null);
    assert.equal(live.locale, "en-US");
    const before = r.pushes.length;
    await closeSession(r.ctx, "captions were turned off");
    assert.ok(r.service!.sessions.get(sid)?.end, "the service took the end");
    const last = r.pushes.at(-1)!;
    assert.ok(r.pushes.length > before);
    assert.deepEqual([last.state, last.sessionId, last.since, last.locale], ["stopped", null, null, null]);
  });
});

test("a close whose finals are answered 503 and whose end lands keeps the journal and retries the finals", async () => {
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    await service.socketFor(sid);
    r.engine.speak("owed one");
    r.engine.speak("owed two");
    // Segments and the end are answered separately, so the end can land while the service still
    // lacks both finals. An accepted end alone must therefore not remove the journal, which still
    // holds the words to be sent.
    service.answer("segments", { status: 503 });
    await closeSession(r.ctx, "captions were turned off");
    assert.ok(service.sessions.get(sid)?.end, "the end landed");
    assert.deepEqual(service.storedSeqs(sid), []);
    const file = captionJournalPath(r.dir, sid);
    assert.equal(existsSync(file), true, "the file stays while the service lacks finals");
    assert.deepEqual(journalLines(file).filter((l) => typeof l.seq === "number").map((l) => l.x), ["owed one", "owed two"]);
    assert.deepEqual(r.ctx.s.unfinished.map((e) => e.sid), [sid]);

    service.answer("segments", null);
    // Sets the clock to the very instant the entry falls due and passes the same value to
    // retryUnfinished, so the retry runs without stepping through the back-off.
    r.timers.now = r.ctx.s.unfinished[0].nextAtMs;
    await retryUnfinished(r.ctx, r.timers.now);
    assert.deepEqual(service.storedSeqs(sid), [1, 2]);
    assert.equal(existsSync(file), false, "the file goes once the service holds everything");
    assert.equal(r.ctx.s.unfinished.length, 0);
  });
});

test("a rollover whose close's end never answers opens the next day's session after the opening's 15 s wait; both days' finals reach the service", async () => {
  // A request budget far beyond the wait, so only the lane's own bound can let the opening go.
  await withSessionRig({ real: true, startMs: Date.parse("2026-12-30T23:58:00.000Z"), uplink: { httpTimeoutMs: 120_000 } }, async (r) => {
    const service = r.service!;
    await r.lane.tick();
    const a = r.ctx.s.sessionId!;
    await waitFor("the old session's state frames", () => service.framesOf("state", a).length === 2);
    r.engine.speak("last words of the day");
    // Past midnight: the first tick sweeps the owed final, the next one rolls.
    r.timers.advance(5 * 60_000);
    await r.lane.tick();
    assert.deepEqual(service.storedSeqs(a), [1]);
    // Held only after the sweep has stored the old day's final, so what hangs during the rollover
    // is the end request alone.
    const held = service.hold("end");
    try {
      // Not awaited yet, because this tick closes the old session and then waits on it before
      // opening the new one; awaiting it here would block before the timers could be advanced.
      const rolled = r.lane.tick();
      await held.arrived;
      assert.equal(r.ctx.s.sessionId, null, "the opening waits for the close");
      r.timers.advance(CAPTION_CLOSE_WAIT_MS);
      await withDeadline("the rollover's opening", rolled, 10_000);
      const b = r.ctx.s.sessionId!;
      assert.notEqual(b, null);
      assert.notEqual(b, a);
      await waitFor("the new session's state frames", () => service.framesOf("state", b).length === 2);
      r.engine.speak("first words of the new day");
      r.timers.advance(10_000);
      await r.lane.tick();
      assert.deepEqual(service.storedSeqs(b), [1]);
      assert.equal(service.sessions.get(a)?.end ?? null, null, "the old end is still in flight");
    } finally {
      // Released even when an assertion above fails, so the held request does not outlast the test
      // body.
      held.release();
    }
    await waitFor("the old session's end", () => service.sessions.get(a)?.end != null);
    // 23:58 on 30 December plus five minutes is 00:03 on the 31st, the day the reason names.
    assert.equal(service.sessions.get(a)!.end!.reason, "a new captioning day began (2026-12-31)");
    assert.deepEqual(service.storedSeqs(a), [1]);
    // The service holds the end before its answer is back at the lane, which then removes the file.
    await waitFor("the old close to finish on its own record", () => !existsSync(captionJournalPath(r.dir, a)));
  });
});
