// The streaming engine's recogniser through its life: built for a session's model (with its
// trial decode, in the recogniser's own process), kept between sessions and closed after a stretch
// without one, moved to more threads when decoding falls behind, and, when it is lost during a
// session (its process ended, or it froze), built again at once or after a crash-loop wait and
// handed again the audio kept for it, so the session goes on under its id. A model that keeps
// crashing its recogniser is fetched again once, then reported damaged.
//
// The session's own rules (endpoints, levels, quiet, finals) are the engine's (sherpaEngine.ts); it
// reaches the recogniser only through a session's line: `accept` the samples, `read` the stream,
// `atBoundary` between two utterances, `watchFreeze` as audio arrives, `stopping` at a stop.

import { availableParallelism, cpus } from "node:os";
import { CaptionEngineError } from "../../shared/engineContract.ts";
import { MODEL_DAMAGED_LINE } from "../../shared/speechModel.ts";
import { CANNOT_START_HERE, DOWNLOADING_MODEL_REASON } from "../../shared/settings.ts";
import type { SherpaModelSpec } from "./modelManifest.ts";
import { COULD_NOT_FINISH_TEXT, type ModelProgress, type ModelStore } from "./modelStore.ts";
import { messageOf } from "../../shared/errors.ts";
import type { PlatformTimers } from "../platformTimers.ts";
import { endedOnItsOwn, recognizerFailureKind, type RecognizerFault } from "./engineSupport.ts";
import { SHERPA_SAMPLE_RATE, samplesToMs } from "./segmentSequencer.ts";
import type { SherpaRead, SherpaRecognizer, SherpaRecognizerConfig, SherpaRecognizers, SherpaStream } from "./sherpaRecognizers.ts";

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

/**
 * The model store's operations this engine uses, and the rows it knows: the engine serves exactly
 * the models its store installs and verifies (the built-in manifest unless the store was given others).
 */
export type SherpaModelStore = Pick<ModelStore, "installed" | "ensure" | "paths"> &
  Partial<Pick<ModelStore, "refetch">> & {
    readonly manifest?: readonly SherpaModelSpec[];
  };

/**
 * The thread counts the engine chose, by model id, kept on this laptop. Neither operation fails:
 * what cannot be read is no choice, and a write that fails is the store's to log.
 */
export interface SherpaThreadChoices {
  read(): ReadonlyMap<string, number>;
  write(choices: ReadonlyMap<string, number>): void;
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


/** What the recogniser's life needs of the engine it serves. */
export interface RecognizerLifeDeps {
  recognizers: SherpaRecognizers;
  models: SherpaModelStore;
  /** The recogniser settings for a row on a thread count. */
  config: (row: SherpaModelSpec, threads: number) => SherpaRecognizerConfig;
  log: (line: string) => void;
  /** The monotonic clock, in milliseconds. */
  mono: () => number;
  timers: PlatformTimers;
  /** The engine's generation: bumped by its disposal, which ends whatever was under way. */
  generation: () => number;
  /** The line of the session running now, if any. */
  currentLine: () => RecognizerLine | null;
  /** Whether a session runs or is being started (the idle close then waits). */
  busy: () => boolean;
  /** A state for a session being started (the download of a damaged model fetched again). */
  emitStarting: (sessionId: string, reason: string) => void;
  relayProgress: (progress: ModelProgress) => void;
  /** A fixed thread count for every recogniser (none: chosen by what sessions measure). */
  threads?: number;
  threadChoices?: SherpaThreadChoices;
  idleCloseMs?: number;
}

/** What a session's line tells its session about the recogniser. */
export interface LineOwner {
  /** The recogniser went away and is being built again (or its model fetched again): the reason says which. */
  onDown(reason: string): void;
  /** A rebuilt recogniser has been handed what was kept. */
  onBack(): void;
  /** The rebuild was given up: `reason` for the room, `lost` for the log. */
  onGivenUp(reason: string, lost: string): void;
}

/** A session's hold on its recogniser: the stream it feeds, the audio kept for a rebuild, and how decoding keeps up. */
export interface RecognizerLine {
  readonly sessionId: string;
  readonly model: SherpaModelSpec;
  readonly owner: LineOwner;
  /** The recogniser the stream belongs to. */
  recognizer: SherpaRecognizer;
  stream: SherpaStream;
  /** Samples handed to the stream so far (the session's samples less the quiet held back). */
  fed: number;
  /** `fed` when the last read was asked for. */
  fedAtDrain: number;
  /** The read under way, if any: reads never overlap, and a stop waits for it. */
  draining: Promise<void> | null;
  /** When the read under way was asked for, on the monotonic clock, and the audio it had to decode (ms). */
  drainAskedAtMs: number;
  drainAudioMs: number;
  /** Why the recogniser went away for good, once it has (a stop that gave up on it sets it too). */
  lost: string | null;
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
  /** The blocks of `replay` handed on before the read under way was asked for. */
  replayAtDrain: number;
  /** Set while the recogniser is built again; settles when it is back or given up. */
  rebuilding: Promise<void> | null;
  /** True from the loss of the recogniser until a new stream has been handed what was kept. */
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

/** The recogniser of the streaming engine, from its build to its close, and each session's line to it. */
export class RecognizerLife {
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

  private readonly deps: RecognizerLifeDeps;
  private readonly log: (line: string) => void;
  private readonly mono: () => number;
  private readonly timers: PlatformTimers;

  constructor(deps: RecognizerLifeDeps) {
    this.deps = deps;
    this.log = deps.log;
    this.mono = deps.mono;
    this.timers = deps.timers;
    this.recognizers = deps.recognizers;
  }

  /** Whether the library loads where the recognisers run; a probe lost from outside is asked again. */
  async loads(): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.loadModule();
        return true;
      } catch (err) {
        // A probe whose process was lost (killed, its channel gone) says nothing about the machine.
        if (recognizerFailureKind(err, "probe") === "transient" && attempt < SHERPA_PROBE_TRIES) {
          this.log(`the recognizer probe was lost (asking again): ${messageOf(err)}`);
          continue;
        }
        this.log(`the recognizer could not be loaded on this machine: ${messageOf(err)}`);
        return false;
      }
    }
  }

  /** Whether the model crashes its recogniser even as fetched again (refused for this launch). */
  refuses(modelId: string): boolean {
    return this.crashingModels.has(modelId);
  }

  /**
   * The line of a session being started: its model's recogniser (built, or fetched again and
   * built when the model is damaged) and a new stream of it. Fails with the CaptionEngineError
   * the start answers; `cancelled` is the error of a start overtaken by the engine's disposal.
   */
  async open(sessionId: string, row: SherpaModelSpec, owner: LineOwner, generation: number, cancelled: () => CaptionEngineError): Promise<RecognizerLine> {
    let recognizer: SherpaRecognizer | null = null;
    let stream: SherpaStream | null = null;
    for (let attempt = 1; recognizer === null || stream === null; attempt++) {
      try {
        const built = await this.loadOrRefetch(sessionId, row, generation, cancelled);
        if (built === null) throw cancelled();
        recognizer = built;
        stream = await recognizer.createStream();
        if (generation !== this.deps.generation()) {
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
    return {
      sessionId,
      model: row,
      owner,
      recognizer,
      stream,
      fed: 0,
      fedAtDrain: 0,
      draining: null,
      drainAskedAtMs: 0,
      drainAudioMs: 0,
      lost: null,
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
  }

  /**
   * Decodes what the line's stream holds and reads its hypothesis (`flush` marks the input
   * finished first); null when the read no longer counts: the recogniser was lost for good, or a
   * rebuilt one replaced the stream and reads it again. The read covers exactly the samples handed
   * on before it was asked: blocks that arrive while it decodes belong to the next read.
   */
  async read(s: RecognizerLine, flush: boolean, inSpeech: boolean): Promise<SherpaRead | null> {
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
    if (s.lost !== null || s.stream !== stream) return null;
    this.noteBacklog(s, s.fed - fedAtRead, flush);
    if (inSpeech) this.measure(s, read.decodeMs, fedAtRead - fedBefore);
    for (const refused of read.refused) this.log(`dropping an audio block: ${refused}`);
    if (read.isFinal) {
      // The read ended the utterance: only what was handed on after it was asked for is kept.
      for (const gone of s.replay.splice(0, s.replayAtDrain)) s.replaySamples -= gone.length;
      s.replayAtDrain = 0;
    }
    return read;
  }

  /** Between two utterances (after a final that was not a flush): where a step up in threads happens. */
  async atBoundary(s: RecognizerLine): Promise<void> {
    // The reset stream holds only what came after the read was asked for, so the next utterance
    // can go to another recogniser whole.
    if (s.stepUp) await this.stepUpThreads(s);
  }

  /** The session is stopping: its last sentence is read on the recogniser it has, or on one built at once. */
  stopping(s: RecognizerLine): void {
    s.abandonStepUp?.();
    s.skipRebuildWait?.();
  }

  /** A stop that gave up on the line's recogniser: it no longer serves a later session. */
  dropIfServing(s: RecognizerLine): void {
    if (this.recognizer === s.recognizer) this.dropRecognizer();
  }

  /**
   * After a session: a crash loop was the session's, so the next session's first loss comes back
   * at once; the thread count its decoding asks for; and the recogniser kept for a while.
   */
  afterSession(s: RecognizerLine): void {
    this.lossStreak = 0;
    this.chooseThreads(s);
    this.armIdleClose();
  }

  /** Releases the recogniser (the engine's disposal). */
  dispose(): void {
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
    this.deps.emitStarting(sessionId, DOWNLOADING_MODEL_REASON);
    try {
      await refetch(row, (p) => this.deps.relayProgress(p));
    } catch (err) {
      if (generation !== this.deps.generation()) throw cancelled();
      throw new CaptionEngineError("CAPTIONS_MODEL_MISSING", storeSentence(err));
    }
    if (generation !== this.deps.generation()) throw cancelled();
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
    const recognizer = await this.recognizers.build(this.deps.config(row, threads), (message, fault) =>
      this.onRecognizerLost(recognizer, message, fault),
    );
    this.lastBuildMs = Math.max(0, this.mono() - buildStartedAt);
    if (generation !== this.deps.generation()) {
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
  private chooseThreads(s: RecognizerLine): void {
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

  armIdleClose(): void {
    this.clearIdleClose();
    if (this.recognizer === null) return;
    const ms = this.deps.idleCloseMs ?? SHERPA_IDLE_CLOSE_MS;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (this.deps.busy() || this.recognizer === null) return;
      this.log(`closing the recognizer after ${ms / 1000} s without a session; the next session builds it again`);
      this.dropRecognizer();
    }, ms);
    // Whatever timers the engine runs on, this one never keeps the process alive by itself.
    (this.idleTimer as { unref?: () => void } | null)?.unref?.();
  }

  clearIdleClose(): void {
    if (this.idleTimer === null) return;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private dropRecognizer(): void {
    this.recognizer?.close();
    this.recognizer = null;
    this.recognizerModelId = null;
  }

  /** Lets go of a recogniser that is gone (or being killed), if it is the one kept between sessions. */
  private forgetRecognizer(recognizer: SherpaRecognizer): void {
    if (this.recognizer !== recognizer) return;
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
    this.forgetRecognizer(recognizer);
    const s = this.deps.currentLine();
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
  watchFreeze(s: RecognizerLine): void {
    if (s.draining === null || s.streamDown || s.lost !== null) return;
    const silentMs = this.mono() - s.drainAskedAtMs;
    if (silentMs < SHERPA_FREEZE_MS + s.drainAudioMs) return;
    const frozen = s.recognizer;
    // The read it owes never comes; the rebuilt recogniser reads that audio again.
    s.draining = null;
    this.forgetRecognizer(frozen);
    frozen.close(true);
    this.rebuildSessionRecognizer(s, `it answered nothing for ${(silentMs / 1000).toFixed(1)} s while audio kept arriving; its process was killed`, "froze");
  }

  /**
   * The wait before the next rebuild, one rung up when the lost recogniser had been built only
   * just before; never longer than the audio kept for it can hold, less the time to build it, so
   * no word heard meanwhile is dropped.
   */
  private nextRebuildWait(s: RecognizerLine): { wait: number; fitted: boolean } {
    if (this.mono() - this.recognizerBuiltAtMs >= SHERPA_CRASH_LOOP_MS) this.lossStreak = 0;
    const ladder = SHERPA_REBUILD_LADDER_MS;
    const rung = ladder[Math.min(this.lossStreak, ladder.length - 1)]!;
    this.lossStreak += 1;
    const keptMs = (s.replaySamples * 1000) / SHERPA_SAMPLE_RATE;
    const room = SHERPA_REPLAY_MAX_MS - keptMs - Math.max(SHERPA_REBUILD_ALLOWANCE_MS, 2 * this.lastBuildMs);
    const wait = Math.max(0, Math.min(rung, Math.floor(room)));
    return { wait, fitted: wait < rung };
  }

  private rebuildSessionRecognizer(s: RecognizerLine, message: string, cause: "stopped" | "froze" | "damaged" = "stopped"): void {
    const generation = this.deps.generation();
    // A stop waits for a rebuild under way (within its bound), so the words kept come out; a
    // disposal, or a stop that gave up waiting, ends it.
    const gone = (): boolean => generation !== this.deps.generation() || s.lost !== null;
    s.owner.onDown(RECOGNIZER_RESTARTING_REASON);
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
        if (wait > 0 && this.deps.currentLine() === s) {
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
          if (this.deps.currentLine() === s) s.owner.onBack();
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
          if (this.deps.currentLine() !== s) {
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
      if (s.lost !== null && this.deps.currentLine() === s) {
        // Given up (the engine was disposed, or the model is damaged): say so to whoever still listens.
        s.owner.onGivenUp(givenUpReason, s.lost);
      }
    });
    s.rebuilding = rebuilding;
  }

  /**
   * The session's model crashed its recogniser SHERPA_DAMAGED_CRASHES times within the crash-loop
   * window: fetched again, once per launch, with the session kept (true when the fresh copy is in
   * place); otherwise the reason the session then reports.
   */
  private async refetchCrashingModel(s: RecognizerLine, why: string): Promise<true | string> {
    const row = s.model;
    const times = `${SHERPA_DAMAGED_CRASHES} times within ${SHERPA_CRASH_LOOP_MS / 1000} s`;
    const refetch = this.deps.models.refetch?.bind(this.deps.models);
    if (this.refetched.has(row.id) || refetch === undefined) {
      this.crashingModels.add(row.id);
      this.log(`the speech model ${row.id} crashed the recognizer ${times} (${why}), and it was fetched again already: it is damaged`);
      return MODEL_DAMAGED_LINE;
    }
    // A stop does not wait for a download: the session ends with what was read.
    if (this.deps.currentLine() !== s) return RECOGNIZER_STOPPED_REASON;
    this.refetched.add(row.id);
    this.crashesByModel.delete(row.id);
    this.log(`the speech model ${row.id} is damaged (the recognizer crashed ${times}: ${why}); fetching it again`);
    s.owner.onDown(DOWNLOADING_MODEL_REASON);
    try {
      await refetch(row, (p) => this.deps.relayProgress(p));
    } catch (err) {
      const sentence = storeSentence(err);
      this.log(`the speech model ${row.id} could not be fetched again: ${sentence}`);
      return sentence;
    }
    // A fresh copy: no crash-loop wait for it.
    this.lossStreak = 0;
    if (this.deps.currentLine() === s) s.owner.onDown(RECOGNIZER_RESTARTING_REASON);
    return true;
  }

  /**
   * Hands samples to the session's stream, and keeps them for a recogniser built again (while one
   * is being built, they are only kept).
   */
  accept(s: RecognizerLine, samples: Float32Array): void {
    s.replay.push(samples);
    s.replaySamples += samples.length;
    const most = (SHERPA_REPLAY_MAX_MS * SHERPA_SAMPLE_RATE) / 1000;
    while (s.replay.length > 1 && s.replaySamples - s.replay[0]!.length >= most) {
      s.replaySamples -= s.replay.shift()!.length;
      s.replayAtDrain = Math.max(0, s.replayAtDrain - 1);
    }
    if (!s.streamDown) s.stream.accept(samples);
  }

  /** Counts a read of speech towards the session's measure of decoding against real time. */
  private measure(s: RecognizerLine, decodeMs: number, samples: number): void {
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

  /** What had arrived undecoded when a read came back: decoding that keeps falling further behind asks for a step up. */
  private noteBacklog(s: RecognizerLine, backlog: number, flush: boolean): void {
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
  private async stepUpThreads(s: RecognizerLine): Promise<void> {
    s.stepUp = false;
    const generation = this.deps.generation();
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
        const recognizer = await this.recognizers.build(this.deps.config(s.model, to), (message, fault) =>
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
      if (this.recognizer !== s.recognizer && this.deps.currentLine() === s && s.lost === null) {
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
    if (s.lost !== null || generation !== this.deps.generation()) {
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
}

/** The model store's sentence for people; its failures are fixed sentences, passed on unchanged. */
export function storeSentence(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message !== "" ? message : COULD_NOT_FINISH_TEXT;
}
