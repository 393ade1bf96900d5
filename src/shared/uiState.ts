// The one record of everything a person can see about this laptop: the
// onboarding window, the demo QR window and the tray all read it. Main derives
// it afresh on every push and on the window's first read; the pages read this
// same declaration. Thirteen fields are optional for the window's own initial
// record; main always sends all 57, and a reader treats an absent optional
// field as null (an empty list, or false for a flag).

import type { ConnectionFault } from "./settings.ts";
import type { BillingNote, BillingReason, CaptionNotice } from "./billing.ts";
import type { CaptionHold } from "./captionStatus.ts";
import type { DeckView } from "./deckWords.ts";
import type { DemoView } from "./demo.ts";
import type { AudioInput, CaptionEngineKind, CaptionState } from "./engineContract.ts";
import type { FreeBlock } from "./freeRoom.ts";
import type { MeetingPhase } from "./meetingPhase.ts";
import type { OnboardingStep, PlacedBy, SetupReason } from "./onboarding.ts";
import type { PlaceableState, UnplacedView } from "./placement.ts";
import type { CaptionIdleReason } from "./scheduleWords.ts";
import type { ScheduleMode } from "./captionPolicy.ts";
import type { TrayUpdateState } from "./trayWords.ts";
import type { MicAccess, ModelDownloadView, Readiness } from "./readiness.ts";

/** The lane's next scheduled session as the window names it. */
export interface NextSessionView {
  /** ISO-8601 UTC. */
  startsAt: string;
  /** Trimmed; null when absent or blank. */
  title: string | null;
  /** The meeting's IANA zone, in which the window says the time; null without one. */
  timeZone: string | null;
}

/** The stored setup intent as the window sees it; where it started from and its last touch stay in main. */
export interface SetupView {
  stage: "choosing" | "checking";
  reason: SetupReason;
  /** Epoch milliseconds. */
  startedAt: number;
  /** Present only when the stored intent carries it. */
  placedBy?: PlacedBy;
}

/** The microphone test's state. */
export interface AudioTestState {
  running: boolean;
  /** The last measured input level, dBFS. */
  levelDb: number | null;
  /** The finals heard, joined by single spaces. */
  transcript: string;
  /** The sentence to show, or null. */
  error: string | null;
  /** A test has finished, successfully or not. */
  completed: boolean;
}

/** No test run yet. */
export const AUDIO_TEST_IDLE: Readonly<AudioTestState> = Object.freeze({
  running: false,
  levelDb: null,
  transcript: "",
  error: null,
  completed: false,
});

/** The pairing code on screen, as the window sees it (the poll token stays in main). */
export interface PairingView {
  /** Empty when there is none. */
  code: string;
  /** The code's expiry exactly as the service sent it; empty when there is none. */
  expiresAt: string;
  /** The pairing page with the code in its query; empty when there is none. */
  url: string;
  /** Null, or the sentence to show. */
  error: string | null;
}

/** What this build does of what the words would promise; where it cannot, the words say what is true. */
export interface BuildAbilities {
  /** The app starts by itself when the laptop restarts (it can be the machine's login item). */
  startAtLogin: boolean;
  /** The app holds the laptop awake while the room is due to caption. */
  keepAwake: boolean;
}

export interface HelperUiState {
  step: OnboardingStep;
  appVersion: string;
  platform: "mac" | "win" | "other";
  readiness: Readiness;
  micAccess: MicAccess;
  paired: boolean;
  deviceId: string | null;
  deviceName: string | null;
  accountName: string | null;
  /** The bearer is kept unencrypted on this machine. */
  bearerPlaintext: boolean;
  pairing: PairingView | null;
  meetingName: string | null;
  roomName: string | null;
  joinUrl: string | null;
  noPhoneLink: boolean;
  captionState: CaptionState;
  captionReason: string | null;
  captionEnabled: boolean;
  /** True whenever captions are off or unread: such a room is never shown as out of hours. */
  billingOk: boolean;
  billingReason: BillingReason | null;
  /** The service's own sentence for the billing reason ({reason, message}). */
  billingNote: BillingNote | null;
  captionNotice: CaptionNotice | null;
  viewers: number | null;
  /** The tray's first line and its tooltip's status. */
  statusLine: string;
  captionFreeBlock: FreeBlock | null;
  manualSchedule: boolean;
  scheduleMode: ScheduleMode;
  captionIdleReason: CaptionIdleReason | null;
  captionHold: CaptionHold | null;
  scheduleOnNow: boolean;
  scheduleResumes: boolean;
  nextSession?: NextSessionView | null;
  engine: CaptionEngineKind | null;
  engineSupported: boolean;
  engineReason: string | null;
  model: ModelDownloadView | null;
  audioInputs: AudioInput[];
  /** Null: the system default. */
  audioInputId: string | null;
  captionedInputs?: string[];
  audioTest: AudioTestState;
  launchAtLogin: boolean;
  buildCan: BuildAbilities;
  deck: DeckView;
  updateState: TrayUpdateState;
  updateMessage: string | null;
  connectionError: string | null;
  connectionLostAt?: number | null;
  /** What kind of fault the connection error is (no network, or the service refusing or failing); absent reads as "lost". */
  connectionFault?: ConnectionFault | null;
  labelNumber?: number | null;
  hostname?: string;
  setup?: SetupView | null;
  placeable?: PlaceableState | null;
  meetingPhase?: MeetingPhase | null;
  meetingEndedOn?: string | null;
  promptSnoozed?: boolean;
  unplaced?: UnplacedView | null;
  firstRun?: boolean;
  demo?: DemoView | null;
}
