// The drain: the one routine that posts a journal's unacknowledged finals to the segments
// route, batch after batch, until none is left, a post fails or a post moves nothing. Every
// drain of every journal runs on the lane's one serial chain, so two never overlap.

import { CAPTION_SEGMENT_BATCH_MAX, type UplinkResult } from "../uplink/sessionRoutes.ts";
import { errText } from "./core.ts";
import type { CaptionSessionJournal } from "./journal.ts";
import type { DrainResult, LaneContext } from "./types.ts";

export type { DrainResult };

export const DRAIN_LINES = {
  failed: (error: string) => `posting finals failed (the journal keeps them): ${error}`,
  claimedBeyond: (sid: string, claimed: number, posted: number) =>
    `the API answered last_seq ${claimed} for session ${sid}, past the last final posted (${posted}): nothing is taken as stored, and the journal keeps the finals (logged once per session)`,
} as const;

/** A refusal no retry can change: a 4xx other than 408 and 429. A 404 counts; its callers treat it apart. */
export function isTerminalRefusal(res: UplinkResult | null | undefined): boolean {
  if (res === null || typeof res !== "object" || res.ok === true) return false;
  const status = res.status;
  if (typeof status !== "number") return false;
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/**
 * Runs `drainNow` once every earlier drain has finished, whatever its outcome; answers its
 * result. A failure inside the step costs a warning and answers "not delivered, at the floor".
 */
export function drainJournal(
  ctx: LaneContext,
  sid: string,
  journal: CaptionSessionJournal,
  floor: number,
  olderThanMs: number,
  nowMs: number,
): Promise<DrainResult> {
  const s = ctx.s;
  const run = async (): Promise<DrainResult> => {
    try {
      return await drainNow(ctx, sid, journal, floor, olderThanMs, nowMs);
    } catch (error) {
      ctx.warn(DRAIN_LINES.failed(errText(error)));
      return { delivered: false, terminal: false, acked: floor, status: null, batchTop: null, claimed: null };
    }
  };
  const step = s.drainChain.then(run, run);
  s.drainChain = step.then(
    () => undefined,
    () => undefined,
  );
  return step;
}

/**
 * What an answer confirms: its last_seq, and only when it can be read. A 2xx without one
 * confirms nothing: a captive portal's page, a proxy's empty 201 or a service that lost the
 * body stored nothing anyone can vouch for, so those finals stay owed.
 */
export function confirmedBy(res: UplinkResult): number | null {
  if (res.ok !== true) return null;
  const last = res.lastSeq;
  return typeof last === "number" && Number.isFinite(last) ? last : null;
}

/**
 * An answer's last_seq past the highest final posted for the session: the service cannot hold
 * what it was never sent, so the answer confirms nothing (a service that lost its count, or a
 * proxy's replay of another answer). Believed, it would retire finals the service never got,
 * and they would never be posted. Logged once per session.
 */
export function claimsBeyondPosted(ctx: LaneContext, sid: string, last: number | null, postedTop: number): boolean {
  if (last === null || !(last > postedTop)) return false;
  const s = ctx.s;
  if (!s.claimBeyondLogged.has(sid)) {
    s.claimBeyondLogged.add(sid);
    ctx.warn(DRAIN_LINES.claimedBeyond(sid, last, postedTop));
  }
  return true;
}

/** A drain stopped by a 2xx that confirmed nothing further: the service answered, but stored nothing it vouches for. */
export function storedNothing(drained: DrainResult): boolean {
  return !drained.delivered && typeof drained.status === "number" && drained.status >= 200 && drained.status <= 299;
}

/**
 * Posts the journal's finals above `floor` that had waited `olderThanMs` at `nowMs`, 200 at a
 * time, until none is left, a post fails or an answer moves nothing. The age is judged at the
 * instant the drain was asked for, so finals appended after it wait for a later drain.
 */
export async function drainNow(
  ctx: LaneContext,
  sid: string,
  journal: CaptionSessionJournal,
  floor: number,
  olderThanMs: number,
  nowMs: number,
): Promise<DrainResult> {
  const s = ctx.s;
  let acked = floor;
  for (;;) {
    const owed = journal.unackedSince(acked, nowMs, olderThanMs);
    if (owed.length === 0) return { delivered: true, terminal: false, acked, status: null, batchTop: null, claimed: null };
    // The uplink sends the oldest 200; this is the batch the answer speaks for.
    let batchTop = acked;
    for (const final of owed.slice(0, CAPTION_SEGMENT_BATCH_MAX)) if (final.seq > batchTop) batchTop = final.seq;
    // Noted before the answer: a post whose answer is lost may still have been stored.
    const postedTop = Math.max(s.postedTop.get(journal) ?? batchTop, batchTop);
    s.postedTop.set(journal, postedTop);
    const res = await ctx.deps.uplink.postSegments(sid, owed);
    const read = confirmedBy(res);
    const claimed = claimsBeyondPosted(ctx, sid, read, postedTop) ? read : null;
    const last = claimed === null ? read : null;
    // Every pass moves `acked` strictly up, so the drain ends.
    if (last === null || !(last > acked)) {
      return { delivered: false, terminal: isTerminalRefusal(res), acked, status: res.status ?? null, batchTop, claimed };
    }
    journal.noteAcked(last);
    acked = last;
    if (s.sessionId === sid && s.ackedSeq < last) s.ackedSeq = last;
  }
}
