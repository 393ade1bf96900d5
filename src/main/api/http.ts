// The one HTTP client of the service link: a JSON request with a bearer, one time-out that covers
// the whole exchange (the answer's body included), and never a redirect followed. The device API
// client and the caption uplink both speak through it.
//
// A redirect is handed back as the answered 3xx it is: the bearer (or a pairing token that turns
// into one) must never travel to a host that a Location header names, so every caller reads a
// 3xx as a failed status like any other outside 200-299.
//
// `httpRequest` never throws and never rejects: an answer of any status is `answered`, and a
// request that could not complete (no connection, a transport error, the time-out, a request
// that could not even be built) is `failed` with the failure's own text, which callers log and
// never show. No header value appears in that text.

import http from "node:http";
import https from "node:https";
import { errorText } from "../errorText.ts";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute http: or https: address. */
  readonly url: string;
  /** When non-empty, sent as "Authorization: Bearer <bearer>". */
  readonly bearer?: string | null;
  /** Further request headers, name to value; a later name replaces an earlier one whatever its letter case. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Any JSON value, sent with "Content-Type: application/json"; `undefined` sends no body at all. */
  readonly body?: unknown;
  /** The budget from sending until the answer's body has been read. */
  readonly timeoutMs: number;
}

/** The service answered; `status` may be anything, a 3xx included (never followed). */
export interface HttpAnswered {
  readonly kind: "answered";
  readonly status: number;
  /** The body as UTF-8 text; empty when there was none or it could not be read whole (the time-out included). */
  readonly text: string;
  /** `text` parsed as JSON; null when it is empty or not JSON. */
  readonly json: unknown;
}

/** No answer: the request could not be built, sent or completed. */
export interface HttpFailed {
  readonly kind: "failed";
  /** The failure's own text, for the log and a result's message; never a header value. */
  readonly message: string;
  /** The time-out struck before any answer arrived. */
  readonly timedOut: boolean;
}

export type HttpResult = HttpAnswered | HttpFailed;

/** The shape of an injectable HTTP client (tests and other transports hand one in). */
export type HttpClient = (request: HttpRequest) => Promise<HttpResult>;

/**
 * An answer body larger than this is not read further: it counts as unreadable (empty text),
 * with the status standing. The device API's bodies are small JSON documents.
 */
export const HTTP_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** 200 to 299. */
export function isSuccessStatus(status: number): boolean {
  return Number.isInteger(status) && status >= 200 && status <= 299;
}

/** How much of a failed answer's body its log line carries. */
export const FAILED_BODY_LOG_MAX = 160;

/** The log line of an answer outside 200-299: "<path> → HTTP <status>", then ": " and the body's start when there is one. */
export function failedAnswerLine(path: string, status: number, text: string): string {
  return text === "" ? `${path} → HTTP ${status}` : `${path} → HTTP ${status}: ${text.slice(0, FAILED_BODY_LOG_MAX)}`;
}

/** The base with every trailing "/" removed, then the path (which begins with "/"). */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}

/**
 * One id as a single path segment: percent-encoded as a URI component (every UTF-8 byte but the
 * ASCII letters, digits and - _ . ! ~ * ' ( ) as %XX). Null for an id that cannot stand as a
 * segment of its own: the empty text, "." and ".." (an address parser folds them into the
 * neighbouring route, which would carry the bearer there), and a text that is not valid Unicode.
 */
export function pathSegment(id: string): string | null {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") return null;
  try {
    return encodeURIComponent(id);
  } catch {
    return null;
  }
}

// The characters Node accepts in a header value; anything else would make it throw while
// building the request, with a message we do not control.
const SENDABLE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function failed(message: string, timedOut = false): HttpFailed {
  return { kind: "failed", message, timedOut };
}

function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Builds the header list: later names replace earlier ones whatever the letter case. */
function buildHeaders(request: HttpRequest, bodyBytes: number | null): Record<string, string> | string {
  const byLowerName = new Map<string, [string, string]>();
  const put = (name: string, value: string): void => {
    byLowerName.set(name.toLowerCase(), [name, value]);
  };
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!HEADER_NAME.test(name)) return "a request header has a name that cannot be sent";
    if (typeof value !== "string" || !SENDABLE_HEADER_VALUE.test(value)) {
      return `the request header ${name} holds a character that cannot be sent`;
    }
    put(name, value);
  }
  if (request.bearer) {
    if (!SENDABLE_HEADER_VALUE.test(request.bearer)) return "the bearer holds a character that cannot be sent";
    put("Authorization", `Bearer ${request.bearer}`);
  }
  if (bodyBytes !== null) {
    put("Content-Type", "application/json");
    put("Content-Length", String(bodyBytes));
  }
  const out: Record<string, string> = {};
  for (const [name, value] of byLowerName.values()) out[name] = value;
  return out;
}

/** Sends one request and reads its answer whole. Never throws, never rejects, never follows a redirect. */
export const httpRequest: HttpClient = (request) =>
  new Promise<HttpResult>((resolve) => {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      resolve(failed("the request address is not a valid URL"));
      return;
    }
    const transport = target.protocol === "https:" ? https : target.protocol === "http:" ? http : null;
    if (transport === null) {
      resolve(failed(`the request address has the unsupported scheme ${target.protocol}`));
      return;
    }

    let payload: Buffer | null = null;
    if (request.body !== undefined) {
      let serialised: string | undefined;
      try {
        serialised = JSON.stringify(request.body);
      } catch (err) {
        resolve(failed(`the request body could not be written as JSON (${errorText(err)})`));
        return;
      }
      if (serialised === undefined) {
        resolve(failed("the request body could not be written as JSON"));
        return;
      }
      payload = Buffer.from(serialised, "utf8");
    }

    const headers = buildHeaders(request, payload === null ? null : payload.length);
    if (typeof headers === "string") {
      resolve(failed(headers));
      return;
    }

    let settled = false;
    let answeredStatus: number | null = null;
    let timer: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;

    const finish = (result: HttpResult): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(result);
    };
    // Once a status has arrived, any later failure only costs the body: the status stands.
    const failOrEmpty = (message: string, timedOut: boolean): void => {
      if (answeredStatus !== null) finish({ kind: "answered", status: answeredStatus, text: "", json: null });
      else finish(failed(message, timedOut));
    };

    try {
      req = transport.request(target, { method: request.method, headers });
    } catch (err) {
      resolve(failed(errorText(err)));
      return;
    }

    const timeoutMs = Math.max(0, request.timeoutMs);
    timer = setTimeout(() => {
      failOrEmpty(`no answer within ${timeoutMs} ms`, true);
      req?.destroy();
    }, timeoutMs);
    timer.unref();

    req.on("error", (err) => failOrEmpty(errorText(err), false));
    req.on("response", (res) => {
      answeredStatus = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > HTTP_ANSWER_MAX_BYTES) {
          failOrEmpty("the answer body is too large", false);
          res.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        finish({ kind: "answered", status: answeredStatus ?? 0, text, json: parseJson(text) });
      });
      res.on("error", () => failOrEmpty("the answer body could not be read", false));
      res.on("aborted", () => failOrEmpty("the answer body was cut off", false));
      res.on("close", () => {
        if (!res.complete) failOrEmpty("the answer body was cut off", false);
      });
    });

    if (payload !== null) req.end(payload);
    else req.end();
  });
