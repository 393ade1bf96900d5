// The questions the window, the tray and the lane ask of the schedule besides
// the per-tick decision: is it on now, will it turn the room on again later,
// when is the next session, and should the laptop stay awake for captions.
// After the meeting is over every answer says that nothing comes by itself.

import { isJsonObject } from "../../shared/json.ts";
import { trimText } from "../../shared/text.ts";
import { insideDailyWindow, meetingDate, nextDay, parseClockMinutes, previousDay } from "./calendar.ts";
import { meetingOverFor } from "./decision.ts";
import { hoursTarget, widenedHours } from "./hours.ts";
import { currentOptedOutItem, programmeRows, programTarget } from "./programme.ts";
import { captionRoomAllowed } from "./rooms.ts";
import type { CaptionAssignment, CaptionSchedulePolicy, ScheduledStart } from "./types.ts";
import { zonedClock, zonedInstant } from "./zonedClock.ts";

const NO_ASSIGNMENT: CaptionAssignment = { room: null, timezone: null, startDate: null, endDate: null, status: null };

function orOff(policy: CaptionSchedulePolicy): CaptionSchedulePolicy {
  return isJsonObject(policy) ? policy : { enabled: false, billingOk: false, scheduleMode: "always" };
}

function orNone(assignment: CaptionAssignment | null | undefined): CaptionAssignment {
  return isJsonObject(assignment) ? assignment : NO_ASSIGNMENT;
}

/**
 * Would the schedule itself have captions on now? No override, hold or setup
 * hold is asked; the operator's pin counts, as part of the programme's answer.
 */
export function scheduleOnNow(nowMs: number, policy: CaptionSchedulePolicy, assignment: CaptionAssignment | null): boolean {
  const p = orOff(policy);
  const a = orNone(assignment);
  if (p.enabled !== true || p.billingOk !== true) return false;
  if (!captionRoomAllowed(a.room, p.rooms)) return false;
  if (meetingOverFor(nowMs, a)) return false;
  switch (p.scheduleMode) {
    case "always":
      return true;
    case "hours":
      return hoursTarget(nowMs, p, a) !== null;
    case "program": {
      const rows = programmeRows(p.programme);
      if (currentOptedOutItem(rows, nowMs) !== null) return false;
      // Only whether there is a target matters, so no zone is needed here.
      return programTarget(nowMs, p, rows) !== null;
    }
    default:
      return false;
  }
}

/**
 * The hours half of `scheduleResumesLater`: the daily window recurs on every
 * day of the meeting, so windows run out only on the last day, once today's
 * window is open or past.
 */
export function hoursResumeLater(nowMs: number, policy: CaptionSchedulePolicy, assignment: CaptionAssignment | null): boolean {
  const p = orOff(policy);
  const a = orNone(assignment);
  const clock = zonedClock(nowMs, a.timezone);
  const end = trimText(a.endDate);
  if (end.length !== 10 || clock.day < end) return true;
  if (clock.day > end) return false;
  const hours = widenedHours(p);
  // All day, or a window that reaches the whole day: already open.
  if (hours.kind !== "window") return false;
  if (insideDailyWindow(clock.minutes, hours.openMin, hours.closeMin)) {
    // In the small hours of a window that opened the evening before, the last
    // day's own evening window is still to come.
    return hours.openMin > hours.closeMin && clock.minutes < hours.closeMin;
  }
  return clock.minutes < hours.openMin;
}

/**
 * Will the schedule turn this room on again later by itself? Only then does a
 * Stop offer "until the next session"; without a later on-time a stop is a hold.
 * The meeting's switch, billing and the room list are not asked.
 */
export function scheduleResumesLater(nowMs: number, policy: CaptionSchedulePolicy, assignment: CaptionAssignment | null): boolean {
  const p = orOff(policy);
  const a = orNone(assignment);
  if (meetingOverFor(nowMs, a)) return false;
  switch (p.scheduleMode) {
    case "hours":
      return hoursResumeLater(nowMs, p, a);
    case "program":
      // With no readable row the fail-open runs as "always", which has no boundary.
      return programmeRows(p.programme).some((row) => !row.optOut && row.startMs > nowMs);
    default:
      return false;
  }
}

/**
 * The hours half of `nextScheduledStart`: today's opening when it is still to
 * come, else tomorrow's, never before the first day nor after the last. The
 * time is the hours' own start as typed, without the lead.
 */
export function nextHoursStart(nowMs: number, policy: CaptionSchedulePolicy, assignment: CaptionAssignment | null): number | null {
  const p = orOff(policy);
  const a = orNone(assignment);
  const start = parseClockMinutes(p.hoursStart);
  const end = parseClockMinutes(p.hoursEnd);
  if (start === null || end === null) return null;
  const clock = zonedClock(nowMs, a.timezone);
  let day = clock.minutes < start ? clock.day : nextDay(clock.day);
  const first = meetingDate(a.startDate);
  if (first !== null && day < first) day = first;
  const last = meetingDate(a.endDate);
  if (last !== null && day > last) return null;
  return zonedInstant(day, start, a.timezone);
}

/** When the schedule next starts a session here, and its title; only program and hours modes answer. */
export function nextScheduledStart(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  assignment: CaptionAssignment | null,
): ScheduledStart | null {
  const p = orOff(policy);
  const a = orNone(assignment);
  if (p.enabled !== true) return null;
  if (!captionRoomAllowed(a.room, p.rooms)) return null;
  if (meetingOverFor(nowMs, a)) return null;
  if (p.scheduleMode === "program") {
    const next = programmeRows(p.programme).find((row) => !row.optOut && row.startMs > nowMs);
    return next === undefined ? null : { startMs: next.startMs, title: next.title };
  }
  if (p.scheduleMode === "hours") {
    const startMs = nextHoursStart(nowMs, p, a);
    return startMs === null ? null : { startMs, title: null };
  }
  return null;
}

/**
 * Should the laptop stay awake for captions? Whether this room is expected to
 * caption again soon: through the meeting's dates from the evening before the
 * first day to the last day's midnight, or, with no dates, whenever the
 * schedule is on now or comes back later.
 */
export function scheduleExpectsCaptions(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  assignment: CaptionAssignment | null,
): boolean {
  const p = orOff(policy);
  const a = orNone(assignment);
  if (p.enabled !== true) return false;
  if (!captionRoomAllowed(a.room, p.rooms)) return false;
  if (meetingOverFor(nowMs, a)) return false;
  const first = meetingDate(a.startDate);
  const last = meetingDate(a.endDate);
  if (first !== null || last !== null) {
    const day = zonedClock(nowMs, a.timezone).day;
    if (last !== null && day > last) return false;
    if (first !== null && day < previousDay(first)) return false;
    return true;
  }
  const billed: CaptionSchedulePolicy = { ...p, billingOk: true };
  return scheduleOnNow(nowMs, billed, a) || scheduleResumesLater(nowMs, billed, a);
}
