/*
 * Exercises the caption decision in two ways. The day tables go through runDay, which feeds each
 * answer back as the live session for the next row, so rows depend on those above them; the later
 * tests ask single questions of a state built by stateOf. Between them they cover starting,
 * holding, rolling over, stopping and staying idle, how Starts and pauses are scoped and lapse,
 * which off switch wins, and how garbled input is taken.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  captionPauseKey,
  captionStartOverride,
  captionStartStands,
  decideCaptionTarget,
  meetingOverFor,
  scheduleTarget,
  stopCovers,
} from "./decision.ts";
import type {
  CaptionAssignment,
  CaptionDecision,
  CaptionOverride,
  CaptionSchedulePolicy,
  CaptionScheduleState,
  CaptionTarget,
  ProgrammeItem,
} from "./types.ts";

// Every meeting here is in Berlin, on summer time (+02:00) through its dates.
const ZONE = "Europe/Berlin";
/**
 * The end date is inclusive, so rows dated 05-13 fall after the meeting and test what outlives it.
 */
const MEETING: CaptionAssignment = {
  room: "Main Hall",
  timezone: ZONE,
  startDate: "2026-05-10",
  endDate: "2026-05-12",
  status: null,
};

/** "2026-05-11 09:00", "05-11 09:00:30" or "09:00" (on the table's day), Berlin time. */
function berlin(text: string, day: string): number {
  // A text without a space is only a time and takes the table's day. A five-character date such as
  // "05-11" gets the year put in front, and a five-character time gets ":00" for its seconds.
  const [a, b] = text.split(" ");
  const date = b === undefined ? day : a.length === 5 ? `2026-${a}` : a;
  const time = b ?? a;
  return Date.parse(`${date}T${time.length === 5 ? `${time}:00` : time}+02:00`);
}

function item(id: string, day: string, from: string, to: string, extra: Partial<ProgrammeItem> = {}): ProgrammeItem {
  return { id, startsAt: `${day}T${from}:00+02:00`, endsAt: `${day}T${to}:00+02:00`, optOut: false, title: null, ...extra };
}

function policyOf(extra: Partial<CaptionSchedulePolicy>): CaptionSchedulePolicy {
  return { enabled: true, billingOk: true, scheduleMode: "always", rooms: null, leadMinutes: 3, tailMinutes: 2, ...extra };
}

/** One answer said as text: the idle word, the target key, or the stop sentence. */
function said(d: CaptionDecision): string {
  // A rollover is said with both key and reason, so a table row checks which session comes next as
  // well as why the old one ended.
  switch (d.action) {
    case "idle":
      return d.reason;
    case "start":
    case "hold":
      return d.target.key;
    case "rollover":
      return `${d.target.key} — ${d.reason}`;
    case "stop":
      return d.reason;
  }
}

/**
 * What changes at a row before the decision is asked. A field left out keeps its earlier value,
 * which lets a table name each fact once.
 */
interface Changes {
  policy?: Partial<CaptionSchedulePolicy>;
  assignment?: CaptionAssignment | null;
  /** A final arrived at this Berlin time. */
  finalAt?: string;
  /**
   * While this is true, words still wait for the service's acknowledgement, and neither a daily
   * roll nor a stop at the day's boundary may happen.
   */
  backlog?: boolean;
  setupHold?: boolean;
  hold?: boolean;
  /** "start" places a Start as the lane does; "pause-here" / "pause-online" pause the live (or scheduled) target. */
  press?: "start" | "pause-here" | "pause-online";
}

/**
 * One tick: the time, the expected action, the text expected from said(), and what changed just
 * before it.
 */
type Row = [at: string, action: CaptionDecision["action"], says: string, changes?: Changes];

/**
 * Drives the decision through the rows the way the lane does: the live target
 * follows the answers, a Start lapses when it no longer stands, a pause is
 * dropped when the decision starts or rolls. Facts set in a row persist.
 */
function runDay(day: string, basePolicy: CaptionSchedulePolicy, rows: Row[], assignment: CaptionAssignment | null = MEETING): void {
  let policy = basePolicy;
  let a = assignment;
  let live: CaptionTarget | null = null;
  let override: CaptionOverride | null = null;
  let lastFinalAtMs: number | null = null;
  let backlog = false;
  let setupHold = false;
  let hold = false;
  for (const [when, action, says, changes = {}] of rows) {
    const now = berlin(when, day);
    if (changes.policy) policy = { ...policy, ...changes.policy };
    // Null is a real value here, a laptop without an assignment, so only undefined means
    // unchanged.
    if (changes.assignment !== undefined) a = changes.assignment;
    if (changes.finalAt) lastFinalAtMs = berlin(changes.finalAt, day);
    if (changes.backlog !== undefined) backlog = changes.backlog;
    if (changes.setupHold !== undefined) setupHold = changes.setupHold;
    if (changes.hold !== undefined) hold = changes.hold;
    // A Start replaces whatever override stood before, a pause included; only one override is held
    // at a time.
    if (changes.press === "start") override = captionStartOverride(now, policy, a);
    if (changes.press === "pause-here" || changes.press === "pause-online") {
      // The key is taken from the session that is live before this row's decision. A null key
      // would mean there is nothing to pause, which is an error in the table, so the row fails
      // here.
      const key = captionPauseKey(now, policy, a, live);
      assert.ok(key, `a pause at ${when} needs a key`);
      // Only "laptop" gives the wording for a stop placed here; another origin is reported as a
      // stop from online.
      override = { kind: "stop", key, by: changes.press === "pause-here" ? "laptop" : "online" };
    }
    // Checked before the decision, on every row, so a Start whose window has closed cannot reopen
    // a session on the same tick.
    if (override?.kind === "start" && !captionStartStands(now, policy, override, a, lastFinalAtMs)) override = null;
    const state: CaptionScheduleState = {
      assignment: a,
      live,
      override,
      hold: hold ? { since: "2026-05-01T00:00:00Z" } : null,
      lastFinalAtMs,
      unackedBacklog: backlog,
      setupHold,
    };
    const d = decideCaptionTarget(now, policy, state);
    // The action and its text are compared together, and the row's time in the message tells which
    // tick went wrong.
    assert.deepEqual([d.action, said(d)], [action, says], `at ${when}`);
    if (d.action === "start" || d.action === "rollover") {
      live = d.target;
      // A session that starts or rolls is one the pause did not cover, so the pause is spent. A
      // pause on hours|2026-05-10 is dropped when hours|2026-05-11 starts.
      if (override?.kind === "stop") override = null;
    } else if (d.action === "stop") {
      // Hold and idle leave the live session as it was; only a stop clears it, so the next row is
      // decided without one.
      live = null;
    }
  }
}

const PROGRAMME_DAY = "2026-05-11";
/**
 * A and B touch at 10:00, lunch is opted out, and D and E overlap from 15:00 to 15:30. One day
 * thus holds a clean hand-over, a cut-off by opt-out, an empty gap and a change inside a running
 * item.
 */
const PROGRAMME = [
  item("A", PROGRAMME_DAY, "09:00", "10:00"),
  item("B", PROGRAMME_DAY, "10:00", "11:00"),
  item("lunch", PROGRAMME_DAY, "12:00", "13:00", { optOut: true }),
  item("C", PROGRAMME_DAY, "13:00", "14:00"),
  item("D", PROGRAMME_DAY, "14:30", "15:30"),
  item("E", PROGRAMME_DAY, "15:00", "16:00"),
];
const MOVED_ON = "the schedule moved on to the next session";

test("a programme day: sessions follow the items, roll at each item's own start and stop when coverage ends", () => {
  // The lead of three minutes and the tail of two set the edges: A starts at 08:57, B stops at
  // 11:02, D starts at 14:27 and E stops at 16:02. A lead opens a session only when none is live;
  // a running one waits for the next item's own start.
  runDay(PROGRAMME_DAY, policyOf({ scheduleMode: "program", programme: PROGRAMME }), [
    ["08:00", "idle", "outside-programme"],
    ["08:56", "idle", "outside-programme"],
    ["08:57", "start", "program|A"],
    ["09:59", "hold", "program|A"], // B's lead has opened; B has not started
    ["10:00", "rollover", `program|B — ${MOVED_ON}`],
    ["11:01", "hold", "program|B"],
    ["11:02", "stop", "the scheduled session ended"],
    ["11:58", "idle", "outside-programme"], // the opted-out lunch earns no lead
    ["12:00", "idle", "opted-out"],
    ["12:58", "idle", "opted-out"], // C's lead is open, but lunch is on
    ["12:59", "idle", "opted-out", { press: "start" }], // no button reopens it
    ["13:00", "start", "program|C"],
    ["14:01", "hold", "program|C"],
    ["14:02", "stop", "the scheduled session ended"],
    ["14:27", "start", "program|D"],
    ["14:57", "hold", "program|D"], // E is on stage from its lead, but starts at 15:00
    ["15:00", "rollover", `program|E — ${MOVED_ON}`],
    ["16:01", "hold", "program|E"],
    ["16:02", "stop", "the scheduled session ended"],
    ["23:59", "idle", "outside-programme"],
  ]);
});

test("a programme day: an opted-out item cuts the live session, and the operator's pin moves it at once", () => {
  const day = PROGRAMME_DAY;
  const programme = [item("X", day, "11:00", "12:00"), item("lunch", day, "12:00", "13:00", { optOut: true }), item("Y", day, "13:00", "14:00")];
  // A null item removes the pin, because the patch is merged over the earlier policy and would
  // otherwise leave the old one standing. A pin without an end time is unbounded.
  const pin = (itemId: string | null, pinnedUntil: string | null = null): Changes => ({
    policy: { programmePin: itemId === null ? null : { itemId, pinnedUntil } },
  });
  const chosen = "someone chose another session for this room in Tavolen online";
  // The pin to X with an end at 15:00 rolls the session in the middle of Y, without waiting for a
  // boundary. It stops at exactly 15:00: the two-minute tail belongs to an item's end, not to a
  // pin's own end time.
  runDay(day, policyOf({ scheduleMode: "program", programme }), [
    ["11:59", "start", "program|X"],
    ["12:00", "stop", "this session is switched off for captions on the schedule"], // X's tail still covers 12:01
    ["12:30", "idle", "opted-out", pin("lunch")], // a pin on an opted-out item is no pin
    ["12:40", "idle", "opted-out", pin("Y")], // nor does any pin beat the opt-out on now
    ["13:00", "start", "program|Y", pin(null)],
    ["13:10", "hold", "program|Y", pin("X")], // X ended at 12:00: unbounded, its pin stood only to 12:02
    ["13:15", "rollover", `program|X — ${chosen}`, pin("X", `${day}T15:00:00+02:00`)],
    ["14:30", "hold", "program|X"], // the bounded pin outlasts Y's window
    ["15:00", "stop", "the scheduled session ended"],
    ["15:05", "idle", "outside-programme"],
  ]);
  // A second call begins with nothing live and no override, so the pin left over from the table
  // above has no effect here.
  runDay(day, policyOf({ scheduleMode: "program", programme }), [
    ["13:05", "start", "program|Y"],
    ["13:10", "hold", "program|Y", pin("Y")], // pinning the item on stage is no boundary
    ["14:01", "hold", "program|Y"],
    ["14:02", "stop", "the scheduled session ended"], // an unbounded pin on a real end stands to end plus tail
  ]);
});

test("always mode across three nights: the daily roll waits for quiet until 05:00 and for the service's acknowledgement always", () => {
  const newDay = (d: string) => `always|${d} — a new captioning day began (${d})`;
  // At 04:59 only ten seconds have passed since the last final, so the roll waits; at 05:00 five
  // seconds are enough. On the next night the final at 00:01:00 is 120 seconds old at 00:03, which
  // would allow the roll, but the backlog blocks it, even after 05:00, until 06:01.
  runDay("2026-05-10", policyOf({ scheduleMode: "always" }), [
    ["2026-05-10 23:50", "start", "always|2026-05-10"],
    ["05-11 04:59", "hold", "always|2026-05-10", { finalAt: "05-11 04:58:50" }],
    ["05-11 05:00", "rollover", newDay("2026-05-11"), { finalAt: "05-11 04:59:55" }],
    ["05-12 00:00", "hold", "always|2026-05-11", { finalAt: "05-11 23:59:30" }],
    ["05-12 00:02", "hold", "always|2026-05-11", { finalAt: "05-12 00:01:00" }],
    ["05-12 00:03", "hold", "always|2026-05-11", { backlog: true }], // quiet, but words wait for the service
    ["05-12 06:00", "hold", "always|2026-05-11"],
    ["05-12 06:01", "rollover", newDay("2026-05-12"), { backlog: false }],
    ["05-12 23:59", "hold", "always|2026-05-12", { finalAt: "05-12 23:59:40" }],
    // The meeting is over from local midnight: the session runs to its own boundary, then stops, never rolls.
    ["05-13 00:01", "hold", "always|2026-05-12"],
    ["05-13 00:02", "hold", "always|2026-05-12", { backlog: true }],
    ["05-13 07:00", "stop", "this meeting has ended", { backlog: false }],
    ["05-13 07:01", "idle", "meeting-over"],
    // A Start after the end finds no scheduled session and opens one of its own.
    ["05-13 09:00", "start", "manual|2026-05-13", { press: "start" }],
    ["05-13 09:01", "hold", "manual|2026-05-13", { press: "start" }], // pressing again never rolls it
  ]);
});

test("hours through midnight: one session a night, pauses lapse at the next window, a Start follows the window", () => {
  const hoursEnded = "the meeting's captioning hours ended";
  // The widened window runs from 21:57 to 02:02, and its session is named after the day it opened,
  // so 00:30 on 10 May is hours|2026-05-09. That keeps one key through midnight, and a pause taken
  // at 23:00 still covers 01:00.
  runDay("2026-05-10", policyOf({ scheduleMode: "hours", hoursStart: "22:00", hoursEnd: "02:00" }), [
    ["05-09 21:57", "idle", "outside-hours"], // the evening before the first date is outside the dates
    ["05-10 00:30", "start", "hours|2026-05-09"], // ...but the first date's small hours belong to that window
    ["05-10 02:01", "hold", "hours|2026-05-09"],
    ["05-10 02:02", "stop", hoursEnded],
    ["05-10 12:00", "idle", "outside-hours"],
    ["05-10 21:57", "start", "hours|2026-05-10"],
    ["05-10 23:00", "stop", "you stopped captions here", { press: "pause-here" }],
    ["05-11 01:00", "idle", "stopped-here"],
    ["05-11 21:57", "start", "hours|2026-05-11"], // the pause was scoped to last night's window
    ["05-11 22:30", "hold", "hours|2026-05-11", { press: "start" }],
    ["05-12 02:02", "stop", hoursEnded], // the Start pressed inside the window lapses with it
    ["05-12 03:00", "start", "manual|2026-05-12", { press: "start" }], // pressed outside any window
    ["05-12 12:00", "hold", "manual|2026-05-12"],
    ["05-12 21:57", "rollover", "hours|2026-05-12 — a new captioning day began (2026-05-12)"], // ...lapses when one opens
    ["05-12 23:30", "stop", "stopped from Tavolen online", { press: "pause-online" }],
    ["05-12 23:59", "idle", "override-stop"],
    ["05-13 00:00", "idle", "meeting-over"], // the last night's window ends at local midnight with the dates
  ]);
  // Here the last night's session is still live at midnight. It stops at 00:00 rather than 02:02
  // and gives the hours as its reason; the meeting's end is named only from the next tick.
  runDay("2026-05-12", policyOf({ scheduleMode: "hours", hoursStart: "22:00", hoursEnd: "02:00" }), [
    ["05-12 23:00", "start", "hours|2026-05-12"],
    ["05-13 00:00", "stop", hoursEnded],
    ["05-13 00:01", "idle", "meeting-over"],
  ]);
});

test("manual mode: nothing starts by itself; a Start's session rolls daily and outlives setup and the meeting's end", () => {
  // The setup hold set at 09:10 is never lifted, so all later rows run under it. At 00:10 the last
  // final is thirty seconds old and the session holds; at 00:12 it is 150 seconds old and rolls.
  // The Start pressed at 10:06 stays in place under the hold, so 10:07 needs no second press.
  runDay("2026-05-12", policyOf({ scheduleMode: "manual" }), [
    ["09:00", "idle", "manual"],
    ["09:05", "start", "manual|2026-05-12", { press: "start" }],
    ["09:10", "hold", "manual|2026-05-12", { setupHold: true }],
    ["05-13 00:10", "hold", "manual|2026-05-12", { finalAt: "05-13 00:09:30" }],
    ["05-13 00:12", "rollover", "manual|2026-05-13 — a new captioning day began (2026-05-13)"], // after the end, in setup
    ["05-13 10:00", "hold", "manual|2026-05-13"],
    ["05-13 10:05", "stop", "you stopped captions here", { hold: true }],
    ["05-13 10:06", "idle", "held", { press: "start" }], // the hold outranks a Start
    ["05-13 10:07", "start", "manual|2026-05-13", { hold: false }], // ...which runs once the hold is lifted
  ]);
});

test("setup: a Start inside an hours window opens the window's own session; an always session stops at its boundary", () => {
  // The Start takes the window's key rather than a manual one. When setup ends, the schedule asks
  // for that same key, and the session carries on unbroken.
  runDay("2026-05-11", policyOf({ scheduleMode: "hours", hoursStart: "09:00", hoursEnd: "17:00" }), [
    ["10:00", "idle", "in-setup", { setupHold: true }],
    ["10:05", "start", "hours|2026-05-11", { press: "start" }],
    ["10:10", "hold", "hours|2026-05-11", { setupHold: false }], // setup ended: nothing rolls
  ]);
  // Setup does not cut a running session; it only blocks the next one. At 00:01 the last final is
  // too recent, and at 00:03, after 150 quiet seconds, the day's boundary comes and the session
  // stops where it would otherwise roll.
  runDay("2026-05-11", policyOf({ scheduleMode: "always" }), [
    ["23:00", "start", "always|2026-05-11"],
    ["23:30", "hold", "always|2026-05-11", { setupHold: true }],
    ["05-12 00:01", "hold", "always|2026-05-11", { finalAt: "05-12 00:00:30" }],
    ["05-12 00:03", "stop", "this laptop is being set up"],
    ["05-12 00:04", "idle", "in-setup"],
    ["05-13 00:04", "idle", "meeting-over"], // the date outranks the setup hold
  ]);
});

test("a programme that cannot be read captions all day as always, and says so when it rolls", () => {
  // The single row has no readable times, so it counts as no programme. No final has arrived in
  // this run, which counts as quiet, so the roll is due at the first tick after midnight.
  runDay("2026-05-11", policyOf({ scheduleMode: "program", programme: [{ id: "x", startsAt: "soon", endsAt: "later" } as ProgrammeItem] }), [
    ["23:00", "start", "always|2026-05-11"],
    ["05-12 00:05", "rollover", "always|2026-05-12 — this room has no schedule to follow, so captions carry on all day"],
  ]);
  // Every item opted out is a programme all the same: nothing to caption.
  runDay("2026-05-11", policyOf({ scheduleMode: "program", programme: [item("p", "2026-05-11", "10:00", "11:00", { optOut: true })] }), [
    ["09:00", "idle", "outside-programme"],
    ["10:30", "idle", "opted-out"],
  ]);
});

/**
 * Its day matches the noon instant used below, so no daily roll is due and a stop can come only
 * from the switch under test.
 */
const LIVE_ALWAYS: CaptionTarget = {
  key: "always|2026-05-11",
  source: "always",
  day: "2026-05-11",
  itemId: null,
  fallback: null,
  startMs: null,
  closeMs: null,
};

/**
 * A quiet laptop with a room and nothing else going on; a test names just the facts that matter to
 * it.
 */
function stateOf(extra: Partial<CaptionScheduleState> = {}): CaptionScheduleState {
  return {
    assignment: MEETING,
    live: null,
    override: null,
    hold: null,
    lastFinalAtMs: null,
    unackedBacklog: false,
    setupHold: false,
    ...extra,
  };
}

test("the off switches outrank each other in order, and each cuts a live session at once", () => {
  const now = berlin("2026-05-11 12:00", "");
  const optedOutNow = [item("p", "2026-05-11", "11:00", "13:00", { optOut: true })];
  const start: CaptionOverride = { kind: "start", key: null };
  // Several rows set lower-ranked conditions as well, so they pass only if the higher one answers:
  // no hours left beats having no room, and an opt-out beats both a hold and a Start. The first
  // pause is keyed to 1 May yet still covers 11 May, because always keys share one scope.
  const cases: [label: string, policy: Partial<CaptionSchedulePolicy>, state: Partial<CaptionScheduleState>, stop: string, idle: string][] = [
    ["captions off, beside everything else", { enabled: false, billingOk: false, rooms: [] }, { assignment: null, hold: { since: "x" }, override: start }, "captions are not enabled for this meeting", "disabled"],
    ["no hours, and no room either", { billingOk: false }, { assignment: null }, "this account has no hours left", "billing-blocked"],
    ["no room", {}, { assignment: null, override: start }, "this laptop no longer has a room", "unassigned"],
    ["room not on the list", { rooms: ["Side Room"] }, { override: start }, "captions are turned off for this room", "room-excluded"],
    ["an empty room list", { rooms: [] }, {}, "captions are turned off for this room", "room-excluded"],
    ["opted-out item, with a Start and a hold", { scheduleMode: "program", programme: optedOutNow }, { override: start, hold: { since: "x" } }, "this session is switched off for captions on the schedule", "opted-out"],
    ["the hold, with a Start", {}, { hold: { since: "x" }, override: start }, "you stopped captions here", "held"],
    ["a pause placed here", {}, { override: { kind: "stop", key: "always|2026-05-01", by: "laptop" } }, "you stopped captions here", "stopped-here"],
    ["a pause placed online", {}, { override: { kind: "stop", key: "always", by: "console" } }, "stopped from Tavolen online", "override-stop"],
  ];
  for (const [label, p, s, stop, idle] of cases) {
    const policy = policyOf(p);
    assert.deepEqual(decideCaptionTarget(now, policy, stateOf(s)), { action: "idle", reason: idle }, label);
    // The same facts with a session live must stop it on this tick, with a full sentence in place
    // of the idle word.
    assert.deepEqual(decideCaptionTarget(now, policy, stateOf({ ...s, live: LIVE_ALWAYS })), { action: "stop", from: LIVE_ALWAYS, reason: stop }, label);
  }
});

test("room labels match loosely, and no list allows every room", () => {
  const now = berlin("2026-05-11 12:00", "");
  const on = (room: string | null, rooms: string[] | null) =>
    decideCaptionTarget(now, policyOf({ rooms }), stateOf({ assignment: { ...MEETING, room } })).action;
  assert.equal(on("Main  Hall", ["  main hall "]), "start");
  // A no-break space and a line break count as spacing like any other, and a run of them equals
  // one space.
  assert.equal(on("Main\u00a0\nHall", ["MAIN HALL"]), "start");
  assert.equal(on("", null), "start");
  assert.equal(on(null, null), "start");
  // A blank room name matches nothing, not even a blank entry; it passes only where there is no
  // list at all.
  assert.equal(on("", [""]), "idle");
  assert.equal(on("Main Hall", ["Main Hall 2"]), "idle");
});

test("a free-room refusal keeps an idle room idle but leaves a live one alone", () => {
  const now = berlin("2026-05-11 12:00", "");
  const policy = policyOf({ freeBlocked: { reason: "account", message: "one free room" } });
  assert.deepEqual(decideCaptionTarget(now, policy, stateOf()), { action: "idle", reason: "free-blocked" });
  // The refusal applies to opening a room, so a session already running is held rather than
  // stopped.
  assert.deepEqual(decideCaptionTarget(now, policy, stateOf({ live: LIVE_ALWAYS })), { action: "hold", target: LIVE_ALWAYS });
});

test("pauses cover a key's scope: a day family on every later day, an hours window or an item only itself", () => {
  // The stop's key comes first and the key being asked about second. Different families do not
  // cover each other even on the same day, and a null on either side covers nothing.
  const cases: [stop: string | null, key: string | null, covers: boolean][] = [
    ["always|2026-05-11", "always|2026-05-12", true],
    ["always", "always|2026-05-12", true],
    ["manual|2026-05-11", "always|2026-05-11", false],
    ["hours|2026-05-11", "hours|2026-05-12", false],
    ["hours|2026-05-11", "hours|2026-05-11", true],
    ["program|A", "program|B", false],
    ["program|A", null, false],
    [null, "always|2026-05-11", false],
  ];
  for (const [stop, key, covers] of cases) assert.equal(stopCovers(stop, key), covers, `${stop} over ${key}`);
});

test("where a Start and a pause are scoped", () => {
  const now = berlin("2026-05-11 12:00", "");
  const hours = policyOf({ scheduleMode: "hours", hoursStart: "09:00", hoursEnd: "17:00" });
  assert.deepEqual(captionStartOverride(now, hours, MEETING), { kind: "start", key: "hours|2026-05-11", day: "2026-05-11" });
  // Without an assignment the window cannot be placed, so the Start carries a null key and no day.
  // The strict comparison would fail on a day set to undefined.
  assert.deepEqual(captionStartOverride(now, hours, null), { kind: "start", key: null });
  assert.equal(captionStartStands(now, hours, { kind: "start", key: null }, MEETING, null), true); // placed without an assignment
  // Losing the assignment does not lapse a Start, so a laptop that is briefly without one keeps
  // what was pressed.
  assert.equal(captionStartStands(now, hours, { kind: "start", key: "hours|2026-05-11", day: "2026-05-11" }, null, null), true);
  assert.equal(captionStartStands(now, hours, { kind: "stop", key: "always", by: "laptop" }, MEETING, null), false);
  assert.equal(captionStartStands(now, hours, null, MEETING, null), false);

  // Both copies keep the day and change only the key and source, the parts that tell a Start's own
  // session from a scheduled one.
  const manualSession: CaptionTarget = { ...LIVE_ALWAYS, key: "manual|2026-05-11", source: "override" };
  const hoursSession: CaptionTarget = { ...LIVE_ALWAYS, key: "hours|2026-05-11", source: "hours" };
  // A scheduled session is its own scope.
  assert.equal(captionPauseKey(now, hours, MEETING, hoursSession), "hours|2026-05-11");
  // A Start's session is paused on the scheduled session when one is on now...
  assert.equal(captionPauseKey(now, hours, MEETING, manualSession), "hours|2026-05-11");
  // ...else on its own key; with nothing stopped and nothing scheduled, no pause.
  const evening = berlin("2026-05-11 20:00", "");
  assert.equal(captionPauseKey(evening, hours, MEETING, manualSession), "manual|2026-05-11");
  // At 20:00 the window has been closed since 17:02 and no session is live, so there is no key to
  // take.
  assert.equal(captionPauseKey(evening, hours, MEETING, null), null);
  assert.equal(captionPauseKey(now, hours, null, null), null);
  assert.equal(scheduleTarget(evening, hours, MEETING), null);
});

test("the meeting is over from the day after its end in its zone, or when archived", () => {
  // 2026-05-12 22:30 UTC is already 05-13 in Berlin but still 05-12 in New York.
  const now = Date.parse("2026-05-12T22:30:00Z");
  // The day is compared in the meeting's zone: in Berlin it is already 13 May, past the inclusive
  // end.
  assert.equal(meetingOverFor(now, MEETING), true);
  assert.equal(meetingOverFor(now, { ...MEETING, timezone: "America/New_York" }), false);
  // Archiving ends the meeting whatever its dates say, here even before the first one.
  assert.equal(meetingOverFor(Date.parse("2026-05-01T12:00:00Z"), { ...MEETING, status: "archived" }), true);
  assert.equal(meetingOverFor(now, { ...MEETING, endDate: null }), false);
  assert.equal(meetingOverFor(now, null), false);
});

test("no policy or state, however garbled, makes the decision throw; a non-finite instant does", () => {
  const now = berlin("2026-05-11 12:00", "");
  const weird: unknown[] = [undefined, null, Number.NaN, "", "  ", "x", 42, -1, true, {}, [], [null], [{}], [{ id: 5 }], { itemId: 3 }];
  const policyFields = ["enabled", "billingOk", "rooms", "scheduleMode", "hoursStart", "hoursEnd", "leadMinutes", "tailMinutes", "programme", "programmePin", "freeBlocked"];
  const stateFields = ["assignment", "live", "override", "hold", "lastFinalAtMs", "unackedBacklog", "setupHold"];
  const modes = ["always", "manual", "hours", "program", "sometimes"];
  const programme = [item("A", "2026-05-11", "11:00", "13:00")];
  let answered = 0;
  for (const mode of modes) {
    const base = policyOf({ scheduleMode: mode, hoursStart: "09:00", hoursEnd: "17:00", programme, programmePin: { itemId: "A", pinnedUntil: null } });
    // One state is idle; the other has a live session and a Start in place, so garbled values also
    // pass through the code that handles both.
    const bases = [stateOf(), stateOf({ live: LIVE_ALWAYS, override: { kind: "start", key: null, day: "2026-05-11" } })];
    for (const value of weird) {
      for (const field of policyFields) {
        for (const s of bases) {
          const d = decideCaptionTarget(now, { ...base, [field]: value } as CaptionSchedulePolicy, s);
          // Only the kind of answer is checked. Which action is right for a garbled field is not
          // the point here, only that one of the five comes back.
          assert.ok(["idle", "start", "hold", "rollover", "stop"].includes(d.action));
          answered += 1;
        }
      }
      for (const field of stateFields) {
        for (const s of bases) {
          decideCaptionTarget(now, base, { ...s, [field]: value } as CaptionScheduleState);
          // Puts the value inside the assignment too: as the timezone when the outer field is
          // "live", otherwise as the room.
          decideCaptionTarget(now, base, { ...s, assignment: { ...MEETING, [field === "live" ? "timezone" : "room"]: value } } as CaptionScheduleState);
          answered += 1;
        }
      }
      // The whole policy and the whole state are replaced together, so there is no well-formed
      // side to fall back on.
      decideCaptionTarget(now, value as CaptionSchedulePolicy, value as CaptionScheduleState);
    }
  }
  // Guards against loops that run empty and pass. Five modes, fifteen values and 22 + 14 counted
  // calls for each pair make 2700 answers, well above the bound.
  assert.ok(answered > 1000);
  for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, undefined]) {
    // The instant is the one input that must be valid: without a finite time there is no day or
    // window to compare, so the error is raised instead of an answer.
    assert.throws(() => decideCaptionTarget(bad as number, policyOf({}), stateOf()), RangeError);
  }
});
