// The meetings and rooms this laptop may choose, the room a placement says it is in now, the
// refusal body a placement may be answered with, and the laptop's own sentences for each
// refusal and failure. The service's own `message` in a refusal is never shown: the laptop
// words each of the six codes itself.

import { z } from "zod";
import { isJsonObject } from "../../shared/json.ts";
import { laptopLabel } from "../../shared/meetingPhase.ts";
import { OCCUPANT_LIVENESS, PLACEMENT_REFUSAL_CODES, isPlacementRefusalCode } from "../../shared/placement.ts";
import type {
  OccupantLiveness,
  PlaceableMeetingView,
  PlaceableOccupantView,
  PlaceableRoomView,
  PlacementRefusalCode,
} from "../../shared/placement.ts";
import type { DeviceSelf, WireRecord } from "./wire.ts";

export { OCCUPANT_LIVENESS };
export type { OccupantLiveness, PlaceableMeetingView, PlaceableOccupantView, PlaceableRoomView };

// ---------------------------------------------------------------------------
// The placeable list

export interface PlaceableOccupant {
  device_id: string;
  label_number: number;
  liveness: OccupantLiveness;
  captioning: boolean;
  last_seen_at: string | null;
}

export interface PlaceableRoom {
  id: string;
  name: string;
  /** 0 to 3, an index into the four room colours. */
  pastel: number;
  here: boolean;
  occupant: PlaceableOccupant | null;
}

export interface PlaceableMeeting {
  id: string;
  name: string;
  start_date: string | null;
  end_date: string | null;
  timezone: string | null;
  status: string;
  rooms_full: boolean;
  rooms: PlaceableRoom[];
}

export interface PlaceableList {
  /** Absent when the service did not say (or said something that is not an id); null: in no room. */
  current_room_id?: string | null;
  meetings: PlaceableMeeting[];
}

const occupantSchema: WireRecord<PlaceableOccupant> = z.object({
  device_id: z.string(),
  label_number: z.int().min(1),
  liveness: z.enum(OCCUPANT_LIVENESS),
  captioning: z.boolean(),
  last_seen_at: z.string().nullable(),
});

// Optional before the transform: an absent key must read as 0, not refuse the list.
const pastelSchema = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 3 ? v : 0));

export const placeableResponseSchema: WireRecord<PlaceableList> = z.object({
  current_room_id: z.string().nullable().optional().catch(undefined),
  meetings: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      start_date: z.string().nullable(),
      end_date: z.string().nullable(),
      timezone: z.string().nullable(),
      // A plain string: a status word this build has never seen is no mismatch.
      status: z.string(),
      rooms_full: z.boolean(),
      rooms: z.array(
        z.object({
          id: z.string(),
          name: z.string(),
          pastel: pastelSchema,
          here: z.boolean(),
          occupant: occupantSchema.nullable(),
        }),
      ),
    }),
  ),
});

export function placeableOccupantView(occupant: PlaceableOccupant): PlaceableOccupantView {
  return {
    deviceId: occupant.device_id,
    labelNumber: occupant.label_number,
    liveness: occupant.liveness,
    captioning: occupant.captioning,
    lastSeenAt: occupant.last_seen_at,
  };
}

export function placeableMeetingView(meeting: PlaceableMeeting): PlaceableMeetingView {
  return {
    id: meeting.id,
    name: meeting.name,
    startDate: meeting.start_date,
    endDate: meeting.end_date,
    timezone: meeting.timezone,
    status: meeting.status,
    roomsFull: meeting.rooms_full,
    rooms: meeting.rooms.map((room) => ({
      id: room.id,
      name: room.name,
      pastel: room.pastel,
      here: room.here,
      occupant: room.occupant ? placeableOccupantView(room.occupant) : null,
    })),
  };
}

/**
 * The room a placement says this laptop is in now: what the last placeable list said (null
 * included), else the held record's room, else null. Never taken from the list's `here` rows:
 * the list leaves meetings out, and a wrong null would be refused as `placement_changed` forever.
 */
export function expectedCurrentRoomId(listed: string | null | undefined, self: DeviceSelf | null): string | null {
  if (typeof listed === "string" || listed === null) return listed;
  return self?.assignment?.room.id ?? null;
}

// ---------------------------------------------------------------------------
// Placement refusals

export interface PlacementAssignment {
  meetingId: string;
  meetingName: string;
  roomId: string;
  roomName: string;
}

export interface PlacementRefusal {
  code: PlacementRefusalCode;
  occupant: PlaceableOccupantView | null;
  /** Present only when the body's was present and readable; null when it said null. */
  assignment?: PlacementAssignment | null;
  meetingName: string | null;
}

const refusalBodySchema = z.object({
  error: z.enum(PLACEMENT_REFUSAL_CODES),
  occupant: occupantSchema.nullable().optional().catch(null),
  assignment: z
    .object({ meeting_id: z.string(), meeting_name: z.string(), room_id: z.string(), room_name: z.string() })
    .nullable()
    .optional()
    .catch(undefined),
  meeting_name: z.string().nullable().optional().catch(null),
});

/** One of the six refusal codes when the body carries it as its `error`, else null. */
export function refusalCodeOf(body: unknown): PlacementRefusalCode | null {
  if (!isJsonObject(body)) return null;
  return isPlacementRefusalCode(body.error) ? body.error : null;
}

/** The refusal that a failed placement's body says, or null when it is no refusal body. */
export function placementRefusalFrom(body: unknown): { kind: "refused"; refusal: PlacementRefusal } | null {
  const read = refusalBodySchema.safeParse(body);
  if (!read.success) return null;
  const b = read.data;
  const refusal: PlacementRefusal = {
    code: b.error,
    occupant: b.occupant ? placeableOccupantView(b.occupant) : null,
    meetingName: b.meeting_name ?? null,
  };
  if (b.assignment !== undefined) {
    refusal.assignment =
      b.assignment === null
        ? null
        : {
            meetingId: b.assignment.meeting_id,
            meetingName: b.assignment.meeting_name,
            roomId: b.assignment.room_id,
            roomName: b.assignment.room_name,
          };
  }
  return { kind: "refused", refusal };
}

// ---------------------------------------------------------------------------
// The laptop's sentences

export const ACCOUNT_CLOSED_LINE = "This laptop's account is closed. Open Tavolen online to check it.";

export interface PlacementRefusalNames {
  roomName: string | null;
  meetingName: string | null;
  occupantLabel: number | null;
}

function named(name: string | null | undefined, fallback: string): string {
  return typeof name === "string" && name !== "" ? name : fallback;
}

/** The laptop's sentence for a refusal; null where the window asks (`room_taken`) or moves on (`placement_changed`). */
export function placementRefusalWords(code: string, names: PlacementRefusalNames): string | null {
  const room = named(names.roomName, "this room");
  const meeting = named(names.meetingName, "This meeting");
  const other = names.occupantLabel != null ? laptopLabel(names.occupantLabel) : "The other laptop";
  switch (code) {
    case "room_occupant_on":
      return `${other} is on in ${room}. To use this laptop there, take ${other} out in Tavolen online first.`;
    case "room_live":
      return `${other} is captioning ${room}. To use this laptop there, stop captions on ${other} and take it out in Tavolen online first.`;
    case "meeting_ended":
      return `${meeting} has ended. Choose another meeting.`;
    case "account_inactive":
      return ACCOUNT_CLOSED_LINE;
    default:
      return null;
  }
}

/** A placement that did not save (no network, asked too often, or any other failure). */
export function notSavedLine(roomName: string | null): string {
  return `That didn't save. Check the Wi-Fi and press Choose ${named(roomName, "a room")} again.`;
}

/** A room that is no longer in the meeting. */
export function roomGoneLine(roomName: string | null): string {
  return `${named(roomName, "That room")} isn't in this meeting any more. Choose another room.`;
}
