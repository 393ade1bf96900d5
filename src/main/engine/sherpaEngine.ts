// The on-device caption engine: the streaming transducer recogniser of sherpa-onnx, fed 16 kHz
// audio by the hidden audio capture, its model made ready by the model store. Each session
// drains the recogniser every 50 ms; the segment sequencer decides which reads become volatile
// and final segments; the input level drives the "running" / "no_audio" watch.
//
// The recogniser's native work (building it, decoding) runs off the main event loop, in a child
// process per recogniser by default (sherpaRecognizers.ts); the engine's own work, the timeline
// counted in samples and every event stay here.
//
// Nothing throws across the contract except `start`, which fails with a CaptionEngineError whose
// message is a sentence for people; details go to the log.

import { availableParallelism, cpus } from "node:os";
import type {
  AudioInput,
  CaptionCapabilities,
  CaptionEngine,
  CaptionEngineObservers,
  CaptionEngineStatus,
  CaptionStartAck,
  CaptionStartArgs,
  CaptionState,
  CaptionStopAck,
  PcmCapture,
} from "../../shared/engineContract.ts";
import { CaptionEngineError } from "../../shared/engineContract.ts";
import { MODEL_DAMAGED_LINE } from "../../shared/speechModel.ts";
import { CANNOT_CAPTION_HERE, CANNOT_START_HERE, DOWNLOADING_MODEL_REASON } from "../../shared/settings.ts";
import {
  SHERPA_MODELS,
  languageName,
  modelForLocale,
  sherpaSupportedLanguages,
  sherpaSupportedLocales,
  type ModelPaths,
  type SherpaModelSpec,
} from "./modelManifest.ts";
import { COULD_NOT_FINISH_TEXT, type ModelProgress, type ModelStore } from "./modelStore.ts";
import { messageOf } from "../../shared/errors.ts";
import { PLATFORM_TIMERS, type PlatformTimers } from "../platformTimers.ts";
import { endedOnItsOwn, guardObserver, recognizerFailureKind, type RecognizerFault } from "./engineSupport.ts";
import { monotonicNow } from "../monotonicClock.ts";
import {
  SHERPA_SAMPLE_RATE,
  SherpaSegmentSequencer,
  int16ToFloat32,
  levelDbFor,
  samplesToMs,
} from "./segmentSequencer.ts";
import {
  ChildProcessRecognizers,
  inProcessRecognizers,
  type SherpaModule,
  type SherpaRecognizer,
  type SherpaRecognizerConfig,
  type SherpaRecognizers,
  type SherpaStream,
} from "./sherpaRecognizers.ts";

export type {
  SherpaModule,
  SherpaOnlineRecognizer,
  SherpaOnlineStream,
  SherpaRecognizerConfig,
  SherpaRecognizers,
  SherpaWaveform,
} from "./sherpaRecognizers.ts";

/** Interval of the decode drain while a session runs. */
export const SHERPA_DRAIN_MS = 50;
/** Endpoint rule 1: trailing silence (s) that ends an utterance even when nothing was decoded. */
export const SHERPA_RULE1_TRAILING_SILENCE_S = 2.4;
/** Endpoint rule 2: trailing silence (s) that ends an utterance once something was decoded. */
export const SHERPA_RULE2_TRAILING_SILENCE_S = 1.2;
/** Endpoint rule 3: utterance length (s) at which an utterance ends whatever is heard. */
export const SHERPA_RULE3_MIN_UTTERANCE_S = 20;
/** How long the input must stay at or below the speech floor before the state turns "no_audio". */
export const SHERPA_SILENCE_HOLD_MS = 45_000;
/** The speech floor of the silence watch: a block above it counts as sound. */
export const SHERPA_SILENCE_FLOOR_DBFS = -50;
/** Least spacing of level events to the observers. */
export const SHERPA_LEVEL_EMIT_MS = 100;
/** How long a start waits for the first audio block (or a capture failure) before it gives up. */
export const SHERPA_FIRST_AUDIO_WAIT_MS = 3_000;
/** How long a stop waits for the recogniser's last reads before it ends the session without them. */
export const SHERPA_STOP_DRAIN_WAIT_MS = 10_000;

/**
 * The thread counts a recogniser is built with, from the first choice up. Each of a recogniser's
 * threads beyond the first spins after every decode step, so a count decoding does not need costs
 * the laptop most of a core for nothing: a model starts on one and gets more only when it is
 * measured to need them.
 */
export const SHERPA_THREAD_STEPS: readonly number[] = Object.freeze([1, 2, 4]);
/** The stretch of speech over which decoding is measured against real time. */
export const SHERPA_RTF_WINDOW_S = 30;
/** Decoding that took more than this share of real time over the window asks for more threads. */
export const SHERPA_RTF_RAISE = 0.5;
/** A session whose decoding stayed under this share over every window asks for fewer. */
export const SHERPA_RTF_LOWER = 0.2;
/**
 * Audio handed to the recogniser but not yet decoded, in seconds, past which a session's decoding
 * has fallen behind real time: when a read comes back with more than this arrived meanwhile, and
 * more than at the read before, the recogniser is moved up a step at the next utterance boundary.
 */
export const SHERPA_BACKLOG_RAISE_S = 2;
/** A recogniser kept this long without a session is closed, its process and memory given back. */
export const SHERPA_IDLE_CLOSE_MS = 10 * 60_000;
/**
 * Quiet that the recogniser must have been handed after the last sound before the quiet is held
 * back: enough for every sound fed to have been decoded (a chunk of the models served, with their
 * look-ahead, is under a second).
 */
export const SHERPA_QUIET_SETTLE_MS = 1_500;
/**
 * How long the input must have stayed at or below the floor before quiet is held back at all: an
 * empty room, not the pause between two sentences, after which a soft word (at the floor by its
 * level, yet speech to the recogniser) must still be decoded.
 */
export const SHERPA_QUIET_HOLD_AFTER_MS = 10_000;
/** The least held-back quiet handed on before the first sound after it, so a word comes with its lead-in. */
export const SHERPA_QUIET_LEAD_IN_MS = 512;
/**
 * Held-back quiet is skipped in whole steps of this length, a whole number of decode chunks of
 * the models served (560 ms, 320 ms, and the test model's 160 ms): the audio after it then meets
 * the same chunk and frame boundaries as if the quiet had been decoded, so it decodes the same.
 */
export const SHERPA_QUIET_STEP_MS = 2_240;

export const SESSION_ALREADY_RUNNING_TEXT = "a caption session is already running";
/** The reason of the "no_audio" state. */
export const ROOM_SILENT_REASON = "the room has been silent";
/** A start whose capture came up but never delivered a block within the wait. */
export const NO_AUDIO_ARRIVED_TEXT = "no sound arrived from the microphone";
/** A start overtaken by a stop or by the engine's disposal (the app is quitting). */
export const START_CANCELLED_TEXT = "the caption session was stopped before it could start";
/** The reason of the "error" state when the recogniser went away during a session and could not come back. */
export const RECOGNIZER_STOPPED_REASON = "the speech recognizer stopped";
/** The reason of the "starting" state while a session's recogniser is built again after it stopped. */
export const RECOGNIZER_RESTARTING_REASON = "the speech recognizer stopped and is starting again";
/** A start whose recogniser's process was lost while it was built, twice. */
export const RECOGNIZER_NOT_STARTED_TEXT = "the speech recognizer could not start; Tavolen tries again shortly";

/**
 * The waits before a session's recogniser is built again after its process ended, by how many
 * times in a row it ended within SHERPA_CRASH_LOOP_MS of being built; held at the last. The
 * first comes back at once; a recogniser that keeps dying is not rebuilt in a busy loop.
 */
export const SHERPA_REBUILD_LADDER_MS: readonly number[] = Object.freeze([0, 5_000, 10_000, 20_000, 40_000, 60_000]);
/** A recogniser that ends sooner than this after it was built counts towards a crash loop. */
export const SHERPA_CRASH_LOOP_MS = 60_000;
/**
 * The most audio of the utterance in progress kept to hand again to a rebuilt recogniser (an
 * utterance ends within SHERPA_RULE3_MIN_UTTERANCE_S); beyond it the oldest goes.
 */
export const SHERPA_REPLAY_MAX_MS = 30_000;
/**
 * A recogniser that has answered nothing for this long while audio keeps arriving is taken as
 * lost (frozen: stopped, or wedged in native code), as one whose process ended is. A read asked
 * for with more audio waiting than usual (the audio handed again to a rebuilt recogniser) is
 * allowed that audio's length on top.
 */
export const SHERPA_FREEZE_MS = 10_000;
/**
 * How many times a model's recogniser may kill itself in native code while it runs (an abort, a
 * bad access), within SHERPA_CRASH_LOOP_MS of each other, before the model is taken as damaged:
 * damaged past what the build's trial decode reaches, it crashes at the first word.
 */
export const SHERPA_DAMAGED_CRASHES = 3;
/**
 * The least time left for building a recogniser again when a crash-loop wait is fitted into the
 * audio kept for it (twice the last build's time when that is longer).
 */
export const SHERPA_REBUILD_ALLOWANCE_MS = 1_000;
/** How many times the start-up probe asks a recogniser process that was lost before it counts as unsupported. */
export const SHERPA_PROBE_TRIES = 3;

/** The capture's operations this engine uses. */
export type SherpaAudioCapture = PcmCapture;
/**
 * The model store's operations this engine uses, and the rows it knows: the engine serves exactly
 * the models its store installs and verifies (the built-in manifest unless the store was given others).
 */
export type SherpaModelStore = Pick<ModelStore, "installed" | "ensure" | "paths"> &
  Partial<Pick<ModelStore, "refetch">> & {
    readonly manifest?: readonly SherpaModelSpec[];
  };

export interface SherpaEngineDeps {
  audio: SherpaAudioCapture;
  models: SherpaModelStore;
  observers?: CaptionEngineObservers;
  onModelProgress?: (progress: ModelProgress) => void;
  log?: (line: string) => void;
  /** Epoch milliseconds; the system clock when absent. */
  now?: () => number;
  /**
   * A monotonic clock in milliseconds, for the session's seconds and the silence watch; the
   * process's own when absent, or `now` when only that is handed in.
   */
  monotonicNow?: () => number;
  /**
   * Loads the recogniser library; with one (and no `recognizers`), the recogniser is built and
   * decoded on the main thread from what it loads. Without either, the engine runs the bundled
   * sherpa-onnx-node in a child process per recogniser.
   */
  loadSherpa?: () => SherpaModule | Promise<SherpaModule>;
  /** Where the recogniser is built and decoded; takes the place of `loadSherpa`. */
  recognizers?: SherpaRecognizers;
  /** The wait for the first audio block at start; SHERPA_FIRST_AUDIO_WAIT_MS when absent. */
  firstAudioWaitMs?: number;
  /** The drain's and the audio wait's timers; the platform's when absent. Both are unref'd. */
  timers?: EngineTimers;
  /**
   * A fixed thread count for every recogniser; without one, each model starts on the first of
   * SHERPA_THREAD_STEPS and moves by what its sessions measure: up at the next utterance boundary
   * when decoding falls behind real time, and either way between sessions.
   */
  threads?: number;
  /**
   * Where the thread counts chosen for each model are kept from one launch to the next; read at
   * the first build, written when a choice changes. Without one, choices last as long as the engine.
   */
  threadChoices?: SherpaThreadChoices;
  /** False hands every quiet block to the recogniser as it comes (true when absent). */
  holdQuiet?: boolean;
  /** How long the room must be at the floor before quiet is held back; SHERPA_QUIET_HOLD_AFTER_MS when absent. */
  quietHoldAfterMs?: number;
  /** How long a recogniser is kept without a session; SHERPA_IDLE_CLOSE_MS when absent. */
  idleCloseMs?: number;
}

/**
 * The thread counts the engine chose, by model id, kept on this laptop. Neither operation fails:
 * what cannot be read is no choice, and a write that fails is the store's to log.
 */
export interface SherpaThreadChoices {
  read(): ReadonlyMap<string, number>;
  write(choices: ReadonlyMap<string, number>): void;
}

/** The timers the engine runs on; a benchmark or test may hand in its own to drive the drain. */
export type EngineTimers = PlatformTimers;

export interface ModelPrefetchResult {
  installed: boolean;
  resolved: "ok" | "unsupported" | "failed";
  error?: string;
}

/** Half the logical processors, at least 2 and at most 4: a room laptop keeps room for the rest. */
export function sherpaThreads(processors: number = processorCount()): number {
  const half = Math.floor(Number.isFinite(processors) ? processors / 2 : 0);
  return Math.min(4, Math.max(2, half));
}

/** What a session measured of its decoding: the worst share of real time over a window of speech. */
export interface DecodeMeasure {
  /** Whether the session heard a whole window of speech. */
  fullWindow: boolean;
  /** The highest decode time / audio time over any whole window (the session's whole speech when shorter). */
  worstRtf: number;
}

/**
 * The thread count the next recogniser of a model is built with, after a session on `current`
 * threads: one step up when decoding took more than SHERPA_RTF_RAISE of real time over a window
 * of speech, one step down when a session with a whole window stayed under SHERPA_RTF_LOWER
 * throughout. The two bounds sit more than a step's speed-up apart, so a count does not swing.
 */
export function nextSherpaThreads(current: number, measured: DecodeMeasure): number {
  const steps = SHERPA_THREAD_STEPS;
  const at = steps.indexOf(current);
  const index = at >= 0 ? at : steps.findIndex((n) => n >= current);
  const here = index >= 0 ? index : steps.length - 1;
  if (!Number.isFinite(measured.worstRtf)) return steps[here]!;
  if (measured.fullWindow && measured.worstRtf > SHERPA_RTF_RAISE) return steps[Math.min(steps.length - 1, here + 1)]!;
  if (measured.fullWindow && measured.worstRtf < SHERPA_RTF_LOWER) return steps[Math.max(0, here - 1)]!;
  return steps[here]!;
}

function processorCount(): number {
  try {
    return typeof availableParallelism === "function" ? availableParallelism() : cpus().length;
  } catch {
    return 1;
  }
}

/** The recogniser settings for a model row and its installed files. */
export function recognizerConfig(spec: SherpaModelSpec, paths: ModelPaths, threads = sherpaThreads()): SherpaRecognizerConfig {
  return {
    featConfig: { sampleRate: SHERPA_SAMPLE_RATE, featureDim: spec.featureDim },
    modelConfig: {
      transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner },
      tokens: paths.tokens,
      numThreads: threads,
      provider: "cpu",
      debug: 0,
    },
    decodingMethod: "greedy_search",
    enableEndpoint: 1,
    rule1MinTrailingSilence: SHERPA_RULE1_TRAILING_SILENCE_S,
    rule2MinTrailingSilence: SHERPA_RULE2_TRAILING_SILENCE_S,
    rule3MinUtteranceLength: SHERPA_RULE3_MIN_UTTERANCE_S,
  };
}

/** Whether an engine offers the model prefetch (this engine does; the macOS engine does not). */
export function canPrefetchModel(engine: unknown): engine is { prefetchModel(locale: string): Promise<ModelPrefetchResult> } {
  return (
    typeof engine === "object" &&
    engine !== null &&
    typeof (engine as { prefetchModel?: unknown }).prefetchModel === "function"
  );
}

/** How a start's wait for its first audio block ended. */
type FirstAudio =
  | { kind: "audio" }
  | { kind: "failed"; message: string }
  | { kind: "cancelled" }
  | { kind: "timeout" }
  | { kind: "lost"; message: string };

interface SherpaSession {
  sessionId: string;
  locale: string;
  model: SherpaModelSpec;
  startedAtMs: number;
  /** The same start on the monotonic clock, for the session's seconds. */
  startedMonoMs: number;
  /** The recogniser the stream belongs to. */
  recognizer: SherpaRecognizer;
  stream: SherpaStream;
  sequencer: SherpaSegmentSequencer;
  samples: number;
  utteranceStartSamples: number;
  lastLevelDb: number | null;
  lastSpeechAtMs: number | null;
  /** On the monotonic clock. */
  silentSinceMs: number | null;
  inNoAudio: boolean;
  /** False until the start has seen audio flow and said "running". */
  live: boolean;
  /** Set while the start waits for the first block; settles that wait. */
  settleFirstAudio: ((outcome: FirstAudio) => void) | null;
  /** A capture failure after the first block but before the start said "running". */
  failedBeforeLive: string | null;
  /** The drain under way, if any: drains never overlap, and a stop waits for it. */
  draining: Promise<void> | null;
  /** When the drain under way was asked for, on the monotonic clock, and the audio it had to decode (ms). */
  drainAskedAtMs: number;
  drainAudioMs: number;
  /** Why the session's recogniser went away, once it has. */
  lost: string | null;
  /** Samples handed to the stream so far (the session's `samples` less the quiet held back). */
  fed: number;
  /** `fed` when the last drain was asked for. */
  fedAtDrain: number;
  /** The session's sample count at the end of the last block above the floor handed on. */
  lastSoundEnd: number;
  /** The session's sample count the last finished read covered, and whether its utterance was empty. */
  lastReadAt: number;
  lastReadEmpty: boolean;
  /** Quiet blocks held back, the latest last: a lead-in and a skip step's worth at most. */
  held: Int16Array[];
  heldSamples: number;
  /** Samples of this stretch of held-back quiet already let go from `held`. */
  dropped: number;
  /** The session's sample count at which the last lead-in handed on began. */
  resumedAt: number;
  /** Whether the utterance in progress has heard sound: its reads count as decoding speech. */
  inSpeech: boolean;
  /** Decoding of speech over the last window: each read's time and samples. */
  window: { ms: number; samples: number }[];
  windowMs: number;
  windowSamples: number;
  /** The worst share of real time over a whole window, or over all speech until there is one. */
  worstRtf: number;
  fullWindow: boolean;
  /**
   * What was handed to the stream since the utterance in progress began, and what arrives while
   * the recogniser is built again: a rebuilt recogniser hears it all, so its process's end costs
   * no word.
   */
  replay: Float32Array[];
  replaySamples: number;
  /** The blocks of `replay` handed on before the drain under way was asked for. */
  replayAtDrain: number;
  /** Set while the session's recogniser is built again; settles when it is back or given up. */
  rebuilding: Promise<void> | null;
  /** True from the loss of the session's recogniser until a new stream has been handed what was kept. */
  streamDown: boolean;
  /** Ends the wait before a rebuild at once (the session is stopping). */
  skipRebuildWait: (() => void) | null;
  /** Samples that had arrived, undecoded, when the last read came back. */
  lastBacklog: number;
  /** Decoding fell behind real time: the recogniser moves up a step at the next utterance boundary. */
  stepUp: boolean;
  /** Gives up the recogniser of more threads being built, so that a stop need not wait for it. */
  abandonStepUp: (() => void) | null;
}

export class SherpaCaptionEngine implements CaptionEngine {
  readonly kind = "sherpa" as const;
  private readonly deps: SherpaEngineDeps;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly mono: () => number;
  private readonly manifest: readonly SherpaModelSpec[];
  private readonly recognizers: SherpaRecognizers;
  private recognizer: SherpaRecognizer | null = null;
  private recognizerModelId: string | null = null;
  /** The thread count the recogniser was built with. */
  private recognizerThreads = 0;
  /**
   * The thread count chosen for each model on this laptop, by what its sessions measured; read
   * from the kept choices at the first build that needs it.
   */
  private threadsByModel: Map<string, number> | null = null;
  /** Closes the recogniser after a stretch without a session. */
  private idleTimer: unknown = null;
  private session: SherpaSession | null = null;
  private drainTimer: unknown = null;
  private readonly timers: EngineTimers;
  private state: CaptionState = "idle";
  private lastSession: { sessionId: string; locale: string; seconds: number } | null = null;
  private audioBound = false;
  private lastLevelEmitAtMs = 0;
  /** The session id of a start that is still under way (before it answers). */
  private startingSessionId: string | null = null;
  /** Bumped by dispose: a start that resumes under another generation gives up. */
  private generation = 0;
  /**
   * The models removed and fetched again in this launch because the recogniser could not load
   * them; a model loses its place here once it loads. A model in here that still does not load
   * is not fetched a third time.
   */
  private readonly refetched = new Set<string>();
  /** When the recogniser was last built, on the monotonic clock: a loss soon after it is a crash loop. */
  private recognizerBuiltAtMs = 0;
  /** How many recogniser processes in a row ended soon after they were built: the rung of the rebuild ladder. */
  private lossStreak = 0;
  /** How long the last recogniser took to build, in milliseconds. */
  private lastBuildMs = 0;
  /** By model id: when its recogniser last killed itself while it ran, within the crash-loop window (monotonic). */
  private readonly crashesByModel = new Map<string, number[]>();
  /**
   * Models whose recogniser kept crashing while it ran even as fetched again: refused for the
   * rest of this launch with the damaged model's sentence, never fetched a third time.
   */
  private readonly crashingModels = new Set<string>();

  constructor(deps: SherpaEngineDeps) {
    this.deps = deps;
    this.log = deps.log ?? ((line) => console.log(`[sherpa] ${line}`));
    this.now = deps.now ?? Date.now;
    this.mono = deps.monotonicNow ?? deps.now ?? monotonicNow;
    this.manifest = deps.models.manifest ?? SHERPA_MODELS;
    this.timers = deps.timers ?? PLATFORM_TIMERS;
    this.recognizers =
      deps.recognizers ?? (deps.loadSherpa !== undefined ? inProcessRecognizers(deps.loadSherpa) : new ChildProcessRecognizers());
  }

  async capabilities(): Promise<CaptionCapabilities> {
    const supportedLocales = sherpaSupportedLocales(this.manifest);
    let reason: string | null = null;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.loadModule();
        break;
      } catch (err) {
        // A probe whose process was lost (killed, its channel gone) says nothing about the machine.
        if (recognizerFailureKind(err, "probe") === "transient" && attempt < SHERPA_PROBE_TRIES) {
          this.log(`the recognizer probe was lost (asking again): ${messageOf(err)}`);
          continue;
        }
        this.log(`the recognizer could not be loaded on this machine: ${messageOf(err)}`);
        reason = CANNOT_CAPTION_HERE;
        break;
      }
    }
    const installedLocales: string[] = [];
    if (reason === null) {
      for (const locale of supportedLocales) {
        const row = modelForLocale(locale, this.manifest);
        if (row !== null && (await this.askInstalled(row, false))) installedLocales.push(locale);
      }
    }
    return { kind: "sherpa", supported: reason === null, reason, installedLocales, supportedLocales };
  }

  async prefetchModel(locale: string): Promise<ModelPrefetchResult> {
    const row = modelForLocale(locale, this.manifest);
    if (row === null) return { installed: false, resolved: "unsupported" };
    if (await this.askInstalled(row, false)) return { installed: true, resolved: "ok" };
    try {
      await this.deps.models.ensure(row, (p) => this.relayProgress(p));
      this.log(`${row.id} ready before the first session`);
      return { installed: true, resolved: "ok" };
    } catch (err) {
      const message = storeSentence(err);
      this.log(`prefetch of ${row.id}: ${message}`);
      return { installed: false, resolved: "failed", error: message };
    }
  }

  async start(args: CaptionStartArgs): Promise<CaptionStartAck> {
    const busy = this.session?.sessionId ?? this.startingSessionId;
    if (busy !== null) {
      this.log(`start refused: session ${busy} is already running`);
      throw new CaptionEngineError("CAPTIONS_START_FAILED", SESSION_ALREADY_RUNNING_TEXT);
    }
    const row = modelForLocale(args.locale, this.manifest);
    if (row === null) {
      const language = languageName(args.locale) || "this language";
      throw new CaptionEngineError(
        "CAPTIONS_MODEL_MISSING",
        `Tavolen cannot caption ${language} on this laptop. It can caption ${sherpaSupportedLanguages(this.manifest).join(", ")}.`,
      );
    }
    if (this.crashingModels.has(row.id)) {
      this.log(`start of session ${args.sessionId} refused: the speech model ${row.id} crashes the recognizer even as fetched again`);
      throw new CaptionEngineError("CAPTIONS_MODEL_MISSING", MODEL_DAMAGED_LINE);
    }
    this.startingSessionId = args.sessionId;
    this.clearIdleClose();
    try {
      return await this.startWithModel(args, row, this.generation);
    } finally {
      this.startingSessionId = null;
      // A start that failed may have left a recogniser built: it is kept as after a session.
      if (this.session === null) this.armIdleClose();
    }
  }

  private async startWithModel(args: CaptionStartArgs, row: SherpaModelSpec, generation: number): Promise<CaptionStartAck> {
    const cancelled = () => {
      this.log(`start of session ${args.sessionId} given up: the engine was stopped meanwhile`);
      return new CaptionEngineError("CAPTIONS_START_FAILED", START_CANCELLED_TEXT);
    };

    const mustFetch = !(await this.askInstalled(row, true));
    if (generation !== this.generation) throw cancelled();
    this.emitState("starting", args.sessionId, mustFetch ? DOWNLOADING_MODEL_REASON : null, null);

    try {
      await this.deps.models.ensure(row, (p) => this.relayProgress(p));
    } catch (err) {
      if (generation !== this.generation) throw cancelled();
      throw new CaptionEngineError("CAPTIONS_MODEL_MISSING", storeSentence(err));
    }
    // Disposed while the model downloaded (the app is quitting): build nothing, open nothing.
    if (generation !== this.generation) throw cancelled();

    let recognizer: SherpaRecognizer | null = null;
    let stream: SherpaStream | null = null;
    for (let attempt = 1; recognizer === null || stream === null; attempt++) {
      try {
        const built = await this.loadOrRefetch(args.sessionId, row, generation, cancelled);
        if (built === null) throw cancelled();
        recognizer = built;
        stream = await recognizer.createStream();
        if (generation !== this.generation) {
          stream.close();
          throw cancelled();
        }
      } catch (err) {
        if (err instanceof CaptionEngineError) throw err;
        recognizer = null;
        stream = null;
        if (this.recognizer !== null && this.recognizerModelId === row.id) this.dropRecognizer();
        if (recognizerFailureKind(err, "build") === "transient") {
          // Its process was ended from outside: a passing fault, built again once at once; the
          // caller tries again later if that is lost too.
          if (attempt < 2) {
            this.log(`the recognizer was lost while it was built (building it again): ${messageOf(err)}`);
            continue;
          }
          this.log(`the recognizer could not start: ${messageOf(err)}`);
          throw new CaptionEngineError("CAPTIONS_START_FAILED", RECOGNIZER_NOT_STARTED_TEXT);
        }
        this.log(`the recognizer could not start: ${messageOf(err)}`);
        throw new CaptionEngineError("CAPTIONS_UNSUPPORTED", CANNOT_START_HERE);
      }
    }

    const startedAtMs = this.now();
    const startedMonoMs = this.mono();
    const session: SherpaSession = {
      sessionId: args.sessionId,
      locale: args.locale,
      model: row,
      startedAtMs,
      startedMonoMs,
      recognizer,
      stream,
      sequencer: new SherpaSegmentSequencer(),
      samples: 0,
      utteranceStartSamples: 0,
      lastLevelDb: null,
      lastSpeechAtMs: null,
      silentSinceMs: startedMonoMs,
      inNoAudio: false,
      live: false,
      settleFirstAudio: null,
      failedBeforeLive: null,
      draining: null,
      drainAskedAtMs: 0,
      drainAudioMs: 0,
      lost: null,
      fed: 0,
      fedAtDrain: 0,
      lastSoundEnd: 0,
      lastReadAt: 0,
      lastReadEmpty: true,
      held: [],
      heldSamples: 0,
      dropped: 0,
      resumedAt: 0,
      inSpeech: false,
      window: [],
      windowMs: 0,
      windowSamples: 0,
      worstRtf: Number.NaN,
      fullWindow: false,
      replay: [],
      replaySamples: 0,
      replayAtDrain: 0,
      rebuilding: null,
      streamDown: false,
      skipRebuildWait: null,
      lastBacklog: 0,
      stepUp: false,
      abandonStepUp: null,
    };
    this.session = session;
    this.bindAudioOnce();

    // The start answers only once audio really flows: the capture reports a window that never
    // came up, a page that could not load or a busy microphone through its error observers, not
    // through its start, and without this wait the engine would say "running" with no audio.
    // Blocks and failures can arrive while the capture's start is still awaited; the wait for
    // the first block counts from the moment the capture has sent its start.
    let timer: unknown = null;
    const firstAudio = new Promise<FirstAudio>((resolve) => {
      session.settleFirstAudio = (outcome) => {
        session.settleFirstAudio = null;
        if (timer !== null) this.timers.clearTimeout(timer);
        resolve(outcome);
      };
    });

    const deviceId = args.source.kind === "device" ? args.source.uniqueID : null;
    try {
      await this.deps.audio.start(deviceId);
    } catch (err) {
      session.settleFirstAudio?.({ kind: "failed", message: messageOf(err) });
    }
    if (session.settleFirstAudio !== null) {
      const settle = session.settleFirstAudio;
      timer = this.timers.setTimeout(() => settle({ kind: "timeout" }), this.deps.firstAudioWaitMs ?? SHERPA_FIRST_AUDIO_WAIT_MS);
    }
    let outcome = await firstAudio;
    // The first block and a failure (or a stop) can come in one turn of the loop, before this
    // start has resumed: a session that lost its audio or was stopped meanwhile never says "running".
    if (this.session !== session) outcome = { kind: "cancelled" };
    else if (session.lost !== null) outcome = { kind: "lost", message: session.lost };
    else if (outcome.kind === "audio" && session.failedBeforeLive !== null) outcome = { kind: "failed", message: session.failedBeforeLive };
    if (outcome.kind !== "audio") {
      if (this.session === session) {
        this.session = null;
        session.stream.close();
        try {
          this.deps.audio.stop();
        } catch {
          // the capture may already be down; nothing more to release
        }
      }
      if (outcome.kind === "cancelled" || generation !== this.generation) throw cancelled();
      if (outcome.kind === "lost") {
        // The recogniser went away before the session said "running" and did not come back.
        this.log(`the recognizer could not start: ${outcome.message}`);
        throw new CaptionEngineError("CAPTIONS_START_FAILED", RECOGNIZER_NOT_STARTED_TEXT);
      }
      const message = outcome.kind === "failed" ? outcome.message : NO_AUDIO_ARRIVED_TEXT;
      this.log(`the audio input did not start for session ${args.sessionId}: ${message}`);
      throw new CaptionEngineError("CAPTIONS_AUDIO_UNAVAILABLE", message);
    }

    session.live = true;
    this.clearDrain();
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the drain never rejects; a test clock awaits what it returns
    this.drainTimer = this.timers.setInterval(() => this.drain(), SHERPA_DRAIN_MS);
    this.emitState("running", args.sessionId, null, null);
    this.log(`session ${args.sessionId} running on ${row.id} (${args.locale}, ${args.terms.length} terms)`);
    return { locale: args.locale, startedAtMs };
  }

  async stop(sessionId?: string | null): Promise<CaptionStopAck> {
    const session = this.session;
    const id = sessionId ?? null;
    if (session === null) {
      const last = this.lastSession;
      if (last !== null && (id === null || id === last.sessionId)) return { finals: 0, seconds: last.seconds };
      return { finals: 0, seconds: 0 };
    }
    if (id !== null && id !== session.sessionId) return { finals: 0, seconds: 0 };

    this.session = null;
    this.clearDrain();
    // A start still waiting for its first block gives up rather than report a stopped session running.
    session.settleFirstAudio?.({ kind: "cancelled" });
    // The last sentence is read on the recogniser the session has, not on one still being built.
    session.abandonStepUp?.();
    try {
      this.deps.audio.stop();
    } catch {
      // a capture that cannot be told to stop has already stopped feeding us
    }
    // A drain under way delivers its read first, so the segments keep their order. A recogniser
    // that no longer answers (wedged in native code) must not hold the stop: after the wait the
    // session ends without its last reads, and that recogniser is dropped.
    // A recogniser being built again is waited for (within the same bound), so the words heard
    // meanwhile still come out; one still waiting out its crash-loop delay is not built for this.
    session.skipRebuildWait?.();
    const last = (async () => {
      await session.rebuilding;
      await session.draining;
      if (session.lost !== null) throw new Error(session.lost);
      await this.drainSession(session, true);
    })();
    let timer: unknown = null;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = this.timers.setTimeout(() => resolve("timeout"), SHERPA_STOP_DRAIN_WAIT_MS);
    });
    try {
      if ((await Promise.race([last, timedOut])) === "timeout") {
        session.lost = `the recognizer did not answer within ${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s`;
        last.catch(() => {});
        // What the session heard since its last final never became one: said, with its length.
        const unread = samplesToMs(session.samples - session.utteranceStartSamples) / 1000;
        this.log(
          `${unread.toFixed(1)} s of session ${session.sessionId}'s audio could not be read within the stop's ` +
            `${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s${session.streamDown ? " (its recognizer was still being built again)" : ""}; it never became a final`,
        );
        if (this.recognizer === session.recognizer) this.dropRecognizer();
        throw new Error(session.lost);
      }
    } catch (err) {
      this.log(`final drain failed (the session ends anyway): ${messageOf(err)}`);
    } finally {
      this.timers.clearTimeout(timer);
    }
    session.stream.close();
    // A crash loop is a session's: the next session's first loss comes back at once.
    this.lossStreak = 0;
    this.chooseThreads(session);
    this.armIdleClose();
    const seconds = this.secondsOf(session);
    this.lastSession = { sessionId: session.sessionId, locale: session.locale, seconds };
    this.emitState("stopped", session.sessionId, null, null);
    return { finals: session.sequencer.finals(), seconds };
  }

  async setTerms(sessionId: string, terms: readonly string[]): Promise<void> {
    if (this.session === null || this.session.sessionId !== sessionId) return;
    // Greedy decoding takes no hints; the terms reach the service through the session's open
    // request and the hub's terms frame.
    this.log(`terms updated for ${sessionId} (${terms.length}) — kept for the uplink`);
  }

  async status(): Promise<CaptionEngineStatus> {
    const s = this.session;
    if (s !== null) {
      return {
        state: this.state,
        sessionId: s.sessionId,
        locale: s.locale,
        seconds: this.secondsOf(s),
        lastSpeechAtMs: s.lastSpeechAtMs,
        levelDb: s.lastLevelDb,
      };
    }
    const last = this.lastSession;
    return {
      state: this.state,
      sessionId: last?.sessionId ?? null,
      locale: last?.locale ?? null,
      seconds: last?.seconds ?? 0,
      lastSpeechAtMs: null,
      levelDb: null,
    };
  }

  async listInputs(): Promise<AudioInput[]> {
    try {
      const list = await this.deps.audio.listDevices();
      return Array.isArray(list) ? list : [];
    } catch (err) {
      this.log(`could not list audio inputs: ${messageOf(err)}`);
      return [];
    }
  }

  async dispose(): Promise<void> {
    this.generation += 1;
    await this.stop(null);
    this.clearIdleClose();
    this.dropRecognizer();
  }

  // ---- internals -------------------------------------------------------------------------

  private async loadModule(): Promise<void> {
    await this.recognizers.load();
  }

  /**
   * The recogniser for the row. A model the recogniser cannot load (the library refuses its files,
   * or its process kills itself on them) is damaged, whatever its sizes say: the store removes it
   * and fetches it again, once, and the start goes on with the fresh copy. A fresh copy that fails
   * the same way fails the start with the model's own sentence, so the caption lane backs off
   * without opening a session; it is not fetched again in this launch.
   */
  private async loadOrRefetch(
    sessionId: string,
    row: SherpaModelSpec,
    generation: number,
    cancelled: () => CaptionEngineError,
  ): Promise<SherpaRecognizer | null> {
    let first: unknown;
    try {
      const built = await this.ensureRecognizer(row, generation);
      this.refetched.delete(row.id);
      return built;
    } catch (err) {
      if (recognizerFailureKind(err, "build") !== "damaged") throw err;
      first = err;
    }
    const refetch = this.deps.models.refetch?.bind(this.deps.models);
    if (this.refetched.has(row.id) || refetch === undefined) {
      this.log(`the speech model ${row.id} does not load, and it was fetched again already: ${messageOf(first)}`);
      throw new CaptionEngineError("CAPTIONS_MODEL_MISSING", MODEL_DAMAGED_LINE);
    }
    this.refetched.add(row.id);
    this.log(`the speech model ${row.id} is damaged (the recognizer cannot load it: ${messageOf(first)}); fetching it again`);
    this.emitState("starting", sessionId, DOWNLOADING_MODEL_REASON, null);
    try {
      await refetch(row, (p) => this.relayProgress(p));
    } catch (err) {
      if (generation !== this.generation) throw cancelled();
      throw new CaptionEngineError("CAPTIONS_MODEL_MISSING", storeSentence(err));
    }
    if (generation !== this.generation) throw cancelled();
    try {
      const built = await this.ensureRecognizer(row, generation);
      this.refetched.delete(row.id);
      this.log(`the speech model ${row.id} loads as fetched again`);
      return built;
    } catch (err) {
      if (recognizerFailureKind(err, "build") !== "damaged") throw err;
      this.log(`the speech model ${row.id} does not load even as fetched again: ${messageOf(err)}`);
      throw new CaptionEngineError("CAPTIONS_MODEL_MISSING", MODEL_DAMAGED_LINE);
    }
  }

  /** The recogniser for the row, built once per model; null when the engine was disposed meanwhile. */
  private async ensureRecognizer(row: SherpaModelSpec, generation: number): Promise<SherpaRecognizer | null> {
    if (this.recognizer !== null && this.recognizerModelId === row.id) return this.recognizer;
    this.dropRecognizer();
    const threads = this.threadsFor(row);
    const buildStartedAt = this.mono();
    const recognizer = await this.recognizers.build(recognizerConfig(row, this.deps.models.paths(row), threads), (message, fault) =>
      this.onRecognizerLost(recognizer, message, fault),
    );
    this.lastBuildMs = Math.max(0, this.mono() - buildStartedAt);
    if (generation !== this.generation) {
      recognizer.close();
      return null;
    }
    this.recognizer = recognizer;
    this.recognizerModelId = row.id;
    this.recognizerThreads = threads;
    this.recognizerBuiltAtMs = this.mono();
    return recognizer;
  }

  private threadsFor(row: SherpaModelSpec): number {
    return this.deps.threads ?? this.chosenThreads().get(row.id) ?? SHERPA_THREAD_STEPS[0]!;
  }

  /** The choices so far; a kept count that is not one of the steps is no choice. */
  private chosenThreads(): Map<string, number> {
    if (this.threadsByModel !== null) return this.threadsByModel;
    const chosen = new Map<string, number>();
    try {
      for (const [id, n] of this.deps.threadChoices?.read() ?? []) if (SHERPA_THREAD_STEPS.includes(n)) chosen.set(id, n);
    } catch (err) {
      this.log(`the kept recognizer thread counts could not be read (each model starts on ${SHERPA_THREAD_STEPS[0]}): ${messageOf(err)}`);
    }
    this.threadsByModel = chosen;
    return chosen;
  }

  /**
   * After a session: the thread count its decoding asks for. A change applies to the next
   * recogniser, so the one built on the old count is closed now, between sessions, never during one.
   */
  private chooseThreads(s: SherpaSession): void {
    if (this.deps.threads !== undefined || this.recognizerModelId !== s.model.id || this.recognizer !== s.recognizer) return;
    const from = this.recognizerThreads;
    const to = nextSherpaThreads(from, { fullWindow: s.fullWindow, worstRtf: s.worstRtf });
    if (to === from) return;
    const chosen = this.chosenThreads();
    chosen.set(s.model.id, to);
    const how = to > from ? `over ${SHERPA_RTF_RAISE}` : `under ${SHERPA_RTF_LOWER}`;
    this.log(
      `recognizer threads for ${s.model.id}: ${from} -> ${to} (decoding took ${s.worstRtf.toFixed(2)} of real time ` +
        `over ${SHERPA_RTF_WINDOW_S} s of speech, ${how}); the next session builds it again`,
    );
    try {
      this.deps.threadChoices?.write(chosen);
    } catch (err) {
      this.log(`the recognizer thread counts could not be kept for the next launch: ${messageOf(err)}`);
    }
    this.dropRecognizer();
  }

  private armIdleClose(): void {
    this.clearIdleClose();
    if (this.recognizer === null) return;
    const ms = this.deps.idleCloseMs ?? SHERPA_IDLE_CLOSE_MS;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (this.session !== null || this.startingSessionId !== null || this.recognizer === null) return;
      this.log(`closing the recognizer after ${ms / 1000} s without a session; the next session builds it again`);
      this.dropRecognizer();
    }, ms);
    // Whatever timers the engine runs on, this one never keeps the process alive by itself.
    (this.idleTimer as { unref?: () => void } | null)?.unref?.();
  }

  private clearIdleClose(): void {
    if (this.idleTimer === null) return;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private dropRecognizer(): void {
    this.recognizer?.close();
    this.recognizer = null;
    this.recognizerModelId = null;
  }

  /**
   * The recogniser's process ended by itself. Between sessions the next start builds a new one.
   * A session on it keeps going: the recogniser is built again at once (after a wait when it keeps
   * dying, SHERPA_REBUILD_LADDER_MS) and hears again the utterance in progress and everything
   * that arrived meanwhile, so the session keeps its id, its timeline and its count of finals. A
   * model whose recogniser keeps killing itself while it runs is damaged: it is fetched again
   * once, and after that the session reports the damaged model.
   */
  private onRecognizerLost(recognizer: SherpaRecognizer, message: string, fault: RecognizerFault): void {
    if (this.recognizer === recognizer) {
      this.recognizer = null;
      this.recognizerModelId = null;
    }
    const s = this.session;
    if (s === null || s.recognizer !== recognizer || s.lost !== null || s.streamDown) {
      this.log(`the recognizer stopped: ${message}`);
      return;
    }
    const damaged = endedOnItsOwn(fault) && this.noteCrash(s.model.id);
    this.rebuildSessionRecognizer(s, message, damaged ? "damaged" : "stopped");
  }

  /** Counts a crash of the model's recogniser; true when it makes SHERPA_DAMAGED_CRASHES within the crash-loop window. */
  private noteCrash(modelId: string): boolean {
    const now = this.mono();
    const recent = (this.crashesByModel.get(modelId) ?? []).filter((at) => now - at < SHERPA_CRASH_LOOP_MS);
    recent.push(now);
    this.crashesByModel.set(modelId, recent);
    return recent.length >= SHERPA_DAMAGED_CRASHES;
  }

  /**
   * A recogniser that answered nothing for SHERPA_FREEZE_MS (and the audio its read had to
   * decode) while audio kept arriving is lost as one whose process ended: that process is killed
   * and the recogniser built again at once, and it hears what was kept.
   */
  private watchFreeze(s: SherpaSession): void {
    if (s.draining === null || s.streamDown || s.lost !== null) return;
    const silentMs = this.mono() - s.drainAskedAtMs;
    if (silentMs < SHERPA_FREEZE_MS + s.drainAudioMs) return;
    const frozen = s.recognizer;
    // The read it owes never comes; the rebuilt recogniser reads that audio again.
    s.draining = null;
    if (this.recognizer === frozen) {
      this.recognizer = null;
      this.recognizerModelId = null;
    }
    frozen.close(true);
    this.rebuildSessionRecognizer(s, `it answered nothing for ${(silentMs / 1000).toFixed(1)} s while audio kept arriving; its process was killed`, "froze");
  }

  /**
   * The wait before the next rebuild, one rung up when the lost recogniser had been built only
   * just before; never longer than the audio kept for it can hold, less the time to build it, so
   * no word heard meanwhile is dropped.
   */
  private nextRebuildWait(s: SherpaSession): { wait: number; fitted: boolean } {
    if (this.mono() - this.recognizerBuiltAtMs >= SHERPA_CRASH_LOOP_MS) this.lossStreak = 0;
    const ladder = SHERPA_REBUILD_LADDER_MS;
    const rung = ladder[Math.min(this.lossStreak, ladder.length - 1)]!;
    this.lossStreak += 1;
    const keptMs = (s.replaySamples * 1000) / SHERPA_SAMPLE_RATE;
    const room = SHERPA_REPLAY_MAX_MS - keptMs - Math.max(SHERPA_REBUILD_ALLOWANCE_MS, 2 * this.lastBuildMs);
    const wait = Math.max(0, Math.min(rung, Math.floor(room)));
    return { wait, fitted: wait < rung };
  }

  private rebuildSessionRecognizer(s: SherpaSession, message: string, cause: "stopped" | "froze" | "damaged" = "stopped"): void {
    const generation = this.generation;
    // A stop waits for a rebuild under way (within its bound), so the words kept come out; a
    // disposal, or a stop that gave up waiting, ends it.
    const gone = (): boolean => generation !== this.generation || s.lost !== null;
    if (s.live) this.emitState("starting", s.sessionId, RECOGNIZER_RESTARTING_REASON, null);
    s.streamDown = true;
    s.draining = null;
    // The state said when the rebuild is given up.
    let givenUpReason = RECOGNIZER_STOPPED_REASON;
    const rebuilding: Promise<void> = (async () => {
      let why = message;
      let how = cause;
      for (;;) {
        if (how === "damaged") {
          const fetched = await this.refetchCrashingModel(s, why);
          if (fetched !== true) {
            givenUpReason = fetched;
            s.lost ??= why;
            return;
          }
          how = "stopped";
        }
        const { wait, fitted } = this.nextRebuildWait(s);
        const what = how === "froze" ? "froze" : "stopped";
        const fit = fitted ? ", as long as the audio kept for it lasts" : "";
        this.log(
          wait === 0
            ? `the recognizer of session ${s.sessionId} ${what} (${why}); building it again now`
            : `the recognizer of session ${s.sessionId} ${what} again within ${SHERPA_CRASH_LOOP_MS / 1000} s (${why}); ` +
                `building it again in ${wait % 1000 === 0 ? wait / 1000 : (wait / 1000).toFixed(1)} s${fit}`,
        );
        if (wait > 0 && this.session === s) {
          let timer: unknown = null;
          await new Promise<void>((resolve) => {
            s.skipRebuildWait = resolve;
            timer = this.timers.setTimeout(resolve, wait);
            (timer as { unref?: () => void } | null)?.unref?.();
          });
          s.skipRebuildWait = null;
          this.timers.clearTimeout(timer);
          // Stopped while it waited out a crash loop: built at once, so the stop reads what was kept.
        }
        if (gone()) {
          s.lost ??= why;
          return;
        }
        try {
          const recognizer = await this.ensureRecognizer(s.model, generation);
          if (recognizer === null) {
            s.lost ??= why;
            return;
          }
          const stream = await recognizer.createStream();
          if (gone()) {
            stream.close();
            s.lost ??= why;
            return;
          }
          s.stream.close();
          s.recognizer = recognizer;
          s.stream = stream;
          // Everything kept, in order: the utterance in progress from its start, and what came meanwhile.
          for (const block of s.replay) stream.accept(block);
          s.streamDown = false;
          s.fed += s.replaySamples;
          s.replayAtDrain = 0;
          this.log(`the recognizer of session ${s.sessionId} is back (${Math.round((s.replaySamples * 1000) / SHERPA_SAMPLE_RATE)} ms of audio handed to it again)`);
          if (s.live && this.session === s) {
            if (s.inNoAudio) this.emitState("no_audio", s.sessionId, ROOM_SILENT_REASON, s.lastLevelDb);
            else this.emitState("running", s.sessionId, null, null);
          }
          return;
        } catch (err) {
          if (gone()) {
            s.lost ??= why;
            return;
          }
          why = messageOf(err);
          how = "stopped";
          // A recogniser built whose stream could not be made goes too; the next try builds anew.
          if (this.recognizer !== null && this.recognizerModelId === s.model.id) this.dropRecognizer();
          // A build that failed counts as one that died at once: the next wait is a rung up.
          this.recognizerBuiltAtMs = this.mono();
          // Stopping: the stop's bound is not spent on builds that fail.
          if (this.session !== s) {
            s.lost ??= why;
            return;
          }
        }
      }
    })().finally(() => {
      // A recogniser lost again at once may have begun the next rebuild already.
      if (s.rebuilding !== rebuilding) return;
      s.rebuilding = null;
      s.skipRebuildWait = null;
      if (s.lost !== null && this.session === s) {
        // Given up (the engine was disposed, or the model is damaged): say so to whoever still listens.
        if (s.live) this.emitState("error", s.sessionId, givenUpReason, null);
        else s.settleFirstAudio?.({ kind: "lost", message: s.lost });
      }
    });
    s.rebuilding = rebuilding;
  }

  /**
   * The session's model crashed its recogniser SHERPA_DAMAGED_CRASHES times within the crash-loop
   * window: fetched again, once per launch, with the session kept (true when the fresh copy is in
   * place); otherwise the reason the session then reports.
   */
  private async refetchCrashingModel(s: SherpaSession, why: string): Promise<true | string> {
    const row = s.model;
    const times = `${SHERPA_DAMAGED_CRASHES} times within ${SHERPA_CRASH_LOOP_MS / 1000} s`;
    const refetch = this.deps.models.refetch?.bind(this.deps.models);
    if (this.refetched.has(row.id) || refetch === undefined) {
      this.crashingModels.add(row.id);
      this.log(`the speech model ${row.id} crashed the recognizer ${times} (${why}), and it was fetched again already: it is damaged`);
      return MODEL_DAMAGED_LINE;
    }
    // A stop does not wait for a download: the session ends with what was read.
    if (this.session !== s) return RECOGNIZER_STOPPED_REASON;
    this.refetched.add(row.id);
    this.crashesByModel.delete(row.id);
    this.log(`the speech model ${row.id} is damaged (the recognizer crashed ${times}: ${why}); fetching it again`);
    if (s.live) this.emitState("starting", s.sessionId, DOWNLOADING_MODEL_REASON, null);
    try {
      await refetch(row, (p) => this.relayProgress(p));
    } catch (err) {
      const sentence = storeSentence(err);
      this.log(`the speech model ${row.id} could not be fetched again: ${sentence}`);
      return sentence;
    }
    // A fresh copy: no crash-loop wait for it.
    this.lossStreak = 0;
    if (s.live && this.session === s) this.emitState("starting", s.sessionId, RECOGNIZER_RESTARTING_REASON, null);
    return true;
  }

  /** The store's installed answer; `onFailure` when the store fails to answer. */
  private async askInstalled(row: SherpaModelSpec, onFailure: boolean): Promise<boolean> {
    try {
      return (await this.deps.models.installed(row)) === true;
    } catch (err) {
      this.log(`could not tell whether ${row.id} is installed: ${messageOf(err)}`);
      return onFailure;
    }
  }

  private relayProgress(progress: ModelProgress): void {
    guardObserver(() => this.deps.onModelProgress?.(progress));
    const onAsset = this.deps.observers?.onAssetProgress;
    if (onAsset === undefined) return;
    guardObserver(() =>
      onAsset({
        id: progress.id,
        fraction: progress.fraction,
        done: progress.done,
        ...(typeof progress.error === "string" ? { error: progress.error } : {}),
        ...(progress.damaged === true ? { damaged: true } : {}),
      }),
    );
  }

  private bindAudioOnce(): void {
    if (this.audioBound) return;
    this.audioBound = true;
    this.deps.audio.onPcm((samples) => this.ingest(samples));
    this.deps.audio.onError((message) => this.onCaptureError(message));
  }

  private onCaptureError(message: string): void {
    const s = this.session;
    if (s === null) return;
    if (!s.live) {
      // The session's start has not said "running" yet: it fails with this reason instead.
      if (s.settleFirstAudio !== null) s.settleFirstAudio({ kind: "failed", message });
      else s.failedBeforeLive ??= message;
      return;
    }
    // The caption lane owns the retry; this engine only reports.
    this.emitState("error", s.sessionId, message, null);
  }

  /** One block of 16-bit samples from the capture. */
  private ingest(samples: Int16Array): void {
    const s = this.session;
    if (s === null || samples.length === 0) return;
    try {
      const levelDb = levelDbFor(samples);
      this.feed(s, samples, levelDb);
      s.samples += samples.length;
      this.watchFreeze(s);
      s.lastLevelDb = levelDb;
      this.noteLevel(s, levelDb);
      const now = this.now();
      if (now - this.lastLevelEmitAtMs >= SHERPA_LEVEL_EMIT_MS) {
        this.lastLevelEmitAtMs = now;
        const onLevel = this.deps.observers?.onLevel;
        if (onLevel !== undefined) guardObserver(() => onLevel({ sessionId: s.sessionId, levelDb }));
      }
    } catch (err) {
      this.log(`dropping an audio block: ${messageOf(err)}`);
    }
    s.settleFirstAudio?.({ kind: "audio" });
  }

  /**
   * Hands a block to the recogniser, or holds it back: once the room has been at the floor for
   * SHERPA_QUIET_HOLD_AFTER_MS, everything fed up to the last sound has been decoded and the
   * utterance in progress is empty, quiet at or below the floor is taken for an empty room, so it
   * waits (the latest lead-in's worth kept) until a sound comes. That sound then goes on with its
   * lead-in, and the utterance it opens starts where the lead-in does.
   */
  private feed(s: SherpaSession, samples: Int16Array, levelDb: number): void {
    const quiet = levelDb <= SHERPA_SILENCE_FLOOR_DBFS;
    const leadIn = (SHERPA_QUIET_LEAD_IN_MS * SHERPA_SAMPLE_RATE) / 1000;
    const step = (SHERPA_QUIET_STEP_MS * SHERPA_SAMPLE_RATE) / 1000;
    if (quiet && this.deps.holdQuiet !== false && this.settled(s)) {
      s.held.push(samples);
      s.heldSamples += samples.length;
      while (s.held.length > 1 && s.heldSamples - s.held[0]!.length >= leadIn + step) {
        const gone = s.held.shift()!.length;
        s.heldSamples -= gone;
        s.dropped += gone;
      }
      return;
    }
    if (s.held.length > 0) {
      // Skip whole steps of the quiet, as many as leave at least the lead-in.
      const total = s.dropped + s.heldSamples;
      const skip = Math.max(0, Math.floor((total - leadIn) / step) * step);
      let from = skip - s.dropped;
      for (const block of s.held) {
        if (from < block.length) this.handOn(s, int16ToFloat32(from > 0 ? block.subarray(from) : block));
        from = Math.max(0, from - block.length);
      }
      s.fed += total - skip;
      s.resumedAt = s.samples - (total - skip);
      s.utteranceStartSamples = s.resumedAt;
      s.held = [];
      s.heldSamples = 0;
      s.dropped = 0;
    }
    this.handOn(s, int16ToFloat32(samples));
    s.fed += samples.length;
    if (!quiet) {
      s.lastSoundEnd = s.samples + samples.length;
      s.inSpeech = true;
    }
  }

  /**
   * Hands samples to the session's stream, and keeps them for a recogniser built again (while one
   * is being built, they are only kept).
   */
  private handOn(s: SherpaSession, samples: Float32Array): void {
    s.replay.push(samples);
    s.replaySamples += samples.length;
    const most = (SHERPA_REPLAY_MAX_MS * SHERPA_SAMPLE_RATE) / 1000;
    while (s.replay.length > 1 && s.replaySamples - s.replay[0]!.length >= most) {
      s.replaySamples -= s.replay.shift()!.length;
      s.replayAtDrain = Math.max(0, s.replayAtDrain - 1);
    }
    if (!s.streamDown) s.stream.accept(samples);
  }

  /**
   * Whether the room has been at the floor long enough to be taken for empty, every sound handed
   * on has been decoded and the utterance in progress holds no word (so no final waits on quiet).
   */
  private settled(s: SherpaSession): boolean {
    const settle = (SHERPA_QUIET_SETTLE_MS * SHERPA_SAMPLE_RATE) / 1000;
    const sustained = ((this.deps.quietHoldAfterMs ?? SHERPA_QUIET_HOLD_AFTER_MS) * SHERPA_SAMPLE_RATE) / 1000;
    return s.samples - s.lastSoundEnd >= sustained && s.lastReadEmpty && s.lastReadAt >= s.lastSoundEnd + settle;
  }

  /** Counts a read of speech towards the session's measure of decoding against real time. */
  private measure(s: SherpaSession, decodeMs: number, samples: number): void {
    if (samples <= 0) return;
    s.window.push({ ms: decodeMs, samples });
    s.windowMs += decodeMs;
    s.windowSamples += samples;
    const whole = SHERPA_RTF_WINDOW_S * SHERPA_SAMPLE_RATE;
    while (s.window.length > 1 && s.windowSamples - s.window[0]!.samples >= whole) {
      const first = s.window.shift()!;
      s.windowMs -= first.ms;
      s.windowSamples -= first.samples;
    }
    const rtf = s.windowMs / 1000 / (s.windowSamples / SHERPA_SAMPLE_RATE);
    if (s.windowSamples >= whole) {
      // The first whole window replaces what was measured over less.
      s.worstRtf = s.fullWindow ? Math.max(s.worstRtf, rtf) : rtf;
      s.fullWindow = true;
    } else if (!s.fullWindow) {
      s.worstRtf = rtf;
    }
  }

  private noteLevel(s: SherpaSession, levelDb: number): void {
    // The silence is a span, on the monotonic clock; the moment speech was last heard is an instant.
    const now = this.mono();
    if (levelDb > SHERPA_SILENCE_FLOOR_DBFS) {
      s.lastSpeechAtMs = this.now();
      s.silentSinceMs = null;
      if (s.inNoAudio) {
        s.inNoAudio = false;
        this.emitState("running", s.sessionId, null, levelDb);
      }
      return;
    }
    if (s.silentSinceMs === null) s.silentSinceMs = now;
    // Silence is a state, not a fault; it is reported only for a session that is live.
    if (s.live && !s.inNoAudio && now - s.silentSinceMs >= SHERPA_SILENCE_HOLD_MS) {
      s.inNoAudio = true;
      this.emitState("no_audio", s.sessionId, ROOM_SILENT_REASON, levelDb);
    }
  }

  /** The timer's work; answers the drain under way (a tick while one runs starts no other). */
  private drain(): Promise<void> | undefined {
    const s = this.session;
    if (s === null || s.lost !== null || s.streamDown) return undefined;
    if (s.draining !== null) return s.draining;
    // Nothing handed on since the last read: a read now would decode nothing and read the same.
    if (this.deps.holdQuiet !== false && s.fed === s.fedAtDrain) return undefined;
    const draining = this.drainSession(s, false)
      .catch((err: unknown) => {
        // A read lost with its recogniser's process is the rebuild's to make good.
        if (s.lost === null && !s.streamDown) this.log(`decode failed (the session continues): ${messageOf(err)}`);
      })
      .finally(() => {
        if (s.draining === draining) s.draining = null;
      });
    s.draining = draining;
    return draining;
  }

  private async drainSession(s: SherpaSession, flush: boolean): Promise<void> {
    // The read covers exactly the samples handed to the stream before it was asked: blocks that
    // arrive while it decodes belong to the next read.
    const samplesAtRead = s.samples;
    const fedAtRead = s.fed;
    const fedBefore = s.fedAtDrain;
    s.fedAtDrain = fedAtRead;
    s.replayAtDrain = s.replay.length;
    s.drainAskedAtMs = this.mono();
    s.drainAudioMs = samplesToMs(fedAtRead - fedBefore);
    const stream = s.stream;
    const read = await stream.drain(flush);
    // A stop that gave up on this read has ended the session already; a read of a stream that a
    // rebuilt recogniser replaced is made again by the new one.
    if (s.lost !== null || s.stream !== stream) return;
    this.noteBacklog(s, s.fed - fedAtRead, flush);
    if (s.inSpeech) this.measure(s, read.decodeMs, fedAtRead - fedBefore);
    for (const refused of read.refused) this.log(`dropping an audio block: ${refused}`);
    const isFinal = read.isFinal;
    const emission = s.sequencer.admit({
      isFinal,
      tStartMs: samplesToMs(s.utteranceStartSamples),
      tEndMs: samplesToMs(samplesAtRead),
      text: read.text,
      nowMs: this.now(),
    });
    if (emission !== null) {
      const onSegment = this.deps.observers?.onSegment;
      if (onSegment !== undefined) {
        guardObserver(() =>
          onSegment({
            sessionId: s.sessionId,
            seq: emission.seq,
            kind: emission.kind,
            tStartMs: emission.tStartMs,
            tEndMs: emission.tEndMs,
            text: emission.text,
            locale: s.locale,
          }),
        );
      }
    }
    if (isFinal) {
      // The stream was reset at the read, also after an endpoint without words: that was a
      // pause, and the next sentence must not be folded into it. A lead-in handed on after the
      // read was asked for opens the next utterance.
      s.utteranceStartSamples = Math.max(samplesAtRead, s.resumedAt);
      s.inSpeech = false;
      // The read ended the utterance: only what was handed on after it was asked for is kept.
      for (const gone of s.replay.splice(0, s.replayAtDrain)) s.replaySamples -= gone.length;
      s.replayAtDrain = 0;
    }
    s.lastReadAt = samplesAtRead;
    s.lastReadEmpty = isFinal || read.text === "";
    // An utterance boundary: the reset stream holds only what came after the read was asked for,
    // so the next utterance can go to another recogniser whole.
    if (isFinal && !flush && s.stepUp) await this.stepUpThreads(s);
  }

  /** What had arrived undecoded when a read came back: decoding that keeps falling further behind asks for a step up. */
  private noteBacklog(s: SherpaSession, backlog: number, flush: boolean): void {
    const growing = backlog > s.lastBacklog;
    s.lastBacklog = backlog;
    if (flush || s.stepUp || this.deps.threads !== undefined) return;
    if (!growing || backlog <= SHERPA_BACKLOG_RAISE_S * SHERPA_SAMPLE_RATE) return;
    const at = SHERPA_THREAD_STEPS.indexOf(this.recognizerThreads);
    if (this.recognizer !== s.recognizer || at < 0 || at >= SHERPA_THREAD_STEPS.length - 1) return;
    s.stepUp = true;
  }

  /**
   * Moves the session to a recogniser of the next thread count, between two utterances. As when a
   * lost recogniser is built again, the stream is down meanwhile and the blocks are kept: what the
   * old stream holds since its last read (the reset stream's whole content) and what comes during
   * the build go to the new stream in their order, so nothing is lost, repeated or reordered; the
   * timeline, counted in samples, goes on. A build that fails leaves the session where it was.
   */
  private async stepUpThreads(s: SherpaSession): Promise<void> {
    s.stepUp = false;
    const generation = this.generation;
    const from = this.recognizerThreads;
    const to = SHERPA_THREAD_STEPS[SHERPA_THREAD_STEPS.indexOf(from) + 1];
    if (to === undefined || this.recognizer !== s.recognizer || s.streamDown) return;
    const behind = s.lastBacklog / SHERPA_SAMPLE_RATE;
    this.log(
      `recognizer threads for ${s.model.id}: ${from} -> ${to} during session ${s.sessionId} (decoding fell ${behind.toFixed(1)} s ` +
        `behind real time, over ${SHERPA_BACKLOG_RAISE_S} s); the next utterance goes to a new recognizer`,
    );
    const inOld = new Set(s.replay);
    s.streamDown = true;
    const building = (async () => {
      let built: SherpaRecognizer | null = null;
      try {
        const recognizer = await this.recognizers.build(recognizerConfig(s.model, this.deps.models.paths(s.model), to), (message, fault) =>
          this.onRecognizerLost(recognizer, message, fault),
        );
        built = recognizer;
        return { recognizer, stream: await recognizer.createStream() };
      } catch (err) {
        built?.close();
        throw err;
      }
    })();
    const abandoned = new Promise<"abandoned">((resolve) => {
      s.abandonStepUp = () => resolve("abandoned");
    });
    let outcome: { recognizer: SherpaRecognizer; stream: SherpaStream } | "abandoned" | Error;
    try {
      outcome = await Promise.race([building, abandoned]);
    } catch (err) {
      outcome = err instanceof Error ? err : new Error(messageOf(err));
    }
    s.abandonStepUp = null;
    if (outcome === "abandoned" || outcome instanceof Error) {
      if (outcome === "abandoned") {
        building.then(
          (late) => {
            late.stream.close();
            late.recognizer.close();
          },
          () => {},
        );
        this.log(`the recognizer on ${to} threads was given up: the session stopped while it was built`);
      } else {
        this.log(`the recognizer on ${to} threads could not be built (the session goes on with ${from}): ${outcome.message}`);
      }
      if (this.recognizer !== s.recognizer && this.session === s && s.lost === null) {
        // The old recogniser was lost while the new one was built: it is built again as any lost one is.
        this.rebuildSessionRecognizer(s, "the recognizer stopped while one of more threads was built");
        return;
      }
      // The old stream takes what came during the build, after what it already holds.
      for (const block of s.replay) if (!inOld.has(block)) s.stream.accept(block);
      s.streamDown = false;
      return;
    }
    const { recognizer: built, stream } = outcome;
    if (s.lost !== null || generation !== this.generation) {
      // The session went meanwhile: the new recogniser has nothing to serve.
      stream.close();
      built.close();
      return;
    }
    const old = s.recognizer;
    s.stream.close();
    s.recognizer = built;
    s.stream = stream;
    for (const block of s.replay) stream.accept(block);
    s.streamDown = false;
    old.close();
    this.recognizer = built;
    this.recognizerModelId = s.model.id;
    this.recognizerThreads = to;
    this.recognizerBuiltAtMs = this.mono();
    // What was measured on the old count says nothing about the new one.
    s.window = [];
    s.windowMs = 0;
    s.windowSamples = 0;
    s.worstRtf = Number.NaN;
    s.fullWindow = false;
    s.lastBacklog = Number.POSITIVE_INFINITY;
    const chosen = this.chosenThreads();
    chosen.set(s.model.id, to);
    try {
      this.deps.threadChoices?.write(chosen);
    } catch (err) {
      this.log(`the recognizer thread counts could not be kept for the next launch: ${messageOf(err)}`);
    }
  }

  private clearDrain(): void {
    if (this.drainTimer !== null) {
      this.timers.clearInterval(this.drainTimer);
      this.drainTimer = null;
    }
  }

  private secondsOf(s: SherpaSession): number {
    return Math.max(0, Math.floor((this.mono() - s.startedMonoMs) / 1000 + 0.5));
  }

  private emitState(state: CaptionState, sessionId: string | null, reason: string | null, levelDb: number | null): void {
    this.state = state;
    const onState = this.deps.observers?.onState;
    if (onState === undefined) return;
    guardObserver(() =>
      onState({
        sessionId,
        state,
        ...(reason !== null && reason !== "" ? { reason } : {}),
        ...(typeof levelDb === "number" ? { levelDb } : {}),
      }),
    );
  }
}

/** The model store's sentence for people; its failures are fixed sentences, passed on unchanged. */
function storeSentence(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message !== "" ? message : COULD_NOT_FINISH_TEXT;
}
