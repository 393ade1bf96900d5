// The uplink's HTTP lane: the caption session routes that make a session durable (open it,
// post its finals in batches, end it). One request per call: it never throws or rejects,
// follows no redirect and retries nothing; the caption lane decides what to send again.
//
// An open needs the whole identity: a session is opened for a meeting's room. The routes under
// a session need only its id and the bearer it was opened under, so a laptop that lost its room
// mid-session can still deliver that session's finals and end it, for as long as it holds that
// bearer (not after a sign-out, nor under another pairing's bearer).
import { freeBlockFrom } from "../../shared/freeRoom.ts";
import { errorText } from "../errorText.ts";
import { failedAnswerLine, isSuccessStatus, joinUrl, type HttpClient, type HttpResult } from "../api/http.ts";
import {
  lastSeqFrom,
  NOT_CONNECTED_MESSAGE,
  segmentsBody,
  sessionPath,
  SESSIONS_PATH,
  type CaptionSessionEndBody,
  type CaptionSessionOpenBody,
  type UplinkFinal,
  type UplinkResult,
} from "./sessionRoutes.ts";
import type { UplinkCredentials, UplinkIdentity } from "./uplinkIdentity.ts";

export interface UplinkHttpLaneDeps {
  /** The identity to speak as now; null when there is none. */
  identity: () => UplinkIdentity | null;
  /** The base and bearer the laptop holds now, with or without a room; null without a bearer. */
  credentials: () => UplinkCredentials | null;
  /** Never throws. */
  log: (line: string) => void;
  fetchImpl: HttpClient;
  /** The budget of one session request. */
  httpTimeoutMs: number;
}

type Route = { path: string; body: unknown; read: (json: unknown) => { lastSeq?: number | null } };

/**
 * How many sessions' bearers are kept. A session needs its own only until its end and owed
 * finals have landed; the lane keeps at most 16 closed sessions waiting, beside the live one.
 */
const OPENED_UNDER_MAX = 64;

export class UplinkHttpLane {
  private readonly deps: UplinkHttpLaneDeps;
  /** The base and bearer each session of this process was opened under, oldest first. */
  private readonly openedUnder = new Map<string, UplinkCredentials>();

  constructor(deps: UplinkHttpLaneDeps) {
    this.deps = deps;
  }

  /** Opens a caption session; any 2xx is success, and the same open sent again is safe. */
  openSession(body: CaptionSessionOpenBody): Promise<UplinkResult> {
    const identity = this.deps.identity();
    if (identity === null) return Promise.resolve({ ok: false, status: null, message: NOT_CONNECTED_MESSAGE });
    const sid: unknown = body?.session_id;
    if (typeof sid === "string") this.rememberOpenedUnder(sid, identity);
    return this.post({ path: SESSIONS_PATH, body, read: () => ({}) }, identity);
  }

  /** Posts at most the first 200 finals; the caller sends the rest in later calls. */
  async postSegments(sessionId: string, finals: readonly UplinkFinal[]): Promise<UplinkResult> {
    if (!Array.isArray(finals) || finals.length === 0) return { ok: true, status: null, lastSeq: null };
    return this.postUnderSession(sessionId, "segments", segmentsBody(finals), (json) => ({ lastSeq: lastSeqFrom(json) }));
  }

  /** Ends a caption session; the service treats a repeated end as the same end. */
  endSession(sessionId: string, body: CaptionSessionEndBody): Promise<UplinkResult> {
    return this.postUnderSession(sessionId, "end", body, () => ({}));
  }

  private async postUnderSession(
    sessionId: string,
    route: "segments" | "end",
    body: unknown,
    read: Route["read"],
  ): Promise<UplinkResult> {
    const speaker = this.speakerFor(sessionId);
    if (speaker === null) return { ok: false, status: null, message: NOT_CONNECTED_MESSAGE };
    const path = sessionPath(sessionId, route);
    if (path === null) {
      // "", "." or ".." would fold into a neighbouring route once the address is parsed.
      this.deps.log(`caption session ${route} not sent: the session id cannot stand in an address`);
      return { ok: false, status: null, message: "the caption session id cannot stand in an address" };
    }
    return this.post({ path, body, read }, speaker);
  }

  /**
   * Whom a route under the session speaks as: the bearer the session was opened under while the
   * laptop still holds it, whatever became of its room; for a session this process never
   * opened (one a journal left from an earlier run), the whole identity of now.
   */
  private speakerFor(sessionId: string): UplinkCredentials | null {
    const opened = typeof sessionId === "string" ? this.openedUnder.get(sessionId) : undefined;
    if (opened === undefined) return this.deps.identity();
    const now = this.deps.credentials();
    if (now === null || now.token !== opened.token || now.baseURL !== opened.baseURL) return null;
    return opened;
  }

  private rememberOpenedUnder(sessionId: string, identity: UplinkIdentity): void {
    this.openedUnder.delete(sessionId);
    this.openedUnder.set(sessionId, { baseURL: identity.baseURL, token: identity.token });
    while (this.openedUnder.size > OPENED_UNDER_MAX) {
      const oldest = this.openedUnder.keys().next().value;
      if (oldest === undefined) break;
      this.openedUnder.delete(oldest);
    }
  }

  /** One request: never throws, never rejects, follows no redirect, retries nothing. */
  private async post(route: Route, identity: UplinkCredentials): Promise<UplinkResult> {
    let result: HttpResult;
    try {
      result = await this.deps.fetchImpl({
        method: "POST",
        url: joinUrl(identity.baseURL, route.path),
        bearer: identity.token,
        body: route.body,
        timeoutMs: this.deps.httpTimeoutMs,
      });
    } catch (err) {
      result = { kind: "failed", message: errorText(err), timedOut: false };
    }
    if (result.kind === "failed") {
      this.deps.log(`${route.path} failed (will retry on the next tick): ${result.message}`);
      return { ok: false, status: null, message: result.message };
    }
    const { status, text, json } = result;
    if (!isSuccessStatus(status)) {
      this.deps.log(failedAnswerLine(route.path, status, text));
      const failure: UplinkResult = { ok: false, status, message: `HTTP ${status}` };
      if (status === 402) {
        const block = freeBlockFrom(json);
        if (block !== null) failure.freeBlock = block;
      }
      return failure;
    }
    return { ok: true, status, ...route.read(json) };
  }
}
