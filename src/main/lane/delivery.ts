// Delivery of finals: the sweep of owed finals over HTTP, the re-open of a live session the
// service never heard of, the stale backlog that holds the daily roll, and the closed sessions
// that still owe the service words or their end. Every post of a journal's finals goes through
// the drain, on the lane's one serial chain.

import type { CaptionSessionEndBody } from "../uplink/sessionRoutes.ts";
import { CAPTION_UNACKED_SWEEP_MS } from "../uplink/sessionRoutes.ts";
import {
  CAPTION_UNFINISHED_MAX,
  CAPTION_UNFINISHED_RETRY_MAX_MS,
  CAPTION_UNFINISHED_RETRY_MIN_MS,
  DELIVERY_LINES,
} from "./constants.ts";
import { errText } from "./core.ts";
import { drainJournal, isTerminalRefusal } from "./drain.ts";
import { CAPTION_JOURNAL_MAX_AGE_MS, type CaptionSessionJournal } from "./journal.ts";
import { noteFreeRefusal } from "./opening.ts";
import type { LaneContext, UnfinishedEntry } from "./types.ts";

/** How long a live re-open waits before the next one may go. */
const LIVE_REOPEN_SPACING_MS = CAPTION_UNACKED_SWEEP_MS;

/**
 * Posts the live session's finals that waited at least `olderThanMs` unacknowledged, the whole
 * backlog batch after batch. A 404 says the service never heard of the session: it is opened
 * again (at most once per 10 s) and drained once more. Never fails.
 */
export async function sweepUnacked(ctx: LaneContext, nowMs: number, olderThanMs: number = CAPTION_UNACKED_SWEEP_MS): Promise<void> {
  const s = ctx.s;
  try {
    const sid = s.sessionId;
    const journal = s.journal;
    if (sid === null || journal === null) return;
    if (journal.unackedSince(s.ackedSeq, nowMs, olderThanMs).length === 0) return;
    const first = await drainJournal(ctx, sid, journal, s.ackedSeq, olderThanMs, nowMs);
    if (first.status !== 404 || s.sessionId !== sid) return;
    if (!(await reopenLive(ctx, sid))) return;
    if (s.sessionId !== sid) return;
    await drainJournal(ctx, sid, journal, s.ackedSeq, olderThanMs, ctx.now());
  } catch (error) {
    ctx.warn(errText(error));
  }
}

/** Sends the live session's open again; true when the service took it. Never fails. */
export async function reopenLive(ctx: LaneContext, sid: string): Promise<boolean> {
  const s = ctx.s;
  try {
    const body = s.liveOpen;
    if (body === null || body.session_id !== sid) return false;
    const nowMs = ctx.now();
    if (nowMs < s.liveReopenAtMs) return false;
    s.liveReopenAtMs = nowMs + LIVE_REOPEN_SPACING_MS;
    const res = await ctx.deps.uplink.openSession(body);
    if (!res.ok) {
      if (res.freeBlock) {
        noteFreeRefusal(ctx, res.freeBlock);
        s.refusedLive = { sid, block: res.freeBlock };
      }
      const message = res.message || `HTTP ${res.status ?? "none"}`;
      ctx.warn(DELIVERY_LINES.stillUnknown(sid, message));
      return false;
    }
    ctx.log(DELIVERY_LINES.reopened(sid));
    return true;
  } catch (error) {
    ctx.warn(DELIVERY_LINES.reopenFailed(sid, errText(error)));
    return false;
  }
}

/** True when the live session owes finals old enough to hold back the daily roll; false on any failure. */
export function hasStaleBacklog(ctx: LaneContext, nowMs: number): boolean {
  try {
    const journal = ctx.s.journal;
    if (ctx.s.sessionId === null || journal === null) return false;
    return journal.unackedSince(ctx.s.ackedSeq, nowMs, CAPTION_UNACKED_SWEEP_MS).length > 0;
  } catch {
    return false;
  }
}

function owedWords(delivered: boolean, ended: boolean): string {
  if (!delivered && !ended) return "finals and its end";
  return delivered ? "its end" : "finals";
}

/** Keeps a closed session that still owes finals or its end, for the retry pass; at most 16, oldest out first. */
export function rememberUnfinished(
  ctx: LaneContext,
  sid: string,
  journal: CaptionSessionJournal | null,
  end: CaptionSessionEndBody,
  delivered: boolean,
  ended: boolean,
): void {
  const s = ctx.s;
  // After a teardown nothing is retried: the file is the next launch's to end.
  if (s.tornDown) return;
  const entryDelivered = delivered === true || journal === null;
  const entryEnded = ended === true;
  if (entryDelivered && entryEnded) return;
  const nowMs = ctx.now();
  s.unfinished.push({
    sid,
    journal,
    end,
    delivered: entryDelivered,
    ended: entryEnded,
    closedAtMs: nowMs,
    attempts: 0,
    nextAtMs: nowMs + CAPTION_UNFINISHED_RETRY_MIN_MS,
  });
  while (s.unfinished.length > CAPTION_UNFINISHED_MAX) {
    const oldest = s.unfinished.shift()!;
    ctx.warn(DELIVERY_LINES.pushedOut(oldest.sid));
  }
  ctx.warn(DELIVERY_LINES.remembered(sid, owedWords(entryDelivered, entryEnded)));
}

/** Removes that very entry from the list. */
export function dropUnfinished(ctx: LaneContext, entry: UnfinishedEntry): void {
  const at = ctx.s.unfinished.indexOf(entry);
  if (at >= 0) ctx.s.unfinished.splice(at, 1);
}

/** The wait after `attempts` failed attempts: 30 s doubling, at most 5 min. */
function retryWaitMs(attempts: number): number {
  return Math.min(CAPTION_UNFINISHED_RETRY_MIN_MS * 2 ** Math.min(attempts, 10), CAPTION_UNFINISHED_RETRY_MAX_MS);
}

/** One retry pass over the unfinished closes that are due; one pass at a time. Never fails. */
export async function retryUnfinished(ctx: LaneContext, nowMs: number): Promise<void> {
  const s = ctx.s;
  if (s.retryingUnfinished) return;
  s.retryingUnfinished = true;
  try {
    for (const entry of [...s.unfinished]) {
      if (s.tornDown) return;
      if (nowMs - entry.closedAtMs > CAPTION_JOURNAL_MAX_AGE_MS) {
        dropUnfinished(ctx, entry);
        s.endGivenUp.add(entry.sid);
        ctx.warn(DELIVERY_LINES.gaveUpAfterDays(entry.sid));
        continue;
      }
      if (nowMs < entry.nextAtMs) continue;
      await retryOne(ctx, entry, nowMs);
      if (s.tornDown) return;
    }
  } catch (error) {
    ctx.warn(DELIVERY_LINES.passFailed(errText(error)));
  } finally {
    s.retryingUnfinished = false;
  }
}

async function retryOne(ctx: LaneContext, entry: UnfinishedEntry, nowMs: number): Promise<void> {
  const s = ctx.s;
  let terminal = false;
  let unknown = false;
  if (!entry.delivered && entry.journal !== null) {
    const drained = await drainJournal(ctx, entry.sid, entry.journal, -1, 0, nowMs);
    entry.delivered = drained.delivered;
    terminal = drained.terminal;
    if (drained.status === 404) unknown = true;
  }
  // A drain that failed for want of an answer or on a 5xx does not keep the end from going.
  if (!entry.ended && !terminal) {
    const res = await ctx.deps.uplink.endSession(entry.sid, entry.end);
    if (res.ok) entry.ended = true;
    else {
      terminal = isTerminalRefusal(res);
      if (res.status === 404) unknown = true;
    }
  }
  if (s.tornDown) return;
  if (entry.delivered && entry.ended) {
    // The file goes before the entry, so the recovery never finds a session ended here.
    await entry.journal?.deleteFile();
    dropUnfinished(ctx, entry);
    ctx.log(DELIVERY_LINES.delivered(entry.sid));
    return;
  }
  if (unknown && entry.journal !== null) {
    dropUnfinished(ctx, entry);
    ctx.log(DELIVERY_LINES.handedToRecovery(entry.sid));
    return;
  }
  if (terminal) {
    dropUnfinished(ctx, entry);
    s.endGivenUp.add(entry.sid);
    ctx.warn(DELIVERY_LINES.refused(entry.sid));
    return;
  }
  entry.attempts += 1;
  entry.nextAtMs = nowMs + retryWaitMs(entry.attempts);
}
