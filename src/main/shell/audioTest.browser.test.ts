// The microphone test end to end: start-up composes the real streaming engine
// over the real model store (which installs the tiny model from the loopback
// model host) and the hidden capture in headless Chromium, whose fake
// microphone plays a WAV spoken by espeak-ng (or a silent one made by sox).

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { speechWav } from "../../../test/support/browserSpeech.ts";
import { deviceSelfBody, captionsBlockBody } from "../../../test/support/deviceSelfFixture.ts";
import { startTestShell } from "../../../test/support/shellHarness.ts";
import type { TestShell } from "../../../test/support/shellHarness.ts";
import { serveTinyModel } from "../../../test/support/sherpaRig.ts";
import { TINY_TOKEN_TEXT } from "../../../test/support/tinyModel.ts";
import { MIC_IN_USE_LINE } from "../../shared/microphone.ts";
import { MODEL_TEST_FAILED_LINE } from "../../shared/speechModel.ts";
import type { ModelDownloadView } from "../../shared/readiness.ts";
import { AUDIO_TEST_MS } from "../../shared/settings.ts";
import { deviceSelfSchema, readWire } from "../api/wire.ts";
import { AUDIO_TEST_REFUSED_LINE, runAudioTest } from "./audioTest.ts";
import type { AudioTestState } from "./audioTest.ts";
import { boot, newShellState } from "./boot.ts";
import type { ShellState } from "./runtime.ts";
import type { CaptionLaneService } from "../lane/captionLane.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";

const TIMEOUT = { timeout: 120_000 };
/**
 * One model host serves both tests, and its last `serve` call decides what the next download
 * receives.
 */
const served = serveTinyModel();

/**
 * Collects what is logged while the tests run, so a test can look for a line; the real console.log
 * returns after the last test.
 */
const lines: string[] = [];
const consoleLog = console.log;
before(() => {
  console.log = (...args: unknown[]) => void lines.push(args.join(" "));
});
after(() => {
  console.log = consoleLog;
});

/**
 * One recorded state change: when it arrived, and how the test and the model download stood at
 * that moment.
 */
interface Push {
  at: number;
  test: AudioTestState;
  model: ModelDownloadView | null;
}

/**
 * Subscribes before booting, so changes announced during start-up are recorded as soon as a
 * runtime exists. `pushes` keeps growing after the return; a caller notes its length and slices
 * from there to see one stage.
 */
async function booted(shell: TestShell): Promise<{ state: ShellState; pushes: Push[] }> {
  const state = newShellState(shell.shell, {
    bases: { apiBase: "http://127.0.0.1:9", appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: served.host.baseUrl },
    models: [served.tiny.row],
    makeEngine: undefined,
    now: Date.now,
  });
  const pushes: Push[] = [];
  state.changes.subscribe(() => {
    const runtime = state.runtime;
    // The copies keep each push as it was, even if the runtime's objects are changed in place
    // later.
    if (runtime !== null) pushes.push({ at: Date.now(), test: { ...runtime.audioTest }, model: runtime.model === null ? null : { ...runtime.model } });
  });
  await boot(state);
  return { state, pushes };
}

/**
 * Optional chaining lets this run after a boot that left parts unset. The lane is stopped and
 * awaited before the engine is disposed.
 */
async function shutDown(state: ShellState): Promise<void> {
  state.watcher?.stop();
  await state.runtime?.lane?.stop();
  await state.runtime?.engine?.dispose();
  state.runtime?.audio.dispose();
}

/** A lane whose live status names a session; every other call does nothing. */
function liveLane(): CaptionLaneService {
  const status = { ...IDLE_CAPTION, state: "running" as const, sessionId: "cs_live" };
  // Any name the target lacks answers with a function that returns undefined. That includes
  // `then`, so this lane must not be awaited or returned from an async function: the promise would
  // never settle.
  return new Proxy({ status: () => status } as unknown as CaptionLaneService, {
    get: (target, name) => (name in target ? target[name as keyof CaptionLaneService] : () => undefined),
  });
}

/**
 * Passes the body through the wire schema, so the runtime gets a value of the parsed shape and a
 * fixture that no longer fits fails here.
 */
function selfSpeaking(locale: string) {
  const read = readWire(deviceSelfSchema, deviceSelfBody({ captions: captionsBlockBody({ source_locale: locale }) }));
  assert.ok(read.ok);
  return read.value;
}

// The order of the stages matters: the download must fail first and the model stay uninstalled
// until the last stage, which expects to see a download in progress.
test("spoken words: the test runs through the model download, listens five seconds and keeps finals and levels; refusals and failures show their sentences", TIMEOUT, async (t) => {
  const work = await mkdtemp(join(tmpdir(), "tavolen-audio-test-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const wav = speechWav(work, "Good morning everyone. Welcome to the annual meeting of the society.");
  const shell = await startTestShell({ wav });
  t.after(() => shell.close());
  const { state, pushes } = await booted(shell);
  t.after(() => shutDown(state));
  const runtime = state.runtime!;

  // The model host drops the connection halfway through the download.
  served.host.serve(served.tiny, { cutAfter: Math.floor(served.tiny.archive.length / 2) });
  // Puts the whole archive back even if an assertion below fails, because the next test uses the
  // same host.
  t.after(() => served.host.serve(served.tiny));
  await runAudioTest(state);
  // The microphone was never opened: the model is named, not the microphone.
  assert.deepEqual(runtime.audioTest, { running: false, levelDb: null, transcript: "", error: MODEL_TEST_FAILED_LINE, completed: true });
  assert.ok(lines.some((l) => l.startsWith("[tavolen] microphone test could not start: ")), "the engine's own words go to the log");

  // A language the recogniser cannot caption: the engine's own sentence.
  runtime.self = selfSpeaking("fr-FR");
  // The language is read from the runtime's `self`, which is cleared again afterwards so that the
  // later stages are not turned down for French.
  await runAudioTest(state);
  assert.match(runtime.audioTest.error ?? "", /^Tavolen cannot caption French on this laptop\. It can caption /);
  runtime.self = null;

  // While the lane holds a live session the test is refused and starts nothing.
  const realLane = runtime.lane;
  runtime.lane = liveLane();
  const windows = shell.windows.length;
  // The engine's status and the number of windows are noted before the call, so the refusal can be
  // shown to have touched neither.
  const engineBefore = await runtime.engine!.status();
  const before = pushes.length;
  await runAudioTest(state);
  assert.equal(runtime.audioTest.error, AUDIO_TEST_REFUSED_LINE);
  assert.equal(runtime.audioTest.completed, true, "the rest stays as the last test left it");
  // Looks only at pushes from this stage; the earlier runs may well have pushed a running state.
  assert.ok(pushes.slice(before).every((p) => !p.test.running));
  assert.deepEqual(await runtime.engine!.status(), engineBefore);
  assert.equal(shell.windows.length, windows);
  runtime.lane = realLane;

  // The real test, with the model downloaded inside the engine's start.
  served.host.serve(served.tiny);
  const from = pushes.length;
  await runAudioTest(state);
  const seen = pushes.slice(from);
  // A download in progress is a model that is present but not done, here while the test already
  // says it is running.
  const downloading = seen.filter((p) => p.test.running && p.model !== null && !p.model.done);
  assert.ok(downloading.length >= 1, "running shows through the download");
  const installedAt = seen.find((p) => p.model?.done === true)!.at;
  // Measured from the first push that shows the model installed to the last push of all. The
  // engine's start falls inside that span, so it may be longer than AUDIO_TEST_MS but not shorter.
  assert.ok(seen.at(-1)!.at - installedAt >= AUDIO_TEST_MS, "five seconds of listening once the engine had started");
  const result = runtime.audioTest;
  assert.equal(result.error, null);
  assert.equal(result.running, false);
  assert.equal(result.completed, true);
  assert.ok(typeof result.levelDb === "number", "levels kept");
  // The tiny model's output is its one token text, not the spoken sentence, so the check is on the
  // number of words. An empty transcript splits into one empty word and fails the length check.
  const words = result.transcript.split(" ");
  assert.ok(words.length >= 3 && words.every((w) => w === TINY_TOKEN_TEXT), result.transcript);
  assert.ok(seen.some((p) => p.test.running && p.test.levelDb !== null), "levels pushed while the test runs");
  // The test must leave the engine stopped, not listening on after the result is in.
  assert.equal((await runtime.engine!.status()).state, "stopped");
});

test("silence gives an empty transcript and no error; a second call while one runs does nothing; a held microphone shows its sentence", TIMEOUT, async (t) => {
  const work = await mkdtemp(join(tmpdir(), "tavolen-audio-test-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const silent = join(work, "silent.wav");
  // Writes eight seconds of 16-bit mono silence at 48 kHz from sox's null input, longer than the
  // five seconds of listening.
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", silent, "trim", "0", "8"]);
  const shell = await startTestShell({ wav: silent });
  t.after(() => shell.close());
  const { state } = await booted(shell);
  t.after(() => shutDown(state));
  const runtime = state.runtime!;
  served.host.serve(served.tiny);

  let firstDone = false;
  // Left unawaited so that the second call meets a test in progress. Had that call queued behind
  // the first or joined it, `firstDone` would already be true when it returned.
  const first = runAudioTest(state).then(() => (firstDone = true));
  await runAudioTest(state);
  assert.equal(firstDone, false, "the second call returned while the first ran");
  assert.equal(runtime.audioTest.running, true);
  // The result can be read only after the first run ends; until then `running` is still true.
  await first;
  assert.equal(runtime.audioTest.error, null);
  assert.equal(runtime.audioTest.transcript, "");
  assert.equal(runtime.audioTest.completed, true);

  // Another app holds the microphone: the capture page cannot open it.
  const capture = shell.windows.at(-1)!;
  // Replaces getUserMedia inside the capture page with one that fails as browsers do when a device
  // cannot be started. The closing `true` makes the script's result a plain value instead of the
  // assigned function. The change lasts as long as the page stays loaded, so this stage comes
  // last.
  await capture.executeJavaScript(
    `navigator.mediaDevices.getUserMedia = async () => { throw new DOMException("Could not start audio source", "NotReadableError"); }; true`,
  );
  await runAudioTest(state);
  assert.equal(runtime.audioTest.error, MIC_IN_USE_LINE);
  // A run that ends in an error still counts as completed, as with the failed download in the
  // first test.
  assert.equal(runtime.audioTest.completed, true);
});
