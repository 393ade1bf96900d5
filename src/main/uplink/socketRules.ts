// Pure rules of the hub socket: its constants, the redial delay, and the words a close
// gets in the log.
import type { CaptionState } from "../../shared/engineContract.ts";

/** The first redial's nominal delay; eight times it is the wait while there is nothing to dial. */
export const CAPTION_WS_BASE_BACKOFF_MS = 1_000;
/** The redial ceiling while the session is not on air. */
export const CAPTION_WS_MAX_BACKOFF_MS = 60_000;
/** The redial ceiling while the session is on air: attendees are reading along. */
export const CAPTION_WS_LIVE_MAX_BACKOFF_MS = 8_000;
/** The keepalive ping's interval; the hub drops a link that has sent no ping for 45 s. */
export const CAPTION_WS_KEEPALIVE_MS = 15_000;
/** How long a ping may go unanswered before the socket counts as dead. */
export const CAPTION_WS_PONG_TIMEOUT_MS = 10_000;

/** The caption states in which a session is on air. */
export const ON_AIR_STATES: readonly CaptionState[] = ["starting", "running", "no_audio"];

/** How a socket ended, as the uplink logs and reports it. */
export interface UplinkCloseRecord {
  code: number;
  reason: string;
}

/** The longest close reason the log carries. */
const CLOSE_REASON_LOG_MAX = 200;

/** "code <code>, reason "<reason>"", the reason trimmed and cut to 200 characters; "no reason" when blank. */
export function describeClose(close: UplinkCloseRecord): string {
  const reason = close.reason.trim().slice(0, CLOSE_REASON_LOG_MAX);
  return reason === "" ? `code ${close.code}, no reason` : `code ${close.code}, reason "${reason}"`;
}

/** A socket's close event as a record: a non-numeric code reads 1006, a non-text reason as empty. */
export function closeOf(event: unknown): UplinkCloseRecord {
  const e = typeof event === "object" && event !== null ? (event as { code?: unknown; reason?: unknown }) : {};
  return {
    code: typeof e.code === "number" && Number.isFinite(e.code) ? e.code : 1006,
    reason: typeof e.reason === "string" ? e.reason : "",
  };
}

export interface RedialLadder {
  baseBackoffMs: number;
  maxBackoffMs: number;
  liveMaxBackoffMs: number;
}

/**
 * The wait before the next redial: the smaller of the ceiling and the base doubled per
 * consecutive failure, times a random factor between 0.5 and 1 so that the rooms of one
 * meeting do not redial the hub in step.
 */
export function redialDelayMs(ladder: RedialLadder, failures: number, onAir: boolean, random: number): number {
  const ceiling = onAir ? Math.min(ladder.liveMaxBackoffMs, ladder.maxBackoffMs) : ladder.maxBackoffMs;
  const exponent = Math.max(0, Math.floor(failures) - 1);
  // Past the ceiling the doubling no longer matters; capping the exponent keeps it finite.
  const nominal = Math.min(ceiling, ladder.baseBackoffMs * 2 ** Math.min(exponent, 52));
  const r = Number.isFinite(random) ? Math.min(1, Math.max(0, random)) : 1;
  return nominal * (0.5 + 0.5 * r);
}
