/*
 * Checks how billing and connection facts from the service become the short lines and banners a
 * person reads. Most tests are tables: a row pairs an input with the exact result wanted, and a
 * loop asserts it with the input or the row's name as the failure message. The readers are fed
 * wrong types as well as wrong words, and answer null to those. No test keeps state for another,
 * so they can run in any order. One test measures elapsed time, so its result also depends on the
 * machine's speed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BANNER_LINES,
  FIX_ONLINE_LINE,
  STOP_IT_THERE_LINE,
  bannerClassName,
  bannerOnlinePage,
  billingNoteFrom,
  billingReasonFrom,
  connectionBanner,
  fixOnlineSentence,
  noticeFrom,
  noticeLine,
  sentencesOf,
  updateLine,
  type BillingNote,
  type CaptionNotice,
} from "../../src/shared/billing.ts";
import { freeBlockFallbackMessage } from "../../src/shared/freeRoom.ts";
import { LOST_CONNECTION_CAUSE, SERVICE_FAULT_CAUSE } from "../../src/shared/settings.ts";

// The match is on the whole string: a capital letter or a leading space is enough to give null. So
// is "account", although the same field of a free-room answer can hold it, as the note table below
// shows. Values that are not text give null rather than throwing.
test("billingReasonFrom knows the three words exactly", () => {
  const cases: Array<[unknown, string | null]> = [
    ["allowance", "allowance"],
    ["first_meeting_spent", "first_meeting_spent"],
    ["no_hours", "no_hours"],
    ["NO_HOURS", null],
    [" no_hours", null],
    ["account", null],
    [null, null],
    [undefined, null],
    [3, null],
  ];
  for (const [v, want] of cases) assert.equal(billingReasonFrom(v), want, String(v));
});

// A note needs the error word, one of the two spent reasons, and a message that is text, not
// blank, and at most 400 characters. If one of these fails the result is null, not a partly filled
// note. The length is taken after trimming: 400 letters with a space at each end are 402
// characters and pass, while 401 letters do not.
test("billingNoteFrom reads the service's sentence for spent hours only", () => {
  // The parameters are unknown so that rows can pass numbers or misspelt reasons. The error word
  // is fixed here, so a row built with this differs only in reason and message; the row for
  // another error writes its own object.
  const body = (reason: unknown, message: unknown) => ({ error: "free_room_limit", reason, message });
  const cases: Array<[string, unknown, BillingNote | null]> = [
    ["allowance", body("allowance", "  Your 6 free hours are used. They come back on June 1. "), { reason: "allowance", message: "Your 6 free hours are used. They come back on June 1." }],
    ["first meeting", body("first_meeting_spent", "Used."), { reason: "first_meeting_spent", message: "Used." }],
    ["exactly 400 after trimming", body("allowance", ` ${"m".repeat(400)} `), { reason: "allowance", message: "m".repeat(400) }],
    ["401", body("allowance", "m".repeat(401)), null],
    ["white space only", body("allowance", " \n\u00a0"), null],
    ["not a text", body("allowance", 12), null],
    ["free-room reason", body("account", "Hall B holds it."), null],
    ["no_hours has no note", body("no_hours", "None left."), null],
    ["other letter case", body("Allowance", "Used."), null],
    ["other error", { error: "billing", reason: "allowance", message: "Used." }, null],
    ["array", [body("allowance", "Used.")], null],
    ["null", null, null],
    ["text", "free_room_limit", null],
  ];
  for (const [name, b, want] of cases) assert.deepEqual(billingNoteFrom(b), want, name);
});

// Minutes round up, then stay between 0 and 1440, a day's worth: 14.2 becomes 15, -3 becomes 0 and
// 5000 becomes 1440. Infinity is refused before that limit applies, so it gives null and not 1440.
// The kinds are not the billing reasons: "first_meeting" is one, "first_meeting_spent" is not.
test("noticeFrom rounds minutes up and holds them within a day", () => {
  const cases: Array<[unknown, unknown, CaptionNotice | null]> = [
    ["allowance", 14.2, { kind: "allowance", minutesLeft: 15 }],
    ["allowance", 15, { kind: "allowance", minutesLeft: 15 }],
    ["first_meeting", -3, { kind: "first_meeting", minutesLeft: 0 }],
    ["first_meeting", -0.5, { kind: "first_meeting", minutesLeft: 0 }],
    ["first_meeting", 5000, { kind: "first_meeting", minutesLeft: 1440 }],
    ["allowance", 0, { kind: "allowance", minutesLeft: 0 }],
    ["Allowance", 10, null],
    ["first_meeting_spent", 10, null],
    ["allowance", "10", null],
    ["allowance", Number.POSITIVE_INFINITY, null],
    ["allowance", Number.NaN, null],
    ["allowance", null, null],
    [undefined, 10, null],
  ];
  for (const [kind, minutes, want] of cases) assert.deepEqual(noticeFrom(kind, minutes), want, `${String(kind)} ${String(minutes)}`);
  // Rounding -0.5 up gives -0 in JavaScript, which === takes for 0. Object.is tells the two apart,
  // so this holds the result to a plain 0.
  assert.ok(Object.is(noticeFrom("allowance", -0.5)?.minutesLeft, 0));
});

// Here minutes go to the nearest whole number, unlike noticeFrom, which rounds up: 1.4 reads as 1
// and 1.5 as 2. The line never goes below 1 minute, and NaN and Infinity fall back to that same
// line, so no odd number reaches the screen.
test("noticeLine", () => {
  const one = "Free captions end in about 1 minute.";
  const cases: Array<[number, string]> = [
    [0, one],
    [1, one],
    [1.4, one],
    [-5, one],
    [Number.NaN, one],
    [Number.POSITIVE_INFINITY, one],
    [1.5, "Free captions end in about 2 minutes."],
    [2, "Free captions end in about 2 minutes."],
    [15, "Free captions end in about 15 minutes."],
  ];
  for (const [m, want] of cases) assert.equal(noticeLine(m), want, String(m));
});

// The stops inside "app.tavolen.example" and "1.5" have a letter or digit after them, so they end
// nothing. A run such as "?!" stays with its sentence, a last sentence without a stop is kept, and
// a no-break space separates like any other white space.
test("sentencesOf ends a sentence only at a stop before white space or the end", () => {
  const cases: Array<[string, string[]]> = [
    ["Visit app.tavolen.example today. It costs 1.5 hours", ["Visit app.tavolen.example today.", "It costs 1.5 hours"]],
    ["Really?!  Yes.\nNo", ["Really?!", "Yes.", "No"]],
    ["One.\u00a0Two.", ["One.", "Two."]],
    ["  . ", ["."]],
    ["", []],
    ["   ", []],
  ];
  for (const [text, want] of cases) assert.deepEqual(sentencesOf(text), want, JSON.stringify(text));
});

// A sentence about cards, buying or upgrading is dropped, and the fix line is added unless the
// text already says "fix this in Tavolen online", wherever it stands. "Stop it there" is looked
// for first: that sentence mentions a card, yet it is replaced by the fixed line, not dropped. It
// matches in any letter case but only as whole words, so "therefore" is left alone. Empty or
// absent text gives the fix line by itself.
test("fixOnlineSentence drops money sentences and ends with the fix", () => {
  const cases: Array<[string | null | undefined, string]> = [
    ["Your free hours for this month are used up. Add a card to keep going.", `Your free hours for this month are used up. ${FIX_ONLINE_LINE}`],
    [`Used up. ${FIX_ONLINE_LINE}`, `Used up. ${FIX_ONLINE_LINE}`],
    ["STOP IT THERE if you want, or add a card. Hall B has it.", `${STOP_IT_THERE_LINE} Hall B has it.`],
    ["Stop it therefore.", `Stop it therefore. ${FIX_ONLINE_LINE}`],
    ["Hours come back June 1. You upgraded? Buy more hours now! Purchase. A card and more.", `Hours come back June 1. ${FIX_ONLINE_LINE}`],
    ["Your team can fix this in Tavolen online.", "Your team can fix this in Tavolen online."],
    ["Please fix this in Tavolen online. Thanks", "Please fix this in Tavolen online. Thanks"],
    [freeBlockFallbackMessage("account"), `Another room on your account is captioning right now. ${FIX_ONLINE_LINE}`],
    ["", FIX_ONLINE_LINE],
    ["   ", FIX_ONLINE_LINE],
    [null, FIX_ONLINE_LINE],
    [undefined, FIX_ONLINE_LINE],
  ];
  for (const [text, want] of cases) assert.equal(fixOnlineSentence(text), want, JSON.stringify(text));
  // The table compares with the constant itself, so only this line holds its wording. The constant
  // has to keep "fix this in Tavolen online", or the row that uses it would get the fix line added
  // as well.
  assert.equal(STOP_IT_THERE_LINE, "Stop captions there, or someone with the account can fix this in Tavolen online.");
});

test("the banner lines say the fix and no purchase words", () => {
  assert.equal(BANNER_LINES.allowanceSpent, "Your free hours for this month are used up. Someone with the account can fix this in Tavolen online.");
  assert.equal(BANNER_LINES.cannotCaption, "Tavolen can't write down what is said on this laptop. Use a different laptop for this room.");
  // A dropped or replaced sentence would change the beginning, so startsWith proves the whole line
  // came through. Equality would ask too much, since a line without the fix wording may get it
  // added at the end.
  for (const line of Object.values(BANNER_LINES)) assert.equal(fixOnlineSentence(line).startsWith(line), true, line);
});

// The error text decides whether there is a banner at all: without it, even a loss 999,999 ms old
// shows nothing. The age only picks the colour, turning at exactly 120,000 ms, and an unknown
// start of the loss stays amber.
test("connectionBanner is amber, then red, and has no button", () => {
  const now = 10_000_000;
  const cases: Array<[Parameters<typeof connectionBanner>[0], string | null]> = [
    [{}, null],
    [{ connectionError: null, connectionLostAt: now - 999_999 }, null],
    [{ connectionError: "" }, null],
    [{ connectionError: "down" }, "reconnect"],
    [{ connectionError: "down", connectionLostAt: null }, "reconnect"],
    [{ connectionError: "down", connectionLostAt: now - 119_999 }, "reconnect"],
    [{ connectionError: "down", connectionLostAt: now - 120_000 }, "blocked"],
  ];
  for (const [state, kind] of cases) {
    const banner = connectionBanner(state, now);
    assert.deepEqual(banner, kind === null ? null : { kind, sentence: LOST_CONNECTION_CAUSE, button: null }, JSON.stringify(state));
  }
  // Without a second argument the current time is used. 200 seconds is far enough past the
  // two-minute turn that the moment between the two clock readings can't matter.
  assert.equal(connectionBanner({ connectionError: "down", connectionLostAt: Date.now() - 200_000 })?.kind, "blocked");
});

// The message's own words never show up in the line. For "idle", though, its presence counts: null
// or undefined gives no line, while even an empty string gives the up-to-date one.
test("updateLine reads the state word alone", () => {
  const cases: Array<[string | null, string | null | undefined, string | null]> = [
    ["ready", null, "An update is ready. It installs by itself the next time this laptop restarts."],
    ["ready", "downloaded v2", "An update is ready. It installs by itself the next time this laptop restarts."],
    ["error", "network down", null],
    ["idle", null, null],
    ["idle", undefined, null],
    ["idle", "", "Tavolen is up to date."],
    ["idle", "No update", "Tavolen is up to date."],
    ["checking", "x", null],
    ["available", "x", null],
    ["downloading", "x", null],
    [null, "x", null],
  ];
  for (const [updateState, updateMessage, want] of cases) {
    assert.equal(updateLine({ updateState, updateMessage }), want, `${updateState} ${updateMessage}`);
  }
});

// Actions that lead to no online page give null. "open-elsewhere" shows that the "open-" prefix is
// not enough: the whole word has to be known.
test("banner actions and classes", () => {
  const pages: Array<[string, string | null]> = [
    ["open-billing", "billing"],
    ["open-rooms", "rooms"],
    ["open-online", "home"],
    ["test-microphone", null],
    ["start-captions", null],
    ["new-code", null],
    ["open-elsewhere", null],
  ];
  for (const [action, page] of pages) assert.equal(bannerOnlinePage(action), page, action);
  assert.equal(bannerClassName("blocked"), "banner banner--blocked");
  assert.equal(bannerClassName("heads-up"), "banner banner--heads-up");
});

test("the sentence scanners take linear time on hostile service text", () => {
  // Each text is just under or at 400 characters, the longest message billingNoteFrom lets
  // through. They repeat what makes a scanner start over: stops with nothing between them, long
  // white space, and phrases that almost match, such as "add a car".
  const inputs = [
    "a".repeat(400),
    "a ".repeat(200),
    "a.".repeat(200),
    `${"a.  ".repeat(99)}x.y`,
    `stop it there${" stop it there".repeat(27)}`,
    `${"add a car".repeat(44)}d`,
    "!".repeat(400),
    " ".repeat(400),
  ];
  // The first calls run before the engine has optimised the code, so one untimed pass keeps some
  // of that out of the measurement.
  for (const text of inputs) fixOnlineSentence(text); // warm up
  const rounds = 500;
  const started = performance.now();
  for (let i = 0; i < rounds; i++) for (const text of inputs) fixOnlineSentence(text);
  // This is the mean over 500 rounds of 8 texts, 4,000 calls, so the limit of 0.2 ms allows about
  // 800 ms in all.
  const perCall = (performance.now() - started) / (rounds * inputs.length);
  assert.ok(perCall < 0.2, `${perCall.toFixed(4)} ms per call`);
});

test("the connection banner names a service that refuses or errors without sending anybody to the Wi-Fi; no network keeps the offline words", () => {
  const now = 1_700_000_000_000;
  // One second is before the two-minute turn to red and ten minutes is after it, so the sentence
  // is checked in both stages.
  for (const lostAt of [now - 1_000, now - 600_000]) {
    const service = connectionBanner({ connectionError: "HTTP 503", connectionLostAt: lostAt, connectionFault: "service" }, now);
    assert.equal(service?.sentence, SERVICE_FAULT_CAUSE);
    assert.doesNotMatch(service?.sentence ?? "", /Wi-Fi/);
    for (const fault of ["lost", "unreached", null] as const) {
      assert.equal(connectionBanner({ connectionError: "getaddrinfo ENOTFOUND x", connectionLostAt: lostAt, connectionFault: fault }, now)?.sentence, LOST_CONNECTION_CAUSE);
    }
  }
});
