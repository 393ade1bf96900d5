// A sales demo whose End is pressed while the demo routes cannot be reached, in the real app in a
// child process, killed outright in the middle of that End: the next launch on the same folders
// holds the microphone, sends the End again until the service confirms it, and then forgets it.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { HelperStore } from "../src/main/store/helperStore.ts";
import type { LaunchSettings } from "./support/appLauncher.ts";
import { AppRuns } from "./support/appRuns.ts";
import type { AppRun } from "./support/appRuns.ts";
import { endGroups, liveInGroups } from "./support/processGroups.ts";
import { waitFor } from "./support/waitFor.ts";
import { builtRenderer } from "./support/browserRenderer.ts";
import { captionsBlockBody, deviceSelfBody } from "./support/deviceSelfFixture.ts";
import { DeviceServiceStandIn, STAND_IN_BEARER } from "./support/deviceService.ts";

let rendererDir = "";
let root = "";
let service: DeviceServiceStandIn | null = null;
const runs = new AppRuns();

before(async () => {
  rendererDir = await builtRenderer();
  root = mkdtempSync(join(tmpdir(), "tavolen-demo-app-"));
});

after(async () => {
  runs.end();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

function launch(settings: Omit<LaunchSettings, "rendererDir">): AppRun {
  return runs.launch({ rendererDir, presses: true, ...settings });
}

/** The demo record as the state file holds it now. */
function storedDemo(dir: string) {
  return new HelperStore({ userDataDir: dir, log: () => undefined }).read().demo;
}

test("an End pressed with the demo routes out of reach survives a kill: the next launch sends it again until confirmed", { timeout: 150_000 }, async () => {
  service = await DeviceServiceStandIn.start();
  const s = service;
  // A demo room whose meeting runs today, with captions always on: only the demo's hold keeps it quiet.
  const today = new Date().toISOString().slice(0, 10);
  const base = deviceSelfBody();
  const assignment = base.assignment as { meeting: Record<string, unknown>; room: unknown };
  s.self = deviceSelfBody({
    demo: true,
    captions: captionsBlockBody({ schedule_mode: "always" }),
    assignment: { ...assignment, meeting: { ...assignment.meeting, timezone: "UTC", start_date: today, end_date: today } },
  });
  s.demo.run = s.demo.newRun();
  const runId = String(s.demo.run.id);
  const dir = join(root, "laptop");
  const setUp = new HelperStore({ userDataDir: dir, log: () => undefined });
  setUp.setBearer(STAND_IN_BEARER, "dev-1", { id: "acc-1", name: "Acme Events" });
  setUp.update({ onboarded: true });

  // A live run: the laptop finds it on its first read and captions.
  const first = launch({ userDataDir: dir, openWindow: true, apiBase: s.baseUrl });
  await waitFor("the first launch", () => first.out().includes("launcher: up"), 20_000);
  await waitFor("a caption session while the run is live", () => s.captions.sessions.size > 0, 20_000).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${first.out()}`);
  });
  const sessionsOpened = s.captions.sessions.size;

  // End pressed while the demo routes cannot be reached: it is on disk before anything lands.
  s.demo.down = true;
  first.press("end-demo");
  await waitFor("the press", () => /launcher: (pressed|no row for) end-demo/.test(first.out()), 20_000);
  assert.match(first.out(), /launcher: pressed end-demo/, "the tray offered End demo while live");
  await waitFor("the pending End on disk", () => storedDemo(dir)?.endPending === runId, 20_000);
  const browsers = runs.browsersOf(dir);
  assert.ok(browsers.length > 0, "the app ran a browser");
  process.kill(first.child.pid!, "SIGKILL");
  assert.deepEqual(await first.exited("the first launch after SIGKILL"), { code: null, signal: "SIGKILL" });
  // Its browser runs in its own process group and outlives it; the ids the layer wrote end it.
  endGroups(browsers);
  await waitFor("the killed app's browsers to end", () => liveInGroups(browsers).length === 0, 20_000);
  assert.equal(storedDemo(dir)?.endPending, runId, "the End is still pending after the kill");

  // The next launch: the service answers again, but refuses the first two Ends.
  s.demo.down = false;
  s.demo.next.end.push({ status: 503, json: { error: "unavailable" } }, { status: 503, json: { error: "unavailable" } });
  const endsBefore = s.demo.count("end");
  const second = launch({ userDataDir: dir, openWindow: true, apiBase: s.baseUrl });
  await waitFor("the second launch", () => second.out().includes("launcher: up"), 20_000);
  await waitFor("the End confirmed and forgotten", () => storedDemo(dir)?.endPending === null, 30_000);
  const resent = s.demo.requests("end").slice(endsBefore);
  assert.ok(resent.length >= 3, `the End was sent until confirmed (${resent.length} times)`);
  for (const req of resent) assert.deepEqual(req.json ?? {}, {}, "the run id never goes on the wire");
  assert.equal(s.demo.run, null, "the service ended the run");
  assert.equal(s.captions.sessions.size, sessionsOpened, "no caption session opened while the End was pending");
  assert.ok(storedDemo(dir) !== null, "still in its demo room");

  const secondBrowsers = runs.browsersOf(dir);
  second.child.kill("SIGTERM");
  assert.deepEqual(await second.exited("the second launch after SIGTERM"), { code: 0, signal: null });
  await waitFor("the second launch's browsers to end", () => liveInGroups(secondBrowsers).length === 0, 20_000);
});
