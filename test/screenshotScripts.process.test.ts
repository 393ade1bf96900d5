// The README's screenshot scripts against the real app entry, run as a person would: before the
// app has ever run, while it runs, after it was killed outright (its status page's address file
// left behind, the port it names closed) and after a clean quit. Whenever the app is not running
// each script prints one line that says so and ends with status 1: no stack trace, and never
// the status page's address, whose path is its secret.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";
import { AppRuns } from "./support/appRuns.ts";
import { builtRenderer } from "./support/browserRenderer.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
const SCRIPTS = ["scripts/statusScreenshot.ts", "scripts/windowScreenshot.ts"];

let rendererDir = "";
let root = "";
const runs = new AppRuns();

before(async () => {
  rendererDir = await builtRenderer();
  root = mkdtempSync(join(tmpdir(), "tavolen-shots-"));
});

after(() => {
  runs.end();
  rmSync(root, { recursive: true, force: true });
});

function script(path: string, dataDir: string): { status: number | null; stdout: string; stderr: string } {
  const out = join(root, "shot.png");
  rmSync(out, { force: true });
  const ran = spawnSync(process.execPath, ["--import", "tsx", path, out, "--data", dataDir], { cwd: repoRoot, encoding: "utf8", timeout: 60_000 });
  return { status: ran.status, stdout: ran.stdout, stderr: ran.stderr };
}

/** Both scripts say, in one line and nothing else, that the app is not running. */
function saysNotRunning(dataDir: string, when: string, secret: string | null): void {
  for (const path of SCRIPTS) {
    const ran = script(path, dataDir);
    assert.deepEqual(ran, { status: 1, stdout: "", stderr: `the app is not running: no status page in ${dataDir}\n` }, `${path} ${when}`);
    if (secret !== null) assert.ok(!ran.stderr.includes(secret), `${path} ${when}: no address`);
    assert.equal(existsSync(join(root, "shot.png")), false, `${path} ${when}: no picture`);
  }
}

test("the screenshot scripts: one line and status 1 whenever the app is not running, a picture while it runs", { timeout: 180_000 }, async () => {
  const dataDir = join(root, "data");
  saysNotRunning(dataDir, "before any run", null);

  const first = runs.launch({ userDataDir: dataDir, rendererDir });
  await first.waitFor("launcher: up");
  const address = readFileSync(join(dataDir, STATUS_ADDRESS_FILE), "utf8").trim();
  const token = new URL(address).pathname.replaceAll("/", "");
  assert.ok(token.length >= 20, "the address carries its token");
  const running = script("scripts/statusScreenshot.ts", dataDir);
  assert.equal(running.status, 0, running.stderr);
  assert.deepEqual([...readFileSync(join(root, "shot.png")).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  assert.ok(!running.stdout.includes(token) && !running.stderr.includes(token));

  // Killed outright: the address file stays, naming a port nobody listens on.
  first.child.kill("SIGKILL");
  await first.exited("the killed run");
  runs.end();
  assert.ok(existsSync(join(dataDir, STATUS_ADDRESS_FILE)), "a killed run leaves its address file");
  saysNotRunning(dataDir, "after a crash", token);

  // A clean quit takes the file with it.
  const second = runs.launch({ userDataDir: dataDir, rendererDir });
  await second.waitFor("launcher: up");
  second.child.kill("SIGTERM");
  assert.deepEqual(await second.exited("the quit"), { code: 0, signal: null });
  saysNotRunning(dataDir, "after a clean quit", null);
});
