// One file that is always whole on disk. A write goes to a fresh 0600 temporary beside it,
// is flushed, then renamed over the old file, and the folder is flushed so that the rename
// itself survives a power cut: whatever stops the process (a crash, a kill, the machine
// going down), the file is the previous whole text or the new one, never a mix.
//
// Every whole-file write of the app goes through here; nothing else writes such a file in place.

import { closeSync, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync, constants as fsConstants } from "node:fs";
import { dirname } from "node:path";

export class DurableFile {
  readonly path: string;
  private readonly folder: string;
  private readonly temporaryPath: string;

  constructor(path: string) {
    this.path = path;
    this.folder = dirname(path);
    this.temporaryPath = `${path}.tmp`;
  }

  /** The file's text, or null when there is no file. Any other failure to read it throws. */
  read(): string | null {
    return this.readBytes()?.toString("utf8") ?? null;
  }

  /** The file's bytes as they are, or null when there is no file. Any other failure to read it throws. */
  readBytes(): Buffer | null {
    try {
      return readFileSync(this.path);
    } catch (err) {
      if ((err as { code?: unknown }).code === "ENOENT") return null;
      throw err;
    }
  }

  /**
   * Replaces the whole file with the text. Throws when it could not, leaving the old file as it
   * was and no temporary of its own behind. A folder made here is 0700; one that exists keeps its mode.
   */
  write(text: string | Uint8Array): void {
    let created = false;
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      removeStaleTemporary(this.temporaryPath);
      const fd = openSync(
        this.temporaryPath,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
        0o600,
      );
      created = true;
      try {
        // The creation mode passes through the umask, and these files may hold secrets: set it again.
        fchmodSync(fd, 0o600);
        const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
        let written = 0;
        while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(this.temporaryPath, this.path);
      created = false;
      syncFolder(this.folder);
    } catch (err) {
      if (created) {
        try {
          unlinkSync(this.temporaryPath);
        } catch {
          // Nothing more to do: the next write removes it first.
        }
      }
      throw err;
    }
  }

  /** Removes the file (none is fine), and a temporary left by a write that was cut short. */
  remove(): void {
    for (const path of [this.temporaryPath, this.path]) {
      try {
        unlinkSync(path);
      } catch (err) {
        if ((err as { code?: unknown }).code !== "ENOENT") throw err;
      }
    }
    syncFolder(this.folder);
  }
}

/**
 * Whatever stands at the temporary's name is removed before the write, never followed: an old
 * temporary left by a write that was cut short, a symbolic link (the link goes, its target stays
 * as it was) or a folder. Anything left there would fail every write from then on.
 */
function removeStaleTemporary(temporaryPath: string): void {
  let stat;
  try {
    stat = lstatSync(temporaryPath);
  } catch {
    return;
  }
  // A recursive removal unlinks the links it meets inside the folder; it follows none of them.
  if (stat.isDirectory()) rmSync(temporaryPath, { recursive: true, force: true });
  else unlinkSync(temporaryPath);
}

/** Makes a rename or removal itself durable where the platform allows it. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, fsConstants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // Not every platform can flush a folder; the rename has happened either way.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
