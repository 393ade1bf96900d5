// The app's entry as a real process: one running copy, signals, crashes, and
// no browser of the app left behind after any way out. Each case has its own
// bound, each wait on an exit is named, and what a case started is ended when
// it is over, whatever happened.

import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import { readBrowserPids } from "../src/desktop/browserPids.ts";
import { INSTANCE_SOCKET_NAME } from "../src/desktop/singleInstance.ts";
import { FATAL_DIALOG_TITLE, fatalDialogBody, LOG_FILENAME } from "../src/main/shell/fileLog.ts";
import type { LaunchSettings } from "./support/appLauncher.ts";
import { AppRuns, EXIT_MS } from "./support/appRuns.ts";
import type { AppRun } from "./support/appRuns.ts";
import { liveInGroups } from "./support/processGroups.ts";
import { waitFor, withDeadline } from "./support/waitFor.ts";
import { builtRenderer } from "./support/browserRenderer.ts";

let rendererDir = "";
let root = "";
const runs = new AppRuns();

before(async () => {
  rendererDir = await builtRenderer();
  root = mkdtempSync(join(tmpdir(), "tavolen-app-"));
});

/** One case's bound: a few launches, each to its exit. */
const CASE = { timeout: 90_000 };

// A launch still running (a second copy let run, an app that ran on after a crash) or a browser
// still up is ended here, so it fails only its own case and never outlives it.
afterEach(() => runs.end());

after(() => {
  runs.end();
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
function dataDir(name = `app-${++folders}`): string {
  return join(root, name);
}

function launch(settings: Omit<LaunchSettings, "rendererDir">, args: string[] = []): AppRun {
  return runs.launch({ rendererDir, ...settings }, args);
}

/** The browsers a running app recorded; kept so that the suite can end them whatever happens. */
function browsersOf(dir: string): number[] {
  return runs.browsersOf(dir);
}

async function assertNoBrowserLeft(groups: readonly number[]): Promise<void> {
  assert.ok(groups.length > 0, "the app ran a browser");
  await waitFor("the app's browsers to end", () => liveInGroups(groups).length === 0, 10_000);
}

function logOf(dir: string): string {
  const path = join(dir, "logs", LOG_FILENAME);
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

test("a second launch hands its arguments to the first and exits at once, having started nothing", CASE, async () => {
  const dir = dataDir();
  const first = launch({ userDataDir: dir, openWindow: true });
  await first.waitFor("launcher: up");
  const browsers = browsersOf(dir);
  assert.equal(browsers.length, 1);

  const second = launch({ userDataDir: dir }, ["--login", "two words"]);
  assert.deepEqual(await second.exited("the second launch"), { code: 0, signal: null });
  assert.match(second.out(), /starting on linux/);
  assert.match(second.out(), /already running/);
  assert.doesNotMatch(second.out(), /caption engine|launcher: up/);
  await waitFor("the first to hear the second", () => logOf(dir).includes('handed over its arguments: ["--login","two words"]'), 10_000);
  // Both start lines went to the one log file.
  assert.equal(logOf(dir).match(/tavolen \S+ starting on linux x64\. Log file: /g)?.length, 2);

  first.child.kill("SIGTERM");
  assert.deepEqual(await first.exited("the first launch after SIGTERM"), { code: 0, signal: null });
  assert.match(logOf(dir), /\[tavolen\] quitting\n/);
  await assertNoBrowserLeft(browsers);
  assert.deepEqual(readBrowserPids(dir), []);
  assert.equal(existsSync(join(dir, INSTANCE_SOCKET_NAME)), false);
});

test("SIGINT and SIGTERM quit through the quit handler with status 0", CASE, async () => {
  await Promise.all(
    (["SIGINT", "SIGTERM"] as const).map(async (signal) => {
      const dir = dataDir();
      const run = launch({ userDataDir: dir, openWindow: true });
      await run.waitFor("launcher: up");
      const browsers = browsersOf(dir);
      run.child.kill(signal);
      assert.deepEqual(await run.exited(`the app after ${signal}`), { code: 0, signal: null }, signal);
      assert.match(logOf(dir), /\[tavolen\] quitting\n/);
      await assertNoBrowserLeft(browsers);
    }),
  );
});

test("an uncaught exception shows the fatal box, logs its stack and exits with status 1", CASE, async () => {
  const dir = dataDir();
  const run = launch({ userDataDir: dir, openWindow: true, fault: "exception" });
  await run.waitFor("launcher: up");
  const browsers = browsersOf(dir);
  assert.deepEqual(await run.exited("the app after an uncaught exception"), { code: 1, signal: null });
  const path = join(dir, "logs", LOG_FILENAME);
  assert.ok(run.err().includes(`${FATAL_DIALOG_TITLE}\n${fatalDialogBody(path)}\n`), run.err());
  assert.match(fatalDialogBody(path), /^Something went wrong inside Tavolen and it needs to close\. The details are in the log file at \/\S+tavolen\.log\. Please send that file to \S+@tavolen\.example\.$/);
  // One timestamp, then the stack's own lines.
  assert.match(logOf(dir), /Z uncaught exception: Error: launcher crash\n {4}at /);
  await assertNoBrowserLeft(browsers);
});

test("an unhandled rejection is logged once and the app runs on", CASE, async () => {
  const dir = dataDir();
  const run = launch({ userDataDir: dir, openWindow: true, fault: "rejection" });
  await run.waitFor("launcher: still running");
  await waitFor("the rejection's line", () => logOf(dir).includes("unhandled rejection: Error: launcher rejection"), 10_000);
  assert.equal(logOf(dir).match(/unhandled rejection: /g)?.length, 1);
  assert.equal(run.child.exitCode, null);
  const browsers = browsersOf(dir);
  process.kill(run.child.pid!, "SIGTERM");
  assert.deepEqual(await run.exited("the app after SIGTERM"), { code: 0, signal: null });
  await assertNoBrowserLeft(browsers);
});

test("a killed run's socket is taken over; of two launches at once one runs; a long data folder still locks", CASE, async () => {
  // A run killed outright leaves its socket file, and its browser (which the pid file names) until
  // that browser sees its pipe close, sooner or later as the machine is loaded.
  const crashed = dataDir();
  const killed = launch({ userDataDir: crashed, openWindow: true });
  await killed.waitFor("launcher: up");
  const orphans = browsersOf(crashed);
  assert.ok(liveInGroups(orphans).length > 0, "the app runs its browser");
  killed.child.kill("SIGKILL");
  await killed.exited("the killed launch");
  assert.ok(existsSync(join(crashed, INSTANCE_SOCKET_NAME)));
  for (const group of orphans) {
    try {
      process.kill(-group, "SIGKILL");
    } catch (error) {
      // Gone on its own already.
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
    }
  }
  await assertNoBrowserLeft(orphans);

  const long = join(root, "a-data-folder-whose-path-is-longer-than-a-socket-address-may-be".repeat(2));
  mkdirSync(long, { recursive: true });
  assert.ok(Buffer.byteLength(join(long, INSTANCE_SOCKET_NAME)) > 108);

  await Promise.all(
    [crashed, dataDir(), long].map(async (dir) => {
      const runs = [launch({ userDataDir: dir }), launch({ userDataDir: dir })];
      const firstOut = await withDeadline("one of two launches at once to hand over and exit", Promise.race(runs.map((run, i) => run.exit.then(() => i))), EXIT_MS);
      const stays = runs[1 - firstOut];
      assert.deepEqual(await runs[firstOut].exit, { code: 0, signal: null });
      assert.match(runs[firstOut].out(), /already running/);
      await stays.waitFor("launcher: up");
      assert.ok(existsSync(join(dir, INSTANCE_SOCKET_NAME)));
      // The copy that runs took the other's message: it listens on the socket file, a killed
      // run's stale one included, and the launch that left did not wait in vain.
      await withDeadline("the running copy to take the other launch's message", stays.waitFor("a second launch handed over its arguments"), 10_000);
      assert.doesNotMatch(runs[firstOut].out(), /did not take this launch's message/);
      stays.child.kill("SIGTERM");
      assert.deepEqual(await stays.exited("the launch that stayed, after SIGTERM"), { code: 0, signal: null });
    }),
  );
});
