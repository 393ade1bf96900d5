// The app shell's runtime record and the shell's own state. Start-up builds the
// record once and it owns every long-lived object for the life of the process;
// everything that reads it checks for it first and does nothing while it is
// not there. The record lives in the shell's state (one per entry call), so
// tests can compose the app more than once in one process. Declarations and
// start values only: every part of the shell stands on this file, so of the
// shell it imports only the plain records, rules and classes its fields name.

import type { DesktopShell, ShellWindow } from "../../desktop/desktopShell.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { AudioInput, CaptionEngine, CaptionEngineKind, CaptionEngineObservers } from "../../shared/engineContract.ts";
import { AUDIO_TEST_IDLE } from "../../shared/uiState.ts";
import type { AudioTestState, HelperUiState } from "../../shared/uiState.ts";
import type { OnboardingStep } from "../../shared/onboarding.ts";
import type { TrayUpdateState } from "../../shared/trayWords.ts";
import type { MicAccess, ModelDownloadView } from "../../shared/readiness.ts";
import type { DeviceSelf } from "../api/wire.ts";
import type { TavolenApi } from "../api/tavolenApi.ts";
import type { HiddenAudioCapture } from "../audio/hiddenAudioCapture.ts";
import type { CommandLedger, SettingsVersionWatch } from "../commandLedger.ts";
import type { ServiceBases } from "../config.ts";
import type { SherpaModelSpec } from "../engine/modelManifest.ts";
import type { ModelProgress, ModelStore } from "../engine/modelStore.ts";
import type { EngineSelection } from "../engine/selectEngine.ts";
import type { DeckSource } from "../hints/deckSource.ts";
import type { CaptionLaneService } from "../lane/captionLane.ts";
import type { DemoController } from "../demoMode/index.ts";
import type { HelperConfig, HelperStore } from "../store/helperStore.ts";
import type { CaptionUplink } from "../uplink/captionUplink.ts";
import type { ShellChanges } from "./changes.ts";
import type { ServiceLoopFields } from "./loopFields.ts";
import { storedSetupTouchedAt } from "./onboarding.ts";
import type { CaptionPowerGuard, CaptionWakeWatcher } from "./roomAwake.ts";
import type { HelperUpdater } from "./updater.ts";

/** The longest a quit waits for a live caption session to close. */
export const QUIT_CLOSE_GRACE_MS = 3_000;

/** What an engine is built from. */
export interface EngineParts {
  observers: CaptionEngineObservers;
  onModelProgress: (progress: ModelProgress) => void;
  audio: HiddenAudioCapture;
  models: ModelStore;
  helperPath: string;
  log: (line: string) => void;
}

export type EngineFactory = (kind: CaptionEngineKind, parts: EngineParts) => CaptionEngine;

/** The runtime record's fields of the window state and the setup, with their start values. */
export interface WindowStateFields {
  /** The step of the last push; null until the first. */
  lastStep: OnboardingStep | null;
  audioTest: AudioTestState;
  updateState: TrayUpdateState;
  updateMessage: string | null;
  /** Starts as the stored `onboarded`. */
  onboardingDone: boolean;
  /** The setup's last touch, in memory; seeded from the stored intent. */
  setupTouchedAt: number | null;
  /** The setup hold was released on the Sound check. */
  setupHoldReleased: boolean;
}

export function newWindowStateFields(stored: Pick<HelperConfig, "onboarded" | "setup">): WindowStateFields {
  return {
    lastStep: null,
    audioTest: { ...AUDIO_TEST_IDLE },
    updateState: "idle",
    updateMessage: null,
    onboardingDone: stored.onboarded === true,
    // A hold that had run out before a restart stays run out after it.
    setupTouchedAt: storedSetupTouchedAt(stored.setup),
    setupHoldReleased: false,
  };
}

/**
 * The runtime record. The window state's fields and the service loops' fields
 * (pairing, the clocks, the connection facts, the heartbeat's answer and the
 * placement) are their own blocks.
 */
export interface HelperRuntime extends WindowStateFields, ServiceLoopFields {
  readonly store: HelperStore;
  readonly api: TavolenApi;
  readonly audio: HiddenAudioCapture;
  readonly models: ModelStore;
  selection: EngineSelection | null;
  engine: CaptionEngine | null;
  lane: CaptionLaneService | null;
  uplink: CaptionUplink | null;
  demo: DemoController | null;
  readonly deck: DeckSource;
  self: DeviceSelf | null;
  /** The lane's last status; `IDLE_CAPTION` until its first. */
  caption: CaptionLaneStatus;
  readonly commands: CommandLedger;
  readonly settingsVersion: SettingsVersionWatch;
  audioInputs: AudioInput[];
  micAccess: MicAccess;
  model: ModelDownloadView | null;
}

/** What the entry is handed: everything a test composes the real app with. */
export interface AppRecord {
  /** Starts the desktop shell; the web shell by default. */
  startShell?: () => Promise<DesktopShell>;
  /** The service bases; `serviceBasesFrom(process.env)` by default. */
  bases?: ServiceBases;
  /** The speech model rows the model store knows; the built-in manifest by default. */
  models?: readonly SherpaModelSpec[];
  /** Builds a caption engine of a kind; the real engines by default. */
  makeEngine?: EngineFactory;
  /** Epoch milliseconds; the system clock by default. */
  now?: () => number;
  /**
   * The monotonic clock that orders the settings reads and measures durations, in milliseconds;
   * the process's own by default, or `now` when a test hands in only that.
   */
  monotonicNow?: () => number;
  /** The launch's command-line arguments (after the program and its script); the process's by default. */
  argv?: readonly string[];
}

/**
 * Operations of the parts above a facet that the facet calls, handed in by the composition
 * (which builds this record once with the shell's state).
 */
export interface ShellHooks {
  /** The lane's own settings re-read: true only when the settings were read; false until the loops start. */
  refreshPolicy(): Promise<boolean>;
  /** The settings poll with its commands, as the 15 s clock runs it (a fresh claim asks for one at once). */
  pollSettings(): Promise<void>;
}

/** The windows the state is pushed to; each slot is filled by the work that opens it. */
export interface ShellWindows {
  onboarding: ShellWindow | null;
  demoQr: ShellWindow | null;
}

/** The app shell's own state for one run of the entry. */
export interface ShellState {
  readonly shell: DesktopShell;
  readonly bases: ServiceBases;
  readonly models: readonly SherpaModelSpec[] | undefined;
  readonly makeEngine: EngineFactory | undefined;
  readonly now: () => number;
  /** Orders the settings reads against the placement and the lane's own events; never the wall clock. */
  readonly monoNow: () => number;
  readonly hooks: ShellHooks;
  /** Told of every change of the runtime record; the windows and the tray listen to it. */
  readonly changes: ShellChanges<HelperUiState>;
  /** Empty until start-up fills it; never replaced afterwards. */
  runtime: HelperRuntime | null;
  /** From the first quit on. */
  isQuitting: boolean;
  /** The quit gave the sales demo its one chance to end. */
  quitDemoDone: boolean;
  /** The quit gave the live caption session its one chance to close. */
  quitCloseDone: boolean;
  /**
   * A waiting pass of the quit (the demo's End, the session's close) is under way: a quit asked
   * meanwhile (a second signal, the Quit item) waits for it, and the pass asks again when done.
   */
  quitPassRunning: boolean;
  readonly windows: ShellWindows;
  /** Built by start-up before the lane. */
  guard: CaptionPowerGuard | null;
  /** Built and started by start-up after the lane starts. */
  watcher: CaptionWakeWatcher | null;
  // The self-updater (built at load) and the once-per-run microphone prompt.
  updater: HelperUpdater | null;
  askedForMicThisLaunch: boolean;
}
