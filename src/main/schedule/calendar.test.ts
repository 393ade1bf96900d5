/*
 * Checks the calendar arithmetic on plain day texts and minutes since midnight, then the
 * session-key helpers that build on days: which keys share a scope, which targets roll daily, and
 * when a roll is due. The calls take values and return values, so the tests share no state and can
 * run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { insideDailyWindow, insideMeetingDates, meetingDate, nextDay, parseClockMinutes, previousDay } from "./calendar.ts";
import {
  captionDayKey,
  captionKeyScope,
  carryToDay,
  dailyRollDue,
  rollsDaily,
} from "./sessionKeys.ts";
import type { CaptionTarget } from "./types.ts";

test("clock times read as minutes since midnight, and nothing else does", () => {
  // Nine hours and five minutes give 9 * 60 + 5 = 545, with or without the leading zero, and outer
  // whitespace is trimmed. "24:00" and "1:60" have the right shape but fail the range check.
  const cases: [unknown, number | null][] = [
    ["9:05", 545],
    ["09:05", 545],
    ["  07:30\n", 450],
    ["0:00", 0],
    ["23:59", 1439],
    ["24:00", null],
    ["9:5", null],
    ["09:05:00", null],
    ["1:60", null],
    ["123:00", null],
    ["٠٩:٠٥", null], // digits of another script
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
    [905, null],
  ];
  for (const [text, want] of cases) assert.equal(parseClockMinutes(text), want, JSON.stringify(text));
});

test("daily windows are half-open on the end and may run through midnight", () => {
  // 540 to 1020 is 09:00 to 17:00. 1320 to 120 is 22:00 to 02:00, where a minute is inside if it
  // passes either bound, so 0 and 119 are in and 120 is out.
  const cases: [start: number, end: number, minute: number, inside: boolean][] = [
    [540, 1020, 1019, true],
    [540, 1020, 1020, false],
    [540, 1020, 539, false],
    [1320, 120, 1320, true],
    [1320, 120, 0, true],
    [1320, 120, 119, true],
    [1320, 120, 120, false],
    [1320, 120, 1319, false],
  ];
  for (const [start, end, minute, inside] of cases) {
    assert.equal(insideDailyWindow(minute, start, end), inside, `${start}-${end} @${minute}`);
  }
  for (let minute = 0; minute < 1440; minute += 7) assert.equal(insideDailyWindow(minute, 540, 540), true);
});

test("meeting dates bound inclusively, and a bound of another length leaves its side open", () => {
  const first = "2026-05-10";
  const last = "2026-05-12";
  assert.deepEqual(
    ["2026-05-09", "2026-05-10", "2026-05-12", "2026-05-13"].map((d) => insideMeetingDates(d, first, last)),
    [false, true, true, false],
  );
  // The end bound has twenty characters, so it is ignored and a day well past 12 May still counts.
  assert.equal(insideMeetingDates("2026-05-20", first, "2026-05-12T18:00:00Z"), true);
  assert.equal(insideMeetingDates("2026-01-01", " 2026-05-10 ", null), false);
  assert.equal(insideMeetingDates("2026-01-01", "", undefined), true);
});

test("neighbouring days follow the calendar; a text that is no date comes back unchanged", () => {
  assert.equal(previousDay("2026-03-01"), "2026-02-28");
  assert.equal(previousDay("2024-03-01"), "2024-02-29");
  assert.equal(previousDay("2027-01-01"), "2026-12-31");
  assert.equal(nextDay("2026-12-31"), "2027-01-01");
  assert.equal(nextDay("2028-02-28"), "2028-02-29");
  // Days are shifted by 86,400,000 ms between UTC midnights, and UTC has no clock changes, so a
  // 23-hour local day cannot skip or repeat a date.
  assert.equal(nextDay("2026-03-28"), "2026-03-29"); // a day the clocks change somewhere
  // "2026-13-01" has the right digits but no such month, and the text with a time fails the
  // anchored pattern.
  for (const text of ["not a day", "2026-13-01", "", "2026-05-10T00:00"]) {
    assert.equal(previousDay(text), text);
    assert.equal(nextDay(text), text);
  }
});

test("meeting dates are read strictly as four, two and two digits", () => {
  assert.equal(meetingDate(" 2026-05-10 "), "2026-05-10");
  // insideMeetingDates checks only the length of a bound; this reader checks the shape, so a full
  // timestamp is refused rather than cut to its day.
  assert.equal(meetingDate("2026-05-10T09:00:00Z"), null);
  assert.equal(meetingDate("2026-5-10"), null);
  assert.equal(meetingDate(null), null);
});

function dayTarget(key: string, day: string | null, extra: Partial<CaptionTarget> = {}): CaptionTarget {
  return { key, source: "always", day, itemId: null, fallback: null, startMs: null, closeMs: null, ...extra };
}

test("key scopes: the day families share one scope, every other key is its own", () => {
  // "alwaysX" and "manuals" show that a family is matched by its whole name, not by how the key
  // begins.
  const cases: [string | null, string | null][] = [
    ["always|2026-09-14", "always"],
    ["always", "always"],
    [captionDayKey("manual", "2026-09-14"), "manual"],
    ["manual", "manual"],
    ["hours|2026-09-14", "hours|2026-09-14"],
    ["program|item-7", "program|item-7"],
    ["alwaysX|2026-09-14", "alwaysX|2026-09-14"],
    ["manuals", "manuals"],
    [null, null],
  ];
  for (const [key, scope] of cases) assert.equal(captionKeyScope(key), scope, String(key));
  assert.equal(rollsDaily(dayTarget("always|2026-09-14", "2026-09-14")), true);
  assert.equal(rollsDaily(dayTarget("manual|2026-09-14", "2026-09-14", { source: "override" })), true);
  assert.equal(rollsDaily(dayTarget("hours|2026-09-14", "2026-09-14", { source: "hours" })), false);
  assert.equal(rollsDaily(dayTarget("program|a", null, { source: "program" })), false);
});

test("carrying a day-keyed target onto another day changes its key and day only", () => {
  const live = dayTarget("always|2026-09-14", "2026-09-14", { fallback: "no-programme-for-room" });
  assert.deepEqual(carryToDay(live, "2026-09-15"), {
    ...live,
    key: "always|2026-09-15",
    day: "2026-09-15",
  });
  // Strict equality here means the same object comes back when the day does not change, not an
  // equal copy.
  assert.equal(carryToDay(live, "2026-09-14"), live);
  const manual = dayTarget("manual|2026-09-14", "2026-09-14", { source: "override" });
  assert.deepEqual(carryToDay(manual, "2026-09-16"), { ...manual, key: "manual|2026-09-16", day: "2026-09-16" });
});

test("the daily roll waits for two quiet minutes, but not from 05:00 local", () => {
  const at = (hhmm: string) => Date.parse(`2026-05-11T${hhmm}:00+02:00`);
  const zone = "Europe/Berlin";
  // Before 05:00 the last final must be at least 120 seconds old: 119 is too few and 120 is
  // enough. From 05:00 on, one second is enough.
  assert.equal(dailyRollDue(at("04:59"), at("04:59") - 119_000, zone), false);
  assert.equal(dailyRollDue(at("04:59"), at("04:59") - 120_000, zone), true);
  assert.equal(dailyRollDue(at("05:00"), at("05:00") - 1_000, zone), true);
  assert.equal(dailyRollDue(at("00:10"), null, zone), true);
  assert.equal(dailyRollDue(at("00:10"), Number.NaN, zone), true);
  // 05:00 is read in the meeting's zone, not in UTC (03:00 UTC here).
  assert.equal(dailyRollDue(Date.parse("2026-05-11T05:30:00Z"), Date.parse("2026-05-11T05:29:30Z"), "UTC"), true);
  // 02:30 UTC is 04:30 in Berlin, so the quiet rule still applies and thirty seconds do not meet
  // it.
  assert.equal(dailyRollDue(Date.parse("2026-05-11T02:30:00Z"), Date.parse("2026-05-11T02:29:30Z"), zone), false);
});
