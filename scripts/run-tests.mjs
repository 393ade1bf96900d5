#!/usr/bin/env node
// Runs every *.test.ts under src/ and test/ with Node's own runner, TypeScript through tsx.
// Node 20's runner does not expand globs itself, so the files are listed here. A test that hangs
// fails after three minutes, and a file that leaves a handle open still ends, so a run always ends.
//
// The process tests (*.process.test.ts) start whole apps, and those that run the README's start
// command take turns at it (test/support/runCommandLock.ts). Run beside the rest they would wait
// for each other under their own time-outs, so they run one file at a time in a second runner,
// side by side with the first.
//
// The reporter (scripts/testReporter.mjs) is Node's spec reporter that prints what a test file
// wrote (the app's own log lines among it) only when a test in that file fails.
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { spawn } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const reporter = new URL("./testReporter.mjs", import.meta.url).pathname;
const only = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith(".test.ts") || name.endsWith(".test.tsx")) out.push(relative(root, path));
  }
  return out;
}

let files = [...walk(join(root, "src"), []), ...walk(join(root, "test"), [])].sort();
if (only.length > 0) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

const isProcessTest = (f) => /\.process\.test\.tsx?$/.test(f);
const passes = [
  { files: files.filter((f) => !isProcessTest(f)), concurrency: 4 },
  { files: files.filter(isProcessTest), concurrency: 1 },
].filter((p) => p.files.length > 0);

function run({ files: list, concurrency }) {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--test", `--test-reporter=${reporter}`, `--test-concurrency=${concurrency}`, "--test-timeout=180000", "--test-force-exit", ...list],
      { cwd: root, stdio: "inherit" },
    );
    child.on("exit", (code, signal) => done(signal ? 1 : (code ?? 1)));
  });
}

const codes = await Promise.all(passes.map(run));
process.exit(codes.find((c) => c !== 0) ?? 0);
