// The archive layer under the slide text reader: a ZIP archive opened without reading it
// whole, its entries handed out one at a time on request, and one entry's bytes read with a
// cut-off.
//
// The file comes from a stranger. Only an absolute path is opened, and only when it resolves
// to a regular file: opening a FIFO blocks a worker thread of the file system pool for ever
// (stalling every later file read of the process), and a device or a directory is no deck.
// The check is made twice, by path before the open and on the open descriptor after it, so a
// file swapped between the two is still refused; the open itself never waits on a FIFO.

import { close as closeFd, constants as fsConstants, fstat, open as openFd, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { Readable } from "node:stream";
import yauzl from "yauzl";

/** Bytes read from one part; the chunk that would pass this is left out. */
export const PART_XML_MAX_BYTES = 8 * 1024 * 1024;

export interface ArchiveEntry {
  /** The entry's name inside the archive, as this layer decodes it. */
  readonly fileName: string;
}

export interface ArchiveHandlers {
  entry(entry: ArchiveEntry): void;
  end(): void;
  error(error: Error): void;
}

/** An open archive whose entries are handed out one at a time, on request. */
export interface LazyArchive {
  /** Sets the handlers of the entry events; once, before the first `readEntry`. */
  listen(handlers: ArchiveHandlers): void;
  /** Asks for the next entry: exactly one of entry, end or error follows. May throw at once. */
  readEntry(): void;
  /** A stream of the entry's uncompressed bytes. */
  openReadStream(entry: ArchiveEntry): Promise<Readable>;
  /** Releases the archive; the file is closed once no stream of it is open. Never throws. */
  close(): void;
}

interface YauzlEntryRef extends ArchiveEntry {
  readonly raw: yauzl.Entry;
}

class YauzlArchive implements LazyArchive {
  private closed = false;

  constructor(private readonly zip: yauzl.ZipFile) {
    // The reader reports a failed descriptor close as an error event, also after the walk
    // has stopped listening; an unheard error event would take the process down.
    zip.on("error", () => {});
  }

  listen(handlers: ArchiveHandlers): void {
    this.zip.on("entry", (raw: yauzl.Entry) => {
      handlers.entry({ fileName: entryName(raw), raw } as YauzlEntryRef);
    });
    this.zip.on("end", () => handlers.end());
    this.zip.on("error", (error: Error) => handlers.error(error));
  }

  readEntry(): void {
    if (this.closed) throw new Error("archive closed");
    this.zip.readEntry();
  }

  openReadStream(entry: ArchiveEntry): Promise<Readable> {
    return new Promise((resolve, reject) => {
      try {
        this.zip.openReadStream((entry as YauzlEntryRef).raw, (error, stream) => {
          if (error || !stream) reject(error ?? new Error("no stream"));
          else resolve(stream);
        });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.zip.close();
    } catch {
      // already closed by the reader itself
    }
  }
}

/**
 * Names are taken from the raw header bytes: the reader's own decoding refuses the whole rest
 * of the archive at the first name it dislikes (a "../" or a backslash), and this layer never
 * writes a file, so such a name is merely one that matches no part.
 */
function entryName(raw: yauzl.Entry): string {
  const bytes = raw.fileNameRaw ?? (raw.fileName as unknown as Buffer);
  return Buffer.isBuffer(bytes) ? bytes.toString("utf8") : String(bytes);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

function openRegularFile(path: string, before: Stats): Promise<number> {
  return new Promise((resolve, reject) => {
    openFd(path, OPEN_FLAGS, (error, fd) => {
      if (error) return reject(error);
      fstat(fd, (statError, after) => {
        if (!statError && after.isFile() && sameFile(before, after)) return resolve(fd);
        closeFd(fd, () => {});
        reject(statError ?? new Error("not a regular file"));
      });
    });
  });
}

/**
 * Opens the archive at an absolute path without reading it whole. Fails when the path is
 * relative, does not resolve to a regular file, cannot be read, or is not a ZIP archive.
 */
export async function openZipLazy(path: string): Promise<LazyArchive> {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error("not an absolute path");
  const before = await stat(path);
  if (!before.isFile()) throw new Error("not a regular file");
  const fd = await openRegularFile(path, before);
  return new Promise((resolve, reject) => {
    try {
      yauzl.fromFd(
        fd,
        { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
        (error, zip) => {
          if (error || !zip) {
            closeFd(fd, () => {});
            reject(error ?? new Error("not a ZIP archive"));
          } else {
            resolve(new YauzlArchive(zip));
          }
        },
      );
    } catch (error) {
      closeFd(fd, () => {});
      reject(error as Error);
    }
  });
}

/**
 * The entry's text, decoded as UTF-8 (a malformed sequence becomes U+FFFD), at most
 * PART_XML_MAX_BYTES of it: the chunk that would carry the total past the cap is left out and
 * the stream destroyed, without waiting for its end. Fails when the stream does not open or
 * reports an error first, and when `signal` aborts (the stream is then destroyed).
 */
export async function readPartXml(archive: LazyArchive, entry: ArchiveEntry, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) throw new Error("aborted");
  const stream = await archive.openReadStream(entry);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const settle = (outcome: () => void) => {
      if (done) return;
      done = true;
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const text = () => Buffer.concat(chunks).toString("utf8");
    const destroy = () => {
      try {
        stream.destroy();
      } catch {
        // a destroyed stream owes nothing more
      }
    };
    const onAbort = () => {
      settle(() => reject(new Error("aborted")));
      destroy();
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    // Listeners stay attached after the outcome, so a late error of a destroyed stream is heard and dropped.
    stream.on("data", (chunk: Buffer | string) => {
      if (done) return;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      total += bytes.length;
      if (total > PART_XML_MAX_BYTES) {
        settle(() => resolve(text()));
        destroy();
        return;
      }
      chunks.push(bytes);
    });
    stream.on("end", () => settle(() => resolve(text())));
    stream.on("close", () => settle(() => resolve(text())));
    stream.on("error", (error: Error) => settle(() => reject(error)));
  });
}
