// Opening a caption session: a start decision against the loopback service and hub, the free
// tier's refusal, an open the service fails, a journal that cannot open, the inputs the engine
// is started with, and openings that a teardown or the hub's off overtakes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CaptionEngineError } from "../../shared/engineContract.ts";
import { harvestCaptionTerms } from "../hints/termHarvest.ts";
import { journalLines, withSessionRig } from "../../../test/support/sessionRig.ts";
import { freeRoomReply } from "../../../test/support/captionService.ts";
import { onPolicy } from "../../../test/support/laneRig.ts";
import { DOWNLOADING_MODEL_REASON } from "../../../test/support/standInEngine.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { captionJournalDir, captionJournalPath } from "./journal.ts";
import { CAPTION_FREE_RETRY_MS } from "./constants.ts";
import { openSession, resolveAudioSource } from "./opening.ts";

test("a start decision opens a real session: engine, journal, open, hub; a stop closes it and deletes the journal", async () => {
  // With real set, the uplink talks to a loopback service and hub, whose records the test reads
  // back. The deck repeats a phrase on purpose, and the same repeated input goes to the harvest
  // computed below.
  await withSessionRig({ real: true, deps: { deckTerms: () => ({ deckText: ["Quantum ledger", "Quantum ledger"], deckNotes: [] }) } }, async (r) => {
    const service = r.service!;
    r.facts.policy = onPolicy({ glossary: ["Tavolen"], locale: "en-GB", fast: false, profanityFilter: true });
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    assert.match(sid, /^cs_/);
    const args = r.engine.startArgs[0];
    // The expected terms come from the same harvest function with the same inputs. The test thus
    // checks that they reach the engine, the service and the hub unaltered, and leaves the
    // harvest's own rules out.
    const harvest = harvestCaptionTerms({
      glossary: ["Tavolen"],
      meetingName: "Annual meeting",
      roomName: "main-hall",
      deckText: ["Quantum ledger", "Quantum ledger"],
      deckNotes: [],
    });
    // Guards the comparisons below: with an empty harvest the open would leave out its terms and
    // weights, and there would be little to compare.
    assert.ok(Object.keys(harvest.weights).length > 0, "the deck said something");
    assert.deepEqual(args, { sessionId: sid, locale: "en-GB", source: { kind: "default" }, fast: false, terms: harvest.terms, profanityFilter: true });

    // The header is the journal's first line. It is written before the service's open, from the
    // same start instant, so the two must carry the same started_at.
    const header = journalLines(captionJournalPath(r.dir, sid))[0];
    const opened = service.sessions.get(sid)!.open;
    assert.deepEqual(header, {
      v: 1,
      t: "h",
      sid,
      meeting_id: "m-1",
      room: "main-hall",
      device_id: "dev-1",
      locale: "en-GB",
      started_at: opened.started_at,
    });
    // The key order is compared too. Both optional keys are here because the harvest has terms and
    // weights.
    assert.deepEqual(Object.keys(opened), ["session_id", "room", "locale", "started_at", "terms", "term_weights"]);
    assert.deepEqual([opened.terms, opened.term_weights], [harvest.terms, harvest.weights]);
    // The clock has not moved since the tick began, so now still equals the instant the id was
    // minted.
    assert.equal(opened.started_at, new Date(r.timers.now).toISOString(), "the minting's instant");
    assert.equal(r.lane.status().state, "running");
    // The engine said "running" before its start answered; the going live is still pushed, with the id.
    assert.deepEqual([r.pushes.at(-1)?.state, r.pushes.at(-1)?.sessionId], ["running", sid]);
    assert.ok(r.logs.includes(`session ${sid} started for this room (en-GB, ${args.terms.length} terms, source: always, profanity filter ON)`));

    await service.socketFor(sid);
    // The uplink replays the state and the terms; the lane then asserts its state once more.
    await waitFor("the state and terms frames", () => service.framesOf("terms", sid).length === 1 && service.framesOf("state", sid).length === 2);
    assert.deepEqual(service.framesOf("state", sid), [
      { t: "state", sid, state: "running" },
      { t: "state", sid, state: "running" },
    ]);
    assert.deepEqual(service.framesOf("terms", sid)[0], { t: "terms", sid, terms: harvest.terms, weights: harvest.weights });

    r.engine.speak("hel", "volatile");
    r.engine.speak("hello there");
    r.engine.speak("");
    await waitFor("the segment frames", () => service.framesOf("seg", sid).length === 3);
    assert.deepEqual(service.framesOf("seg", sid).map((f) => [f.seq, f.k, f.x]), [[1, "v", "hel"], [2, "f", "hello there"], [3, "f", ""]]);
    // Volatile and final lines share one sequence, while finalsCount leaves the volatile ones out:
    // three lines were spoken, two of them finals.
    assert.deepEqual([r.ctx.s.lastSeq, r.ctx.s.finalsCount, r.ctx.s.lastFinal?.text], [3, 2, "hello there"]);

    // 61,400 ms of session, which the end reports as 61 whole seconds.
    r.timers.advance(61_400);
    r.facts.policy = onPolicy({ enabled: false });
    await r.lane.tick();
    const end = service.sessions.get(sid)!.end!;
    // The end's instant is overwritten on the left so that the other fields can be compared as a
    // whole.
    assert.deepEqual({ ...end, ended_at: "" }, { ended_at: "", seconds: 61, finals: 2, last_seq: 3, reason: "captions are not enabled for this meeting" });
    assert.equal(existsSync(captionJournalPath(r.dir, sid)), false, "the service holds every final and the end");
    // Sequence 1 was the volatile line, which is not posted as a segment; the finals keep their
    // own numbers, so the stored list starts at 2.
    assert.deepEqual(service.storedSeqs(sid), [2, 3], "the close's sweep posted every final");
    await waitFor("the hang-up", () => service.openSockets().length === 0);
    assert.deepEqual(service.framesOf("state", sid).at(-1), { t: "state", sid, state: "stopped", reason: "captions are not enabled for this meeting" });
    // A policy that turns captions off leaves the lane idle with a reason, not in the stopped
    // state the microphone-off gives.
    assert.deepEqual([r.lane.status().state, r.lane.status().idleReason, r.lane.status().sessionId], ["idle", "disabled", null]);
  });
});

test("the free tier refuses the open: no journal, no socket, free-blocked at once and for 15 s, then it asks again", async () => {
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    // The refusal is queued for one request, so the second open further down gets the service's
    // ordinary answer.
    service.answer("open", freeRoomReply("account", "Another room on this account is live."), 1);
    await r.lane.tick();
    // Read from the engine's arguments, because the refusal has already cleared the lane's session
    // id.
    const sid = r.engine.startArgs[0].sessionId;
    assert.equal(r.ctx.s.sessionId, null);
    // The engine starts before the service is asked, so a refused session has a running engine
    // that must be stopped under the same id.
    assert.deepEqual(r.engine.calls, [`start:${sid}`, `stop:${sid}`]);
    assert.equal(existsSync(captionJournalPath(r.dir, sid)), false);
    // The refusal returns before the dial, which comes after the open's answer.
    assert.equal(service.hub.requests.length, 0, "no socket was dialled");
    assert.equal(service.requests("end").length, 0, "a refused session is never ended");
    // The block is stored before the idle reason is set, so the last push carries both together.
    const shown = r.pushes.at(-1)!;
    assert.deepEqual([shown.state, shown.idleReason, shown.freeBlocked], ["idle", "free-blocked", { reason: "account", message: "Another room on this account is live." }]);
    assert.ok(r.warns.includes("the API refused this room: Another room on this account is live."));
    assert.ok(r.logs.includes(`session ${sid} was refused by the API: free is one room at a time`));

    // One millisecond short of the retry time the tick must not start the engine; the single
    // millisecond added below reaches the boundary, where a try is allowed again.
    r.timers.advance(CAPTION_FREE_RETRY_MS - 1);
    await r.lane.tick();
    assert.equal(r.engine.startArgs.length, 1, "within 15 s the room does not try");
    assert.equal(r.lane.status().idleReason, "free-blocked");
    r.timers.advance(1);
    await r.lane.tick();
    assert.equal(r.engine.startArgs.length, 2);
    assert.equal(r.lane.status().state, "running");
  });
});

test("an open the service fails leaves the session live and dialled; a journal that cannot open leaves the ledger", async () => {
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    // A plain failure carries no free-tier block, so the opening warns and goes on to the dial
    // instead of abandoning the session.
    service.answer("open", { status: 500, json: { error: "boom" } }, 1);
    // A file where the journals' folder belongs: the header cannot be written.
    writeFileSync(captionJournalDir(r.dir), "not a folder");
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    assert.equal(r.lane.status().state, "running");
    assert.ok(r.warns.includes(`the API did not accept session ${sid} (HTTP 500) — captioning continues locally and the finals batch will retry`));
    assert.ok(r.warns.some((w) => w.startsWith(`journal open failed for ${sid}`)));
    // Resolving at all shows that the dial was made in spite of the failed open.
    await service.socketFor(sid);
    // The body is stored before the request is sent, so it is there whatever the service answers.
    assert.equal(r.ctx.s.liveOpen?.session_id, sid, "kept for the reopen");

    r.engine.speak("kept in memory");
    r.engine.speak("and this");
    // The service never heard of it: the close's sweep meets a 404 and the end does too.
    await r.lane.stop();
    // One batch with both finals: they were held in the journal's memory although its file could
    // not be made.
    assert.deepEqual(service.requests("segments", sid).map((q) => (q.json as { segments: unknown[] }).segments.length), [2]);
    assert.equal(service.requests("end", sid).length, 1);
  });

  // The same ledger reaches the service when it knows the session.
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    // The path is spelled out here, so it must stay the one captionJournalDir returns, or the
    // journal would open normally and this half would prove nothing.
    writeFileSync(join(r.dir, "captions"), "x");
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    r.engine.speak("one");
    r.engine.speak("two");
    r.facts.policy = onPolicy({ enabled: false });
    await r.lane.tick();
    // The lines never reached a file, so what the service stored came from the ledger in memory.
    assert.deepEqual(service.storedSeqs(sid), [1, 2]);
    assert.deepEqual(service.sessions.get(sid)!.end?.finals, 2);
  });
});

test("what the engine is started with, and what an empty locale or an empty harvest gives", async () => {
  // The input is usable in the last case alone. Blank text counts as no choice, and a throwing
  // read is caught and gives the system default instead of failing the start.
  const cases: Array<{ name: string; input: () => string | null; want: unknown }> = [
    { name: "none", input: () => null, want: { kind: "default" } },
    { name: "blanks", input: () => "   ", want: { kind: "default" } },
    { name: "a throw", input: () => { throw new Error("store gone"); }, want: { kind: "default" } },
    { name: "a device", input: () => "usb-mic-2", want: { kind: "device", uniqueID: "usb-mic-2" } },
  ];
  for (const c of cases) {
    await withSessionRig({ deps: { audioInputId: c.input } }, async (r) => {
      assert.deepEqual(resolveAudioSource(r.ctx), c.want, c.name);
    });
  }

  // The deck's terms throw here; the harvest turns that into a warning and an empty list, and the
  // session still starts.
  await withSessionRig({ deps: { deckTerms: () => { throw new Error("slides unreadable"); } } }, async (r) => {
    r.engine.startScripts.push({ kind: "answer", locale: "" });
    r.facts.policy = onPolicy({ locale: "de-DE" });
    r.facts.identity = { ...r.facts.identity!, meetingName: "", room: "x" };
    await r.lane.tick();
    const sid = r.ctx.s.sessionId!;
    assert.ok(r.warns.includes("term harvest failed (starting without terms): slides unreadable"));
    const open = r.uplink.calls.find((c) => c.op === "openSession");
    // The comparison is strict, so the terms and their weights must be missing as keys, not merely
    // undefined.
    assert.deepEqual(open?.op === "openSession" && open.body, { session_id: sid, room: "x", locale: "de-DE", started_at: r.ctx.s.sessionStartedAtISO });
    assert.equal(journalLines(captionJournalPath(r.dir, sid))[0].locale, "de-DE");
    // State frames are filtered out, which leaves the order that matters: the service is asked
    // first and the hub dialled after it.
    assert.deepEqual(r.uplink.ops().filter((op) => op !== "sendState"), ["openSession", "connect"], "no terms frame for an empty list");
    assert.equal(r.lane.status().locale, "de-DE");
  });
});

test("an opening that a teardown, the microphone-off or a stop during a rollover overtakes never goes live", async () => {
  // stop() and start() during a first-run download: the old opening stops its own engine id.
  await withSessionRig({}, async (r) => {
    r.engine.startScripts.push({ kind: "hold", reason: DOWNLOADING_MODEL_REASON });
    // Left running, since the tick waits for the held start; the stop and the start below fall
    // inside that wait.
    const ticking = r.lane.tick();
    await waitFor("the engine start", () => r.engine.startingSid !== null);
    const sid = r.engine.startingSid!;
    assert.deepEqual([r.lane.status().state, r.lane.status().reason], ["starting", DOWNLOADING_MODEL_REASON]);
    // The stop moves the lane to a new generation, and the start after it makes the lane ready
    // again. The generation the old opening noted is then what tells it that it was overtaken.
    await r.lane.stop();
    r.lane.start();
    r.engine.releaseStart();
    await ticking;
    // The old opening stops the engine under its own id, once, after its start was answered.
    assert.deepEqual(r.engine.calls, [`start:${sid}`, `stop:${sid}`]);
    assert.equal(r.ctx.s.sessionId, null);
    assert.equal(r.lane.status().state, "idle");
    // The journal is created after the check that follows the engine's answer, so an overtaken
    // opening has no file to remove.
    assert.equal(existsSync(captionJournalPath(r.dir, sid)), false);
    assert.deepEqual(r.uplink.ops().filter((op) => op === "openSession" || op === "connect"), []);
  });

  // The microphone-off stands once the engine answers: the same, and a failed stop is only a warning.
  await withSessionRig({}, async (r) => {
    r.engine.startScripts.push({ kind: "hold" });
    r.engine.stopScripts.push({ kind: "fail", message: "helper gone" });
    // Called directly, without a tick, so the generation defaults to the current one and the
    // microphone-off is the sole reason to back out.
    const opening = openSession(r.ctx, { key: "always", source: "always", day: null, itemId: null, fallback: null, startMs: null, closeMs: null }, onPolicy(), r.facts.identity!);
    await waitFor("the engine start", () => r.engine.startingSid !== null);
    const sid = r.engine.startingSid!;
    // Set on the state by hand and not through micOffNow, after the opening's first check has
    // passed. Only the check after the engine's answer can see it.
    r.ctx.s.micOff = { reason: "demo", atMs: r.timers.now };
    r.engine.releaseStart();
    await opening;
    assert.ok(r.warns.includes(`engine stop failed for ${sid} (dropped anyway): helper gone`));
    // The failed stop was caught and warned about, and the lane still goes back to idle instead of
    // staying in starting.
    assert.deepEqual([r.ctx.s.sessionId, r.lane.status().state], [null, "idle"]);
  });

  // A rollover whose close outlives a stop (and a start) opens nothing afterwards.
  await withSessionRig({}, async (r) => {
    await r.lane.tick();
    const first = r.ctx.s.sessionId!;
    // A live programme item whose boundary has come: the schedule rolls over into "always".
    r.ctx.s.live = { key: "item-7", source: "program", day: null, itemId: "7", fallback: null, startMs: null, closeMs: r.timers.now - 1 };
    // Holds the rollover between its two halves: the old session's close waits for this stop, and
    // the next opening waits for the close.
    r.engine.stopScripts.push({ kind: "hold" });
    const ticking = r.lane.tick();
    await waitFor("the rollover's engine stop", () => r.engine.heldStopCount === 1);
    // Falls inside that gap. The rollover's opening is tied to the generation noted earlier, so it
    // has to refuse even though the lane is started again.
    await r.lane.stop();
    r.lane.start();
    r.engine.releaseStops();
    await ticking;
    // The first session's start is the only one, so the second half of the rollover did not open.
    assert.deepEqual(r.engine.calls.filter((c) => c.startsWith("start:")), [`start:${first}`], "nothing opened after the stop");
    assert.ok(r.logs.some((l) => l.startsWith("rolling over from item-7")));
  });
});

test("an open that gets no answer, or whose call throws, leaves the session live and dialled", async () => {
  // Two ways to get no answer: a result without a status, and a throw. The opening turns the throw
  // into such a result with the error's text, so both end in the same warning and the same dial.
  const answers: Array<() => never | { ok: false; status: null; message: string }> = [
    () => ({ ok: false, status: null, message: "" }),
    () => {
      throw new Error("uplink broke");
    },
  ];
  const seen: string[] = [];
  for (const answer of answers) {
    await withSessionRig({}, async (r) => {
      r.uplink.answerOpen = answer as never;
      await r.lane.tick();
      const sid = r.ctx.s.sessionId!;
      // Set just before the socket is dialled, so it shows that the opening went past the failed
      // open.
      assert.equal(r.ctx.s.dialedSid, sid);
      assert.ok(r.uplink.ops().includes("connect"));
      // Each rig has its own session id; replacing it lets the two warnings be compared as fixed
      // text.
      seen.push(r.warns.find((w) => w.startsWith(`the API did not accept session ${sid}`))!.replace(sid, "<sid>"));
    });
  }
  assert.deepEqual(seen, [
    "the API did not accept session <sid> (unknown) — captioning continues locally and the finals batch will retry",
    "the API did not accept session <sid> (uplink broke) — captioning continues locally and the finals batch will retry",
  ]);
});

test("an engine start that fails leaves nothing announced", async () => {
  await withSessionRig({}, async (r) => {
    r.engine.startScripts.push({ kind: "fail", code: "CAPTIONS_START_FAILED", message: "", error: new CaptionEngineError("CAPTIONS_START_FAILED", "boom") });
    await r.lane.tick();
    // Cleared on the failure path too; left set, it would make the next opening return at once and
    // keep micSettled polling until its bound.
    assert.equal(r.ctx.s.opening, null);
    assert.deepEqual(r.uplink.ops(), []);
    // Even the folder is missing, because the journal is first made once the engine has answered.
    assert.equal(existsSync(captionJournalDir(r.dir)), false);
  });
});

test("the dial re-asserts the engine's word: a no_audio reported while the open was in flight is what the hub hears", async () => {
  await withSessionRig({ real: true }, async (r) => {
    const service = r.service!;
    // Holds the service's answer to the open, which leaves a stretch where the session is live but
    // the hub is not dialled yet.
    const open = service.hold("open");
    const ticked = r.lane.tick();
    // Once the request has arrived the lane already owns the session, so the engine's report below
    // is taken as that of the live session.
    const req = await open.arrived;
    const sid = (req.json as { session_id: string }).session_id;
    // Reported before the dial. The opening sends the state as it stands after the open, not the
    // running it set when it went live.
    r.engine.emitState({ sessionId: sid, state: "no_audio", reason: "the microphone sends silence" });
    open.release();
    await ticked;
    // Two frames, one from the uplink's replay on connecting and one from the lane's own
    // assertion; waiting for both keeps a late running from going unseen.
    await waitFor("the replay and the re-assert", () => service.framesOf("state", sid).length === 2);
    assert.deepEqual(
      service.framesOf("state", sid).map((f) => f.state),
      ["no_audio", "no_audio"],
      "the hub never hears the room as captioning",
    );
    assert.equal(service.framesOf("state", sid)[0].reason, "the microphone sends silence");
    assert.equal(r.lane.status().state, "no_audio");
  });
});

for (const stop of ["answered", "failed"] as const) {
  test(`a start held for a minute by its model is counted from the minting (engine stop ${stop}): seconds are ended minus minted`, async () => {
    await withSessionRig({}, async (r) => {
      r.engine.startScripts.push({ kind: "hold", reason: DOWNLOADING_MODEL_REASON });
      // The clock stands still until the advance below, so this is also the instant the session id
      // is minted.
      const mintedAtMs = r.timers.now;
      const ticking = r.lane.tick();
      await waitFor("the engine start", () => r.engine.startArgs.length === 1);
      // The minute passes while the engine's start is held, before the session goes live.
      r.timers.advance(60_000);
      r.engine.releaseStart();
      await ticking;
      const sid = r.ctx.s.sessionId!;
      assert.equal(r.ctx.s.sessionStartedAtISO, new Date(mintedAtMs).toISOString());
      r.engine.speak("after the download");
      r.timers.advance(30_000);
      // Answered, the engine says the 30 s it ran and the lane adds the minute it waited for it;
      // failed, the lane's own count is the end's. The end fails, so the file keeps both markers.
      if (stop === "failed") r.engine.stopScripts.push({ kind: "fail" });
      // A refused end keeps the journal file on disk, which is what lets the test read its markers
      // afterwards.
      r.uplink.answerEnd = () => ({ ok: false, status: 503, message: "HTTP 503" });
      r.facts.policy = onPolicy({ enabled: false });
      await r.lane.tick();
      const ends = r.uplink.calls.flatMap((c) => (c.op === "endSession" ? [c.body] : []));
      assert.equal(ends.length, 1);
      // 60,000 ms of waiting for the model plus 30,000 ms of captions give 90,000 ms from the
      // minting to the end.
      assert.equal(Date.parse(ends[0].ended_at) - mintedAtMs, 90_000);
      // Both variants must agree on 90. Counting from the engine's answer would give 30, and
      // adding the wait to a count that already holds it would give 150.
      assert.equal(ends[0].seconds, 90, "ended minus minted, the minute of the download included");
      const markers = journalLines(captionJournalPath(r.dir, sid)).filter((l) => l.t === "end");
      // The file holds a provisional marker and a final one; a difference between them would mean
      // that they count from different instants.
      assert.deepEqual(markers.map((m) => m.seconds), [90, 90], "the provisional marker counts from the minting too");
      assert.ok(r.logs.some((l) => l.startsWith(`session ${sid} ended after 90s`)), r.logs.join("\n"));
    });
  });
}
