/*
 * Checks how a line reader turns a stream of byte chunks into text lines. A small factory builds
 * the reader on an in-memory stream and collects its lines, log messages and end reports. Some
 * tests push chunks straight into the reader, where results are there at once; others write to the
 * stream and must wait for its events before asserting. Between them they cover line ends, the
 * length bound, the end of the stream, closing and a throwing handler.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { once } from "node:events";
import { HELPER_MAX_LINE_BYTES, HelperLineReader } from "../../src/main/engine/helperLines.ts";

/**
 * Without an argument maxLineBytes is passed as undefined, which leaves the reader on its default
 * bound.
 */
function reader(maxLineBytes?: number) {
  const stream = new PassThrough();
  const lines: string[] = [];
  const logs: string[] = [];
  let ends = 0;
  const r = new HelperLineReader(stream, {
    streamName: "standard output",
    log: (l) => logs.push(l),
    onLine: (l) => lines.push(l),
    onEnd: () => {
      ends += 1;
    },
    maxLineBytes,
  });
  // The arrays are shared, so they fill up later, but a number would be copied here at zero; that
  // is why ends is a function.
  return { stream, r, lines, logs, ends: () => ends };
}

/** Feeds the text in every way of cutting it: whole, byte by byte, and in pairs. */
function splits(text: string): Buffer[][] {
  const bytes = Buffer.from(text, "utf8");
  const one = [...bytes].map((b) => Buffer.from([b]));
  const pairs: Buffer[] = [];
  // A three-byte character such as 東 cannot fit in a pair, so both small cuts split characters and
  // decoding must carry bytes across chunks.
  for (let i = 0; i < bytes.length; i += 2) pairs.push(bytes.subarray(i, i + 2));
  return [[bytes], one, pairs];
}

test("line ends: LF, CR and CRLF each end one line, however the chunks fall", () => {
  const cases: Array<[string, string[]]> = [
    ["a\nb\n", ["a", "b"]],
    ["a\rb\r", ["a", "b"]],
    ["a\r\nb\r\n", ["a", "b"]],
    ["a\r\n\r\nb\n", ["a", "", "b"]],
    ["a\r\rb\n", ["a", "", "b"]],
    ["a\n\rb\n", ["a", "", "b"]],
    ["mixed\rends\nhere\r\nok\n", ["mixed", "ends", "here", "ok"]],
    ['{"t":"evt","ev":"x"}\n', ['{"t":"evt","ev":"x"}']],
    ["Grüße aus Köln — 東京\n", ["Grüße aus Köln — 東京"]],
  ];
  for (const [text, want] of cases) {
    for (const chunks of splits(text)) {
      const { r, lines } = reader();
      for (const chunk of chunks) r.push(chunk);
      assert.deepEqual(lines, want, `${JSON.stringify(text)} in ${chunks.length} chunks`);
    }
  }
});

test("a CR at the end of a chunk waits to see whether an LF follows, then the next line goes on", () => {
  const { r, lines } = reader();
  r.push("one\r");
  assert.deepEqual(lines, ["one"]);
  // An empty chunk must not clear the memory of the CR, or the LF that follows would add an empty
  // line.
  r.push(Buffer.alloc(0));
  r.push("\ntwo\n");
  assert.deepEqual(lines, ["one", "two"]);
});

test("at the stream's end an unterminated last line is read, then the end is reported once", async () => {
  const { stream, lines, ends } = reader();
  stream.write("first\nlast without end");
  stream.end();
  await once(stream, "close");
  assert.deepEqual(lines, ["first", "last without end"]);
  assert.equal(ends(), 1);
});

test("lines longer than the bound are dropped up to their line end with one log line; the rest are read", () => {
  const { r, lines, logs } = reader(10);
  r.push("0123456789\n"); // exactly the bound: read
  r.push("0123456789A"); // one byte over, and still going
  // 11 bytes so far plus 5 × 20 gives the 111 in the log: dropped bytes are still counted, the
  // line end is not.
  r.push("BCDEF".repeat(20));
  r.push("\r\nafter\n");
  r.push("01234567890123\n");
  assert.deepEqual(lines, ["0123456789", "after"]);
  assert.equal(logs.length, 2);
  assert.match(logs[0], /^discarded a line of 111 bytes from the caption helper's standard output/);
  assert.match(logs[1], /^discarded a line of 14 bytes/);
});

test("the default bound is 1 MiB: a line of exactly 1 MiB is read, one byte more is dropped", async () => {
  const { stream, lines, logs, ends } = reader();
  const exact = "x".repeat(HELPER_MAX_LINE_BYTES);
  // Written in 64 KiB pieces, as a pipe would deliver it.
  const feed = (text: string) => {
    for (let i = 0; i < text.length; i += 65536) stream.write(text.slice(i, i + 65536));
  };
  feed(`${exact}\n`);
  feed(`${exact}y\n`);
  feed("short\n");
  feed(`${exact}zz`); // an over-long last line, cut by the end
  stream.end();
  await once(stream, "close");
  assert.equal(lines.length, 2);
  assert.equal(lines[0].length, HELPER_MAX_LINE_BYTES);
  assert.equal(lines[1], "short");
  assert.equal(logs.length, 2);
  assert.equal(ends(), 1);
});

test("after close nothing more is read, and a failing stream does not throw", async () => {
  const { stream, r, lines, logs, ends } = reader();
  stream.write("seen\n");
  // The stream delivers asynchronously, so closing without this pause could lose "seen" too.
  await new Promise((res) => setImmediate(res));
  r.close();
  stream.write("unseen\n");
  // events.once would reject on the stream's error, so a plain listener is used. An error event
  // nobody listens to would throw, so the reader has to keep listening after close.
  const closed = new Promise((res) => stream.on("close", res));
  stream.destroy(new Error("EPIPE"));
  await closed;
  assert.deepEqual(lines, ["seen"]);
  assert.equal(ends(), 0);
  assert.deepEqual(logs, []);
  assert.equal(r.ended, true);
});

test("a reader whose line handler throws logs it and keeps reading", () => {
  const logs: string[] = [];
  const seen: string[] = [];
  const r = new HelperLineReader(new PassThrough(), {
    streamName: "standard output",
    log: (l) => logs.push(l),
    onLine: (l) => {
      seen.push(l);
      // The throw comes after the line is recorded, and "good" sits in the same chunk, so the loop
      // over that chunk must survive it.
      if (l === "bad") throw new Error("handler broke");
    },
  });
  r.push("bad\ngood\n");
  assert.deepEqual(seen, ["bad", "good"]);
  assert.equal(logs.length, 1);
  assert.match(logs[0], /handler broke/);
});
