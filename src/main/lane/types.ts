// The caption lane's records: what the app shell hands it at construction, the records its
// facets keep, and the one state record the lane runs on. Every facet of the lane reads and
// writes that record through the context the lane hands it; nothing outside the lane does.

import type { CaptionNotice } from "../../shared/billing.ts";
import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import type { CaptionHold, CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { CaptionEngine, CaptionState } from "../../shared/engineContract.ts";
import type { FreeBlock } from "../../shared/freeRoom.ts";
import type { CaptionIdleReason } from "../../shared/scheduleWords.ts";
import type { CaptionLastFinal } from "../../shared/captionStatus.ts";
import type { DeckTermSources } from "../hints/deckSource.ts";
import type { CaptionOverride, CaptionTarget } from "../schedule/types.ts";
import type { CaptionPause } from "../store/helperStore.ts";
import type { CaptionUplink, UplinkScope, UplinkTimers } from "../uplink/captionUplink.ts";
import type { PolicyVersion } from "../uplink/hubProtocol.ts";
import type { CaptionSessionEndBody, CaptionSessionOpenBody, UplinkResult } from "../uplink/sessionRoutes.ts";
import type { CaptionSessionJournal } from "./journal.ts";

export type { CaptionFinal } from "./journal.ts";

/** Who this laptop is, read fresh from the latest device-self record and the state file. */
export interface CaptionLaneIdentity {
  meetingId: string;
  meetingName: string;
  /** The room key: it changes when the room is renamed; not a display name. */
  room: string;
  deviceId: string;
  /** The room's stable id. */
  roomId?: string | null;
}

/** The assigned meeting's facts; each none when absent, all none without an assignment. */
export interface CaptionLaneSchedule {
  timezone: string | null;
  startDate: string | null;
  endDate: string | null;
  status?: string | null;
}

/** A meeting and a room key: where a session, an override or the laptop stands. */
export type CaptionScope = UplinkScope;

/** The calls the lane makes of the caption uplink. */
export type CaptionLaneUplink = Pick<
  CaptionUplink,
  "openSession" | "postSegments" | "endSession" | "connect" | "disconnect" | "sendState" | "sendTerms" | "sendSegment"
>;

/** Every timer of the lane goes through these four calls; the platform's, unreferenced, by default. */
export type LaneTimers = UplinkTimers;

/** The record of operations the app shell hands the lane; each call is guarded by the lane. */
export interface CaptionLaneDeps {
  policy: () => CaptionPolicy;
  identity: () => CaptionLaneIdentity | null;
  schedule: () => CaptionLaneSchedule;
  /** Absent reads as false. */
  setupHold?: () => boolean;
  hold?: () => CaptionHold | null;
  setHold?: (hold: CaptionHold | null) => void;
  pause?: () => CaptionPause | null;
  setPause?: (pause: CaptionPause | null) => void;
  /** A settings re-read; true only when the settings were read. Absent reads as not read. */
  refreshPolicy?: () => Promise<boolean>;
  engine: CaptionEngine;
  uplink: CaptionLaneUplink;
  /** The per-user data directory, root of the journals. */
  userDataDir: string;
  /** The chosen input's identifier, or none. */
  audioInputId: () => string | null;
  deckTerms?: () => DeckTermSources;
  onStatus?: (status: CaptionLaneStatus) => void;
  log?: (message: string) => void;
  warn?: (message: string) => void;
  /** Epoch milliseconds; the wall clock by default. */
  now?: () => number;
  /**
   * Milliseconds on a monotonic clock, for durations, silences and the order of the lane's
   * moments against a settings read's start; the process's own by default, or `now` when only
   * that is handed in.
   */
  monotonicNow?: () => number;
  mintSessionId?: () => string;
  timers?: LaneTimers;
}

// ---------------------------------------------------------------------------
// Records of the facets

/** A free-room refusal a session open answered with, and when. */
export interface FreeRefusal {
  block: FreeBlock;
  atMs: number;
}

/** The live session, when a later reopen of it was refused as a free room. */
export interface RefusedLive {
  sid: string;
  block: FreeBlock;
}

/** The session whose engine stop is in flight. */
export interface ClosingRecord {
  sid: string;
  journal: CaptionSessionJournal | null;
  lastSeq: number;
  finalsCount: number;
}

/** The hub's free-caption notice, the session it came for, and when. */
export interface NoticeRecord {
  notice: CaptionNotice;
  sid: string;
  atMs: number;
}

/** The cannot-caption latch's two states. */
export type HardStop = "unsupported" | "model_missing";

/** The app's own microphone-off and when it began. */
export interface MicOff {
  reason: string;
  atMs: number;
}

/** A diagnosed engine fault: the warned line and the close's end reason. */
export interface EngineFault {
  warn: string;
  reason: string;
}

/** A Start waiting for its tick. */
export interface StartIntent {
  applied: boolean;
}

/** A service Stop or the laptop's pause waiting for its tick. */
export interface StopIntent {
  applied: boolean;
  wasLive: boolean;
  laptopPause: boolean;
  pv: PolicyVersion | null;
  staleOn: PolicyVersion | null;
}

/** Every command's answer. */
export interface CommandResult {
  ok: boolean;
  message: string;
}

/** An on/off change of the room's setting that one read has shown, waiting for a second read. */
export interface PolicyEdge {
  on: boolean;
  override: CaptionOverride | null;
  atMs: number;
  reread: boolean;
}

/** The hub's captions-off word while it stands. */
export interface HubOffLatch {
  token: number;
  phase: "pulling" | "awaiting-pull" | "holding";
  holdUntilMs: number | null;
  atMs: number;
}

/** A drain's answer. */
export interface DrainResult {
  delivered: boolean;
  terminal: boolean;
  acked: number;
  status: number | null;
  /** The highest sequence number in the batch the stopping answer was given for; none when no answer stopped the drain. */
  batchTop: number | null;
  /** The stopping answer's last_seq when it lay past every final posted for the session, and was not believed; none otherwise. */
  claimed: number | null;
}

/** A closed session that still owes the service words or its end. */
export interface UnfinishedEntry {
  sid: string;
  journal: CaptionSessionJournal | null;
  end: CaptionSessionEndBody;
  /** The session's open, to send again when the service has never heard of it; none when unknown. */
  open: CaptionSessionOpenBody | null;
  delivered: boolean;
  ended: boolean;
  closedAtMs: number;
  attempts: number;
  nextAtMs: number;
}

/** The back-off of one journal the recovery failed to end. */
export interface EndRetry {
  failures: number;
  nextAtMs: number;
}

export type { CaptionSessionEndBody, CaptionSessionOpenBody, UplinkResult };

// ---------------------------------------------------------------------------
// The lane's one state record

export interface LaneState {
  // The core
  started: boolean;
  firstTimer: unknown;
  pollTimer: unknown;
  /** The sequence number of the tick holding the latch; none when free. */
  inFlight: number | null;
  /** On the monotonic clock. */
  inFlightStartedMs: number;
  tickSeq: number;
  state: CaptionState;
  stateReason: string | null;
  idleReason: CaptionIdleReason | null;
  lastNarratedReason: string | null;
  tornDown: boolean;
  /** Raised by every `stop`; an opening begun in an older generation never goes live. */
  generation: number;
  rerunWanted: boolean;
  rerunWaiters: Array<() => void>;
  scheduleFactsSeen: string | null;
  heardLevelDb: number | null;
  heardLevelAtMs: number | null;
  heardSpeechAtMs: number | null;
  lastFinal: CaptionLastFinal | null;
  lastFinalAtMs: number | null;
  viewers: number | null;

  // Opening
  live: CaptionTarget | null;
  sessionId: string | null;
  sessionStartedAtISO: string | null;
  /** The same start on the monotonic clock: the session's seconds are counted from it. */
  sessionStartedMonoMs: number | null;
  /**
   * How long the session waited for its engine, from the minting to the instant the engine's
   * own count began (a first-run model download, a recogniser built): the engine counts its
   * seconds from there, so the session's seconds add this back.
   */
  sessionEngineWaitMs: number;
  sessionLocale: string | null;
  journal: CaptionSessionJournal | null;
  lastSeq: number;
  ackedSeq: number;
  finalsCount: number;
  opening: string | null;
  dialedSid: string | null;
  freeRefusal: FreeRefusal | null;
  freeBlockShown: FreeBlock | null;
  refusedLive: RefusedLive | null;

  // Closing
  closing: ClosingRecord | null;
  inFlightCloses: Set<Promise<void>>;

  // Engine events and hub callbacks
  notice: NoticeRecord | null;
  /** The session whose acknowledgement past its last final was logged, so that a hub repeating one is one line. */
  ackBeyondLoggedSid: string | null;
  /** On the monotonic clock. */
  socketDownSinceMs: number | null;
  socketGraceTimer: unknown;

  // Engine supervision
  /** On the monotonic clock. */
  lastSegmentAtMs: number | null;
  lastLevelDb: number | null;
  pendingAudioError: string | null;
  /** On the monotonic clock. */
  audioRetryAtMs: number | null;
  audioFailures: number;
  /**
   * The id of the last engine start that failed before the session was announced anywhere: the
   * next opening starts the engine under it again, so that retries of a start (a microphone that
   * is not there) are one session trying, not a new session each time.
   */
  unannouncedSid: string | null;
  hardStop: HardStop | null;
  /** On the monotonic clock. */
  hardStopAtMs: number;
  micOff: MicOff | null;
  engineStops: Set<Promise<unknown>>;

  // Commands, the hold and the pause
  override: CaptionOverride | null;
  held: CaptionHold | null;
  pendingStop: StopIntent | null;
  pendingStart: StartIntent | null;
  pausePv: PolicyVersion | null;

  // Scope moves, policy edges
  lastEffectiveOn: boolean | null;
  policyEdge: PolicyEdge | null;
  overrideScope: CaptionScope | null;
  overrideRoomId: string | null;
  lastScope: CaptionScope | null;
  lastRoomId: string | null;
  liveScope: CaptionScope | null;
  liveRoomId: string | null;
  holdClosed: CaptionTarget | null;

  // The hub's captions switch
  hubOff: HubOffLatch | null;
  hubOffSeq: number;
  hubOffStrikes: number;
  lastHubContradictionAtMs: number | null;
  policyPv: PolicyVersion | null;
  lastOnPv: PolicyVersion | null;

  // Delivery
  liveOpen: CaptionSessionOpenBody | null;
  liveReopenAtMs: number;
  /** The live session's finals up to this number were refused for good; its sweeps leave them to the close. 0 for none. */
  liveRefusedSeq: number;
  /**
   * The live session's answers stored nothing that could be confirmed (a 2xx without a readable
   * last_seq, or one that moved nothing): how many in a row, and the moment (on the monotonic clock) before which its
   * sweeps send nothing. None while answers confirm.
   */
  liveUnconfirmed: { answers: number; untilMs: number } | null;
  /**
   * The highest sequence number posted from each journal's ledger in this process: an answer's
   * last_seq above it cannot be true. Keyed by the journal, so it goes with the session.
   */
  postedTop: WeakMap<CaptionSessionJournal, number>;
  /** Sessions whose answer claiming more than was posted was logged, so that a service repeating one is one line. */
  claimBeyondLogged: Set<string>;
  unfinished: UnfinishedEntry[];
  retryingUnfinished: boolean;
  /** The retry pass running, for a leaving that waits for it. */
  retryPass: Promise<void> | null;
  drainChain: Promise<unknown>;
  /** A leaving that is not a revocation is letting the owed closes and retries finish. */
  settlingOwed: boolean;
  /**
   * Raised whenever the lane lets go of what it owes (a teardown, or the end of a leaving's
   * wait): a close or a retry pass begun before then keeps nothing in memory and sends no more.
   */
  owedEra: number;

  // Recovery
  closingSids: Set<string>;
  endRetry: Map<string, EndRetry>;
  endGivenUp: Set<string>;
  recovering: Promise<void> | null;
  /**
   * Journals the prune at the lane's start found 7 days old but still owing finals or their end,
   * by file session id with their path: spared until the recovery has had them, then removed
   * when it gives them up (another meeting's or device's, or refused).
   */
  pruneAwaitsRecovery: Map<string, string>;

  // Term priming
  engineTermsKey: string | null;
  engineTermCount: number;
  contextStale: boolean;
  /** The list and weights the engine was last primed with, beside `engineTermsKey`: what the opening's dial hands the hub. */
  engineTerms: string[] | null;
  engineWeights: Record<string, number> | null;
}

/** Every field at its starting value. */
export function initialLaneState(): LaneState {
  return {
    started: false,
    firstTimer: null,
    pollTimer: null,
    inFlight: null,
    inFlightStartedMs: 0,
    tickSeq: 0,
    state: "idle",
    stateReason: null,
    idleReason: null,
    lastNarratedReason: null,
    tornDown: false,
    generation: 0,
    rerunWanted: false,
    rerunWaiters: [],
    scheduleFactsSeen: null,
    heardLevelDb: null,
    heardLevelAtMs: null,
    heardSpeechAtMs: null,
    lastFinal: null,
    lastFinalAtMs: null,
    viewers: null,

    live: null,
    sessionId: null,
    sessionStartedAtISO: null,
    sessionStartedMonoMs: null,
    sessionEngineWaitMs: 0,
    sessionLocale: null,
    journal: null,
    lastSeq: 0,
    ackedSeq: 0,
    finalsCount: 0,
    opening: null,
    dialedSid: null,
    freeRefusal: null,
    freeBlockShown: null,
    refusedLive: null,

    closing: null,
    inFlightCloses: new Set(),

    notice: null,
    ackBeyondLoggedSid: null,
    socketDownSinceMs: null,
    socketGraceTimer: null,

    lastSegmentAtMs: null,
    lastLevelDb: null,
    pendingAudioError: null,
    audioRetryAtMs: null,
    audioFailures: 0,
    unannouncedSid: null,
    hardStop: null,
    hardStopAtMs: 0,
    micOff: null,
    engineStops: new Set(),

    override: null,
    held: null,
    pendingStop: null,
    pendingStart: null,
    pausePv: null,

    lastEffectiveOn: null,
    policyEdge: null,
    overrideScope: null,
    overrideRoomId: null,
    lastScope: null,
    lastRoomId: null,
    liveScope: null,
    liveRoomId: null,
    holdClosed: null,

    hubOff: null,
    hubOffSeq: 0,
    hubOffStrikes: 0,
    lastHubContradictionAtMs: null,
    policyPv: null,
    lastOnPv: null,

    liveOpen: null,
    liveReopenAtMs: 0,
    liveRefusedSeq: 0,
    liveUnconfirmed: null,
    postedTop: new WeakMap(),
    claimBeyondLogged: new Set(),
    unfinished: [],
    retryingUnfinished: false,
    retryPass: null,
    drainChain: Promise.resolve(),
    settlingOwed: false,
    owedEra: 0,

    closingSids: new Set(),
    endRetry: new Map(),
    endGivenUp: new Set(),
    recovering: null,
    pruneAwaitsRecovery: new Map(),

    engineTermsKey: null,
    engineTermCount: 0,
    contextStale: false,
    engineTerms: null,
    engineWeights: null,
  };
}

/**
 * The tick's operations that facets below the tick call: a setting that changed, the hub's
 * switch, the microphone allowed again or a command all ask for a tick. The lane hands them in.
 */
export interface LaneOps {
  /** A tick, not awaited; nothing after a teardown. */
  readonly kick: () => void;
  /** True when a tick finished within the bound; false when it did not, or the lane is torn down. */
  readonly tickWithin: (ms: number) => Promise<boolean>;
}

/** What every facet of the lane works through: the state record, the deps and their defaults applied, the tick's operations. */
export interface LaneContext {
  readonly s: LaneState;
  readonly deps: CaptionLaneDeps;
  readonly now: () => number;
  /** The monotonic clock: durations, silences and the order of moments, never the wall clock's. */
  readonly mono: () => number;
  readonly log: (message: string) => void;
  readonly warn: (message: string) => void;
  readonly mintId: () => string;
  readonly timers: LaneTimers;
  readonly ops: LaneOps;
}
