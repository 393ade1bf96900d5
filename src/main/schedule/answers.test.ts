/*
 * Pins down the schedule answers given beside the per-tick decision, and the sentence said for
 * each idle reason. A test combines a policy, a meeting and an instant built by the small helpers,
 * asks one question and compares the answer; several walk a table whose label names the failing
 * row. The instant is passed in instead of being read from the system clock, so results do not
 * depend on when or in which zone the tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  hoursResumeLater,
  nextHoursStart,
  nextScheduledStart,
  scheduleExpectsCaptions,
  scheduleOnNow,
  scheduleResumesLater,
} from "./answers.ts";
import { captionIdleText, CAPTION_IDLE_REASONS } from "../../shared/scheduleWords.ts";
import type { CaptionAssignment, CaptionSchedulePolicy, ProgrammeItem } from "./types.ts";

/**
 * The helpers write the summer offset out by hand, so they match this zone's wall clock only on
 * summer dates; the tests around a clock change parse UTC instants instead.
 */
const ZONE = "Europe/Berlin";
// Berlin summer time (+02:00) on every May date here.
const at = (day: string, hhmm: string) => Date.parse(`${day}T${hhmm}:00+02:00`);
/**
 * Both dates are inclusive, so the meeting is over from 00:00 Berlin time on 13 May. With a null
 * status the dates alone decide that.
 */
const MEETING: CaptionAssignment = { room: "Main Hall", timezone: ZONE, startDate: "2026-05-10", endDate: "2026-05-12", status: null };

function policyOf(extra: Partial<CaptionSchedulePolicy> = {}): CaptionSchedulePolicy {
  // The spread comes last, so a field passed in replaces the default even when its value is null.
  return { enabled: true, billingOk: true, scheduleMode: "always", rooms: null, leadMinutes: 3, tailMinutes: 2, ...extra };
}
/**
 * The default lead and tail widen these hours: 540 - 3 = 537 opens at 08:57, and 1020 + 2 = 1022
 * closes at 17:02, which is itself outside.
 */
const HOURS = policyOf({ scheduleMode: "hours", hoursStart: "09:00", hoursEnd: "17:00" });

function item(id: string, day: string, from: string, to: string, extra: Partial<ProgrammeItem> = {}): ProgrammeItem {
  return { id, startsAt: `${day}T${from}:00+02:00`, endsAt: `${day}T${to}:00+02:00`, optOut: false, title: null, ...extra };
}

test("every idle word has its one sentence; the hold and a pause placed here share one", () => {
  const table: Record<string, string> = {
    disabled: "captions are turned off for this meeting",
    "billing-blocked": "this account has no hours left",
    "free-blocked": "free is one room, and another room is already live",
    unassigned: "this laptop needs a room",
    "room-excluded": "captions are turned off for this room",
    manual: "captions start when someone presses Start captions",
    "outside-hours": "outside the meeting's captioning hours",
    "outside-programme": "waiting for the next session on the schedule",
    "opted-out": "this session is set not to be captioned",
    "override-stop": "stopped from Tavolen online",
    "meeting-over": "this meeting has ended",
    "in-setup": "this laptop is being set up",
    "stopped-here": "you stopped captions here",
    held: "you stopped captions here",
  };
  // Comparing both sorted lists fails in either direction: a reason without a sentence here, or a
  // sentence here whose reason is gone.
  assert.deepEqual([...CAPTION_IDLE_REASONS].sort(), Object.keys(table).sort());
  for (const [word, sentence] of Object.entries(table)) assert.equal(captionIdleText(word), sentence);
  // "constructor" and "toString" are inherited by every plain object, so a bare property lookup
  // would find a function for them instead of falling back.
  for (const other of ["paused", "", "constructor", "toString", null, 3]) assert.equal(captionIdleText(other), "captions off");
});

test("scheduleOnNow: the schedule's own answer, without overrides, holds or setup", () => {
  const noon = at("2026-05-11", "12:00");
  // The private item starts exactly at noon inside the longer talk, so the opt-out must win from
  // its first instant.
  const optedOutNoon = [item("talk", "2026-05-11", "11:00", "14:00"), item("private", "2026-05-11", "12:00", "13:00", { optOut: true })];
  // Noon on the middle day would be on under the default policy, so a false here comes from the
  // change its row makes. An empty programme answers true because it falls back to captioning all
  // day, while a readable one with nothing on now answers false.
  const cases: [label: string, policy: CaptionSchedulePolicy, a: CaptionAssignment, on: boolean][] = [
    ["always", policyOf(), MEETING, true],
    ["always, no hours left", policyOf({ billingOk: false }), MEETING, false],
    ["captions off", policyOf({ enabled: false }), MEETING, false],
    ["room not listed", policyOf({ rooms: ["Side"] }), MEETING, false],
    ["no room known", policyOf({ rooms: ["Main Hall"] }), { ...MEETING, room: null }, false],
    ["manual", policyOf({ scheduleMode: "manual" }), MEETING, false],
    ["hours, inside", HOURS, MEETING, true],
    ["meeting over", policyOf(), { ...MEETING, endDate: "2026-05-10" }, false],
    ["an unknown mode", policyOf({ scheduleMode: "sometimes" }), MEETING, false],
    ["program, opted-out item on now under another's window", policyOf({ scheduleMode: "program", programme: optedOutNoon }), MEETING, false],
    ["program, nothing readable", policyOf({ scheduleMode: "program", programme: [] }), MEETING, true],
    ["program, outside every window", policyOf({ scheduleMode: "program", programme: [item("a", "2026-05-11", "15:00", "16:00")] }), MEETING, false],
    [
      "program, pinned outside every window",
      policyOf({ scheduleMode: "program", programme: [item("a", "2026-05-11", "15:00", "16:00")], programmePin: { itemId: "a", pinnedUntil: null } }),
      MEETING,
      true,
    ],
  ];
  for (const [label, policy, a, on] of cases) assert.equal(scheduleOnNow(noon, policy, a), on, label);
  assert.equal(scheduleOnNow(at("2026-05-11", "17:02"), HOURS, MEETING), false);
});

test("scheduleResumesLater in hours mode: only the last day's opened or past window runs out", () => {
  const last = "2026-05-12";
  // 08:56 is minute 536, before the opening at 537, so today's window is still to come; 08:57 is
  // inside it and 17:02 is past it. Before the last day the answer is true at any hour. Hours that
  // give no bounded window count as already open, hence false at 06:00.
  const cases: [label: string, policy: CaptionSchedulePolicy, day: string, hhmm: string, a: CaptionAssignment, later: boolean][] = [
    ["last day, before the opening", HOURS, last, "08:56", MEETING, true],
    ["last day, window open", HOURS, last, "08:57", MEETING, false],
    ["last day, after the close", HOURS, last, "17:02", MEETING, false],
    ["the day before the last, evening", HOURS, "2026-05-11", "20:00", MEETING, true],
    ["the day after the last", HOURS, "2026-05-13", "08:00", MEETING, false],
    ["a day before the first", HOURS, "2026-05-01", "20:00", MEETING, true],
    ["hours unset, last day", policyOf({ scheduleMode: "hours" }), last, "06:00", MEETING, false],
    ["hours 09:00 to 09:00, last day", policyOf({ scheduleMode: "hours", hoursStart: "09:00", hoursEnd: "09:00" }), last, "06:00", MEETING, false],
    ["no end date", HOURS, "2030-01-01", "20:00", { ...MEETING, endDate: null }, true],
  ];
  for (const [label, policy, day, hhmm, a, later] of cases) {
    assert.equal(scheduleResumesLater(at(day, hhmm), policy, a), later, label);
    // Asked directly too, because only scheduleResumesLater checks the meeting's end first; on 13
    // May hoursResumeLater has to reach false through its own day comparison.
    assert.equal(hoursResumeLater(at(day, hhmm), policy, a), later, label);
  }
});

test("in the small hours of the last day, an overnight window still opens again that evening", () => {
  // Widened, this window runs from 21:57 (1317) to 02:02 (122). At 01:00, minute 60 is inside but
  // below 122, so it belongs to the evening before and tonight's opening is still ahead.
  const night = policyOf({ scheduleMode: "hours", hoursStart: "22:00", hoursEnd: "02:00" });
  const smallHours = at("2026-05-12", "01:00");
  // The schedule itself captions the last evening (its dates hold until midnight)...
  assert.equal(nextScheduledStart(smallHours, night, MEETING)?.startMs, at("2026-05-12", "22:00"));
  // ...so a stop now can lapse at that window.
  assert.equal(scheduleResumesLater(smallHours, night, MEETING), true);
  // Minute 1380 is inside the last evening's own window, and no further one follows within the
  // dates.
  assert.equal(scheduleResumesLater(at("2026-05-12", "23:00"), night, MEETING), false);
  // Minute 180 lies between the close at 122 and the opening at 1317.
  assert.equal(scheduleResumesLater(at("2026-05-12", "03:00"), night, MEETING), true);
});

test("scheduleResumesLater in the other modes", () => {
  const now = at("2026-05-11", "12:00");
  const program = (programme: ProgrammeItem[]) => policyOf({ scheduleMode: "program", programme });
  assert.equal(scheduleResumesLater(now, program([item("a", "2026-05-11", "15:00", "16:00")]), MEETING), true);
  assert.equal(scheduleResumesLater(now, program([item("a", "2026-05-11", "15:00", "16:00", { optOut: true })]), MEETING), false);
  // Only a start strictly after now counts, so an item that began a minute ago gives nothing to
  // resume, although it is on.
  assert.equal(scheduleResumesLater(now, program([item("a", "2026-05-11", "11:59", "13:00")]), MEETING), false);
  assert.equal(scheduleResumesLater(now, program([]), MEETING), false);
  assert.equal(scheduleResumesLater(now, policyOf(), MEETING), false);
  assert.equal(scheduleResumesLater(now, policyOf({ scheduleMode: "manual" }), MEETING), false);
  // Billing and the room list are not asked; the meeting's end is.
  assert.equal(scheduleResumesLater(now, policyOf({ ...HOURS, billingOk: false, enabled: false, rooms: [] }), MEETING), true);
  assert.equal(scheduleResumesLater(at("2026-05-13", "01:00"), HOURS, MEETING), false);
});

test("nextHoursStart: the hours' own start time, today or tomorrow, within the meeting's dates", () => {
  // The comparison uses the typed 09:00, not the lead: 08:58 is 538, below 540, so today still
  // counts, while 09:00 itself moves on to tomorrow. A week early, tomorrow is 4 May and is raised
  // to the first date. After 09:00 on 12 May, tomorrow passes the last date and the answer is
  // null.
  const cases: [label: string, day: string, hhmm: string, want: string | null][] = [
    ["before today's start, not its lead", "2026-05-11", "08:58", "2026-05-11 09:00"],
    ["at the start", "2026-05-11", "09:00", "2026-05-12 09:00"],
    ["the day before the first date", "2026-05-09", "10:00", "2026-05-10 09:00"],
    ["a week before", "2026-05-03", "10:00", "2026-05-10 09:00"],
    ["after the last date's start", "2026-05-12", "09:30", null],
  ];
  for (const [label, day, hhmm, want] of cases) {
    const got = nextHoursStart(at(day, hhmm), HOURS, MEETING);
    assert.equal(got, want === null ? null : at(want.slice(0, 10), want.slice(11)), label);
  }
  // The end time does not enter the result, yet without it there are no hours and so no start.
  assert.equal(nextHoursStart(at("2026-05-11", "08:00"), policyOf({ scheduleMode: "hours", hoursStart: "09:00" }), MEETING), null);
  // Said in the meeting's wall clock, also on the night the clocks change.
  const spring = { ...MEETING, startDate: "2026-03-28", endDate: "2026-03-30" };
  // 20:00 UTC is 21:00 in Berlin, so tomorrow is asked. By 09:00 on 29 March the offset has gone
  // from +01:00 to +02:00, which gives 07:00 UTC; adding 24 hours to today's opening would be an
  // hour late.
  assert.equal(nextHoursStart(Date.parse("2026-03-28T20:00:00Z"), HOURS, spring), Date.parse("2026-03-29T07:00:00Z"));
  const newYork = { ...MEETING, timezone: "America/New_York", startDate: null, endDate: null };
  // Clocks there went forward that night, so 12:00 UTC is 08:00 local and today's 09:00 is 13:00
  // UTC.
  assert.equal(nextHoursStart(Date.parse("2026-03-08T12:00:00Z"), HOURS, newYork), Date.parse("2026-03-08T13:00:00Z"));
});

test("nextScheduledStart: the next item that is not opted out, with its title, or the next opening", () => {
  const now = at("2026-05-11", "12:00");
  // The first item has already begun and the second is opted out. The last two share their times,
  // and the expected answer is the one listed second, so input order does not settle the tie; its
  // title also comes back trimmed.
  const programme = [
    item("past", "2026-05-11", "11:00", "12:30", { title: "Now" }),
    item("private", "2026-05-11", "13:00", "14:00", { optOut: true, title: "Board" }),
    item("z", "2026-05-11", "15:00", "16:00", { title: "Zed" }),
    item("y", "2026-05-11", "15:00", "16:00", { title: "  Why  " }),
  ];
  const program = policyOf({ scheduleMode: "program", programme });
  assert.deepEqual(nextScheduledStart(now, program, MEETING), { startMs: at("2026-05-11", "15:00"), title: "Why" });
  assert.deepEqual(nextScheduledStart(now, { ...program, billingOk: false }, MEETING), { startMs: at("2026-05-11", "15:00"), title: "Why" });
  assert.deepEqual(nextScheduledStart(now, HOURS, MEETING), { startMs: at("2026-05-12", "09:00"), title: null });
  for (const [label, policy, a] of [
    ["always", policyOf(), MEETING],
    ["manual", policyOf({ scheduleMode: "manual" }), MEETING],
    ["captions off", { ...program, enabled: false }, MEETING],
    ["room excluded", { ...program, rooms: ["Side"] }, MEETING],
    ["meeting over", program, { ...MEETING, status: "archived" }],
    ["no later item", policyOf({ scheduleMode: "program", programme: programme.slice(0, 2) }), MEETING],
  ] as [string, CaptionSchedulePolicy, CaptionAssignment][]) {
    // The cut list keeps only the running item and the opted-out one, so neither can be next.
    assert.equal(nextScheduledStart(now, policy, a), null, label);
  }
});

test("scheduleExpectsCaptions: from the evening before the first date to the last date's midnight, or the schedule without dates", () => {
  const cases: [day: string, hhmm: string, expects: boolean][] = [
    ["2026-05-09", "18:00", true],
    ["2026-05-08", "23:00", false],
    ["2026-05-12", "23:59", true],
    ["2026-05-13", "00:00", false],
  ];
  // With dates set, neither the mode nor billing is consulted, so all three policies must give the
  // same answers.
  for (const policy of [HOURS, policyOf({ scheduleMode: "manual" }), policyOf({ billingOk: false })]) {
    for (const [day, hhmm, expects] of cases) {
      assert.equal(scheduleExpectsCaptions(at(day, hhmm), policy, MEETING), expects, `${policy.scheduleMode} ${day} ${hhmm}`);
    }
  }
  const undated = { ...MEETING, startDate: null, endDate: null };
  const evening = at("2026-05-11", "20:00");
  // At 20:00 the hours are closed, so true comes from tomorrow's window. Billing is overridden
  // inside the function, which is why an unpaid account does not change it.
  assert.equal(scheduleExpectsCaptions(evening, { ...HOURS, billingOk: false }, undated), true);
  assert.equal(scheduleExpectsCaptions(evening, policyOf(), undated), true);
  assert.equal(scheduleExpectsCaptions(evening, policyOf({ scheduleMode: "manual" }), undated), false);
  assert.equal(scheduleExpectsCaptions(evening, policyOf({ enabled: false }), MEETING), false);
  assert.equal(scheduleExpectsCaptions(evening, policyOf({ rooms: [] }), MEETING), false);
  assert.equal(scheduleExpectsCaptions(evening, policyOf(), { ...MEETING, status: "archived" }), false);
});

test("the questions take garbled settings without throwing and answer the cautious way", () => {
  const now = at("2026-05-11", "12:00");
  const garbled = [null, undefined, 42, "x", [], {}] as unknown as CaptionSchedulePolicy[];
  for (const p of garbled) {
    for (const a of [MEETING, null, {} as CaptionAssignment]) {
      assert.equal(scheduleOnNow(now, p, a), false);
      assert.equal(nextScheduledStart(now, p, a), null);
      assert.equal(scheduleExpectsCaptions(now, p, a), false);
      // Called only to show that it does not throw; the result is not compared.
      scheduleResumesLater(now, p, a);
    }
  }
  // The room list is a string equal to the room's own name, which would pass if text were accepted
  // in place of a list.
  const odd = policyOf({ scheduleMode: "program", programme: "soon" as never, programmePin: 7 as never, rooms: "Main Hall" as never });
  assert.equal(scheduleOnNow(now, odd, MEETING), false); // a room list that is no list allows no room
  assert.equal(scheduleResumesLater(now, odd, MEETING), false);
});
