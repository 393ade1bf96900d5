// Engine events: segments into the journal and onto the socket, the engine's state words, and
// the not-connected clock of the hub socket.

import type { CaptionSegment, CaptionStateEvent } from "../../shared/engineContract.ts";
import type { LaneContext } from "./types.ts";

/** True when an engine event is about this lane's session. */
export function ownsEngineEvent(ctx: LaneContext, sessionId: string | null): boolean {
  return false;
}

export function handleSegment(ctx: LaneContext, event: CaptionSegment): void {
  // No session of the lane's is live yet, so no segment is its own.
}

export function handleState(ctx: LaneContext, event: CaptionStateEvent): void {
  // As for segments: no session of the lane's runs yet.
}

/** Stops the not-connected clock and its grace timer. */
export function clearSocketDown(ctx: LaneContext): void {
  const s = ctx.s;
  s.socketDownSinceMs = null;
  if (s.socketGraceTimer !== null) {
    ctx.timers.clearTimeout(s.socketGraceTimer);
    s.socketGraceTimer = null;
  }
}
