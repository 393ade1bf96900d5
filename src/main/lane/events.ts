// Engine events and hub callbacks: segments into the journal and onto the socket, the engine's
// state words, the hub's acknowledgements, census and notice, and the not-connected clock.

import type { CaptionNotice } from "../../shared/billing.ts";
import type { CaptionSegment, CaptionStateEvent } from "../../shared/engineContract.ts";
import type { CaptionCensus } from "../uplink/hubProtocol.ts";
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

export function noteHubAck(ctx: LaneContext, sid: string, seq: number): void {
  // Nothing is journaled yet, so nothing is retired.
}

export function noteCensus(ctx: LaneContext, census: CaptionCensus): void {
  // No live session yet to count viewers for.
}

export function onUplinkConnected(ctx: LaneContext, sid: string): void {
  // Nothing is dialled by the lane yet.
}

export function onUplinkDisconnected(ctx: LaneContext, sid: string): void {
  // Nothing is dialled by the lane yet.
}

export function noteNotice(ctx: LaneContext, notice: CaptionNotice, sid: string): void {
  // No live session yet for a notice to be about.
}

/** The hub notice the status shows now, or none. */
export function noticeShown(ctx: LaneContext, nowMs: number): CaptionNotice | null {
  return null;
}

/** Lets a lapsed hub notice go; run by every tick. */
export function lapseNotice(ctx: LaneContext, nowMs: number): void {
  // No notice is kept yet.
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
