// The Room step's rules as tables: offline words, day tags and date ranges in
// the meeting's zone, the occupied-room question, notes and colours, the
// problem sentences, what may leave the step, the waiting lines and support
// text, the selection and the keyboard, a placement's answer, and the watches.

import { test } from "node:test";
import assert from "node:assert/strict";
import type { PlaceableMeetingView, PlaceableOccupantView, PlaceableRoomView, PlaceableState } from "../../shared/placement.ts";
import {
  arrowTarget,
  canLeaveRoomStep,
  chosenMeeting,
  dateRangeWords,
  listMeetings,
  listStatus,
  meetingDayTag,
  meetingWhen,
  occupiedRoomQuestion,
  offlineForWords,
  placeOutcomeEffect,
  placeProblemLine,
  previousPlaceLine,
  roomHue,
  roomNote,
  roomsShown,
  selectedRoom,
  supportDetailsText,
  waitingInstructions,
  waitingTitle,
  watchList,
} from "./roomRules.ts";
import type { RoomChoice } from "./roomRules.ts";

/**
 * Every instant passed in ends in Z, so the parsed milliseconds are the same whatever zone the
 * machine running the tests is in.
 */
const at = (iso: string): number => Date.parse(iso);

test("offline words in the laptop's zone", () => {
  const now = at("2026-03-10T12:00:00Z");
  // Each row is last seen, laptop zone, wanted words. Ten seconds rounds to 0 minutes and is
  // raised to 1; 90 minutes is 1.5 hours and rounds up to 2. Once the calendar day differs,
  // elapsed hours no longer count: one day back splits at 17:00 local time into "last night" and
  // "yesterday", two to six days give a weekday, and more give a date. So 09:00 UTC on the 9th, 27
  // hours back, is two calendar days back in Auckland and reads "since Monday".
  const cases: Array<[string | null, string | null, string]> = [
    ["2026-03-10T11:59:00Z", "UTC", "for a minute"],
    ["2026-03-10T11:59:50Z", "UTC", "for a minute"],
    ["2026-03-10T11:45:00Z", "UTC", "for 15 minutes"],
    ["2026-03-10T11:00:00Z", "UTC", "for an hour"],
    ["2026-03-10T10:30:00Z", "UTC", "for 2 hours"],
    ["2026-03-09T18:00:00Z", "UTC", "since last night"],
    ["2026-03-09T09:00:00Z", "UTC", "since yesterday"],
    ["2026-03-06T12:00:00Z", "UTC", "since Friday"],
    ["2026-03-01T12:00:00Z", "UTC", "since March 1"],
    ["not a time", "UTC", "for a while"],
    [null, "UTC", "for a while"],
    // A later last-seen than now still reads as a minute.
    ["2026-03-10T12:05:00Z", "UTC", "for a minute"],
    // The laptop's zone decides the calendar: now is 01:00 on the 11th in Auckland, and 05:00 UTC was 18:00 there the day before.
    ["2026-03-10T05:00:00Z", "UTC", "for 7 hours"],
    ["2026-03-10T05:00:00Z", "Pacific/Auckland", "since last night"],
    ["2026-03-09T09:00:00Z", "Pacific/Auckland", "since Monday"],
    // No zone, or one that Intl refuses: dates in UTC.
    ["2026-03-06T12:00:00Z", null, "since Friday"],
    ["2026-03-06T12:00:00Z", "Mars/Olympus", "since Friday"],
  ];
  for (const [seen, zone, want] of cases) assert.equal(offlineForWords(seen, now, zone), want, `${seen} in ${zone}`);
});

test("a meeting's day tag and dates in its own zone", () => {
  const meeting = { startDate: "2026-03-03", endDate: "2026-03-05", timezone: "Europe/Berlin" };
  // 11:00 UTC is 12:00 in Berlin on these dates and falls on the same calendar day in UTC, so one
  // helper serves both the Berlin and the UTC meetings below.
  const noon = (day: string) => at(`${day}T11:00:00Z`);
  assert.equal(meetingWhen(meeting, noon("2026-03-04"), "UTC"), "Today. Mar 3 to Mar 5");
  assert.equal(meetingWhen(meeting, noon("2026-03-02"), "UTC"), "Starts tomorrow. Mar 3 to Mar 5");
  // Two days before the start there is no tag, because only a distance of exactly one day reads
  // "Starts tomorrow". The range then stands alone, without the full stop that joins the two
  // parts.
  assert.equal(meetingWhen(meeting, noon("2026-03-01"), "UTC"), "Mar 3 to Mar 5");
  assert.equal(meetingWhen(meeting, noon("2026-03-06"), "UTC"), "Mar 3 to Mar 5");
  // With no end date the meeting counts as a single day: "Today" needs the start date itself, and
  // the day after already has no tag.
  const open = { startDate: "2026-03-03", endDate: null, timezone: "UTC" };
  assert.equal(meetingWhen(open, noon("2026-03-03"), null), "Today. Mar 3");
  assert.equal(meetingWhen(open, noon("2026-03-04"), null), "Mar 3");
  // With only an end date, the tag appears on that day alone; there is no start to count down to.
  const endOnly = { startDate: null, endDate: "2026-03-05", timezone: "UTC" };
  assert.equal(meetingWhen(endOnly, noon("2026-03-05"), null), "Today. Mar 5");
  // "Today" differs between zones: 23:30 UTC on the 2nd is already the 3rd in Tokyo.
  const late = at("2026-03-02T23:30:00Z");
  // The laptop's zone is set to disagree on purpose. By UTC it is still the 2nd, which would give
  // "Starts tomorrow", so "Today" shows that the meeting's own zone wins. The next assertion swaps
  // the two zones.
  assert.equal(meetingDayTag({ ...meeting, timezone: "Asia/Tokyo" }, late, "UTC"), "Today");
  assert.equal(meetingDayTag({ ...meeting, timezone: "UTC" }, late, "Asia/Tokyo"), "Starts tomorrow");
  // No meeting zone: the laptop's; a zone Intl refuses: UTC.
  assert.equal(meetingDayTag({ ...meeting, timezone: null }, late, "Asia/Tokyo"), "Today");
  // A zone that is text but unusable does not fall back to the laptop's. Tokyo would give "Today"
  // here; UTC is still on the 2nd, so the start is tomorrow.
  assert.equal(meetingDayTag({ ...meeting, timezone: "Not/AZone" }, late, "Asia/Tokyo"), "Starts tomorrow");
  assert.equal(meetingWhen({ startDate: null, endDate: null, timezone: null }, late, null), null);
});

test("date ranges: three-letter months, no year, dates that name no real day dropped", () => {
  // Typed unknown so that rows can hold values that are not text. A time part and outer spaces are
  // dropped, equal dates collapse into one, and February 30 counts as no date, which leaves only
  // the end. Start and end are not compared for order, so December 31 to January 2 needs no
  // special case.
  const cases: Array<[unknown, unknown, string | null]> = [
    ["2026-03-03", "2026-03-05", "Mar 3 to Mar 5"],
    ["2026-12-31", "2027-01-02", "Dec 31 to Jan 2"],
    ["2026-03-03", "2026-03-03", "Mar 3"],
    [" 2026-03-03T09:00 ", null, "Mar 3"],
    [null, "2026-09-09", "Sep 9"],
    ["2026-02-30", "2026-03-05", "Mar 5"],
    ["March 3", "soon", null],
    [null, null, null],
    [42, {}, null],
  ];
  for (const [a, b, want] of cases) assert.equal(dateRangeWords(a as string, b as string), want, `${a} ${b}`);
});

/**
 * The defaults describe a laptop that is on and not captioning, last seen one hour before the noon
 * used as "now" below. The patch is spread last, so a test states only what differs.
 */
const occupant = (patch: Partial<PlaceableOccupantView> = {}): PlaceableOccupantView => ({
  deviceId: "dev_9",
  labelNumber: 4,
  liveness: "online",
  captioning: false,
  lastSeenAt: "2026-03-10T11:00:00Z",
  ...patch,
});

// The order of the checks matters: offline is tested first, then captioning, and whatever is left
// counts as on. Only the offline answer allows a replacement, and it is also the only one without
// an ask line.
test("the occupied-room question by the occupant's state", () => {
  const now = at("2026-03-10T12:00:00Z");
  const ask = (o: PlaceableOccupantView) => occupiedRoomQuestion("Hall A", o, now, "UTC");
  const captioning = {
    title: "Laptop 4 is captioning Hall A",
    line: "To use this laptop there, stop captions on Laptop 4 and take it out in Tavolen online first.",
    canReplace: false,
    askLine: "No account? Ask the person who sent you the setup link to stop captions on Laptop 4 and take it out.",
  };
  const on = {
    title: "Hall A already has Laptop 4",
    line: "Laptop 4 is on in Hall A. To use this laptop there, take Laptop 4 out in Tavolen online first.",
    canReplace: false,
    askLine: "No account? Ask the person who sent you the setup link to take Laptop 4 out.",
  };
  // Last seen at 11:00 with now at 12:00 is 60 minutes, which is no longer under the limit for
  // minutes and becomes one hour, "for an hour".
  const offline = {
    title: "Hall A already has Laptop 4",
    line: "Laptop 4 has been offline for an hour. Use this laptop in Hall A instead? Laptop 4 will need a room.",
    canReplace: true,
    askLine: null,
  };
  assert.deepEqual(ask(occupant({ captioning: true })), captioning);
  // "quiet" is not offline, so a quiet laptop that is captioning still blocks the room.
  assert.deepEqual(ask(occupant({ captioning: true, liveness: "quiet" })), captioning);
  assert.deepEqual(ask(occupant()), on);
  assert.deepEqual(ask(occupant({ liveness: "quiet" })), on);
  assert.deepEqual(ask(occupant({ liveness: "offline" })), offline);
  // Offline outranks the captioning flag, so a flag still set on a laptop that went offline does
  // not keep the room from being taken over.
  assert.deepEqual(ask(occupant({ liveness: "offline", captioning: true })), offline);
  // An unknown liveness word is not offline: nobody is put out of a room on a word the window does not know.
  assert.equal(ask(occupant({ liveness: "asleep" as "online" })).canReplace, false);
  // A plate that is not a number, and no readable last-seen.
  const odd = ask(occupant({ liveness: "offline", labelNumber: null as unknown as number, lastSeenAt: null }));
  assert.equal(odd.line, "The other laptop has been offline for a while. Use this laptop in Hall A instead? The other laptop will need a room.");
  // The plate is lowered to "the other laptop" in mid-sentence, while the line above keeps the
  // capital because the plate opens both of its sentences.
  assert.equal(odd.title, "Hall A already has the other laptop");
});

const room = (id: string, patch: Partial<PlaceableRoomView> = {}): PlaceableRoomView => ({ id, name: id, pastel: 0, here: false, occupant: null, ...patch });

test("room notes, colours and the search", () => {
  // The check for this laptop comes before the occupant, so its own room never reads as held by
  // "Laptop 4".
  assert.equal(roomNote(room("a", { here: true, occupant: occupant() }), false), "This laptop is here");
  assert.equal(roomNote(room("a"), false), null);
  assert.equal(roomNote(room("a", { occupant: occupant() }), false), "Laptop 4 is here");
  assert.equal(roomNote(room("a", { occupant: occupant() }), true), "Has a laptop");
  // The fraction is cut before the sign is dropped and the remainder taken: -6.5 becomes -6, then
  // 6, then 6 modulo 4 = 2, "butter". A numeric string such as "2" is not converted and gets index
  // 0.
  const hues: Array<[unknown, string]> = [[0, "mint"], [1, "sky"], [2, "butter"], [3, "lilac"], [4, "mint"], [-1, "sky"], [2.9, "butter"], [-6.5, "butter"], [Number.NaN, "mint"], [Number.POSITIVE_INFINITY, "mint"], ["2", "mint"], [null, "mint"]];
  for (const [pastel, want] of hues) assert.equal(roomHue(pastel), want, String(pastel));
  // Nine is exactly the count from which a meeting has a search; the slice to eight below falls
  // just under it.
  const nine = ["Main Hall", "Hallway B", "Studio", "Foyer", "Room 1", "Room 2", "Room 3", "Room 4", "Room 5"].map((name, i) => room(`r${i}`, { name }));
  assert.deepEqual(roomsShown(nine, "  HALL ").map((r) => r.name), ["Main Hall", "Hallway B"]);
  assert.deepEqual(roomsShown(nine, "zzz"), []);
  assert.equal(roomsShown(nine, "").length, 9);
  // Under nine rooms the search text is ignored, so all eight come back although only two names
  // contain "hall".
  assert.equal(roomsShown(nine.slice(0, 8), "hall").length, 8);
  // A name that is not text reads as empty, so that room fails to match instead of making the
  // filter throw.
  assert.deepEqual(roomsShown([...nine, room("n", { name: null as unknown as string })], "room 5").map((r) => r.name), ["Room 5"]);
});

test("the selection and the keyboard", () => {
  const rooms = [room("a"), room("b"), room("c")];
  assert.equal(selectedRoom(rooms, "b")?.id, "b");
  // A picked id that is no longer listed gives nothing; it does not fall back to another room.
  assert.equal(selectedRoom(rooms, "gone"), null);
  assert.equal(selectedRoom(rooms, null), null);
  assert.equal(selectedRoom([room("a")], null)?.id, "a");
  assert.equal(selectedRoom([room("a", { here: true, occupant: occupant() })], null)?.id, "a");
  // A lone room held by another laptop is not selected by itself; it takes an explicit pick.
  assert.equal(selectedRoom([room("a", { occupant: occupant() })], null), null);
  // The ends clamp: Down from "c" stays on "c" and Up from "a" stays on "a". An id missing from
  // the shown rooms, as when a search hides the selected one, counts as no selection, so either
  // key lands on the first room.
  const keys: Array<[string | null, "ArrowDown" | "ArrowUp", string]> = [
    [null, "ArrowDown", "a"],
    [null, "ArrowUp", "a"],
    ["a", "ArrowDown", "b"],
    ["a", "ArrowUp", "a"],
    ["c", "ArrowDown", "c"],
    ["c", "ArrowUp", "b"],
    ["not shown", "ArrowDown", "a"],
  ];
  for (const [from, key, want] of keys) assert.equal(arrowTarget(rooms, from, key)?.id, want, `${from} ${key}`);
  assert.equal(arrowTarget([], null, "ArrowDown"), null);
});

test("problem sentences, previous place, the waiting screen's lines and the support text", () => {
  assert.equal(placeProblemLine({ kind: "not-saved", room: "Hall A" }), "That didn't save. Check the Wi-Fi and press Choose Hall A again.");
  assert.equal(placeProblemLine({ kind: "room-gone", room: "Hall A" }), "Hall A isn't in this meeting any more. Choose another room.");
  assert.equal(placeProblemLine({ kind: "meeting-ended", meeting: "Spring Summit" }), "Spring Summit has ended. Choose another meeting.");
  assert.equal(placeProblemLine({ kind: "account" }), "This laptop's account is closed. Open Tavolen online to check it.");
  // All three values are needed: a missing number, room or meeting gives null, as the next lines
  // check, rather than a sentence with a gap.
  assert.equal(previousPlaceLine(3, " Hall A ", "Spring Summit"), "Laptop 3 was in Hall A at Spring Summit.");
  assert.equal(previousPlaceLine(null, "Hall A", "Spring Summit"), null);
  assert.equal(previousPlaceLine(3, "", "Spring Summit"), null);
  assert.equal(previousPlaceLine(3, "Hall A", null), null);
  assert.equal(waitingTitle(3), "Laptop 3 needs a room");
  assert.equal(waitingTitle(null), "This laptop needs a room");
  // The lead ends in a space and the tail begins with the full stop, so the three parts join into
  // one sentence with the plate between them.
  assert.deepEqual(waitingInstructions(3, "Spring Summit"), {
    lead: "In Tavolen online, open Spring Summit, go to Rooms, and press Choose a room beside ",
    plate: "Laptop 3",
    tail: ". This screen moves on by itself.",
  });
  assert.deepEqual(waitingInstructions(undefined, null), {
    lead: "In Tavolen online, open your meeting, go to Rooms, and press Choose a room beside ",
    plate: "this laptop",
    tail: ". This screen moves on by itself.",
  });
  assert.equal(
    supportDetailsText({ labelNumber: 3, accountName: "Riverside Events", hostname: " ROOM-PC ", appVersion: "1.2.0", deviceId: "dev_abc" }),
    "Laptop 3 on Riverside Events\nName in the laptop's settings: ROOM-PC\nVersion 1.2.0\ndev_abc",
  );
  assert.equal(supportDetailsText({ labelNumber: null, accountName: null, hostname: "  ", appVersion: "", deviceId: null }), "This laptop on your account");
});

test("what may leave the step", () => {
  const setup = (reason: "first" | "new-meeting" | "choose-another" | "needs-room") => ({ stage: "choosing" as const, reason, startedAt: 0 });
  // Both conditions are covered: a room without an open setup is not enough, and an open setup
  // without a room is enough only for "choose-another". The "new-meeting" row passes because of
  // its room, not its reason.
  const cases: Array<[string, Parameters<typeof canLeaveRoomStep>[0], boolean]> = [
    ["a re-setup of a laptop with a room", { roomName: "Hall A", setup: setup("new-meeting") }, true],
    ["choose another, even with no room", { roomName: null, setup: setup("choose-another") }, true],
    ["a first setup", { roomName: null, setup: setup("first") }, false],
    ["a laptop that lost its room", { roomName: null, setup: setup("needs-room") }, false],
    ["no setup", { roomName: "Hall A", setup: null }, false],
    ["no setup field", { roomName: "Hall A" }, false],
  ];
  for (const [name, state, want] of cases) assert.equal(canLeaveRoomStep(state), want, name);
});

test("a placement's answer: questions, problems, and the message never read", () => {
  const o = occupant();
  // The cast lets rows use refusal words outside the type, such as "gremlins". The message carries
  // markup, so a leak into any effect would fail the deep comparison.
  const refused = (refusal: string, withOccupant: boolean) => ({ ok: false as const, refusal: refusal as "error", message: "<b>raw</b>", occupant: withOccupant ? o : null });
  const notSaved = { kind: "problem", problem: { kind: "not-saved", room: "Hall A" }, clearMeeting: false };
  // The three occupied refusals ask a question only when an occupant came with them; otherwise
  // they fall back to not saved. "placement_changed" does nothing even with an occupant, and
  // "meeting_ended" is the only row that clears the meeting.
  const cases: Array<[string, unknown, unknown]> = [
    ["ok", { ok: true }, { kind: "none" }],
    ["room_taken with occupant", refused("room_taken", true), { kind: "question", occupant: o }],
    ["room_occupant_on with occupant", refused("room_occupant_on", true), { kind: "question", occupant: o }],
    ["room_live with occupant", refused("room_live", true), { kind: "question", occupant: o }],
    ["room_live without", refused("room_live", false), notSaved],
    ["meeting_ended", refused("meeting_ended", false), { kind: "problem", problem: { kind: "meeting-ended", meeting: "Spring Summit" }, clearMeeting: true }],
    ["account_inactive", refused("account_inactive", false), { kind: "problem", problem: { kind: "account" }, clearMeeting: false }],
    ["placement_changed", refused("placement_changed", true), { kind: "none" }],
    ["offline", refused("offline", false), notSaved],
    ["rate_limited", refused("rate_limited", false), notSaved],
    ["error", refused("error", false), notSaved],
    ["an unknown word", refused("gremlins", true), notSaved],
    ["a failed call", null, notSaved],
  ];
  for (const [name, outcome, want] of cases) assert.deepEqual(placeOutcomeEffect(outcome as never, "Hall A", "Spring Summit"), want, name);
});

const meeting = (id: string, rooms: PlaceableRoomView[]): PlaceableMeetingView => ({
  id,
  name: `Meeting ${id}`,
  startDate: null,
  endDate: null,
  timezone: null,
  status: "active",
  roomsFull: false,
  rooms,
});
/**
 * The fetch time is fixed at 0 because the rules tested here never read it.
 */
const list = (status: PlaceableState["status"], meetings: PlaceableMeetingView[]): PlaceableState => ({ status, meetings, fetchedAt: 0 });

test("the list read defensively, and the two watches", () => {
  assert.equal(listStatus(null), "none");
  // A status outside the known words counts as no list yet, which also keeps the watches from
  // acting on it.
  assert.equal(listStatus({ status: "sideways" } as unknown as PlaceableState), "none");
  assert.deepEqual(listMeetings({ status: "ready", meetings: "x" } as unknown as PlaceableState), []);
  const m1 = meeting("m1", [room("a"), room("b")]);
  const m2 = meeting("m2", [room("c")]);
  // With several meetings and none pressed, nothing is chosen; a single listed meeting is chosen
  // without a press.
  assert.equal(chosenMeeting([m1, m2], null), null);
  assert.equal(chosenMeeting([m1], null)?.id, "m1");
  assert.equal(chosenMeeting([m1, m2], "m2")?.id, "m2");

  const choice: RoomChoice = { chosenMeetingId: "m1", chosenMeetingName: "Meeting m1", picked: { id: "b", name: "b" }, occupant: occupant(), problem: null };
  // Nothing gone, or a list that is not "ready": unchanged.
  assert.equal(watchList(list("ready", [m1, m2]), choice), choice);
  // Here m1 is missing, yet an offline list proves nothing about it. The strict comparison also
  // checks that the very same object comes back, not a copy.
  assert.equal(watchList(list("offline", [m2]), choice), choice);
  // The chosen meeting gone.
  assert.deepEqual(watchList(list("ready", [m2]), choice), {
    chosenMeetingId: null,
    chosenMeetingName: "Meeting m1",
    picked: null,
    occupant: null,
    problem: { kind: "meeting-ended", meeting: "Meeting m1" },
  });
  // The picked room gone, also in the only meeting that nobody pressed.
  const gone = { ...choice, problem: { kind: "not-saved", room: "b" } as const };
  // m1 is still listed, so the first watch passes and only the room is cleared. The chosen meeting
  // stays, and the new problem replaces the earlier "not-saved" one.
  assert.deepEqual(watchList(list("ready", [meeting("m1", [room("a")]), m2]), gone), {
    ...choice,
    picked: null,
    occupant: null,
    problem: { kind: "room-gone", room: "b" },
  });
  const implicit = { ...choice, chosenMeetingId: null };
  // With no pressed id the meeting watch is skipped, and the sole listed meeting is used to look
  // for the picked room. If two were listed, no meeting would be chosen and the room watch would
  // not fire.
  assert.equal(watchList(list("ready", [meeting("m1", [room("a")])]), implicit).problem?.kind, "room-gone");
});
