// The README's run command with a data folder the app cannot write: a real read-only bind mount
// in a private mount namespace (`unshare -m`, which needs root), over the folder that would hold
// a fresh data folder, or over a paired laptop's data folder that is already there. Either way
// the app says on standard error which folder cannot be written and why, and exits with status 1
// having started nothing.

import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { DeviceServiceStandIn, pairedAndPlacedToday } from "./support/deviceService.ts";
import { endGroups } from "./support/processGroups.ts";
import { holdRunCommand } from "./support/runCommandLock.ts";
import { withDeadline } from "./support/waitFor.ts";
import { startEnv } from "./support/startEnv.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
/** The page build and a start that ends at once. */
const EXIT_MS = 60_000;

const root = mkdtempSync(join(tmpdir(), "tavolen-readonly-"));
const started: ChildProcess[] = [];
let service: DeviceServiceStandIn | null = null;

after(async () => {
  for (const child of started) if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) endGroups([child.pid]);
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Why a private read-only mount cannot be made here, or null when it can. */
function noPrivateMounts(): string | null {
  if (process.getuid?.() !== 0) return "a private mount namespace needs root";
  const probe = join(root, "probe");
  mkdirSync(probe, { recursive: true });
  const tried = spawnSync("unshare", ["-m", "sh", "-c", 'mount --bind -o ro "$1" "$1"', "sh", probe], { encoding: "utf8" });
  return tried.status === 0 ? null : `unshare -m with a read-only bind mount failed here: ${tried.stderr.trim() || tried.error?.message}`;
}

test("a data folder that cannot be written: its name and the reason on standard error, status 1, nothing started", { timeout: 2 * EXIT_MS + 20_000 }, async (t) => {
  const cannot = noPrivateMounts();
  if (cannot !== null) {
    t.skip(cannot);
    return;
  }
  const stand = (service = await DeviceServiceStandIn.start());
  const releaseRunCommand = await holdRunCommand();
  t.after(releaseRunCommand);

  for (const existing of [false, true]) {
    const xdg = join(root, existing ? "paired" : "fresh", "config");
    mkdirSync(xdg, { recursive: true });
    const dataDir = existing ? pairedAndPlacedToday(stand, xdg) : join(xdg, "tavolen-room");
    if (existing) mkdirSync(join(dataDir, "logs"), { mode: 0o700 });
    // A fresh laptop: the folder that would hold the data folder is read-only; a paired one: the
    // data folder itself.
    const readOnly = existing ? dataDir : xdg;
    const env = startEnv({ xdg, apiBase: stand.baseUrl });
    const child: ChildProcess = spawn("unshare", ["-m", "sh", "-c", 'mount --bind -o ro "$1" "$1" && exec npm start', "sh", readOnly], {
      cwd: repoRoot,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(child);
    let out = "";
    let err = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    const what = existing ? "a paired laptop's read-only data folder" : "a data folder that cannot be made";
    const code: number | null = await withDeadline(`the app with ${what} to exit`, exited, EXIT_MS, () => endGroups([child.pid!])).catch((error: unknown) => {
      throw new Error(`${String(error)}\nstdout: ${out}\nstderr: ${err}`);
    });
    assert.equal(code, 1, `${what}: ${err}`);
    const where = existing ? "" : `${xdg}: `;
    assert.ok(err.includes(`[tavolen] could not start: the data folder ${dataDir} cannot be written (${where}EROFS: read-only file system)\n`), `${what}: ${err}`);
    assert.equal(out.includes("could not start"), false, `${what}: the cause is on standard error, not standard output`);
    assert.doesNotMatch(out, /Tavolen is running|caption engine/, what);
  }
});
