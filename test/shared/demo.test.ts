/*
 * Checks the rules and texts of a timed demo run: its short link, the time it has left, whether it
 * can be extended, and what is said about the phones that joined or were turned away. Most tests
 * walk a table of inputs and exact results. Run times go in as ISO strings and the current time is
 * the fixed NOW, so the time left comes out the same on any day. The language names come from the
 * runtime's own data, so those rows also depend on the Node that runs them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DEMO_ENDING_SOON_MS,
  DEMO_EXTEND_CAP_SLACK_MS,
  DEMO_IPC,
  DEMO_LINES,
  DEMO_REFUSAL_LINES,
  atLimit,
  canExtend,
  countdownClock,
  countdownWords,
  demoRefusalLine,
  languageName,
  languagesFrom,
  msLeft,
  phonesWord,
  shortLinkShown,
  shortLinkUrl,
  turnedAwayLine,
  type DemoExtendFacts,
  type DemoRunTimes,
} from "../../src/shared/demo.ts";

test("the channels, the words and the constants", () => {
  // The names are written out in full rather than built from the keys, so renaming a channel fails
  // here.
  assert.deepEqual(DEMO_IPC, {
    start: "tavolen:demo:start",
    extend: "tavolen:demo:extend",
    end: "tavolen:demo:end",
    lock: "tavolen:demo:lock",
    showQr: "tavolen:demo:qr:show",
    closeQr: "tavolen:demo:qr:close",
  });
  assert.equal(Object.keys(DEMO_LINES).length, 40);
  // Object.keys follows the order of definition, so this fails when a code is moved as well as
  // when one is added or removed.
  assert.deepEqual(Object.keys(DEMO_REFUSAL_LINES), ["not_in_demo_room", "captions_blocked", "room_busy", "at_limit", "not_live", "offline", "error"]);
  assert.equal(DEMO_REFUSAL_LINES.at_limit, DEMO_LINES.atLimit);
  // The product's voice: no em dashes, no middle dots, anywhere.
  for (const line of [...Object.values(DEMO_LINES), ...Object.values(DEMO_REFUSAL_LINES)]) assert.doesNotMatch(line, /[—·]/, line);
  assert.deepEqual([DEMO_EXTEND_CAP_SLACK_MS, DEMO_ENDING_SOON_MS], [60_000, 300_000]);
});

// "toString" and "__proto__" are found on ordinary objects through inheritance, so a plain lookup
// would return something that is not a sentence. Only codes the table itself lists count.
test("demoRefusalLine: a listed code's sentence, else the error sentence", () => {
  const cases: [string | null, string][] = [
    [null, "That didn't work. Try again in a moment."],
    ["", "That didn't work. Try again in a moment."],
    ["rate_limited", "That didn't work. Try again in a moment."],
    ["toString", "That didn't work. Try again in a moment."],
    ["__proto__", "That didn't work. Try again in a moment."],
    ["room_busy", "Something else is running in your demo room. Wait a moment, then press Start demo again."],
    ["offline", "Tavolen can't reach the internet. Check this laptop's Wi-Fi, then try again."],
  ];
  for (const [code, line] of cases) assert.equal(demoRefusalLine(code), line, String(code));
});

test("the short link as printed and as scanned", () => {
  const cases: [string, string, string][] = [
    ["  HTTPS://tav.example/Demo7// ", "tav.example/Demo7", "https://tav.example/Demo7"],
    ["tav.example/d/7", "tav.example/d/7", "https://tav.example/d/7"],
    ["http://tav.example/d/7", "tav.example/d/7", "https://tav.example/d/7"],
    ["Http://https://x.example/", "https://x.example", "https://https://x.example"],
    ["", "", "https://"],
  ];
  for (const [given, shown, url] of cases) {
    assert.equal(shortLinkShown(given), shown, given);
    assert.equal(shortLinkUrl(given), url, given);
  }
});

const NOW = Date.parse("2026-03-02T10:00:00.000Z");
const run = (endsAt: string, maxEndsAt: string | null = null): DemoRunTimes => ({ endsAt, maxEndsAt });

// An absent run or an unreadable time gives null, which keeps "unknown" apart from 0, "over".
// Offsets count: 12:00+02:00 is 10:00 UTC, exactly NOW, so 0 is left, while 12:00+01:00 is an hour
// later, 3,600,000 ms.
test("msLeft: time to the run's end, never below zero", () => {
  const cases: [DemoRunTimes | null, number | null][] = [
    [null, null],
    [run("not a time"), null],
    [run("2026-03-02T10:29:41.000Z"), 1_781_000],
    [run("2026-03-02T09:59:59.000Z"), 0],
    [run("2026-03-02T12:00:00+02:00"), 0],
    [run("2026-03-02T12:00:00+01:00"), 3_600_000],
  ];
  for (const [r, left] of cases) assert.equal(msLeft(r, NOW), left, JSON.stringify(r));
});

// The clock rounds up to whole seconds and the words round down to whole minutes. So 59,001 ms
// already shows "1:00", while 59,999 ms still reads "Less than a minute left". Hours appear on the
// clock from 3,600,000 ms, but the words stay in minutes: 5,381,000 ms is "1:29:41" and "89
// minutes left".
test("countdownClock and countdownWords", () => {
  const clock: [number, string][] = [
    [0, "0:00"],
    [-5_000, "0:00"],
    [1, "0:01"],
    [59_001, "1:00"],
    [1_781_000, "29:41"],
    [3_600_000, "1:00:00"],
    [5_381_000, "1:29:41"],
    [Number.NaN, "0:00"],
  ];
  for (const [ms, text] of clock) assert.equal(countdownClock(ms), text, String(ms));
  const words: [number, string][] = [
    [-1, "Less than a minute left"],
    [59_999, "Less than a minute left"],
    [60_000, "1 minute left"],
    [119_999, "1 minute left"],
    [120_000, "2 minutes left"],
    [5_381_000, "89 minutes left"],
  ];
  for (const [ms, text] of words) assert.equal(countdownWords(ms), text, String(ms));
});

// A run counts as at its cap once its end is within the 60,000 ms slack. With a cap of 12:00:00,
// an end at 11:59:00.000 is exactly 60,000 ms short and is at the limit; one millisecond earlier
// is not. A missing or unreadable time on either side gives false, so a run without a cap can
// still be extended.
test("atLimit and canExtend: Add 30 minutes is off at the cap, in flight, and outside a live run", () => {
  const cap = "2026-03-02T12:00:00.000Z";
  const atCap = run("2026-03-02T11:59:00.000Z", cap);
  const justShort = run("2026-03-02T11:58:59.999Z", cap);
  const limits: [DemoRunTimes, boolean][] = [
    [atCap, true],
    [justShort, false],
    [run("2026-03-02T12:30:00.000Z", cap), true],
    [run("2026-03-02T11:59:00.000Z", null), false],
    [run("soon", cap), false],
    [run("2026-03-02T11:59:00.000Z", "later"), false],
  ];
  for (const [r, expected] of limits) assert.equal(atLimit(r), expected, JSON.stringify(r));

  // The base is a run that may be extended, and each row changes one fact, so a false can only
  // come from that fact.
  const view = (over: Partial<DemoExtendFacts>): DemoExtendFacts => ({ phase: "live", run: justShort, extending: false, ...over });
  const extend: [DemoExtendFacts, boolean][] = [
    [view({}), true],
    [view({ extending: true }), false],
    [view({ run: atCap }), false],
    [view({ run: null }), false],
    [view({ phase: "starting" }), false],
    [view({ phase: "ending" }), false],
    [view({ run: run("2026-03-02T11:59:00.000Z", null) }), true],
  ];
  for (const [v, expected] of extend) assert.equal(canExtend(v), expected, JSON.stringify(v));
});

// Counts are rounded down before the minimum of 1 applies: 2.9 becomes 2, and 0.5 becomes 0 and
// drops out. A count given as text is not converted. The two threes come out with en-US first,
// although es was given first.
test("languagesFrom keeps well-formed codes with a count of at least 1, most phones first, ties by code", () => {
  assert.deepEqual(languagesFrom({ es: 3, "en-US": 3, fr: 0.5, xx_1: 4, de: 2.9, it: "2" }), [
    { code: "en-US", count: 3 },
    { code: "es", count: 3 },
    { code: "de", count: 2 },
  ]);
  // "nan" and "inf" are well-formed three-letter codes, so they are dropped for their counts
  // alone. The others that are missing fail on form: a first part too short or too long, an empty
  // part, or a later part of nine letters.
  const cases: [unknown, string[]][] = [
    [null, []],
    [undefined, []],
    ["es", []],
    [7, []],
    [{ e: 5, english: 5, "zh-Hant-TW": 1, "sr-Latn": 2, "en-": 4, "-en": 4, "pt-BRAZILIAN": 9, nan: Number.NaN, inf: Infinity }, ["sr-Latn", "zh-Hant-TW"]],
  ];
  for (const [raw, codes] of cases) assert.deepEqual(languagesFrom(raw).map((l) => l.code), codes, JSON.stringify(raw));
});

test("languageName: the American English name, or the code itself", () => {
  const cases: [string, string][] = [
    ["es", "Spanish"],
    ["de", "German"],
    ["ja", "Japanese"],
    ["en-US", "American English"],
    ["pt-BR", "Brazilian Portuguese"],
    // No name, a name that is the code again, a code the platform refuses.
    ["qaa", "qaa"],
    ["xx", "xx"],
    ["zz-ZZ", "zz-ZZ"],
    ["not a code", "not a code"],
    ["", ""],
  ];
  for (const [code, name] of cases) assert.equal(languageName(code), name, code);
});

test("phonesWord and turnedAwayLine", () => {
  assert.deepEqual([0, 1, 2, 12].map(phonesWord), ["0 phones", "1 phone", "2 phones", "12 phones"]);
  const cases: [number, string | null][] = [
    [0, null],
    [0.9, null],
    [-3, null],
    [Number.NaN, null],
    [Infinity, null],
    [1, "1 phone was turned away"],
    [1.5, "1 phone was turned away"],
    [2.7, "2 phones were turned away"],
  ];
  for (const [count, line] of cases) assert.equal(turnedAwayLine(count), line, String(count));
  // The cast gets a string past the type checker. Arithmetic would turn "3" into a number, so null
  // shows that the type itself is checked.
  assert.equal(turnedAwayLine("3" as unknown as number), null);
});
