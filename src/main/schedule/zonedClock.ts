// The caption schedule's sense of local time. Every "today", "midnight" and
// "09:00" is read in the meeting's zone, else the laptop's, else UTC: a laptop in
// the room shares the room's midnight far more often than UTC does. The reading
// itself is the shared zoned-time primitive, so the schedule, the meeting phase,
// the tray and the window all turn the day at the same instant.

import { hostTimeZone, readZonedTime } from "../../shared/zonedTime.ts";
import { utcMidnightOf } from "./calendar.ts";
import type { ZonedClock } from "./types.ts";

export type { ZonedClock } from "./types.ts";
// The laptop's own zone, read the one way the window pages read it too.
export { hostTimeZone };

const MINUTE_MS = 60_000;


function clockIn(nowMs: number, zone: string | null, fellBack: boolean): ZonedClock | null {
  const time = readZonedTime(nowMs, zone);
  return time === null ? null : { day: time.day, minutes: time.minutes, fellBack };
}

/**
 * The day and the minutes since local midnight at an instant, in the meeting's
 * zone; a zone that is absent, blank or unknown falls back to the laptop's zone,
 * then to UTC, with `fellBack` true. Throws a RangeError only for an instant the
 * platform cannot date (not finite, or beyond the four-digit years).
 */
export function zonedClock(nowMs: number, timeZone: string | null | undefined): ZonedClock {
  if (typeof nowMs !== "number" || !Number.isFinite(nowMs)) {
    throw new RangeError("the zoned clock needs a finite instant");
  }
  const own = typeof timeZone === "string" ? clockIn(nowMs, timeZone, false) : null;
  if (own !== null) return own;
  const host = clockIn(nowMs, hostTimeZone(), true);
  if (host !== null) return host;
  const utc = clockIn(nowMs, "UTC", true);
  if (utc !== null) return utc;
  throw new RangeError("the zoned clock cannot date this instant");
}

// A clock reading as a number: the UTC instant of its day at 00:00 plus its minutes.
function readingValue(clock: ZonedClock): number {
  return (utcMidnightOf(clock.day) as number) + clock.minutes * MINUTE_MS;
}

/**
 * The instant at which the zone's clock (read by `zonedClock` with the same
 * zone, so with the same fall-back) shows `minutes` past midnight on `day`.
 * Exact for every wall time that occurs once, also on a day the clocks change;
 * a skipped or doubled wall time lands where two corrections take it (after a
 * spring-forward gap east of UTC, before it west of UTC). Throws a RangeError
 * for a day that is not "YYYY-MM-DD".
 */
export function zonedInstant(day: string, minutes: number, timeZone: string | null | undefined): number {
  const midnight = utcMidnightOf(day);
  if (midnight === null) throw new RangeError("zonedInstant needs a day as YYYY-MM-DD");
  const wanted = midnight + minutes * MINUTE_MS;
  let candidate = wanted;
  for (let correction = 0; correction < 2; correction += 1) {
    const value = readingValue(zonedClock(candidate, timeZone));
    if (value === wanted) return candidate;
    candidate += wanted - value;
  }
  return candidate;
}
