// The loopback caption service and the stand-in engine behave as the lane's tests rely on:
// the service through the real uplink, the engine through its contract.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CaptionEngineError } from "../src/shared/engineContract.ts";
import { CaptionService, freeRoomReply } from "./support/captionService.ts";
import { DOWNLOADING_MODEL_REASON, SESSION_ALREADY_RUNNING_TEXT, StandInEngine, START_CANCELLED_TEXT } from "./support/standInEngine.ts";
import { waitFor } from "./support/waitFor.ts";

const final = (seq: number) => ({ seq, s: seq * 10, e: seq * 10 + 5, x: `word ${seq}` });
const OPEN = { session_id: "cs_A", room: "main-hall", locale: "en-US", started_at: "2026-12-31T10:00:00.000Z" };

test("the loopback service keeps sessions as the real one does, and its hub records and acknowledges", async () => {
  const service = await CaptionService.start();
  const acks: Array<[string, number]> = [];
  const connected: string[] = [];
  const uplink = service.uplink({ target: () => ({ noteHubAck: (sid, seq) => acks.push([sid, seq]), onUplinkConnected: (sid) => connected.push(sid) }) });
  try {
    // Segments for a session that was never opened get a 404; posting does not create one.
    assert.deepEqual(await uplink.postSegments("cs_A", [final(1)]), { ok: false, status: 404, message: "HTTP 404" });
    assert.equal((await uplink.openSession(OPEN)).status, 201);
    // Opening the same id again is harmless: 201 when it is created, 200 when it already exists.
    assert.equal((await uplink.openSession(OPEN)).status, 200);
    // Gaps in the numbers: last_seq is the highest held, and a repeat is stored once.
    assert.equal((await uplink.postSegments("cs_A", [final(2), final(5)])).ok && service.storedSeqs("cs_A").join(), "2,5");
    // Final 5 is sent a second time beside 9. The store goes from 2, 5 to 2, 5, 9, and lastSeq is
    // 9, the highest number and not the count of 3.
    const again = await uplink.postSegments("cs_A", [final(5), final(9)]);
    assert.deepEqual(again, { ok: true, status: 200, lastSeq: 9 });
    assert.deepEqual(service.storedSeqs("cs_A"), [2, 5, 9]);

    service.answer("open", freeRoomReply(), 1);
    const refused = await uplink.openSession({ ...OPEN, session_id: "cs_B" });
    assert.equal(refused.ok === false && refused.freeBlock?.reason, "account");
    service.answer("end", { status: 500 });
    assert.equal((await uplink.endSession("cs_A", { ended_at: OPEN.started_at, seconds: 1, finals: 3, last_seq: 9, reason: "r" })).status, 500);
    // Clears the scripted 500, so the held end below gets the service's own answer.
    service.answer("end", null);

    const held = service.hold("end");
    const ending = uplink.endSession("cs_A", { ended_at: OPEN.started_at, seconds: 1, finals: 3, last_seq: 9, reason: "r" });
    await held.arrived;
    // The request has arrived but is not applied until release(), which lets a test act while an
    // end is in flight.
    assert.equal(service.sessions.get("cs_A")?.end, null);
    held.release();
    assert.equal((await ending).status, 200);
    assert.equal(service.sessions.get("cs_A")?.end?.last_seq, 9);

    uplink.connect("cs_A", { meetingId: "m-1", room: "main-hall" });
    // Sent straight after connect(), without waiting for the socket; the last check shows the
    // frame still arrives, and once.
    uplink.sendState("running");
    await service.socketFor("cs_A");
    await waitFor("the connect", () => connected.length === 1);
    service.autoAck = true;
    uplink.sendSegment(final(10), "f");
    uplink.sendSegment(final(11), "v");
    await waitFor("the ack", () => acks.length === 1);
    // The final, 10, is acknowledged; the volatile segment, 11, is recorded by the hub but gets no
    // acknowledgement.
    assert.deepEqual(acks, [["cs_A", 10]]);
    assert.deepEqual(service.framesOf("seg", "cs_A").map((f) => f.k), ["f", "v"]);
    assert.deepEqual(service.framesOf("state", "cs_A"), [{ t: "state", sid: "cs_A", state: "running" }]);
  } finally {
    uplink.disconnect();
    await service.close();
  }
});

test("the stand-in engine keeps the contract's start and stop rules with the built engines' texts", async () => {
  const states: string[] = [];
  const finals: number[] = [];
  const engine = new StandInEngine({
    observers: { onState: (e) => states.push(`${e.sessionId}:${e.state}${e.reason ? `:${e.reason}` : ""}`), onSegment: (s) => finals.push(s.seq) },
  });
  const args = (sessionId: string) => ({ sessionId, locale: "en-US", source: { kind: "default" } as const, fast: true, terms: [] });

  engine.startScripts.push({ kind: "hold", reason: DOWNLOADING_MODEL_REASON });
  // Not awaited: the scripted hold keeps this start pending, so the second start meets a session
  // that is already under way.
  const first = engine.start(args("cs_1"));
  await assert.rejects(engine.start(args("cs_2")), { message: SESSION_ALREADY_RUNNING_TEXT, code: "CAPTIONS_START_FAILED" });
  // Stopping a start that is still pending cancels it. The stop answers with zeros, and the start
  // itself rejects with the cancelled text.
  assert.deepEqual(await engine.stop("cs_1"), { finals: 0, seconds: 0 });
  await assert.rejects(first, (e: unknown) => e instanceof CaptionEngineError && e.message === START_CANCELLED_TEXT);

  await engine.start(args("cs_3"));
  engine.speak("hello");
  // A volatile segment takes a number but is no final. "hello" is 1, "hel" is 2 and the trailing
  // "last words" is 3, so the observer lists three numbers while stop() reports 2 finals.
  engine.speak("hel", "volatile");
  engine.stopScripts.push({ kind: "answer", trailing: ["last words"], seconds: 7 });
  assert.deepEqual(await engine.stop("cs_3"), { finals: 2, seconds: 7 });
  assert.deepEqual(finals, [1, 2, 3]);
  assert.deepEqual(await engine.stop("cs_3"), { finals: 0, seconds: 7 }, "its last session: 0 finals, that session's seconds");
  assert.deepEqual(await engine.stop("cs_other"), { finals: 0, seconds: 0 });
  // The cancelled cs_1 got no further than starting, and the refused cs_2 reported no state at
  // all.
  assert.deepEqual(states, [`cs_1:starting:${DOWNLOADING_MODEL_REASON}`, "cs_3:starting", "cs_3:running", "cs_3:stopped"]);
});
