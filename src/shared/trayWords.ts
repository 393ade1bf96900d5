// The tray's words and the pure rules that pick them: the status line, the
// coloured dot, the second lines, the plate, the tooltip, the menu's identity
// and its Start or Stop item. The window's status board uses the same words and
// follows the dot's order, so the tray and the window show one colour for one
// state. Nothing here holds state or draws anything.

import type { CaptionState } from "./engineContract.ts";
import type { MeetingPhase } from "./meetingPhase.ts";
import { laptopLabel, MEETING_PHASES_AFTER_END } from "./meetingPhase.ts";
import type { FreeBlock } from "./freeRoom.ts";
import { FREE_BLOCKED_TRAY_STATUS } from "./freeRoom.ts";
import type { CaptionNotice } from "./billing.ts";
import {
  connectionTier,
  DOWNLOADING_MODEL_REASON,
  LOST_CONNECTION_LABEL,
  MODEL_DOWNLOAD_MB,
  SERVICE_FAULT_LABEL,
  UNREACHED_LABEL,
  UPDATE_LINES,
} from "./settings.ts";
import type { ConnectionFault } from "./settings.ts";
import { MIC_MISSING_TRAY_STATUS } from "./microphone.ts";
import { MODEL_FAILED_TRAY_STATUS } from "./speechModel.ts";
import type { MicAccess, ModelDownloadView, Readiness } from "./readiness.ts";

// ---------------------------------------------------------------------------
// Words

/**
 * The tray's vocabulary. `downloading_model`, `downloading_model_again` and
 * `lost_connection` are only ever second lines under the status, never the
 * status itself.
 */
export const TRAY_STATUS = {
  idle: "Captions off",
  captioning: (room: string): string => `Captioning ${room}`,
  no_audio: "Can't hear the room",
  unassigned: "Needs a room",
  billing: "Out of hours",
  free_blocked: FREE_BLOCKED_TRAY_STATUS,
  unpaired: "Not connected",
  error: "Captions need attention",
  starting: "Getting ready",
  downloading_model: `Downloading once (${MODEL_DOWNLOAD_MB} MB)`,
  /** While a model found damaged on this laptop is fetched again: not "once" any more. */
  downloading_model_again: `Downloading again (${MODEL_DOWNLOAD_MB} MB)`,
  lost_connection: LOST_CONNECTION_LABEL,
  unreached: UNREACHED_LABEL,
  service_fault: SERVICE_FAULT_LABEL,
  mic_missing: MIC_MISSING_TRAY_STATUS,
  mic_blocked: "Tavolen can't use the microphone",
  meeting_ended: "Meeting ended",
  model_failed: MODEL_FAILED_TRAY_STATUS,
} as const;

/** The tooltip before the first push of the window state. */
export const TRAY_TOOLTIP = "Tavolen";

/** The menu's labels. */
export const TRAY_MENU = {
  stop: "Stop captions\u2026",
  start: "Start captions",
  open: "Open Tavolen",
  testMic: "Test the microphone",
  more: "More",
  openOnline: "Open Tavolen online",
  checkUpdates: "Check for updates",
  updateReady: "An update is ready",
  /** In place of `updateReady` where updates are not installed: it only tells a newer version exists. */
  updateFound: "A newer version is out",
  logFolder: "Open the log folder",
  signOut: "Sign out\u2026",
  quit: "Quit Tavolen",
  newMeeting: "Set up for a new meeting\u2026",
} as const;

/** The dot colours; the tray's images are looked up by these words. */
export const TRAY_DOTS = ["mint", "grey", "amber", "red"] as const;
export type TrayDot = (typeof TRAY_DOTS)[number];

/**
 * The phases in which the tray reads "Meeting ended" while nothing is live, and
 * in which "Set up for a new meeting…" moves to the top of the menu.
 */
export const TRAY_ENDED_PHASES: readonly MeetingPhase[] = ["ended", "removed"];

/** Deletes this laptop's caption journals only; the service's transcript is untouched. */
export const CLEAR_HISTORY_LABEL = "Clear caption history on this laptop";

/** Asked only while a room is assigned, with Cancel as the default. */
export const CLEAR_HISTORY_CONFIRM = {
  message: "Delete the captions saved on this laptop?",
  detail: "Transcripts in Tavolen online are kept.",
  confirm: "Delete",
  cancel: "Cancel",
} as const;

/** Shown as the tooltip for `CLEAR_HISTORY_TOOLTIP_MS`; never carries the count of files. */
export const CLEAR_HISTORY_DONE_TOOLTIP = "Caption history cleared";

export const CLEAR_HISTORY_TOOLTIP_MS = 5_000;

/** The title of every notification the tray shows. */
export const NOTIFICATION_TITLE = "Tavolen";
export const ENDED_NOTIFICATION_TITLE = NOTIFICATION_TITLE;

export function endedNotificationText(meetingName: string): string {
  return `${meetingName} has ended. Set this laptop up for a new meeting?`;
}

// ---------------------------------------------------------------------------
// Records

export interface TrayStatusInput {
  paired: boolean;
  assignedRoom: string | null;
  state: CaptionState;
  billingOk: boolean;
  freeBlocked: boolean;
  micBlocked: boolean;
  meetingEnded: boolean;
  meetingOver: boolean;
  /** The speech model's last download failed (`modelFetchFailed`); absent reads as false. */
  modelFailed?: boolean;
  /** The capture waits to try again because no microphone was found (`micMissing`); absent reads as false. */
  micMissing?: boolean;
}

export interface TrayDotInput {
  meetingEnded: boolean;
  meetingOver: boolean;
  paired: boolean;
  billingOk: boolean;
  freeBlocked: boolean;
  micBlocked: boolean;
  captionState: CaptionState;
  noticeEnded: boolean;
  connectionError: string | null;
  connectionLostAt: number | null;
  now: number;
}

/** The fields of the window state record that the dot and `micBlocked` read. */
export interface TrayStateFacts {
  meetingPhase?: MeetingPhase | null;
  captionState: CaptionState;
  paired: boolean;
  billingOk: boolean;
  captionFreeBlock?: FreeBlock | null;
  micAccess: MicAccess;
  readiness: Pick<Readiness, "mic"> | null;
  captionNotice?: CaptionNotice | null;
  connectionError: string | null;
  connectionLostAt?: number | null;
}

export interface TrayCaptionItem {
  kind: "stop" | "start";
  enabled: boolean;
}

/** The updater's state as the menu reads it. */
export type TrayUpdateState = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

/** Where "Set up for a new meeting…" stands, and whether it is enabled. */
export interface TrayNewMeetingItem {
  top: boolean;
  enabled: boolean;
}

/** Everything the menu shows, in this order. */
export interface TrayMenuFacts {
  statusLine: string;
  modelLine: string | null;
  connectionLine: string | null;
  meetingName: string | null;
  roomName: string | null;
  captionItem: TrayCaptionItem | null;
  updateState: TrayUpdateState;
  paired: boolean;
  plateLine?: string | null;
  newMeeting?: TrayNewMeetingItem | null;
}

// ---------------------------------------------------------------------------
// Rules

/** The states with an open session, which the menu offers to stop; a quiet room keeps its session. */
export function captionIsLive(state: CaptionState): boolean {
  return state === "running" || state === "starting" || state === "no_audio";
}

export function phaseAfterEnd(phase: MeetingPhase | null | undefined): boolean {
  return phase != null && MEETING_PHASES_AFTER_END.includes(phase);
}

/** A session started by hand after the end date shows as captioning, not as ended. */
export function trayMeetingEnded(phase: MeetingPhase | null | undefined, state: CaptionState): boolean {
  return phase != null && TRAY_ENDED_PHASES.includes(phase) && !captionIsLive(state);
}

/** The one rule that the dot, the status line and the window's hero read. */
export function micBlocked(state: Pick<TrayStateFacts, "micAccess" | "readiness">): boolean {
  return state.micAccess === "denied" || state.micAccess === "restricted" || state.readiness?.mic === "denied";
}

function present(name: string | null | undefined): name is string {
  return typeof name === "string" && name !== "";
}

export function trayStatusLine(input: TrayStatusInput): string {
  const room = present(input.assignedRoom) ? input.assignedRoom : null;
  if (!input.paired) return TRAY_STATUS.unpaired;
  // Before the meeting's phase and the state: nothing captions here until the model comes,
  // and "Meeting ended" or "Captions need attention" would hide why (a Start after the end
  // fails for it too).
  if (input.modelFailed === true && room !== null && !captionIsLive(input.state)) return TRAY_STATUS.model_failed;
  // The lane is trying to caption and the capture finds no microphone: nothing else here says so.
  if (input.micMissing === true && room !== null && input.state === "error") return TRAY_STATUS.mic_missing;
  if (input.meetingEnded && room !== null) return TRAY_STATUS.meeting_ended;
  // In these phases the schedule starts nothing anyway: nothing needs fixing.
  if (input.meetingOver && room !== null) return TRAY_STATUS.idle;
  // Before the room check: choosing a room would not help an account without hours.
  if (!input.billingOk) return TRAY_STATUS.billing;
  if (room === null) return TRAY_STATUS.unassigned;
  if (input.freeBlocked) return TRAY_STATUS.free_blocked;
  // The lane can still report "running" after the microphone was switched off for the app.
  if (input.micBlocked && input.state !== "unsupported") return TRAY_STATUS.mic_blocked;
  switch (input.state) {
    case "running":
      return TRAY_STATUS.captioning(room);
    case "no_audio":
      return TRAY_STATUS.no_audio;
    case "error":
    case "unsupported":
    case "model_missing":
      return TRAY_STATUS.error;
    case "starting":
      return TRAY_STATUS.starting;
    default:
      return TRAY_STATUS.idle;
  }
}

export function trayDotInput(state: TrayStateFacts, now: number): TrayDotInput {
  const phase = state.meetingPhase ?? null;
  const notice = state.captionNotice ?? null;
  return {
    meetingEnded: trayMeetingEnded(phase, state.captionState),
    meetingOver: phaseAfterEnd(phase) && !captionIsLive(state.captionState),
    paired: state.paired,
    billingOk: state.billingOk,
    freeBlocked: state.captionFreeBlock != null,
    micBlocked: micBlocked(state),
    captionState: state.captionState,
    noticeEnded: notice != null && notice.minutesLeft <= 0,
    connectionError: state.connectionError ?? null,
    connectionLostAt: state.connectionLostAt ?? null,
    now,
  };
}

/** The dot's order is the window status board's order; none shows the plain glyph. */
export function trayDot(input: TrayDotInput): TrayDot | null {
  if (!input.paired) return null;
  // A lost connection shows after the meeting is over too.
  const tier = connectionTier(input.connectionError, input.connectionLostAt, input.now);
  if (tier === "blocked") return "red";
  if (tier === "reconnect") return "amber";
  if (input.meetingEnded || input.meetingOver) return "grey";
  if (!input.billingOk) return "red";
  if (input.freeBlocked) return "red";
  if (input.noticeEnded) return "red";
  if (input.micBlocked && input.captionState !== "unsupported") return "red";
  switch (input.captionState) {
    case "error":
    case "unsupported":
    case "model_missing":
      return "red";
    case "starting":
    case "no_audio":
      return "amber";
    case "running":
      return "mint";
    default:
      return "grey";
  }
}

/**
 * The tray recognises the model download by its reason, character for character. The last
 * download's view (`model`) says whether it replaced a copy found damaged, as the window says
 * too; the engine keeps that reason until the fresh copy is loaded, after the download is done.
 */
export function trayModelLine(state: CaptionState, reason: string | null | undefined, model: ModelDownloadView | null = null): string | null {
  if (state !== "starting" || reason !== DOWNLOADING_MODEL_REASON) return null;
  return model?.damaged === true ? TRAY_STATUS.downloading_model_again : TRAY_STATUS.downloading_model;
}

/**
 * The connection stands on its own line: captions can run and be journaled
 * while service calls fail, so the status line never reflects it.
 */
export function trayConnectionLine(connectionError: string | null | undefined, fault: ConnectionFault | null = null): string | null {
  if (!present(connectionError)) return null;
  if (fault === "service") return TRAY_STATUS.service_fault;
  return fault === "unreached" ? TRAY_STATUS.unreached : TRAY_STATUS.lost_connection;
}

export function trayPlateLine(
  labelNumber: number | null | undefined,
  roomName: string | null | undefined,
  meetingName: string | null | undefined,
): string | null {
  const where = present(roomName) && present(meetingName) ? `${roomName} in ${meetingName}` : null;
  if (labelNumber == null) return where;
  return where === null ? laptopLabel(labelNumber) : `${laptopLabel(labelNumber)}, ${where}`;
}

export function trayTooltipPlate(
  labelNumber: number | null | undefined,
  roomName: string | null | undefined,
): string | null {
  if (labelNumber == null) return null;
  return present(roomName) ? `${laptopLabel(labelNumber)}, ${roomName}` : laptopLabel(labelNumber);
}

export function trayTooltip(
  statusLine: string,
  connectionLine: string | null | undefined,
  plate: string | null | undefined,
): string {
  const lines = [plate != null ? `Tavolen: ${statusLine}` : statusLine];
  if (connectionLine != null) lines.push(connectionLine);
  if (plate != null) lines.push(plate);
  return lines.join("\n");
}

/**
 * The menu's identity: equal exactly when the menu would read the same. Setting
 * a new menu dismisses one that is open, so the shell sets one only when this
 * key changes. JSON of a fixed-order array keeps any room or meeting name
 * unambiguous.
 */
export function trayMenuKey(facts: TrayMenuFacts): string {
  const item = facts.captionItem ?? null;
  const newMeeting = facts.newMeeting ?? null;
  return JSON.stringify([
    facts.statusLine,
    facts.modelLine ?? null,
    facts.connectionLine ?? null,
    facts.meetingName ?? null,
    facts.roomName ?? null,
    item === null ? null : { kind: item.kind, enabled: item.enabled },
    facts.updateState,
    facts.paired,
    facts.plateLine ?? null,
    newMeeting === null ? null : { top: newMeeting.top, enabled: newMeeting.enabled },
  ]);
}

/** The menu's Start or Stop; none without a room. The window enables its Start the same way. */
export function trayCaptionItem(
  assigned: boolean,
  captionState: CaptionState,
  captionEnabled: boolean,
  billingOk: boolean,
  freeBlocked: boolean,
): TrayCaptionItem | null {
  if (!assigned) return null;
  if (captionIsLive(captionState)) return { kind: "stop", enabled: true };
  return { kind: "start", enabled: !freeBlocked && billingOk && captionEnabled };
}

/** The menu's disabled update row once an update is there: the same message the window's footer reads. */
export function trayUpdateReadyLabel(updateMessage: string | null | undefined): string {
  return updateMessage === UPDATE_LINES.found ? TRAY_MENU.updateFound : TRAY_MENU.updateReady;
}
