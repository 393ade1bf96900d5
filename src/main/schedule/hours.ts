// The daily captioning hours: two clock times in the meeting's zone, widened by
// the lead and tail minutes, on every day of the meeting's dates. A garbled or
// half-set window reads as all day, never as a window that never opens.

import { insideDailyWindow, insideMeetingDates, parseClockMinutes, previousDay } from "./calendar.ts";
import { CAPTION_KEY_HOURS_PREFIX } from "./sessionKeys.ts";
import type { CaptionAssignment, CaptionSchedulePolicy, CaptionTarget } from "./types.ts";
import { zonedClock } from "./zonedClock.ts";

/** Minutes a window opens early when the settings carry no usable lead. */
export const CAPTION_LEAD_DEFAULT_MIN = 3;
/** Minutes a window runs on when the settings carry no usable tail. */
export const CAPTION_TAIL_DEFAULT_MIN = 2;
/** Lowest lead or tail. */
export const CAPTION_LEAD_MIN = 0;
/** Highest lead or tail. */
export const CAPTION_LEAD_MAX = 120;

const DAY_MINUTES = 1440;

/**
 * Whole minutes (halves upward) within 0..120; a value that is not a finite
 * number gives the fallback, so a missing lead never silently becomes 0.
 */
export function clampCaptionMinutes(raw: unknown, fallback: number): number {
  if (typeof raw !== "number" || !Number.isFinite(raw)) return fallback;
  return Math.min(CAPTION_LEAD_MAX, Math.max(CAPTION_LEAD_MIN, Math.round(raw)));
}

export function leadMinutesOf(policy: CaptionSchedulePolicy): number {
  return clampCaptionMinutes(policy.leadMinutes, CAPTION_LEAD_DEFAULT_MIN);
}

export function tailMinutesOf(policy: CaptionSchedulePolicy): number {
  return clampCaptionMinutes(policy.tailMinutes, CAPTION_TAIL_DEFAULT_MIN);
}

/**
 * The hours window as every reader widens it: unset (either clock time
 * unreadable, which means all day), the whole day (the widened window reaches
 * 24 hours), or a widened start and end within 0..1439, through midnight when
 * the start is later than the end.
 */
export type WidenedHours =
  | { readonly kind: "unset" }
  | { readonly kind: "whole-day" }
  | { readonly kind: "window"; readonly openMin: number; readonly closeMin: number };

function mod1440(minutes: number): number {
  return ((minutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
}

export function widenedHours(policy: CaptionSchedulePolicy): WidenedHours {
  const start = parseClockMinutes(policy.hoursStart);
  const end = parseClockMinutes(policy.hoursEnd);
  if (start === null || end === null) return { kind: "unset" };
  const lead = leadMinutesOf(policy);
  const tail = tailMinutesOf(policy);
  const length = mod1440(end - start) || DAY_MINUTES;
  if (length + lead + tail >= DAY_MINUTES) return { kind: "whole-day" };
  return { kind: "window", openMin: mod1440(start - lead), closeMin: mod1440(end + tail) };
}

function hoursTargetOf(day: string): CaptionTarget {
  return {
    key: `${CAPTION_KEY_HOURS_PREFIX}${day}`,
    source: "hours",
    day,
    itemId: null,
    fallback: null,
    startMs: null,
    closeMs: null,
  };
}

/**
 * The hours target at an instant, or null outside the meeting's dates or the
 * widened window. A window through midnight keeps the key of the day it opened.
 */
export function hoursTarget(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  assignment: CaptionAssignment | null,
): CaptionTarget | null {
  const clock = zonedClock(nowMs, assignment?.timezone);
  if (!insideMeetingDates(clock.day, assignment?.startDate, assignment?.endDate)) return null;
  const hours = widenedHours(policy);
  if (hours.kind !== "window") return hoursTargetOf(clock.day);
  if (!insideDailyWindow(clock.minutes, hours.openMin, hours.closeMin)) return null;
  const overnight = hours.openMin > hours.closeMin && clock.minutes < hours.closeMin;
  return hoursTargetOf(overnight ? previousDay(clock.day) : clock.day);
}
