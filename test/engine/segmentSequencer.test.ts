/*
 * Plays scripted recogniser reads into the segment sequencer and compares what comes out, then
 * checks the sample helpers exported beside it. A session gets one fresh sequencer for all its
 * reads, since the answer to a read depends on those before it: the last number given, the
 * furthest end of a final, the time and text of the last volatile. A read either becomes a
 * numbered segment or is dropped as null, so the wanted list holds one entry per read. The
 * counters are looked at once, after the last read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  SherpaSegmentSequencer,
  samplesToMs,
  int16ToFloat32,
  levelDbFor,
  SILENT_FLOOR_DBFS,
  type HypothesisRead,
  type SegmentEmission,
} from "../../src/main/engine/segmentSequencer.ts";

// A read: [kind, tStartMs, tEndMs, text, nowMs]; an expected answer: null (dropped) or
// [seq, kind, tStartMs, tEndMs, text].
type Read = ["F" | "V", number, number, string, number];
type Want = null | [number, "final" | "volatile", number, number, string];

/**
 * Hands back the sequencer as well as its answers, so that a test can ask for the counters after
 * the whole session has been played.
 */
function run(reads: Read[]): { got: (SegmentEmission | null)[]; seq: SherpaSegmentSequencer } {
  const seq = new SherpaSegmentSequencer();
  // The reads must go in order through one instance; a new sequencer per read would number every
  // segment 1 and never drop a repeat.
  const got = reads.map(([k, s, e, text, now]) => {
    const read: HypothesisRead = { isFinal: k === "F", tStartMs: s, tEndMs: e, text, nowMs: now };
    return seq.admit(read);
  });
  return { got, seq };
}

/**
 * A dropped read stays null instead of being filtered out, so it keeps its place and a mismatch
 * points at the read that caused it.
 */
function asWant(e: SegmentEmission | null): Want {
  return e === null ? null : [e.seq, e.kind, e.tStartMs, e.tEndMs, e.text];
}

/**
 * A session without finals leaves that counter unchecked. A finals of 0 is still checked, because
 * the test compares with undefined and not for truth.
 */
const sessions: { name: string; reads: Read[]; want: Want[]; finals?: number }[] = [
  {
    name: "numbers start at 1 and are shared by both kinds",
    reads: [["F", 0, 1000, "one", 0], ["V", 1000, 1500, "two", 10], ["F", 1000, 2000, "two three", 20]],
    want: [[1, "final", 0, 1000, "one"], [2, "volatile", 1000, 1500, "two"], [3, "final", 1000, 2000, "two three"]],
    finals: 2,
  },
  {
    name: "blank reads use no number and do not count as finals",
    reads: [["F", 0, 800, "hello", 0], ["F", 800, 900, "  ", 10], ["V", 900, 950, "\n\t", 20], ["F", 900, 1900, "world", 30]],
    want: [[1, "final", 0, 800, "hello"], null, null, [2, "final", 900, 1900, "world"]],
    finals: 2,
  },
  {
    name: "text is trimmed; times are clamped and rounded half up",
    reads: [["F", -30, 1234.5, "  good morning \n", 0], ["F", 3000, 2000, "late", 1]],
    want: [[1, "final", 0, 1235, "good morning"], [2, "final", 3000, 3000, "late"]],
  },
  {
    name: "supersession against a final ending at 5,000 (tolerance 250 ms)",
    reads: [
      ["F", 0, 5000, "first", 0],
      ["V", 4800, 5600, "a", 1000], // 200 ms early: still new speech
      ["V", 4700, 6000, "b", 2000], // 300 ms early: re-guesses shown audio
      ["V", 5000, 5000, "c", 3000], // ends on the line
      ["V", 5000, 5064, "d", 4000],
      ["V", 4750, 6100, "e", 5000], // exactly 250 ms early: kept
    ],
    want: [[1, "final", 0, 5000, "first"], [2, "volatile", 4800, 5600, "a"], null, null, [3, "volatile", 5000, 5064, "d"], [4, "volatile", 4750, 6100, "e"]],
  },
  {
    name: "an earlier final never lowers the supersession line",
    reads: [["F", 0, 5000, "a", 0], ["F", 2000, 3000, "b", 10], ["V", 3000, 4900, "c", 1000], ["V", 5000, 5100, "d", 2000]],
    want: [[1, "final", 0, 5000, "a"], [2, "final", 2000, 3000, "b"], null, [3, "volatile", 5000, 5100, "d"]],
  },
  {
    name: "coalescing is leading-edge and measured from the last emitted volatile",
    reads: [["V", 0, 100, "one", 1000], ["V", 0, 200, "one two", 1249], ["V", 0, 300, "one two three", 1250], ["V", 0, 400, "one two three four", 1400], ["V", 0, 500, "x", 1501]],
    want: [[1, "volatile", 0, 100, "one"], null, [2, "volatile", 0, 300, "one two three"], null, [3, "volatile", 0, 500, "x"]],
  },
  {
    name: "an unchanged volatile is dropped however late; after a final the same text goes out",
    reads: [["V", 0, 100, "same", 0], ["V", 0, 900, " same ", 60_000], ["F", 0, 1000, "same", 60_001], ["V", 1000, 1100, "same", 60_002]],
    want: [[1, "volatile", 0, 100, "same"], null, [2, "final", 0, 1000, "same"], [3, "volatile", 1000, 1100, "same"]],
  },
  {
    name: "a final is never held back by the window, and reopens it",
    reads: [["V", 0, 100, "hi", 1000], ["F", 0, 200, "hi", 1010], ["V", 200, 300, "there", 1020], ["V", 200, 400, "there you", 1030]],
    want: [[1, "volatile", 0, 100, "hi"], [2, "final", 0, 200, "hi"], [3, "volatile", 200, 300, "there"], null],
  },
  {
    name: "a dropped read changes nothing (an empty final does not reset the window)",
    reads: [["V", 0, 100, "a", 1000], ["F", 0, 150, " ", 1050], ["V", 0, 200, "a b", 1100], ["V", 0, 300, "a b", 1300]],
    want: [[1, "volatile", 0, 100, "a"], null, null, [2, "volatile", 0, 300, "a b"]],
    finals: 0,
  },
];

test("sequencer: successive recogniser reads and the segments they give", async (t) => {
  for (const s of sessions) {
    await t.test(s.name, () => {
      const { got, seq } = run(s.reads);
      assert.deepEqual(got.map(asWant), s.want);
      const emitted = s.want.filter((w) => w !== null);
      // Numbers start at 1 and have no gaps, so the last number equals the count of emitted
      // segments. The blank-reads session has four reads and two nulls, which gives 2.
      assert.equal(seq.lastSeq(), emitted.length);
      if (s.finals !== undefined) assert.equal(seq.finals(), s.finals);
    });
  }
});

test("samplesToMs: sample counts to whole milliseconds", () => {
  // At the default rate 16 samples make one millisecond and halves round up: 7 samples are 0.4375
  // ms and give 0, 8 are 0.5 ms and give 1. Negative, infinite and NaN counts give 0 instead of
  // spreading into later times.
  const cases: [number, number][] = [[0, 0], [-5, 0], [Infinity, 0], [NaN, 0], [7, 0], [8, 1], [1024, 64], [16_000, 1000]];
  for (const [n, ms] of cases) assert.equal(samplesToMs(n), ms, `samples ${n}`);
  // The second argument is the sample rate: 8,000 samples at 8,000 a second last one second, not
  // the 500 ms the default rate would give.
  assert.equal(samplesToMs(8000, 8000), 1000);
});

test("int16ToFloat32: divides by 32,768 so -32,768 is exactly -1", () => {
  const out = int16ToFloat32(Int16Array.from([-32768, 32767, 0, 16384]));
  // The values can be compared exactly, because 32767 / 32768 is a binary fraction that a 32-bit
  // float holds without rounding.
  assert.ok(out instanceof Float32Array);
  assert.deepEqual(Array.from(out), [-1, 0.999969482421875, 0, 0.5]);
});

test("levelDbFor: RMS level in dBFS with the -120 floor", () => {
  // A block of one repeated value has that value's size as its RMS, so the wanted level is 20 *
  // log10(|v| / 32768). For 1 that is -90.309.
  const fill = (n: number, v: number) => new Int16Array(n).fill(v);
  const oneInThousand = new Int16Array(1024);
  // One sample of 1 among 1,024 has an RMS of 1/32, which works out at about -120.4 dBFS. The
  // block is not all zeros, yet the floor still lifts it to -120.
  oneInThousand[1023] = 1;
  const cases: [string, Int16Array, number, number][] = [
    ["empty", new Int16Array(0), SILENT_FLOOR_DBFS, 0],
    ["zeros", fill(1024, 0), SILENT_FLOOR_DBFS, 0],
    ["full negative", fill(1024, -32768), 0, 0],
    ["full positive", fill(1024, 32767), -0.000265, 0.00001],
    ["all ones", fill(1024, 1), -90.309, 0.001],
    ["1,023 zeros and a one (floored)", oneInThousand, SILENT_FLOOR_DBFS, 0],
    ["104 (just above the speech floor)", fill(1024, 104), -49.97, 0.01],
    ["103 (just below it)", fill(1024, 103), -50.05, 0.01],
  ];
  for (const [name, block, want, tol] of cases) {
    const got = levelDbFor(block);
    assert.ok(Math.abs(got - want) <= tol, `${name}: ${got} vs ${want}`);
  }
  // Neighbouring sample values fall on either side of -50 dBFS. The silence watch tests of the
  // engine feed the same 104 and 103, so a change in this arithmetic would move them too.
  assert.ok(levelDbFor(fill(1024, 104)) > -50 && levelDbFor(fill(1024, 103)) <= -50);
});
