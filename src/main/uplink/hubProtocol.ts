// What the laptop and the caption hub say to each other over one session's socket: the address
// the socket dials, the text frames each side sends, and the policy version (the instant of the
// last change to a meeting's caption settings) with its reader and comparer.
//
// Everything here is pure: no clock, no state, and nothing throws, except the address builder
// when a value is not valid Unicode text (it has no percent-encoded form; the dialler reports
// that as a failed socket creation).

import type { CaptionState } from "../../shared/engineContract.ts";
import { noticeFrom } from "../../shared/billing.ts";
import { isJsonObject } from "../../shared/json.ts";
import type { CaptionNotice } from "../../shared/billing.ts";

/** The keepalive word the laptop sends as a bare text message (not JSON, not a control frame). */
export const CAPTION_WS_PING = "ping";
/** The hub's bare-text answer to the keepalive. */
export const CAPTION_WS_PONG = "pong";

/** The route under the device API base; the meeting id follows it. */
export const CAPTION_HUB_ROUTE = "/realtime/captions/";

/** The longest text the policy-version reader looks at. */
export const POLICY_VERSION_MAX = 40;

/** A policy version as received: an ISO-8601 UTC instant, at most 40 characters, never reformatted. */
export type PolicyVersion = string & { readonly __policyVersion: unique symbol };

/** The fields of a caption segment that a segment frame carries (a journaled final has them). */
export interface HubSegmentFields {
  readonly seq: number;
  /** Start, in milliseconds from the session's start. */
  readonly s: number;
  /** End, in milliseconds from the session's start. */
  readonly e: number;
  /** The text. */
  readonly x: string;
}

/** "v" for a volatile segment, "f" for a final. */
export type HubSegmentKind = "v" | "f";

/**
 * One frame from the laptop as a record; each goes out as one text message holding the record
 * as compact JSON, keys in the order written here.
 */
export type CaptionDeviceFrame =
  | {
      readonly t: "seg";
      readonly sid: string;
      readonly seq: number;
      readonly k: HubSegmentKind;
      readonly s: number;
      readonly e: number;
      readonly x: string;
    }
  | { readonly t: "state"; readonly sid: string; readonly state: CaptionState; readonly reason?: string }
  | {
      readonly t: "terms";
      readonly sid: string;
      readonly terms: readonly string[];
      readonly weights?: Readonly<Record<string, number>>;
    };

export interface CaptionCensus {
  readonly viewers: number;
  /** As the hub sent it, not interpreted. */
  readonly langs: object;
}

export type CaptionHubFrame =
  | { readonly t: "hello"; readonly meeting_id: string; readonly room: string }
  | { readonly t: "ack"; readonly sid: string; readonly seq: number }
  | ({ readonly t: "census" } & CaptionCensus)
  | { readonly t: "policy"; readonly captions: "off" | "on"; readonly pv?: PolicyVersion }
  | { readonly t: "notice"; readonly notice: CaptionNotice };

/**
 * The hub socket's address for one session: the API base's host and path with its scheme turned
 * into ws:// or wss:// (a bare host gets wss://), then the route, the meeting, and the room key
 * and session id as query values, each percent-encoded so none can open another segment or key.
 * Throws a URIError for a value that is not valid Unicode, and an Error for a meeting id that
 * cannot stand as a path segment of its own ("", "." or "..", which the address parser would
 * fold into another route on the hub's host, the bearer going along).
 */
export function buildCaptionHubUrl(apiBase: string, meetingId: string, room: string, sessionId: string): string {
  if (meetingId === "" || meetingId === "." || meetingId === "..") {
    throw new Error("the meeting id cannot be put into the hub address's path");
  }
  const base = apiBase.replace(/\/+$/, "");
  let address: string;
  if (/^https:\/\//i.test(base)) address = `wss://${base.slice("https://".length)}`;
  else if (/^http:\/\//i.test(base)) address = `ws://${base.slice("http://".length)}`;
  else if (/^wss?:\/\//i.test(base)) address = base;
  else address = `wss://${base}`;
  return (
    `${address}${CAPTION_HUB_ROUTE}${encodeURIComponent(meetingId)}` +
    `?room=${encodeURIComponent(room)}&session=${encodeURIComponent(sessionId)}`
  );
}

/** One segment frame: keys t, sid, seq, k, s, e, x in this order. */
export function segFrame(sessionId: string, segment: HubSegmentFields, kind: HubSegmentKind): string {
  const frame: CaptionDeviceFrame = { t: "seg", sid: sessionId, seq: segment.seq, k: kind, s: segment.s, e: segment.e, x: segment.x };
  return JSON.stringify(frame);
}

/** One state frame; `reason` only when it is a non-empty text. */
export function stateFrame(sessionId: string, state: CaptionState, reason?: string | null): string {
  const frame: CaptionDeviceFrame =
    typeof reason === "string" && reason !== ""
      ? { t: "state", sid: sessionId, state, reason }
      : { t: "state", sid: sessionId, state };
  return JSON.stringify(frame);
}

/**
 * One terms frame. `weights` only when it has a key: the hub reads a frame without it as
 * "no counts" and drops what it held, while an empty object would mean something else.
 */
export function termsFrame(
  sessionId: string,
  terms: readonly string[],
  weights?: Readonly<Record<string, number>> | null,
): string {
  const frame: CaptionDeviceFrame =
    weights && Object.keys(weights).length > 0
      ? { t: "terms", sid: sessionId, terms: [...terms], weights }
      : { t: "terms", sid: sessionId, terms: [...terms] };
  return JSON.stringify(frame);
}

const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;

/**
 * A number as the hub (or the service) writes one: a finite JSON number, or a text that is a
 * plain decimal number; null and the empty text are 0. Anything else (a boolean, "0x11",
 * " 1e3 ", "Infinity", an object) is none: a junk acknowledgement must never count finals as held.
 */
export function wireNumberFrom(value: unknown): number | null {
  if (value === null || value === "") return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && PLAIN_DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** One message from the hub, or null for anything that is not a frame this build reads. */
export function parseCaptionHubFrame(message: unknown): CaptionHubFrame | null {
  if (typeof message !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(message) as unknown;
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  switch (value.t) {
    case "hello": {
      const meetingId =
        typeof value.meeting_id === "string" ? value.meeting_id : typeof value.event_id === "string" ? value.event_id : "";
      return { t: "hello", meeting_id: meetingId, room: typeof value.room === "string" ? value.room : "" };
    }
    case "ack": {
      if (typeof value.sid !== "string") return null;
      // A missing seq is not the "null reads as 0" case: the hub said nothing about it.
      if (!("seq" in value)) return null;
      const seq = wireNumberFrom(value.seq);
      return seq === null ? null : { t: "ack", sid: value.sid, seq };
    }
    case "census": {
      const viewers = "viewers" in value ? (wireNumberFrom(value.viewers) ?? 0) : 0;
      const langs = typeof value.langs === "object" && value.langs !== null ? value.langs : {};
      return { t: "census", viewers, langs };
    }
    case "policy": {
      if (value.captions !== "off" && value.captions !== "on") return null;
      const pv = policyVersionFrom(value.pv);
      return pv === null ? { t: "policy", captions: value.captions } : { t: "policy", captions: value.captions, pv };
    }
    case "notice": {
      const notice = noticeFrom(value.kind, value.minutes_left);
      return notice ? { t: "notice", notice } : null;
    }
    default:
      return null;
  }
}

const POLICY_VERSION_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

interface InstantParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millis: number;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function instantParts(text: string): InstantParts | null {
  const m = POLICY_VERSION_FORM.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  // Only the first three fraction digits count; one or two digits are tenths or hundredths.
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12) return null;
  // The service never writes the 30th of February nor 24:00:00; neither names an instant here.
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second, millis };
}

/** Milliseconds since the epoch, built without the two-digit-year mapping of Date.UTC. */
function epochMillis(p: InstantParts): number {
  const date = new Date(0);
  date.setUTCFullYear(p.year, p.month - 1, p.day);
  date.setUTCHours(p.hour, p.minute, p.second, p.millis);
  return date.getTime();
}

/** The value itself when it is a policy version, else null. */
export function policyVersionFrom(value: unknown): PolicyVersion | null {
  if (typeof value !== "string" || value.length > POLICY_VERSION_MAX) return null;
  const parts = instantParts(value);
  if (parts === null || !Number.isFinite(epochMillis(parts))) return null;
  return value as PolicyVersion;
}

/** The instant a policy version names, in epoch milliseconds; null for a text that names none. */
export function policyVersionInstantMs(version: PolicyVersion): number | null {
  if (typeof version !== "string") return null;
  const parts = instantParts(version);
  if (parts === null) return null;
  const ms = epochMillis(parts);
  return Number.isFinite(ms) ? ms : null;
}

/** Negative when a is the older instant, 0 for the same instant (to the millisecond), positive when a is newer. */
export function comparePolicyVersions(a: PolicyVersion, b: PolicyVersion): number {
  const pa = instantParts(a);
  const pb = instantParts(b);
  if (pa === null || pb === null) return 0;
  return Math.sign(epochMillis(pa) - epochMillis(pb));
}
