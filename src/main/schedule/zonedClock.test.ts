/*
 * Checks zonedClock and zonedInstant against the answers of the tz oracle helpers, mostly around
 * the instants at which a zone changes its offset. The offset changes are looked up once at load
 * and shared by the tests, which walk in five-minute steps across each change. Wall times travel
 * through the tests as UTC numbers, so plain arithmetic with the old and new offsets tells whether
 * a time occurs once, twice or not at all. The later tests change the process's TZ to reach the
 * fall-back from named zone to laptop zone to UTC, then feed in input that must throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hostTimeZone, zonedClock, zonedInstant } from "./zonedClock.ts";
import {
  localReadings,
  wallTimeInstants,
  zoneTransitions,
  zoneUnknownToSystem,
} from "../../../test/support/scheduleTzOracle.ts";
import type { ZoneTransition } from "../../../test/support/scheduleTzOracle.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;

// Zones whose offset changes the tests walk through: two ordinary summer-time
// zones on either side of UTC, a 30-minute shift, a 45-minute offset with a
// summer hour, and a 15-minute jump that skipped a local midnight.
const CHANGING_ZONES: readonly [zone: string, from: number, to: number][] = [
  ["Europe/Berlin", 2026, 2027],
  ["America/New_York", 2026, 2027],
  ["Australia/Lord_Howe", 2026, 2027],
  ["Pacific/Chatham", 2026, 2027],
  ["Asia/Kathmandu", 1985, 1987],
];

/**
 * Each entry holds the instant of a change (`atMs`) and the offsets from UTC on either side of it
 * (`beforeMs`, `afterMs`), all in milliseconds. Local time is UTC plus offset, so the offsets are
 * positive east of UTC.
 */
const transitionsOf = new Map<string, ZoneTransition[]>(
  CHANGING_ZONES.map(([zone, from, to]) => [zone, zoneTransitions(zone, from, to)]),
);

/**
 * The body must be synchronous: `finally` puts TZ back as soon as it returns, so work left in a
 * promise would run under the restored zone.
 */
function withHostZone<T>(tz: string | undefined, body: () => T): T {
  const saved = process.env.TZ;
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // TZ has to be deleted, here and in the restore below.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
  try {
    return body();
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

/**
 * Gives the same text form as the oracle's readings, so the two compare directly: 390 minutes
 * becomes "06:30".
 */
function asText(clock: { day: string; minutes: number }): string {
  const hh = String(Math.floor(clock.minutes / 60)).padStart(2, "0");
  const mm = String(clock.minutes % 60).padStart(2, "0");
  return `${clock.day} ${hh}:${mm}`;
}

// A wall time "YYYY-MM-DD HH:MM" from its value as a UTC number.
function wallText(wallMs: number): string {
  // toISOString prints in UTC whatever the laptop's zone, so the number comes back as the wall
  // time it was built from.
  return new Date(wallMs).toISOString().slice(0, 16).replace("T", " ");
}

test("the oracle sees the offset changes the zone tests rely on", () => {
  // The other tests loop over `?? []` and would pass without checking anything if a zone had no
  // changes.
  for (const [zone] of CHANGING_ZONES) {
    assert.ok((transitionsOf.get(zone) ?? []).length >= 1, `${zone} has no change in the years asked`);
  }
  const [howe] = transitionsOf.get("Australia/Lord_Howe") ?? [];
  assert.equal(Math.abs(howe.afterMs - howe.beforeMs), 30 * MIN);
});

test("zonedClock reads every instant around each offset change as the tz database does", () => {
  for (const [zone] of CHANGING_ZONES) {
    const instants: number[] = [];
    for (const t of transitionsOf.get(zone) ?? []) {
      // Both ends are included, which gives 73 instants for each change, the change itself among
      // them.
      for (let ms = t.atMs - 3 * HOUR; ms <= t.atMs + 3 * HOUR; ms += 5 * MIN) instants.push(ms);
      // Seconds are dropped: the last second before the change still reads the old minute.
      instants.push(t.atMs - 1000, t.atMs + 59_000);
    }
    const expected = localReadings(zone, instants);
    const got = instants.map((ms) => zonedClock(ms, zone));
    assert.deepEqual(got.map(asText), expected, zone);
    // `fellBack` is checked as well as the text, because a laptop set to the same zone would give
    // the right reading through the fall-back too.
    assert.ok(got.every((c) => c.fellBack === false && c.minutes >= 0 && c.minutes <= 1439));
  }
});

test("zonedClock reads a quarter-hour offset on an ordinary day and midnight as minute 0 of the new date", () => {
  // Months count from 0, so 5 is June. At +05:45, 18:14 UTC is 23:59 on 1 June, 18:15 is 00:00 on
  // 2 June, and 03:00 is 08:45.
  const instants = [Date.UTC(2026, 5, 1, 18, 14), Date.UTC(2026, 5, 1, 18, 15), Date.UTC(2026, 5, 2, 3, 0)];
  assert.deepEqual(instants.map((ms) => asText(zonedClock(ms, "Asia/Kathmandu"))), localReadings("Asia/Kathmandu", instants));
  assert.deepEqual(zonedClock(Date.UTC(2026, 5, 1, 18, 15), "Asia/Kathmandu"), {
    day: "2026-06-02",
    minutes: 0,
    fellBack: false,
  });
  assert.deepEqual(zonedClock(Date.UTC(2026, 0, 15, 23, 30), "Europe/Berlin"), {
    day: "2026-01-16",
    minutes: 30,
    fellBack: false,
  });
  // Blanks around a name do not make the zone unknown: the reading is the same and `fellBack`
  // stays false.
  assert.deepEqual(zonedClock(Date.UTC(2026, 0, 15, 23, 30), " \n Europe/Berlin\t"), {
    day: "2026-01-16",
    minutes: 30,
    fellBack: false,
  });
});

test("zonedInstant is exact for wall times that occur once, also on the day the clocks change", () => {
  for (const [zone] of CHANGING_ZONES) {
    const walls: string[] = [];
    const wanted: number[] = [];
    for (const t of transitionsOf.get(zone) ?? []) {
      const localAt = t.atMs + t.beforeMs;
      for (let wall = localAt - 3 * HOUR; wall <= localAt + 3 * HOUR; wall += 5 * MIN) {
        // A wall time exists on the old offset if that reading falls before the change, and on the
        // new one if it falls at or after it. Exactly one true means it occurs once. For Berlin on
        // 2026-03-29 the change is at 01:00 UTC, and 02:30 gives 01:30 and 00:30 UTC: neither
        // holds, so it is skipped and left out here.
        const before = wall - t.beforeMs < t.atMs;
        const after = wall - t.afterMs >= t.atMs;
        if (before !== after) {
          walls.push(wallText(wall));
          wanted.push(wall);
        }
      }
    }
    const expected = wallTimeInstants(zone, walls);
    // The remainder is the time of day, since days in a UTC number start at multiples of
    // 86,400,000; 09:00 gives 540.
    const got = wanted.map((wall) => zonedInstant(wallText(wall).slice(0, 10), (wall % 86_400_000) / MIN, zone));
    assert.deepEqual(got, expected, zone);
  }
});

test("zonedInstant lands after a gap and on the later of a doubled time east of UTC, the other way west of it", () => {
  // For each wall time the tz database skips or shows twice, where the zone's
  // offsets say the answer must land.
  let gaps = 0;
  let overlaps = 0;
  for (const [zone] of CHANGING_ZONES) {
    for (const t of transitionsOf.get(zone) ?? []) {
      // The side of UTC matters because zonedInstant first tries the wall time as if it were UTC.
      // East of UTC that guess lies after the real instant, west of it before, so the corrections
      // approach the change from opposite sides.
      const east = t.beforeMs > 0;
      const localAt = t.atMs + t.beforeMs;
      for (let wall = localAt - 2 * HOUR; wall <= localAt + 2 * HOUR; wall += 5 * MIN) {
        const first = wall - t.beforeMs; // the reading on the old offset, if it is before the change
        const second = wall - t.afterMs; // the reading on the new offset, if it is from the change on
        const occursFirst = first < t.atMs;
        const occursSecond = second >= t.atMs;
        // Equal flags mean the time is skipped (both false) or doubled (both true), so
        // `occursFirst` alone tells the two apart below.
        if (occursFirst !== occursSecond) continue;
        const got = zonedInstant(wallText(wall).slice(0, 10), (wall % 86_400_000) / MIN, zone);
        const label = `${zone} ${wallText(wall)}`;
        if (!occursFirst) {
          gaps += 1;
          assert.equal(got, east ? first : second, `gap ${label}`);
        } else {
          overlaps += 1;
          assert.equal(got, east ? second : first, `overlap ${label}`);
        }
      }
    }
  }
  // Without these counts the test would pass even if the loops met no gap or no overlap.
  assert.ok(gaps > 0 && overlaps > 0);
});

test("zonedInstant at the named changes of Berlin, New York and Kathmandu", () => {
  // The Berlin gap, traced: 02:30 UTC reads 04:30, so the guess moves back two hours to 00:30 UTC;
  // that reads 01:30, so it moves on one hour to 01:30 UTC, where the two corrections end.
  const cases: [day: string, hhmm: string, zone: string, utc: string][] = [
    ["2026-03-29", "09:00", "Europe/Berlin", "2026-03-29T07:00:00.000Z"],
    ["2026-10-25", "09:00", "Europe/Berlin", "2026-10-25T08:00:00.000Z"],
    ["2026-03-29", "02:30", "Europe/Berlin", "2026-03-29T01:30:00.000Z"], // shows 03:30
    ["2026-03-08", "02:30", "America/New_York", "2026-03-08T06:30:00.000Z"], // shows 01:30
    ["2026-10-25", "02:30", "Europe/Berlin", "2026-10-25T01:30:00.000Z"], // the second 02:30
    ["2026-11-01", "01:30", "America/New_York", "2026-11-01T05:30:00.000Z"], // the first 01:30
    ["1986-01-01", "00:00", "Asia/Kathmandu", "1985-12-31T18:30:00.000Z"], // that midnight never was; shows 00:15
    ["2026-06-02", "00:00", "Asia/Kathmandu", "2026-06-01T18:15:00.000Z"],
    ["2026-06-02", "09:00", "UTC", "2026-06-02T09:00:00.000Z"],
  ];
  for (const [day, hhmm, zone, utc] of cases) {
    const [h, m] = hhmm.split(":").map(Number);
    assert.equal(new Date(zonedInstant(day, h * 60 + m, zone)).toISOString(), utc, `${day} ${hhmm} ${zone}`);
  }
  assert.deepEqual(zonedClock(Date.parse("1985-12-31T18:30:00Z"), "Asia/Kathmandu").minutes, 15);
});

test("a zone the tz database does not know reads the laptop's zone, then UTC, and says it fell back", () => {
  const unknown = "Mars/Olympus";
  assert.ok(zoneUnknownToSystem(unknown));
  // This is 01:30 in New York, half an hour before its clocks go forward.
  const at = Date.UTC(2026, 2, 8, 6, 30);
  withHostZone("America/New_York", () => {
    assert.equal(hostTimeZone(), "America/New_York");
    const host = zonedClock(at, "America/New_York");
    // The null and undefined zones skip the named-zone reading altogether, while the strings are
    // tried and found unreadable; all must end at the laptop's zone.
    for (const zone of [unknown, null, undefined, "", "   "]) {
      assert.deepEqual(zonedClock(at, zone), { ...host, fellBack: true }, String(zone));
    }
    // The laptop's own rules apply to the wall times too, gap included.
    assert.equal(zonedInstant("2026-03-08", 150, unknown), Date.UTC(2026, 2, 8, 6, 30));
    assert.deepEqual(localReadings("America/New_York", [at]), [asText(host)]);
  });
  // Node reports "Etc/Unknown" when TZ is empty, and nothing for a name it cannot read.
  for (const tz of ["", unknown]) {
    // With no laptop zone the last step is UTC, which has no gap, so 02:30 on this day is found
    // exactly.
    withHostZone(tz, () => {
      assert.equal(hostTimeZone(), null, `TZ=${JSON.stringify(tz)}`);
      assert.deepEqual(zonedClock(at, unknown), { day: "2026-03-08", minutes: 390, fellBack: true });
      assert.equal(zonedInstant("2026-03-08", 150, null), Date.UTC(2026, 2, 8, 2, 30));
    });
  }
  withHostZone("Asia/Kathmandu", () => {
    // Reported as the platform reports it (an older alias is still that zone).
    assert.match(hostTimeZone() ?? "", /^Asia\/Kat(h)?mandu$/);
  });
});

test("an instant the platform cannot date, or a day that is no date, is the one failure", () => {
  // NaN and infinity are stopped by the finite check. The other two are finite but past the last
  // instant a Date can hold, 8.64e15, so they throw only after every zone has failed to read them.
  for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1, 1e17]) {
    assert.throws(() => zonedClock(bad, "Europe/Berlin"), RangeError, String(bad));
    assert.throws(() => zonedClock(bad, null), RangeError, String(bad));
  }
  // The 540 minutes are an ordinary 09:00, so only the day can cause the error.
  for (const day of ["2026-13-01", "May 7", "", "2026-5-07"]) {
    assert.throws(() => zonedInstant(day, 540, "Europe/Berlin"), RangeError, day);
  }
});
