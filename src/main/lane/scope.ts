// Scope moves, policy edges and pending intents: what stands is brought up to date, in a fixed
// order, before the tick asks the schedule anything.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import type { CaptionAssignment } from "../schedule/types.ts";
import { safeSchedule } from "./core.ts";
import type { CaptionLaneIdentity, CaptionScope, LaneContext } from "./types.ts";

/** The live session's end reason when it belongs to another meeting or room than `known`, else none. */
export function noteScope(ctx: LaneContext, known: CaptionLaneIdentity): string | null {
  return null;
}

/** Notes the room's on/off verdict of this tick; a change waits for a second read. */
export function notePolicyEdge(ctx: LaneContext, on: boolean, nowMs: number): void {
  // No edge is learned yet.
}

/** Applies the pending stop and Start that commands left for this tick. */
export function applyIntents(
  ctx: LaneContext,
  nowMs: number,
  policy: CaptionPolicy,
  identity: CaptionLaneIdentity | null,
): void {
  // No command leaves an intent yet.
}

/** Lets a standing Start go once the schedule no longer stands behind it. */
export function lapseStart(ctx: LaneContext, nowMs: number, policy: CaptionPolicy, identity: CaptionLaneIdentity): void {
  // No Start stands yet.
}

/** Drops a pause that has run its course, before a session starts or rolls. */
export function dropLapsedPause(ctx: LaneContext): void {
  // No pause lapses yet.
}

/** Where the laptop is, as the schedule reads it; none without an identity. */
export function assignmentFor(ctx: LaneContext, identity: CaptionLaneIdentity | null): CaptionAssignment | null {
  if (identity === null) return null;
  return assignmentAt(ctx, identity.room);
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

export function sameScope(a: CaptionScope | null, b: CaptionScope | null): boolean {
  return a !== null && b !== null && a.meetingId === b.meetingId && a.room === b.room;
}
