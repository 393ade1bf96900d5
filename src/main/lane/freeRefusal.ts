// The memory of a free-room refusal: a session open the service refused as a free room (the
// opening's, or the re-open of a live session the service never heard of) keeps the room off
// for a while, and the tick and the Start command read it together with the settings' own.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import type { FreeBlock } from "../../shared/freeRoom.ts";
import { CAPTION_FREE_RETRY_MS } from "./constants.ts";
import type { LaneContext } from "./types.ts";

export const FREE_REFUSAL_LINES = {
  freeRefusal: (message: string) => `the API refused this room: ${message}`,
} as const;

/** Remembers a refusal a session open answered with, for CAPTION_FREE_RETRY_MS. */
export function noteFreeRefusal(ctx: LaneContext, block: FreeBlock): void {
  // Remembered for a span: on the monotonic clock.
  ctx.s.freeRefusal = { block, atMs: ctx.mono() };
  ctx.warn(FREE_REFUSAL_LINES.freeRefusal(block.message));
}

/**
 * The free-room refusal that decides this moment: the settings' standing one, else a session
 * open's refusal younger than CAPTION_FREE_RETRY_MS. An older one is forgotten, so the room asks
 * again at its next start. `nowMs` is on the monotonic clock; one that reads as no instant keeps
 * what stands.
 */
export function freeBlockNow(ctx: LaneContext, policy: CaptionPolicy, nowMs: number): FreeBlock | null {
  const standing = policy?.freeBlocked;
  if (standing) return standing;
  const refusal = ctx.s.freeRefusal;
  if (refusal === null) return null;
  if (!Number.isFinite(nowMs) || nowMs - refusal.atMs < CAPTION_FREE_RETRY_MS) return refusal.block;
  ctx.s.freeRefusal = null;
  return null;
}
