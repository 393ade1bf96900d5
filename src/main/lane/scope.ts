// Scope moves, policy edges and pending intents: what stands is brought up to date, in a fixed
// order, before the tick asks the schedule anything. A move clears what belonged to the old
// room, an edge clears the overrides placed under the old setting, and only then does a command
// that came with the new setting take effect, so a Start is never wiped by the very change that
// came with it. Everything here but the edge's confirming read runs before the tick's first wait.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import { isJsonObject } from "../../shared/json.ts";
import { captionPauseKey, captionStartOverride, captionStartStands } from "../schedule/decision.ts";
import type { CaptionAssignment, CaptionOverride } from "../schedule/types.ts";
import {
  CAPTION_MOVED_MEETING_REASON,
  CAPTION_MOVED_ROOM_REASON,
  CAPTION_POLICY_REFRESH_WAIT_MS,
  CAPTION_RENAMED_ROOM_REASON,
  LANE_LINES,
  STANDING_LINES,
} from "./constants.ts";
import { assignmentAt, background, errText, nowISO } from "./core.ts";
import { newerOnThan, refreshPolicyWithin } from "./hubSwitch.ts";
import { setOverride, storableKey } from "./standing.ts";
import type { CaptionLaneIdentity, CaptionScope, LaneContext, PolicyEdge } from "./types.ts";

function kindOf(override: CaptionOverride): "start" | "stop" {
  return override.kind === "start" ? "start" : "stop";
}

function roomIdOf(identity: CaptionLaneIdentity): string | null {
  return typeof identity.roomId === "string" && identity.roomId !== "" ? identity.roomId : null;
}

/**
 * Where the laptop is now. A move (or a rename, whose room key changes) clears what belonged to
 * the old room; answers the live session's end reason when it was opened elsewhere, else none.
 */
export function noteScope(ctx: LaneContext, known: CaptionLaneIdentity): string | null {
  const s = ctx.s;
  const scope: CaptionScope = { meetingId: String(known.meetingId), room: String(known.room) };
  const roomId = roomIdOf(known);
  const previous = s.lastScope;
  s.lastScope = scope;
  s.lastRoomId = roomId;

  if (previous !== null && !sameScope(previous, scope)) {
    const otherMeeting = previous.meetingId !== scope.meetingId;
    ctx.log(STANDING_LINES.moved(previous.room, scope.room, otherMeeting));
    s.hubOff = null;
    s.hubOffStrikes = 0;
    s.lastEffectiveOn = null;
    s.policyEdge = null;
    // A version belongs to one meeting's settings; another room of the same meeting keeps them.
    if (otherMeeting) {
      s.policyPv = null;
      s.lastOnPv = null;
    }
    // It belongs to the room that was refused. The hold stays: only a person lifts it.
    s.freeRefusal = null;
  }

  const override = s.override;
  const placedFor = s.overrideScope;
  if (override !== null && placedFor !== null) {
    if (sameScope(placedFor, scope)) {
      // A pause read back from disk carries no room id: adopt it, so a later rename carries it over.
      if (s.overrideRoomId === null) s.overrideRoomId = roomId;
    } else if (roomId !== null && roomId === s.overrideRoomId && placedFor.meetingId === scope.meetingId) {
      ctx.log(STANDING_LINES.renamed(scope.room, kindOf(override)));
      moveOverrideScope(ctx, scope);
    } else {
      ctx.log(STANDING_LINES.droppingOverride(kindOf(override), placedFor.room));
      setOverride(ctx, null);
    }
  }

  const liveScope = s.liveScope;
  if (s.live === null || liveScope === null || sameScope(liveScope, scope)) return null;
  if (liveScope.meetingId !== scope.meetingId) return CAPTION_MOVED_MEETING_REASON;
  // The phones follow the room's name, so a renamed room's session ends too.
  if (roomId !== null && roomId === s.liveRoomId) return CAPTION_RENAMED_ROOM_REASON;
  return CAPTION_MOVED_ROOM_REASON;
}

/**
 * The room's on/off verdict of this tick. A change clears nothing until a second read confirms
 * it: one garbled read must not wipe what people placed. Until then only the clearing waits;
 * a policy that has captions off still closes a live session on every tick.
 */
export function notePolicyEdge(ctx: LaneContext, on: boolean): void {
  const s = ctx.s;
  if (s.lastEffectiveOn === null) {
    s.lastEffectiveOn = on;
    s.policyEdge = null;
    return;
  }
  const edge = s.policyEdge;
  if (on === s.lastEffectiveOn) {
    if (edge !== null) {
      ctx.log(STANDING_LINES.edgeFlicker(edge.on ? "on" : "off"));
      s.policyEdge = null;
    }
    return;
  }
  if (edge === null) {
    // On the monotonic clock, as the settings reads' starts are: only a read begun after this confirms it.
    const placed: PolicyEdge = { on, override: s.override, atMs: ctx.mono(), reread: false };
    s.policyEdge = placed;
    background(ctx, () => confirmPolicyEdge(ctx, placed));
    return;
  }
  if (!edge.reread) return;
  s.policyEdge = null;
  s.lastEffectiveOn = on;
  // Only the very override that stood when the edge was first seen: one that came with the
  // change stays, and so does the hold, which is no override.
  const override = s.override;
  if (override !== null && override === edge.override) {
    ctx.log(STANDING_LINES.edgeClearing(on ? "on" : "off", kindOf(override)));
    setOverride(ctx, null);
  }
}

/** The edge's second read; it only marks the edge and kicks, so the confirming tick runs now. */
export async function confirmPolicyEdge(ctx: LaneContext, edge: PolicyEdge): Promise<void> {
  try {
    const landed = await refreshPolicyWithin(ctx, CAPTION_POLICY_REFRESH_WAIT_MS);
    if (!landed || ctx.s.policyEdge !== edge) return;
    edge.reread = true;
    ctx.ops.kick();
  } catch {
    // A read that failed changes nothing; the next read that began after the edge confirms it.
  }
}

/** Applies the pending Stop, then the pending Start, that commands left for this tick. */
export function applyIntents(
  ctx: LaneContext,
  nowMs: number,
  policy: CaptionPolicy,
  identity: CaptionLaneIdentity | null,
): void {
  const s = ctx.s;
  const assignment = assignmentFor(ctx, identity);
  const stop = s.pendingStop;
  if (stop !== null) {
    s.pendingStop = null;
    stop.applied = true;
    const on = stop.pv !== null ? newerOnThan(ctx, stop.pv) : null;
    if (on !== null && stop.pv !== null) {
      stop.staleOn = on;
      ctx.log(STANDING_LINES.stopStaleOn(stop.pv, on));
    } else {
      stop.wasLive = s.live !== null || s.opening !== null;
      const billingStops = policy.enabled === true && policy.unread !== true && policy.billingOk !== true;
      if (billingStops && !stop.laptopPause) {
        // Billing already holds the room off, and lifts by itself when hours come back.
        dropStart(ctx);
      } else if (stop.wasLive || stop.laptopPause) {
        const stopped = s.live ?? (stop.laptopPause ? s.holdClosed : null);
        const key = captionPauseKey(nowMs, policy, assignment, stopped);
        if (key === null) {
          setOverride(ctx, null);
        } else {
          setOverride(ctx, { kind: "stop", key, by: stop.laptopPause ? "laptop" : "online" });
          s.pausePv = stop.pv;
        }
      } else {
        // Nothing live: a standing pause stays, since it is what this Stop asks for.
        dropStart(ctx);
      }
      s.holdClosed = null;
    }
  }
  const start = s.pendingStart;
  if (start !== null) {
    s.pendingStart = null;
    start.applied = true;
    setOverride(ctx, captionStartOverride(nowMs, policy, assignment));
    s.holdClosed = null;
  }
}

function dropStart(ctx: LaneContext): void {
  if (ctx.s.override?.kind === "start") setOverride(ctx, null);
}

/** Lets a standing Start go once the schedule no longer stands behind it; only on ticks that have the room on. */
export function lapseStart(ctx: LaneContext, nowMs: number, policy: CaptionPolicy, identity: CaptionLaneIdentity): void {
  const s = ctx.s;
  if (s.override?.kind !== "start") return;
  if (captionStartStands(nowMs, policy, s.override, assignmentFor(ctx, identity), s.lastFinalAtMs)) return;
  ctx.log(STANDING_LINES.startLapsed);
  setOverride(ctx, null);
}

/**
 * The decision opens or rolls a session only when no standing stop covers the target, so a pause
 * still standing here has passed its boundary. Left in place it would stay on disk and silence
 * the room again if the old session ever came back on.
 */
export function dropLapsedPause(ctx: LaneContext): void {
  if (ctx.s.override?.kind !== "stop") return;
  ctx.log(STANDING_LINES.pauseLapsed);
  setOverride(ctx, null);
}

/** Where the laptop is, as the schedule reads it; none without an identity. */
export function assignmentFor(ctx: LaneContext, identity: CaptionLaneIdentity | null): CaptionAssignment | null {
  if (identity === null) return null;
  return assignmentAt(ctx, identity.room);
}

/** The standing override follows its renamed room; a stored pause is rewritten with its old `since`. */
export function moveOverrideScope(ctx: LaneContext, scope: CaptionScope): void {
  const s = ctx.s;
  s.overrideScope = { meetingId: scope.meetingId, room: scope.room };
  const override = s.override;
  if (override === null || override.kind !== "stop" || !override.key || !storableKey(override.key)) return;
  try {
    let since: string | null = null;
    const stored = ctx.deps.pause?.();
    if (isJsonObject(stored) && stored.key === override.key && typeof stored.since === "string") since = stored.since;
    ctx.deps.setPause?.({
      key: override.key,
      since: since ?? nowISO(ctx),
      meeting_id: scope.meetingId,
      room: scope.room,
      by: override.by === "laptop" ? "laptop" : "online",
    });
  } catch (error) {
    ctx.warn(LANE_LINES.pauseWriteFailed(errText(error)));
  }
}

export function sameScope(a: CaptionScope | null, b: CaptionScope | null): boolean {
  return a !== null && b !== null && a.meetingId === b.meetingId && a.room === b.room;
}
