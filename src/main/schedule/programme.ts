// The room's programme: items with a start and an end, an opt-out flag and a
// title, plus the operator's pin. Everything here leans towards captioning: an
// unreadable item is skipped, an unreadable end gives a 60-minute item and a
// programme with nothing readable captions all day. The opt-out alone fails
// closed: an opted-out item earns no window.

import { clampCaptionMinutes, CAPTION_LEAD_DEFAULT_MIN, CAPTION_TAIL_DEFAULT_MIN } from "./hours.ts";
import { captionDayKey, CAPTION_KEY_ALWAYS, CAPTION_KEY_PROGRAM_PREFIX } from "./sessionKeys.ts";
import type { CaptionSchedulePolicy, CaptionTarget, ProgrammeItem, ProgrammePin } from "./types.ts";
import { zonedClock } from "./zonedClock.ts";
import { cutText } from "../../shared/text.ts";
import { isJsonObject } from "../../shared/json.ts";

/** Length of an item whose end is unreadable. */
export const CAPTION_PROGRAMME_ASSUMED_MIN = 60;
/** The `fallback` word of the fail-open target. */
export const CAPTION_PROGRAMME_FALLBACK = "no-programme-for-room";
/** UTF-16 code units of a title; the service applies the same cap. */
export const CAPTION_PROGRAMME_TITLE_MAX = 200;

const MINUTE_MS = 60_000;

/** A readable programme item. */
export interface ProgrammeRow {
  readonly id: string;
  readonly startMs: number;
  /** Always after `startMs`. */
  readonly endMs: number;
  /** The end was unreadable and `endMs` is the assumed one. */
  readonly endAssumed: boolean;
  readonly optOut: boolean;
  readonly title: string | null;
}

/** The caption window a row earns: its start widened by the lead, its end by the tail. */
export interface ProgrammeWindow {
  readonly itemId: string;
  readonly startMs: number;
  readonly openMs: number;
  readonly closeMs: number;
}

/** A stretch of merged coverage, half-open on the close. */
export interface CaptionSpan {
  readonly openMs: number;
  readonly closeMs: number;
}

/** The one shared empty programme, for every caller outside program mode. */
export const EMPTY_ROWS: readonly ProgrammeRow[] = Object.freeze([]) as readonly ProgrammeRow[];

// The default locale's collation orders ids that share a start.
const idCollator = new Intl.Collator();

// ISO-8601 date-time with a "Z" or a numeric offset; seconds and a fraction optional.
const INSTANT_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * An ISO-8601 date-time with "Z" or an offset, as epoch milliseconds; anything
 * else is null. A date-time without an offset, a date alone and loose texts
 * such as "March 7" are refused, so no answer depends on the machine's zone.
 */
export function programmeInstantMs(iso: unknown): number | null {
  if (typeof iso !== "string") return null;
  const m = INSTANT_PATTERN.exec(iso.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMin = 0;
  if (m[9] !== undefined) {
    const offHour = Number(m[10]);
    const offMinute = m[11] === undefined ? 0 : Number(m[11]);
    if (offHour > 23 || offMinute > 59) return null;
    offsetMin = (m[9] === "-" ? -1 : 1) * (offHour * 60 + offMinute);
  }
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millis);
  const ms = d.getTime() - offsetMin * MINUTE_MS;
  return Number.isFinite(ms) ? ms : null;
}

/** A title trimmed and cut to 200 UTF-16 units without halving a character; null for nothing. */
export function programmeTitle(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  let text = raw.trim();
  if (text.length > CAPTION_PROGRAMME_TITLE_MAX) text = cutText(text, CAPTION_PROGRAMME_TITLE_MAX).trimEnd();
  return text === "" ? null : text;
}

// Any value that is set counts as opted out: the flag fails closed.
function optedOut(flag: unknown): boolean {
  return flag !== undefined && flag !== null && flag !== false;
}

/** The readable rows of a programme, sorted by start, then by id. */
export function programmeRows(items: readonly ProgrammeItem[] | null | undefined): ProgrammeRow[] {
  const list: unknown = items;
  if (!Array.isArray(list)) return [];
  const rows: ProgrammeRow[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const id = typeof item.id === "string" ? item.id.trim() : "";
    if (id === "") continue;
    const startMs = programmeInstantMs(item.startsAt);
    if (startMs === null) continue;
    const end = programmeInstantMs(item.endsAt);
    // An inverted or empty span is a corrupt row, not an item to guess about.
    if (end !== null && end <= startMs) continue;
    rows.push({
      id,
      startMs,
      endMs: end ?? startMs + CAPTION_PROGRAMME_ASSUMED_MIN * MINUTE_MS,
      endAssumed: end === null,
      optOut: optedOut(item.optOut),
      title: programmeTitle(item.title),
    });
  }
  // Array sort is stable, so rows equal in both keep the order given.
  return rows.sort((a, b) => a.startMs - b.startMs || idCollator.compare(a.id, b.id));
}

/** One window per row that is not opted out, widened by the clamped lead and tail. */
export function programmeWindows(rows: readonly ProgrammeRow[], leadMinutes: unknown, tailMinutes: unknown): ProgrammeWindow[] {
  const leadMs = clampCaptionMinutes(leadMinutes, CAPTION_LEAD_DEFAULT_MIN) * MINUTE_MS;
  const tailMs = clampCaptionMinutes(tailMinutes, CAPTION_TAIL_DEFAULT_MIN) * MINUTE_MS;
  const windows: ProgrammeWindow[] = [];
  for (const row of rows) {
    if (row.optOut) continue;
    windows.push({ itemId: row.id, startMs: row.startMs, openMs: row.startMs - leadMs, closeMs: row.endMs + tailMs });
  }
  return windows;
}

/**
 * The windows fused into spans of coverage; overlapping and exactly touching
 * windows fuse, so back-to-back items are one stretch. The input is untouched.
 */
export function mergeCaptionWindows(windows: readonly CaptionSpan[]): CaptionSpan[] {
  const sorted = [...windows].sort((a, b) => a.openMs - b.openMs || a.closeMs - b.closeMs);
  const spans: { openMs: number; closeMs: number }[] = [];
  for (const w of sorted) {
    const last = spans[spans.length - 1];
    if (last !== undefined && w.openMs <= last.closeMs) {
      if (w.closeMs > last.closeMs) last.closeMs = w.closeMs;
    } else {
      spans.push({ openMs: w.openMs, closeMs: w.closeMs });
    }
  }
  return spans;
}

/** Does some span hold the instant (open ≤ instant < close)? */
export function programmeCovers(merged: readonly CaptionSpan[], nowMs: number): boolean {
  return merged.some((s) => s.openMs <= nowMs && nowMs < s.closeMs);
}

/**
 * The window on stage: of those holding the instant, the one whose item starts
 * latest (ties: the id that collates later). While one item's tail overlaps the
 * next item's lead, the next item is on stage.
 */
export function currentProgrammeWindow(windows: readonly ProgrammeWindow[], nowMs: number): ProgrammeWindow | null {
  let best: ProgrammeWindow | null = null;
  for (const w of windows) {
    if (!(w.openMs <= nowMs && nowMs < w.closeMs)) continue;
    if (best === null || w.startMs > best.startMs || (w.startMs === best.startMs && idCollator.compare(w.itemId, best.itemId) > 0)) {
      best = w;
    }
  }
  return best;
}

/**
 * An opted-out row whose own span (no lead, no tail) holds the instant, the
 * latest-starting one; null when none. The opt-out takes hold at the item's real
 * start, which is how it beats the previous item's tail.
 */
export function currentOptedOutItem(rows: readonly ProgrammeRow[], nowMs: number): ProgrammeRow | null {
  let best: ProgrammeRow | null = null;
  for (const row of rows) {
    if (!row.optOut || !(row.startMs <= nowMs && nowMs < row.endMs)) continue;
    if (best === null || row.startMs > best.startMs) best = row;
  }
  return best;
}

/**
 * The row the operator's pin puts on stage now, or null when the clock decides:
 * no pin, an item the room's programme lacks, an opted-out item, or a pin that
 * has run out (its bound passed, or with no bound, the item's end plus the tail).
 */
export function pinnedProgrammeRow(
  pin: ProgrammePin | null | undefined,
  rows: readonly ProgrammeRow[],
  nowMs: number,
  tailMinutes: unknown,
): ProgrammeRow | null {
  if (!isJsonObject(pin)) return null;
  const itemId = typeof pin.itemId === "string" ? pin.itemId.trim() : "";
  if (itemId === "") return null;
  const row = rows.find((r) => r.id === itemId);
  if (row === undefined || row.optOut) return null;
  const until = programmeInstantMs(pin.pinnedUntil);
  // An unreadable bound counts as no bound, not as expired.
  if (until !== null) return nowMs < until ? row : null;
  if (row.endAssumed) return row;
  const tailMs = clampCaptionMinutes(tailMinutes, CAPTION_TAIL_DEFAULT_MIN) * MINUTE_MS;
  return nowMs < row.endMs + tailMs ? row : null;
}

export function programWindowTarget(window: ProgrammeWindow): CaptionTarget {
  return {
    key: `${CAPTION_KEY_PROGRAM_PREFIX}${window.itemId}`,
    source: "program",
    day: null,
    itemId: window.itemId,
    fallback: null,
    startMs: window.startMs,
    closeMs: window.closeMs,
  };
}

/** The pinned item's target: the item's own key, beginning now, with no close. */
export function pinnedItemTarget(itemId: string): CaptionTarget {
  return {
    key: `${CAPTION_KEY_PROGRAM_PREFIX}${itemId}`,
    source: "pinned",
    day: null,
    itemId,
    fallback: null,
    startMs: null,
    closeMs: null,
  };
}

/** The fail-open target of a room without a readable programme: captions all day, rolling daily. */
export function programmeFallbackTarget(day: string): CaptionTarget {
  return {
    key: captionDayKey(CAPTION_KEY_ALWAYS, day),
    source: "always",
    day,
    itemId: null,
    fallback: CAPTION_PROGRAMME_FALLBACK,
    startMs: null,
    closeMs: null,
  };
}

/**
 * The program mode's target for the rows read this tick: the fail-open with no
 * rows at all, else a standing pin, else the item on stage, else null.
 */
export function programTarget(
  nowMs: number,
  policy: CaptionSchedulePolicy,
  rows: readonly ProgrammeRow[],
  timeZone?: string | null,
): CaptionTarget | null {
  if (rows.length === 0) return programmeFallbackTarget(zonedClock(nowMs, timeZone).day);
  const pinned = pinnedProgrammeRow(policy.programmePin, rows, nowMs, policy.tailMinutes);
  if (pinned !== null) return pinnedItemTarget(pinned.id);
  // The merged coverage holds the instant exactly when some single window does,
  // so the window on stage alone decides; no merge is needed per tick.
  const onStage = currentProgrammeWindow(programmeWindows(rows, policy.leadMinutes, policy.tailMinutes), nowMs);
  return onStage === null ? null : programWindowTarget(onStage);
}
