// The microphone test: five seconds of a real caption session on the running
// engine, handed the same audio source as a live session, so the Sound check
// proves that this machine, this microphone and this recogniser work together
// before a room depends on them. Its level and transcript come from the same
// engine events as a live session's. The lane does not adopt the test's
// session (its id is not the lane's), while the levels it measures still count
// as the room's hearing.

import { captionsBlock } from "../api/wire.ts";
import { mintCaptionSessionId } from "../lane/sessionId.ts";
import { CaptionEngineError, captionEngineErrorCode } from "../../shared/engineContract.ts";
import { MODEL_DAMAGED_LINE, MODEL_TEST_FAILED_LINE, modelFetchFailed } from "../../shared/speechModel.ts";
import type { CaptionEngineObservers } from "../../shared/engineContract.ts";
import { HEARD_NOTHING_LINE, MIC_IN_USE_LINE, micInUse } from "../../shared/microphone.ts";
import { AUDIO_TEST_MS, CANNOT_CAPTION_HERE, CANNOT_START_HERE } from "../../shared/settings.ts";
import { AUDIO_TEST_IDLE } from "../../shared/uiState.ts";
import type { AudioTestState } from "../../shared/uiState.ts";
import { errText, log } from "./helpers.ts";
import { audioSourceNow } from "./micAccess.ts";
import type { ShellState } from "./runtime.ts";

export type { AudioTestState } from "../../shared/uiState.ts";

/**
 * The refusal while captions run. The service's console recognises it by its
 * first sentence, so that sentence stays word for word.
 */
export const AUDIO_TEST_REFUSED_LINE =
  "Captions are running in this room right now. Press Stop captions first, then test the microphone.";

export const AUDIO_TEST_FAILED =
  "Tavolen couldn't start listening. Check this laptop is on the venue's Wi-Fi and the microphone is plugged in, then press Test the microphone again.";

/** The test's language when the meeting's settings name none. */
export const AUDIO_TEST_DEFAULT_LOCALE = "en-US";

const CANNOT_CAPTION_LANGUAGE = "Tavolen cannot caption ";

/** The sentence a failed start shows; the engine's raw words go to the log only. */
export function audioTestErrorLine(error: unknown, modelFailed = false): string {
  const message = error instanceof Error ? error.message : "";
  if (message === CANNOT_CAPTION_HERE || message === CANNOT_START_HERE) return message;
  if (micInUse(message)) return MIC_IN_USE_LINE;
  if (error instanceof CaptionEngineError && message.startsWith(CANNOT_CAPTION_LANGUAGE)) return message;
  // The model did not load even fetched again: neither the network nor the microphone is to blame.
  if (error instanceof CaptionEngineError && message === MODEL_DAMAGED_LINE) return message;
  // The speech model did not arrive: the microphone was never opened, so it is not blamed.
  if (modelFailed && captionEngineErrorCode(error) === "CAPTIONS_MODEL_MISSING") return MODEL_TEST_FAILED_LINE;
  return AUDIO_TEST_FAILED;
}

/** What a finished test found, in one sentence; null while it runs or before any test. */
export function audioTestResultLine(test: AudioTestState): string | null {
  if (test.running) return null;
  if (test.error !== null && test.error !== "") return test.error;
  if (!test.completed) return null;
  const heard = test.transcript.trim();
  return heard === "" ? HEARD_NOTHING_LINE : `Tavolen heard you: \u201c${heard}\u201d`;
}

/** The session the running test listens on, per shell. */
const testSessions = new WeakMap<ShellState, string>();

/**
 * Runs one test, settled when it is over. Does nothing without the runtime
 * record or an engine, or while a test runs; refused while the lane holds a
 * live or starting session.
 */
export async function runAudioTest(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null || runtime.engine === null) return;
  if (runtime.audioTest.running) return;
  const engine = runtime.engine;

  // The lane is asked live: its mirror in the record changes only on status changes.
  if (runtime.lane !== null) {
    let busy = false;
    try {
      const status = runtime.lane.status();
      busy = status.sessionId !== null || status.state === "running" || status.state === "starting";
    } catch (error) {
      log(`could not read the caption lane's status for the microphone test: ${errText(error)}`);
    }
    if (busy) {
      runtime.audioTest = { ...runtime.audioTest, error: AUDIO_TEST_REFUSED_LINE };
      state.changes.changed();
      return;
    }
  }

  const sessionId = mintCaptionSessionId(state.now());
  runtime.audioTest = { running: true, levelDb: null, transcript: "", error: null, completed: false };
  testSessions.set(state, sessionId);
  state.changes.changed();

  const locale = captionsBlock(runtime.self?.captions)?.source_locale || AUDIO_TEST_DEFAULT_LOCALE;
  try {
    // A first run of the recogniser downloads its model inside this start; the
    // download shows meanwhile, and the five seconds begin once it has started.
    await engine.start({ sessionId, locale, source: audioSourceNow(runtime), fast: true, terms: [] });
  } catch (error) {
    // A test forgotten meanwhile (the laptop left its account) has no one to tell.
    if (testSessions.get(state) !== sessionId) return;
    log(`microphone test could not start: ${errText(error)}`);
    testSessions.delete(state);
    runtime.audioTest = { running: false, levelDb: null, transcript: "", error: audioTestErrorLine(error, modelFetchFailed(runtime.model)), completed: true };
    state.changes.changed();
    return;
  }

  await new Promise<void>((done) => setTimeout(done, AUDIO_TEST_MS));
  if (testSessions.get(state) !== sessionId) return;

  try {
    // Finals flushed while the session stops still join the transcript.
    await engine.stop(sessionId);
  } catch {
    // The test is over either way.
  }
  if (testSessions.get(state) !== sessionId) return;
  testSessions.delete(state);
  runtime.audioTest = { ...runtime.audioTest, running: false, completed: true };
  state.changes.changed();
}

/**
 * Forgets the microphone test with the identity it ran under: its result goes, and a test still
 * running is stopped and says nothing when its time is up. The caller pushes.
 */
export function forgetAudioTest(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  const running = testSessions.get(state);
  testSessions.delete(state);
  runtime.audioTest = { ...AUDIO_TEST_IDLE };
  if (running === undefined || runtime.engine === null) return;
  runtime.engine.stop(running).catch((error: unknown) => log(`could not stop the microphone test: ${errText(error)}`));
}

/**
 * The engine's observers with the test fed from them: while it runs, every
 * final with text joins the transcript, and every level (or state event with
 * one) becomes the test's level; each such change pushes the whole state.
 */
export function withAudioTest(state: ShellState, inner: CaptionEngineObservers): CaptionEngineObservers {
  const running = (sessionId: string | null): boolean => {
    const test = state.runtime?.audioTest;
    if (test === undefined || !test.running) return false;
    const own = testSessions.get(state);
    return sessionId === null || own === undefined || sessionId === own;
  };
  const feed = (event: { sessionId: string | null }, change: (test: AudioTestState) => AudioTestState | null): void => {
    const runtime = state.runtime;
    if (runtime === null || !running(event.sessionId)) return;
    const next = change(runtime.audioTest);
    if (next === null) return;
    runtime.audioTest = next;
    state.changes.changed();
  };
  return {
    ...inner,
    onSegment: (segment) => {
      try {
        inner.onSegment?.(segment);
      } finally {
        feed(segment, (test) => {
          const text = segment.text.trim();
          if (text === "") return null;
          // A volatile changes nothing but is pushed all the same.
          if (segment.kind !== "final") return test;
          return { ...test, transcript: test.transcript === "" ? text : `${test.transcript} ${text}` };
        });
      }
    },
    onState: (event) => {
      try {
        inner.onState?.(event);
      } finally {
        const level = event.levelDb;
        if (typeof level === "number") feed(event, (test) => ({ ...test, levelDb: level }));
      }
    },
    onLevel: (event) => {
      try {
        inner.onLevel?.(event);
      } finally {
        feed(event, (test) => ({ ...test, levelDb: event.levelDb }));
      }
    },
  };
}
