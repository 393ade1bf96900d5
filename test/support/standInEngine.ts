// A scripted stand-in for a caption engine. It keeps the engine contract and what the built
// engines do (their own texts imported): a start beside another session fails as already
// running, a stop of the id still starting cancels that start, a stop flushes the session's
// trailing finals and reports "stopped" before it answers, a stop for an id it does not run
// answers 0 finals (with the seconds of its last session when that is the id). On top of that a
// test scripts the races no real recogniser can be made to produce: a start it releases, fails
// with a code, or holds (a first-run download, its reason in a "starting" state); segments and
// state events on demand, also under foreign ids; a stop that fails or never answers; status
// answers; a setTerms that completes, fails or never answers.
import {
  CaptionEngineError,
  type AudioInput,
  type CaptionCapabilities,
  type CaptionEngine,
  type CaptionEngineErrorCode,
  type CaptionEngineKind,
  type CaptionEngineObservers,
  type CaptionEngineStatus,
  type CaptionSegmentKind,
  type CaptionStartAck,
  type CaptionStartArgs,
  type CaptionStateEvent,
  type CaptionStopAck,
} from "../../src/shared/engineContract.ts";
import { SESSION_ALREADY_RUNNING_TEXT, START_CANCELLED_TEXT } from "../../src/main/engine/sherpaEngine.ts";
import { DOWNLOADING_MODEL_REASON } from "../../src/shared/settings.ts";

export { DOWNLOADING_MODEL_REASON, SESSION_ALREADY_RUNNING_TEXT, START_CANCELLED_TEXT };
export { NO_AUDIO_ARRIVED_TEXT } from "../../src/main/engine/sherpaEngine.ts";

/** How the next start goes. */
export type StartScript =
  /** "starting", then "running", then the answer (the locale given, or the one asked for). */
  | { kind: "answer"; locale?: string }
  /** "starting" (with the reason, e.g. a first-run download's), then waits for `releaseStart` or `failStart`. */
  | { kind: "hold"; reason?: string }
  /** Fails at once with the code and message; `error` replaces the thrown value altogether. */
  | { kind: "fail"; code: CaptionEngineErrorCode; message: string; error?: unknown };

/** How the next stop goes. */
export type StopScript =
  /** Flushes the trailing finals and "stopped", then answers (the seconds given, else the session's). */
  | { kind: "answer"; trailing?: string[]; seconds?: number }
  /** Lets go of the session at once (a new start may follow) but answers only on `releaseStops`. */
  | { kind: "hold"; trailing?: string[]; seconds?: number }
  /** Rejects, as a failed helper stop would if it did not answer zeros. */
  | { kind: "fail"; message?: string };

export type SetTermsScript = "ok" | "fail" | "hold";

interface Running {
  sid: string;
  locale: string;
  startedAtMs: number;
  finals: number;
}

interface Starting {
  sid: string;
  args: CaptionStartArgs;
  resolve: (ack: CaptionStartAck) => void;
  reject: (error: unknown) => void;
}

interface HeldStop {
  sid: string;
  run: () => CaptionStopAck;
  resolve: (ack: CaptionStopAck) => void;
}

export class StandInEngine implements CaptionEngine {
  readonly kind: CaptionEngineKind;
  /** Where events go; the test (or the shell's routing) sets it. */
  observers: CaptionEngineObservers = {};
  /** Every call in order: "start:<sid>", "stop:<sid>", "setTerms:<sid>:<n>", "status". */
  readonly calls: string[] = [];
  readonly startArgs: CaptionStartArgs[] = [];
  readonly termsGiven: Array<{ sid: string; terms: string[] }> = [];
  /** One script per start, taken in order; an empty queue answers. */
  readonly startScripts: StartScript[] = [];
  /** One script per stop, taken in order; an empty queue answers. */
  readonly stopScripts: StopScript[] = [];
  setTermsScript: SetTermsScript = "ok";
  /** What `status` answers in place of the engine's own record; a function may throw. */
  statusScript: ((own: CaptionEngineStatus) => CaptionEngineStatus) | null = null;
  /** The level `status` reports for the running session. */
  levelDb: number | null = null;
  private readonly now: () => number;
  private running: Running | null = null;
  private starting: Starting | null = null;
  private last: { sid: string; seconds: number } | null = null;
  private readonly seqs = new Map<string, number>();
  private readonly heldStops: HeldStop[] = [];
  private readonly heldTerms: Array<() => void> = [];

  constructor(options: { now?: () => number; kind?: CaptionEngineKind; observers?: CaptionEngineObservers } = {}) {
    this.now = options.now ?? Date.now;
    this.kind = options.kind ?? "sherpa";
    if (options.observers) this.observers = options.observers;
  }

  /** The session the engine runs now, or none. */
  get runningSid(): string | null {
    return this.running?.sid ?? null;
  }

  /** The session whose start is in flight, or none. */
  get startingSid(): string | null {
    return this.starting?.sid ?? null;
  }

  /** How many stops wait for `releaseStops`. */
  get heldStopCount(): number {
    return this.heldStops.length;
  }

  // ---------------------------------------------------------------------------------------
  // The contract

  async capabilities(): Promise<CaptionCapabilities> {
    return { kind: this.kind, supported: true, reason: null, installedLocales: ["en-US"], supportedLocales: ["en-US"] };
  }

  start(args: CaptionStartArgs): Promise<CaptionStartAck> {
    this.calls.push(`start:${args.sessionId}`);
    this.startArgs.push(structuredClone(args) as CaptionStartArgs);
    if (this.running !== null || this.starting !== null) {
      return Promise.reject(new CaptionEngineError("CAPTIONS_START_FAILED", SESSION_ALREADY_RUNNING_TEXT));
    }
    const script = this.startScripts.shift() ?? { kind: "answer" };
    if (script.kind === "fail") {
      return Promise.reject("error" in script ? script.error : new CaptionEngineError(script.code, script.message));
    }
    return new Promise<CaptionStartAck>((resolve, reject) => {
      this.starting = { sid: args.sessionId, args, resolve, reject };
      this.emitState({ sessionId: args.sessionId, state: "starting", ...(script.kind === "hold" && script.reason ? { reason: script.reason } : {}) });
      if (script.kind === "answer") {
        queueMicrotask(() => this.releaseStart(script.locale));
      }
    });
  }

  stop(sessionId?: string | null): Promise<CaptionStopAck> {
    const id = sessionId ?? this.running?.sid ?? this.starting?.sid ?? null;
    this.calls.push(`stop:${id ?? "none"}`);
    const script = this.stopScripts.shift() ?? { kind: "answer" };
    if (script.kind === "fail") return Promise.reject(new Error(script.message ?? "the caption helper did not answer the stop"));
    if (this.starting !== null && this.starting.sid === id) {
      const starting = this.starting;
      this.starting = null;
      starting.reject(new CaptionEngineError("CAPTIONS_START_FAILED", START_CANCELLED_TEXT));
      return Promise.resolve({ finals: 0, seconds: 0 });
    }
    const running = this.running;
    if (running === null || running.sid !== id) {
      const seconds = this.last !== null && this.last.sid === id ? this.last.seconds : 0;
      return Promise.resolve({ finals: 0, seconds });
    }
    this.running = null;
    const run = (): CaptionStopAck => {
      for (const text of script.trailing ?? []) this.emitSegmentFor(running.sid, text, "final", running);
      const seconds = script.seconds ?? Math.max(0, Math.round((this.now() - running.startedAtMs) / 1000));
      this.last = { sid: running.sid, seconds };
      this.emitState({ sessionId: running.sid, state: "stopped" });
      return { finals: running.finals, seconds };
    };
    if (script.kind === "hold") {
      return new Promise<CaptionStopAck>((resolve) => this.heldStops.push({ sid: running.sid, run, resolve }));
    }
    return Promise.resolve().then(run);
  }

  setTerms(sessionId: string, terms: readonly string[]): Promise<void> {
    this.calls.push(`setTerms:${sessionId}:${terms.length}`);
    this.termsGiven.push({ sid: sessionId, terms: [...terms] });
    if (this.setTermsScript === "fail") {
      return Promise.reject(new CaptionEngineError("CAPTIONS_START_FAILED", "the caption helper did not answer in time", true));
    }
    if (this.setTermsScript === "hold") return new Promise<void>((resolve) => this.heldTerms.push(resolve));
    return Promise.resolve();
  }

  async status(): Promise<CaptionEngineStatus> {
    this.calls.push("status");
    const r = this.running;
    const own: CaptionEngineStatus = {
      state: r !== null ? "running" : "idle",
      sessionId: r?.sid ?? this.last?.sid ?? null,
      locale: r?.locale ?? null,
      seconds: r !== null ? Math.round((this.now() - r.startedAtMs) / 1000) : (this.last?.seconds ?? 0),
      lastSpeechAtMs: null,
      levelDb: r !== null ? this.levelDb : null,
    };
    return this.statusScript ? this.statusScript(own) : own;
  }

  async listInputs(): Promise<AudioInput[]> {
    return [{ id: "default", label: "Built-in microphone", isDefault: true }];
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  // ---------------------------------------------------------------------------------------
  // What the test drives

  /** Answers the start in flight ("running" first), with the locale given or the one asked for. */
  releaseStart(locale?: string): void {
    const starting = this.starting;
    if (starting === null) return;
    this.starting = null;
    const startedAtMs = this.now();
    this.running = { sid: starting.sid, locale: starting.args.locale, startedAtMs, finals: 0 };
    this.emitState({ sessionId: starting.sid, state: "running" });
    starting.resolve({ locale: locale ?? starting.args.locale, startedAtMs });
  }

  /** Fails the start in flight with the code and message. */
  failStart(code: CaptionEngineErrorCode, message: string): void {
    const starting = this.starting;
    if (starting === null) return;
    this.starting = null;
    starting.reject(new CaptionEngineError(code, message));
  }

  /** Answers every held stop, oldest first: trailing finals, "stopped", then the answer. */
  releaseStops(): void {
    for (const held of this.heldStops.splice(0)) held.resolve(held.run());
  }

  /** Completes every held setTerms. */
  releaseTerms(): void {
    for (const done of this.heldTerms.splice(0)) done();
  }

  /** One segment of the running session (or of `sid`, which need not be the engine's), numbered on. */
  speak(text: string, kind: CaptionSegmentKind = "final", sid?: string): number {
    const id = sid ?? this.running?.sid;
    if (id === undefined) throw new Error("the stand-in engine runs no session to speak in");
    return this.emitSegmentFor(id, text, kind, this.running?.sid === id ? this.running : null);
  }

  /** A state event as the engine would report it. */
  emitState(event: CaptionStateEvent): void {
    try {
      this.observers.onState?.(event);
    } catch {
      // An engine guards its observers.
    }
  }

  /** A level event of the running session (or of `sid`). */
  emitLevel(levelDb: number, sid?: string): void {
    const id = sid ?? this.running?.sid ?? "";
    try {
      this.observers.onLevel?.({ sessionId: id, levelDb });
    } catch {
      // An engine guards its observers.
    }
  }

  private emitSegmentFor(sid: string, text: string, kind: CaptionSegmentKind, owner: Running | null): number {
    const seq = (this.seqs.get(sid) ?? 0) + 1;
    this.seqs.set(sid, seq);
    if (kind === "final" && owner !== null) owner.finals++;
    const startMs = owner !== null ? Math.max(0, this.now() - owner.startedAtMs) : 0;
    try {
      this.observers.onSegment?.({
        sessionId: sid,
        seq,
        kind,
        tStartMs: startMs,
        tEndMs: startMs + 500,
        text,
        locale: owner?.locale ?? "en-US",
      });
    } catch {
      // An engine guards its observers.
    }
    return seq;
  }
}
