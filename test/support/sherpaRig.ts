// Test helpers for the streaming engine: a capture stand-in that the test feeds block by block,
// blocks of tone and silence, a clock the test moves, a recorder of every observer call, and a
// the real recogniser (in its child process) with a count of the recognisers built, and the tiny
// transducer served from a loopback model host for a whole test file.
import { after, before } from "node:test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  CaptionAssetProgress,
  CaptionEngineObservers,
  CaptionLevelEvent,
  CaptionSegment,
  CaptionStateEvent,
  AudioInput,
} from "../../src/shared/engineContract.ts";
import { SherpaCaptionEngine, type EngineTimers, type SherpaEngineDeps, type SherpaRecognizerConfig, type SherpaRecognizers } from "../../src/main/engine/sherpaEngine.ts";
import type { CaptionStartArgs } from "../../src/shared/engineContract.ts";
import { ChildProcessRecognizers } from "../../src/main/engine/sherpaRecognizers.ts";
import { ModelStore, type ModelProgress } from "../../src/main/engine/modelStore.ts";
import { startModelHost, type ModelHost } from "./modelHost.ts";
import { buildTinyModel, type TinyModel } from "./tinyModel.ts";

export const BLOCK = 1024;

/** Blocks of a 300 Hz tone at `amplitude` (0..1) lasting about `ms`. */
export function tone(ms: number, amplitude = 0.1): Int16Array[] {
  const blocks: Int16Array[] = [];
  const total = Math.round((ms / 1000) * 16_000);
  for (let at = 0; at < total; at += BLOCK) {
    const block = new Int16Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) block[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 300 * (at + i)) / 16_000));
    blocks.push(block);
  }
  return blocks;
}

/** Blocks of one constant sample value lasting about `ms` (0 is digital silence). */
export function flat(ms: number, value = 0): Int16Array[] {
  const blocks: Int16Array[] = [];
  const total = Math.round((ms / 1000) * 16_000);
  for (let at = 0; at < total; at += BLOCK) blocks.push(new Int16Array(BLOCK).fill(value));
  return blocks;
}

export class TestClock {
  constructor(public ms = 1_700_000_000_000) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/**
 * Stands in for the hidden capture where the browser is beside the point: the test decides what
 * each start does (by default one silent block arrives, so audio is seen to flow) and feeds blocks.
 */
export class ScriptedCapture {
  readonly starts: (string | null)[] = [];
  stops = 0;
  active = false;
  devices: AudioInput[] = [{ id: "default", label: "System default", isDefault: true }];
  /** What happens after each start message; runs on the next turn of the loop. */
  afterStart: (deviceId: string | null) => void = () => this.push(new Int16Array(BLOCK));
  private readonly pcm: ((samples: Int16Array) => void)[] = [];
  private readonly errors: ((message: string) => void)[] = [];

  onPcm(cb: (samples: Int16Array) => void): void {
    this.pcm.push(cb);
  }
  onError(cb: (message: string) => void): void {
    this.errors.push(cb);
  }
  async start(deviceId: string | null): Promise<void> {
    this.starts.push(deviceId);
    this.active = true;
    setImmediate(() => this.afterStart(deviceId));
  }
  stop(): void {
    this.stops += 1;
    this.active = false;
  }
  async listDevices(): Promise<AudioInput[]> {
    return this.devices;
  }
  /** Hands blocks to the engine, as the capture does while capturing; dropped otherwise. */
  push(...blocks: (Int16Array | Int16Array[])[]): void {
    for (const block of blocks.flat()) {
      if (!this.active) return;
      for (const cb of this.pcm) cb(block);
    }
  }
  /** A capture failure, as the capture reports one. */
  fail(message: string): void {
    this.active = false;
    for (const cb of this.errors) cb(message);
  }
}

/**
 * The engine's timers with the drain held back: the test (or benchmark) runs `drain` when it
 * chooses, so what a drain reads does not depend on how busy the machine is. Time-outs are real.
 */
export class ManualTimers implements EngineTimers {
  private drainFn: (() => unknown) | null = null;
  setInterval(fn: () => unknown): unknown {
    this.drainFn = fn;
    return 1;
  }
  clearInterval(): void {
    this.drainFn = null;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
  /** Whether a session's drain timer is set. */
  get draining(): boolean {
    return this.drainFn !== null;
  }
  /** One tick of the drain timer (nothing when no session runs), settled once its read is handled. */
  async drain(): Promise<void> {
    await this.drainFn?.();
  }
}

export interface Recorded {
  segments: CaptionSegment[];
  states: CaptionStateEvent[];
  levels: CaptionLevelEvent[];
  assets: CaptionAssetProgress[];
  progress: ModelProgress[];
  logs: string[];
  /** Every observer call in order, as "segment:<kind>:<seq>", "state:<state>", "level", "asset". */
  order: string[];
}

export function recorder(): { rec: Recorded; observers: CaptionEngineObservers; onModelProgress: (p: ModelProgress) => void; log: (line: string) => void } {
  const rec: Recorded = { segments: [], states: [], levels: [], assets: [], progress: [], logs: [], order: [] };
  return {
    rec,
    observers: {
      onSegment: (s) => {
        rec.segments.push(s);
        rec.order.push(`segment:${s.kind}:${s.seq}`);
      },
      onState: (e) => {
        rec.states.push(e);
        rec.order.push(`state:${e.state}`);
      },
      onLevel: (e) => {
        rec.levels.push(e);
        rec.order.push("level");
      },
      onAssetProgress: (p) => {
        rec.assets.push(p);
        rec.order.push("asset");
      },
    },
    onModelProgress: (p) => rec.progress.push(p),
    log: (line) => rec.logs.push(line),
  };
}

/** Observers that all throw: an engine must carry on as if they were not there. */
export const THROWING_OBSERVERS: CaptionEngineObservers = {
  onSegment: () => {
    throw new Error("segment observer broke");
  },
  onState: () => {
    throw new Error("state observer broke");
  },
  onLevel: () => {
    throw new Error("level observer broke");
  },
  onAssetProgress: () => {
    throw new Error("asset observer broke");
  },
};

/**
 * The real recogniser library in its child processes, as the engine runs it by default, with a
 * count of the recognisers built and their settings, and the hosts' process ids.
 */
export function countingSherpa(): { recognizers: SherpaRecognizers; built: SherpaRecognizerConfig[]; hosts: ChildProcessRecognizers } {
  const hosts = new ChildProcessRecognizers();
  const built: SherpaRecognizerConfig[] = [];
  const recognizers: SherpaRecognizers = {
    load: () => hosts.load(),
    build: async (config, onLost) => {
      const recognizer = await hosts.build(config, onLost);
      built.push(config);
      return recognizer;
    },
  };
  return { recognizers, built, hosts };
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface ServedTinyModel {
  /** The tiny model (set once the file's `before` hook has run). */
  readonly tiny: TinyModel;
  /** The loopback host serving it. */
  readonly host: ModelHost;
  /** A fresh folder under the system's temp dir, removed after the file's last test. */
  tempDir(prefix: string): Promise<string>;
}

/**
 * Builds the tiny model and serves it from a loopback model host for the tests of the calling
 * file (its `before` and `after` hooks); closes the host, drops the model and removes every
 * folder made by `tempDir` when the file's tests end. Call it once, at the top of a test file.
 */
export function serveTinyModel(): ServedTinyModel {
  let tiny: TinyModel | undefined;
  let host: ModelHost | undefined;
  const dirs: string[] = [];
  before(async () => {
    tiny = await buildTinyModel();
    host = await startModelHost();
    host.serve(tiny);
  });
  after(async () => {
    await host?.close();
    await tiny?.dispose();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  return {
    get tiny(): TinyModel {
      if (tiny === undefined) throw new Error("the tiny model is built in the file's before hook");
      return tiny;
    },
    get host(): ModelHost {
      if (host === undefined) throw new Error("the model host starts in the file's before hook");
      return host;
    },
    async tempDir(prefix: string): Promise<string> {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}

/** An engine over a fresh models folder, with what a test drives it by. */
export interface EngineRig {
  engine: SherpaCaptionEngine;
  capture: ScriptedCapture;
  store: ModelStore;
  clock: TestClock;
  timers: ManualTimers;
  rec: Recorded;
  built: SherpaRecognizerConfig[];
  hosts: ChildProcessRecognizers;
}

/**
 * An engine over a fresh models folder: `installed` (the default) puts the tiny model there
 * first; `realTimers` leaves the engine the wall clock and the platform's timers; a test that
 * hands in a library loader of its own (`deps.loadSherpa`) runs the recogniser on the main thread;
 * `userDataDir` builds it over that data folder instead, as the next launch on a laptop would.
 */
export async function engineRig(
  served: ServedTinyModel,
  options: { installed?: boolean; host?: ModelHost; realTimers?: boolean; userDataDir?: string; deps?: Partial<SherpaEngineDeps> } = {},
): Promise<EngineRig> {
  const userDataDir = options.userDataDir ?? (await served.tempDir("sherpa-engine-"));
  const r = recorder();
  const store = new ModelStore({ userDataDir, modelsBaseUrl: (options.host ?? served.host).baseUrl, manifest: [served.tiny.row], log: r.log });
  if (options.installed !== false) await store.ensure(served.tiny.row);
  r.rec.logs.length = 0;
  const capture = new ScriptedCapture();
  const clock = new TestClock();
  const timers = new ManualTimers();
  const sherpa = countingSherpa();
  const engine = new SherpaCaptionEngine({
    audio: capture,
    models: store,
    observers: r.observers,
    onModelProgress: r.onModelProgress,
    log: r.log,
    ...(options.realTimers === true ? {} : { now: clock.now, timers }),
    ...(options.deps?.loadSherpa === undefined ? { recognizers: sherpa.recognizers } : {}),
    ...options.deps,
  });
  return { engine, capture, store, clock, timers, rec: r.rec, built: sherpa.built, hosts: sherpa.hosts };
}

/** A start of the default input in American English, with no terms. */
export function startArgs(sessionId: string, extra: Partial<CaptionStartArgs> = {}): CaptionStartArgs {
  return { sessionId, locale: "en-US", source: { kind: "default" }, fast: false, terms: [], ...extra };
}
