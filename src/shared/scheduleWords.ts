// The caption schedule's words: why a room is not captioning, and the sentences
// that the log, the tray and the window say for each reason. The window bundles
// this module, so the page and the main process can never word one fact twice.

/** Why the lane is not captioning. */
export const CAPTION_IDLE_REASONS = [
  "disabled",
  "billing-blocked",
  "free-blocked",
  "unassigned",
  "room-excluded",
  "manual",
  "outside-hours",
  "outside-programme",
  "opted-out",
  "override-stop",
  "meeting-over",
  "in-setup",
  "stopped-here",
  "held",
] as const;

export type CaptionIdleReason = (typeof CAPTION_IDLE_REASONS)[number];

/** A stop by the laptop's hold or by a pause placed at this laptop. */
export const STOPPED_HERE_REASON = "you stopped captions here";
/** A stop by a pause placed from the console or the service. */
export const STOPPED_ONLINE_REASON = "stopped from Tavolen online";
/** The account has no captioned hours left. */
export const BILLING_BLOCKED_REASON = "this account has no hours left";
/** The free tier's one live room is taken by another room. */
export const FREE_BLOCKED_REASON = "free is one room, and another room is already live";

/** What is said for a reason that this build does not know. */
export const CAPTION_IDLE_FALLBACK_TEXT = "captions off";

const IDLE_TEXT: Readonly<Record<CaptionIdleReason, string>> = {
  disabled: "captions are turned off for this meeting",
  "billing-blocked": BILLING_BLOCKED_REASON,
  "free-blocked": FREE_BLOCKED_REASON,
  unassigned: "this laptop needs a room",
  "room-excluded": "captions are turned off for this room",
  manual: "captions start when someone presses Start captions",
  "outside-hours": "outside the meeting's captioning hours",
  "outside-programme": "waiting for the next session on the schedule",
  "opted-out": "this session is set not to be captioned",
  "override-stop": STOPPED_ONLINE_REASON,
  "meeting-over": "this meeting has ended",
  "in-setup": "this laptop is being set up",
  // A pause and a hold placed here end differently, but the same person stopped
  // the room either way, so both say the same thing.
  "stopped-here": STOPPED_HERE_REASON,
  held: STOPPED_HERE_REASON,
};

export function isCaptionIdleReason(value: unknown): value is CaptionIdleReason {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(IDLE_TEXT, value);
}

/** The one lower-case sentence for an idle reason; any other value gets "captions off". */
export function captionIdleText(reason: unknown): string {
  return isCaptionIdleReason(reason) ? IDLE_TEXT[reason] : CAPTION_IDLE_FALLBACK_TEXT;
}
