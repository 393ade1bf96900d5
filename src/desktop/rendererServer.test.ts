// The web shell's server against real HTTP requests and WebSocket clients:
// pages only under a live window token, nothing outside the pages' folder, and
// a bridge socket only with its window's key and from its window's origin.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { DEFAULT_PAGE_POLICY, RendererServer, metaPolicy, policyHeader } from "./rendererServer.ts";
import type { ServedWindow } from "./rendererServer.ts";

/**
 * The temporary folder both hooks and the pages live in. It is filled before the first test and
 * removed after the last.
 */
let dir: string;
/**
 * One server answers both suites. Each test that sends requests registers its own windows and
 * unregisters them at the end, so no live token carries over to the next test.
 */
let server: RendererServer;

// Listening has to finish before any test registers a window: the origin and the bridge address
// are built from the port, which is 0 until then.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavolen-server-"));
  const root = join(dir, "renderer");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "page.html"), "<!doctype html><title>page</title>");
  // The tag is awkward on purpose: content comes before the header name, quotes and letter case
  // are mixed, and the value holds a real line break, which a header cannot carry. Its base-uri
  // must give way to the fixed one.
  writeFileSync(
    join(root, "own-policy.html"),
    `<!doctype html><meta content="default-src 'self'; script-src 'self' blob:;\n base-uri 'self'" HTTP-EQUIV='Content-Security-Policy'><title>own</title>`,
  );
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  // This file exists, so a 404 for it comes from the leading dot in its name and not from a
  // missing file.
  writeFileSync(join(root, ".hidden"), "secret");
  // One level above the served root and really there, so a path that climbed out would find
  // something to return.
  writeFileSync(join(dir, "outside.txt"), "outside");
  server = new RendererServer(root, () => {});
  await server.listen();
});

after(async () => {
  // Closing ends open sockets and connections first, so nothing is still reading the folder when
  // it is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The optional members are left out, so the server takes the built pages from disk and bounds
 * bridge messages by its default. The array records each socket handed over, which lets a test
 * count them.
 */
function stubWindow(): ServedWindow & { accepted: WebSocket[] } {
  const accepted: WebSocket[] = [];
  return { accepted, acceptBridge: (socket) => accepted.push(socket) };
}

/** Status and body of a raw request: the path (and the Host, when given) go out exactly as written. */
function get(
  path: string,
  method = "GET",
  host?: string,
): Promise<{ status: number; body: string; type: string | undefined; headers: IncomingHttpHeaders }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers: host === undefined ? {} : { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, type: res.headers["content-type"], headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** How a WebSocket handshake ended: "open", or the refusing status. */
function dial(url: string, origin?: string, host?: string): Promise<string> {
  // This promise never rejects. The first resolve wins, so later events on the same socket change
  // nothing.
  return new Promise((resolve) => {
    // An undefined origin is left out of the options altogether, so the handshake carries no
    // Origin header at all.
    const socket = new WebSocket(url, { ...(origin === undefined ? {} : { origin }), ...(host === undefined ? {} : { headers: { host } }) });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_req, res) => {
      // The status is resolved before terminating, because ending a socket that is still
      // connecting raises an error event, which would otherwise settle the result as "error".
      resolve(String(res.statusCode));
      socket.terminate();
    });
    socket.on("error", () => resolve("error"));
  });
}

describe("renderer server", () => {
  test("pages are served only under a live token, with their content type", async () => {
    const window = stubWindow();
    const { token } = server.register(window);
    assert.ok(Buffer.from(token, "base64url").length >= 16, "the token has at least 128 bits");
    const page = await get(`/${token}/page.html`);
    assert.equal(page.status, 200);
    assert.equal(page.type, "text/html; charset=utf-8");
    assert.equal((await get(`/${token}/assets/app.js`)).type, "text/javascript; charset=utf-8");
    assert.equal((await get(`/${token}/page.html`, "HEAD")).status, 200);
    // The 405 needs the live token: the server looks the token up before the method, so a dead one
    // would give 404 here.
    assert.equal((await get(`/${token}/page.html`, "POST")).status, 405);

    // A second window shows that unregistering one token leaves the others working.
    const other = server.register(stubWindow());
    assert.notEqual(other.token, token);
    server.unregister(token);
    assert.equal((await get(`/${token}/page.html`)).status, 404);
    assert.equal((await get(`/${other.token}/page.html`)).status, 200);
    server.unregister(other.token);
  });

  test("nothing without a token, outside the folder, hidden or a folder is served", async () => {
    const { token } = server.register(stubWindow());
    // The refusals come from different steps. A plain or encoded ".." segment is folded by the URL
    // parser, so "outside.txt" ends up in the token's place and matches no window. "..%2F" stays
    // one segment and fails on its decoded leading dot; "%00" fails as a forbidden character, and
    // "%E0%A4%A" does not decode. The assets folder passes the name checks but is not a file. The
    // altered token always differs: 32 bytes make 43 characters, the last holding only 4 bits, and
    // "x" is never among its possible values.
    const refused = [
      "/page.html",
      "/",
      `/${token.slice(0, -1)}x/page.html`,
      `/${token}`,
      `/${token}/`,
      `/${token}/assets`,
      `/${token}/../outside.txt`,
      `/${token}/..%2Foutside.txt`,
      `/${token}/%2e%2e/outside.txt`,
      `/${token}/assets/..%5C..%5Coutside.txt`,
      `/${token}/.hidden`,
      `/${token}/%2ehidden`,
      `/${token}/page.html%00.js`,
      `/${token}/%E0%A4%A`,
    ];
    for (const path of refused) assert.equal((await get(path)).status, 404, path);
    server.unregister(token);
  });

  test("a bridge socket needs the window's key and its own origin", async () => {
    const window = stubWindow();
    const { token, bridgeEndpoint } = server.register(window);
    const url = new URL(bridgeEndpoint);
    assert.equal(url.host, new URL(server.origin).host);
    // The wrong key has the real one's 32 bytes, so it passes the length check and is refused by
    // the comparison itself. A missing key decodes to no bytes and stops at the length.
    const wrongKey = `${url.origin}${url.pathname}?key=${Buffer.alloc(32, 1).toString("base64url")}`;
    // The server checks path, then key, then origin, so each refused case has just one thing
    // wrong. The last one carries the right key and origin, which leaves the path as the reason
    // for its 404.
    const cases: Array<[string, string, string | undefined, string]> = [
      ["own origin", bridgeEndpoint, server.origin, "open"],
      ["a development server's origin (its pages come through this server)", bridgeEndpoint, "http://localhost:5173", "403"],
      ["a foreign origin", bridgeEndpoint, "http://evil.example", "403"],
      ["a look-alike origin", bridgeEndpoint, `${server.origin}.evil.example`, "403"],
      ["no origin", bridgeEndpoint, undefined, "403"],
      ["a wrong key", wrongKey, server.origin, "403"],
      ["no key", `${url.origin}${url.pathname}`, server.origin, "403"],
      ["another path", `${url.origin}/${token}/page.html?${url.searchParams}`, server.origin, "404"],
    ];
    for (const [what, address, origin, expected] of cases) assert.equal(await dial(address, origin), expected, what);
    // Of the eight attempts only the first may reach the window.
    assert.equal(window.accepted.length, 1);

    server.unregister(token);
    // The answer is 404 and not 403 because the token lookup comes before the key check.
    assert.equal(await dial(bridgeEndpoint, server.origin), "404", "a dead token");
    assert.equal(window.accepted.length, 1);
  });
});

/**
 * Written out here instead of imported, so a change to the server's fixed directives, or to their
 * order, fails these tests.
 */
const FIXED = "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

describe("what the server answers to whom", () => {
  test("only a request naming the server's own 127.0.0.1 host and port is answered", async () => {
    const window = stubWindow();
    const { token, bridgeEndpoint } = server.register(window);
    const { host } = new URL(server.origin);
    const port = new URL(server.origin).port;
    // The path and token are valid throughout, so the Host alone decides. The comparison is exact:
    // the right address without its port, or with the next port, is refused too.
    const cases: Array<[string, number]> = [
      [host, 200],
      ["evil.example", 403],
      [`evil.example:${port}`, 403],
      [`localhost:${port}`, 403],
      ["127.0.0.1", 403],
      [`127.0.0.1:${port}.evil.example`, 403],
      [`[::1]:${port}`, 403],
      [`127.0.0.1:${Number(port) + 1}`, 403],
    ];
    for (const [name, status] of cases) assert.equal((await get(`/${token}/page.html`, "GET", name)).status, status, name);
    // Key and origin are right here, so the refusal comes from the Host, and the count below
    // includes only the second attempt.
    assert.equal(await dial(bridgeEndpoint, server.origin, "evil.example"), "403");
    assert.equal(await dial(bridgeEndpoint, server.origin, host), "open");
    assert.equal(window.accepted.length, 1);
    server.unregister(token);
  });

  test("every answer carries a policy header: a page's own with the fixed directives, anything else nothing at all", async () => {
    const { token } = server.register(stubWindow());
    const cases: Array<[string, string, number, string]> = [
      ["a page without a policy", `/${token}/page.html`, 200, `${DEFAULT_PAGE_POLICY}; ${FIXED}`],
      ["a page with its own", `/${token}/own-policy.html`, 200, `default-src 'self'; script-src 'self' blob:; ${FIXED}`],
      ["a script", `/${token}/assets/app.js`, 200, `default-src 'none'; ${FIXED}`],
      ["a missing file", `/${token}/missing.html`, 404, `default-src 'none'; ${FIXED}`],
      ["no token", "/page.html", 404, `default-src 'none'; ${FIXED}`],
    ];
    for (const [what, path, status, policy] of cases) {
      // HEAD must give the same status and headers as GET, though it sends no body.
      for (const method of ["GET", "HEAD"]) {
        const answer = await get(path, method);
        assert.equal(answer.status, status, `${what} (${method})`);
        assert.equal(answer.headers["content-security-policy"], policy, `${what} (${method})`);
        assert.equal(answer.headers["cache-control"], "no-store");
        assert.equal(answer.headers["x-content-type-options"], "nosniff");
        assert.equal(answer.headers["referrer-policy"], "no-referrer");
      }
    }
    assert.equal((await get(`/${token}/own-policy.html`)).body.includes("<title>own</title>"), true);
    // The policy is set before the Host is checked, so even this 403 carries it.
    assert.equal((await get(`/${token}/page.html`, "GET", "evil.example")).headers["content-security-policy"], `default-src 'none'; ${FIXED}`);
    server.unregister(token);
  });

  test("a page's policy is read from its meta tag, and the directives only a header can set replace the page's", () => {
    // The refresh tag is passed over until the policy tag is found, and its entities are decoded.
    // In the last case the attribute name is read whole, so "data-http-equiv" does not count as
    // "http-equiv".
    const cases: Array<[string, string | null]> = [
      ["<title>none</title>", null],
      [`<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, "default-src 'self'"],
      [`<META CONTENT='img-src data:' Http-Equiv=content-security-policy>`, "img-src data:"],
      [`<meta charset="utf-8"><meta http-equiv="refresh" content="5"><meta http-equiv="content-security-policy" content="a &amp; b &quot;c&quot;">`, 'a & b "c"'],
      [`<meta name="x" data-http-equiv="content-security-policy" content="no">`, null],
    ];
    for (const [html, expected] of cases) assert.equal(metaPolicy(html), expected, html);
    // Splitting at ";" gives six pieces. The empty one goes, the three named like fixed directives
    // go whatever their letter case, and the tab becomes a space, which leaves default-src and
    // img-src ahead of the fixed ones.
    assert.equal(
      policyHeader("default-src 'self';;  frame-ancestors *; BASE-URI https:\r\n; form-action 'self'; img-src\tdata:"),
      `default-src 'self'; img-src data:; ${FIXED}`,
    );
    // The capture page's own policy, as the server will send it.
    const capturePage = readFileSync(new URL("../renderer/audio.html", import.meta.url), "utf8");
    // Were the page to lose its meta tag, the empty fallback would leave only the fixed directives
    // and this comparison would fail.
    assert.equal(policyHeader(metaPolicy(capturePage) ?? ""), `default-src 'self'; script-src 'self' blob:; worker-src blob:; ${FIXED}`);
  });
});
