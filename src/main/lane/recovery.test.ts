/*
 * Checks how caption sessions are ended from journals left on disk. A typical test writes a
 * journal into the rig's directory, sets what the uplink answers, runs `recoverUnendedSessions`,
 * then reads three things: the recorded requests, the back-off and given-up state in `r.ctx.s`,
 * and whether the file is still there. Two tests use an uplink to a loopback `CaptionService`
 * instead of the recording one, so the answers come from a service that remembers its sessions.
 * Journals, answers and identity must be in place before the pass runs, and the back-off is
 * crossed by moving the rig's clock by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildLane, IDENTITY, type LaneRig } from "../../../test/support/laneRig.ts";
import { final, goLive, withLane } from "../../../test/support/laneLive.ts";
import type { UplinkCall } from "../../../test/support/recordingUplink.ts";
import { CaptionService, type ServiceReply } from "../../../test/support/captionService.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { UplinkResult } from "../uplink/sessionRoutes.ts";
import { CAPTION_RECOVERED_END_REASON } from "./constants.ts";
import { rememberUnfinished } from "./delivery.ts";
import { captionJournalDir, captionJournalPath, CaptionSessionJournal } from "./journal.ts";
import { recoverUnendedSessions, recoveryMayTouch } from "./recovery.ts";


/**
 * A null status stands for a request that got no HTTP answer at all, as opposed to one answered
 * with an error code.
 */
const failing = (status: number | null): UplinkResult => ({ ok: false, status, message: status === null ? "socket hang up" : `HTTP ${status}` });

/**
 * One hour before the `ended_at` in `marker`, which is why that record carries 3,600 seconds.
 */
const STARTED = "2026-12-31T09:00:00.000Z";

/**
 * The defaults carry the rig's own identity, so recovery accepts the journal as its own. `over` is
 * spread last and wins; a field set to undefined is dropped by `JSON.stringify`, which is how a
 * test writes a header without a device.
 */
function header(sid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, t: "h", sid, meeting_id: IDENTITY.meetingId, room: IDENTITY.room, device_id: IDENTITY.deviceId, locale: "de-DE", started_at: STARTED, ...over };
}

/**
 * By default 57 of 80 finals are acknowledged, so 58 to 80 are still owed. Tests that want nothing
 * but an end request pass `acked: 80` and write no finals.
 */
function marker(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { t: "end", ended_at: "2026-12-31T10:00:00.000Z", seconds: 3_600, finals: 80, last_seq: 80, reason: "captions were turned off", acked: 57, ...over };
}

/** A journal as a test writes it: each record one line, or a raw line as it stands. */
function writeJournal(r: LaneRig, fileSid: string, lines: Array<Record<string, unknown> | string>): string {
  // `recursive` also lets a test write several journals, since an existing directory is then no
  // error.
  mkdirSync(captionJournalDir(r.dir), { recursive: true });
  const path = captionJournalPath(r.dir, fileSid);
  // The closing newline completes the last record too. An input of one empty string therefore
  // gives a file holding just a newline.
  writeFileSync(path, lines.map((l) => (typeof l === "string" ? l : JSON.stringify(l))).join("\n") + "\n");
  return path;
}

/**
 * Both ends are included: `finals(11, 12)` gives two records, seq 11 and seq 12.
 */
const finals = (from: number, to: number): Array<Record<string, unknown>> =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ ...final(from + i) }));

/**
 * Narrows a recorded call by its `op`, so that `callsOf(r, "endSession")` gives entries with a
 * typed `body` and needs no cast.
 */
type Call<K extends UplinkCall["op"]> = Extract<UplinkCall, { op: K }>;
const callsOf = <K extends UplinkCall["op"]>(r: LaneRig, op: K): Array<Call<K>> =>
  r.uplink.calls.filter((c): c is Call<K> => c.op === op);

test("a marker with acked 57 and finals up to 80: finals 58 to 80, then the end with the marker's numbers, then the file goes", async () => {
  await withLane(buildLane(), async (r) => {
    const path = writeJournal(r, "cs_A", [header("cs_A"), ...finals(1, 80), marker()]);
    await recoverUnendedSessions(r.ctx);
    assert.deepEqual(r.uplink.ops(), ["postSegments", "endSession"]);
    // 80 − 57 = 23 finals, starting one above `acked`; they fit in a single batch.
    assert.deepEqual(callsOf(r, "postSegments")[0].finals.map((f) => f.seq), Array.from({ length: 23 }, (_, i) => 58 + i));
    // The comparison is strict on keys, so the marker's `acked` must stay out of the body: it is
    // the journal's own bookkeeping.
    assert.deepEqual(callsOf(r, "endSession")[0], {
      op: "endSession",
      sid: "cs_A",
      body: { ended_at: "2026-12-31T10:00:00.000Z", seconds: 3_600, finals: 80, last_seq: 80, reason: "captions were turned off" },
    });
    // Removal comes after the end is answered. A file deleted earlier would lose the only record
    // of the session if the end then failed.
    assert.equal(existsSync(path), false);
    assert.deepEqual(r.logs, ["ended session cs_A from its journal (captions were turned off)"]);
  });
});

test("without a marker the end is the file's last write; a provisional marker before trailing finals counts them; an empty reason is the recovered one", async () => {
  await withLane(buildLane(), async (r) => {
    // The last line is cut off in the middle of its JSON, as a crash during a write would leave
    // it. It must neither count as final 251 nor spoil the 250 before it.
    const noMarker = writeJournal(r, "cs_B1", [header("cs_B1"), ...finals(1, 250), '{"seq":251,"s":1']);
    // 125.4 s after the start, which the end reports as 125 whole seconds.
    const lastWrite = new Date(Date.parse(STARTED) + 125_400);
    // Set after the write, because writing the file would move its modification time to the
    // present.
    utimesSync(noMarker, lastWrite, lastWrite);
    // The marker says 10, but two finals follow it, so the end must report 12 for both `finals`
    // and `last_seq`. The time and the seconds still come from the marker, and `acked: 0` means
    // all 12 are posted.
    writeJournal(r, "cs_B2", [header("cs_B2"), ...finals(1, 10), marker({ finals: 10, last_seq: 10, acked: 0, reason: "" }), ...finals(11, 12)]);
    await recoverUnendedSessions(r.ctx);
    const ends = callsOf(r, "endSession");
    assert.deepEqual(ends[0], {
      op: "endSession",
      sid: "cs_B1",
      body: { ended_at: lastWrite.toISOString(), seconds: 125, finals: 250, last_seq: 250, reason: CAPTION_RECOVERED_END_REASON },
    });
    // 250 finals make two batches: 1 to 200, then the 50 from 201.
    assert.deepEqual(
      callsOf(r, "postSegments").filter((c) => c.sid === "cs_B1").map((c) => [c.finals[0].seq, c.finals.length]),
      [
        [1, 200],
        [201, 50],
      ],
      "every final, in batches of at most 200",
    );
    assert.deepEqual(ends[1].body, { ended_at: "2026-12-31T10:00:00.000Z", seconds: 3_600, finals: 12, last_seq: 12, reason: CAPTION_RECOVERED_END_REASON });
    assert.deepEqual(callsOf(r, "postSegments").filter((c) => c.sid === "cs_B2")[0].finals.map((f) => f.seq), Array.from({ length: 12 }, (_, i) => i + 1));
  });
});

test("a 404 opens the session once in that attempt and repeats the request; an open that fails backs off and opens again next time", async () => {
  await withLane(buildLane(), async (r) => {
    // The room differs from the rig's own, so the open below shows that its body is built from the
    // header and not from the present identity.
    writeJournal(r, "cs_C", [header("cs_C", { room: "side-room" }), ...finals(1, 250)]);
    let posted = 0;
    // The first and third posts get a 404. Post 1 leads to the open and post 2 repeats the first
    // batch; post 3 is the second batch, and post 4 repeats it without a second open.
    r.uplink.answerSegments = (_sid, fs) => (++posted === 1 || posted === 3 ? failing(404) : { ok: true, status: 200, lastSeq: fs.at(-1)!.seq });
    await recoverUnendedSessions(r.ctx);
    assert.deepEqual(r.uplink.ops(), ["postSegments", "openSession", "postSegments", "postSegments", "postSegments", "endSession"]);
    assert.deepEqual(callsOf(r, "openSession")[0].body, { session_id: "cs_C", room: "side-room", locale: "de-DE", started_at: STARTED });
  });
  await withLane(buildLane(), async (r) => {
    // `acked: 3` covers the three finals in the file, so no batch goes out and the end is the
    // first request to meet the 404.
    const path = writeJournal(r, "cs_D", [header("cs_D"), ...finals(1, 3), marker({ acked: 3 })]);
    r.uplink.answerEnd = () => failing(404);
    r.uplink.answerOpen = () => failing(503);
    await recoverUnendedSessions(r.ctx);
    assert.deepEqual(r.uplink.ops(), ["endSession", "openSession"]);
    // The end's 404 and the failed open count together as one failure, so the wait is the first
    // rung of 30 s.
    assert.deepEqual(r.ctx.s.endRetry.get("cs_D"), { failures: 1, nextAtMs: r.timers.now + 30_000 });
    // Lands exactly on `nextAtMs`, the first instant at which the session may be tried again.
    r.timers.advance(30_000);
    r.uplink.answerOpen = () => ({ ok: true, status: 201 });
    let ends = 0;
    r.uplink.answerEnd = () => (++ends === 1 ? failing(404) : { ok: true, status: 200 });
    // Clears the record, so the operations below belong to the second attempt alone.
    r.uplink.calls.length = 0;
    await recoverUnendedSessions(r.ctx);
    assert.deepEqual(r.uplink.ops(), ["endSession", "openSession", "endSession"]);
    assert.equal(existsSync(path), false);
    assert.equal(r.ctx.s.endRetry.has("cs_D"), false, "the back-off is forgotten once the end lands");
  });
});

test("answers 500 wait 30 s, 60 s, 2 min, 5 min, then 15 min; each attempt at the first pass after its wait", async () => {
  await withLane(buildLane(), async (r) => {
    writeJournal(r, "cs_E", [header("cs_E"), marker({ acked: 80 })]);
    r.uplink.answerEnd = () => failing(500);
    const waits: number[] = [];
    await recoverUnendedSessions(r.ctx);
    // Five rungs and one more turn, which shows that the wait stays at 15 minutes once the ladder
    // is used up.
    for (let i = 0; i < 6; i++) {
      const retry = r.ctx.s.endRetry.get("cs_E")!;
      waits.push(retry.nextAtMs - r.timers.now);
      const attempts = r.uplink.calls.length;
      // One millisecond early must send nothing, and the exact instant must send one request.
      // Together they pin the boundary as inclusive.
      r.timers.now = retry.nextAtMs - 1;
      await recoverUnendedSessions(r.ctx);
      assert.equal(r.uplink.calls.length, attempts, "not before its instant");
      r.timers.now = retry.nextAtMs;
      await recoverUnendedSessions(r.ctx);
      assert.equal(r.uplink.calls.length, attempts + 1);
    }
    assert.deepEqual(waits, [30_000, 60_000, 120_000, 300_000, 900_000, 900_000]);
    assert.deepEqual(r.warns, [], "no line of its own beyond the uplink's");
  });
});

test("against the loopback service: a session it never opened is opened, given its finals and ended; a 403 gives a journal up until forgetIdentity", async () => {
  const service = await CaptionService.start();
  const uplink = service.uplink({ identity: () => service.identity() });
  try {
    await withLane(buildLane({ uplink }), async (r) => {
      // `acked: 1` leaves finals 2 and 3 owed. The service must store just those two, although it
      // has never seen the first.
      const path = writeJournal(r, "cs_K", [header("cs_K"), ...finals(1, 3), marker({ finals: 3, last_seq: 3, acked: 1 })]);
      await recoverUnendedSessions(r.ctx);
      const held = service.sessions.get("cs_K")!;
      assert.deepEqual(held.open, { session_id: "cs_K", room: IDENTITY.room, locale: "de-DE", started_at: STARTED });
      assert.deepEqual(service.storedSeqs("cs_K"), [2, 3]);
      assert.deepEqual(held.end, { ended_at: "2026-12-31T10:00:00.000Z", seconds: 3_600, finals: 3, last_seq: 3, reason: "captions were turned off" });
      assert.equal(existsSync(path), false);
    });
    await withLane(buildLane({ uplink }), async (r) => {
      // With no finals owed, the end is the first request, so the 403 answers it directly.
      const path = writeJournal(r, "cs_F", [header("cs_F"), marker({ acked: 80 })]);
      service.answer("end", { status: 403 });
      await recoverUnendedSessions(r.ctx);
      assert.deepEqual(r.warns, ["the API refused to end session cs_F (HTTP 403): its journal stays for the 7-day prune"]);
      const ends = (): number => service.requests("end", "cs_F").length;
      assert.equal(ends(), 1, "a 403 is not cured by an open");
      // An hour is longer than the longest wait of 15 minutes, so silence here means the journal
      // was given up and is not merely backing off.
      r.timers.advance(3_600_000);
      await recoverUnendedSessions(r.ctx);
      assert.equal(ends(), 1, "no later pass reads it");
      assert.equal(existsSync(path), true);

      // Forgetting the identity clears the given-up mark, so the next pass judges the file afresh.
      // The meeting is now `m-2` while the header names the old one, so it is given up again with
      // no request sent.
      r.lane.forgetIdentity();
      r.facts.identity = { ...IDENTITY, meetingId: "m-2" };
      await recoverUnendedSessions(r.ctx);
      assert.equal(ends(), 1, "read again, and refused unsent as another meeting's");
      assert.equal(r.ctx.s.endGivenUp.has("cs_F"), true);

      r.lane.forgetIdentity();
      r.facts.identity = IDENTITY;
      // Null takes the fixed 403 away and lets the service answer from its own state again.
      service.answer("end", null);
      await recoverUnendedSessions(r.ctx);
      // The service never heard of it: a 404, the open, and the end once more.
      assert.deepEqual([ends(), service.sessions.get("cs_F")?.opens], [3, 1]);
      assert.equal(existsSync(path), false, "back in its own meeting, it ends");
    });
  } finally {
    await service.close();
  }
});

test("foreign and malformed journals are given up under the file's name without a request", async () => {
  const rows: Array<[string, Array<Record<string, unknown> | string>]> = [
    ["another meeting", [header("cs_G", { meeting_id: "m-9" }), ...finals(1, 2), marker()]],
    ["another device", [header("cs_G", { device_id: "dev-9" }), ...finals(1, 2)]],
    ["no device named", [header("cs_G", { device_id: undefined }), ...finals(1, 2)]],
    ["a first line that is no header", [...finals(1, 2), header("cs_G")]],
    ["a header naming another session", [header("cs_OTHER"), ...finals(1, 2)]],
    ["an empty file", [""]],
  ];
  // A new lane for each row keeps the given-up set and the recorded calls of one case out of the
  // next.
  for (const [what, lines] of rows) {
    await withLane(buildLane(), async (r) => {
      const path = writeJournal(r, "cs_G", lines);
      await recoverUnendedSessions(r.ctx);
      assert.deepEqual(r.uplink.calls, [], what);
      // The mark uses the name of the file, even in the row whose header says `cs_OTHER`. A mark
      // under the header's name could block a different session and leave this file to be read on
      // every pass.
      assert.deepEqual([...r.ctx.s.endGivenUp], ["cs_G"], what);
      assert.equal(existsSync(path), true, what);
    });
  }
});

test("the journals of the live, opening and closing sessions and of an unfinished close are never touched; without an identity nothing is read", async () => {
  await withLane(buildLane(), async (r) => {
    const journal = await goLive(r, "cs_LIVE");
    journal.appendFinal(final(1), r.timers.now);
    // Puts the final on disk before the pass, so the live journal is really there to be found and
    // passed over.
    await journal.flush();
    // These four would qualify for recovery by their content; what protects them is the lane state
    // set below.
    for (const sid of ["cs_OPENING", "cs_CLOSING", "cs_ABANDONING", "cs_UNFINISHED"]) writeJournal(r, sid, [header(sid), ...finals(1, 2)]);
    r.ctx.s.opening = "cs_OPENING";
    r.ctx.s.closing = { sid: "cs_CLOSING", journal: null, lastSeq: 2, finalsCount: 2 };
    r.ctx.s.closingSids.add("cs_ABANDONING");
    rememberUnfinished(r.ctx, "cs_UNFINISHED", null, { ended_at: STARTED, seconds: 0, finals: 2, last_seq: 2, reason: "x" }, true, false);
    for (const sid of ["cs_LIVE", "cs_OPENING", "cs_CLOSING", "cs_ABANDONING", "cs_UNFINISHED"]) assert.equal(recoveryMayTouch(r.ctx, sid), false, sid);
    await recoverUnendedSessions(r.ctx);
    assert.deepEqual(r.uplink.calls, []);
    // Being passed over is not being given up. Once such a session is no longer busy, a later pass
    // can still end it.
    assert.equal(r.ctx.s.endGivenUp.size, 0);
  });
  await withLane(buildLane(), async (r) => {
    writeJournal(r, "cs_H", [header("cs_H"), ...finals(1, 2)]);
    r.facts.identity = null;
    await recoverUnendedSessions(r.ctx);
    // Nothing may be marked as given up here either: without an identity no journal can be called
    // foreign, and a mark would keep later passes from reading it.
    assert.deepEqual([r.uplink.calls, [...r.ctx.s.endGivenUp]], [[], []]);
  });
});

test("one pass at a time: a second call gets the running pass; after the stop a call completes at once and the pass ends before its next journal", async () => {
  await withLane(buildLane(), async (r) => {
    writeJournal(r, "cs_I1", [header("cs_I1"), marker({ acked: 80 })]);
    writeJournal(r, "cs_I2", [header("cs_I2"), marker({ acked: 80 })]);
    // Holds the answer back, so the first pass stays in the middle of its end request until the
    // test lets it go.
    let release!: (res: UplinkResult) => void;
    r.uplink.answerEnd = () => new Promise((resolve) => (release = resolve));
    const first = recoverUnendedSessions(r.ctx);
    // Compares the promises themselves: the second call must return the running pass and not a new
    // one that would send the same requests twice.
    assert.equal(recoverUnendedSessions(r.ctx), first);
    // The stop has to arrive while a request is in flight. Stopping sooner could end the pass
    // before it reached `cs_I1`.
    await waitFor("the first end request", () => r.uplink.ops().length === 1);
    const stopped = r.lane.stop();
    // The first pass is still blocked at this point and is released on the next line. If this call
    // returned the running pass, the test would hang here.
    await recoverUnendedSessions(r.ctx);
    release({ ok: true, status: 200 });
    await first;
    await stopped;
    assert.deepEqual(r.uplink.ops(), ["endSession", "disconnect"], "cs_I2 is left for the next pass");
    assert.equal(existsSync(join(captionJournalDir(r.dir), "cs_I2.ndjson")), true);
  });
});

test("the lane's own journal, left by a crash, is ended at the next start after the prune", async () => {
  await withLane(buildLane(), async (r) => {
    // Written through the journal class itself and never given an end marker, so this also shows
    // that recovery reads the format the lane writes.
    const journal = new CaptionSessionJournal(r.dir, "cs_J");
    await journal.open({ meeting_id: IDENTITY.meetingId, room: IDENTITY.room, device_id: IDENTITY.deviceId, locale: "en-US", started_at: STARTED });
    for (let seq = 1; seq <= 3; seq++) journal.appendFinal(final(seq, `line ${seq}`), r.timers.now);
    await journal.flush();
    r.lane.start();
    // The file goes last, so its absence means the posts and the end have already been answered.
    await waitFor("the recovery", () => !existsSync(journal.filePath));
    assert.deepEqual(
      callsOf(r, "postSegments")[0].finals.map((f) => [f.seq, f.x]),
      [
        [1, "line 1"],
        [2, "line 2"],
        [3, "line 3"],
      ],
    );
    assert.equal(callsOf(r, "endSession")[0].body.reason, CAPTION_RECOVERED_END_REASON);
  });
});

test("a journal whose batch is answered by a 2xx that does not confirm it stays, its end unsent, until a real answer stores it", async () => {
  // `claimed` is set just for the rows whose `last_seq` lies above 450, the session's last final.
  // Those must log a warning; the others fail to confirm the batch without one.
  const rows: Array<{ what: string; reply: ServiceReply; claimed?: number }> = [
    { what: "an empty 201", reply: { status: 201 } },
    { what: "a 200 HTML page", reply: { status: 200, text: "<html><body>Accept the terms to browse</body></html>", headers: { "Content-Type": "text/html" } } },
    // The batch counts only when last_seq reaches its top: one short of it leaves the 200th unconfirmed.
    { what: "a last_seq one below the batch's top", reply: { status: 200, json: { last_seq: 199 } } },
    { what: "a last_seq at the floor", reply: { status: 200, json: { last_seq: 0 } } },
    // Nothing above the session's last final was ever sent, by this run or an earlier one.
    { what: "a last_seq one past the session's last final", reply: { status: 200, json: { last_seq: 451 } }, claimed: 451 },
    { what: "a last_seq far past it", reply: { status: 200, json: { last_seq: 1_000_000_000 } }, claimed: 1_000_000_000 },
  ];
  for (const row of rows) {
    const service = await CaptionService.start();
    const uplink = service.uplink({ identity: () => service.identity() });
    try {
      await withLane(buildLane({ uplink }), async (r) => {
        // Opened beforehand so that the service knows the session, and no 404 or open mixes with
        // the answers under test.
        await uplink.openSession({ session_id: "cs_P", room: IDENTITY.room, locale: "de-DE", started_at: STARTED });
        // 450 finals with none acknowledged make batches of 200, 200 and 50. The first batch ends
        // at 200, which is why 199 falls one short.
        const path = writeJournal(r, "cs_P", [header("cs_P"), ...finals(1, 450), marker({ finals: 450, last_seq: 450, acked: 0 })]);
        service.answer("segments", row.reply);
        await recoverUnendedSessions(r.ctx);
        assert.equal(existsSync(path), true, `${row.what}: the file stays`);
        // A single request shows that the pass stops at the unconfirmed batch. Going on to the
        // second would leave a hole in what the service holds.
        assert.equal(service.requests("segments", "cs_P").length, 1, `${row.what}: the first batch is not taken as stored`);
        assert.equal(service.requests("end", "cs_P").length, 0, `${row.what}: no end while finals are unconfirmed`);
        assert.equal(r.ctx.s.endRetry.get("cs_P")?.failures, 1, row.what);
        // The same answer at the next rung: still nothing ended, and one line per session at most.
        r.timers.now = r.ctx.s.endRetry.get("cs_P")!.nextAtMs;
        await recoverUnendedSessions(r.ctx);
        assert.deepEqual([existsSync(path), service.requests("end", "cs_P").length, r.ctx.s.endRetry.get("cs_P")?.failures], [true, 0, 2], row.what);
        // Read after two passes with the same answer, so a single line proves that the warning is
        // not repeated for the session.
        const said = r.warns.filter((w) => w.startsWith("the API answered last_seq"));
        const line = `the API answered last_seq ${row.claimed} for session cs_P, past the last final posted (450): nothing is taken as stored, and the journal keeps the finals (logged once per session)`;
        assert.deepEqual(said, row.claimed === undefined ? [] : [line], row.what);

        // Back to the service's own handling. The retry must begin at final 1, since neither
        // earlier answer counted as an acknowledgement.
        service.answer("segments", null);
        r.timers.now = r.ctx.s.endRetry.get("cs_P")!.nextAtMs;
        await recoverUnendedSessions(r.ctx);
        assert.deepEqual(service.storedSeqs("cs_P"), Array.from({ length: 450 }, (_, i) => i + 1), row.what);
        assert.equal(service.sessions.get("cs_P")?.ends, 1, row.what);
        assert.equal(existsSync(path), false, `${row.what}: the file goes once all 450 are stored and the end landed`);
      });
    } finally {
      await service.close();
    }
  }
});

test("a journal 7 days old that still owes finals is offered to the recovery before the prune removes it", async () => {
  const EIGHT_DAYS_MS = 8 * 24 * 60 * 60_000;
  type Row = {
    what: string;
    /** The lane's clock against the wall clock: a laptop started 8 days later keeps 0 and dates its file back. */
    clockAheadMs: number;
    /**
     * Age against the wall clock, applied as the file's modification time. Added to `clockAheadMs`
     * it gives the age the lane sees: 8 days in all of these rows, past the 7-day limit.
     */
    fileAgeMs: number;
    lines?: Array<Record<string, unknown> | string>;
    /**
     * Runs before the lane starts, so that the first pass already meets these answers.
     */
    arrange?: (r: LaneRig) => void;
    ended: boolean;
    stays: boolean;
  };
  // There is no marker, so the end carries the recovered reason, which the log line below expects.
  const owing = [header("cs_OLD"), ...finals(1, 8)];
  const rows: Row[] = [
    { what: "started 8 days after its last session", clockAheadMs: 0, fileAgeMs: EIGHT_DAYS_MS, ended: true, stays: false },
    { what: "a clock 8 days ahead", clockAheadMs: EIGHT_DAYS_MS, fileAgeMs: 0, ended: true, stays: false },
    {
      what: "refused by the service: then removed",
      clockAheadMs: 0,
      fileAgeMs: EIGHT_DAYS_MS,
      // A 403 is final. The journal is given up, and the prune no longer has to wait for it.
      arrange: (r) => (r.uplink.answerSegments = () => failing(403)),
      ended: false,
      stays: false,
    },
    {
      what: "another meeting's: removed unsent",
      clockAheadMs: 0,
      fileAgeMs: EIGHT_DAYS_MS,
      lines: [header("cs_OLD", { meeting_id: "m-9" }), ...finals(1, 8)],
      ended: false,
      stays: false,
    },
    {
      what: "no answer: kept on its ladder",
      clockAheadMs: 0,
      fileAgeMs: EIGHT_DAYS_MS,
      // No answer settles nothing: the session stays on its back-off, and the old file is kept
      // because its finals may still be delivered.
      arrange: (r) => (r.uplink.answerSegments = () => failing(null)),
      ended: false,
      stays: true,
    },
    { what: "no journal at all: pruned at the start as before", clockAheadMs: 0, fileAgeMs: EIGHT_DAYS_MS, lines: ["not a journal"], ended: false, stays: false },
  ];
  for (const row of rows) {
    // The rig's clock starts from the real time because the file's age is set from `Date.now()`;
    // the two must share a base for the difference to come out at 8 days.
    await withLane(buildLane({}, Date.now() + row.clockAheadMs), async (r) => {
      const path = writeJournal(r, "cs_OLD", row.lines ?? owing);
      const then = new Date(Date.now() - row.fileAgeMs);
      utimesSync(path, then, then);
      row.arrange?.(r);
      r.lane.start();
      // `recovering` is null before the first pass as well as after it. The wait therefore also
      // asks for a trace of the pass: a request, a missing file or a given-up mark.
      await waitFor(`${row.what}: the first pass done`, () => r.ctx.s.started && r.ctx.s.recovering === null && (r.uplink.calls.length > 0 || !existsSync(path) || r.ctx.s.endGivenUp.size > 0));
      await waitFor(`${row.what}: settled`, () => r.ctx.s.recovering === null);
      const posted = callsOf(r, "postSegments").flatMap((c) => c.finals.map((f) => f.seq));
      if (row.ended) {
        // Each final once and in order; a repeated batch would show up here as extra numbers.
        assert.deepEqual(posted, [1, 2, 3, 4, 5, 6, 7, 8], `${row.what}: 8 of 8 finals sent`);
        assert.equal(callsOf(r, "endSession").length, 1, row.what);
        assert.ok(r.logs.includes(`ended session cs_OLD from its journal (${CAPTION_RECOVERED_END_REASON})`), `${row.what}: ${r.logs.join("\n")}`);
      } else {
        assert.equal(callsOf(r, "endSession").length, 0, row.what);
      }
      assert.equal(existsSync(path), row.stays, row.what);
    });
  }
  // Without an identity the recovery cannot judge a journal: it waits for the first pass that can.
  await withLane(buildLane(), async (r) => {
    const path = writeJournal(r, "cs_OLD", owing);
    const then = new Date(Date.now() - EIGHT_DAYS_MS);
    utimesSync(path, then, then);
    r.facts.identity = null;
    r.lane.start();
    // A size of 1 shows that the start's prune saw the old file and put its removal off instead of
    // deleting it.
    await waitFor("the start's prune and pass", () => r.ctx.s.pruneAwaitsRecovery.size === 1 && r.ctx.s.recovering === null);
    assert.equal(existsSync(path), true);
    r.facts.identity = IDENTITY;
    // Called directly, now that the identity is back, so the test need not wait for the lane's own
    // next pass.
    await recoverUnendedSessions(r.ctx);
    assert.deepEqual(callsOf(r, "postSegments").flatMap((c) => c.finals.map((f) => f.seq)), [1, 2, 3, 4, 5, 6, 7, 8]);
    // The file goes because its session was ended, with all 8 finals posted first, and not because
    // of its age.
    assert.equal(existsSync(path), false);
  });
});
