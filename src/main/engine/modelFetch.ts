// The plain GET the model store downloads with: follows redirects (never from https
// down to http: the archive may have no digest to catch what a network in between
// served in its place), sends no headers
// of its own (so no credentials, and no Accept-Encoding that would let a host hand
// back a re-encoded body whose bytes no longer match the archive's digest), and
// hands over the status, the headers and the body as a stream read with
// back-pressure. It has no time-out of its own; the store aborts it through the
// signal when the transfer stalls.
import { request as httpRequest } from "node:http";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

/** What the store needs of an answer; a `fetch` Response adapted to this works too. */
export interface ModelResponse {
  readonly status: number;
  /** A 2xx status. */
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  /** The body, read chunk by chunk with back-pressure; null when there is none. */
  readonly body: AsyncIterable<Uint8Array> | null;
}

export interface ModelFetchOptions {
  /** Aborting it breaks off the request or the body being read. */
  readonly signal: AbortSignal;
}

export type ModelFetch = (url: string, options: ModelFetchOptions) => Promise<ModelResponse>;

/** Redirects followed before the request counts as failed (the same bound as fetch's). */
export const MAX_REDIRECTS = 20;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** GET over node:http(s), following up to `MAX_REDIRECTS` redirects, none of them from https to http. */
export const httpGet: ModelFetch = async (url, { signal }) => {
  let address = new URL(url);
  for (let hop = 0; ; hop++) {
    const res = await getOnce(address, signal);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || location === undefined) return asResponse(res, signal);
    res.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects (more than ${MAX_REDIRECTS})`);
    const next = new URL(location, address);
    if (address.protocol === "https:" && next.protocol === "http:") {
      throw new Error(`refused a redirect from https to http (${address.origin} sent it to ${next.origin})`);
    }
    address = next;
  }
};

function getOnce(address: URL, signal: AbortSignal): Promise<IncomingMessage> {
  if (address.protocol !== "http:" && address.protocol !== "https:") {
    return Promise.reject(new Error(`unsupported address scheme ${JSON.stringify(address.protocol)}`));
  }
  if (signal.aborted) return Promise.reject(signal.reason);
  const request = address.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(address, { method: "GET", headers: {} });
    const onAbort = (): void => {
      req.destroy(signal.reason instanceof Error ? signal.reason : new Error("the request was aborted"));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    req.on("response", (res) => {
      // From here on the body carries any failure, the abort included.
      signal.removeEventListener("abort", onAbort);
      resolve(res);
    });
    req.on("error", (err) => {
      signal.removeEventListener("abort", onAbort);
      reject(err);
    });
    req.end();
  });
}

function asResponse(res: IncomingMessage, signal: AbortSignal): ModelResponse {
  const status = res.statusCode ?? 0;
  const onAbort = (): void => {
    res.destroy(signal.reason instanceof Error ? signal.reason : new Error("the download was aborted"));
  };
  if (signal.aborted) onAbort();
  else {
    signal.addEventListener("abort", onAbort, { once: true });
    res.once("close", () => signal.removeEventListener("abort", onAbort));
  }
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: {
      get(name) {
        const value = res.headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(", ") : value;
      },
    },
    body: res,
  };
}
