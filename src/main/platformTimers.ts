// The platform's timers for the main process's long-lived services, unreferenced:
// background timers never keep the process alive by themselves. Every service
// that takes timers (the uplink, the engines, the lane, the service loops, the
// demo) falls back to these when a test hands in none.

/** The four timer calls every service takes; a test clock offers the same. */
export interface PlatformTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const PLATFORM_TIMERS: PlatformTimers = Object.freeze({
  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms).unref();
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval(fn: () => void, ms: number): unknown {
    return setInterval(fn, ms).unref();
  },
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
});
