// The Room step's records as the window sees them: the meetings and rooms this
// laptop may choose, the choice the window sends, the answer it gets (with the
// service's refusal codes), and why a laptop lost its room. Main builds them (src/main/api, src/main/shell); the
// window reads the same declarations.

export const PLACEMENT_REFUSAL_CODES = [
  "room_taken",
  "room_occupant_on",
  "room_live",
  "meeting_ended",
  "placement_changed",
  "account_inactive",
] as const;

export type PlacementRefusalCode = (typeof PLACEMENT_REFUSAL_CODES)[number];

export function isPlacementRefusalCode(value: unknown): value is PlacementRefusalCode {
  return typeof value === "string" && (PLACEMENT_REFUSAL_CODES as readonly string[]).includes(value);
}

export const OCCUPANT_LIVENESS = ["online", "quiet", "offline"] as const;
export type OccupantLiveness = (typeof OCCUPANT_LIVENESS)[number];

/** The laptop in a room, as the list shows it. */
export interface PlaceableOccupantView {
  deviceId: string;
  labelNumber: number;
  liveness: OccupantLiveness;
  captioning: boolean;
  lastSeenAt: string | null;
}

export interface PlaceableRoomView {
  id: string;
  name: string;
  /** 0 to 3, an index into the four room colours. */
  pastel: number;
  here: boolean;
  occupant: PlaceableOccupantView | null;
}

export interface PlaceableMeetingView {
  id: string;
  name: string;
  startDate: string | null;
  endDate: string | null;
  timezone: string | null;
  status: string;
  roomsFull: boolean;
  rooms: PlaceableRoomView[];
}

/** The Room step's list: "loading" until the first answer; otherwise why the list is old. */
export interface PlaceableState {
  status: "loading" | "ready" | "error" | "offline" | "inactive";
  /** The last good list; it survives a failed refresh. */
  meetings: PlaceableMeetingView[];
  /** When the last good list arrived; null before any. */
  fetchedAt: number | null;
}

/** The window's choice of meeting and room, with what the laptop believes now. */
export interface PlaceRequest {
  readonly meetingId: string;
  readonly roomId: string;
  readonly replace: boolean;
  readonly expect: { readonly currentRoomId: string | null; readonly occupantDeviceId: string | null };
}

/** Why a placement did not save. */
export type PlaceRefusal = PlacementRefusalCode | "offline" | "rate_limited" | "error";

/** What the window gets for a placement, with the laptop's own sentence. */
export type PlaceOutcome =
  | { ok: true }
  | { ok: false; refusal: PlaceRefusal; message: string | null; occupant: PlaceableOccupantView | null };

export const UNPLACED_REASONS = ["replaced", "room_removed", "taken_out"] as const;
export type UnplacedReason = (typeof UNPLACED_REASONS)[number];

/** Why the laptop lost its room, only while it has none. */
export interface UnplacedView {
  reason: UnplacedReason;
  roomName: string | null;
  meetingName: string | null;
  byLabelNumber: number | null;
  at: string;
}
