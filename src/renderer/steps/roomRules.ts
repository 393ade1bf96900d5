// The Room step's rules: what may leave the step, the problem sentences, the
// occupied-room question, the offline words, the room notes and colours, the
// meeting's day tag and date range, the waiting screen's lines, the support
// text, which room is selected, what a placement's answer does, and the two
// watches over a fresh list. Pure: no React, no DOM. Dates and weekdays are
// worded from the shared English tables, never by the platform, so no word
// depends on the browser's language; "now" and the laptop's zone are arguments.

import { calendarDateIn, dateKey, daysBetween, laptopLabel, MONTH_NAMES, WEEKDAY_NAMES } from "../../shared/meetingPhase.ts";
import type { PlaceableMeetingView, PlaceableOccupantView, PlaceableRoomView, PlaceableState, PlaceOutcome } from "../../shared/placement.ts";
import { trimText } from "../../shared/text.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { readZonedTime } from "../../shared/zonedTime.ts";

export const ROOM_HUES = ["mint", "sky", "butter", "lilac"] as const;
export type RoomHue = (typeof ROOM_HUES)[number];

/** From this many rooms a meeting gets the search box and the short notes. */
export const ROOM_SEARCH_FROM = 9;

export const ROOM_TITLE = "Which room is this laptop in?";
export const MEETING_TITLE = "Which meeting is this laptop for?";

export type RoomProblem =
  | { kind: "not-saved"; room: string }
  | { kind: "room-gone"; room: string }
  | { kind: "meeting-ended"; meeting: string }
  | { kind: "account" };

export interface OccupiedQuestion {
  title: string;
  line: string;
  canReplace: boolean;
  askLine: string | null;
}

/** A service text as drawn: trimmed, or empty for anything that is not text. */
export const nameText = trimText;

function roomWord(name: unknown): string {
  const text = nameText(name);
  return text === "" ? "this room" : text;
}

function meetingWord(name: unknown): string {
  const text = nameText(name);
  return text === "" ? "This meeting" : text;
}

function plateNumber(n: unknown): number | null {
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

/** An occupant's plate; one without a number is "The other laptop". */
function occupantPlate(n: unknown): string {
  const number = plateNumber(n);
  return number === null ? "The other laptop" : laptopLabel(number);
}

function lowerFirst(plate: string): string {
  return plate.startsWith("The ") ? `the ${plate.slice(4)}` : plate;
}

/** A setup is open, and the laptop either has a room to go back to or was sent here to choose another. */
export function canLeaveRoomStep(state: Pick<HelperUiState, "roomName"> & Partial<Pick<HelperUiState, "setup">>): boolean {
  const setup = state.setup;
  if (setup === undefined || setup === null) return false;
  return (state.roomName !== null && state.roomName !== undefined) || setup.reason === "choose-another";
}

export function placeProblemLine(problem: RoomProblem): string {
  switch (problem.kind) {
    case "not-saved":
      return `That didn't save. Check the Wi-Fi and press Choose ${roomWord(problem.room)} again.`;
    case "room-gone":
      return `${roomWord(problem.room).replace(/^this/, "This")} isn't in this meeting any more. Choose another room.`;
    case "meeting-ended":
      return `${meetingWord(problem.meeting)} has ended. Choose another meeting.`;
    case "account":
      return "This laptop's account is closed. Open Tavolen online to check it.";
  }
}

/** Reads an instant's time; null for anything that is not a readable ISO-8601 text. */
function instantOf(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** How long a laptop has been offline, in the laptop's own zone (UTC when there is none). */
export function offlineForWords(lastSeen: string | null | undefined, nowMs: number, laptopZone: string | null | undefined): string {
  const seen = instantOf(lastSeen);
  if (seen === null || !Number.isFinite(nowMs)) return "for a while";
  const minutes = Math.max(1, Math.round((nowMs - seen) / 60_000));
  const zoned = readZonedTime(seen, laptopZone);
  const seenInZone = zoned ?? readZonedTime(seen, "UTC");
  const today = calendarDateIn(nowMs, laptopZone);
  const seenDay = seenInZone?.day ?? calendarDateIn(seen, laptopZone);
  const days = daysBetween(seenDay, today);
  if (days <= 0) {
    if (minutes < 60) return minutes === 1 ? "for a minute" : `for ${minutes} minutes`;
    const hours = Math.round(minutes / 60);
    return hours === 1 ? "for an hour" : `for ${hours} hours`;
  }
  if (days === 1) {
    const hour = zoned !== null ? zoned.hour : new Date(seen).getHours();
    return hour >= 17 ? "since last night" : "since yesterday";
  }
  if (days <= 6) {
    const weekday = seenInZone?.weekday ?? new Date(seen).getUTCDay();
    return `since ${WEEKDAY_NAMES[weekday]}`;
  }
  const month = seenInZone?.month ?? new Date(seen).getUTCMonth() + 1;
  const day = seenInZone?.dayOfMonth ?? new Date(seen).getUTCDate();
  return `since ${MONTH_NAMES[month - 1]} ${day}`;
}

/** The question for a room that holds another laptop. */
export function occupiedRoomQuestion(
  roomName: string,
  occupant: PlaceableOccupantView,
  nowMs: number,
  laptopZone: string | null | undefined,
): OccupiedQuestion {
  const room = roomWord(roomName);
  const plate = occupantPlate(occupant.labelNumber);
  const mid = lowerFirst(plate);
  const Room = room.replace(/^this/, "This");
  if (occupant.liveness === "offline") {
    return {
      title: `${Room} already has ${mid}`,
      line: `${plate} has been offline ${offlineForWords(occupant.lastSeenAt, nowMs, laptopZone)}. Use this laptop in ${room} instead? ${plate} will need a room.`,
      canReplace: true,
      askLine: null,
    };
  }
  if (occupant.captioning === true) {
    return {
      title: `${plate} is captioning ${room}`,
      line: `To use this laptop there, stop captions on ${mid} and take it out in Tavolen online first.`,
      canReplace: false,
      askLine: `No account? Ask the person who sent you the setup link to stop captions on ${mid} and take it out.`,
    };
  }
  return {
    title: `${Room} already has ${mid}`,
    line: `${plate} is on in ${room}. To use this laptop there, take ${mid} out in Tavolen online first.`,
    canReplace: false,
    askLine: `No account? Ask the person who sent you the setup link to take ${mid} out.`,
  };
}

/** The room's colour: the hue at its pastel index, whole part, absolute, modulo 4; not a number is 0. */
export function roomHue(pastel: unknown): RoomHue {
  const n = typeof pastel === "number" && Number.isFinite(pastel) ? Math.abs(Math.trunc(pastel)) % 4 : 0;
  return ROOM_HUES[n]!;
}

export function roomNote(room: PlaceableRoomView, many: boolean): string | null {
  if (room.here === true) return "This laptop is here";
  if (room.occupant === null || room.occupant === undefined) return null;
  if (many) return "Has a laptop";
  return `${occupantPlate(room.occupant.labelNumber)} is here`;
}

function shortDate(key: string): string {
  const month = Number(key.slice(5, 7));
  const day = Number(key.slice(8, 10));
  return `${MONTH_NAMES[month - 1]!.slice(0, 3)} ${day}`;
}

/** "Mar 3 to Mar 5", one date, or null; no year. */
export function dateRangeWords(start: string | null | undefined, end: string | null | undefined): string | null {
  const from = dateKey(start);
  const to = dateKey(end);
  if (from !== null && to !== null) return from === to ? shortDate(from) : `${shortDate(from)} to ${shortDate(to)}`;
  if (from !== null) return shortDate(from);
  if (to !== null) return shortDate(to);
  return null;
}

type MeetingDates = Pick<PlaceableMeetingView, "startDate" | "endDate" | "timezone">;

/** "Today", "Starts tomorrow" or null, by the calendar in the meeting's zone (the laptop's when it has none). */
export function meetingDayTag(meeting: MeetingDates, nowMs: number, laptopZone: string | null | undefined): "Today" | "Starts tomorrow" | null {
  const zone = typeof meeting.timezone === "string" ? meeting.timezone : laptopZone;
  const today = calendarDateIn(nowMs, zone);
  const start = dateKey(meeting.startDate);
  const end = dateKey(meeting.endDate);
  if (start !== null && start > today) return daysBetween(today, start) === 1 ? "Starts tomorrow" : null;
  if (start !== null && start <= today && (end === null ? today === start : today <= end)) return "Today";
  if (start === null && end !== null && today === end) return "Today";
  return null;
}

/** "<tag>. <range>", one of them, or null. */
export function meetingWhen(meeting: MeetingDates, nowMs: number, laptopZone: string | null | undefined): string | null {
  const tag = meetingDayTag(meeting, nowMs, laptopZone);
  const range = dateRangeWords(meeting.startDate, meeting.endDate);
  if (tag !== null && range !== null) return `${tag}. ${range}`;
  return tag ?? range;
}

/** "Laptop <n> was in <room> at <meeting>." or null. */
export function previousPlaceLine(labelNumber: unknown, roomName: unknown, meetingName: unknown): string | null {
  const n = plateNumber(labelNumber);
  const room = nameText(roomName);
  const meeting = nameText(meetingName);
  if (n === null || room === "" || meeting === "") return null;
  return `${laptopLabel(n)} was in ${room} at ${meeting}.`;
}

export function waitingTitle(labelNumber: unknown): string {
  const n = plateNumber(labelNumber);
  return n === null ? "This laptop needs a room" : `${laptopLabel(n)} needs a room`;
}

/** The waiting screen's line in three parts: the plate is drawn bold between them. */
export function waitingInstructions(labelNumber: unknown, meetingName: unknown): { lead: string; plate: string; tail: string } {
  const n = plateNumber(labelNumber);
  const meeting = nameText(meetingName);
  return {
    lead: `In Tavolen online, open ${meeting === "" ? "your meeting" : meeting}, go to Rooms, and press Choose a room beside `,
    plate: n === null ? "this laptop" : laptopLabel(n),
    tail: ". This screen moves on by itself.",
  };
}

/** What Copy details for support writes. */
export function supportDetailsText(
  state: Pick<HelperUiState, "accountName" | "appVersion" | "deviceId"> & Partial<Pick<HelperUiState, "labelNumber" | "hostname">>,
): string {
  const n = plateNumber(state.labelNumber);
  const account = nameText(state.accountName);
  const host = nameText(state.hostname);
  const lines = [`${n === null ? "This laptop" : laptopLabel(n)} on ${account === "" ? "your account" : account}`];
  if (host !== "") lines.push(`Name in the laptop's settings: ${host}`);
  if (typeof state.appVersion === "string" && state.appVersion !== "") lines.push(`Version ${state.appVersion}`);
  if (typeof state.deviceId === "string" && state.deviceId !== "") lines.push(state.deviceId);
  return lines.join("\n");
}

// ---------------------------------------------------------------------------
// The list and the step's own choice.

/** The list's status word; absent, null or an unknown word reads as no list yet. */
export type ListStatus = PlaceableState["status"] | "none";

const STATUSES: readonly string[] = ["loading", "ready", "error", "offline", "inactive"];

export function listStatus(placeable: PlaceableState | null | undefined): ListStatus {
  if (placeable === null || placeable === undefined || typeof placeable !== "object") return "none";
  return STATUSES.includes(placeable.status) ? placeable.status : "none";
}

/** The list's meetings, in the service's order; anything that is not a list is none. */
export function listMeetings(placeable: PlaceableState | null | undefined): readonly PlaceableMeetingView[] {
  if (placeable === null || placeable === undefined || !Array.isArray(placeable.meetings)) return [];
  return placeable.meetings.filter((m) => m !== null && typeof m === "object" && typeof m.id === "string");
}

export function meetingRooms(meeting: PlaceableMeetingView): readonly PlaceableRoomView[] {
  return Array.isArray(meeting.rooms) ? meeting.rooms.filter((r) => r !== null && typeof r === "object" && typeof r.id === "string") : [];
}

/** The chosen meeting: the one pressed, else the only one listed, else none. */
export function chosenMeeting(meetings: readonly PlaceableMeetingView[], chosenId: string | null): PlaceableMeetingView | null {
  if (chosenId !== null) {
    const found = meetings.find((m) => m.id === chosenId);
    if (found !== undefined) return found;
  }
  return meetings.length === 1 ? meetings[0]! : null;
}

/** The rooms a search shows, in the list's order; a meeting with few rooms has no search. */
export function roomsShown(rooms: readonly PlaceableRoomView[], search: string): readonly PlaceableRoomView[] {
  if (rooms.length < ROOM_SEARCH_FROM) return rooms;
  const needle = search.trim().toLowerCase();
  if (needle === "") return rooms;
  return rooms.filter((room) => nameText(room.name).toLowerCase().includes(needle));
}

/** The selected room: the one picked, if the meeting still holds it; else a meeting's only room when it is free or this laptop's. */
export function selectedRoom(rooms: readonly PlaceableRoomView[], pickedId: string | null): PlaceableRoomView | null {
  if (pickedId !== null) return rooms.find((room) => room.id === pickedId) ?? null;
  if (rooms.length === 1) {
    const only = rooms[0]!;
    if (only.occupant === null || only.occupant === undefined || only.here === true) return only;
  }
  return null;
}

/** Down and Up in the room group: the next or previous room shown, no wrap; from nothing, the first. */
export function arrowTarget(shown: readonly PlaceableRoomView[], selectedId: string | null, key: "ArrowDown" | "ArrowUp"): PlaceableRoomView | null {
  if (shown.length === 0) return null;
  const at = selectedId === null ? -1 : shown.findIndex((room) => room.id === selectedId);
  if (at < 0) return shown[0]!;
  const next = key === "ArrowDown" ? Math.min(at + 1, shown.length - 1) : Math.max(at - 1, 0);
  return shown[next]!;
}

/** What the step does with a placement's answer. */
export type OutcomeEffect =
  | { kind: "none" }
  | { kind: "question"; occupant: PlaceableOccupantView }
  | { kind: "problem"; problem: RoomProblem; clearMeeting: boolean };

/** A refusal's effect; the outcome's own message is never read. A call that failed is `null`. */
export function placeOutcomeEffect(outcome: PlaceOutcome | null | undefined, roomName: string, meetingName: string): OutcomeEffect {
  const notSaved: OutcomeEffect = { kind: "problem", problem: { kind: "not-saved", room: roomName }, clearMeeting: false };
  if (outcome === null || outcome === undefined || typeof outcome !== "object") return notSaved;
  if (outcome.ok === true) return { kind: "none" };
  switch (outcome.refusal) {
    case "room_taken":
    case "room_occupant_on":
    case "room_live": {
      const occupant = outcome.occupant;
      return occupant !== null && occupant !== undefined && typeof occupant === "object" ? { kind: "question", occupant } : notSaved;
    }
    case "meeting_ended":
      return { kind: "problem", problem: { kind: "meeting-ended", meeting: meetingName }, clearMeeting: true };
    case "account_inactive":
      return { kind: "problem", problem: { kind: "account" }, clearMeeting: false };
    case "placement_changed":
      return { kind: "none" };
    default:
      return notSaved;
  }
}

/** The step's own choice, as far as the watches read and change it. */
export interface RoomChoice {
  chosenMeetingId: string | null;
  chosenMeetingName: string | null;
  picked: { id: string; name: string } | null;
  occupant: PlaceableOccupantView | null;
  problem: RoomProblem | null;
}

/** The two watches over a fresh list: a chosen meeting gone, a picked room gone. Answers the choice unchanged when neither fires. */
export function watchList(placeable: PlaceableState | null | undefined, choice: RoomChoice): RoomChoice {
  if (listStatus(placeable) !== "ready") return choice;
  const meetings = listMeetings(placeable);
  if (choice.chosenMeetingId !== null && !meetings.some((m) => m.id === choice.chosenMeetingId)) {
    return {
      ...choice,
      chosenMeetingId: null,
      picked: null,
      occupant: null,
      problem: { kind: "meeting-ended", meeting: choice.chosenMeetingName ?? "" },
    };
  }
  const meeting = chosenMeeting(meetings, choice.chosenMeetingId);
  if (choice.picked !== null && meeting !== null && !meetingRooms(meeting).some((room) => room.id === choice.picked!.id)) {
    return { ...choice, picked: null, occupant: null, problem: { kind: "room-gone", room: choice.picked.name } };
  }
  return choice;
}
