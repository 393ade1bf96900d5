// The processes the app's browsers left: Chromium runs in process groups of its own, so a test
// that killed the app looks for anything still alive in those groups.

import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";

/** Live (not zombie) processes whose process group is one of these. */
export function liveInGroups(groups: readonly number[]): number[] {
  const live: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; the command may hold spaces and brackets.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state !== "Z" && groups.includes(Number(pgrp))) live.push(Number(name));
  }
  return live;
}

/** Whether the process runs (a zombie waiting to be reaped counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * SIGKILLs each of these process groups that still holds a live process: a test's last word on
 * what the app started, whatever happened. A group with nothing alive is left alone, since its id
 * may belong to someone else by now.
 */
export function endGroups(groups: Iterable<number>): void {
  for (const group of groups) {
    if (liveInGroups([group]).length === 0) continue;
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

/** The app under `npm start`: the one Node process of npm's group that is not npm itself (however npm runs it). */
export function appOf(npmPid: number): number | null {
  const node = realpathSync(process.execPath);
  const found: number[] = [];
  for (const pid of liveInGroups([npmPid])) {
    if (pid === npmPid) continue;
    try {
      if (readlinkSync(`/proc/${pid}/exe`) === node) found.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return found.length === 1 ? found[0]! : null;
}
