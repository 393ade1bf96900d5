// The caption session routes' shapes: constants, request bodies, paths and the reading of
// the answers. The requests themselves go out through the uplink.
import { isJsonObject } from "../../shared/json.ts";
import type { FreeBlock } from "../../shared/freeRoom.ts";
import { pathSegment } from "../api/http.ts";
import { wireNumberFrom, type HubSegmentFields } from "./hubProtocol.ts";

/** The most finals in one segments request: the service's own limit per batch. */
export const CAPTION_SEGMENT_BATCH_MAX = 200;
/** How long a final may stay unacknowledged by the hub before the caption lane posts it. */
export const CAPTION_UNACKED_SWEEP_MS = 10_000;
/** The budget of one request, the reading of its answer included. */
export const CAPTION_HTTP_TIMEOUT_MS = 12_000;

/** What a request says when there is no room to speak for. */
export const NOT_CONNECTED_MESSAGE = "this laptop is not connected to a room";

export const SESSIONS_PATH = "/v1/devices/self/captions/sessions";

/** The body of a session open, built by the caption lane. */
export interface CaptionSessionOpenBody {
  session_id: string;
  /** The room key. */
  room: string;
  locale: string;
  /** ISO-8601 UTC. */
  started_at: string;
  /** Only when not empty. */
  terms?: string[];
  /** Only when it has a key. */
  term_weights?: Record<string, number>;
}

/** The body of a session end, built by the caption lane. */
export interface CaptionSessionEndBody {
  /** ISO-8601 UTC. */
  ended_at: string;
  /** Whole seconds the session ran. */
  seconds: number;
  /** How many finals it had. */
  finals: number;
  /** Its highest sequence number. */
  last_seq: number;
  /** Why it ended. */
  reason: string;
}

/** One final as a segments request carries it. */
export interface CaptionSegmentWire {
  seq: number;
  t_start_ms: number;
  t_end_ms: number;
  text: string;
}

export interface CaptionSegmentsBody {
  segments: CaptionSegmentWire[];
}

/** A final as the caption lane hands it over: sequence number, start, end, text. */
export type UplinkFinal = HubSegmentFields;

/** The answer of every route. It never rejects. */
export type UplinkResult =
  | {
      ok: true;
      /** 200 to 299, or null when no request was needed. */
      status: number | null;
      /** Segments route only: the highest sequence number the service holds, or null when unreadable. */
      lastSeq?: number | null;
    }
  | {
      ok: false;
      /** The answer's status, or null when none came. */
      status: number | null;
      message: string;
      /** Only on a 402 whose body reads as a free-room refusal. */
      freeBlock?: FreeBlock;
    };

/** The path of a route under one session, or null when the id cannot stand as one path segment. */
export function sessionPath(sessionId: string, route: "segments" | "end"): string | null {
  const segment = pathSegment(sessionId);
  return segment === null ? null : `${SESSIONS_PATH}/${segment}/${route}`;
}

/** The first 200 finals, in the order given, as the service reads them. */
export function segmentsBody(finals: readonly UplinkFinal[]): CaptionSegmentsBody {
  return {
    segments: finals.slice(0, CAPTION_SEGMENT_BATCH_MAX).map((f) => ({ seq: f.seq, t_start_ms: f.s, t_end_ms: f.e, text: f.x })),
  };
}

/**
 * The answer's `last_seq`, read strictly: a JSON number or a plain decimal text, null and the
 * empty text as 0. Anything else, a missing key or a body that is not an object is none, so a
 * junk answer can never count finals as stored.
 */
export function lastSeqFrom(body: unknown): number | null {
  if (!isJsonObject(body) || !Object.prototype.hasOwnProperty.call(body, "last_seq")) return null;
  return wireNumberFrom(body.last_seq);
}
