// Quitting a room that captions, as a person at the terminal does it: the README's run command
// against the stand-in service and its model host, a paired laptop whose meeting captions always,
// the fake microphone speaking a sentence over and over, and then the quit while the session is
// live. A terminal's Ctrl-C reaches the whole foreground group, so the app hears it twice (once
// from the terminal, once forwarded by npm); a person may press Ctrl-C again (or five times as
// fast as they can type, while the shell already shuts down), a SIGTERM may follow, the terminal
// may be closed (a hang-up of the whole group), or somebody may use the tray's Quit while the
// close still runs. Whatever the mix, the quit waits for the session's own close: every final the
// hub heard is stored over HTTP, the end is posted with the true counts, the journal goes, and the
// app ends with status 0 leaving no process, browser file, socket or profile folder behind.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { chromium } from "playwright-core";
import { SHUTDOWN_GRACE_MS } from "../src/desktop/appLife.ts";
import { findChromium } from "../src/desktop/browserHost.ts";
import { BROWSER_PID_FILE, readBrowserPids } from "../src/desktop/browserPids.ts";
import { BROWSER_PROFILES_FILE, profileDirOf } from "../src/desktop/browserProfiles.ts";
import { INSTANCE_SOCKET_NAME } from "../src/desktop/singleInstance.ts";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";
import { SHERPA_RULE2_TRAILING_SILENCE_S } from "../src/main/engine/sherpaEngine.ts";
import { QUIT_CLOSE_GRACE_MS } from "../src/main/shell/quit.ts";
import { QUIT_ASK } from "../src/shared/settings.ts";
import { freeLoopbackPort, writeChromiumWrapper } from "./support/appBrowser.ts";
import { paddedSpeechWav } from "./support/browserSpeech.ts";
import { serveBuiltInModel } from "./support/builtInModel.ts";
import type { ServedBuiltInModel } from "./support/builtInModel.ts";
import { DeviceServiceStandIn, pairedAndPlacedToday } from "./support/deviceService.ts";
import { appOf, endGroups, liveInGroups } from "./support/processGroups.ts";
import { holdRunCommand } from "./support/runCommandLock.ts";
import { startEnv } from "./support/startEnv.ts";
import { waitFor, withDeadline } from "./support/waitFor.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
/** The arguments of the node that `npm start` runs (its script is "exec node ..."), for a start without npm. */
const START_SCRIPT_ARGS = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start
  .replace(/^exec node /, "")
  .split(" ");
const QUIT_BOUND_MS = QUIT_CLOSE_GRACE_MS + SHUTDOWN_GRACE_MS + 5_000;
/** How long the service sits on the close's batch of finals: a slow link, inside the close's 3 s. */
const SLOW_SWEEP_MS = 1_500;
/** When the second quit comes after the first: well inside the slowed close. */
const SECOND_QUIT_AFTER_MS = 400;

const root = mkdtempSync(join(tmpdir(), "tavolen-quitsig-"));
const xdg = join(root, "config");
let service: DeviceServiceStandIn | null = null;
let model: ServedBuiltInModel | null = null;
let wrapper = "";
let dataDir = "";
let releaseRunCommand: (() => void) | null = null;
const started: ChildProcess[] = [];

before(async () => {
  service = await DeviceServiceStandIn.start();
  // The hub acknowledges nothing, so the close's sweep must post every final over HTTP.
  service.captions.autoAck = false;
  dataDir = pairedAndPlacedToday(service, xdg);
  service.self = { ...service.self, captions: { ...(service.self.captions as object), schedule_mode: "always" } };
  model = await serveBuiltInModel();
  const wav = paddedSpeechWav(root, "Good morning everyone, and welcome to the annual review.", SHERPA_RULE2_TRAILING_SILENCE_S + 0.8);
  wrapper = writeChromiumWrapper(root, { wav, port: await freeLoopbackPort() });
  releaseRunCommand = await holdRunCommand();
});

after(async () => {
  for (const child of started) if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) endGroups([child.pid]);
  if (dataDir !== "") endGroups(readBrowserPids(dataDir));
  await service?.close();
  await model?.close();
  releaseRunCommand?.();
  rmSync(root, { recursive: true, force: true });
});


const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A person's Quit on the tray (the status page's menu), confirmed in its question. */
async function quitFromTray(): Promise<void> {
  const address = readFileSync(join(dataDir, STATUS_ADDRESS_FILE), "utf8").trim();
  const executablePath = findChromium(undefined);
  assert.ok(executablePath !== null, "Chromium is installed");
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    await page.goto(address);
    await page.getByRole("menuitem", { name: "Quit Tavolen" }).click();
    const question = page.locator("[data-question]");
    await question.waitFor({ timeout: 10_000 });
    assert.ok((await question.innerText()).includes(QUIT_ASK.message));
    await question.getByRole("button", { name: QUIT_ASK.confirm, exact: true }).click();
  } finally {
    await browser.close();
  }
}

interface QuitCase {
  what: string;
  /** The quit, given npm's process (the group's leader) and the app's. */
  quit(npm: number, app: number): Promise<void>;
  /** Whether the service sits on the close's finals (else the close is over in a moment). */
  slowClose?: boolean;
  /** Runs what `npm start` runs, without npm, so that the app's own status is the one seen. */
  withoutNpm?: boolean;
  /** How the started process ends; status 0 unless said. */
  ends?: { code: number | null; signal: NodeJS.Signals | null };
}

const CASES: QuitCase[] = [
  { what: "one Ctrl-C (SIGINT to the group)", quit: async (npm) => void process.kill(-npm, "SIGINT") },
  {
    what: "Ctrl-C twice",
    quit: async (npm) => {
      process.kill(-npm, "SIGINT");
      await pause(SECOND_QUIT_AFTER_MS);
      process.kill(-npm, "SIGINT");
    },
  },
  {
    what: "SIGTERM after Ctrl-C",
    quit: async (npm, app) => {
      process.kill(-npm, "SIGINT");
      await pause(SECOND_QUIT_AFTER_MS);
      process.kill(app, "SIGTERM");
    },
  },
  {
    // As an impatient person types them. The close is quick, so the later ones land while the
    // shell is already shutting down.
    what: "five Ctrl-Cs within 50 ms",
    slowClose: false,
    quit: async (npm) => {
      for (const gap of [10, 10, 10, 10, 0]) {
        process.kill(-npm, "SIGINT");
        await pause(gap);
      }
    },
  },
  {
    // A closed terminal hangs up its whole foreground group. npm has no handler for it and dies
    // of it (its own doing, whatever the app does); the app goes on to quit by itself.
    what: "the terminal closed (SIGHUP to the group)",
    quit: async (npm) => void process.kill(-npm, "SIGHUP"),
    ends: { code: null, signal: "SIGHUP" },
  },
  {
    what: "the terminal closed on the start script run without npm",
    withoutNpm: true,
    quit: async (leader) => void process.kill(-leader, "SIGHUP"),
  },
  {
    what: "the tray's Quit while the close runs",
    quit: async (_npm, app) => {
      process.kill(app, "SIGINT");
      await quitFromTray();
    },
  },
];

for (const quitCase of CASES) {
  test(`a live session and ${quitCase.what}: the session's end posted, every final stored, nothing left`, { timeout: 150_000 }, async (t) => {
    const stand = service!;
    const env = startEnv({ xdg, apiBase: stand.baseUrl, modelsBase: model!.baseUrl, chromium: wrapper });
    const [command, args] = quitCase.withoutNpm === true ? [process.execPath, START_SCRIPT_ARGS] : ["npm", ["start"]];
    const child = spawn(command, args, { cwd: repoRoot, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    started.push(child);
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on("exit", (code, signal) => done({ code, signal })));
    const sessionsBefore = new Set(stand.captions.sessions.keys());
    try {
      // Live, with finals heard at the hub.
      let sid = "";
      await waitFor(
        "a live session whose finals reach the hub",
        () => {
          const fresh = [...stand.captions.sessions.keys()].find((id) => !sessionsBefore.has(id));
          if (fresh === undefined) return false;
          sid = fresh;
          return stand.captions.framesOf("seg", sid).some((frame) => frame.k === "f");
        },
        90_000,
      );
      const app = quitCase.withoutNpm === true ? child.pid! : appOf(child.pid!);
      assert.ok(app !== null, "the app's process is found");
      const browsers = readBrowserPids(dataDir);
      const profiles = browsers.map((pid) => profileDirOf(pid));
      assert.ok(browsers.length > 0 && profiles.every((dir) => dir !== null), "the browsers and their profile folders are found");

      if (quitCase.slowClose !== false) {
        const slow = stand.captions.hold("segments");
        void slow.arrived.then(() => setTimeout(() => slow.release(), SLOW_SWEEP_MS));
      }
      await quitCase.quit(child.pid!, app);
      assert.deepEqual(await withDeadline(`the app to quit after ${quitCase.what}`, exited, QUIT_BOUND_MS), quitCase.ends ?? { code: 0, signal: null });
      await waitFor("nothing of the run left", () => liveInGroups([child.pid!, ...browsers, ...readBrowserPids(dataDir)]).length === 0, QUIT_BOUND_MS);
      const left = [BROWSER_PID_FILE, BROWSER_PROFILES_FILE, INSTANCE_SOCKET_NAME, STATUS_ADDRESS_FILE].filter((name) => existsSync(join(dataDir, name)));
      assert.deepEqual(left, [], "the run's files in the data folder went");
      assert.deepEqual(profiles.filter((dir) => existsSync(dir!)), [], "the browsers' profile folders went");

      const heard = stand.captions.framesOf("seg", sid).filter((frame) => frame.k === "f").map((frame) => frame.seq as number);
      const session = stand.captions.sessions.get(sid)!;
      assert.ok(session.end !== null, "the session's end reached the service");
      const stored = stand.captions.storedSeqs(sid);
      for (const seq of heard) assert.ok(stored.includes(seq), `final ${seq}, heard at the hub, is stored`);
      // Finals and volatiles share one count, so the end's last seq tops the stored finals; its
      // count of finals is what the service holds, the sentence the engine's stop said included.
      assert.ok(stored.length > 0 && session.end.last_seq >= stored.at(-1)!, `last seq ${session.end.last_seq}, stored ${stored.join(" ")}`);
      assert.equal(session.end.finals, stored.length, "every final of the session is stored");
      assert.equal(existsSync(join(dataDir, "captions")) && readdirSync(join(dataDir, "captions")).some((name) => name.startsWith(sid)), false, "the journal went");
      const log = readFileSync(join(dataDir, "logs", "tavolen.log"), "utf8");
      const thisRun = log.slice(log.lastIndexOf(" starting on linux"));
      assert.equal(thisRun.split("quitting: closing the live caption session first").length - 1, 1);
      assert.ok(thisRun.indexOf(`session ${sid} ended after`) < thisRun.lastIndexOf("quitting\n"), "the teardown came after the close");
    } catch (error) {
      t.diagnostic(`the app's output:\n${out}`);
      throw error;
    }
  });
}
