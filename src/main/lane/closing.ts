// Closing a caption session: the engine stop, the trailing finals, the end markers, the end
// request and the journal's removal once the service holds everything. A close lets go of the
// lane's session fields first and then works on its own record only, so a new session may open
// while it still posts its end: it never touches a newer session's counters, socket or start.

import type { CaptionStopAck } from "../../shared/engineContract.ts";
import { isJsonObject } from "../../shared/json.ts";
import type { CaptionTarget } from "../schedule/types.ts";
import type { UplinkResult } from "../uplink/sessionRoutes.ts";
import { describe, errText, forgetSessionHearing, nowISO, releaseLive, superseded } from "./core.ts";
import { owesFor, rememberUnfinished } from "./delivery.ts";
import { drainJournal } from "./drain.ts";
import { clearSocketDown } from "./events.ts";
import type { CaptionSessionJournal } from "./journal.ts";
import { pushStatus, setState } from "./status.ts";
import { stopEngine } from "./supervision.ts";
import type { CaptionSessionEndBody, CaptionSessionOpenBody, ClosingRecord, LaneContext } from "./types.ts";

export const CLOSING_LINES = {
  stopFailed: (sid: string, error: string) => `engine stop failed for ${sid} (the session is dropped anyway): ${error}`,
  ended: (sid: string, seconds: number, finals: number, reason: string, target: string | null) =>
    `session ${sid} ended after ${seconds}s (${finals} finals) — ${reason}${target === null ? "" : ` [${target}]`}`,
  closeFailed: (sid: string, error: string) => `closing session ${sid} failed (its journal stays): ${error}`,
} as const;

/**
 * Closes the live session with `reason`; completes when the whole close has finished. Does
 * nothing when no session is live. The engine stop is invoked before the first yield.
 */
export async function closeSession(ctx: LaneContext, reason: string): Promise<void> {
  const s = ctx.s;
  const sid = s.sessionId;
  if (sid === null) return;
  const journal = s.journal;
  const target = s.live;
  // Kept for the unfinished list: a session the service never heard of is opened again from it.
  const open = s.liveOpen !== null && s.liveOpen.session_id === sid ? s.liveOpen : null;
  releaseLive(ctx);
  s.closingSids.add(sid);
  const run = finishClose(ctx, sid, journal, target, reason, open);
  s.inFlightCloses.add(run);
  try {
    await run;
  } finally {
    s.closingSids.delete(sid);
    s.inFlightCloses.delete(run);
  }
}

/** Completes when every close in flight has finished, however it ended, or after `ms`. */
export async function settleCloses(ctx: LaneContext, ms: number): Promise<void> {
  const closes = [...ctx.s.inFlightCloses];
  if (closes.length === 0) return;
  await new Promise<void>((resolve) => {
    const timer = ctx.timers.setTimeout(resolve, ms);
    void Promise.allSettled(closes).then(() => {
      ctx.timers.clearTimeout(timer);
      resolve();
    });
  });
}

/** A count as the service reads one: a whole number, never below 0. */
function wholeCount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null;
}

/** The body of a close, run by `closeSession` only; never fails. */
export async function finishClose(
  ctx: LaneContext,
  sid: string,
  journal: CaptionSessionJournal | null,
  target: CaptionTarget | null,
  reason: string,
  open: CaptionSessionOpenBody | null = null,
): Promise<void> {
  const s = ctx.s;
  // What the lane owed when the close began: a teardown since lets go of the remainder.
  const era = s.owedEra;
  try {
    // Scoped to this session: its numbers are taken now, and raised only by its trailing finals.
    const record: ClosingRecord = { sid, journal, lastSeq: s.lastSeq, finalsCount: s.finalsCount };
    const ackedAtStart = s.ackedSeq;
    s.closing = record;
    // Counted on the monotonic clock: a wall clock moved during the session must not add the
    // days it moved to the session's length. Only a start known by its instant alone is counted
    // on the wall clock.
    const startMono = s.sessionStartedMonoMs;
    const engineWaitMs = s.sessionEngineWaitMs;
    const startMs = typeof s.sessionStartedAtISO === "string" ? Date.parse(s.sessionStartedAtISO) : Number.NaN;
    const secondsNow = (): number => {
      const elapsedMs =
        startMono !== null && Number.isFinite(startMono) ? ctx.mono() - startMono : Number.isFinite(startMs) ? ctx.now() - startMs : 0;
      const seconds = Math.round(elapsedMs / 1000);
      return Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    };

    // A process that exits before the close ends leaves the next launch the true close instant.
    journal?.appendEnd({
      ended_at: nowISO(ctx),
      seconds: secondsNow(),
      finals: record.finalsCount,
      last_seq: record.lastSeq,
      reason,
      acked: ackedAtStart,
    });

    // On this turn, before any wait: a caller's next request finds the engine told to stop.
    let stopAck: CaptionStopAck | null = null;
    try {
      const answer: unknown = await stopEngine(ctx, sid);
      if (isJsonObject(answer)) stopAck = answer as unknown as CaptionStopAck;
    } catch (error) {
      ctx.warn(CLOSING_LINES.stopFailed(sid, errText(error)));
    }
    if (s.closing === record) s.closing = null;
    if (!superseded(ctx)) setState(ctx, "stopped", reason);

    // The final sweep: every final above the acknowledged floor, whatever its age.
    let delivered = true;
    let acked = ackedAtStart;
    if (journal !== null) {
      const drained = await drainJournal(ctx, sid, journal, ackedAtStart, 0, ctx.now());
      delivered = drained.delivered;
      acked = Math.max(acked, drained.acked);
    }

    // The engine's count can be 0 for a session it no longer ran (a foreign session's restart,
    // a failed helper stop) while the journal holds its finals: the larger of the two is said.
    const stoppedFinals = stopAck === null ? null : wholeCount(stopAck.finals);
    const stoppedSeconds = stopAck === null ? null : wholeCount(stopAck.seconds);
    const end: CaptionSessionEndBody = {
      ended_at: nowISO(ctx),
      // The engine counts from its own start; the session counts from its minting, so the wait
      // for the engine (a first-run model download) is added back to the engine's measure.
      seconds: stoppedSeconds === null ? secondsNow() : Math.round(stoppedSeconds + engineWaitMs / 1000),
      finals: Math.max(stoppedFinals ?? 0, record.finalsCount),
      last_seq: record.lastSeq,
      reason,
    };
    if (journal !== null) {
      // The last marker wins: a failed end leaves the recovery the real numbers.
      journal.appendEnd({ ...end, acked });
      await journal.flush();
    }

    let ended: UplinkResult;
    try {
      ended = await ctx.deps.uplink.endSession(sid, end);
    } catch (error) {
      ended = { ok: false, status: null, message: errText(error) };
    }
    const endedOk = ended.ok === true;

    // Hang up only this session's own socket: not one dialled for a newer session since, nor
    // one the teardown already dropped.
    if (s.dialedSid === sid) {
      clearSocketDown(ctx);
      try {
        s.dialedSid = null;
        ctx.deps.uplink.sendState("stopped", reason);
        ctx.deps.uplink.disconnect();
      } catch {
        // The socket is the uplink's to lose; the close goes on.
      }
    }

    if (endedOk && delivered) {
      await journal?.deleteFile();
    } else {
      await journal?.flush();
      // After a teardown nothing is kept in memory: the file waits for the next launch. A
      // leaving that lets the owed closes finish keeps it for its last retry.
      if (owesFor(ctx, era)) rememberUnfinished(ctx, sid, journal, end, delivered, endedOk, open);
    }

    ctx.log(CLOSING_LINES.ended(sid, end.seconds, record.finalsCount, reason, target === null ? null : describe(target)));
    if (superseded(ctx)) return;
    forgetSessionHearing(ctx);
    // The windows and the tray name the session by its start and locale until they are told.
    pushStatus(ctx);
  } catch (error) {
    if (s.closing?.sid === sid) s.closing = null;
    ctx.warn(CLOSING_LINES.closeFailed(sid, errText(error)));
  }
}
