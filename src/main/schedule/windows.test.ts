/*
 * Pins the hours window and the programme rules to exact minutes, mostly by probing the last
 * minute outside a boundary and the first one inside it. Small builders supply a working policy,
 * assignment or programme item, and each case overrides just the fields it is about. Hours cases
 * run from a local day and time through hoursTarget to a session key. Programme cases run raw
 * items through programmeRows, then into windows, merged spans, the pin or the final target. The
 * functions under test take the instant as an argument, so no clock is faked and the tests share
 * no changing state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clampCaptionMinutes, hoursTarget } from "./hours.ts";
import {
  currentOptedOutItem,
  currentProgrammeWindow,
  mergeCaptionWindows,
  pinnedProgrammeRow,
  programmeCovers,
  programmeInstantMs,
  programmeRows,
  programmeTitle,
  programmeWindows,
  programTarget,
} from "./programme.ts";
import type { CaptionAssignment, CaptionSchedulePolicy, ProgrammeItem } from "./types.ts";

/**
 * The rules read local time through this zone, while the helpers below write +02:00 by hand, so
 * the two must agree. On a January date 09:00+02:00 would be 08:00 in Berlin and the expected
 * minutes would be an hour off.
 */
const ZONE = "Europe/Berlin";
// Berlin is on summer time (+02:00) through every date used here.
const at = (day: string, hhmm: string) => Date.parse(`${day}T${hhmm}:00+02:00`);
/**
 * Programme items need text, and the offset must stay in it: programmeInstantMs refuses a
 * date-time without one. It is the same offset as in the helper above, so both give the same
 * instant.
 */
const iso = (day: string, hhmm: string) => `${day}T${hhmm}:00+02:00`;

/**
 * Without overrides the widened window is 08:57 to 17:02. The overrides are spread last, so an
 * explicit null or undefined replaces the default instead of leaving it in place.
 */
function hoursPolicy(extra: Partial<CaptionSchedulePolicy> = {}): CaptionSchedulePolicy {
  return {
    enabled: true,
    billingOk: true,
    scheduleMode: "hours",
    hoursStart: "09:00",
    hoursEnd: "17:00",
    leadMinutes: 3,
    tailMinutes: 2,
    ...extra,
  };
}

function assignment(extra: Partial<CaptionAssignment> = {}): CaptionAssignment {
  return { room: "Main Hall", timezone: ZONE, startDate: null, endDate: null, status: null, ...extra };
}

// The key of the hours target at each local time, or null.
function hoursKeys(policy: CaptionSchedulePolicy, a: CaptionAssignment, times: [string, string][]): (string | null)[] {
  // A null target would give undefined through the optional chain, and the strict deepEqual tells
  // undefined from null, hence the final fallback to null.
  return times.map(([day, hhmm]) => hoursTarget(at(day, hhmm), policy, a)?.key ?? null);
}

test("clampCaptionMinutes rounds halves up into 0..120 and gives the fallback for anything not a finite number", () => {
  // The fallback 7 differs from both built-in defaults and from the other expected results, so a 7
  // can only be the argument handed in. Infinity gives 7 and not 120, because the finite check
  // comes before the clamp.
  const cases: [unknown, number][] = [
    [2.5, 3],
    [2.4, 2],
    [-4, 0],
    [500, 120],
    [0, 0],
    [120, 120],
    ["3", 7],
    [undefined, 7],
    [null, 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
  ];
  for (const [raw, want] of cases) assert.equal(clampCaptionMinutes(raw, 7), want, String(raw));
});

test("the hours window opens lead minutes early and runs tail minutes on", () => {
  const d = "2026-05-11";
  // 09:00 is minute 540, less 3 is 537, or 08:57, the first minute inside. 17:00 is 1020, plus 2
  // is 1022, or 17:02, the first minute outside, since the close is exclusive.
  assert.deepEqual(
    hoursKeys(hoursPolicy(), assignment(), [[d, "08:56"], [d, "08:57"], [d, "12:00"], [d, "17:01"], [d, "17:02"]]),
    [null, "hours|2026-05-11", "hours|2026-05-11", "hours|2026-05-11", null],
  );
  // The close at 17:02 is not carried in the target: startMs and closeMs stay null, and the window
  // ends by hoursTarget returning null on a later call.
  const target = hoursTarget(at(d, "12:00"), hoursPolicy(), assignment());
  assert.deepEqual(target, {
    key: "hours|2026-05-11",
    source: "hours",
    day: "2026-05-11",
    itemId: null,
    fallback: null,
    startMs: null,
    closeMs: null,
  });
  // The lead and tail are clamped again by every reader.
  assert.deepEqual(hoursKeys(hoursPolicy({ leadMinutes: 500 }), assignment(), [[d, "06:59"], [d, "07:00"]]), [null, "hours|2026-05-11"]);
  // 2.4 rounds to 2, so the opening moves to 08:58.
  assert.deepEqual(hoursKeys(hoursPolicy({ leadMinutes: 2.4 }), assignment(), [[d, "08:57"], [d, "08:58"]]), [null, "hours|2026-05-11"]);
  // NaN takes the default lead of 3, not 0, so the window opens at 08:57 and not at 09:00.
  assert.deepEqual(hoursKeys(hoursPolicy({ leadMinutes: Number.NaN }), assignment(), [[d, "08:56"], [d, "08:57"]]), [null, "hours|2026-05-11"]);
});

test("garbled or half-set hours are all day on every day of the meeting, and nothing outside its dates", () => {
  const a = assignment({ startDate: "2026-05-10", endDate: "2026-05-12" });
  // Both meeting dates are inclusive: the probes take the first minute of the first date, the last
  // minute of the last date, and a time on the day either side.
  const times: [string, string][] = [["2026-05-09", "12:00"], ["2026-05-10", "00:00"], ["2026-05-12", "23:59"], ["2026-05-13", "00:00"]];
  const want = [null, "hours|2026-05-10", "hours|2026-05-12", null];
  // Each variant leaves at least one clock time unreadable. If "24:00" were read as midnight, the
  // window would open at 23:57 and the 00:00 probe would carry the key of May 9 instead of May 10.
  for (const extra of [{ hoursEnd: null }, { hoursStart: "9 o'clock" }, { hoursStart: undefined, hoursEnd: undefined }, { hoursStart: "24:00" }]) {
    assert.deepEqual(hoursKeys(hoursPolicy(extra), a, times), want, JSON.stringify(extra));
  }
});

test("a window through midnight keeps one key from its evening opening to its morning close", () => {
  const night = hoursPolicy({ hoursStart: "22:00", hoursEnd: "02:00" });
  // 22:00 to 02:00 lasts 240 minutes and widens to 21:57 until 02:02, minutes 1317 and 122. At
  // 01:00 the minute is 60, below 122, so the key steps back to May 11.
  assert.deepEqual(
    hoursKeys(night, assignment(), [["2026-05-11", "21:56"], ["2026-05-11", "21:57"], ["2026-05-12", "01:00"], ["2026-05-12", "02:01"], ["2026-05-12", "02:02"]]),
    [null, "hours|2026-05-11", "hours|2026-05-11", "hours|2026-05-11", null],
  );
  // The dates are judged on the local day of the instant, not on the key's day.
  const dated = assignment({ startDate: "2026-05-10", endDate: "2026-05-12" });
  // The night before the first date gives nothing until midnight, then captions under the key of
  // May 9, a day outside the dates. The last night is cut at midnight for the same reason.
  assert.deepEqual(
    hoursKeys(night, dated, [["2026-05-09", "21:57"], ["2026-05-10", "00:30"], ["2026-05-12", "23:00"], ["2026-05-13", "00:30"]]),
    [null, "hours|2026-05-09", "hours|2026-05-12", null],
  );
  // Only the lead takes this window through midnight: 0 less 3 wraps to 1437, or 23:57. The whole
  // morning is therefore keyed by the evening before, and at 23:57 on the last date a session
  // opens that the date check ends three minutes later.
  const morning = hoursPolicy({ hoursStart: "00:00", hoursEnd: "08:00" });
  assert.deepEqual(
    hoursKeys(morning, dated, [["2026-05-11", "23:57"], ["2026-05-12", "07:00"], ["2026-05-12", "23:57"], ["2026-05-13", "00:00"]]),
    ["hours|2026-05-11", "hours|2026-05-11", "hours|2026-05-12", null],
  );
});

test("a widened window of 24 hours or more is the whole day, keyed by the local day", () => {
  // Equal clock times give a length of 0, which is read as 1440, so they mean the whole day even
  // without lead or tail. 00:00 to 23:59 is 1439 plus 5. 09:00 to 05:00 is 1200 plus 240, exactly
  // 1440, which already counts as whole.
  const policies = [
    hoursPolicy({ hoursStart: "09:00", hoursEnd: "09:00" }),
    hoursPolicy({ hoursStart: "00:00", hoursEnd: "23:59" }),
    hoursPolicy({ hoursStart: "09:00", hoursEnd: "09:00", leadMinutes: 0, tailMinutes: 0 }),
    hoursPolicy({ hoursStart: "09:00", hoursEnd: "05:00", leadMinutes: 120, tailMinutes: 120 }),
  ];
  for (const p of policies) {
    // The key changes at midnight and not at the configured 09:00, because a whole day has no
    // opening to be keyed by.
    assert.deepEqual(
      hoursKeys(p, assignment(), [["2026-05-11", "08:59"], ["2026-05-11", "23:59"], ["2026-05-12", "00:00"]]),
      ["hours|2026-05-11", "hours|2026-05-11", "hours|2026-05-12"],
      `${p.hoursStart}-${p.hoursEnd}`,
    );
  }
});

test("programme instants are ISO-8601 date-times with Z or an offset, and nothing looser", () => {
  // A fraction is padded or truncated to three digits, never rounded: .5 is 500 ms and .123456 is
  // 123 ms. The offset is subtracted, so 10:00 at -05:45 is 15:45 in UTC.
  const accepted: [string, string][] = [
    ["2026-03-07T10:00:00Z", "2026-03-07T10:00:00.000Z"],
    ["2026-03-07T10:00:00.5Z", "2026-03-07T10:00:00.500Z"],
    ["2026-03-07T10:00:00.123456+01:00", "2026-03-07T09:00:00.123Z"],
    ["2026-03-07T10:00Z", "2026-03-07T10:00:00.000Z"],
    ["  2026-03-07T10:00:00-05:45\n", "2026-03-07T15:45:00.000Z"],
    ["2026-03-07t10:00:00z", "2026-03-07T10:00:00.000Z"],
    ["2026-03-07T10:00:00+0530", "2026-03-07T04:30:00.000Z"],
    ["2028-02-29T23:59:59+14:00", "2028-02-29T09:59:59.000Z"],
  ];
  for (const [text, want] of accepted) {
    // Falling back to NaN makes toISOString throw on a refused text. A plain null would turn into
    // the epoch date and give a misleading mismatch.
    assert.equal(new Date(programmeInstantMs(text) ?? Number.NaN).toISOString(), want, text);
  }
  // February 29 of 2026, 24:00 and second 60 match the pattern's digits and fall to the range
  // checks; Date's own setters would roll them over into a later time.
  const refused: unknown[] = [
    "2026-03-07T10:00:00", // no offset: would depend on the machine's zone
    "2026-03-07", // a date alone
    "March 7",
    "March 7, 2026 10:00 GMT",
    "2026-03-07 10:00",
    "2026-02-29T10:00:00Z",
    "2026-03-07T24:00:00Z",
    "2026-03-07T10:60:00Z",
    "2026-03-07T10:00:60Z",
    "2026-13-07T10:00:00Z",
    "2026-03-07T10:00:00+25:00",
    "",
    "   ",
    null,
    undefined,
    1741341600000,
  ];
  for (const text of refused) assert.equal(programmeInstantMs(text), null, JSON.stringify(text));
});

test("programme titles are trimmed and cut at 200 units without halving a character", () => {
  const smile = "\u{1F600}"; // two UTF-16 units
  // This is 201 units, and a cut at 200 would split the pair, so the whole character goes and 199
  // units remain.
  assert.equal(programmeTitle(`${"a".repeat(199)}${smile}`), "a".repeat(199));
  // The cut leaves a blank at the end, which is why the title is trimmed again after cutting.
  assert.equal(programmeTitle(`${"a".repeat(198)} ${smile}`), "a".repeat(198));
  assert.equal(programmeTitle(`  ${"b".repeat(200)}  `), "b".repeat(200));
  // Here the pair fills units 199 and 200, so the cut falls just behind it and it stays.
  assert.equal(programmeTitle(`${"c".repeat(198)}${smile}x`), `${"c".repeat(198)}${smile}`);
  assert.equal(programmeTitle(" \n\t "), null);
  assert.equal(programmeTitle(42), null);
  assert.equal(programmeTitle(null), null);
});

const D = "2026-05-11";
/**
 * The cast lets cases pass ids and flags of the wrong type. A null time becomes unreadable text,
 * so it exercises the parser and not just a missing field.
 */
function item(id: unknown, from: string | null, to: string | null, extra: Record<string, unknown> = {}): ProgrammeItem {
  return {
    id,
    startsAt: from === null ? "not a time" : iso(D, from),
    endsAt: to === null ? "tbd" : iso(D, to),
    optOut: false,
    title: null,
    ...extra,
  } as unknown as ProgrammeItem;
}

test("programme rows skip what cannot be read, assume an hour for a missing end, and sort by start then id", () => {
  const items = [
    item("late", "15:00", "16:00", { title: "  Closing  " }),
    item(" b ", "10:00", "11:00"),
    item("a", "10:00", "10:30"),
    item("   ", "09:00", "10:00"),
    item(7, "09:00", "10:00"),
    item("no-start", null, "10:00"),
    item("open-end", "12:00", null),
    item("empty", "13:00", "13:00"),
    item("inverted", "14:00", "13:30"),
    "not a record",
    null,
    item("flagged", "11:00", "12:00", { optOut: "yes" }),
    item("unflagged", "11:00", "12:00", { optOut: null }),
  ] as unknown as ProgrammeItem[];
  const rows = programmeRows(items);
  // The opted-out row stays in the list, because the opt-out check and the pin need to see it; it
  // is programmeWindows that leaves it out.
  assert.deepEqual(
    rows.map((r) => [r.id, r.optOut, r.endAssumed]),
    [
      ["a", false, false],
      ["b", false, false],
      ["flagged", true, false],
      ["unflagged", false, false],
      ["open-end", false, true],
      ["late", false, false],
    ],
  );
  const openEnd = rows.find((r) => r.id === "open-end");
  assert.equal(openEnd?.endMs, at(D, "13:00"));
  assert.equal(rows.find((r) => r.id === "late")?.title, "Closing");
  assert.deepEqual(programmeRows(null), []);
  // A value that is not an array reads as an empty programme instead of throwing.
  assert.deepEqual(programmeRows({ items: [] } as unknown as ProgrammeItem[]), []);
});

test("back-to-back items merge into one stretch, and the next item is on stage once its lead opens", () => {
  const rows = programmeRows([item("A", "10:00", "11:00"), item("B", "11:00", "12:00")]);
  const windows = programmeWindows(rows, 3, 2);
  assert.deepEqual(
    windows.map((w) => [w.itemId, w.openMs, w.closeMs]),
    [
      ["A", at(D, "09:57"), at(D, "11:02")],
      ["B", at(D, "10:57"), at(D, "12:02")],
    ],
  );
  // Merging extends the close of a span in place, so it must work on fresh records; this copy
  // shows that the windows themselves keep their values.
  const copy = structuredClone(windows);
  // Reversed input shows that the merge sorts for itself and does not rely on the order of the
  // rows.
  const merged = mergeCaptionWindows([...windows].reverse());
  assert.deepEqual(merged, [{ openMs: at(D, "09:57"), closeMs: at(D, "12:02") }]);
  assert.deepEqual(windows, copy);
  assert.equal(currentProgrammeWindow(windows, at(D, "10:56"))?.itemId, "A");
  // At 10:58 both windows hold the instant, A until 11:02 and B from 10:57, and B wins by its
  // later start.
  assert.equal(currentProgrammeWindow(windows, at(D, "10:58"))?.itemId, "B");
  assert.equal(programmeCovers(merged, at(D, "12:01")), true);
  assert.equal(programmeCovers(merged, at(D, "12:02")), false);
  // Exactly touching windows fuse; spans are half-open.
  const touching = mergeCaptionWindows([
    { openMs: 0, closeMs: 10 },
    { openMs: 10, closeMs: 20 },
    { openMs: 30, closeMs: 40 },
  ]);
  assert.deepEqual(touching, [{ openMs: 0, closeMs: 20 }, { openMs: 30, closeMs: 40 }]);
  assert.equal(programmeCovers(touching, 20), false);
  // Two windows with one start: the id that collates later is on stage.
  const twins = programmeWindows(programmeRows([item("y", "10:00", "11:00"), item("x", "10:00", "12:00")]), 3, 2);
  // x runs an hour longer, yet length plays no part in the tie.
  assert.equal(currentProgrammeWindow(twins, at(D, "10:30"))?.itemId, "y");
});

test("an opted-out item earns no window and takes hold at its own start, over the previous item's tail", () => {
  const rows = programmeRows([item("talk", "13:00", "14:00"), item("private", "14:00", "15:00", { optOut: true })]);
  const windows = programmeWindows(rows, 3, 2);
  assert.deepEqual(windows.map((w) => w.itemId), ["talk"]);
  // The tail keeps the talk's window open until 14:02, so coverage alone says yes at 14:01. The
  // opt-out shows only through the separate question on the rows.
  assert.equal(programmeCovers(mergeCaptionWindows(windows), at(D, "14:01")), true);
  assert.equal(currentOptedOutItem(rows, at(D, "14:01"))?.id, "private");
  assert.equal(currentOptedOutItem(rows, at(D, "13:59")), null);
  assert.equal(currentOptedOutItem(rows, at(D, "15:00")), null);
});

test("the operator's pin stands from when it is set until its bound, the item's end plus tail, or for good", () => {
  const rows = programmeRows([
    item("keynote", "10:00", "11:00"),
    item("open", "12:00", null),
    item("private", "13:00", "14:00", { optOut: true }),
  ]);
  const pin = (itemId: unknown, pinnedUntil: unknown = null) => ({ itemId, pinnedUntil }) as never;
  // Every end is exclusive: 11:00 plus the tail of 2 gives 11:02, already expired. A readable
  // bound replaces the item's own end, so 15:59 still holds. An assumed end never expires a pin,
  // since it is only a guess.
  const cases: [label: string, pin: unknown, now: string, want: string | null][] = [
    ["before its printed start", pin("keynote"), "08:00", "keynote"],
    ["until end plus tail", pin(" keynote "), "11:01", "keynote"],
    ["expired after end plus tail", pin("keynote"), "11:02", null],
    ["assumed end: no end", pin("open"), "23:00", "open"],
    ["bound in the future", pin("keynote", iso(D, "16:00")), "15:59", "keynote"],
    ["bound passed", pin("keynote", iso(D, "16:00")), "16:00", null],
    ["unreadable bound: end plus tail", pin("keynote", "later"), "11:01", "keynote"],
    ["unreadable bound, assumed end: no end", pin("open", "later"), "23:00", "open"],
    ["item the room lacks", pin("elsewhere"), "10:30", null],
    ["opted-out item", pin("private"), "13:30", null],
    ["blank id", pin("  "), "10:30", null],
    ["no pin", null, "10:30", null],
    ["garbled pin", "keynote", "10:30", null],
  ];
  for (const [label, p, now, want] of cases) {
    assert.equal(pinnedProgrammeRow(p as never, rows, at(D, now), 2)?.id ?? null, want, label);
  }
});

test("the program target: the fail-open without rows, the pin, the item on stage, or nothing", () => {
  const programme = [item("A", "10:00", "11:00"), item("B", "11:00", "12:00")];
  const policy = (extra: Partial<CaptionSchedulePolicy> = {}): CaptionSchedulePolicy => ({
    enabled: true,
    billingOk: true,
    scheduleMode: "program",
    leadMinutes: 3,
    tailMinutes: 2,
    programme,
    ...extra,
  });
  // programTarget does not read the policy's programme itself; the caller must pass the rows
  // parsed from it.
  const targetAt = (p: CaptionSchedulePolicy, hhmm: string) =>
    programTarget(at(D, hhmm), p, programmeRows(p.programme), ZONE);

  // startMs is the printed 11:00, still ahead at 10:58, while closeMs includes the tail.
  assert.deepEqual(targetAt(policy(), "10:58"), {
    key: "program|B",
    source: "program",
    day: null,
    itemId: "B",
    fallback: null,
    startMs: at(D, "11:00"),
    closeMs: at(D, "12:02"),
  });
  assert.equal(targetAt(policy(), "09:56"), null);
  assert.equal(targetAt(policy(), "12:02"), null);

  // Missing, empty and wholly unreadable programmes must all end in the same target, since only
  // the number of readable rows is tested.
  for (const none of [null, [], [item("", "10:00", "11:00"), item("x", null, null)]]) {
    assert.deepEqual(targetAt(policy({ programme: none as ProgrammeItem[] | null }), "23:30"), {
      key: "always|2026-05-11",
      source: "always",
      day: "2026-05-11",
      itemId: null,
      fallback: "no-programme-for-room",
      startMs: null,
      closeMs: null,
    });
  }
  const allOptedOut = [item("A", "10:00", "11:00", { optOut: true })];
  // An opted-out item is still a readable row, so the fail-open does not apply and the room stays
  // without a target, even long after the item has ended.
  assert.equal(targetAt(policy({ programme: allOptedOut }), "10:30"), null);
  assert.equal(targetAt(policy({ programme: allOptedOut }), "20:00"), null);

  // At 10:58 the clock has B on stage; the pin keeps A.
  const pinned = targetAt(policy({ programmePin: { itemId: "A", pinnedUntil: null } }), "10:58");
  assert.deepEqual(pinned, {
    key: "program|A",
    source: "pinned",
    day: null,
    itemId: "A",
    fallback: null,
    startMs: null,
    closeMs: null,
  });
  // Pinning the item the clock already has on stage is no session boundary.
  assert.equal(targetAt(policy({ programmePin: { itemId: "B", pinnedUntil: null } }), "11:30")?.key, targetAt(policy(), "11:30")?.key);
  // A pin on an item the room lacks leaves the clock to decide.
  assert.equal(targetAt(policy({ programmePin: { itemId: "Z", pinnedUntil: null } }), "10:30")?.key, "program|A");
});
