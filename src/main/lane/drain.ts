// The drain: the one routine that posts a journal's owed finals, batch after batch, on the
// lane's one serial chain, so that two drains never run at once.

import { errText } from "./core.ts";
import type { CaptionSessionJournal } from "./journal.ts";
import type { DrainResult, LaneContext, UplinkResult } from "./types.ts";

/** A refusal no retry can change: a 4xx other than 408 and 429. A 404 counts; its callers treat it apart. */
export function isTerminalRefusal(res: UplinkResult | null | undefined): boolean {
  if (!res || res.ok) return false;
  const status = res.status;
  if (typeof status !== "number") return false;
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** Queues one drain behind every earlier one; its answer once its turn has run. Never fails. */
export function drainJournal(
  ctx: LaneContext,
  sid: string,
  journal: CaptionSessionJournal,
  floor: number,
  olderThanMs: number,
  nowMs: number,
): Promise<DrainResult> {
  const s = ctx.s;
  const step = s.drainChain.then(
    () => drainNow(ctx, sid, journal, floor, olderThanMs, nowMs),
    () => drainNow(ctx, sid, journal, floor, olderThanMs, nowMs),
  );
  const answer = step.catch((error: unknown): DrainResult => {
    ctx.warn(`posting finals failed (the journal keeps them): ${errText(error)}`);
    return { delivered: false, terminal: false, acked: floor, status: null };
  });
  s.drainChain = answer;
  return answer;
}

/** Posts the owed finals until none is left, a post fails or a post stores nothing new. */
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
    const due = journal.unackedSince(acked, nowMs, olderThanMs);
    if (due.length === 0) return { delivered: true, terminal: false, acked, status: null };
    const res = await ctx.deps.uplink.postSegments(sid, due);
    const last = res.ok && typeof res.lastSeq === "number" && Number.isFinite(res.lastSeq) ? res.lastSeq : null;
    if (last === null || !(last > acked)) {
      return { delivered: false, terminal: isTerminalRefusal(res), acked, status: res.status ?? null };
    }
    journal.noteAcked(last);
    acked = last;
    if (s.sessionId === sid && s.ackedSeq < last) s.ackedSeq = last;
  }
}
