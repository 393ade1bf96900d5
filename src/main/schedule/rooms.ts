// The meeting's room list: which rooms may caption. Labels compare loosely
// (case, spaces at the ends and runs of white space do not matter).

import type { CaptionSchedulePolicy } from "./types.ts";

/** Trimmed, lower-cased without locale, every run of white space one blank; anything but text is empty. */
export function normalizeCaptionRoom(label: string | null | undefined): string {
  if (typeof label !== "string") return "";
  return label.trim().toLowerCase().replace(/\s+/g, " ");
}

/**
 * Is the room on the list? No list allows every room; an empty list allows
 * none, and a laptop that does not know its room is on no list. A list that is
 * not a list at all allows none, the cautious reading.
 */
export function captionRoomAllowed(room: string | null | undefined, rooms: readonly string[] | null | undefined): boolean {
  if (rooms === null || rooms === undefined) return true;
  if (!Array.isArray(rooms)) return false;
  const wanted = normalizeCaptionRoom(room);
  if (wanted === "") return false;
  return rooms.some((entry) => normalizeCaptionRoom(entry) === wanted);
}

/** The organiser's on/off for this room; neither billing nor the schedule is part of it. */
export function captionsOnForRoom(policy: CaptionSchedulePolicy, room: string | null | undefined): boolean {
  if (typeof policy !== "object" || policy === null) return false;
  return policy.enabled === true && captionRoomAllowed(room, policy.rooms);
}
