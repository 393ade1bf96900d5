// The setup screens' rules as tables: the microphone notice, the Sound check's
// outcome, the meter, the room card's line, the pairing page address, the
// download words and the all-set sentence.

import { test } from "node:test";
import assert from "node:assert/strict";
import { PAIR_PAGE_ADDRESS } from "../../shared/settings.ts";
import type { AudioTestState } from "../../shared/uiState.ts";
import {
  allSetLine,
  chosenOnline,
  downloadWords,
  isDownloading,
  levelFraction,
  micAskLine,
  micInstructions,
  pairPageAddress,
  roomTickLine,
  soundCheckOutcome,
} from "./setupRules.ts";

// Feeds literal inputs to the pure rules and compares exact results, with no window and nothing
// shared between the tests. Where a rule is an ordered chain of checks, some rows meet two
// conditions at once, so swapping the checks fails a row. Values cast past their types stand for
// malformed records, for which a rule must fall back and not throw. Sentences are compared in
// full, so a change of wording in the rules needs the same change here.
test("the blocked microphone's sentences by platform, and the IT team's for a restricted one anywhere", () => {
  const it = ["Your IT team has turned the microphone off for Tavolen on this laptop.", "Ask them to allow it, then press Check again."];
  assert.deepEqual(micInstructions("mac", true), it);
  assert.deepEqual(micInstructions("win", true), it);
  assert.deepEqual(micInstructions("win", false), [
    "Open Settings.",
    "Go to Privacy & security, then Microphone.",
    "Turn on Microphone access and Let desktop apps access your microphone.",
    "Come back here and press Check again.",
  ]);
  const mac = ["Open System Settings.", "Go to Privacy & Security, then Microphone.", "Turn on Tavolen.", "Come back here and press Check again."];
  assert.deepEqual(micInstructions("mac", false), mac);
  // "other" shares the Mac's steps because micInstructions branches on "win" alone; micAskLine,
  // below, has a separate sentence for it.
  assert.deepEqual(micInstructions("other", false), mac);
  assert.deepEqual(["mac", "win", "other"].map((p) => micAskLine(p as "mac")), ["Your Mac will ask once.", "Windows will ask once.", "You will be asked once."]);
});

test("the Sound check's outcome, first match", () => {
  const base: AudioTestState = { running: false, levelDb: null, transcript: "", error: null, completed: false };
  // The order is running, then error, then completed. The second row has a completed transcript as
  // well as an error and still reads as failed, so words already heard can't hide a fault. The
  // transcript 7 counts as no words, because trimText gives an empty text for it.
  const cases: Array<[string, Partial<AudioTestState> | null | undefined, string]> = [
    ["running wins over an error", { ...base, running: true, error: "x", completed: true }, "listening"],
    ["an error", { ...base, error: "The microphone is in use.", completed: true, transcript: "hi" }, "failed"],
    ["completed with words", { ...base, completed: true, transcript: " good morning " }, "passed"],
    ["completed with blanks only", { ...base, completed: true, transcript: " \t\n " }, "heard-nothing"],
    ["never run", base, "untested"],
    ["words but not completed", { ...base, transcript: "hello" }, "untested"],
    ["no record", null, "untested"],
    ["an absent record", undefined, "untested"],
    ["a transcript that is not text", { ...base, completed: true, transcript: 7 as unknown as string }, "heard-nothing"],
  ];
  for (const [name, record, want] of cases) assert.equal(soundCheckOutcome(record), want, name);
});

test("the meter's fraction of a level in dBFS", () => {
  // The scale is linear from -60 to 0: -15 gives (-15 + 60) / 60 = 0.75. Levels above 0 are
  // clamped to 1, yet positive infinity gives 0, because the finite check comes before the clamp.
  const cases: Array<[unknown, number]> = [
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["-30", 0],
    [-90, 0],
    [-60, 0],
    [-30, 0.5],
    [-15, 0.75],
    [0, 1],
    [6, 1],
  ];
  for (const [level, want] of cases) assert.equal(levelFraction(level as number), want, String(level));
});

test("the room card's line, and where the room was chosen", () => {
  assert.equal(roomTickLine(" Hall A ", " Spring Summit "), "This laptop is Hall A in Spring Summit");
  assert.equal(roomTickLine("Hall A", "  "), "This laptop is Hall A");
  assert.equal(roomTickLine("Hall A", null), "This laptop is Hall A");
  // A meeting without a room isn't mentioned: the line falls back to the general wording although
  // a meeting name was given.
  assert.equal(roomTickLine(null, "Spring Summit"), "This laptop has its room");
  assert.equal(roomTickLine(" ", undefined), "This laptop has its room");
  // A missing setup counts as chosen online, but a setup that lacks placedBy does not, which is
  // why the last case is false.
  assert.equal(chosenOnline(null), true);
  assert.equal(chosenOnline(undefined), true);
  assert.equal(chosenOnline({ stage: "checking", reason: "first", startedAt: 0, placedBy: "online" }), true);
  assert.equal(chosenOnline({ stage: "checking", reason: "first", startedAt: 0, placedBy: "laptop" }), false);
  assert.equal(chosenOnline({ stage: "checking", reason: "first", startedAt: 0 }), false);
});

test("the pairing page's address: the link's host and /pair, else the fixed address", () => {
  // Just the link's host is kept, so the code in the query never reaches the printed address,
  // while a port such as 8443 stays because URL.host includes it. Two rows fail in different ways:
  // "not a link" makes the URL constructor throw, whereas the javascript: link parses and is
  // turned away by the protocol check.
  const cases: Array<[unknown, string]> = [
    ["https://app.tavolen.example/pair?code=KX4-92T", "app.tavolen.example/pair"],
    ["https://staging.tavolen.example:8443/p/x?code=1", "staging.tavolen.example:8443/pair"],
    ["http://127.0.0.1:5173/pair?code=1", "127.0.0.1:5173/pair"],
    ["", PAIR_PAGE_ADDRESS],
    [null, PAIR_PAGE_ADDRESS],
    ["not a link", PAIR_PAGE_ADDRESS],
    ["javascript:alert(1)", PAIR_PAGE_ADDRESS],
  ];
  for (const [url, want] of cases) assert.equal(pairPageAddress(url as string), want, String(url));
});

test("the model download: what counts as downloading, and its words", () => {
  const model = (patch: object) => ({ id: "m", fraction: 0, done: false, error: null, ...patch });
  assert.equal(isDownloading(null), false);
  assert.equal(isDownloading(model({ done: true })), false);
  assert.equal(isDownloading(model({ error: "Tavolen couldn't download." })), false);
  assert.equal(isDownloading(model({ fraction: 0.2 })), true);
  // 0.456 * 100 is 45.6 and rounds to 46. The fraction is clamped before the rounding, so 3
  // becomes 100% and NaN 0%.
  assert.equal(downloadWords(model({ fraction: 0.456 })), "46% of 310 MB, once");
  assert.equal(downloadWords(model({ fraction: Number.NaN })), "0% of 310 MB, once");
  assert.equal(downloadWords(model({ fraction: 3 })), "100% of 310 MB, once");
  // A copy found damaged is fetched a second time: the row says so, as the tray does.
  assert.equal(downloadWords(model({ fraction: 0.456, damaged: true })), "46% of 310 MB, again");
});

test("the all-set sentence by platform and start at login", () => {
  // The lead stops right before the place, leaving the place and the ending to be spelt out in the
  // expectations.
  const lead = "Leave this laptop plugged in and open. You can close this window; Tavolen keeps running in ";
  assert.equal(allSetLine("win", true), `${lead}the tray and comes back on its own if the laptop restarts.`);
  assert.equal(allSetLine("win", false), `${lead}the tray.`);
  assert.equal(allSetLine("mac", true), `${lead}the menu bar and comes back on its own if the laptop restarts.`);
  assert.equal(allSetLine("other", false), `${lead}the menu bar (tray on Windows).`);
});
