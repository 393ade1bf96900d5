// The service's whole road, end to end, against the stand-in service (device routes, caption
// session routes and hub on one server), with the real store, API client, lane and uplink and
// the stand-in engine for the recogniser: pairing by code, placement from the laptop, a
// console Start, captions on the hub and in HTTP batches, the heartbeat naming the session, a
// console Stop, and a revoked bearer that sends the laptop back to pairing.

import assert from "node:assert/strict";
import { test } from "node:test";
import { captionsBlockBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { rigPerTest, waitFor } from "../../../test/support/loopsRig.ts";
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
  await waitFor("a code", () => r.runtime.pairing?.code === "CODE1");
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
  await waitFor("a new code", () => r.runtime.pairing?.code === "CODE2", 15_000);
  assert.equal(r.runtime.store.read().bearer, null);
  assert.ok(r.lines.includes("left the meeting (revoked); the caption lane is waiting for the next one"));
});
