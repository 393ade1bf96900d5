// The uplink's socket lane: one WebSocket to the caption hub per session carries the segments
// as they are spoken and brings back acknowledgements, the census, the room's captions switch
// and the free-caption notice. It redials on a ladder of delays, keeps the link alive with
// pings, and replays the session's standing state and terms on every new connection.
//
// Nothing here throws to the caller: a failure is a log line, a report to onDisconnected and
// a redial.
import type { CaptionNotice } from "../../shared/billing.ts";
import type { CaptionState } from "../../shared/engineContract.ts";
import { NodeWebSocket } from "../ws/nodeWebSocket.ts";
import { errorText } from "../errorText.ts";
import { PLATFORM_TIMERS, type PlatformTimers } from "../platformTimers.ts";
import {
  buildCaptionHubUrl,
  CAPTION_WS_PING,
  CAPTION_WS_PONG,
  parseCaptionHubFrame,
  segFrame,
  stateFrame,
  termsFrame,
  type CaptionCensus,
  type HubSegmentKind,
  type PolicyVersion,
} from "./hubProtocol.ts";
import type { UplinkFinal } from "./sessionRoutes.ts";
import {
  CAPTION_WS_BASE_BACKOFF_MS,
  CAPTION_WS_KEEPALIVE_MS,
  CAPTION_WS_LIVE_MAX_BACKOFF_MS,
  CAPTION_WS_MAX_BACKOFF_MS,
  CAPTION_WS_PONG_TIMEOUT_MS,
  closeOf,
  describeClose,
  ON_AIR_STATES,
  redialDelayMs,
  type UplinkCloseRecord,
} from "./socketRules.ts";
import type { UplinkIdentity, UplinkScope } from "./uplinkIdentity.ts";

/** The socket the factory makes: a `NodeWebSocket` or anything with its slots and calls. */
export interface UplinkSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: string }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((error: Error) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * The socket factory the app shell hands the uplink: the app's own client, dialling at once
 * with the headers as its extra request headers and the default handshake deadline.
 */
export function createHubSocket(address: string, headers: Record<string, string>): UplinkSocket {
  return new NodeWebSocket(address, { headers });
}

/** Timers of the socket lane, injectable so a test can move time. */
export type UplinkTimers = PlatformTimers;

/** What the socket lane is built from; every observer is optional, and one that throws changes nothing. */
export interface UplinkSocketLaneDeps {
  /** The identity to speak as now; null when there is none. */
  identity: () => UplinkIdentity | null;
  /** Never throws. */
  log: (line: string) => void;
  /** Makes a socket that dials at once and calls no handler before it returns. Without it nothing is dialled. */
  createSocket?: (address: string, headers: Record<string, string>) => UplinkSocket;
  onAck?: (sessionId: string, seq: number) => void;
  onCensus?: (census: CaptionCensus) => void;
  onConnected?: (sessionId: string) => void;
  onDisconnected?: (sessionId: string, close: UplinkCloseRecord) => void;
  onPolicy?: (captions: "off" | "on", sessionId: string, pv: PolicyVersion | null) => void;
  onNotice?: (notice: CaptionNotice, sessionId: string) => void;
  baseBackoffMs?: number;
  maxBackoffMs?: number;
  liveMaxBackoffMs?: number;
  keepaliveMs?: number;
  pongTimeoutMs?: number;
  /** A number in [0, 1); the platform's uniform source by default. */
  random?: () => number;
  timers?: UplinkTimers;
}

/** The code and reason the uplink closes its own sockets with. */
const CLIENT_CLOSED: UplinkCloseRecord = { code: 1000, reason: "client closed" };
/** The code of every failure. */
const ABNORMAL = 1006;

interface StandingState {
  sid: string;
  state: CaptionState;
  reason: string | null;
}

interface StandingTerms {
  sid: string;
  terms: string[];
  weights: Record<string, number>;
}

export class UplinkSocketLane {
  private readonly deps: UplinkSocketLaneDeps;
  private readonly baseBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly liveMaxBackoffMs: number;
  private readonly keepaliveMs: number;
  private readonly pongTimeoutMs: number;
  private readonly random: () => number;
  private readonly timers: UplinkTimers;
  private sid: string | null = null;
  private scope: UplinkScope | null = null;
  private movedLogged: string | null = null;
  /** The session for which an acknowledgement past what its socket carried was last logged. */
  private ackBeyondLogged: string | null = null;
  private socket: UplinkSocket | null = null;
  /** The highest final written on the current socket; the hub can acknowledge no more than that. */
  private finalsSentUpTo = 0;
  private gen = 0;
  private connected = false;
  private failures = 0;
  private lastState: StandingState | null = null;
  private lastTerms: StandingTerms | null = null;
  private retryTimer: unknown = null;
  private keepaliveTimer: unknown = null;
  private pongTimer: unknown = null;

  constructor(deps: UplinkSocketLaneDeps) {
    this.deps = deps;
    this.baseBackoffMs = deps.baseBackoffMs ?? CAPTION_WS_BASE_BACKOFF_MS;
    this.maxBackoffMs = deps.maxBackoffMs ?? CAPTION_WS_MAX_BACKOFF_MS;
    this.liveMaxBackoffMs = deps.liveMaxBackoffMs ?? CAPTION_WS_LIVE_MAX_BACKOFF_MS;
    this.keepaliveMs = deps.keepaliveMs ?? CAPTION_WS_KEEPALIVE_MS;
    this.pongTimeoutMs = deps.pongTimeoutMs ?? CAPTION_WS_PONG_TIMEOUT_MS;
    this.random = deps.random ?? Math.random;
    this.timers = deps.timers ?? PLATFORM_TIMERS;
  }

  /** Dials the hub for this session, pinned to the meeting and room it was opened for. */
  connect(sessionId: string, scope?: UplinkScope | null): void {
    if (this.sid === sessionId && (this.socket !== null || this.retryTimer !== null)) return;
    this.disconnect();
    this.sid = sessionId;
    this.scope = scope ? { meetingId: scope.meetingId, room: scope.room } : null;
    this.failures = 0;
    this.dial();
  }

  /** Drops the socket and stops redialling; reports and logs nothing. */
  disconnect(): void {
    this.sid = null;
    this.scope = null;
    this.lastState = null;
    this.lastTerms = null;
    this.cancelRetry();
    this.dropSocket();
  }

  /** Redials at once (forced, or while not open), or probes an open socket with one ping. */
  redialNow(reason: string, options: { force?: boolean } = {}): void {
    if (this.sid === null) return;
    this.failures = 0;
    if (this.connected && this.socket !== null && !options.force) {
      this.sendPing(this.gen);
      return;
    }
    this.deps.log(`caption socket redial (${reason})`);
    this.cancelRetry();
    this.dropSocket();
    this.dial();
  }

  /** One segment frame for the dialled session: "v" for a volatile, "f" for a final. */
  sendSegment(final: UplinkFinal, kind: HubSegmentKind): void {
    if (this.sid === null) return;
    const sent = this.sendFrame(() => segFrame(this.sid!, final, kind));
    if (sent && kind === "f" && final.seq > this.finalsSentUpTo) this.finalsSentUpTo = final.seq;
  }

  /** The session's caption state; remembered and sent first on every later connection. */
  sendState(state: CaptionState, reason?: string | null): void {
    if (this.sid === null) return;
    this.lastState = { sid: this.sid, state, reason: typeof reason === "string" && reason !== "" ? reason : null };
    this.sendFrame(() => stateFrame(this.sid!, state, reason));
  }

  /** The session's recognition terms; remembered and, when not empty, sent again on every later connection. */
  sendTerms(terms: readonly string[], weights?: Readonly<Record<string, number>> | null): void {
    if (this.sid === null) return;
    this.lastTerms = { sid: this.sid, terms: [...terms], weights: { ...(weights ?? {}) } };
    this.sendFrame(() => termsFrame(this.sid!, terms, weights));
  }

  private dial(): void {
    if (this.sid === null || this.socket !== null) return;
    const sid = this.sid;
    const identity = this.deps.identity();
    const create = this.deps.createSocket;
    if (identity === null || !create) {
      // Nothing to dial yet: no failure, no log line, no random part.
      this.scheduleRetry(this.baseBackoffMs * 8);
      return;
    }
    if (this.scope !== null && (this.scope.meetingId !== identity.meetingId || this.scope.room !== identity.room)) {
      // Dialling would announce the old session on the new room's hub.
      if (this.movedLogged !== sid) {
        this.movedLogged = sid;
        this.deps.log(`caption socket for ${sid} not redialled: this laptop now belongs to another room`);
      }
      this.scheduleRetry(this.baseBackoffMs * 8);
      return;
    }
    const gen = ++this.gen;
    let socket: UplinkSocket;
    try {
      const address = buildCaptionHubUrl(identity.baseURL, identity.meetingId, identity.room, sid);
      socket = create(address, { Authorization: `Bearer ${identity.token}` });
    } catch (err) {
      const text = errorText(err);
      this.deps.log(`caption socket create failed: ${text}`);
      this.onDown(gen, { code: ABNORMAL, reason: text });
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onOpen(gen, sid);
    socket.onmessage = (event) => this.onMessage(gen, event);
    socket.onclose = (event) => {
      if (gen !== this.gen) return;
      const close = closeOf(event);
      this.deps.log(`caption socket closed for ${sid}: ${describeClose(close)}`);
      this.onDown(gen, close);
    };
    socket.onerror = (error) => {
      if (gen !== this.gen) return;
      const close = { code: ABNORMAL, reason: errorText(error) };
      this.deps.log(`caption socket closed for ${sid}: ${describeClose(close)}`);
      this.onDown(gen, close);
    };
  }

  private onOpen(gen: number, sid: string): void {
    if (gen !== this.gen || this.sid !== sid) return;
    this.connected = true;
    this.failures = 0;
    this.startKeepalive(gen);
    this.deps.log(`caption socket up for ${sid}`);
    this.replayStanding(sid);
    quietly(() => this.deps.onConnected?.(sid));
  }

  private onMessage(gen: number, event: { data: string } | null | undefined): void {
    if (gen !== this.gen) return;
    const data: unknown = event?.data;
    if (data === CAPTION_WS_PONG) {
      this.stopPongTimer();
      return;
    }
    const frame = parseCaptionHubFrame(data);
    if (frame === null || this.sid === null) return;
    const sid = this.sid;
    try {
      switch (frame.t) {
        case "ack":
          if (frame.sid === sid && frame.seq > this.finalsSentUpTo) {
            // Finals this socket never carried: whatever the hub means, it cannot hold them
            // from here, and HTTP confirms them on its own.
            if (this.ackBeyondLogged !== sid) {
              this.ackBeyondLogged = sid;
              this.deps.log(
                `caption socket for ${sid}: ignored an acknowledgement up to ${frame.seq}, past the last final it sent (${this.finalsSentUpTo}); logged once per session`,
              );
            }
            break;
          }
          this.deps.onAck?.(frame.sid, frame.seq);
          break;
        case "census":
          this.deps.onCensus?.({ viewers: frame.viewers, langs: frame.langs });
          break;
        case "policy":
          this.deps.onPolicy?.(frame.captions, sid, frame.pv ?? null);
          break;
        case "notice":
          this.deps.onNotice?.(frame.notice, sid);
          break;
        case "hello":
          break;
      }
    } catch (err) {
      this.deps.log(`caption frame handler threw (ignored): ${errorText(err)}`);
    }
  }

  /** A socket went down: report it and redial on the ladder, unless it is stale or unwanted. */
  private onDown(gen: number, close: UplinkCloseRecord): void {
    if (gen !== this.gen) return;
    this.dropSocket();
    const sid = this.sid;
    if (sid === null) return;
    quietly(() => this.deps.onDisconnected?.(sid, close));
    // The observer may have dropped the session or dialled another; then this down is done.
    if (this.sid !== sid || this.socket !== null) return;
    this.failures += 1;
    this.scheduleRetry(this.backoffMs());
  }

  /** Forgets the socket first, then closes it: the uplink's own hang-ups are never reported. */
  private dropSocket(): void {
    this.stopKeepalive();
    this.stopPongTimer();
    this.connected = false;
    this.finalsSentUpTo = 0;
    const socket = this.socket;
    if (socket === null) return;
    this.socket = null;
    this.gen += 1;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    try {
      socket.close(CLIENT_CLOSED.code, CLIENT_CLOSED.reason);
    } catch {
      // Already gone.
    }
  }

  private backoffMs(): number {
    const onAir =
      this.lastState !== null && this.lastState.sid === this.sid && ON_AIR_STATES.includes(this.lastState.state);
    let r: number;
    try {
      r = this.random();
    } catch {
      r = 1;
    }
    const ladder = { baseBackoffMs: this.baseBackoffMs, maxBackoffMs: this.maxBackoffMs, liveMaxBackoffMs: this.liveMaxBackoffMs };
    return redialDelayMs(ladder, this.failures, onAir, r);
  }

  private scheduleRetry(ms: number): void {
    this.cancelRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.sid !== null) this.dial();
    }, ms);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private startKeepalive(gen: number): void {
    this.stopKeepalive();
    this.keepaliveTimer = this.timers.setInterval(() => this.sendPing(gen), this.keepaliveMs);
  }

  private stopKeepalive(): void {
    if (this.keepaliveTimer !== null) {
      this.timers.clearInterval(this.keepaliveTimer);
      this.keepaliveTimer = null;
    }
  }

  private sendPing(gen: number): void {
    if (gen !== this.gen || !this.connected || this.socket === null) return;
    try {
      this.socket.send(CAPTION_WS_PING);
    } catch {
      // The socket's own close or error event reports a broken link.
    }
    // The send may have ended the socket, and one deadline runs at a time.
    if (gen !== this.gen || this.pongTimer !== null) return;
    this.pongTimer = this.timers.setTimeout(() => {
      this.pongTimer = null;
      if (gen !== this.gen) return;
      this.deps.log(`caption socket answered no ping for ${Math.round(this.pongTimeoutMs / 1000)}s; redialling`);
      this.onDown(gen, { code: ABNORMAL, reason: "no answer to ping" });
    }, this.pongTimeoutMs);
  }

  private stopPongTimer(): void {
    if (this.pongTimer !== null) {
      this.timers.clearTimeout(this.pongTimer);
      this.pongTimer = null;
    }
  }

  /** The session's state, then its terms, before anything the caption lane re-sends. */
  private replayStanding(sid: string): void {
    const state = this.lastState;
    if (state !== null && state.sid === sid) this.sendFrame(() => stateFrame(sid, state.state, state.reason));
    const terms = this.lastTerms;
    if (terms !== null && terms.sid === sid && terms.terms.length > 0) {
      this.sendFrame(() => termsFrame(sid, terms.terms, terms.weights));
    }
  }

  /**
   * Sends while the socket is open; otherwise the frame is dropped, never queued. Answers
   * whether it went out on a socket that is still the current one.
   */
  private sendFrame(build: () => string): boolean {
    if (!this.connected || this.socket === null) return false;
    const gen = this.gen;
    try {
      this.socket.send(build());
    } catch {
      // The socket's own close or error event reports the failure.
      return false;
    }
    return gen === this.gen && this.connected;
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // The observer's fault is its own.
  }
}
