// Engine events: segments into the journal and onto the socket, the engine's state words, and
// the not-connected clock of the hub socket.

import type { CaptionSegment, CaptionStateEvent } from "../../shared/engineContract.ts";
import { CAPTION_NOT_CONNECTED_GRACE_MS } from "./constants.ts";
import { pushStatus } from "./core.ts";
import { socketDownNow } from "./status.ts";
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

/**
 * Starts the not-connected clock (the earliest instant is kept) and arms the one grace timer
 * that pushes the status once the grace has run out.
 */
export function noteSocketDown(ctx: LaneContext): void {
  const s = ctx.s;
  if (s.socketDownSinceMs === null) s.socketDownSinceMs = ctx.now();
  if (s.socketGraceTimer !== null || s.tornDown) return;
  s.socketGraceTimer = ctx.timers.setTimeout(() => {
    s.socketGraceTimer = null;
    if (socketDownNow(ctx)) {
      ctx.log(`the caption socket for ${s.sessionId ?? "this session"} has been down for 15s: the room app says it lost its connection`);
    }
    pushStatus(ctx);
  }, CAPTION_NOT_CONNECTED_GRACE_MS + 50);
}
