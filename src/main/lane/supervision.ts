// Engine supervision: the cannot-caption latch, the audio back-off, the wedged-engine watchdog
// and its restart.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import { CAPTION_AUDIO_RETRY_LADDER_MS } from "./constants.ts";
import type { EngineFault, LaneContext } from "./types.ts";

/** Enters the audio back-off after an audio failure, with its detail. */
export function enterAudioBackoff(ctx: LaneContext, detail: string, nowMs: number = ctx.now()): void {
  // No back-off is entered yet: the next tick tries again.
}

/** The rung just served, in whole seconds followed by "s", for the retry line. */
export function describeLadder(failures: number): string {
  const ladder = CAPTION_AUDIO_RETRY_LADDER_MS;
  const n = typeof failures === "number" && Number.isFinite(failures) ? Math.floor(failures) : 0;
  const index = Math.min(Math.max(n - 1, 0), ladder.length - 1);
  return `${Math.round(ladder[index] / 1000)}s`;
}

/** Answers a fault when the live engine looks wedged, else none. Never fails. */
export async function diagnoseEngine(ctx: LaneContext, nowMs: number): Promise<EngineFault | null> {
  return null;
}

/**
 * Closes the live session under the fault's reason and opens its target again, unless the
 * lane's generation moved past the one the tick noted.
 */
export async function restartEngine(
  ctx: LaneContext,
  fault: EngineFault,
  policy: CaptionPolicy,
  generation: number = ctx.s.generation,
): Promise<void> {
  // No engine runs for the lane yet.
}

/** Lifts a model-missing latch and kicks; the shell calls it when a download finished. */
export function recheckEngine(ctx: LaneContext): void {
  // No latch is set yet.
}
