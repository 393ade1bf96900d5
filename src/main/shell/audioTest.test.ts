// The microphone test's sentence for a failed start, and how the engine's
// events fill the running test (the end-to-end test is audioTest.browser.test.ts).

import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeShell } from "../../../test/support/shellFake.ts";
import { CaptionEngineError } from "../../shared/engineContract.ts";
import type { CaptionSegment } from "../../shared/engineContract.ts";
import { MIC_IN_USE_LINE } from "../../shared/microphone.ts";
import { MODEL_DAMAGED_LINE } from "../../shared/speechModel.ts";
import { CANNOT_CAPTION_HERE, CANNOT_START_HERE } from "../../shared/settings.ts";
import { AUDIO_TEST_IDLE as IDLE_AUDIO_TEST } from "../../shared/uiState.ts";
import { AUDIO_TEST_FAILED, audioTestErrorLine, withAudioTest } from "./audioTest.ts";
import { newShellState } from "./boot.ts";
import type { HelperRuntime } from "./runtime.ts";

// Checks how the microphone test words a failed start, and how engine events change its record.
// The first test is a table run through the pure sentence function. The second wraps recording
// observers with the test's own, fires events by hand, and compares three things: the test's
// record, the number of pushes and what the inner observers heard. No engine is started, so the
// running flag is set directly on the record.
test("a failed start shows the engine's fixed sentences, the held-microphone line, or the test's own", () => {
  const french = "Tavolen cannot caption French on this laptop. It can caption English.";
  // The two fixed sentences match by message whatever the error's class, while the French line
  // needs a CaptionEngineError as well. A bare string or null has no message to match and falls
  // through. The model-failed argument is left at its default of false, so the ECONNRESET row ends
  // in the test's own sentence.
  const cases: Array<[unknown, string]> = [
    [new CaptionEngineError("CAPTIONS_UNSUPPORTED", CANNOT_CAPTION_HERE), CANNOT_CAPTION_HERE],
    [new Error(CANNOT_START_HERE), CANNOT_START_HERE],
    [new CaptionEngineError("CAPTIONS_AUDIO_UNAVAILABLE", "the microphone is in use by another app (NotReadableError: Could not start audio source)"), MIC_IN_USE_LINE],
    [new CaptionEngineError("CAPTIONS_MODEL_MISSING", french), french],
    [new CaptionEngineError("CAPTIONS_MODEL_MISSING", MODEL_DAMAGED_LINE), MODEL_DAMAGED_LINE],
    // Only the engine's own error may put its words on screen.
    [new Error(french), AUDIO_TEST_FAILED],
    [new CaptionEngineError("CAPTIONS_MODEL_MISSING", "fetch failed: ECONNRESET 10.0.0.1:443"), AUDIO_TEST_FAILED],
    [new Error("EACCES: permission denied, mkdir '/home/x/models'"), AUDIO_TEST_FAILED],
    [CANNOT_CAPTION_HERE, AUDIO_TEST_FAILED],
    [null, AUDIO_TEST_FAILED],
  ];
  for (const [error, line] of cases) assert.equal(audioTestErrorLine(error), line, String(error));
});

test("while the test runs, finals join the transcript by single spaces, volatiles never do, and levels are kept", () => {
  const state = newShellState(new FakeShell(), {
    bases: { apiBase: "", appBase: "", updateFeedUrl: "", modelsBaseUrl: "" },
    models: undefined,
    makeEngine: undefined,
    now: Date.now,
  });
  // Only the test's own fields are read here.
  state.runtime = { audioTest: { ...IDLE_AUDIO_TEST } } as HelperRuntime;
  // This view must not read the record it is handed: that would derive the whole window state from
  // a runtime holding nothing but the test's fields.
  let pushes = 0;
  state.changes.subscribe(() => void pushes++);
  const inner: string[] = [];
  const observers = withAudioTest(state, {
    onSegment: (s) => void inner.push(`segment ${s.text}`),
    onLevel: () => void inner.push("level"),
    onState: () => void inner.push("state"),
  });
  const seg = (kind: "final" | "volatile", text: string): CaptionSegment =>
    ({ kind, text, sessionId: "cs_1", seq: 1, tStartMs: 0, tEndMs: 1, locale: "en-US" }) as CaptionSegment;

  // Not running: the lane hears everything, the test nothing.
  observers.onSegment!(seg("final", "before"));
  observers.onLevel!({ sessionId: "cs_1", levelDb: -30 });
  assert.deepEqual(state.runtime.audioTest, IDLE_AUDIO_TEST);
  assert.equal(pushes, 0);

  // No session id was registered for this shell, so with the flag set events of any session feed
  // the test.
  state.runtime.audioTest = { ...IDLE_AUDIO_TEST, running: true };
  observers.onSegment!(seg("volatile", "good mor"));
  observers.onSegment!(seg("final", "  good morning "));
  // Blank after trimming, so it neither adds a space to the transcript nor pushes.
  observers.onSegment!(seg("final", "   "));
  observers.onSegment!(seg("final", "everyone"));
  // A state event without a level leaves the record alone and pushes nothing.
  observers.onState!({ sessionId: "cs_1", state: "no_audio" });
  observers.onState!({ sessionId: "cs_1", state: "running", levelDb: -42 });
  assert.equal(state.runtime.audioTest.transcript, "good morning everyone");
  assert.equal(state.runtime.audioTest.levelDb, -42);
  observers.onLevel!({ sessionId: "cs_1", levelDb: -18 });
  assert.equal(state.runtime.audioTest.levelDb, -18);
  // The volatile, the two finals with text, the state with a level and the level.
  assert.equal(pushes, 5);
  // Two events before the test ran, then four segments, two states and one level.
  assert.equal(inner.length, 9, "every event still reaches the lane's observers");
});
