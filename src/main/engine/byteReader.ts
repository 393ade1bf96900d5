// Exact-length reads over a pull source of byte chunks. The tar reader needs "the next
// 512 bytes" or "the next piece of this file" while the decompressor hands out chunks
// of whatever size it likes; this keeps the leftovers in order between calls.

import { toBuffer } from "../bytes.ts";

/** Each pull yields the next chunk, or null at the end. */
export type PullSource = () => Promise<Uint8Array | null>;

export const ENDED_EARLY = "tar: archive ended early (the download was cut short)";

export class ByteReader {
  private readonly source: PullSource;
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private ended = false;

  constructor(source: PullSource) {
    this.source = source;
  }

  /** Up to n bytes; fewer only when the source has ended (none at the end). */
  async take(n: number): Promise<Buffer> {
    while (this.buffered < n && !this.ended) {
      const chunk = await this.source();
      if (chunk === null) {
        this.ended = true;
        break;
      }
      if (chunk.length === 0) continue;
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    return this.handOut(Math.min(n, this.buffered));
  }

  /** Exactly n bytes, or a failure saying the archive ended early. */
  async exactly(n: number): Promise<Buffer> {
    const bytes = await this.take(n);
    if (bytes.length < n) throw new Error(ENDED_EARLY);
    return bytes;
  }

  private handOut(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    const first = this.chunks[0];
    if (first.length === n) {
      // The common case for the decompressor's full chunks: no copy at all.
      this.chunks.shift();
      this.buffered -= n;
      return toBuffer(first);
    }
    if (first.length > n) {
      this.chunks[0] = first.subarray(n);
      this.buffered -= n;
      return toBuffer(first.subarray(0, n));
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[0];
      const want = n - filled;
      if (chunk.length <= want) {
        out.set(chunk, filled);
        filled += chunk.length;
        this.chunks.shift();
      } else {
        out.set(chunk.subarray(0, want), filled);
        filled += want;
        this.chunks[0] = chunk.subarray(want);
      }
    }
    this.buffered -= n;
    return out;
  }
}

/** A pull source over any async iterable of chunks (a readable stream, for instance). */
export function pullFrom(iterable: AsyncIterable<Uint8Array>): PullSource {
  const it = iterable[Symbol.asyncIterator]();
  return async () => {
    const next = await it.next();
    return next.done ? null : next.value;
  };
}
