// What the streaming engine itself costs per hour of audio, beside what the recogniser costs.
//
//   node --import tsx bench/sherpaEngine.bench.ts [hours]      (default 1)
//
// One hour of room audio (speech-like bursts of tone between pauses, 1,024-sample blocks as the
// capture sends them) goes through the engine twice, as fast as the machine allows, with the
// drain run once per 50 ms of audio as its timer would at real time:
//   1. with a recogniser that does no work (its text grows by a word every 320 ms of audio and
//      it ends an utterance every 5 s), so what is measured is the engine's own part: the sample
//      conversion, the level maths, the silence watch, the level events, the drain loop and the
//      sequencing of segments;
//   2. with the tiny transducer of the test suite, installed by the real model store from a
//      loopback host, so the recogniser's own decoding is in the figure too.
// CPU time is the process's (user + system, every thread). The engine's own part must stay under
// 1% of one core at real time, that is under 36 s of CPU per hour of audio.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  SherpaCaptionEngine,
  SHERPA_DRAIN_MS,
  type SherpaModule,
  type SherpaOnlineRecognizer,
  type SherpaOnlineStream,
} from "../src/main/engine/sherpaEngine.ts";
import { ModelStore } from "../src/main/engine/modelStore.ts";
import { startModelHost } from "../test/support/modelHost.ts";
import { buildTinyModel } from "../test/support/tinyModel.ts";
import { ManualTimers, ScriptedCapture, TestClock } from "../test/support/sherpaRig.ts";
import type { SherpaModelSpec } from "../src/main/engine/modelManifest.ts";

const hours = Number(process.argv[2] ?? 1) || 1;
const BLOCK = 1024;
const BLOCK_MS = (BLOCK / 16_000) * 1000;

/** Blocks of one cycle: 3.2 s of speech-like tone, then 1.6 s of low room noise. */
function cycle(): Int16Array[] {
  const blocks: Int16Array[] = [];
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 20;
  for (let b = 0; b < 75; b++) {
    const block = new Int16Array(BLOCK);
    const loud = b < 50;
    for (let i = 0; i < BLOCK; i++) {
      const t = b * BLOCK + i;
      block[i] = loud ? Math.round(3000 * Math.sin((2 * Math.PI * 220 * t) / 16_000) * (1 + 0.5 * Math.sin(t / 800))) : Math.round(noise());
    }
    blocks.push(block);
  }
  return blocks;
}

/** A recogniser that decodes nothing: a scripted hypothesis paced by the samples it is given. */
function idleSherpa(): SherpaModule {
  class IdleStream implements SherpaOnlineStream {
    samples = 0;
    utteranceStart = 0;
    acceptWaveform(wave: { samples: Float32Array }): void {
      this.samples += wave.samples.length;
    }
    inputFinished(): void {}
  }
  const WORDS = Array.from({ length: 64 }, (_, i) => "word".repeat(1 + (i % 3))).map((w, i) => `${w}${i}`);
  const texts = WORDS.map((_, i) => WORDS.slice(0, i).join(" "));
  class IdleRecognizer implements SherpaOnlineRecognizer {
    createStream(): SherpaOnlineStream {
      return new IdleStream();
    }
    isReady(): boolean {
      return false;
    }
    decode(): void {}
    isEndpoint(stream: SherpaOnlineStream): boolean {
      const s = stream as IdleStream;
      return s.samples - s.utteranceStart >= 5 * 16_000;
    }
    reset(stream: SherpaOnlineStream): void {
      const s = stream as IdleStream;
      s.utteranceStart = s.samples;
    }
    getResult(stream: SherpaOnlineStream): { text: string } {
      const s = stream as IdleStream;
      return { text: texts[Math.min(texts.length - 1, Math.floor((s.samples - s.utteranceStart) / 5120))] };
    }
  }
  return { OnlineRecognizer: IdleRecognizer as unknown as SherpaModule["OnlineRecognizer"] };
}

interface Run {
  cpuS: number;
  wallS: number;
  segments: number;
  finals: number;
  levels: number;
}

async function runHour(store: ModelStore, loadSherpa: () => SherpaModule, spec: SherpaModelSpec): Promise<Run> {
  const capture = new ScriptedCapture();
  const clock = new TestClock();
  const timers = new ManualTimers();
  let segments = 0;
  let levels = 0;
  const engine = new SherpaCaptionEngine({
    audio: capture,
    models: store,
    log: () => {},
    now: clock.now,
    loadSherpa,
    timers,
    observers: { onSegment: () => void (segments += 1), onLevel: () => void (levels += 1) },
  });
  await engine.start({ sessionId: "bench", locale: spec.locales[0], source: { kind: "default" }, fast: false, terms: [] });

  const blocks = cycle();
  const totalBlocks = Math.round((hours * 3600 * 1000) / BLOCK_MS);
  let audioMs = 0;
  let nextDrainMs = SHERPA_DRAIN_MS;
  const cpu0 = process.cpuUsage();
  const wall0 = process.hrtime.bigint();
  for (let n = 0; n < totalBlocks; n++) {
    clock.advance(BLOCK_MS);
    audioMs += BLOCK_MS;
    capture.push(blocks[n % blocks.length]);
    while (nextDrainMs <= audioMs) {
      await timers.drain();
      nextDrainMs += SHERPA_DRAIN_MS;
    }
  }
  const ack = await engine.stop();
  const cpu = process.cpuUsage(cpu0);
  const wallS = Number(process.hrtime.bigint() - wall0) / 1e9;
  await engine.dispose();
  return { cpuS: (cpu.user + cpu.system) / 1e6, wallS, segments, finals: ack.finals, levels };
}

function line(name: string, r: Run): string {
  const perHour = r.cpuS / hours;
  const core = (perHour / 3600) * 100;
  return (
    `${name.padEnd(28)} ${perHour.toFixed(3).padStart(9)} s CPU per hour of audio  ` +
    `(${core.toFixed(4)}% of one core at real time; ${r.wallS.toFixed(1)} s wall; ` +
    `${r.segments} segments, ${r.finals} finals, ${r.levels} level events)`
  );
}

async function main(): Promise<void> {
  const tiny = await buildTinyModel();
  const host = await startModelHost();
  host.serve(tiny);
  const userDataDir = await mkdtemp(join(tmpdir(), "sherpa-bench-"));
  try {
    const store = new ModelStore({ userDataDir, modelsBaseUrl: host.baseUrl, manifest: [tiny.row], log: () => {} });
    await store.ensure(tiny.row);
    console.log(`streaming engine, ${hours} hour(s) of audio in ${BLOCK}-sample blocks, drained every ${SHERPA_DRAIN_MS} ms of audio`);

    const own = await runHour(store, idleSherpa, tiny.row);
    console.log(line("engine only (idle recogniser)", own));
    const { createRequire } = await import("node:module");
    const real = createRequire(import.meta.url)("sherpa-onnx-node") as SherpaModule;
    const full = await runHour(store, () => real, tiny.row);
    console.log(line("engine + tiny transducer", full));

    const ownCore = (own.cpuS / hours / 3600) * 100;
    console.log(`ratio (tiny transducer / engine only): ${(full.cpuS / own.cpuS).toFixed(1)}x`);
    console.log(`engine's own part: ${ownCore.toFixed(4)}% of one core at real time (limit 1%): ${ownCore < 1 ? "ok" : "OVER"}`);
    if (ownCore >= 1) process.exitCode = 1;
  } finally {
    await host.close();
    await tiny.dispose();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

await main();
