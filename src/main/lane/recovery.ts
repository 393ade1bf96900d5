// Recovery of unended sessions: the journals a process left without an acknowledged end are
// ended from disk, and the lane's start first prunes the ones 7 days old.

import { LANE_LINES } from "./constants.ts";
import { errText } from "./core.ts";
import { pruneCaptionJournals } from "./journal.ts";
import type { LaneContext } from "./types.ts";

/** Starts a recovery pass, or hands back the one running; completes when it is done. Never fails. */
export async function recoverUnendedSessions(ctx: LaneContext): Promise<void> {
  // No journal is recovered yet.
}

/** Removes the journals 7 days old or older, sparing none by name; a failure is harmless. */
export async function pruneJournalsAtBoot(ctx: LaneContext): Promise<void> {
  try {
    const removed = await pruneCaptionJournals(ctx.deps.userDataDir, ctx.now());
    if (removed > 0) ctx.log(LANE_LINES.pruned(removed));
  } catch (error) {
    ctx.warn(LANE_LINES.pruneFailed(errText(error)));
  }
}
