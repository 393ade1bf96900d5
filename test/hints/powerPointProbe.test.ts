// The PowerPoint probe. The AppleScript runner cannot exist here, so stand-in shell scripts
// take its place, started by path; nothing is ever placed at the runner's real path.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  OSASCRIPT_OUTPUT_MAX_BYTES,
  POWERPOINT_PROBE_SCRIPT,
  askPowerPointForOpenDeck,
  hfsToPosix,
  parsePowerPointAnswer,
  runOsascript,
  type OsascriptResult,
  type PowerPointAnswer,
} from "../../src/main/hints/powerPointProbe.ts";

/**
 * Set in before(), so standIn works only inside a running test.
 */
let dir = "";
/**
 * Files holding the ids of processes that outlive their runner, for after() to kill.
 */
const strays: string[] = [];

before(() => {
  dir = mkdtempSync(join(tmpdir(), "pp-probe-"));
});
after(() => {
  // This loop has to come before the rmSync below, because the pid files lie in the directory
  // being deleted.
  for (const pidFile of strays) {
    // The test may have failed before its script wrote the file.
    if (!existsSync(pidFile)) continue;
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function standIn(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The script is started as a program, so it needs the execute bit; a file without it cannot
  // start, as plain.txt shows further down.
  chmodSync(path, 0o755);
  return path;
}

/**
 * The default error text is a single line feed because a clean, silent run ends that way: the
 * runner appends a line feed and then the failure reason, which is empty on success.
 */
const result = (stdout: string, stderr = "\n", failed = false): OsascriptResult => ({ stdout, stderr, failed });

test("the answer is read from the two streams, verdicts on the error output first", () => {
  // These cases fix the order of precedence. A refusal, an undecided or a not-running verdict on
  // the error stream wins over whatever was printed; otherwise the output decides. An error number
  // must stand alone, so -17430, -1743x and -1743_ fall through to NODECK, while -1743 at the very
  // end of the text still counts. The failed flag does not overrule readable output: NOAPP from a
  // run that exited with 1 is still not_running.
  const cases: Array<[string, OsascriptResult, PowerPointAnswer]> = [
    ["-1743 beats a PATH answer", result("PATH:/Users/r/deck.pptx", "execution error: Not authorized to send Apple events to Microsoft PowerPoint. (-1743)\n"), { kind: "denied" }],
    ["-1743 at the very end", result("", "\n(-1743"), { kind: "denied" }],
    ["the refusal in words, British spelling, any case", result("", "NOT AUTHORISED TO SEND APPLE EVENTS\n"), { kind: "denied" }],
    ["-17430 is another number", result("NODECK", "error -17430\n"), { kind: "no_deck" }],
    ["-1743x is another word", result("NODECK", "-1743x\n"), { kind: "no_deck" }],
    ["-1743_ is another word", result("NODECK", "-1743_\n"), { kind: "no_deck" }],
    ["-1744 undecided", result("", "execution error: (-1744)\n"), { kind: "undecided" }],
    ["-600 not running", result("", "Application isn’t running. (-600)\n"), { kind: "not_running" }],
    ["-6001 falls to the output", result("PATH:/Users/r/a.pptx", "(-6001)\n"), { kind: "deck", path: "/Users/r/a.pptx" }],
    ["isn't running in words", result("", "error: application ISN'T RUNNING\n"), { kind: "not_running" }],
    ["isn't running split by a line end", result("NODECK", "application isn\nt running\n"), { kind: "no_deck" }],
    ["NOAPP with a line feed", result("NOAPP\n"), { kind: "not_running" }],
    ["NODECK", result("  NODECK \n"), { kind: "no_deck" }],
    ["lower-case nodeck is no word of ours", result("nodeck\n"), { kind: "failed" }],
    ["empty output", result(""), { kind: "failed" }],
    ["another word", result("HELLO\n"), { kind: "failed" }],
    ["PATH: with nothing after it", result("PATH:   \n"), { kind: "no_deck" }],
    ["https", result("PATH:https://tenant.example/sites/Deck.pptx\n"), { kind: "cloud", url: "https://tenant.example/sites/Deck.pptx" }],
    ["HTTP in capitals", result("PATH:HTTP://x.example/d\n"), { kind: "cloud", url: "HTTP://x.example/d" }],
    ["never saved", result("PATH: Presentation1 \n"), { kind: "unsaved", name: "Presentation1" }],
    ["POSIX path in capitals", result("PATH:/Users/r/Talks/KEYNOTE.PPTX\n"), { kind: "deck", path: "/Users/r/Talks/KEYNOTE.PPTX" }],
    ["HFS path", result("PATH:Macintosh HD:Users:room:Talks:deck.pptx\n"), { kind: "deck", path: "/Users/room/Talks/deck.pptx" }],
    ["HFS path of another kind", result("PATH:Macintosh HD:Users:room:old.ppt\n"), { kind: "unsupported", path: "/Users/room/old.ppt" }],
    ["POSIX .ppt", result("PATH:/Users/r/old.ppt\n"), { kind: "unsupported", path: "/Users/r/old.ppt" }],
    ["a failed run whose output still reads", { stdout: "NOAPP", stderr: "\nexited with status 1", failed: true }, { kind: "not_running" }],
    ["malformed result", { stdout: 5, stderr: null, failed: true } as unknown as OsascriptResult, { kind: "failed" }],
  ];
  // The label is the assertion message, so a failure names its case.
  for (const [label, run, answer] of cases) assert.deepEqual(parsePowerPointAnswer(run), answer, label);
});

test("HFS paths lose their volume and gain slashes", () => {
  assert.equal(hfsToPosix("Macintosh HD:Users:room:Talks:deck.pptx"), "/Users/room/Talks/deck.pptx");
  // The first part is the volume and is dropped, and so are the empty parts left by doubled or
  // trailing colons: Data, "", Users, "", x.pptx, "" becomes /Users/x.pptx.
  assert.equal(hfsToPosix("Data::Users::x.pptx:"), "/Users/x.pptx");
  // With only a volume there is nothing left to join, so the root remains.
  assert.equal(hfsToPosix("Volume"), "/");
});

test("the script is eight lines that test for the application before they speak to it", () => {
  const lines = POWERPOINT_PROBE_SCRIPT.split("\n");
  assert.equal(lines.length, 8);
  // The check has to come first because telling an application something in AppleScript would
  // launch it, while asking whether it is running does not.
  assert.match(lines[0], /^if application "Microsoft PowerPoint" is not running then return "NOAPP"$/);
  // The parser recognises an answer by this same PATH: prefix.
  assert.match(POWERPOINT_PROBE_SCRIPT, /"PATH:" & \(full name of active presentation\)/);
  assert.match(POWERPOINT_PROBE_SCRIPT, /return "NODECK"/);
});

test("off macOS nothing is started and the answer is failed", async () => {
  let runs = 0;
  const run = async () => {
    runs += 1;
    return result("NOAPP");
  };
  for (const platform of ["linux", "win32", "freebsd"]) {
    assert.deepEqual(await askPowerPointForOpenDeck({ platform, run }), { kind: "failed" });
  }
  // With no platform given, the real one is used, so the expected answer depends on the machine:
  // on macOS the stub's NOAPP becomes not_running.
  assert.deepEqual(await askPowerPointForOpenDeck({ run }), { kind: process.platform === "darwin" ? "not_running" : "failed" });
  // The three foreign platforms must not have called run at all, so the one possible call is the
  // macOS one just above.
  assert.equal(runs, process.platform === "darwin" ? 1 : 0);
});

test("the runner is started directly with exactly -e and the script", async () => {
  const seen = join(dir, "args.txt");
  // Writes the argument count and the first argument on a line each, then the second argument
  // without a line feed, so the file can be compared with the script text byte for byte. The PATH
  // line goes to stdout as the answer.
  const runner = standIn("echo-args.sh", `printf '%s\\n' "$#" "$1" > '${seen}'\nprintf '%s' "$2" >> '${seen}'\necho "PATH:/Users/room/Talks/deck.pptx"`);
  const answer = await askPowerPointForOpenDeck({ platform: "darwin", runnerPath: runner });
  assert.deepEqual(answer, { kind: "deck", path: "/Users/room/Talks/deck.pptx" });
  assert.equal(readFileSync(seen, "utf8"), `2\n-e\n${POWERPOINT_PROBE_SCRIPT}`);
});

test("the stand-in's normal answers", async () => {
  const cases: Array<[string, string, PowerPointAnswer]> = [
    ["noapp", `echo NOAPP`, { kind: "not_running" }],
    ["nodeck", `echo NODECK`, { kind: "no_deck" }],
    ["hfs", `echo "PATH:Macintosh HD:Users:room:deck.pptx"`, { kind: "deck", path: "/Users/room/deck.pptx" }],
    ["cloud", `echo "PATH:https://share.example/deck.pptx"`, { kind: "cloud", url: "https://share.example/deck.pptx" }],
    ["denied", `echo "execution error: Not authorized to send Apple events to Microsoft PowerPoint. (-1743)" >&2\nexit 1`, { kind: "denied" }],
    ["undecided", `echo "execution error: (-1744)" >&2\nexit 1`, { kind: "undecided" }],
    ["not running", `echo "execution error: Microsoft PowerPoint got an error: Application isn’t running. (-600)" >&2\nexit 1`, { kind: "not_running" }],
  ];
  // The scripts that exit with 1 are failed runs, yet the number on their error stream still gives
  // a precise answer.
  for (const [name, body, answer] of cases) {
    const runner = standIn(`${name}.sh`, body);
    assert.deepEqual(await askPowerPointForOpenDeck({ platform: "darwin", runnerPath: runner }), answer, name);
  }
});

test("a non-zero exit fails the run; its output is still read", async () => {
  const quiet = await runOsascript("x", 5_000, { runnerPath: standIn("exit3.sh", "exit 3") });
  // The error text is what the script wrote, here nothing, then a line feed and the reason.
  assert.deepEqual(quiet, { stdout: "", stderr: "\nexited with status 3", failed: true });
  assert.deepEqual(await askPowerPointForOpenDeck({ platform: "darwin", runnerPath: standIn("exit3b.sh", "exit 3") }), { kind: "failed" });
  const said = standIn("noapp-exit.sh", "echo NOAPP\nexit 1");
  assert.deepEqual(await askPowerPointForOpenDeck({ platform: "darwin", runnerPath: said }), { kind: "not_running" });
  const ok = await runOsascript("x", 5_000, { runnerPath: standIn("ok.sh", "echo NODECK\necho warn >&2") });
  // The second line feed is the separator, which is added even when there is no reason to report.
  assert.deepEqual(ok, { stdout: "NODECK\n", stderr: "warn\n\n", failed: false });
});

test("a runner that cannot start fails the run", async () => {
  // A failed start resolves like any other failed run instead of rejecting, with the system's
  // error after the separator.
  const missing = await runOsascript("x", 5_000, { runnerPath: join(dir, "no-such-runner") });
  assert.equal(missing.failed, true);
  assert.equal(missing.stdout, "");
  assert.match(missing.stderr, /^\n.*ENOENT/);
  const notExecutable = join(dir, "plain.txt");
  // Had this file been run, NOAPP would have given not_running, so the answer failed shows that it
  // never started.
  writeFileSync(notExecutable, "echo NOAPP\n");
  assert.deepEqual(await askPowerPointForOpenDeck({ platform: "darwin", runnerPath: notExecutable }), { kind: "failed" });
});

test("a hang past the time-out is killed and answers failed", async () => {
  // exec replaces the shell with sleep, so the kill reaches the process that holds the pipes, and
  // no child is left behind.
  const runner = standIn("hang.sh", "echo starting >&2\nexec sleep 30");
  const started = performance.now();
  const run = await runOsascript("x", 300, { runnerPath: runner });
  const elapsed = performance.now() - started;
  // The lower bound leaves 10 ms for timer rounding; the upper one lies far below the 30 seconds
  // of sleep, so only the time-out can have ended the run.
  assert.ok(elapsed >= 290 && elapsed < 2_000, `${elapsed}`);
  assert.equal(run.failed, true);
  assert.match(run.stderr, /^starting\n\ntimed out after 300 ms$/);
  assert.deepEqual(await askPowerPointForOpenDeck({ platform: "darwin", runnerPath: runner, timeoutMs: 200 }), { kind: "failed" });
});

test("a runner whose own child keeps the pipes open still answers by the time-out", async () => {
  const pidFile = join(dir, "grandchild.pid");
  // Registered before the run, so the sleeping process is cleaned up even if an assertion below
  // fails.
  strays.push(pidFile);
  // The background sleep inherits stdout and stderr, so the pipes stay open after the shell has
  // exited. Waiting for them to close would take 30 seconds.
  const runner = standIn("orphan.sh", `sleep 30 &\necho $! > '${pidFile}'\necho NOAPP`);
  const started = performance.now();
  const run = await runOsascript("x", 400, { runnerPath: runner });
  assert.ok(performance.now() - started < 2_000);
  // What arrived before the time-out is kept and can still be parsed.
  assert.equal(run.stdout, "NOAPP\n");
  assert.deepEqual(parsePowerPointAnswer(run), { kind: "not_running" });
});

test("output past the cap is cut at the cap and kills the run", async () => {
  // yes prints "y" lines without end, so the run can stop only at the cap or at the time-out.
  const runner = standIn("flood.sh", `echo "PATH:/Users/r/flood.pptx"\nexec yes`);
  const started = performance.now();
  const run = await runOsascript("x", 10_000, { runnerPath: runner });
  assert.ok(performance.now() - started < 5_000);
  // Output is kept up to exactly the cap: the PATH line takes 25 bytes, and "y" lines fill the
  // other 1048551.
  assert.equal(Buffer.byteLength(run.stdout), OSASCRIPT_OUTPUT_MAX_BYTES);
  assert.equal(run.failed, true);
  assert.match(run.stderr, /stdout passed 1048576 bytes/);
  // What was taken is what the answer reads: a PATH with a megabyte of "y" lines after it is no path.
  assert.deepEqual(parsePowerPointAnswer(run), { kind: "unsupported", path: run.stdout.trim().slice(5).trim() });

  // Now the flood is on the error stream. The short stdout survives whole, and since "no" lines
  // are no verdict, NODECK still decides the answer although the run failed.
  const errFlood = await runOsascript("x", 10_000, { runnerPath: standIn("errflood.sh", "echo NODECK\nexec yes no >&2") });
  assert.equal(errFlood.failed, true);
  assert.equal(errFlood.stdout, "NODECK\n");
  assert.ok(errFlood.stderr.startsWith("no\nno\n"));
  assert.deepEqual(parsePowerPointAnswer(errFlood), { kind: "no_deck" });
});
