// The service loops' share of the runtime record (pairing, the connection facts, the
// heartbeat's answer, the placement and the Room step's list) with their start values, and the
// loops' own bookkeeping. Plain records: the runtime record is made of them.

import type { ShellNotification } from "../../desktop/desktopShell.ts";
import type { PlaceableState } from "../../shared/placement.ts";
import type { ConnectionFault } from "../../shared/settings.ts";
import type { PairingView } from "../../shared/uiState.ts";
import type { UplinkTimers } from "../uplink/captionUplink.ts";
import { PLATFORM_TIMERS } from "../platformTimers.ts";

/** The pairing code on screen, with the token its checks send (which never reaches a window). */
export interface PairingState extends PairingView {
  pollToken: string;
}

export type { PlaceableState };

/** Every timer of the loops goes through these calls; the platform's, unreferenced, by default. */
export type LoopTimers = UplinkTimers;

/** What the loops keep for themselves; nothing outside them reads it. */
export interface LoopBook {
  readonly timers: LoopTimers;
  /** True exactly while the leaving path runs. */
  leaving: boolean;
  /** Counts the leavings that finished: a read or a beat that began under an older count speaks for a forgotten identity. */
  leaves: number;
  /** Counts code requests: only the answer to the latest one counts. */
  pairAsks: number;
  /** The code request's failure the log last said, and when; null once a code came. */
  pairFailureSaid: RepeatedLine | null;
  /** When the read whose body `self` holds began, on the monotonic clock; null when `self` came from a placement or is empty. */
  selfReadStartedAt: number | null;
  /** That body carried the caption settings (it was not the unavailable marker). */
  selfCarried: boolean;
  /** The log has said, in this run of reads without the settings, that they were not read. */
  captionsUnreadSaid: boolean;
  /** The meeting-ended notification last shown, kept so its click stays alive and tomorrow's can close it. */
  endedNotice: ShellNotification | null;
  /** The Room step's list read in flight. */
  placeableInFlight: Promise<void> | null;
  /** Opens or shows the onboarding window; set by the ready sequence once start-up is done. */
  openWindow: (() => void) | null;
}

/** A failure line the log has said: its words, when it was said, and the tries since. */
export interface RepeatedLine {
  readonly text: string;
  readonly saidAt: number;
  readonly unsaid: number;
}

/** A failure that repeats unchanged is said again at most this often. */
export const REPEATED_FAILURE_REMINDER_MS = 10 * 60_000;

/**
 * Whether a retried failure goes to the log: the first one, one whose words changed, and the
 * same one again once a reminder is due. Answers the book to keep and the line to write, if any.
 */
export function sayRepeatedFailure(said: RepeatedLine | null, text: string, nowMs: number): { said: RepeatedLine; line: string | null } {
  if (said === null || said.text !== text) return { said: { text, saidAt: nowMs, unsaid: 0 }, line: text };
  if (nowMs - said.saidAt >= REPEATED_FAILURE_REMINDER_MS) {
    const tries = said.unsaid + 1;
    return { said: { text, saidAt: nowMs, unsaid: 0 }, line: `${text} (still failing: ${tries} ${tries === 1 ? "try" : "tries"} since it was last said)` };
  }
  return { said: { ...said, unsaid: said.unsaid + 1 }, line: null };
}

/** The runtime record's fields that the service loops own, with their start-up values. */
export interface ServiceLoopFields {
  pairing: PairingState | null;
  pairTimer: unknown;
  configTimer: unknown;
  beatTimer: unknown;
  connectionError: string | null;
  connectionLostAt: number | null;
  /** The same moment on the monotonic clock, which the span in the log's "back after" line is read from. */
  connectionLostMono: number | null;
  /** What kind of fault the connection error is; null with no error. */
  connectionFault: ConnectionFault | null;
  /** The service has answered a call of this run at least once. */
  serviceAnswered: boolean;
  beatOk: boolean | null;
  placeable: PlaceableState | null;
  /** The room the list says this laptop is in: an id, null (in none), or absent while no list has said. */
  placeableRoomId?: string | null;
  placing: boolean;
  /** When this laptop's own latest placement saved, on the monotonic clock. */
  placedAt: number | null;
  readonly loops: LoopBook;
}

export function newServiceLoopFields(timers: LoopTimers = PLATFORM_TIMERS): ServiceLoopFields {
  return {
    pairing: null,
    pairTimer: null,
    configTimer: null,
    beatTimer: null,
    connectionError: null,
    connectionLostAt: null,
    connectionLostMono: null,
    connectionFault: null,
    serviceAnswered: false,
    beatOk: null,
    placeable: null,
    placing: false,
    placedAt: null,
    loops: {
      timers,
      leaving: false,
      leaves: 0,
      pairAsks: 0,
      pairFailureSaid: null,
      selfReadStartedAt: null,
      selfCarried: false,
      captionsUnreadSaid: false,
      endedNotice: null,
      placeableInFlight: null,
      openWindow: null,
    },
  };
}

/** Why a paired laptop stops being paired. */
export type LeavingReason = "revoked" | "disconnect" | "sign-out";
