// The README's run command builds the pages into the checkout's dist/renderer, emptying it first,
// and the app it starts serves its windows from there. Two tests that run the command side by
// side would each pull the other's pages away mid-load, so each holds this lock for as long as
// its app runs: a folder made atomically under the system's temporary folder, with the holder's
// process id inside, taken over when that process is gone.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isAlive } from "./processGroups.ts";
import { waitFor } from "./waitFor.ts";

const repoRoot = new URL("../..", import.meta.url).pathname;
const LOCK = join(tmpdir(), `tavolen-run-command-${createHash("sha256").update(repoRoot).digest("hex").slice(0, 12)}`);


function tryTake(): boolean {
  try {
    mkdirSync(LOCK);
  } catch {
    let holder = NaN;
    try {
      holder = Number(readFileSync(join(LOCK, "pid"), "utf8"));
    } catch {
      // Made a moment ago and its holder is still writing its id, unless it died doing so.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 10_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // Gone already.
      }
      return false;
    }
    if (Number.isInteger(holder) && isAlive(holder)) return false;
    rmSync(LOCK, { recursive: true, force: true });
    return false;
  }
  writeFileSync(join(LOCK, "pid"), String(process.pid));
  return true;
}

/** Waits (at most `ms`) until this process holds the run command; answers the release. */
export async function holdRunCommand(ms = 150_000): Promise<() => void> {
  await waitFor("the other run of the README's run command to end", tryTake, ms);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    rmSync(LOCK, { recursive: true, force: true });
  };
}
