// Commands, the hold and the pause. The console's Start, Stop and Resume and the room's own Start
// and Stop come in here. A Start or a Stop is an intent the next tick applies at its top; Resume
// and the laptop's hold change what stands at once. Every command then waits a bounded time for
// a tick and answers with what is true in the lane afterwards, not with what was asked for.

import type { CaptionStopScope } from "../../shared/windowContract.ts";
import { CAPTION_COMMAND_WAIT_MS, CAPTION_POLICY_REFRESH_WAIT_MS, COMMAND_ANSWERS, STANDING_LINES } from "./constants.ts";
import { describe, errText, nowISO, readPolicy } from "./core.ts";
import { freeBlockNow } from "./freeRefusal.ts";
import {
  advancePv,
  believablePv,
  configSaysOn,
  hubOffHolds,
  isStalePv,
  newerOnThan,
  refreshPolicyWithin,
} from "./hubSwitch.ts";
import { isUnread } from "./policies.ts";
import { applyHold, setOverride } from "./standing.ts";
import type { CommandResult, LaneContext, StartIntent, StopIntent } from "./types.ts";

const answer = (ok: boolean, message: string): CommandResult => ({ ok, message });

/** Any throw inside a command becomes its answer: no command fails. */
async function guarded(run: () => Promise<CommandResult>): Promise<CommandResult> {
  try {
    return await run();
  } catch (error) {
    return answer(false, errText(error));
  }
}

function sessionLiveOrOpening(ctx: LaneContext): boolean {
  return ctx.s.live !== null || ctx.s.opening !== null;
}

function waitForTick(ctx: LaneContext): Promise<boolean> {
  return ctx.ops.tickWithin(CAPTION_COMMAND_WAIT_MS);
}

/** The console's Start, the tray's Start item and the window's Start. */
export function commandStart(ctx: LaneContext): Promise<CommandResult> {
  return guarded(async () => {
    const s = ctx.s;
    if (s.micOff !== null) return answer(false, COMMAND_ANSWERS.micOff);

    const first = readPolicy(ctx);
    if (first.enabled !== true || hubOffHolds(ctx)) {
      const landed = await refreshPolicyWithin(ctx, CAPTION_POLICY_REFRESH_WAIT_MS);
      if (landed && s.hubOff !== null && configSaysOn(ctx)) {
        ctx.log(STANDING_LINES.startLiftsHubOff);
        s.hubOff = null;
      }
    }

    const policy = readPolicy(ctx);
    if (isUnread(policy)) return answer(false, COMMAND_ANSWERS.unread);
    if (policy.enabled !== true) return answer(false, COMMAND_ANSWERS.notEnabled);
    if (policy.billingOk !== true) return answer(false, COMMAND_ANSWERS.billing);
    const block = freeBlockNow(ctx, policy, ctx.mono());
    if (block !== null) return answer(false, block.message);

    // A lane torn down (a quit, or leaving its meeting) would carry the intent into whatever
    // comes next, another meeting's room included: it is refused here and changes nothing.
    if (s.tornDown) return answer(false, COMMAND_ANSWERS.startBusy);

    // Try again: whatever latch a failed start left is the person's to clear.
    s.hardStop = null;
    s.pendingAudioError = null;
    s.audioRetryAtMs = null;
    s.audioFailures = 0;
    // Before the tick, so the tick that applies the Start does not stop the room again for the hold.
    applyHold(ctx, null);

    const intent: StartIntent = { applied: false };
    s.pendingStart = intent;
    await waitForTick(ctx);

    if (!intent.applied) return answer(false, COMMAND_ANSWERS.startBusy);
    if (s.live !== null) return answer(true, COMMAND_ANSWERS.captioning(describe(s.live)));
    if (s.opening !== null) return answer(true, COMMAND_ANSWERS.starting);
    if (s.idleReason === "free-blocked" && s.freeBlockShown !== null) {
      if (s.override?.kind === "start") setOverride(ctx, null);
      return answer(false, s.freeBlockShown.message);
    }
    return answer(false, COMMAND_ANSWERS.didNotStart(s.stateReason ?? s.state));
  });
}

/** The console's Stop, with the raw `pv` of its payload. */
export function commandStop(ctx: LaneContext, payload?: { pv?: unknown } | null): Promise<CommandResult> {
  return guarded(async () => {
    const s = ctx.s;
    const raw = typeof payload === "object" && payload !== null ? payload.pv : undefined;
    const pv = believablePv(ctx, raw);
    if (pv !== null) {
      const staleAnswer = (): CommandResult | null => {
        const on = newerOnThan(ctx, pv);
        if (on === null) return null;
        ctx.log(STANDING_LINES.stopStaleOn(pv, on));
        return answer(true, COMMAND_ANSWERS.staleStop(on));
      };
      const stale = staleAnswer();
      if (stale !== null) return stale;
      if (isStalePv(ctx, pv)) {
        const acted = s.policyPv ?? "";
        ctx.log(STANDING_LINES.stopOlder(pv, acted));
        return answer(true, COMMAND_ANSWERS.olderStop(acted));
      }
      const landed = await refreshPolicyWithin(ctx, CAPTION_POLICY_REFRESH_WAIT_MS);
      if (landed) {
        // An "on" may have arrived during the read.
        const staleNow = staleAnswer();
        if (staleNow !== null) return staleNow;
        if (!isUnread(readPolicy(ctx)) && configSaysOn(ctx)) {
          ctx.log(STANDING_LINES.stopRefused(pv));
          return answer(true, COMMAND_ANSWERS.refusedRunning);
        }
      }
      // A read that failed decides nothing: an explicit off fails safe.
      advancePv(ctx, pv, false);
    }

    const intent: StopIntent = { applied: false, wasLive: false, laptopPause: false, pv, staleOn: null };
    s.pendingStop = intent;
    await waitForTick(ctx);

    if (!intent.applied) return answer(false, COMMAND_ANSWERS.stopBusy);
    if (intent.staleOn !== null) return answer(true, COMMAND_ANSWERS.staleStop(intent.staleOn));
    if (!intent.wasLive) return answer(true, COMMAND_ANSWERS.nothingCaptioning);
    // Answered by the live session alone, as the laptop's own Stop is: an opening begun after
    // this Stop worked (a Start that came behind it) is not what it was asked to stop.
    if (s.live === null) return answer(true, COMMAND_ANSWERS.stopped);
    return answer(false, COMMAND_ANSWERS.stillRunning);
  });
}

/** The console's Resume and the window's resume: the hold and the pause go at once. */
export function commandResume(ctx: LaneContext): Promise<CommandResult> {
  return guarded(async () => {
    const s = ctx.s;
    const policy = readPolicy(ctx);
    if (isUnread(policy)) return answer(false, COMMAND_ANSWERS.unread);
    if (policy.enabled !== true) return answer(false, COMMAND_ANSWERS.notEnabled);
    const wasStopped = s.held !== null || s.override?.kind === "stop";
    applyHold(ctx, null);
    s.holdClosed = null;
    // A standing Start stays; no engine latch or audio ladder is cleared.
    if (s.override?.kind === "stop") setOverride(ctx, null);
    await waitForTick(ctx);
    if (s.live !== null) return answer(true, COMMAND_ANSWERS.captioning(describe(s.live)));
    return answer(true, wasStopped ? COMMAND_ANSWERS.followsAgain : COMMAND_ANSWERS.alreadyFollowing);
  });
}

/** The tray's stop question and the window's stop card, with the scope the person chose. */
export function stopFromLaptop(ctx: LaneContext, scope: CaptionStopScope): Promise<CommandResult> {
  return guarded(() => applyStop(ctx, scope));
}

/** The laptop's own Stop: a hold until a person lifts it, or a pause of the session now. */
export async function applyStop(ctx: LaneContext, scope: CaptionStopScope): Promise<CommandResult> {
  const s = ctx.s;
  const wasLive = sessionLiveOrOpening(ctx);
  if (scope === "pause") {
    // The pause replaces the hold.
    applyHold(ctx, null);
    s.pendingStop = { applied: false, wasLive: false, laptopPause: true, pv: null, staleOn: null };
  } else {
    // A hold replaces a pause and a Start; the tick that closes the session records it.
    setOverride(ctx, null);
    s.pendingStart = null;
    s.holdClosed = null;
    applyHold(ctx, { since: nowISO(ctx) });
  }
  await waitForTick(ctx);
  if (s.live !== null) return answer(false, COMMAND_ANSWERS.stillRunning);
  return answer(true, wasLive ? COMMAND_ANSWERS.stopped : COMMAND_ANSWERS.nothingCaptioning);
}
