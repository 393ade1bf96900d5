// A loopback caption service for the lane's whole-road tests: the three caption session routes
// on a real node:http server on 127.0.0.1, and the caption hub as a `ws` server on the same
// port at the hub route (the uplink builds the hub's address from the service base). The
// service keeps what a real one keeps: each (session, seq) stored once, `last_seq` the highest
// seq it holds for the session (finals' numbers have gaps), 201 for a new session and 200 for a
// known one, 404 for a session it never heard of. A test can script a route's answer (a 402
// free-room body, a 404, a 500), hold an answer back until it releases it, and make the hub
// acknowledge what it was sent.
import type { WebSocket as WsPeer } from "ws";
import { CaptionUplink, createHubSocket, type CaptionUplinkDeps, type UplinkIdentity } from "../../src/main/uplink/captionUplink.ts";
import { CAPTION_HUB_ROUTE, CAPTION_WS_PING, CAPTION_WS_PONG } from "../../src/main/uplink/hubProtocol.ts";
import {
  SESSIONS_PATH,
  type CaptionSegmentWire,
  type CaptionSessionEndBody,
  type CaptionSessionOpenBody,
} from "../../src/main/uplink/sessionRoutes.ts";
import { FREE_ROOM_LIMIT_ERROR } from "../../src/shared/freeRoom.ts";
import { ApiTestServer, type RecordedRequest, type ScriptedReply } from "./apiServer.ts";
import { waitFor } from "./waitFor.ts";
import { startHub, type HubPeer } from "./wsPeers.ts";

export const SERVICE_TOKEN = "tvl_lane_5ecret";

export type ServiceRoute = "open" | "segments" | "end";

/** A scripted answer in place of the service's own. */
export interface ServiceReply {
  status: number;
  json?: unknown;
  /** A body sent as it is, in place of `json` (a proxy's or a portal's own page). */
  text?: string;
  headers?: Record<string, string>;
}

/** What the service holds of one session. */
export interface ServiceSession {
  sid: string;
  /** The first open body it took. */
  open: CaptionSessionOpenBody;
  /** How many opens it answered (201 for the first, 200 after). */
  opens: number;
  /** Each seq once, the first copy kept. */
  segments: Map<number, CaptionSegmentWire>;
  /** The last end body it took, or none. */
  end: CaptionSessionEndBody | null;
  ends: number;
}

/** An answer held back: the request arrived, and the test says when (and what) it is answered. */
export interface HeldAnswer {
  /** Resolves with the request once it has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /** Answers it: with the service's own answer, or with the one given. */
  release(reply?: ServiceReply): void;
}

/** One text frame the hub received, with the session of the socket it came on. */
export interface HubFrame {
  /** The `session` query value of the socket's address. */
  socketSid: string;
  /** The frame parsed as JSON; a "ping" is recorded as { t: "ping" }. */
  frame: Record<string, unknown>;
  /** The hub's end of the socket it came on, to tell a redialled socket's frames from its forerunner's. */
  peer: WsPeer;
}

/** The two ways a final reaches the service. */
export const FINAL_WAYS = ["hub", "finals route"] as const;
export type FinalWay = (typeof FINAL_WAYS)[number];

/** One final the service holds, and every way it came by. */
export interface HeldFinal {
  sid: string;
  seq: number;
  text: string;
  ways: FinalWay[];
}

interface StandingReply {
  reply: ServiceReply;
  /** How many more requests it answers; null for every one until cleared. */
  left: number | null;
}

interface Hold {
  arrivedWith: (req: RecordedRequest) => void;
  gate: Promise<ServiceReply | undefined>;
}

/** The body of the free tier's refusal of a further free room. */
export function freeRoomReply(reason: "account" | "organisation" = "account", message = "Another room on this account is live."): ServiceReply {
  return { status: 402, json: { error: FREE_ROOM_LIMIT_ERROR, reason, message } };
}

/** The lane's routes of the uplink callbacks: whichever object the test wires them to. */
export interface UplinkCallbackTarget {
  noteHubAck?(sid: string, seq: number): void;
  noteCensus?(census: { viewers: number; langs: object }): void;
  onUplinkConnected?(sid: string): void;
  onUplinkDisconnected?(sid: string): void;
  handleHubPolicy?(captions: "off" | "on", sid: string, pv: never): void;
  noteNotice?(notice: never, sid: string): void;
}

export class CaptionService {
  readonly sessions = new Map<string, ServiceSession>();
  /** Every text frame the hub received, in order. */
  readonly frames: HubFrame[] = [];
  /** The hub acknowledges every final frame as it arrives while set. */
  autoAck = false;
  /** Upgrades are answered `upgradeRefusal` (401 unless told) while set. */
  refuseUpgrades = false;
  upgradeRefusal = 401;
  readonly token: string;
  private readonly standing = new Map<ServiceRoute, StandingReply>();
  private readonly holds = new Map<ServiceRoute, Hold[]>();
  private readonly sockets = new Map<WsPeer, string>();

  private constructor(
    readonly api: ApiTestServer,
    readonly hub: HubPeer,
    token: string,
  ) {
    this.token = token;
  }

  static async start(options: { token?: string } = {}): Promise<CaptionService> {
    const token = options.token ?? SERVICE_TOKEN;
    const api = await ApiTestServer.start();
    let self: CaptionService | null = null;
    const hub = await startHub({
      server: api.server,
      verify: (headers) => {
        if (self?.refuseUpgrades) return self.upgradeRefusal;
        return headers.authorization === `Bearer ${token}` ? null : 401;
      },
      onConnection: (peer) => self?.takePeer(peer),
    });
    self = new CaptionService(api, hub, token);
    const service = self;
    api.otherwise((req) => service.route(req));
    return service;
  }

  get baseUrl(): string {
    return this.api.baseUrl;
  }

  /** The uplink's identity for this service; the test's meeting and room unless given. */
  identity(meetingId = "m-1", room = "main-hall"): UplinkIdentity {
    return { baseURL: `${this.baseUrl}/`, token: this.token, meetingId, room };
  }

  /**
   * The real caption uplink against this service: its identity read through `identity` on
   * every call, its callbacks routed to whatever `target` answers at that moment.
   */
  uplink(options: {
    identity?: () => UplinkIdentity | null;
    target?: () => UplinkCallbackTarget | null;
    log?: (line: string) => void;
    extra?: Partial<CaptionUplinkDeps>;
  } = {}): CaptionUplink {
    const target = options.target ?? (() => null);
    const fixed = this.identity();
    return new CaptionUplink({
      identity: options.identity ?? (() => fixed),
      log: options.log ?? (() => undefined),
      createSocket: createHubSocket,
      onAck: (sid, seq) => target()?.noteHubAck?.(sid, seq),
      onCensus: (census) => target()?.noteCensus?.(census),
      onConnected: (sid) => target()?.onUplinkConnected?.(sid),
      onDisconnected: (sid) => target()?.onUplinkDisconnected?.(sid),
      onPolicy: (captions, sid, pv) => target()?.handleHubPolicy?.(captions, sid, pv as never),
      onNotice: (notice, sid) => target()?.noteNotice?.(notice as never, sid),
      httpTimeoutMs: 5_000,
      ...options.extra,
    });
  }

  // ---------------------------------------------------------------------------------------
  // Scripting the routes

  /** Answers the route with `reply` (the next `times` requests, or every one); null restores the service's own. */
  answer(route: ServiceRoute, reply: ServiceReply | null, times: number | null = null): this {
    if (reply === null) this.standing.delete(route);
    else this.standing.set(route, { reply, left: times });
    return this;
  }

  /** Holds back the next request of the route until the test releases it. */
  hold(route: ServiceRoute): HeldAnswer {
    let arrivedWith!: (req: RecordedRequest) => void;
    const arrived = new Promise<RecordedRequest>((resolve) => (arrivedWith = resolve));
    let release!: (reply?: ServiceReply) => void;
    const gate = new Promise<ServiceReply | undefined>((resolve) => (release = resolve));
    const list = this.holds.get(route) ?? [];
    list.push({ arrivedWith, gate });
    this.holds.set(route, list);
    return { arrived, release };
  }

  /** The requests the service saw on a route, in order (`sid` for the two routes under a session). */
  requests(route: ServiceRoute, sid?: string): RecordedRequest[] {
    return this.api.requests.filter((r) => {
      const parsed = parseRoute(r.url);
      return parsed !== null && parsed.route === route && (sid === undefined || parsed.sid === sid);
    });
  }

  /** The seqs the service holds for a session, ascending. */
  storedSeqs(sid: string): number[] {
    return [...(this.sessions.get(sid)?.segments.keys() ?? [])].sort((a, b) => a - b);
  }

  // ---------------------------------------------------------------------------------------
  // The hub

  /** The frames that came on sockets dialled for `sid`, or whose own `sid` is it. */
  framesFor(sid: string): Array<Record<string, unknown>> {
    return this.frames.filter((f) => f.socketSid === sid || f.frame.sid === sid).map((f) => f.frame);
  }

  /**
   * Every final the service holds, whichever way it came: by the hub (a final segment frame) or
   * by the finals route (a batch the laptop posted), or both. Session by session in the order
   * they were opened (one the hub alone heard of after those), then by number; the first text
   * that arrived for a number is kept.
   */
  heldFinals(): HeldFinal[] {
    const bySession = new Map<string, Map<number, HeldFinal>>([...this.sessions.keys()].map((sid) => [sid, new Map()]));
    const held = (sid: string, seq: number, text: string, way: FinalWay): void => {
      let finals = bySession.get(sid);
      if (finals === undefined) bySession.set(sid, (finals = new Map()));
      const known = finals.get(seq);
      if (known === undefined) finals.set(seq, { sid, seq, text, ways: [way] });
      else if (!known.ways.includes(way)) known.ways = FINAL_WAYS.filter((w) => w === way || known.ways.includes(w));
    };
    for (const { frame } of this.frames) {
      if (frame.t === "seg" && frame.k === "f" && typeof frame.sid === "string" && typeof frame.seq === "number") {
        held(frame.sid, frame.seq, typeof frame.x === "string" ? frame.x : "", "hub");
      }
    }
    for (const session of this.sessions.values()) {
      for (const seg of session.segments.values()) held(session.sid, seg.seq, typeof seg.text === "string" ? seg.text : "", "finals route");
    }
    return [...bySession.values()].flatMap((finals) => [...finals.values()].sort((a, b) => a.seq - b.seq));
  }

  /** The frames of one type, e.g. "seg", "state", "terms". */
  framesOf(type: string, sid?: string): Array<Record<string, unknown>> {
    return (sid === undefined ? this.frames.map((f) => f.frame) : this.framesFor(sid)).filter((f) => f.t === type);
  }

  /** The open hub sockets, oldest first, with the session each was dialled for. */
  openSockets(): Array<{ peer: WsPeer; sid: string }> {
    return [...this.sockets].filter(([peer]) => peer.readyState === peer.OPEN).map(([peer, sid]) => ({ peer, sid }));
  }

  /**
   * Resolves once a socket dialled for `sid` is open at the hub's end. The laptop's end opens a
   * moment later, and segments sent before it has are dropped by the uplink: wait for the state
   * frame it replays on opening before driving segments.
   */
  async socketFor(sid: string, ms = 10_000): Promise<WsPeer> {
    await waitFor(`a hub socket for ${sid}`, () => this.openSockets().some((s) => s.sid === sid), ms);
    return this.openSockets().filter((s) => s.sid === sid).at(-1)!.peer;
  }

  /** Sends one frame (a record, sent as JSON) on every open socket of `sid`, or on every open socket. */
  send(frame: Record<string, unknown>, sid?: string): void {
    for (const s of this.openSockets()) if (sid === undefined || s.sid === sid) s.peer.send(JSON.stringify(frame));
  }

  /** The hub acknowledges `seq` of `sid`. */
  ack(sid: string, seq: number): void {
    this.send({ t: "ack", sid, seq }, sid);
  }

  /** Drops every hub socket as a network would (no close frame). */
  dropSockets(): void {
    for (const peer of this.sockets.keys()) peer.terminate();
  }

  async close(): Promise<void> {
    await this.hub.close();
    await this.api.close();
  }

  // ---------------------------------------------------------------------------------------

  private takePeer(peer: WsPeer): void {
    const request = this.hub.requests.at(-1);
    const sid = new URL(request?.url ?? "/", "http://hub").searchParams.get("session") ?? "";
    const path = new URL(request?.url ?? "/", "http://hub").pathname;
    if (!path.startsWith(CAPTION_HUB_ROUTE)) {
      peer.terminate();
      return;
    }
    this.sockets.set(peer, sid);
    peer.on("close", () => this.sockets.delete(peer));
    peer.on("message", (data) => {
      const text = String(data);
      if (text === CAPTION_WS_PING) {
        this.frames.push({ socketSid: sid, frame: { t: "ping" }, peer });
        peer.send(CAPTION_WS_PONG);
        return;
      }
      let frame: Record<string, unknown>;
      try {
        const value: unknown = JSON.parse(text);
        frame = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : { t: "junk", text };
      } catch {
        frame = { t: "junk", text };
      }
      this.frames.push({ socketSid: sid, frame, peer });
      if (this.autoAck && frame.t === "seg" && frame.k === "f" && typeof frame.seq === "number") {
        peer.send(JSON.stringify({ t: "ack", sid: frame.sid, seq: frame.seq }));
      }
    });
  }

  /** Answers a request of the caption routes; the device service's stand-in on this server hands it what is not its own. */
  async route(req: RecordedRequest): Promise<ScriptedReply> {
    const parsed = parseRoute(req.url);
    if (req.method !== "POST" || parsed === null) return { status: 404, json: { error: "not_found" } };
    if (req.headers.authorization !== `Bearer ${this.token}`) return { status: 401, json: { error: "unauthorized" } };
    const hold = this.holds.get(parsed.route)?.shift();
    if (hold !== undefined) {
      hold.arrivedWith(req);
      const given = await hold.gate;
      if (given !== undefined) return given;
    } else {
      const standing = this.standing.get(parsed.route);
      if (standing !== undefined) {
        if (standing.left !== null && --standing.left <= 0) this.standing.delete(parsed.route);
        return standing.reply;
      }
    }
    return this.serve(parsed.route, parsed.sid, req.json);
  }

  private serve(route: ServiceRoute, sid: string | null, body: unknown): ScriptedReply {
    const o = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    if (route === "open") {
      const id = typeof o.session_id === "string" ? o.session_id : "";
      if (id === "") return { status: 400, json: { error: "bad_request" } };
      const known = this.sessions.get(id);
      if (known !== undefined) {
        known.opens++;
        return { status: 200, json: { session_id: id } };
      }
      this.sessions.set(id, { sid: id, open: o as unknown as CaptionSessionOpenBody, opens: 1, segments: new Map(), end: null, ends: 0 });
      return { status: 201, json: { session_id: id } };
    }
    const session = sid === null ? undefined : this.sessions.get(sid);
    if (session === undefined) return { status: 404, json: { error: "unknown_session" } };
    if (route === "segments") {
      const list = Array.isArray(o.segments) ? (o.segments as CaptionSegmentWire[]) : [];
      for (const seg of list) {
        if (typeof seg?.seq === "number" && !session.segments.has(seg.seq)) session.segments.set(seg.seq, { ...seg });
      }
      const seqs = [...session.segments.keys()];
      return { status: 200, json: { last_seq: seqs.length === 0 ? 0 : Math.max(...seqs) } };
    }
    session.end = o as unknown as CaptionSessionEndBody;
    session.ends++;
    return { status: 200, json: { ok: true } };
  }
}

/** The route of a request path, with the session id for the two routes under a session. */
function parseRoute(url: string): { route: ServiceRoute; sid: string | null } | null {
  const path = url.split("?")[0];
  if (path === SESSIONS_PATH) return { route: "open", sid: null };
  if (!path.startsWith(`${SESSIONS_PATH}/`)) return null;
  const rest = path.slice(SESSIONS_PATH.length + 1).split("/");
  if (rest.length !== 2) return null;
  const sid = decodeURIComponent(rest[0]);
  if (rest[1] === "segments") return { route: "segments", sid };
  if (rest[1] === "end") return { route: "end", sid };
  return null;
}
