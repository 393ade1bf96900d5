// The long-delay timer on a test clock: waits past the platform's largest delay
// in steps, fires once at its instant, and follows a wall clock moved meanwhile.

import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualTimers } from "../../test/support/wsManualTimers.ts";
import { LONGEST_TIMER_MS, longTimeout, timerAt, type LongTimerTimers } from "./longTimer.ts";

const DAY = 86_400_000;
const START = Date.UTC(2026, 0, 10, 9, 0, 0);

/** A test clock whose wall clock a test can set back or forward without moving the timers. */
function rig() {
  const timers = new ManualTimers();
  let shift = 0;
  const now = () => START + timers.now + shift;
  return {
    timers,
    now,
    setClock: (ms: number) => (shift += ms),
    /** The largest wait any pending timer was armed with. */
    longestWait: () => Math.max(0, ...timers.oneShotWaits()),
  };
}

test("an instant past the largest delay fires once, at its instant, never armed past the limit", () => {
  for (const ahead of [30 * DAY, 2 * LONGEST_TIMER_MS + 5, LONGEST_TIMER_MS + 1, 1_000, 0, -5_000]) {
    const r = rig();
    const fired: number[] = [];
    const timer = timerAt({ timers: r.timers, now: r.now }, START + ahead, () => fired.push(r.now()));
    assert.equal(fired.length, 0, "never at once, even for an instant passed");
    for (let guard = 0; guard < 10 && timer.pending; guard++) {
      assert.ok(r.longestWait() <= LONGEST_TIMER_MS, `wait of ${r.longestWait()} ms for ${ahead}`);
      r.timers.advance(Math.min(LONGEST_TIMER_MS, Math.max(0, START + ahead - r.now())));
    }
    assert.deepEqual(fired, [Math.max(START, START + ahead)], `fired at its instant for ${ahead}`);
    r.timers.advance(100 * DAY);
    assert.equal(fired.length, 1);
    assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
  }
});

test("a wall clock moved while it waits is read again at the next step", () => {
  // Set back a month after arming: the first step ends where the old clock expected, finds
  // the instant still ahead, and waits on instead of firing.
  const back = rig();
  const fired: number[] = [];
  longTimeout({ timers: back.timers, now: back.now }, 60_000, () => fired.push(back.now()));
  back.setClock(-30 * DAY);
  back.timers.advance(60_000);
  assert.deepEqual(fired, []);
  back.timers.advance(30 * DAY - 1);
  assert.deepEqual(fired, []);
  back.timers.advance(1);
  assert.deepEqual(fired, [START + 60_000]);

  // Set forward past the instant during a long wait: the next step fires at once.
  const forward = rig();
  const late: number[] = [];
  timerAt({ timers: forward.timers, now: forward.now }, START + 40 * DAY, () => late.push(forward.now()));
  forward.setClock(45 * DAY);
  forward.timers.advance(LONGEST_TIMER_MS);
  assert.equal(late.length, 1);
});

test("a cancelled timer never fires, wherever in its steps it was", () => {
  for (const cancelAfter of [0, 1_000, LONGEST_TIMER_MS + 10]) {
    const r = rig();
    let fired = 0;
    const timer = timerAt({ timers: r.timers, now: r.now }, START + 40 * DAY, () => fired++);
    r.timers.advance(cancelAfter);
    timer.cancel();
    timer.cancel();
    assert.equal(timer.pending, false);
    r.timers.advance(60 * DAY);
    assert.equal(fired, 0);
    assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
  }
  const never = rig();
  const timer = timerAt({ timers: never.timers, now: never.now }, Number.NaN, () => assert.fail("fired"));
  assert.equal(timer.pending, false);
  assert.deepEqual(never.timers.counts(), { oneShot: 0, repeating: 0 });
});

test("on the platform's own timers a 30-day wait does not fire at once, and a short one fires", async () => {
  const platform: LongTimerTimers = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  let fired = false;
  const long = timerAt({ timers: platform, now: Date.now }, Date.now() + 30 * 86_400_000, () => {
    fired = true;
  });
  // The platform runs a timer past its limit after 1 ms; give it far longer than that.
  await new Promise((resolve) => setTimeout(resolve, 50));
  long.cancel();
  assert.equal(fired, false);
  await new Promise<void>((resolve) => timerAt({ timers: platform, now: Date.now }, Date.now() + 5, resolve));
});
