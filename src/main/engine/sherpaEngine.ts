// The on-device caption engine: the streaming transducer recogniser of sherpa-onnx, fed 16 kHz
// audio by the hidden audio capture, its model made ready by the model store. Each session
// drains the recogniser every 50 ms; the segment sequencer decides which reads become volatile
// and final segments; the input level drives the "running" / "no_audio" watch.
//
// The recogniser's native work (building it, decoding) runs off the main event loop, in a child
// process per recogniser by default (sherpaRecognizers.ts); its life (build, loss, rebuild, thread
// step-up, refetch of a damaged model) is sherpaRecognizerLife.ts, reached through each session's
// line; the session's rules, the timeline counted in samples and every event stay here.
//
// Nothing throws across the contract except `start`, which fails with a CaptionEngineError whose
// message is a sentence for people; details go to the log.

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
import { CANNOT_CAPTION_HERE, DOWNLOADING_MODEL_REASON } from "../../shared/settings.ts";
import {
  SHERPA_MODELS,
  languageName,
  modelForLocale,
  sherpaSupportedLanguages,
  sherpaSupportedLocales,
  type ModelPaths,
  type SherpaModelSpec,
} from "./modelManifest.ts";
import type { ModelProgress } from "./modelStore.ts";
import { messageOf } from "../../shared/errors.ts";
import { PLATFORM_TIMERS, type PlatformTimers } from "../platformTimers.ts";
import { guardObserver } from "./engineSupport.ts";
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
  type SherpaRecognizerConfig,
  type SherpaRecognizers,
} from "./sherpaRecognizers.ts";
import {
  RECOGNIZER_NOT_STARTED_TEXT,
  RecognizerLife,
  sherpaThreads,
  storeSentence,
  type LineOwner,
  type RecognizerLine,
  type SherpaModelStore,
  type SherpaThreadChoices,
} from "./sherpaRecognizerLife.ts";

export type {
  SherpaModule,
  SherpaOnlineRecognizer,
  SherpaOnlineStream,
  SherpaRecognizerConfig,
  SherpaRecognizers,
  SherpaWaveform,
} from "./sherpaRecognizers.ts";
export {
  RECOGNIZER_NOT_STARTED_TEXT,
  RECOGNIZER_RESTARTING_REASON,
  RECOGNIZER_STOPPED_REASON,
  SHERPA_BACKLOG_RAISE_S,
  SHERPA_CRASH_LOOP_MS,
  SHERPA_DAMAGED_CRASHES,
  SHERPA_FREEZE_MS,
  SHERPA_IDLE_CLOSE_MS,
  SHERPA_PROBE_TRIES,
  SHERPA_REBUILD_ALLOWANCE_MS,
  SHERPA_REBUILD_LADDER_MS,
  SHERPA_REPLAY_MAX_MS,
  SHERPA_RTF_LOWER,
  SHERPA_RTF_RAISE,
  SHERPA_RTF_WINDOW_S,
  SHERPA_THREAD_STEPS,
  nextSherpaThreads,
  sherpaThreads,
  type DecodeMeasure,
  type SherpaModelStore,
  type SherpaThreadChoices,
} from "./sherpaRecognizerLife.ts";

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

/** The capture's operations this engine uses. */
export type SherpaAudioCapture = PcmCapture;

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

/** The timers the engine runs on; a benchmark or test may hand in its own to drive the drain. */
export type EngineTimers = PlatformTimers;

export interface ModelPrefetchResult {
  installed: boolean;
  resolved: "ok" | "unsupported" | "failed";
  error?: string;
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
  /** The session's hold on its recogniser: its stream, the audio kept for a rebuild, how decoding keeps up. */
  line: RecognizerLine;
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
}

export class SherpaCaptionEngine implements CaptionEngine {
  readonly kind = "sherpa" as const;
  private readonly deps: SherpaEngineDeps;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly mono: () => number;
  private readonly manifest: readonly SherpaModelSpec[];
  private readonly life: RecognizerLife;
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

  constructor(deps: SherpaEngineDeps) {
    this.deps = deps;
    this.log = deps.log ?? ((line) => console.log(`[sherpa] ${line}`));
    this.now = deps.now ?? Date.now;
    this.mono = deps.monotonicNow ?? deps.now ?? monotonicNow;
    this.manifest = deps.models.manifest ?? SHERPA_MODELS;
    this.timers = deps.timers ?? PLATFORM_TIMERS;
    this.life = new RecognizerLife({
      recognizers:
        deps.recognizers ?? (deps.loadSherpa !== undefined ? inProcessRecognizers(deps.loadSherpa) : new ChildProcessRecognizers()),
      models: deps.models,
      config: (row, threads) => recognizerConfig(row, deps.models.paths(row), threads),
      log: this.log,
      mono: this.mono,
      timers: this.timers,
      generation: () => this.generation,
      currentLine: () => this.session?.line ?? null,
      busy: () => this.session !== null || this.startingSessionId !== null,
      emitStarting: (sessionId, reason) => this.emitState("starting", sessionId, reason, null),
      relayProgress: (progress) => this.relayProgress(progress),
      ...(deps.threads === undefined ? {} : { threads: deps.threads }),
      ...(deps.threadChoices === undefined ? {} : { threadChoices: deps.threadChoices }),
      ...(deps.idleCloseMs === undefined ? {} : { idleCloseMs: deps.idleCloseMs }),
    });
  }

  async capabilities(): Promise<CaptionCapabilities> {
    const supportedLocales = sherpaSupportedLocales(this.manifest);
    const reason = (await this.life.loads()) ? null : CANNOT_CAPTION_HERE;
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
    if (this.life.refuses(row.id)) {
      this.log(`start of session ${args.sessionId} refused: the speech model ${row.id} crashes the recognizer even as fetched again`);
      throw new CaptionEngineError("CAPTIONS_MODEL_MISSING", MODEL_DAMAGED_LINE);
    }
    this.startingSessionId = args.sessionId;
    this.life.clearIdleClose();
    try {
      return await this.startWithModel(args, row, this.generation);
    } finally {
      this.startingSessionId = null;
      // A start that failed may have left a recogniser built: it is kept as after a session.
      if (this.session === null) this.life.armIdleClose();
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

    // The session's hold on its recogniser speaks to the session it serves once that is live.
    const served: { session: SherpaSession | null } = { session: null };
    const owner: LineOwner = {
      onDown: (reason) => {
        if (served.session?.live === true) this.emitState("starting", args.sessionId, reason, null);
      },
      onBack: () => {
        const s = served.session;
        if (s === null || !s.live) return;
        if (s.inNoAudio) this.emitState("no_audio", args.sessionId, ROOM_SILENT_REASON, s.lastLevelDb);
        else this.emitState("running", args.sessionId, null, null);
      },
      onGivenUp: (reason, lost) => {
        const s = served.session;
        if (s === null) return;
        if (s.live) this.emitState("error", args.sessionId, reason, null);
        else s.settleFirstAudio?.({ kind: "lost", message: lost });
      },
    };
    const line = await this.life.open(args.sessionId, row, owner, generation, cancelled);

    const startedAtMs = this.now();
    const startedMonoMs = this.mono();
    const session: SherpaSession = {
      sessionId: args.sessionId,
      locale: args.locale,
      model: row,
      startedAtMs,
      startedMonoMs,
      line,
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
      lastSoundEnd: 0,
      lastReadAt: 0,
      lastReadEmpty: true,
      held: [],
      heldSamples: 0,
      dropped: 0,
      resumedAt: 0,
      inSpeech: false,
    };
    served.session = session;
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
    else if (session.line.lost !== null) outcome = { kind: "lost", message: session.line.lost };
    else if (outcome.kind === "audio" && session.failedBeforeLive !== null) outcome = { kind: "failed", message: session.failedBeforeLive };
    if (outcome.kind !== "audio") {
      if (this.session === session) {
        this.session = null;
        session.line.stream.close();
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
    // The last sentence is read on the recogniser the session has, not on one of more threads
    // still being built; one lost and waiting out its crash-loop delay is built at once.
    this.life.stopping(session.line);
    try {
      this.deps.audio.stop();
    } catch {
      // a capture that cannot be told to stop has already stopped feeding us
    }
    // A drain under way delivers its read first, so the segments keep their order. A recogniser
    // that no longer answers (wedged in native code) must not hold the stop: after the wait the
    // session ends without its last reads, and that recogniser is dropped.
    // A recogniser being built again is waited for (within the same bound), so the words heard
    // meanwhile still come out.
    const line = session.line;
    const last = (async () => {
      await line.rebuilding;
      await line.draining;
      if (line.lost !== null) throw new Error(line.lost);
      await this.drainSession(session, true);
    })();
    let timer: unknown = null;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = this.timers.setTimeout(() => resolve("timeout"), SHERPA_STOP_DRAIN_WAIT_MS);
    });
    try {
      if ((await Promise.race([last, timedOut])) === "timeout") {
        line.lost = `the recognizer did not answer within ${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s`;
        last.catch(() => {});
        // What the session heard since its last final never became one: said, with its length.
        const unread = samplesToMs(session.samples - session.utteranceStartSamples) / 1000;
        this.log(
          `${unread.toFixed(1)} s of session ${session.sessionId}'s audio could not be read within the stop's ` +
            `${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s${line.streamDown ? " (its recognizer was still being built again)" : ""}; it never became a final`,
        );
        this.life.dropIfServing(line);
        throw new Error(line.lost);
      }
    } catch (err) {
      this.log(`final drain failed (the session ends anyway): ${messageOf(err)}`);
    } finally {
      this.timers.clearTimeout(timer);
    }
    line.stream.close();
    this.life.afterSession(line);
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
    this.life.dispose();
  }

  // ---- internals -------------------------------------------------------------------------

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
      this.life.watchFreeze(s.line);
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
        if (from < block.length) this.life.accept(s.line, int16ToFloat32(from > 0 ? block.subarray(from) : block));
        from = Math.max(0, from - block.length);
      }
      s.line.fed += total - skip;
      s.resumedAt = s.samples - (total - skip);
      s.utteranceStartSamples = s.resumedAt;
      s.held = [];
      s.heldSamples = 0;
      s.dropped = 0;
    }
    this.life.accept(s.line, int16ToFloat32(samples));
    s.line.fed += samples.length;
    if (!quiet) {
      s.lastSoundEnd = s.samples + samples.length;
      s.inSpeech = true;
    }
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
    if (s === null) return undefined;
    const line = s.line;
    if (line.lost !== null || line.streamDown) return undefined;
    if (line.draining !== null) return line.draining;
    // Nothing handed on since the last read: a read now would decode nothing and read the same.
    if (this.deps.holdQuiet !== false && line.fed === line.fedAtDrain) return undefined;
    const draining = this.drainSession(s, false)
      .catch((err: unknown) => {
        // A read lost with its recogniser's process is the rebuild's to make good.
        if (line.lost === null && !line.streamDown) this.log(`decode failed (the session continues): ${messageOf(err)}`);
      })
      .finally(() => {
        if (line.draining === draining) line.draining = null;
      });
    line.draining = draining;
    return draining;
  }

  private async drainSession(s: SherpaSession, flush: boolean): Promise<void> {
    // The read covers exactly the samples handed to the stream before it was asked: blocks that
    // arrive while it decodes belong to the next read.
    const samplesAtRead = s.samples;
    const read = await this.life.read(s.line, flush, s.inSpeech);
    // A stop that gave up on this read has ended the session already; a read of a stream that a
    // rebuilt recogniser replaced is made again by the new one.
    if (read === null) return;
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
    }
    s.lastReadAt = samplesAtRead;
    s.lastReadEmpty = isFinal || read.text === "";
    // An utterance boundary: the recogniser may move to more threads here.
    if (isFinal && !flush) await this.life.atBoundary(s.line);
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
