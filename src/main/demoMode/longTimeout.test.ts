/*
 * Checks the stepped timer first on a hand-moved clock, where the length of each step and the
 * number of firings can be read exactly, then on Node's own timers, where a single overlong wait
 * would fire almost at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { UplinkTimers } from "../uplink/captionUplink.ts";
import { ManualTimers } from "../../../test/support/wsManualTimers.ts";
import { setLongTimeout, TIMER_MAX_MS } from "./longTimeout.ts";

const REAL_TIMERS: UplinkTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

test("a wait past the platform's limit goes in steps, looking at the clock after each, and fires once at its due time", () => {
  const timers = new ManualTimers();
  let jump = 0;
  const now = () => timers.now + jump;
  let fired = 0;
  setLongTimeout(timers, now, 3 * TIMER_MAX_MS, () => void (fired += 1));
  assert.deepEqual(timers.oneShotWaits(), [TIMER_MAX_MS]);
  timers.advance(TIMER_MAX_MS);
  assert.deepEqual(timers.oneShotWaits(), [TIMER_MAX_MS]);
  // The wall clock moved on by itself (a sleeping laptop): the next step is the shorter rest.
  jump = TIMER_MAX_MS / 2;
  // The clock now reads 2.5 limits against a due time of 3, so the step ending here finds half a
  // limit left and arms it as the last one.
  timers.advance(TIMER_MAX_MS);
  assert.deepEqual(timers.oneShotWaits(), [TIMER_MAX_MS / 2]);
  timers.advance(TIMER_MAX_MS / 2 - 1);
  assert.equal(fired, 0);
  timers.advance(1);
  assert.equal(fired, 1);
  assert.deepEqual(timers.counts(), { oneShot: 0, repeating: 0 });

  // Due is counted from now(), which still includes the jump. The cancel lands in the second step,
  // so it must clear a re-armed timer, not the first.
  const cancelled = setLongTimeout(timers, now, now() + 2 * TIMER_MAX_MS, () => void (fired += 1));
  timers.advance(TIMER_MAX_MS);
  cancelled.cancel();
  timers.advance(2 * TIMER_MAX_MS);
  assert.equal(fired, 1);
  assert.deepEqual(timers.counts(), { oneShot: 0, repeating: 0 });
});

test("on the platform's own timers a 30-day wait does not fire at once, and a short one fires", async () => {
  let fired = false;
  const long = setLongTimeout(REAL_TIMERS, Date.now, Date.now() + 30 * 86_400_000, () => {
    fired = true;
  });
  // The platform runs a timer past its limit after 1 ms; give it far longer than that.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Cancelled before the assertion, so a failure leaves no weeks-long timer pending.
  long.cancel();
  assert.equal(fired, false);
  // Passes by resolving: a callback that never ran would leave this await unsettled.
  await new Promise<void>((resolve) => setLongTimeout(REAL_TIMERS, Date.now, Date.now() + 5, resolve));
});
