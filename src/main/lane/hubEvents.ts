// Hub callbacks: the hub's acknowledgements that retire finals, its viewer census and its
// free-caption notice, and the socket's connects and drops.

import type { CaptionNotice } from "../../shared/billing.ts";
import type { CaptionCensus } from "../uplink/hubProtocol.ts";
import type { LaneContext } from "./types.ts";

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
