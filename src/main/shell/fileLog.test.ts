/*
 * Runs the log sink and its console mirror against real files in temporary folders, and reads the
 * result back as timestamped records. Writes are not awaited one by one; the tests await close()
 * before they look at the file, and a sink can be written to again after it. Tests that replace
 * console functions do so before the mirror goes on, so that the mirror passes calls to the
 * replacements, and take the mirror off before the real functions return. The disk and pipe
 * failures are real ones, made with /dev/full and with a child process whose readers have gone.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { DEFAULT_MAX_LOG_BYTES, initFileLog, installConsoleMirror, LOG_FILENAME } from "./fileLog.ts";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-log-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is removed once and the next test
  // starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const STAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) /;

/** The file's records: a timestamp and the text up to the next timestamped line. */
function records(path: string): Array<{ at: string; text: string }> {
  // The text ends in a line feed, so split() leaves an empty last piece, which slice drops. A line
  // without a stamp joins the record before it, so the file has to begin with a stamped line; one
  // that does not makes this throw.
  const out: Array<{ at: string; text: string }> = [];
  for (const line of readFileSync(path, "utf8").split("\n").slice(0, -1)) {
    const match = STAMP.exec(line);
    if (match) out.push({ at: match[1], text: line.slice(match[0].length) });
    else out[out.length - 1].text += `\n${line}`;
  }
  return out;
}

test("a file over the limit at open moves to tavolen.log.1, replacing the one there; the limit itself is kept", async () => {
  for (const [size, rotated] of [
    [DEFAULT_MAX_LOG_BYTES, false],
    [DEFAULT_MAX_LOG_BYTES + 1, true],
  ] as const) {
    const dir = tempDir();
    const path = join(dir, LOG_FILENAME);
    // truncate sets the size without writing out the content. The file is then zero bytes with no
    // stamp, so the case that is not rotated is checked by size and not through records().
    execFileSync("truncate", ["-s", String(size), path]);
    writeFileSync(`${path}.1`, "older run\n");
    const sink = initFileLog(dir);
    sink.write("first line");
    await sink.close();
    if (rotated) {
      // The full size at .1 shows that the old log took the place of the "older run" text there.
      assert.equal(statSync(`${path}.1`).size, size);
      assert.deepEqual(records(path).map((r) => r.text), ["first line"]);
    } else {
      assert.equal(readFileSync(`${path}.1`, "utf8"), "older run\n");
      assert.equal(statSync(path).size > size, true);
    }
  }
});

test("lines keep their order and a stack its line feeds; a deleted file comes back; every stamp reads with GNU date", async () => {
  const dir = tempDir();
  const sink = initFileLog(dir);
  assert.equal(sink.path, join(dir, LOG_FILENAME));
  // Opening the sink makes no file; the first write does.
  assert.equal(existsSync(sink.path), false);
  const stack = new Error("boom").stack ?? "";
  // Nothing is awaited between these writes, so the order in the file rests on the sink's own
  // queueing.
  for (let i = 0; i < 300; i++) sink.write(`line ${i}`);
  sink.write(stack);
  await sink.close();
  const written = records(sink.path);
  assert.deepEqual(
    written.map((r) => r.text),
    [...Array.from({ length: 300 }, (_, i) => `line ${i}`), stack],
  );
  // Guards the check above: a stack of one line would prove nothing about line feeds.
  assert.equal(stack.includes("\n"), true);

  // A sink that held on to its open file would go on writing to the unlinked one, and nothing
  // would appear at the path again.
  unlinkSync(sink.path);
  sink.write("after the file went");
  await sink.close();
  assert.deepEqual(records(sink.path).map((r) => r.text), ["after the file went"]);

  // Many lines share a millisecond, so repeated stamps are dropped first. date then reads one
  // stamp a line and prints seconds followed by three digits of milliseconds: 12 s and 7 ms give
  // 12007, the same number Date.parse returns.
  const stamps = [...new Set([...written, ...records(sink.path)].map((r) => r.at))];
  const parsed = execFileSync("date", ["-u", "+%s%3N", "-f", "-"], { input: stamps.join("\n") + "\n", encoding: "utf8" })
    .trim()
    .split("\n")
    .map(Number);
  assert.deepEqual(parsed, stamps.map((s) => Date.parse(s)));
});

test("the console mirror carries log, info, warn and error as the console formats them, and not debug", async () => {
  const dir = tempDir();
  const sink = initFileLog(dir);
  const printed: string[] = [];
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
  for (const name of ["log", "info", "warn", "error", "debug"] as const) {
    console[name] = (...args: unknown[]) => void printed.push(`${name}:${args.join(",")}`);
  }
  const uninstall = installConsoleMirror(sink);
  try {
    console.log("[tavolen] %s has %d rooms", "Hall", 3, { a: 1 });
    console.info("info line");
    console.warn("warn", "line");
    console.error("error line");
    console.debug("debug line");
  } finally {
    // The mirror comes off first, so whatever it puts back is then overwritten by the saved
    // functions.
    uninstall();
    Object.assign(console, saved);
  }
  await sink.close();
  assert.deepEqual(printed, ["log:[tavolen] %s has %d rooms,Hall,3,[object Object]", "info:info line", "warn:warn,line", "error:error line", "debug:debug line"]);
  assert.deepEqual(records(sink.path).map((r) => r.text), ["[tavolen] Hall has 3 rooms { a: 1 }", "info line", "warn line", "error line"]);
});

test("a disk that refuses every append costs one report per lost line, never a cascade", async () => {
  const dir = tempDir();
  // Every write to /dev/full fails with ENOSPC, as on a full disk.
  symlinkSync("/dev/full", join(dir, LOG_FILENAME));
  const reports: string[] = [];
  const saved = { log: console.log, error: console.error };
  console.error = (...args: unknown[]) => void reports.push(args.join(" "));
  console.log = () => undefined;
  const sink = initFileLog(dir);
  const uninstall = installConsoleMirror(sink);
  try {
    console.log("one");
    console.log("two");
    // Written past the console, to show that a line given straight to the sink is reported in the
    // same way.
    sink.write("three");
    await sink.close();
    // A report that went back through the mirror would have queued another failing line by now.
    await sink.close();
  } finally {
    uninstall();
    Object.assign(console, saved);
  }
  // Three lines lost, three reports. Had a report been mirrored into the file, it would have
  // failed too and raised the count.
  assert.equal(reports.length, 3);
  for (const report of reports) assert.match(report, new RegExp(`^\\[log\\] could not write to ${sink.path}: ENOSPC`));
});

test("with standard output and error on pipes whose reader is gone: every line reaches the file, each stream's end is said once, and the exit still comes", async () => {
  const child = new URL("../../../test/support/closedPipeChild.ts", import.meta.url).pathname;
  // Each row gives the child's mode, the exit status expected, and how many "uncaught exception"
  // lines the log should hold.
  for (const [mode, status, crashLines] of [
    ["lines", 0, 0],
    ["crash", 1, 1],
  ] as const) {
    const dir = tempDir();
    // The fourth pipe, descriptor 3, carries the child's sign that it is up, since its output
    // pipes are closed from this end.
    const run = spawn(process.execPath, ["--import", "tsx", child, dir, mode], { stdio: ["ignore", "pipe", "pipe", "pipe"] });
    const ended = new Promise<number | null>((done) => run.on("exit", (code) => done(code)));
    // The readers go before the first line is written: every console write meets a broken pipe.
    const up = new Promise<void>((done) => run.stdio[3]!.once("data", () => done()));
    run.stdout!.destroy();
    run.stderr!.destroy();
    await up;
    let timer: NodeJS.Timeout | undefined;
    // A child that hangs yields "wedged" after 15 seconds and is killed, so the test fails on the
    // status below instead of waiting for ever.
    const code = await Promise.race([ended, new Promise<"wedged">((done) => (timer = setTimeout(() => done("wedged"), 15_000)))]);
    clearTimeout(timer);
    if (code === "wedged") run.kill("SIGKILL");
    assert.equal(code, status, `${mode}: the child ends by itself with its own status`);
    const texts = records(join(dir, LOG_FILENAME)).map((r) => r.text);
    // The last lines matter as much as the first: they show the file still being written long
    // after the streams broke.
    for (const line of ["out line 0", "err line 0", "out line 499", "err line 499"]) assert.ok(texts.includes(line), `${mode}: ${line} is in the file`);
    for (const stream of ["standard output", "standard error"]) {
      assert.equal(texts.filter((t) => t.startsWith(`[log] ${stream} can no longer be written (EPIPE)`)).length, 1, `${mode}: the end of ${stream} is said once`);
    }
    // A broken pipe must not surface as an exception of its own: none in "lines" mode, and just
    // the deliberate one in "crash".
    assert.equal(texts.filter((t) => t.startsWith("uncaught exception")).length, crashLines, `${mode}: ${texts.filter((t) => t.startsWith("uncaught")).join(" | ")}`);
    if (mode === "crash") assert.ok(texts.some((t) => t.startsWith("uncaught exception: Error: closed-pipe child crash")));
  }
});
