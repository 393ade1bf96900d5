// Closing a caption session: the engine stop, the trailing finals, the end markers, the end
// request and the journal's removal once the service holds everything.

import type { LaneContext } from "./types.ts";

/**
 * Closes the live session with `reason`; completes when the whole close has finished. Does
 * nothing when no session is live; the engine stop is invoked before the first yield.
 */
export async function closeSession(ctx: LaneContext, reason: string): Promise<void> {
  // No session is ever live yet, so there is nothing to close.
}

/** Completes when every close in flight has finished, or after `ms`. */
export async function settleCloses(ctx: LaneContext, ms: number): Promise<void> {
  // No close runs yet.
}

/** True when a newer session owns the lane's shared fields. */
export function superseded(ctx: LaneContext): boolean {
  return ctx.s.sessionId !== null || ctx.s.opening !== null;
}
