/*
 * Drives a real TavolenApi against a local HTTP server that plays scripted replies and records
 * what it received. Each test scripts a route, calls the client, then compares the returned
 * result, the recorded request and the log lines. The server, the log array and the stored bearer
 * are shared by all tests, so the hook before each test resets the logs, the bearer and the
 * recorded requests. Scripted replies are not reset there, so a test sets the reply for each route
 * it expects an answer from. Failures are expected as returned values, not as thrown errors.
 */
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { ApiTestServer, refusedBaseUrl, type ScriptedReply } from "../../../test/support/apiServer.ts";
import { demoRoomBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { TavolenApi, type TavolenApiDeps } from "./tavolenApi.ts";

/**
 * Kept in one constant because the same text is handed to the client, compared with the sent
 * header and searched for in the logs.
 */
const BEARER = "tvl_secret-bearer-value";

let server: ApiTestServer;
/**
 * Replaced by a new array before each test. The log callback looks the variable up when it is
 * called, so lines land in the current test's array.
 */
let logs: string[];
/**
 * What the client is told is stored. Tests change it in the middle of a run; null and the empty
 * string both have to count as not paired.
 */
let bearer: string | null;

// One server serves the whole run, so its base address is known only after this hook and must not
// be read at module level.
before(async () => {
  server = await ApiTestServer.start();
});
// An open listener can keep a Node process alive after the last test.
after(async () => {
  await server.close();
});
beforeEach(() => {
  logs = [];
  bearer = BEARER;
  // Emptied in place, because the array belongs to the server and must stay the one it records
  // into.
  server.requests.length = 0;
});

/**
 * Overrides are spread last, so a test can swap the base address or the time-out and keep the
 * other settings.
 */
function api(overrides: Partial<TavolenApiDeps> = {}): TavolenApi {
  // The base ends in two slashes on purpose: each exact url asserted below also proves that they
  // are joined to the path as one.
  return new TavolenApi({
    baseUrl: `${server.baseUrl}//`,
    // A function and not a value, so a bearer changed after the client was built can still reach
    // the next request.
    bearer: () => bearer,
    appVersion: "1.4.0",
    log: (line) => logs.push(line),
    // Far above any answer on a loaded machine; the time-out's own test sets a short one.
    timeoutMs: 10_000,
    ...overrides,
  });
}

/**
 * Looks through the lines logged so far, so it belongs at the end of a test, after the last call.
 */
function noSecretsLogged(): void {
  for (const line of logs) assert.ok(!line.includes(BEARER), line);
}

test("requests go to the base with one slash, accept JSON and carry the bearer read at that moment", async () => {
  server.on("GET", "/v1/devices/self", { json: deviceSelfBody() });
  const client = api();
  const first = await client.deviceSelf();
  assert.equal(first.ok, true);
  // Changed between two calls on the same client. A client that kept the bearer from its
  // construction or first call would fail the last assertion.
  bearer = "tvl_next";
  await client.deviceSelf();
  // The requests come back in the order they were sent, so a is the call before the change and b
  // the one after.
  const [a, b] = server.requestsTo("/v1/devices/self");
  assert.equal(a.url, "/v1/devices/self");
  assert.equal(a.headers.accept, "application/json");
  assert.equal(a.headers.authorization, `Bearer ${BEARER}`);
  assert.equal(b.headers.authorization, "Bearer tvl_next");
});

test("with no bearer stored nothing is sent, and each route reads that its own way", async () => {
  bearer = null;
  const client = api();
  // The status is null because there was no HTTP answer, and there is no body key for the same
  // reason. The strict comparison would notice either.
  const notPaired = { ok: false, kind: "unauthorized", status: null, message: "this device is not paired" };
  assert.deepEqual(await client.deviceSelf(), notPaired);
  assert.deepEqual(await client.heartbeat({ engine: null, health: {} }), notPaired);
  assert.deepEqual(await client.ackCommand("c1", true, ""), notPaired);
  assert.deepEqual(await client.signOut(), notPaired);
  // The list and the placement have no separate word for a missing bearer: both report a plain
  // error, unlike the unauthorized that a real 401 gives.
  assert.deepEqual(await client.placeable(), { ok: false, kind: "error" });
  assert.deepEqual(await client.place({ meetingId: "m", roomId: "r", replace: false, expect: { currentRoomId: null, occupantDeviceId: null } }), {
    ok: false, kind: "error", refusal: null,
  });
  // All five calls are started before the first is awaited. That is harmless here because none of
  // them reaches the server.
  for (const call of [client.demoSelf(), client.demoStart(), client.demoExtend(), client.demoEnd(), client.demoLock(true)]) {
    assert.deepEqual(await call, { ok: false, kind: "error", code: null });
  }
  // An empty bearer must stop the call just as null does.
  bearer = "";
  assert.deepEqual(await client.signOut(), notPaired);
  // Covers every call above at once: the results alone would not show that nothing left the
  // laptop.
  assert.equal(server.requests.length, 0);
});

test("answered statuses: 401/403 unauthorized, 404/410 handed to the route, everything else a logged server failure", async () => {
  const client = api();
  // A second server stands as the redirect's target, so a followed redirect would show up among
  // its requests.
  const elsewhere = await ApiTestServer.start();
  // The second server is closed even when an assertion throws, since the after hook knows only the
  // shared one.
  try {
    // The message falls back in steps: a non-empty message, then the error word, then "HTTP" with
    // the status. For the 500 the message is empty, so db_down is used. On 404 and 410 the
    // heartbeat reads success with nothing to report.
    const cases: Array<[string, ScriptedReply, unknown]> = [
      ["401 with a message", { status: 401, json: { message: "revoked", error: "bearer_revoked" } },
        { ok: false, kind: "unauthorized", status: 401, message: "revoked", body: { message: "revoked", error: "bearer_revoked" } }],
      ["403 without a body", { status: 403 }, { ok: false, kind: "unauthorized", status: 403, message: "HTTP 403", body: null }],
      ["500 with an empty message", { status: 500, json: { message: "", error: "db_down" } },
        { ok: false, kind: "server", status: 500, message: "db_down", body: { message: "", error: "db_down" } }],
      ["502 with a page", { status: 502, text: `<html>${"x".repeat(300)}</html>` }, { ok: false, kind: "server", status: 502, message: "HTTP 502", body: null }],
      ["302 to another host", { status: 302, headers: { Location: `${elsewhere.baseUrl}/v1/devices/self/heartbeat` } },
        { ok: false, kind: "server", status: 302, message: "HTTP 302", body: null }],
      ["404", { status: 404, json: { error: "not_found" } }, { ok: true, value: { settingsPv: null, demo: null } }],
      ["410", { status: 410 }, { ok: true, value: { settingsPv: null, demo: null } }],
    ];
    // One route is scripted again for each case, so the replies must be awaited one at a time.
    for (const [name, reply, expected] of cases) {
      server.on("POST", "/v1/devices/self/heartbeat", reply);
      assert.deepEqual(await client.heartbeat({ engine: "sherpa", health: {} }), expected, name);
    }
    assert.equal(elsewhere.requests.length, 0, "a redirect is never followed");
  } finally {
    await elsewhere.close();
  }
  // Only the three server failures leave a line; 401, 403, 404 and 410 leave none. The 502 page is
  // cut to 160 characters: the 6 of the html tag and 154 of the 300 x's. With an empty body the
  // line ends after the status.
  assert.deepEqual(logs, [
    "/v1/devices/self/heartbeat → HTTP 500: {\"message\":\"\",\"error\":\"db_down\"}",
    `/v1/devices/self/heartbeat → HTTP 502: <html>${"x".repeat(154)}`,
    "/v1/devices/self/heartbeat → HTTP 302",
  ]);
});

test("no answer is a network failure: a refused connection and the time-out", async () => {
  const refused = api({ baseUrl: await refusedBaseUrl() });
  const down = await refused.deviceSelf();
  assert.equal(down.ok, false);
  // The !down.ok part narrows the result type. If the call had succeeded, the expression would be
  // false and the comparison would fail.
  assert.equal(!down.ok && down.kind, "network");
  assert.equal(!down.ok && down.status, null);

  // The reply waits 1500 ms and the client 300. Finishing under 1200 can then only mean that the
  // client gave up, with room for a slow machine.
  server.on("GET", "/v1/devices/self", { json: deviceSelfBody(), delayMs: 1500 });
  const started = Date.now();
  const slow = await api({ timeoutMs: 300 }).deviceSelf();
  assert.equal(!slow.ok && slow.kind, "network");
  assert.ok(Date.now() - started < 1200, "the time-out ends the wait");

  // A body cut by the time-out leaves the status standing with no body, read as usual.
  server.on("GET", "/v1/devices/self", { json: deviceSelfBody(), stallBodyMs: 1500 });
  // Here the status line arrives in time and only the body stalls. The result is malformed with
  // status 200, not network, because the service did answer.
  const cut = await api({ timeoutMs: 300 }).deviceSelf();
  assert.equal(!cut.ok && cut.kind, "malformed");
  assert.equal(!cut.ok && cut.status, 200);
  // Leaves out the one kind of line the cut body may cause. What remains must be empty, so neither
  // the refused connection nor the time-out is logged.
  assert.deepEqual(logs.filter((l) => !l.includes("does not understand")), []);
});

test("the device-self read validates every answered body, a 404 or 410 included", async () => {
  const client = api();
  // An extra key is accepted but dropped from the value, so a newer service can add fields without
  // breaking this read.
  server.on("GET", "/v1/devices/self", { json: deviceSelfBody({ demo: true, unknown_key: 1 }) });
  const read = await client.deviceSelf();
  assert.ok(read.ok);
  assert.equal(read.value.demo, true);
  assert.equal("unknown_key" in read.value, false);

  // Unlike the heartbeat, this route gives 404 no meaning of its own: the error body is checked as
  // a device record, does not fit, and comes back malformed with its status.
  server.on("GET", "/v1/devices/self", { status: 404, json: { error: "not_found" } });
  const gone = await client.deviceSelf();
  assert.equal(!gone.ok && gone.kind, "malformed");
  assert.equal(!gone.ok && gone.status, 404);
  assert.match(logs.at(-1)!, /^\/v1\/devices\/self answered a body this build does not understand: /);

  // A 403 is settled before the body is checked, so its error body is reported as unauthorized and
  // not as malformed.
  server.on("GET", "/v1/devices/self", { status: 403, json: { error: "forbidden" } });
  const forbidden = await client.deviceSelf();
  assert.equal(!forbidden.ok && forbidden.kind, "unauthorized");
  assert.equal(!forbidden.ok && forbidden.status, 403);
});

test("pairing never sends the bearer; the poll reads pending, claimed, spent and unknown", async () => {
  const client = api();
  server.on("POST", "/v1/devices/pair/start", { json: { code: "AB12CD", poll_token: "pt", expires_at: "2026-10-03T12:05:00Z" } });
  const start = await client.pairStart({ platform: "mac", hostname: "front-desk", installRef: "0123456789abcdef0123456789abcdef" });
  assert.deepEqual(start, { ok: true, value: { code: "AB12CD", poll_token: "pt", expires_at: "2026-10-03T12:05:00Z" } });
  // An empty installRef is left out of the body altogether, as the second bodyText shows.
  // Comparing the raw text also pins the order of the keys.
  await client.pairStart({ platform: "win", hostname: "h", installRef: "" });
  const [withRef, withoutRef] = server.requestsTo("/v1/devices/pair/start");
  assert.equal(withRef.bodyText, '{"platform":"mac","app_version":"1.4.0","hostname":"front-desk","install_ref":"0123456789abcdef0123456789abcdef"}');
  assert.equal(withoutRef.bodyText, '{"platform":"win","app_version":"1.4.0","hostname":"h"}');

  // Used both as the reply and as the expected value, so the claim has to come through unchanged.
  const claim = { bearer: "tvl_new", device_id: "d1", account: { id: "a1", name: "Acme" } };
  // A 202 means nobody has claimed the code yet and reads as success with null, so a caller must
  // test the value as well as ok. 410 and 404 get kinds of their own, which lets the caller tell a
  // spent pairing from an unknown one.
  const cases: Array<[ScriptedReply, unknown]> = [
    [{ status: 202 }, { ok: true, value: null }],
    [{ status: 200, json: claim }, { ok: true, value: claim }],
    [{ status: 201, json: claim }, { ok: true, value: claim }],
    [{ status: 410 }, { ok: false, kind: "pairing_spent", status: 410, message: "this pairing was already claimed" }],
    [{ status: 404 }, { ok: false, kind: "pairing_unknown", status: 404, message: "this pairing code is unknown or has expired" }],
    [{ status: 401 }, { ok: false, kind: "unauthorized", status: 401, message: "HTTP 401", body: null }],
  ];
  for (const [reply, expected] of cases) {
    server.on("GET", "/v1/devices/pair/poll", reply);
    assert.deepEqual(await client.pairPoll("poll-token-1"), expected, JSON.stringify(reply));
  }
  // This claim lacks its account, so it is malformed although the bearer is there.
  server.on("GET", "/v1/devices/pair/poll", { status: 200, json: { bearer: "tvl_new", device_id: "d1" } });
  // Counts the lines first, as only this call is in question. The answer carries a bearer, and a
  // line quoting the body would write it to the log. The name hides the imported hook inside this
  // test.
  const before = logs.length;
  const malformed = await client.pairPoll("poll-token-1");
  assert.equal(!malformed.ok && malformed.kind, "malformed");
  assert.equal(!malformed.ok && malformed.status, 200);
  assert.equal(logs.length, before, "the poll's malformed claim writes no log line");

  // The client does hold a bearer in this test, so a missing header shows that the pairing routes
  // leave it out deliberately.
  for (const req of server.requests) assert.equal(req.headers.authorization, undefined);
  // The poll token travels in a header of its own.
  assert.equal(server.requestsTo("/v1/devices/pair/poll")[0].headers["x-pair-token"], "poll-token-1");
  noSecretsLogged();
});

test("the heartbeat sends its blocks behind the version and reads its answer leniently", async () => {
  const client = api();
  // Each field falls back alone: demo "yes" becomes null beside a good settings_pv, and a
  // settings_pv of 65 characters becomes null beside a good demo. 64 characters is the longest
  // accepted. An empty 204 or an array gives null for both, still as success.
  const cases: Array<[ScriptedReply, unknown]> = [
    [{ status: 204 }, { settingsPv: null, demo: null }],
    [{ json: { settings_pv: "2026-10-03T12:00:00Z", demo: true } }, { settingsPv: "2026-10-03T12:00:00Z", demo: true }],
    [{ json: { settings_pv: "p".repeat(64), demo: "yes" } }, { settingsPv: "p".repeat(64), demo: null }],
    [{ json: { settings_pv: "p".repeat(65), demo: false } }, { settingsPv: null, demo: false }],
    [{ json: ["not", "an", "object"] }, { settingsPv: null, demo: null }],
  ];
  for (const [reply, expected] of cases) {
    server.on("POST", "/v1/devices/self/heartbeat", reply);
    assert.deepEqual(await client.heartbeat({ engine: "apple", health: { mic: "granted" } }), { ok: true, value: expected });
  }
  // The only call here with captions. The two bodies below show that the key is left out when not
  // given, while a null engine is still sent as null.
  await client.heartbeat({ engine: null, health: { a: 1 }, captions: { state: "running" } });
  const sent = server.requestsTo("/v1/devices/self/heartbeat");
  assert.equal(sent[0].bodyText, '{"app_version":"1.4.0","engine":"apple","health":{"mic":"granted"}}');
  assert.equal(sent.at(-1)!.bodyText, '{"app_version":"1.4.0","engine":null,"health":{"a":1},"captions":{"state":"running"}}');
  assert.equal(sent[0].headers["content-type"], "application/json");
});

test("acknowledgements: the message cut to 500, the id one encoded segment, unsendable ids skipped", async () => {
  const client = api();
  // A general reply is used because each acknowledgement has its command id in the path.
  server.otherwise({ status: 204 });
  assert.deepEqual(await client.ackCommand("c/1 x", true, "m".repeat(600)), { ok: true, value: null });
  assert.deepEqual(await client.ackCommand("c2", false, ""), { ok: true, value: null });
  await client.ackCommand("c3", true);
  // The emoji takes two UTF-16 units, so the text is 501 long. A plain cut at 500 would keep half
  // of the pair; the whole emoji goes instead and 499 letters remain.
  await client.ackCommand("c4", true, `${"a".repeat(499)}😀`);
  const [first, second, third, fourth] = server.requests;
  // The slash and the space are escaped, so the id stays a single path segment and cannot add a
  // level to the route.
  assert.equal(first.url, "/v1/devices/self/commands/c%2F1%20x/ack");
  assert.deepEqual(first.json, { ok: true, message: "m".repeat(500) });
  // An empty message is left out, the same as one that was not passed.
  assert.equal(second.bodyText, '{"ok":false}');
  assert.equal(third.bodyText, '{"ok":true}');
  assert.deepEqual(fourth.json, { ok: true, message: "a".repeat(499) }, "a surrogate pair is never cut in half");

  const sentBefore = server.requests.length;
  // Escaping leaves dots as they are, and URL resolution folds "." and ".." away, which would turn
  // the path into a different route. An empty id would leave its segment blank.
  for (const id of ["", ".", ".."]) {
    const skipped = await client.ackCommand(id, true, "done");
    assert.equal(skipped.ok, false, JSON.stringify(id));
  }
  assert.equal(server.requests.length, sentBefore, "nothing is sent for an id that would fold into another route");
  // Each of the three skipped ids must leave its own line, as nothing else records that the
  // acknowledgement was not sent.
  assert.equal(logs.filter((l) => l.includes("cannot be put into a path")).length, 3);

  // A command or device the service no longer knows needs no further work, so both calls read the
  // 404 as done.
  server.otherwise({ status: 404, json: { error: "not_found" } });
  assert.deepEqual(await client.ackCommand("gone", true, "x"), { ok: true, value: null });
  assert.deepEqual(await client.signOut(), { ok: true, value: null });
  const signOut = server.requests.at(-1)!;
  assert.equal(signOut.method, "DELETE");
  assert.equal(signOut.url, "/v1/devices/self");
  // With no body there must be no content type either; the heartbeat, which has a body, does send
  // one.
  assert.equal(signOut.bodyText, "");
  assert.equal(signOut.headers["content-type"], undefined);
});

test("the placeable list: inactive, offline, unauthorized, error and the list", async () => {
  const client = api();
  // The id 7 is no string, so it reads as not said: the result has no currentRoomId key. The last
  // case sends null instead, and there the key is present.
  const list = {
    current_room_id: 7,
    meetings: [{ id: "m", name: "M", start_date: null, end_date: null, timezone: null, status: "live", rooms_full: false, rooms: [] }],
  };
  // The account_inactive word wins over the status, so 403 and 500 both give inactive. Otherwise
  // 401 is unauthorized and the rest are errors. Even a valid list is refused under 201, because
  // this route takes only 200.
  const cases: Array<[ScriptedReply, unknown]> = [
    [{ status: 403, json: { error: "account_inactive" } }, { ok: false, kind: "inactive" }],
    [{ status: 500, json: { error: "account_inactive" } }, { ok: false, kind: "inactive" }],
    [{ status: 403, json: { error: "forbidden" } }, { ok: false, kind: "error" }],
    [{ status: 401 }, { ok: false, kind: "unauthorized" }],
    [{ status: 503 }, { ok: false, kind: "error" }],
    [{ status: 404 }, { ok: false, kind: "error" }],
    [{ status: 201, json: list }, { ok: false, kind: "error" }],
    [{ status: 200, json: { meetings: "none" } }, { ok: false, kind: "error" }],
    [{ status: 200, json: list }, { ok: true, meetings: [{ id: "m", name: "M", startDate: null, endDate: null, timezone: null, status: "live", roomsFull: false, rooms: [] }] }],
    [{ status: 200, json: { ...list, current_room_id: null } }, { ok: true, meetings: [{ id: "m", name: "M", startDate: null, endDate: null, timezone: null, status: "live", roomsFull: false, rooms: [] }], currentRoomId: null }],
  ];
  for (const [reply, expected] of cases) {
    server.on("GET", "/v1/devices/self/placeable", reply);
    assert.deepEqual(await client.placeable(), expected, JSON.stringify(reply));
  }
  // Exactly one line, from the 200 whose meetings is a string. The 201 case fails on its status
  // and adds no such line.
  assert.equal(logs.filter((l) => l.startsWith("the placeable list arrived in a shape this build does not understand: ")).length, 1);
  // No connection at all reads as offline, separate from the error given for a bad answer.
  const offline = api({ baseUrl: await refusedBaseUrl() });
  assert.deepEqual(await offline.placeable(), { ok: false, kind: "offline" });
});

test("the placement: its body, refusals on any status, and what each failure reads as", async () => {
  const client = api();
  const request = { meetingId: "m-1", roomId: "r-1", replace: false, expect: { currentRoomId: null, occupantDeviceId: "d2" } };
  // The occupant is complete and valid, so it must come through in the view's naming. No
  // assignment is sent, so the expected refusal has no such key.
  const refusal = { error: "room_live", occupant: { device_id: "d2", label_number: 2, liveness: "online", captioning: true, last_seen_at: null } };
  const refused = {
    ok: false, kind: "refused",
    refusal: { code: "room_live", occupant: { deviceId: "d2", labelNumber: 2, liveness: "online", captioning: true, lastSeenAt: null }, meetingName: null },
  };
  // A readable refusal is recognised first: the same body gives the same result under 409, 401,
  // 429 and 410. Only without one does the status decide. A 410 carrying a valid device record is
  // still not a save, while a 200 with unreadable text is one, with self null, so the caller must
  // not take null for failure.
  const cases: Array<[string, ScriptedReply, unknown]> = [
    ["409 refusal", { status: 409, json: refusal }, refused],
    ["401 refusal", { status: 401, json: refusal }, refused],
    ["429 refusal", { status: 429, json: refusal }, refused],
    ["410 refusal", { status: 410, json: refusal }, refused],
    ["429", { status: 429 }, { ok: false, kind: "rate_limited", refusal: null }],
    ["400", { status: 400, json: { error: "room_not_in_meeting" } }, { ok: false, kind: "bad_request", refusal: null }],
    ["404", { status: 404 }, { ok: false, kind: "bad_request", refusal: null }],
    ["401", { status: 401 }, { ok: false, kind: "unauthorized", refusal: null }],
    ["403 without a refusal", { status: 403, json: { error: "forbidden" } }, { ok: false, kind: "error", refusal: null }],
    ["500", { status: 500 }, { ok: false, kind: "error", refusal: null }],
    ["410 is not saved", { status: 410, json: deviceSelfBody() }, { ok: false, kind: "error", refusal: null }],
    ["200 unreadable", { status: 200, text: "saved!" }, { ok: true, self: null }],
  ];
  for (const [name, reply, expected] of cases) {
    server.on("PUT", "/v1/devices/self/placement", reply);
    assert.deepEqual(await client.place(request), expected, name);
  }
  // The unreadable 200 is the single case that writes this line; the save stands, so the log is
  // where the parsing trouble shows.
  assert.equal(logs.filter((l) => l.startsWith("the placement saved but its answer did not parse: ")).length, 1);

  server.on("PUT", "/v1/devices/self/placement", { status: 200, json: deviceSelfBody() });
  // A new object with replace turned on, leaving the shared request unchanged for the offline call
  // below.
  const saved = await client.place({ ...request, replace: true });
  assert.ok(saved.ok && saved.self?.assignment?.room.id === "r-1");
  const sent = server.requestsTo("/v1/devices/self/placement");
  // When replace is false its key is left out, whereas a null current_room_id is sent, because it
  // states that the laptop is in no room.
  assert.equal(sent[0].bodyText, '{"meeting_id":"m-1","room_id":"r-1","expect":{"current_room_id":null,"occupant_device_id":"d2"}}');
  assert.equal(sent.at(-1)!.bodyText, '{"meeting_id":"m-1","room_id":"r-1","replace":true,"expect":{"current_room_id":null,"occupant_device_id":"d2"}}');
  assert.equal(sent[0].method, "PUT");

  const offline = api({ baseUrl: await refusedBaseUrl() });
  assert.deepEqual(await offline.place(request), { ok: false, kind: "offline", refusal: null });
});

test("the demo routes: a 404 read is no demo room, a 404 post is not_found, codes only from well-formed errors", async () => {
  const client = api();
  // For this read a 404 is an ordinary answer, "no demo room", and not a failure. The same status
  // on a post below is an error.
  server.on("GET", "/v1/devices/self/demo", { status: 404 });
  assert.deepEqual(await client.demoSelf(), { ok: true, value: { demo: false } });
  server.on("GET", "/v1/devices/self/demo", { status: 200, json: demoRoomBody() });
  const read = await client.demoSelf();
  assert.ok(read.ok && read.value?.demo === true && read.value.number === 4);
  // 410 gets no such reading: it is an error that carries the service's code.
  server.on("GET", "/v1/devices/self/demo", { status: 410, json: { error: "gone" } });
  assert.deepEqual(await client.demoSelf(), { ok: false, kind: "error", code: "gone" });

  // A code counts only when well formed: capitals with a hyphen, 65 characters or a digit all give
  // null. On 400, 403 and 409 a good code makes the result refused and a missing or bad one makes
  // it an error. 401 and 500 keep their kind and carry the code. A 404 with no body is given
  // not_found.
  const cases: Array<[ScriptedReply, unknown]> = [
    [{ status: 201, json: demoRoomBody() }, { ok: true, value: { demo: true, number: 4, short_url: "https://t.example.test/d4", say: "Scan the code", room: "Demo room 4", run: null } }],
    [{ status: 200, json: { ended: true } }, { ok: true, value: null }],
    [{ status: 404 }, { ok: false, kind: "error", code: "not_found" }],
    [{ status: 409, json: { error: "room_busy" } }, { ok: false, kind: "refused", code: "room_busy" }],
    [{ status: 403, json: { error: "captions_blocked" } }, { ok: false, kind: "refused", code: "captions_blocked" }],
    [{ status: 400, json: { error: "at_limit" } }, { ok: false, kind: "refused", code: "at_limit" }],
    [{ status: 409, json: { error: "Room-Busy" } }, { ok: false, kind: "error", code: null }],
    [{ status: 409, json: { error: "x".repeat(65) } }, { ok: false, kind: "error", code: null }],
    [{ status: 409, json: { error: "room2" } }, { ok: false, kind: "error", code: null }],
    [{ status: 403 }, { ok: false, kind: "error", code: null }],
    [{ status: 401, json: { error: "revoked" } }, { ok: false, kind: "unauthorized", code: "revoked" }],
    [{ status: 500, json: { error: "oops" } }, { ok: false, kind: "error", code: "oops" }],
    [{ status: 410 }, { ok: false, kind: "error", code: null }],
  ];
  for (const [reply, expected] of cases) {
    server.on("POST", "/v1/devices/self/demo/end", reply);
    assert.deepEqual(await client.demoEnd(), expected, JSON.stringify(reply));
  }
  // Comes from the body that says only ended: the demo is over all the same, so the call succeeds
  // with null and the mismatch is merely logged.
  assert.equal(logs.filter((l) => l === "/v1/devices/self/demo/end answered a body this build does not understand: demo: Invalid input: expected false").length, 1);

  server.otherwise({ status: 200, json: demoRoomBody() });
  await client.demoStart();
  await client.demoExtend();
  await client.demoLock(true);
  // The three calls were awaited in turn, so the last three recorded requests are theirs, in that
  // order. Start and extend have nothing to say but still send an empty object.
  const posts = server.requests.slice(-3);
  assert.deepEqual(posts.map((r) => [r.method, r.url, r.bodyText]), [
    ["POST", "/v1/devices/self/demo/start", "{}"],
    ["POST", "/v1/devices/self/demo/extend", "{}"],
    ["POST", "/v1/devices/self/demo/lock", '{"locked":true}'],
  ]);
  const offline = api({ baseUrl: await refusedBaseUrl() });
  assert.deepEqual(await offline.demoStart(), { ok: false, kind: "offline", code: null });
  // Placed last so that it covers the lines of every demo call, failed ones included.
  noSecretsLogged();
});
