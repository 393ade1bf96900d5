// The app shell's runtime record and the shell's own state. Start-up builds the
// record once and it owns every long-lived object for the life of the process;
// everything that reads it checks for it first and does nothing while it is
// not there. The record lives in the shell's state (one per entry call), so
// tests can compose the app more than once in one process.

import type { DesktopShell, ShellWindow } from "../../desktop/desktopShell.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { AudioInput, CaptionEngine } from "../../shared/engineContract.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { MicAccess, ModelDownloadView } from "../../shared/readiness.ts";
import type { DeviceSelf } from "../api/wire.ts";
import type { TavolenApi } from "../api/tavolenApi.ts";
import type { HiddenAudioCapture } from "../audio/hiddenAudioCapture.ts";
import type { CommandLedger, SettingsVersionWatch } from "../commandLedger.ts";
import type { ServiceBases } from "../config.ts";
import type { SherpaModelSpec } from "../engine/modelManifest.ts";
import type { ModelStore } from "../engine/modelStore.ts";
import type { EngineSelection } from "../engine/selectEngine.ts";
import type { DeckSource } from "../hints/deckSource.ts";
import type { CaptionLaneService } from "../lane/captionLane.ts";
import type { DemoController } from "../demoMode/index.ts";
import type { HelperStore } from "../store/helperStore.ts";
import type { CaptionUplink } from "../uplink/captionUplink.ts";
import type { EngineFactory } from "./engines.ts";
import type { ServiceLoopFields } from "./loopState.ts";
import type { CaptionPowerGuard, CaptionWakeWatcher } from "./roomAwake.ts";
import { pushLevel, pushState } from "./windowState.ts";
import type { WindowStateFields } from "./windowState.ts";
import type { HelperUpdater } from "./updater.ts";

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
  /** The launch's command-line arguments (after the program and its script); the process's by default. */
  argv?: readonly string[];
}

/** Calls into work that arrives later; each does nothing until then. */
export interface ShellHooks {
  /** Pushes the whole window state to the windows and the tray. */
  pushState(): void;
  /** The throttled push of a new level. */
  pushLevel(): void;
  /** The lane's own settings re-read: true only when the settings were read. */
  refreshPolicy(): Promise<boolean>;
  /** Redraws the tray from the record just pushed; set once the tray is built. */
  refreshTray?: (record: HelperUiState) => void;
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
  readonly hooks: ShellHooks;
  /** Empty until start-up fills it; never replaced afterwards. */
  runtime: HelperRuntime | null;
  /** From the first quit on. */
  isQuitting: boolean;
  /** The quit gave the sales demo its one chance to end. */
  quitDemoDone: boolean;
  /** The quit gave the live caption session its one chance to close. */
  quitCloseDone: boolean;
  readonly windows: ShellWindows;
  /** When a level alone last pushed the state; 0 until then. */
  lastLevelPushMs: number;
  /** Built by start-up before the lane. */
  guard: CaptionPowerGuard | null;
  /** Built and started by start-up after the lane starts. */
  watcher: CaptionWakeWatcher | null;
  // The self-updater (built at load) and the once-per-run microphone prompt.
  updater: HelperUpdater | null;
  askedForMicThisLaunch: boolean;
}

export function newShellState(shell: DesktopShell, parts: Pick<ShellState, "bases" | "models" | "makeEngine" | "now">): ShellState {
  const state: ShellState = {
    shell,
    ...parts,
    hooks: {
      pushState: () => pushState(state),
      pushLevel: () => pushLevel(state),
      refreshPolicy: async () => false,
    },
    runtime: null,
    isQuitting: false,
    quitDemoDone: false,
    quitCloseDone: false,
    windows: { onboarding: null, demoQr: null },
    lastLevelPushMs: 0,
    guard: null,
    watcher: null,
    updater: null,
    askedForMicThisLaunch: false,
  };
  return state;
}
