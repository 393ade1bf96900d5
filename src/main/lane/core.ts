// The core's operations that every facet of the lane uses: the state word and the idle reason
// with their pushes, the narration, the guarded reads of the shell's operations, and the
// operator's words for a target. Each takes the lane's context.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import type { CaptionState } from "../../shared/engineContract.ts";
import type { CaptionIdleReason } from "../../shared/scheduleWords.ts";
import { isJsonObject } from "../../shared/json.ts";
import { messageOf } from "../../shared/errors.ts";
import type { CaptionTarget } from "../schedule/types.ts";
import { DISABLED_POLICY } from "./policies.ts";
import { status } from "./status.ts";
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

/** Hands the observer a fresh status; whatever it throws is swallowed. */
export function pushStatus(ctx: LaneContext): void {
  try {
    ctx.deps.onStatus?.(status(ctx));
  } catch {
    // The observer's trouble is not the lane's.
  }
}

/** Sets the state word and its reason; pushes when either changed. */
export function setState(ctx: LaneContext, state: CaptionState, reason: string | null): void {
  const s = ctx.s;
  const next = reason ?? null;
  if (s.state === state && s.stateReason === next) return;
  s.state = state;
  s.stateReason = next;
  pushStatus(ctx);
}

/** Sets the idle reason; pushes on the edge only, since it is the same word on almost every tick. */
export function setIdleReason(ctx: LaneContext, reason: CaptionIdleReason | null): void {
  const s = ctx.s;
  const next = reason ?? null;
  if (s.idleReason === next) return;
  s.idleReason = next;
  pushStatus(ctx);
}

/** Writes the line once per transition: the log carries edges, not a line per tick. */
export function narrate(ctx: LaneContext, line: string): void {
  if (ctx.s.lastNarratedReason === line) return;
  ctx.s.lastNarratedReason = line;
  ctx.log(line);
}

/**
 * Takes back a captioning state that no session stands behind, which the heartbeat would
 * report. A start in flight is not stale: a first-run download can hold "starting" for minutes.
 */
export function clearStaleCaptioningState(ctx: LaneContext): void {
  const s = ctx.s;
  if (s.live !== null || s.opening !== null) return;
  if (s.state === "running" || s.state === "starting" || s.state === "no_audio") setState(ctx, "idle", null);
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
  s.sessionLocale = null;
  s.viewers = null;
  s.lastSegmentAtMs = null;
  s.lastLevelDb = null;
  s.heardLevelDb = null;
  s.heardLevelAtMs = null;
}
