/*
 * Pins both directions of a line-based JSON protocol. Outgoing commands are compared as exact
 * text, key order included. Incoming lines are first sorted into kinds, and their payloads then go
 * through a reader for that event or result. The readers are tolerant: a field of the wrong type
 * gives a default, null or a missing key instead of an exception. The comparisons are strict, so a
 * key that is present but undefined differs from one that is absent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CaptionEngineError } from "../../src/shared/engineContract.ts";
import { CANNOT_START_HERE } from "../../src/shared/settings.ts";
import {
  asErrorCode,
  commandLine,
  helperCommandId,
  parseHelperLine,
  readAssetProgress,
  readHello,
  readInputs,
  readLevel,
  readSegment,
  readStartResult,
  readStateEvent,
  readStatusResult,
  readStopResult,
  refusalFrom,
  startCommandArgs,
} from "../../src/main/engine/helperProtocol.ts";

// Padding is a minimum, not a width: 10000 keeps its five digits, so ids stay distinct past 9999.
test("command ids are c- and the counter, padded to at least four digits", () => {
  const cases: Array<[number, string]> = [
    [1, "c-0001"],
    [42, "c-0042"],
    [9999, "c-9999"],
    [10000, "c-10000"],
    [123456, "c-123456"],
  ];
  for (const [n, want] of cases) assert.equal(helperCommandId(n), want);
});

test("a command is one compact JSON line; captionsStart writes the optional keys only when they count, filter before terms", () => {
  const base = { sessionId: "s-1", locale: "de-DE", fast: true, terms: [] as string[] };
  // The empty terms list and the unset profanityFilter leave no key at all, while installIfMissing
  // is written though the caller never passes it. The closing newline ends the command on the
  // wire.
  assert.equal(
    commandLine("c-0001", "captionsStart", startCommandArgs({ ...base, source: { kind: "default" } })),
    '{"t":"cmd","id":"c-0001","op":"captionsStart","args":{"sessionId":"s-1","locale":"de-DE","source":{"kind":"default"},"fast":true,"installIfMissing":true}}\n',
  );
  const terms = ["Tavolen", "Köln"];
  const args = startCommandArgs({
    ...base,
    source: { kind: "device", uniqueID: "BuiltIn" },
    terms,
    profanityFilter: true,
  });
  assert.equal(
    JSON.stringify(args),
    '{"sessionId":"s-1","locale":"de-DE","source":{"kind":"device","uniqueID":"BuiltIn"},"fast":true,"installIfMissing":true,"profanityFilter":true,"terms":["Tavolen","Köln"]}',
  );
  // With a copy, a caller that changes its list later does not alter arguments already built.
  assert.notEqual(args.terms, terms, "the terms are a copy");
});

// Garbage means text that is not JSON; valid JSON of no known kind is ignored instead. The garbage
// head is cut to 160 characters, so the 405-character sample does not come back whole. null needs
// its own check because typeof calls it an object. A numeric id becomes text, 7 to "7", so that it
// can be compared with the text ids of commands, and an ack without a result still carries the
// key, set to undefined. Event data that is a number or an array becomes an empty object.
test("helper lines: blank, garbage, non-objects and other kinds are told apart", () => {
  const long = `oops ${"z".repeat(400)}`;
  const cases: Array<[string, unknown]> = [
    ["", { t: "blank" }],
    [" \t ", { t: "blank" }],
    [long, { t: "garbage", head: long.slice(0, 160) }],
    ["{broken", { t: "garbage", head: "{broken" }],
    ["[1,2]", { t: "ignored" }],
    ["42", { t: "ignored" }],
    ["null", { t: "ignored" }],
    ['"ack"', { t: "ignored" }],
    ['{"t":"cmd","id":"c-0001"}', { t: "ignored" }],
    ['{"id":"c-0001"}', { t: "ignored" }],
    ['{"t":"ack","id":"c-0001","result":{"a":1}}', { t: "ack", id: "c-0001", result: { a: 1 } }],
    ['{"t":"ack","id":7}', { t: "ack", id: "7", result: undefined }],
    ['{"t":"evt","ev":"hello"}', { t: "evt", ev: "hello", data: {} }],
    ['{"t":"evt","ev":"x","data":5}', { t: "evt", ev: "x", data: {} }],
    ['{"t":"evt","ev":"x","data":[1]}', { t: "evt", ev: "x", data: {} }],
  ];
  for (const [line, want] of cases) assert.deepEqual(parseHelperLine(line), want, line);
  const err = parseHelperLine('{"t":"err","id":"c-0003","code":"X"}');
  assert.equal(err.t, "err");
});

// Each row holds the reply, then the expected code, message, retriable flag and whether the helper
// gave a usable message. A blank message counts as none, so "  " yields the fallback sentence and
// false in the last column.
test("refusals: unknown codes read as start failed, only a boolean true is retriable, no message gives the room's sentence", () => {
  const cases: Array<[Record<string, unknown>, string, string, boolean, boolean]> = [
    [{ code: "CAPTIONS_MODEL_MISSING", message: "Install German first.", retriable: true }, "CAPTIONS_MODEL_MISSING", "Install German first.", true, true],
    [{ code: "CAPTIONS_AUDIO_UNAVAILABLE", message: "The mic is busy." }, "CAPTIONS_AUDIO_UNAVAILABLE", "The mic is busy.", false, true],
    [{ code: "CAPTIONS_UNSUPPORTED", message: "No recogniser." }, "CAPTIONS_UNSUPPORTED", "No recogniser.", false, true],
    [{ code: "CAPTIONS_EXPLODED", message: "m" }, "CAPTIONS_START_FAILED", "m", false, true],
    [{ code: 3, message: "m", retriable: "true" }, "CAPTIONS_START_FAILED", "m", false, true],
    [{ code: "CAPTIONS_START_FAILED" }, "CAPTIONS_START_FAILED", CANNOT_START_HERE, false, false],
    [{ message: 17 }, "CAPTIONS_START_FAILED", CANNOT_START_HERE, false, false],
    [{ message: "  " }, "CAPTIONS_START_FAILED", CANNOT_START_HERE, false, false],
  ];
  for (const [reply, code, message, retriable, gave] of cases) {
    const { error, gaveMessage } = refusalFrom(reply);
    assert.ok(error instanceof CaptionEngineError);
    assert.deepEqual([error.code, error.message, error.retriable, gaveMessage], [code, message, retriable, gave], JSON.stringify(reply));
  }
  assert.equal(asErrorCode(undefined), "CAPTIONS_START_FAILED");
});

test("the hello: version 1 (number or text) gives the caption block, junk fields read as absent; other versions fail", () => {
  assert.deepEqual(
    readHello({ version: 1, captions: { supported: true, reason: null, installedLocales: ["en-US"], supportedLocales: ["en-US", "de-DE"] } }),
    { ok: true, hello: { supported: true, reason: null, installedLocales: ["en-US"], supportedLocales: ["en-US", "de-DE"] } },
  );
  // Nothing is coerced inside the caption block: the text "true" is not true, a numeric reason
  // becomes null, and a lone string is not taken as a list of one.
  assert.deepEqual(readHello({ version: "1", captions: { supported: "true", reason: 5, installedLocales: "en-US" } }), {
    ok: true,
    hello: { supported: false, reason: null, installedLocales: [], supportedLocales: [] },
  });
  assert.deepEqual(readHello({ version: 1, captions: { supported: false, reason: "Update macOS." } }), {
    ok: true,
    hello: { supported: false, reason: "Update macOS.", installedLocales: [], supportedLocales: [] },
  });
  // A missing caption block does not fail the hello; only the version decides that.
  assert.deepEqual(readHello({ version: 1 }).ok, true);
  // The array [1] prints as "1" yet is refused, so the version's type has to be checked before its
  // text is compared.
  for (const [version, shown] of [[2, "2"], ["1.5", "1.5"], [undefined, "undefined"], [null, "null"], [[1], "1"]] as const) {
    assert.deepEqual(readHello({ version }), { ok: false, version: shown });
  }
});

test("events read into their records; missing or wrong-kind fields read as absent", () => {
  assert.deepEqual(
    readSegment({ sessionId: "s", seq: 3, kind: "final", tStartMs: 10, tEndMs: 20, text: "hi", locale: "en-US" }),
    { sessionId: "s", seq: 3, kind: "final", tStartMs: 10, tEndMs: 20, text: "hi", locale: "en-US" },
  );
  // The kind is matched by exact case, so "Final" falls back to volatile, and a segment is not
  // taken as final by mistake. Numeric text is accepted for seq, "4" giving 4, while "x" gives 0.
  assert.deepEqual(readSegment({ kind: "Final", seq: "4" }), {
    sessionId: "",
    seq: 4,
    kind: "volatile",
    tStartMs: 0,
    tEndMs: 0,
    text: "",
    locale: "",
  });
  assert.deepEqual(readSegment({ seq: "x", tStartMs: null, text: { a: 1 } }).seq, 0);

  assert.deepEqual(readStateEvent({ sessionId: "s", state: "no_audio", reason: "quiet", levelDb: -60 }), {
    sessionId: "s",
    state: "no_audio",
    reason: "quiet",
    levelDb: -60,
  });
  // Here the text "-3" is dropped, unlike in the level event below, where "-12.5" is read as a
  // number. The reason and levelDb keys vanish instead of turning into undefined.
  assert.deepEqual(readStateEvent({ sessionId: 5, reason: 3, levelDb: "-3" }), { sessionId: null, state: "idle" });
  assert.deepEqual(readStateEvent({ state: "exploded" }), { sessionId: null, state: "idle" });

  assert.deepEqual(readLevel({ sessionId: "s", levelDb: -30 }), { sessionId: "s", levelDb: -30 });
  assert.deepEqual(readLevel({ levelDb: "-12.5" }), { sessionId: "", levelDb: -12.5 });
  // Number() would turn null and "" into 0 and true into 1, which would look like real levels, so
  // these must be refused before conversion. The whole event then reads as null.
  for (const levelDb of ["loud", null, undefined, "", true, {}]) assert.equal(readLevel({ levelDb }), null);

  // When both are sent, locale wins over id as the reported id; the next case shows id used on its
  // own.
  assert.deepEqual(readAssetProgress({ locale: "de-DE", id: "pack-7", fraction: 0.5, done: false }), {
    id: "de-DE",
    fraction: 0.5,
    done: false,
  });
  // Only a boolean true means done, so the text "true" leaves the download unfinished even with an
  // error beside it.
  assert.deepEqual(readAssetProgress({ id: "pack-7", done: "true", error: "disk full" }), {
    id: "pack-7",
    fraction: 0,
    done: false,
    error: "disk full",
  });
  assert.deepEqual(readAssetProgress({ done: true, error: 5 }), { id: "", fraction: 0, done: true });
});

test("acknowledgement results: start, stop, status and inputs", () => {
  // The second and third arguments are fallbacks for the locale and start time. An empty locale
  // counts as missing, so "en-US" is used while the valid 5 is kept; a null result takes both.
  assert.deepEqual(readStartResult({ locale: "", startedAtMs: 5 }, "en-US", 9), { locale: "en-US", startedAtMs: 5 });
  assert.deepEqual(readStartResult({ locale: "en-GB" }, "en-US", 9), { locale: "en-GB", startedAtMs: 9 });
  assert.deepEqual(readStartResult(null, "en-US", 9), { locale: "en-US", startedAtMs: 9 });

  assert.deepEqual(readStopResult({ finals: 4, seconds: 61 }), { finals: 4, seconds: 61 });
  assert.deepEqual(readStopResult({}), { finals: 0, seconds: 0 });
  assert.deepEqual(readStopResult("done"), { finals: 0, seconds: 0 });

  assert.deepEqual(
    readStatusResult({ state: "running", sessionId: "s", locale: "en-US", seconds: 7, lastSpeechAtMs: 100, levelDb: -20 }),
    { state: "running", sessionId: "s", locale: "en-US", seconds: 7, lastSpeechAtMs: 100, levelDb: -20 },
  );
  // An object with bad fields still gives a full idle record, whereas a result that is not a plain
  // object, such as the array below, gives null. Callers can thus tell an odd status from none.
  assert.deepEqual(readStatusResult({ state: "warp", sessionId: 1, levelDb: "x" }), {
    state: "idle",
    sessionId: null,
    locale: null,
    seconds: 0,
    lastSpeechAtMs: null,
    levelDb: null,
  });
  assert.equal(readStatusResult([1]), null);

  // An entry needs an id to be kept, so the one with only a label and the bare "C" are dropped. A
  // missing label is filled from the id, and isDefault must be a boolean true, so "yes" gives
  // false.
  assert.deepEqual(
    readInputs({ inputs: [{ id: "A", label: "Mic A", isDefault: true }, { id: "B" }, { label: "no id" }, "C", { id: "D", isDefault: "yes" }] }),
    [
      { id: "A", label: "Mic A", isDefault: true },
      { id: "B", label: "B", isDefault: false },
      { id: "D", label: "D", isDefault: false },
    ],
  );
  for (const result of [{ inputs: "A" }, {}, null, [{ id: "A" }]]) assert.deepEqual(readInputs(result), []);
});
