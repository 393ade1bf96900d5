// What the main process and the windows must agree on: the name of every
// message channel, the argument and answer each carries, and which channels
// each window may use. Pure: nothing here is held or touched on load.

import { DEMO_IPC } from "./demo.ts";
import { DECK_DROP_MESSAGE_MAX_BYTES } from "./deckWords.ts";
import type { DeckDropAnswer, DeckDropFile } from "./deckWords.ts";
import type { SetupReason } from "./onboarding.ts";
import type { PlaceOutcome, PlaceRequest } from "./placement.ts";
import type { MicAccess } from "./readiness.ts";
import type { OnlinePage } from "./settings.ts";
import type { HelperUiState } from "./uiState.ts";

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
  /**
   * Calls whose one message may be larger than `BRIDGE_MESSAGE_MAX_BYTES`, each with its own
   * bound; a larger message on any other channel is refused.
   */
  readonly largeMessages?: Readonly<Record<string, number>>;
}

/** The largest message a window's page may send over its bridge, but on the calls its list allows more. */
export const BRIDGE_MESSAGE_MAX_BYTES = 4 * 1024 * 1024;

/** The most one message of a window's page may hold: the usual bound, or the largest call its list allows. */
export function bridgeMessageMaxBytes(list: WindowChannelList): number {
  return Math.max(BRIDGE_MESSAGE_MAX_BYTES, ...Object.values(list.largeMessages ?? {}));
}

/** The bound of one message on a channel of a window's list. */
export function channelMessageMaxBytes(list: WindowChannelList, channel: string): number {
  return Math.max(BRIDGE_MESSAGE_MAX_BYTES, list.largeMessages?.[channel] ?? 0);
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
  // Slides dropped where the shell gives no path travel as their bytes, in one call.
  largeMessages: Object.freeze({ [UI_IPC.deckDrop]: DECK_DROP_MESSAGE_MAX_BYTES }),
});

/** The demo QR window: the same page, which there reads the state and closes itself, and nothing else. */
export const DEMO_QR_WINDOW_CHANNELS: WindowChannelList = Object.freeze({
  send: Object.freeze([]),
  invoke: Object.freeze([UI_IPC.getState, DEMO_IPC.closeQr]),
});
