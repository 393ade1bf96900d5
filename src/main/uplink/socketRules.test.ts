/*
 * Pins the numbers and words the uplink relies on when its socket closes. The redial tests pass
 * the random value in as an argument, so each expected delay is exact. The last test sends raw
 * close events through closeOf and then describeClose, the path from an event to its log words.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CAPTION_WS_BASE_BACKOFF_MS,
  CAPTION_WS_LIVE_MAX_BACKOFF_MS,
  CAPTION_WS_MAX_BACKOFF_MS,
  closeOf,
  describeClose,
  redialDelayMs,
} from "./socketRules.ts";

const LADDER = {
  baseBackoffMs: CAPTION_WS_BASE_BACKOFF_MS,
  maxBackoffMs: CAPTION_WS_MAX_BACKOFF_MS,
  liveMaxBackoffMs: CAPTION_WS_LIVE_MAX_BACKOFF_MS,
};

test("the nominal redial ladder doubles to its ceiling, 60 s off air and 8 s on air", () => {
  // A random value of 1 makes the factor 1, so the nominal delay shows unscaled. Failure 7 would
  // give 1000 * 2^6 = 64000 and is held at 60000; 2000 checks that a huge count still gives a
  // finite delay.
  const failures = [1, 2, 3, 4, 5, 6, 7, 8, 50, 2000];
  assert.deepEqual(
    failures.map((n) => redialDelayMs(LADDER, n, false, 1)),
    [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000],
  );
  assert.deepEqual(
    failures.map((n) => redialDelayMs(LADDER, n, true, 1)),
    [1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000, 8000],
  );
  // The live ceiling never exceeds the general one.
  assert.equal(redialDelayMs({ ...LADDER, maxBackoffMs: 3000 }, 6, true, 1), 3000);
});

test("the random factor spans half the nominal delay to all of it", () => {
  // The third failure is nominally 1000 * 2^2 = 4000 ms; random 0 halves it, and 0.5 gives the
  // factor 0.75.
  assert.equal(redialDelayMs(LADDER, 3, false, 0), 2000);
  assert.equal(redialDelayMs(LADDER, 3, false, 0.5), 3000);
  assert.ok(redialDelayMs(LADDER, 3, false, 0.999_999) < 4000);
  // A source that answers junk cannot make the redial spin or stall.
  for (const junk of [NaN, Infinity, -3, 7]) {
    // NaN and Infinity count as 1 and give 4000; -3 is clamped to 0 and gives 2000, 7 to 1 and
    // gives 4000.
    const delay = redialDelayMs(LADDER, 3, false, junk);
    assert.ok(delay >= 2000 && delay <= 4000, String(junk));
  }
});

test("close records and their log words", () => {
  // The record keeps the reason untouched, padding included; only the log words are trimmed.
  const cases: Array<{ event: unknown; record: { code: number; reason: string }; words: string }> = [
    { event: { code: 4001, reason: "room moved" }, record: { code: 4001, reason: "room moved" }, words: 'code 4001, reason "room moved"' },
    { event: { code: 1000, reason: "  padded \n" }, record: { code: 1000, reason: "  padded \n" }, words: 'code 1000, reason "padded"' },
    { event: { code: 1005, reason: "   " }, record: { code: 1005, reason: "   " }, words: "code 1005, no reason" },
    { event: { code: "1000", reason: 7 }, record: { code: 1006, reason: "" }, words: "code 1006, no reason" },
    { event: { code: NaN }, record: { code: 1006, reason: "" }, words: "code 1006, no reason" },
    { event: null, record: { code: 1006, reason: "" }, words: "code 1006, no reason" },
  ];
  for (const { event, record, words } of cases) {
    assert.deepEqual(closeOf(event), record);
    assert.equal(describeClose(closeOf(event)), words);
  }
  // Trimming comes before the cut to 200, leaving 150 r and 50 s. Cut first, the leading space
  // would use up one place and leave 49 s.
  const long = ` ${"r".repeat(150)}${"s".repeat(150)} `;
  assert.equal(describeClose({ code: 1011, reason: long }), `code 1011, reason "${"r".repeat(150)}${"s".repeat(50)}"`);
});
