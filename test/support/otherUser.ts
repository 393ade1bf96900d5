// Another local user, for the tests of what the app's files let other users do: a plain Node
// script run through util-linux's setpriv as uid and gid 65534 with no supplementary groups.
// Only root can switch users, so a test asks `otherUserUnavailable()` first and skips by name.

import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";

export const OTHER_UID = 65534;

const SETPRIV_ARGS = ["--reuid", String(OTHER_UID), "--regid", String(OTHER_UID), "--clear-groups"];

/** Why another user cannot be played here, or null when it can. */
export function otherUserUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "switching to another user needs root";
  try {
    execFileSync("setpriv", [...SETPRIV_ARGS, process.execPath, "-e", ""], { stdio: "ignore", timeout: 20_000 });
  } catch (error) {
    return `setpriv could not run node as uid ${OTHER_UID}: ${(error as Error).message}`;
  }
  return null;
}

/** Starts `script` (CommonJS, for `node -e`) as the other user; its arguments follow in process.argv from index 1. */
export function spawnAsOtherUser(script: string, args: readonly string[] = []): ChildProcess {
  return spawn("setpriv", [...SETPRIV_ARGS, process.execPath, "-e", script, "--", ...args], { stdio: ["ignore", "pipe", "pipe"] });
}

/** Runs `script` as the other user to its end; answers its standard output. */
export function runAsOtherUser(script: string, args: readonly string[] = []): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const child = spawnAsOtherUser(script, args);
    let out = "";
    let err = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("error", fail);
    child.on("close", (code) => done({ code, out, err }));
  });
}
