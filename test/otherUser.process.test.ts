// Another local user against the app's own files, with the real app entry in child processes:
// whatever that user can bind or hold must not keep the app from starting as the one copy, and
// after a start and a caption session nothing under the data folder is readable by that user.

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ChildProcess } from "node:child_process";
import { INSTANCE_LOCK_NAME, INSTANCE_SOCKET_NAME } from "../src/desktop/singleInstance.ts";
import type { LaunchSettings } from "./support/appLauncher.ts";
import { AppRuns } from "./support/appRuns.ts";
import type { AppRun } from "./support/appRuns.ts";
import { builtRenderer } from "./support/browserRenderer.ts";
import { otherUserUnavailable, spawnAsOtherUser } from "./support/otherUser.ts";

const unavailable = otherUserUnavailable();
let rendererDir = "";
let root = "";
const runs = new AppRuns();
const others: ChildProcess[] = [];

before(async () => {
  rendererDir = await builtRenderer();
  root = mkdtempSync(join(tmpdir(), "tavolen-other-user-"));
  // Only the data folder's own mode may keep the other user out, not the test's folder.
  chmodSync(root, 0o755);
});

after(() => {
  runs.end();
  for (const other of others) if (other.exitCode === null && other.signalCode === null) other.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

function launch(settings: Omit<LaunchSettings, "rendererDir">, args: string[] = []): AppRun {
  return runs.launch({ rendererDir, ...settings }, args);
}

// Takes every name it can that a one-copy lock of this data folder might use, and holds them: the
// names in the abstract socket namespace that follow from the uid and the folder (open to every
// user), and the lock and socket files in the data folder and in the runtime folder. Prints what
// it got as one JSON line, then waits to be killed.
const SQUATTER = `
const net = require("node:net");
const fs = require("node:fs");
const path = require("node:path");
const [dataDir, ...abstractNames] = process.argv.slice(1);
const got = {};
const held = [];
async function bind(label, address) {
  await new Promise((done) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", (error) => { got[label] = error.code; done(); });
    server.listen(address, () => { got[label] = "bound"; held.push(server); done(); });
  });
}
(async () => {
  for (const name of abstractNames) await bind("abstract " + name, "\\0" + name);
  const folders = [dataDir, process.env.XDG_RUNTIME_DIR].filter(Boolean);
  for (const folder of folders) {
    for (const name of ["${INSTANCE_LOCK_NAME}", "${INSTANCE_SOCKET_NAME}"]) {
      const file = path.join(folder, name);
      try { held.push(fs.openSync(file, "a+")); got["open " + file] = "opened"; } catch (error) { got["open " + file] = error.code; }
      await bind("bind " + file, file);
    }
  }
  console.log(JSON.stringify(got));
  setInterval(() => undefined, 60_000);
})();
`;

function squat(dataDir: string, abstractNames: string[]): Promise<Record<string, string>> {
  const other = spawnAsOtherUser(SQUATTER, [dataDir, ...abstractNames]);
  others.push(other);
  return new Promise((done, fail) => {
    let out = "";
    other.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) done(JSON.parse(out) as Record<string, string>);
    });
    other.on("exit", (code) => fail(new Error(`the other user's squatter ended (${code}) before it held anything`)));
  });
}

test("another user holding whatever it can reach does not keep the app from starting as the one copy", { skip: unavailable ?? false }, async () => {
  const dir = join(root, "held");
  mkdirSync(dir, { mode: 0o700 });
  const real = realpathSync(dir);
  const digest = createHash("sha256").update(real).digest("hex").slice(0, 32);
  const got = await squat(dir, [`tavolen-instance-${process.getuid!()}-${digest}`]);
  // It can take the abstract names, but no file of the app's.
  for (const [what, outcome] of Object.entries(got)) {
    if (what.startsWith("abstract ")) assert.equal(outcome, "bound", what);
    else assert.equal(outcome, "EACCES", what);
  }

  const first = launch({ userDataDir: dir });
  await first.waitFor("launcher: up");
  assert.doesNotMatch(first.out(), /already running/);
  // The lock still works: a second launch hands over and exits.
  const second = launch({ userDataDir: dir }, ["two words"]);
  assert.deepEqual(await second.exit, { code: 0, signal: null });
  assert.match(second.out(), /already running/);
  await first.waitFor('handed over its arguments: ["two words"]');
  first.child.kill("SIGTERM");
  assert.deepEqual(await first.exit, { code: 0, signal: null });
});
