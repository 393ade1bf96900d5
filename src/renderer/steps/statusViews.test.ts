// The board's small view rules as tables.

import { test } from "node:test";
import assert from "node:assert/strict";
import { uiState } from "../../../test/support/uiStateFixture.ts";
import { fileDropPath, laptopIdentityRows, learnedWords, slideStateLine, whoCardLines } from "./statusViews.ts";

/**
 * Each file gets the same `words` as the whole deck, not a share of it. `learnedWords` reads just
 * the deck's own total and the number of files, so deck(57, 2) yields "57 words" and not 114.
 */
const deck = (words: number, n: number) => ({
  state: "ready" as const,
  fileName: null,
  words,
  files: Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `f${i}.pptx`, words })),
});

test("the learned-words line and the slides' state line", () => {
  assert.deepEqual(learnedWords(deck(57, 2)), ["Tavolen learned ", "57 words", " from these 2 files."]);
  assert.deepEqual(learnedWords(deck(1, 1)), ["Tavolen learned ", "1 word", " from this file."]);
  // Either zero alone suppresses the line: here two files with no words, next five words with no
  // file.
  assert.equal(learnedWords(deck(0, 2)), null);
  assert.equal(learnedWords(deck(5, 0)), null);
  // The override must follow the spread, or the helper's "ready" would win and the result would be
  // null.
  assert.equal(slideStateLine({ ...deck(0, 2), state: "empty" }), "There were no words to read in these files.");
  assert.equal(slideStateLine({ ...deck(0, 1), state: "empty" }), "There were no words to read in this file.");
  // A fileName of only white space trims to nothing, so the sentence without a name is used.
  assert.equal(slideStateLine({ ...deck(0, 0), state: "reading", fileName: " " }), "Reading your slides.");
  assert.equal(slideStateLine({ ...deck(0, 0), state: "unreadable", fileName: "A.pptx" }), "Tavolen could not open A.pptx. Save it again, or drop another one here.");
  // The cast gets an unlisted state past the type checker to reach the switch's default branch.
  assert.equal(slideStateLine({ ...deck(0, 0), state: "sideways" as never }), "Tavolen could not ask PowerPoint. Drop the file here instead.");
});

test("the who card's lines, the identity rows and a dropped file's path", () => {
  const inputs = [{ id: "usb", label: " Microphone (Jabra 510) ", isDefault: false }, { id: "x", label: "Desk mic", isDefault: false }];
  // The label is trimmed before the anchored pattern runs; with its outer spaces left on, the
  // "Microphone (…)" wrapper would not match and would stay in the name.
  assert.deepEqual(whoCardLines(uiState({ audioInputs: inputs, audioInputId: "usb" })), { place: "Hall A, Spring Summit", mic: "Microphone: Jabra 510" });
  assert.deepEqual(whoCardLines(uiState({ audioInputs: inputs, audioInputId: "x", meetingName: " " })), { place: "Hall A", mic: "Microphone: Desk mic" });
  // An id that matches no listed input falls back to the default microphone's name.
  assert.deepEqual(whoCardLines(uiState({ audioInputId: "gone", roomName: null, meetingName: null })), { place: "", mic: "Microphone: The laptop's default microphone" });
  assert.deepEqual(laptopIdentityRows(uiState({ labelNumber: 4, hostname: " desk " })), [["This laptop", "Laptop 4"], ["Name in the laptop's settings", "desk"]]);
  assert.deepEqual(laptopIdentityRows(uiState({ labelNumber: null, hostname: "" })), []);
  assert.equal(fileDropPath({ path: "/a.pptx" }), "/a.pptx");
  assert.equal(fileDropPath({ path: "" }), null);
  assert.equal(fileDropPath({}), null);
  // Optional chaining makes a null file read as having no path instead of throwing.
  assert.equal(fileDropPath(null), null);
});
