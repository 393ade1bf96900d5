// Delivery of finals: the sweep of owed finals over HTTP, the re-open of a live session the
// service never heard of, the stale backlog that holds the daily roll, and the closed sessions
// that still owe the service words or their end. Every post of a journal's finals goes through
// the drain, on the lane's one serial chain.

import { access } from "node:fs/promises";
import type { CaptionSessionEndBody } from "../uplink/sessionRoutes.ts";
import { CAPTION_UNACKED_SWEEP_MS } from "../uplink/sessionRoutes.ts";
import {
  CAPTION_UNCONFIRMED_SWEEP_MAX_MS,
  CAPTION_UNCONFIRMED_SWEEP_MIN_MS,
  CAPTION_UNFINISHED_MAX,
  CAPTION_UNFINISHED_RETRY_MAX_MS,
  CAPTION_UNFINISHED_RETRY_MIN_MS,
  DELIVERY_LINES,
} from "./constants.ts";
import { errText } from "./core.ts";
import { drainJournal, isTerminalRefusal, storedNothing } from "./drain.ts";
import { noteFreeRefusal } from "./freeRefusal.ts";
import { CAPTION_JOURNAL_MAX_AGE_MS, type CaptionSessionJournal } from "./journal.ts";
import type { CaptionSessionOpenBody, DrainResult, LaneContext, UnfinishedEntry } from "./types.ts";

/** How long a live re-open waits before the next one may go. */
const LIVE_REOPEN_SPACING_MS = CAPTION_UNACKED_SWEEP_MS;

/**
 * Posts the live session's finals that waited at least `olderThanMs` unacknowledged, the whole
 * backlog batch after batch. A 404 says the service never heard of the session: it is opened
 * again (at most once per 10 s) and drained once more. Finals the service refused for good are
 * not swept again; the journal keeps them for the close. After answers that confirmed nothing
 * the sweeps wait (see `noteLiveAnswer`). Never fails.
 */
export async function sweepUnacked(ctx: LaneContext, nowMs: number, olderThanMs: number = CAPTION_UNACKED_SWEEP_MS): Promise<void> {
  const s = ctx.s;
  try {
    const sid = s.sessionId;
    const journal = s.journal;
    if (sid === null || journal === null) return;
    if (s.liveUnconfirmed !== null && ctx.mono() < s.liveUnconfirmed.untilMs) return;
    if (journal.unackedSince(sweepFloor(ctx), nowMs, olderThanMs).length === 0) return;
    const floor = sweepFloor(ctx);
    const first = await drainJournal(ctx, sid, journal, floor, olderThanMs, nowMs);
    noteRefusedLive(ctx, sid, first);
    noteLiveAnswer(ctx, sid, first, floor);
    if (first.status !== 404 || s.sessionId !== sid) return;
    if (!(await reopenLive(ctx, sid))) return;
    if (s.sessionId !== sid) return;
    const again = sweepFloor(ctx);
    const atMs = ctx.now();
    const second = await drainJournal(ctx, sid, journal, again, olderThanMs, atMs);
    noteRefusedLive(ctx, sid, second);
    noteLiveAnswer(ctx, sid, second, again);
  } catch (error) {
    ctx.warn(errText(error));
  }
}

/**
 * A 2xx that confirmed nothing (a captive portal's page, a proxy's empty 201, a last_seq past
 * every final posted) leaves the finals owed, and posting the backlog again at every tick would
 * only be answered the same way: the live sweeps wait 30 s after the first such answer, doubling
 * up to 5 min, and the backlog holds no daily roll meanwhile (the close and the retries send
 * what is still owed). A drain that moves the confirmed number again ends the wait.
 */
function noteLiveAnswer(ctx: LaneContext, sid: string, drained: DrainResult, floor: number): void {
  const s = ctx.s;
  if (s.sessionId !== sid) return;
  const was = s.liveUnconfirmed;
  if (storedNothing(drained)) {
    const answers = (was?.answers ?? 0) + 1;
    const waitMs = Math.min(CAPTION_UNCONFIRMED_SWEEP_MIN_MS * 2 ** Math.min(answers - 1, 10), CAPTION_UNCONFIRMED_SWEEP_MAX_MS);
    // On the monotonic clock, so a wall clock stepped back does not stretch the wait.
    s.liveUnconfirmed = { answers, untilMs: ctx.mono() + waitMs };
    // An answer claiming more than was posted has its own line, from the drain.
    if (was === null && drained.claimed === null) ctx.warn(DELIVERY_LINES.unconfirmed(sid, drained.status ?? 0));
    return;
  }
  if (was !== null && (drained.delivered || drained.acked > floor)) {
    s.liveUnconfirmed = null;
    ctx.log(DELIVERY_LINES.confirmedAgain(sid));
  }
}

/** Where the live session's sweeps start: above what the service confirmed and what it refused for good. */
function sweepFloor(ctx: LaneContext): number {
  return Math.max(ctx.s.ackedSeq, ctx.s.liveRefusedSeq);
}

/**
 * A refusal that no retry can change (a 4xx other than 404, 408 and 429) of the live session's
 * batch: its finals leave the sweeps and the stale backlog, or every tick would post them again
 * and the daily roll would wait for the rest of the session. Logged at the first refusal only.
 */
function noteRefusedLive(ctx: LaneContext, sid: string, drained: DrainResult): void {
  const s = ctx.s;
  if (!drained.terminal || drained.status === 404 || drained.batchTop === null) return;
  if (s.sessionId !== sid || drained.batchTop <= s.liveRefusedSeq) return;
  const first = s.liveRefusedSeq === 0;
  s.liveRefusedSeq = drained.batchTop;
  if (first) ctx.warn(DELIVERY_LINES.finalsRefused(sid, drained.status ?? 0));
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
    // Answers that confirm nothing would hold the roll for as long as they last.
    if (ctx.s.liveUnconfirmed !== null) return false;
    return journal.unackedSince(sweepFloor(ctx), nowMs, CAPTION_UNACKED_SWEEP_MS).length > 0;
  } catch {
    return false;
  }
}

function owedWords(delivered: boolean, ended: boolean): string {
  if (!delivered && !ended) return "finals and its end";
  return delivered ? "its end" : "finals";
}

/**
 * True while a close or a retry pass begun in `era` may still keep and send what the lane owes:
 * the lane is running, or a leaving lets the owed closes finish. After a teardown, and once a
 * leaving's wait is over, nothing is kept in memory: the files are the next launch's to end.
 */
export function owesFor(ctx: LaneContext, era: number): boolean {
  const s = ctx.s;
  return s.owedEra === era && (!s.tornDown || s.settlingOwed);
}

/** Keeps a closed session that still owes finals or its end, for the retry pass; at most 16, oldest out first. */
export function rememberUnfinished(
  ctx: LaneContext,
  sid: string,
  journal: CaptionSessionJournal | null,
  end: CaptionSessionEndBody,
  delivered: boolean,
  ended: boolean,
  open: CaptionSessionOpenBody | null = null,
): void {
  const s = ctx.s;
  // After a teardown nothing is retried: the file is the next launch's to end.
  if (s.tornDown && !s.settlingOwed) return;
  const entryDelivered = delivered === true || journal === null;
  const entryEnded = ended === true;
  if (entryDelivered && entryEnded) return;
  const nowMs = ctx.now();
  s.unfinished.push({
    sid,
    journal,
    end,
    open,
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

/**
 * One retry pass over the unfinished closes that are due (every entry, whatever its wait, when
 * `everyEntry` is set: a leaving's last chance); one pass at a time. Never fails.
 */
export function retryUnfinished(ctx: LaneContext, nowMs: number, everyEntry = false): Promise<void> {
  const s = ctx.s;
  if (s.retryingUnfinished) return Promise.resolve();
  s.retryingUnfinished = true;
  const pass = retryPass(ctx, nowMs, everyEntry, s.owedEra);
  s.retryPass = pass;
  void pass.finally(() => {
    s.retryingUnfinished = false;
    if (s.retryPass === pass) s.retryPass = null;
  });
  return pass;
}

async function retryPass(ctx: LaneContext, nowMs: number, everyEntry: boolean, era: number): Promise<void> {
  const s = ctx.s;
  try {
    for (const entry of [...s.unfinished]) {
      if (!owesFor(ctx, era)) return;
      if (nowMs - entry.closedAtMs > CAPTION_JOURNAL_MAX_AGE_MS) {
        dropUnfinished(ctx, entry);
        s.endGivenUp.add(entry.sid);
        ctx.warn(DELIVERY_LINES.gaveUpAfterDays(entry.sid));
        continue;
      }
      if (!everyEntry && nowMs < entry.nextAtMs) continue;
      await retryOne(ctx, entry, nowMs, era);
      if (!owesFor(ctx, era)) return;
    }
  } catch (error) {
    ctx.warn(DELIVERY_LINES.passFailed(errText(error)));
  }
}

interface Attempt {
  /** A refusal no retry can change. */
  terminal: boolean;
  /** The service has never heard of the session (a 404). */
  unknown: boolean;
}

/** The entry's owed finals, then its end unless the finals met a refusal for good. */
async function sendOwed(ctx: LaneContext, entry: UnfinishedEntry, nowMs: number): Promise<Attempt> {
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
  return { terminal, unknown };
}

/** True when a file is there for the recovery to end the session from. */
async function hasFile(journal: CaptionSessionJournal): Promise<boolean> {
  try {
    await access(journal.filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a session the service never heard of is opened again here rather than handed to the
 * recovery: when there is no file for the recovery to end it from, and while a leaving lets
 * the owed closes finish (the recovery would not send a meeting the laptop left).
 */
async function reopensHere(ctx: LaneContext, entry: UnfinishedEntry): Promise<boolean> {
  if (entry.open === null) return false;
  if (ctx.s.settlingOwed || entry.journal === null) return true;
  return !(await hasFile(entry.journal));
}

/** Sends a closed session's open again, as the live sweep does for the live one. */
async function reopenClosed(ctx: LaneContext, entry: UnfinishedEntry, open: CaptionSessionOpenBody): Promise<{ ok: boolean; terminal: boolean }> {
  try {
    const res = await ctx.deps.uplink.openSession(open);
    if (res.ok) {
      ctx.log(DELIVERY_LINES.reopened(entry.sid));
      return { ok: true, terminal: false };
    }
    ctx.warn(DELIVERY_LINES.stillUnknown(entry.sid, res.message || `HTTP ${res.status ?? "none"}`));
    return { ok: false, terminal: isTerminalRefusal(res) };
  } catch (error) {
    ctx.warn(DELIVERY_LINES.reopenFailed(entry.sid, errText(error)));
    return { ok: false, terminal: false };
  }
}

async function retryOne(ctx: LaneContext, entry: UnfinishedEntry, nowMs: number, era: number): Promise<void> {
  const s = ctx.s;
  let tried = await sendOwed(ctx, entry, nowMs);
  if (!owesFor(ctx, era)) return;
  const open = entry.open;
  if (tried.unknown && open !== null && !(entry.delivered && entry.ended) && (await reopensHere(ctx, entry))) {
    // The finals and the end stay in memory: open the session and send them once more now.
    const opened = await reopenClosed(ctx, entry, open);
    if (!owesFor(ctx, era)) return;
    if (opened.ok) {
      const again = await sendOwed(ctx, entry, ctx.now());
      // A 404 after an open that landed is one more failure to wait on, not a refusal.
      tried = { terminal: again.terminal && !again.unknown, unknown: false };
    } else {
      tried = { terminal: opened.terminal, unknown: false };
    }
    if (!owesFor(ctx, era)) return;
  }
  if (entry.delivered && entry.ended) {
    // The file goes before the entry, so the recovery never finds a session ended here.
    await entry.journal?.deleteFile();
    dropUnfinished(ctx, entry);
    ctx.log(DELIVERY_LINES.delivered(entry.sid));
    return;
  }
  if (tried.unknown && entry.journal !== null) {
    dropUnfinished(ctx, entry);
    ctx.log(DELIVERY_LINES.handedToRecovery(entry.sid));
    return;
  }
  if (tried.terminal) {
    dropUnfinished(ctx, entry);
    s.endGivenUp.add(entry.sid);
    ctx.warn(DELIVERY_LINES.refused(entry.sid));
    return;
  }
  entry.attempts += 1;
  entry.nextAtMs = nowMs + retryWaitMs(entry.attempts);
}
