// The profile folders of the app's browsers. playwright-core gives each browser a fresh profile
// folder in the temporary folder and removes it when the browser closes; a run that is killed
// outright never gets to, and every hard kill left one behind. So each run records, in a file
// of its data folder, which profile folder each of its browsers uses (read from the browser's
// own command line), and the next run that holds the one-copy lock removes those that no
// running browser holds. Only recorded folders are ever touched, so another copy's profiles
// (one on another data folder, or one whose browser is still starting) stay where they are.

import { lstatSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { messageOf } from "../shared/errors.ts";

export const BROWSER_PROFILES_FILE = "chromium.profiles";

/** The name playwright-core gives a browser's profile folder; nothing else is removed. */
const PROFILE_NAME = /^playwright_chromiumdev_profile-[A-Za-z0-9]+$/;

const USER_DATA_DIR_FLAG = "--user-data-dir=";

interface ProfileEntry {
  pid: number;
  dir: string;
}

/** The profile folder a running browser was started with, from its command line; null when unknown. */
export function profileDirOf(pid: number): string | null {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return null;
  }
  const flag = args.find((arg) => arg.startsWith(USER_DATA_DIR_FLAG));
  return flag === undefined ? null : flag.slice(USER_DATA_DIR_FLAG.length);
}

export class BrowserProfiles {
  readonly path: string;
  private entries: ProfileEntry[];
  private readonly log: (line: string) => void;

  constructor(dataDir: string, log: (line: string) => void) {
    this.path = join(dataDir, BROWSER_PROFILES_FILE);
    this.log = log;
    this.entries = readEntries(this.path);
  }

  /** A browser of this run started; its profile folder is recorded. */
  add(pid: number): void {
    const dir = profileDirOf(pid);
    if (dir === null) return;
    this.entries.push({ pid, dir });
    this.save();
  }

  /**
   * Removes the recorded profile folders of earlier runs that no running browser holds. Only the
   * holder of the one-copy lock may call this: it is then the only writer of the record.
   */
  sweep(): void {
    const kept: ProfileEntry[] = [];
    let removed = 0;
    for (const entry of this.entries) {
      if (profileDirOf(entry.pid) === entry.dir) {
        kept.push(entry);
        continue;
      }
      if (!isOwnProfile(entry.dir)) continue;
      try {
        rmSync(entry.dir, { recursive: true, force: true });
        removed += 1;
      } catch (error) {
        this.log(`could not remove an earlier browser's profile folder: ${messageOf(error)}`);
        kept.push(entry);
      }
    }
    if (kept.length === this.entries.length && removed === 0) return;
    this.entries = kept;
    this.save();
    if (removed > 0) this.log(`removed ${removed} profile folder${removed === 1 ? "" : "s"} left by earlier browsers`);
  }

  private save(): void {
    try {
      if (this.entries.length === 0) rmSync(this.path, { force: true });
      else writeFileSync(this.path, this.entries.map((e) => `${e.pid}\t${e.dir}\n`).join(""), { mode: 0o600 });
    } catch (error) {
      this.log(`could not record the browser's profile folder: ${messageOf(error)}`);
    }
  }
}

function readEntries(path: string): ProfileEntry[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  const entries: ProfileEntry[] = [];
  for (const line of text.split("\n")) {
    const tab = line.indexOf("\t");
    if (tab < 0) continue;
    const pid = Number(line.slice(0, tab));
    const dir = line.slice(tab + 1);
    if (Number.isInteger(pid) && pid > 0 && isAbsolute(dir)) entries.push({ pid, dir });
  }
  return entries;
}

/** A real folder (not a link) of this user's, named as a browser profile: the only kind removed. */
function isOwnProfile(dir: string): boolean {
  if (!isAbsolute(dir) || !PROFILE_NAME.test(basename(dir))) return false;
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && stat.uid === (process.getuid?.() ?? stat.uid);
  } catch {
    return false;
  }
}
