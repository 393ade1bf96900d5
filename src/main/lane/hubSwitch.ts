// The hub's captions switch and the policy versions. The hub's "off" stops the microphone at
// once and keeps the room off until a settings read that began after the frame decides; a hub
// that keeps contradicting the settings holds the room off on a growing ladder instead of
// opening and closing sessions in a loop; a versioned "on" lifts at once. Versions keep an older
// word from undoing a newer one, and they only move forward.

import { currentOptedOutItem, programmeRows } from "../schedule/programme.ts";
import { captionsOnForRoom } from "../schedule/rooms.ts";
import {
  comparePolicyVersions,
  policyVersionFrom,
  policyVersionInstantMs,
  type PolicyVersion,
} from "../uplink/hubProtocol.ts";
import { closeSession } from "./closing.ts";
import {
  CAPTION_HUB_OFF_HOLD_LADDER_MS,
  CAPTION_HUB_OFF_STRIKE_WINDOW_MS,
  CAPTION_OFF_REASON,
  CAPTION_POLICY_PV_MAX_AHEAD_MS,
  CAPTION_POLICY_REFRESH_WAIT_MS,
  STANDING_LINES,
} from "./constants.ts";
import { background, errText, readPolicy, safeIdentity } from "./core.ts";
import { setOverride } from "./standing.ts";
import type { LaneContext } from "./types.ts";

// ---------------------------------------------------------------------------
// Versions

/**
 * A readable version not more than a day ahead of the laptop's clock, else none. A version only
 * moves forward, so one from the far future would make the room deaf to every real one.
 */
export function believablePv(ctx: LaneContext, raw: unknown): PolicyVersion | null {
  const pv = policyVersionFrom(raw);
  if (pv === null) return null;
  const at = policyVersionInstantMs(pv);
  if (at === null) return null;
  const nowMs = ctx.now();
  if (at - nowMs > CAPTION_POLICY_PV_MAX_AHEAD_MS) {
    ctx.warn(STANDING_LINES.pvFromFuture(pv));
    return null;
  }
  return pv;
}

/** True when the lane already acts on a newer version than `pv`. */
export function isStalePv(ctx: LaneContext, pv: PolicyVersion): boolean {
  const acted = ctx.s.policyPv;
  return acted !== null && comparePolicyVersions(pv, acted) < 0;
}

/** The newest "on" heard when it is newer than `pv`, else none. */
export function newerOnThan(ctx: LaneContext, pv: PolicyVersion): PolicyVersion | null {
  const on = ctx.s.lastOnPv;
  return on !== null && comparePolicyVersions(pv, on) < 0 ? on : null;
}

/** Moves the version acted on (and for an "on" the newest on) forward to `pv`; equal changes nothing. */
export function advancePv(ctx: LaneContext, pv: PolicyVersion, on: boolean): void {
  const s = ctx.s;
  if (s.policyPv === null || comparePolicyVersions(pv, s.policyPv) > 0) s.policyPv = pv;
  if (on && (s.lastOnPv === null || comparePolicyVersions(pv, s.lastOnPv) > 0)) s.lastOnPv = pv;
}

/** The newest policy version the lane has acted on, for the heartbeat. */
export function policyVersion(ctx: LaneContext): PolicyVersion | null {
  return ctx.s.policyPv;
}

// ---------------------------------------------------------------------------
// The settings, asked

/**
 * Do the settings have this room on now? The organiser's switch and room list, and in programme
 * mode no opted-out item on stage. Billing and the hours are not part of it: running out of
 * hours is not the organiser turning captions off.
 */
export function configSaysOn(ctx: LaneContext): boolean {
  const policy = readPolicy(ctx);
  const identity = safeIdentity(ctx);
  if (!captionsOnForRoom(policy, identity?.room ?? null)) return false;
  if (policy.scheduleMode === "program") {
    try {
      if (currentOptedOutItem(programmeRows(policy.programme ?? null), ctx.now()) !== null) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * One settings re-read, raced against `ms`: true only when a read landed with readable settings.
 * A read that outlives the bound still finishes in the shell and reaches the lane as a pulled read.
 */
export function refreshPolicyWithin(ctx: LaneContext, ms: number): Promise<boolean> {
  const read = ctx.deps.refreshPolicy;
  if (read === undefined) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const finish = (landed: boolean): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) ctx.timers.clearTimeout(timer);
      resolve(landed);
    };
    try {
      timer = ctx.timers.setTimeout(() => finish(false), ms);
      Promise.resolve(read()).then(
        (landed) => finish(landed === true),
        () => finish(false),
      );
    } catch {
      finish(false);
    }
  });
}

// ---------------------------------------------------------------------------
// The latch

function clearLatch(ctx: LaneContext): void {
  ctx.s.hubOff = null;
}

/**
 * True while the hub's captions-off keeps the room off now; a served hold ends here. The hold is
 * a span, so it is served on the monotonic clock: a wall clock stepped back must not stretch it.
 */
export function hubOffHolds(ctx: LaneContext): boolean {
  const latch = ctx.s.hubOff;
  if (latch === null) return false;
  if (latch.phase === "holding" && latch.holdUntilMs !== null && ctx.mono() >= latch.holdUntilMs) {
    clearLatch(ctx);
    return false;
  }
  return true;
}

/** A read newer than the hub's off has landed: the settings agree, or they contradict it once more. */
export function decideHubOff(ctx: LaneContext): void {
  const s = ctx.s;
  const latch = s.hubOff;
  if (latch === null) return;
  if (!configSaysOn(ctx)) {
    // The settings keep the room off from here.
    clearLatch(ctx);
    s.hubOffStrikes = 0;
    ctx.ops.kick();
    return;
  }
  const nowMs = ctx.mono();
  if (s.lastHubContradictionAtMs === null || nowMs - s.lastHubContradictionAtMs > CAPTION_HUB_OFF_STRIKE_WINDOW_MS) {
    s.hubOffStrikes = 0;
  }
  s.hubOffStrikes += 1;
  s.lastHubContradictionAtMs = nowMs;
  const ladder = CAPTION_HUB_OFF_HOLD_LADDER_MS;
  const holdMs = ladder[Math.min(s.hubOffStrikes - 1, ladder.length - 1)];
  if (holdMs === 0) {
    ctx.log(STANDING_LINES.hubOffSuperseded);
    clearLatch(ctx);
    ctx.ops.kick();
    return;
  }
  s.hubOff = { token: latch.token, phase: "holding", holdUntilMs: nowMs + holdMs, atMs: latch.atMs };
  ctx.warn(STANDING_LINES.hubOffHolding(s.hubOffStrikes, Math.round(holdMs / 1000)));
}

/** The re-read after an off frame; a read that already decided, or a newer frame, owns the latch. */
export async function settleHubOff(ctx: LaneContext, token: number): Promise<void> {
  const landed = await refreshPolicyWithin(ctx, CAPTION_POLICY_REFRESH_WAIT_MS);
  const latch = ctx.s.hubOff;
  if (latch === null || latch.token !== token || latch.phase !== "pulling") return;
  if (!landed) {
    // Fail closed: the room stays off until a read decides.
    ctx.s.hubOff = { ...latch, phase: "awaiting-pull" };
    return;
  }
  decideHubOff(ctx);
}

/** The re-read after an unversioned "on": only a latch that stood when the on came is its to lift. */
export async function settleHubOn(ctx: LaneContext): Promise<void> {
  const s = ctx.s;
  const seen = s.hubOffSeq;
  const landed = await refreshPolicyWithin(ctx, CAPTION_POLICY_REFRESH_WAIT_MS);
  const latch = s.hubOff;
  if (landed && latch !== null && latch.token <= seen && configSaysOn(ctx)) {
    ctx.log(STANDING_LINES.hubOnAgreed);
    clearLatch(ctx);
  }
  if (landed) s.hubOffStrikes = 0;
  ctx.ops.kick();
}

/** A versioned "on": the organiser turned the room back on, so the hub's off and a policy pause go now. */
export function liftForOn(ctx: LaneContext, pv: PolicyVersion): void {
  const s = ctx.s;
  if (s.hubOff !== null) {
    ctx.log(STANDING_LINES.hubOnVersioned(pv));
    clearLatch(ctx);
  }
  // A person's pause, a pause read back from disk and the hold carry no version: only a person lifts those.
  const pausePv = s.pausePv;
  if (s.override?.kind === "stop" && pausePv !== null && comparePolicyVersions(pausePv, pv) < 0) {
    ctx.log(STANDING_LINES.pauseLiftedByOn(pv, pausePv));
    setOverride(ctx, null);
  }
  ctx.ops.kick();
}

/** The uplink's policy callback: the frame is about the room, whatever session is live. Never fails. */
export function handleHubPolicy(ctx: LaneContext, captions: "off" | "on", sid: string, pvIn: PolicyVersion | null): void {
  const s = ctx.s;
  try {
    if (s.tornDown) return;
    if (captions !== "off" && captions !== "on") return;
    const pv = believablePv(ctx, pvIn);
    if (pv !== null) {
      if (isStalePv(ctx, pv)) {
        ctx.log(STANDING_LINES.hubFrameOlder(captions, pv, s.policyPv ?? ""));
        return;
      }
      advancePv(ctx, pv, captions === "on");
    }
    if (captions === "off") {
      s.hubOffSeq += 1;
      const token = s.hubOffSeq;
      s.hubOff = { token, phase: "pulling", holdUntilMs: null, atMs: ctx.mono() };
      const liveSid = s.live !== null ? s.sessionId : null;
      ctx.log(STANDING_LINES.hubOff(liveSid, typeof sid === "string" ? sid : String(sid)));
      // The microphone stops now, not when a tick that may be busy posting a batch gets here.
      if (s.live !== null) background(ctx, () => closeSession(ctx, CAPTION_OFF_REASON));
      ctx.ops.kick();
      background(ctx, () => settleHubOff(ctx, token));
      return;
    }
    if (pv !== null) liftForOn(ctx, pv);
    background(ctx, () => settleHubOn(ctx));
  } catch (error) {
    ctx.warn(STANDING_LINES.hubFrameFailed(errText(error)));
  }
}

/**
 * The shell's note of a settings read that landed with readable settings, with the moment it
 * began on the monotonic clock. The moment the read began, not the moment it landed, decides
 * whether it may lift an off: a read begun before the frame may carry the old answer.
 */
export function notePolicyPulled(ctx: LaneContext, startedAtMs: number | null): void {
  const s = ctx.s;
  try {
    const began = typeof startedAtMs === "number" && Number.isFinite(startedAtMs) ? startedAtMs : null;
    const edge = s.policyEdge;
    if (edge !== null && (began === null || began >= edge.atMs)) edge.reread = true;
    const latch = s.hubOff;
    // Reads do not shorten a ladder hold.
    if (latch === null || latch.phase === "holding") return;
    if (began === null) {
      if (latch.phase === "awaiting-pull") decideHubOff(ctx);
      return;
    }
    if (began >= latch.atMs) decideHubOff(ctx);
  } catch (error) {
    ctx.warn(STANDING_LINES.pulledFailed(errText(error)));
  }
}
