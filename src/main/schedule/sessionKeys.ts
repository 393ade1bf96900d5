// Session keys: two targets with the same key are the same caption session, and
// a key that changes is a session boundary. The always and manual families carry
// the meeting's local day, so a room left captioning for days gets one session
// per day; moving onto the next day waits for a quiet moment.

import type { CaptionTarget } from "./types.ts";
import { zonedClock } from "./zonedClock.ts";

/** Base of the always family's keys, and their scope. */
export const CAPTION_KEY_ALWAYS = "always";
/** Base of the manual family's keys (sessions a Start opens while the schedule has none), and their scope. */
export const CAPTION_KEY_MANUAL = "manual";
export const CAPTION_KEY_HOURS_PREFIX = "hours|";
export const CAPTION_KEY_PROGRAM_PREFIX = "program|";

/** Time without any final after which a day-keyed session may roll onto the new day. */
export const CAPTION_DAILY_ROLL_QUIET_MS = 2 * 60_000;
/** 05:00 local: from this minute on the daily roll no longer waits for quiet. */
export const CAPTION_DAILY_ROLL_LATEST_MIN = 300;

export type CaptionDayBase = typeof CAPTION_KEY_ALWAYS | typeof CAPTION_KEY_MANUAL;

export function captionDayKey(base: CaptionDayBase, day: string): string {
  return `${base}|${day}`;
}

function inFamily(key: string, base: string): boolean {
  return key === base || key.startsWith(`${base}|`);
}

/**
 * What a standing stop or pause is compared on: the family for day keys (and
 * for the bare bases found in stored pauses), the whole key for every other.
 */
export function captionKeyScope(key: string | null | undefined): string | null {
  if (typeof key !== "string") return null;
  if (inFamily(key, CAPTION_KEY_ALWAYS)) return CAPTION_KEY_ALWAYS;
  if (inFamily(key, CAPTION_KEY_MANUAL)) return CAPTION_KEY_MANUAL;
  return key;
}

/** True for the day-keyed families, which roll onto each new local day. */
export function rollsDaily(target: CaptionTarget | null | undefined): boolean {
  const scope = captionKeyScope(target?.key);
  return scope === CAPTION_KEY_ALWAYS || scope === CAPTION_KEY_MANUAL;
}

/** The day-keyed target moved onto another day; the same record when it is already there. */
export function carryToDay(live: CaptionTarget, day: string): CaptionTarget {
  if (live.day === day) return live;
  const scope = captionKeyScope(live.key) as CaptionDayBase;
  return { ...live, key: captionDayKey(scope, day), day };
}

/**
 * May a day-keyed session roll onto the new day now? Asked only once the local
 * day has moved past the session's: at 05:00 local or later always, otherwise
 * only after two minutes without a final.
 */
export function dailyRollDue(nowMs: number, lastFinalAtMs: number | null | undefined, timeZone: string | null | undefined): boolean {
  if (zonedClock(nowMs, timeZone).minutes >= CAPTION_DAILY_ROLL_LATEST_MIN) return true;
  if (typeof lastFinalAtMs !== "number" || !Number.isFinite(lastFinalAtMs)) return true;
  return nowMs - lastFinalAtMs >= CAPTION_DAILY_ROLL_QUIET_MS;
}
