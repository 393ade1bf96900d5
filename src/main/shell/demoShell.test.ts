// The sales demo in the shell, against the stand-in service (device, demo and caption routes on
// one server) with the real store, API client, caption lane and uplink and the stand-in engine:
// the flag of a settings read and of a heartbeat, the microphone held outside a live run, the
// window state's demo view and line, the tray's row, the six calls, the demo QR window, and the
// demo's turn first in quitting and in leaving.

import assert from "node:assert/strict";
import { test } from "node:test";
import { DEMO_LINES } from "../../shared/demo.ts";
import { TRAY_MENU } from "../../shared/trayWords.ts";
import { CAPTION_MIC_OFF_START_MESSAGE } from "../lane/constants.ts";
import { DEMO_MIC_REASONS } from "../demoMode/index.ts";
import { workAreaFrom } from "../../desktop/webShell.ts";
import type { ShellWindow } from "../../desktop/desktopShell.ts";
import { captionsBlockBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { rigPerTest, waitFor } from "../../../test/support/loopsRig.ts";
import type { LoopsRig } from "../../../test/support/loopsRig.ts";
import { FakeShell } from "../../../test/support/shellFake.ts";
import type { FakeWindow } from "../../../test/support/shellFake.ts";
import { newShellState, showChanges } from "./boot.ts";
import { beat } from "./commandQueue.ts";
import {
  closeDemoQrWindow,
  DEMO_QR_WINDOW_TITLE,
  demoIpcChannels,
  demoQrWindowSize,
  demoTrayActions,
  endDemoHere,
} from "./demoShell.ts";
import type { DemoChannel } from "./demoShell.ts";
import { registerIpc } from "./ipc.ts";
import { leaveMeeting, tellServiceSignedOut } from "./pairing.ts";
import { handleQuit } from "./quit.ts";
import { pullConfig } from "./settingsPoll.ts";
import { buildTray } from "./tray.ts";
import { uiState } from "./windowState.ts";

const rigs = rigPerTest();

test("the demo QR window's size for each work area, 1280 × 800 when the platform cannot say", () => {
  const cases: Array<[{ width: number; height: number } | null, { width: number; height: number }]> = [
    [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [{ width: 1440, height: 900 }, { width: 1280, height: 720 }],
    [{ width: 1280, height: 800 }, { width: 1152, height: 648 }],
    [null, { width: 1152, height: 648 }],
    [{ width: Number.NaN, height: 0 }, { width: 1152, height: 648 }],
    [{ width: 1366, height: 728 }, { width: 1229, height: 655 }],
    [{ width: 1024, height: 600 }, { width: 921, height: 518 }],
    [{ width: 600, height: 400 }, { width: 640, height: 360 }],
    [{ width: 2560, height: 700 }, { width: 1280, height: 630 }],
  ];
  for (const [area, size] of cases) assert.deepEqual(demoQrWindowSize(area), size, JSON.stringify(area));
  // The web shell's setting for the screen it cannot find by a pointer.
  assert.deepEqual(workAreaFrom("1366x728"), { width: 1366, height: 728 });
  for (const text of [undefined, "", "wide", "1366", "-5x3"]) assert.equal(workAreaFrom(text), null, String(text));
});

test("before start-up the six calls and the tray's presses do nothing", async () => {
  const shell = new FakeShell();
  const state = newShellState(shell, { bases: { apiBase: "", appBase: "", updateFeedUrl: "", modelsBaseUrl: "" }, models: undefined, makeEngine: undefined, now: Date.now });
  for (const [, handler] of demoIpcChannels()) assert.equal(await handler(state, true), undefined);
  let opened = 0;
  const tray = demoTrayActions(state, () => opened++);
  tray.endDemoHere();
  tray.startDemo();
  closeDemoQrWindow(state);
  assert.equal(opened, 1, "Start demo still opens the window");
  assert.equal(shell.windows.length, 0);
  assert.equal(uiState(state).demo, null);
});

/** A paired, placed demo room whose captions are always on: only the demo's hold keeps it quiet. */
async function demoRoom(): Promise<LoopsRig> {
  const r = await rigs.open({ lane: "road", demo: true });
  // The tray, drawn from every push as the shell draws it.
  showChanges(r.state);
  buildTray(r.state);
  r.service.self = deviceSelfBody({ demo: true, captions: captionsBlockBody({ schedule_mode: "always" }) });
  r.realLane!.start();
  // The window's calls arrive through the registered handlers, from the onboarding window.
  registerIpc(r.state);
  r.state.windows.onboarding = r.shell.createWindow({
    show: false,
    width: 560,
    height: 700,
    bridgeScript: "bridge.js",
    backgroundThrottling: true,
    channels: { send: [], invoke: [] },
    microphone: false,
  });
  return r;
}

/** A demo call as the onboarding window makes it, through the trusted-sender check. */
function handler(r: LoopsRig, channel: DemoChannel, sender: ShellWindow | null = r.state.windows.onboarding): (arg?: unknown) => Promise<unknown> {
  const registered = r.shell.channels.handlers.get(channel);
  assert.ok(registered, channel);
  return async (arg?: unknown) => await registered({ sender: sender! }, arg);
}

const qrWindows = (r: LoopsRig): FakeWindow[] => r.shell.windows.filter((w) => w.options.title === DEMO_QR_WINDOW_TITLE);
const phase = (r: LoopsRig) => uiState(r.state).demo?.phase ?? null;

/** The tray as the status page shows it: its status line, and its demo and caption rows. */
function trayNow(r: LoopsRig): { line: string | undefined; rows: string[] } {
  const top = r.shell.face.tray()?.menu?.items ?? [];
  const labels = top.map((item) => item.label ?? "");
  const rows: string[] = [DEMO_LINES.start, DEMO_LINES.end, TRAY_MENU.stop, TRAY_MENU.start];
  return { line: labels[0], rows: labels.filter((label) => rows.includes(label)) };
}

/** Presses a row of the tray's menu, as a person does on the status page. */
function pressTray(r: LoopsRig, label: string): void {
  const item = (r.shell.face.tray()?.menu?.items ?? []).find((row) => row.label === label);
  assert.ok(item, `the tray offers ${label}`);
  assert.equal(r.shell.face.clickMenuItem("tray", item.id), true);
}

async function goLive(r: LoopsRig): Promise<string> {
  await pullConfig(r.state);
  await waitFor("the demo panel", () => phase(r) === "idle");
  await handler(r, "tavolen:demo:start")();
  assert.equal(phase(r), "live");
  await waitFor("a session to open", () => uiState(r.state).demo?.listening === true, 15_000);
  const sid = r.realLane!.status().sessionId!;
  await waitFor("the session opened with the service", () => r.service.captions.sessions.has(sid));
  return sid;
}

test("a demo room holds the microphone outside a live run; the tray, the calls and the demo QR window follow the phase", async () => {
  const r = await demoRoom();
  r.shell.workAreaNow = { width: 1366, height: 728 };

  // The settings read's flag: the panel, the demo's line, and a Start refused with the demo's sentence.
  await pullConfig(r.state);
  await waitFor("the demo room read", () => phase(r) === "idle");
  assert.equal(uiState(r.state).statusLine, DEMO_LINES.idleTitle);
  assert.equal(r.realLane!.micOffStands(), true);
  assert.deepEqual(await r.realLane!.commandStart(), { ok: false, message: CAPTION_MIC_OFF_START_MESSAGE });
  assert.equal(r.realLane!.status().sessionId, null);

  // Show QR outside a live run opens nothing.
  await handler(r, "tavolen:demo:qr:show")();
  assert.equal(qrWindows(r).length, 0);

  // The tray's Start demo opens the window, then starts the run; the microphone is released.
  assert.deepEqual(trayNow(r), { line: DEMO_LINES.idleTitle, rows: [DEMO_LINES.start] }, "no caption row in a demo room");
  let answerStart!: () => void;
  const startHeld = new Promise<void>((resolve) => (answerStart = resolve));
  r.service.demo.next.start.push(async () => {
    await startHeld;
    r.service.demo.run = r.service.demo.newRun();
    return { status: 201, json: r.service.demo.body() };
  });
  pressTray(r, DEMO_LINES.start);
  assert.equal(r.state.windows.onboarding?.isVisible(), true, "the window opened");
  await waitFor("starting", () => phase(r) === "starting");
  assert.deepEqual(trayNow(r), { line: DEMO_LINES.starting, rows: [] }, "neither a demo row nor a caption row while starting");
  answerStart();
  await waitFor("the run live", () => phase(r) === "live");
  assert.deepEqual(trayNow(r), { line: DEMO_LINES.liveTitle, rows: [DEMO_LINES.end] });
  assert.equal(r.realLane!.micOffStands(), false);
  assert.equal(uiState(r.state).statusLine, DEMO_LINES.liveTitle);
  await waitFor("the demo's session listening", () => uiState(r.state).demo?.listening === true, 15_000);

  // Show QR twice: one window, hidden until its page is ready, borderless, centred, sized from the work area.
  await handler(r, "tavolen:demo:qr:show")();
  await handler(r, "tavolen:demo:qr:show")();
  assert.equal(qrWindows(r).length, 1);
  const [qr] = qrWindows(r);
  assert.deepEqual(
    { ...qr.looks(), visible: qr.isVisible(), focused: qr.isFocused() },
    {
      title: DEMO_QR_WINDOW_TITLE,
      width: 1229,
      height: 655,
      resizable: true,
      frame: false,
      center: true,
      backgroundColor: "#ffffff",
      titleBarStyle: "default",
      titleBarOverlay: null,
      trafficLightPosition: null,
      visible: true,
      focused: true,
    },
  );
  assert.match(qr.loaded[0], /index\.html\?view=demo-qr$/);
  assert.equal(qr.options.microphone, false);

  // Closed by the operating system: the next Show QR opens a fresh one, which shows once its page is ready.
  qr.close();
  assert.equal(r.state.windows.demoQr, null);
  await handler(r, "tavolen:demo:qr:show")();
  const fresh = qrWindows(r)[1];
  assert.ok(fresh !== undefined && fresh !== qr);
  assert.equal(r.state.windows.demoQr as unknown, fresh);
  assert.equal(fresh.isVisible(), false);
  fresh.readyToShow();
  assert.equal(fresh.isVisible(), true);

  // Another window of the app (the hidden audio capture's) is refused before the handler runs.
  const stranger = r.shell.createWindow({ show: false, width: 1, height: 1, bridgeScript: "bridge.js", backgroundThrottling: false, channels: { send: [], invoke: [] }, microphone: true, neverShown: true });
  await assert.rejects(handler(r, "tavolen:demo:lock", stranger)(true));
  assert.equal(r.service.demo.count("lock"), 0);

  // The lock call takes only a real boolean.
  await handler(r, "tavolen:demo:lock")("yes");
  await handler(r, "tavolen:demo:lock")(1);
  assert.equal(r.service.demo.count("lock"), 0);
  await handler(r, "tavolen:demo:lock")(true);
  assert.equal(r.service.demo.count("lock"), 1);
  assert.equal(uiState(r.state).demo?.locked, true);

  // End demo: at once, with the microphone off when it returns and the window gone; then confirmed.
  const sid = r.realLane!.status().sessionId!;
  await waitFor("the session opened with the service", () => r.service.captions.sessions.has(sid));
  await handler(r, "tavolen:demo:end")();
  assert.equal(r.realLane!.micOffStands(), true);
  assert.deepEqual(trayNow(r), { line: DEMO_LINES.endingTitle, rows: [] }, "neither a demo row nor a caption row while ending");
  assert.equal(phase(r), "ending");
  assert.equal(fresh.isDestroyed(), true);
  assert.equal(r.state.windows.demoQr, null);
  // Pressed again during the ending (the tray's End demo), it shares that ending.
  demoTrayActions(r.state, () => undefined).endDemoHere();
  await waitFor("the End confirmed", () => phase(r) === "ended", 15_000);
  assert.deepEqual(trayNow(r), { line: DEMO_LINES.endedTitle, rows: [DEMO_LINES.start] });
  assert.equal(r.service.demo.count("end"), 1);
  assert.deepEqual(r.service.demo.requests("end")[0].json ?? {}, {}, "the run id never goes on the wire");
  await waitFor("the session closed under the demo's reason", () => r.service.captions.sessions.get(sid)?.end !== null);
  assert.equal(r.service.captions.sessions.get(sid)!.end!.reason, DEMO_MIC_REASONS.ended);
  assert.equal(r.realLane!.micOffStands(), true, "held until the next live run");
  assert.equal(r.runtime.store.read().demo?.endPending, null);
  // End in ended does nothing.
  endDemoHere(r.state);
  assert.equal(r.service.demo.count("end"), 1);
});

test("a run ended elsewhere closes the demo QR window at the next re-read; a heartbeat's false flag leaves the demo room", async () => {
  const r = await demoRoom();
  await goLive(r);
  await handler(r, "tavolen:demo:qr:show")();
  const [qr] = qrWindows(r);
  assert.ok(qr && !qr.isDestroyed());

  r.service.demo.run = null;
  r.advance(10_000);
  await waitFor("the run found over", () => phase(r) === "ended");
  assert.equal(qr.isDestroyed(), true);
  assert.equal(r.state.windows.demoQr, null);
  assert.equal(r.realLane!.micOffStands(), true);
  assert.equal(r.service.demo.count("end"), 0, "an end made elsewhere is not ended again");

  // The heartbeat's answer: the laptop is no longer in a demo room.
  r.service.heartbeatAnswer = { demo: false };
  await beat(r.state);
  assert.equal(uiState(r.state).demo, null);
  assert.equal(r.realLane!.micOffStands(), false);
  assert.equal(r.runtime.store.read().demo, null);
  assert.notEqual(uiState(r.state).statusLine, DEMO_LINES.endedTitle);
  // And back in: a true flag from the heartbeat holds the microphone again.
  r.service.heartbeatAnswer = { demo: true };
  await beat(r.state);
  assert.equal(r.realLane!.micOffStands(), true);
  await waitFor("the demo panel again", () => phase(r) !== null);
});

/** Runs a quit the way the shell does: each deferred pass asks again once its wait is over. */
async function quitFully(r: LoopsRig, onPass?: (pass: number) => void): Promise<number> {
  let passes = 0;
  for (;;) {
    passes++;
    let deferred = false;
    const quitsBefore = r.shell.quits;
    handleQuit(r.state, { preventDefault: () => (deferred = true) });
    onPass?.(passes);
    if (!deferred) return passes;
    await waitFor(`quit pass ${passes} to ask again`, () => r.shell.quits > quitsBefore, 15_000);
  }
}

function requestIndex(r: LoopsRig, match: (method: string, path: string) => boolean): number {
  return r.service.requests.findIndex((req) => match(req.method, req.url.split("?")[0]));
}

test("a quit with a live run and a live session: the demo's End first, then the session's close, then the teardown closes the window", async () => {
  const r = await demoRoom();
  const sid = await goLive(r);
  await handler(r, "tavolen:demo:qr:show")();
  const [qr] = qrWindows(r);

  let quitsAtDemoEnd = -1;
  r.service.demo.next.end.push(() => {
    quitsAtDemoEnd = r.shell.quits;
    return { status: 200, json: { ...r.service.demo.body(), run: null } };
  });
  await quitFully(r);
  assert.equal(quitsAtDemoEnd, 0, "the demo's End went out in the quit's first pass");
  // The End turned the microphone off, which closed the session under the quit's reason before the quit went on.
  const session = r.service.captions.sessions.get(sid)!;
  assert.equal(session.end?.reason, DEMO_MIC_REASONS.quitting);
  const confirmed = r.lines.indexOf("quitting: Tavolen confirmed the sales demo ended");
  assert.ok(confirmed >= 0 && r.lines.indexOf("quitting") > confirmed, "the teardown came last");
  assert.equal(qr.isDestroyed(), true);
  assert.equal(r.state.windows.demoQr, null);
});

test("a quit while the demo's End cannot land gives up after 5 s and leaves the End on disk for the next launch", async () => {
  const r = await demoRoom();
  await goLive(r);
  const runId = uiState(r.state).demo!.run!.id;
  r.service.demo.down = true;

  let deferred = false;
  handleQuit(r.state, { preventDefault: () => (deferred = true) });
  assert.equal(deferred, true);
  assert.equal(r.realLane!.micOffStands(), true, "the microphone is off before anything is sent");
  await waitFor("the End tried", () => r.service.demo.count("end") >= 1);
  assert.equal(r.runtime.store.read().demo?.endPending, runId);
  // A second signal meanwhile waits for the demo's pass instead of cutting it short.
  let again = false;
  handleQuit(r.state, { preventDefault: () => (again = true) });
  assert.equal(again, true, "a quit asked during the demo's pass waits for it");
  r.advance(4_900);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(r.shell.quits, 0, "still waiting inside the 5 s");
  r.advance(200);
  await waitFor("the quit asked again", () => r.shell.quits === 1);
  assert.ok(r.lines.includes("quitting: the sales demo's End was not confirmed in time; it is sent again at the next launch"));
  assert.equal(r.runtime.store.read().demo?.endPending, runId);
  // The next pass does not give the demo a second turn.
  await quitFully(r);
});

test("sign-out during a live run: End, session close, DELETE and forget, in that order; a revoked bearer sends no End", async () => {
  const r = await demoRoom();
  const sid = await goLive(r);
  await handler(r, "tavolen:demo:qr:show")();
  const [qr] = qrWindows(r);

  await leaveMeeting(r.state, "sign-out", tellServiceSignedOut(r.state));
  // The End goes first and turns the microphone off, which closes the session; both land before the DELETE.
  const end = requestIndex(r, (m, p) => m === "POST" && p === "/v1/devices/self/demo/end");
  const closed = requestIndex(r, (m, p) => m === "POST" && p.endsWith(`/${encodeURIComponent(sid)}/end`));
  const signedOut = requestIndex(r, (m, p) => m === "DELETE" && p === "/v1/devices/self");
  assert.ok(end >= 0 && closed >= 0 && signedOut > Math.max(end, closed), `End ${end}, close ${closed}, DELETE ${signedOut}`);
  assert.equal(r.service.captions.sessions.get(sid)?.end?.reason, DEMO_MIC_REASONS.quitting);
  assert.equal(uiState(r.state).demo, null, "the controller forgot the demo room");
  assert.equal(r.runtime.store.read().demo, null);
  assert.equal(qr.isDestroyed(), true);
  assert.equal(r.realLane!.micOffStands(), false, "a laptop paired to its next meeting is no demo room");

  // Revoked: the demo is only forgotten.
  await rigs.close();
  const v = await demoRoom();
  await goLive(v);
  v.service.bearer = null;
  await leaveMeeting(v.state, "revoked");
  assert.equal(v.service.demo.count("end"), 0);
  assert.equal(uiState(v.state).demo, null);
});

/** A reply held back until the test lets it go; `answered` is how many requests the service had seen by then. */
function heldReply(reply: () => { status: number; json: unknown }) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = { arrived: false, answeredAt: -1, release, script: async () => ({ status: 0, json: null as unknown }) };
  held.script = async () => {
    held.arrived = true;
    await gate;
    return reply();
  };
  return held;
}

test("a quit or a leave while the demo is starting or ending still sends the End first and waits for it", async () => {
  type Moment = "starting" | "ending";
  type Way = "quit" | "sign-out";
  const cases: Array<[Moment, Way]> = [
    ["starting", "quit"],
    ["ending", "quit"],
    ["starting", "sign-out"],
    ["ending", "sign-out"],
  ];
  for (const [moment, way] of cases) {
    const what = `${way} while ${moment}`;
    const r = await demoRoom();
    const demo = r.service.demo;
    let held: ReturnType<typeof heldReply>;
    if (moment === "starting") {
      await pullConfig(r.state);
      await waitFor("the demo panel", () => phase(r) === "idle");
      held = heldReply(() => {
        demo.run = demo.newRun();
        return { status: 201, json: demo.body() };
      });
      demo.next.start.push(held.script);
      void handler(r, "tavolen:demo:start")();
    } else {
      await goLive(r);
      held = heldReply(() => {
        demo.run = null;
        return { status: 200, json: { ...demo.body(), run: null } };
      });
      demo.next.end.push(held.script);
      endDemoHere(r.state);
    }
    await waitFor(`${what}: the request in flight`, () => held.arrived);
    assert.equal(phase(r), moment, what);

    const endsBefore = demo.count("end");
    // The held answer comes a moment later; whatever leaves must not run ahead of it.
    setTimeout(() => {
      held.answeredAt = r.service.requests.length;
      held.release();
    }, 200);
    if (way === "quit") {
      await quitFully(r);
      assert.ok(r.lines.includes("quitting: Tavolen confirmed the sales demo ended"), `${what}: ${r.lines.join("\n")}`);
    } else {
      await leaveMeeting(r.state, "sign-out", tellServiceSignedOut(r.state));
      const signedOut = requestIndex(r, (m, p) => m === "DELETE" && p === "/v1/devices/self");
      assert.ok(held.answeredAt >= 0 && signedOut >= held.answeredAt, `${what}: the DELETE (${signedOut}) waited for the answer (${held.answeredAt})`);
    }
    if (moment === "starting") assert.ok(demo.count("end") > endsBefore, `${what}: an End was sent for the run the Start made`);
    assert.equal(demo.run, null, `${what}: the service holds no run`);
    assert.equal(r.runtime.store.read().demo?.endPending ?? null, null, `${what}: no End left owing`);
    await rigs.close();
  }
});
