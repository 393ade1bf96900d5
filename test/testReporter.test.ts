// The test runs' reporter, run as `npm test` runs it, over small test files of its own: what a
// passing file writes stays out of the report, and a failing or crashing file's lines come with
// its failure.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const REPORTER = new URL("../scripts/testReporter.mjs", import.meta.url).pathname;

const FILES: Record<string, string> = {
  "passes.test.mjs": `
import { test } from "node:test";
test("a fault provoked on purpose", () => {
  console.log("[tavolen] /v1/devices/self → HTTP 500");
  console.error("[tavolen] read ECONNRESET");
});
test("another that passes", () => console.log("[tavolen] answered a body this build does not understand"));
`,
  "fails.test.mjs": `
import { test } from "node:test";
test("passes first", () => console.log("[tavolen] before the failure"));
test("then fails", () => {
  console.log("[tavolen] what led to the failure");
  throw new Error("the figure was wrong");
});
test("passes after", () => console.log("[tavolen] after the failure"));
`,
  "crashes.test.mjs": `
console.log("[tavolen] loading");
throw new Error("this file cannot load");
`,
};

/** The environment of a run of its own: without this run's test context, which would make it a subtest. */
function runEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

function runReporter(dir: string, files: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ["--test", `--test-reporter=${REPORTER}`, "--test-concurrency=3", ...files],
      { cwd: dir, env: runEnv() },
      (error, stdout, stderr) => done({ code: error === null ? 0 : Number((error as { code?: unknown }).code ?? 1), out: stdout + stderr }),
    );
  });
}

test("the reporter: a passing file's lines stay out, a failing or crashing file's lines follow its failure", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-reporter-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, body] of Object.entries(FILES)) writeFileSync(join(dir, name), body);

  // All green: the report is the results and the summary, nothing else.
  const green = await runReporter(dir, ["passes.test.mjs"]);
  assert.equal(green.code, 0, green.out);
  const stray = green.out.split("\n").filter((line) => line.trim() !== "" && !/^\s*[✔▶ℹ]/.test(line));
  assert.deepEqual(stray, [], green.out);

  const mixed = await runReporter(dir, Object.keys(FILES));
  assert.notEqual(mixed.code, 0, mixed.out);
  const out = mixed.out;
  for (const line of ["HTTP 500", "ECONNRESET", "does not understand"]) assert.ok(!out.includes(line), `${line} is not shown:\n${out}`);
  // Every line the failing file wrote, the passing tests' around the failure too, after the failure.
  const failure = out.indexOf("✖ then fails");
  assert.ok(failure >= 0, out);
  for (const line of ["before the failure", "what led to the failure", "after the failure"]) {
    const at = out.indexOf(`[tavolen] ${line}`);
    assert.ok(at > failure, `${line} comes with the failure:\n${out}`);
    assert.equal(out.indexOf(`[tavolen] ${line}`, at + 1), -1, `${line} is shown once`);
  }
  // A file that cannot load shows what it wrote and why it stopped.
  assert.match(out, /\[tavolen\] loading/);
  assert.match(out, /Error: this file cannot load/);
  assert.match(out, /ℹ pass 4\n/);
});
