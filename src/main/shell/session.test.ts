// The composed app with a live caption session: start-up for real (the store
// in a temporary folder, the API client and the uplink against the loopback
// caption service and its hub, the real lane) with the stand-in engine routed
// through the shell's own observers. A test's settings read opens a session;
// the quit gives it one pass to close; a wake redials the hub socket.

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { CaptionService, SERVICE_TOKEN } from "../../../test/support/captionService.ts";
import { captionsBlockBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { FakeShell } from "../../../test/support/shellFake.ts";
import { StandInEngine } from "../../../test/support/standInEngine.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { QuitEvent } from "../../desktop/desktopShell.ts";
import { deviceSelfSchema, readWire } from "../api/wire.ts";
import { HelperStore } from "../store/helperStore.ts";
import { boot, newShellState } from "./boot.ts";
import { leaveMeeting, LEAVE_OWED_GRACE_MS, tellServiceSignedOut } from "./pairing.ts";
import { handleQuit, QUIT_CLOSE_GRACE_MS } from "./quit.ts";
import type { ShellState } from "./runtime.ts";

interface Composed {
  state: ShellState;
  engine: StandInEngine;
  service: CaptionService;
  shell: FakeShell;
}

const open: Array<{ composed: Composed; dir: string }> = [];
afterEach(async () => {
  for (const { composed, dir } of open.splice(0)) {
    composed.engine.releaseStops();
    await composed.state.runtime?.lane?.stop();
    await composed.service.close();
    // A close let go above may still be writing its journal as the folder goes: try again.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
});

/** A paired, onboarded laptop whose meeting captions always, composed and started. */
async function composed(): Promise<Composed & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-session-"));
  const service = await CaptionService.start();
  const earlier = new HelperStore({ userDataDir: dir, log: () => undefined });
  earlier.setBearer(SERVICE_TOKEN, "dev-1", { id: "acc-1", name: "Acme Events" });
  earlier.update({ onboarded: true });
  let engine: StandInEngine | null = null;
  const shell = new FakeShell({ userDataDir: dir });
  const state = newShellState(shell, {
    bases: { apiBase: service.baseUrl, appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: "http://127.0.0.1:9" },
    models: undefined,
    makeEngine: (kind, parts) => (engine = new StandInEngine({ kind, observers: parts.observers })),
    now: Date.now,
  });
  await boot(state);
  const built = { state, engine: engine!, service, shell, dir };
  open.push({ composed: built, dir });
  return built;
}

/** The settings the test hands the laptop: its meeting, undated, captions on in "always" mode. */
function captionsOn(state: ShellState): void {
  const body = deviceSelfBody({
    assignment: {
      meeting: { id: "m-1", name: "Annual Review", slug: "annual-review", timezone: "UTC", start_date: null, end_date: null, status: "live" },
      room: { id: "r-1", name: "Main hall", key: "main-hall" },
    },
    captions: captionsBlockBody({ schedule_mode: "always", hours_start: null, hours_end: null }),
  });
  const read = readWire(deviceSelfSchema, body);
  assert.ok(read.ok, read.ok ? "" : read.description);
  state.runtime!.self = read.value;
}

async function liveSession(c: Composed): Promise<string> {
  captionsOn(c.state);
  const lane = c.state.runtime!.lane!;
  lane.kick();
  await waitFor("a live session", () => lane.status().state === "running" && lane.status().sessionId !== null, 15_000);
  const sid = lane.status().sessionId!;
  await c.service.socketFor(sid);
  await waitFor("the hub's state frame", () => c.service.framesOf("state", sid).length > 0);
  return sid;
}

function quitEvent(): QuitEvent & { deferred: boolean } {
  const event = { deferred: false, preventDefault: () => void (event.deferred = true) };
  return event;
}

test("a session opens with the test's settings; the quit waits for its close, then tears down", async () => {
  const c = await composed();
  const sid = await liveSession(c);
  await waitFor("the status observer to keep the lane's status", () => c.state.runtime!.caption.state === "running");
  assert.equal(c.service.sessions.get(sid)?.opens, 1);
  assert.equal(c.shell.power.blockers.size, 1, "a live session keeps the laptop awake");
  c.engine.speak("good morning everyone");

  const first = quitEvent();
  const from = Date.now();
  handleQuit(c.state, first);
  assert.equal(first.deferred, true);
  await waitFor("the quit to be asked again", () => c.shell.quits > 0, QUIT_CLOSE_GRACE_MS + 2_000);
  const waited = Date.now() - from;
  assert.ok(waited < QUIT_CLOSE_GRACE_MS, `the close took ${waited} ms`);
  assert.equal(c.service.sessions.get(sid)?.ends, 1, "the end was posted before the quit went on");
  assert.deepEqual(c.service.storedSeqs(sid), [1]);

  const second = quitEvent();
  handleQuit(c.state, second);
  assert.equal(second.deferred, false);
  assert.equal(c.shell.power.blockers.size, 0);
});

test("a quit asked again while the close runs (a second signal, SIGTERM, the Quit item) waits for that close", async () => {
  const c = await composed();
  const sid = await liveSession(c);
  c.engine.speak("good morning everyone");
  c.engine.stopScripts.push({ kind: "answer", trailing: ["and the last words"] });
  // The close's sweep is slow enough for the second and third asks to land inside it.
  const slow = c.service.hold("segments");
  const first = quitEvent();
  handleQuit(c.state, first);
  await slow.arrived;
  const again = [quitEvent(), quitEvent()];
  for (const event of again) handleQuit(c.state, event);
  assert.deepEqual(again.map((event) => event.deferred), [true, true], "both wait for the close");
  assert.equal(c.state.runtime!.lane!.status().state, "stopped", "nothing was torn down meanwhile");
  await new Promise((resolve) => setTimeout(resolve, 500));
  slow.release();
  await waitFor("the quit to be asked again", () => c.shell.quits > 0, QUIT_CLOSE_GRACE_MS + 2_000);
  assert.equal(c.shell.quits, 1, "the close asks once");
  assert.equal(c.service.sessions.get(sid)?.ends, 1, "the end was posted before the quit went on");
  assert.deepEqual(c.service.storedSeqs(sid), [1, 2]);
  const last = quitEvent();
  handleQuit(c.state, last);
  assert.equal(last.deferred, false);
});

test("a stop that never settles still quits after 3 s", async () => {
  const c = await composed();
  await liveSession(c);
  c.engine.stopScripts.push({ kind: "hold" }, { kind: "hold" });
  const first = quitEvent();
  const from = Date.now();
  handleQuit(c.state, first);
  assert.equal(first.deferred, true);
  await waitFor("the quit to be asked again", () => c.shell.quits > 0, QUIT_CLOSE_GRACE_MS + 2_000);
  const waited = Date.now() - from;
  assert.ok(waited >= QUIT_CLOSE_GRACE_MS - 50, `asked again after ${waited} ms`);
  assert.equal(c.engine.heldStopCount > 0, true, "the engine's stop is still out");
  const second = quitEvent();
  handleQuit(c.state, second);
  assert.equal(second.deferred, false);
});

test("with a live session, resume and unlock reach the uplink's redial and then the lane's kick", async () => {
  const c = await composed();
  const sid = await liveSession(c);
  const runtime = c.state.runtime!;
  const order: string[] = [];
  const uplink = runtime.uplink!;
  const redial = uplink.redialNow.bind(uplink);
  uplink.redialNow = (reason, options) => {
    order.push(`redial ${options?.force === true ? "forced" : "probe"}`);
    redial(reason, options);
  };
  const lane = runtime.lane!;
  const kick = lane.kick.bind(lane);
  lane.kick = () => {
    order.push("kick");
    kick();
  };
  const socketsBefore = c.service.hub.requests.length;
  const first = await c.service.socketFor(sid);
  c.shell.power.emit("resume");
  await waitFor("a fresh hub socket", () => c.service.hub.requests.length > socketsBefore && c.service.openSockets().some((s) => s.sid === sid));
  // The hub's end opens before the laptop's, and an unlock between the two finds the uplink still
  // dialling, so it redials instead of probing. The state the uplink replays once its end is open
  // says the new socket is up on both ends.
  await waitFor("the new socket's replayed state", () =>
    c.service.frames.some((f) => f.peer !== first && f.socketSid === sid && f.frame.t === "state"),
  );
  const pingsBefore = c.service.framesOf("ping", sid).length;
  c.shell.power.emit("unlock-screen");
  await waitFor("a ping at the hub", () => c.service.framesOf("ping", sid).length > pingsBefore);
  assert.deepEqual(order, ["redial forced", "kick", "redial probe", "kick"]);
});

/** The order in which the service saw the sign-out and the session's end, by path. */
function endAndSignOut(c: Composed, sid: string): string[] {
  return c.service.api.requests
    .map((r) => `${r.method} ${r.url.split("?")[0]}`)
    .filter((line) => line === "DELETE /v1/devices/self" || (line.startsWith("POST ") && line.endsWith(`/${sid}/end`)))
    .map((line) => (line.startsWith("DELETE") ? "sign-out" : "end"));
}

test("a sign-out waits for the live session's whole close, even past the owed closes' bound: every final and the end land before the service is told", { timeout: 60_000 }, async () => {
  const c = await composed();
  const sid = await liveSession(c);
  // More finals than one batch holds, none acknowledged by the hub: the close's sweep posts two.
  const FINALS = 250;
  for (let i = 1; i < FINALS; i++) c.engine.speak(`sentence number ${i}`);
  c.engine.stopScripts.push({ kind: "answer", trailing: ["and the last words"] });
  // A slow link: each batch is answered after 8 s, well inside the request's time-out, so the
  // close needs 16 s in all, past the bound the leaving gives sessions already waiting.
  const batches = [c.service.hold("segments"), c.service.hold("segments")];
  const from = Date.now();
  const leaving = leaveMeeting(c.state, "sign-out", tellServiceSignedOut(c.state));
  for (const batch of batches) {
    await batch.arrived;
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    assert.deepEqual(endAndSignOut(c, sid), [], "nothing goes on while the sweep waits");
    batch.release();
  }
  await leaving;
  assert.ok(Date.now() - from > LEAVE_OWED_GRACE_MS);
  assert.deepEqual(endAndSignOut(c, sid), ["end", "sign-out"]);
  assert.equal(c.service.storedSeqs(sid).length, FINALS);
  assert.deepEqual([c.service.sessions.get(sid)?.end?.finals, c.service.sessions.get(sid)?.end?.last_seq], [FINALS, FINALS]);
  assert.equal(existsSync(join(c.dir, "captions", `${sid}.ndjson`)), false, "the journal went once the service held it all");
  assert.equal(c.state.runtime!.store.read().bearer, null);
});

test("a sign-out opens and ends a live session whose open never landed, from its journal, before the service is told", { timeout: 60_000 }, async () => {
  const c = await composed();
  c.service.answer("open", { status: 500 }, 1);
  captionsOn(c.state);
  const lane = c.state.runtime!.lane!;
  lane.kick();
  await waitFor("a live session", () => lane.status().state === "running" && lane.status().sessionId !== null, 15_000);
  const sid = lane.status().sessionId!;
  // The socket is dialled once the open's answer is in.
  await c.service.socketFor(sid);
  assert.equal(c.service.sessions.has(sid), false, "the service has not heard of it");
  c.engine.speak("good morning everyone");
  c.engine.speak("welcome to the annual review");
  await waitFor("the journal on disk", () => readdirSync(join(c.dir, "captions")).includes(`${sid}.ndjson`));

  // A slow link: the close's batch and its end are each answered (404: unknown) after 8 s, so
  // the close alone takes longer than the bound the leaving gives sessions already waiting.
  const slow = [c.service.hold("segments"), c.service.hold("end")];
  const leaving = leaveMeeting(c.state, "sign-out", tellServiceSignedOut(c.state));
  for (const answer of slow) {
    await answer.arrived;
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    answer.release();
  }
  await leaving;
  assert.equal(c.service.sessions.get(sid)?.opens, 1, "opened during the leave");
  assert.deepEqual(c.service.storedSeqs(sid), [1, 2]);
  assert.deepEqual([c.service.sessions.get(sid)?.end?.finals, c.service.sessions.get(sid)?.end?.last_seq], [2, 2]);
  assert.deepEqual(endAndSignOut(c, sid).at(-1), "sign-out");
  assert.ok(endAndSignOut(c, sid).includes("end"));
  assert.equal(existsSync(join(c.dir, "captions", `${sid}.ndjson`)), false);
});
