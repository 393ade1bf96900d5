// The device API's answers as this build reads them (the device-self record, the pairing answers
// and the sales-demo answer), validated at the boundary, and the pure adapters that turn the
// wire's snake-case fields into the app's own records.
//
// How a record reads: keys it does not name are accepted and dropped; a key is required unless
// it "may be absent"; a nullable key must be present (with null or a value); a mismatch anywhere
// refuses the whole body, except in the few fields that fail open to a stated value, so that a
// value this build does not know costs a sentence or a banner, never captions.

import { z } from "zod";
import { freeBlockFrom } from "../../shared/freeRoom.ts";
import { isJsonObject } from "../../shared/json.ts";
import type { FreeBlock } from "../../shared/freeRoom.ts";
import { billingNoteFrom, billingReasonFrom } from "../../shared/billing.ts";
import { describeMismatch } from "../errorText.ts";
import type { BillingNote, BillingReason } from "../../shared/billing.ts";
import { SCHEDULE_MODES } from "../../shared/captionPolicy.ts";
import type { CaptionTermSources, ProgrammeItem, ProgrammePin, ScheduleMode } from "../../shared/captionPolicy.ts";
import { UNPLACED_REASONS } from "../../shared/placement.ts";
import type { UnplacedReason, UnplacedView } from "../../shared/placement.ts";

// ---------------------------------------------------------------------------
// Reading a body against a record

export type WireRecord<T> = z.ZodType<T>;

export type WireRead<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly description: string };

/** Validates a parsed body against a wire record; never throws. */
export function readWire<T>(record: WireRecord<T>, value: unknown): WireRead<T> {
  const result = record.safeParse(value);
  return result.success ? { ok: true, value: result.data } : { ok: false, description: describeMismatch(result.error) };
}

// ---------------------------------------------------------------------------
// Building blocks

const positiveInt = z.int().min(1);
const nonNegativeInt = z.int().min(0);
/** A JSON object with any keys; a list or a scalar is not a record. */
const anyRecord = z.record(z.string(), z.unknown());

// ---------------------------------------------------------------------------
// The device-self record

export interface DeviceInfo {
  id: string;
  name: string | null;
  platform: "mac" | "win";
  app_version: string | null;
  engine: "apple" | "sherpa" | null;
  /** Absent when the service did not send it; null when it sent something unreadable. */
  label_number?: number | null;
}

export interface AccountInfo {
  id: string;
  name: string;
  plan_status: string;
}

export interface AssignedMeeting {
  id: string;
  name: string;
  slug: string;
  timezone: string | null;
  start_date: string | null;
  end_date: string | null;
  status?: string | null;
}

export interface AssignedRoom {
  id: string;
  name: string;
  /** The key that the caption hub and the captions block's `rooms` name; changes with a rename. */
  key: string;
}

export interface Assignment {
  meeting: AssignedMeeting;
  room: AssignedRoom;
}

export { UNPLACED_REASONS };
export type { UnplacedReason, UnplacedView };

export interface Unplaced {
  reason: UnplacedReason;
  room_name: string | null;
  meeting_name: string | null;
  by_label_number: number | null;
  at: string;
}

export interface DeviceCommand {
  id: string;
  command: string;
  payload: Record<string, unknown> | null;
}

export interface WireProgrammeItem {
  id: string;
  starts_at: string;
  ends_at: string;
  opt_out: boolean;
  title?: string | null;
}

export interface WireProgrammePin {
  item_id: string;
  pinned_until: string | null;
}

export interface WireProgramme {
  items: WireProgrammeItem[];
  pin: WireProgrammePin | null;
}

export interface WireSpeaker {
  name: string;
  affiliation: string | null;
}

export interface WireTermSources {
  talk_title: string | null;
  session_title: string | null;
  speakers: WireSpeaker[];
}

// The mode words and the adapters' records are shared with the pages and the lane's policy.
export { SCHEDULE_MODES } from "../../shared/captionPolicy.ts";
export type { ScheduleMode, ProgrammeItem, ProgrammePin, CaptionTermSources } from "../../shared/captionPolicy.ts";

export interface ForDeviceCaptions {
  enabled: true;
  source_locale: string;
  fast: boolean;
  lead_min: number;
  tail_min: number;
  languages: string[];
  terms: string[];
  join_url: string | null;
  profanity_filter: boolean;
  schedule_mode: ScheduleMode;
  rooms: string[] | null;
  hours_start: string | null;
  hours_end: string | null;
  billing_ok: boolean;
  billing_reason?: BillingReason | null;
  programme?: WireProgramme | null;
  terms_sources?: WireTermSources | null;
  free_room_limit?: FreeBlock | null;
  billing_note?: BillingNote | null;
  pv?: string | null;
}

/** The service could not read the meeting's caption settings: keep what you have. Not a policy. */
export interface ForDeviceCaptionsUnavailable {
  unavailable: true;
}

export type CaptionsValue = ForDeviceCaptions | ForDeviceCaptionsUnavailable | null;

export interface DeviceSelf {
  device: DeviceInfo;
  account: AccountInfo;
  assignment: Assignment | null;
  unplaced?: Unplaced | null;
  captions: CaptionsValue;
  demo?: boolean;
  commands: DeviceCommand[];
}

const programmeItemSchema = z.object({
  id: z.string(),
  starts_at: z.string(),
  ends_at: z.string(),
  opt_out: z.boolean(),
  // A text is taken; any other present value, null included, reads as null; absent stays absent.
  title: z
    .unknown()
    .optional()
    .transform((v) => (v === undefined ? undefined : typeof v === "string" ? v : null)),
});

const programmeSchema = z.object({
  items: z.array(programmeItemSchema),
  pin: z
    .object({
      item_id: z.string(),
      pinned_until: z.string().nullable().optional().transform((v) => v ?? null),
    })
    .nullable()
    .optional()
    .transform((v) => v ?? null),
});

const termSourcesSchema = z.object({
  talk_title: z.string().nullable().optional().transform((v) => v ?? null),
  session_title: z.string().nullable().optional().transform((v) => v ?? null),
  speakers: z
    .array(
      z.object({
        name: z.string(),
        affiliation: z.string().nullable().optional().transform((v) => v ?? null),
      }),
    )
    .nullable()
    .optional()
    .transform((v) => v ?? []),
});

/** Any present value read by a fail-open reader; absent stays absent. */
function readIfPresent<T>(reader: (value: unknown) => T | null | undefined) {
  return z
    .unknown()
    .optional()
    .transform((v) => (v === undefined ? undefined : (reader(v) ?? null)));
}

/** The captions block, read after `withBillingNote` has prepared it. */
export const forDeviceCaptionsSchema: WireRecord<ForDeviceCaptions> = z.object({
  enabled: z.literal(true),
  source_locale: z.string(),
  fast: z.boolean(),
  lead_min: z.number(),
  tail_min: z.number(),
  languages: z.array(z.string()),
  terms: z.array(z.string()),
  join_url: z.string().nullable(),
  profanity_filter: z.boolean(),
  schedule_mode: z.enum(SCHEDULE_MODES).catch("always"),
  rooms: z.array(z.string()).nullable(),
  hours_start: z.string().nullable(),
  hours_end: z.string().nullable(),
  billing_ok: z.boolean(),
  billing_reason: readIfPresent(billingReasonFrom),
  programme: programmeSchema.nullable().optional().catch(null),
  terms_sources: termSourcesSchema.nullable().optional().catch(null),
  free_room_limit: readIfPresent(freeBlockFrom),
  billing_note: readIfPresent(billingNoteFrom),
  pv: z.string().max(64).nullable().optional().catch(null),
});

export const captionsUnavailableSchema: WireRecord<ForDeviceCaptionsUnavailable> = z
  .object({ unavailable: z.literal(true) })
  .transform(() => ({ unavailable: true as const }));

/**
 * Prepares a captions block for validation: a `billing_note` that came from the wire is dropped,
 * and when `free_room_limit` is present (null included) its raw value is copied into
 * `billing_note`, so the one refusal body is read twice: as a free-room block and as the
 * service's sentence for spent hours. Any other value is handed back as it is (and then fails).
 */
export function withBillingNote(value: unknown): unknown {
  if (!isJsonObject(value)) return value;
  const { billing_note: _dropped, ...rest } = value;
  void _dropped;
  if ("free_room_limit" in rest) return { ...rest, billing_note: rest.free_room_limit };
  return rest;
}

const captionsValueSchema = z.unknown().transform((value, ctx): CaptionsValue => {
  if (value === null) return null;
  const block = forDeviceCaptionsSchema.safeParse(withBillingNote(value));
  if (block.success) return block.data;
  const marker = captionsUnavailableSchema.safeParse(value);
  if (marker.success) return marker.data;
  if (!isJsonObject(value)) {
    ctx.issues.push({
      code: "custom",
      message: "expected the captions block, the unavailable marker or null",
      input: value,
    });
  } else {
    for (const issue of block.error.issues) {
      ctx.issues.push({ code: "custom", message: issue.message, input: value, path: [...issue.path] });
    }
  }
  return z.NEVER;
});

const unplacedSchema = z.object({
  reason: z.enum(UNPLACED_REASONS),
  room_name: z.string().nullable(),
  meeting_name: z.string().nullable(),
  by_label_number: positiveInt.nullable(),
  at: z.string(),
});

export const deviceCommandSchema: WireRecord<DeviceCommand> = z.object({
  id: z.string(),
  // A plain string: a word this build does not run costs that one command, never the body.
  command: z.string(),
  payload: anyRecord.nullable(),
});

export const deviceSelfSchema: WireRecord<DeviceSelf> = z.object({
  device: z.object({
    id: z.string(),
    name: z.string().nullable(),
    platform: z.enum(["mac", "win"]),
    app_version: z.string().nullable(),
    engine: z.enum(["apple", "sherpa"]).nullable(),
    label_number: positiveInt.nullable().optional().catch(null),
  }),
  account: z.object({ id: z.string(), name: z.string(), plan_status: z.string() }),
  assignment: z
    .object({
      meeting: z.object({
        id: z.string(),
        name: z.string(),
        slug: z.string(),
        timezone: z.string().nullable(),
        start_date: z.string().nullable(),
        end_date: z.string().nullable(),
        // A plain string, so that a status word this build does not know reads as a live meeting.
        status: z.string().nullable().optional().catch(null),
      }),
      room: z.object({ id: z.string(), name: z.string(), key: z.string() }),
    })
    .nullable(),
  unplaced: unplacedSchema.nullable().optional().catch(null),
  captions: captionsValueSchema,
  demo: z.boolean().optional().catch(undefined),
  commands: z.array(deviceCommandSchema),
});

// ---------------------------------------------------------------------------
// Pairing

export interface PairStartAnswer {
  code: string;
  poll_token: string;
  expires_at: string;
}

export interface PairClaim {
  bearer: string;
  device_id: string;
  account: { id: string; name: string };
}

export const pairStartResponseSchema: WireRecord<PairStartAnswer> = z.object({
  code: z.string(),
  poll_token: z.string(),
  expires_at: z.string(),
});

/** The claim; the bearer's prefix is the state store's to check. */
export const pairPollClaimedSchema: WireRecord<PairClaim> = z.object({
  bearer: z.string(),
  device_id: z.string(),
  account: z.object({ id: z.string(), name: z.string() }),
});

// ---------------------------------------------------------------------------
// The sales demo

export interface DeviceDemoRun {
  id: string;
  started_at: string;
  ends_at: string;
  mode?: string | null;
  max_ends_at?: string | null;
  phone_url?: string | null;
  display_url?: string | null;
  langs?: Record<string, unknown> | null;
  locked?: boolean | null;
  turned_away?: number | null;
}

export interface DeviceDemoRoom {
  demo: true;
  number: number;
  short_url: string;
  say: string;
  room: string;
  run: DeviceDemoRun | null;
}

export type DeviceDemo = DeviceDemoRoom | { demo: false };

export const deviceDemoRunSchema: WireRecord<DeviceDemoRun> = z.object({
  id: z.string().min(1),
  started_at: z.string(),
  ends_at: z.string(),
  mode: z.string().nullable().optional().catch(null),
  max_ends_at: z.string().nullable().optional().catch(null),
  phone_url: z.string().nullable().optional().catch(null),
  display_url: z.string().nullable().optional().catch(null),
  langs: anyRecord.nullable().optional().catch(null),
  locked: z.boolean().nullable().optional().catch(null),
  turned_away: nonNegativeInt.nullable().optional().catch(null),
});

const deviceDemoRoomSchema = z.object({
  demo: z.literal(true),
  number: positiveInt,
  short_url: z.string().min(1),
  say: z.string().catch(""),
  room: z.string().catch(""),
  run: deviceDemoRunSchema.nullable(),
});

export const deviceDemoSchema: WireRecord<DeviceDemo> = z.union([deviceDemoRoomSchema, z.object({ demo: z.literal(false) })]);

// ---------------------------------------------------------------------------
// Commands

/** The command words this build runs, in this order. */
export const KNOWN_DEVICE_COMMANDS = ["captions_start", "captions_stop", "captions_resume", "audio_test"] as const;
export type KnownDeviceCommand = (typeof KNOWN_DEVICE_COMMANDS)[number];

export function isKnownDeviceCommand(word: unknown): word is KnownDeviceCommand {
  return typeof word === "string" && (KNOWN_DEVICE_COMMANDS as readonly string[]).includes(word);
}

/** The acknowledgement message (with ok false) of a command word this build does not run. */
export const UNKNOWN_COMMAND_MESSAGE = "this version of Tavolen does not know that command";

// ---------------------------------------------------------------------------
// Adapters (pure; none throws and none reads a clock)

export interface CaptionPhoneLink {
  joinUrl: string | null;
  noPhoneLink: boolean;
}

/** True for the keep-what-you-have marker. */
export function isCaptionsUnavailable(value: CaptionsValue | undefined): value is ForDeviceCaptionsUnavailable {
  return isJsonObject(value) && value.unavailable === true;
}

/**
 * The captions block, or null for captions off, nothing read, or the marker. Every reader of a
 * single setting goes through here, so none of them ever meets the marker.
 */
export function captionsBlock(value: CaptionsValue | undefined): ForDeviceCaptions | null {
  if (!isJsonObject(value) || isCaptionsUnavailable(value)) return null;
  return (value as ForDeviceCaptions).enabled === true ? (value as ForDeviceCaptions) : null;
}

function sameCaptionsRoom(a: DeviceSelf, b: DeviceSelf): boolean {
  if (!a.assignment || !b.assignment) return false;
  return (
    a.assignment.meeting.id === b.assignment.meeting.id &&
    a.assignment.room.id === b.assignment.room.id &&
    a.assignment.room.key === b.assignment.room.key
  );
}

/**
 * The record to hold after a read: `next` as it came, except that the marker (the service could
 * not read the settings) keeps the captions value held before, when both records are for the
 * same meeting, room and room key. A renamed room keeps nothing: an old block names the old key.
 */
export function withKeptCaptions(previous: DeviceSelf | null, next: DeviceSelf): DeviceSelf {
  if (!isCaptionsUnavailable(next.captions)) return next;
  if (previous === null || !sameCaptionsRoom(previous, next)) return next;
  return { ...next, captions: previous.captions };
}

export function captionProgrammeItems(value: CaptionsValue | undefined): ProgrammeItem[] | null {
  const programme = captionsBlock(value)?.programme;
  if (!programme) return null;
  return programme.items.map((item) => ({
    id: item.id,
    startsAt: item.starts_at,
    endsAt: item.ends_at,
    optOut: item.opt_out,
    title: typeof item.title === "string" ? item.title : null,
  }));
}

export function captionProgrammePin(value: CaptionsValue | undefined): ProgrammePin | null {
  const pin = captionsBlock(value)?.programme?.pin;
  if (!pin) return null;
  return { itemId: pin.item_id, pinnedUntil: pin.pinned_until ?? null };
}

export function captionTermSources(value: CaptionsValue | undefined): CaptionTermSources {
  const sources = captionsBlock(value)?.terms_sources;
  if (!sources) return { talkTitle: null, sessionTitle: null, speakers: [] };
  return {
    talkTitle: sources.talk_title ?? null,
    sessionTitle: sources.session_title ?? null,
    speakers: (sources.speakers ?? []).map((s) => ({ name: s.name, affiliation: s.affiliation ?? null })),
  };
}

export function captionsPhoneLink(value: CaptionsValue | undefined): CaptionPhoneLink {
  const block = captionsBlock(value);
  if (!block) return { joinUrl: null, noPhoneLink: false };
  const link = typeof block.join_url === "string" ? block.join_url.trim() : "";
  return link === "" ? { joinUrl: null, noPhoneLink: true } : { joinUrl: link, noPhoneLink: false };
}

export function unplacedView(self: DeviceSelf | null): UnplacedView | null {
  if (!self || self.assignment || !self.unplaced) return null;
  const u = self.unplaced;
  return { reason: u.reason, roomName: u.room_name, meetingName: u.meeting_name, byLabelNumber: u.by_label_number, at: u.at };
}
