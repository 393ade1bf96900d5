// The process's monotonic clock, on the epoch's scale: it moves with real time only, whatever is
// done to the wall clock (a person setting it, a time server stepping it, a machine waking with
// a wrong one). Durations, silences and the order of the app's own events are read from it; the
// wall clock stays what instants on the wire and calendar days are read from.

/** Milliseconds: the wall clock at the process's start plus the monotonic time since. */
export function monotonicNow(): number {
  return performance.timeOrigin + performance.now();
}
