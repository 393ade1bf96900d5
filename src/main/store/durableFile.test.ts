/*
 * These tests run DurableFile against real files in a scratch folder that is made anew for each
 * test. The first drives write, read and remove in one process and checks contents, modes and what
 * is left in the folder. The second runs a write in a child process, kills it on either side of
 * the rename, and checks what the parent then reads. Together they hold the class to its promise
 * that a reader meets the old text or the new, whole.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DurableFile } from "./durableFile.ts";
import { withDeadline } from "../../../test/support/waitFor.ts";

let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "durable-file-"));
  // Left uncreated on purpose: the first write has to make it, which is what the 0700 check relies
  // on.
  dir = join(root, "data");
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

test("write replaces the whole file, read answers null for none, remove takes the file and a left temporary", () => {
  const file = new DurableFile(join(dir, "state.json"));
  assert.equal(file.read(), null);
  file.write("first, and longer than the second\n");
  // Shorter than the first text, so a write that failed to cut off the old tail would show in the
  // read.
  file.write("second\n");
  assert.equal(file.read(), "second\n");
  assert.equal(statSync(file.path).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(dir), ["state.json"]);

  writeFileSync(`${file.path}.tmp`, "left by a write that was cut short");
  file.remove();
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(file.read(), null);
  // With neither file left, both unlinks meet ENOENT, which remove must swallow.
  file.remove();

  // A folder at the file's path makes the read fail with something other than ENOENT.
  mkdirSync(file.path);
  assert.throws(() => file.read(), { code: "EISDIR" }, "a file that is there but cannot be read is not taken for none");
});

// The writer stops itself at the rename and is killed there, so the case does not depend on
// where a kill happens to land: before the rename the old text must stand whole (a write made
// in place would have torn it, and never reaches a rename at all), after it the new one.
test("a writer killed at the rename leaves the old text before it and the new text after it", async () => {
  const previous = `${JSON.stringify({ round: "previous", pad: "p".repeat(300_000) })}\n`;
  const next = `${JSON.stringify({ round: "next", pad: "n".repeat(700_000) })}\n`;
  const child = new URL("../../../test/support/durableWriterChild.ts", import.meta.url).pathname;
  const cases = [
    { stopAt: "before-rename", stands: previous },
    { stopAt: "after-rename", stands: next },
  ] as const;
  for (const { stopAt, stands } of cases) {
    const file = new DurableFile(join(dir, stopAt, "state.json"));
    file.write(previous);
    const source = join(root, `${stopAt}.txt`);
    writeFileSync(source, next);

    const proc = spawn(process.execPath, ["--import", "tsx", child, file.path, source, stopAt], { stdio: ["ignore", "pipe", "inherit"] });
    // Listened for from the start, so an exit that comes before anyone awaits it is not missed.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) => proc.once("exit", (code, signal) => resolve(signal ?? code)));
    let said = "";
    const line = new Promise<string>((resolve) =>
      proc.stdout.on("data", (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes("\n")) resolve(said.trim());
      }),
    );
    // A child that dies early wins the race with its exit text, so the test fails at once with the
    // cause and does not wait out the 20 seconds.
    const outcome = await withDeadline(
      `the writer to stop at the rename (${stopAt})`,
      Promise.race([line, exited.then((end) => `exited (${end})`)]),
      20_000,
      () => proc.kill("SIGKILL"),
    );
    assert.equal(outcome, "stopped", `${stopAt}: the writer said "${outcome}" instead of stopping at the rename`);
    if (stopAt === "before-rename") {
      assert.equal(readFileSync(`${file.path}.tmp`, "utf8"), next, "the new text is whole in the temporary before the rename");
    }
    // SIGKILL ends even a stopped process, and no cleanup code of the writer gets to run.
    proc.kill("SIGKILL");
    assert.equal(await exited, "SIGKILL", stopAt);

    assert.ok(file.read() === stands, `${stopAt}: the file reads back as the ${stands === previous ? "previous" : "new"} text`);
    // A temporary left by the kill is cleared by the next write.
    file.write("later\n");
    assert.deepEqual(readdirSync(join(dir, stopAt)), ["state.json"], stopAt);
  }
});
