// The streaming engine on real-time audio, with the recogniser on the main thread (the old path)
// and in its own process (the engine's default), for the tiny test model and for a stand-in of the
// first built-in model at its real size (made once into the cache folder, see standInModel.py).
//
//   node --import tsx bench/sherpaRealTime.bench.ts [phrases]      (default 5, about 4.5 s each)
//
// Each run starts a session (building the recogniser) and plays phrases in 64 ms blocks at real
// time, as the capture delivers them: four words of tone, 192 ms apart, then 2.4 s of quiet. It
// reports:
//   - the recogniser's build time, and the main loop's longest stall while the start builds it
//     and while the session runs (monitorEventLoopDelay, and a 5 ms timer's own lateness);
//   - decode time per drain, over every drain and over the drains that decoded a chunk (median,
//     99th percentile) and the real-time factor (decode time / audio time);
//   - CPU of the main process (the engine's own part, beside the recogniser's when the recogniser
//     runs in its own process, whose CPU is read from /proc);
//   - latency from a word's last block to the first segment that holds it (a volatile, as a rule),
//     and from a phrase's last loud block to its final; the final cannot come before the endpoint
//     rule's 1.2 s of trailing silence, and what the engine and the model add beyond it is shown.
// The stand-in's verdict line: the stall with the recogniser in its own process must stay under 20 ms.
//
// Then, for the stand-in in its own process, the engine as configured (threads chosen by what
// decoding measures, quiet at the noise floor held back) beside the fixed configuration it
// replaced (half the processors' threads, at most 4, every block decoded), interleaved in one run:
// the same phrases, and a room at its noise floor (FLOOR_S seconds of quiet). For each: the
// recogniser process's CPU per hour of audio, the thread count, the real-time factor, the word and
// phrase latencies (p95), and a check that both recognised the phrases the same (same finals).
// Beside them, from the same run, the engine as it was before quiet waited for an empty room
// (quiet held back right after every sentence): the same figures, so the cost of decoding the
// quiet of ordinary pauses shows. The run's load average is printed with the figures.
//
// Last, decoding slowed on purpose: each read of the stand-in, in its own process, answers late
// by 1.5 times its audio's length divided by its thread count (a laptop too slow for one thread),
// for SLOW_S seconds of phrases at real time, for the engine as configured (which steps up a
// thread count at the next utterance boundary once decoding falls behind) and for a fixed
// single thread: the audio waiting undecoded (the backlog) over the run, and the finals' words.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { SherpaCaptionEngine, SHERPA_IDLE_CLOSE_MS, SHERPA_RULE2_TRAILING_SILENCE_S, sherpaThreads, type SherpaModule } from "../src/main/engine/sherpaEngine.ts";
import {
  ChildProcessRecognizers,
  inProcessRecognizers,
  type SherpaRead,
  type SherpaRecognizers,
} from "../src/main/engine/sherpaRecognizers.ts";
import type { CaptionSegment } from "../src/shared/engineContract.ts";
import { writeTinyModelFiles, TINY_TOKEN_TEXT } from "../test/support/tinyModel.ts";
import { ScriptedCapture, flat, tone } from "../test/support/sherpaRig.ts";
import { REAL_ENCODER_BYTES, filesRow, standInModel, storeOver, type ModelFiles } from "./standInModel.ts";
import { declareExpectedLines } from "./expectedLines.ts";

const phrases = Number(process.argv[2] ?? 5) || 5;
/** Seconds of a room at its noise floor. */
const FLOOR_S = 60;
const BLOCK_MS = 64;
const WORD_BLOCKS = 6;
const GAP_BLOCKS = 3;
const QUIET_BLOCKS = 38;
const WORDS = 4;
/** Tokens a word is sure to have given by its end: one per 40 ms output frame, less its edges. */
const TOKENS_PER_WORD = Math.floor((WORD_BLOCKS * BLOCK_MS) / 40) - 1;

interface Stats {
  buildMs: number;
  reads: SherpaRead[];
  threads: number[];
}

/** The recognisers as given, timing the build and keeping every read. */
function timed(inner: SherpaRecognizers, stats: Stats): SherpaRecognizers {
  return {
    load: () => inner.load(),
    build: async (config, onLost) => {
      const started = performance.now();
      stats.threads.push(config.modelConfig.numThreads);
      const recognizer = await inner.build(config, onLost);
      stats.buildMs = performance.now() - started;
      return {
        createStream: async () => {
          const stream = await recognizer.createStream();
          return {
            accept: (samples) => stream.accept(samples),
            drain: async (finish) => {
              const read = await stream.drain(finish);
              stats.reads.push(read);
              return read;
            },
            close: () => stream.close(),
          };
        },
        close: () => recognizer.close(),
      };
    },
  };
}

/** The main loop's longest stall between two readings, by both measures, in ms. */
class StallWatch {
  private readonly histogram = monitorEventLoopDelay({ resolution: 5 });
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = 0;
  private lateMs = 0;
  start(): void {
    this.histogram.enable();
    this.last = performance.now();
    this.timer = setInterval(() => {
      const now = performance.now();
      this.lateMs = Math.max(this.lateMs, now - this.last - 5);
      this.last = now;
    }, 5);
  }
  /** The longest stall since the last reading, and a fresh start for the next. */
  async reading(): Promise<number> {
    // Let both timers fire once more, so that a stall just before the reading is counted in it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const worst = Math.max(this.histogram.max / 1e6 - 5, this.lateMs);
    this.histogram.reset();
    this.lateMs = 0;
    return Math.max(0, worst);
  }
  stop(): void {
    this.histogram.disable();
    if (this.timer !== null) clearInterval(this.timer);
  }
}

/** The blocks of one phrase and where its words end (block indices, exclusive). */
function phrase(): { blocks: Int16Array[]; wordEnds: number[] } {
  const blocks: Int16Array[] = [];
  const wordEnds: number[] = [];
  for (let w = 0; w < WORDS; w++) {
    blocks.push(...tone(WORD_BLOCKS * BLOCK_MS, 0.1).slice(0, WORD_BLOCKS));
    wordEnds.push(blocks.length);
    if (w < WORDS - 1) blocks.push(...flat(GAP_BLOCKS * BLOCK_MS, 3).slice(0, GAP_BLOCKS));
  }
  blocks.push(...flat(QUIET_BLOCKS * BLOCK_MS, 3).slice(0, QUIET_BLOCKS));
  return { blocks, wordEnds };
}

function cpuOfPid(pid: number): number {
  // utime and stime, fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 a second here).
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : "n/a");
const tokens = (text: string) => text.split(" ").filter((w) => w === TINY_TOKEN_TEXT).length;

interface Run {
  buildMs: number;
  buildStallMs: number;
  sessionStallMs: number;
  drainP50: number;
  drainP99: number;
  stepDrainP50: number;
  stepDrainP99: number;
  rtf: number;
  mainCpuS: number;
  hostCpuS: number | null;
  audioS: number;
  wordLagP50: number;
  wordLagP95: number;
  wordLagMax: number;
  finalLagP50: number;
  finalLagP95: number;
  finalLagMax: number;
  finals: number;
  finalTexts: string[];
  threads: number;
  logs: string[];
}

/** How the engine is configured: as it is now (nothing set), or fixed as it was. */
interface EngineSetup {
  threads?: number;
  holdQuiet?: boolean;
  quietHoldAfterMs?: number;
}

async function runSession(files: ModelFiles, where: "main" | "child", setup: EngineSetup = {}, script: "phrases" | "floor" = "phrases"): Promise<Run> {
  const stats: Stats = { buildMs: NaN, reads: [], threads: [] };
  const logs: string[] = [];
  const children = new ChildProcessRecognizers();
  const real = () => createRequire(import.meta.url)("sherpa-onnx-node") as SherpaModule;
  const recognizers = timed(where === "main" ? inProcessRecognizers(real) : children, stats);
  const capture = new ScriptedCapture();
  const segments: { atMs: number; segment: CaptionSegment }[] = [];
  const engine = new SherpaCaptionEngine({
    audio: capture,
    models: storeOver(files),
    recognizers,
    log: (line) => logs.push(line),
    ...setup,
    observers: { onSegment: (segment) => segments.push({ atMs: performance.now(), segment }) },
  });
  const watch = new StallWatch();
  watch.start();
  await engine.start({ sessionId: "bench", locale: "en-US", source: { kind: "default" }, fast: false, terms: [] });
  const buildStallMs = await watch.reading();
  const hostPid = where === "child" ? children.hostPids()[0] : undefined;
  const host0 = hostPid !== undefined ? cpuOfPid(hostPid) : 0;
  const cpu0 = process.cpuUsage();

  // Real time: block n is due n * 64 ms after the start; a late loop hands over what is due at once.
  const one = phrase();
  const blocks: Int16Array[] = [];
  const wordEndBlocks: number[][] = [];
  if (script === "floor") blocks.push(...flat(FLOOR_S * 1000, 3));
  for (let p = 0; p < (script === "floor" ? 0 : phrases); p++) {
    wordEndBlocks.push(one.wordEnds.map((e) => blocks.length + e));
    blocks.push(...one.blocks);
  }
  const pushedAt: number[] = [];
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let n = 0;
    const feed = () => {
      const due = Math.floor((performance.now() - t0) / BLOCK_MS);
      while (n < blocks.length && n <= due) {
        capture.push(blocks[n]);
        pushedAt[n] = performance.now();
        n++;
      }
      if (n === blocks.length) resolve();
      else setTimeout(feed, Math.max(0, t0 + n * BLOCK_MS - performance.now()));
    };
    feed();
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const sessionStallMs = await watch.reading();
  const cpu = process.cpuUsage(cpu0);
  const hostCpuS = hostPid !== undefined ? cpuOfPid(hostPid) - host0 : null;
  const ack = await engine.stop();
  watch.stop();
  await engine.dispose();

  // Latencies, phrase by phrase: a phrase's segments come between its first block and the final.
  const wordLags: number[] = [];
  const finalLags: number[] = [];
  const finalsSeen = segments.filter((s) => s.segment.kind === "final");
  for (let p = 0; p < wordEndBlocks.length; p++) {
    const ends = wordEndBlocks[p];
    const phraseStart = p === 0 ? 0 : pushedAt[wordEndBlocks[p - 1][WORDS - 1] + QUIET_BLOCKS] ?? 0;
    const lastLoudAt = pushedAt[ends[WORDS - 1] - 1];
    const final = finalsSeen.find((s) => s.atMs >= lastLoudAt);
    if (final !== undefined) finalLags.push(final.atMs - lastLoudAt);
    ends.forEach((end, w) => {
      const endAt = pushedAt[end - 1];
      const holding = segments.find(
        (s) => s.atMs >= Math.max(endAt, phraseStart) && tokens(s.segment.text) >= (w + 1) * TOKENS_PER_WORD && (final === undefined || s.atMs <= final.atMs),
      );
      if (holding !== undefined) wordLags.push(holding.atMs - endAt);
    });
  }
  const all = stats.reads.map((r) => r.decodeMs);
  const stepped = stats.reads.filter((r) => r.steps > 0).map((r) => r.decodeMs);
  const audioS = (blocks.length * BLOCK_MS) / 1000;
  return {
    buildMs: stats.buildMs,
    buildStallMs,
    sessionStallMs,
    drainP50: quantile(all, 0.5),
    drainP99: quantile(all, 0.99),
    stepDrainP50: quantile(stepped, 0.5),
    stepDrainP99: quantile(stepped, 0.99),
    rtf: all.reduce((a, b) => a + b, 0) / 1000 / audioS,
    mainCpuS: (cpu.user + cpu.system) / 1e6,
    hostCpuS,
    audioS,
    wordLagP50: quantile(wordLags, 0.5),
    wordLagP95: quantile(wordLags, 0.95),
    wordLagMax: Math.max(...wordLags),
    finalLagP50: quantile(finalLags, 0.5),
    finalLagP95: quantile(finalLags, 0.95),
    finalLagMax: Math.max(...finalLags),
    finals: ack.finals,
    finalTexts: finalsSeen.map((f) => f.segment.text),
    threads: stats.threads[0] ?? NaN,
    logs,
  };
}

function report(name: string, where: string, r: Run): void {
  const rule2 = SHERPA_RULE2_TRAILING_SILENCE_S * 1000;
  console.log(`  ${name}, recogniser ${where}:`);
  console.log(`    build ${ms(r.buildMs)}; main loop's longest stall: ${ms(r.buildStallMs)} while the start builds, ${ms(r.sessionStallMs)} while the session runs`);
  console.log(
    `    decode per drain p50 ${ms(r.drainP50)} p99 ${ms(r.drainP99)}; per drain that decoded p50 ${ms(r.stepDrainP50)} p99 ${ms(r.stepDrainP99)}; real-time factor ${r.rtf.toFixed(3)}`,
  );
  const host = r.hostCpuS === null ? "(the recogniser's CPU is in the main process's)" : `recogniser's process ${r.hostCpuS.toFixed(2)} s`;
  console.log(`    CPU over ${r.audioS.toFixed(1)} s of audio: main process ${r.mainCpuS.toFixed(2)} s (with this benchmark's feeder and 5 ms watch timer), ${host}`);
  console.log(
    `    word end -> segment holding it p50 ${ms(r.wordLagP50)} max ${ms(r.wordLagMax)}; phrase end -> final p50 ${ms(r.finalLagP50)} max ${ms(r.finalLagMax)} ` +
      `(beyond the ${rule2} ms of trailing silence: p50 ${ms(r.finalLagP50 - rule2)}); ${r.finals} finals of ${phrases} phrases`,
  );
}

const load = () => loadavg().map((n) => n.toFixed(2)).join(" ");

async function main(): Promise<void> {
  declareExpectedLines([
    {
      pattern: /Mel bin \d+ \(of \d+\) contains no FFT bin/,
      why:
        "the recogniser library's own note, on standard error, when it builds a recogniser of 128 mel bins (the stand-in's, as the built-in model's): " +
        "at 16 kHz one of the lowest bins falls between two FFT bins and gets an all-zero filter; the app's recogniser writes it too",
    },
  ]);
  console.log(`streaming engine on real-time audio: ${phrases} phrases; the fixed configuration would use ${sherpaThreads()} recogniser threads here`);
  console.log(`load average at the start: ${load()} (1, 5, 15 min) on ${availableParallelism()} processors`);
  const tinyDir = await mkdtemp(join(tmpdir(), "tiny-model-bench-"));
  try {
    await writeTinyModelFiles(tinyDir, 80);
    const tiny = await filesRow("tiny-lstm-transducer", tinyDir, 80);
    const standIn = await standInModel((line) => console.log(line));
    const encoderBytes = standIn.row.fileBytes[standIn.row.encoder];
    console.log(
      `stand-in encoder ${encoderBytes.toLocaleString("en")} bytes, ${((encoderBytes / REAL_ENCODER_BYTES - 1) * 100).toFixed(2)}% from the built-in model's ${REAL_ENCODER_BYTES.toLocaleString("en")}`,
    );
    const results: Record<string, Run> = {};
    for (const [name, files] of [["tiny model", tiny], ["stand-in model", standIn]] as const) {
      // Its own process first: a recogniser dropped on the main thread is freed there later, by
      // the collector, and would be counted against the run after it.
      for (const where of ["child", "main"] as const) {
        const r = await runSession(files, where);
        results[`${name}/${where}`] = r;
        report(name, where === "main" ? "on the main thread (before)" : "in its own process (after)", r);
      }
    }
    const before = results["stand-in model/main"];
    const after = results["stand-in model/child"];
    const worstBefore = Math.max(before.buildStallMs, before.sessionStallMs);
    const worstAfter = Math.max(after.buildStallMs, after.sessionStallMs);
    console.log(`stand-in model, main loop's longest stall while a session starts and runs: before ${ms(worstBefore)}, after ${ms(worstAfter)} (limit 20 ms): ${worstAfter < 20 ? "ok" : "OVER"}`);
    if (worstAfter >= 20) process.exitCode = 1;
    await compareSetups(standIn);
    await slowedDecoding(standIn);
    await memoryBack(standIn);
    console.log(`load average at the end: ${load()}`);
  } finally {
    await rm(tinyDir, { recursive: true, force: true });
  }
}

/** The idle bound, shortened from the engine's ten minutes so that the benchmark can wait it out. */
const BENCH_IDLE_CLOSE_MS = 10_000;

function rssMbOf(pid: number): number {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return rss ? Number(rss[1]) / 1024 : NaN;
}

/** What a recogniser holds after its session, and whether the idle bound gives it back. */
async function memoryBack(files: ModelFiles): Promise<void> {
  const hosts = new ChildProcessRecognizers();
  const capture = new ScriptedCapture();
  const logs: string[] = [];
  const engine = new SherpaCaptionEngine({ audio: capture, models: storeOver(files), recognizers: hosts, log: (line) => logs.push(line), idleCloseMs: BENCH_IDLE_CLOSE_MS });
  const mainBefore = rssMbOf(process.pid);
  await engine.start({ sessionId: "bench-memory", locale: "en-US", source: { kind: "default" }, fast: false, terms: [] });
  for (const block of phrase().blocks) {
    capture.push(block);
    await new Promise((resolve) => setTimeout(resolve, BLOCK_MS));
  }
  await engine.stop();
  const [pid] = hosts.hostPids();
  const held = pid !== undefined ? rssMbOf(pid) : NaN;
  const mainAfter = rssMbOf(process.pid);
  await new Promise((resolve) => setTimeout(resolve, BENCH_IDLE_CLOSE_MS + 2_000));
  const closed = pid === undefined || !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  console.log(
    `stand-in model, memory after a session: the recogniser's process holds ${held.toFixed(0)} MB resident (the main process ${mainAfter.toFixed(0)} MB, ${mainBefore.toFixed(0)} MB before the session); ` +
      `after the idle bound (${BENCH_IDLE_CLOSE_MS / 1000} s here, ${SHERPA_IDLE_CLOSE_MS / 60_000} min in the app) it is ${closed ? `closed: ${held.toFixed(0)} MB given back` : "STILL RUNNING"}; ` +
      `the main process ${rssMbOf(process.pid).toFixed(0)} MB`,
  );
  if (!closed) process.exitCode = 1;
  await engine.dispose();
}

/** The engine as configured beside the fixed configuration it replaced, interleaved, on the stand-in in its own process. */
async function compareSetups(files: ModelFiles): Promise<void> {
  const before: EngineSetup = { threads: sherpaThreads(), holdQuiet: false };
  // The engine of the last batch: quiet held back as soon as a sentence had settled.
  const lastBatch: EngineSetup = { quietHoldAfterMs: 0 };
  const setups = [["before", before], ["last batch", lastBatch], ["now", {}]] as const;
  const runs: Record<string, Run> = {};
  for (const script of ["phrases", "floor"] as const) {
    for (const [name, setup] of setups) runs[`${script}/${name}`] = await runSession(files, "child", setup, script);
  }
  const perHour = (r: Run) => ((r.hostCpuS ?? NaN) / r.audioS) * 60;
  const cores = (r: Run) => (r.hostCpuS ?? NaN) / r.audioS;
  console.log(`stand-in model in its own process: the engine now beside the fixed configuration (${before.threads} threads, every block decoded) and the last batch's, same run (load average ${load()})`);
  const labels: Record<(typeof setups)[number][0], string> = {
    before: `before (${before.threads} threads, every block decoded)`,
    "last batch": "last batch (threads chosen, quiet held back right after each sentence)",
    now: "now (threads chosen, quiet held back after 10 s at the floor)",
  };
  for (const [name] of setups) {
    const sp = runs[`phrases/${name}`];
    const fl = runs[`floor/${name}`];
    console.log(
      `  ${labels[name]}: ${sp.threads} threads; ` +
        `recogniser CPU in speech ${perHour(sp).toFixed(1)} CPU-min per hour of audio (${cores(sp).toFixed(3)} of a core), ` +
        `at the noise floor ${perHour(fl).toFixed(1)} CPU-min per hour (${cores(fl).toFixed(3)} of a core); real-time factor ${sp.rtf.toFixed(3)}; ` +
        `word end -> segment p95 ${ms(sp.wordLagP95)}, phrase end -> final p95 ${ms(sp.finalLagP95)}; ${sp.finals} finals`,
    );
    for (const line of [...sp.logs, ...fl.logs].filter((l) => l.startsWith("recognizer threads for "))) console.log(`    engine: ${line}`);
  }
  const b = runs["phrases/before"];
  for (const name of ["last batch", "now"] as const) {
    const n = runs[`phrases/${name}`];
    const same = b.finals === n.finals && JSON.stringify(b.finalTexts) === JSON.stringify(n.finalTexts);
    console.log(
      `  ratios, ${name} / before: CPU in speech ${(cores(n) / cores(b)).toFixed(3)} (target <= 0.25), at the noise floor ${(cores(runs[`floor/${name}`]) / cores(runs["floor/before"])).toFixed(3)}; ` +
        `noise floor ${name} ${cores(runs[`floor/${name}`]).toFixed(3)} of a core (target <= 0.05); RTF ${name} ${n.rtf.toFixed(3)} (target < 0.3); ` +
        `p95 differences: word ${(n.wordLagP95 - b.wordLagP95).toFixed(1)} ms, final ${(n.finalLagP95 - b.finalLagP95).toFixed(1)} ms (target within 100 ms)`,
    );
    console.log(`  the phrases recognised the same by ${name} as before (same final texts, ${n.finals} finals each): ${same ? "yes" : "NO"}`);
    if (!same) process.exitCode = 1;
  }
}

/** Seconds of phrases played to the slowed recogniser. */
const SLOW_S = 45;
/** How many times real time one thread of the slowed recogniser takes. */
const SLOW_FACTOR = 1.5;

/** The recognisers as given, each read answering late by SLOW_FACTOR times its audio over the thread count; keeps every read's backlog. */
function slowed(inner: SherpaRecognizers, backlog: { atMs: number; s: number; threads: number }[], t0: () => number): SherpaRecognizers {
  return {
    load: () => inner.load(),
    build: async (config, onLost) => {
      const threads = config.modelConfig.numThreads;
      const recognizer = await inner.build(config, onLost);
      return {
        createStream: async () => {
          const stream = await recognizer.createStream();
          let handed = 0;
          return {
            accept: (samples) => {
              handed += samples.length;
              stream.accept(samples);
            },
            drain: async (finish) => {
              const audio = handed;
              handed = 0;
              const started = performance.now();
              const read = await stream.drain(finish);
              const late = ((audio / 16_000) * 1000 * SLOW_FACTOR) / threads - (performance.now() - started);
              if (!finish && late > 0) await new Promise((resolve) => setTimeout(resolve, late));
              backlog.push({ atMs: performance.now() - t0(), s: handed / 16_000, threads });
              return { ...read, decodeMs: Math.max(read.decodeMs, (audio / 16) * (SLOW_FACTOR / threads)) };
            },
            close: () => stream.close(),
          };
        },
        close: () => recognizer.close(),
      };
    },
  };
}

/** Decoding slowed on purpose: the engine as configured beside a fixed single thread. */
async function slowedDecoding(files: ModelFiles): Promise<void> {
  console.log(
    `stand-in model, decoding slowed on purpose (${SLOW_FACTOR} times real time on one thread, over the thread count on more), ${SLOW_S} s of phrases at real time (load average ${load()}):`,
  );
  const one = phrase();
  const blocks: Int16Array[] = [];
  while (blocks.length * BLOCK_MS < SLOW_S * 1000) blocks.push(...one.blocks);
  const words = (texts: string[]) => texts.reduce((n, t) => n + tokens(t), 0);
  for (const [name, setup] of [["fixed 1 thread", { threads: 1 }], ["now (steps up when behind)", {}]] as const) {
    const backlog: { atMs: number; s: number; threads: number }[] = [];
    let t0 = performance.now();
    const recognizers = slowed(new ChildProcessRecognizers(), backlog, () => t0);
    const capture = new ScriptedCapture();
    const logs: string[] = [];
    const finals: string[] = [];
    const engine = new SherpaCaptionEngine({
      audio: capture,
      models: storeOver(files),
      recognizers,
      log: (line) => logs.push(line),
      ...setup,
      observers: { onSegment: (segment) => void (segment.kind === "final" && finals.push(segment.text)) },
    });
    await engine.start({ sessionId: "bench-slow", locale: "en-US", source: { kind: "default" }, fast: false, terms: [] });
    t0 = performance.now();
    await new Promise<void>((resolve) => {
      let n = 0;
      const feed = () => {
        const due = Math.floor((performance.now() - t0) / BLOCK_MS);
        while (n < blocks.length && n <= due) capture.push(blocks[n++]);
        if (n === blocks.length) resolve();
        else setTimeout(feed, Math.max(0, t0 + n * BLOCK_MS - performance.now()));
      };
      feed();
    });
    const atEnd = backlog.at(-1)?.s ?? NaN;
    await engine.stop();
    await engine.dispose();
    const worst = (from: number, to: number) => Math.max(0, ...backlog.filter((b) => b.atMs >= from * 1000 && b.atMs < to * 1000).map((b) => b.s));
    const thirds = [0, 1, 2].map((k) => worst((k * SLOW_S) / 3, ((k + 1) * SLOW_S) / 3).toFixed(1));
    console.log(
      `  ${name}: backlog at most ${thirds.join(" s, ")} s in each third of the run, ${atEnd.toFixed(1)} s at its end; ` +
        `threads ${[...new Set(backlog.map((b) => b.threads))].join(" -> ")}; ${finals.length} finals holding ${words(finals)} words`,
    );
    for (const line of logs.filter((l) => l.startsWith("recognizer threads for "))) console.log(`    engine: ${line}`);
  }
}

await main();
