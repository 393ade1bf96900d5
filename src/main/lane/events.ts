// Engine events: segments into the journal and onto the socket, the engine's state words, and
// the not-connected clock of the hub socket. Each event is matched to the session it is about
// (opening, live, closing or nobody's) before it touches anything. None of these entry points
// throws or waits: they run on the engine's and the socket's event paths.

import type { CaptionSegment, CaptionStateEvent } from "../../shared/engineContract.ts";
import { isCaptionState } from "../../shared/engineContract.ts";
import { isJsonObject } from "../../shared/json.ts";
import { CAPTION_NOT_CONNECTED_GRACE_MS } from "./constants.ts";
import { errText, superseded } from "./core.ts";
import { noteLevel, pushStatus, setState, socketDownNow } from "./status.ts";
import { latchHardStop } from "./supervision.ts";
import type { CaptionFinal, LaneContext } from "./types.ts";

/** The not-connected timer fires this long after the grace, so the status already says "down". */
const GRACE_SLACK_MS = 50;
/** The reason a live session's engine error carries when the engine gave none. */
export const ENGINE_ERROR_FALLBACK = "the caption engine reported an error";

export const EVENT_LINES = {
  segmentFailed: (error: string) => `segment handling failed (dropped): ${error}`,
  stateFailed: (error: string) => `state handling failed (ignored): ${error}`,
  socketDown: (sid: string) => `the caption socket for ${sid} has been down for 15s: the room app says it lost its connection`,
} as const;

/**
 * True when an engine event is about this lane's session: a null id (the engine speaking of
 * itself), or the session opening, live or being closed. Any other id, such as the shell's
 * microphone test, is not the lane's.
 */
export function ownsEngineEvent(ctx: LaneContext, sessionId: string | null): boolean {
  const s = ctx.s;
  if (sessionId === null) return true;
  return sessionId === s.opening || sessionId === s.sessionId || (s.closing !== null && sessionId === s.closing.sid);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function handleSegment(ctx: LaneContext, event: CaptionSegment): void {
  const s = ctx.s;
  try {
    if (!isJsonObject(event) || typeof event.sessionId !== "string") return;
    const sid = event.sessionId;
    const live = s.sessionId !== null && sid === s.sessionId;
    const closing = !live && s.closing !== null && s.closing.sid === sid ? s.closing : null;
    // A segment of a session that is only opening is nobody's yet.
    if (!live && closing === null) return;
    if (typeof event.seq !== "number" || !Number.isFinite(event.seq)) throw new TypeError("the segment carries no sequence number");
    const nowMs = ctx.now();
    // Any segment proves the recogniser alive; a trailing one only while no newer session counts.
    if (live || !superseded(ctx)) s.lastSegmentAtMs = ctx.mono();
    const text = typeof event.text === "string" ? event.text : "";
    const final: CaptionFinal = { seq: event.seq, s: finiteOr(event.tStartMs, 0), e: finiteOr(event.tEndMs, 0), x: text };
    if (event.kind !== "final") {
      // A volatile goes to the hub only while live; one during a stop is dropped.
      if (live && event.kind === "volatile") ctx.deps.uplink.sendSegment(final, "v");
      return;
    }
    // A trailing final never moves the live counters, which may already be a newer session's.
    if (live) {
      s.lastSeq = Math.max(s.lastSeq, final.seq);
      s.finalsCount += 1;
    } else if (closing !== null) {
      closing.lastSeq = Math.max(closing.lastSeq, final.seq);
      closing.finalsCount += 1;
    }
    s.lastFinalAtMs = nowMs;
    if (text.trim() !== "") s.lastFinal = { text, at: nowMs };
    const journal = live ? s.journal : (closing?.journal ?? null);
    journal?.appendFinal(final, nowMs);
    // While a newer session is live a trailing final goes only to the journal; the close's sweep carries it.
    if (live || s.sessionId === null) ctx.deps.uplink.sendSegment(final, "f");
  } catch (error) {
    ctx.warn(EVENT_LINES.segmentFailed(errText(error)));
  }
}

export function handleState(ctx: LaneContext, event: CaptionStateEvent): void {
  const s = ctx.s;
  try {
    if (!isJsonObject(event)) return;
    const sid = typeof event.sessionId === "string" ? event.sessionId : null;
    if (!ownsEngineEvent(ctx, sid)) return;
    // The closing session's word while a newer session opens or runs is dropped whole: its
    // "error" would close the new session and its level feed the new watchdog.
    if (sid !== null && sid !== s.sessionId && sid !== s.opening && superseded(ctx)) return;
    if (!isCaptionState(event.state)) throw new TypeError(`unknown caption state ${String(event.state)}`);
    const state = event.state;
    const level = event.levelDb;
    if (typeof level === "number" && Number.isFinite(level)) {
      s.lastLevelDb = level;
      noteLevel(ctx, level);
    }
    const reason = typeof event.reason === "string" && event.reason !== "" ? event.reason : null;
    setState(ctx, state, reason);
    // The uplink tags a state frame with the session it is dialled for: a session's word goes
    // out only on its own socket, never as the word of a session still being closed.
    if (sid === null || s.dialedSid === sid) {
      if (reason === null) ctx.deps.uplink.sendState(state);
      else ctx.deps.uplink.sendState(state, reason);
    }
    if (state === "unsupported" || state === "model_missing") latchHardStop(ctx, state, reason);
    // A lost microphone: nothing may wait on this path, so the next tick closes and backs off.
    if (state === "error" && s.sessionId !== null) s.pendingAudioError = reason ?? ENGINE_ERROR_FALLBACK;
  } catch (error) {
    ctx.warn(EVENT_LINES.stateFailed(errText(error)));
  }
}

/**
 * Starts the not-connected clock (the earliest instant is kept) and arms the one grace timer,
 * after which the status is pushed: it then says the socket is down when it still is.
 */
export function noteSocketDown(ctx: LaneContext): void {
  const s = ctx.s;
  if (s.socketDownSinceMs === null) s.socketDownSinceMs = ctx.mono();
  if (s.socketGraceTimer !== null || s.tornDown) return;
  s.socketGraceTimer = ctx.timers.setTimeout(() => {
    s.socketGraceTimer = null;
    try {
      if (socketDownNow(ctx)) ctx.log(EVENT_LINES.socketDown(s.sessionId ?? "this session"));
    } catch {
      // The line is advice; the push below still runs.
    }
    pushStatus(ctx);
  }, CAPTION_NOT_CONNECTED_GRACE_MS + GRACE_SLACK_MS);
}

/** Stops the not-connected clock and its grace timer. */
export function clearSocketDown(ctx: LaneContext): void {
  const s = ctx.s;
  s.socketDownSinceMs = null;
  if (s.socketGraceTimer !== null) {
    ctx.timers.clearTimeout(s.socketGraceTimer);
    s.socketGraceTimer = null;
  }
}
