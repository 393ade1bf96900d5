// End to end: a sentence spoken by espeak-ng plays through Chromium's fake microphone into the
// real hidden capture page, over the web shell's bridge into the streaming engine, whose model
// the real store downloads from a loopback host; out come numbered segments, a final after the
// trailing silence, and "no_audio" once the silence hold has passed on the engine's clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SherpaCaptionEngine, ROOM_SILENT_REASON, SHERPA_LEVEL_EMIT_MS, SHERPA_SILENCE_HOLD_MS } from "../../src/main/engine/sherpaEngine.ts";
import { ModelStore } from "../../src/main/engine/modelStore.ts";
import { HiddenAudioCapture } from "../../src/main/audio/hiddenAudioCapture.ts";
import { DOWNLOADING_MODEL_REASON } from "../../src/shared/settings.ts";
import { startModelHost } from "../support/modelHost.ts";
import { buildTinyModel, TINY_TOKEN_TEXT } from "../support/tinyModel.ts";
import { speechWav } from "../support/browserSpeech.ts";
import { startTestShell } from "../support/shellHarness.ts";
import { recorder } from "../support/sherpaRig.ts";
import { waitFor } from "../support/waitFor.ts";

test("speech through the hidden capture in Chromium becomes numbered segments, a final, then no_audio", { timeout: 90_000 }, async (t) => {
  const work = await mkdtemp(join(tmpdir(), "sherpa-e2e-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const wav = speechWav(work, "Good morning everyone. Welcome to the annual meeting of the society.");

  const tiny = await buildTinyModel();
  t.after(() => tiny.dispose());
  const host = await startModelHost();
  t.after(() => host.close());
  host.serve(tiny);

  const shell = await startTestShell({ wav });
  t.after(() => shell.close());

  const r = recorder();
  // The engine's clock runs with the wall clock, and the test can move it on.
  let offsetMs = 0;
  const now = () => Date.now() + offsetMs;
  const levelTimes: number[] = [];
  const capture = new HiddenAudioCapture({ rendererFile: shell.audioPage, bridgeScript: shell.bridgeScript, shell: shell.shell, log: r.log });
  t.after(() => capture.dispose());
  const store = new ModelStore({ userDataDir: join(work, "user-data"), modelsBaseUrl: host.baseUrl, manifest: [tiny.row], log: r.log });
  const engine = new SherpaCaptionEngine({
    audio: capture,
    models: store,
    observers: {
      ...r.observers,
      onLevel: (e) => {
        levelTimes.push(now());
        r.observers.onLevel!(e);
      },
    },
    onModelProgress: r.onModelProgress,
    log: r.log,
    now,
  });
  t.after(() => engine.dispose());

  const inputs = await engine.listInputs();
  assert.ok(inputs.length >= 1, "the fake device is listed");

  const ack = await engine.start({ sessionId: "e2e-1", locale: "en-US", source: { kind: "default" }, fast: true, terms: [] });
  assert.equal(ack.locale, "en-US");
  assert.deepEqual(
    r.rec.states.map((e) => [e.state, e.reason ?? null]),
    [["starting", DOWNLOADING_MODEL_REASON], ["running", null]],
  );
  assert.equal(host.hits(tiny.row.id), 1);

  await waitFor("a final after the trailing silence", () => r.rec.segments.some((s) => s.kind === "final"), 20_000);
  const segs = r.rec.segments;
  assert.deepEqual(segs.map((s) => s.seq), segs.map((_, i) => i + 1), "sequence numbers rise from 1 with no gap");
  assert.ok(segs.some((s) => s.kind === "volatile"), "volatiles while the sentence was spoken");
  const final = segs.find((s) => s.kind === "final")!;
  const words = final.text.split(" ");
  assert.ok(words.length >= 10 && words.every((w) => w === TINY_TOKEN_TEXT), final.text);
  assert.ok(segs.every((s) => s.sessionId === "e2e-1" && s.locale === "en-US" && s.tStartMs <= s.tEndMs));

  // The room is silent now (the file played once). Move the engine's clock past the hold: the
  // next silent block turns the state to no_audio.
  assert.ok(!r.rec.states.some((e) => e.state === "no_audio"));
  offsetMs += SHERPA_SILENCE_HOLD_MS;
  await waitFor("no_audio", () => r.rec.states.some((e) => e.state === "no_audio"), 5_000);
  const noAudio = r.rec.states.find((e) => e.state === "no_audio")!;
  assert.equal(noAudio.sessionId, "e2e-1");
  assert.equal(noAudio.reason, ROOM_SILENT_REASON);
  assert.ok(typeof noAudio.levelDb === "number" && noAudio.levelDb <= -50);

  assert.ok(r.rec.levels.length >= 10);
  for (let i = 1; i < levelTimes.length; i++) assert.ok(levelTimes[i] - levelTimes[i - 1] >= SHERPA_LEVEL_EMIT_MS);

  const stopped = await engine.stop("e2e-1");
  assert.equal(stopped.finals, r.rec.segments.filter((s) => s.kind === "final").length);
  assert.equal(r.rec.states.at(-1)!.state, "stopped");
});
