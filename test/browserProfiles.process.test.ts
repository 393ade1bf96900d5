// What the browsers leave in the temporary folder across hard kills and clean quits, with the real
// app entry in child processes on a temporary folder of the test's own: a run killed outright
// leaves its browser's profile folder and the run's own folder for its browsers, and the next
// start on the same data folder removes both, but never one that a running browser still holds,
// nor one it did not record (another copy's, on another data folder or still starting); a clean
// quit leaves nothing at all.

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
  // Short names: Chromium's socket, three folders below, must keep within a socket path's length.
  root = mkdtempSync(join(tmpdir(), "tp-"));
  appTmp = join(root, "t");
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

/** What the temporary folder holds, but for tsx's compile cache (the launcher's, not the app's). */
function tmpNames(): string[] {
  return readdirSync(appTmp)
    .filter((name) => !name.startsWith("tsx-"))
    .sort();
}

const PROFILE = "playwright_chromiumdev_profile-";
const BROWSER_TEMP = "tavolen-br-";

/** Starts a run with a browser; answers it, its browsers' groups, and the profile folder and temporary folder it added. */
async function runWithBrowser(dir: string): Promise<{ run: AppRun; browsers: number[]; profile: string; temp: string }> {
  const before = new Set(tmpNames());
  const run = launch({ userDataDir: dir, openWindow: true });
  await run.waitFor("launcher: up");
  const added = (): string[] => tmpNames().filter((name) => !before.has(name));
  const named = (prefix: string): string[] => added().filter((name) => name.startsWith(prefix));
  // Chromium makes a folder of its own in the run's folder rather than beside it.
  await waitFor("Chromium's own folder", () => named(BROWSER_TEMP).some((temp) => readdirSync(join(appTmp, temp)).some((name) => name.startsWith("org.chromium.Chromium."))), 10_000);
  const [profile, temp] = [named(PROFILE), named(BROWSER_TEMP)];
  assert.equal(profile.length, 1, `one new profile folder: ${added().join(", ")}`);
  assert.equal(temp.length, 1, `one new folder for the browsers: ${added().join(", ")}`);
  assert.deepEqual(added(), [...profile, ...temp].sort(), "nothing else of the browser's in the shared temporary folder");
  return { run, browsers: runs.browsersOf(dir), profile: profile[0], temp: temp[0] };
}

async function killOutright(run: AppRun): Promise<void> {
  run.child.kill("SIGKILL");
  await run.exit;
}

test("a start removes the folders its earlier killed runs' browsers left, and only those no running browser holds", { timeout: 150_000 }, async () => {
  const a = join(root, "data-a");
  const b = join(root, "data-b");

  const first = await runWithBrowser(a);
  await killOutright(first.run);
  endGroups(first.browsers);
  await waitFor("the killed run's browser to end", () => liveInGroups(first.browsers).length === 0, 10_000);
  for (const left of [first.profile, first.temp]) assert.ok(existsSync(join(appTmp, left)), `a hard kill leaves ${left}`);

  // Another copy on another data folder, running, and folders nobody recorded (as those of a
  // run whose browser is still starting would be).
  const other = await runWithBrowser(b);
  const unrecorded = [`${PROFILE}Starting1`, `${BROWSER_TEMP}Start1`];
  for (const name of unrecorded) mkdirSync(join(appTmp, name));

  const second = await runWithBrowser(a);
  for (const gone of [first.profile, first.temp]) assert.equal(existsSync(join(appTmp, gone)), false, `the earlier run's ${gone} is gone`);
  for (const kept of [other.profile, other.temp, ...unrecorded, second.profile, second.temp]) assert.ok(existsSync(join(appTmp, kept)), kept);
  const log = readFileSync(join(a, "logs", LOG_FILENAME), "utf8");
  assert.match(log, /removed 1 profile folder left by earlier browsers/);
  assert.match(log, /removed 1 temporary folder left by earlier browsers/);

  // A killed run whose browser still runs (stopped here, so it cannot notice and go): its
  // profile stays at the next start, and goes at the start after the browser has ended.
  for (const group of second.browsers) process.kill(-group, "SIGSTOP");
  await killOutright(second.run);
  const third = launch({ userDataDir: a });
  await third.waitFor("launcher: up");
  for (const kept of [second.profile, second.temp]) assert.ok(existsSync(join(appTmp, kept)), `${kept}, which a running browser holds, stays`);
  endGroups(second.browsers);
  await waitFor("the stopped browser to end", () => liveInGroups(second.browsers).length === 0, 10_000);
  third.child.kill("SIGTERM");
  assert.deepEqual(await third.exit, { code: 0, signal: null });
  const fourth = launch({ userDataDir: a });
  await fourth.waitFor("launcher: up");
  for (const gone of [second.profile, second.temp]) assert.equal(existsSync(join(appTmp, gone)), false, gone);
  for (const kept of [other.profile, other.temp]) assert.ok(existsSync(join(appTmp, kept)), `the other copy's ${kept} is never touched`);
  fourth.child.kill("SIGTERM");
  other.run.child.kill("SIGTERM");
  assert.deepEqual(await fourth.exit, { code: 0, signal: null });
  assert.deepEqual(await other.run.exit, { code: 0, signal: null });
});

test("a clean quit leaves nothing in the temporary folder, nor the record of its browsers' folders", { timeout: 60_000 }, async () => {
  const dir = join(root, "data-clean");
  const before = tmpNames();
  const { run } = await runWithBrowser(dir);
  assert.ok(existsSync(join(dir, BROWSER_PROFILES_FILE)), "the record while the browser runs");
  run.child.kill("SIGTERM");
  assert.deepEqual(await run.exit, { code: 0, signal: null });
  assert.equal(existsSync(join(dir, BROWSER_PROFILES_FILE)), false, "no record after a clean quit");
  assert.deepEqual(tmpNames(), before, "the temporary folder as it was before the run");
});

test("an exit on a fatal error, which skips the quit, leaves nothing in the temporary folder either", { timeout: 60_000 }, async () => {
  const dir = join(root, "data-fatal");
  const before = tmpNames();
  const run = launch({ userDataDir: dir, openWindow: true, fault: "exception" });
  assert.deepEqual(await run.exit, { code: 1, signal: null });
  assert.ok(existsSync(join(dir, BROWSER_PROFILES_FILE)), "no quit ran to clear the record");
  assert.deepEqual(tmpNames(), before);
});

test("where the temporary folder's path leaves no room for a folder of the browsers' own, they start in it as it is", { timeout: 60_000 }, async () => {
  const dir = join(root, "data-long");
  // Room for Chromium's socket in the folder itself (at most 61 characters), none one folder further down.
  const longTmp = join(appTmp, "x".repeat(55 - appTmp.length - 1));
  mkdirSync(longTmp);
  const run = runs.launch({ rendererDir, userDataDir: dir, openWindow: true }, [], { TMPDIR: longTmp });
  await run.waitFor("launcher: up");
  assert.equal(runs.browsersOf(dir).length, 1, `the browser runs:\n${run.out()}`);
  assert.match(run.out(), /the temporary folder's path is too long for a folder of the browsers' own in it: they use it as it is/);
  assert.deepEqual(readdirSync(longTmp).filter((name) => name.startsWith(BROWSER_TEMP)), []);
  run.child.kill("SIGTERM");
  assert.deepEqual(await run.exit, { code: 0, signal: null });
});
