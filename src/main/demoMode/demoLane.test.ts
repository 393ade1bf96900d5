// The controller against the real caption lane on the stand-in engine: the microphone-off is the
// lane's own, so a Start from the console or the room is refused in every phase but live, a live
// run captions, and an End closes the session under its reason before the End leaves.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TavolenApi } from "../api/tavolenApi.ts";
import { CAPTION_MIC_OFF_START_MESSAGE } from "../lane/constants.ts";
import { HelperStore } from "../store/helperStore.ts";
import { DemoServiceStandIn } from "../../../test/support/demoService.ts";
import { buildSessionRig } from "../../../test/support/sessionRig.ts";
import { waitFor, withDeadline } from "../../../test/support/waitFor.ts";
import { DemoController } from "./demoController.ts";
import type { DemoLaneView } from "./demoController.ts";
import { DEMO_MIC_REASONS } from "./demoRules.ts";

/**
 * The lane's whole answer to a refused Start. The deep comparisons below fail on another message
 * or an extra field, so a Start turned down for a different reason does not pass.
 */
const REFUSED = { ok: false, message: CAPTION_MIC_OFF_START_MESSAGE };

test("with the real lane the microphone captions only while a run is live, and End stops the engine before it leaves", async () => {
  const r = await buildSessionRig();
  const service = await DemoServiceStandIn.start(() => r.timers.now);
  const dir = mkdtempSync(join(tmpdir(), "demo-lane-"));
  const store = new HelperStore({ userDataDir: dir, log: () => {} });
  store.setBearer("tvl_demo_laptop", "dev-1", { id: "acc-1", name: "Acme" });
  const api = new TavolenApi({ baseUrl: service.baseUrl, bearer: () => store.read().bearer, appVersion: "1.0.0", log: () => {} });
  const demo = new DemoController({
    api,
    micOff: (reason) => r.lane.micOffNow(reason),
    micOn: () => r.lane.allowMicAgain(),
    refreshSettings: () => {},
    remember: (record) => void store.update({ demo: record }),
    onChange: () => {},
    log: () => {},
    now: () => r.timers.now,
    timers: r.timers,
  });
  // A Start that is not refused waits for a tick on the test clock, which does not move here.
  const startCommand = () => withDeadline("the Start command's answer", r.lane.commandStart(), 5_000);
  // Listening needs both a running state and a session id, so a lane that runs without a session
  // does not count as captioning.
  const laneView = (): DemoLaneView => {
    const status = r.lane.status();
    return { listening: status.state === "running" && status.sessionId !== null, lastLine: status.lastFinal };
  };
  try {
    demo.noteFlag(true);
    await demo.refresh();
    assert.deepEqual(await startCommand(), REFUSED, "idle");
    await r.lane.tick();
    assert.equal(r.ctx.s.sessionId, null, "no tick opens a session in a demo room without a run");

    let answerStart!: () => void;
    const startHeld = new Promise<void>((resolve) => {
      answerStart = resolve;
    });
    // Queued before demo.start() so that the first Start meets this handler. The run is made only
    // after startHeld resolves, which keeps the controller in its starting phase for as long as
    // the check needs.
    service.next.start.push(async () => {
      await startHeld;
      service.run = service.newRun();
      return { status: 201, json: service.body() };
    });
    // Not awaited here: the answer is held until answerStart is called further down, so an await
    // would never return.
    const started = demo.start();
    await waitFor("the Start to reach the service", () => service.count("start") === 1);
    assert.deepEqual(await startCommand(), REFUSED, "starting");
    answerStart();
    await started;
    assert.equal(demo.currentPhase(), "live");
    await waitFor("a session to open", () => r.ctx.s.live !== null && r.ctx.s.sessionId !== null && laneView().listening);
    assert.equal(demo.view(laneView())!.listening, true);
    // Taken while the session is live, so the stop is checked against this session and not
    // whatever the lane holds after the End.
    const sid = r.ctx.s.sessionId!;

    // Scripted before demo.end(), because that call reaches the engine's stop before it returns; a
    // hold added later would miss it and the ending phase could pass unchecked.
    r.engine.stopScripts.push({ kind: "hold" });
    const ended = demo.end();
    assert.equal(r.engine.calls.at(-1), `stop:${sid}`, "the engine was told to stop before end returned");
    assert.deepEqual(await startCommand(), REFUSED, "ending");
    // Gives the controller a round trip to the service, in which an End sent too early would show
    // in the count.
    await demo.refresh();
    assert.equal(service.count("end"), 0, "the End waits for the engine's stop");
    r.engine.releaseStops();
    assert.equal(await ended, true);
    await waitFor("the session's end", () => r.uplink.calls.some((c) => c.op === "endSession"));
    const end = r.uplink.calls.find((c) => c.op === "endSession");
    // Testing `op` narrows the call to the kind that carries a body; a missing call gives null,
    // which fails the comparison.
    assert.equal(end?.op === "endSession" ? end.body.reason : null, DEMO_MIC_REASONS.ended);
    assert.deepEqual(await startCommand(), REFUSED, "ended");
    await r.lane.tick();
    assert.equal(r.ctx.s.live, null);
    assert.equal(demo.view(laneView())!.listening, false);
  } finally {
    demo.dispose();
    // A failure may leave a held stop scripted for the lane's own close.
    r.engine.stopScripts.length = 0;
    // Emptying the list covers stops still to come; this lets go one already held when an
    // assertion failed before the release above.
    r.engine.releaseStops();
    await r.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
