// The app as the README starts it, with its output going into a pipe whose reader leaves a few
// lines after the app says it is running, as `npm start 2>&1 | head` or a Ctrl-C on `npm start |
// tee` leaves it: the pipe is a real FIFO with one small reader. Standard output and standard
// error go into that one pipe, or standard output alone. With the reader gone the app still
// works as if nothing happened: the console's Start opens a caption session whose finals reach
// the stand-in's hub, the log file keeps growing, the app keeps to a small share of one core,
// and SIGINT to the app quits it with status 0 within the quit's bound.

import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { SHUTDOWN_GRACE_MS } from "../src/desktop/appLife.ts";
import { readBrowserPids } from "../src/desktop/browserPids.ts";
import { SHERPA_RULE2_TRAILING_SILENCE_S } from "../src/main/engine/sherpaEngine.ts";
import { LOG_FILENAME } from "../src/main/shell/fileLog.ts";
import { QUIT_CLOSE_GRACE_MS } from "../src/main/shell/quit.ts";
import { freeLoopbackPort, writeChromiumWrapper } from "./support/appBrowser.ts";
import { paddedSpeechWav } from "./support/browserSpeech.ts";
import { serveBuiltInModel } from "./support/builtInModel.ts";
import type { ServedBuiltInModel } from "./support/builtInModel.ts";
import { DeviceServiceStandIn, pairedAndPlacedToday } from "./support/deviceService.ts";
import { endGroups, isAlive } from "./support/processGroups.ts";
import { holdRunCommand } from "./support/runCommandLock.ts";
import { waitFor, withDeadline } from "./support/waitFor.ts";
import { startEnv } from "./support/startEnv.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
/** Each case's own bound, inside the runner's three minutes for the file. */
const CASE_MS = 80_000;
/** A live session's close, then the shell's own shutdown, and a little for the process to end. */
const QUIT_BOUND_MS = QUIT_CLOSE_GRACE_MS + SHUTDOWN_GRACE_MS + 2_000;
/** The most of one core the app may use, sampled while a session runs. */
const CPU_SHARE_MAX = 0.5;

const root = mkdtempSync(join(tmpdir(), "tavolen-pipe-"));
const started: ChildProcess[] = [];
const browserGroups = new Set<number>();
let model: ServedBuiltInModel | null = null;
const services: DeviceServiceStandIn[] = [];

after(async () => {
  // Whatever happened: every process group this file started, then the app's browsers.
  for (const child of started) if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) endGroups([child.pid]);
  endGroups(browserGroups);
  for (const service of services) await service.close();
  await model?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The app's user and system time so far, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are the 14th and 15th fields of the line, counted from the state (the 3rd).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The parent of a process, from /proc. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** A `head` that stops three lines after the app's running line: prints each line as it comes. */
const READER = `
const lines = require("node:readline").createInterface({ input: require("node:fs").createReadStream(process.argv[1]) });
let after = -1;
lines.on("line", (line) => {
  process.stdout.write(line + "\\n");
  if (after >= 0 || line.includes("Tavolen is running")) if (++after >= 3) process.exit(0);
});
`;

const sessionStarted = /session (cs_\w+) started for this room /;

for (const piped of ["stdout and stderr", "stdout"] as const) {
  test(`with ${piped} into a pipe whose reader leaves after the app is running: captions go on, the log grows, the CPU stays low, SIGINT quits`, { timeout: CASE_MS + 20_000 }, async (t) => {
    const dir = join(root, piped.replaceAll(" ", "-"));
    mkdirSync(dir);
    const service = await DeviceServiceStandIn.start();
    services.push(service);
    service.captions.autoAck = true;
    const xdg = join(dir, "config");
    const dataDir = pairedAndPlacedToday(service, xdg);
    const logFile = join(dataDir, "logs", LOG_FILENAME);
    model ??= await serveBuiltInModel();
    const wav = paddedSpeechWav(dir, "Good morning everyone, and welcome to the annual review.", SHERPA_RULE2_TRAILING_SILENCE_S + 0.8);
    const wrapper = writeChromiumWrapper(dir, { wav, port: await freeLoopbackPort() });

    // The reader: prints what it reads, and leaves three lines after the app says it is running.
    const fifo = join(dir, "out.fifo");
    execFileSync("mkfifo", [fifo]);
    const reader = spawn(process.execPath, ["-e", READER, fifo], { stdio: ["ignore", "pipe", "inherit"], detached: true });
    started.push(reader);
    let read = "";
    reader.stdout!.setEncoding("utf8").on("data", (chunk: string) => (read += chunk));
    const readerLeft = new Promise<void>((done) => reader.on("exit", () => done()));
    // Opening the write end waits for the reader's open, off the event loop.
    const writeEnd = await withDeadline("the reader to open the pipe", open(fifo, "w"), 10_000);

    const releaseRunCommand = await holdRunCommand();
    t.after(releaseRunCommand);
    const env = startEnv({ xdg, apiBase: service.baseUrl, modelsBase: model.baseUrl, chromium: wrapper });
    const both = piped === "stdout and stderr";
    const app = spawn("npm", ["start"], { cwd: repoRoot, env, detached: true, stdio: ["ignore", writeEnd.fd, both ? writeEnd.fd : "pipe"] });
    started.push(app);
    await writeEnd.close();
    let err = "";
    app.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => app.on("exit", (code, signal) => done({ code, signal })));
    const log = (): string => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");

    try {
      await withDeadline("the reader to leave after the app is running", readerLeft, 60_000);
      assert.match(read, /Tavolen is running/);
      const sizeWhenLeft = statSync(logFile).size;

      // The app, found as the parent of the browser it runs (however `npm start` runs it).
      await waitFor("the app's browser", () => readBrowserPids(dataDir).length > 0, 20_000);
      const browsers = readBrowserPids(dataDir);
      for (const pid of browsers) browserGroups.add(pid);
      const appPid = parentOf(browsers[0]!);

      // The console presses Start: a session opens and its finals reach the hub.
      service.queue({ id: "cmd-1", command: "captions_start" });
      await waitFor("a caption session in the log file", () => sessionStarted.test(log()), 30_000);
      const sid = sessionStarted.exec(log())![1]!;
      await waitFor("the stand-in to hold the session", () => service.captions.sessions.has(sid), 15_000);
      await waitFor("finals at the hub", () => service.captions.framesFor(sid).some((f) => f.t === "seg" && f.k === "f"), 45_000);

      const cpuBefore = cpuSeconds(appPid);
      const sampledAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const share = (cpuSeconds(appPid) - cpuBefore) / ((Date.now() - sampledAt) / 1000);
      t.diagnostic(`the app used ${(share * 100).toFixed(0)} % of one core with the reader gone`);
      assert.ok(share < CPU_SHARE_MAX, `the app spins at ${(share * 100).toFixed(0)} % of a core`);

      const text = log();
      assert.ok(statSync(logFile).size > sizeWhenLeft, "the log file grows after the reader left");
      assert.equal(text.split("\n").filter((line) => line.includes("[log] standard output can no longer be written (EPIPE)")).length, 1, "the file says once that standard output went");
      assert.equal(text.includes("uncaught exception"), false, text);

      const quitAt = Date.now();
      process.kill(appPid, "SIGINT");
      const { code } = await withDeadline("the app to quit after SIGINT", exited, QUIT_BOUND_MS);
      assert.equal(code, 0, `npm start's status; its standard error: ${err}`);
      t.diagnostic(`quit in ${Date.now() - quitAt} ms`);
      assert.equal(isAlive(appPid), false);
      assert.ok(log().includes("[tavolen] quitting"), "the quit is in the log file");
      if (!both) assert.equal(err.includes("uncaught"), false, err);
    } catch (error) {
      t.diagnostic(`what the reader read:\n${read}`);
      t.diagnostic(`the log file:\n${log()}`);
      throw error;
    }
  });
}
