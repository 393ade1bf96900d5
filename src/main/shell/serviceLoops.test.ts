// The loops' clocks at start-up, on the test clock: with a stored bearer one poll and one beat
// at once, then every 15 s and 30 s; without one, pairing, and clocks that
// tick without sending anything.

import assert from "node:assert/strict";
import { test } from "node:test";
import { rigPerTest, ScriptedLane, waitFor } from "../../../test/support/loopsRig.ts";
import { startServiceLoops } from "./serviceLoops.ts";

const rigs = rigPerTest();

const READ = "GET /v1/devices/self";
const BEAT = "POST /v1/devices/self/heartbeat";

test("with a stored bearer: a poll and a beat at once, then every 15 s and every 30 s", async () => {
  const r = await rigs.open({ lane: new ScriptedLane() });
  startServiceLoops(r.state);
  await waitFor("the first read and beat", () => r.service.seen(READ).length === 1 && r.service.seen(BEAT).length === 1);
  assert.equal(r.service.seen("POST /v1/devices/pair/start").length, 0);
  r.advance(15_000);
  await waitFor("the 15 s read", () => r.service.seen(READ).length === 2);
  r.advance(15_000);
  await waitFor("the 30 s beat", () => r.service.seen(READ).length === 3 && r.service.seen(BEAT).length === 2);
});

test("without a bearer: pairing starts, and the clocks tick without reading or beating", async () => {
  const r = await rigs.open({ paired: false, lane: new ScriptedLane() });
  startServiceLoops(r.state);
  await waitFor("a code", () => r.runtime.pairing?.code === "CODE01");
  r.advance(30_000);
  await waitFor("the pairing checks", () => r.service.seen("GET /v1/devices/pair/poll").length >= 15);
  assert.equal(r.service.seen(READ).length + r.service.seen(BEAT).length, 0);
});
