// The meeting's caption settings as the caption lane reads them on every tick, as the
// schedule decides with them and as the window state reads them. The app shell derives the
// record from the device-self record; the lane holds two fixed values of its own for the
// moments it has none. Pure types, bundled into the pages with the rest of src/shared.

import type { BillingNote, BillingReason } from "./billing.ts";
import type { FreeBlock } from "./freeRoom.ts";

/** How a room decides to caption; an absent or unknown word on the wire reads "always". */
export const SCHEDULE_MODES = ["always", "manual", "hours", "program"] as const;
export type ScheduleMode = (typeof SCHEDULE_MODES)[number];

/** One of this room's scheduled sessions, as the service link's adapter hands it over. */
export interface ProgrammeItem {
  id: string;
  startsAt: string;
  endsAt: string;
  optOut: boolean;
  title: string | null;
}

/** The operator's "Now presenting" for this room. */
export interface ProgrammePin {
  itemId: string;
  pinnedUntil: string | null;
}

/** The words of the session on stage; always all three keys, empty between sessions. */
export interface CaptionTermSources {
  talkTitle: string | null;
  sessionTitle: string | null;
  speakers: Array<{ name: string; affiliation: string | null }>;
}

/**
 * The caption settings, field by field in the order the shell derives them. An optional
 * field that is absent reads as null everywhere (an absent `termSources` as empty).
 */
export interface CaptionPolicy {
  /** Live captions are on for this meeting. */
  readonly enabled: boolean;
  /** The language the room speaks, as a locale tag. */
  readonly locale: string;
  readonly scheduleMode: ScheduleMode;
  /** The rooms allowed to caption; null allows every room. */
  readonly rooms: readonly string[] | null;
  /** "HH:MM" or null. */
  readonly hoursStart: string | null;
  /** "HH:MM" or null. */
  readonly hoursEnd: string | null;
  /** Whole minutes captions start before a window. */
  readonly leadMinutes: number;
  /** Whole minutes captions run on after a window. */
  readonly tailMinutes: number;
  /** The account may caption. */
  readonly billingOk: boolean;
  /** The free tier's refusal a start would get now. */
  readonly freeBlocked?: FreeBlock | null;
  /** Why `billingOk` is false. */
  readonly billingReason?: BillingReason | null;
  /** The service's own sentence for that reason. */
  readonly billingNote?: BillingNote | null;
  /** The meeting's fast setting, handed to the engine at session start. */
  readonly fast: boolean;
  readonly profanityFilter: boolean;
  /** The meeting's glossary, in its order. */
  readonly glossary: readonly string[];
  /** This room's scheduled sessions; null when the settings say nothing of a programme. */
  readonly programme?: readonly ProgrammeItem[] | null;
  readonly programmePin?: ProgrammePin | null;
  readonly termSources?: CaptionTermSources;
  /** Nobody knows the settings yet; only the lane's unread policy carries it. */
  readonly unread?: true;
}
