/*
 * Pins the caption state words, the two guards and the error class, then checks how a thrown value
 * of unknown type becomes one error code.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CAPTION_STATES,
  CaptionEngineError,
  captionEngineErrorCode,
  isCaptionEngineKind,
  isCaptionState,
} from "../../src/shared/engineContract.ts";

test("the eight caption state words, in their order", () => {
  // The strict comparison covers order and length, so a word added, dropped or moved fails here.
  assert.deepEqual(CAPTION_STATES, ["idle", "starting", "running", "no_audio", "model_missing", "unsupported", "error", "stopped"]);
  assert.equal(isCaptionState("no_audio"), true);
  assert.equal(isCaptionState("paused"), false);
  assert.equal(isCaptionState(undefined), false);
  assert.equal(isCaptionEngineKind("apple"), true);
  // Matching is case-sensitive: "apple" passes and "Apple" does not.
  assert.equal(isCaptionEngineKind("Apple"), false);
});

test("CaptionEngineError carries its code, a sentence and the retriable flag", () => {
  const plain = new CaptionEngineError("CAPTIONS_MODEL_MISSING", "Tavolen cannot caption Welsh on this laptop.");
  assert.ok(plain instanceof Error);
  assert.equal(plain.name, "CaptionEngineError");
  assert.equal(plain.code, "CAPTIONS_MODEL_MISSING");
  assert.equal(plain.message, "Tavolen cannot caption Welsh on this laptop.");
  // Leaving out the third argument means not retriable.
  assert.equal(plain.retriable, false);
  assert.equal(new CaptionEngineError("CAPTIONS_START_FAILED", "timed out", true).retriable, true);
});

test("a failure without one of the four codes is handled as a failed start", () => {
  // What counts is the code property, not the class: a plain Error carrying CAPTIONS_UNSUPPORTED
  // keeps that code, while ENOENT is outside the four and becomes CAPTIONS_START_FAILED. Text and
  // null must give an answer too, not throw.
  const cases: Array<[unknown, string]> = [
    [new CaptionEngineError("CAPTIONS_AUDIO_UNAVAILABLE", "x"), "CAPTIONS_AUDIO_UNAVAILABLE"],
    [Object.assign(new Error("from the helper"), { code: "CAPTIONS_UNSUPPORTED" }), "CAPTIONS_UNSUPPORTED"],
    [Object.assign(new Error("fs"), { code: "ENOENT" }), "CAPTIONS_START_FAILED"],
    [new Error("plain"), "CAPTIONS_START_FAILED"],
    ["a text", "CAPTIONS_START_FAILED"],
    [null, "CAPTIONS_START_FAILED"],
  ];
  for (const [error, want] of cases) assert.equal(captionEngineErrorCode(error), want, String(error));
});
