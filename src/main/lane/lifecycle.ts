// The lane's lifecycle: start arms the tick and runs the prune then the recovery, stop tears
// down and hands back the live session's close, and forgetIdentity lets go of everything that
// belonged to the meeting the laptop left.

import { closeSession } from "./closing.ts";
import { CAPTION_FIRST_TICK_OFFSET_MS, CAPTION_TICK_MS, CAPTION_TORN_DOWN_REASON, LANE_LINES } from "./constants.ts";
import { background, errText } from "./core.ts";
import { retryUnfinished } from "./delivery.ts";
import { clearSocketDown } from "./events.ts";
import { pruneJournalsAtBoot, recoverUnendedSessions } from "./recovery.ts";
import { applyHold, setOverride } from "./standing.ts";
import { setState } from "./status.ts";
import { tick } from "./tick.ts";
import type { LaneContext } from "./types.ts";

export function start(ctx: LaneContext): void {
  const s = ctx.s;
  if (s.started) return;
  s.started = true;
  s.tornDown = false;
  // The prune first, so that a recovery pass never sends a journal the prune is about to remove.
  background(ctx, async () => {
    await pruneJournalsAtBoot(ctx);
    await recoverUnendedSessions(ctx);
  });
  s.firstTimer = ctx.timers.setTimeout(() => {
    s.firstTimer = null;
    void tick(ctx);
    s.pollTimer = ctx.timers.setInterval(() => void tick(ctx), CAPTION_TICK_MS);
  }, CAPTION_FIRST_TICK_OFFSET_MS);
}

function cancelTimers(ctx: LaneContext): void {
  const s = ctx.s;
  if (s.firstTimer !== null) ctx.timers.clearTimeout(s.firstTimer);
  if (s.pollTimer !== null) ctx.timers.clearInterval(s.pollTimer);
  s.firstTimer = null;
  s.pollTimer = null;
}

/** How a teardown treats what the lane still owes the service. */
export interface StopOptions {
  /**
   * A leaving that is not a revocation: once the live session's close and the closes in flight
   * have finished, the closed sessions that still owe finals or their end get up to this long
   * (each waiting entry tried once more, whatever its back-off) before the lane lets go of
   * them. Without it, as at a quit or a revoked bearer, nothing is retried.
   */
  settleOwedMs?: number;
}

/** Drops the list of unfinished closes: from here on, a close or a retry begun before keeps nothing. */
function letGoOfOwed(ctx: LaneContext): void {
  const s = ctx.s;
  s.unfinished.splice(0);
  s.settlingOwed = false;
  s.owedEra += 1;
}

/**
 * Tears the lane down; completes when the live session's close has finished, and with
 * `settleOwedMs` once the closes in flight have too and the sessions still owed have had their
 * try or that bound has passed. Never fails.
 */
export function stop(ctx: LaneContext, options: StopOptions = {}): Promise<void> {
  const s = ctx.s;
  const settleMs = options?.settleOwedMs;
  const settle = typeof settleMs === "number" && Number.isFinite(settleMs) && settleMs > 0;
  s.started = false;
  s.tornDown = true;
  s.generation += 1;
  s.pendingStart = null;
  s.pendingStop = null;
  if (settle) s.settlingOwed = true;
  cancelTimers(ctx);
  let closed: Promise<void> = Promise.resolve();
  if (s.live !== null) {
    try {
      closed = closeSession(ctx, CAPTION_TORN_DOWN_REASON);
    } catch (error) {
      ctx.warn(errText(error));
    }
  }
  // Nothing is retried after a teardown: a signed-out laptop posts nothing into the account it
  // left. Let go only now, so the close just begun is of the old era too and keeps nothing,
  // even once a later start has the lane running again.
  if (!settle) letGoOfOwed(ctx);
  // The socket goes before the close reaches its end, so a teardown sends no "stopped" frame.
  clearSocketDown(ctx);
  s.dialedSid = null;
  try {
    ctx.deps.uplink.disconnect();
  } catch {
    // Ignored: the socket is the uplink's to lose.
  }
  const done = closed.then(
    () => undefined,
    () => undefined,
  );
  return settle ? settleOwed(ctx, done, settleMs) : done;
}

/**
 * Waits for the live session's close and every close in flight, in full, then at most `ms` for
 * one more try of every closed session still owed, then lets go of whatever is left (its file
 * stays on disk).
 */
async function settleOwed(ctx: LaneContext, closed: Promise<void>, ms: number): Promise<void> {
  const s = ctx.s;
  const era = s.owedEra;
  // A close is bounded by its own requests' time-outs and the engine's stop. Cut short, its end
  // would go out after the identity is gone (or never), and the journal it leaves would belong
  // to a meeting no recovery on this laptop may end any more. Closes begun before the leaving
  // (the hub's off, the demo's microphone-off) are the same kind of close.
  await closed;
  await Promise.allSettled([...s.inFlightCloses]);
  const owed = (async () => {
    if (s.retryPass !== null) await s.retryPass.catch(() => undefined);
    if (s.owedEra === era) await retryUnfinished(ctx, ctx.now(), true);
  })();
  let timer: unknown = null;
  const bound = new Promise<void>((resolve) => {
    timer = ctx.timers.setTimeout(resolve, ms);
  });
  try {
    await Promise.race([owed.catch((error: unknown) => ctx.warn(errText(error))), bound]);
  } finally {
    ctx.timers.clearTimeout(timer);
    if (s.owedEra === era) letGoOfOwed(ctx);
  }
}

/** Lets go of the meeting the laptop left; facts about the past stay. */
export function forgetIdentity(ctx: LaneContext): void {
  const s = ctx.s;
  try {
    setOverride(ctx, null);
    s.pendingStart = null;
    s.pendingStop = null;
    applyHold(ctx, null);
    s.holdClosed = null;
    s.hubOff = null;
    s.hubOffStrikes = 0;
    s.lastHubContradictionAtMs = null;
    s.micOff = null;
    s.policyPv = null;
    s.lastOnPv = null;
    s.hardStop = null;
    s.pendingAudioError = null;
    s.audioRetryAtMs = null;
    s.audioFailures = 0;
    s.unannouncedSid = null;
    s.lastEffectiveOn = null;
    s.policyEdge = null;
    s.lastScope = null;
    s.lastRoomId = null;
    s.endRetry.clear();
    s.endGivenUp.clear();
    s.idleReason = null;
    s.freeRefusal = null;
    s.freeBlockShown = null;
    s.refusedLive = null;
    s.lastNarratedReason = null;
    setState(ctx, "idle", null);
  } catch (error) {
    ctx.warn(LANE_LINES.forgetFailed(errText(error)));
  }
}
