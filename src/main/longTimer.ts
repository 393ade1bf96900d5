// A timer for an instant that may lie further ahead than the platform's timers
// reach. Node keeps a delay in a signed 32-bit field: anything past 2^31 - 1 ms
// (about 24.8 days) fires after 1 ms instead, so a wall clock set back a month
// would make a "wake me at that instant" timer fire at once, again and again.
// Here a long wait runs in steps of at most that much, and each step reads the
// clock again before it decides to fire or to wait on, so a clock moved while
// it waits is taken into account at the next step.

/** The longest delay the platform's timers honour. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The timers it runs on: the same shape as the uplink's and the engine's, so a test clock drives it. */
export interface LongTimerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LongTimerDeps {
  timers: LongTimerTimers;
  /** The wall clock the instant is read against, in epoch milliseconds. */
  now: () => number;
}

export interface LongTimer {
  /** Stops it; nothing when it has fired or was cancelled already. */
  cancel(): void;
  /** True until it fires or is cancelled. */
  readonly pending: boolean;
}

/**
 * Runs `fn` once, when the clock reads `at` or later. A non-finite `at` never
 * fires. The timers' own rules about keeping the process alive hold for every
 * step (the platform's timers of this app are unref'd).
 */
export function timerAt(deps: LongTimerDeps, at: number, fn: () => void): LongTimer {
  let handle: unknown = null;
  let pending = Number.isFinite(at);
  const step = (): void => {
    handle = null;
    if (!pending) return;
    const left = at - deps.now();
    if (left <= 0) {
      pending = false;
      fn();
      return;
    }
    arm(left);
  };
  const arm = (left: number): void => {
    handle = deps.timers.setTimeout(step, Math.min(Math.max(0, Math.ceil(left)), LONGEST_TIMER_MS));
  };
  if (pending) arm(at - deps.now());
  return {
    cancel() {
      pending = false;
      if (handle !== null) deps.timers.clearTimeout(handle);
      handle = null;
    },
    get pending() {
      return pending;
    },
  };
}

/** `timerAt` for a delay from now. */
export function longTimeout(deps: LongTimerDeps, ms: number, fn: () => void): LongTimer {
  return timerAt(deps, deps.now() + ms, fn);
}
