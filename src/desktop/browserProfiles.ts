// The folders the app's browsers leave in the temporary folder. playwright-core gives each browser
// a fresh profile folder there and removes it when the browser closes; everything else a browser
// makes there (Chromium's own org.chromium.Chromium.* folders, which it never removes, the sound
// server's socket folder, playwright-core's artifacts folder) goes into one temporary folder of the
// run's own instead, which the browsers get as their TMPDIR and the run removes once its browsers
// have gone. A run that is killed outright never gets to remove either. So each run records, in a
// file of its data folder, its temporary folder and the profile folder each of its browsers uses
// (read from the browser's own command line), and the next run that holds the one-copy lock
// removes those that no running browser holds. Only recorded folders are ever touched, so another
// copy's (one on another data folder, or one whose browser is still starting) stay where they are.

import { lstatSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { messageOf } from "../shared/errors.ts";

export const BROWSER_PROFILES_FILE = "chromium.profiles";

/** The name playwright-core gives a browser's profile folder. */
const PROFILE_NAME = /^playwright_chromiumdev_profile-[A-Za-z0-9]+$/;

/**
 * The prefix of a run's own temporary folder for its browsers (mkdtemp adds six characters); short,
 * since Chromium's socket in it must keep within a socket path's length.
 */
export const BROWSER_TEMP_PREFIX = "tavolen-br-";
const TEMP_NAME = /^tavolen-br-[A-Za-z0-9]{6}$/;

const USER_DATA_DIR_FLAG = "--user-data-dir=";

interface FolderEntry {
  /** A browser's process, or the run's own for the temporary folder it made before any browser started. */
  pid: number;
  dir: string;
}

/** The value after `prefix` in a NUL-separated record of a running process (its command line, its environment); null when unknown. */
function procValue(pid: number, record: "cmdline" | "environ", prefix: string): string | null {
  let items: string[];
  try {
    items = readFileSync(`/proc/${pid}/${record}`, "utf8").split("\0");
  } catch {
    return null;
  }
  const item = items.find((entry) => entry.startsWith(prefix));
  return item === undefined ? null : item.slice(prefix.length);
}

/** The profile folder a running browser was started with, from its command line; null when unknown. */
export function profileDirOf(pid: number): string | null {
  return procValue(pid, "cmdline", USER_DATA_DIR_FLAG);
}

/** The temporary folder a running process was started with (its TMPDIR); null when unknown. */
export function tempDirOf(pid: number): string | null {
  return procValue(pid, "environ", "TMPDIR=");
}

export class BrowserProfiles {
  readonly path: string;
  private entries: FolderEntry[];
  private readonly log: (line: string) => void;
  /** Set once this run's browsers have all gone: its own folders are then no longer in use. */
  private ended = false;

  constructor(dataDir: string, log: (line: string) => void) {
    this.path = join(dataDir, BROWSER_PROFILES_FILE);
    this.log = log;
    this.entries = readEntries(this.path);
  }

  /** This run made its browsers' temporary folder; it is recorded before any browser starts in it. */
  addTempFolder(dir: string): void {
    this.entries.push({ pid: process.pid, dir });
    this.save();
  }

  /** A browser of this run started; its profile folder and its temporary folder are recorded. */
  add(pid: number): void {
    const found = [profileDirOf(pid), tempDirOf(pid)].filter((dir): dir is string => dir !== null && isOwnName(dir));
    if (found.length === 0) return;
    for (const dir of found) this.entries.push({ pid, dir });
    this.save();
  }

  /**
   * Removes the recorded folders that no running browser holds (nor this run, while its browsers
   * may still start). Only the holder of the one-copy lock may call this: it is then the only
   * writer of the record.
   */
  sweep(): void {
    const held = new Set(this.entries.filter((entry) => this.holds(entry)).map((entry) => entry.dir));
    const kept: FolderEntry[] = [];
    const gone = new Set<string>();
    const removed = { profile: 0, temporary: 0 };
    for (const entry of this.entries) {
      if (held.has(entry.dir)) {
        kept.push(entry);
        continue;
      }
      if (gone.has(entry.dir) || !isOwnFolder(entry.dir)) continue;
      try {
        rmSync(entry.dir, { recursive: true, force: true });
        gone.add(entry.dir);
        removed[PROFILE_NAME.test(basename(entry.dir)) ? "profile" : "temporary"] += 1;
      } catch (error) {
        this.log(`could not remove a folder an earlier browser left: ${messageOf(error)}`);
        kept.push(entry);
      }
    }
    if (kept.length === this.entries.length && gone.size === 0) return;
    this.entries = kept;
    this.save();
    if (removed.profile > 0) this.log(`removed ${removed.profile} profile folder${removed.profile === 1 ? "" : "s"} left by earlier browsers`);
    if (removed.temporary > 0) this.log(`removed ${removed.temporary} temporary folder${removed.temporary === 1 ? "" : "s"} left by earlier browsers`);
  }

  /** This run's browsers have all gone: everything recorded that no other browser holds goes. */
  end(): void {
    this.ended = true;
    this.sweep();
  }

  private holds(entry: FolderEntry): boolean {
    // The run's own entry names this process; a killed run's process is gone (and a process
    // that took its id over never names the folder in its own TMPDIR).
    if (entry.pid === process.pid) return !this.ended;
    return profileDirOf(entry.pid) === entry.dir || tempDirOf(entry.pid) === entry.dir;
  }

  private save(): void {
    try {
      if (this.entries.length === 0) rmSync(this.path, { force: true });
      else writeFileSync(this.path, this.entries.map((e) => `${e.pid}\t${e.dir}\n`).join(""), { mode: 0o600 });
    } catch (error) {
      this.log(`could not record the browser's folders: ${messageOf(error)}`);
    }
  }
}

function readEntries(path: string): FolderEntry[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  const entries: FolderEntry[] = [];
  for (const line of text.split("\n")) {
    const tab = line.indexOf("\t");
    if (tab < 0) continue;
    const pid = Number(line.slice(0, tab));
    const dir = line.slice(tab + 1);
    if (Number.isInteger(pid) && pid > 0 && isAbsolute(dir)) entries.push({ pid, dir });
  }
  return entries;
}

function isOwnName(dir: string): boolean {
  return isAbsolute(dir) && (PROFILE_NAME.test(basename(dir)) || TEMP_NAME.test(basename(dir)));
}

/** A real folder (not a link) of this user's, named as a browser profile or a run's browser folder: the only kinds removed. */
function isOwnFolder(dir: string): boolean {
  if (!isOwnName(dir)) return false;
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && stat.uid === (process.getuid?.() ?? stat.uid);
  } catch {
    return false;
  }
}
