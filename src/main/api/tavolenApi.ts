// The one place where the laptop speaks the service's device API: pairing, the device-self read
// (settings and queued commands), the placeable list and placement, the heartbeat, command
// acknowledgements, sign-out and the sales-demo routes.
//
// Every operation completes with a result record and never throws. The client keeps nothing
// between calls: the bearer is read afresh for every authenticated request, so a bearer stored or
// forgotten takes effect on the next one. There is no retry in here; the callers' loops retry.
// A result's `message` is for the log, never a sentence for a person.

import { failedAnswerLine, httpRequest, isSuccessStatus, joinUrl, pathSegment } from "./http.ts";
import type { HttpClient, HttpMethod } from "./http.ts";
import { errorText } from "../errorText.ts";
import {
  deviceDemoSchema,
  deviceSelfSchema,
  pairPollClaimedSchema,
  pairStartResponseSchema,
  readWire,
} from "./wire.ts";
import type { DeviceDemo, DeviceSelf, PairClaim, PairStartAnswer, WireRecord } from "./wire.ts";
import {
  placeableMeetingView,
  placeableResponseSchema,
  placementRefusalFrom,
  refusalCodeOf,
} from "./placeables.ts";
import type { PlaceableMeetingView, PlacementRefusal } from "./placeables.ts";
import type { CaptionEngineKind } from "../../shared/engineContract.ts";
import type { PlaceRequest } from "../../shared/placement.ts";
import { isJsonObject } from "../../shared/json.ts";
import { cutText } from "../../shared/text.ts";

/** The one budget of every request, from sending until its body has been read. */
export const API_TIMEOUT_MS = 12_000;

/** The longest acknowledgement message sent. */
export const ACK_MESSAGE_MAX = 500;

export { FAILED_BODY_LOG_MAX } from "./http.ts";

export const NOT_PAIRED_MESSAGE = "this device is not paired";
export const PAIRING_SPENT_MESSAGE = "this pairing was already claimed";
export const PAIRING_UNKNOWN_MESSAGE = "this pairing code is unknown or has expired";

export const DEVICE_API_PATHS = {
  pairStart: "/v1/devices/pair/start",
  pairPoll: "/v1/devices/pair/poll",
  self: "/v1/devices/self",
  placeable: "/v1/devices/self/placeable",
  placement: "/v1/devices/self/placement",
  heartbeat: "/v1/devices/self/heartbeat",
  demo: "/v1/devices/self/demo",
  demoStart: "/v1/devices/self/demo/start",
  demoExtend: "/v1/devices/self/demo/extend",
  demoEnd: "/v1/devices/self/demo/end",
  demoLock: "/v1/devices/self/demo/lock",
} as const;

/** The acknowledgement path of one command, or null when the id cannot stand as one path segment. */
export function commandAckPath(id: string): string | null {
  const segment = pathSegment(id);
  return segment === null ? null : `/v1/devices/self/commands/${segment}/ack`;
}

// ---------------------------------------------------------------------------
// Results

export type ApiFailureKind = "unauthorized" | "server" | "network" | "malformed" | "pairing_spent" | "pairing_unknown";

export interface ApiFailure {
  readonly ok: false;
  readonly kind: ApiFailureKind;
  readonly status: number | null;
  readonly message: string;
  /** On `unauthorized` and `server` when the service answered: the parsed body (null when it was not JSON). */
  readonly body?: unknown;
}

export type ApiResult<T> = { readonly ok: true; readonly value: T } | ApiFailure;

export interface RawAnswer {
  readonly status: number;
  /** The body parsed as JSON; null when it was empty, unreadable or not JSON. */
  readonly json: unknown;
}

export interface ApiRequestOptions {
  readonly method: HttpMethod;
  readonly auth: boolean;
  readonly headers?: Readonly<Record<string, string>>;
  /** Any value, sent as JSON; absent means no body at all. */
  readonly body?: unknown;
}

export type PlaceableResult =
  | { readonly ok: true; readonly meetings: PlaceableMeetingView[]; readonly currentRoomId?: string | null }
  | { readonly ok: false; readonly kind: "inactive" | "offline" | "unauthorized" | "error" };

export type PlacementResult =
  | { readonly ok: true; readonly self: DeviceSelf | null }
  | { readonly ok: false; readonly kind: "refused"; readonly refusal: PlacementRefusal }
  | {
      readonly ok: false;
      readonly kind: "offline" | "rate_limited" | "bad_request" | "unauthorized" | "error";
      readonly refusal: null;
    };

export type DemoCallResult =
  | { readonly ok: true; readonly value: DeviceDemo | null }
  | { readonly ok: false; readonly kind: "offline" | "refused" | "unauthorized" | "error"; readonly code: string | null };

export interface HeartbeatAnswer {
  /** The caption settings version the service holds, as received (at most 64 characters), or null. */
  readonly settingsPv: string | null;
  readonly demo: boolean | null;
}

// ---------------------------------------------------------------------------
// Requests

export interface PairStartRequest {
  readonly platform: "mac" | "win";
  readonly hostname: string;
  readonly installRef?: string | null;
}

export type { PlaceRequest };

export interface HeartbeatBody {
  readonly engine: CaptionEngineKind | null;
  readonly health: object;
  readonly captions?: object;
}

export interface TavolenApiDeps {
  /** The device API base; trailing "/" are dropped before a path is appended. */
  readonly baseUrl: string;
  /** The stored device bearer; null or "" means this laptop is not paired. Read at every authenticated request. */
  readonly bearer: () => string | null;
  readonly appVersion: string;
  readonly log?: (line: string) => void;
  /** Used instead of the platform's HTTP client when given. */
  readonly http?: HttpClient;
  /** The per-request budget; `API_TIMEOUT_MS` unless a test needs a shorter one. */
  readonly timeoutMs?: number;
}

// ---------------------------------------------------------------------------
// Reading failed bodies

/** The body's `message` when it is a non-empty text, else its `error` when that is; else null. */
export function bodyMessageOf(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  if (typeof body.message === "string" && body.message !== "") return body.message;
  if (typeof body.error === "string" && body.error !== "") return body.error;
  return null;
}

const ERROR_CODE = /^[a-z_]{1,64}$/;

/** The body's `error` when it is 1 to 64 of a-z and "_", else null. */
export function errorCodeOf(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  return typeof body.error === "string" && ERROR_CODE.test(body.error) ? body.error : null;
}

// ---------------------------------------------------------------------------

export class TavolenApi {
  private readonly baseUrl: string;
  private readonly readBearer: () => string | null;
  private readonly appVersion: string;
  private readonly log: (line: string) => void;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(deps: TavolenApiDeps) {
    this.baseUrl = deps.baseUrl;
    this.readBearer = deps.bearer;
    this.appVersion = deps.appVersion;
    this.log = deps.log ?? ((line) => console.log(`[api] ${line}`));
    this.http = deps.http ?? httpRequest;
    this.timeoutMs = deps.timeoutMs ?? API_TIMEOUT_MS;
  }

  /** The one HTTP shape: 2xx, 404 and 410 are answers; 401/403 `unauthorized`; any other status (a 3xx included) `server`. */
  async raw(path: string, options: ApiRequestOptions): Promise<ApiResult<RawAnswer>> {
    let bearer: string | null = null;
    if (options.auth) {
      try {
        bearer = this.readBearer();
      } catch {
        bearer = null;
      }
      if (!bearer) return { ok: false, kind: "unauthorized", status: null, message: NOT_PAIRED_MESSAGE };
    }

    let answer;
    try {
      answer = await this.http({
        method: options.method,
        url: joinUrl(this.baseUrl, path),
        bearer,
        headers: { Accept: "application/json", ...(options.headers ?? {}) },
        body: options.body,
        timeoutMs: this.timeoutMs,
      });
    } catch (err) {
      // An injected client should never throw; if it does, it is a request that did not complete.
      return { ok: false, kind: "network", status: null, message: errorText(err) };
    }
    if (answer.kind === "failed") return { ok: false, kind: "network", status: null, message: answer.message };

    const { status, text, json } = answer;
    if (status === 401 || status === 403) {
      return { ok: false, kind: "unauthorized", status, message: bodyMessageOf(json) ?? `HTTP ${status}`, body: json };
    }
    if (isSuccessStatus(status) || status === 404 || status === 410) return { ok: true, value: { status, json } };
    this.log(failedAnswerLine(path, status, text));
    return { ok: false, kind: "server", status, message: bodyMessageOf(json) ?? `HTTP ${status}`, body: json };
  }

  /** `raw`, then the answered body (a 404 or 410 as much as a 2xx) validated against the record. */
  async call<T>(path: string, record: WireRecord<T>, options: ApiRequestOptions): Promise<ApiResult<T>> {
    const result = await this.raw(path, options);
    if (!result.ok) return result;
    const read = readWire(record, result.value.json);
    if (!read.ok) {
      this.log(`${path} answered a body this build does not understand: ${read.description}`);
      return { ok: false, kind: "malformed", status: result.value.status, message: read.description };
    }
    return { ok: true, value: read.value };
  }

  // --- pairing -------------------------------------------------------------

  pairStart(request: PairStartRequest): Promise<ApiResult<PairStartAnswer>> {
    const body: Record<string, unknown> = {
      platform: request.platform,
      app_version: this.appVersion,
      hostname: request.hostname,
    };
    if (request.installRef) body.install_ref = request.installRef;
    return this.call(DEVICE_API_PATHS.pairStart, pairStartResponseSchema, { method: "POST", auth: false, body });
  }

  /** Null while nobody has claimed the code; the claim (with the bearer, handed out once) when somebody has. */
  async pairPoll(token: string): Promise<ApiResult<PairClaim | null>> {
    const result = await this.raw(DEVICE_API_PATHS.pairPoll, {
      method: "GET",
      auth: false,
      headers: { "X-Pair-Token": token },
    });
    if (!result.ok) return result;
    const { status, json } = result.value;
    if (status === 202) return { ok: true, value: null };
    if (status === 410) return { ok: false, kind: "pairing_spent", status, message: PAIRING_SPENT_MESSAGE };
    if (status === 404) return { ok: false, kind: "pairing_unknown", status, message: PAIRING_UNKNOWN_MESSAGE };
    const read = readWire(pairPollClaimedSchema, json);
    if (!read.ok) return { ok: false, kind: "malformed", status, message: read.description };
    return { ok: true, value: read.value };
  }

  // --- the device itself ---------------------------------------------------

  deviceSelf(): Promise<ApiResult<DeviceSelf>> {
    return this.call(DEVICE_API_PATHS.self, deviceSelfSchema, { method: "GET", auth: true });
  }

  /** The service is told to forget this laptop; the caller signs out locally whatever this answers. */
  async signOut(): Promise<ApiResult<null>> {
    const result = await this.raw(DEVICE_API_PATHS.self, { method: "DELETE", auth: true });
    return result.ok ? { ok: true, value: null } : result;
  }

  async heartbeat(beat: HeartbeatBody): Promise<ApiResult<HeartbeatAnswer>> {
    const body: Record<string, unknown> = { app_version: this.appVersion, engine: beat.engine, health: beat.health };
    if (beat.captions !== undefined) body.captions = beat.captions;
    const result = await this.raw(DEVICE_API_PATHS.heartbeat, { method: "POST", auth: true, body });
    if (!result.ok) return result;
    // Any answered status is a landed beat; its fields are read leniently and never fail it.
    const json = result.value.json;
    if (!isJsonObject(json)) return { ok: true, value: { settingsPv: null, demo: null } };
    const pv = json.settings_pv;
    return {
      ok: true,
      value: {
        settingsPv: typeof pv === "string" && pv.length <= 64 ? pv : null,
        demo: typeof json.demo === "boolean" ? json.demo : null,
      },
    };
  }

  /**
   * Tells the service how a queued command went. An id that cannot stand as one path segment
   * ("", "." or "..", which an address parser would fold into a neighbouring route with the
   * bearer) is never sent: that acknowledgement is skipped with a log line.
   */
  async ackCommand(id: string, ok: boolean, message?: string | null): Promise<ApiResult<null>> {
    const path = commandAckPath(id);
    if (path === null) {
      this.log(`the acknowledgement of the command ${JSON.stringify(id)} is skipped: its id cannot be put into a path`);
      return { ok: false, kind: "malformed", status: null, message: "the command id cannot be put into a path" };
    }
    const body: Record<string, unknown> = { ok };
    if (typeof message === "string" && message !== "") body.message = cutText(message, ACK_MESSAGE_MAX);
    const result = await this.raw(path, { method: "POST", auth: true, body });
    return result.ok ? { ok: true, value: null } : result;
  }

  // --- choosing a room -----------------------------------------------------

  async placeable(): Promise<PlaceableResult> {
    const result = await this.raw(DEVICE_API_PATHS.placeable, { method: "GET", auth: true });
    if (!result.ok) {
      // A closed or suspended account is not a revoked bearer, although its 403 reads as `unauthorized`.
      if (refusalCodeOf(result.body) === "account_inactive") return { ok: false, kind: "inactive" };
      if (result.kind === "network") return { ok: false, kind: "offline" };
      if (result.kind === "unauthorized" && result.status === 401) return { ok: false, kind: "unauthorized" };
      return { ok: false, kind: "error" };
    }
    if (result.value.status !== 200) return { ok: false, kind: "error" };
    const read = readWire(placeableResponseSchema, result.value.json);
    if (!read.ok) {
      this.log(`the placeable list arrived in a shape this build does not understand: ${read.description}`);
      return { ok: false, kind: "error" };
    }
    const meetings = read.value.meetings.map(placeableMeetingView);
    return "current_room_id" in read.value && read.value.current_room_id !== undefined
      ? { ok: true, meetings, currentRoomId: read.value.current_room_id }
      : { ok: true, meetings };
  }

  async place(request: PlaceRequest): Promise<PlacementResult> {
    const body: Record<string, unknown> = { meeting_id: request.meetingId, room_id: request.roomId };
    if (request.replace === true) body.replace = true;
    body.expect = {
      current_room_id: request.expect.currentRoomId,
      occupant_device_id: request.expect.occupantDeviceId,
    };
    const result = await this.raw(DEVICE_API_PATHS.placement, { method: "PUT", auth: true, body });
    if (!result.ok) {
      const refused = placementRefusalFrom(result.body);
      if (refused) return { ok: false, kind: "refused", refusal: refused.refusal };
      if (result.kind === "network") return { ok: false, kind: "offline", refusal: null };
      if (result.status === 429) return { ok: false, kind: "rate_limited", refusal: null };
      if (result.status === 400) return { ok: false, kind: "bad_request", refusal: null };
      if (result.kind === "unauthorized" && result.status === 401) return { ok: false, kind: "unauthorized", refusal: null };
      return { ok: false, kind: "error", refusal: null };
    }
    const { status, json } = result.value;
    if (status === 404) return { ok: false, kind: "bad_request", refusal: null };
    if (status === 410) {
      // Gone is not saved: only a refusal body says more than that.
      const refused = placementRefusalFrom(json);
      if (refused) return { ok: false, kind: "refused", refusal: refused.refusal };
      return { ok: false, kind: "error", refusal: null };
    }
    const read = readWire(deviceSelfSchema, json);
    if (!read.ok) {
      this.log(`the placement saved but its answer did not parse: ${read.description}`);
      return { ok: true, self: null };
    }
    return { ok: true, self: read.value };
  }

  // --- the sales demo ------------------------------------------------------

  async demoSelf(): Promise<DemoCallResult> {
    const result = await this.raw(DEVICE_API_PATHS.demo, { method: "GET", auth: true });
    if (result.ok && result.value.status === 404) return { ok: true, value: { demo: false } };
    return this.demoAnswer(DEVICE_API_PATHS.demo, result);
  }

  demoStart(): Promise<DemoCallResult> {
    return this.demoPost(DEVICE_API_PATHS.demoStart);
  }

  demoExtend(): Promise<DemoCallResult> {
    return this.demoPost(DEVICE_API_PATHS.demoExtend);
  }

  /** Only a 2xx confirms the end (a 2xx whose body does not fit still does, with a null value). */
  demoEnd(): Promise<DemoCallResult> {
    return this.demoPost(DEVICE_API_PATHS.demoEnd);
  }

  demoLock(locked: boolean): Promise<DemoCallResult> {
    return this.demoPost(DEVICE_API_PATHS.demoLock, { locked });
  }

  async demoPost(path: string, body: unknown = {}): Promise<DemoCallResult> {
    const result = await this.raw(path, { method: "POST", auth: true, body });
    if (result.ok && result.value.status === 404) return { ok: false, kind: "error", code: "not_found" };
    return this.demoAnswer(path, result);
  }

  demoAnswer(path: string, result: ApiResult<RawAnswer>): DemoCallResult {
    if (!result.ok) {
      const code = errorCodeOf(result.body);
      if (result.kind === "network") return { ok: false, kind: "offline", code: null };
      if (code !== null && (result.status === 409 || result.status === 403 || result.status === 400)) {
        return { ok: false, kind: "refused", code };
      }
      if (result.kind === "unauthorized" && result.status === 401) return { ok: false, kind: "unauthorized", code };
      return { ok: false, kind: "error", code };
    }
    const { status, json } = result.value;
    if (!isSuccessStatus(status)) return { ok: false, kind: "error", code: errorCodeOf(json) };
    const read = readWire(deviceDemoSchema, json);
    if (!read.ok) {
      this.log(`${path} answered a body this build does not understand: ${read.description}`);
      return { ok: true, value: null };
    }
    return { ok: true, value: read.value };
  }
}
