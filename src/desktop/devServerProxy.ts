// A development server's pages, served through the shell's own server. A page
// opened straight from the development server could not reach its bridge: the
// pages' policy lets them talk to their own origin only. So a window that
// loads a development server's address gets that address under its own token,
// and the shell's server fetches each file from the development server. The
// development server's pages ask for files by absolute paths ("/@vite/client"),
// which carry no token; the window's browser context sends the token in a
// header on every request instead (`WINDOW_TOKEN_HEADER`).

import { request as httpRequest } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";

/** The header that names a development window's token on requests whose path has none. */
export const WINDOW_TOKEN_HEADER = "x-tavolen-window";

/** Headers of the page's request that the development server gets. */
const FORWARDED_REQUEST_HEADERS = ["accept", "accept-language", "if-none-match", "if-modified-since", "range", "user-agent"];
/** Headers of the development server's answer that reach the page. */
const FORWARDED_ANSWER_HEADERS = ["content-type", "content-length", "etag", "last-modified", "content-range", "accept-ranges"];

/** The development server's origin for an address, or null when it is no http(s) address. */
export function developmentOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
}

/** Fetches `pathAndQuery` from the development server and answers the page with it. */
export function forwardToDevServer(
  origin: string,
  pathAndQuery: string,
  request: IncomingMessage,
  response: ServerResponse,
  log: (line: string) => void,
): void {
  const target = new URL(pathAndQuery, origin);
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const outgoing = send(target, { method: request.method, headers }, (answer) => {
    const out: Record<string, string | string[]> = {};
    for (const name of FORWARDED_ANSWER_HEADERS) {
      const value = answer.headers[name];
      if (value !== undefined) out[name] = value;
    }
    response.writeHead(answer.statusCode ?? 502, out);
    answer.pipe(response);
    answer.on("error", () => response.destroy());
  });
  outgoing.on("error", (error) => {
    log(`the development server did not answer: ${error.message}`);
    if (!response.headersSent) response.writeHead(502).end();
    else response.destroy();
  });
  outgoing.end();
}
