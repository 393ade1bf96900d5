// The build that `npm start` runs first (scripts/build.mjs), on a copy of the checkout's sources
// with its packages: each output is built when a source of its own changed, and nothing is built
// when none did; a start whose build failed ends there. The bundles it makes run under plain node:
// stack lines name the sources, and the recogniser host loads its native library.

import assert from "node:assert/strict";
import { fork, spawn, spawnSync } from "node:child_process";
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { endGroups } from "./support/processGroups.ts";
import { CLOSED, startEnv } from "./support/startEnv.ts";
import { waitFor } from "./support/waitFor.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
const copy = mkdtempSync(join(tmpdir(), "tavolen-start-build-"));
after(() => rmSync(copy, { recursive: true, force: true }));

/** What one build said it built, by the words it prints, and its status. */
function build(): { built: string[]; status: number | null; out: string } {
  const run = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: copy, encoding: "utf8" });
  const out = `${run.stdout}${run.stderr}`;
  const built = [...run.stdout.matchAll(/^building (the main process|the window pages) /gm)].map((m) => (m[1] === "the main process" ? "main" : "pages"));
  return { built, status: run.status, out };
}

const OUTPUTS = ["dist/main/index.js", "dist/main/recognizerHost.js", "dist/renderer/index.html", "dist/renderer/bridge.js"];
const mtimes = (): number[] => OUTPUTS.map((file) => statSync(join(copy, file)).mtimeMs);

/** An edit to a source: its time set to now, as an editor's save would. */
function touch(file: string): void {
  const now = new Date();
  utimesSync(join(copy, file), now, now);
}

/** A file that appears with a time long past, as `mv` from elsewhere leaves it. */
function movedIn(file: string): void {
  writeFileSync(join(copy, file), "export {};\n");
  const old = new Date(Date.now() - 3_600_000);
  utimesSync(join(copy, file), old, old);
}

test("npm start's build: what changed is built again, and nothing when nothing changed", { timeout: 170_000 }, () => {
  for (const path of ["src", "scripts/build.mjs", "vite.config.ts", "tsconfig.json", "package.json", "package-lock.json"]) {
    cpSync(join(repoRoot, path), join(copy, path), { recursive: true });
  }
  symlinkSync(join(repoRoot, "node_modules"), join(copy, "node_modules"));
  // Sources last edited an hour ago, so only this test's edits are new.
  spawnSync("find", [copy, "-path", join(copy, "node_modules"), "-prune", "-o", "-exec", "touch", "-h", "-d", "-1 hour", "{}", "+"]);

  const first = build();
  assert.equal(first.status, 0, first.out);
  assert.deepEqual(first.built.sort(), ["main", "pages"]);
  for (const file of OUTPUTS) assert.ok(existsSync(join(copy, file)), file);

  // A second start: nothing printed, nothing written.
  const before = mtimes();
  const second = build();
  assert.deepEqual([second.status, second.out], [0, ""]);
  assert.deepEqual(mtimes(), before);

  // Each edit builds the outputs that read it, and only those.
  const cases: Array<{ edit: string; change: () => void; built: string[] }> = [
    { edit: "a main-process module", change: () => touch("src/main/shell/tray.ts"), built: ["main"] },
    { edit: "the recogniser host's own entry", change: () => touch("src/main/engine/recognizerHost.ts"), built: ["main"] },
    { edit: "a page module", change: () => touch("src/renderer/steps/StatusView.tsx"), built: ["pages"] },
    { edit: "a shared rule both import", change: () => touch("src/shared/errors.ts"), built: ["main", "pages"] },
    { edit: "a test beside a page", change: () => touch("src/renderer/steps/statusModel.test.ts"), built: [] },
    { edit: "the package set", change: () => touch("package-lock.json"), built: ["pages"] },
    { edit: "a page file moved in, with its old time", change: () => movedIn("src/renderer/moved.ts"), built: ["pages"] },
    { edit: "a bundle deleted", change: () => rmSync(join(copy, "dist/main/recognizerHost.js")), built: ["main"] },
  ];
  for (const { edit, change, built } of cases) {
    change();
    const run = build();
    assert.equal(run.status, 0, `${edit}: ${run.out}`);
    assert.deepEqual(run.built.sort(), built, edit);
    assert.deepEqual(build().built, [], `${edit}, then a second start`);
  }

  // A build that fails says so, fails the start, and is tried again at the next one.
  const tray = join(copy, "src/main/shell/tray.ts");
  const source = readFileSync(tray, "utf8");
  appendFileSync(tray, "\nexport const broken = ;\n");
  const failed = build();
  assert.equal(failed.status, 1);
  assert.match(failed.out, /build failed/);
  const failedAgain = build();
  assert.deepEqual([failedAgain.status, failedAgain.built], [1, ["main"]]);
  writeFileSync(tray, source);
  const mended = build();
  assert.deepEqual([mended.status, mended.built], [0, ["main"]], mended.out);
});

test("npm start after a failed build exits with the build's failure and never starts the bundle it built before", { timeout: 120_000 }, async () => {
  assert.ok(existsSync(join(copy, "dist/main/index.js")), "the build test above left a bundle");
  cpSync(join(repoRoot, "scripts/start.mjs"), join(copy, "scripts/start.mjs"));
  const home = mkdtempSync(join(tmpdir(), "tavolen-start-failed-"));
  const tray = join(copy, "src/main/shell/tray.ts");
  const source = readFileSync(tray, "utf8");
  appendFileSync(tray, "\nexport const broken = ;\n");
  try {
    const env = startEnv({ xdg: home, apiBase: CLOSED });
    const child = spawn("npm", ["start"], { cwd: copy, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    // Should the old bundle start after all, it is ended as soon as it says so, and the case fails.
    await waitFor("npm start to end, or the app to start", () => child.exitCode !== null || out.includes("starting on linux"), 100_000);
    const ranTheBundle = out.includes("starting on linux");
    if (ranTheBundle) endGroups([child.pid!]);
    const code = await exited;
    assert.equal(ranTheBundle, false, `the previous bundle ran:\n${out}`);
    assert.ok(code !== 0 && code !== null, `npm start ended with ${code}`);
    assert.match(out, /build failed/);
  } finally {
    writeFileSync(tray, source);
    rmSync(home, { recursive: true, force: true });
  }
});

test("the bundle runs under plain node, and with source maps its stack lines name the TypeScript sources", { timeout: 60_000 }, () => {
  assert.ok(existsSync(join(copy, "dist/main/index.js")), "the build test above made the bundle");
  // main() takes the shell from its caller: one that cannot start fails start-up at its first step.
  const probe = (entry: string): string => `const { main } = await import(${JSON.stringify(entry)});
try { await main({ startShell: async () => { throw new Error("no shell here"); } }); } catch (error) { console.log(error.stack); }`;
  const run = (flags: string[], entry: string) => spawnSync(process.execPath, [...flags, "--input-type=module", "-e", probe(entry)], { cwd: copy, encoding: "utf8" });
  const frame = (stack: string, file: RegExp): string | undefined => stack.split("\n").find((line) => file.test(line))?.match(/:(\d+):\d+\)?$/)?.[1];
  const mapped = run(["--enable-source-maps"], join(copy, "dist/main/index.js"));
  assert.equal(mapped.status, 0, mapped.stderr);
  assert.match(mapped.stdout, /no shell here/);
  // The same line as the sources report through tsx.
  const fromSources = run(["--import", "tsx"], join(copy, "src/main/index.ts"));
  const line = frame(fromSources.stdout, /src\/main\/index\.ts:/);
  assert.ok(line !== undefined, fromSources.stdout + fromSources.stderr);
  assert.equal(frame(mapped.stdout, /src\/main\/index\.ts:/), line, mapped.stdout);
  assert.match(run([], join(copy, "dist/main/index.js")).stdout, /dist\/main\/index\.js:\d+:\d+/);
});

test("the recogniser host's bundle, forked as the engine forks it, loads the native library from the packages", { timeout: 60_000 }, async () => {
  const host = fork(join(copy, "dist/main/recognizerHost.js"), [], { execArgv: ["--enable-source-maps"], serialization: "advanced", stdio: ["ignore", "ignore", "pipe", "ipc"] });
  const reply = await new Promise<unknown>((resolve, reject) => {
    host.once("message", resolve);
    host.once("exit", (code) => reject(new Error(`the host ended (${code}) before answering`)));
    host.send({ op: "load", id: 1 });
  });
  assert.deepEqual(reply, { id: 1, ok: true });
  const ended = new Promise((resolve) => host.once("exit", resolve));
  host.disconnect();
  assert.equal(await ended, 0);
});
