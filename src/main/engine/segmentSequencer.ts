// Decides which reads of the streaming recogniser become caption segments, and numbers them.
// The recogniser is read once per drain, many times a second and mostly unchanged; the read at
// an endpoint (or at the flush that ends a session) is the utterance's last and is a final.
// Pure: every instant is an argument. One sequencer serves one caption session.

import type { CaptionSegmentKind } from "../../shared/engineContract.ts";
import { roundHalfUp } from "./audioLevel.ts";

export {
  SHERPA_SAMPLE_RATE,
  SILENT_FLOOR_DBFS,
  samplesToMs,
  int16ToFloat32,
  levelDbFor,
} from "./audioLevel.ts";

/** At most one volatile per this many ms of the caller's clock (leading-edge window). */
export const VOLATILE_MIN_SPACING_MS = 250;

/** How far before the end of the last final a volatile may start and still count as new speech. */
export const SUPERSESSION_TOLERANCE_MS = 250;

/** One read of the recogniser's hypothesis, as the engine hands it over. */
export interface HypothesisRead {
  /** True for the last read before the stream is reset (an endpoint, or the flush at stop). */
  isFinal: boolean;
  /** Milliseconds of audio from the session's start: the utterance's first sample. */
  tStartMs: number;
  /** Milliseconds of audio from the session's start: the samples fed so far. */
  tEndMs: number;
  /** The hypothesis as read, untrimmed. */
  text: string;
  /** The caller's clock; used only to coalesce volatiles. */
  nowMs: number;
}

/** A read that goes on the wire; the engine adds the session id and locale. */
export interface SegmentEmission {
  seq: number;
  kind: CaptionSegmentKind;
  tStartMs: number;
  tEndMs: number;
  text: string;
}

export class SherpaSegmentSequencer {
  /** Sequence number of the last emitted segment of either kind. */
  private seq = 0;
  private finalsCount = 0;
  /** The highest end of every final so far: volatiles at or before it re-guess shown text. */
  private lastFinalEndMs = 0;
  private lastVolatileAtMs: number | null = null;
  private lastVolatileText: string | null = null;

  admit(read: HypothesisRead): SegmentEmission | null {
    const text = typeof read.text === "string" ? read.text.trim() : "";
    // An empty read uses no number and moves nothing, whatever its kind: an endpoint without
    // words is a pause, not a final.
    if (text === "") return null;

    const start = Math.max(0, roundHalfUp(finiteOr0(read.tStartMs)));
    const end = Math.max(start, roundHalfUp(finiteOr0(read.tEndMs)));

    if (read.isFinal) {
      this.seq += 1;
      this.finalsCount += 1;
      if (end > this.lastFinalEndMs) this.lastFinalEndMs = end;
      // The next sentence's first volatile must go out at once, even with the same words.
      this.lastVolatileAtMs = null;
      this.lastVolatileText = null;
      return { seq: this.seq, kind: "final", tStartMs: start, tEndMs: end, text };
    }

    if (end <= this.lastFinalEndMs || start < this.lastFinalEndMs - SUPERSESSION_TOLERANCE_MS) return null;
    if (text === this.lastVolatileText) return null;
    if (this.lastVolatileAtMs !== null && read.nowMs - this.lastVolatileAtMs < VOLATILE_MIN_SPACING_MS) return null;

    this.lastVolatileAtMs = read.nowMs;
    this.lastVolatileText = text;
    this.seq += 1;
    return { seq: this.seq, kind: "volatile", tStartMs: start, tEndMs: end, text };
  }

  lastSeq(): number {
    return this.seq;
  }

  finals(): number {
    return this.finalsCount;
  }
}

function finiteOr0(n: number): number {
  return Number.isFinite(n) ? n : 0;
}
