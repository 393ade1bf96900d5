/*
 * Plays the hub's side of a caption session to the lane: acknowledgements, viewer counts, notices,
 * and sockets that connect and drop. Most tests call the lane directly on a fresh rig whose clock
 * moves by hand: they bring a session live, add numbered finals to its journal, then compare the
 * acknowledged number, the finals still owed and the recorded logs, pushes and uplink calls. One
 * test puts a real uplink and a local hub under the lane, so the same events first pass through
 * the wire format. A session must be live before an acknowledgement, a notice or a connect can
 * count.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildLane, IDENTITY, idleEngine, NO_DATES, onPolicy, type LaneRig } from "../../../test/support/laneRig.ts";
import { appendFinals, dropLive, goLive, storingAnswer, withLane } from "../../../test/support/laneLive.ts";
import { createLaneRouting } from "../../../test/support/laneRouting.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { nextText, startHub } from "../../../test/support/wsPeers.ts";
import { CaptionUplink, createHubSocket } from "../uplink/captionUplink.ts";
import { captionNoticeStands } from "./status.ts";
import { CaptionLaneService, laneContextOf } from "./captionLane.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";


// Both halves of an acknowledgement are checked together: ackedSeq, from which a resend starts,
// and the journal's count of finals still owed. With finals 1 to 5, an ack of 3 leaves 4 and 5, so
// the pair reads 3 and 2.
test("acknowledgements retire the live session's finals; any other ack changes nothing", async () => {
  const cases: Array<{ what: string; sid: string | null; seq: number; acked: number; left: number }> = [
    { what: "an ack of the live session", sid: "cs_LIVE", seq: 3, acked: 3, left: 2 },
    { what: "an ack of another session", sid: "cs_OTHER", seq: 5, acked: 0, left: 5 },
    { what: "an ack of no number (a direct call)", sid: "cs_LIVE", seq: Number.NaN, acked: 0, left: 5 },
    { what: "an ack while nothing is live", sid: null, seq: 5, acked: 0, left: 5 },
  ];
  for (const c of cases) {
    // A fresh lane for each case, because ackedSeq does not go back down and would carry over into
    // the next one.
    await withLane(buildLane(), async (r) => {
      const journal = await goLive(r);
      appendFinals(r, journal, 1, 5);
      if (c.sid === null) {
        // The id is cleared by hand after the finals are in, so the journal still holds five that
        // a wrongly accepted ack could retire.
        r.ctx.s.sessionId = null;
        r.lane.noteHubAck("cs_LIVE", c.seq);
      } else r.lane.noteHubAck(c.sid, c.seq);
      assert.deepEqual([r.ctx.s.ackedSeq, journal.unackedCount], [c.acked, c.left], c.what);
    });
  }
  await withLane(buildLane(), async (r) => {
    const journal = await goLive(r);
    appendFinals(r, journal, 1, 5);
    r.lane.noteHubAck("cs_LIVE", 4);
    // The lower ack passes the session and range checks and still reaches the journal, so this
    // also shows that the journal puts nothing back: final 5 alone stays owed.
    r.lane.noteHubAck("cs_LIVE", 2);
    assert.deepEqual([r.ctx.s.ackedSeq, journal.unackedCount], [4, 1], "a lower ack lowers nothing");
  });
});

test("an ack past the last final, or below zero, retires nothing; the first past the last is logged, once per session", async () => {
  // What the hub's frame reader hands on for a seq of 1e9, "99999999", 1.79e308 and -1.
  for (const seq of [3, 1e9, 99_999_999, 1.79e308, -1]) {
    await withLane(buildLane(), async (r) => {
      const journal = await goLive(r);
      appendFinals(r, journal, 1, 2);
      r.lane.noteHubAck("cs_LIVE", seq);
      // The same ack twice: the session id remembered with the first warning keeps the second one
      // quiet.
      r.lane.noteHubAck("cs_LIVE", seq);
      // Finals 3 to 5 come after the bad ack on purpose. Had an ack of 3 been kept for later,
      // final 3 would count as held by the hub before it was ever said.
      appendFinals(r, journal, 3, 5);
      assert.deepEqual([r.ctx.s.ackedSeq, journal.unackedCount], [0, 5], `ack ${seq} with finals 1-2 said`);
      // With two finals said, the values above 2 each give one line. The ack of -1 is not past the
      // last final, so it gives none, and it is also too low to move ackedSeq from 0.
      assert.deepEqual(
        r.warns,
        seq > 2 ? [`ignored the hub's acknowledgement of cs_LIVE up to ${seq}: its last final is 2 (logged once per session)`] : [],
        `ack ${seq}`,
      );
      // The finals it did not retire are still owed: the next real ack takes them.
      r.lane.noteHubAck("cs_LIVE", 5);
      assert.deepEqual([r.ctx.s.ackedSeq, journal.unackedCount], [5, 0]);
    });
  }
  await withLane(buildLane(), async (r) => {
    const first = await goLive(r, "cs_ONE");
    appendFinals(r, first, 1, 2);
    r.lane.noteHubAck("cs_ONE", 9);
    // The second session starts on the same lane, so the memory of the first warning must not
    // silence this one. The ack of 9 is logged for cs_TWO, and the 7 that follows is not.
    const second = await goLive(r, "cs_TWO");
    appendFinals(r, second, 1, 2);
    r.lane.noteHubAck("cs_TWO", 9);
    r.lane.noteHubAck("cs_TWO", 7);
    assert.equal(r.warns.length, 2, "one line for each session");
    assert.match(r.warns[1], /^ignored the hub's acknowledgement of cs_TWO up to 9:/);
  });
});

test("the census counts viewers of whatever session is dialled; a count that is no number reads as none", async () => {
  await withLane(buildLane(), (r) => {
    // No session is live here, and the count is still taken: unlike acks and notices, a census is
    // not matched to a session id. The 12 goes in first so that the later null is a real change.
    r.lane.noteCensus({ viewers: 12, langs: {} });
    assert.equal(r.lane.status().viewers, 12);
    r.lane.noteCensus({ viewers: Number.NaN, langs: {} });
    assert.equal(r.lane.status().viewers, null);
    // A missing census takes the same path as a missing number, so the old count is cleared and
    // nothing throws on the socket's event path.
    r.lane.noteCensus(null as never);
    assert.equal(r.ctx.s.viewers, null);
  });
});

test("a notice stands on the clock: 30 s at 0 minutes, 17 min at 15; the tick lets it go with one push", async () => {
  // The second argument is when the notice came and the third is now. The last millisecond still
  // counts: 15 minutes left stands through 1,020,000 ms and lapses at 1,020,001.
  assert.deepEqual(
    [
      captionNoticeStands({ kind: "allowance", minutesLeft: 0 }, 0, 30_000),
      captionNoticeStands({ kind: "allowance", minutesLeft: 0 }, 0, 30_001),
      captionNoticeStands({ kind: "first_meeting", minutesLeft: 15 }, 0, 17 * 60_000),
      captionNoticeStands({ kind: "first_meeting", minutesLeft: 15 }, 0, 17 * 60_000 + 1),
    ],
    [true, false, true, false],
  );
  await withLane(buildLane(), async (r) => {
    r.facts.policy = onPolicy({ scheduleMode: "manual" });
    await goLive(r);
    r.lane.noteNotice({ kind: "first_meeting", minutesLeft: 15 }, "cs_OTHER");
    assert.equal(r.ctx.s.notice, null, "a late notice for another session is dropped");
    r.lane.noteNotice({ kind: "first_meeting", minutesLeft: 15 }, "cs_LIVE");
    assert.deepEqual(r.lane.status().notice, { kind: "first_meeting", minutesLeft: 15 });
    // Time moves without a tick here, so these checks show what the status works out from the
    // clock by itself, up to the last millisecond in which the notice stands.
    r.timers.advance(17 * 60_000);
    assert.notEqual(r.lane.status().notice, null);
    r.timers.advance(1);
    assert.equal(r.lane.status().notice, null, "the status stops showing it at once");
    // Counted before the ticks, because going live and the notice may have pushed already; the
    // difference is what the lapse alone causes.
    const before = r.pushes.length;
    // Nothing else for the tick to push: the fake session is no target, and the room idles already.
    Object.assign(r.ctx.s, { live: null, state: "idle", idleReason: "manual" });
    // The first tick finds the stored notice past its time, clears it and pushes. The second finds
    // null and returns early, which is what keeps a lapsed notice from pushing on every tick.
    await r.lane.tick();
    await r.lane.tick();
    assert.equal(r.ctx.s.notice, null);
    assert.equal(r.pushes.length - before, 1, "one push on the lapse, none after");
  });
  await withLane(buildLane(), async (r) => {
    await goLive(r);
    r.lane.noteNotice({ kind: "allowance", minutesLeft: 5 }, "cs_LIVE");
    // No time passes between the notice and the drop, so it is the end of the session, not the
    // clock, that hides it.
    dropLive(r);
    assert.equal(r.lane.status().notice, null, "a notice lives only while its session is live");
  });
});

test("a reconnect with 450 owed finals: the state first, 200 frames oldest first, then the sweep of all 450 in batches of 200", async () => {
  await withLane(buildLane(), async (r) => {
    const journal = await goLive(r);
    r.ctx.s.stateReason = "model warm";
    appendFinals(r, journal, 1, 460);
    // Finals 1 to 10 are settled, which leaves 11 to 460 owed: 450, more than two full batches, so
    // both the socket limit and a short last batch come into play.
    r.lane.noteHubAck("cs_LIVE", 10);
    r.uplink.answerSegments = storingAnswer;
    r.lane.onUplinkConnected("cs_LIVE");
    // The state and the socket frames go out before the call returns, so they can be checked
    // without waiting. This is the live array, and the sweep's posts show up in it later.
    const calls = r.uplink.calls;
    assert.deepEqual(calls[0], { op: "sendState", state: "running", reason: "model warm" });
    const frames = calls.filter((c) => c.op === "sendSegment");
    assert.equal(frames.length, 200);
    assert.deepEqual(
      frames.map((c) => (c.op === "sendSegment" ? `${c.kind}${c.final.seq}` : "")),
      Array.from({ length: 200 }, (_, i) => `f${i + 11}`),
    );
    // The sweep runs in the background. It has finished once its answers have moved ackedSeq to
    // the last final, 460.
    await waitFor("the sweep", () => r.ctx.s.ackedSeq === 460);
    const posts = calls.filter((c) => c.op === "postSegments");
    // The length is capped at 200 for the comparison, so a post handed more finals than one batch
    // counts as 200. The first numbers show the progress: 11, then 211, then 411 with the 50 that
    // are left.
    assert.deepEqual(
      posts.map((c) => (c.op === "postSegments" ? [c.finals[0].seq, Math.min(c.finals.length, 200)] : [])),
      [
        [11, 200],
        [211, 200],
        [411, 50],
      ],
    );
    // The first 200 finals go both ways, over the socket for speed and over HTTP as the floor, and
    // the order matters: the last socket frame stands ahead of the first post.
    assert.equal(calls.indexOf(posts[0]) > calls.indexOf(frames[199]), true, "HTTP after the socket resend");
    assert.equal(journal.unackedCount, 0);
  });
  await withLane(buildLane(), async (r) => {
    const journal = await goLive(r);
    appendFinals(r, journal, 1, 3);
    r.lane.onUplinkConnected("cs_OTHER");
    assert.deepEqual(r.uplink.calls, [], "a connect of another session's socket does nothing");
  });
});

test("the socket down for 5 s says nothing; down for 20 s gives the line and a push at 15 s, then 'is back' at the connect", async () => {
  await withLane(buildLane(), async (r) => {
    await goLive(r);
    r.lane.onUplinkDisconnected("cs_LIVE");
    r.timers.advance(5_000);
    r.lane.onUplinkConnected("cs_LIVE");
    // Another 20 s pass after the reconnect, so a timer left running from the short drop would
    // show itself here as a false line or push.
    r.timers.advance(20_000);
    assert.deepEqual(r.logs, []);
    assert.equal(r.pushes.some((p) => p.socketDown), false);

    r.lane.onUplinkDisconnected("cs_LIVE");
    // The status already says down at 15,049 ms, while the line and the push wait for a timer that
    // fires at 15,050 ms. A status asked for in between is therefore ahead of the log.
    r.timers.advance(15_049);
    assert.equal(r.lane.status().socketDown, true);
    assert.deepEqual(r.logs, []);
    r.timers.advance(1);
    assert.deepEqual(r.logs, ["the caption socket for cs_LIVE has been down for 15s: the room app says it lost its connection"]);
    assert.equal(r.pushes.at(-1)?.socketDown, true);
    r.timers.advance(5_000);
    const pushes = r.pushes.length;
    // Because the loss was announced, the return is too, with one line and one push. After the 5 s
    // drop above there was nothing to take back.
    r.lane.onUplinkConnected("cs_LIVE");
    assert.equal(r.logs.at(-1), "the caption socket for cs_LIVE is back");
    assert.equal(r.pushes.length, pushes + 1);
    assert.equal(r.pushes.at(-1)?.socketDown, false);
  });
  await withLane(buildLane(), async (r) => {
    await goLive(r);
    // Two different guards are met here: first an id that is not the live session's, then the live
    // id after the uplink has been dialled for a newer one.
    r.lane.onUplinkDisconnected("cs_OTHER");
    r.ctx.s.dialedSid = "cs_NEWER";
    r.lane.onUplinkDisconnected("cs_LIVE");
    assert.equal(r.ctx.s.socketDownSinceMs, null, "only the live, dialled session's socket counts");
  });
});

test("over a real hub socket: census, notice and acks reach the lane; a dropped socket redials and gets the state, then only the unacknowledged finals", async () => {
  const hub = await startHub();
  const dir = mkdtempSync(join(tmpdir(), "lane-hub-"));
  // The uplink needs its callbacks when it is built and the lane needs the uplink, so the routing
  // comes first and is bound to the lane once both exist.
  const routing = createLaneRouting();
  const uplinkLog: string[] = [];
  const uplink = new CaptionUplink({
    identity: () => ({ baseURL: `http://127.0.0.1:${hub.port}`, token: "t0ken", meetingId: IDENTITY.meetingId, room: IDENTITY.room }),
    createSocket: createHubSocket,
    baseBackoffMs: 20,
    liveMaxBackoffMs: 50,
    log: (line) => uplinkLog.push(line),
    ...routing.uplinkCallbacks,
  });
  const lane = new CaptionLaneService({
    policy: () => onPolicy(),
    identity: () => IDENTITY,
    schedule: () => NO_DATES,
    engine: idleEngine(),
    uplink,
    userDataDir: dir,
    audioInputId: () => null,
    log: () => {},
    warn: () => {},
  });
  routing.bind(lane);
  const ctx = laneContextOf(lane);
  // A hand-made rig with just the fields given here, enough for goLive and dropLive. A helper that
  // starts to read another field would find it undefined, and the cast hides that from the type
  // check.
  const rig = { ctx, dir, timers: { now: Date.now() }, warns: [] as string[] } as unknown as LaneRig;
  try {
    const journal = await goLive(rig);
    // Asked for before the dial, so the connection has someone waiting for it when it comes.
    const first = hub.nextPeer();
    uplink.connect("cs_LIVE", { meetingId: IDENTITY.meetingId, room: IDENTITY.room });
    // Sent while the socket is still opening. The uplink keeps it, and it is the first frame the
    // hub reads.
    uplink.sendState("running");
    const peer = await first;
    assert.deepEqual(JSON.parse(await nextText(peer)), { t: "state", sid: "cs_LIVE", state: "running" });
    await waitFor("the lane hearing the connect", () => ctx.s.socketDownSinceMs === null);
    // These go through the lane's own entry for engine results, so each final lands in the journal
    // and on the socket. Final 3 runs from 3,000 to 3,900 ms, the numbers expected again in the
    // resend below.
    for (let seq = 1; seq <= 4; seq++) {
      lane.handleSegment({ sessionId: "cs_LIVE", seq, kind: "final", tStartMs: seq * 1_000, tEndMs: seq * 1_000 + 900, text: `words ${seq}`, locale: "en-US" });
    }
    assert.equal(journal.unackedCount, 4);

    // Loose values on purpose: a viewer count in words, a fraction of a minute that becomes 5, and
    // a sequence number sent as text. Frames arrive in order, so once the last ack counts, the
    // three before it have been handled.
    peer.send(JSON.stringify({ t: "census", viewers: "many", langs: { de: 2 } }));
    peer.send(JSON.stringify({ t: "notice", kind: "allowance", minutes_left: 4.2 }));
    peer.send(JSON.stringify({ t: "ack", sid: "cs_OTHER", seq: 4 }));
    peer.send(JSON.stringify({ t: "ack", sid: "cs_LIVE", seq: "2" }));
    await waitFor("the ack", () => ctx.s.ackedSeq === 2);
    // The frame reader turns the word into 0 before the lane sees it; the lane's own null is for
    // direct calls with no number.
    assert.equal(ctx.s.viewers, 0, "a viewer count that is no number arrives as 0");
    assert.deepEqual(lane.status().notice, { kind: "allowance", minutesLeft: 5 });

    // Acks of finals the socket never carried retire nothing, however the hub writes them.
    for (const seq of [1e9, "99999999", 1.79e308, 5]) peer.send(JSON.stringify({ t: "ack", sid: "cs_LIVE", seq }));
    // A marker: acks that change nothing cannot be waited for, but a census sent after them can,
    // and its arrival means they were handled.
    peer.send(JSON.stringify({ t: "census", viewers: 3, langs: {} }));
    await waitFor("the frames after the acks", () => ctx.s.viewers === 3);
    assert.deepEqual([ctx.s.ackedSeq, journal.unackedCount], [2, 2]);
    // The uplink does its own range check, with its own once-per-session line. It names the first
    // of the four bad acks; the other three are silent.
    assert.deepEqual(
      uplinkLog.filter((line) => line.includes("ignored an acknowledgement")),
      ["caption socket for cs_LIVE: ignored an acknowledgement up to 1000000000, past the last final it sent (4); logged once per session"],
    );

    const second = hub.nextPeer();
    // The connection is cut with no closing handshake, as in a network loss, and the uplink
    // redials after its short backoff.
    peer.terminate();
    const again = await second;
    const texts: string[] = [];
    again.on("message", (data) => texts.push(String(data)));
    await waitFor("the replay and the resend", () => texts.length >= 4);
    // The uplink replays the standing state, then the lane asserts its own once more.
    assert.deepEqual(
      texts.slice(0, 4).map((t) => JSON.parse(t)),
      [
        { t: "state", sid: "cs_LIVE", state: "running" },
        { t: "state", sid: "cs_LIVE", state: "running" },
        { t: "seg", sid: "cs_LIVE", seq: 3, k: "f", s: 3_000, e: 3_900, x: "words 3" },
        { t: "seg", sid: "cs_LIVE", seq: 4, k: "f", s: 4_000, e: 4_900, x: "words 4" },
      ],
    );
  } finally {
    // The uplink goes first, so that closing the hub is not taken for a drop to redial. The
    // directory goes last, once the lane that was given it has stopped.
    uplink.disconnect();
    dropLive(rig);
    await lane.stop();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("before the routing is bound to a lane, an event reaches nobody; after it, the lane", async () => {
  const routing = createLaneRouting();
  // These calls have no lane to go to and must not throw. They are not queued either: after the
  // bind both values are still null.
  routing.uplinkCallbacks.onCensus({ viewers: 3, langs: {} });
  routing.uplinkCallbacks.onAck("cs_LIVE", 1);
  routing.engineObservers.onLevel?.({ sessionId: "cs_LIVE", levelDb: -20 });
  await withLane(buildLane(), (r) => {
    routing.bind(r.lane);
    assert.deepEqual([r.ctx.s.viewers, r.ctx.s.heardLevelDb], [null, null], "the early events were dropped");
    routing.uplinkCallbacks.onCensus({ viewers: 3, langs: {} });
    routing.engineObservers.onLevel?.({ sessionId: "cs_LIVE", levelDb: -20 });
    assert.deepEqual([r.ctx.s.viewers, r.ctx.s.heardLevelDb], [3, -20]);
  });
});
