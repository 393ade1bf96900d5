// A one-shot timer for waits longer than the platform's timers can hold. Node fires at once any
// timer longer than 2^31 - 1 ms (about 24.8 days), so a laptop whose clock is far behind the
// service's would see a run's end come due on every arming. This waits in steps of at most that
// long, looking at the clock again after each step.

import type { UplinkTimers } from "../uplink/captionUplink.ts";

/** The longest single wait the platform's timers honour. */
export const TIMER_MAX_MS = 2_147_483_647;

export interface LongTimeout {
  cancel(): void;
}

/** Calls `fn` once `due` (epoch ms, read through `now`) has come; never earlier than the clock says. */
export function setLongTimeout(timers: UplinkTimers, now: () => number, due: number, fn: () => void): LongTimeout {
  let handle: unknown = null;
  let cancelled = false;
  const step = (): void => {
    const left = Math.max(0, due - now());
    const last = left <= TIMER_MAX_MS;
    handle = timers.setTimeout(
      () => {
        handle = null;
        if (cancelled) return;
        if (last) fn();
        else step();
      },
      last ? left : TIMER_MAX_MS,
    );
  };
  step();
  return {
    cancel() {
      cancelled = true;
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
  };
}
