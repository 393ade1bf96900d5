// The sales demo's half of the window contract: the demo panel's channels, its words, the
// refusal sentences, and the small rules that the main process and the window both read
// (the countdown, Add 30 minutes at the cap, the languages phones are reading, the link as
// shown and as scanned, the lock's turned-away line). Pure: no platform facility is touched
// when this loads, nothing is held, and no rule throws for an input of its declared type.

import type { CaptionLastFinal } from "./captionStatus.ts";

// ---------------------------------------------------------------------------
// Channels

/**
 * The demo panel's calls to the main process, all answered (invoke). The window bridge restates
 * them as a literal map checked against this type.
 */
export const DEMO_IPC = {
  start: "tavolen:demo:start",
  extend: "tavolen:demo:extend",
  end: "tavolen:demo:end",
  lock: "tavolen:demo:lock",
  showQr: "tavolen:demo:qr:show",
  closeQr: "tavolen:demo:qr:close",
} as const;

export type DemoIpcChannels = typeof DEMO_IPC;

/** The demo panel's calls, by key of `DEMO_IPC`: what the window sends, and what it gets back once main has acted. */
export interface DemoIpcCalls {
  start: { arg: void; answer: void };
  extend: { arg: void; answer: void };
  /** Settles at once; the controller serialises its own ending. */
  end: { arg: void; answer: void };
  /** The window bridge sends exactly true as a lock and anything else as an unlock; main acts on a real boolean only. */
  lock: { arg: boolean; answer: void };
  showQr: { arg: void; answer: void };
  closeQr: { arg: void; answer: void };
}

// ---------------------------------------------------------------------------
// Words

/** One language that phones are reading: a tag as the service gave it, and a whole count of at least 1. */
export interface DemoLanguageCount {
  code: string;
  count: number;
}

/** Every sentence the demo panel, the demo QR screen or the tray shows about the demo. */
export const DEMO_LINES = {
  idleTitle: "Sales demo",
  idleDetail: "Press Start demo when you're ready. Your microphone turns on and phones can follow along.",
  start: "Start demo",
  starting: "Starting the demo…",
  startAgain: "Start another demo",
  liveTitle: "Demo live",
  end: "End demo",
  endingTitle: "Ending the demo",
  endingDetail: "Your microphone is off.",
  retryingTitle: "Still ending the demo",
  retryingDetail:
    "Your microphone is off. Tavolen can't reach the internet right now, so it keeps trying until captions stop on every phone. Check this laptop's Wi-Fi.",
  endedTitle: "Demo ended",
  endedDetail: "Your microphone is off, and phones now show that the demo has ended.",
  yourLink: "Your link",
  sayPrefix: "Say:",
  showQr: "Show the QR full screen",
  copyLink: "Copy the link",
  copied: "Copied",
  extend: "Add 30 minutes",
  atLimit: "This demo is at its two-hour limit.",
  endingSoon: "Ending soon",
  languagesLabel: "Phones reading now",
  noPhones: "No phones yet. Read out the link, or show the QR.",
  lastLineLabel: "Last line heard",
  nothingHeard: "Nothing heard yet. Say a sentence to check Tavolen is listening.",
  listening: "Listening",
  micOff: "Microphone off",
  qrScan: "Scan with your phone camera",
  qrOrGoTo: "Or go to",
  qrClose: "Close",
  qrTitle: "A square code that opens the demo on a phone",
  lock: "Lock the demo",
  locking: "Locking…",
  lockDetail: "Once your guest is in, lock it. No new phones can join; phones already reading keep going.",
  locked: "Locked",
  lockedDetail: "New phones see that the demo is private.",
  unlock: "Unlock",
  unlocking: "Unlocking…",
  // The controller's notices: they reach the window as the demo view's notice.
  lockFailed: "The demo isn't locked yet. Try again in a moment.",
  unlockFailed: "The demo is still locked. Try again in a moment.",
} as const;

/** Why a Start, an Add 30 minutes or a Lock did not work, by the service's code, plus "offline" and "error" of our own. */
export const DEMO_REFUSAL_LINES = {
  not_in_demo_room: "This laptop isn't in your demo room. Open Tavolen online and place it there, then try again.",
  captions_blocked: "Captions can't start for this demo workspace right now. Open Tavolen online to check it.",
  room_busy: "Something else is running in your demo room. Wait a moment, then press Start demo again.",
  at_limit: "This demo is at its two-hour limit.",
  not_live: "This demo has already ended.",
  offline: "Tavolen can't reach the internet. Check this laptop's Wi-Fi, then try again.",
  error: "That didn't work. Try again in a moment.",
} as const;

export type DemoRefusalCode = keyof typeof DEMO_REFUSAL_LINES;

/** How close to the run's cap counts as at the cap: Add 30 minutes would add under a minute there. */
export const DEMO_EXTEND_CAP_SLACK_MS = 60_000;
/** Under this much time left, the panel's clock turns to "Ending soon". */
export const DEMO_ENDING_SOON_MS = 300_000;

// ---------------------------------------------------------------------------
// Rules

// ---------------------------------------------------------------------------
// The demo as the windows draw it (the controller builds these)

/** idle: no run; starting: a Start is in flight; live: this laptop's run; ending: an End is being sent; ended: confirmed over. */
export type DemoPhase = "idle" | "starting" | "live" | "ending" | "ended";

/** A live run as the panel shows it. */
export interface DemoRunView {
  id: string;
  /** ISO-8601 instant. */
  startedAt: string;
  /** ISO-8601 instant. */
  endsAt: string;
  /** ISO-8601 instant, or null when the service gives no cap. */
  maxEndsAt: string | null;
  phoneUrl: string | null;
  displayUrl: string | null;
  /** The languages phones are reading, most read first. */
  langs: DemoLanguageCount[];
}

/** What the window and the demo QR window draw; null in the window state means the room view. */
export interface DemoView {
  number: number;
  shortUrl: string;
  say: string;
  room: string;
  phase: DemoPhase;
  run: DemoRunView | null;
  endRetrying: boolean;
  notice: string | null;
  extending: boolean;
  /** The phase is live and the lane runs a session. */
  listening: boolean;
  lastLine: CaptionLastFinal | null;
  /** Null without a run or without a reported lock: the panel then offers no Lock control. */
  locked: boolean | null;
  turnedAway: number;
  locking: boolean;
}

/** The fields of a run's view that the clock rules read (the controller builds the whole view). */
export interface DemoRunTimes {
  /** ISO-8601 instant. */
  endsAt: string;
  /** ISO-8601 instant, or null when the service gives no cap. */
  maxEndsAt: string | null;
}

/** The fields of the demo view that `canExtend` reads. */
export interface DemoExtendFacts {
  phase: string;
  run: DemoRunTimes | null;
  extending: boolean;
}

/** The refusal sentence for a code; "error"'s for an unknown, empty or missing one. */
export function demoRefusalLine(code: string | null): string {
  if (typeof code === "string" && code !== "" && Object.hasOwn(DEMO_REFUSAL_LINES, code)) return DEMO_REFUSAL_LINES[code as DemoRefusalCode];
  return DEMO_REFUSAL_LINES.error;
}

/** The short link as the panel prints it: trimmed, without its scheme or trailing slashes. */
export function shortLinkShown(shortUrl: string): string {
  return shortUrl
    .trim()
    .replace(/^https?:\/\//i, "")
    .replace(/\/+$/, "");
}

/** The link the QR code carries: always HTTPS, whatever scheme the service gave. */
export function shortLinkUrl(shortUrl: string): string {
  return `https://${shortLinkShown(shortUrl)}`;
}

/** A readable instant in epoch ms, or null. */
function instant(iso: string | null | undefined): number | null {
  if (typeof iso !== "string") return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** Milliseconds left in the run, never below 0; null without a run or with an unreadable end. */
export function msLeft(run: Pick<DemoRunTimes, "endsAt"> | null, now: number): number | null {
  if (run === null) return null;
  const ends = instant(run.endsAt);
  return ends === null ? null : Math.max(0, ends - now);
}

/** The panel's clock: "m:ss", or "h:mm:ss" from an hour, counting a started second as whole. */
export function countdownClock(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

/** The clock for a screen reader, in whole minutes. */
export function countdownWords(ms: number): string {
  const minutes = Number.isFinite(ms) ? Math.floor(Math.max(0, ms) / 60_000) : 0;
  if (minutes < 1) return "Less than a minute left";
  return minutes === 1 ? "1 minute left" : `${minutes} minutes left`;
}

/** Whether the run is at its cap; never without a cap (the service answers "at_limit" itself) or with an unreadable instant. */
export function atLimit(run: DemoRunTimes): boolean {
  if (run.maxEndsAt === null) return false;
  const ends = instant(run.endsAt);
  const cap = instant(run.maxEndsAt);
  if (ends === null || cap === null) return false;
  return ends >= cap - DEMO_EXTEND_CAP_SLACK_MS;
}

/** Whether Add 30 minutes is on: in a live run, with none in flight, short of the cap. */
export function canExtend(view: DemoExtendFacts): boolean {
  if (view.phase !== "live" || view.run === null || view.extending) return false;
  return !atLimit(view.run);
}

const LANGUAGE_TAG = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/;

/** The service's {language: count} record as the panel's list: most phones first, then by code. */
export function languagesFrom(raw: unknown): DemoLanguageCount[] {
  if (typeof raw !== "object" || raw === null) return [];
  const out: DemoLanguageCount[] = [];
  for (const [code, value] of Object.entries(raw)) {
    if (typeof value !== "number" || !Number.isFinite(value) || value < 1 || !LANGUAGE_TAG.test(code)) continue;
    out.push({ code, count: Math.floor(value) });
  }
  return out.sort((a, b) => b.count - a.count || a.code.localeCompare(b.code));
}

/** The language's name in American English ("Spanish" for "es"); the code itself when the platform has none. */
export function languageName(code: string): string {
  try {
    const name = new Intl.DisplayNames(["en-US"], { type: "language", fallback: "none" }).of(code);
    if (typeof name !== "string" || name === "" || name.toLowerCase() === code.toLowerCase()) return code;
    return name;
  } catch {
    return code;
  }
}

/** "1 phone", or "<count> phones". */
export function phonesWord(count: number): string {
  return count === 1 ? "1 phone" : `${count} phones`;
}

/** How many phones the lock turned away, or null when none did. */
export function turnedAwayLine(count: number): string | null {
  if (typeof count !== "number" || !Number.isFinite(count) || count < 1) return null;
  const n = Math.floor(count);
  return n === 1 ? "1 phone was turned away" : `${n} phones were turned away`;
}
