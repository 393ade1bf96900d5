// The whole road, once, as a person walks it: the README's run command on a fresh laptop against
// loopback stand-ins of the service and the model host, the windows seen in the app's own
// Chromium (attached over a DevTools port that a wrapper script opens) and the tray on the status
// page. It pairs by code, chooses a meeting and a room, runs the sound check through Chromium's
// fake microphone and the built-in model row (the tiny model inside), captions live to the
// stand-in's hub, stops and starts from the window, runs the sales-demo panel, signs out and quits.
// Every screen is kept as a screenshot under .tmp/road/. Throughout, the bearer the service
// handed out never shows in a log line, a pushed state or an address the browser loaded, and
// every page request stays on 127.0.0.1.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { findChromium } from "../src/desktop/browserHost.ts";
import { readBrowserPids } from "../src/desktop/browserPids.ts";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";
import { DEMO_QUIT_WAIT_MS } from "../src/main/demoMode/demoRules.ts";
import { LOG_FILENAME } from "../src/main/shell/fileLog.ts";
import { QUIT_CLOSE_GRACE_MS } from "../src/main/shell/quit.ts";
import { HelperStore } from "../src/main/store/helperStore.ts";
import type { HelperConfig } from "../src/main/store/helperStore.ts";
import { SHERPA_RULE2_TRAILING_SILENCE_S } from "../src/main/engine/sherpaEngine.ts";
import { AttachedBrowser, freeLoopbackPort, writeChromiumWrapper } from "./support/appBrowser.ts";
import { paddedSpeechWav } from "./support/browserSpeech.ts";
import { BUILT_IN_ROW, serveBuiltInModel } from "./support/builtInModel.ts";
import type { ServedBuiltInModel } from "./support/builtInModel.ts";
import { captionsBlockBody, deviceSelfBody } from "./support/deviceSelfFixture.ts";
import { dayFromToday, DeviceServiceStandIn, STAND_IN_BEARER } from "./support/deviceService.ts";
import { endGroups, liveInGroups } from "./support/processGroups.ts";
import { zbarRead } from "./support/qrReaders.ts";
import { holdRunCommand } from "./support/runCommandLock.ts";
import { waitFor } from "./support/waitFor.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
const SHOTS = join(repoRoot, ".tmp", "road");
/** The walk's own bound, inside the runner's three minutes. */
const WALK_MS = 170_000;

const root = mkdtempSync(join(tmpdir(), "tavolen-road-"));
const xdg = join(root, "config");
const dataDir = join(xdg, "tavolen-room");
let app: ChildProcess | null = null;
let standIn: DeviceServiceStandIn | null = null;
let modelHost: ServedBuiltInModel | null = null;
let cdp: AttachedBrowser | null = null;
let person: Browser | null = null;
let releaseRunCommand: (() => void) | null = null;
const browserGroups = new Set<number>();

after(async () => {
  // Whatever happened: the app's process group, then its browsers by the pid file the shell keeps.
  if (app?.pid !== undefined && app.exitCode === null && app.signalCode === null) endGroups([app.pid]);
  for (const pid of readBrowserPids(dataDir)) browserGroups.add(pid);
  endGroups(browserGroups);
  await cdp?.detach();
  await person?.close().catch(() => undefined);
  await standIn?.close();
  await modelHost?.close();
  releaseRunCommand?.();
  rmSync(root, { recursive: true, force: true });
});

/** The meetings this laptop may choose: today's, with a free room and one taken by Laptop 2, and one next month. */
function meetingsToChoose(): Record<string, unknown> {
  return {
    current_room_id: null,
    meetings: [
      {
        id: "m-1",
        name: "Annual Review",
        start_date: dayFromToday(-1),
        end_date: dayFromToday(1),
        timezone: "UTC",
        status: "live",
        rooms_full: false,
        rooms: [
          { id: "r-1", name: "Hall A", pastel: 0, here: false, occupant: null },
          {
            id: "r-2",
            name: "Hall B",
            pastel: 1,
            here: false,
            occupant: { device_id: "dev-2", label_number: 2, liveness: "online", captioning: true, last_seen_at: null },
          },
        ],
      },
      {
        id: "m-2",
        name: "Spring Summit",
        start_date: dayFromToday(30),
        end_date: dayFromToday(31),
        timezone: "UTC",
        status: "upcoming",
        rooms_full: false,
        rooms: [{ id: "r-9", name: "Main Stage", pastel: 2, here: false, occupant: null }],
      },
    ],
  };
}

let shotCount = 0;
async function shot(page: Page, name: string): Promise<string> {
  const path = join(SHOTS, `${String(++shotCount).padStart(2, "0")}-${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** What a person reads on a page. */
const seen = (page: Page): Promise<string> => page.evaluate(() => document.body.innerText);

async function showsText(page: Page, text: string, ms = 30_000): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: "visible", timeout: ms });
}

test("the whole road: pairing, the room, the sound check, live captions, stop and start, the demo, sign-out and quit", { timeout: WALK_MS }, async (t) => {
  const began = Date.now();
  const mark = (step: string): void => t.diagnostic(`${step} at ${((Date.now() - began) / 1000).toFixed(1)} s`);
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });

  // The stand-ins. A fresh laptop: no room yet, and the service has no captions block for it.
  const service = (standIn = await DeviceServiceStandIn.start());
  // The hub acknowledges nothing, so every final also goes the HTTP road: the lane posts what the
  // hub has not acknowledged in batches (at its sweep, and at the latest when the session closes).
  service.captions.autoAck = false;
  service.self = deviceSelfBody({ assignment: null, captions: null });
  service.placeable = meetingsToChoose();
  const model = (modelHost = await serveBuiltInModel());
  mark("the stand-ins are up");

  // The room's microphone: a sentence, then silence past the recogniser's endpoint, over and over.
  const wav = paddedSpeechWav(root, "Good morning everyone, and welcome to the annual review.", SHERPA_RULE2_TRAILING_SILENCE_S + 0.8);
  const port = await freeLoopbackPort();
  const wrapper = writeChromiumWrapper(root, { wav, port });

  releaseRunCommand = await holdRunCommand();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: xdg,
    npm_config_update_notifier: "false",
    TAVOLEN_API_BASE: service.baseUrl,
    TAVOLEN_APP_BASE: service.baseUrl,
    TAVOLEN_MODELS_BASE: model.baseUrl,
    TAVOLEN_CHROMIUM: wrapper,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TAVOLEN_RENDERER_URL;
  let out = "";
  const child = spawn("npm", ["start"], { cwd: repoRoot, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  app = child;
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on("exit", (code, signal) => done({ code, signal })));

  try {
    await walk();
  } catch (error) {
    t.diagnostic(`the app's output:\n${out}`);
    t.diagnostic(`the hub's frames:\n${service.captions.frames.map((f) => JSON.stringify(f.frame)).join("\n")}`);
    t.diagnostic(`the service's requests:\n${service.requests.map((r) => `${r.method} ${r.url} ${r.bodyText.slice(0, 300)}`).join("\n")}`);
    throw error;
  }

  async function walk(): Promise<void> {
    const attached = (cdp = await AttachedBrowser.attach(port, 60_000));
    for (const pid of readBrowserPids(dataDir)) browserGroups.add(pid);
    const win = await attached.page("the onboarding window", (u) => u.pathname.endsWith("/index.html") && u.searchParams.get("view") === null);
    mark("attached to the app's browser");

    // The tray, as a person without a tray sees it: the status page, in a browser of their own.
    const addressFile = join(dataDir, STATUS_ADDRESS_FILE);
    await waitFor("the status page's address file", () => existsSync(addressFile), 30_000);
    const executablePath = findChromium(undefined, { ...process.env, TAVOLEN_CHROMIUM: "" });
    assert.ok(executablePath !== null);
    person = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const tray = await person.newPage({ viewport: { width: 600, height: 800 } });
    await tray.goto(readFileSync(addressFile, "utf8").trim());
    await tray.waitForSelector("html[data-drawn]");
    const trayLine = (): Promise<string> => tray.locator("[data-status]").innerText();
    const trayDot = (): Promise<string> => tray.locator("[data-dot]").innerText();
    const trayShows = (what: string, dot: string, line: string): Promise<void> =>
      waitFor(`the tray: ${what}`, async () => (await trayDot()) === dot && (await trayLine()) === line, 30_000);
    const menuRow = (label: string) => tray.locator('[data-menu="tray"]').getByRole("menuitem", { name: label, exact: true });

    // 1. A fresh start: the pairing screen, with no microphone step, and its code as a QR code.
    await showsText(win, "Connect this laptop to your account");
    await showsText(win, "CODE01");
    assert.equal(await win.locator("nav.steps").getAttribute("aria-label"), "Step 1 of 4");
    assert.ok(!(await win.locator("nav.steps").innerText()).includes("Microphone"));
    const pairShot = await shot(win, "pairing");
    assert.equal(String(await zbarRead(pairShot)), `${service.baseUrl}/pair?code=CODE01`);
    await trayShows("not paired", "no dot", "Not connected");
    await shot(tray, "tray-not-connected");
    mark("1. the pairing screen");

    // 2. Somebody types the code in the web app: the claimed screen names the account and wears the plate.
    service.claim();
    await showsText(win, "Connected to Acme Events");
    await showsText(win, "Laptop 3");
    await shot(win, "claimed");
    mark("2. paired");

    // 3. The Room step: the stand-in's meetings, a meeting, a room, saved.
    await win.getByRole("button", { name: "Choose its room" }).click();
    await showsText(win, "Which meeting is this laptop for?");
    assert.ok((await seen(win)).includes("Spring Summit"));
    await shot(win, "meetings");
    await win.getByRole("button", { name: /Annual Review/ }).click();
    await showsText(win, "Which room is this laptop in?");
    await win.getByRole("radio", { name: /Hall A/ }).click();
    await shot(win, "rooms");
    // The meeting's caption settings, as the service holds them once the laptop is in a room: on all day.
    service.self = { ...service.self, captions: captionsBlockBody({ schedule_mode: "always", source_locale: "en-US" }) };
    await win.getByRole("button", { name: "Choose Hall A" }).click();
    await showsText(win, "Test the microphone");
    const placed = service.seen("PUT /v1/devices/self/placement");
    assert.equal(placed.length, 1);
    assert.deepEqual(placed[0].json, { meeting_id: "m-1", room_id: "r-1", expect: { current_room_id: null, occupant_device_id: null } });
    await shot(win, "sound-check");
    mark("3. placed in Hall A");

    // 4. The sound check: the model comes in through the store, the microphone test hears the WAV.
    await waitFor("the built-in model to arrive", () => model.host.hits(BUILT_IN_ROW.id) > 0, 30_000);
    await win.getByRole("button", { name: "Test the microphone" }).click();
    await showsText(win, "Tavolen heard you clearly", 60_000);
    assert.match(await win.locator("p.heard").innerText(), /^“la( la)*”$/);
    await shot(win, "heard-you");
    mark("4. heard");

    await win.getByRole("button", { name: "Continue" }).click();
    await showsText(win, "You're all set");
    // This build neither starts by itself at login nor holds the laptop awake, and the card says so.
    const allSet = await win.locator("main").innerText();
    assert.ok(!allSet.includes("comes back on its own") && !allSet.includes("Tavolen keeps the laptop awake"), allSet);
    assert.ok(allSet.includes("Not available on this build"), allSet);
    assert.equal(await win.getByRole("switch").isDisabled(), true);
    await shot(win, "all-set");
    await win.getByRole("button", { name: "Close this window" }).click();
    await waitFor("the window to hide", async () => (await win.evaluate(() => document.visibilityState)) === "hidden", 10_000);
    await menuRow("Open Tavolen").click();
    await waitFor("the window to show again", async () => (await win.evaluate(() => document.visibilityState)) === "visible", 10_000);
    mark("4. set up");

    // 5. Live captions: the schedule is "always", so a session opens under the app's own id.
    const sessionRunning = /session (cs_\w+) started for this room /g;
    await waitFor("a caption session in the log", () => [...out.matchAll(sessionRunning)].length >= 1, 30_000);
    const first = [...out.matchAll(sessionRunning)][0][1];
    await waitFor("the stand-in to hold the session", () => service.captions.sessions.has(first), 15_000);
    assert.equal(service.captions.sessions.get(first)!.open.session_id, first);
    await service.captions.socketFor(first);
    await waitFor("finals at the hub", () => hubFinals(service, first).length >= 2, 45_000);
    const hubFrames = service.captions.framesFor(first);
    assert.ok(hubFrames.some((f) => f.t === "state" && f.state === "running"), "the hub hears the state");
    const segs = hubFrames.filter((f) => f.t === "seg");
    const seqs = segs.map((f) => Number(f.seq));
    assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b), "sequence numbers rise");
    assert.equal(new Set(seqs).size, seqs.length);
    for (const f of segs) assert.match(String(f.x), /^la( la)*$/);
    await showsText(win, "Captioning Hall A");
    await showsText(win, "Attendees scan this");
    assert.equal(String(await zbarRead(await shot(win, "board-live"))), "https://j.example.test/abc");
    await trayShows("live", "mint dot", "Captioning Hall A");
    await shot(tray, "tray-live");
    mark("5. live");

    // 6. Stop from the window, until someone presses Start; then Start again.
    await win.getByRole("button", { name: "Stop captions" }).click();
    await shot(win, "stop-question");
    await win.getByRole("button", { name: "Until someone presses Start" }).click();
    await waitFor("the session's end at the stand-in", () => service.captions.sessions.get(first)?.end !== null, 15_000);
    // Its finals came in batches before its end, each the one the hub was sent.
    const ended = service.captions.sessions.get(first)!;
    const stored = service.captions.storedSeqs(first);
    assert.deepEqual(stored, hubFinals(service, first));
    for (const seq of stored) assert.match(ended.segments.get(seq)!.text, /^la( la)*$/);
    assert.equal(ended.end!.finals, stored.length);
    assert.ok(ended.end!.last_seq >= stored.at(-1)!);
    assert.ok(service.captions.requests("segments", first).length >= 1);
    await showsText(win, "Captions off");
    await showsText(win, "Captions stay off until someone presses Start captions");
    await trayShows("held", "grey dot", "Captions off");
    await shot(win, "board-held");
    await win.getByRole("button", { name: "Start captions" }).click();
    await waitFor("a second session", () => [...out.matchAll(sessionRunning)].length >= 2, 30_000);
    const second = [...out.matchAll(sessionRunning)][1][1];
    assert.notEqual(second, first);
    await waitFor("the second session at the stand-in", () => service.captions.sessions.has(second), 15_000);
    await showsText(win, "Captioning Hall A");
    await trayShows("live again", "mint dot", "Captioning Hall A");
    mark("6. stopped and started");

    // 7. The sales demo: the service makes this laptop's room a demo room, which the next settings
    // read (or heartbeat) brings; while no run is live the microphone is off.
    service.self = { ...service.self, demo: true };
    service.heartbeatAnswer = { ...service.heartbeatAnswer, demo: true };
    await showsText(win, "Sales demo", 40_000);
    await waitFor("the live session to end for the demo room", () => service.captions.sessions.get(second)?.end !== null, 15_000);
    await shot(win, "demo-panel");
    const sessionsBefore = service.captions.sessions.size;
    const runSessions = (): string[] => [...service.captions.sessions.keys()].slice(sessionsBefore);
    await win.getByRole("button", { name: "Start demo" }).click();
    await showsText(win, "Demo live");
    await win.getByRole("timer").waitFor();
    await showsText(win, "t.example.test/d4");
    await waitFor("the demo run at the stand-in", () => service.demo.run !== null, 15_000);
    await waitFor("a session captioning the demo", () => runSessions().some((sid) => hubFinals(service, sid).length >= 1), 45_000);
    await shot(win, "demo-live");
    await win.getByRole("button", { name: "Show the QR full screen" }).click();
    const qrWin = await attached.page("the demo QR window", (u) => u.searchParams.get("view") === "demo-qr");
    await showsText(qrWin, "Scan with your phone camera");
    assert.equal(String(await zbarRead(await shot(qrWin, "demo-qr"))), "https://t.example.test/d4");
    await win.getByRole("button", { name: "Lock the demo" }).click();
    await showsText(qrWin, "New phones see that the demo is private.");
    assert.equal(service.demo.run!.locked, true);
    await shot(qrWin, "demo-qr-locked");
    await win.getByRole("button", { name: "End demo" }).click();
    await showsText(win, "Demo ended");
    await waitFor("the demo QR window to close", () => qrWin.isClosed(), 10_000);
    await shot(win, "demo-ended");
    await waitFor("the run's end at the stand-in", () => service.demo.run === null && service.demo.count("end") >= 1, 15_000);
    await waitFor("the demo's session to end", () => runSessions().every((sid) => service.captions.sessions.get(sid)!.end !== null), 15_000);
    service.self = { ...service.self, demo: false };
    service.heartbeatAnswer = { ...service.heartbeatAnswer, demo: false };
    await showsText(win, "Attendees scan this", 40_000);
    await shot(win, "board-after-demo");
    mark("7. the demo");

    // 8. Sign out in the window, answered on the status page.
    const kept = readState();
    await win.getByRole("button", { name: "Show more" }).click();
    await win.getByRole("button", { name: "Sign out", exact: true }).click();
    const question = tray.getByRole("dialog", { name: "Sign this laptop out of Tavolen?" });
    await question.waitFor({ timeout: 10_000 });
    await shot(tray, "sign-out-question");
    // "Sign out" is the question's default.
    await question.getByRole("button", { name: "Sign out (default)", exact: true }).click();
    await showsText(win, "CODE02");
    assert.equal(service.seen("DELETE /v1/devices/self").length, 1);
    const left = readState();
    assert.deepEqual(
      [left.bearer, left.deviceId, left.accountId, left.accountName, left.onboarded, left.setup],
      [null, null, null, null, false, null],
    );
    assert.deepEqual(
      [left.installRef, left.launchAtLogin, left.enginePreference, left.audioInputId],
      [kept.installRef, kept.launchAtLogin, kept.enginePreference, kept.audioInputId],
    );
    assert.ok(!readFileSync(join(dataDir, "helper-state.json"), "utf8").includes(STAND_IN_BEARER));
    await trayShows("signed out", "no dot", "Not connected");
    await shot(win, "signed-out");
    mark("8. signed out");

    // 9. Quit from the tray: no room now, so it acts at once.
    const groups = [child.pid!, ...readBrowserPids(dataDir)];
    for (const group of groups.slice(1)) browserGroups.add(group);
    const quitAt = Date.now();
    await menuRow("Quit Tavolen").click();
    const { code } = await exited;
    assert.equal(code, 0);
    // Its bounds: the demo's End, a live session's close, then the stopping itself.
    assert.ok(Date.now() - quitAt < DEMO_QUIT_WAIT_MS + QUIT_CLOSE_GRACE_MS + 2_000, "the quit keeps to its bounds");
    await waitFor("nothing of the app left", () => liveInGroups(groups).length === 0, 10_000);
    assert.equal(existsSync(addressFile), false);
    mark("9. quit");

    // Throughout, quit included: the bearer in no log line, no pushed state, no address; every page
    // request on 127.0.0.1.
    const logFile = readFileSync(join(dataDir, "logs", LOG_FILENAME), "utf8");
    assert.ok(!out.includes(STAND_IN_BEARER) && !logFile.includes(STAND_IN_BEARER), "the bearer is in no log line");
    const frames = attached.allFrames();
    assert.ok(frames.some((f) => f.includes("Captioning Hall A")), "the pushes were seen");
    assert.ok(!frames.some((f) => f.includes(STAND_IN_BEARER)), "the bearer is in no pushed state");
    const urls = attached.allUrls().filter((u) => u !== "about:blank");
    assert.ok(urls.length > 0);
    for (const url of urls) {
      assert.ok(!url.includes(STAND_IN_BEARER), "the bearer is in no address");
      const { protocol, hostname } = new URL(url);
      assert.ok(["http:", "ws:"].includes(protocol) && hostname === "127.0.0.1", `a page asked for ${url}`);
    }

  }
});

function readState(): HelperConfig {
  return new HelperStore({ userDataDir: dataDir, log: () => undefined }).read();
}

/** The seqs of the finals the hub received for a session. */
function hubFinals(service: DeviceServiceStandIn, sid: string): number[] {
  return service.captions.framesFor(sid).filter((f) => f.t === "seg" && f.k === "f").map((f) => Number(f.seq));
}

