// The tick: one coalesced evaluation at a time behind a single-flight latch with a watchdog,
// its steps in a fixed order, its gates, the restart of a wedged engine's session, and the
// dispatch of the schedule's one decision per tick to the facets of the lane.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import { sameFreeBlock } from "../../shared/freeRoom.ts";
import { isJsonObject } from "../../shared/json.ts";
import { BILLING_BLOCKED_REASON, captionIdleText } from "../../shared/scheduleWords.ts";
import { decideCaptionTarget } from "../schedule/decision.ts";
import { captionsOnForRoom } from "../schedule/rooms.ts";
import type { CaptionDecision, CaptionScheduleState } from "../schedule/types.ts";
import { closeSession } from "./closing.ts";
import {
  CAPTION_DISABLED_REASON,
  CAPTION_HARD_STOP_RECHECK_MS,
  CAPTION_OFF_REASON,
  CAPTION_TICK_WATCHDOG_MS,
  CAPTION_UNASSIGNED_REASON,
  captionAudioFailedReason,
  LANE_LINES,
} from "./constants.ts";
import { background, describe, errText, narrate, readPolicy, readSetupHold, safeIdentity } from "./core.ts";
import { hasStaleBacklog, retryUnfinished, sweepUnacked } from "./delivery.ts";
import { freeBlockNow } from "./freeRefusal.ts";
import { lapseNotice } from "./hubEvents.ts";
import { hubOffHolds } from "./hubSwitch.ts";
import { abandonRefused, openSession } from "./opening.ts";
import { isUnread } from "./policies.ts";
import { recoverUnendedSessions } from "./recovery.ts";
import { applyIntents, assignmentFor, dropLapsedPause, lapseStart, notePolicyEdge, noteScope } from "./scope.ts";
import { clearStaleCaptioningState, noteScheduleFacts, pushStatus, setIdleReason, setState } from "./status.ts";
import { describeLadder, diagnoseEngine, enterAudioBackoff, SUPERVISION_LINES } from "./supervision.ts";
import { refreshContext } from "./terms.ts";
import type { CaptionLaneIdentity, EngineFault, LaneContext } from "./types.ts";

/**
 * Takes the single-flight latch: its sequence number, or none while another tick holds it. A
 * latch held for the watchdog's bound is taken anyway, so that a wedged engine or uplink call
 * cannot retire the lane for the rest of a meeting.
 */
export function claimTick(ctx: LaneContext): number | null {
  const s = ctx.s;
  // How long a tick has held the latch is a span: the monotonic clock's, so a wall clock put
  // forward does not release a tick still working, nor one put back keep a wedged one.
  const nowMs = ctx.mono();
  if (s.inFlight !== null) {
    const heldMs = nowMs - s.inFlightStartedMs;
    if (!(heldMs >= CAPTION_TICK_WATCHDOG_MS)) return null;
    ctx.warn(LANE_LINES.watchdog(Math.round(heldMs / 1000)));
  }
  s.tickSeq += 1;
  s.inFlight = s.tickSeq;
  s.inFlightStartedMs = nowMs;
  return s.tickSeq;
}

/**
 * One coalesced evaluation. A call that lands while a tick runs asks for one re-run after it and
 * completes when that re-run has finished. While the lane is torn down it completes at once.
 */
export function tick(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  if (s.tornDown) return Promise.resolve();
  const seq = claimTick(ctx);
  if (seq === null) {
    s.rerunWanted = true;
    return new Promise<void>((resolve) => s.rerunWaiters.push(resolve));
  }
  return (async () => {
    await runTick(ctx);
    // The watchdog handed the latch on: the re-run is the newer tick's to serve.
    if (s.inFlight !== seq) return;
    s.inFlight = null;
    try {
      noteScheduleFacts(ctx);
    } catch {
      // The facts are read cautiously; nothing here may keep the latch.
    }
    afterTick(ctx);
  })();
}

/** Serves the re-run asked for during the tick that just ended, once for every caller. */
export function afterTick(ctx: LaneContext): void {
  const s = ctx.s;
  if (!s.rerunWanted && s.rerunWaiters.length === 0) return;
  s.rerunWanted = false;
  const waiters = s.rerunWaiters.splice(0);
  const release = (): void => {
    for (const done of waiters) done();
  };
  if (s.tornDown) {
    release();
    return;
  }
  void tick(ctx).then(release, release);
}

/** A tick, not awaited; nothing after a teardown. */
export function kick(ctx: LaneContext): void {
  if (ctx.s.tornDown) return;
  void tick(ctx);
}

/** True when a tick finished within the bound; false when it did not, or the lane is torn down. */
export function tickWithin(ctx: LaneContext, ms: number): Promise<boolean> {
  if (ctx.s.tornDown) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const timer = ctx.timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(false);
    }, ms);
    void tick(ctx).then(() => {
      if (settled) return;
      settled = true;
      ctx.timers.clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The tick body inside its guard: whatever throws costs one warning, and the next tick tries again. */
export async function runTick(ctx: LaneContext): Promise<void> {
  try {
    await tickBody(ctx);
  } catch (error) {
    ctx.warn(LANE_LINES.tickFailed(errText(error)));
  }
}

async function tickBody(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  // Steps 1 to 6 run in one turn of the loop, before the first wait: the shell kicks the lane
  // just before it runs a poll's commands, so a command's intent is applied by the re-run.
  const generation = s.generation;
  const policy = readPolicy(ctx);
  const nowMs = ctx.now();
  const known = safeIdentity(ctx);
  const unread = isUnread(policy);
  let moved: string | null = null;
  let roomOn = false;
  if (known !== null) {
    moved = noteScope(ctx, known);
    // Settings nobody could read teach no on/off change.
    if (!unread) {
      roomOn = captionsOnForRoom(policy, known.room);
      notePolicyEdge(ctx, roomOn);
    }
  }
  applyIntents(ctx, nowMs, policy, known);
  lapseNotice(ctx);
  if (roomOn && known !== null) lapseStart(ctx, nowMs, policy, known);
  const hubOff = hubOffHolds(ctx);

  if (moved !== null) await closeSession(ctx, moved);
  if (s.unfinished.length > 0) background(ctx, () => retryUnfinished(ctx, nowMs));
  background(ctx, () => recoverUnendedSessions(ctx));

  // The gates; each that applies ends the tick.
  if (policy.enabled !== true && !unread) {
    // No narration: a room that never turned captions on does not narrate a feature it lacks.
    await closeSession(ctx, CAPTION_DISABLED_REASON);
    setIdleReason(ctx, "disabled");
    setState(ctx, "idle", null);
    return;
  }
  if (hubOff) {
    await closeSession(ctx, CAPTION_OFF_REASON);
    setIdleReason(ctx, "room-excluded");
    setState(ctx, "idle", null);
    return;
  }
  if (s.micOff !== null) {
    await closeSession(ctx, s.micOff.reason);
    setIdleReason(ctx, "disabled");
    if (s.state !== "stopped") setState(ctx, "idle", null);
    return;
  }
  if (unread) {
    // Keep what stands: a live session, a pause, a Start and the hold all stay.
    clearStaleCaptioningState(ctx);
    narrate(ctx, LANE_LINES.waitingForSettings);
    return;
  }
  if (s.hardStop !== null) {
    if (ctx.mono() - s.hardStopAtMs < CAPTION_HARD_STOP_RECHECK_MS) return;
    ctx.log(LANE_LINES.askingAgain);
    s.hardStop = null;
  }
  // Read directly: a throw here ends the tick as a failed one.
  const identity: CaptionLaneIdentity | null = ctx.deps.identity() ?? null;
  if (identity === null) {
    setIdleReason(ctx, "unassigned");
    narrate(ctx, LANE_LINES.waitingForRoom);
    await closeSession(ctx, CAPTION_UNASSIGNED_REASON);
    return;
  }
  if (s.pendingAudioError !== null) {
    const detail = s.pendingAudioError;
    s.pendingAudioError = null;
    await closeSession(ctx, captionAudioFailedReason(detail));
    enterAudioBackoff(ctx, detail);
    return;
  }
  if (s.audioRetryAtMs !== null) {
    if (ctx.mono() < s.audioRetryAtMs) return;
    s.audioRetryAtMs = null;
    ctx.log(LANE_LINES.audioRetry(s.audioFailures + 1, describeLadder(s.audioFailures)));
  }
  if (s.live !== null && s.state === "running") {
    const fault = await diagnoseEngine(ctx);
    if (fault !== null) {
      if (s.generation === generation) await restartEngine(ctx, fault, policy, generation);
      return;
    }
  }

  // The decision.
  const state: CaptionScheduleState = {
    assignment: assignmentFor(ctx, identity),
    live: s.live,
    override: s.override,
    hold: s.held,
    lastFinalAtMs: s.lastFinalAtMs,
    unackedBacklog: hasStaleBacklog(ctx, nowMs),
    setupHold: readSetupHold(ctx),
  };
  const freeBlock = freeBlockNow(ctx, policy, ctx.mono());
  const decision = decideCaptionTarget(nowMs, { ...policy, freeBlocked: freeBlock }, state);
  await dispatch(ctx, decision, { policy, identity, nowMs, generation, freeBlock });
}

/**
 * Closes the live session under the fault's reason and opens its target again at once, under a
 * new id (the engine numbers segments from 1 in every session), unless a `stop` moved the lane's
 * generation past the one the tick noted. An identity that cannot be read fails the tick with
 * nothing closed.
 */
async function restartEngine(
  ctx: LaneContext,
  fault: EngineFault,
  policy: CaptionPolicy,
  generation: number = ctx.s.generation,
): Promise<void> {
  const s = ctx.s;
  const target = s.live;
  const read: unknown = ctx.deps.identity();
  const identity = isJsonObject(read) ? (read as unknown as CaptionLaneIdentity) : null;
  ctx.warn(SUPERVISION_LINES.restarting(fault.warn));
  await closeSession(ctx, fault.reason);
  if (target === null || identity === null || s.generation !== generation) return;
  await openSession(ctx, target, policy, identity, generation);
}

interface TickFacts {
  policy: ReturnType<typeof readPolicy>;
  identity: CaptionLaneIdentity;
  nowMs: number;
  generation: number;
  freeBlock: ReturnType<typeof freeBlockNow>;
}

async function dispatch(ctx: LaneContext, decision: CaptionDecision, t: TickFacts): Promise<void> {
  const s = ctx.s;
  switch (decision.action) {
    case "idle": {
      const reason = decision.reason;
      const show = reason === "free-blocked" ? t.freeBlock : null;
      const blockChanged = !sameFreeBlock(show, s.freeBlockShown);
      const reasonChanged = reason !== s.idleReason;
      s.freeBlockShown = show;
      setIdleReason(ctx, reason);
      // The service's sentence changed under the same reason.
      if (blockChanged && !reasonChanged) pushStatus(ctx);
      clearStaleCaptioningState(ctx);
      // A refused room is idle, with no session to have stopped.
      if (reason === "free-blocked" && s.state === "stopped") setState(ctx, "idle", null);
      if (s.state === "stopped" && s.stateReason === BILLING_BLOCKED_REASON && reason !== "billing-blocked") {
        setState(ctx, "idle", null);
      }
      narrate(ctx, LANE_LINES.captionsOff(captionIdleText(reason)));
      return;
    }
    case "hold": {
      setIdleReason(ctx, null);
      await sweepUnacked(ctx, t.nowMs);
      const refused = s.refusedLive;
      if (refused !== null && refused.sid === s.sessionId) {
        await abandonRefused(ctx, refused.sid, refused.block);
        return;
      }
      if (s.contextStale) await refreshContext(ctx);
      return;
    }
    case "start": {
      setIdleReason(ctx, null);
      dropLapsedPause(ctx);
      // After a stop, nothing opens until the next start.
      if (s.generation !== t.generation) return;
      await openSession(ctx, decision.target, t.policy, t.identity, t.generation);
      return;
    }
    case "rollover": {
      setIdleReason(ctx, null);
      dropLapsedPause(ctx);
      ctx.log(LANE_LINES.rollingOver(describe(decision.from), decision.reason));
      // The engine is told to stop at once; the rest of the close (the sweep, the end) runs on
      // its own record, and the opening waits for it no longer than it waits for any close, so
      // a slow link does not leave the room without captions for the whole close.
      // (A stop since the tick decided is the opening's to see: it opens nothing then.)
      void closeSession(ctx, decision.reason);
      await openSession(ctx, decision.target, t.policy, t.identity, t.generation);
      return;
    }
    case "stop": {
      setIdleReason(ctx, null);
      // What a later pause from this laptop is scoped to.
      if (s.held !== null) s.holdClosed = decision.from;
      await closeSession(ctx, decision.reason);
      return;
    }
    default:
      return;
  }
}
