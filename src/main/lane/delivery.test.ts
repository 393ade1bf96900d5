import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildLane, IDENTITY, onPolicy, type LaneRig } from "../../../test/support/laneRig.ts";
import { alwaysTarget, appendFinals, dropLive, engineRunning, goLive, storingAnswer, withLane } from "../../../test/support/laneLive.ts";
import type { UplinkCall } from "../../../test/support/recordingUplink.ts";
import { CaptionService, freeRoomReply, type ServiceReply } from "../../../test/support/captionService.ts";
import { journalLines, withSessionRig } from "../../../test/support/sessionRig.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { CaptionSessionEndBody, UplinkResult } from "../uplink/sessionRoutes.ts";
import { hasStaleBacklog, rememberUnfinished, retryUnfinished, sweepUnacked } from "./delivery.ts";
import { isTerminalRefusal } from "./drain.ts";
import { CAPTION_JOURNAL_MAX_AGE_MS, CaptionSessionJournal } from "./journal.ts";


const posts = (r: LaneRig): Array<Extract<UplinkCall, { op: "postSegments" }>> =>
  r.uplink.calls.filter((c): c is Extract<UplinkCall, { op: "postSegments" }> => c.op === "postSegments");

const failing = (status: number | null): UplinkResult => ({ ok: false, status, message: status === null ? "socket hang up" : `HTTP ${status}` });

const END: CaptionSessionEndBody = Object.freeze({
  ended_at: "2026-12-31T10:00:00.000Z",
  seconds: 60,
  finals: 3,
  last_seq: 3,
  reason: "the caption lane was torn down",
});

/** A closed session's journal with finals 1 to 3 in its ledger and on disk. */
async function closedJournal(r: LaneRig, sid: string): Promise<CaptionSessionJournal> {
  const journal = new CaptionSessionJournal(r.dir, sid, (line) => r.warns.push(line));
  await journal.open({ meeting_id: IDENTITY.meetingId, room: IDENTITY.room, device_id: IDENTITY.deviceId, locale: "en-US", started_at: "2026-12-31T09:59:00.000Z" });
  appendFinals(r, journal, 1, 3);
  await journal.flush();
  return journal;
}

// ---------------------------------------------------------------------------
// The sweep of the live session

test("the sweep sends nothing without a live session, without its journal, or while every owed final is younger than 10 s", async () => {
  const cases: Array<{ what: string; arrange: (r: LaneRig, journal: CaptionSessionJournal) => void }> = [
    { what: "no live session", arrange: (r) => dropLive(r) },
    { what: "no journal", arrange: (r) => (r.ctx.s.journal = null) },
    { what: "all too young", arrange: (r) => r.timers.advance(9_999) },
    { what: "all acknowledged", arrange: (r) => (r.timers.advance(10_000), (r.ctx.s.ackedSeq = 5)) },
  ];
  for (const c of cases) {
    await withLane(buildLane(), async (r) => {
      const journal = await goLive(r);
      appendFinals(r, journal, 1, 5);
      c.arrange(r, journal);
      await sweepUnacked(r.ctx, r.timers.now);
      assert.deepEqual(r.uplink.calls, [], c.what);
    });
  }
});

test("450 owed finals older than 10 s: one sweep posts 200, 200 and 50, and ackedSeq ends at the last answer's last_seq", async () => {
  await withLane(buildLane(), async (r) => {
    const journal = await goLive(r);
    appendFinals(r, journal, 1, 450);
    r.timers.advance(10_000);
    appendFinals(r, journal, 451, 452);
    r.uplink.answerSegments = storingAnswer;
    await sweepUnacked(r.ctx, r.timers.now);
    assert.deepEqual(
      posts(r).map((c) => [c.finals[0].seq, Math.min(200, c.finals.length)]),
      [
        [1, 200],
        [201, 200],
        [401, 50],
      ],
    );
    assert.equal(r.ctx.s.ackedSeq, 450);
    assert.deepEqual(journal.unackedSince(0, r.timers.now).map((f) => f.seq), [451, 452], "the young ones wait");
  });
});

/** The routes of the service's requests from `from` on: "sessions" (an open), "segments", "end". */
const routesSince = (service: CaptionService, from: number): Array<string | undefined> =>
  service.api.requests.slice(from).map((q) => q.url.split("/").at(-1));

test("a session the service never heard of is re-opened once, then drained again; the next re-open waits 10 s", async () => {
  const service = await CaptionService.start();
  const uplink = service.uplink({ identity: () => service.identity() });
  try {
    await withLane(buildLane({ uplink }), async (r) => {
      const journal = await goLive(r);
      appendFinals(r, journal, 1, 3);
      r.timers.advance(10_000);
      await sweepUnacked(r.ctx, r.timers.now);
      assert.deepEqual(routesSince(service, 0), ["segments", "sessions", "segments"]);
      assert.deepEqual(service.storedSeqs("cs_LIVE"), [1, 2, 3]);
      assert.equal(r.ctx.s.ackedSeq, 3);
      assert.deepEqual(r.logs, ["opened session cs_LIVE with the API again: its first open had not landed"]);

      // The service forgets it again: within 10 s nothing is re-opened, after them once more.
      service.sessions.clear();
      service.answer("open", { status: 503 });
      appendFinals(r, journal, 4, 4);
      r.timers.advance(9_999);
      let from = service.api.requests.length;
      await sweepUnacked(r.ctx, r.timers.now, 0);
      assert.deepEqual(routesSince(service, from), ["segments"]);
      r.timers.advance(1);
      from = service.api.requests.length;
      await sweepUnacked(r.ctx, r.timers.now, 0);
      assert.deepEqual(routesSince(service, from), ["segments", "sessions"]);
      assert.equal(r.warns.at(-1), "the API still does not know session cs_LIVE (HTTP 503)");
      assert.equal(journal.unackedCount, 1, "the journal keeps what no one took");
    });
  } finally {
    await service.close();
  }
});

test("a 402 free-room refusal to the re-open takes the live session off air in the tick whose sweep met it, with no end", async () => {
  const service = await CaptionService.start();
  const uplink = service.uplink({ identity: () => service.identity() });
  try {
    await withLane(buildLane({ engine: engineRunning(), uplink }), async (r) => {
      const journal = await goLive(r);
      appendFinals(r, journal, 1, 2);
      await journal.flush();
      r.timers.advance(10_000);
      service.answer("open", freeRoomReply("account", "Another room on your account is live."));
      await r.lane.tick();
      const block = { reason: "account", message: "Another room on your account is live." };
      assert.deepEqual(r.ctx.s.freeRefusal, { block, atMs: r.timers.now });
      assert.deepEqual(r.warns.slice(0, 2), ["the API refused this room: Another room on your account is live.", "the API still does not know session cs_LIVE (HTTP 402)"]);
      assert.equal(r.ctx.s.sessionId, null, "off air");
      assert.equal(r.ctx.s.refusedLive, null);
      assert.deepEqual(routesSince(service, 0), ["segments", "sessions"], "a refused session is not ended");
      assert.equal(existsSync(journal.filePath), false, "nobody was shown its words");
      assert.deepEqual([r.lane.status().state, r.lane.status().idleReason, r.lane.status().freeBlocked], ["idle", "free-blocked", block]);
    });
    // Met by a reconnect's sweep between ticks, the refusal waits for the next tick's hold.
    await withLane(buildLane({ engine: engineRunning(), uplink }), async (r) => {
      const journal = await goLive(r);
      appendFinals(r, journal, 1, 2);
      const before = service.api.requests.length;
      r.lane.onUplinkConnected("cs_LIVE");
      await waitFor("the refusal", () => r.ctx.s.refusedLive !== null);
      assert.equal(r.ctx.s.sessionId, "cs_LIVE", "still on air until a tick decides");
      await r.lane.tick();
      assert.equal(r.ctx.s.sessionId, null);
      assert.equal(routesSince(service, before).includes("end"), false);
    });
  } finally {
    await service.close();
  }
});

test("finals owed for 10 s hold the daily roll: the tick holds and sweeps until the service has them, then rolls", async () => {
  const yesterdayNoon = Date.parse("2026-12-30T12:00:00.000Z");
  await withLane(buildLane({ engine: engineRunning() }, yesterdayNoon), async (r) => {
    const journal = await goLive(r);
    appendFinals(r, journal, 1, 2);
    r.ctx.s.lastFinalAtMs = r.timers.now;
    r.timers.advance(20 * 60 * 60_000); // 08:00 the next day: the roll is due by the clock alone
    r.uplink.answerSegments = () => failing(503);
    assert.equal(hasStaleBacklog(r.ctx, r.timers.now), true);
    await r.lane.tick();
    assert.equal(posts(r).length, 1, "the hold swept");
    assert.deepEqual(r.ctx.s.live, alwaysTarget(yesterdayNoon), "no roll while finals are owed");
    assert.equal(r.logs.some((l) => l.startsWith("rolling over")), false);

    r.uplink.answerSegments = storingAnswer;
    await r.lane.tick();
    assert.equal(hasStaleBacklog(r.ctx, r.timers.now), false, "that hold's sweep delivered them");
    await r.lane.tick();
    assert.equal(r.logs.some((l) => l.startsWith("rolling over from this room")), true);
  });
  await withLane(buildLane(), async (r) => {
    const journal = await goLive(r);
    appendFinals(r, journal, 1, 1);
    r.timers.advance(9_999);
    assert.equal(hasStaleBacklog(r.ctx, r.timers.now), false);
    r.timers.advance(1);
    assert.equal(hasStaleBacklog(r.ctx, r.timers.now), true);
    r.ctx.s.journal = { unackedSince: () => assert.fail("unreadable") } as never;
    assert.equal(hasStaleBacklog(r.ctx, r.timers.now), false, "a failure is no backlog");
  });
});

// ---------------------------------------------------------------------------
// Closed sessions that still owe the service

test("terminal and retriable answers", () => {
  const rows: Array<[UplinkResult, boolean]> = [
    [{ ok: true, status: 200 }, false],
    [failing(null), false],
    [failing(500), false],
    [failing(503), false],
    [failing(408), false],
    [failing(429), false],
    [failing(400), true],
    [failing(403), true],
    [failing(404), true],
    [failing(402), true],
  ];
  for (const [res, terminal] of rows) assert.equal(isTerminalRefusal(res), terminal, `status ${res.status}`);
});

test("an unfinished close is retried 30 s after it, then after 60, 120, 240 and 300 s; the tick starts the pass", async () => {
  await withLane(buildLane(), async (r) => {
    const journal = await closedJournal(r, "cs_CLOSED");
    r.uplink.answerSegments = () => failing(503);
    r.uplink.answerEnd = () => failing(null);
    rememberUnfinished(r.ctx, "cs_CLOSED", journal, END, false, false);
    assert.deepEqual(r.warns, ["session cs_CLOSED closed with finals and its end still undelivered; retrying when the link is back"]);
    assert.equal(r.lane.status().stayAwake, true, "owed words keep the machine awake");
    const entry = r.ctx.s.unfinished[0];
    const waits = [entry.nextAtMs - entry.closedAtMs];
    await retryUnfinished(r.ctx, entry.nextAtMs - 1);
    assert.deepEqual(r.uplink.calls, [], "not before its instant");
    for (let i = 0; i < 5; i++) {
      const at = entry.nextAtMs;
      r.timers.now = at;
      await retryUnfinished(r.ctx, at);
      waits.push(entry.nextAtMs - at);
    }
    assert.deepEqual(waits, [30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    assert.deepEqual(r.uplink.ops().slice(0, 2), ["postSegments", "endSession"], "a 5xx drain does not keep the end from going");

    r.uplink.answerSegments = storingAnswer;
    r.uplink.answerEnd = () => ({ ok: true, status: 200 });
    r.timers.now = entry.nextAtMs;
    r.ctx.s.started = false;
    r.lane.start();
    r.timers.advance(4_000); // the first tick runs the pass in the background
    await waitFor("the delivery", () => r.ctx.s.unfinished.length === 0);
    assert.equal(existsSync(journal.filePath), false, "the file goes once the service holds everything");
    assert.equal(r.logs.includes("session cs_CLOSED: the finals and the end it still owed were delivered"), true);
  });
});

test("how a retry attempt ends, by the loopback service's answers over the real uplink", async () => {
  type Row = {
    what: string;
    /** The service knows the session (its open landed before the close). */
    known: boolean;
    journal: boolean;
    /** The finals were delivered before the close gave up on its end. */
    delivered?: boolean;
    segments?: ServiceReply;
    end?: ServiceReply | "nothing";
    routes: string[];
    left: boolean;
    givenUp: boolean;
    line?: string;
  };
  const rows: Row[] = [
    { what: "a 503 to both: retried", known: true, journal: true, segments: { status: 503 }, end: { status: 503 }, routes: ["segments", "end"], left: true, givenUp: false },
    { what: "a 408 to the end: retried", known: true, journal: true, end: { status: 408 }, routes: ["segments", "end"], left: true, givenUp: false },
    { what: "a 429 to the end: retried", known: true, journal: true, end: { status: 429 }, routes: ["segments", "end"], left: true, givenUp: false },
    { what: "no answer to the end: retried", known: true, journal: true, end: "nothing", routes: ["segments", "end"], left: true, givenUp: false },
    {
      what: "a 403 to the end: given up",
      known: true,
      journal: true,
      end: { status: 403 },
      routes: ["segments", "end"],
      left: false,
      givenUp: true,
      line: "the API refused session cs_C's remainder; its file stays for the boot prune",
    },
    { what: "a 403 to the drain: no end request, given up", known: true, journal: true, segments: { status: 403 }, routes: ["segments"], left: false, givenUp: true },
    {
      what: "a session the service never opened: the drain's 404 skips the end and hands it to the recovery",
      known: false,
      journal: true,
      routes: ["segments"],
      left: false,
      givenUp: false,
      line: "session cs_C was never opened with the API: the recovery opens it and ends it",
    },
    {
      what: "never opened, finals delivered: the end's 404 hands it to the recovery",
      known: false,
      journal: true,
      delivered: true,
      routes: ["end"],
      left: false,
      givenUp: false,
      line: "session cs_C was never opened with the API: the recovery opens it and ends it",
    },
    { what: "no journal: only the end is sent, and it lands", known: true, journal: false, routes: ["end"], left: false, givenUp: false },
    { what: "no journal, never opened: refused for good", known: false, journal: false, routes: ["end"], left: false, givenUp: true },
  ];
  const service = await CaptionService.start();
  try {
    for (const row of rows) {
      service.answer("segments", row.segments ?? null);
      service.answer("end", row.end === "nothing" || row.end === undefined ? null : row.end);
      const held = row.end === "nothing" ? service.hold("end") : null;
      const uplink = service.uplink({ identity: () => service.identity(), extra: { httpTimeoutMs: 200 } });
      await withLane(buildLane({ uplink }), async (r) => {
        if (row.known) await uplink.openSession({ session_id: "cs_C", room: IDENTITY.room, locale: "en-US", started_at: END.ended_at });
        const before = service.api.requests.length;
        const journal = row.journal ? await closedJournal(r, "cs_C") : null;
        rememberUnfinished(r.ctx, "cs_C", journal, END, row.delivered === true, false);
        r.warns.length = 0;
        await retryUnfinished(r.ctx, r.timers.now + 30_000);
        const routes = service.api.requests.slice(before).map((q) => q.url.split("/").at(-1));
        assert.deepEqual(routes, row.routes, row.what);
        assert.equal(r.ctx.s.unfinished.length === 1, row.left, row.what);
        assert.equal(r.ctx.s.endGivenUp.has("cs_C"), row.givenUp, row.what);
        if (row.line) assert.equal([...r.logs, ...r.warns].includes(row.line), true, `${row.what}: ${[...r.logs, ...r.warns]}`);
        if (journal !== null) assert.equal(existsSync(journal.filePath), true, `${row.what}: the file stays`);
      });
      held?.release();
      service.sessions.clear();
    }
  } finally {
    await service.close();
  }
});

test("an entry whose end landed while its finals failed only drains afterwards", async () => {
  await withLane(buildLane(), async (r) => {
    const journal = await closedJournal(r, "cs_C");
    r.uplink.answerSegments = () => failing(503);
    rememberUnfinished(r.ctx, "cs_C", journal, END, false, false);
    await retryUnfinished(r.ctx, r.timers.now + 30_000);
    assert.deepEqual(r.uplink.ops(), ["postSegments", "endSession"]);
    const entry = r.ctx.s.unfinished[0];
    assert.deepEqual([entry.delivered, entry.ended], [false, true]);
    r.uplink.calls.length = 0;
    r.uplink.answerSegments = storingAnswer;
    await retryUnfinished(r.ctx, entry.nextAtMs);
    assert.deepEqual(r.uplink.ops(), ["postSegments"]);
    assert.deepEqual(posts(r)[0].finals.map((f) => f.seq), [1, 2, 3], "every final still in the ledger");
    assert.equal(r.ctx.s.unfinished.length, 0);
  });
});

test("the list holds 16: the 17th pushes the oldest out with its warning, and that file stays for the recovery", async () => {
  await withLane(buildLane(), async (r) => {
    for (let i = 1; i <= 17; i++) rememberUnfinished(r.ctx, `cs_${String(i).padStart(2, "0")}`, null, END, true, false);
    assert.equal(r.ctx.s.unfinished.length, 16);
    assert.equal(r.ctx.s.unfinished[0].sid, "cs_02");
    assert.equal(r.warns.includes("stopped re-sending session cs_01 here (too many waiting); its file stays"), true);
    assert.equal(r.warns.at(-1), "session cs_17 closed with its end still undelivered; retrying when the link is back");
    assert.equal(r.ctx.s.endGivenUp.has("cs_01"), false, "the recovery may take it");
  });
});

test("an entry 7 days and 1 ms after its close is given up; after the lane's stop nothing is retried", async () => {
  await withLane(buildLane(), async (r) => {
    rememberUnfinished(r.ctx, "cs_OLD", null, END, true, false);
    const closedAt = r.ctx.s.unfinished[0].closedAtMs;
    r.uplink.answerEnd = () => failing(503);
    await retryUnfinished(r.ctx, closedAt + CAPTION_JOURNAL_MAX_AGE_MS);
    assert.equal(r.ctx.s.unfinished.length, 1, "exactly 7 days is still retried");
    await retryUnfinished(r.ctx, closedAt + CAPTION_JOURNAL_MAX_AGE_MS + 1);
    assert.equal(r.ctx.s.unfinished.length, 0);
    assert.equal(r.ctx.s.endGivenUp.has("cs_OLD"), true);
    assert.equal(r.warns.at(-1), "gave up re-sending session cs_OLD after 7 days; its file stays");
  });
  await withLane(buildLane(), async (r) => {
    rememberUnfinished(r.ctx, "cs_A", null, END, true, false);
    rememberUnfinished(r.ctx, "cs_B", null, END, true, false);
    let release!: (res: UplinkResult) => void;
    r.uplink.answerEnd = () => new Promise((resolve) => (release = resolve));
    const pass = retryUnfinished(r.ctx, r.timers.now + 30_000);
    await waitFor("the first end request", () => r.uplink.ops().length === 1);
    const stopped = r.lane.stop();
    assert.equal(r.ctx.s.unfinished.length, 0, "the stop empties the list at once");
    release({ ok: true, status: 200 });
    await pass;
    await stopped;
    assert.deepEqual(r.uplink.ops(), ["endSession", "disconnect"], "the entry in hand finishes, the next is never tried");
    rememberUnfinished(r.ctx, "cs_C", null, END, true, false);
    assert.equal(r.ctx.s.unfinished.length, 0, "nothing is remembered after a teardown");
  });
});

test("a live backlog the service refuses for good is posted once, and the daily roll goes on", async () => {
  const rows: Array<{ what: string; reply: ServiceReply; warned: boolean }> = [
    { what: "a 403", reply: { status: 403, json: { error: "forbidden" } }, warned: true },
  ];
  for (const row of rows) {
    await withSessionRig({ real: true, startMs: Date.parse("2026-12-30T23:50:00.000Z") }, async (r) => {
      const service = r.service!;
      await r.lane.tick();
      const sid = r.ctx.s.sessionId!;
      await waitFor("the state frames", () => service.framesOf("state", sid).length === 2);
      service.answer("segments", row.reply);
      r.engine.speak("good evening");
      r.engine.speak("one more thing");
      // Ticks every 30 s while the hub acknowledges nothing: one post, never the same finals again.
      for (let i = 0; i < 4; i++) {
        r.timers.advance(30_000);
        await r.lane.tick();
      }
      r.engine.speak("and the last");
      r.timers.advance(30_000);
      await r.lane.tick();
      await r.lane.tick();
      const posted = service.requests("segments", sid).map((q) => (q.json as { segments: Array<{ seq: number }> }).segments.map((x) => x.seq));
      assert.deepEqual(posted, [[1, 2], [3]], row.what);
      assert.equal(r.warns.filter((w) => w.startsWith(`the API refused finals of session ${sid}`)).length, row.warned ? 1 : 0, row.what);
      assert.equal(hasStaleBacklog(r.ctx, r.timers.now), false, row.what);

      // Past midnight, with the room quiet: the roll.
      r.timers.advance(10 * 60_000);
      await r.lane.tick();
      assert.ok(r.logs.some((l) => l.startsWith("rolling over from this room (a new captioning day began")), `${row.what}: ${r.logs.join("\n")}`);
      await waitFor("the next day's session", () => r.ctx.s.sessionId !== null && r.ctx.s.sessionId !== sid);
      await waitFor("the old session's end", () => service.sessions.get(sid)?.end != null);
    });
  }
});

test("a closed session whose journal never opened keeps its finals and end in memory, and is opened again on a 404", async () => {
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    // A file where the captions folder should be: the journal cannot open, and the session's
    // open does not land either, so the service has never heard of it.
    writeFileSync(join(r.dir, "captions"), "not a folder");
    service.answer("open", { status: 500 }, 1);
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    await waitFor("the state frames", () => service.framesOf("state", sid).length === 2);
    r.engine.speak("first words");
    r.engine.speak("second words");
    r.facts.policy = onPolicy({ enabled: false });
    await r.lane.tick();
    assert.deepEqual([service.sessions.has(sid), r.ctx.s.unfinished.length], [false, 1]);
    assert.deepEqual(routesSince(service, 0), ["sessions", "segments", "end"]);

    r.timers.advance(30_000);
    await r.lane.tick();
    await waitFor("the end at the service", () => service.sessions.get(sid)?.end != null);
    assert.deepEqual(service.storedSeqs(sid), [1, 2]);
    assert.deepEqual([service.sessions.get(sid)!.end!.finals, service.sessions.get(sid)!.end!.last_seq], [2, 2]);
    await waitFor("the entry done", () => r.ctx.s.unfinished.length === 0);
    assert.ok(r.logs.includes(`opened session ${sid} with the API again: its first open had not landed`));
    assert.ok(r.logs.includes(`session ${sid}: the finals and the end it still owed were delivered`));
  });
});

test("a leaving waits for the live close, then gives what the lane still owes 15 s at most, then lets go of it", async () => {
  await withLane(buildLane(), async (r) => {
    const journal = await goLive(r);
    appendFinals(r, journal, 1, 2);
    // The close's own end is refused for now; its one more try never gets an answer.
    let ends = 0;
    r.uplink.answerEnd = () => (++ends === 1 ? Promise.resolve({ ok: false, status: 503, message: "HTTP 503" }) : new Promise<UplinkResult>(() => undefined));
    let done = false;
    const stopped = r.lane.stop({ settleOwedMs: 15_000 }).then(() => (done = true));
    await waitFor("the owed end's second try", () => ends === 2);
    r.timers.advance(14_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(done, false);
    r.timers.advance(1);
    await stopped;
    assert.deepEqual([r.ctx.s.unfinished.length, r.ctx.s.settlingOwed], [0, false]);
    assert.equal(existsSync(journal.filePath), true, "the file stays for the next launch");
  });
});

/** Answers of a 2xx that store nothing: a proxy's empty 201 and a captive portal's own page. */
const STORING_NOTHING: Array<{ what: string; reply: ServiceReply }> = [
  { what: "an empty 201", reply: { status: 201 } },
  {
    what: "a 200 HTML page",
    reply: { status: 200, text: "<!doctype html><html><body>Sign in to the guest Wi-Fi</body></html>", headers: { "Content-Type": "text/html" } },
  },
];

const postedSeqs = (service: CaptionService, sid: string): number[][] =>
  service.requests("segments", sid).map((q) => ((q.json as { segments?: Array<{ seq: number }> } | undefined)?.segments ?? []).map((x) => x.seq));

test("450 owed finals answered by a 2xx that stores nothing stay owed: the sweeps back off, the day rolls, and real answers store all 450 before the journal goes", async () => {
  for (const row of STORING_NOTHING) {
    await withSessionRig({ real: true, startMs: Date.parse("2026-12-30T23:50:00.000Z") }, async (r) => {
      const service = r.service!;
      await r.lane.tick();
      const sid = r.ctx.s.sessionId!;
      const journal = r.ctx.s.journal!;
      await waitFor("the state frames", () => service.framesOf("state", sid).length === 2);
      service.answer("segments", row.reply);
      for (let i = 1; i <= 450; i++) r.engine.speak(`line ${i}`);
      assert.equal(journal.unackedCount, 450);

      // Ten ticks, 30 s apart, while the hub acknowledges nothing: the sweeps back off.
      for (let i = 0; i < 10; i++) {
        r.timers.advance(30_000);
        await r.lane.tick();
      }
      const posted = postedSeqs(service, sid);
      assert.ok(posted.length >= 2 && posted.length <= 4, `${row.what}: ${posted.length} posts in ten ticks`);
      for (const batch of posted) assert.deepEqual([batch[0], batch.at(-1), batch.length], [1, 200, 200], row.what);
      assert.equal(journal.unackedCount, 450, `${row.what}: nothing retired`);
      assert.equal(r.ctx.s.ackedSeq, 0, row.what);
      assert.deepEqual(service.storedSeqs(sid), [], row.what);
      assert.equal(r.warns.filter((w) => w.startsWith(`the API answered finals of session ${sid} without saying what it stored`)).length, 1, row.what);
      assert.equal(hasStaleBacklog(r.ctx, r.timers.now), false, `${row.what}: the backlog holds no roll while answers confirm nothing`);

      // Past midnight: the day rolls; the close sends what is owed, and its end lands, but the
      // journal keeps every final the service never confirmed.
      r.timers.advance(10 * 60_000);
      await r.lane.tick();
      assert.ok(r.logs.some((l) => l.startsWith("rolling over from this room (a new captioning day began")), `${row.what}: ${r.logs.join("\n")}`);
      await waitFor("the old session's end", () => service.sessions.get(sid)?.end != null);
      await waitFor("the close remembered", () => r.ctx.s.unfinished.some((e) => e.sid === sid));
      const entry = r.ctx.s.unfinished.find((e) => e.sid === sid)!;
      assert.deepEqual([entry.delivered, entry.ended, entry.journal?.unackedCount], [false, true, 450], row.what);
      assert.equal(existsSync(journal.filePath), true, `${row.what}: the journal stays`);
      const kept = journalLines(journal.filePath).filter((l) => typeof l.seq === "number").length;
      assert.equal(kept, 450, row.what);

      // A retry while the answers still store nothing removes nothing.
      r.timers.now = entry.nextAtMs;
      await retryUnfinished(r.ctx, entry.nextAtMs);
      assert.equal(existsSync(journal.filePath), true, row.what);
      assert.equal(entry.journal?.unackedCount, 450, row.what);

      // Real answers: the next retry stores all 450, and only then does the journal go.
      service.answer("segments", null);
      r.timers.now = entry.nextAtMs;
      await r.lane.tick();
      await waitFor("the remainder delivered", () => !r.ctx.s.unfinished.some((e) => e.sid === sid));
      assert.deepEqual(service.storedSeqs(sid), Array.from({ length: 450 }, (_, i) => i + 1), row.what);
      assert.equal(existsSync(journal.filePath), false, `${row.what}: the journal goes once all 450 are stored`);
    });
  }
});

test("once real answers come back, the live backlog is stored within the back-off", async () => {
  for (const row of STORING_NOTHING) {
    await withSessionRig({ real: true }, async (r) => {
      const service = r.service!;
      await r.lane.tick();
      const sid = r.ctx.s.sessionId!;
      const journal = r.ctx.s.journal!;
      await waitFor("the state frames", () => service.framesOf("state", sid).length === 2);
      service.answer("segments", row.reply);
      for (let i = 1; i <= 450; i++) r.engine.speak(`line ${i}`);
      // Half an hour of ticks: the waits have grown to their longest.
      let ticks = 0;
      for (; ticks < 60; ticks++) {
        r.timers.advance(30_000);
        await r.lane.tick();
      }
      const during = service.requests("segments", sid).length;
      assert.ok(during <= 12, `${row.what}: ${during} posts in 30 minutes`);
      assert.equal(journal.unackedCount, 450, row.what);

      service.answer("segments", null);
      const backAtMs = r.timers.now;
      while (journal.unackedCount > 0 && r.timers.now - backAtMs <= 5 * 60_000) {
        r.timers.advance(30_000);
        await r.lane.tick();
      }
      assert.deepEqual(service.storedSeqs(sid), Array.from({ length: 450 }, (_, i) => i + 1), row.what);
      assert.equal(r.ctx.s.ackedSeq, 450, row.what);
      assert.ok(r.logs.includes(`the API confirms the finals of session ${sid} again`), `${row.what}: ${r.logs.join("\n")}`);
    });
  }
});

test("with the hub holding nothing, a finals answer claiming more than was posted retires nothing: every final is stored once the service answers truly", async () => {
  const claims: Array<(top: number) => number> = [() => 1_000_000_000, (top) => top + 50];
  for (const claim of claims) {
    await withSessionRig({ real: true }, async (r) => {
      const service = r.service!;
      service.refuseUpgrades = true;
      service.upgradeRefusal = 503;
      await r.lane.tick();
      const sid = r.ctx.s.sessionId!;
      const journal = r.ctx.s.journal!;
      const finals = [r.engine.speak("one"), r.engine.speak("two")];
      const claimed = claim(Math.max(...finals));
      service.answer("segments", { status: 200, json: { last_seq: claimed } }, 1);
      r.timers.advance(10_000);
      await r.lane.tick();
      assert.equal(service.requests("segments", sid).length, 1, "the first sweep met the claim");
      assert.deepEqual(service.storedSeqs(sid), [], "that answer stored nothing");
      assert.equal(journal.unackedCount, 2, "and retired nothing");
      assert.equal(r.ctx.s.ackedSeq, 0);

      // Four minutes more of speech and ticks: the sweeps wait after the claim, then the truthful answers store everything.
      for (let i = 0; i < 8; i++) {
        finals.push(r.engine.speak(`line ${i}`), r.engine.speak(`more ${i}`));
        r.timers.advance(30_000);
        await r.lane.tick();
      }
      assert.equal(service.openSockets().length, 0, "the hub never held a socket");
      r.facts.policy = onPolicy({ enabled: false });
      await r.lane.tick();
      await waitFor("the end", () => service.sessions.get(sid)?.end != null);
      assert.deepEqual(service.storedSeqs(sid), finals, `claim ${claimed}: every final stored`);
      assert.equal(service.sessions.get(sid)!.end!.last_seq, Math.max(...finals));
      assert.equal(existsSync(journal.filePath), false, "the journal goes once the service holds all of it");
      const lines = r.warns.filter((w) => w.startsWith("the API answered last_seq"));
      assert.deepEqual(lines, [
        `the API answered last_seq ${claimed} for session ${sid}, past the last final posted (${finals[1]}): nothing is taken as stored, and the journal keeps the finals (logged once per session)`,
      ]);
    });
  }
});

test("a close whose sweep is answered with more than was posted keeps the finals owed: the retry stores them before the journal goes", async () => {
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    service.refuseUpgrades = true;
    service.upgradeRefusal = 503;
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    const journal = r.ctx.s.journal!;
    const finals = [r.engine.speak("one"), r.engine.speak("two"), r.engine.speak("three")];
    service.answer("segments", { status: 200, json: { last_seq: 1_000_000_000 } }, 1);
    r.facts.policy = onPolicy({ enabled: false });
    await r.lane.tick();
    await waitFor("the close remembered", () => r.ctx.s.unfinished.some((e) => e.sid === sid));
    const entry = r.ctx.s.unfinished.find((e) => e.sid === sid)!;
    assert.deepEqual([entry.delivered, entry.ended, journal.unackedCount], [false, true, 3]);
    assert.deepEqual(service.storedSeqs(sid), []);
    assert.equal(existsSync(journal.filePath), true);
    assert.equal(r.warns.filter((w) => w.startsWith(`the API answered last_seq 1000000000 for session ${sid}`)).length, 1);

    r.timers.now = entry.nextAtMs;
    await r.lane.tick();
    await waitFor("the remainder delivered", () => !r.ctx.s.unfinished.some((e) => e.sid === sid));
    assert.deepEqual(service.storedSeqs(sid), finals);
    assert.equal(existsSync(journal.filePath), false);
  });
});
