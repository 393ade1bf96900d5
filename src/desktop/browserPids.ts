// The process ids of the app's running browsers, one a line, in a file of the
// data folder. The browsers run in process groups of their own, so a hard kill
// of the app leaves them running; this file is how someone (the next run's
// tests, a person) finds and ends them. An orderly exit empties it.

import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../shared/errors.ts";

export const BROWSER_PID_FILE = "chromium.pids";

export class BrowserPidFile {
  readonly path: string;
  private readonly pids = new Set<number>();
  private readonly log: (line: string) => void;

  constructor(dataDir: string, log: (line: string) => void) {
    this.path = join(dataDir, BROWSER_PID_FILE);
    this.log = log;
  }

  /** The browsers end when the process does (the browser host sees to it), so the file goes then too. */
  private readonly onExit = (): void => this.clear();

  add(pid: number): void {
    if (this.pids.size === 0) process.on("exit", this.onExit);
    this.pids.add(pid);
    this.save();
  }

  remove(pid: number): void {
    if (!this.pids.delete(pid)) return;
    if (this.pids.size === 0) process.off("exit", this.onExit);
    this.save();
  }

  /** Forgets every id (the browsers end with the process). */
  clear(): void {
    this.pids.clear();
    process.off("exit", this.onExit);
    this.save();
  }

  private save(): void {
    try {
      if (this.pids.size === 0) rmSync(this.path, { force: true });
      else writeFileSync(this.path, [...this.pids].map((pid) => `${pid}\n`).join(""), { mode: 0o600 });
    } catch (error) {
      this.log(`could not record the browser's process id: ${messageOf(error)}`);
    }
  }
}

/** The ids a pid file holds (for tests and tools); none when it is missing. */
export function readBrowserPids(dataDir: string): number[] {
  try {
    return readFileSync(join(dataDir, BROWSER_PID_FILE), "utf8")
      .split("\n")
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  } catch {
    return [];
  }
}
