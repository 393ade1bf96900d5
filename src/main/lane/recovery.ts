// Recovery of unended sessions: the journals a process left without an acknowledged end are
// ended from disk, and the lane's start first prunes the ones 7 days old. Only journals whose
// header names this laptop's current meeting and device are ever sent; any other is left to
// the prune.

import { basename } from "node:path";
import { lstat, rm } from "node:fs/promises";
import { CAPTION_END_RETRY_LADDER_MS, CAPTION_RECOVERED_END_REASON, LANE_LINES, RECOVERY_LINES } from "./constants.ts";
import { errText, safeIdentity } from "./core.ts";
import { claimsBeyondPosted, confirmedBy, isTerminalRefusal } from "./drain.ts";
import {
  CAPTION_JOURNAL_EXT,
  CAPTION_JOURNAL_MAX_AGE_MS,
  estimateCaptionEnd,
  listCaptionJournals,
  oldOwingJournals,
  pruneCaptionJournals,
  readCaptionJournal,
  removeEmptyJournal,
} from "./journal.ts";
import { CAPTION_SEGMENT_BATCH_MAX } from "../uplink/sessionRoutes.ts";
import type { CaptionLaneIdentity, CaptionSessionEndBody, CaptionSessionOpenBody, LaneContext, UplinkResult } from "./types.ts";

/** True for a session something in this process is handling: live, opening, closing, or still owed by a close. */
function handledHere(ctx: LaneContext, sid: string): boolean {
  const s = ctx.s;
  if (sid === s.sessionId || sid === s.opening || sid === s.closing?.sid) return true;
  if (s.closingSids.has(sid)) return true;
  return s.unfinished.some((entry) => entry.sid === sid);
}

/** False for a session something in this process is handling, or one given up on this run. */
export function recoveryMayTouch(ctx: LaneContext, sid: string): boolean {
  return !handledHere(ctx, sid) && !ctx.s.endGivenUp.has(sid);
}

/** Starts a recovery pass, or hands back the one running; completes when it is done. Never fails. */
export function recoverUnendedSessions(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  if (s.tornDown) return Promise.resolve();
  if (s.recovering !== null) return s.recovering;
  const pass: Promise<void> = runRecovery(ctx).finally(() => {
    if (s.recovering === pass) s.recovering = null;
  });
  s.recovering = pass;
  return pass;
}

/** One pass over the journal directory, one journal after another. Never fails. */
export async function runRecovery(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  try {
    // No journal is ever read without knowing whose journals are ours.
    const identity = safeIdentity(ctx);
    if (identity === null) return;
    const files = await listCaptionJournals(ctx.deps.userDataDir);
    for (const file of files) {
      if (s.tornDown) return;
      if (!recoveryMayTouch(ctx, file.sid)) continue;
      const retry = s.endRetry.get(file.sid);
      if (retry !== undefined && ctx.now() < retry.nextAtMs) continue;
      await recoverOne(ctx, file.path, file.sid, identity);
    }
    if (!s.tornDown) await pruneWhatRecoveryGaveUp(ctx);
  } catch (error) {
    ctx.warn(RECOVERY_LINES.passFailed(errText(error)));
  }
}

function isNotFound(res: UplinkResult): boolean {
  return !res.ok && res.status === 404;
}

/** Ends one session from its journal: its owed finals, then its end, then the file goes. */
export async function recoverOne(ctx: LaneContext, path: string, fileSid: string, identity: CaptionLaneIdentity): Promise<void> {
  const s = ctx.s;
  const read = await readCaptionJournal(path, { meetingId: identity.meetingId, deviceId: identity.deviceId });
  if (read === null) {
    // An empty file (a header that never reached a full disk) has nothing to end: it goes now,
    // not after a week. Another meeting's or device's, malformed, or gone: never sent.
    if (await removeEmptyJournal(path)) ctx.log(RECOVERY_LINES.removedEmpty(fileSid));
    else s.endGivenUp.add(fileSid);
    return;
  }
  const sid = read.header.sid;
  if (sid !== fileSid) {
    s.endGivenUp.add(fileSid);
    return;
  }
  // Asked again: the session may have begun closing while the file was read.
  if (!recoveryMayTouch(ctx, sid)) return;

  const marker =
    read.end ?? (await estimateCaptionEnd(path, read.header.started_at, read.finals, CAPTION_RECOVERED_END_REASON, ctx.now()));
  let highest = 0;
  for (const final of read.finals) if (final.seq > highest) highest = final.seq;
  // A provisional marker predates the trailing finals, so the file can hold more than it counts.
  const end: CaptionSessionEndBody = {
    ended_at: marker.ended_at,
    seconds: marker.seconds,
    finals: Math.max(marker.finals, read.finals.length),
    last_seq: Math.max(marker.last_seq, highest),
    reason: marker.reason === "" ? CAPTION_RECOVERED_END_REASON : marker.reason,
  };

  const uplink = ctx.deps.uplink;
  let reopened: boolean | null = null;
  const reopenOnce = async (): Promise<boolean> => {
    if (reopened === null) {
      const body: CaptionSessionOpenBody = {
        session_id: sid,
        room: read.header.room ?? identity.room,
        locale: read.header.locale,
        started_at: read.header.started_at,
      };
      reopened = (await uplink.openSession(body)).ok;
    }
    return reopened;
  };
  const send = async (request: () => Promise<UplinkResult>): Promise<UplinkResult> => {
    const res = await request();
    if (isNotFound(res) && (await reopenOnce())) return request();
    return res;
  };

  const owed = read.finals.filter((final) => final.seq > marker.acked);
  for (let at = 0; at < owed.length; at += CAPTION_SEGMENT_BATCH_MAX) {
    const batch = owed.slice(at, at + CAPTION_SEGMENT_BATCH_MAX);
    const res = await send(() => uplink.postSegments(sid, batch));
    if (!res.ok) {
      noteEndRetry(ctx, fileSid, sid, res);
      return;
    }
    // Only a last_seq that covers the batch says the service holds it; a 2xx without one (a
    // portal's page, an empty 201) stored nothing anyone vouches for, and the file stays. Nor
    // does one past the session's last final: nothing above it was ever sent, by any run.
    let top = 0;
    for (const final of batch) if (final.seq > top) top = final.seq;
    const last = confirmedBy(res);
    if (last === null || last < top || claimsBeyondPosted(ctx, sid, last, end.last_seq)) {
      noteEndRetry(ctx, fileSid, sid, res);
      return;
    }
  }
  const ended = await send(() => uplink.endSession(sid, end));
  if (!ended.ok) {
    noteEndRetry(ctx, fileSid, sid, ended);
    return;
  }
  try {
    await rm(path, { force: true });
  } catch {
    // The service's end is idempotent: the next pass ends it again.
  }
  s.endRetry.delete(fileSid);
  ctx.log(RECOVERY_LINES.ended(sid, end.reason));
}

/** A failed attempt: a 4xx other than 404, 408 and 429 gives the journal up for the run; anything else climbs the ladder. */
export function noteEndRetry(ctx: LaneContext, fileSid: string, sid: string, res: UplinkResult): void {
  const s = ctx.s;
  const status = res.status;
  if (typeof status === "number" && status !== 404 && isTerminalRefusal(res)) {
    s.endGivenUp.add(fileSid);
    ctx.warn(RECOVERY_LINES.refused(sid, status));
    return;
  }
  const failures = (s.endRetry.get(fileSid)?.failures ?? 0) + 1;
  const ladder = CAPTION_END_RETRY_LADDER_MS;
  const wait = ladder[Math.min(failures, ladder.length) - 1];
  s.endRetry.set(fileSid, { failures, nextAtMs: ctx.now() + wait });
}

/**
 * Removes the journals 7 days old or older; a failure is harmless. A journal that still owes
 * the service finals or its end is spared until the recovery has had it: a laptop started a
 * week after its last session, or whose clock runs days ahead, would otherwise lose words the
 * service never got. The recovery's pass removes those it gives up on.
 */
export async function pruneJournalsAtBoot(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  try {
    const root = ctx.deps.userDataDir;
    const nowMs = ctx.now();
    const owing = await oldOwingJournals(root, nowMs);
    s.pruneAwaitsRecovery = new Map(owing.map((file) => [file.sid, file.path]));
    const awaiting = new Set(owing.map((file) => basename(file.path)));
    // A session of this process is never pruned either: with a clock days ahead its fresh
    // file reads as old, and a session may open while the prune runs.
    const spare = (name: string): boolean =>
      awaiting.has(name) || (name.endsWith(CAPTION_JOURNAL_EXT) && handledHere(ctx, name.slice(0, -CAPTION_JOURNAL_EXT.length)));
    const removed = await pruneCaptionJournals(root, nowMs, CAPTION_JOURNAL_MAX_AGE_MS, null, spare);
    if (removed > 0) ctx.log(LANE_LINES.pruned(removed));
  } catch (error) {
    ctx.warn(LANE_LINES.pruneFailed(errText(error)));
  }
}

/**
 * After a pass with an identity: the old journals the start's prune spared go once the recovery
 * has given them up (another meeting's or device's, malformed, or refused by the service). One
 * that keeps failing for want of an answer stays on its ladder, as any journal does.
 */
async function pruneWhatRecoveryGaveUp(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  let removed = 0;
  for (const [fileSid, path] of [...s.pruneAwaitsRecovery]) {
    if (!s.endGivenUp.has(fileSid)) {
      if (!(await exists(path))) s.pruneAwaitsRecovery.delete(fileSid);
      continue;
    }
    s.pruneAwaitsRecovery.delete(fileSid);
    try {
      await rm(path, { recursive: true, force: true });
      removed++;
    } catch {
      // The next start's prune tries again.
    }
  }
  if (removed > 0) ctx.log(LANE_LINES.pruned(removed));
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
