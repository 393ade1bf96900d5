// A loopback stand-in of the service's device API, for the service loops' tests: one node:http
// server on 127.0.0.1 (the `ApiTestServer`), answering in the device API's wire shapes from
// the fixtures of deviceSelfFixture.ts. It issues pairing codes and hands a claim out once,
// serves the device-self record (assignment, captions, commands) that the test sets, the Room
// step's list and the placement, the heartbeat, the command acknowledgements (a landed one
// clears its command, as the service does) and the sign-out. A test can answer any route with
// a status, slowly or never instead, and reads back every request.
//
// It stands on the caption service's stand-in (captionService.ts): one server at one address
// serves the device routes here, the caption session routes and the hub there, all under the
// one bearer this laptop is handed when it pairs.

import { DemoServiceStandIn } from "./demoService.ts";
import type { ApiTestServer, RecordedRequest, ScriptedReply } from "./apiServer.ts";
import { CaptionService } from "./captionService.ts";
import { deviceSelfBody } from "./deviceSelfFixture.ts";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DEVICE_BEARER_PREFIX, HelperStore } from "../../src/main/store/helperStore.ts";

export const STAND_IN_BEARER = `${DEVICE_BEARER_PREFIX}stand-in-bearer-0001`;

/** The UTC day `offset` days from now, as "YYYY-MM-DD". */
export const dayFromToday = (offset: number): string => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * A laptop that paired at `service` long ago, placed in a room of a meeting on today whose
 * captions start only when somebody presses Start: the service's record says so, and the app's
 * data folder under `xdg` (made 0700, as the app makes it) holds the pairing. Answers the folder.
 */
export function pairedAndPlacedToday(service: DeviceServiceStandIn, xdg: string): string {
  const assignment = service.self.assignment as { meeting: Record<string, unknown>; room: unknown };
  service.self = {
    ...service.self,
    assignment: { ...assignment, meeting: { ...assignment.meeting, start_date: dayFromToday(-1), end_date: dayFromToday(1), timezone: "UTC" } },
    captions: { ...(service.self.captions as object), schedule_mode: "manual" },
  };
  const dataDir = join(xdg, "tavolen-room");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = new HelperStore({ userDataDir: dataDir, log: () => undefined });
  store.setBearer(STAND_IN_BEARER, "dev-1", { id: "acc-1", name: "Acme Events" });
  store.update({ onboarded: true });
  return dataDir;
}

export interface StandInClaim {
  bearer: string;
  device_id: string;
  account: { id: string; name: string };
}

interface IssuedCode {
  code: string;
  token: string;
  claim: StandInClaim | null;
  handedOut: boolean;
  /** A code that ran out answers 404 from now on. */
  expired: boolean;
}

/** The list this laptop may choose from: one meeting with two rooms, the second one taken by Laptop 2. */
export function placeableBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    current_room_id: "r-1",
    meetings: [
      {
        id: "m-1",
        name: "Annual Review",
        start_date: "2026-10-03",
        end_date: "2026-10-04",
        timezone: "Europe/Paris",
        status: "live",
        rooms_full: false,
        rooms: [
          { id: "r-1", name: "Hall A", pastel: 0, here: true, occupant: null },
          {
            id: "r-2",
            name: "Hall B",
            pastel: 1,
            here: false,
            occupant: { device_id: "dev-2", label_number: 2, liveness: "online", captioning: true, last_seen_at: null },
          },
        ],
      },
    ],
    ...overrides,
  };
}

const PATHS = {
  pairStart: "POST /v1/devices/pair/start",
  pairPoll: "GET /v1/devices/pair/poll",
  self: "GET /v1/devices/self",
  signOut: "DELETE /v1/devices/self",
  placeable: "GET /v1/devices/self/placeable",
  placement: "PUT /v1/devices/self/placement",
  heartbeat: "POST /v1/devices/self/heartbeat",
} as const;

const ACK_ROUTE = /^\/v1\/devices\/self\/commands\/([^/]+)\/ack$/;

export class DeviceServiceStandIn {
  /** The one bearer this service accepts; null refuses every bearer. */
  bearer: string | null = STAND_IN_BEARER;
  /** The device-self record as the wire carries it; `commands` is the live queue. */
  self: Record<string, unknown> = deviceSelfBody();
  placeable: Record<string, unknown> = placeableBody();
  /** The heartbeat's answer body. */
  heartbeatAnswer: Record<string, unknown> = {};
  readonly codes: IssuedCode[] = [];
  private readonly scripted = new Map<string, ScriptedReply[]>();
  private readonly standing = new Map<string, ScriptedReply>();

  /** The sales-demo routes, on the same server and behind the same bearer. */
  readonly demo: DemoServiceStandIn;

  private constructor(
    readonly server: ApiTestServer,
    /** The caption session routes and the hub, on the same server. */
    readonly captions: CaptionService,
  ) {
    this.demo = DemoServiceStandIn.on(server);
    this.demo.authorised = (req) => this.authorised(req);
  }

  static async start(): Promise<DeviceServiceStandIn> {
    const captions = await CaptionService.start({ token: STAND_IN_BEARER });
    const service = new DeviceServiceStandIn(captions.api, captions);
    captions.api.otherwise((req) => service.route(req) ?? captions.route(req));
    return service;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** The next `times` requests of "METHOD /path" (an ack's path included) get this answer instead. */
  answer(route: string, reply: ScriptedReply, times = 1): this {
    this.scripted.set(route, [...(this.scripted.get(route) ?? []), ...Array.from({ length: times }, () => reply)]);
    return this;
  }

  /** Every request of the route gets this answer until cleared with null. */
  answerAlways(route: string, reply: ScriptedReply | null): this {
    if (reply === null) this.standing.delete(route);
    else this.standing.set(route, reply);
    return this;
  }

  /** Somebody claims the latest code in the web app; its next check hands the claim out. */
  claim(claim: Partial<StandInClaim> = {}): StandInClaim {
    const code = this.codes.at(-1);
    if (code === undefined) throw new Error("no code was issued");
    code.claim = {
      bearer: claim.bearer ?? this.bearer ?? STAND_IN_BEARER,
      device_id: claim.device_id ?? "dev-1",
      account: claim.account ?? { id: "acc-1", name: "Acme Events" },
    };
    return code.claim;
  }

  /** The latest code runs out: its checks answer 404. */
  expireCode(): void {
    const code = this.codes.at(-1);
    if (code) code.expired = true;
  }

  /** The requests of one "METHOD /path". */
  seen(route: string): RecordedRequest[] {
    const [method, path] = route.split(" ");
    return this.server.requestsTo(path).filter((r) => r.method === method);
  }

  heartbeats(): Array<Record<string, unknown>> {
    return this.seen(PATHS.heartbeat).map((r) => r.json as Record<string, unknown>);
  }

  acks(): Array<{ id: string; body: Record<string, unknown> }> {
    return this.server.requests
      .filter((r) => r.method === "POST" && ACK_ROUTE.test(r.url.split("?")[0]))
      .map((r) => ({ id: decodeURIComponent(ACK_ROUTE.exec(r.url.split("?")[0])![1]), body: r.json as Record<string, unknown> }));
  }

  /** Queues console commands on the device-self record. */
  queue(...commands: Array<{ id: string; command: string; payload?: Record<string, unknown> | null }>): void {
    const queued = (this.self.commands as unknown[]) ?? [];
    this.self = { ...this.self, commands: [...queued, ...commands.map((c) => ({ payload: null, ...c }))] };
  }

  close(): Promise<void> {
    return this.captions.close();
  }

  /** The answer of a device route; null for any other route (the caption routes answer those). */
  route(req: RecordedRequest): ScriptedReply | null {
    const path = req.url.split("?")[0];
    const ack = ACK_ROUTE.test(path);
    const key = `${req.method} ${path}`;
    if (!ack && !(Object.values(PATHS) as string[]).includes(key)) return null;
    const once = this.scripted.get(key);
    if (once !== undefined && once.length > 0) return once.shift()!;
    const standing = this.standing.get(key);
    if (standing !== undefined) return standing;

    if (key === PATHS.pairStart) return this.pairStart();
    if (key === PATHS.pairPoll) return this.pairPoll(req);
    if (!this.authorised(req)) return { status: 401, json: { error: "unauthorized", message: "this bearer is not known" } };
    if (key === PATHS.self) return { status: 200, json: this.self };
    if (key === PATHS.signOut) return { status: 204 };
    if (key === PATHS.placeable) return { status: 200, json: this.placeable };
    if (key === PATHS.placement) return this.place(req);
    if (key === PATHS.heartbeat) return { status: 200, json: this.heartbeatAnswer };
    if (ack && req.method === "POST") {
      const id = decodeURIComponent(ACK_ROUTE.exec(path)![1]);
      const queued = (this.self.commands as Array<{ id: string }>) ?? [];
      // A landed acknowledgement clears its command from the queue.
      this.self = { ...this.self, commands: queued.filter((c) => c.id !== id) };
      return { status: 200, json: { ok: true } };
    }
    return null;
  }

  private authorised(req: RecordedRequest): boolean {
    return this.bearer !== null && req.headers.authorization === `Bearer ${this.bearer}`;
  }

  private pairStart(): ScriptedReply {
    const n = this.codes.length + 1;
    // Six characters, as the window asks a person to type: CODE01, CODE02, ... CODE99, ODE100.
    const issued: IssuedCode = { code: `CODE${String(n).padStart(2, "0")}`.slice(-6), token: `poll-token-${n}`, claim: null, handedOut: false, expired: false };
    this.codes.push(issued);
    return { status: 201, json: { code: issued.code, poll_token: issued.token, expires_at: "2026-10-03T12:10:00.000Z" } };
  }

  private pairPoll(req: RecordedRequest): ScriptedReply {
    const token = req.headers["x-pair-token"];
    const issued = this.codes.find((c) => c.token === token);
    if (issued === undefined || issued.expired) return { status: 404, json: { error: "unknown" } };
    if (issued.handedOut) return { status: 410, json: { error: "spent" } };
    if (issued.claim === null) return { status: 202 };
    issued.handedOut = true;
    return { status: 200, json: issued.claim };
  }

  private place(req: RecordedRequest): ScriptedReply {
    const body = (req.json ?? {}) as { meeting_id?: string; room_id?: string };
    const meetings = (this.placeable.meetings as Array<Record<string, unknown>>) ?? [];
    const meeting = meetings.find((m) => m.id === body.meeting_id);
    const room = (meeting?.rooms as Array<Record<string, unknown>> | undefined)?.find((r) => r.id === body.room_id);
    if (!meeting || !room) return { status: 404, json: { error: "not_found" } };
    this.self = {
      ...this.self,
      assignment: {
        meeting: {
          id: meeting.id,
          name: meeting.name,
          slug: String(meeting.id),
          timezone: meeting.timezone,
          start_date: meeting.start_date,
          end_date: meeting.end_date,
          status: meeting.status,
        },
        room: { id: room.id, name: room.name, key: String(room.name).toLowerCase().replace(/\s+/g, "-") },
      },
    };
    this.placeable = { ...this.placeable, current_room_id: room.id };
    return { status: 200, json: this.self };
  }
}
