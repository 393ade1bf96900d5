// The service's sales-demo routes as a stand-in on a real loopback server: one demo room that
// holds at most one run, started, extended up to its cap, locked and ended the way the service
// does it. A test can take the service down (every connection is cut), script the next answers of
// a route ahead of the stand-in's own, and read every request the routes saw.

import { ApiTestServer } from "./apiServer.ts";
import type { RecordedRequest, ReplyScript, ScriptedReply } from "./apiServer.ts";
import { demoRoomBody } from "./deviceSelfFixture.ts";

export const DEMO_PATHS = {
  self: "/v1/devices/self/demo",
  start: "/v1/devices/self/demo/start",
  extend: "/v1/devices/self/demo/extend",
  lock: "/v1/devices/self/demo/lock",
  end: "/v1/devices/self/demo/end",
} as const;

export type DemoRoute = keyof typeof DEMO_PATHS;

const MINUTE = 60_000;
const RUN_MS = 30 * MINUTE;
const CAP_MS = 120 * MINUTE;

export class DemoServiceStandIn {
  /** The demo room as the service describes it (without its run); null: this laptop is in no demo room (a 404). */
  room: Record<string, unknown> | null = demoRoomBody();
  /** The run in the room, as it goes on the wire; null: none. */
  run: Record<string, unknown> | null = null;
  /** Every connection is cut without an answer. */
  down = false;
  /** The mode a Start gives its run ("live", or "sample" for the console's sample talk). */
  runMode = "live";
  /** Whether runs carry `locked` (a service from before the lock leaves it out). */
  reportsLock = true;
  /** Answers taken, one per request, before the stand-in's own. */
  readonly next: Record<DemoRoute, ReplyScript[]> = { self: [], start: [], extend: [], lock: [], end: [] };
  private seq = 0;
  /** Whether a request may use the routes; a refused one is answered 401 (the device service's own bearer check). */
  authorised: (req: RecordedRequest) => boolean = () => true;

  private constructor(
    readonly server: ApiTestServer,
    /** The stand-in's clock for the run's instants (epoch ms). */
    public now: () => number,
  ) {
    for (const route of Object.keys(DEMO_PATHS) as DemoRoute[]) {
      server.on(route === "self" ? "GET" : "POST", DEMO_PATHS[route], (req) => this.answer(route, req));
    }
  }

  /** `now` is the stand-in's clock for the run's instants (epoch ms). */
  static async start(now: () => number = Date.now): Promise<DemoServiceStandIn> {
    return new DemoServiceStandIn(await ApiTestServer.start(), now);
  }

  /** The demo routes on a server that answers other routes too (the device service's stand-in). */
  static on(server: ApiTestServer, now: () => number = Date.now): DemoServiceStandIn {
    return new DemoServiceStandIn(server, now);
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  /** The requests one route saw. */
  requests(route: DemoRoute): RecordedRequest[] {
    return this.server.requestsTo(DEMO_PATHS[route]);
  }

  count(route: DemoRoute): number {
    return this.requests(route).length;
  }

  /** The room's body as every route answers it. */
  body(): Record<string, unknown> {
    return this.room === null ? { demo: false } : { ...this.room, run: this.run && { ...this.run } };
  }

  /** A run as the service starts it, now. */
  newRun(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    const at = this.now();
    this.seq += 1;
    return {
      id: `run_${this.seq}`,
      mode: this.runMode,
      started_at: new Date(at).toISOString(),
      ends_at: new Date(at + RUN_MS).toISOString(),
      max_ends_at: new Date(at + CAP_MS).toISOString(),
      phone_url: `https://p.example.test/r${this.seq}`,
      display_url: null,
      langs: {},
      ...(this.reportsLock ? { locked: false } : {}),
      turned_away: 0,
      ...overrides,
    };
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private async answer(route: DemoRoute, req: RecordedRequest): Promise<ScriptedReply> {
    if (this.down) return { drop: true };
    if (!this.authorised(req)) return { status: 401, json: { error: "unauthorized" } };
    const scripted = this.next[route].shift();
    if (scripted !== undefined) return typeof scripted === "function" ? scripted(req) : scripted;
    if (this.room === null) return route === "self" ? { status: 404 } : { status: 409, json: { error: "not_in_demo_room" } };
    const ok = (status = 200): ScriptedReply => ({ status, json: this.body() });
    const refuse = (error: string): ScriptedReply => ({ status: 409, json: { error } });
    switch (route) {
      case "self":
        return ok();
      case "start":
        if (this.run !== null) return refuse("room_busy");
        this.run = this.newRun();
        return ok(201);
      case "extend": {
        if (this.run === null) return refuse("not_live");
        const ends = Date.parse(String(this.run.ends_at));
        const cap = Date.parse(String(this.run.max_ends_at));
        if (ends >= cap - MINUTE) return refuse("at_limit");
        this.run.ends_at = new Date(Math.min(ends + RUN_MS, cap)).toISOString();
        return ok();
      }
      case "lock": {
        if (this.run === null) return refuse("not_live");
        const body = req.json as { locked?: unknown } | undefined;
        if (typeof body?.locked !== "boolean") return { status: 400, json: { error: "bad_request" } };
        this.run.locked = body.locked;
        return ok();
      }
      case "end":
        // Idempotent, and answered only once captions and the phone link are off.
        this.run = null;
        return ok();
    }
  }
}
