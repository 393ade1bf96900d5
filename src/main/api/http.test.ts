/*
 * Drives httpRequest over real connections to servers on this machine and compares the results it
 * resolves with, failures included, since it never rejects. One ApiTestServer is started before
 * the tests and shared by them: a test registers its routes, sends a request, then reads back what
 * the server recorded. Because that record grows across tests, each looks at the latest request of
 * its own path or compares counts before and after. The redirect and size tests start a further
 * server of their own and close it in a finally block. The last test checks the address helpers
 * without any network.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { ApiTestServer, refusedBaseUrl } from "../../../test/support/apiServer.ts";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { HTTP_ANSWER_MAX_BYTES, httpRequest, joinUrl, pathSegment } from "./http.ts";
import { withDeadline } from "../../../test/support/waitFor.ts";

let server: ApiTestServer;
before(async () => {
  server = await ApiTestServer.start();
});
after(async () => {
  await server.close();
});

test("a JSON request carries its bearer, headers and body, and the answer comes back parsed", async () => {
  // The route answers with the body the server parsed, so the result below checks both directions
  // at once.
  server.on("POST", "/echo", (req) => ({ status: 201, json: { got: req.json } }));
  const result = await httpRequest({
    method: "POST",
    url: `${server.baseUrl}/echo`,
    bearer: "tvl_secret",
    headers: { Accept: "application/json", "X-Extra": "1", accept: "text/plain" },
    body: { a: 1, b: "ü" },
    timeoutMs: 2000,
  });
  // The "ü" makes the body 15 characters but 16 bytes in UTF-8; a Content-Length counted in
  // characters would cut off the closing brace.
  assert.deepEqual(result, { kind: "answered", status: 201, text: '{"got":{"a":1,"b":"ü"}}', json: { got: { a: 1, b: "ü" } } });
  const seen = server.requestsTo("/echo").at(-1)!;
  assert.equal(seen.headers.authorization, "Bearer tvl_secret");
  assert.equal(seen.headers["content-type"], "application/json");
  assert.equal(seen.headers["x-extra"], "1");
  // A later header of the same name replaces the earlier one, whatever its letter case.
  assert.equal(seen.headers.accept, "text/plain");
  // rawHeaders holds names and values as they arrived, before Node merges repeats; lowercasing
  // counts either spelling.
  assert.equal(seen.rawHeaders.filter((h) => h.toLowerCase() === "accept").length, 1);
});

test("no body and no bearer means neither is sent", async () => {
  server.on("GET", "/plain", { status: 200, json: { ok: true } });
  // An empty bearer is treated like a missing one, so no bare "Bearer " goes out.
  const result = await httpRequest({ method: "GET", url: `${server.baseUrl}/plain`, bearer: "", timeoutMs: 2000 });
  assert.equal(result.kind, "answered");
  const seen = server.requestsTo("/plain").at(-1)!;
  assert.equal(seen.headers.authorization, undefined);
  assert.equal(seen.headers["content-type"], undefined);
  assert.equal(seen.bodyText, "");
});

test("bodies that are empty or not JSON answer json null with the status standing", async () => {
  server.on("GET", "/html", { status: 502, text: "<html>bad gateway</html>" });
  server.on("GET", "/empty", { status: 204 });
  const html = await httpRequest({ method: "GET", url: `${server.baseUrl}/html`, timeoutMs: 2000 });
  // A 502 is still "answered": only a request that got no status is "failed". The parse error is
  // swallowed into json null, and the text stays for the caller to log.
  assert.deepEqual(html, { kind: "answered", status: 502, text: "<html>bad gateway</html>", json: null });
  const empty = await httpRequest({ method: "GET", url: `${server.baseUrl}/empty`, timeoutMs: 2000 });
  assert.deepEqual(empty, { kind: "answered", status: 204, text: "", json: null });
});

test("a redirect is answered as it is and never followed, so the bearer stays with the first host", async () => {
  const elsewhere = await ApiTestServer.start();
  try {
    // Answers whatever path it is asked for, so a followed redirect would show up both as a 200
    // and as a recorded request.
    elsewhere.otherwise({ status: 200, json: { stolen: true } });
    server.on("GET", "/moved", { status: 302, headers: { Location: `${elsewhere.baseUrl}/grab` } });
    const result = await httpRequest({ method: "GET", url: `${server.baseUrl}/moved`, bearer: "tvl_x", timeoutMs: 2000 });
    assert.equal(result.kind, "answered");
    // The kind check narrows the union for the compiler; on a failed result the expression is
    // false, which does not equal 302 either.
    assert.equal(result.kind === "answered" && result.status, 302);
    assert.equal(elsewhere.requests.length, 0);
  } finally {
    await elsewhere.close();
  }
});

test("the time-out covers the wait for an answer and the reading of its body", async () => {
  server.on("GET", "/slow", { status: 200, json: { late: true }, delayMs: 1000 });
  server.on("GET", "/stall", { status: 200, json: { half: "of this body arrives" }, stallBodyMs: 1000 });
  const started = Date.now();
  const slow = await httpRequest({ method: "GET", url: `${server.baseUrl}/slow`, timeoutMs: 150 });
  assert.equal(slow.kind, "failed");
  assert.equal(slow.kind === "failed" && slow.timedOut, true);
  // Below the route's 1000 ms delay, so the result came from the 150 ms timer and not from the
  // late answer.
  assert.ok(Date.now() - started < 900);
  // The status had arrived: it stands, with an empty body.
  const stalled = await httpRequest({ method: "GET", url: `${server.baseUrl}/stall`, timeoutMs: 150 });
  // The timer strikes here too, but with a status already in hand the result is "answered" and
  // carries no timedOut flag.
  assert.deepEqual(stalled, { kind: "answered", status: 200, text: "", json: null });
});

test("an answer of 8 MiB is read whole; one byte more is refused and the client hangs up there", async () => {
  // The over-long answer never ends, so a client that went on reading would wait for the rest
  // until its time-out; the cap must end it at the byte that passes it.
  let hungUp!: () => void;
  const hangUp = new Promise<void>((resolve) => (hungUp = resolve));
  const big = createServer((req, res) => {
    const atCap = req.url === "/at-cap";
    // The cap is 8,388,608 bytes, so the over-long body has 8,388,609.
    const sent = atCap ? HTTP_ANSWER_MAX_BYTES : HTTP_ANSWER_MAX_BYTES + 1;
    // The over-long one announces a megabyte more than it sends.
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(atCap ? sent : sent + 1024 * 1024) });
    // The two quotes count towards the size: sent - 2 letters make a body of exactly sent bytes
    // that is also valid JSON.
    res.write(`"${"a".repeat(sent - 2)}"`);
    if (atCap) res.end();
    else res.on("close", () => hungUp());
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => big.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;
  try {
    const whole = await httpRequest({ method: "GET", url: `${base}/at-cap`, timeoutMs: 20_000 });
    assert.equal(whole.kind, "answered");
    assert.equal(whole.kind === "answered" && whole.text.length, HTTP_ANSWER_MAX_BYTES, "every byte was read");
    // Parsing strips the two quotes, which leaves 8,388,606 letters.
    assert.equal(whole.kind === "answered" && (whole.json as string).length, HTTP_ANSWER_MAX_BYTES - 2);

    // The 10 s deadline is well under the request's own 60 s, so a pass means the cap ended the
    // read and not the time-out.
    const over = await withDeadline("the over-long answer to be refused", httpRequest({ method: "GET", url: `${base}/over`, timeoutMs: 60_000 }), 10_000);
    assert.deepEqual(over, { kind: "answered", status: 200, text: "", json: null });
    await withDeadline("the client to hang up on the over-long answer", hangUp, 10_000);
  } finally {
    // close() waits for open connections to end, so a client that never hung up would block the
    // clean-up without this.
    big.closeAllConnections();
    await new Promise((resolve) => big.close(resolve));
  }
});

test("requests that cannot be sent fail with a text that holds no header value", async () => {
  const refused = await httpRequest({ method: "GET", url: `${await refusedBaseUrl()}/x`, timeoutMs: 2000 });
  assert.equal(refused.kind, "failed");
  assert.match(refused.kind === "failed" ? refused.message : "", /ECONNREFUSED/);

  // Each case is stopped by a check that runs before a connection is opened: the URL parse, the
  // scheme, the header rules ("\r\n" and "€" both fall outside the allowed characters) or
  // JSON.stringify, which throws on a BigInt.
  const cases: Array<[string, Parameters<typeof httpRequest>[0]]> = [
    ["not an address", { method: "GET", url: "not a url", timeoutMs: 100 }],
    ["another scheme", { method: "GET", url: "ftp://127.0.0.1/x", timeoutMs: 100 }],
    ["a line break in the bearer", { method: "GET", url: `${server.baseUrl}/x`, bearer: "tvl_a\r\nX-Evil: 1", timeoutMs: 100 }],
    ["a header value past Latin-1", { method: "GET", url: `${server.baseUrl}/x`, headers: { "X-Pair-Token": "tok€n" }, timeoutMs: 100 }],
    ["a body that is not JSON-able", { method: "POST", url: `${server.baseUrl}/x`, body: { n: 1n }, timeoutMs: 100 }],
  ];
  const before = server.requests.length;
  for (const [name, request] of cases) {
    const result = await httpRequest(request);
    assert.equal(result.kind, "failed", name);
    const message = result.kind === "failed" ? result.message : "";
    // The message may name the header at fault but must not quote its value, since callers log it.
    assert.ok(!message.includes("tvl_a") && !message.includes("tok€n"), `${name}: ${message}`);
  }
  assert.equal(server.requests.length, before, "none of them reached the server");
});

test("joinUrl drops trailing slashes of the base; pathSegment refuses ids that would fold into another route", () => {
  assert.equal(joinUrl("http://h/api///", "/v1/devices/self"), "http://h/api/v1/devices/self");
  assert.equal(pathSegment("a/b c?d&e"), "a%2Fb%20c%3Fd%26e");
  // The "%" itself is encoded. Left as "%2e" it would be read as "." by an address parser and
  // folded away.
  assert.equal(pathSegment("%2e"), "%252e");
  // Only one or two dots are special in a path; three are an ordinary name.
  assert.equal(pathSegment("..."), "...");
  for (const bad of ["", ".", "..", "\ud800"]) assert.equal(pathSegment(bad), null, JSON.stringify(bad));
});
