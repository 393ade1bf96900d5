// The caption lane's numbers and words, each said once: the cadences and bounds of every facet,
// the end reasons it closes sessions with and the lines it writes to the log.

import { MODEL_RETRY_MS } from "../../shared/speechModel.ts";
import { CAPTION_STOP_SENTENCES } from "../schedule/decision.ts";

// ---------------------------------------------------------------------------
// The core

/** Tick cadence. */
export const CAPTION_TICK_MS = 30_000;
/** Delay of the first tick after `start`. */
export const CAPTION_FIRST_TICK_OFFSET_MS = 4_000;
/** How long a tick may hold the latch before another takes it anyway (three tick intervals). */
export const CAPTION_TICK_WATCHDOG_MS = 3 * CAPTION_TICK_MS;
/** How long the cannot-caption latch silences the tick before the engine is asked again. */
export const CAPTION_HARD_STOP_RECHECK_MS = MODEL_RETRY_MS;
/** The bound the commands give a tick. */
export const CAPTION_COMMAND_WAIT_MS = 20_000;

// ---------------------------------------------------------------------------
// Status

/** The speech floor: a level above it (strictly) is speech. */
export const CAPTION_SPEECH_LEVEL_DBFS = -35;
/** How long the socket may be down before the status says so. */
export const CAPTION_NOT_CONNECTED_GRACE_MS = 15_000;

// ---------------------------------------------------------------------------
// Opening, closing, engine events

/** How long an opening waits for closes still finishing. */
export const CAPTION_CLOSE_WAIT_MS = 15_000;
/** How long a session open's free-room refusal decides for the room. */
export const CAPTION_FREE_RETRY_MS = 15_000;
/** The most finals a reconnect resends over the socket: one segments batch. */
export const CAPTION_RESEND_MAX = 200;
/** How long a hub notice that says 0 minutes stands. */
export const CAPTION_NOTICE_STOPPING_MS = 30_000;
/** How long a hub notice stands past its own minutes. */
export const CAPTION_NOTICE_GRACE_MS = 120_000;

// ---------------------------------------------------------------------------
// Engine supervision

/** Silence this long while running, in a speaking room, is a wedged engine. */
export const CAPTION_ENGINE_WATCHDOG_MS = 600_000;
/** The audio back-off, held at the last rung. */
export const CAPTION_AUDIO_RETRY_LADDER_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 300_000]);
/** How long the demo's microphone-off waits for the engine. */
export const CAPTION_MIC_OFF_WAIT_MS = 3_000;
/** The end reason's word for a restart; the console counts these. */
export const CAPTION_RESTART_REASON = "engine_restart";
export const CAPTION_MIC_OFF_REASON = "the sales demo ended on this laptop";
export const CAPTION_MIC_OFF_START_MESSAGE = "this laptop is in a sales demo room; captions start with Start demo";

// ---------------------------------------------------------------------------
// Delivery and recovery

export const CAPTION_UNFINISHED_RETRY_MIN_MS = 30_000;
export const CAPTION_UNFINISHED_RETRY_MAX_MS = 300_000;
export const CAPTION_UNFINISHED_MAX = 16;
/**
 * The live sweeps' wait after a 2xx that confirmed nothing (no readable last_seq, or one that
 * moved nothing): the first, doubling with each such answer up to the longest.
 */
export const CAPTION_UNCONFIRMED_SWEEP_MIN_MS = 30_000;
export const CAPTION_UNCONFIRMED_SWEEP_MAX_MS = 300_000;
export const CAPTION_END_RETRY_LADDER_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 300_000, 900_000]);
export const CAPTION_RECOVERED_END_REASON = "the Tavolen app stopped before this session ended";

// ---------------------------------------------------------------------------
// The hub's captions switch

export const CAPTION_HUB_OFF_HOLD_LADDER_MS: readonly number[] = Object.freeze([0, 30_000, 60_000, 120_000, 300_000]);
export const CAPTION_HUB_OFF_STRIKE_WINDOW_MS = 600_000;
export const CAPTION_POLICY_PV_MAX_AHEAD_MS = 86_400_000;
export const CAPTION_POLICY_REFRESH_WAIT_MS = 15_000;

// ---------------------------------------------------------------------------
// End reasons

/** The hub's captions switch is off. */
export const CAPTION_OFF_REASON = "captions were turned off";
export const CAPTION_TORN_DOWN_REASON = "the caption lane was torn down";
/** The settings say captions are off; the schedule's own words for the same stop. */
export const CAPTION_DISABLED_REASON = CAPTION_STOP_SENTENCES.disabled;
/** The laptop lost its room; the schedule's own words for the same stop. */
export const CAPTION_UNASSIGNED_REASON = CAPTION_STOP_SENTENCES.unassigned;
export const CAPTION_MOVED_ROOM_REASON = "this laptop moved to another room";
export const CAPTION_MOVED_MEETING_REASON = "this laptop moved to another meeting";
export const CAPTION_RENAMED_ROOM_REASON = "this room was renamed";

export function captionAudioFailedReason(detail: string): string {
  return `the caption audio input failed: ${detail}`;
}

/** The end reason of a restart: "engine_restart (<detail>)". */
export function captionRestartReason(detail: string): string {
  return `${CAPTION_RESTART_REASON} (${detail})`;
}

// ---------------------------------------------------------------------------
// What a Start or Resume answers while nobody knows the settings

export const CAPTION_SETTINGS_UNREAD_MESSAGE =
  "this meeting's caption settings could not be read just now; try again in a moment";

// ---------------------------------------------------------------------------
// The core's log lines

export const LANE_LINES = {
  tickFailed: (message: string) => `tick failed: ${message}`,
  watchdog: (seconds: number) =>
    `a tick has been in flight for ${seconds}s (an engine or uplink call never returned) — releasing the single-flight latch`,
  forgetFailed: (message: string) => `forgetting the last meeting failed (ignored): ${message}`,
  waitingForSettings: "waiting to read this meeting's caption settings",
  askingAgain: "asking again whether this machine can caption now",
  waitingForRoom: "waiting for this laptop to be connected and given a room",
  audioRetry: (attempt: number, rung: string) => `retrying the caption audio input (attempt ${attempt} after ${rung})`,
  captionsOff: (sentence: string) => `captions off: ${sentence}`,
  rollingOver: (from: string, reason: string) => `rolling over from ${from} (${reason})`,
  pruned: (count: number) => `pruned ${count} caption journal(s) older than 7 days`,
  pruneFailed: (error: string) => `journal prune failed (harmless): ${error}`,
  holdPlaced: "captions are on hold from this laptop",
  holdLifted: "the caption hold was lifted",
  holdWriteFailed: (error: string) => `could not remember the caption hold across a restart: ${error}`,
  pauseWriteFailed: (error: string) => `could not remember the caption pause across a restart: ${error}`,
} as const;

// ---------------------------------------------------------------------------
// The hub's callbacks, delivery and recovery: their log lines

export const HUB_LINES = {
  socketBack: (sid: string) => `the caption socket for ${sid} is back`,
  reassertFailed: (error: string) => `re-asserting the caption state on reconnect failed (ignored): ${error}`,
  resendFailed: (error: string) => `resending finals over the caption socket failed (HTTP carries them): ${error}`,
  downFailed: (error: string) => `noting the caption socket going down failed (ignored): ${error}`,
  ackBeyondSent: (sid: string, seq: number, lastSeq: number) =>
    `ignored the hub's acknowledgement of ${sid} up to ${seq}: its last final is ${lastSeq} (logged once per session)`,
} as const;

export const DELIVERY_LINES = {
  stillUnknown: (sid: string, message: string) => `the API still does not know session ${sid} (${message})`,
  reopened: (sid: string) => `opened session ${sid} with the API again: its first open had not landed`,
  reopenFailed: (sid: string, error: string) => `opening session ${sid} again failed: ${error}`,
  pushedOut: (sid: string) => `stopped re-sending session ${sid} here (too many waiting); its file stays`,
  remembered: (sid: string, owed: string) => `session ${sid} closed with ${owed} still undelivered; retrying when the link is back`,
  gaveUpAfterDays: (sid: string) => `gave up re-sending session ${sid} after 7 days; its file stays`,
  delivered: (sid: string) => `session ${sid}: the finals and the end it still owed were delivered`,
  handedToRecovery: (sid: string) => `session ${sid} was never opened with the API: the recovery opens it and ends it`,
  refused: (sid: string) => `the API refused session ${sid}'s remainder; its file stays for the boot prune`,
  finalsRefused: (sid: string, status: number) =>
    `the API refused finals of session ${sid} (HTTP ${status}): the journal keeps them, and the live sweeps stop sending them`,
  passFailed: (error: string) => `re-sending a closed session's remainder failed (will retry): ${error}`,
  unconfirmed: (sid: string, status: number) =>
    `the API answered finals of session ${sid} without saying what it stored (HTTP ${status}): the journal keeps them, and the live sweeps wait longer between tries`,
  confirmedAgain: (sid: string) => `the API confirms the finals of session ${sid} again`,
} as const;

export const RECOVERY_LINES = {
  refused: (sid: string, status: number) =>
    `the API refused to end session ${sid} (HTTP ${status}): its journal stays for the 7-day prune`,
  ended: (sid: string, reason: string) => `ended session ${sid} from its journal (${reason})`,
  passFailed: (error: string) => `ending an earlier session from its journal failed (will try again): ${error}`,
  removedEmpty: (sid: string) => `removed the empty journal of ${sid} (nothing in it to end)`,
} as const;

// ---------------------------------------------------------------------------
// Commands, the hold and the pause: the answers the console shows, in part matched word for word

export const BILLING_BLOCKED_ACK = "this account has no captioned hours left";
export const CAPTION_STALE_STOP_PREFIX = "stale stop, the room was turned on at ";
export const CAPTION_ACK_REFUSED_RUNNING = "refused:running";

export const COMMAND_ANSWERS = {
  micOff: CAPTION_MIC_OFF_START_MESSAGE,
  unread: CAPTION_SETTINGS_UNREAD_MESSAGE,
  notEnabled: "live captions are not enabled for this meeting",
  billing: BILLING_BLOCKED_ACK,
  startBusy: "the room's laptop is busy; captions will start as soon as it is free",
  captioning: (words: string) => `captioning ${words}`,
  starting: "captions are starting",
  didNotStart: (detail: string) => `captions did not start (${detail})`,
  staleStop: (onPv: string) => `${CAPTION_STALE_STOP_PREFIX}${onPv}`,
  olderStop: (policyPv: string) => `stale stop, a newer captions setting (${policyPv}) already applies`,
  refusedRunning: CAPTION_ACK_REFUSED_RUNNING,
  stopBusy: "the room's laptop is busy; captions will stop as soon as it is free",
  nothingCaptioning: "nothing was captioning",
  stopped: "captions stopped",
  stillRunning: "captions are still running in this room",
  followsAgain: "this room follows its schedule again",
  alreadyFollowing: "this room was already following its schedule",
} as const;

// ---------------------------------------------------------------------------
// The hub's captions switch, scope moves and policy edges

/** The lines of the commands, the scope, the policy edges, the hub's switch and the microphone-off. */
export const STANDING_LINES = {
  startLiftsHubOff: "a Start after a fresh read of the settings: lifting the hub's captions-off hold",
  stopStaleOn: (pv: string, onPv: string) => `a stop from ${pv} is stale: the room was turned on at ${onPv}; nothing was paused`,
  stopOlder: (pv: string, policyPv: string) =>
    `a stop from ${pv} is older than the captions setting this laptop acts on (${policyPv}): ignored`,
  stopRefused: (pv: string) =>
    `a stop from ${pv} was refused: a fresh read of the settings still has captions on for this room; nothing was paused`,
  pauseKeyTooLong: (length: number, max: number) =>
    `the pause's session key is ${length} characters long, more than the ${max} the state file keeps: it holds for this run only`,
  moved: (from: string, to: string, otherMeeting: boolean) =>
    `this laptop moved from ${from} to ${to}${otherMeeting ? " in another meeting" : ""}`,
  renamed: (room: string, kind: string) => `the room was renamed to ${room}: the ${kind} stays with it`,
  droppingOverride: (kind: string, room: string) => `dropping the ${kind} that was placed for ${room}`,
  edgeFlicker: (word: "on" | "off") =>
    `one read of the settings had captions ${word} for this room and the next did not: nothing was cleared`,
  edgeClearing: (word: "on" | "off", kind: string) => `captions were turned ${word} for this room: clearing the ${kind}`,
  startLapsed: "the dashboard Start has run its course: this room follows its schedule again",
  pauseLapsed: "the pause has run its course: this room follows its schedule again",
  pvFromFuture: (pv: string) => `a captions setting version from the future (${pv}) was not believed`,
  hubFrameOlder: (word: "on" | "off", pv: string, policyPv: string) =>
    `the room's hub said captions ${word} at ${pv}, older than the setting this laptop acts on (${policyPv}): ignored`,
  hubOff: (liveSid: string | null, frameSid: string) =>
    "the room's hub says captions were turned off for this room" +
    (liveSid !== null ? `: ending session ${liveSid} now` : "") +
    (liveSid !== null && liveSid !== frameSid ? ` (the frame came for ${frameSid})` : ""),
  hubFrameFailed: (error: string) => `the hub's captions frame could not be handled (ignored): ${error}`,
  pulledFailed: (error: string) => `noting a read of the settings failed (ignored): ${error}`,
  hubOffSuperseded: `the settings still have captions on for this room, so the hub's "off" is superseded`,
  hubOffHolding: (strikes: number, seconds: number) =>
    `the room's hub keeps saying captions are off while the settings say on (${strikes} times): holding captions off for ${seconds}s`,
  hubOnAgreed: "the room's hub says captions are back on, and the settings agree",
  hubOnVersioned: (pv: string) => `the room's hub says captions were turned back on at ${pv}: lifting its captions-off hold now`,
  pauseLiftedByOn: (pv: string, pausePv: string) => `captions were turned back on at ${pv}: the stop from ${pausePv} no longer stands`,
  micOffEnding: (sid: string, reason: string) => `this app turned the microphone off: ending session ${sid} now (${reason})`,
  micOffFailed: (error: string) => `turning the microphone off failed (the next tick closes it): ${error}`,
  micAllowed: "this app allows the microphone again; the settings decide",
} as const;
