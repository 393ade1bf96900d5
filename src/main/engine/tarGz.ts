// Streamed unpacking of a gzip-compressed ustar archive into a directory: Node's
// gzip decompressor, our own header reader, no tar program. It accepts what the
// speech-model archives hold (regular files, directories, names split over the
// ustar prefix) and nothing more: every other entry kind is skipped with its data,
// no link is ever created, and an entry that could land anywhere but under the
// target directory fails the whole unpack.
import { createReadStream } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { createGunzip } from "node:zlib";
import type { ZlibOptions } from "node:zlib";
import { ByteReader, ENDED_EARLY, pullFrom } from "./byteReader.ts";
import { BLOCK, readHeader } from "./tarHeader.ts";

export { BLOCK, readHeader, field } from "./tarHeader.ts";
export type { TarHeader } from "./tarHeader.ts";
export { ByteReader, ENDED_EARLY, pullFrom } from "./byteReader.ts";
export type { PullSource } from "./byteReader.ts";

/** The largest piece of an entry's data held in memory at once. */
export const PIECE_BYTES = 1024 * 1024;

/** How much decompressed data may wait while the disk catches up. */
const GUNZIP_CHUNK_BYTES = 256 * 1024;
const GUNZIP_HIGH_WATER_BYTES = 4 * 1024 * 1024;

const UNSAFE_PATH = "tar: refusing entry with unsafe path ";
const OUTSIDE_TARGET = "tar: refusing entry outside the target directory ";

/** Where an entry lands under `into`; throws for any path that could land elsewhere. */
export function safeTarget(into: string, entryPath: string): string {
  const cleaned = entryPath.replaceAll("\\", "/").replace(/^(?:\.\/)+/, "");
  if (
    cleaned === "" ||
    cleaned.startsWith("/") ||
    /^[A-Za-z]:/.test(cleaned) ||
    cleaned.split("/").some((part) => part === "..")
  ) {
    throw new Error(UNSAFE_PATH + JSON.stringify(entryPath));
  }
  const root = resolve(into);
  const target = resolve(root, cleaned);
  const under = root.endsWith(sep) ? root : root + sep;
  if (target !== root && !target.startsWith(under)) {
    throw new Error(OUTSIDE_TARGET + JSON.stringify(entryPath));
  }
  return target;
}

/**
 * Unpacks the archive file under `into`. Completes once every entry is on disk; fails
 * on a corrupt, truncated or unsafe archive. Whatever was written before a failure
 * stays; the caller unpacks into a staging directory it throws away. `into` should be
 * fresh: the paths are checked as text, and an entry is written through whatever a
 * previous occupant left there. No handle on the archive or on an output file outlives
 * the call.
 */
export async function unpackTarGz(archive: string, into: string): Promise<void> {
  await mkdir(into, { recursive: true });
  const input = createReadStream(archive);
  // The decompressor's stream options pass through to its Transform, which lets it run
  // ahead of the disk by a few megabytes instead of the default 16 KiB.
  const gunzip = createGunzip({
    chunkSize: GUNZIP_CHUNK_BYTES,
    readableHighWaterMark: GUNZIP_HIGH_WATER_BYTES,
  } as ZlibOptions);
  // Piped rather than pipeline(): an error on either side must reach the reader
  // through the decompressor, and both are torn down by hand below.
  gunzip.setMaxListeners(0);
  input.on("error", (err) => gunzip.destroy(err));
  input.pipe(gunzip);
  const reader = new ByteReader(pullFrom(gunzip));
  let output: FileHandle | null = null;
  try {
    for (;;) {
      const block = await reader.take(BLOCK);
      if (block.length === 0) return;
      if (block.length < BLOCK) throw new Error(ENDED_EARLY);
      const header = readHeader(block);
      if (header === null) return;
      const padding = (BLOCK - (header.size % BLOCK)) % BLOCK;

      if (header.type === "5") {
        await mkdir(safeTarget(into, header.path), { recursive: true });
      } else if (header.type === "0" || header.type === "\0") {
        const target = safeTarget(into, header.path);
        await mkdir(dirname(target), { recursive: true });
        output = await open(target, "w");
        for (let left = header.size; left > 0; ) {
          const piece = await reader.exactly(Math.min(left, PIECE_BYTES));
          await writeAll(output, piece);
          left -= piece.length;
        }
        const done = output;
        output = null;
        await done.close();
      } else {
        for (let left = header.size; left > 0; ) {
          const piece = await reader.exactly(Math.min(left, PIECE_BYTES));
          left -= piece.length;
        }
      }
      if (padding !== 0) await reader.exactly(padding);
    }
  } finally {
    if (output !== null) await output.close().catch(() => undefined);
    input.unpipe(gunzip);
    gunzip.destroy();
    if (!input.closed) {
      const closed = new Promise<void>((resolve) => input.once("close", () => resolve()));
      input.destroy();
      await closed;
    }
  }
}

async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}
