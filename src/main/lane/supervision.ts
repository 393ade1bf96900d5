// Engine supervision: a failed start mapped onto the state words (the cannot-caption latch, the
// audio back-off, a plain error the next tick retries), the wedged-engine watchdog's diagnosis
// (the tick restarts the session under a new id), and the one tracked road of every engine stop.

import { captionEngineErrorCode, type CaptionStopAck } from "../../shared/engineContract.ts";
import { isJsonObject } from "../../shared/json.ts";
import { CANNOT_CAPTION_HERE } from "../../shared/settings.ts";
import {
  CAPTION_AUDIO_RETRY_LADDER_MS,
  CAPTION_ENGINE_WATCHDOG_MS,
  CAPTION_SPEECH_LEVEL_DBFS,
  captionRestartReason,
} from "./constants.ts";
import { errText } from "./core.ts";
import { noteLevel, setState } from "./status.ts";
import type { EngineFault, HardStop, LaneContext } from "./types.ts";
import { monotonicNow } from "../monotonicClock.ts";

/** The model-missing latch's reason when the engine gave no sentence. */
export const MODEL_NOT_READY_REASON = "Tavolen is not ready to write down what is said yet.";
/** The audio back-off's detail when the engine gave no sentence. */
export const AUDIO_UNAVAILABLE_REASON = "the caption audio input is unavailable";

/**
 * A reason as a sentence of the warning: the engine's and the store's sentences mostly end in a
 * full stop of their own, and a second one would read as a typing slip.
 */
function asSentence(reason: string): string {
  const text = reason.trimEnd();
  return /[.!?\u2026]$/.test(text) ? text : `${text}.`;
}

export const SUPERVISION_LINES = {
  startFailed: (error: string) => `caption start failed (retrying on the next tick): ${error}`,
  unsupported: "live captions are UNSUPPORTED on this machine — the lane is dormant and will ask again in 10 minutes.",
  modelMissing: (reason: string) =>
    `live captions cannot start: ${asSentence(reason)} The lane is dormant and will ask again in 10 minutes; press Start from the dashboard to retry now.`,
  audioBackoff: (detail: string, seconds: number) =>
    `the caption audio input is unavailable (${detail}) — retrying in ${seconds}s`,
  foreignSession: (engine: string, state: string, ours: string) =>
    `the engine is not running our session (engine: ${engine}, state ${state}; ours: ${ours})`,
  probeFailed: (error: string) => `engine status probe failed (ignored this tick): ${error}`,
  wedged: (seconds: number, level: string) =>
    `no caption segment for ${seconds}s while the input is at ${level} dBFS (above the -35 dBFS speech floor — the recognizer is wedged)`,
  restarting: (warn: string) => `restarting the caption engine — ${warn}`,
  languagePackReady: "the language pack is ready: asking the engine again",
} as const;

/** Maps a failed engine start onto the state words; the error's `retriable` flag is not read. */
export function applyEngineError(ctx: LaneContext, error: unknown): void {
  const text = errText(error);
  switch (captionEngineErrorCode(error)) {
    case "CAPTIONS_UNSUPPORTED":
      // The shared sentence, never the engine's own text.
      latchHardStop(ctx, "unsupported", CANNOT_CAPTION_HERE);
      return;
    case "CAPTIONS_MODEL_MISSING":
      latchHardStop(ctx, "model_missing", text !== "" ? text : MODEL_NOT_READY_REASON);
      return;
    case "CAPTIONS_AUDIO_UNAVAILABLE":
      enterAudioBackoff(ctx, text !== "" ? text : AUDIO_UNAVAILABLE_REASON);
      return;
    default:
      setState(ctx, "error", text !== "" ? text : null);
      ctx.warn(SUPERVISION_LINES.startFailed(text));
  }
}

/** Sets the cannot-caption latch, once: the same latch standing says nothing again. */
export function latchHardStop(ctx: LaneContext, state: HardStop, reason: string | null): void {
  const s = ctx.s;
  if (s.hardStop === state) return;
  s.hardStop = state;
  s.hardStopAtMs = ctx.mono();
  setState(ctx, state, reason);
  if (state === "unsupported") ctx.warn(SUPERVISION_LINES.unsupported);
  else ctx.warn(SUPERVISION_LINES.modelMissing(reason !== null && reason.trim() !== "" ? reason : "the speech model is not installed"));
}

/**
 * Enters the audio back-off after an audio failure, with its detail: one rung up the ladder,
 * served on the monotonic clock.
 */
export function enterAudioBackoff(ctx: LaneContext, detail: string, nowMs: number = ctx.mono()): void {
  const s = ctx.s;
  const ladder = CAPTION_AUDIO_RETRY_LADDER_MS;
  const rung = Math.min(Math.max(0, s.audioFailures), ladder.length - 1);
  const delay = ladder[rung];
  s.audioFailures += 1;
  // A clock that reads as no instant still waits one rung from the process's own clock.
  s.audioRetryAtMs = (Number.isFinite(nowMs) ? nowMs : monotonicNow()) + delay;
  setState(ctx, "error", detail);
  ctx.warn(SUPERVISION_LINES.audioBackoff(detail, Math.round(delay / 1000)));
}

/** The rung just served, in whole seconds followed by "s", for the retry line. */
export function describeLadder(failures: number): string {
  const ladder = CAPTION_AUDIO_RETRY_LADDER_MS;
  const n = typeof failures === "number" && Number.isFinite(failures) ? Math.floor(failures) : 0;
  const index = Math.min(Math.max(n - 1, 0), ladder.length - 1);
  return `${Math.round(ladder[index] / 1000)}s`;
}

/**
 * Answers a fault when the live engine looks wedged, else none; the cheaper question first:
 * does the engine still run our session, then has a loud room gone ten minutes without a
 * segment. A quiet room is no fault: the engine's own "no_audio" covers it. Never fails.
 */
export async function diagnoseEngine(ctx: LaneContext): Promise<EngineFault | null> {
  const s = ctx.s;
  const ours = s.sessionId;
  if (ours === null) return null;
  try {
    const answer: unknown = await ctx.deps.engine.status();
    // The session may have closed while the engine answered; nothing of it is ours then.
    if (s.sessionId !== ours) return null;
    const record = isJsonObject(answer) ? answer : {};
    const level = record.levelDb;
    if (typeof level === "number" && Number.isFinite(level)) {
      s.lastLevelDb = level;
      noteLevel(ctx, level);
    }
    const theirs = typeof record.sessionId === "string" && record.sessionId !== "" ? record.sessionId : null;
    if (theirs !== ours) {
      const engineId = theirs ?? "none";
      return {
        warn: SUPERVISION_LINES.foreignSession(engineId, String(record.state ?? "none"), ours),
        reason: captionRestartReason(`engine session ${engineId}, ours ${ours}`),
      };
    }
  } catch (error) {
    ctx.warn(SUPERVISION_LINES.probeFailed(errText(error)));
  }
  if (s.sessionId !== ours) return null;
  // A silence is a span: on the monotonic clock, so a wall clock put forward is no wedged engine.
  const silenceMs = s.lastSegmentAtMs === null ? 0 : ctx.mono() - s.lastSegmentAtMs;
  if (!(silenceMs >= CAPTION_ENGINE_WATCHDOG_MS)) return null;
  const levelDb = s.lastLevelDb;
  if (levelDb === null || levelDb <= CAPTION_SPEECH_LEVEL_DBFS) return null;
  const seconds = Math.round(silenceMs / 1000);
  const level = levelDb.toFixed(1);
  return {
    warn: SUPERVISION_LINES.wedged(seconds, level),
    reason: captionRestartReason(`no segment for ${seconds}s, level ${level} dBFS`),
  };
}

/** Lifts a model-missing latch and kicks; the shell calls it when a download finished. */
export function recheckEngine(ctx: LaneContext): void {
  const s = ctx.s;
  if (s.hardStop !== "model_missing") return;
  s.hardStop = null;
  ctx.log(SUPERVISION_LINES.languagePackReady);
  ctx.ops.kick();
}

/**
 * Invokes the engine's stop for `sid` at once and hands its operation back; a completion of it
 * (one that never fails) sits in `engineStops` until it is done, for whoever must wait for the
 * microphone to be off.
 */
export function stopEngine(ctx: LaneContext, sid: string): Promise<CaptionStopAck> {
  const s = ctx.s;
  let op: Promise<CaptionStopAck>;
  try {
    op = Promise.resolve(ctx.deps.engine.stop(sid));
  } catch (error) {
    op = Promise.reject(error);
  }
  const settled: Promise<unknown> = op.then(
    () => undefined,
    () => undefined,
  );
  s.engineStops.add(settled);
  void settled.then(() => s.engineStops.delete(settled));
  return op;
}
