// The sales demo's microphone-off: while a demo room is not live the microphone stays off, and
// the switch answers once the engine's stop has completed or its wait ran out.

import type { LaneContext } from "./types.ts";

/** The sales demo's microphone-off; completes when the microphone is off or the wait ran out. */
export async function micOffNow(ctx: LaneContext, reason?: string, waitMs?: number): Promise<void> {
  // Not held off yet.
}

/** Lifts the microphone-off. */
export function allowMicAgain(ctx: LaneContext): void {
  // Nothing to lift yet.
}

/** True while the microphone-off stands. */
export function micOffStands(ctx: LaneContext): boolean {
  return ctx.s.micOff !== null;
}
