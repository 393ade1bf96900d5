// The app shell's runtime record and the shell's own state. Start-up builds the
// record once and it owns every long-lived object for the life of the process;
// everything that reads it checks for it first and does nothing while it is
// not there. The record lives in the shell's state (one per entry call), so
// tests can compose the app more than once in one process.

import type { DesktopShell } from "../../desktop/desktopShell.ts";
import type { AudioInput, CaptionEngine, CaptionSegment, CaptionState, CaptionStateEvent } from "../../shared/engineContract.ts";
import type { MicAccess, ModelDownloadView } from "../../shared/windowContract.ts";
import type { CaptionNotice } from "../../shared/billing.ts";
import type { DeviceSelf } from "../api/wire.ts";
import type { TavolenApi } from "../api/tavolenApi.ts";
import type { HiddenAudioCapture } from "../audio/hiddenAudioCapture.ts";
import type { CommandLedger, SettingsVersionWatch } from "../commandLedger.ts";
import type { ServiceBases } from "../config.ts";
import type { SherpaModelSpec } from "../engine/modelManifest.ts";
import type { ModelStore } from "../engine/modelStore.ts";
import type { EngineSelection } from "../engine/selectEngine.ts";
import type { DeckSource } from "../hints/deckSource.ts";
import type { HelperStore } from "../store/helperStore.ts";
import type { CaptionUplink } from "../uplink/captionUplink.ts";
import type { CaptionCensus, PolicyVersion } from "../uplink/hubProtocol.ts";
import type { EngineFactory } from "./engines.ts";
import type { AudioTestState } from "./audioTest.ts";
import type { HelperUpdater, UpdaterState } from "./updater.ts";

// ---------------------------------------------------------------------------
// PLACEHOLDER(lane): stand-ins for the caption lane's types until it lands.
// Replace `LaneStandIn` with `CaptionLaneService`, `CaptionStatusStandIn` with
// `CaptionLaneStatus` and `IDLE_CAPTION_STAND_IN` with `IDLE_CAPTION`.

/** The calls the shell makes of the caption lane. */
export interface LaneStandIn {
  start(): void;
  stop(): Promise<unknown>;
  status(): CaptionStatusStandIn;
  refreshContext(): unknown;
  recheckEngine(): void;
  handleSegment(segment: CaptionSegment): void;
  handleState(event: CaptionStateEvent): void;
  noteLevel(levelDb: number): void;
  noteHubAck(sessionId: string, seq: number): void;
  noteCensus(census: CaptionCensus): void;
  onUplinkConnected(sessionId: string): void;
  onUplinkDisconnected(sessionId: string): void;
  handleHubPolicy(captions: "off" | "on", sessionId: string, pv: PolicyVersion | null): void;
  noteNotice(notice: CaptionNotice, sessionId: string): void;
}

/** The fields of the lane's status record that the shell reads so far. */
export interface CaptionStatusStandIn {
  state: CaptionState;
  sessionId: string | null;
  stayAwake: boolean;
}

export const IDLE_CAPTION_STAND_IN: CaptionStatusStandIn = Object.freeze({ state: "idle", sessionId: null, stayAwake: false });

// PLACEHOLDER(demo): the sales demo's controller, built after the lane.
export type DemoControllerStandIn = never;
// ---------------------------------------------------------------------------

/**
 * The runtime record. Fields whose types come with later work (the pairing,
 * the service loops' timers and connection facts, the microphone test, the
 * updater's status, onboarding and placement) join it with that work.
 */
export interface HelperRuntime {
  readonly store: HelperStore;
  readonly api: TavolenApi;
  readonly audio: HiddenAudioCapture;
  readonly models: ModelStore;
  selection: EngineSelection | null;
  engine: CaptionEngine | null;
  lane: LaneStandIn | null;
  uplink: CaptionUplink | null;
  demo: DemoControllerStandIn | null;
  readonly deck: DeckSource;
  self: DeviceSelf | null;
  caption: CaptionStatusStandIn;
  readonly commands: CommandLedger;
  readonly settingsVersion: SettingsVersionWatch;
  audioInputs: AudioInput[];
  micAccess: MicAccess;
  model: ModelDownloadView | null;
  // The microphone test and the self-updater's status.
  audioTest: AudioTestState;
  updateState: UpdaterState;
  updateMessage: string | null;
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
}

/** Calls into work that arrives later; each does nothing until then. */
export interface ShellHooks {
  /** Pushes the whole window state to the windows and the tray. */
  pushState(): void;
  /** The throttled push of a new level. */
  pushLevel(): void;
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
  // The self-updater (built at load) and the once-per-run microphone prompt.
  updater: HelperUpdater | null;
  askedForMicThisLaunch: boolean;
}

export function newShellState(shell: DesktopShell, parts: Pick<ShellState, "bases" | "models" | "makeEngine" | "now">): ShellState {
  return {
    shell,
    ...parts,
    hooks: { pushState: () => undefined, pushLevel: () => undefined },
    runtime: null,
    isQuitting: false,
    quitDemoDone: false,
    quitCloseDone: false,
    updater: null,
    askedForMicThisLaunch: false,
  };
}
