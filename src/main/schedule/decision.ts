// The one rule that decides, once per tick, whether and for what this room
// captions now. The off switches are absolute and come first; a rollover
// happens only at a genuine boundary (a new local day at a quiet moment, the
// next programme item actually starting, the live session's own window closing).
// Pure: the instant and every fact come in as arguments.

import { meetingPhase, MEETING_PHASES_AFTER_END } from "../../shared/meetingPhase.ts";
import {
  BILLING_BLOCKED_REASON,
  captionIdleText,
  STOPPED_HERE_REASON,
  STOPPED_ONLINE_REASON,
} from "../../shared/scheduleWords.ts";
import type { CaptionIdleReason } from "../../shared/scheduleWords.ts";
import { hoursTarget } from "./hours.ts";
import { currentOptedOutItem, EMPTY_ROWS, programmeRows, programTarget } from "./programme.ts";
import type { ProgrammeRow } from "./programme.ts";
import { captionRoomAllowed } from "./rooms.ts";
import {
  captionDayKey,
  captionKeyScope,
  carryToDay,
  CAPTION_KEY_ALWAYS,
  CAPTION_KEY_MANUAL,
  dailyRollDue,
  rollsDaily,
} from "./sessionKeys.ts";
import type {
  CaptionAssignment,
  CaptionDecision,
  CaptionOverride,
  CaptionSchedulePolicy,
  CaptionScheduleState,
  CaptionStartOverride,
  CaptionTarget,
} from "./types.ts";
import { hostTimeZone, zonedClock } from "./zonedClock.ts";

/** Stop sentences of the off switches, said when a live session is cut. */
export const CAPTION_STOP_SENTENCES = {
  disabled: "captions are not enabled for this meeting",
  unassigned: "this laptop no longer has a room",
  roomExcluded: "captions are turned off for this room",
  optedOut: "this session is switched off for captions on the schedule",
  programmeEnded: "the scheduled session ended",
  hoursEnded: "the meeting's captioning hours ended",
} as const;

/** Rollover sentences; the new-day one is followed by the day in parentheses. */
export const CAPTION_ROLLOVER_SENTENCES = {
  fallback: "this room has no schedule to follow, so captions carry on all day",
  pinned: "someone chose another session for this room in Tavolen online",
  program: "the schedule moved on to the next session",
  newDay: "a new captioning day began",
} as const;

interface ModeRules {
  readonly dateRule: boolean;
  readonly setupHold: boolean;
}

const DEFAULT_RULES: ModeRules = { dateRule: true, setupHold: false };
const NO_RULES: ModeRules = { dateRule: false, setupHold: false };

// What a garbled policy reads as: off in every respect.
const OFF_POLICY: CaptionSchedulePolicy = { enabled: false, billingOk: false, scheduleMode: "always" };

const NO_ASSIGNMENT: CaptionAssignment = { room: null, timezone: null, startDate: null, endDate: null, status: null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function readPolicy(policy: unknown): CaptionSchedulePolicy {
  return isRecord(policy) && !Array.isArray(policy) ? (policy as unknown as CaptionSchedulePolicy) : OFF_POLICY;
}

function readAssignment(assignment: unknown): CaptionAssignment | null {
  if (!isRecord(assignment)) return null;
  return {
    room: textOrNull(assignment.room),
    timezone: textOrNull(assignment.timezone),
    startDate: textOrNull(assignment.startDate),
    endDate: textOrNull(assignment.endDate),
    status: textOrNull(assignment.status),
  };
}

function readOverride(override: unknown): CaptionOverride | null {
  if (!isRecord(override)) return null;
  if (override.kind === "start") {
    return { kind: "start", key: textOrNull(override.key), day: textOrNull(override.day) };
  }
  if (override.kind === "stop" && typeof override.key === "string" && override.key !== "") {
    return { kind: "stop", key: override.key, by: override.by === "laptop" ? "laptop" : "online" };
  }
  return null;
}

function readLive(live: unknown): CaptionTarget | null {
  return isRecord(live) && typeof live.key === "string" ? (live as unknown as CaptionTarget) : null;
}

function readState(state: unknown): CaptionScheduleState {
  const s = isRecord(state) ? state : {};
  return {
    assignment: readAssignment(s.assignment),
    live: readLive(s.live),
    override: readOverride(s.override),
    hold: s.hold !== null && s.hold !== undefined ? (s.hold as CaptionScheduleState["hold"]) : null,
    lastFinalAtMs: typeof s.lastFinalAtMs === "number" ? s.lastFinalAtMs : null,
    unackedBacklog: s.unackedBacklog === true,
    setupHold: s.setupHold === true,
  };
}

function rowsFor(policy: CaptionSchedulePolicy): readonly ProgrammeRow[] {
  return policy.scheduleMode === "program" ? programmeRows(policy.programme) : EMPTY_ROWS;
}

function dayKeyedTarget(base: typeof CAPTION_KEY_ALWAYS | typeof CAPTION_KEY_MANUAL, day: string): CaptionTarget {
  return {
    key: captionDayKey(base, day),
    source: base === CAPTION_KEY_ALWAYS ? "always" : "override",
    day,
    itemId: null,
    fallback: null,
    startMs: null,
    closeMs: null,
  };
}

/**
 * Is the meeting over (the day after its end date, in its zone, else the
 * laptop's, else UTC), or archived? A meeting without a readable end date is
 * never over unless archived.
 */
export function meetingOverFor(nowMs: number, assignment: CaptionAssignment | null | undefined): boolean {
  const a = readAssignment(assignment) ?? NO_ASSIGNMENT;
  const phase = meetingPhase(
    { status: a.status, start_date: a.startDate, end_date: a.endDate, timezone: a.timezone },
    nowMs,
    hostTimeZone(),
  );
  return (MEETING_PHASES_AFTER_END as readonly string[]).includes(phase);
}

/** The date rule outranks the setup hold, because it does not end. */
export function scheduleQuietReason(
  nowMs: number,
  assignment: CaptionAssignment,
  state: Pick<CaptionScheduleState, "setupHold">,
): "meeting-over" | "in-setup" | null {
  if (meetingOverFor(nowMs, assignment)) return "meeting-over";
  if (state.setupHold === true) return "in-setup";
  return null;
}

export function emptyIdleReason(mode: unknown): CaptionIdleReason {
  if (mode === "manual") return "manual";
  if (mode === "program") return "outside-programme";
  return "outside-hours";
}

/** The mode's own target with nothing live, no override and no hold. */
function modeTarget(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  assignment: CaptionAssignment,
  rows: readonly ProgrammeRow[],
  day: string,
  rules: ModeRules = DEFAULT_RULES,
): CaptionTarget | null {
  if (rules.dateRule && meetingOverFor(nowMs, assignment)) return null;
  if (rules.setupHold) return null;
  switch (policy.scheduleMode) {
    case "always":
      return dayKeyedTarget(CAPTION_KEY_ALWAYS, day);
    case "hours":
      return hoursTarget(nowMs, policy, assignment);
    case "program":
      return programTarget(nowMs, policy, rows, assignment.timezone);
    default:
      return null;
  }
}

/** The target the schedule itself would caption now: no off switch, override or hold is asked. */
export function scheduleTarget(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  assignment: CaptionAssignment | null,
): CaptionTarget | null {
  const p = readPolicy(policy);
  const a = readAssignment(assignment) ?? NO_ASSIGNMENT;
  return modeTarget(nowMs, p, a, rowsFor(p), zonedClock(nowMs, a.timezone).day);
}

function resolveTarget(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  state: CaptionScheduleState,
  assignment: CaptionAssignment,
  rows: readonly ProgrammeRow[],
): CaptionTarget | null {
  const day = zonedClock(nowMs, assignment.timezone).day;
  const scheduled = modeTarget(nowMs, policy, assignment, rows, day, { dateRule: true, setupHold: state.setupHold });
  const live = state.live;
  const carried = live === null ? null : rollsDaily(live) ? carryToDay(live, day) : live;
  if (state.override?.kind === "start") {
    // A person's Start is not held by setup, and it runs the schedule's own session
    // when there is one, so nothing rolls when setup ends.
    const started = state.setupHold ? modeTarget(nowMs, policy, assignment, rows, day, DEFAULT_RULES) : scheduled;
    if (started !== null) return started;
    // Pressing Start twice never rolls a running session.
    if (carried !== null) return carried;
    return dayKeyedTarget(CAPTION_KEY_MANUAL, day);
  }
  // Manual mode never starts anything by itself, and only a person stops it.
  if (policy.scheduleMode === "manual") return carried;
  return scheduled;
}

/** Does a standing pause cover a key? Compared on the keys' scopes. */
export function stopCovers(stopKey: string | null | undefined, key: string | null | undefined): boolean {
  if (typeof key !== "string") return false;
  return captionKeyScope(stopKey) === captionKeyScope(key);
}

function sameDayFamily(live: CaptionTarget, next: CaptionTarget): boolean {
  return rollsDaily(live) && rollsDaily(next) && captionKeyScope(live.key) === captionKeyScope(next.key);
}

function dayRollAllowed(nowMs: number, state: CaptionScheduleState, assignment: CaptionAssignment): boolean {
  // Never roll while finals wait for the service's acknowledgement, at any hour.
  if (state.unackedBacklog) return false;
  return dailyRollDue(nowMs, state.lastFinalAtMs, assignment.timezone);
}

function itemBoundaryReached(nowMs: number, live: CaptionTarget, next: CaptionTarget): boolean {
  const started = typeof next.startMs !== "number" || nowMs >= next.startMs;
  const closed = typeof live.closeMs === "number" && nowMs >= live.closeMs;
  return started || closed;
}

/** Has the live session reached its boundary into `next`? */
function boundaryReached(
  nowMs: number,
  live: CaptionTarget,
  next: CaptionTarget,
  state: CaptionScheduleState,
  assignment: CaptionAssignment,
): boolean {
  if (sameDayFamily(live, next)) return dayRollAllowed(nowMs, state, assignment);
  return itemBoundaryReached(nowMs, live, next);
}

/** Why a session rolled over into `target`. */
export function rolloverReason(target: CaptionTarget): string {
  if (target.fallback !== null && target.fallback !== undefined) return CAPTION_ROLLOVER_SENTENCES.fallback;
  if (target.source === "pinned") return CAPTION_ROLLOVER_SENTENCES.pinned;
  if (target.source === "program") return CAPTION_ROLLOVER_SENTENCES.program;
  if (typeof target.day === "string") return `${CAPTION_ROLLOVER_SENTENCES.newDay} (${target.day})`;
  return CAPTION_ROLLOVER_SENTENCES.newDay;
}

/**
 * The schedule's one answer for this tick: idle (with why), start, hold,
 * rollover or stop (with a sentence). Never throws for any policy or state;
 * an instant that is not a finite number is the one failure.
 */
export function decideCaptionTarget(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  state: CaptionScheduleState,
): CaptionDecision {
  if (typeof nowMs !== "number" || !Number.isFinite(nowMs)) {
    throw new RangeError("the caption decision needs a finite instant");
  }
  const p = readPolicy(policy);
  const s = readState(state);
  const live = s.live;
  const off = (sentence: string, word: CaptionIdleReason): CaptionDecision =>
    live !== null ? { action: "stop", from: live, reason: sentence } : { action: "idle", reason: word };
  const holdLive = (target: CaptionTarget): CaptionDecision => ({ action: "hold", target });
  const rollover = (target: CaptionTarget, from: CaptionTarget): CaptionDecision => ({
    action: "rollover",
    target,
    from,
    reason: rolloverReason(target),
  });

  // The off switches, before every fact about the laptop.
  if (p.enabled !== true) return off(CAPTION_STOP_SENTENCES.disabled, "disabled");
  if (p.billingOk !== true) return off(BILLING_BLOCKED_REASON, "billing-blocked");
  const a = s.assignment;
  if (a === null) return off(CAPTION_STOP_SENTENCES.unassigned, "unassigned");
  if (!captionRoomAllowed(a.room, p.rooms)) return off(CAPTION_STOP_SENTENCES.roomExcluded, "room-excluded");
  const rows = rowsFor(p);
  // No button reopens an item marked not to be captioned.
  if (p.scheduleMode === "program" && currentOptedOutItem(rows, nowMs) !== null) {
    return off(CAPTION_STOP_SENTENCES.optedOut, "opted-out");
  }
  if (s.hold !== null) return off(STOPPED_HERE_REASON, "held");

  const target = resolveTarget(nowMs, p, s, a, rows);

  // A pause that covers neither the target nor the live session has lapsed.
  const ov = s.override;
  if (ov?.kind === "stop" && (stopCovers(ov.key, target?.key) || stopCovers(ov.key, live?.key))) {
    const here = ov.by === "laptop";
    return off(here ? STOPPED_HERE_REASON : STOPPED_ONLINE_REASON, here ? "stopped-here" : "override-stop");
  }

  if (target === null) {
    const quiet = scheduleQuietReason(nowMs, a, s);
    if (quiet !== null && live !== null) {
      // The date rule and the setup hold never cut a live session: it keeps the
      // room for as long as the schedule read without them would run it, and
      // stops (not rolls) at that session's own boundary.
      const day = zonedClock(nowMs, a.timezone).day;
      const unruled = modeTarget(nowMs, p, a, rows, day, NO_RULES);
      if (unruled !== null) {
        if (unruled.key === live.key) return holdLive(live);
        if (!boundaryReached(nowMs, live, unruled, s, a)) return holdLive(live);
        return { action: "stop", from: live, reason: captionIdleText(quiet) };
      }
    } else if (quiet !== null) {
      return { action: "idle", reason: quiet };
    }
    if (live !== null) {
      const sentence = p.scheduleMode === "program" ? CAPTION_STOP_SENTENCES.programmeEnded : CAPTION_STOP_SENTENCES.hoursEnded;
      return { action: "stop", from: live, reason: sentence };
    }
    return { action: "idle", reason: emptyIdleReason(p.scheduleMode) };
  }

  if (live === null) {
    if (p.freeBlocked !== null && p.freeBlocked !== undefined) return { action: "idle", reason: "free-blocked" };
    return { action: "start", target };
  }
  if (live.key === target.key) return holdLive(target);
  if (sameDayFamily(live, target)) {
    return dayRollAllowed(nowMs, s, a) ? rollover(target, live) : holdLive(live);
  }
  // The opening of the next item's lead is no boundary; its start is, and so is
  // the close of the live session's own window.
  return itemBoundaryReached(nowMs, live, target) ? rollover(target, live) : holdLive(live);
}

/** The Start to place now, scoped to the schedule's own target (none when it has nothing on). */
export function captionStartOverride(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  assignment: CaptionAssignment | null | undefined,
): CaptionStartOverride {
  const a = readAssignment(assignment);
  if (a === null) return { kind: "start", key: null };
  return {
    kind: "start",
    key: scheduleTarget(nowMs, policy, a)?.key ?? null,
    day: zonedClock(nowMs, a.timezone).day,
  };
}

/**
 * Does a standing Start still stand? It lapses when the schedule's target moves
 * to another key (a window closes or opens, the programme moves on), and on a
 * new local day at the daily roll's quiet moment.
 */
export function captionStartStands(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  override: CaptionOverride | null | undefined,
  assignment: CaptionAssignment | null | undefined,
  lastFinalAtMs: number | null | undefined,
): boolean {
  const ov = readOverride(override);
  if (ov === null || ov.kind !== "start") return false;
  const a = readAssignment(assignment);
  if (typeof ov.day !== "string" || a === null) return true;
  const key = scheduleTarget(nowMs, policy, a)?.key ?? null;
  if (key !== ov.key) return false;
  if (zonedClock(nowMs, a.timezone).day !== ov.day) return !dailyRollDue(nowMs, lastFinalAtMs, a.timezone);
  return true;
}

/**
 * The key a pause is scoped to, or null when no pause is to be stored. A
 * scheduled session is its own scope; a session a Start opened while the
 * schedule was off is paused on the scheduled session when one is on now.
 */
export function captionPauseKey(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  assignment: CaptionAssignment | null | undefined,
  stopped: CaptionTarget | null | undefined,
): string | null {
  const stoppedKey = isRecord(stopped) && typeof stopped.key === "string" && stopped.key !== "" ? stopped.key : null;
  if (stoppedKey !== null && stopped?.source !== "override") return stoppedKey;
  const a = readAssignment(assignment);
  const scheduled = a === null ? null : scheduleTarget(nowMs, policy, a);
  return scheduled?.key ?? stoppedKey;
}
