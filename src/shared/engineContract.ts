// The one contract that both caption engines implement, and the records that
// cross it. The caption lane, the app shell and the windows speak only these
// types, so nothing outside the engines ever branches on which backend runs.

/** Names an engine: the on-device streaming recogniser or the macOS helper's client. */
export type CaptionEngineKind = "apple" | "sherpa";

export const CAPTION_ENGINE_KINDS = ["apple", "sherpa"] as const satisfies readonly CaptionEngineKind[];

export function isCaptionEngineKind(value: unknown): value is CaptionEngineKind {
  return value === "apple" || value === "sherpa";
}

/**
 * The caption state words, the same on every surface: engine status and state
 * events, the lane, the heartbeat, the hub's state frame, the tray and the window.
 */
export const CAPTION_STATES = [
  "idle",
  "starting",
  "running",
  "no_audio",
  "model_missing",
  "unsupported",
  "error",
  "stopped",
] as const;

export type CaptionState = (typeof CAPTION_STATES)[number];

export function isCaptionState(value: unknown): value is CaptionState {
  return typeof value === "string" && (CAPTION_STATES as readonly string[]).includes(value);
}

export const CAPTION_ENGINE_ERROR_CODES = [
  "CAPTIONS_UNSUPPORTED",
  "CAPTIONS_MODEL_MISSING",
  "CAPTIONS_AUDIO_UNAVAILABLE",
  "CAPTIONS_START_FAILED",
] as const;

export type CaptionEngineErrorCode = (typeof CAPTION_ENGINE_ERROR_CODES)[number];

/**
 * The engines' one error. Its message is shown to people as it stands, so an
 * engine puts a sentence there and writes the technical detail to its log.
 * Callers branch on `code` alone; `retriable` is carried for them.
 */
export class CaptionEngineError extends Error {
  readonly code: CaptionEngineErrorCode;
  readonly retriable: boolean;

  constructor(code: CaptionEngineErrorCode, message: string, retriable = false) {
    super(message);
    this.name = "CaptionEngineError";
    this.code = code;
    this.retriable = retriable;
  }
}

/**
 * The code a caller acts on for a failed start: a `CaptionEngineError`'s own
 * code, and `CAPTIONS_START_FAILED` for anything that carries none of the four.
 */
export function captionEngineErrorCode(error: unknown): CaptionEngineErrorCode {
  if (error !== null && typeof error === "object") {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && (CAPTION_ENGINE_ERROR_CODES as readonly string[]).includes(code)) {
      return code as CaptionEngineErrorCode;
    }
  }
  return "CAPTIONS_START_FAILED";
}

/** An engine's answer about itself. `reason` is a sentence for people, null when supported. */
export interface CaptionCapabilities {
  kind: CaptionEngineKind;
  supported: boolean;
  reason: string | null;
  /** Locale tags that can be captioned now, without a download or install. */
  installedLocales: readonly string[];
  /** Locale tags the engine can caption at all. */
  supportedLocales: readonly string[];
}

/**
 * Which input a session listens to. A device id is meaningful only to the
 * engine that listed it: the two engines name inputs in different id spaces.
 */
export type CaptionAudioSource = { kind: "device"; uniqueID: string } | { kind: "default" };

export interface CaptionStartArgs {
  /** Minted by the caller, fresh for every start: engines number segments afresh per session. */
  sessionId: string;
  locale: string;
  source: CaptionAudioSource;
  fast: boolean;
  terms: readonly string[];
  /** Present, and then true, only when the meeting asks for the filter. */
  profanityFilter?: true;
}

export interface CaptionStartAck {
  /** The locale actually captioned; empty means the one asked for. */
  locale: string;
  startedAtMs: number;
}

export interface CaptionStopAck {
  finals: number;
  seconds: number;
}

export interface CaptionEngineStatus {
  state: CaptionState;
  sessionId: string | null;
  locale: string | null;
  seconds: number;
  lastSpeechAtMs: number | null;
  levelDb: number | null;
}

/** One entry of an engine's input list; `id` is in that engine's id space. */
export interface AudioInput {
  id: string;
  label: string;
  isDefault: boolean;
}

export type CaptionSegmentKind = "volatile" | "final";

export interface CaptionSegment {
  sessionId: string;
  /** From 1 within each session, one step per segment of either kind. */
  seq: number;
  kind: CaptionSegmentKind;
  /** Milliseconds from the session's start. */
  tStartMs: number;
  tEndMs: number;
  text: string;
  locale: string;
}

export interface CaptionStateEvent {
  /** Null when the engine speaks about itself rather than a session. */
  sessionId: string | null;
  state: CaptionState;
  /** Present only when there is one; shown to people. */
  reason?: string;
  /** Present only when the engine measured one. */
  levelDb?: number;
}

export interface CaptionLevelEvent {
  sessionId: string;
  /** Finite, dBFS. */
  levelDb: number;
}

export interface CaptionAssetProgress {
  /** The streaming engine's model id, or the locale of the helper's language pack. */
  id: string;
  /** 0 to 1. */
  fraction: number;
  done: boolean;
  /** Present only when the fetch failed. */
  error?: string;
  /** True while the fetch replaces a model found damaged on this laptop. */
  damaged?: boolean;
}

/**
 * The callbacks an engine is built with. Each is optional, and an engine calls
 * each inside a guard so that a throwing observer never breaks the engine.
 */
export interface CaptionEngineObservers {
  onSegment?: (segment: CaptionSegment) => void;
  onState?: (event: CaptionStateEvent) => void;
  onLevel?: (event: CaptionLevelEvent) => void;
  onAssetProgress?: (progress: CaptionAssetProgress) => void;
  /** One line written by the engine's outside process (the macOS helper's standard error). */
  onLog?: (line: string) => void;
}

/**
 * The operations both engines offer. Only `start` and `setTerms` report
 * failure; every other operation answers a value.
 */
export interface CaptionEngine {
  readonly kind: CaptionEngineKind;
  capabilities(): Promise<CaptionCapabilities>;
  /** Rejects with a `CaptionEngineError`. */
  start(args: CaptionStartArgs): Promise<CaptionStartAck>;
  /** Never fails; none stops whatever runs; another session's id stops nothing. */
  stop(sessionId?: string | null): Promise<CaptionStopAck>;
  /** May fail; the caller then counts the old terms as still in force. */
  setTerms(sessionId: string, terms: readonly string[]): Promise<void>;
  status(): Promise<CaptionEngineStatus>;
  listInputs(): Promise<AudioInput[]>;
  dispose(): Promise<void>;
}

/** The app shell's engine factory: a new engine of the kind, its observers wired in. */
export type CaptionEngineFactory = (kind: CaptionEngineKind) => CaptionEngine;

/**
 * The microphone capture the on-device engine reads from: blocks of 16 kHz signed 16-bit
 * samples, and failures as sentences. The engine and the capture meet only here.
 */
export interface PcmCapture {
  onPcm(callback: (samples: Int16Array) => void): void;
  onError(callback: (message: string) => void): void;
  /** Reports a capture that cannot come up through the error observers, never by throwing. */
  start(deviceId: string | null): Promise<void>;
  stop(): void;
  /** Answers an empty list when the inputs cannot be read. */
  listDevices(): Promise<AudioInput[]>;
}
