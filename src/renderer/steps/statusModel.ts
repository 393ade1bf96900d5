// What the status board says about the room: the hero, the seven checks and
// the two notes under the hero. Plain functions of the pushed window state and
// the instant of the render; nothing here draws, keeps or calls anything. The
// hero walks the tray dot's conditions in the dot's order, so the window and
// the tray show one colour for one state.

import { BANNER_LINES, FIX_ONLINE_LINE, fixOnlineSentence, noticeLine, sentencesOf } from "../../shared/billing.ts";
import { freeBlockSentence } from "../../shared/freeRoom.ts";
import { laptopLabel, MEETING_PHASES_AFTER_END, MONTH_NAMES, WEEKDAY_NAMES } from "../../shared/meetingPhase.ts";
import { MIC_IN_USE_LINE, MIC_MISSING_LINE, micInUse, micMissing } from "../../shared/microphone.ts";
import { captionIdleText } from "../../shared/scheduleWords.ts";
import {
  connectionTier,
  LOST_CONNECTION_CAUSE,
  SERVICE_FAULT_BLOCKED_DETAIL,
  SERVICE_FAULT_DETAIL,
  SERVICE_FAULT_TITLE,
  STOP_ASK_TIMEOUT_MS,
} from "../../shared/settings.ts";
import {
  MODEL_DAMAGED_LINE,
  MODEL_FAILED_LINE,
  MODEL_REFETCH_LINE,
  MODEL_TEST_FAILED_LINE,
  modelFetchFailed,
  modelRefetching,
  modelRetryAt,
  modelStillDamaged,
} from "../../shared/speechModel.ts";
import { captionIsLive, micBlocked, TRAY_STATUS } from "../../shared/trayWords.ts";
import { trimText } from "../../shared/text.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { Readiness } from "../../shared/readiness.ts";
import type { UnplacedView } from "../../shared/placement.ts";
import { hostTimeZone, readZonedTime } from "../../shared/zonedTime.ts";

/** The page's names for the shared rules it draws with. */
export const withFixOnline = fixOnlineSentence;
export const idleReasonWords = captionIdleText;

/**
 * "blocked" is given when captions cannot reach people until something changes, "attention" for a
 * passing state such as reconnecting, starting or silence, and "waiting" when no captions are due.
 * "live" comes only from the running state, so a start still in progress must not use it.
 */
export type HeroTone = "live" | "attention" | "blocked" | "waiting";
export type HeroAction = "stop" | "start" | "test-mic" | "mic-settings" | "open-online" | "new-meeting" | "choose-room";

/**
 * detail is null when there is nothing to add to the title, and action is null when no press here
 * would help. quiet is set only for an ended meeting that is over or snoozed, and secondary only
 * beside the question whether to set the laptop up again.
 */
export interface Hero {
  tone: HeroTone;
  title: string;
  detail: string | null;
  action: HeroAction | null;
  quiet?: boolean;
  secondary?: "keep";
}

/**
 * ok says whether the check passed; blocks says whether a miss counts against the room. A row with
 * ok false and blocks false still shows its text but stays out of the failing list.
 */
export interface CheckRow {
  key: "mic" | "hearing" | "speech" | "reach" | "room" | "captions" | "heard";
  label: string;
  ok: boolean;
  blocks: boolean;
  text: string;
}

/**
 * The two "ending_" kinds cover the moment when the notice has run down to zero minutes but
 * billingOk is not false. They read the same as their spent counterparts in blockedCaptionsLine.
 */
export type CaptionBlockKind =
  | "allowance"
  | "first_meeting_spent"
  | "no_hours"
  | "free"
  | "ending_allowance"
  | "ending_first_meeting"
  | "error";

/**
 * The lists nest: listed lies within marked, marked within failing, and failing within rows.
 * summary is null when something fails but none of it is listed, because the hero or a note
 * already speaks for it; null therefore does not mean all is well.
 */
export interface ChecksModel {
  rows: CheckRow[];
  failing: CheckRow[];
  listed: CheckRow[];
  /**
   * The rows drawn as needing a look: the listed ones, and a failing row whose fault the board
   * says elsewhere but that is a failure, not a wait (the speech model that could not be fetched).
   */
  marked: CheckRow[];
  summary: string | null;
}

/** The summary while nothing fails but the room has not been heard yet: what is known, and no more. */
export const LISTENING_SUMMARY = "This laptop reaches Tavolen and is listening to the room.";

/**
 * Five minutes, used in two ways by readinessRows: how long heard speech keeps the hearing check
 * passing, and how long listening must run before silence counts as a finding. Changing it moves
 * both.
 */
export const HEARD_RECENTLY_MS = 300_000;
export const LAST_SENTENCE_MAX = 90;
/**
 * Matched at the start of reasons and test errors to tell a full, showable sentence from other
 * text. The trailing space is part of the match, so trimming it would also accept longer words
 * that begin with "caption".
 */
export const CANNOT_CAPTION_PREFIX = "Tavolen cannot caption ";
export const STOP_CARD_TIMEOUT_MS = STOP_ASK_TIMEOUT_MS;

export const ACTION_LABELS = {
  stop: "Stop captions",
  start: "Start captions",
  "test-mic": "Test the microphone",
  "open-online": "Open Tavolen online",
  "new-meeting": "Set up for a new meeting",
  "choose-room": "Choose a room",
} as const;

/** The label of a hero action; the settings button is named as the platform names its settings. */
export function actionLabel(action: HeroAction, platform: HelperUiState["platform"]): string {
  // This key has no entry in ACTION_LABELS, so it must be answered before the lookup below. The
  // early return also narrows the type so that the lookup compiles.
  if (action === "mic-settings") return platform === "win" ? "Open Settings" : "Open System Settings";
  return ACTION_LABELS[action];
}

const STOP_STAYS_OFF = "Captions stay off until someone presses Start captions, here or in Tavolen online.";
const TEST_MIC_LINE = "Check the microphone is plugged in and switched on, then press Test the microphone.";
/**
 * testErrorNote recognises a refused microphone test by this opening. If the reported wording
 * changes and this does not, the refusal is treated like an ordinary test error.
 */
const RUNNING_REFUSAL = "Captions are running in this room right now.";

function roomWord(state: Pick<HelperUiState, "roomName">): string {
  return trimText(state.roomName) || "this room";
}

function live(state: Pick<HelperUiState, "captionState">): boolean {
  return captionIsLive(state.captionState);
}

// ---------------------------------------------------------------------------
// Sentences

export function sentenceCase(text: string): string {
  const t = trimText(text);
  if (t === "") return "";
  const capital = t.charAt(0).toUpperCase() + t.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/**
 * Runs of white space, line breaks included, become one space before the length is measured. Text
 * at or under the limit comes back whole; longer text gets an ellipsis on top of the cut, so the
 * result can be one character over the limit.
 */
export function clipSentence(text: string, limit: number = LAST_SENTENCE_MAX): string {
  const flat = (typeof text === "string" ? text : "").replace(/\s+/g, " ").trim();
  if (flat.length <= limit) return flat;
  let cut = flat.slice(0, limit);
  const space = cut.lastIndexOf(" ");
  // Falls back to the last word break only if that keeps more than half the limit; otherwise one
  // long word could leave almost nothing. With a limit of 10, "Welcome everyone" is first cut to
  // "Welcome ev", the space at 7 is past 5, and the result is "Welcome…". "Hello everyone" has its
  // space at 5, so it is cut inside the word.
  if (space > limit / 2) cut = cut.slice(0, space);
  return `${cut.trimEnd()}\u2026`;
}

/**
 * Only a reason with the known prefix is shown to people. A code, a blank or a null reason gives
 * the general not-ready line, so internal wording does not reach the board.
 */
export function cannotCaptionLine(reason: string | null | undefined): string {
  const t = trimText(reason);
  return t.startsWith(CANNOT_CAPTION_PREFIX) ? sentenceCase(t) : BANNER_LINES.notReady;
}

export function stopQuestion(roomName: string | null | undefined): string {
  return `Stop captions in ${trimText(roomName) || "this room"}?`;
}

/**
 * Null means no return can be promised for this mode; waitingHero then says that captions stay off
 * until someone starts them.
 */
export function resumeLine(mode: string | null | undefined): string | null {
  if (mode === "hours") return "Captions start again on their own when the next day's captioning hours begin.";
  if (mode === "program") return "Captions start again on their own at the next session.";
  return null;
}

/**
 * Covers only the reasons that have their own sentence. For the others waitingHero supplies its
 * general line, so a new reason does not leave the hero without a detail.
 */
export function idleDetailFor(reason: string | null | undefined): string | null {
  switch (reason) {
    case "outside-hours":
      return "Outside the meeting's captioning hours. They start by themselves when the hours begin.";
    case "outside-programme":
      return "Waiting for the next session on the schedule. They start by themselves.";
    case "opted-out":
      return `${sentenceCase(idleReasonWords("opted-out"))} They start again at the next session.`;
    default:
      return null;
  }
}

/**
 * Returns null rather than a sentence with a gap: a missing room name, a missing label number or a
 * blank meeting name gives no line. The hero then shows its title and the choose-room action
 * without a cause.
 */
export function unplacedLine(unplaced: UnplacedView | null | undefined): string | null {
  if (unplaced == null) return null;
  const room = trimText(unplaced.roomName);
  if (room === "") return null;
  switch (unplaced.reason) {
    case "replaced":
      return typeof unplaced.byLabelNumber === "number" ? `${laptopLabel(unplaced.byLabelNumber)} is in ${room} now.` : null;
    case "room_removed": {
      const meeting = trimText(unplaced.meetingName);
      return meeting === "" ? null : `${room} was removed from ${meeting}.`;
    }
    case "taken_out":
      return `Someone took this laptop out of ${room} in Tavolen online.`;
    default:
      return null;
  }
}

/** The start's time of day and, unless it is today in the zone, its day; none for an unreadable instant. */
export function sessionTimeWords(
  startsAt: string,
  timeZone: string | null | undefined,
  now: number,
): { time: string; day: string | null } | null {
  // Date.parse gives NaN for text it cannot read, and a value that is not a string is given NaN
  // directly, so the one finite check below handles both.
  const at = typeof startsAt === "string" ? Date.parse(startsAt) : Number.NaN;
  if (!Number.isFinite(at)) return null;
  const named = trimText(timeZone);
  // The meeting's own zone comes first, then the laptop's, then UTC. A blank name is skipped and a
  // zone that cannot be read moves on to the next, so a bad zone name costs accuracy but not the
  // whole sentence.
  const zones = [named, hostTimeZone(), "UTC"];
  for (const zone of zones) {
    if (!zone) continue;
    const start = readZonedTime(at, zone);
    // Now is read in the same zone as the start, because "today" depends on the zone; comparing
    // days from two zones could add or drop the day near midnight.
    const today = readZonedTime(now, zone);
    if (start === null || today === null) continue;
    // Turns the 24-hour clock into 12-hour form: 0 and 12 both give 12, and 15 gives 3. With the
    // minutes padded, 15:05 reads "3:05 PM" and 0:05 reads "12:05 AM".
    const hour12 = start.hour % 12 === 0 ? 12 : start.hour % 12;
    const time = `${hour12}:${String(start.minute).padStart(2, "0")} ${start.hour < 12 ? "AM" : "PM"}`;
    if (start.day === today.day) return { time, day: null };
    // Months count from 1 while the name list counts from 0, hence the minus one: month 3 reads
    // index 2. Both names are cut to three letters.
    const day = `${WEEKDAY_NAMES[start.weekday]!.slice(0, 3)} ${MONTH_NAMES[start.month - 1]!.slice(0, 3)} ${start.dayOfMonth}`;
    return { time, day };
  }
  return null;
}

// ---------------------------------------------------------------------------
// The speech model that could not be fetched

/**
 * What the window says while the speech model could not be fetched, and when
 * the app fetches it again; null while no download has failed.
 */
export function modelFailedLine(state: HelperUiState, now: number): string | null {
  if (!modelFetchFailed(state.model)) return null;
  const at = modelRetryAt(state);
  // sessionTimeWords takes text, so the instant goes through ISO form. The words are null both
  // when no retry is planned and when no zone could be read, and either way the sentence without a
  // clock time is used.
  const words = at === null ? null : sessionTimeWords(new Date(at).toISOString(), state.nextSession?.timeZone ?? null, now);
  const when =
    words === null
      ? "It tries again when captions start, or when someone presses Test the microphone."
      : `It tries again by itself at ${words.time}${words.day === null ? "" : ` on ${words.day}`}.`;
  const tried = lastTriedWords(state.model?.failedAt, state.nextSession?.timeZone ?? null, now);
  return tried === null ? `${MODEL_FAILED_LINE} ${when}` : `${MODEL_FAILED_LINE} It last tried at ${tried}. ${when}`;
}

/**
 * When the failed download ended, to the second ("9:41:07 PM", with the day when it is not
 * today), so a try that fails again within the minute still shows that it ran; null without it.
 */
function lastTriedWords(at: number | null | undefined, timeZone: string | null, now: number): string | null {
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  const words = sessionTimeWords(new Date(at).toISOString(), timeZone, now);
  if (words === null) return null;
  // Seconds come straight from the epoch value, as present-day zone offsets are whole minutes and
  // do not shift them. 67,000 ms is 67 whole seconds, and 67 % 60 gives "07", which the next line
  // puts before AM or PM.
  const seconds = String(Math.floor(at / 1000) % 60).padStart(2, "0");
  const time = words.time.replace(/ (AM|PM)$/, `:${seconds} $1`);
  return words.day === null ? time : `${time} on ${words.day}`;
}

/** The note under the hero for a failed download, unless the hero already says it. */
export function modelNote(state: HelperUiState, hero: Hero, now: number): string | null {
  // The note is dropped by exact text comparison, which works because statusHero builds its detail
  // with the same function. Pass the same state and now to both, or a changed time or day in the
  // wording would show the message twice.
  const line = modelFailedLine(state, now);
  return line === null || hero.detail === line ? null : line;
}

// ---------------------------------------------------------------------------
// The hero

export function endedMeetingHero(state: HelperUiState): Hero | null {
  const phase = state.meetingPhase ?? null;
  if (phase === null || !MEETING_PHASES_AFTER_END.includes(phase)) return null;
  const meeting = trimText(state.meetingName) || "Your meeting";
  if (phase === "removed") {
    return { tone: "waiting", title: `${meeting} was removed`, detail: "Set this laptop up for a new meeting?", action: "new-meeting" };
  }
  if (phase === "over") {
    return { tone: "waiting", title: TRAY_STATUS.idle, detail: `${meeting} ended yesterday.`, action: "new-meeting", quiet: true };
  }
  if (state.promptSnoozed === true) {
    return {
      tone: "waiting",
      title: TRAY_STATUS.idle,
      detail: `${meeting} has ended. Tavolen will ask again tomorrow.`,
      action: "new-meeting",
      quiet: true,
    };
  }
  const endedOn = trimText(state.meetingEndedOn);
  const endedPart = endedOn === "" ? "" : `It ended ${endedOn}. `;
  const placeable = state.placeable ?? null;
  // Only a list that has arrived and is empty shows there is no meeting to choose. A null list or
  // another status falls through to the question, so a list still on its way is not reported as
  // empty.
  if (placeable !== null && placeable.status === "ready" && placeable.meetings.length === 0) {
    return {
      tone: "waiting",
      title: `${meeting} has ended`,
      detail: `${endedPart}When your next meeting is added in Tavolen online, you can set this laptop up for it here.`,
      action: "open-online",
    };
  }
  return {
    tone: "waiting",
    title: `${meeting} has ended`,
    detail: `${endedPart}Set this laptop up for a new meeting?`,
    action: "new-meeting",
    secondary: "keep",
  };
}

function moneyHero(state: HelperUiState): Hero {
  // The note's message is used only when its reason matches the current one. A note left from
  // another reason would otherwise explain the wrong shortage, so the fixed banner line stands in.
  const note = state.billingNote != null && state.billingNote.reason === state.billingReason ? state.billingNote : null;
  let money: string;
  if (state.billingReason === "allowance") money = note?.message ?? BANNER_LINES.allowanceSpent;
  else if (state.billingReason === "first_meeting_spent") money = note?.message ?? BANNER_LINES.firstMeetingSpent;
  else money = BANNER_LINES.noHours;
  return { tone: "blocked", title: TRAY_STATUS.billing, detail: withFixOnline(money), action: "open-online" };
}

/**
 * Reached from statusHero's default case, after connection, billing and microphone trouble have
 * been ruled out. The first match wins, running from what stands most in the way (no room, turned
 * off) through someone's stop to the schedule, so a session time is not promised while something
 * else holds captions back.
 */
function waitingHero(state: HelperUiState, now: number): Hero {
  const reason = state.captionIdleReason ?? null;
  const idle = TRAY_STATUS.idle;
  if (reason === "unassigned" || state.unplaced != null || state.step === "assign") {
    return { tone: "waiting", title: TRAY_STATUS.unassigned, detail: unplacedLine(state.unplaced), action: "choose-room" };
  }
  // A meeting-wide switch and a room exclusion share this branch because both are changed online.
  // If captionEnabled is false and the reason is "room-excluded", the room sentence is the one
  // shown.
  if (state.captionEnabled === false || reason === "disabled" || reason === "room-excluded") {
    const detail =
      reason === "room-excluded" ? "Turned off for this room in Tavolen online." : "Turned off for this meeting in Tavolen online.";
    return { tone: "waiting", title: idle, detail, action: "open-online" };
  }
  // Tested before the ordinary stop below: a hold gets no resume line, even when scheduleResumes
  // is true.
  if (state.captionHold != null || reason === "held") {
    return { tone: "waiting", title: idle, detail: `You stopped captions here. ${STOP_STAYS_OFF}`, action: "start" };
  }
  if (reason === "stopped-here" || reason === "override-stop") {
    const who = reason === "stopped-here" ? "You stopped captions here." : "Stopped from Tavolen online.";
    // A return is promised only when scheduleResumes is true and the mode has a sentence. Mode
    // "program" gives "You stopped captions here. Captions start again on their own at the next
    // session."; with scheduleResumes unset, the stays-off line follows instead.
    const back = state.scheduleResumes === true ? resumeLine(state.scheduleMode) : null;
    return { tone: "waiting", title: idle, detail: `${who} ${back ?? STOP_STAYS_OFF}`, action: "start" };
  }
  if (state.manualSchedule === true || reason === "manual") {
    return {
      tone: "waiting",
      title: idle,
      detail: "Captions start when you press Start captions, here or in Tavolen online.",
      action: "start",
    };
  }
  const next = state.nextSession ?? null;
  // An unreadable start gives null words and is treated like no next session at all, leaving the
  // general waiting text below instead of a title with a hole in it.
  const words = next !== null ? sessionTimeWords(next.startsAt, next.timeZone, now) : null;
  if (next !== null && words !== null) {
    const title =
      words.day === null ? `Waiting for the ${words.time} session` : `Waiting for the ${words.time} session on ${words.day}`;
    const optedOut = reason === "opted-out" ? `${sentenceCase(idleReasonWords("opted-out"))} ` : "";
    const named = trimText(next.title);
    const titled = named === "" ? "" : `${named}. `;
    return { tone: "waiting", title, detail: `${optedOut}${titled}Captions start by themselves.`, action: null };
  }
  return {
    tone: "waiting",
    title: idle,
    detail: idleDetailFor(reason) ?? "They start by themselves when the schedule says so.",
    action: null,
  };
}

/**
 * The first matching condition decides, so the order of the blocks is the priority: connection,
 * ended meeting, billing, free block, expired notice, microphone access, then the caption state.
 * Moving one changes which fault is named when two hold at once, and captionBlockKind keeps the
 * same order for the part it shares.
 */
export function statusHero(state: HelperUiState, now: number): Hero {
  const tier = connectionTier(state.connectionError, state.connectionLostAt ?? null, now);
  // A service that refuses or fails the calls is no fault of the laptop's network: nobody is sent to the Wi-Fi.
  if (tier !== null && state.connectionFault === "service") {
    return {
      tone: tier === "blocked" ? "blocked" : "attention",
      title: SERVICE_FAULT_TITLE,
      detail: tier === "blocked" ? SERVICE_FAULT_BLOCKED_DETAIL : SERVICE_FAULT_DETAIL,
      action: null,
    };
  }
  if (tier === "blocked") {
    return {
      tone: "blocked",
      title: "This laptop is offline",
      detail: "Captions aren't reaching attendees. Check this laptop is on the venue's Wi-Fi.",
      action: null,
    };
  }
  if (tier === "reconnect") {
    // One shared text feeds both parts: its first sentence, without the full stop, becomes the
    // title and the others the detail. The default keeps the title a string if no sentence comes
    // back, and an empty rest becomes null.
    const [first = "", ...rest] = sentencesOf(LOST_CONNECTION_CAUSE);
    return { tone: "attention", title: first.replace(/\.$/, ""), detail: rest.join(" ") || null, action: null };
  }
  // While captions are live the ended meeting is passed over, so the hero goes on describing them
  // and can still offer Stop.
  if (!live(state)) {
    const ended = endedMeetingHero(state);
    if (ended !== null) return ended;
  }
  if (state.billingOk === false) return moneyHero(state);
  if (state.captionFreeBlock != null) {
    return {
      tone: "blocked",
      title: TRAY_STATUS.free_blocked,
      detail: withFixOnline(freeBlockSentence(state.captionFreeBlock)),
      action: "open-online",
    };
  }
  // Only a notice that has run out takes the hero. One with minutes left is handled by
  // noticeHeadsUp, which ignores zero and below, so the same notice is not announced in both
  // places.
  if (state.captionNotice != null && state.captionNotice.minutesLeft <= 0) {
    return {
      tone: "blocked",
      title: BANNER_LINES.noticeEnded.replace(/\.$/, ""),
      detail: `Captions are stopping now. ${FIX_ONLINE_LINE}`,
      action: "open-online",
    };
  }
  // An unsupported laptop is left for the switch below, because granting the microphone would not
  // make it able to caption.
  if (micBlocked(state) && state.captionState !== "unsupported") {
    // A restricted microphone is set by policy, not by the person at the laptop, so no settings
    // button is offered.
    if (state.micAccess === "restricted") {
      return {
        tone: "blocked",
        title: TRAY_STATUS.mic_blocked,
        detail: "Your IT team has turned the microphone off for Tavolen on this laptop. Ask them to allow it.",
        action: null,
      };
    }
    return {
      tone: "blocked",
      title: TRAY_STATUS.mic_blocked,
      detail: "Turn Tavolen on in this laptop's privacy settings, under Microphone.",
      action: "mic-settings",
    };
  }
  const room = roomWord(state);
  switch (state.captionState) {
    case "error":
      return {
        tone: "blocked",
        title: TRAY_STATUS.error,
        detail: micInUse(state.captionReason) ? MIC_IN_USE_LINE : BANNER_LINES.micStopped,
        action: "test-mic",
      };
    // The most specific cause wins: a failed download with its retry time, then a model that is
    // still damaged, then the reported reason.
    case "model_missing":
      return {
        tone: "blocked",
        title: TRAY_STATUS.error,
        detail: modelFailedLine(state, now) ?? (modelStillDamaged(state) ? MODEL_DAMAGED_LINE : cannotCaptionLine(state.captionReason)),
        action: null,
      };
    case "unsupported":
      return { tone: "blocked", title: TRAY_STATUS.error, detail: BANNER_LINES.cannotCaption, action: null };
    case "starting":
      return {
        tone: "attention",
        title: TRAY_STATUS.starting,
        detail: modelRefetching(state.model)
          ? MODEL_REFETCH_LINE
          : state.readiness?.model === "downloading"
            ? "Tavolen is getting what it needs to write down what is said. This happens once."
            : `Captions start in ${room} in a moment.`,
        action: "stop",
      };
    case "no_audio":
      return {
        tone: "attention",
        title: TRAY_STATUS.no_audio,
        detail:
          "Captions are on, but Tavolen has heard nobody for a while. Check the microphone is plugged in and switched on.",
        action: "stop",
      };
    case "running":
      return { tone: "live", title: TRAY_STATUS.captioning(room), detail: readersLine(state.viewers), action: "stop" };
    default:
      return waitingHero(state, now);
  }
}

/**
 * A count that is missing or NaN gives no line, so an unknown number is not shown as zero readers.
 * Zero and below give "No readers yet".
 */
function readersLine(viewers: number | null | undefined): string | null {
  if (typeof viewers !== "number" || Number.isNaN(viewers)) return null;
  if (viewers <= 0) return "No readers yet";
  if (viewers === 1) return "1 reader";
  return `${viewers} readers`;
}

/**
 * Drops a detail that merely begins by repeating the title, ignoring case and the title's closing
 * mark. Title "Captions off" with detail "Captions off until noon." keeps only the title; the
 * whole detail goes, including later sentences.
 */
export function visibleHero(state: HelperUiState, now: number): Hero {
  const hero = statusHero(state, now);
  const detail = trimText(hero.detail);
  const title = hero.title.trim().replace(/[.!?]$/, "").toLowerCase();
  const shown = detail === "" || detail.toLowerCase().startsWith(title) ? null : detail;
  return { ...hero, detail: shown };
}

// ---------------------------------------------------------------------------
// The checks

export function captionBlockKind(state: HelperUiState): CaptionBlockKind | null {
  if (state.billingOk === false) {
    return state.billingReason === "allowance" || state.billingReason === "first_meeting_spent" ? state.billingReason : "no_hours";
  }
  if (state.captionFreeBlock != null) return "free";
  if (state.captionNotice != null && state.captionNotice.minutesLeft <= 0) {
    return state.captionNotice.kind === "first_meeting" ? "ending_first_meeting" : "ending_allowance";
  }
  if (state.captionState === "error") return "error";
  return null;
}

export function blockedCaptionsLine(kind: CaptionBlockKind, captionReason: string | null = null): string {
  switch (kind) {
    case "allowance":
    case "ending_allowance":
      return `Your free hours for this month are used up. ${FIX_ONLINE_LINE}`;
    case "first_meeting_spent":
    case "ending_first_meeting":
      return `The free hours for this meeting are used up. ${FIX_ONLINE_LINE}`;
    case "no_hours":
      return `This account is out of hours. ${FIX_ONLINE_LINE}`;
    case "free":
      return `Another free room is captioning right now. ${FIX_ONLINE_LINE}`;
    default:
      return micInUse(captionReason) ? MIC_IN_USE_LINE : "Stopped. Check the microphone is plugged in and switched on, then press Test the microphone.";
  }
}

/**
 * Builds the seven rows from the readiness report alone, with the state's faults passed in as
 * arguments. A missing report is tolerated: the optional reads make the checks fall to their "not
 * yet" wording instead of throwing.
 */
export function readinessRows(
  readiness: Readiness,
  now: number,
  kind: CaptionBlockKind | null = null,
  captionReason: string | null = null,
  speechFailed: string | null = null,
  testedSilent = false,
  faults: { serviceFault?: boolean; micMissing?: boolean } = {},
): CheckRow[] {
  const r = readiness;
  const heardAt = r?.hearing?.heard_speech_at ?? null;
  // Speech heard 240,000 ms ago passes and 300,001 ms ago does not; exactly 300,000 still passes.
  // Without a heard time the check is not ok.
  const heardOk = typeof heardAt === "number" && now - heardAt <= HEARD_RECENTLY_MS;
  // "Cannot hear" is a judgement: only once the capture ran the hearing interval (or a
  // microphone test ran to its end) and heard nothing. A fresh start has not listened yet.
  const since = r?.hearing?.listening_since ?? null;
  const listening = typeof since === "number";
  const judged = testedSilent || (listening && now - since >= HEARD_RECENTLY_MS);
  // Allowed, but not there: the capture found no microphone and tries again by itself.
  const missing = faults.micMissing === true && r?.mic === "granted";
  const micText = missing
    ? MIC_MISSING_LINE
    : r?.mic === "granted"
      ? "Tavolen is allowed to use it."
      : r?.mic === "denied"
        ? "Tavolen isn't allowed to use the microphone. Turn it on in this laptop's privacy settings, under Microphone."
        : "Nobody has answered whether Tavolen may use the microphone. Press Test the microphone and say yes when this laptop asks.";
  // An earlier heard time outranks the silence verdict, so a room that went quiet is asked for a
  // sentence instead of being told the microphone fails. The wording for listening that is under
  // way but too short to judge belongs to the one case where the row does not block.
  const hearingText = heardOk
    ? "Tavolen can hear you."
    : heardAt == null
      ? judged
        ? "Tavolen cannot hear the room. Check the microphone is plugged in, then press Test the microphone."
        : listening
          ? "Tavolen is listening and has not heard anybody yet."
          : "Tavolen has not listened to the room yet. Press Test the microphone and say a sentence."
      : "Tavolen has not heard anybody for a few minutes. Say a sentence in the room to check.";
  // Listening that has not run long enough to judge asks nothing of anybody yet.
  const hearingBlocks = heardOk || heardAt != null || judged || !listening;
  // The failure sentence is used only while the model is neither ready nor downloading, so an old
  // failure does not cover a download that is running or finished.
  const speechText =
    speechFailed !== null && r?.model !== "ready" && r?.model !== "downloading"
      ? speechFailed
      : r?.model === "ready"
      ? "Tavolen has what it needs to write down what is said."
      : r?.model === "downloading"
        ? "Tavolen is still getting what it needs to write down what is said. This happens once, and it has to finish before captions start."
        : r?.model === "missing"
          ? "Tavolen still has to fetch what it needs to write down what is said. Press Test the microphone and it arrives once."
          : "Tavolen could not fetch what it needs to write down what is said. Check this laptop can reach the internet, then press Test the microphone.";
  const reachText =
    r?.reach === "ok"
      ? "This laptop can reach Tavolen."
      : r?.reach === "offline"
        ? faults.serviceFault === true
          ? "Tavolen's service is not answering this laptop right now. It keeps trying by itself."
          : "This laptop cannot reach Tavolen. Check it is awake and on the venue's Wi-Fi."
        : "Tavolen has not answered this laptop yet. Give it a moment.";
  // Only states with something particular to say are listed. "off", a missing value or an unknown
  // one falls back to "Not running right now."
  const CAPTIONS_TEXT: Record<string, string> = {
    on: "Running now.",
    starting: "Getting ready.",
    outside_hours: "They start on their own when this meeting's schedule says so.",
  };
  const captionsText =
    kind !== null ? blockedCaptionsLine(kind, captionReason) : (CAPTIONS_TEXT[r?.captions as string] ?? "Not running right now.");
  const last = r?.last_final ?? null;
  // The order is the order of display, and the keys are what checksModel filters on. The captions
  // row blocks only when a block kind is known, so captions that are merely off do not count as a
  // failure, and the last sentence is information only.
  return [
    { key: "mic", label: "Microphone", ok: r?.mic === "granted" && !missing, blocks: true, text: micText },
    { key: "hearing", label: "Can Tavolen hear you?", ok: heardOk, blocks: hearingBlocks, text: hearingText },
    { key: "speech", label: "Speech", ok: r?.model === "ready", blocks: true, text: speechText },
    { key: "reach", label: "Connection", ok: r?.reach === "ok", blocks: true, text: reachText },
    {
      key: "room",
      label: "Room",
      ok: r?.assigned === true,
      blocks: true,
      text: r?.assigned === true ? "This laptop has a meeting and a room." : "This laptop needs a room. Give it one in Tavolen online.",
    },
    { key: "captions", label: "Captions", ok: kind === null && r?.captions !== "off", blocks: kind !== null, text: captionsText },
    {
      key: "heard",
      label: "Last sentence",
      ok: last != null,
      blocks: false,
      text: last != null ? `\u201c${clipSentence(last.text)}\u201d` : "Nothing has been written down yet. Say a sentence in the room.",
    },
  ];
}

export function checksSummary(n: number): string {
  // Written as "not above zero" so that NaN also lands here instead of being printed as a count.
  if (!(n > 0)) return "This laptop can hear the room and reach Tavolen.";
  return n === 1 ? "One check needs a look." : `${n} checks need a look.`;
}

export function checksModel(state: HelperUiState, now: number): ChecksModel {
  const kind = captionBlockKind(state);
  const test = state.audioTest;
  // A test counts as silent only if it ran to its end without an error and wrote nothing down. A
  // test that was cut short or failed proves nothing about the room.
  const testedSilent = test?.completed === true && (test.error ?? null) === null && trimText(test.transcript) === "";
  // The speech row's text is replaced afterwards while a model is fetched again or is still
  // damaged. Only the wording changes; ok and blocks keep the values readinessRows gave them.
  const rows = readinessRows(state.readiness, now, kind, state.captionReason, modelFailedLine(state, now), testedSilent, {
    serviceFault: state.connectionFault === "service",
    micMissing: state.captionState === "error" && micMissing(state.captionReason),
  }).map((row) =>
    row.key !== "speech"
      ? row
      : modelRefetching(state.model)
        ? { ...row, text: MODEL_REFETCH_LINE }
        : modelStillDamaged(state)
          ? { ...row, text: MODEL_DAMAGED_LINE }
          : row,
  );
  // A captions row blocked by billing or a free room is left out, as nothing on this laptop needs
  // checking for it. Only the error kind counts as failing.
  const failing = rows.filter((row) => row.blocks && !row.ok && (row.key !== "captions" || kind === "error"));
  const blocked = micBlocked(state);
  // True when the hero or a note already tells people about this row, so it is not listed a second
  // time. Captions are always explained: an error there can fail but is not counted in the
  // summary.
  const explained = (key: CheckRow["key"]): boolean => {
    switch (key) {
      case "captions":
        return true;
      case "reach":
        return state.connectionError != null;
      case "speech":
        return state.captionState === "starting" || state.captionState === "model_missing" || modelFetchFailed(state.model);
      case "mic":
        return blocked;
      case "hearing":
        return state.captionState === "no_audio" || state.captionState === "error" || blocked;
      default:
        return false;
    }
  };
  // One count for the fold's line and the card's summary: the rows listed are the rows counted.
  const hidden = hiddenCheckKeys(state);
  const listed = failing.filter((row) => !explained(row.key) && !hidden.includes(row.key));
  const marked = failing.filter((row) => listed.includes(row) || (row.key === "speech" && modelFetchFailed(state.model)));
  // The all-clear says the room is heard: only once the hearing check has passed.
  const heard = rows.find((row) => row.key === "hearing")?.ok === true;
  const clear = heard ? checksSummary(0) : LISTENING_SUMMARY;
  // Three outcomes: nothing fails and the clear line shows; two rows fail with one explained
  // elsewhere and "One check needs a look." shows; rows fail but none is listed and there is no
  // summary, since an all-clear would contradict the hero.
  const summary = failing.length === 0 ? clear : listed.length > 0 ? checksSummary(listed.length) : null;
  return { rows, failing, listed, marked, summary };
}

/**
 * Without a room, the room and hearing checks would only repeat the hero's request to choose one.
 * After an ended meeting, hearing has nobody to hear. The live test matches statusHero's, so a
 * meeting running past its end keeps its hearing check.
 */
export function hiddenCheckKeys(state: HelperUiState): CheckRow["key"][] {
  if (state.unplaced != null || state.step === "assign" || state.captionIdleReason === "unassigned") return ["room", "hearing"];
  if (!live(state) && endedMeetingHero(state) !== null) return ["hearing"];
  return [];
}

// ---------------------------------------------------------------------------
// The notes under the hero

export function testErrorNote(state: HelperUiState, hero: Hero): { line: string; retry: boolean } | null {
  const error = state.audioTest?.error ?? null;
  if (error === null || state.captionState === "error" || micBlocked(state)) return null;
  const refusal = error.startsWith(RUNNING_REFUSAL);
  // While captions run, the refusal is the only error that still applies. Once they have stopped,
  // the next line drops it, because its claim that captions are running no longer holds.
  if (live(state)) return refusal ? { line: error, retry: false } : null;
  if (refusal) return null;
  // The board's own note on the failed download (or the hero) says it, with when it is tried again.
  if (error === MODEL_TEST_FAILED_LINE && modelFetchFailed(state.model)) return null;
  if (error.startsWith(CANNOT_CAPTION_PREFIX)) {
    const line = cannotCaptionLine(error);
    return line === hero.detail ? null : { line, retry: false };
  }
  const line = error === MIC_IN_USE_LINE ? MIC_IN_USE_LINE : TEST_MIC_LINE;
  // The retry button is left out when the hero's own button already tests the microphone, so the
  // same action is not offered twice.
  return { line, retry: hero.action !== "test-mic" };
}

/**
 * Speaks only while time remains and no stronger billing block holds. A count that is zero,
 * negative or not finite gives null, which also keeps an unusable number out of noticeLine.
 */
export function noticeHeadsUp(state: HelperUiState): { line: string; fix: string; action: "open-online" } | null {
  if (state.billingOk === false || state.captionFreeBlock != null || state.captionNotice == null) return null;
  const minutes = state.captionNotice.minutesLeft;
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) return null;
  return { line: noticeLine(minutes), fix: ACTION_LABELS["open-online"], action: "open-online" };
}

/**
 * Billing matters lead to the home page and the rest to the rooms page. A notice with minutes left
 * already counts, so the heads-up's button and an expired notice open the same page.
 */
export function onlinePageFor(state: HelperUiState): "home" | "rooms" {
  return state.billingOk === false || state.captionFreeBlock != null || state.captionNotice != null ? "home" : "rooms";
}
