// Where the streaming engine's recogniser runs. Building a recogniser for a model of hundreds of
// megabytes is one synchronous native call of seconds, and each decode step of such a model is
// tens of milliseconds of native work: on the main process's one event loop either would hold up
// the bridge's audio blocks, the hub socket, the heartbeat and every window. So the engine drives
// its recogniser through this asynchronous seam, and by default the native work runs in a child
// process of its own (recognizerHost.ts), one per recogniser.
//
// A child process rather than a worker thread: the library loads in a worker, but a model file
// that parses without what the library needs crashes it in native code, and a worker thread
// shares the process, so the crash would take the app down with it. In a child it ends that
// child; the engine builds the recogniser again, or fails the start, by what the end tells
// (recognizerFailureKind in engineSupport.ts).
//
// The in-process form runs the same reads on the calling thread; it serves engines handed a
// library loader of their own (tests with fakes) and benchmarks that compare the two.

import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SHERPA_SAMPLE_RATE } from "./segmentSequencer.ts";
import { RecognizerError, type RecognizerFault } from "./engineSupport.ts";
import { messageOf } from "../../shared/errors.ts";

// The slice of sherpa-onnx-node the engine relies on (the package ships no type declarations).
export interface SherpaWaveform {
  samples: Float32Array;
  sampleRate: number;
}
export interface SherpaOnlineStream {
  acceptWaveform(wave: SherpaWaveform): void;
  inputFinished(): void;
}
export interface SherpaOnlineRecognizer {
  createStream(): SherpaOnlineStream;
  isReady(stream: SherpaOnlineStream): boolean;
  decode(stream: SherpaOnlineStream): void;
  isEndpoint(stream: SherpaOnlineStream): boolean;
  reset(stream: SherpaOnlineStream): void;
  getResult(stream: SherpaOnlineStream): { text?: string | null } | null | undefined;
}
export interface SherpaRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: number;
  };
  decodingMethod: string;
  enableEndpoint: number;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
}
export interface SherpaModule {
  OnlineRecognizer: new (config: SherpaRecognizerConfig) => SherpaOnlineRecognizer;
}

/** One drain of a stream: everything ready decoded, the hypothesis read once. */
export interface SherpaRead {
  /** The hypothesis as read (empty when the library gave none). */
  text: string;
  /** The read ends the utterance (an endpoint, or the input finished): the stream was reset after it. */
  isFinal: boolean;
  /** Milliseconds of native decoding this drain cost, wherever it ran. */
  decodeMs: number;
  /** Decode steps this drain took (0 when not enough audio had come for one). */
  steps: number;
  /** Messages of the blocks the recogniser refused since the last read (a child reports them late). */
  refused: string[];
}

/** A session's stream, fed and drained in the order of the calls. */
export interface SherpaStream {
  /** Appends 16 kHz samples; in process a refused block throws here. */
  accept(samples: Float32Array): void;
  /** Decodes what is ready and reads the hypothesis; `finish` marks the input finished first. */
  drain(finish: boolean): Promise<SherpaRead>;
  /** Releases the stream. */
  close(): void;
}

export interface SherpaRecognizer {
  createStream(): Promise<SherpaStream>;
  /**
   * Releases the recogniser (and the process that holds it). `now` kills that process at once,
   * for a recogniser that no longer answers (stopped, or wedged in native code).
   */
  close(now?: boolean): void;
}

/** Where recognisers are built and run. */
export interface SherpaRecognizers {
  /** Loads the library where the recognisers will run; fails with the library's complaint. */
  load(): Promise<void>;
  /**
   * Builds a recogniser; fails when the library refuses the model or the place it runs in ends.
   * `onLost` is told, once, when a built recogniser is gone (its process ended) without `close`,
   * with how it went.
   */
  build(config: SherpaRecognizerConfig, onLost: (message: string, fault: RecognizerFault) => void): Promise<SherpaRecognizer>;
}

/** A second of sound for the trial decode: a tone with its harmonics, then a noise, both well above any floor. */
const PROBE_SAMPLES: Float32Array = (() => {
  const n = SHERPA_SAMPLE_RATE;
  const samples = new Float32Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    const t = i / SHERPA_SAMPLE_RATE;
    if (i < n / 2) {
      samples[i] = 0.1 * Math.sin(2 * Math.PI * 220 * t) + 0.05 * Math.sin(2 * Math.PI * 660 * t) + 0.03 * Math.sin(2 * Math.PI * 1320 * t);
    } else {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      samples[i] = 0.08 * (seed / 1073741824 - 1);
    }
  }
  return samples;
})();

/**
 * The load's own check, run once right after a recogniser is built and before it is handed out:
 * one stream decoded through every call a session makes (accept, decode while ready, the
 * result, the endpoint, reset). A model whose files parse but whose bytes are damaged (a token
 * table of blanks, a changed weight shape) fails here, in the build, rather than at the first
 * word of a session that is already open.
 */
export function trialDecode(recognizer: SherpaOnlineRecognizer): void {
  const stream = recognizer.createStream();
  stream.acceptWaveform({ samples: PROBE_SAMPLES, sampleRate: SHERPA_SAMPLE_RATE });
  stream.inputFinished();
  while (recognizer.isReady(stream)) recognizer.decode(stream);
  recognizer.getResult(stream);
  recognizer.isEndpoint(stream);
  recognizer.reset(stream);
}

/** Loads sherpa-onnx-node from the app's own packages. */
export function loadBundledSherpa(): SherpaModule {
  const require = createRequire(import.meta.url);
  const mod = require("sherpa-onnx-node") as Partial<SherpaModule> | null;
  if (mod === null || typeof mod !== "object" || typeof mod.OnlineRecognizer !== "function") {
    throw new Error("sherpa-onnx-node has no online recognizer");
  }
  return mod as SherpaModule;
}

/** One drain of a stream on the thread that holds it. */
export function readStream(recognizer: SherpaOnlineRecognizer, stream: SherpaOnlineStream, finish: boolean): Omit<SherpaRead, "refused"> {
  const started = performance.now();
  if (finish) stream.inputFinished();
  let steps = 0;
  for (; recognizer.isReady(stream); steps++) recognizer.decode(stream);
  const result = recognizer.getResult(stream);
  const text = typeof result?.text === "string" ? result.text : "";
  // With the input finished the read is the utterance's last; endpoint detection is not asked.
  const isFinal = finish || recognizer.isEndpoint(stream);
  // Also after an endpoint without words: that was a pause, and the next sentence must not be
  // folded into it.
  if (isFinal) recognizer.reset(stream);
  return { text, isFinal, decodeMs: performance.now() - started, steps };
}

// ---- on the calling thread ---------------------------------------------------------------

/** Recognisers built and decoded on the calling thread, from the given library loader. */
export function inProcessRecognizers(load: () => SherpaModule | Promise<SherpaModule>): SherpaRecognizers {
  return {
    load: async () => {
      await load();
    },
    build: async (config) => {
      let mod: SherpaModule;
      try {
        mod = await load();
      } catch (err) {
        throw new RecognizerError(messageOf(err), { kind: "unloadable" });
      }
      let recognizer: SherpaOnlineRecognizer;
      try {
        recognizer = new mod.OnlineRecognizer(config);
        trialDecode(recognizer);
      } catch (err) {
        // The library is here: it refused the model's files.
        throw new RecognizerError(messageOf(err), { kind: "refused" });
      }
      return {
        createStream: async () => {
          const stream = recognizer.createStream();
          return {
            accept: (samples) => stream.acceptWaveform({ samples, sampleRate: SHERPA_SAMPLE_RATE }),
            drain: async (finish) => ({ ...readStream(recognizer, stream, finish), refused: [] }),
            close: () => {},
          };
        },
        close: () => {},
      };
    },
  };
}

// ---- in a child process ------------------------------------------------------------------

/** What the engine's side asks of a recogniser host. */
export type HostRequest =
  | { op: "load"; id: number }
  | { op: "build"; id: number; config: SherpaRecognizerConfig }
  | { op: "stream"; id: number; stream: number }
  | { op: "accept"; stream: number; samples: Float32Array }
  | { op: "drain"; id: number; stream: number; finish: boolean }
  | { op: "close-stream"; stream: number };

/**
 * A host's answer to a request with an id. `lost` is never sent by a host: it marks the answers
 * made on this side for a host that ended or could not be reached.
 */
export type HostReply =
  | { id: number; ok: true; read?: SherpaRead }
  | { id: number; ok: false; message: string; lost?: RecognizerFault; unloadable?: boolean };

/** How long a closed recogniser's process has to end before it is killed (SIGKILL also ends a stopped process). */
export const RECOGNIZER_CLOSE_KILL_MS = 2_000;

/**
 * Every recogniser process this app started that has not ended yet. When the app exits they are
 * killed: a process frozen (stopped, or wedged in native code) would never see its channel close,
 * and its own watcher thread is frozen with it.
 */
const unended = new Set<ChildProcess>();
let exitHookInstalled = false;
function trackUntilEnded(child: ChildProcess): void {
  unended.add(child);
  child.once("exit", () => unended.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const c of unended) {
      try {
        c.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
  });
}

export interface ChildRecognizersOptions {
  /** The host's entry file and the Node options it runs with; recognizerHost beside this file when absent. */
  entry?: { path: string; execArgv: string[] };
}

/**
 * The host's entry: run through the same TypeScript loader as this file, or, in the bundle that
 * `npm start` runs (the host's bundle sits beside it), as plain JS with the app's source maps.
 */
function defaultEntry(): { path: string; execArgv: string[] } {
  const self = fileURLToPath(import.meta.url);
  if (self.endsWith(".ts")) return { path: join(dirname(self), "recognizerHost.ts"), execArgv: ["--import", import.meta.resolve("tsx")] };
  return { path: join(dirname(self), "recognizerHost.js"), execArgv: process.execArgv.filter((arg) => arg === "--enable-source-maps") };
}

const STDERR_TAIL_CHARS = 600;

/**
 * The line a host writes to its standard error once the library has made a recogniser or a
 * stream: what the library wrote before it (its notes on the model, such as mel bins without an
 * FFT bin) says nothing about why the process ends later.
 */
export const HOST_BUILT_MARK = "--- tavolen recognizer host: built ---";

/** One child process holding at most one recogniser; requests answered in the order sent. */
class RecognizerHostProcess {
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, { resolve: (reply: HostReply) => void }>();
  private nextId = 1;
  private stderrTail = "";
  /** Set once the process has ended: why, in words for the log. */
  ended: string | null = null;
  /** How it ended, once it has (or could not be reached). */
  private endedHow: RecognizerFault = { kind: "unreachable" };
  private exited = false;
  /** Told when the process has exited, closed or not. */
  onExit: (() => void) | null = null;
  /** Told once when the process ends without having been closed. */
  onEnded: ((message: string, how: RecognizerFault) => void) | null = null;
  private closed = false;

  constructor(entry: { path: string; execArgv: string[] }) {
    this.child = fork(entry.path, [], {
      execArgv: entry.execArgv,
      serialization: "advanced",
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      // A group of its own: a signal to the app's group (the terminal's Ctrl-C) must not end the
      // recogniser before the app's quit has drained the last sentence through it. The host ends
      // itself when the app goes (recognizerHost.ts), and `close` ends it.
      detached: true,
    });
    trackUntilEnded(this.child);
    // The host never keeps the app alive on its own (see holdLoop).
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (chunk: string) => {
      let said = this.stderrTail + chunk;
      const mark = said.lastIndexOf(HOST_BUILT_MARK);
      if (mark >= 0) said = said.slice(mark + HOST_BUILT_MARK.length);
      this.stderrTail = said.slice(-STDERR_TAIL_CHARS);
    });
    (this.child.stderr as { unref?: () => void } | null)?.unref?.();
    this.holdLoop(false);
    this.child.on("message", (reply: HostReply) => {
      const waiter = this.pending.get(reply.id);
      if (waiter === undefined) return;
      this.pending.delete(reply.id);
      this.holdLoop(this.pending.size > 0);
      waiter.resolve(reply);
    });
    // Errors also come from a failed send or kill; only a process that never started is ended by
    // one (a started process that ends says how through "exit").
    this.child.on("error", (err) => {
      if (this.child.pid === undefined) this.end(`the recognizer process could not start: ${err.message}`, { kind: "ended", signal: null, code: null });
    });
    this.child.on("exit", (code, signal) => {
      this.exited = true;
      this.onExit?.();
      const how = signal !== null ? `signal ${signal}` : `exit code ${code ?? "unknown"}`;
      const said = this.stderrTail.trim().split("\n").slice(-2).join(" / ");
      this.end(`the recognizer process ended (${how})${said !== "" ? `: ${said}` : ""}`, { kind: "ended", signal, code });
    });
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  /** Sends a request and waits for its answer; an ended process answers with why it ended. */
  request(build: (id: number) => HostRequest): Promise<HostReply> {
    const id = this.nextId++;
    if (this.ended !== null) return Promise.resolve({ id, ok: false, message: this.ended, lost: this.endedHow });
    return new Promise<HostReply>((resolve) => {
      this.pending.set(id, { resolve });
      this.holdLoop(true);
      if (!this.post(build(id))) {
        this.pending.delete(id);
        this.holdLoop(this.pending.size > 0);
        resolve({ id, ok: false, message: this.ended ?? "the recognizer process cannot be reached", lost: this.endedHow });
      }
    });
  }

  /** Sends a message that has no answer; false when the process cannot be reached. */
  post(message: HostRequest): boolean {
    if (this.ended !== null || !this.child.connected) return false;
    try {
      this.child.send(message);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Ends the process: asked to end, then killed when it has not within RECOGNIZER_CLOSE_KILL_MS
   * (a process that is stopped, or held in a native call, does not act on the first signal);
   * with `now`, killed at once.
   */
  close(now = false): void {
    if (this.closed && !now) return;
    this.closed = true;
    this.onEnded = null;
    if (this.exited) return;
    try {
      this.child.kill(now ? "SIGKILL" : "SIGTERM");
    } catch {
      // the kill below still tries
    }
    const timer = setTimeout(() => {
      if (!this.exited) this.child.kill("SIGKILL");
    }, RECOGNIZER_CLOSE_KILL_MS);
    timer.unref();
    this.child.once("exit", () => clearTimeout(timer));
  }

  private end(message: string, how: RecognizerFault): void {
    if (this.ended !== null) return;
    this.ended = message;
    this.endedHow = how;
    const waiting = [...this.pending.entries()];
    this.pending.clear();
    this.holdLoop(false);
    for (const [id, waiter] of waiting) waiter.resolve({ id, ok: false, message, lost: how });
    const onEnded = this.onEnded;
    this.onEnded = null;
    if (!this.closed && onEnded !== null) onEnded(message, how);
  }

  /**
   * Keeps the app's loop alive while an answer is awaited, and only then: through the channel,
   * and through the process itself, whose end is what answers when the channel closes first.
   */
  private holdLoop(hold: boolean): void {
    const channel = this.child.channel as { ref?: () => void; unref?: () => void } | null | undefined;
    if (hold) {
      channel?.ref?.();
      this.child.ref();
    } else {
      channel?.unref?.();
      this.child.unref();
    }
  }
}

function failure(reply: HostReply): RecognizerError | null {
  if (reply.ok) return null;
  return new RecognizerError(reply.message, reply.lost ?? (reply.unloadable === true ? { kind: "unloadable" } : { kind: "refused" }));
}

/** Recognisers each built and decoded in a child process of their own. */
export class ChildProcessRecognizers implements SherpaRecognizers {
  private readonly entry: { path: string; execArgv: string[] };
  private readonly live = new Set<RecognizerHostProcess>();
  /** Every host started (probes and builds included) until its process ends. */
  private readonly started = new Set<RecognizerHostProcess>();

  constructor(options: ChildRecognizersOptions = {}) {
    this.entry = options.entry ?? defaultEntry();
  }

  /** The process ids of the hosts that hold a recogniser now. */
  hostPids(): number[] {
    return [...this.live].map((h) => h.pid).filter((pid): pid is number => pid !== null);
  }

  /** The process ids of every host started whose process has not ended: one being built or probed too. */
  startedPids(): number[] {
    return [...this.started].map((h) => h.pid).filter((pid): pid is number => pid !== null);
  }

  private spawn(): RecognizerHostProcess {
    const host = new RecognizerHostProcess(this.entry);
    this.started.add(host);
    host.onExit = () => this.started.delete(host);
    return host;
  }

  async load(): Promise<void> {
    // A short-lived host: it says whether the library loads there, and goes.
    const host = this.spawn();
    try {
      const err = failure(await host.request((id) => ({ op: "load", id })));
      if (err !== null) throw err;
    } finally {
      host.close();
    }
  }

  async build(config: SherpaRecognizerConfig, onLost: (message: string, fault: RecognizerFault) => void): Promise<SherpaRecognizer> {
    const host = this.spawn();
    const err = failure(await host.request((id) => ({ op: "build", id, config })));
    if (err !== null) {
      host.close();
      throw err;
    }
    this.live.add(host);
    host.onEnded = (message, how) => {
      this.live.delete(host);
      onLost(message, how);
    };
    let nextStream = 1;
    return {
      createStream: async () => {
        const stream = nextStream++;
        const made = failure(await host.request((id) => ({ op: "stream", id, stream })));
        if (made !== null) throw made;
        return {
          accept: (samples) => void host.post({ op: "accept", stream, samples }),
          drain: async (finish) => {
            const reply = await host.request((id) => ({ op: "drain", id, stream, finish }));
            if (!reply.ok) throw failure(reply)!;
            if (reply.read === undefined) throw new Error("the recognizer process answered a drain without a read");
            return reply.read;
          },
          close: () => void host.post({ op: "close-stream", stream }),
        };
      },
      close: (now) => {
        this.live.delete(host);
        host.close(now);
      },
    };
  }
}
