// The data folder holds the bearer, the transcripts and the log, so it is this user's alone. The
// shell makes it 0700 when it makes it, but a folder that already existed (made by hand, by an
// older build, restored from a backup) keeps whatever mode it had, and the captions and logs
// folders and their files were made under the umask. At every start the data folder goes back to
// 0700 (said once in the log), and the captions and logs folders to 0700 with their files 0600.

import { chmodSync, closeSync, constants as fsConstants, fchmodSync, fstatSync, openSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../errorText.ts";

export interface PrivateFolders {
  dataDir: string;
  /** Folders whose files are all the app's own: each is made 0700 and its regular files 0600. */
  inner: readonly string[];
}

const OTHERS = 0o077;

/** Makes the folders private where they are not; a failure is one log line, and the start goes on. */
export function keepFoldersPrivate(folders: PrivateFolders, log: (line: string) => void): void {
  try {
    const mode = statSync(folders.dataDir).mode & 0o777;
    if ((mode & OTHERS) !== 0) {
      chmodSync(folders.dataDir, 0o700);
      log(`the data folder ${folders.dataDir} was open to other users (mode ${mode.toString(8).padStart(4, "0")}); it is private (0700) now`);
    }
  } catch (error) {
    // A folder that is not there holds nothing to keep.
    if ((error as { code?: unknown }).code !== "ENOENT") log(`could not make the data folder private: ${errorText(error)}`);
  }
  for (const folder of folders.inner) {
    let failure: unknown = null;
    try {
      tighten(folder, 0o700);
      for (const name of readdirSync(folder)) {
        try {
          tighten(join(folder, name), 0o600, true);
        } catch (error) {
          failure ??= error;
        }
      }
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") continue;
      failure = error;
    }
    if (failure !== null) log(`could not make ${folder} private: ${errorText(failure)}`);
  }
}

/**
 * Sets the mode through a descriptor that was opened without following a link or waiting on a
 * pipe, so a link or a FIFO standing at the name is never what changes or what blocks.
 */
function tighten(path: string, mode: number, filesOnly = false): void {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (error) {
    // A link (ELOOP) is left alone; a name that went meanwhile is nothing to do.
    const code = (error as { code?: unknown }).code;
    if (filesOnly && (code === "ELOOP" || code === "ENOENT")) return;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (filesOnly && !stat.isFile()) return;
    if ((stat.mode & 0o777) !== mode) fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}
