// The caption lane's one status record, as the tray, the window, the heartbeat and the
// keep-awake guard read it, and the shell's starting value before the lane has said anything.

import type { CaptionNotice } from "./billing.ts";
import type { CaptionState } from "./engineContract.ts";
import type { FreeBlock } from "./freeRoom.ts";
import type { CaptionIdleReason } from "./scheduleWords.ts";

/** The last non-empty final this device wrote; it outlives its session. */
export interface CaptionLastFinal {
  text: string;
  /** Epoch milliseconds. */
  at: number;
}

/** The laptop's hold; only its presence is read by the schedule. */
export interface CaptionHold {
  readonly since: string;
}

/** What the lane is doing, built afresh on every call; a value, never a view. */
export interface CaptionLaneStatus {
  state: CaptionState;
  /** The live session's id; none while nothing is live, and already none while a close finishes. */
  sessionId: string | null;
  /** The live session's locale; kept while its close finishes. */
  locale: string | null;
  /** When the live session was opened, ISO-8601 UTC; kept while its close finishes. */
  since: string | null;
  /** The live session's highest final sequence number while one is live. */
  lastSeq: number | null;
  /** The hub's viewer count for the live session. */
  viewers: number | null;
  /** The policy's `enabled` at this call; false when it cannot be read or is unread. */
  enabled: boolean;
  /** The sentence that goes with `state`. */
  reason: string | null;
  /** The last input level measured by any listening, dBFS. */
  levelDb: number | null;
  /** When `levelDb` was measured, epoch ms. */
  levelAt: number | null;
  /** The last moment a level was above the speech floor, epoch ms; never cleared. */
  heardSpeechAt: number | null;
  lastFinal: CaptionLastFinal | null;
  idleReason: CaptionIdleReason | null;
  /** The refusal shown while the idle reason is "free-blocked"; none otherwise. */
  freeBlocked: FreeBlock | null;
  notice: CaptionNotice | null;
  hold: CaptionHold | null;
  scheduleOnNow: boolean;
  scheduleResumes: boolean;
  /** The next scheduled start, epoch ms. */
  nextSessionAt: number | null;
  nextSessionTitle: string | null;
  stayAwake: boolean;
  socketDown: boolean;
}

/** The shell's caption mirror before the lane's first push. */
export const IDLE_CAPTION: Readonly<CaptionLaneStatus> = Object.freeze({
  state: "idle",
  sessionId: null,
  locale: null,
  since: null,
  lastSeq: null,
  viewers: null,
  enabled: false,
  reason: null,
  levelDb: null,
  levelAt: null,
  heardSpeechAt: null,
  lastFinal: null,
  idleReason: null,
  freeBlocked: null,
  notice: null,
  hold: null,
  scheduleOnNow: false,
  scheduleResumes: false,
  nextSessionAt: null,
  nextSessionTitle: null,
  stayAwake: false,
  socketDown: false,
});
