// The streaming engine on the real recogniser library, with the tiny transducer installed by the
// real model store from a loopback model host (verified by its digest like any other model).
// Audio comes from a scripted stand-in for the capture so that each block and the clock are the
// test's to choose; the browser path is covered end to end in its own file.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  canPrefetchModel,
  sherpaThreads,
  NO_AUDIO_ARRIVED_TEXT,
  ROOM_SILENT_REASON,
  SESSION_ALREADY_RUNNING_TEXT,
  START_CANCELLED_TEXT,
  SHERPA_SILENCE_HOLD_MS,
  type SherpaEngineDeps,
} from "../../src/main/engine/sherpaEngine.ts";
import { FETCH_FAILED_TEXT, NOT_WHOLE_TEXT } from "../../src/main/engine/modelStore.ts";
import { loadBundledSherpa, type SherpaRecognizerConfig } from "../../src/main/engine/sherpaRecognizers.ts";
import { CaptionEngineError } from "../../src/shared/engineContract.ts";
import { CANNOT_CAPTION_HERE, CANNOT_START_HERE, DOWNLOADING_MODEL_REASON } from "../../src/shared/settings.ts";
import { MODEL_DAMAGED_LINE } from "../../src/shared/speechModel.ts";
import { startModelHost, type ModelHost } from "../support/modelHost.ts";
import { TINY_TOKEN_TEXT } from "../support/tinyModel.ts";
import {
  ScriptedCapture,
  TestClock,
  THROWING_OBSERVERS,
  engineRig,
  flat,
  pause,
  serveTinyModel,
  startArgs,
  tone,
  type EngineRig,
} from "../support/sherpaRig.ts";
import { waitFor } from "../support/waitFor.ts";

/**
 * One host and one tiny model serve the whole file, and the host's hit count runs on from test to
 * test. Tests that download therefore note the count first and compare the difference.
 */
const served = serveTinyModel();

type Rig = EngineRig;

/** An engine over a fresh models folder; `installed` puts the tiny model there first. */
function rig(options: { installed?: boolean; host?: ModelHost; deps?: Partial<SherpaEngineDeps> } = {}): Promise<Rig> {
  // Leaving installed out means the model is there, which is why tests about downloads say
  // installed: false.
  return engineRig(served, options);
}

const args = startArgs;

async function rejection(p: Promise<unknown>): Promise<CaptionEngineError> {
  try {
    await p;
  } catch (err) {
    // An error of another class fails here with its own text, so a fault inside the engine is not
    // mistaken for a proper refusal.
    assert.ok(err instanceof CaptionEngineError, `not an engine error: ${String(err)}`);
    return err;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught above and reported as
  // "not an engine error".
  assert.fail("expected the start to fail");
}

/** Feeds blocks while moving the clock 64 ms per block, as real audio would. */
function feed(r: Rig, blocks: Int16Array[]): void {
  for (const b of blocks) {
    // The clock moves before the block is pushed, so a block arrives at the moment its 64 ms of
    // sound have passed. That is 1,024 samples at 16,000 a second.
    r.clock.advance(64);
    r.capture.push(b);
  }
}

/**
 * Splitting an empty text gives one empty entry; the filter makes such a text count as no words.
 */
const words = (text: string) => text.split(" ").filter((w) => w !== "");

test("capabilities: the real library loads; installed locales follow the store", async () => {
  // Without the model the engine still counts as supported: a missing model can be fetched, so
  // only the installed list is empty.
  const missing = await rig({ installed: false });
  assert.deepEqual(await missing.engine.capabilities(), {
    kind: "sherpa",
    supported: true,
    reason: null,
    installedLocales: [],
    supportedLocales: ["en-US", "en-GB", "en"],
  });
  const installed = await rig();
  assert.deepEqual((await installed.engine.capabilities()).installedLocales, ["en-US", "en-GB", "en"]);
  // Asking reads the disk only; it downloads nothing.
  assert.equal(served.host.hits(served.tiny.row.id), 1);

  const broken = await rig({
    deps: {
      // Throwing here is the library failing to load at all, before any model is looked at.
      loadSherpa: () => {
        throw new Error("libonnxruntime.so: cannot open shared object file");
      },
    },
  });
  const caps = await broken.engine.capabilities();
  assert.deepEqual(caps, { kind: "sherpa", supported: false, reason: CANNOT_CAPTION_HERE, installedLocales: [], supportedLocales: ["en-US", "en-GB", "en"] });
  // The library's own message goes to the log only; the answer above carries the sentence meant
  // for people.
  assert.deepEqual(broken.rec.logs, ["the recognizer could not be loaded on this machine: libonnxruntime.so: cannot open shared object file"]);
});

test("start refusals: a language without a model, and a second session", async (t) => {
  await t.test("a locale no row serves fails with the languages on offer, touching nothing", async () => {
    const r = await rig({ installed: false });
    const hits = served.host.hits(served.tiny.row.id);
    // A blank locale has no language name to put in the sentence, so it falls back to "this
    // language".
    for (const [locale, sentence] of [
      ["fr-FR", "Tavolen cannot caption French on this laptop. It can caption English."],
      ["  ", "Tavolen cannot caption this language on this laptop. It can caption English."],
    ] as const) {
      const err = await rejection(r.engine.start(args("s-fr", { locale })));
      assert.equal(err.code, "CAPTIONS_MODEL_MISSING");
      assert.equal(err.message, sentence);
    }
    // No "starting" is sent either: the locale is settled before the session is announced, so the
    // page never shows a start that could not happen.
    assert.deepEqual(r.rec.states, []);
    assert.equal(served.host.hits(served.tiny.row.id), hits);
    assert.deepEqual(r.capture.starts, []);
  });

  await t.test("a start while one runs, or while one still downloads, is refused and changes nothing", async () => {
    const slowHost = await startModelHost();
    t.after(() => slowHost.close());
    // Small chunks with a delay stretch the download, so that the second start falls while the
    // first is still fetching.
    slowHost.serve(served.tiny, { chunkBytes: 200, chunkDelayMs: 40 });
    const r = await rig({ installed: false, host: slowHost });
    const first = r.engine.start(args("s-1"));
    // The first start has to be under way before the second is tried; its first state event shows
    // that it has claimed the session.
    await waitFor("starting", () => r.rec.states.length > 0, 5_000);
    const early = await rejection(r.engine.start(args("s-2")));
    assert.equal(early.code, "CAPTIONS_START_FAILED");
    assert.equal(early.message, SESSION_ALREADY_RUNNING_TEXT);
    // The refused start must not have harmed the one in progress: it still completes, and the
    // third attempt then meets a running session instead of a downloading one.
    await first;
    const late = await rejection(r.engine.start(args("s-3")));
    assert.equal(late.message, SESSION_ALREADY_RUNNING_TEXT);
    assert.ok(r.rec.logs.includes("start refused: session s-1 is already running"));
    assert.equal((await r.engine.status()).sessionId, "s-1");
    // A refused start reports no state at all, not even an error, since an event for s-2 or s-3
    // could be taken for the session in progress.
    assert.ok(r.rec.states.every((e) => e.sessionId === "s-1"));
    await r.engine.stop();
  });
});

test("start: downloads a missing model with progress, then listens on the chosen input", async () => {
  const r = await rig({ installed: false });
  const ack = await r.engine.start(args("s-dl", { source: { kind: "device", uniqueID: "mic-42" }, terms: ["Tavolen", "agenda"] }));
  assert.deepEqual(ack, { locale: "en-US", startedAtMs: r.clock.ms });
  assert.deepEqual(r.rec.states[0], { sessionId: "s-dl", state: "starting", reason: DOWNLOADING_MODEL_REASON });
  // The comparison is strict about keys, so a running event may not carry a reason, not even an
  // undefined one.
  assert.deepEqual(r.rec.states.at(-1), { sessionId: "s-dl", state: "running" });
  assert.equal(r.rec.states.length, 2);
  // Every store report reaches both callbacks; the last one says done, without an error.
  assert.ok(r.rec.progress.length >= 2);
  // The download reports to two callbacks, and equal counts show that neither of them misses a
  // report.
  assert.equal(r.rec.assets.length, r.rec.progress.length);
  assert.deepEqual(r.rec.assets.at(-1), { id: served.tiny.row.id, fraction: 1, done: true });
  assert.deepEqual(r.capture.starts, ["mic-42"]);
  assert.ok(r.rec.logs.includes(`session s-dl running on ${served.tiny.row.id} (en-US, 2 terms)`));
  await r.engine.stop();

  // Installed now: the next start says "starting" without a reason and downloads nothing.
  const hits = served.host.hits(served.tiny.row.id);
  await r.engine.start(args("s-again"));
  assert.deepEqual(r.rec.states.filter((e) => e.sessionId === "s-again")[0], { sessionId: "s-again", state: "starting" });
  assert.equal(served.host.hits(served.tiny.row.id), hits);
  // The second start names no device, and the capture is then asked with null instead of an
  // identifier.
  assert.deepEqual(r.capture.starts, ["mic-42", null]);
  await r.engine.stop();
});

test("segments: speech gives rising volatiles and a final after trailing silence; numbering restarts per session", async () => {
  const r = await rig();
  await r.engine.start(args("s-talk"));
  // The 320 ms of silence ahead of the tone let the test tell apart the start of the utterance and
  // the first sound.
  feed(r, flat(320));
  for (let i = 0; i < 4; i++) {
    feed(r, tone(320));
    // Pushed sound is decoded when the timers are drained. Each round adds 320 ms, more than the
    // sequencer's 250 ms window, so the window does not swallow a round's new words.
    await r.timers.drain();
  }
  const volatiles = r.rec.segments.filter((s) => s.kind === "volatile");
  assert.ok(volatiles.length >= 3, `volatiles: ${volatiles.length}`);
  // Reads that have not changed go nowhere.
  r.clock.advance(1_000);
  // A second has passed, so the window is open again and only the unchanged text can be what holds
  // this read back.
  await r.timers.drain();
  assert.equal(r.rec.segments.length, volatiles.length);
  // Two seconds of silence exceed the 1.2 s that end an utterance with words in it, so the
  // recogniser closes the sentence itself, without a stop.
  feed(r, flat(2000));
  await r.timers.drain();
  assert.equal(r.rec.segments.at(-1)!.kind, "final");

  const segs = r.rec.segments;
  assert.deepEqual(segs.map((s) => s.seq), segs.map((_, i) => i + 1));
  for (const s of segs) {
    assert.equal(s.sessionId, "s-talk");
    assert.equal(s.locale, "en-US");
    assert.ok(words(s.text).every((w) => w === TINY_TOKEN_TEXT), s.text);
    assert.ok(s.tStartMs <= s.tEndMs);
  }
  // Volatiles replace one another on screen, so each must hold more words than the one before
  // while the tone goes on.
  for (let i = 1; i < volatiles.length; i++) assert.ok(words(volatiles[i].text).length > words(volatiles[i - 1].text).length);
  const final = segs.find((s) => s.kind === "final")!;
  // 1.28 s of tone is 32 frames of 40 ms; the edges may cost a frame or two.
  assert.ok(Math.abs(words(final.text).length - 32) <= 3, final.text);
  // The utterance is dated from the start of the session's audio, including the 320 ms of silence
  // before the tone.
  assert.equal(final.tStartMs, 0);
  // The sound fed up to the end of the tone is 320 + 4 * 320 = 1,600 ms, and the endpoint needs
  // 1,200 ms of silence after it. The final cannot end before 2,800 ms.
  assert.ok(final.tEndMs >= 1600 + 1200, `end ${final.tEndMs}`);

  // Nothing is in progress at the stop: no further final.
  const stopped = await r.engine.stop();
  assert.equal(stopped.finals, 1);
  assert.equal(r.rec.segments.length, segs.length);

  // A new session numbers from 1 again, and its stop flushes the sentence in progress as a final
  // before "stopped" and before the answer.
  await r.engine.start(args("s-next"));
  // Nothing is drained between this and the stop, so no volatile goes out and the final flushed by
  // the stop gets number 1.
  feed(r, tone(640));
  const order = r.rec.order.length;
  const ack = await r.engine.stop("s-next");
  const mine = r.rec.segments.filter((s) => s.sessionId === "s-next");
  assert.deepEqual(mine.map((s) => [s.seq, s.kind]), [[1, "final"]]);
  // 640 ms of tone are 16 frames of 40 ms; the bound of 12 leaves room for frames lost at the
  // edges.
  assert.ok(words(mine[0].text).length >= 12);
  assert.deepEqual(r.rec.order.slice(order), ["segment:final:1", "state:stopped"]);
  assert.equal(ack.finals, 1);
  // One recogniser for both sessions of the same model, built with the row's settings.
  assert.equal(r.built.length, 1);
  const config = r.built[0];
  assert.equal(config.featConfig.featureDim, served.tiny.row.featureDim);
  assert.equal(config.featConfig.sampleRate, 16_000);
  assert.equal(config.modelConfig.transducer.encoder, r.store.paths(served.tiny.row).encoder);
  assert.equal(config.decodingMethod, "greedy_search");
  // The endpoint rules in seconds: silence with no words yet, silence after words, and the length
  // at which an utterance is cut regardless. This test's long pause ends by the second, and the
  // next test's pause by the first.
  assert.deepEqual([config.rule1MinTrailingSilence, config.rule2MinTrailingSilence, config.rule3MinUtteranceLength], [2.4, 1.2, 20]);
  // A model starts on one thread until its sessions measure that decoding needs more.
  assert.equal(config.modelConfig.numThreads, 1);
});

test("an endpoint without words emits nothing and starts the next utterance afresh", async () => {
  const r = await rig();
  await r.engine.start(args("s-pause"));
  feed(r, flat(3000)); // rule 1 ends an empty utterance after 2.4 s
  await r.timers.drain();
  assert.equal(r.rec.segments.length, 0);
  feed(r, tone(640));
  await r.engine.stop();
  const [final] = r.rec.segments;
  // The empty endpoint used no number, so the first sentence with words is still 1.
  assert.equal(final.seq, 1);
  // The sentence is dated from the empty endpoint, not from the session's start.
  assert.ok(final.tStartMs >= 2400 && final.tStartMs <= 3100, `start ${final.tStartMs}`);
});

test("a wall clock moved two days on, or an hour back, mid-session: the silence watch and the session's seconds keep to real time", async () => {
  // The second clock starts at a value of its own, so code that mixed the two up would give times
  // that are plainly off.
  const mono = new TestClock(5_000);
  let stepMs = 0;
  const r = await rig({ deps: { monotonicNow: mono.now } });
  const wall = r.clock;
  // Real time moves both clocks alike; the jump further down moves the wall clock alone. That
  // difference is what the test is about.
  const advance = (ms: number): void => {
    wall.advance(ms);
    mono.advance(ms);
  };
  const states = () => r.rec.states.filter((e) => e.state !== "starting").map((e) => e.state);
  await r.engine.start(args("s-jump"));
  for (const [name, jumpMs] of [["two days on", 2 * 86_400_000], ["an hour back", -3_600_000]] as const) {
    // Speech, then a pause in which the wall clock jumps: a moment of silence, no more.
    advance(2_000);
    // A level of 2,000 is about -24 dBFS, far above the -50 that counts as sound.
    r.capture.push(flat(64, 2_000));
    const heardAt = wall.ms;
    advance(64);
    r.capture.push(flat(64, 0));
    // The jump falls between two silent blocks. A watch that measured on the wall clock would see
    // two days of silence here and call the room silent.
    wall.advance(jumpMs);
    stepMs += jumpMs;
    advance(64);
    r.capture.push(flat(64, 0));
    assert.deepEqual(states(), ["running"], `${name}: the room is not said to be silent`);
    const status = await r.engine.status();
    // The instant is taken from the wall clock as it stood when the block arrived, since it is
    // shown as a time of day; a later jump does not rewrite it.
    assert.equal(status.lastSpeechAtMs, heardAt, `${name}: the last speech is an instant on the wall clock`);
  }
  // Each round moved real time by 2,000 + 64 + 64 = 2,128 ms, so two rounds make 4,256 and this
  // fills the session up to 12,000 ms.
  advance(12_000 - 4_256);
  const stopped = await r.engine.stop();
  assert.equal(stopped.seconds, 12, `the session's own length, the wall clock moved by ${stepMs} ms`);
});

test("silence watch: no_audio after the hold, running again at the first sound", async () => {
  const r = await rig();
  await r.engine.start(args("s-quiet"));
  // Levels are rounded for the comparison, so -50.05 and -49.97 both read -50 although one is
  // silence and the other sound. The check on the status level below tells them apart.
  const states = () => r.rec.states.filter((e) => e.state !== "starting").map((e) => [e.state, e.reason ?? null, e.levelDb === undefined ? null : Math.round(e.levelDb)]);

  // Blocks at about -50.05 dBFS are silence; the hold counts from the session's start.
  r.clock.advance(SHERPA_SILENCE_HOLD_MS - 100);
  // Still 100 ms short of the hold, so this block must not change the state.
  r.capture.push(flat(64, 103));
  assert.deepEqual(states(), [["running", null, null]]);
  r.clock.advance(100);
  // The hold is now exactly full, and reaching it is enough: the silent state goes out with this
  // block's level.
  r.capture.push(flat(64, 103));
  r.clock.advance(5_000);
  // More silence after that adds no second event, so the list below still ends with the level of
  // the block that filled the hold.
  r.capture.push(flat(64, 0));
  assert.deepEqual(states(), [["running", null, null], ["no_audio", ROOM_SILENT_REASON, -50]]);
  assert.equal((await r.engine.status()).state, "no_audio");

  // The first block above the floor (about -49.97 dBFS) says running, with its level.
  r.clock.advance(64);
  r.capture.push(flat(64, 104));
  assert.deepEqual(states().at(-1), ["running", null, -50]);
  const status = await r.engine.status();
  assert.equal(status.lastSpeechAtMs, r.clock.ms);
  assert.ok(status.levelDb! > -50);

  // The hold starts again at the next silent block, not at the sound.
  r.clock.advance(10_000);
  // Ten seconds have gone by since the last sound, but they do not count: the hold is measured
  // from this block.
  r.capture.push(flat(64, 0));
  r.clock.advance(SHERPA_SILENCE_HOLD_MS - 1);
  r.capture.push(flat(64, 0));
  // Had the hold been counted from the sound, it would have been full long ago and a fourth state
  // would stand here.
  assert.equal(states().length, 3);
  r.clock.advance(1);
  r.capture.push(flat(64, 0));
  assert.deepEqual(states().at(-1), ["no_audio", ROOM_SILENT_REASON, -120]);
  await r.engine.stop();

  // With no blocks at all the session stays running, however long.
  await r.engine.start(args("s-nothing"));
  // The watch moves only when blocks arrive. Time passing without any block is not taken as proof
  // of a quiet room, even at ten times the hold.
  r.clock.advance(10 * SHERPA_SILENCE_HOLD_MS);
  await r.timers.drain();
  assert.equal((await r.engine.status()).state, "running");
  await r.engine.stop();
});

test("levels: at most one event per 100 ms of the clock, for the running session", async () => {
  const r = await rig();
  await r.engine.start(args("s-lvl"));
  // The start waits for a first block, which may already have reported a level; clearing the list
  // leaves only what the 20 blocks give.
  r.rec.levels.length = 0;
  feed(r, tone(64 * 20, 0.1)); // 20 blocks, 64 ms apart
  // Blocks come 64 ms apart, so after one event the next block is too early and the one after it,
  // at 128 ms, is past the 100. Every second block reports, which makes 10 of 20.
  assert.equal(r.rec.levels.length, 10);
  for (const e of r.rec.levels) {
    assert.equal(e.sessionId, "s-lvl");
    assert.ok(Number.isFinite(e.levelDb) && e.levelDb < 0 && e.levelDb > -30);
  }
  // An empty block is nothing at all.
  r.clock.advance(1_000);
  // The clock has moved a full second, so it is not the 100 ms limit that keeps this block silent
  // but its having no samples.
  r.capture.push(new Int16Array(0));
  assert.equal(r.rec.levels.length, 10);
  await r.engine.stop();
});

test("stop and status: answers by session, lengths rounded half up", async () => {
  const r = await rig();
  // Stopping with no session is answered with zeros and is not an error, so a caller may stop
  // without asking first.
  assert.deepEqual(await r.engine.stop(), { finals: 0, seconds: 0 });
  assert.deepEqual(await r.engine.status(), { state: "idle", sessionId: null, locale: null, seconds: 0, lastSpeechAtMs: null, levelDb: null });

  await r.engine.start(args("s-a", { locale: "en-GB" }));
  // The draining timer lives as long as a session does; it is checked again after the stop to show
  // that it is not left running.
  assert.equal(r.timers.draining, true);
  r.clock.advance(12_400);
  // A stop that names another session gets zeros and leaves the running one alone, so a late stop
  // cannot end the session that followed.
  assert.deepEqual(await r.engine.stop("someone-else"), { finals: 0, seconds: 0 });
  assert.equal((await r.engine.status()).state, "running");
  assert.deepEqual(await r.engine.stop(), { finals: 0, seconds: 12 });
  // The first stop's answer is remembered: asking again, with or without the session's name, gives
  // 12 seconds once more, while an unknown name gives zeros.
  assert.deepEqual(await r.engine.stop(), { finals: 0, seconds: 12 });
  assert.deepEqual(await r.engine.stop("s-a"), { finals: 0, seconds: 12 });
  assert.deepEqual(await r.engine.stop("s-zzz"), { finals: 0, seconds: 0 });
  assert.deepEqual(await r.engine.status(), { state: "stopped", sessionId: "s-a", locale: "en-GB", seconds: 12, lastSpeechAtMs: null, levelDb: null });
  // Of all the stops above only one reached the capture, and only one "stopped" was sent.
  assert.equal(r.capture.stops, 1);
  assert.equal(r.timers.draining, false);
  assert.equal(r.rec.states.filter((e) => e.state === "stopped").length, 1);

  await r.engine.start(args("s-b"));
  r.clock.advance(12_500);
  // 12,500 ms round up to 13, where the 12,400 ms above gave 12. The status and the stop answer
  // must round the same way.
  assert.equal((await r.engine.status()).seconds, 13);
  assert.deepEqual(await r.engine.stop("s-b"), { finals: 0, seconds: 13 });
});

test("setTerms changes nothing a caller sees: terms for no session or another are dropped, and none reach the recogniser", async () => {
  // The same speech through two engines, one of them given terms at every turn (at the start,
  // before it, during it for itself and for another session, after it): the captions, states,
  // status and stop answer come out the same, and the recogniser is built once, from the model's
  // settings alone, with every stream opened without hot words.
  const terms = ["Tavolen", "Brandt", "hybrid"];
  const talk = async (withTerms: boolean) => {
    // On the in-process path, where the recogniser's own calls can be watched; the engine hands
    // both paths the same settings and the same stream calls.
    const streams: unknown[][] = [];
    const built: SherpaRecognizerConfig[] = [];
    // A subclass of the real recogniser, so decoding goes on as usual while the settings and the
    // stream calls are written down.
    const Watched = class extends loadBundledSherpa().OnlineRecognizer {
      constructor(config: SherpaRecognizerConfig) {
        super(config);
        built.push(config);
      }
      override createStream(...given: unknown[]) {
        // The arguments are recorded but not handed on, so hot words would show up in this list
        // and not as a change in the captions.
        streams.push(given);
        return super.createStream();
      }
    };
    const r = await rig({ deps: { loadSherpa: () => ({ OnlineRecognizer: Watched }) } });
    // In the run without terms this does nothing, so the two runs differ in the terms alone.
    const say = (sessionId: string, words: string[]) => (withTerms ? r.engine.setTerms(sessionId, words) : Promise.resolve());
    // Given before the session exists; such terms must be dropped without an error and not kept
    // for the start that follows.
    await say("s-t", terms);
    await r.engine.start(args("s-t", { terms: withTerms ? terms : [] }));
    feed(r, tone(640));
    await r.timers.drain();
    await say("other", ["elsewhere"]);
    await say("s-t", [...terms, "agenda"]);
    feed(r, tone(640));
    await r.timers.drain();
    feed(r, flat(1600));
    await r.timers.drain();
    const status = await r.engine.status();
    const ack = await r.engine.stop();
    await say("s-t", terms);
    // Each rig has its own models folder; the settings are compared without the model's paths.
    const settings = built.map((c) => ({ ...c, modelConfig: { ...c.modelConfig, transducer: null, tokens: null } }));
    return { segments: r.rec.segments, states: r.rec.states, status, ack, built: settings, streams };
  };
  const plain = await talk(false);
  const told = await talk(true);
  assert.ok(plain.segments.some((s) => s.kind === "final"), "the speech was captioned");
  // Both runs use the same session name and the same script, so the whole record can be compared
  // at once, with sequence numbers, times and the last-speech instant.
  assert.deepEqual(told, plain);
  assert.equal(told.built.length, 1);
  // Searches the settings as text, so a term would be found in whichever field it had ended up.
  assert.ok(![...terms, "agenda", "elsewhere"].some((t) => JSON.stringify(told.built).includes(t)), "no term in the recogniser's settings");
  // The build's trial decode opens one stream, the session another; neither with hot words.
  assert.deepEqual(told.streams, [[], []]);
});

test("capture failures: during a session an error state; during a start a failed start", async (t) => {
  await t.test("the capture failing mid-session is reported as error and the session kept", async () => {
    const r = await rig();
    await r.engine.start(args("s-err"));
    r.capture.fail("the microphone was disconnected");
    assert.deepEqual(r.rec.states.at(-1), { sessionId: "s-err", state: "error", reason: "the microphone was disconnected" });
    const status = await r.engine.status();
    assert.deepEqual([status.state, status.sessionId], ["error", "s-err"]);
    // The failed session can still be stopped and answered for. The clock has not moved since the
    // start, hence 0 seconds.
    assert.deepEqual(await r.engine.stop(), { finals: 0, seconds: 0 });
    // A failure that arrives after the stop belongs to no session and must not turn "stopped" into
    // "error".
    r.capture.fail("late failure after the stop");
    assert.equal(r.rec.states.at(-1)!.state, "stopped");
  });

  await t.test("the wait for the first block counts from the capture's start, however slow the window", async () => {
    const r = await rig({ deps: { firstAudioWaitMs: 200 } });
    // Keeps the original bound to its object before it is replaced, since the replacement calls it
    // without a receiver.
    const original = r.capture.start.bind(r.capture);
    r.capture.start = async (id) => {
      // Twice the 200 ms allowed for the first block. A wait counted from the call of start would
      // run out here, before the capture had even begun.
      await pause(400); // a cold window coming up
      await original(id);
    };
    // The block comes 100 ms after the capture has started and so within the 200, although some
    // 500 ms have passed since the engine was asked.
    r.capture.afterStart = () => setTimeout(() => r.capture.push(flat(64)), 100);
    await r.engine.start(args("s-slow"));
    assert.equal((await r.engine.status()).state, "running");
    await r.engine.stop();
  });

  // Every row ends in the same error code and only the sentence differs. Where the capture gives a
  // reason, that reason is used; where nothing arrives at all, the engine supplies its own.
  const failures: { name: string; afterStart: (c: ScriptedCapture) => void; message: string }[] = [
    { name: "a microphone held by another app", afterStart: (c) => c.fail("in use by another app"), message: "in use by another app" },
    {
      name: "a window that never came up",
      afterStart: (c) => c.fail("the audio capture window could not start: the audio window did not come up"),
      message: "the audio capture window could not start: the audio window did not come up",
    },
    { name: "no block at all", afterStart: () => {}, message: NO_AUDIO_ARRIVED_TEXT },
    {
      // Both can come in one turn of the loop, before the start has said "running".
      name: "a first block, then the microphone gone at once",
      afterStart: (c) => {
        c.push(flat(64));
        c.fail("the microphone stopped");
      },
      message: "the microphone stopped",
    },
  ];
  for (const f of failures) {
    await t.test(`${f.name}: the start fails with the capture's reason and says no "running"`, async () => {
      // The short wait keeps the row with no block at all from holding up the tests; that row runs
      // until the wait is over.
      const r = await rig({ deps: { firstAudioWaitMs: 200 } });
      r.capture.afterStart = () => f.afterStart(r.capture);
      const err = await rejection(r.engine.start(args("s-mic")));
      assert.equal(err.code, "CAPTIONS_AUDIO_UNAVAILABLE");
      assert.equal(err.message, f.message);
      assert.deepEqual(r.rec.states.map((e) => e.state), ["starting"]);
      const status = await r.engine.status();
      // The failed start leaves "starting" as the last state but gives the session up, so it is
      // the null session and not the state that says nothing is running.
      assert.deepEqual([status.state, status.sessionId], ["starting", null]);
      // The capture is closed after a failed start, so a microphone opened just before the failure
      // is not left open.
      assert.ok(r.capture.stops >= 1);
      // The session is gone: a later start runs normally.
      r.capture.afterStart = () => r.capture.push(flat(64));
      await r.engine.start(args("s-mic-2"));
      assert.equal((await r.engine.status()).state, "running");
      await r.engine.stop();
    });
  }
});

test("dispose: during a download the start fails and opens nothing; during a session it ends it", async (t) => {
  await t.test("disposed while the model downloads", async () => {
    const slowHost = await startModelHost();
    t.after(() => slowHost.close());
    slowHost.serve(served.tiny, { chunkBytes: 200, chunkDelayMs: 40 });
    const r = await rig({ installed: false, host: slowHost });
    const starting = r.engine.start(args("s-quit"));
    // Disposing has to fall inside the download; the first report of progress shows that it has
    // begun.
    await waitFor("the download", () => r.rec.assets.length > 0, 5_000);
    await r.engine.dispose();
    const err = await rejection(starting);
    assert.equal(err.code, "CAPTIONS_START_FAILED");
    assert.equal(err.message, START_CANCELLED_TEXT);
    // Nothing may be built or opened once the engine is gone, so the cancelled start must stop
    // before it reaches the recogniser and the microphone.
    assert.equal(r.built.length, 0);
    assert.deepEqual(r.capture.starts, []);
    assert.ok(!r.rec.states.some((e) => e.state === "running"));
  });

  await t.test("disposed during a session", async () => {
    const r = await rig();
    await r.engine.start(args("s-live"));
    feed(r, tone(640));
    const order = r.rec.order.length;
    await r.engine.dispose();
    // Disposing ends a session as a stop does: the sentence in progress goes out as a final first,
    // and "stopped" follows it.
    assert.deepEqual(r.rec.order.slice(order), ["segment:final:1", "state:stopped"]);
    // A second disposal finds no session and no recogniser, and must simply return.
    await r.engine.dispose();
    // The recogniser was dropped: the next start builds it again.
    await r.engine.start(args("s-after"));
    assert.equal(r.built.length, 2);
    await r.engine.stop();
  });
});

test("model failures reach people only as the store's sentences", async (t) => {
  // One host fails to answer and the other answers with bytes that do not match the digest in the
  // row. People see a different sentence for each, without a status code or a digest.
  const cases: { name: string; serve: (h: ModelHost) => void; sentence: string }[] = [
    { name: "the host answers 500", serve: (h) => h.serve(served.tiny, { status: 500 }), sentence: FETCH_FAILED_TEXT },
    { name: "the archive is not the one the row names", serve: (h) => h.serve({ id: served.tiny.row.id, archive: Buffer.from("not the archive") }), sentence: NOT_WHOLE_TEXT },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const badHost = await startModelHost();
      t.after(() => badHost.close());
      c.serve(badHost);
      const r = await rig({ installed: false, host: badHost });
      const err = await rejection(r.engine.start(args("s-bad")));
      assert.equal(err.code, "CAPTIONS_MODEL_MISSING");
      assert.equal(err.message, c.sentence);
      // Done here means that the download is over, not that it worked; the error beside it is what
      // tells the two apart.
      assert.deepEqual(r.rec.assets.at(-1), { id: served.tiny.row.id, fraction: 0, done: true, error: c.sentence });
      assert.deepEqual(r.rec.states.map((e) => [e.state, e.reason]), [["starting", DOWNLOADING_MODEL_REASON]]);
      assert.deepEqual(r.capture.starts, []);

      const pre = await r.engine.prefetchModel("en-GB");
      // A prefetch does not reject as a start does: the failure comes back as an answer with the
      // same sentence.
      assert.deepEqual(pre, { installed: false, resolved: "failed", error: c.sentence });
      assert.ok(r.rec.logs.includes(`prefetch of ${served.tiny.row.id}: ${c.sentence}`));
    });
  }
});

test("prefetchModel: unsupported, fetched, already there", async () => {
  const r = await rig({ installed: false });
  const hits = served.host.hits(served.tiny.row.id);
  // The fraction of a model never comes into it: a language that no row serves is turned down
  // before the host is asked, as the unchanged count below shows.
  assert.deepEqual(await r.engine.prefetchModel("fr-FR"), { installed: false, resolved: "unsupported" });
  assert.equal(served.host.hits(served.tiny.row.id), hits);
  assert.deepEqual(await r.engine.prefetchModel("en-US"), { installed: true, resolved: "ok" });
  assert.equal(served.host.hits(served.tiny.row.id), hits + 1);
  assert.ok(r.rec.logs.includes(`${served.tiny.row.id} ready before the first session`));
  assert.deepEqual(r.rec.assets.at(-1), { id: served.tiny.row.id, fraction: 1, done: true });
  const logs = r.rec.logs.length;
  // "en" is served by the row that "en-US" has just fetched, so the model counts as present;
  // nothing is downloaded and nothing more is logged.
  assert.deepEqual(await r.engine.prefetchModel("en"), { installed: true, resolved: "ok" });
  assert.equal(r.rec.logs.length, logs);
  assert.equal(served.host.hits(served.tiny.row.id), hits + 1);
});

test("the recogniser refusing the model: fetched again once, then the start fails with the model's sentence", async () => {
  const r = await rig({
    deps: {
      loadSherpa: () => ({
        OnlineRecognizer: class {
          /**
           * The library itself loads; it is building a recogniser from the model that fails, and
           * that is what points at the model's files.
           */
          constructor() {
            throw new TypeError("Please check your config!");
          }
        } as never,
      }),
    },
  });
  const hits = served.host.hits(served.tiny.row.id);
  const err = await rejection(r.engine.start(args("s-build")));
  assert.equal(err.code, "CAPTIONS_MODEL_MISSING");
  assert.equal(err.message, MODEL_DAMAGED_LINE);
  // The model was installed before the count was taken, so this one hit is the repair. The fresh
  // copy is refused too, and a second hit would mean that the engine goes on fetching for as long
  // as it is refused.
  assert.equal(served.host.hits(served.tiny.row.id), hits + 1);
  assert.ok(r.rec.logs.some((l) => l.endsWith("is damaged (the recognizer cannot load it: Please check your config!); fetching it again")));
  // Each report of the repair is marked as damaged, so that the page can tell it from a first
  // download.
  assert.ok(r.rec.progress.length > 0 && r.rec.progress.every((p) => p.damaged === true));
  assert.deepEqual(r.capture.starts, []);
});

test("a recogniser library that will not load where it runs is no damaged model: nothing is fetched again", async () => {
  const r = await rig({
    deps: {
      // Here the load throws, not the constructor as in the test before. That difference alone
      // turns a damaged model into a machine that cannot caption.
      loadSherpa: () => {
        throw new Error("libonnxruntime.so: cannot open shared object file");
      },
    },
  });
  const hits = served.host.hits(served.tiny.row.id);
  const err = await rejection(r.engine.start(args("s-lib")));
  assert.equal(err.code, "CAPTIONS_UNSUPPORTED");
  assert.equal(err.message, CANNOT_START_HERE);
  assert.ok(r.rec.logs.includes("the recognizer could not start: libonnxruntime.so: cannot open shared object file"));
  // Fetching the model again could not mend the library, so the count must not move.
  assert.equal(served.host.hits(served.tiny.row.id), hits);
});

test("observers that throw change nothing", async () => {
  // The model is left out so that the download reports run as well; every callback the engine
  // calls on the way then throws.
  const r = await rig({ installed: false, deps: { observers: THROWING_OBSERVERS, onModelProgress: () => { throw new Error("progress broke"); } } });
  await r.engine.start(args("s-throw"));
  feed(r, tone(640));
  r.capture.fail("the microphone stopped");
  const ack = await r.engine.stop();
  // The sentence in progress is still flushed and counted, although the capture had failed and
  // each event about it threw.
  assert.equal(ack.finals, 1);
  assert.equal((await r.engine.status()).state, "stopped");
});

test("listInputs hands on the capture's list, empty when it fails", async () => {
  const r = await rig();
  assert.deepEqual(await r.engine.listInputs(), [{ id: "default", label: "System default", isDefault: true }]);
  // Replaced on the rig's own capture after the list has been read once, so the same engine is
  // seen to give a list and then an empty one.
  r.capture.listDevices = async () => {
    throw new Error("page gone");
  };
  assert.deepEqual(await r.engine.listInputs(), []);
});

test("canPrefetchModel and the thread count", async () => {
  const r = await rig();
  assert.equal(canPrefetchModel(r.engine), true);
  // The check is given anything a caller may hold, so null, undefined and a text must give false
  // and not throw. An engine with a start but no way to prefetch gives false as well.
  for (const other of [null, undefined, {}, { kind: "apple", start() {} }, "sherpa"]) assert.equal(canPrefetchModel(other), false);
  // Half the processors, rounded down and kept between 2 and 4: 7 gives 3, 1 is raised to 2 and 64
  // is held at 4.
  const threads: [number, number][] = [[1, 2], [4, 2], [5, 2], [6, 3], [7, 3], [8, 4], [64, 4]];
  for (const [cpus, want] of threads) assert.equal(sherpaThreads(cpus), want, `${cpus} processors`);
});
