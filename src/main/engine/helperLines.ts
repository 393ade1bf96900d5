// A line reader for the caption helper's output streams. Lines end with a line feed, a carriage
// return or both (a CR LF pair split across two chunks still counts as one line end). A line longer
// than the bound is dropped up to its line end with one log line, so a runaway helper cannot make
// the app hold an unbounded buffer; every shorter line, however long, is read whole.
//
// The reader works on bytes, not text: CR and LF never occur inside a UTF-8 sequence, so splitting
// on them cannot cut a character, and each line is decoded once it is complete.
//
// When the stream ends, a last line without its line end is still read as a line: the helper may
// write its final answer and exit without the line feed, and what it did write counts.

import type { Readable } from "node:stream";
import { messageOf } from "../../shared/errors.ts";

/** The longest line (in bytes, without its line end) that the reader hands on. */
export const HELPER_MAX_LINE_BYTES = 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;

export interface HelperLineReaderOptions {
  /** Called with each complete line, without its line end. */
  onLine: (line: string) => void;
  /** Called once when the stream has ended and its last line has been handed on. */
  onEnd?: () => void;
  log: (line: string) => void;
  /** Names the stream in log lines, e.g. "standard output". */
  streamName: string;
  maxLineBytes?: number;
}

export class HelperLineReader {
  private readonly stream: Readable;
  private readonly opts: HelperLineReaderOptions;
  private readonly max: number;
  private parts: Buffer[] = [];
  private size = 0;
  private discarding = false;
  private discardedBytes = 0;
  /** The previous chunk ended on a CR: a LF opening the next chunk belongs to that line end. */
  private afterCR = false;
  private closed = false;
  private endedFlag = false;

  constructor(stream: Readable, opts: HelperLineReaderOptions) {
    this.stream = stream;
    this.opts = opts;
    this.max = opts.maxLineBytes ?? HELPER_MAX_LINE_BYTES;
    stream.on("data", this.onData);
    stream.on("end", this.onStreamEnd);
    // A stream that fails closes without an end; its close counts as the end then.
    stream.on("close", this.onStreamEnd);
    stream.on("error", this.onStreamError);
  }

  /** True once the stream has ended (its last line read) or the reader was closed. */
  get ended(): boolean {
    return this.endedFlag || this.closed;
  }

  /** Stops reading: no further line or end is reported. The stream itself is left to its owner. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.parts = [];
    this.size = 0;
    this.stream.off("data", this.onData);
    this.stream.off("end", this.onStreamEnd);
    this.stream.off("close", this.onStreamEnd);
    // The error listener stays: a stream that fails after we stopped listening must not throw.
  }

  /** Feeds one chunk; the stream's data events come here, and tests may call it directly. */
  push(chunk: Buffer | string): void {
    if (this.closed) return;
    const buf = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    let start = 0;
    if (this.afterCR && buf.length > 0) {
      this.afterCR = false;
      if (buf[0] === LF) start = 1;
    }
    let lf = buf.indexOf(LF, start);
    let cr = buf.indexOf(CR, start);
    while (start < buf.length && !this.closed) {
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) {
        this.take(buf.subarray(start));
        return;
      }
      this.take(buf.subarray(start, end));
      this.finishLine();
      start = end + 1;
      if (buf[end] === CR) {
        if (start === buf.length) this.afterCR = true;
        else if (buf[start] === LF) start += 1;
      }
      if (lf >= 0 && lf < start) lf = buf.indexOf(LF, start);
      if (cr >= 0 && cr < start) cr = buf.indexOf(CR, start);
    }
  }

  private take(part: Buffer): void {
    if (part.length === 0) return;
    if (this.discarding) {
      this.discardedBytes += part.length;
      return;
    }
    if (this.size + part.length > this.max) {
      this.discarding = true;
      this.discardedBytes = this.size + part.length;
      this.parts = [];
      this.size = 0;
      return;
    }
    this.parts.push(part);
    this.size += part.length;
  }

  private finishLine(): void {
    if (this.discarding) {
      const bytes = this.discardedBytes;
      this.discarding = false;
      this.discardedBytes = 0;
      this.opts.log(
        `discarded a line of ${bytes} bytes from the caption helper's ${this.opts.streamName} (longer than ${this.max} bytes)`,
      );
      return;
    }
    const line =
      this.parts.length === 1 ? this.parts[0].toString("utf8") : Buffer.concat(this.parts, this.size).toString("utf8");
    this.parts = [];
    this.size = 0;
    try {
      this.opts.onLine(line);
    } catch (error) {
      // Whoever reads the lines must not take the stream down with a throw.
      this.opts.log(`a caption helper line could not be handled: ${messageOf(error)}`);
    }
  }

  private readonly onData = (chunk: Buffer | string): void => {
    this.push(chunk);
  };

  private readonly onStreamEnd = (): void => {
    if (this.closed || this.endedFlag) return;
    if (this.discarding || this.size > 0) this.finishLine();
    this.endedFlag = true;
    try {
      this.opts.onEnd?.();
    } catch (error) {
      this.opts.log(`the end of the caption helper's ${this.opts.streamName} could not be handled: ${messageOf(error)}`);
    }
  };

  private readonly onStreamError = (error: unknown): void => {
    if (this.closed) return;
    this.opts.log(`the caption helper's ${this.opts.streamName} failed: ${messageOf(error)}`);
  };
}
