// The whole app at rest: started as the README says (`npm start`: the prebuilt main process),
// paired and placed in a room at the device service's stand-in, left idle. Prints the main
// process's resident memory and its share of one core over the idle window, beside the same
// figures of the same app run through tsx from its sources, of a bare Node process with that
// loader idling in the same run, and of one that has also loaded the web shell's browser driver.
// Before that, the start-up: from the run command to the onboarding window's first ready, for
// `npm start` beside the form it replaced (the page build, then the main process through tsx).
// Then the whole app's memory (its main process and recogniser host processes, not its browsers)
// before its first session, just after a console-started session on the WAV-fed microphone and the
// padded tiny model stopped, and after the recogniser's idle bound (shortened for the bench) and a
// margin, with the ratio of the last to the first.
//
//   node --import tsx bench/wholeApp.bench.ts [idle seconds, 180 by default]

import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";
import { SHERPA_IDLE_CLOSE_MS, SHERPA_RULE2_TRAILING_SILENCE_S } from "../src/main/engine/sherpaEngine.ts";
import { BENCH_IDLE_CLOSE_VARIABLE } from "../src/main/shell/engines.ts";
import { AttachedBrowser, freeLoopbackPort, writeChromiumWrapper } from "../test/support/appBrowser.ts";
import { paddedSpeechWav } from "../test/support/browserSpeech.ts";
import { serveBuiltInModel } from "../test/support/builtInModel.ts";
import { DeviceServiceStandIn, pairedAndPlacedToday } from "../test/support/deviceService.ts";
import { endGroups, liveInGroups } from "../test/support/processGroups.ts";
import { holdRunCommand } from "../test/support/runCommandLock.ts";
import { waitFor } from "../test/support/waitFor.ts";

const IDLE_S = Number(process.argv[2] ?? 180);
const repoRoot = new URL("..", import.meta.url).pathname;
const CLOSED = "http://127.0.0.1:9";
const TICKS_PER_S = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim() || 100);

/** CPU seconds used so far (user and system) and resident memory in MB, from /proc. */
function sample(pid: number): { cpuS: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpuS = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return { cpuS, rssMb: rss ? Number(rss[1]) / 1024 : NaN };
}

/** The main process under npm: the child its run command handed itself over to. */
const nodeExecutable = realpathSync(process.execPath);

/** Whether a process runs this Node executable (not a shell that names a script in its arguments). */
function isNode(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === nodeExecutable;
  } catch {
    return false;
  }
}

function mainOf(npm: ChildProcess): number {
  const children = readFileSync(`/proc/${npm.pid}/task/${npm.pid}/children`, "utf8").trim().split(/\s+/).map(Number);
  const main = children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("scripts/start.mjs"));
  if (main === undefined) throw new Error("npm start runs no main process");
  return main;
}

async function measure(pid: number, seconds: number): Promise<{ rssMb: number; share: number }> {
  const start = sample(pid);
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
  const end = sample(pid);
  const wall = (performance.now() - t0) / 1_000;
  return { rssMb: end.rssMb, share: ((end.cpuS - start.cpuS) / wall) * 100 };
}

const root = mkdtempSync(join(tmpdir(), "tavolen-bench-app-"));
const service = await DeviceServiceStandIn.start();
const xdg = join(root, "config");
const dataDir = pairedAndPlacedToday(service, xdg);

// The run command builds into the checkout's dist, which the run-command tests also build and
// serve from: one at a time.
const releaseRunCommand = await holdRunCommand();

const envFor = (xdgHome: string): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: xdgHome, npm_config_update_notifier: "false", TAVOLEN_API_BASE: service.baseUrl, TAVOLEN_APP_BASE: CLOSED, TAVOLEN_MODELS_BASE: CLOSED, TAVOLEN_RENDERER_URL: "" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
};

// ---- start-up ------------------------------------------------------------------------------

const startDir = join(root, "start");
// The run command as it was, `npm start` of a package whose start script was the page build, then
// the main process through tsx; it runs in the checkout, as it did.
const formerStart = join(startDir, "former-start");
mkdirSync(formerStart, { recursive: true });
writeFileSync(
  join(formerStart, "package.json"),
  JSON.stringify({ name: "former-start", private: true, scripts: { start: `cd '${repoRoot}' && npm run build:renderer && node --import tsx src/main/index.ts` } }),
);

/** The ways of starting the app that the start-up figure compares, as a person would run them. */
const START_FORMS = {
  "npm start (prebuilt)": ["npm", "start"],
  "the page build, then tsx": ["npm", "--prefix", formerStart, "start"],
} as const;
type StartForm = keyof typeof START_FORMS;
const START_ROUNDS = 3;

/**
 * Seconds from spawning `form` to the onboarding window's first ready: the load event of its page
 * in the app's own browser, reached over a DevTools port that a wrapper around Chromium opens, and
 * read from the page's own timing, so attaching late changes nothing. The app is then quit.
 */
async function firstReady(form: StartForm, dir: string): Promise<number> {
  const port = await freeLoopbackPort();
  const env = { ...envFor(startXdg), TAVOLEN_CHROMIUM: writeChromiumWrapper(dir, { wav: silence, port }) };
  const [command, ...args] = START_FORMS[form];
  const spawnedAt = Date.now();
  // A process group of its own: the former run command's shell does not hand SIGTERM on to the app.
  const child = spawn(command, args, { cwd: repoRoot, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  let attached: AttachedBrowser | null = null;
  try {
    attached = await AttachedBrowser.attach(port, 60_000);
    const win = await attached.page("the onboarding window", (u) => u.pathname.endsWith("/index.html") && u.searchParams.get("view") === null, 60_000);
    await win.waitForFunction(() => document.readyState === "complete" && performance.getEntriesByType("navigation").length > 0, undefined, { timeout: 60_000 });
    const loadedAt = await win.evaluate(() => performance.timeOrigin + (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);
    return (loadedAt - spawnedAt) / 1_000;
  } catch (error) {
    console.log(`${form}: the start failed; its output:\n${out}`);
    throw error;
  } finally {
    await attached?.detach();
    // The app's own quit, as SIGTERM asks of its main process; then nothing of the run is left.
    const group = child.pid!;
    // The Node process itself: the former run command's shell names the entry in its own command
    // line too, and a SIGTERM to it would leave the app to the SIGKILL below, and its folders behind.
    const main = liveInGroups([group]).find((pid) => isNode(pid) && /(scripts\/start\.mjs|src\/main\/index\.ts)/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8")));
    if (main !== undefined) process.kill(main, "SIGTERM");
    await waitFor("the app to quit", () => liveInGroups([group]).length === 0, 30_000).catch(() => endGroups([group]));
  }
}

const startXdg = join(root, "start-config");
pairedAndPlacedToday(service, startXdg);
// The wrapper's fake microphone needs a file to play: one second of silence (16-bit mono WAV).
const silence = join(startDir, "silence.wav");
const samples = Buffer.alloc(32_000);
const header = Buffer.alloc(44);
header.write("RIFF", 0);
header.writeUInt32LE(36 + samples.length, 4);
header.write("WAVEfmt ", 8);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(16_000, 24);
header.writeUInt32LE(32_000, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36);
header.writeUInt32LE(samples.length, 40);
writeFileSync(silence, Buffer.concat([header, samples]));

// A first start of each, not counted: `npm start` builds what changed since the last build, and
// the figure is a second start's.
for (const form of Object.keys(START_FORMS) as StartForm[]) await firstReady(form, startDir);
const readyS: Record<StartForm, number[]> = { "npm start (prebuilt)": [], "the page build, then tsx": [] };
for (let round = 0; round < START_ROUNDS; round++) {
  for (const form of Object.keys(START_FORMS) as StartForm[]) readyS[form].push(await firstReady(form, startDir));
}
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const form of Object.keys(START_FORMS) as StartForm[]) {
  console.log(`start to the window's first ready, ${form}: ${readyS[form].map((s) => s.toFixed(2)).join(", ")} s (median ${median(readyS[form]).toFixed(2)} s)`);
}
const ratios = readyS["npm start (prebuilt)"].map((s, i) => s / readyS["the page build, then tsx"][i]);
const medianRatio = median(readyS["npm start (prebuilt)"]) / median(readyS["the page build, then tsx"]);
console.log(`npm start's first ready against the tsx form's: ${medianRatio.toFixed(2)} of its median, round by round ${ratios.map((r) => r.toFixed(2)).join(", ")} (target: at most 0.6)`);

// ---- at rest -------------------------------------------------------------------------------

const env = envFor(xdg);
// A machine start: a settled laptop stays in the tray, as it idles in a room. Through npm, whose
// run command hands its process over to the main process.
const app = spawn("npm", ["start", "--", "--login"], { cwd: repoRoot, env, stdio: "ignore" });
// The same app from its sources through tsx, in a data folder of its own.
const tsxXdg = join(root, "tsx-config");
pairedAndPlacedToday(service, tsxXdg);
const [requestsBefore, heartbeatsBefore] = [service.requests.length, service.heartbeats().length];
const tsxApp = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts", "--login"], { cwd: repoRoot, env: envFor(tsxXdg), stdio: "ignore" });
const peer = spawn(process.execPath, ["--import", "tsx", "-e", "setInterval(() => undefined, 1000)"], { cwd: repoRoot, stdio: "ignore" });
// The web shell drives its browser from the main process: its driver's own floor.
const driver = spawn(process.execPath, ["--import", "tsx", "-e", "require('playwright-core'); setInterval(() => undefined, 1000)"], { cwd: repoRoot, stdio: "ignore" });
try {
  await waitFor("the status page", () => existsSync(join(dataDir, STATUS_ADDRESS_FILE)), 60_000);
  await waitFor("the tsx form's status page", () => existsSync(join(tsxXdg, "tavolen-room", STATUS_ADDRESS_FILE)), 60_000);
  await waitFor("a heartbeat of each", () => service.heartbeats().length >= heartbeatsBefore + 2, 30_000);
  // Let start-up's own work settle before the idle window opens.
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  console.log(`idle for ${IDLE_S} s, paired and placed in a room at the stand-in`);
  const [mine, viaTsx, bare, floor] = await Promise.all([measure(mainOf(app), IDLE_S), measure(tsxApp.pid!, IDLE_S), measure(peer.pid!, IDLE_S), measure(driver.pid!, IDLE_S)]);
  console.log(`the app's main process: ${mine.rssMb.toFixed(1)} MB resident, ${mine.share.toFixed(2)}% of one core (target: under 130 MB and 0.5%)`);
  console.log(`the same app through tsx: ${viaTsx.rssMb.toFixed(1)} MB resident, ${viaTsx.share.toFixed(2)}% of one core`);
  console.log(`a bare Node process with tsx: ${bare.rssMb.toFixed(1)} MB resident, ${bare.share.toFixed(2)}% of one core`);
  console.log(`the same with the browser driver (playwright-core) loaded: ${floor.rssMb.toFixed(1)} MB resident, ${floor.share.toFixed(2)}% of one core`);
  console.log(`requests the two apps made from their start on: ${service.requests.length - requestsBefore} in all, ${service.heartbeats().length - heartbeatsBefore} heartbeats`);
} catch (error) {
  await service.close();
  releaseRunCommand();
  rmSync(root, { recursive: true, force: true });
  throw error;
} finally {
  peer.kill("SIGTERM");
  driver.kill("SIGTERM");
  tsxApp.kill("SIGTERM");
  app.kill("SIGTERM");
  await Promise.all([app, tsxApp].map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)))));
}

// ---- after a session -----------------------------------------------------------------------

// The whole app's memory before its first session, just after a session stopped, and once the
// engine has closed its recogniser after the idle bound (shortened here through the bench's
// setting; the app's own is SHERPA_IDLE_CLOSE_MS). "The whole app" is the main process and its
// recogniser host process(es), resident, from /proc; the browsers it drives are left out.

/** The main process's recogniser hosts: its children that run the host's entry. */
function hostsOf(main: number): number[] {
  const children: number[] = [];
  for (const task of readdirSync(`/proc/${main}/task`)) {
    const listed = readFileSync(`/proc/${main}/task/${task}/children`, "utf8").trim();
    if (listed !== "") children.push(...listed.split(/\s+/).map(Number));
  }
  return children.filter((pid) => {
    try {
      return /recognizerHost\.(js|ts)/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      return false;
    }
  });
}

/** Resident MB of the main process and of its recogniser hosts, now. */
function wholeAppMb(main: number): { mainMb: number; hostMb: number; hosts: number; totalMb: number } {
  const hosts = hostsOf(main);
  const mainMb = sample(main).rssMb;
  const hostMb = hosts.reduce((sum, pid) => sum + sample(pid).rssMb, 0);
  return { mainMb, hostMb, hosts: hosts.length, totalMb: mainMb + hostMb };
}

const shown = (m: ReturnType<typeof wholeAppMb>): string =>
  `${m.totalMb.toFixed(1)} MB (main process ${m.mainMb.toFixed(1)} MB, ${m.hosts} recogniser host${m.hosts === 1 ? "" : "s"} ${m.hostMb.toFixed(1)} MB)`;

const BENCH_IDLE_CLOSE_MS = 60_000;
const CLOSE_MARGIN_MS = 20_000;
/** Seconds the session captions before the console stops it. */
const SESSION_S = 30;

const models = await serveBuiltInModel();
const sessionDir = join(root, "session");
mkdirSync(sessionDir, { recursive: true });
const sessionXdg = join(root, "session-config");
pairedAndPlacedToday(service, sessionXdg);
// The room's microphone through the wrapper: a sentence, then silence past the endpoint, over and over.
const speech = paddedSpeechWav(sessionDir, "Good morning everyone, and welcome to the annual review.", SHERPA_RULE2_TRAILING_SILENCE_S + 0.8);
const sessionEnv: NodeJS.ProcessEnv = {
  ...envFor(sessionXdg),
  TAVOLEN_MODELS_BASE: models.baseUrl,
  TAVOLEN_CHROMIUM: writeChromiumWrapper(sessionDir, { wav: speech, port: await freeLoopbackPort() }),
  [BENCH_IDLE_CLOSE_VARIABLE]: String(BENCH_IDLE_CLOSE_MS),
};
let sessionOut = "";
const sessionApp = spawn("npm", ["start", "--", "--login"], { cwd: repoRoot, env: sessionEnv, stdio: ["ignore", "pipe", "pipe"] });
sessionApp.stdout.setEncoding("utf8").on("data", (chunk: string) => (sessionOut += chunk));
sessionApp.stderr.setEncoding("utf8").on("data", (chunk: string) => (sessionOut += chunk));
const appSaid = (text: string): boolean => sessionOut.includes(text);
try {
  await waitFor("the status page", () => existsSync(join(sessionXdg, "tavolen-room", STATUS_ADDRESS_FILE)), 60_000);
  const main = mainOf(sessionApp);
  const heartbeats = service.heartbeats().length;
  await waitFor("a heartbeat", () => service.heartbeats().length > heartbeats, 30_000);
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  console.log(
    `the whole app's memory (the main process and its recogniser host processes, resident; the browsers not counted), ` +
      `model: the tests' tiny recogniser padded to the sizes of ${models.id}, idle bound ${BENCH_IDLE_CLOSE_MS / 1000} s here ` +
      `(${SHERPA_IDLE_CLOSE_MS / 60_000} min in the app)`,
  );
  const before = wholeAppMb(main);
  console.log(`idle, before the first session: ${shown(before)}`);

  const sessionsBefore = new Set(service.captions.sessions.keys());
  service.queue({ id: "bench-start", command: "captions_start" });
  // The first start installs the model from the host, then builds the recogniser.
  await waitFor("a session at the stand-in's hub", () => [...service.captions.sessions.keys()].some((sid) => !sessionsBefore.has(sid)), 240_000);
  const sid = [...service.captions.sessions.keys()].find((id) => !sessionsBefore.has(id))!;
  const finals = (): number => service.captions.framesFor(sid).filter((f) => f.t === "seg" && f.k === "f").length;
  await waitFor("a final at the hub", () => finals() >= 1, 60_000);
  await new Promise((resolve) => setTimeout(resolve, SESSION_S * 1_000));
  const during = wholeAppMb(main);
  service.queue({ id: "bench-stop", command: "captions_stop" });
  await waitFor("the session's end at the hub", () => service.captions.sessions.get(sid)?.end !== null, 60_000);
  const stoppedAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const justAfter = wholeAppMb(main);
  console.log(`during the session (${finals()} finals at the hub): ${shown(during)}`);
  console.log(`just after the session stopped: ${shown(justAfter)}`);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, stoppedAt + BENCH_IDLE_CLOSE_MS + CLOSE_MARGIN_MS - Date.now())));
  const closed = appSaid("closing the recognizer after");
  const after = wholeAppMb(main);
  console.log(
    `${((BENCH_IDLE_CLOSE_MS + CLOSE_MARGIN_MS) / 1000).toFixed(0)} s after the stop (the idle bound and a margin), ` +
      `the recogniser ${closed ? "closed" : "NOT CLOSED"}: ${shown(after)}`,
  );
  console.log(
    `after the idle bound against idle before the first session: ${(after.totalMb / before.totalMb).toFixed(3)} ` +
      `(${after.totalMb >= before.totalMb ? "+" : ""}${((after.totalMb / before.totalMb - 1) * 100).toFixed(1)} %) ` +
      `(target: within 20 %); the close gave back ${(justAfter.totalMb - after.totalMb).toFixed(1)} MB`,
  );
} catch (error) {
  console.log(`the session app's output:\n${sessionOut}`);
  throw error;
} finally {
  sessionApp.kill("SIGTERM");
  await new Promise((resolve) => (sessionApp.exitCode !== null ? resolve(null) : sessionApp.once("exit", resolve)));
  await models.close();
  await service.close();
  releaseRunCommand();
  rmSync(root, { recursive: true, force: true });
}
