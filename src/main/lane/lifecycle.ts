// The lane's lifecycle: start arms the tick and runs the prune then the recovery, stop tears
// down and hands back the live session's close, and forgetIdentity lets go of everything that
// belonged to the meeting the laptop left.

import { closeSession } from "./closing.ts";
import { CAPTION_FIRST_TICK_OFFSET_MS, CAPTION_TICK_MS, CAPTION_TORN_DOWN_REASON, LANE_LINES } from "./constants.ts";
import { background, errText, setState } from "./core.ts";
import { applyHold, setOverride } from "./commands.ts";
import { clearSocketDown } from "./events.ts";
import { pruneJournalsAtBoot, recoverUnendedSessions } from "./recovery.ts";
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

/** Tears the lane down; completes when the live session's close has finished. Never fails. */
export function stop(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  s.started = false;
  s.tornDown = true;
  s.generation += 1;
  // Nothing is retried after a teardown: a signed-out laptop posts nothing into the account it left.
  s.unfinished.splice(0);
  s.pendingStart = null;
  s.pendingStop = null;
  cancelTimers(ctx);
  let closed: Promise<void> = Promise.resolve();
  if (s.live !== null) {
    try {
      closed = closeSession(ctx, CAPTION_TORN_DOWN_REASON);
    } catch (error) {
      ctx.warn(errText(error));
    }
  }
  // The socket goes before the close reaches its end, so a teardown sends no "stopped" frame.
  clearSocketDown(ctx);
  s.dialedSid = null;
  try {
    ctx.deps.uplink.disconnect();
  } catch {
    // Ignored: the socket is the uplink's to lose.
  }
  return closed.then(
    () => undefined,
    () => undefined,
  );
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
