// The macOS caption engine: a client of the caption helper program, a separate process that
// reaches the operating system's own recogniser and speaks JSON lines over its standard streams.
// Keeping the recogniser in its own process means that a recogniser that hangs or crashes costs
// captions, never the tray app: a helper that exits is forgotten, and the next operation that
// needs one starts a fresh helper.
//
// Nothing throws across the contract except `start` and `setTerms`. Every transport failure
// reaches callers as the room's sentence (CANNOT_START_HERE) while its detail goes to the log;
// only the helper's own refusals and reasons are shown as the helper wrote them.
//
// Each started helper gets a record of its own (its pending commands, its hello, its readers), so
// a helper that has been torn down and replaced can exit or fail late without touching the newer
// helper's commands.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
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
} from "../../shared/engineContract.ts";
import { CaptionEngineError } from "../../shared/engineContract.ts";
import { CANNOT_CAPTION_HERE, CANNOT_START_HERE } from "../../shared/settings.ts";
import { messageOf } from "../../shared/errors.ts";
import { guardObserver } from "./engineSupport.ts";
import { HelperLineReader } from "./helperLines.ts";
import {
  APPLE_HELLO_TIMEOUT_MS,
  APPLE_OP_TIMEOUTS_MS,
  TAVOLEN_HELPER_PROTOCOL_VERSION,
  commandLine,
  helperCommandId,
  parseHelperLine,
  readAssetProgress,
  readHello,
  readInputs,
  readLevel,
  readSegment,
  readStartResult,
  readStateEvent,
  readStatusResult,
  readStopResult,
  refusalFrom,
  startCommandArgs,
  type HelperHello,
  type HelperOp,
} from "./helperProtocol.ts";

export {
  APPLE_HELLO_TIMEOUT_MS,
  APPLE_OP_TIMEOUTS_MS,
  TAVOLEN_HELPER_PROTOCOL_VERSION,
} from "./helperProtocol.ts";

/**
 * How long, after the helper exits, the engine keeps reading what the helper wrote before it
 * exited (the pipes drain after the exit is reported) before it fails what is still pending.
 */
export const APPLE_EXIT_DRAIN_MS = 500;

/** The failure handed to whatever is pending when the engine is disposed of. */
export const ENGINE_DISPOSED_TEXT = "the caption engine was disposed";

export type HelperSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface AppleEngineTimeouts {
  helloMs?: number;
  ops?: Partial<Record<HelperOp, number>>;
  exitDrainMs?: number;
}

export interface AppleCaptionEngineDeps {
  /** The caption helper executable. */
  helperPath: string;
  observers?: CaptionEngineObservers;
  log?: (line: string) => void;
  /** Whether this machine counts as macOS; by default when the platform word is "darwin". */
  isMac?: boolean;
  /** How a child process is started; by default the platform's, with all three streams piped. */
  spawnImpl?: HelperSpawn;
  /** Shorter time-outs for tests; each defaults to the constant of the same meaning. */
  timeouts?: AppleEngineTimeouts;
}

interface PendingOp {
  op: HelperOp;
  resolve: (result: unknown) => void;
  reject: (error: CaptionEngineError) => void;
  timer: NodeJS.Timeout;
}

/** One started helper process and everything that belongs to it alone. */
interface HelperProcess {
  child: ChildProcess;
  stdoutRl: HelperLineReader | null;
  stderrRl: HelperLineReader | null;
  pending: Map<string, PendingOp>;
  /** The awaited hello (pending, given or failed). */
  helloPromise: Promise<HelperHello>;
  resolveHello: ((hello: HelperHello) => void) | null;
  rejectHello: ((error: CaptionEngineError) => void) | null;
  helloTimer: NodeJS.Timeout | null;
  /** The process has exited; its output may still be draining. */
  exited: boolean;
  drainTimer: NodeJS.Timeout | null;
  tornDown: boolean;
}

const ZERO_STOP: CaptionStopAck = { finals: 0, seconds: 0 };

export class AppleCaptionEngine implements CaptionEngine {
  readonly kind = "apple" as const;

  private readonly helperPath: string;
  private readonly observers: CaptionEngineObservers;
  private readonly log: (line: string) => void;
  private readonly isMac: boolean;
  private readonly spawnImpl: HelperSpawn;
  private readonly helloMs: number;
  private readonly opMs: Record<HelperOp, number>;
  private readonly exitDrainMs: number;

  /** The current helper, or none. */
  private helper: HelperProcess | null = null;
  /** Counts commands for the engine's whole life; not reset when a helper is replaced. */
  private seq = 0;
  private liveSessionId: string | null = null;
  private state: CaptionState = "idle";

  constructor(deps: AppleCaptionEngineDeps) {
    this.helperPath = deps.helperPath;
    this.observers = deps.observers ?? {};
    this.log = deps.log ?? ((line: string) => console.log(`[apple] ${line}`));
    this.isMac = deps.isMac ?? process.platform === "darwin";
    this.spawnImpl = deps.spawnImpl ?? ((command, args, options) => spawn(command, args, options));
    this.helloMs = deps.timeouts?.helloMs ?? APPLE_HELLO_TIMEOUT_MS;
    this.opMs = { ...APPLE_OP_TIMEOUTS_MS, ...(deps.timeouts?.ops ?? {}) };
    this.exitDrainMs = deps.timeouts?.exitDrainMs ?? APPLE_EXIT_DRAIN_MS;
  }

  // -------------------------------------------------------------------------
  // The contract, in its order

  async capabilities(): Promise<CaptionCapabilities> {
    if (!this.isMac) return unsupported(CANNOT_CAPTION_HERE);
    try {
      const hello = await this.ensureChild();
      return { kind: "apple", ...hello, installedLocales: [...hello.installedLocales], supportedLocales: [...hello.supportedLocales] };
    } catch (error) {
      this.log(`the macOS caption helper could not start: ${messageOf(error)}`);
      return unsupported(CANNOT_START_HERE);
    }
  }

  async start(args: CaptionStartArgs): Promise<CaptionStartAck> {
    if (!this.isMac) throw new CaptionEngineError("CAPTIONS_UNSUPPORTED", CANNOT_CAPTION_HERE);
    try {
      // The hello's supported flag is the selection's business; the helper refuses a start itself.
      await this.ensureChild();
    } catch {
      throw new CaptionEngineError("CAPTIONS_START_FAILED", CANNOT_START_HERE);
    }
    const helper = this.helper;
    const result = await this.send("captionsStart", startCommandArgs(args));
    // An acknowledgement read while the exited helper's output drains still answers the start,
    // but its session died with that helper: it is no session of a newer one.
    if (helper !== null && this.helper === helper) {
      if (!helper.exited) this.liveSessionId = args.sessionId;
      this.state = "running";
    }
    return readStartResult(result, args.locale, Date.now());
  }

  async stop(sessionId?: string | null): Promise<CaptionStopAck> {
    if (!this.running()) return { ...ZERO_STOP };
    const named = typeof sessionId === "string" ? sessionId : null;
    let answer: CaptionStopAck;
    try {
      answer = readStopResult(await this.send("captionsStop", named === null ? {} : { sessionId: named }));
    } catch (error) {
      this.log(`stop failed (the session is dropped anyway): ${messageOf(error)}`);
      answer = { ...ZERO_STOP };
    }
    // A stop naming another session leaves the live one running (the helper checks the id), so
    // the engine keeps knowing about it.
    const otherSession = named !== null && this.liveSessionId !== null && named !== this.liveSessionId;
    if (!otherSession) {
      this.liveSessionId = null;
      this.state = "stopped";
    }
    return answer;
  }

  async setTerms(sessionId: string, terms: readonly string[]): Promise<void> {
    if (!this.running()) return;
    await this.send("captionsSetContext", { sessionId, terms: [...terms] });
  }

  async status(): Promise<CaptionEngineStatus> {
    const fallback = (): CaptionEngineStatus => ({
      state: this.isMac ? this.state : "unsupported",
      sessionId: this.liveSessionId,
      locale: null,
      seconds: 0,
      lastSpeechAtMs: null,
      levelDb: null,
    });
    if (!this.running()) return fallback();
    try {
      const record = readStatusResult(await this.send("captionsStatus", {}));
      if (record === null) {
        this.log("the caption helper's status answer was not a record");
        return fallback();
      }
      this.state = record.state;
      return record;
    } catch {
      return fallback();
    }
  }

  async listInputs(): Promise<AudioInput[]> {
    if (!this.isMac) return [];
    try {
      await this.ensureChild();
      return readInputs(await this.send("captionsAudioInputs", {}));
    } catch (error) {
      this.log(`could not list audio inputs: ${messageOf(error)}`);
      return [];
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    const helper = this.helper;
    if (helper !== null) this.teardownChild(helper, new CaptionEngineError("CAPTIONS_START_FAILED", ENGINE_DISPOSED_TEXT));
  }

  // -------------------------------------------------------------------------
  // The helper process

  /** A helper that has not exited nor been torn down; `status`, `stop` and `setTerms` reach only such a one. */
  private running(): boolean {
    const h = this.helper;
    return h !== null && !h.exited && !h.tornDown;
  }

  /** Writes the detail to the log and answers the room's sentence. */
  private quiet(detail: string): string {
    this.log(detail);
    return CANNOT_START_HERE;
  }

  private quietError(detail: string, retriable = false): CaptionEngineError {
    return new CaptionEngineError("CAPTIONS_START_FAILED", this.quiet(detail), retriable);
  }

  /** The current helper's hello (pending, given or failed), starting a helper when none runs. */
  private ensureChild(): Promise<HelperHello> {
    if (this.running()) return (this.helper as HelperProcess).helloPromise;

    let resolveHello!: (hello: HelperHello) => void;
    let rejectHello!: (error: CaptionEngineError) => void;
    const hello = new Promise<HelperHello>((resolve, reject) => {
      resolveHello = resolve;
      rejectHello = reject;
    });
    // A failed hello that nobody awaits is not an error.
    hello.catch(() => {});

    let child: ChildProcess;
    try {
      child = this.spawnImpl(this.helperPath, [], { stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      rejectHello(this.quietError(`the macOS caption helper could not be started: ${messageOf(error)}`));
      return hello;
    }

    const h: HelperProcess = {
      child,
      stdoutRl: null,
      stderrRl: null,
      pending: new Map(),
      helloPromise: hello,
      resolveHello,
      rejectHello,
      helloTimer: null,
      exited: false,
      drainTimer: null,
      tornDown: false,
    };
    h.helloTimer = setTimeout(() => {
      h.helloTimer = null;
      this.failHello(h, this.quietError("the macOS caption helper did not hand back a hello line"));
    }, this.helloMs);
    h.helloTimer.unref();

    // A new helper runs no session yet; whatever the last one ran is gone with it.
    this.helper = h;
    this.liveSessionId = null;

    if (child.stdout) {
      h.stdoutRl = new HelperLineReader(child.stdout, {
        streamName: "standard output",
        log: this.log,
        onLine: (line) => this.onLine(h, line),
        onEnd: () => this.maybeFinishExit(h),
      });
    }
    if (child.stderr) {
      h.stderrRl = new HelperLineReader(child.stderr, {
        streamName: "standard error",
        log: this.log,
        onLine: (line) => {
          this.log(line);
          guardObserver(() => this.observers.onLog?.(line), this.log);
        },
        onEnd: () => this.maybeFinishExit(h),
      });
    }
    // Writing to a helper that has just exited fails on the pipe after the write returned; the
    // operation then ends by its own write callback, the exit, or its time-out, never by a throw.
    child.stdin?.on("error", (error: unknown) => {
      if (!h.tornDown) this.log(`the macOS caption helper's standard input failed: ${messageOf(error)}`);
    });

    child.on("error", (error: unknown) => {
      if (h.tornDown) {
        this.log(`a replaced macOS caption helper reported an error: ${messageOf(error)}`);
        return;
      }
      const failure = this.quietError(`the macOS caption helper reported an error: ${messageOf(error)}`);
      this.failHello(h, failure);
      this.teardownChild(h, failure);
    });

    child.on("exit", (code, signal) => {
      this.log(`the macOS caption helper exited (code=${code} signal=${signal})`);
      if (h.tornDown || h.exited) return;
      h.exited = true;
      // The session died with the process; the lane's next status must not see it as live.
      if (this.helper === h) this.liveSessionId = null;
      // What the helper wrote before it exited may still be in the pipes: read it first, so an
      // answer or a trailing final written just before the exit still counts.
      if (!this.maybeFinishExit(h)) {
        h.drainTimer = setTimeout(() => this.finishExit(h), this.exitDrainMs);
        h.drainTimer.unref();
      }
    });

    return hello;
  }

  /** After an exit, ends the helper once both of its output streams have ended. */
  private maybeFinishExit(h: HelperProcess): boolean {
    if (!h.exited || h.tornDown) return false;
    const outDone = h.stdoutRl === null || h.stdoutRl.ended;
    const errDone = h.stderrRl === null || h.stderrRl.ended;
    if (!outDone || !errDone) return false;
    this.finishExit(h);
    return true;
  }

  private finishExit(h: HelperProcess): void {
    if (h.tornDown) return;
    const failure = new CaptionEngineError("CAPTIONS_START_FAILED", CANNOT_START_HERE);
    this.failHello(h, failure);
    this.teardownChild(h, failure);
  }

  /** Fails the hello if it is still awaited, then forgets its waiters; the hello itself stays as it is. */
  private failHello(h: HelperProcess, error: CaptionEngineError): void {
    const reject = h.rejectHello;
    this.clearHelloWaiters(h);
    reject?.(error);
  }

  private clearHelloWaiters(h: HelperProcess): void {
    if (h.helloTimer !== null) clearTimeout(h.helloTimer);
    h.helloTimer = null;
    h.resolveHello = null;
    h.rejectHello = null;
  }

  /** Ends one helper: fails what it has pending, stops reading it, signals it and forgets it. */
  private teardownChild(h: HelperProcess, failure: CaptionEngineError): void {
    if (h.tornDown) return;
    h.tornDown = true;
    if (h.drainTimer !== null) clearTimeout(h.drainTimer);
    h.drainTimer = null;
    // A hello still awaited would otherwise never settle once this helper is forgotten.
    this.failHello(h, failure);
    const pending = [...h.pending.values()];
    h.pending.clear();
    for (const op of pending) {
      clearTimeout(op.timer);
      op.reject(failure);
    }
    h.stdoutRl?.close();
    h.stderrRl?.close();
    h.stdoutRl = null;
    h.stderrRl = null;
    try {
      h.child.kill("SIGTERM");
    } catch {
      // A helper that cannot be signalled is gone already or beyond reach; either way it is forgotten.
    }
    for (const stream of [h.child.stdin, h.child.stdout, h.child.stderr]) {
      try {
        stream?.destroy();
      } catch {
        // Nothing more to release.
      }
    }
    if (this.helper === h) {
      this.helper = null;
      this.liveSessionId = null;
    }
  }

  /** Writes one command to the current helper and answers its result. */
  private send(op: HelperOp, args: Record<string, unknown>): Promise<unknown> {
    const h = this.helper;
    if (h === null || h.exited || h.tornDown || h.child.killed) {
      return Promise.reject(this.quietError("the macOS caption helper is not running"));
    }
    this.seq += 1;
    const id = helperCommandId(this.seq);
    return new Promise<unknown>((resolve, reject) => {
      const entry: PendingOp = {
        op,
        resolve,
        reject,
        timer: setTimeout(() => {
          if (h.pending.get(id) !== entry) return;
          h.pending.delete(id);
          reject(this.quietError(`the caption helper's ${op} timed out`, true));
        }, this.opMs[op]),
      };
      entry.timer.unref();
      h.pending.set(id, entry);

      const writeFailed = (error: unknown): void => {
        if (h.pending.get(id) !== entry) return;
        clearTimeout(entry.timer);
        h.pending.delete(id);
        reject(this.quietError(`could not write ${op} to the macOS caption helper: ${messageOf(error)}`, true));
      };
      try {
        const stdin = h.child.stdin;
        if (stdin === null || !stdin.writable) throw new Error("its standard input is closed");
        stdin.write(commandLine(id, op, args), (error) => {
          if (error) writeFailed(error);
        });
      } catch (error) {
        writeFailed(error);
      }
    });
  }

  // -------------------------------------------------------------------------
  // Reading the helper

  private onLine(h: HelperProcess, line: string): void {
    if (h.tornDown) return;
    const parsed = parseHelperLine(line);
    switch (parsed.t) {
      case "blank":
      case "ignored":
        return;
      case "garbage":
        this.log(`non-JSON line ignored: ${parsed.head}`);
        return;
      case "ack": {
        const op = h.pending.get(parsed.id);
        if (op === undefined) return;
        clearTimeout(op.timer);
        h.pending.delete(parsed.id);
        op.resolve(parsed.result);
        return;
      }
      case "err": {
        const op = h.pending.get(parsed.id);
        if (op === undefined) return;
        clearTimeout(op.timer);
        h.pending.delete(parsed.id);
        const { error, gaveMessage } = refusalFrom(parsed.reply);
        if (!gaveMessage) this.log("the caption helper refused");
        op.reject(error);
        return;
      }
      case "evt":
        this.onEvent(h, parsed.ev, parsed.data);
        return;
    }
  }

  private onEvent(h: HelperProcess, ev: string, data: Record<string, unknown>): void {
    switch (ev) {
      case "hello": {
        const resolve = h.resolveHello;
        const reject = h.rejectHello;
        // A hello that nobody awaits (late, or a second one) changes nothing.
        if (resolve === null || reject === null) return;
        const reading = readHello(data);
        this.clearHelloWaiters(h);
        if (reading.ok) resolve(reading.hello);
        else {
          reject(
            this.quietError(
              `the macOS caption helper speaks protocol v${reading.version}, this app speaks v${TAVOLEN_HELPER_PROTOCOL_VERSION}`,
            ),
          );
        }
        return;
      }
      case "captionSegment": {
        const segment = readSegment(data);
        guardObserver(() => this.observers.onSegment?.(segment), this.log);
        return;
      }
      case "captionState": {
        const event = readStateEvent(data);
        // Only the current helper speaks for the engine's state; a draining one still reports.
        if (this.helper === h) this.state = event.state;
        guardObserver(() => this.observers.onState?.(event), this.log);
        return;
      }
      case "captionLevel": {
        const event = readLevel(data);
        if (event !== null) guardObserver(() => this.observers.onLevel?.(event), this.log);
        return;
      }
      case "captionAssetProgress": {
        const progress = readAssetProgress(data);
        guardObserver(() => this.observers.onAssetProgress?.(progress), this.log);
        return;
      }
      default:
        return;
    }
  }

}

function unsupported(reason: string): CaptionCapabilities {
  return { kind: "apple", supported: false, reason, installedLocales: [], supportedLocales: [] };
}
