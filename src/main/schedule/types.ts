// The records the caption schedule reads and answers. Every rule of the schedule
// is a pure function of these; nothing here holds state.

import type { FreeBlock } from "../../shared/freeRoom.ts";
import type { CaptionIdleReason } from "../../shared/scheduleWords.ts";
import type { ProgrammeItem, ProgrammePin, ScheduleMode } from "../../shared/captionPolicy.ts";
import type { CaptionHold } from "../../shared/captionStatus.ts";

/** Who chose a caption target. */
export type CaptionTargetSource = "always" | "hours" | "program" | "pinned" | "override";

/**
 * What a caption session is for. A plain value: builders make new records and
 * nobody changes one in place. Equal keys mean the same session.
 */
export interface CaptionTarget {
  readonly key: string;
  readonly source: CaptionTargetSource;
  /** The local day the session belongs to (day-keyed and hours targets), else null. */
  readonly day: string | null;
  /** The programme item's id for program and pinned targets, else null. */
  readonly itemId: string | null;
  /** "no-programme-for-room" on the programme's fail-open target, else null. */
  readonly fallback: string | null;
  /** A program target's own scheduled start; null means the target begins now. */
  readonly startMs: number | null;
  /** The close of a program target's window; null means no close of its own. */
  readonly closeMs: number | null;
}

/** The wall clock of one instant in the meeting's zone (or the laptop's, or UTC). */
export interface ZonedClock {
  /** "YYYY-MM-DD" */
  readonly day: string;
  /** 0..1439, seconds dropped */
  readonly minutes: number;
  /** True when the meeting's zone was not read and the laptop's zone or UTC was. */
  readonly fellBack: boolean;
}

// The programme and its pin come as the service link's adapters hand them over.
export type { ProgrammeItem, ProgrammePin };

/** The mode words, one union with the wire's. */
export type CaptionScheduleMode = ScheduleMode;

/**
 * The fields of the meeting's caption settings that the schedule reads. The
 * lane's full policy carries more; any record with these fields will do.
 * Values that arrive garbled are read the cautious way, never thrown on.
 */
export interface CaptionSchedulePolicy {
  readonly enabled: boolean;
  readonly billingOk: boolean;
  /** Room labels allowed to caption; null or absent for every room. */
  readonly rooms?: readonly string[] | null;
  /** "always", "manual", "hours" or "program"; any other word reads as a mode with no target. */
  readonly scheduleMode: CaptionScheduleMode | string;
  readonly hoursStart?: string | null;
  readonly hoursEnd?: string | null;
  readonly leadMinutes?: number | null;
  readonly tailMinutes?: number | null;
  readonly programme?: readonly ProgrammeItem[] | null;
  readonly programmePin?: ProgrammePin | null;
  /** The free-room refusal a start would meet now; only its presence is read. */
  readonly freeBlocked?: FreeBlock | null;
}

/** Where the laptop is, as the schedule sees it. Every field is text or null. */
export interface CaptionAssignment {
  readonly room: string | null;
  readonly timezone: string | null;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly status: string | null;
}

/** A Start placed by a person: scoped to the schedule's target when it was placed. */
export interface CaptionStartOverride {
  readonly kind: "start";
  readonly key: string | null;
  /** The meeting's local day when it was placed; absent when placed without an assignment. */
  readonly day?: string | null;
}

/** A pause, scoped to a key; "laptop" when placed here, "online" otherwise. */
export interface CaptionPauseOverride {
  readonly kind: "stop";
  readonly key: string;
  readonly by: "laptop" | "online" | string;
}

export type CaptionOverride = CaptionStartOverride | CaptionPauseOverride;

// The laptop's hold lives with the lane's status record, which the pages read too.
export type { CaptionHold };

/** What the decision reads of the lane, built fresh on every tick. */
export interface CaptionScheduleState {
  readonly assignment: CaptionAssignment | null;
  readonly live: CaptionTarget | null;
  readonly override: CaptionOverride | null;
  readonly hold: CaptionHold | null;
  readonly lastFinalAtMs: number | null;
  /** Only the value true counts. */
  readonly unackedBacklog: boolean;
  /** Only the value true counts. */
  readonly setupHold: boolean;
}

/** The schedule's one answer per tick. */
export type CaptionDecision =
  | { readonly action: "idle"; readonly reason: CaptionIdleReason }
  | { readonly action: "start"; readonly target: CaptionTarget }
  | { readonly action: "hold"; readonly target: CaptionTarget }
  | {
      readonly action: "rollover";
      readonly target: CaptionTarget;
      readonly from: CaptionTarget;
      readonly reason: string;
    }
  | { readonly action: "stop"; readonly from: CaptionTarget; readonly reason: string };

/** When the schedule next starts a session in this room, and its title. */
export interface ScheduledStart {
  readonly startMs: number;
  readonly title: string | null;
}
