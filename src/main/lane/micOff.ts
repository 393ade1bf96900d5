// The sales demo's microphone-off: while a demo room is not live the microphone stays off. The
// switch closes the live session on the spot, the engine is told to stop before the caller goes
// on, and the call answers once every engine stop and start in flight is done or its wait ran
// out, so a wedged engine cannot keep the demo's phones live. Only the app lifts it.

import { closeSession } from "./closing.ts";
import { CAPTION_MIC_OFF_REASON, CAPTION_MIC_OFF_WAIT_MS, STANDING_LINES } from "./constants.ts";
import { background, errText } from "./core.ts";
import type { LaneContext } from "./types.ts";

/** How often the wait looks again while only an engine start is in flight. */
export const MIC_SETTLED_POLL_MS = 20;

/** The sales demo's microphone-off; completes when the microphone is off or the wait ran out. Never fails. */
export function micOffNow(ctx: LaneContext, reason: string = CAPTION_MIC_OFF_REASON, waitMs: number = CAPTION_MIC_OFF_WAIT_MS): Promise<void> {
  const s = ctx.s;
  const why = typeof reason === "string" && reason !== "" ? reason : CAPTION_MIC_OFF_REASON;
  try {
    // The first reason and instant stay; a second call still closes a live session with its own.
    if (s.micOff === null) s.micOff = { reason: why, atMs: ctx.now() };
    if (s.live !== null && s.sessionId !== null) {
      ctx.log(STANDING_LINES.micOffEnding(s.sessionId, why));
      // The close invokes the engine stop before its first yield, so the engine has been told
      // to stop by the time this returns.
      background(ctx, () => closeSession(ctx, why));
    }
  } catch (error) {
    ctx.warn(STANDING_LINES.micOffFailed(errText(error)));
  }
  return micSettled(ctx, waitMs);
}

/**
 * Completes when no engine stop and no engine start is in flight, or after `ms`. A session that
 * was opening finds the microphone-off once its engine answers and stops it, and that stop joins
 * the wait. Never fails.
 */
export function micSettled(ctx: LaneContext, ms: number): Promise<void> {
  const s = ctx.s;
  return new Promise<void>((resolve) => {
    let done = false;
    let bound: unknown = null;
    let poll: unknown = null;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (bound !== null) ctx.timers.clearTimeout(bound);
      if (poll !== null) ctx.timers.clearTimeout(poll);
      resolve();
    };
    const look = (): void => {
      if (done) return;
      try {
        if (s.engineStops.size > 0) {
          // Each entry completes and never fails; a failed stop counts as finished.
          void Promise.allSettled([...s.engineStops]).then(look, look);
          return;
        }
        if (s.opening !== null) {
          poll = ctx.timers.setTimeout(() => {
            poll = null;
            look();
          }, MIC_SETTLED_POLL_MS);
          return;
        }
      } catch {
        // Nothing to wait on that can be read: the microphone is as off as it will get.
      }
      finish();
    };
    try {
      bound = ctx.timers.setTimeout(finish, typeof ms === "number" && ms > 0 ? ms : 0);
    } catch {
      finish();
      return;
    }
    look();
  });
}

/** Lifts the microphone-off; the settings decide again from the next tick. */
export function allowMicAgain(ctx: LaneContext): void {
  if (ctx.s.micOff === null) return;
  ctx.s.micOff = null;
  ctx.log(STANDING_LINES.micAllowed);
  ctx.ops.kick();
}

/** True while the microphone-off stands. */
export function micOffStands(ctx: LaneContext): boolean {
  return ctx.s.micOff !== null;
}
