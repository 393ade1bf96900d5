/*
 * Runs a lane in a real child process over a temporary folder that holds one expired journal. It
 * judges the child from outside, by exit code, by the JSON status on stdout, by the lines on
 * stderr and by whether the journal is gone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CAPTION_JOURNAL_MAX_AGE_MS, captionJournalDir } from "./journal.ts";

test("a started lane never keeps its process alive: the child ends by itself after its tick and its prune", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lane-child-"));
  try {
    mkdirSync(captionJournalDir(dir));
    const stale = join(captionJournalDir(dir), "cs_STALE.ndjson");
    writeFileSync(stale, "x");
    // One minute beyond the age limit. The child reads the clock later than this, which only adds
    // to the age.
    const then = new Date(Date.now() - CAPTION_JOURNAL_MAX_AGE_MS - 60_000);
    utimesSync(stale, then, then);

    const script = new URL("../../../test/support/laneChild.ts", import.meta.url).pathname;
    const proc = spawn(process.execPath, ["--import", "tsx", script, dir], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    proc.stdout.on("data", (b: Buffer) => (out += b.toString()));
    proc.stderr.on("data", (b: Buffer) => (err += b.toString()));
    const code = await new Promise<number | null>((resolve) => {
      // Without this bound a child kept alive by a timer would hang the test. The -1 fails the
      // exit-code check, and the exit event that follows the kill finds the promise already
      // settled.
      const guard = setTimeout(() => {
        proc.kill("SIGKILL");
        resolve(-1);
      }, 60_000);
      proc.on("exit", (c) => {
        clearTimeout(guard);
        resolve(c);
      });
    });
    assert.equal(code, 0, `the child did not end by itself: ${err}`);
    const status = JSON.parse(out.trim());
    assert.deepEqual([status.state, status.idleReason, status.enabled], ["idle", "manual", true]);
    assert.match(err, /captions off: captions start when someone presses Start captions/);
    assert.match(err, /pruned 1 caption journal\(s\) older than 7 days/);
    assert.equal(existsSync(stale), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
