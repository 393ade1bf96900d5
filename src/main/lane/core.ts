// The core's operations that every facet of the lane uses: the guarded reads of the shell's
// operations, the narration, the operator's words for a target, and the letting go of a live
// session's fields. Each takes the lane's context. The state word and the idle reason, whose
// changes push the status, are the status module's.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import { isJsonObject } from "../../shared/json.ts";
import { messageOf } from "../../shared/errors.ts";
import type { CaptionAssignment, CaptionTarget } from "../schedule/types.ts";
import { DISABLED_POLICY } from "./policies.ts";
import type { CaptionLaneIdentity, CaptionLaneSchedule, LaneContext } from "./types.ts";

/** A thrown value's message alone, as the engines read one: it may fill a reason people see. */
export function errText(error: unknown): string {
  return messageOf(error);
}

const NO_SCHEDULE: CaptionLaneSchedule = Object.freeze({ timezone: null, startDate: null, endDate: null, status: null });

/** What the shell's policy answers; DISABLED_POLICY when it throws or answers no record: a failed read is off. */
export function readPolicy(ctx: LaneContext): CaptionPolicy {
  try {
    const policy = ctx.deps.policy();
    return isJsonObject(policy) ? policy : DISABLED_POLICY;
  } catch {
    return DISABLED_POLICY;
  }
}

/** The meeting's facts, or all none when they cannot be read. */
export function safeSchedule(ctx: LaneContext): CaptionLaneSchedule {
  try {
    const facts = ctx.deps.schedule();
    return isJsonObject(facts) ? facts : NO_SCHEDULE;
  } catch {
    return NO_SCHEDULE;
  }
}

/** The meeting's facts at a room key, none where absent. */
export function assignmentAt(ctx: LaneContext, room: string | null): CaptionAssignment {
  const facts = safeSchedule(ctx);
  return {
    room: typeof room === "string" ? room : null,
    timezone: facts.timezone ?? null,
    startDate: facts.startDate ?? null,
    endDate: facts.endDate ?? null,
    status: facts.status ?? null,
  };
}

/** Who this laptop is, or none when it has no assignment or the read throws. */
export function safeIdentity(ctx: LaneContext): CaptionLaneIdentity | null {
  try {
    const identity = ctx.deps.identity();
    return isJsonObject(identity) ? identity : null;
  } catch {
    return null;
  }
}

/** True only when the shell answers exactly true: a fact that cannot be read must not stop a room. */
export function readSetupHold(ctx: LaneContext): boolean {
  try {
    return ctx.deps.setupHold?.() === true;
  } catch {
    return false;
  }
}

/** The lane's clock now as ISO-8601 UTC; a clock that reads as no instant gives the wall clock's. */
export function nowISO(ctx: LaneContext): string {
  const ms = ctx.now();
  return new Date(Number.isFinite(ms) ? ms : Date.now()).toISOString();
}

/** Writes the line once per transition: the log carries edges, not a line per tick. */
export function narrate(ctx: LaneContext, line: string): void {
  if (ctx.s.lastNarratedReason === line) return;
  ctx.s.lastNarratedReason = line;
  ctx.log(line);
}

export const ROOM_WORDS = "this room";
export const STARTED_ONLINE_WORDS = "this room (started from Tavolen online)";

/** The operator's words for a target, used in log lines. */
export function describe(target: CaptionTarget | null | undefined): string {
  if (!target) return ROOM_WORDS;
  switch (target.source) {
    case "always":
      return ROOM_WORDS;
    case "hours":
      return target.day ? `${ROOM_WORDS} (${target.day})` : ROOM_WORDS;
    case "override":
      return STARTED_ONLINE_WORDS;
    default:
      return target.key;
  }
}

/** Runs a background operation of the lane; it never fails, and a fault is only a warning. */
export function background(ctx: LaneContext, run: () => Promise<unknown>): void {
  try {
    run().catch((error: unknown) => ctx.warn(errText(error)));
  } catch (error) {
    ctx.warn(errText(error));
  }
}

/** True when a newer session owns the lane's shared fields. */
export function superseded(ctx: LaneContext): boolean {
  return ctx.s.sessionId !== null || ctx.s.opening !== null;
}

/**
 * Lets go of the live session's fields in one step, before anything that could fail: the next
 * tick sees an idle lane and never ends the same session twice.
 */
export function releaseLive(ctx: LaneContext): void {
  const s = ctx.s;
  s.live = null;
  s.liveScope = null;
  s.liveRoomId = null;
  s.sessionId = null;
  s.journal = null;
  s.engineTermsKey = null;
  s.engineTermCount = 0;
  s.engineTerms = null;
  s.engineWeights = null;
  s.liveOpen = null;
}

/** Once nothing listens any more: what speech was last heard and the last final stay as facts. */
export function forgetSessionHearing(ctx: LaneContext): void {
  const s = ctx.s;
  s.sessionStartedAtISO = null;
  s.sessionStartedMonoMs = null;
  s.sessionEngineWaitMs = 0;
  s.sessionLocale = null;
  s.viewers = null;
  s.lastSegmentAtMs = null;
  s.lastLevelDb = null;
  s.heardLevelDb = null;
  s.heardLevelAtMs = null;
}
