// The laptop's half of live captions toward the service, in two lanes for one transcript.
// The HTTP lane (httpLane.ts) makes a session durable: open it, post its finals in batches,
// end it. The socket lane (socketLane.ts) makes it fast: one WebSocket to the caption hub
// carries the segments as they are spoken and brings back acknowledgements, the census, the
// room's captions switch and the free-caption notice. The service stores each final once per
// session and sequence number, whichever lane brings it, so the lanes overlap freely and every
// retry may be blind. The uplink composes the two over one identity and one log.
//
// Nothing here may stop a session: no operation throws or rejects, every failure is a log
// line and a value, and the caption lane treats every answer as advice.
import type { CaptionState } from "../../shared/engineContract.ts";
import { httpRequest, type HttpClient } from "../api/http.ts";
import type { HubSegmentKind } from "./hubProtocol.ts";
import { UplinkHttpLane } from "./httpLane.ts";
import {
  CAPTION_HTTP_TIMEOUT_MS,
  type CaptionSessionEndBody,
  type CaptionSessionOpenBody,
  type UplinkFinal,
  type UplinkResult,
} from "./sessionRoutes.ts";
import { UplinkSocketLane, type UplinkSocketLaneDeps } from "./socketLane.ts";
import {
  readUplinkCredentials,
  readUplinkIdentity,
  type UplinkCredentials,
  type UplinkIdentity,
  type UplinkScope,
} from "./uplinkIdentity.ts";

export * from "./sessionRoutes.ts";
export * from "./socketRules.ts";
export { createHubSocket, type UplinkSocket, type UplinkTimers } from "./socketLane.ts";
export type { UplinkCredentials, UplinkIdentity, UplinkScope } from "./uplinkIdentity.ts";

export interface CaptionUplinkDeps extends Omit<UplinkSocketLaneDeps, "identity" | "log"> {
  identity: () => UplinkIdentity | null | undefined;
  /**
   * The base and bearer the laptop holds now, with or without a room: a session's own routes
   * go on with them after its room is gone. The identity's own by default.
   */
  credentials?: () => UplinkCredentials | null | undefined;
  log?: (line: string) => void;
  /** The HTTP client; the service link's own by default. */
  fetchImpl?: HttpClient;
  /** The budget of one session request; 12 s unless a test says otherwise. */
  httpTimeoutMs?: number;
}

export class CaptionUplink {
  private readonly http: UplinkHttpLane;
  private readonly socket: UplinkSocketLane;

  constructor(deps: CaptionUplinkDeps) {
    const given = deps.log;
    const log = given
      ? (line: string) => {
          try {
            given(line);
          } catch {
            // A logger that fails must not take a caption session with it.
          }
        }
      : (line: string) => console.warn(`[captions] ${line}`);
    const identity = () => readUplinkIdentity(deps.identity);
    const holds = deps.credentials;
    const credentials = holds ? () => readUplinkCredentials(holds) : () => identity();
    this.http = new UplinkHttpLane({
      identity,
      credentials,
      log,
      fetchImpl: deps.fetchImpl ?? httpRequest,
      httpTimeoutMs: deps.httpTimeoutMs ?? CAPTION_HTTP_TIMEOUT_MS,
    });
    this.socket = new UplinkSocketLane({ ...deps, identity, log });
  }

  // ---------------------------------------------------------------------------------------
  // HTTP lane: the session routes

  /** Opens a caption session; any 2xx is success, and the same open sent again is safe. */
  openSession(body: CaptionSessionOpenBody): Promise<UplinkResult> {
    return this.http.openSession(body);
  }

  /** Posts at most the first 200 finals; the caller sends the rest in later calls. */
  postSegments(sessionId: string, finals: readonly UplinkFinal[]): Promise<UplinkResult> {
    return this.http.postSegments(sessionId, finals);
  }

  /** Ends a caption session; the service treats a repeated end as the same end. */
  endSession(sessionId: string, body: CaptionSessionEndBody): Promise<UplinkResult> {
    return this.http.endSession(sessionId, body);
  }

  // ---------------------------------------------------------------------------------------
  // Socket lane: the hub socket

  /** Dials the hub for this session, pinned to the meeting and room it was opened for. */
  connect(sessionId: string, scope?: UplinkScope | null): void {
    this.socket.connect(sessionId, scope);
  }

  /** Drops the socket and stops redialling; reports and logs nothing. */
  disconnect(): void {
    this.socket.disconnect();
  }

  /** Redials at once (forced, or while not open), or probes an open socket with one ping. */
  redialNow(reason: string, options: { force?: boolean } = {}): void {
    this.socket.redialNow(reason, options);
  }

  /** One segment frame for the dialled session: "v" for a volatile, "f" for a final. */
  sendSegment(final: UplinkFinal, kind: HubSegmentKind): void {
    this.socket.sendSegment(final, kind);
  }

  /** The session's caption state; remembered and sent first on every later connection. */
  sendState(state: CaptionState, reason?: string | null): void {
    this.socket.sendState(state, reason);
  }

  /** The session's recognition terms; remembered and, when not empty, sent again on every later connection. */
  sendTerms(terms: readonly string[], weights?: Readonly<Record<string, number>> | null): void {
    this.socket.sendTerms(terms, weights);
  }
}
