// Another local user against the app's own files, with the real app entry in child processes:
// whatever that user can bind or hold must not keep the app from starting as the one copy, and
// after a start and a caption session nothing under the data folder is readable by that user.

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ChildProcess } from "node:child_process";
import { INSTANCE_LOCK_NAME, INSTANCE_SOCKET_NAME } from "../src/desktop/singleInstance.ts";
import type { LaunchSettings } from "./support/appLauncher.ts";
import { AppRuns } from "./support/appRuns.ts";
import type { AppRun } from "./support/appRuns.ts";
import { builtRenderer } from "./support/browserRenderer.ts";
import { otherUserUnavailable, runAsOtherUser, spawnAsOtherUser } from "./support/otherUser.ts";
import { pairedAndPlacedToday, DeviceServiceStandIn } from "./support/deviceService.ts";
import { waitFor } from "./support/waitFor.ts";
import { CAPTION_JOURNAL_DIR_NAME } from "../src/main/lane/journal.ts";
import { LOG_FILENAME } from "../src/main/shell/fileLog.ts";
import { STORE_FILENAME } from "../src/main/store/helperStore.ts";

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

// Lists what it can of the folder and reads every path it is handed; prints what each attempt met.
const READER = `
const fs = require("node:fs");
const [dataDir, ...paths] = process.argv.slice(1);
const met = {};
try { met["list " + dataDir] = fs.readdirSync(dataDir).join(","); } catch (error) { met["list " + dataDir] = error.code; }
for (const path of paths) {
  try { met[path] = fs.statSync(path).isDirectory() ? "listed " + fs.readdirSync(path).join(",") : "read " + fs.readFileSync(path).length; }
  catch (error) { met[path] = error.code; }
}
console.log(JSON.stringify(met));
`;

function everythingUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).map((name) => join(dir, name));
}

test("after a start and a caption session another user can read nothing under a data folder that was 0755", { skip: unavailable ?? false, timeout: 120_000 }, async () => {
  const service = await DeviceServiceStandIn.start();
  try {
    const dataDir = pairedAndPlacedToday(service, join(root, "xdg"));
    chmodSync(join(root, "xdg"), 0o755);
    // A folder made before the app kept it private, with a log written under a loose umask.
    for (const dir of [dataDir, join(dataDir, "logs"), join(dataDir, CAPTION_JOURNAL_DIR_NAME)]) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o755);
    }
    for (const name of [LOG_FILENAME, `${LOG_FILENAME}.1`]) {
      writeFileSync(join(dataDir, "logs", name), "2026-01-01T00:00:00.000Z [tavolen] an older run\n");
      chmodSync(join(dataDir, "logs", name), 0o644);
    }
    chmodSync(join(dataDir, STORE_FILENAME), 0o644);
    service.queue({ id: "cmd-start-1", command: "captions_start" });

    const run = launch({ userDataDir: dataDir, apiBase: service.baseUrl });
    await run.waitFor("launcher: up");
    await waitFor("a caption session with its journal", () => service.captions.sessions.size > 0 && readdirSync(join(dataDir, CAPTION_JOURNAL_DIR_NAME)).some((name) => name.endsWith(".ndjson")), 60_000);

    const check = async (when: string): Promise<void> => {
      const paths = everythingUnder(dataDir);
      const { out } = await runAsOtherUser(READER, [dataDir, ...paths]);
      const met = JSON.parse(out) as Record<string, string>;
      assert.deepEqual(Object.entries(met).filter(([, outcome]) => outcome !== "EACCES"), [], `${when}: what the other user reached`);
      assert.equal(statSync(dataDir).mode & 0o777, 0o700, when);
      for (const folder of ["logs", CAPTION_JOURNAL_DIR_NAME].map((name) => join(dataDir, name))) {
        assert.equal(statSync(folder).mode & 0o777, 0o700, `${when}: ${folder}`);
        for (const file of readdirSync(folder)) assert.equal(statSync(join(folder, file)).mode & 0o777, 0o600, `${when}: ${file}`);
      }
    };
    await check("while the session runs");
    run.child.kill("SIGTERM");
    assert.deepEqual(await run.exit, { code: 0, signal: null });
    await check("after the quit");
    const log = readFileSync(join(dataDir, "logs", LOG_FILENAME), "utf8");
    assert.equal(log.match(/was open to other users \(mode 0755\); it is private \(0700\) now/g)?.length, 1, log);
  } finally {
    await service.close();
  }
});
