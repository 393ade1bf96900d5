// Term priming of the live session: the glossary, the session on stage, the names and the
// slides, harvested once per opening and refreshed while the session runs. The engine takes the
// words first; the hub learns them only once the engine holds them, and only on the refreshing
// session's own socket.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import { isJsonObject } from "../../shared/json.ts";
import { harvestCaptionTerms, type CaptionTermHarvest, type CaptionTermSource } from "../hints/termHarvest.ts";
import { errText, readPolicy, safeIdentity } from "./core.ts";
import { isUnread } from "./policies.ts";
import type { CaptionLaneIdentity, LaneContext } from "./types.ts";

export const TERMS_LINES = {
  harvestFailed: (error: string) => `term harvest failed (starting without terms): ${error}`,
  setTermsFailed: (error: string) =>
    `setTerms failed (the session keeps its current terms; trying again next tick): ${error}`,
} as const;

/** The words of the room now, from the settings, the identity's names and the slides. Never fails. */
export function harvestTerms(ctx: LaneContext, policy: CaptionPolicy, identity: CaptionLaneIdentity): CaptionTermHarvest {
  try {
    const source: CaptionTermSource = {
      glossary: policy.glossary,
      meetingName: identity.meetingName,
      roomName: identity.room,
    };
    const onStage = policy.termSources;
    if (isJsonObject(onStage)) {
      source.talkTitle = onStage.talkTitle;
      source.sessionTitle = onStage.sessionTitle;
      source.speakers = onStage.speakers;
    }
    const deck = ctx.deps.deckTerms;
    if (deck !== undefined) {
      const words = deck();
      source.deckText = words?.deckText;
      source.deckNotes = words?.deckNotes;
    }
    const harvest = harvestCaptionTerms(source);
    return { terms: [...harvest.terms], weights: { ...harvest.weights } };
  } catch (error) {
    ctx.warn(TERMS_LINES.harvestFailed(errText(error)));
    return { terms: [], weights: {} };
  }
}

/**
 * One string per harvest: the terms in order and the weights as pairs sorted by term (UTF-16
 * code units). Equal exactly when the terms, their order and the weights are.
 */
export function termsKey(terms: readonly string[], weights: Readonly<Record<string, number>>): string {
  const pairs = Object.entries(weights).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([terms, pairs]);
}

/**
 * Re-primes the live session with the words of the moment: to the engine when they moved, then
 * to the hub when the socket is this session's. A refresh that cannot land marks the words
 * stale for the next steady tick or the end of an opening. Never fails.
 */
export async function refreshContext(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  const sid = s.sessionId;
  if (sid === null) {
    if (s.opening !== null) s.contextStale = true;
    return;
  }
  const identity = safeIdentity(ctx);
  if (identity === null) return;
  const policy = readPolicy(ctx);
  if (isUnread(policy)) {
    // The engine keeps the words it holds.
    s.contextStale = true;
    return;
  }
  s.contextStale = false;
  try {
    const harvest = harvestTerms(ctx, policy, identity);
    if (s.sessionId !== sid) return;
    const key = termsKey(harvest.terms, harvest.weights);
    if (key === s.engineTermsKey) return;
    // An empty list is never pushed to an engine that holds none.
    if (harvest.terms.length === 0 && s.engineTermCount === 0) return;
    await ctx.deps.engine.setTerms(sid, harvest.terms);
    if (s.sessionId !== sid) return;
    s.engineTermsKey = key;
    s.engineTermCount = harvest.terms.length;
    s.engineTerms = harvest.terms;
    s.engineWeights = harvest.weights;
    // Not dialled for this session yet: the opening's dial sends what the engine holds.
    if (s.dialedSid === sid) ctx.deps.uplink.sendTerms(harvest.terms, harvest.weights);
  } catch (error) {
    if (s.sessionId === sid) s.contextStale = true;
    ctx.warn(TERMS_LINES.setTermsFailed(errText(error)));
  }
}
