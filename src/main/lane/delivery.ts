// Delivery of finals: the sweep of owed finals over HTTP, the drains on one serial chain, and
// the closed sessions that still owe the service words or their end.

import type { CaptionSessionEndBody } from "../uplink/sessionRoutes.ts";
import { CAPTION_UNACKED_SWEEP_MS } from "../uplink/sessionRoutes.ts";
import type { CaptionSessionJournal } from "./journal.ts";
import type { LaneContext } from "./types.ts";

/** Posts the live session's finals that waited at least `olderThanMs` unacknowledged. */
export async function sweepUnacked(ctx: LaneContext, nowMs: number, olderThanMs: number = CAPTION_UNACKED_SWEEP_MS): Promise<void> {
  // Nothing is owed yet.
}

/** True when the live session owes finals old enough to hold back the daily roll. */
export function hasStaleBacklog(ctx: LaneContext, nowMs: number): boolean {
  return false;
}

/** Keeps a closed session that still owes finals or its end, for the retry pass. */
export function rememberUnfinished(
  ctx: LaneContext,
  sid: string,
  journal: CaptionSessionJournal | null,
  end: CaptionSessionEndBody,
  delivered: boolean,
  ended: boolean,
): void {
  // Nothing is kept yet.
}

/** One retry pass over the unfinished closes that are due. */
export async function retryUnfinished(ctx: LaneContext, nowMs: number): Promise<void> {
  // Nothing is unfinished yet.
}
