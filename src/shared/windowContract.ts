// What the main process, the windows and the service must agree on: the
// pre-flight readiness and its heartbeat half, the placement refusal codes and
// the name of every message channel. Pure: the current instant is an argument.

import { DEMO_IPC } from "./demo.ts";
import type { DeckDropAnswer, DeckDropFile } from "./deckWords.ts";
import type { CaptionState } from "./engineContract.ts";
import type { SetupReason } from "./onboarding.ts";
import type { PlaceOutcome, PlaceRequest } from "./placement.ts";
import type { OnlinePage } from "./settings.ts";
import type { HelperUiState } from "./uiState.ts";

// ---------------------------------------------------------------------------
// Readiness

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
}

/** The last non-empty final this device wrote; it outlives its session. */
export interface CaptionLastFinal {
  text: string;
  /** Epoch milliseconds. */
  at: number;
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

// ---------------------------------------------------------------------------
// Placement refusals

export const PLACEMENT_REFUSAL_CODES = [
  "room_taken",
  "room_occupant_on",
  "room_live",
  "meeting_ended",
  "placement_changed",
  "account_inactive",
] as const;

export type PlacementRefusalCode = (typeof PLACEMENT_REFUSAL_CODES)[number];

export function isPlacementRefusalCode(value: unknown): value is PlacementRefusalCode {
  return typeof value === "string" && (PLACEMENT_REFUSAL_CODES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Channel tables. The window bridge cannot load this module, so it restates
// these names as literal maps; the literal types here are what those copies
// are checked against, so a renamed channel fails the build instead of
// leaving a call that nobody answers.

/** The onboarding window's channels: one push ("state") and 23 invokes. */
export const UI_IPC = {
  state: "tavolen:state",
  getState: "tavolen:getState",
  micAsk: "tavolen:mic:ask",
  micOpenSettings: "tavolen:mic:openSettings",
  pairStart: "tavolen:pair:start",
  pairOpen: "tavolen:pair:open",
  unpair: "tavolen:unpair",
  signOut: "tavolen:signOut",
  audioRefresh: "tavolen:audio:refresh",
  audioSelect: "tavolen:audio:select",
  audioTest: "tavolen:audio:test",
  finish: "tavolen:finish",
  launchAtLogin: "tavolen:launchAtLogin",
  openDashboard: "tavolen:openDashboard",
  checkUpdates: "tavolen:checkUpdates",
  deckAdd: "tavolen:deck:add",
  deckChoose: "tavolen:deck:choose",
  deckDrop: "tavolen:deck:drop",
  deckUseOnScreen: "tavolen:deck:useOnScreen",
  deckRemove: "tavolen:deck:remove",
  captionStart: "tavolen:captions:start",
  captionStop: "tavolen:captions:stop",
  captionResume: "tavolen:captions:resume",
  prefetchModel: "tavolen:model:prefetch",
} as const;

export type UiIpcChannels = typeof UI_IPC;

/**
 * The scope of a stop by hand ("tavolen:captions:stop"): "pause" or "hold".
 * The main process reads any other value as "hold".
 */
export type CaptionStopScope = "pause" | "hold";

/** The six invokes for choosing a room on the laptop. */
export const PLACEMENT_IPC = {
  beginSetup: "tavolen:setup:begin",
  cancelSetup: "tavolen:setup:cancel",
  place: "tavolen:placement:place",
  refreshPlaceable: "tavolen:placement:refresh",
  keepAsItIs: "tavolen:setup:keep",
  endSetupHold: "tavolen:setup:end-hold",
} as const;

export type PlacementIpcChannels = typeof PLACEMENT_IPC;

/** One invoke: what the window sends, and what it gets back once main has acted. */
export interface IpcCall<Arg, Answer> {
  arg: Arg;
  answer: Answer;
}

/** The onboarding window's invokes, by key of `UI_IPC`. */
export interface UiIpcCalls {
  getState: IpcCall<void, HelperUiState>;
  micAsk: IpcCall<void, MicAccess>;
  micOpenSettings: IpcCall<void, void>;
  pairStart: IpcCall<void, void>;
  pairOpen: IpcCall<void, void>;
  unpair: IpcCall<void, void>;
  signOut: IpcCall<void, void>;
  audioRefresh: IpcCall<void, void>;
  /** A device id, or null for the system default. */
  audioSelect: IpcCall<string | null, void>;
  audioTest: IpcCall<void, void>;
  finish: IpcCall<void, void>;
  launchAtLogin: IpcCall<boolean, void>;
  openDashboard: IpcCall<OnlinePage, void>;
  checkUpdates: IpcCall<void, void>;
  /** A file path; only the path crosses. */
  deckAdd: IpcCall<string, void>;
  deckChoose: IpcCall<void, void>;
  /**
   * Dropped files' names and bytes, for a shell that gives a dropped file no path; main keeps
   * them in a folder of its own and reads them. Answers the files it left out.
   */
  deckDrop: IpcCall<DeckDropFile[], DeckDropAnswer>;
  deckUseOnScreen: IpcCall<void, void>;
  /** A slide file's id, or nothing for all. */
  deckRemove: IpcCall<number | undefined, void>;
  captionStart: IpcCall<void, void>;
  /** Main reads any value other than "pause" as "hold". */
  captionStop: IpcCall<CaptionStopScope, void>;
  captionResume: IpcCall<void, void>;
  /** Resolves at once; the download outlives it. */
  prefetchModel: IpcCall<void, void>;
}

/** What main pushes to the windows, by key of `UI_IPC`. */
export interface UiIpcPushes {
  state: HelperUiState;
}

/** The Room step's invokes, by key of `PLACEMENT_IPC`. */
export interface PlacementIpcCalls {
  beginSetup: IpcCall<SetupReason, void>;
  cancelSetup: IpcCall<void, void>;
  place: IpcCall<PlaceRequest, PlaceOutcome>;
  refreshPlaceable: IpcCall<void, void>;
  keepAsItIs: IpcCall<void, void>;
  endSetupHold: IpcCall<void, void>;
}

// Every channel of the tables has its types here, and nothing else does.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : never;
const UI_TYPED: SameKeys<UiIpcChannels, UiIpcCalls & UiIpcPushes> = true;
const PLACEMENT_TYPED: SameKeys<PlacementIpcChannels, PlacementIpcCalls> = true;
void UI_TYPED;
void PLACEMENT_TYPED;

/**
 * The hidden audio window's one-way channels, apart from the others because
 * main checks the sender of every message on them: only the hidden window it
 * created may feed the engine audio.
 */
export const AUDIO_IPC = {
  /** window → main: one block of 1024 signed 16-bit mono samples at 16 kHz, as a byte buffer. */
  pcm: "tavolen:audio:pcm",
  /** window → main: a message; the capture failed or ended. */
  error: "tavolen:audio:error",
  /** window → main: nothing; the page has loaded. */
  ready: "tavolen:audio:ready",
  /** main → window: an `AudioStartMessage`. */
  start: "tavolen:audio:start",
  /** main → window: nothing; stop capturing. */
  stop: "tavolen:audio:stop",
} as const;

export type AudioIpcChannels = typeof AUDIO_IPC;

/** What "tavolen:audio:start" carries: the input to capture, null for the default. */
export interface AudioStartMessage {
  deviceId: string | null;
}

/**
 * What one window's pages may say to main: the channels of their one-way sends
 * and of their calls. Each window is created with its own list, and the shell
 * drops a message on any other channel before a listener sees it; a window's
 * list grows here with its channels.
 */
export interface WindowChannelList {
  readonly send: readonly string[];
  readonly invoke: readonly string[];
}

/** The hidden audio window: its three one-way messages to main, and no calls. */
export const AUDIO_WINDOW_CHANNELS: WindowChannelList = Object.freeze({
  send: Object.freeze([AUDIO_IPC.ready, AUDIO_IPC.pcm, AUDIO_IPC.error]),
  invoke: Object.freeze([]),
});

/** Every call of a channel map: its channels but those main pushes. */
function callsOf(table: Readonly<Record<string, string>>, pushes: readonly string[] = []): string[] {
  return Object.values(table).filter((channel) => !pushes.includes(channel));
}

/**
 * The onboarding window: every call of its page (the window calls, the Room
 * step's and the demo panel's), and no one-way sends; audio is only ever the
 * hidden audio window's to send.
 */
export const ONBOARDING_WINDOW_CHANNELS: WindowChannelList = Object.freeze({
  send: Object.freeze([]),
  invoke: Object.freeze([...callsOf(UI_IPC, [UI_IPC.state]), ...callsOf(PLACEMENT_IPC), ...callsOf(DEMO_IPC)]),
});

/** The demo QR window: the same page, which there reads the state and closes itself, and nothing else. */
export const DEMO_QR_WINDOW_CHANNELS: WindowChannelList = Object.freeze({
  send: Object.freeze([]),
  invoke: Object.freeze([UI_IPC.getState, DEMO_IPC.closeQr]),
});
