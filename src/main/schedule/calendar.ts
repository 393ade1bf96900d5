// Clock times, daily windows, meeting dates and neighbouring days. None of these
// needs a zone: they work on "YYYY-MM-DD" days and minutes past local midnight
// that the zoned clock has already read.

import { trimText } from "../../shared/text.ts";

const DAY_MS = 86_400_000;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK_PATTERN = /^([0-9]{1,2}):([0-9]{2})$/;

/** Midnight UTC of a "YYYY-MM-DD" day, or null when the text is no such day. */
export function utcMidnightOf(day: unknown): number | null {
  if (typeof day !== "string") return null;
  const m = DAY_PATTERN.exec(day);
  if (!m) return null;
  const month = Number(m[2]);
  const date = Number(m[3]);
  if (month < 1 || month > 12 || date < 1 || date > 31) return null;
  // setUTCFullYear keeps years below 100 as written (Date.UTC would move them to the 1900s).
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), month - 1, date);
  return d.getTime();
}

/** The "YYYY-MM-DD" day of an instant on the UTC calendar. */
export function utcDayOf(ms: number): string {
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, "0") : String(y);
  return `${year}-${String(d.getUTCMonth() + 1).padStart(2, "0")}-${String(d.getUTCDate()).padStart(2, "0")}`;
}

function shiftDay(day: string, by: number): string {
  const midnight = utcMidnightOf(day);
  if (midnight === null) return day;
  return utcDayOf(midnight + by * DAY_MS);
}

/** The calendar day before, on the UTC calendar; a text that is no date comes back unchanged. */
export function previousDay(day: string): string {
  return shiftDay(day, -1);
}

/** The calendar day after, on the UTC calendar; a text that is no date comes back unchanged. */
export function nextDay(day: string): string {
  return shiftDay(day, 1);
}

/**
 * Minutes since midnight of a clock text "H:MM" or "HH:MM" (00:00 to 23:59),
 * or null for anything else: 24:00, a one-digit minute, seconds, blank text.
 */
export function parseClockMinutes(hhmm: unknown): number | null {
  const m = CLOCK_PATTERN.exec(trimText(hhmm));
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

/**
 * Is a minute of the day inside a daily window, half-open on the end? An equal
 * start and end is a window of 24 hours; a start after the end runs through midnight.
 */
export function insideDailyWindow(minutes: number, startMin: number, endMin: number): boolean {
  if (startMin === endMin) return true;
  if (startMin < endMin) return minutes >= startMin && minutes < endMin;
  return minutes >= startMin || minutes < endMin;
}

function dateBound(raw: unknown): string | null {
  const text = trimText(raw);
  return text.length === 10 ? text : null;
}

/**
 * Is a day within the meeting's dates, both inclusive? A bound counts only when
 * it is exactly ten characters once trimmed; otherwise that side is open.
 */
export function insideMeetingDates(day: string, startDate: unknown, endDate: unknown): boolean {
  const first = dateBound(startDate);
  const last = dateBound(endDate);
  if (first !== null && day < first) return false;
  if (last !== null && day > last) return false;
  return true;
}

/** A meeting date read strictly: "YYYY-MM-DD" once trimmed (digits not checked against the calendar), else null. */
export function meetingDate(raw: unknown): string | null {
  const text = trimText(raw);
  return DAY_PATTERN.test(text) ? text : null;
}
