// The pre-flight readiness: what this machine has measured about its microphone,
// its speech model, its reach to the service and its captions, the answer the
// window shows, and the heartbeat's half of it. Pure: the current instant is an
// argument.

import type { CaptionLastFinal } from "./captionStatus.ts";
import type { CaptionState } from "./engineContract.ts";

/** The operating system's microphone status for the app; "unknown" off macOS and Windows, or when unreadable. */
export type MicAccess = "granted" | "denied" | "restricted" | "not-determined" | "unknown";

/** The speech model download seen in this launch, as the window shows it. */
export interface ModelDownloadView {
  id: string;
  fraction: number;
  done: boolean;
  error: string | null;
  /** When the download ended with its error, epoch milliseconds; absent or null otherwise. */
  failedAt?: number | null;
  /** True when this download replaces a model found damaged on this laptop. */
  damaged?: boolean;
}

/** What this machine has actually measured, gathered by the app shell. */
export interface ReadinessInput {
  now: number;
  micAccess: MicAccess;
  /** dBFS, from any listening (a live session or the microphone test). */
  levelDb: number | null;
  levelAt: number | null;
  /** The last moment a level crossed the speech floor; never cleared. */
  heardSpeechAt: number | null;
  modelDownload: ModelDownloadView | null;
  installedLocales: readonly string[];
  /** The room's spoken language. */
  locale: string;
  captionState: CaptionState;
  /**
   * When the live session's capture began listening, epoch milliseconds; null while
   * nothing listens. Optional: absent reads as null.
   */
  listeningSince?: number | null;
  /** Why the caption lane is idle (a caption idle-reason word), or null. */
  captionIdleReason: string | null;
  assigned: boolean;
  /** A settings read has come back: the only proof this machine reached the service. */
  polled: boolean;
  beatFailed: boolean;
  connectionError: string | null;
  lastFinal: CaptionLastFinal | null;
}

export type ReadinessMicWord = "granted" | "denied" | "not_asked";
export type ReadinessModelWord = "missing" | "error" | "downloading" | "ready";
export type ReadinessReachWord = "offline" | "ok" | "unknown";
export type ReadinessCaptionsWord = "on" | "starting" | "outside_hours" | "off";

/** The pre-flight answer, in the snake-case field names the window reads. */
export interface Readiness {
  mic: ReadinessMicWord;
  hearing: {
    level_dbfs: number | null;
    heard_speech_at: number | null;
    /** When the live session's capture began listening (epoch ms); null or absent while nothing listens. */
    listening_since?: number | null;
  };
  model: ReadinessModelWord;
  reach: ReadinessReachWord;
  assigned: boolean;
  captions: ReadinessCaptionsWord;
  last_final: CaptionLastFinal | null;
}

/** What the window shows for the one paint before the main process answers: every field at its most cautious. */
export const READINESS_UNKNOWN: Readiness = Object.freeze({
  mic: "not_asked",
  hearing: Object.freeze({ level_dbfs: null, heard_speech_at: null }),
  model: "missing",
  reach: "unknown",
  assigned: false,
  captions: "off",
  last_final: null,
});

/**
 * A level measured longer ago than this is no longer the room's level. Longer
 * than the settings poll, which pushes the window state either way, so a live
 * meter never blanks between pushes.
 */
export const READINESS_LEVEL_FRESH_MS = 20_000;

export function readinessMic(access: MicAccess): ReadinessMicWord {
  switch (access) {
    case "granted":
      return "granted";
    case "denied":
    case "restricted":
      return "denied";
    case "not-determined":
      return "not_asked";
    default:
      // A platform with no such switch has nothing to grant or fix: what the
      // room sounds like is the evidence about the microphone.
      return "granted";
  }
}

function normaliseLocale(tag: string): string {
  return tag.trim().toLowerCase().replaceAll("_", "-");
}

function languageOf(normalised: string): string {
  const dash = normalised.indexOf("-");
  return dash < 0 ? normalised : normalised.slice(0, dash);
}

/** A model for one region of a language counts for every region of it. */
export function hasAssetsFor(installedLocales: readonly string[], locale: string): boolean {
  const room = normaliseLocale(typeof locale === "string" ? locale : "");
  if (room === "") return false;
  const language = languageOf(room);
  for (const tag of installedLocales ?? []) {
    if (typeof tag !== "string") continue;
    const installed = normaliseLocale(tag);
    if (installed === room || languageOf(installed) === language) return true;
  }
  return false;
}

export function readinessModel(input: ReadinessInput): ReadinessModelWord {
  // The engine tried and could not: that outranks a finished download.
  if (input.captionState === "model_missing") return "missing";
  const download = input.modelDownload;
  if (download != null) {
    if (download.error != null) return "error";
    if (!download.done) return "downloading";
    return "ready";
  }
  return hasAssetsFor(input.installedLocales, input.locale) ? "ready" : "missing";
}

export function readinessReach(input: ReadinessInput): ReadinessReachWord {
  if (input.connectionError != null || input.beatFailed) return "offline";
  return input.polled ? "ok" : "unknown";
}

export function readinessCaptions(input: ReadinessInput): ReadinessCaptionsWord {
  if (input.captionState === "running") return "on";
  if (input.captionState === "starting") return "starting";
  // Both mean the schedule starts captions later by itself; nobody has to act.
  if (input.captionIdleReason === "outside-hours" || input.captionIdleReason === "outside-programme") {
    return "outside_hours";
  }
  return "off";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function deriveReadiness(input: ReadinessInput): Readiness {
  const fresh =
    isFiniteNumber(input.levelDb) &&
    isFiniteNumber(input.levelAt) &&
    input.now - input.levelAt <= READINESS_LEVEL_FRESH_MS;
  return {
    mic: readinessMic(input.micAccess),
    hearing: {
      level_dbfs: fresh ? input.levelDb : null,
      heard_speech_at: input.heardSpeechAt ?? null,
      listening_since: isFiniteNumber(input.listeningSince) ? input.listeningSince : null,
    },
    model: readinessModel(input),
    reach: readinessReach(input),
    assigned: input.assigned,
    captions: readinessCaptions(input),
    last_final: input.lastFinal ?? null,
  };
}

/**
 * The pre-flight half of the heartbeat's `health` block. Its key names and
 * order are the contract with the service; a key this machine cannot answer is
 * left out, never sent as null.
 */
export interface ReadinessHealth {
  mic: ReadinessMicWord;
  model: ReadinessModelWord;
  level_dbfs?: number;
  heard_speech_at?: number;
  input_name?: string;
  last_final_at?: number;
}

export function readinessHealth(readiness: Readiness, inputName: string | null): ReadinessHealth {
  const health: ReadinessHealth = { mic: readiness.mic, model: readiness.model };
  const level = readiness.hearing.level_dbfs;
  // A level that is not a number would go on the wire as null; leave it out.
  // (+ 0 turns a rounded -0 into 0.)
  if (isFiniteNumber(level)) health.level_dbfs = Math.round(level * 10) / 10 + 0;
  const heard = readiness.hearing.heard_speech_at;
  if (heard != null) health.heard_speech_at = heard;
  if (typeof inputName === "string" && inputName !== "") health.input_name = inputName;
  // Only the moment of the last final: its words never go on the heartbeat.
  if (readiness.last_final != null) health.last_final_at = readiness.last_final.at;
  return health;
}
