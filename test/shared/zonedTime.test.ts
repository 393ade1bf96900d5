/*
 * Checks the conversion of an instant into the local date, minute of the day and weekday of a
 * named time zone. The first test compares hand-picked instants around midnight and clock changes
 * with written-out answers. The second feeds in unusable zones and instants and expects null. The
 * third compares thousands of instants with the system's date command, as an independent
 * reference.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { isKnownTimeZone, readZonedTime } from "../../src/shared/zonedTime.ts";

/**
 * Milliseconds since the epoch. A mistyped text would give NaN, for which readZonedTime answers
 * null.
 */
const at = (iso: string): number => Date.parse(iso);

test("reads the local date, minute of the day and weekday across midnight and clock changes", () => {
  // Weekdays count from Sunday as 0. Minutes follow the wall clock, not the time elapsed since
  // midnight, so on a spring day they jump from 119 to 180 and in autumn the same value comes
  // twice. Padding around a zone name is ignored, and early years keep four digits.
  const cases: Array<[string, string, string, number, number]> = [
    // instant (UTC), zone, local day, minutes since local midnight, weekday
    ["2026-01-15T23:30:00Z", "Europe/Berlin", "2026-01-16", 30, 5],
    ["2026-01-15T23:00:00Z", "Europe/Berlin", "2026-01-16", 0, 5], // local midnight is minute 0 of the new day
    ["2026-01-15T22:59:59Z", "Europe/Berlin", "2026-01-15", 1439, 4],
    ["2026-03-29T00:59:00Z", "Europe/Berlin", "2026-03-29", 1 * 60 + 59, 0], // spring forward: 01:59 CET
    ["2026-03-29T01:00:00Z", "Europe/Berlin", "2026-03-29", 3 * 60, 0], // then 03:00 CEST
    ["2026-10-25T00:30:00Z", "Europe/Berlin", "2026-10-25", 2 * 60 + 30, 0], // fall back: 02:30 CEST ...
    ["2026-10-25T01:30:00Z", "Europe/Berlin", "2026-10-25", 2 * 60 + 30, 0], // ... and 02:30 CET again
    ["2026-03-08T06:59:00Z", "America/New_York", "2026-03-08", 1 * 60 + 59, 0],
    ["2026-03-08T07:00:00Z", "America/New_York", "2026-03-08", 3 * 60, 0],
    ["2027-05-12T13:00:00Z", "Pacific/Auckland", "2027-05-13", 1 * 60, 4],
    ["2027-05-12T13:00:00Z", "America/Los_Angeles", "2027-05-12", 6 * 60, 3],
    ["2026-06-30T18:15:00Z", "Asia/Kathmandu", "2026-07-01", 0, 3], // +05:45
    ["2026-10-03T15:30:00Z", "Australia/Lord_Howe", "2026-10-04", 2 * 60 + 30, 0], // half-hour summer time
    ["2026-02-28T23:59:00Z", "  UTC\n", "2026-02-28", 1439, 6],
    ["0100-01-01T00:00:00Z", "UTC", "0100-01-01", 0, 5],
  ];
  for (const [iso, zone, day, minutes, weekday] of cases) {
    const got = readZonedTime(at(iso), zone);
    assert.ok(got, `${iso} ${zone}`);
    assert.deepEqual([got.day, got.minutes, got.weekday], [day, minutes, weekday], `${iso} ${zone}`);
    // The minute of the day must fit the separate hour and minute fields, since callers may use
    // either form.
    assert.equal(got.minutes, got.hour * 60 + got.minute);
  }
});

test("answers null, never throws, for a blank or unknown zone or an instant it cannot date", () => {
  const now = at("2026-05-01T12:00:00Z");
  const cases: Array<[number, unknown]> = [
    [now, null],
    [now, undefined],
    [now, ""],
    [now, " \t\u00a0\ufeff"],
    [now, "Mars/Olympus_Mons"],
    [now, "Europe/Berlin/Mitte"],
    [now, 42],
    [Number.NaN, "UTC"],
    [Number.POSITIVE_INFINITY, "UTC"],
    [8.64e15, "UTC"], // a real instant, but in the year 275760
    [8.64e15 + 1, "UTC"],
  ];
  for (const [instant, zone] of cases) {
    // The cast lets values through that the type forbids, such as 42 or null; these must give null
    // as well.
    assert.equal(readZonedTime(instant, zone as string), null, `${instant} ${String(zone)}`);
  }
  assert.equal(isKnownTimeZone("Mars/Olympus_Mons"), false);
  assert.equal(isKnownTimeZone("  "), false);
  assert.equal(isKnownTimeZone(" Europe/Berlin "), true);
  // Many distinct unknown names (as a misbehaving service could send) do not disturb later reads.
  for (let i = 0; i < 300; i++) assert.equal(readZonedTime(now, `Nowhere/Zone_${i}`), null);
  // Noon UTC in May is 14:00 in Berlin, so 840 minutes shows that a good zone still reads
  // correctly after 300 bad names.
  assert.equal(readZonedTime(now, "Europe/Berlin")?.minutes, 14 * 60);
});

test("agrees with GNU date through a year of clock changes in several zones", (t) => {
  const zones = ["Europe/Berlin", "America/Los_Angeles", "Pacific/Auckland", "Australia/Lord_Howe", "America/St_Johns", "Asia/Kathmandu"];
  const start = at("2026-01-01T00:00:00Z");
  const instants: number[] = [];
  // Steps of 45 minutes give 32 instants a day and 11,712 in total. They pass through minutes 0,
  // 45, 30 and 15 of the UTC hour in turn.
  for (let ms = start; ms < start + 366 * 86_400_000; ms += 45 * 60_000) instants.push(ms);
  const input = instants.map((ms) => `@${ms / 1000}`).join("\n");
  for (const zone of zones) {
    let out: string;
    try {
      out = execFileSync("date", ["-f", "-", "+%F %H %M %w"], { input, env: { ...process.env, TZ: zone }, encoding: "utf8" });
    } catch {
      // Skipping only marks the test, it does not leave it; the return is what stops the loop.
      t.skip("GNU date is not available");
      return;
    }
    const lines = out.trimEnd().split("\n");
    // Lines and instants are paired by index below, so a missing line would shift every later
    // comparison.
    assert.equal(lines.length, instants.length);
    const mismatches: string[] = [];
    instants.forEach((ms, i) => {
      const [day, hh, mm, wd] = lines[i].split(" ");
      const got = readZonedTime(ms, zone);
      const want = `${day} ${Number(hh) * 60 + Number(mm)} ${wd}`;
      const seen = got ? `${got.day} ${got.minutes} ${got.weekday}` : "null";
      if (seen !== want) mismatches.push(`${zone} @${ms}: ${seen} != ${want}`);
    });
    // Showing the first five keeps the message readable, as one wrong offset could produce
    // thousands of mismatches.
    assert.deepEqual(mismatches.slice(0, 5), []);
  }
});
