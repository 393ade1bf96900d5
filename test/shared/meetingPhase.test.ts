/*
 * Checks the date arithmetic that decides whether a meeting is ahead, on, just over or long past,
 * and the words for when it ended. The first tests cover the parts: reading a date from text,
 * counting days, and finding the calendar date of an instant in a zone. The phase and wording
 * tests then combine them, with the meeting's own zone first, the fallback zone next and UTC last.
 * Each instant is passed in explicitly, so no result depends on the clock or zone of the machine
 * running the tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  calendarDateIn,
  dateInZoneOrNull,
  dateKey,
  daysBetween,
  endedOnWords,
  laptopLabel,
  meetingPhase,
  type MeetingPhase,
  type MeetingPhaseInput,
} from "../../src/shared/meetingPhase.ts";

const at = (iso: string): number => Date.parse(iso);

test("dateKey reads the leading real Gregorian date and nothing else", () => {
  // White space around the text is trimmed and anything after the ten date characters is ignored,
  // but the date must exist: 2028 and 2000 have a 29 February, 2027 and 1900 do not. Month and day
  // need two digits each. Years below 100 are refused, with 0100 as the accepted case.
  const cases: Array<[string | null | undefined, string | null]> = [
    [" \u00a02027-06-01T09:30:00Z\n", "2027-06-01"],
    ["2027-06-01", "2027-06-01"],
    ["2027-06-01 and more", "2027-06-01"],
    ["2028-02-29", "2028-02-29"],
    ["2000-02-29", "2000-02-29"],
    ["0100-01-01", "0100-01-01"],
    ["2027-02-29", null],
    ["1900-02-29", null],
    ["2027-04-31", null],
    ["2027-13-01", null],
    ["2027-00-10", null],
    ["2027-05-00", null],
    ["2027-4-10", null],
    ["27-04-10", null],
    ["0050-01-01", null],
    ["x2027-06-01", null],
    ["２０２７-06-01", null], // full-width digits are not ASCII digits
    ["", null],
    [null, null],
    [undefined, null],
  ];
  for (const [raw, want] of cases) assert.equal(dateKey(raw), want, JSON.stringify(raw));
  // The cast gets a number past the type checker, to show that a value that is not text gives null
  // and does not throw.
  assert.equal(dateKey(42 as unknown as string), null);
});

test("daysBetween counts whole days on the UTC calendar", () => {
  // The result is the second date minus the first, so an earlier second date is negative. From 28
  // February to 1 March is 2 in 2028, because of the leap day, and 1 in 2027. A time after the
  // date is ignored. An unreadable side gives 0, which a caller cannot tell from the same day.
  const cases: Array<[string, string, number]> = [
    ["2028-02-28", "2028-03-01", 2],
    ["2027-02-28", "2027-03-01", 1],
    ["2027-05-13", "2027-05-12", -1],
    ["2026-12-31", "2027-01-01", 1],
    ["2027-03-27", "2027-03-29", 2], // across a clock change: still whole days
    ["0050-01-01", "0050-01-02", 1], // years below 100 are not moved into the 1900s
    ["2027-05-12", "2027-05-12T23:00:00Z", 0],
    ["nonsense", "2027-05-12", 0],
    ["2027-05-12", "", 0],
  ];
  for (const [a, b, want] of cases) assert.equal(daysBetween(a, b), want, `${a} → ${b}`);
});

test("dates in a zone fall back to UTC, and calendarDateIn never answers none", () => {
  // At this instant it is 08:30 on 13 May in Tokyo but 18:30 on 12 May in Chicago, so a zone that
  // is ignored shows up as a wrong date.
  const instant = at("2027-05-12T23:30:00Z");
  assert.equal(dateInZoneOrNull(instant, "Asia/Tokyo"), "2027-05-13");
  assert.equal(dateInZoneOrNull(instant, " America/Chicago "), "2027-05-12");
  // One function reports an unusable zone as null so that a caller can try another zone; the other
  // settles for the UTC date.
  for (const zone of [null, undefined, "", "   ", "Mars/Olympus_Mons"]) {
    assert.equal(dateInZoneOrNull(instant, zone), null, String(zone));
    assert.equal(calendarDateIn(instant, zone), "2027-05-12", String(zone));
  }
  assert.equal(calendarDateIn(instant, "Asia/Tokyo"), "2027-05-13");
  // Year 50 is refused by the first function even in a valid zone, while calendarDateIn still
  // produces the date.
  assert.equal(dateInZoneOrNull(at("0050-06-01T00:00:00Z"), "UTC"), null);
  assert.equal(calendarDateIn(at("0050-06-01T00:00:00Z"), "UTC"), "0050-06-01");
  // An instant that is not a number counts as the epoch, so the answer is still a date.
  assert.equal(calendarDateIn(Number.NaN, "UTC"), "1970-01-01");
});

test("meetingPhase follows the calendar of the meeting's zone", () => {
  const may = { start_date: "2027-05-10", end_date: "2027-05-12" };
  // Noon UTC keeps the plain rows well away from midnight; the rows that test the day boundary
  // give exact instants.
  const noon = (d: string): number => at(`${d}T12:00:00Z`);
  // The fourth value is the fallback zone, used when the meeting's own is missing or unknown.
  // Archived outranks every date, but only in lower case. Without a readable end date the answer
  // is undated, even long after the start; an unreadable start is simply ignored. One day past the
  // end is over, two or more is ended. The start is compared before the end: with start 20 May and
  // end 12 May, 14 May is still upcoming, and 20 May, eight days past the end, is ended. Berlin's
  // midnight is 23:00 UTC in winter and 22:00 UTC in summer.
  const cases: Array<[string, MeetingPhaseInput, number, string | null, MeetingPhase]> = [
    ["before the start", may, noon("2027-05-09"), "UTC", "upcoming"],
    ["first day", may, noon("2027-05-10"), "UTC", "current"],
    ["last day", may, noon("2027-05-12"), "UTC", "current"],
    ["load-out day", may, noon("2027-05-13"), "UTC", "over"],
    ["two days after", may, noon("2027-05-14"), "UTC", "ended"],
    ["a year after", may, noon("2028-05-14"), "UTC", "ended"],
    ["archived before start", { ...may, status: "archived" }, noon("2027-05-01"), "UTC", "removed"],
    ["archived while on", { ...may, status: "archived" }, noon("2027-05-11"), "UTC", "removed"],
    ["other status", { ...may, status: "Archived" }, noon("2027-05-11"), "UTC", "current"],
    ["start only, before", { start_date: "2027-05-10" }, noon("2027-05-01"), "UTC", "undated"],
    ["start only, after", { start_date: "2027-05-10", end_date: "soon" }, noon("2027-06-01"), "UTC", "undated"],
    ["unreadable start", { start_date: "2027-04-31", end_date: "2027-05-12" }, noon("2027-01-01"), "UTC", "current"],
    ["start after end, 14 May", { start_date: "2027-05-20", end_date: "2027-05-12" }, noon("2027-05-14"), "UTC", "upcoming"],
    ["start after end, 20 May", { start_date: "2027-05-20", end_date: "2027-05-12" }, noon("2027-05-20"), "UTC", "ended"],
    // The same instant is already 13 May in Auckland but still 12 May in Los Angeles.
    ["Auckland", { end_date: "2027-05-12", timezone: "Pacific/Auckland" }, at("2027-05-12T13:00:00Z"), "America/Los_Angeles", "over"],
    ["Los Angeles", { end_date: "2027-05-12", timezone: "America/Los_Angeles" }, at("2027-05-12T13:00:00Z"), "Pacific/Auckland", "current"],
    ["no zone: the laptop's", { end_date: "2027-05-12" }, at("2027-05-12T13:00:00Z"), "Pacific/Auckland", "over"],
    ["unknown zone: the laptop's", { end_date: "2027-05-12", timezone: "Nowhere/City" }, at("2027-05-12T13:00:00Z"), "Pacific/Auckland", "over"],
    ["neither zone readable: UTC", { end_date: "2027-05-12", timezone: " " }, at("2027-05-12T13:00:00Z"), "Nowhere/City", "current"],
    ["Auckland one minute before midnight", { end_date: "2027-05-12", timezone: "Pacific/Auckland" }, at("2027-05-12T11:59:00Z"), null, "current"],
    ["Auckland at midnight", { end_date: "2027-05-12", timezone: "Pacific/Auckland" }, at("2027-05-12T12:00:00Z"), null, "over"],
    // Berlin goes to summer time on 2027-03-28 and back on 2027-10-31: midnight moves with it.
    ["Berlin before spring midnight", { end_date: "2027-03-27", timezone: "Europe/Berlin" }, at("2027-03-27T22:59:00Z"), null, "current"],
    ["Berlin spring midnight", { end_date: "2027-03-27", timezone: "Europe/Berlin" }, at("2027-03-27T23:00:00Z"), null, "over"],
    ["Berlin summer midnight", { end_date: "2027-03-28", timezone: "Europe/Berlin" }, at("2027-03-28T22:00:00Z"), null, "over"],
    ["Berlin before autumn midnight", { end_date: "2027-10-30", timezone: "Europe/Berlin" }, at("2027-10-30T21:59:00Z"), null, "current"],
    ["Berlin autumn midnight", { end_date: "2027-10-30", timezone: "Europe/Berlin" }, at("2027-10-30T22:00:00Z"), null, "over"],
    ["Berlin winter midnight", { end_date: "2027-10-31", timezone: "Europe/Berlin" }, at("2027-10-31T23:00:00Z"), null, "over"],
  ];
  for (const [name, meeting, instant, fallback, want] of cases) {
    assert.equal(meetingPhase(meeting, instant, fallback), want, name);
  }
});

test("endedOnWords names the end date's weekday for six days, then its month and day", () => {
  const meeting = { end_date: "2027-05-12" }; // a Wednesday
  // On 18 May, six days later, "on Wednesday" is still clear; on 19 May, itself a Wednesday, it
  // would not be, so the date takes over. Up to and including the end date there is nothing to say
  // and the answer is null. The year is left out even a year later. Archived meetings still get
  // their words, unlike in meetingPhase, where that status decides alone. The Auckland row would
  // give null in the UTC fallback, where it is still 12 May.
  const cases: Array<[MeetingPhaseInput, string, string | null]> = [
    [meeting, "2027-05-11", null],
    [meeting, "2027-05-12", null],
    [meeting, "2027-05-13", "on Wednesday"],
    [meeting, "2027-05-18", "on Wednesday"],
    [meeting, "2027-05-19", "on May 12"],
    [meeting, "2028-05-20", "on May 12"],
    [{ end_date: "2027-12-03", status: "archived" }, "2028-01-01", "on December 3"],
    [{ end_date: "2028-02-29" }, "2028-03-01", "on Tuesday"],
    [{ start_date: "2027-05-10" }, "2027-06-01", null],
    [{ end_date: "2027-05-12", timezone: "Pacific/Auckland" }, "2027-05-12T13:00:00Z", "on Wednesday"],
  ];
  for (const [m, when, want] of cases) {
    // A bare date of ten characters is taken as noon UTC; a longer text is already a full instant.
    const instant = when.length === 10 ? at(`${when}T12:00:00Z`) : at(when);
    assert.equal(endedOnWords(m, instant, "UTC"), want, `${JSON.stringify(m)} ${when}`);
  }
});

test("laptopLabel", () => {
  // The number is written as it is, without padding.
  assert.equal(laptopLabel(12), "Laptop 12");
  assert.equal(laptopLabel(3), "Laptop 3");
});
