// The service's whole road, end to end, against the stand-in service (device routes, caption
// session routes and hub on one server), with the real store, API client, lane and uplink and
// the stand-in engine for the recogniser: pairing by code, placement from the laptop, a
// console Start, captions on the hub and in HTTP batches, the heartbeat naming the session, a
// console Stop, and a revoked bearer that sends the laptop back to pairing.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { test } from "node:test";
import { captionsBlockBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { rigPerTest, waitFor, type LoopsRig } from "../../../test/support/loopsRig.ts";
import { captionJournalPath } from "../lane/journal.ts";
import { leaveMeeting, tellServiceSignedOut } from "./pairing.ts";
import { placeThisLaptop } from "./placement.ts";
import { startServiceLoops } from "./serviceLoops.ts";

const rigs = rigPerTest();

test("the whole road: a code, the claim, a room chosen here, Start, captions out, the heartbeat, Stop, a revoked bearer and a new code", async () => {
  const r = await rigs.open({ paired: false, lane: "road" });
  const { service } = r;
  const engine = r.engine!;
  r.realLane!.start();
  service.self = deviceSelfBody({ assignment: null, captions: null });

  // Pairing by code, and the claim.
  startServiceLoops(r.state);
  await waitFor("a code", () => r.runtime.pairing?.code === "CODE01");
  service.claim();
  r.advance(2_000);
  await waitFor("the first settings read taken in", () => r.runtime.self !== null);
  const assignedRoom = () => r.runtime.self?.assignment?.room.id ?? null;
  assert.equal(assignedRoom(), null);

  // The room is chosen on this laptop; the placement's answer carries captions on.
  service.self = { ...service.self, captions: captionsBlockBody({ schedule_mode: "manual" }) };
  assert.deepEqual(await placeThisLaptop(r.state, { meetingId: "m-1", roomId: "r-1" }), { ok: true });
  assert.equal(assignedRoom(), "r-1");

  // The console's Start rides the next poll.
  service.queue({ id: "start-1", command: "captions_start" });
  r.advance(15_000);
  await waitFor("the start answered", () => service.acks().some((a) => a.id === "start-1"), 20_000);
  const started = service.acks().find((a) => a.id === "start-1")!.body;
  assert.equal(started.ok, true, JSON.stringify(started));
  assert.match(String(started.message), /^(captioning this room|captions are starting)/, "the lane's own answer");
  const sid = r.realLane!.status().sessionId!;
  assert.match(sid, /^cs_/);
  await waitFor("the session opened with the service", () => service.captions.sessions.has(sid));

  // Captions: segments on the hub socket, and the finals in HTTP batches.
  await service.captions.socketFor(sid);
  await waitFor("the socket's state frame", () => service.captions.framesOf("state", sid).length > 0);
  engine.speak("good morning", "volatile");
  engine.speak("good morning everyone", "final");
  await waitFor("the final on the hub", () => service.captions.framesOf("seg", sid).some((f) => f.k === "f"));

  // The next heartbeat names the session; the lane's next tick posts the final the hub left unacknowledged.
  r.advance(15_000);
  await waitFor("a heartbeat with the session", () =>
    service.heartbeats().some((b) => (b.captions as Record<string, unknown>).session_id === sid),
  );
  r.advance(15_000);
  await waitFor("the final over HTTP while live", () => service.captions.storedSeqs(sid).length === 1, 15_000);

  // The console's Stop ends it.
  service.queue({ id: "stop-1", command: "captions_stop" });
  r.advance(15_000);
  await waitFor("the stop answered", () => service.acks().some((a) => a.id === "stop-1"), 20_000);
  assert.deepEqual(service.acks().find((a) => a.id === "stop-1")!.body, { ok: true, message: "captions stopped" });
  await waitFor("the session ended with the service", () => service.captions.sessions.get(sid)?.end !== null, 15_000);
  assert.deepEqual(
    [...service.captions.sessions.get(sid)!.segments.values()].map((seg) => seg.text),
    ["good morning everyone"],
    "the final reached the service over HTTP once",
  );
  assert.equal(r.realLane!.status().sessionId, null);

  // A refused heartbeat: leaving, and a new code.
  service.answerAlways("POST /v1/devices/self/heartbeat", { status: 401, json: { error: "unauthorized" } });
  r.advance(30_000);
  await waitFor("a new code", () => r.runtime.pairing?.code === "CODE02", 15_000);
  assert.equal(r.runtime.store.read().bearer, null);
  assert.ok(r.lines.includes("left the meeting (revoked); the caption lane is waiting for the next one"));
});

/** A paired laptop in an "always" room, its lane live over the stand-in service, three finals spoken and not acknowledged. */
async function liveWithFinalsOwed(): Promise<{ r: LoopsRig; sid: string }> {
  const r = await rigs.open({ lane: "road" });
  r.service.self = deviceSelfBody({ captions: captionsBlockBody({ schedule_mode: "always" }) });
  r.realLane!.start();
  startServiceLoops(r.state);
  await waitFor("a live session", () => r.realLane!.status().state === "running" && r.realLane!.status().sessionId !== null, 15_000);
  const sid = r.realLane!.status().sessionId!;
  await waitFor("the session opened with the service", () => r.service.captions.sessions.has(sid));
  await waitFor("the socket's state frame", () => r.service.captions.framesOf("state", sid).length > 0);
  for (const words of ["good morning", "welcome", "first slide"]) r.engine!.speak(words);
  await waitFor("the finals on the hub", () => r.service.captions.framesOf("seg", sid).length === 3);
  return { r, sid };
}

test("a live session whose room a settings read takes away still ends at the service with all its finals", async () => {
  const { r, sid } = await liveWithFinalsOwed();
  r.service.self = { ...r.service.self, assignment: null };
  r.advance(15_000);
  await waitFor("the session's end at the service", () => r.service.captions.sessions.get(sid)?.end != null, 15_000);
  assert.equal(r.service.captions.sessions.get(sid)!.end!.reason, "this laptop no longer has a room");
  assert.deepEqual(r.service.captions.storedSeqs(sid), [1, 2, 3]);
  await waitFor("the journal removed", () => !existsSync(captionJournalPath(r.shell.userDataDir(), sid)));
});

test("a sign-out with finals and an end owed ends the session before the identity goes", async () => {
  const { r, sid } = await liveWithFinalsOwed();
  // The teardown's own close gets nowhere; what it owes is tried once more before the identity goes.
  r.service.captions.answer("segments", { status: 503 }, 1);
  r.service.captions.answer("end", { status: 503 }, 1);
  const atTheDoor: Array<[number[], string | null, boolean]> = [];
  const tell = tellServiceSignedOut(r.state);
  await leaveMeeting(r.state, "sign-out", async () => {
    atTheDoor.push([r.service.captions.storedSeqs(sid), r.service.captions.sessions.get(sid)?.end?.reason ?? null, r.runtime.store.read().bearer !== null]);
    await tell();
  });
  assert.deepEqual(atTheDoor, [[[1, 2, 3], "the caption lane was torn down", true]]);
  assert.equal(r.service.captions.requests("end", sid).length, 2);
  assert.equal(r.service.seen("DELETE /v1/devices/self").length, 1);
  assert.equal(existsSync(captionJournalPath(r.shell.userDataDir(), sid)), false);
  assert.equal(r.runtime.store.read().bearer, null);
});
