// The free tier's two signals (why billing is blocked, and the hub's notice that free
// captions are ending) and the words of the window's status board and frame.
//
// A value this build does not know (a newer reason or notice kind, junk) reads as no news:
// the window keeps its own sentence, no notice shows, and captions are never affected.
// The laptop shows no purchase words: a service sentence that asks for money is dropped and
// the fix is pointed to Tavolen online.

import { FREE_BLOCK_MESSAGE_MAX, FREE_ROOM_LIMIT_ERROR } from "./freeRoom.ts";
import { isJsonObject, jsonField } from "./json.ts";
import {
  CANNOT_CAPTION_HERE,
  LOST_CONNECTION_CAUSE,
  SERVICE_FAULT_CAUSE,
  UPDATE_LINES,
  connectionTier,
  type ConnectionFault,
  type OnlinePage,
} from "./settings.ts";
import { isWhiteSpaceCode } from "./text.ts";

// ---------------------------------------------------------------------------
// Billing reasons and the service's note

export const BILLING_REASONS = ["allowance", "first_meeting_spent", "no_hours"] as const;
export type BillingReason = (typeof BILLING_REASONS)[number];

export const BILLING_NOTE_REASONS = ["allowance", "first_meeting_spent"] as const;
export type BillingNoteReason = (typeof BILLING_NOTE_REASONS)[number];

/** The service's own sentence for spent free hours; it only words a block `billing_ok` false already causes. */
export interface BillingNote {
  reason: BillingNoteReason;
  /** 1 to BILLING_NOTE_MESSAGE_MAX code units, trimmed. */
  message: string;
}

export const FREE_ROOM_LIMIT = FREE_ROOM_LIMIT_ERROR;
export const BILLING_NOTE_MESSAGE_MAX = FREE_BLOCK_MESSAGE_MAX;

/** The BILLING_REASONS word that the value is exactly, else null. */
export function billingReasonFrom(v: unknown): BillingReason | null {
  return BILLING_REASONS.find((r) => r === v) ?? null;
}

/** The spent-hours note in a free-room refusal body, else null (no fallback: null keeps the laptop's own sentence). */
export function billingNoteFrom(body: unknown): BillingNote | null {
  try {
    if (!isJsonObject(body)) return null;
    if (jsonField(body, "error") !== FREE_ROOM_LIMIT) return null;
    const rawReason = jsonField(body, "reason");
    const reason = BILLING_NOTE_REASONS.find((r) => r === rawReason);
    if (reason === undefined) return null;
    const raw = jsonField(body, "message");
    const message = typeof raw === "string" ? raw.trim() : "";
    if (message.length < 1 || message.length > BILLING_NOTE_MESSAGE_MAX) return null;
    return { reason, message };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The hub's free-caption notice

export const NOTICE_KINDS = ["allowance", "first_meeting"] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** A day: the hub frame's own bound. */
export const NOTICE_MINUTES_MAX = 1_440;

/** The hub's warning that free captions are about to end. */
export interface CaptionNotice {
  kind: NoticeKind;
  /** Whole captioned minutes left, 0 to NOTICE_MINUTES_MAX; 0 means it is stopping now. */
  minutesLeft: number;
}

/** The notice of a hub frame's `kind` and `minutes_left`, else null. Minutes are rounded up, then held within bounds. */
export function noticeFrom(kind: unknown, minutesLeft: unknown): CaptionNotice | null {
  const known = NOTICE_KINDS.find((k) => k === kind);
  if (known === undefined) return null;
  if (typeof minutesLeft !== "number" || !Number.isFinite(minutesLeft)) return null;
  return { kind: known, minutesLeft: Math.min(NOTICE_MINUTES_MAX, Math.max(0, Math.ceil(minutesLeft))) };
}

/** The heads-up sentence for the minutes left; the phones and the console say the same words. */
export function noticeLine(minutesLeft: number): string {
  const m = typeof minutesLeft === "number" && Number.isFinite(minutesLeft) ? Math.round(minutesLeft) : 0;
  return m <= 1 ? "Free captions end in about 1 minute." : `Free captions end in about ${m} minutes.`;
}

// ---------------------------------------------------------------------------
// Sentences of the status board

/** Every money fix is said with this: the laptop in the room is not where hours are bought. */
export const FIX_ONLINE_LINE = "Someone with the account can fix this in Tavolen online.";

/** What a "stop it there" sentence of the service becomes. */
export const STOP_IT_THERE_LINE = `Stop captions there, or ${FIX_ONLINE_LINE.charAt(0).toLowerCase()}${FIX_ONLINE_LINE.slice(1)}`;

export const BANNER_LINES = {
  allowanceSpent: `Your free hours for this month are used up. ${FIX_ONLINE_LINE}`,
  firstMeetingSpent: `The free hours for this meeting are used up. ${FIX_ONLINE_LINE}`,
  noHours: `This account has no hours left. ${FIX_ONLINE_LINE}`,
  noticeEnded: "Free captions have ended.",
  micStopped: "Captions stopped. Check the microphone is plugged in and switched on, then test it.",
  cannotCaption: `${CANNOT_CAPTION_HERE} Use a different laptop for this room.`,
  notReady: "Tavolen isn't ready to caption on this laptop yet. Check it is on the venue's Wi-Fi.",
} as const;

/** Phrases of a sentence that asks for money, compared in lower case as plain substrings. */
export const PURCHASE_PATTERNS = ["add a card", "buy hours", "buy more hours", "purchase", "upgrade", "a card and"] as const;

function isSentenceStop(c: number): boolean {
  return c === 0x2e || c === 0x3f || c === 0x21;
}

/**
 * The text cut into trimmed, non-empty sentences. A ".", "?" or "!" ends a sentence only
 * when white space or the end follows, so a host name or a decimal number stays whole;
 * what remains after the last stop is the last sentence.
 */
export function sentencesOf(text: string): string[] {
  const source = typeof text === "string" ? text : "";
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < source.length; i++) {
    if (!isSentenceStop(source.charCodeAt(i))) continue;
    if (i + 1 === source.length || isWhiteSpaceCode(source.charCodeAt(i + 1))) {
      const sentence = source.slice(start, i + 1).trim();
      if (sentence !== "") out.push(sentence);
      start = i + 1;
    }
  }
  const rest = source.slice(start).trim();
  if (rest !== "") out.push(rest);
  return out;
}

const STOP_IT_THERE = /^stop it there\b/i;
const FIX_ONLINE_ENDING = "fix this in Tavolen online.";

/**
 * A service sentence about money as the laptop says it: "stop it there" sentences point to
 * stopping the other room or to Tavolen online, sentences that ask for money are dropped,
 * and FIX_ONLINE_LINE closes the text unless a kept sentence already says the fix.
 * Always at least FIX_ONLINE_LINE.
 */
export function fixOnlineSentence(text: string | null | undefined): string {
  const kept: string[] = [];
  for (const sentence of sentencesOf(typeof text === "string" ? text.trim() : "")) {
    if (STOP_IT_THERE.test(sentence)) {
      kept.push(STOP_IT_THERE_LINE);
      continue;
    }
    const lower = sentence.toLowerCase();
    if (PURCHASE_PATTERNS.some((p) => lower.includes(p))) continue;
    kept.push(sentence);
  }
  if (!kept.some((s) => s.endsWith(FIX_ONLINE_ENDING))) kept.push(FIX_ONLINE_LINE);
  return kept.join(" ");
}

// ---------------------------------------------------------------------------
// Banners

export const BANNER_KINDS = ["blocked", "reconnect", "heads-up", "housekeeping"] as const;
export type BannerKind = (typeof BANNER_KINDS)[number];

export const BANNER_ACTIONS = [
  "open-billing",
  "open-rooms",
  "open-online",
  "test-microphone",
  "start-captions",
  "new-code",
] as const;
export type BannerAction = (typeof BANNER_ACTIONS)[number];

export interface BannerButton {
  label: string;
  action: BannerAction;
}

/** One banner: what happened and the fix in one sentence; its button, when it has one, does the fix. */
export interface Banner {
  kind: BannerKind;
  sentence: string;
  button: BannerButton | null;
}

/** The part of the window state that the connection banner reads. */
export interface ConnectionBannerState {
  connectionError?: string | null;
  connectionLostAt?: number | null;
  connectionFault?: ConnectionFault | null;
}

/** The lost-connection banner, amber then red, or null while the connection is fine. */
export function connectionBanner(state: ConnectionBannerState, now?: number | null): Banner | null {
  const nowMs = typeof now === "number" ? now : Date.now();
  const tier = connectionTier(state.connectionError, state.connectionLostAt ?? null, nowMs);
  if (tier === null) return null;
  return { kind: tier, sentence: state.connectionFault === "service" ? SERVICE_FAULT_CAUSE : LOST_CONNECTION_CAUSE, button: null };
}

/** The part of the window state that the update line reads. */
export interface UpdateLineState {
  updateState: string | null | undefined;
  updateMessage?: string | null;
}

/**
 * The window footer's update line, read from the state word alone (never the updater's text):
 * ready → the ready line; idle after a check has answered → up to date; anything else none.
 */
export function updateLine(state: UpdateLineState): string | null {
  // Where updates are not installed, the updater's message says so; the footer never claims more.
  if (state.updateState === "ready") return state.updateMessage === UPDATE_LINES.found ? UPDATE_LINES.found : UPDATE_LINES.ready;
  if (state.updateState === "error") return null;
  if (state.updateState === "idle" && state.updateMessage !== null && state.updateMessage !== undefined) {
    return state.updateMessage === UPDATE_LINES.notChecked ? UPDATE_LINES.notChecked : UPDATE_LINES.upToDate;
  }
  return null;
}

/** The web app page that an open- action asks for; null for the window's own actions. */
export function bannerOnlinePage(action: BannerAction | string): OnlinePage | null {
  switch (action) {
    case "open-billing":
      return "billing";
    case "open-rooms":
      return "rooms";
    case "open-online":
      return "home";
    default:
      return null;
  }
}

/** The style classes of a banner of this kind. */
export function bannerClassName(kind: BannerKind): string {
  return `banner banner--${kind}`;
}
