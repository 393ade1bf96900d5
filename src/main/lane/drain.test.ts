// The drain: a journal's owed finals posted batch after batch on the lane's one serial chain,
// stopping at a failure or an answer that moves nothing; and which refusals no retry changes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildLane } from "../../../test/support/laneRig.ts";
import type { UplinkResult } from "../uplink/sessionRoutes.ts";
import { drainJournal, isTerminalRefusal } from "./drain.ts";
import { CaptionSessionJournal } from "./journal.ts";

// The answer rests on a numeric status from 400 to 499. A success returns false before its status
// is read, and a null status, meaning no HTTP answer at all, is never terminal. The rows 400 and
// 499 pin both edges of the range, and 503 lies outside it.
test("isTerminalRefusal: a 4xx other than 408 and 429", () => {
  const cases: Array<[UplinkResult, boolean]> = [
    [{ ok: true, status: 200 }, false],
    [{ ok: false, status: null, message: "network" }, false],
    [{ ok: false, status: 400, message: "HTTP 400" }, true],
    [{ ok: false, status: 403, message: "HTTP 403" }, true],
    [{ ok: false, status: 404, message: "HTTP 404" }, true],
    [{ ok: false, status: 408, message: "HTTP 408" }, false],
    [{ ok: false, status: 429, message: "HTTP 429" }, false],
    [{ ok: false, status: 499, message: "HTTP 499" }, true],
    [{ ok: false, status: 503, message: "HTTP 503" }, false],
  ];
  // The status doubles as the failure message, so a failing row names itself.
  for (const [res, want] of cases) assert.equal(isTerminalRefusal(res), want, String(res.status));
});

test("a drain posts 450 owed finals as 200, 200 and 50, in turn with any other drain, and stops where nothing moves", async () => {
  const r = buildLane();
  try {
    const journal = new CaptionSessionJournal(r.dir, "cs_A", () => undefined);
    const other = new CaptionSessionJournal(r.dir, "cs_B", () => undefined);
    // Doubling makes the sequence numbers 2 to 900, so a count can't pass for a sequence number:
    // the 200th final is seq 400, the 400th is 800, and the last of the 450 is 900.
    for (let seq = 1; seq <= 450; seq++) journal.appendFinal({ seq: seq * 2, s: 0, e: 1, x: "w" }, r.timers.now);
    other.appendFinal({ seq: 1, s: 0, e: 1, x: "w" }, r.timers.now);
    // Only cs_A is made live. The drain raises `s.ackedSeq` only for the session whose id matches,
    // while cs_B drains through the same context with no live session of its own.
    r.ctx.s.sessionId = "cs_A";
    r.ctx.s.journal = journal;
    let inFlight = 0;
    let most = 0;
    // Each answer is held open for one turn of the event loop. A second drain running beside the
    // first would post in that gap and push `most` to 2.
    r.uplink.answerSegments = async (_sid, finals) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      // The real uplink posts the first 200 only, so the service holds up to the 200th.
      return { ok: true, status: 200, lastSeq: Math.max(...finals.slice(0, 200).map((f) => f.seq)) };
    };
    // Both drains are asked for in the same turn, so the second is chained on `s.drainChain`
    // behind the first and can't post until cs_A has nothing left.
    const [a, b] = await Promise.all([
      drainJournal(r.ctx, "cs_A", journal, 0, 0, r.timers.now),
      drainJournal(r.ctx, "cs_B", other, 0, 0, r.timers.now),
    ]);
    // The pass that ends a full drain finds nothing owed and posts nothing, which is why status
    // and batchTop are null even though three posts succeeded before it.
    assert.deepEqual(a, { delivered: true, terminal: false, acked: 900, status: null, batchTop: null, claimed: null });
    assert.deepEqual(b, { delivered: true, terminal: false, acked: 1, status: null, batchTop: null, claimed: null });
    // The rig records the list as `drainNow` hands it over, uncut. It shrinks by what each answer
    // confirmed: 450, then 250 after seq 400, then 50 after seq 800.
    const posts = r.uplink.calls.flatMap((c) => (c.op === "postSegments" ? [`${c.sid}:${c.finals.length}`] : []));
    assert.deepEqual(posts.slice(0, 3), ["cs_A:450", "cs_A:250", "cs_A:50"], "the uplink sends the first 200 of each");
    assert.equal(posts[3], "cs_B:1");
    assert.equal(most, 1, "two drains never overlap");
    assert.equal(r.ctx.s.ackedSeq, 900, "the live session's floor follows its own drain only");

    // An answer at the floor moves nothing: not delivered, not terminal. A 403 is terminal; a throw is caught.
    journal.appendFinal({ seq: 901, s: 0, e: 1, x: "w" }, r.timers.now);
    // 900 is readable and not past the posted top of 901, but it equals the floor, so the loop
    // must stop here or it would post the same final again without end.
    r.uplink.answerSegments = () => ({ ok: true, status: 200, lastSeq: 900 });
    assert.deepEqual(await drainJournal(r.ctx, "cs_A", journal, 900, 0, r.timers.now), { delivered: false, terminal: false, acked: 900, status: 200, batchTop: 901, claimed: null });
    r.uplink.answerSegments = () => ({ ok: false, status: 403, message: "HTTP 403" });
    assert.deepEqual(await drainJournal(r.ctx, "cs_A", journal, 900, 0, r.timers.now), { delivered: false, terminal: true, acked: 900, status: 403, batchTop: 901, claimed: null });
    r.uplink.answerSegments = () => {
      throw new Error("wire cut");
    };
    // The throw leaves `drainNow` and is caught in `drainJournal`, so status and batchTop are lost
    // and acked falls back to the floor passed in. The chain itself stays usable, as the drain
    // below shows.
    assert.deepEqual(await drainJournal(r.ctx, "cs_A", journal, 900, 0, r.timers.now), { delivered: false, terminal: false, acked: 900, status: null, batchTop: null, claimed: null });
    assert.ok(r.warns.includes("posting finals failed (the journal keeps them): wire cut"));
    // Younger than the age asked for: nothing is posted.
    const before = r.uplink.calls.length;
    // Final 901 was appended at this same instant, so its age is 0 against the 10,000 asked for.
    // Delivered means that nothing old enough is left, not that the journal is empty.
    assert.equal((await drainJournal(r.ctx, "cs_A", journal, 900, 10_000, r.timers.now)).delivered, true);
    assert.equal(r.uplink.calls.length, before);
  } finally {
    // The session id and journal were put on the state by hand, so they are taken off by hand
    // before the lane is stopped.
    r.ctx.s.sessionId = null;
    r.ctx.s.journal = null;
    await r.lane.stop();
    r.cleanup();
  }
});

test("a 2xx that says nothing readable of what it stored confirms nothing: the ledger keeps every final", async () => {
  // Three ways to confirm nothing: the 201 has no lastSeq at all, null is not a number, and 0 is
  // readable but not above the floor of 0.
  const answers: Array<[string, UplinkResult]> = [
    ["an empty 201", { ok: true, status: 201 }],
    ["a 200 whose body is no JSON object", { ok: true, status: 200, lastSeq: null }],
    ["a 200 whose last_seq is the floor", { ok: true, status: 200, lastSeq: 0 }],
  ];
  for (const [what, answer] of answers) {
    // A fresh rig for each row keeps the call count at the end to that row's posts alone.
    const r = buildLane();
    try {
      const journal = new CaptionSessionJournal(r.dir, "cs_A", () => undefined);
      for (let seq = 1; seq <= 450; seq++) journal.appendFinal({ seq, s: 0, e: 1, x: "w" }, r.timers.now);
      r.uplink.answerSegments = () => answer;
      const drained = await drainJournal(r.ctx, "cs_A", journal, 0, 0, r.timers.now);
      // The answer's own 2xx status is passed through with delivered false; that pair is what
      // `storedNothing` looks for to tell this stop from a failed post.
      assert.deepEqual([drained.delivered, drained.terminal, drained.acked, drained.status], [false, false, 0, answer.status], what);
      assert.equal(journal.unackedCount, 450, what);
      assert.equal(r.uplink.calls.length, 1, `${what}: the drain stops at the first such answer`);
    } finally {
      await r.lane.stop();
      r.cleanup();
    }
  }
});

test("what a first answer's last_seq confirms: past the highest final posted nothing, at or below the batch's top what it says", async () => {
  // 450 owed finals: the first post carries 1..200, and the real service answers every later one truly.
  const rows: Array<{ what: string; first: UplinkResult; delivered: boolean; acked: number; posts: number; claimed: number | null }> = [
    { what: "past everything posted, far", first: { ok: true, status: 200, lastSeq: 1_000_000_000 }, delivered: false, acked: 0, posts: 1, claimed: 1_000_000_000 },
    { what: "past everything posted, by one", first: { ok: true, status: 200, lastSeq: 201 }, delivered: false, acked: 0, posts: 1, claimed: 201 },
    { what: "the batch's top + 50", first: { ok: true, status: 200, lastSeq: 250 }, delivered: false, acked: 0, posts: 1, claimed: 250 },
    { what: "at the batch's top", first: { ok: true, status: 200, lastSeq: 200 }, delivered: true, acked: 450, posts: 3, claimed: null },
    { what: "below the batch's top", first: { ok: true, status: 200, lastSeq: 150 }, delivered: true, acked: 450, posts: 3, claimed: null },
    { what: "not a number", first: { ok: true, status: 200, lastSeq: null }, delivered: false, acked: 0, posts: 1, claimed: null },
  ];
  for (const row of rows) {
    const r = buildLane();
    try {
      const journal = new CaptionSessionJournal(r.dir, "cs_A", () => undefined);
      for (let seq = 1; seq <= 450; seq++) journal.appendFinal({ seq, s: 0, e: 1, x: "w" }, r.timers.now);
      r.ctx.s.sessionId = "cs_A";
      r.ctx.s.journal = journal;
      let answers = 0;
      // `answers` picks the row's answer for the first post only, and its final value is the
      // number of posts made.
      r.uplink.answerSegments = (_sid, finals) =>
        answers++ === 0 ? row.first : { ok: true, status: 200, lastSeq: Math.max(...finals.slice(0, 200).map((f) => f.seq)) };
      const drained = await drainJournal(r.ctx, "cs_A", journal, 0, 0, r.timers.now);
      assert.deepEqual(
        [drained.delivered, drained.terminal, drained.acked, drained.claimed, answers],
        [row.delivered, false, row.acked, row.claimed, row.posts],
        row.what,
      );
      // The journal keeps either all 450 or none: a refused first answer retires nothing, and a
      // believed one lets the later posts finish the rest.
      assert.equal(journal.unackedCount, 450 - row.acked, `${row.what}: the ledger keeps what was not confirmed`);
      assert.equal(r.ctx.s.ackedSeq, row.acked, row.what);
      const said = r.warns.filter((w) => w.startsWith("the API answered last_seq"));
      // The posted top in the line is 200 because the drain stopped after its first batch.
      assert.deepEqual(said, row.claimed === null ? [] : [`the API answered last_seq ${row.claimed} for session cs_A, past the last final posted (200): nothing is taken as stored, and the journal keeps the finals (logged once per session)`], row.what);
      if (row.claimed !== null) {
        // The same answer again: still nothing confirmed, and no second line for the session.
        r.uplink.answerSegments = () => row.first;
        // Starting from floor 0 again, this drain posts the same batch and the posted top stays
        // 200. The session id is already in `claimBeyondLogged`, so the claim is refused without a
        // warning.
        assert.equal((await drainJournal(r.ctx, "cs_A", journal, 0, 0, r.timers.now)).acked, 0, row.what);
        assert.equal(r.warns.filter((w) => w.startsWith("the API answered last_seq")).length, 1, row.what);
      }
    } finally {
      r.ctx.s.sessionId = null;
      r.ctx.s.journal = null;
      await r.lane.stop();
      r.cleanup();
    }
  }
});

test("a last_seq above the batch's top but within what an earlier post carried is believed: that post may have landed unanswered", async () => {
  const r = buildLane();
  try {
    const journal = new CaptionSessionJournal(r.dir, "cs_A", () => undefined);
    // Backdating the first 30 by 20 s puts them past the 10 s age used below, while 31 to 50 have
    // an age of 0 and are left out of that sweep.
    for (let seq = 1; seq <= 30; seq++) journal.appendFinal({ seq, s: 0, e: 1, x: "w" }, r.timers.now - 20_000);
    for (let seq = 31; seq <= 50; seq++) journal.appendFinal({ seq, s: 0, e: 1, x: "w" }, r.timers.now);
    // A post of all 50 whose answer was lost, then a sweep of the 30 older than 10 s answered 50.
    r.uplink.answerSegments = () => ({ ok: false, status: null, message: "timed out" });
    // This failed post still matters: the posted top of 50 is noted for the journal before the
    // answer is awaited, so it outlives the lost answer.
    assert.equal((await drainJournal(r.ctx, "cs_A", journal, 0, 0, r.timers.now)).delivered, false);
    r.uplink.answerSegments = () => ({ ok: true, status: 200, lastSeq: 50 });
    // The batch is 1 to 30, so its top is 30, but the remembered top is 50. An answer of 50 is
    // therefore not past what was posted, and it retires 31 to 50 as well.
    const drained = await drainJournal(r.ctx, "cs_A", journal, 0, 10_000, r.timers.now);
    assert.deepEqual([drained.delivered, drained.acked, drained.claimed], [true, 50, null]);
    assert.equal(journal.unackedCount, 0);
    // One past it is not.
    journal.appendFinal({ seq: 51, s: 0, e: 1, x: "w" }, r.timers.now);
    // With the floor at 50 the batch is final 51 alone, which raises the posted top to 51. An
    // answer of 52 is one past it, so 51 stays owed.
    r.uplink.answerSegments = () => ({ ok: true, status: 200, lastSeq: 52 });
    assert.deepEqual((await drainJournal(r.ctx, "cs_A", journal, 50, 0, r.timers.now)).claimed, 52);
    assert.equal(journal.unackedCount, 1);
  } finally {
    await r.lane.stop();
    r.cleanup();
  }
});
