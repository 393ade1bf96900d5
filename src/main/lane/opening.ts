// Opening a caption session: the engine start under a fresh id, the journal's header, the
// service's open, the hub's dial, and the memory of a free-room refusal that the tick and the
// Start command read.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import type { FreeBlock } from "../../shared/freeRoom.ts";
import type { CaptionTarget } from "../schedule/types.ts";
import { CAPTION_FREE_RETRY_MS } from "./constants.ts";
import type { CaptionLaneIdentity, LaneContext } from "./types.ts";

/**
 * Opens a session for the target with the policy the tick read. `generation` is the lane's
 * generation the caller noted when it decided to open: a `stop` since then means the opening
 * must not go live. Never fails.
 */
export async function openSession(
  ctx: LaneContext,
  target: CaptionTarget,
  policy: CaptionPolicy,
  identity: CaptionLaneIdentity,
  generation: number = ctx.s.generation,
): Promise<void> {
  // Nothing opens yet: the room stays idle under whatever the tick decided.
}

/** Takes the live session `sid` off air without ending it, after the service refused it as a free room. */
export async function abandonRefused(ctx: LaneContext, sid: string, block: FreeBlock): Promise<void> {
  // Nothing is live yet, so nothing is taken off air.
}

/**
 * The free-room refusal that decides this moment: the settings' standing one, else a session
 * open's refusal younger than CAPTION_FREE_RETRY_MS. An older one is forgotten, so the room asks
 * again at its next start. A clock that reads as no instant keeps what stands.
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
