/*
 * Checks the naming and recognition of audio inputs and the wording of failures to open one. Names
 * first lose the prefix that marks a pseudo-input, and the later rules work on the plain name:
 * which input is in use, whether it is built in, and whether a better one is or was available. The
 * names captioned earlier in a meeting are kept in a small memory, which feeds the note about the
 * built-in microphone. Failure reasons are built by one function and recognised again by another,
 * so some tests pass the output of the first straight to the second.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AudioInput } from "../../src/shared/engineContract.ts";
import {
  BUILT_IN_MIC_NOTE,
  CAPTIONED_INPUTS_MAX,
  MIC_IN_USE_REASON,
  MIC_NOT_CONNECTED_REASON,
  NOT_A_ROOM_INPUT,
  builtInMicNote,
  captionedInputsFor,
  captureFailureReason,
  chosenInputName,
  isBuiltInMic,
  micInUse,
  plainInputName,
  rememberCaptionedInput,
} from "../../src/shared/microphone.ts";

const input = (id: string, label: string, isDefault = false): AudioInput => ({ id, label, isDefault });

test("plainInputName strips one pseudo-input prefix with any case and spacing", () => {
  // The prefix is "default" or "communications" followed by a hyphen; spaces around the hyphen are
  // optional and may be non-breaking. Without the hyphen it is part of the name, so "Default
  // Microphone" stays whole. Only one prefix at the start is removed: "Default - Default - Yeti"
  // becomes "Default - Yeti".
  const cases: Array<[string, string]> = [
    ["Default - MacBook Pro Microphone", "MacBook Pro Microphone"],
    ["communications-USB Mixer", "USB Mixer"],
    ["  DEFAULT   -   Yeti  ", "Yeti"],
    ["Default-\u00a0Yeti", "Yeti"],
    ["Default Microphone", "Default Microphone"],
    ["Default - Default - Yeti", "Default - Yeti"],
    ["USB - Default", "USB - Default"],
    ["", ""],
  ];
  for (const [label, want] of cases) assert.equal(plainInputName(label), want, label);
});

test("isBuiltInMic recognises the laptop's own microphone by name", () => {
  // A pseudo-input prefix does not hide a built-in name. "Internals" shows that "Internal" must be
  // a whole word, and "Yeti Stereo Microphone" that the word microphone alone is not enough. Null,
  // meaning no known name, is not built in.
  const cases: Array<[string | null, boolean]> = [
    ["MacBook Pro Microphone", true],
    ["Microphone Array (Intel Smart Sound Technology)", true],
    ["Internal Microphone", true],
    ["Built-in Microphone", true],
    ["Default - Built-in Microphone", true],
    ["Digital Microphones", true],
    ["Builtin", true],
    ["Internals", false],
    ["USB Mixer", false],
    ["Yeti Stereo Microphone", false],
    ["", false],
    [null, false],
  ];
  for (const [label, want] of cases) assert.equal(isBuiltInMic(label), want, String(label));
});

test("NOT_A_ROOM_INPUT: tool devices by prefix, obs and camo only as whole words", () => {
  // "ZoomAudioDevice" matches although the word runs on, while "MyZoom" does not, because the name
  // must begin a word. The short names need both ends free, or "obs" would be found in "Jobs" and
  // "camo" in "Camouflage", and a real microphone would be ruled out.
  const cases: Array<[string, boolean]> = [
    ["ZoomAudioDevice", true],
    ["Microsoft Teams Audio", true],
    ["BlackHole 2ch", true],
    ["CABLE Output (VB-Audio Virtual Cable)", true],
    ["Stereo Mix (Realtek)", true],
    ["Jane's iPhone Microphone", true],
    ["OBS Virtual Camera", true],
    ["obs", true],
    ["Camo", true],
    ["Jobs Mic", false],
    ["Camouflage Mic", false],
    ["USB Mixer", false],
    ["MyZoom", false],
  ];
  // One expression object serves every row. With a global or sticky flag, test would carry its
  // position from one name to the next and the results would depend on their order.
  for (const [name, want] of cases) assert.equal(NOT_A_ROOM_INPUT.test(name), want, name);
});

test("chosenInputName: the chosen input when listed, else the listed default, else none", () => {
  // The default entry carries a prefixed label, so the expected "MacBook Pro Microphone" also
  // shows that the name is returned plain. An unknown id and no id both lead to the default.
  const inputs = [input("default", "Default - MacBook Pro Microphone", true), input("a1", "USB Mixer")];
  assert.equal(chosenInputName(inputs, "a1"), "USB Mixer");
  assert.equal(chosenInputName(inputs, "gone"), "MacBook Pro Microphone");
  assert.equal(chosenInputName(inputs, null), "MacBook Pro Microphone");
  // With no entry marked as default there is no guess: the answer is null even though one input is
  // listed.
  assert.equal(chosenInputName([input("a1", "USB Mixer")], "gone"), null);
  assert.equal(chosenInputName([], null), null);
});

test("builtInMicNote shows only for the built-in microphone with another real input in sight", () => {
  const builtIn = input("b1", "MacBook Pro Microphone", true);
  // The note needs a built-in input in use and a different real one, either listed now or
  // remembered. Listed entries with the ids "default" and "communications" do not count, even when
  // they point to a USB mixer, but a remembered "Default - USB Mixer" does, since the memory holds
  // only names. Virtual devices and other built-in names do not count from either source. In the
  // last row the id is gone and no default is marked, so no input is in use and there is no note,
  // despite the mixer and the remembered Yeti.
  const cases: Array<[string, AudioInput[], string | null, string[] | null, boolean]> = [
    ["a real input listed", [builtIn, input("u1", "USB Mixer")], null, null, true],
    ["only the pseudo entries besides", [builtIn, input("default", "Default - USB Mixer"), input("communications", "Communications - USB Mixer")], null, null, false],
    ["only a virtual device besides", [builtIn, input("z", "ZoomAudioDevice")], null, null, false],
    ["only another built-in name besides", [builtIn, input("i", "Internal Microphone")], null, null, false],
    ["the room's mixer captioned earlier", [builtIn], null, ["USB Mixer"], true],
    ["the memory has only the same name", [builtIn], null, ["MacBook Pro Microphone"], false],
    ["the memory has another built-in and a virtual device", [builtIn], null, ["Built-in Microphone", "BlackHole 2ch"], false],
    ["the memory holds a pseudo-prefixed real name", [builtIn], null, ["Default - USB Mixer"], true],
    ["the mixer is in use", [builtIn, input("u1", "USB Mixer")], "u1", null, false],
    ["nothing in use", [input("u1", "USB Mixer")], "gone", ["Yeti"], false],
  ];
  for (const [label, audioInputs, audioInputId, captionedInputs, shows] of cases) {
    assert.equal(
      builtInMicNote({ audioInputs, audioInputId, captionedInputs }),
      shows ? BUILT_IN_MIC_NOTE : null,
      label,
    );
  }
});

test("rememberCaptionedInput keeps this meeting's last eight plain names and answers none when nothing changes", () => {
  // Null means there is nothing new to store. That holds without a meeting, with an empty meeting
  // id, with a blank name, and with "Default - ", where nothing is left once the prefix is gone.
  assert.equal(rememberCaptionedInput(null, null, "USB Mixer"), null);
  assert.equal(rememberCaptionedInput(null, "", "USB Mixer"), null);
  assert.equal(rememberCaptionedInput(null, "m1", "  "), null);
  assert.equal(rememberCaptionedInput(null, "m1", "Default - "), null);
  assert.deepEqual(rememberCaptionedInput(null, "m1", "Default - USB Mixer"), { meetingId: "m1", names: ["USB Mixer"] });

  const held = { meetingId: "m1", names: ["USB Mixer"] };
  // The name is trimmed before it is compared, so this is a repeat and not a second entry.
  assert.equal(rememberCaptionedInput(held, "m1", " USB Mixer "), null);
  // A different meeting starts a new list; names from the earlier one are not carried over.
  assert.deepEqual(rememberCaptionedInput(held, "m2", "Yeti"), { meetingId: "m2", names: ["Yeti"] });

  let memory = null as ReturnType<typeof rememberCaptionedInput>;
  // Nine names are added to a list that holds eight, so exactly one must go, and the result shows
  // that it is the oldest, "Mic 1".
  for (let i = 1; i <= CAPTIONED_INPUTS_MAX + 1; i += 1) {
    // Since null stands for no change, the previous memory has to be kept in that case; assigning
    // null would lose the list.
    memory = rememberCaptionedInput(memory, "m1", `Mic ${i}`) ?? memory;
  }
  assert.deepEqual(memory?.names, ["Mic 2", "Mic 3", "Mic 4", "Mic 5", "Mic 6", "Mic 7", "Mic 8", "Mic 9"]);
  // The stored memory is not changed in place.
  assert.deepEqual(held.names, ["USB Mixer"]);
});

test("captionedInputsFor answers a fresh copy for this meeting only", () => {
  const memory = { meetingId: "m1", names: ["USB Mixer"] };
  const names = captionedInputsFor(memory, "m1");
  assert.deepEqual(names, ["USB Mixer"]);
  // Changing the returned list must leave the memory as it was, so the names have to be copied
  // before they are handed out.
  names.push("changed");
  assert.deepEqual(memory.names, ["USB Mixer"]);
  // Names belong to one meeting; another id, no id or no memory gives an empty list, so callers
  // need no null check.
  assert.deepEqual(captionedInputsFor(memory, "m2"), []);
  assert.deepEqual(captionedInputsFor(memory, null), []);
  assert.deepEqual(captionedInputsFor(null, "m1"), []);
});

test("captureFailureReason gives in-use and not-connected reasons their own opening", () => {
  const general = " Check that Tavolen is allowed to use the microphone, and that the input is connected.";
  // The error name picks the opening and must match exactly: "notreadableerror" falls through to
  // the general text. The two special openings show the name and then the trimmed message, if
  // there is one. The general text shows the message alone and uses the name only when the message
  // is empty, then adds the advice about permission and connection.
  const cases: Array<[string, string, string]> = [
    ["NotReadableError", "", `${MIC_IN_USE_REASON} (NotReadableError)`],
    ["TrackStartError", "  Could not start audio source ", `${MIC_IN_USE_REASON} (TrackStartError: Could not start audio source)`],
    ["OverconstrainedError", "", `${MIC_NOT_CONNECTED_REASON} (OverconstrainedError)`],
    ["NotFoundError", "Requested device not found", `${MIC_NOT_CONNECTED_REASON} (NotFoundError: Requested device not found)`],
    ["NotAllowedError", "Permission denied", `the microphone could not be opened (Permission denied).${general}`],
    ["AbortError", "", `the microphone could not be opened (AbortError).${general}`],
    ["", "something broke", `the microphone could not be opened (something broke).${general}`],
    ["notreadableerror", "", `the microphone could not be opened (notreadableerror).${general}`],
  ];
  for (const [name, message, want] of cases) assert.equal(captureFailureReason(name, message), want, name);
});

test("micInUse recognises an input held by another program, whoever wrote the reason", () => {
  // The first two rows come from captureFailureReason, which keeps writer and recogniser in step:
  // a new in-use wording that micInUse misses fails here. The rest are phrased in other ways.
  // Whole phrases are found in any case, as "HOG MODE" shows.
  const yes = [
    captureFailureReason("NotReadableError", ""),
    captureFailureReason("TrackStartError", "busy"),
    "The Microphone Is In Use By Another App",
    "start failed: NotReadableError: Could not start audio source",
    "TrackStartError",
    "The device is in use by another application.",
    "audio unit being used by another process",
    "input already used by another client",
    "Device used by another app",
    "device is in HOG MODE",
  ];
  // Unlike the phrases, error names are case-sensitive and must stand as whole words. "App" and
  // "application" count but "apparatus" does not, and the phrase allows just one space between its
  // words. Empty, blank and null reasons are not in use.
  const no = [
    captureFailureReason("NotFoundError", ""),
    captureFailureReason("NotAllowedError", "Permission denied"),
    "notreadableerror",
    "XNotReadableError",
    "in use by another apparatus",
    "in use by  another app",
    "hogmode",
    "",
    "   ",
    null,
  ];
  for (const text of yes) assert.equal(micInUse(text), true, String(text));
  for (const text of no) assert.equal(micInUse(text), false, String(text));
});

test("the name and reason scans stay fast on long hostile text", () => {
  // Each text repeats or stretches the beginning of something the scans look for without
  // completing it, such as "in use" with no "by" after it, or "Default" with 400 spaces and no
  // hyphen. Such near misses are where a backtracking pattern does the most work.
  const hostile = [
    "in use ".repeat(60),
    "used by another ".repeat(25),
    "default".repeat(60) + " -",
    "a".repeat(400),
    "built-".repeat(70),
    "Default " + " ".repeat(400) + "x",
  ];
  const started = performance.now();
  let calls = 0;
  for (let round = 0; round < 200; round += 1) {
    for (const text of hostile) {
      micInUse(text);
      isBuiltInMic(text);
      NOT_A_ROOM_INPUT.test(text);
      plainInputName(text);
      // Four scans run for each text, so the mean is taken over 200 × 6 × 4 = 4800 calls and a
      // slow scan is averaged with the three others.
      calls += 4;
    }
  }
  const perCall = (performance.now() - started) / calls;
  assert.ok(perCall < 0.5, `${perCall.toFixed(4)} ms per call`);
});
