// Which phase of its life a meeting is in, the organiser's calendar dates, "today" in a
// zone, the words for the day a meeting ended, and a laptop's screen name.
//
// No state and no clock: every rule is handed the instant (epoch ms) and the fallback zone
// (the laptop's own IANA zone, or none). "Today" is read in the meeting's zone, else the
// fallback zone, else UTC, so the phase turns at the meeting's midnight.

import { readZonedTime } from "./zonedTime.ts";

/** The six phases; "removed" first, since archiving overrides any date. */
export const MEETING_PHASES = ["removed", "undated", "upcoming", "current", "over", "ended"] as const;
export type MeetingPhase = (typeof MEETING_PHASES)[number];

/** The phases in which the meeting counts as over: the schedule starts nothing by itself. */
export const MEETING_PHASES_AFTER_END: readonly MeetingPhase[] = ["over", "ended", "removed"];

/** The meeting as these rules read it, with the service's wire names. */
export interface MeetingPhaseInput {
  /** Only the exact value "archived" matters. */
  status?: string | null;
  start_date?: string | null;
  end_date?: string | null;
  /** The meeting's IANA zone name. */
  timezone?: string | null;
}

/** Up to this many days after the end date the ended-on words name the weekday. */
export const ENDED_ON_WEEKDAY_DAYS = 6;

/** English weekday names, Sunday first, whatever the machine's language. */
export const WEEKDAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** English month names, January first. */
export const MONTH_NAMES = [
  "January", "February", "March", "April", "May", "June",
  "July", "August", "September", "October", "November", "December",
] as const;

/** One calendar day. */
export const DAY_MS = 86_400_000;

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The date key ("YYYY-MM-DD") that the text begins with, or null. The text is trimmed;
 * whatever follows the date (a time of day) is ignored. The date must be real in the
 * Gregorian calendar (never rolled over: 2027-04-31 is null) and its year 0100 to 9999.
 */
export function dateKey(raw: string | null | undefined): string | null {
  const text = typeof raw === "string" ? raw.trim() : "";
  const m = DATE_PREFIX.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return m[0];
}

function utcMidnight(year: number, month: number, day: number): number {
  // setUTCFullYear, unlike Date.UTC, does not move years 0-99 into the 1900s.
  const d = new Date(0);
  return d.setUTCFullYear(year, month - 1, day);
}

/** Whole days from date key a to date key b (positive when b is later); 0 when either is not a date. */
export function daysBetween(a: string, b: string): number {
  const ma = DATE_PREFIX.exec(typeof a === "string" ? a : "");
  const mb = DATE_PREFIX.exec(typeof b === "string" ? b : "");
  if (ma === null || mb === null) return 0;
  const from = utcMidnight(Number(ma[1]), Number(ma[2]), Number(ma[3]));
  const to = utcMidnight(Number(mb[1]), Number(mb[2]), Number(mb[3]));
  return Math.round((to - from) / DAY_MS);
}

/** The date key of the instant in the zone, or null for a blank or unknown zone or a failed conversion. */
export function dateInZoneOrNull(nowMs: number, zone: string | null | undefined): string | null {
  const read = readZonedTime(nowMs, zone);
  return read === null ? null : dateKey(read.day);
}

/**
 * The date key of the instant in the zone, else in UTC, else the date part of the instant's
 * ISO-8601 form. An instant that cannot be dated at all reads as the epoch's day, so the
 * answer is always a text.
 */
export function calendarDateIn(nowMs: number, zone: string | null | undefined): string {
  const inZone = dateInZoneOrNull(nowMs, zone);
  if (inZone !== null) return inZone;
  const inUtc = dateInZoneOrNull(nowMs, "UTC");
  if (inUtc !== null) return inUtc;
  const date = new Date(typeof nowMs === "number" ? nowMs : Number.NaN);
  return Number.isNaN(date.getTime()) ? "1970-01-01" : date.toISOString().slice(0, 10);
}

/** Today for the meeting: in its own zone, else the fallback zone, else UTC. */
export function todayFor(meeting: MeetingPhaseInput, nowMs: number, fallbackZone: string | null | undefined): string {
  return dateInZoneOrNull(nowMs, meeting.timezone) ?? calendarDateIn(nowMs, fallbackZone);
}

/** The meeting's phase at the instant; the first rule that holds decides. */
export function meetingPhase(
  meeting: MeetingPhaseInput,
  nowMs: number,
  fallbackZone: string | null | undefined,
): MeetingPhase {
  if (meeting.status === "archived") return "removed";
  const end = dateKey(meeting.end_date);
  if (end === null) return "undated";
  const today = todayFor(meeting, nowMs, fallbackZone);
  const start = dateKey(meeting.start_date);
  if (start !== null && today < start) return "upcoming";
  if (today <= end) return "current";
  if (daysBetween(end, today) === 1) return "over";
  return "ended";
}

/**
 * "on <Weekday>" for one to ENDED_ON_WEEKDAY_DAYS days after the end date, "on <Month> <day>"
 * after that, null before the day after the end date or without a readable end date. The
 * weekday and month belong to the end date as a calendar date; the zone only decides how
 * many days have passed. The archived status is not consulted.
 */
export function endedOnWords(
  meeting: MeetingPhaseInput,
  nowMs: number,
  fallbackZone: string | null | undefined,
): string | null {
  const end = dateKey(meeting.end_date);
  if (end === null) return null;
  const ago = daysBetween(end, todayFor(meeting, nowMs, fallbackZone));
  if (ago < 1) return null;
  const year = Number(end.slice(0, 4));
  const month = Number(end.slice(5, 7));
  const day = Number(end.slice(8, 10));
  if (ago <= ENDED_ON_WEEKDAY_DAYS) {
    return `on ${WEEKDAY_NAMES[new Date(utcMidnight(year, month, day)).getUTCDay()]}`;
  }
  return `on ${MONTH_NAMES[month - 1]} ${day}`;
}

/** The name by which every screen calls a laptop: "Laptop <n>". */
export function laptopLabel(n: number): string {
  return `Laptop ${n}`;
}
