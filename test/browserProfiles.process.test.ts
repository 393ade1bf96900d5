// The browsers' profile folders across hard kills, with the real app entry in child processes on
// a temporary folder of the test's own: a run killed outright leaves its browser's profile
// folder, and the next start on the same data folder removes it, but never one that a running
// browser still holds, nor one it did not record (another copy's, on another data folder or
// still starting).

import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { BROWSER_PROFILES_FILE } from "../src/desktop/browserProfiles.ts";
import { LOG_FILENAME } from "../src/main/shell/fileLog.ts";
import type { LaunchSettings } from "./support/appLauncher.ts";
import { AppRuns } from "./support/appRuns.ts";
import type { AppRun } from "./support/appRuns.ts";
import { builtRenderer } from "./support/browserRenderer.ts";
import { endGroups, liveInGroups } from "./support/processGroups.ts";
import { waitFor } from "./support/waitFor.ts";

let rendererDir = "";
let root = "";
let appTmp = "";
const runs = new AppRuns();

before(async () => {
  rendererDir = await builtRenderer();
  root = mkdtempSync(join(tmpdir(), "tavolen-profiles-"));
  appTmp = join(root, "tmp");
  mkdirSync(appTmp);
  // The app's children inherit it: their browsers' profiles land here, apart from everybody else's.
  process.env.TMPDIR = appTmp;
});

after(() => {
  runs.end();
  rmSync(root, { recursive: true, force: true });
});

function launch(settings: Omit<LaunchSettings, "rendererDir">): AppRun {
  return runs.launch({ rendererDir, ...settings });
}

function profiles(): string[] {
  return readdirSync(appTmp).filter((name) => name.startsWith("playwright_chromiumdev_profile-"));
}

/** Starts a run with a browser; answers it, its browsers' groups and the profile folder it added. */
async function runWithBrowser(dir: string): Promise<{ run: AppRun; browsers: number[]; profile: string }> {
  const before = new Set(profiles());
  const run = launch({ userDataDir: dir, openWindow: true });
  await run.waitFor("launcher: up");
  const added = profiles().filter((name) => !before.has(name));
  assert.equal(added.length, 1, `one new profile folder: ${added.join(", ")}`);
  return { run, browsers: runs.browsersOf(dir), profile: added[0] };
}

async function killOutright(run: AppRun): Promise<void> {
  run.child.kill("SIGKILL");
  await run.exit;
}

test("a start removes the profile folders its earlier killed runs left, and only those no running browser holds", { timeout: 150_000 }, async () => {
  const a = join(root, "data-a");
  const b = join(root, "data-b");

  const first = await runWithBrowser(a);
  await killOutright(first.run);
  endGroups(first.browsers);
  await waitFor("the killed run's browser to end", () => liveInGroups(first.browsers).length === 0, 10_000);
  assert.ok(profiles().includes(first.profile), "a hard kill leaves the profile folder");

  // Another copy on another data folder, running, and a profile folder nobody recorded (as one
  // whose browser is still starting would be).
  const other = await runWithBrowser(b);
  const unrecorded = "playwright_chromiumdev_profile-Starting1";
  mkdirSync(join(appTmp, unrecorded));

  const second = await runWithBrowser(a);
  assert.equal(existsSync(join(appTmp, first.profile)), false, "the earlier run's profile is gone");
  for (const kept of [other.profile, unrecorded, second.profile]) assert.ok(existsSync(join(appTmp, kept)), kept);
  assert.match(readFileSync(join(a, "logs", LOG_FILENAME), "utf8"), /removed 1 profile folder left by earlier browsers/);

  // A killed run whose browser still runs (stopped here, so it cannot notice and go): its
  // profile stays at the next start, and goes at the start after the browser has ended.
  for (const group of second.browsers) process.kill(-group, "SIGSTOP");
  await killOutright(second.run);
  const third = launch({ userDataDir: a });
  await third.waitFor("launcher: up");
  assert.ok(existsSync(join(appTmp, second.profile)), "a profile a running browser holds stays");
  endGroups(second.browsers);
  await waitFor("the stopped browser to end", () => liveInGroups(second.browsers).length === 0, 10_000);
  third.child.kill("SIGTERM");
  assert.deepEqual(await third.exit, { code: 0, signal: null });
  const fourth = launch({ userDataDir: a });
  await fourth.waitFor("launcher: up");
  assert.equal(existsSync(join(appTmp, second.profile)), false);
  assert.ok(existsSync(join(appTmp, other.profile)), "the other copy's profile is never touched");
  fourth.child.kill("SIGTERM");
  other.run.child.kill("SIGTERM");
  assert.deepEqual(await fourth.exit, { code: 0, signal: null });
  assert.deepEqual(await other.run.exit, { code: 0, signal: null });
});

test("a clean quit leaves neither the record of its browsers' profile folders nor the folders", { timeout: 60_000 }, async () => {
  const dir = join(root, "data-clean");
  const { run, profile } = await runWithBrowser(dir);
  assert.ok(existsSync(join(dir, BROWSER_PROFILES_FILE)), "the record while the browser runs");
  run.child.kill("SIGTERM");
  assert.deepEqual(await run.exit, { code: 0, signal: null });
  assert.equal(existsSync(join(dir, BROWSER_PROFILES_FILE)), false, "no record after a clean quit");
  assert.equal(existsSync(join(appTmp, profile)), false, "no profile folder after a clean quit");
});
