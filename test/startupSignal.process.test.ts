// A quit signal at any moment of start-up: the README's run command against the stand-in, a
// paired laptop, and SIGTERM to the app at several points of its start (before its one-copy
// lock, while it builds its services, as it says it is running, as its browser starts, and just
// after its window's page has loaded). Each run quits with status 0 within the quit's bound and
// leaves no process of the run and no browser behind.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { SHUTDOWN_GRACE_MS } from "../src/desktop/appLife.ts";
import { readBrowserPids } from "../src/desktop/browserPids.ts";
import { QUIT_CLOSE_GRACE_MS } from "../src/main/shell/quit.ts";
import { DeviceServiceStandIn, pairedAndPlacedToday } from "./support/deviceService.ts";
import { appOf, endGroups, liveInGroups } from "./support/processGroups.ts";
import { holdRunCommand } from "./support/runCommandLock.ts";
import { waitFor, withDeadline } from "./support/waitFor.ts";
import { startEnv } from "./support/startEnv.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
const QUIT_BOUND_MS = QUIT_CLOSE_GRACE_MS + SHUTDOWN_GRACE_MS + 2_000;

/** When the signal goes: a line of the app's output, and a pause after it. */
const MOMENTS = [
  { after: "starting on linux", ms: 0 },
  { after: "caption engine:", ms: 0 },
  { after: "Tavolen is running", ms: 0 },
  { after: "browser started", ms: 0 },
  { after: "browser started", ms: 300 },
] as const;

const root = mkdtempSync(join(tmpdir(), "tavolen-startsig-"));
const started: ChildProcess[] = [];
const dataDirs: string[] = [];
let service: DeviceServiceStandIn | null = null;

after(async () => {
  for (const child of started) if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) endGroups([child.pid]);
  for (const dir of dataDirs) endGroups(readBrowserPids(dir));
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});


test("SIGTERM at several moments of start-up: each run quits with status 0 within the quit's bound, leaving nothing", { timeout: 170_000 }, async (t) => {
  const stand = (service = await DeviceServiceStandIn.start());
  const releaseRunCommand = await holdRunCommand();
  t.after(releaseRunCommand);

  for (const [i, moment] of MOMENTS.entries()) {
    const what = `SIGTERM ${moment.ms} ms after "${moment.after}"`;
    const xdg = join(root, `run-${i}`);
    const dataDir = pairedAndPlacedToday(stand, xdg);
    dataDirs.push(dataDir);
    const env = startEnv({ xdg, apiBase: stand.baseUrl });
    const child = spawn("npm", ["start"], { cwd: repoRoot, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    started.push(child);
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on("exit", (code, signal) => done({ code, signal })));
    try {
      await waitFor(`"${moment.after}"`, () => out.includes(moment.after), 60_000);
      if (moment.ms > 0) await new Promise((resolve) => setTimeout(resolve, moment.ms));
      const app = appOf(child.pid!);
      assert.ok(app !== null, "the app's process is found");
      const browsers = readBrowserPids(dataDir);
      process.kill(app, "SIGTERM");
      // npm start's status is the app's.
      assert.deepEqual(await withDeadline(`the app to quit after ${what}`, exited, QUIT_BOUND_MS), { code: 0, signal: null }, what);
      await waitFor(`nothing of the run left after ${what}`, () => liveInGroups([child.pid!, ...browsers, ...readBrowserPids(dataDir)]).length === 0, 10_000);
      const log = readFileSync(join(dataDir, "logs", "tavolen.log"), "utf8");
      assert.equal(log.includes("uncaught exception"), false, `${what}: ${log}`);
    } catch (error) {
      t.diagnostic(`${what}; the app's output:\n${out}`);
      throw error;
    }
  }
});
