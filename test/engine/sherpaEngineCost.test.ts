// What the streaming engine costs the laptop: the recogniser's threads follow what its decoding
// measured, quiet at the noise floor is not decoded, and a recogniser kept without a session is
// closed with its process, and the count chosen for a model is kept in a file for the next
// launch. Real library, tiny model, real host processes; where a test needs
// decoding of a given speed, the reads' decode times are set, since this machine cannot be made
// slow on purpose.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { modelsRoot } from "../../src/main/engine/modelManifest.ts";
import {
  SHERPA_QUIET_HOLD_AFTER_MS,
  SHERPA_QUIET_LEAD_IN_MS,
  SHERPA_QUIET_STEP_MS,
  SHERPA_RTF_LOWER,
  SHERPA_RTF_RAISE,
  SHERPA_SILENCE_FLOOR_DBFS,
  nextSherpaThreads,
  type SherpaEngineDeps,
  type SherpaRecognizers,
} from "../../src/main/engine/sherpaEngine.ts";
import { THREAD_CHOICES_FILE, ThreadChoiceFile } from "../../src/main/engine/threadChoices.ts";
import type { CaptionSegment } from "../../src/shared/engineContract.ts";
import { levelDbFor } from "../../src/main/engine/segmentSequencer.ts";
import { BLOCK, countingSherpa, engineRig, flat, serveTinyModel, startArgs, tone, type EngineRig } from "../support/sherpaRig.ts";
import { isAlive } from "../support/processGroups.ts";
import { waitFor } from "../support/waitFor.ts";

const served = serveTinyModel();

/** The real recognisers, counting the samples handed to them and reporting each read's decode time as `decodeMs()` says. */
function metered(decodeMs: () => number | null = () => null) {
  const inner = countingSherpa();
  const fed = { samples: 0 };
  const recognizers: SherpaRecognizers = {
    load: () => inner.recognizers.load(),
    build: async (config, onLost) => {
      const recognizer = await inner.recognizers.build(config, onLost);
      return {
        createStream: async () => {
          const stream = await recognizer.createStream();
          return {
            accept: (samples) => {
              fed.samples += samples.length;
              stream.accept(samples);
            },
            drain: async (finish) => {
              const read = await stream.drain(finish);
              const ms = decodeMs();
              return ms === null ? read : { ...read, decodeMs: ms };
            },
            close: () => stream.close(),
          };
        },
        close: () => recognizer.close(),
      };
    },
  };
  return { recognizers, fed, built: inner.built, hosts: inner.hosts };
}

/** Feeds blocks in 320 ms steps, moving the clock and draining after each step, as the timer would. */
async function play(r: EngineRig, blocks: Int16Array[]): Promise<void> {
  for (let at = 0; at < blocks.length; at += 5) {
    for (const b of blocks.slice(at, at + 5)) {
      r.clock.advance(64);
      r.capture.push(b);
    }
    await r.timers.drain();
  }
}

test("threads: one to start, more after a session that decoded too slowly, fewer after one that stayed quick", async (t) => {
  await t.test("the rule", () => {
    const cases: [number, boolean, number, number][] = [
      // current, a whole window of speech, worst share of real time, next
      [1, true, SHERPA_RTF_RAISE + 0.01, 2],
      [2, true, 0.9, 4],
      [4, true, 3, 4],
      [1, true, SHERPA_RTF_RAISE, 1],
      [2, true, 0.3, 2],
      [4, true, SHERPA_RTF_LOWER - 0.01, 2],
      [2, true, 0.05, 1],
      [1, true, 0.01, 1],
      // Less than a window of speech says nothing either way.
      [1, false, 2, 1],
      [4, false, 0.01, 4],
      [2, true, Number.NaN, 2],
    ];
    for (const [current, fullWindow, worstRtf, next] of cases) {
      assert.equal(nextSherpaThreads(current, { fullWindow, worstRtf }), next, `${current} threads at ${worstRtf} (${fullWindow})`);
    }
  });

  await t.test("in the engine: the change waits for the session's end, is logged once with its figure, and is kept for the model", async () => {
    let readMs: number | null = 200;
    const m = metered(() => readMs);
    const r = await engineRig(served, { deps: { recognizers: m.recognizers } });
    const speech = [...tone(32_000), ...flat(2_000)];

    // 320 ms of audio per read, each said to take 200 ms: 0.62 of real time.
    await r.engine.start(startArgs("s-slow"));
    await play(r, speech);
    assert.equal(m.built.length, 1, "never rebuilt during a session");
    assert.ok(r.rec.segments.some((s) => s.kind === "final"));
    await r.engine.stop();
    const raised = r.rec.logs.filter((l) => l.startsWith("recognizer threads for "));
    assert.equal(raised.length, 1);
    assert.match(raised[0]!, new RegExp(`^recognizer threads for ${served.tiny.row.id}: 1 -> 2 \\(decoding took 0\\.6\\d of real time over 30 s of speech`));
    assert.deepEqual(m.hosts.hostPids(), [], "the recogniser on one thread is closed between sessions");

    // A short session says nothing; the next quick one brings the model back down.
    await r.engine.start(startArgs("s-short"));
    await play(r, tone(3_000));
    await r.engine.stop();
    readMs = 0;
    await r.engine.start(startArgs("s-quick"));
    await play(r, speech);
    await r.engine.stop();
    assert.deepEqual(m.built.map((c) => c.modelConfig.numThreads), [1, 2]);
    assert.match(r.rec.logs.filter((l) => l.startsWith("recognizer threads for ")).at(-1)!, /: 2 -> 1 \(decoding took 0\.00 of real time/);
    await r.engine.start(startArgs("s-next"));
    assert.deepEqual(m.built.map((c) => c.modelConfig.numThreads), [1, 2, 1]);
    await r.engine.dispose();
  });

  await t.test("a fixed count is kept whatever is measured", async () => {
    const m = metered(() => 300);
    const r = await engineRig(served, { deps: { recognizers: m.recognizers, threads: 4 } });
    await r.engine.start(startArgs("s-fixed"));
    await play(r, tone(32_000));
    await r.engine.stop();
    await r.engine.start(startArgs("s-fixed-2"));
    assert.deepEqual(m.built.map((c) => c.modelConfig.numThreads), [4]);
    assert.ok(!r.rec.logs.some((l) => l.startsWith("recognizer threads for ")));
    await r.engine.dispose();
  });
});

/**
 * The real recognisers, on a laptop that decodes `factor` times slower than real time on one
 * thread (and proportionally faster on more): each read, once answered, lets the capture deliver
 * the audio that came while it decoded, so a slow read is followed by a longer one, as on such a
 * laptop. Keeps the backlog (samples handed on while a read decoded) of every read.
 */
function slowLaptop(r: () => EngineRig, script: Int16Array[], factor: number, buildMore: Promise<void> = Promise.resolve()) {
  const inner = countingSherpa();
  const backlogs: { threads: number; samples: number }[] = [];
  let next = 0;
  const deliver = (blocks: number) => {
    for (let i = 0; i < blocks && next < script.length; i++, next++) {
      r().clock.advance(64);
      r().capture.push(script[next]!);
    }
  };
  const recognizers: SherpaRecognizers = {
    load: () => inner.recognizers.load(),
    build: async (config, onLost) => {
      const threads = config.modelConfig.numThreads;
      // A recogniser of more threads is as long in the building as the test says.
      if (threads > 1) await buildMore;
      const recognizer = await inner.recognizers.build(config, onLost);
      return {
        createStream: async () => {
          const stream = await recognizer.createStream();
          let sinceRead = 0;
          return {
            accept: (samples) => {
              sinceRead += samples.length;
              stream.accept(samples);
            },
            drain: async (finish) => {
              const audio = sinceRead;
              sinceRead = 0;
              const read = await stream.drain(finish);
              // The audio that arrived while this read decoded: at least one block, so time goes on.
              if (!finish) deliver(Math.max(1, Math.round((audio * factor) / threads / BLOCK)));
              backlogs.push({ threads, samples: sinceRead });
              return { ...read, decodeMs: (audio / 16) * (factor / threads) };
            },
            close: () => stream.close(),
          };
        },
        close: () => recognizer.close(),
      };
    },
  };
  return { recognizers, built: inner.built, backlogs, left: () => script.length - next };
}

test("threads: decoding that falls behind real time steps up at the next utterance boundary, losing, repeating and reordering nothing", async () => {
  // Sentences of 1.3 s with 2 s of quiet after each (the endpoint comes 1.2 s into it), for 100 s.
  const SENTENCES = 30;
  const sentence = [...tone(1_280), ...flat(2_000, 3)];
  const script = Array.from({ length: SENTENCES }, () => sentence).flat();
  const run = async (factor: number) => {
    let rig: EngineRig | null = null;
    const laptop = slowLaptop(() => rig!, script, factor);
    rig = await engineRig(served, { deps: { recognizers: laptop.recognizers } });
    await rig.engine.start(startArgs(`s-${factor}`));
    while (laptop.left() > 0) await rig.timers.drain();
    await rig.timers.drain();
    await rig.engine.stop();
    await rig.engine.dispose();
    return { rig, laptop, finals: rig.rec.segments.filter((s) => s.kind === "final").map((s) => [s.text, s.tStartMs, s.tEndMs]) };
  };
  const quick = await run(0);
  const slow = await run(1.5);
  assert.deepEqual(quick.laptop.built.map((c) => c.modelConfig.numThreads), [1]);
  // One thread decodes at 1.5 times real time: it falls behind; two keep up.
  assert.deepEqual(slow.laptop.built.map((c) => c.modelConfig.numThreads), [1, 2]);
  const lines = slow.rig.rec.logs.filter((l) => l.startsWith("recognizer threads for ") && l.includes(" during session "));
  assert.equal(lines.length, 1, slow.rig.rec.logs.join("\n"));
  assert.match(lines[0]!, /: 1 -> 2 during session s-1\.5 \(decoding fell \d+\.\d s behind real time, over 2 s\); the next utterance goes to a new recognizer$/);
  // Nothing lost, repeated or reordered: while decoding was behind, a read could span sentences
  // and run them into one final, but every sentence's words are there once, in order, on one
  // unbroken timeline (a final may gain or lose one word at each boundary it runs over, where
  // the recogniser's frames meet the sentence differently); once it caught up, every sentence is
  // a final of its own again.
  assert.equal(quick.finals.length, SENTENCES);
  const SENTENCE_MS = 1_280 + 2_000;
  const count = (text: unknown) => String(text).split(" ").length;
  // The words a recogniser that kept up had given by a moment of the timeline: each sentence's
  // words spread over its tone.
  const heardBy = (ms: number) =>
    quick.finals.reduce((n, [t], k) => n + count(t) * Math.min(1, Math.max(0, (ms - k * SENTENCE_MS) / 1_280)), 0);
  let said = 0;
  for (const [i, [text, start, end]] of slow.finals.entries()) {
    assert.equal(start, i === 0 ? 0 : slow.finals[i - 1]![2], `final ${i} starts where the one before ended`);
    said += count(text);
    // (A final cut off mid-sentence holds its words but for the last second, still undecoded.)
    const most = heardBy(Number(end)) + 2;
    const least = heardBy(Number(end) - 1_000) - 2;
    assert.ok(said <= most && said >= least, `by final ${i} (ending at ${end} ms): ${said} words, ${least} to ${most} heard`);
  }
  assert.ok(Math.abs(said - heardBy(Infinity)) <= 2);
  assert.ok(slow.finals.slice(-8).every(([text]) => Math.abs(count(text) - count(quick.finals[0]![0])) <= 1), "one sentence a final once caught up");
  // The backlog grew past the bound on one thread, then stayed bounded.
  const one = slow.laptop.backlogs.filter((b) => b.threads === 1).map((b) => b.samples);
  const two = slow.laptop.backlogs.filter((b) => b.threads === 2).map((b) => b.samples);
  assert.ok(Math.max(...one) > 2 * 16_000, `${Math.max(...one)} samples behind on one thread`);
  assert.ok(two.length > 20 && Math.max(...two.slice(-20)) <= 2 * BLOCK, `the last backlogs on two threads: ${two.slice(-20).join(", ")}`);
});

test("threads: a stop while the recogniser of more threads is built reads the last sentence on the one the session has", async () => {
  const script = Array.from({ length: 12 }, () => [...tone(1_280), ...flat(2_000, 3)]).flat();
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let rig: EngineRig | null = null;
  const laptop = slowLaptop(() => rig!, script, 1.5, held);
  rig = await engineRig(served, { deps: { recognizers: laptop.recognizers } });
  const r = rig;
  await r.engine.start(startArgs("s-stop"));
  const stepping = () => r.rec.logs.some((l) => l.includes(" during session s-stop "));
  // The drain that steps up waits for the build, so each drain is waited for only until it does.
  let stepUp: Promise<void> = Promise.resolve();
  const stepped = waitFor("the step up", stepping, 60_000).catch(() => {});
  while (!stepping() && laptop.left() > 0) {
    stepUp = r.timers.drain();
    await Promise.race([stepUp, stepped]);
  }
  assert.ok(stepping(), "decoding fell behind and the step up began");
  // Meanwhile a sentence comes, and the room stops.
  r.capture.push(tone(1_280));
  const began = performance.now();
  const ack = await r.engine.stop();
  const took = performance.now() - began;
  release();
  await stepUp;
  assert.ok(took < 5_000, `the stop did not wait for the build (${took.toFixed(0)} ms)`);
  const last = r.rec.segments.filter((s) => s.kind === "final").at(-1)!;
  assert.ok(String(last.text).split(" ").length >= 25, `the last sentence was read: ${last.text.length} characters`);
  assert.equal(ack.finals, r.rec.segments.filter((s) => s.kind === "final").length);
  assert.ok(r.rec.logs.includes("the recognizer on 2 threads was given up: the session stopped while it was built"), r.rec.logs.join("\n"));
  await r.engine.dispose();
  await waitFor("the recognisers' processes to end", () => laptop.built.length === 2 && r.hosts.hostPids().length === 0, 10_000);
});

test("threads: the count chosen for a model is kept beside the models for the next launch", async (t) => {
  const speech = [...tone(32_000), ...flat(2_000)];
  const id = () => served.tiny.row.id;
  /** One launch: an engine over the data folder whose reads take `readMs`, keeping its choices in `folder`. */
  async function launch(dataDir: string | undefined, folder: string, readMs: number, deps: Partial<SherpaEngineDeps> = {}) {
    const m = metered(() => readMs);
    const lines: string[] = [];
    const threadChoices = new ThreadChoiceFile({ folder, log: (line) => lines.push(line) });
    const r = await engineRig(served, { userDataDir: dataDir, deps: { recognizers: m.recognizers, threadChoices, ...deps } });
    const session = async (sessionId: string) => {
      await r.engine.start(startArgs(sessionId));
      await play(r, speech);
      await r.engine.stop();
    };
    return { r, lines, session, threads: () => m.built.map((c) => c.modelConfig.numThreads) };
  }

  await t.test("a choice made in one launch is the first count of the next; a fixed count wins and leaves it be", async () => {
    const dataDir = await served.tempDir("sherpa-threads-");
    const folder = modelsRoot(dataDir);
    const file = join(folder, THREAD_CHOICES_FILE);
    const kept = async () => JSON.parse(await readFile(file, "utf8")) as unknown;

    const first = await launch(dataDir, folder, 200);
    assert.equal(first.r.store.folder, folder, "the app keeps the file in the model store's folder");
    await first.session("s-slow");
    await first.r.engine.dispose();
    assert.deepEqual(first.threads(), [1]);
    assert.deepEqual(await kept(), { threads: { [id()]: 2 } });
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith(THREAD_CHOICES_FILE)), [THREAD_CHOICES_FILE]);

    const fixed = await launch(dataDir, folder, 300, { threads: 4 });
    await fixed.session("s-fixed");
    await fixed.r.engine.dispose();
    assert.deepEqual(fixed.threads(), [4]);
    assert.deepEqual(await kept(), { threads: { [id()]: 2 } });

    // The next launch starts on what was chosen, and a quick session brings it down, kept as well.
    const second = await launch(dataDir, folder, 0);
    await second.session("s-quick");
    await second.r.engine.dispose();
    assert.deepEqual(second.threads(), [2]);
    assert.deepEqual(await kept(), { threads: { [id()]: 1 } });
    assert.deepEqual([...first.lines, ...fixed.lines, ...second.lines], []);
  });

  await t.test("a file that is not the engine's own reads as no choice", async () => {
    const valid = () => JSON.stringify({ threads: { [id()]: 2 } });
    const cases: [string, (file: string) => Promise<void>, Record<string, number>][] = [
      ["no file", async () => {}, {}],
      ["not JSON", (file) => writeFile(file, '{"threads": {'), {}],
      ["empty", (file) => writeFile(file, ""), {}],
      ["a list", (file) => writeFile(file, "[2]"), {}],
      ["counts not under threads", (file) => writeFile(file, JSON.stringify({ [id()]: 2 })), {}],
      ["threads not a record", (file) => writeFile(file, JSON.stringify({ threads: [2] })), {}],
      [
        "counts that are not steps, beside one that is",
        (file) => writeFile(file, JSON.stringify({ threads: { a: 3, b: "2", c: 2.5, d: -1, e: null, f: 0, g: 8, ok: 4 } })),
        { ok: 4 },
      ],
      ["far too long", (file) => writeFile(file, valid() + " ".repeat(70_000)), {}],
      ["a folder", (file) => mkdir(file), {}],
      [
        "a link to a whole file",
        async (file) => {
          await writeFile(`${file}.elsewhere`, valid());
          await symlink(`${file}.elsewhere`, file);
        },
        {},
      ],
      ["a pipe", async (file) => void execFileSync("mkfifo", [file]), {}],
    ];
    for (const [name, make, want] of cases) {
      const folder = await served.tempDir("thread-choices-");
      await make(join(folder, THREAD_CHOICES_FILE));
      const lines: string[] = [];
      const read = new ThreadChoiceFile({ folder, log: (line) => lines.push(line) }).read();
      assert.deepEqual(Object.fromEntries(read), want, name);
      assert.equal(lines.length, name === "no file" ? 0 : 1, `${name}: ${lines.join(" | ")}`);
    }

    // Through the engine: a count that is not a step, and the model starts on the first.
    const dataDir = await served.tempDir("sherpa-threads-");
    await mkdir(modelsRoot(dataDir), { recursive: true });
    await writeFile(join(modelsRoot(dataDir), THREAD_CHOICES_FILE), JSON.stringify({ threads: { [id()]: 3 } }));
    const l = await launch(dataDir, modelsRoot(dataDir), 0);
    await l.r.engine.start(startArgs("s-junk"));
    await l.r.engine.dispose();
    assert.deepEqual(l.threads(), [1]);
  });

  await t.test("a choice that cannot be written is one log line and holds until quit", async () => {
    const blocker = join(await served.tempDir("thread-choices-"), "a-file");
    await writeFile(blocker, "");
    const l = await launch(undefined, join(blocker, "models"), 200);
    await l.session("s-slow");
    await l.r.engine.start(startArgs("s-next"));
    await l.r.engine.dispose();
    assert.deepEqual(l.threads(), [1, 2]);
    // (The read at the first build failed too, by a line of its own.)
    const unkept = "the recognizer thread counts could not be kept for the next launch (they hold until quit): ";
    assert.equal(l.lines.filter((line) => line.startsWith(unkept)).length, 1, l.lines.join(" | "));
  });
});

test("quiet at the noise floor is not decoded, and the speech around it is recognised the same", async () => {
  const QUIET_S = 30;
  const script = [...flat(640, 3), ...tone(1_280), ...flat(QUIET_S * 1000, 3), ...tone(640), ...flat(2_600, 3), ...tone(960)];
  const secondWordAt = 640 + 1_280 + QUIET_S * 1000;
  const runs: { segments: CaptionSegment[]; fed: number; finals: number }[] = [];
  for (const holdQuiet of [false, true]) {
    const m = metered();
    const r = await engineRig(served, { deps: { recognizers: m.recognizers, holdQuiet } });
    await r.engine.start(startArgs(`s-${holdQuiet}`));
    await play(r, script);
    // The stop flushes the last sentence as a final.
    const ack = await r.engine.stop();
    runs.push({ segments: r.rec.segments, fed: m.fed.samples, finals: ack.finals });
    await r.engine.dispose();
  }
  const [every, held] = runs;
  const finals = (run: typeof every) => run.segments.filter((s) => s.kind === "final");
  assert.equal(finals(every).length, 3);
  assert.deepEqual(finals(held).map((s) => s.text), finals(every).map((s) => s.text));
  assert.equal(held.finals, every.finals);
  assert.deepEqual(held.segments.map((s) => [s.kind, s.text]), every.segments.map((s) => [s.kind, s.text]));

  // The quiet was held back once the room had been at the floor for the sustained stretch, but
  // for the lead-ins (and the one quiet block the capture gives at the start).
  const scriptSamples = script.reduce((n, b) => n + b.length, 0) + BLOCK;
  assert.equal(every.fed, scriptSamples);
  const sustainedS = SHERPA_QUIET_HOLD_AFTER_MS / 1000;
  assert.ok(held.fed < scriptSamples - (QUIET_S - sustainedS - 5) * 16_000, `${held.fed} of ${scriptSamples} samples decoded`);
  assert.ok(held.fed > (sustainedS + 1.28) * 16_000, `${held.fed} samples decoded: the quiet right after a sentence is decoded`);

  // The sentence after the long quiet starts with its lead-in, not where the quiet began.
  const second = finals(held)[1]!;
  assert.ok(second.tStartMs <= secondWordAt && second.tStartMs >= secondWordAt - SHERPA_QUIET_LEAD_IN_MS - SHERPA_QUIET_STEP_MS, `starts at ${second.tStartMs}`);
  for (const [a, b] of finals(held).map((s, i) => [s, finals(every)[i]!] as const)) assert.equal(a.tEndMs, b.tEndMs);
});

/** Blocks of a soft word: a short burst of tone in each, at the floor by its level, yet speech to the recogniser. */
function softWord(ms: number): Int16Array[] {
  return flat(ms).map((block) => {
    for (let i = 0; i < 200; i++) block[i] = Math.round(0.01 * 32767 * Math.sin((2 * Math.PI * 300 * i) / 16_000));
    return block;
  });
}

test("quiet is held back only in an empty room: a soft word after an ordinary pause is decoded, and its final comes at its endpoint", async () => {
  const soft = softWord(1_000);
  assert.ok(levelDbFor(soft[0]!) <= SHERPA_SILENCE_FLOOR_DBFS, "the soft word is at the floor by its level");
  // A sentence, a pause of three seconds (longer than the settle that once began the hold), the
  // soft word, and quiet long enough for its endpoint (1.2 s of trailing silence) and more.
  const script = [...tone(1_280), ...flat(3_000, 3), ...soft, ...flat(4_000, 3)];
  const runs: { finals: CaptionSegment[]; beforeStop: number }[] = [];
  for (const holdQuiet of [false, true]) {
    const m = metered();
    const r = await engineRig(served, { deps: { recognizers: m.recognizers, holdQuiet } });
    await r.engine.start(startArgs(`s-soft-${holdQuiet}`));
    await play(r, script);
    const beforeStop = r.rec.segments.filter((s) => s.kind === "final").length;
    await r.engine.stop();
    runs.push({ finals: r.rec.segments.filter((s) => s.kind === "final"), beforeStop });
    await r.engine.dispose();
  }
  const [every, held] = runs;
  assert.equal(every!.finals.length, 2, "the soft word is a sentence of its own");
  assert.deepEqual(held!.finals.map((s) => [s.text, s.tStartMs, s.tEndMs]), every!.finals.map((s) => [s.text, s.tStartMs, s.tEndMs]));
  // Both finals came at their endpoints, while the session ran, not at its stop.
  assert.equal(held!.beforeStop, 2);
});

test("a recogniser without a session is closed with its process after the bound, kept across a quick restart, built again at the next start", async () => {
  const IDLE_MS = 400;
  const m = metered();
  const r = await engineRig(served, { deps: { recognizers: m.recognizers, idleCloseMs: IDLE_MS } });
  await r.engine.start(startArgs("s-1"));
  await r.engine.stop();
  const [host] = m.hosts.hostPids();
  // A rollover, then a pause shorter than the bound: the same recogniser.
  await r.engine.start(startArgs("s-2"));
  await r.engine.stop();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 2));
  await r.engine.start(startArgs("s-3"));
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  assert.ok(isAlive(host!), "a session holds its recogniser");
  await r.engine.stop();
  assert.equal(m.built.length, 1);
  assert.ok(!r.rec.logs.some((l) => l.startsWith("closing the recognizer")));

  await waitFor("the idle recogniser's process to end", () => !isAlive(host!), IDLE_MS + 2_000);
  assert.deepEqual(m.hosts.hostPids(), []);
  assert.deepEqual(r.rec.logs.filter((l) => l.startsWith("closing the recognizer")), [
    `closing the recognizer after ${IDLE_MS / 1000} s without a session; the next session builds it again`,
  ]);
  await r.engine.start(startArgs("s-4"));
  await play(r, tone(640));
  await r.engine.stop();
  assert.equal(m.built.length, 2);
  assert.ok(r.rec.segments.some((s) => s.sessionId === "s-4" && s.kind === "final"));
  await r.engine.dispose();
});
