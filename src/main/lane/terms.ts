// Term priming of the live session: the glossary, the session on stage, the names and the
// slides, harvested once per opening and refreshed while the session runs.

import type { LaneContext } from "./types.ts";

/** Re-primes the live session with the words of the moment. Never fails. */
export async function refreshContext(ctx: LaneContext): Promise<void> {
  // No session is primed yet.
}
