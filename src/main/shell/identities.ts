// Who the laptop speaks for, read fresh on every call from the last settings
// read (`self`) and the stored identity: a pairing, a move to another room or
// a sign-out changes the answer at once, with nothing cached to forget.

import type { DeviceSelf } from "../api/wire.ts";
import type { HelperConfig } from "../store/helperStore.ts";
import type { UplinkCredentials, UplinkIdentity } from "../uplink/captionUplink.ts";

/** The uplink's identity, or null without an assignment or a stored bearer. */
export function uplinkIdentity(self: DeviceSelf | null, stored: Pick<HelperConfig, "bearer">, apiBase: string): UplinkIdentity | null {
  const assignment = self?.assignment ?? null;
  if (assignment === null || !stored.bearer) return null;
  return { baseURL: apiBase, token: stored.bearer, meetingId: assignment.meeting.id, room: assignment.room.key };
}

/**
 * The service base and the stored bearer, with or without a room: what a caption session's own
 * routes speak with once it is open. Null once the bearer is forgotten.
 */
export function uplinkCredentials(stored: Pick<HelperConfig, "bearer">, apiBase: string): UplinkCredentials | null {
  return stored.bearer ? { baseURL: apiBase, token: stored.bearer } : null;
}

export interface LaneIdentity {
  meetingId: string;
  meetingName: string;
  /** The room's key. */
  room: string;
  deviceId: string;
  /** Tells a room whose key changed from a move to another room. */
  roomId: string;
}

/** The lane's identity, or null without an assignment or a stored device id. */
export function laneIdentity(self: DeviceSelf | null, stored: Pick<HelperConfig, "deviceId">): LaneIdentity | null {
  const assignment = self?.assignment ?? null;
  if (assignment === null || !stored.deviceId) return null;
  return {
    meetingId: assignment.meeting.id,
    meetingName: assignment.meeting.name,
    room: assignment.room.key,
    deviceId: stored.deviceId,
    roomId: assignment.room.id,
  };
}

export interface LaneSchedule {
  timezone: string | null;
  startDate: string | null;
  endDate: string | null;
  status: string | null;
}

/** The assigned meeting's time zone, dates and status, each null when absent. */
export function laneSchedule(self: DeviceSelf | null): LaneSchedule {
  const meeting = self?.assignment?.meeting;
  return {
    timezone: meeting?.timezone ?? null,
    startDate: meeting?.start_date ?? null,
    endDate: meeting?.end_date ?? null,
    status: meeting?.status ?? null,
  };
}
