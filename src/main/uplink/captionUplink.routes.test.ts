// The caption session routes against a real node:http server on loopback.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { ApiTestServer, refusedBaseUrl } from "../../../test/support/apiServer.ts";
import { httpRequest, type HttpClient } from "../api/http.ts";
import {
  CAPTION_HTTP_TIMEOUT_MS,
  CaptionUplink,
  type CaptionSessionEndBody,
  type CaptionSessionOpenBody,
  type UplinkIdentity,
} from "./captionUplink.ts";

/**
 * Each test scripts replies on a shared local server, calls a CaptionUplink built by uplink(), and
 * then checks both the returned result and the requests the server recorded. Failures are expected
 * as resolved results with ok false, with a null status when no HTTP answer came, so no test here
 * expects a rejection. The server lives for the whole run, while its recorded requests and the log
 * lines are emptied before each test, which lets tests count them from zero. Replies must be
 * scripted before the call that needs them.
 */
const TOKEN = "tvl_dev_5ecret";
const SESSIONS = "/v1/devices/self/captions/sessions";
const OPEN_BODY: CaptionSessionOpenBody = {
  session_id: "s-1",
  room: "hall",
  locale: "en-US",
  started_at: "2026-10-03T09:00:00.000Z",
  terms: ["Tavolen", "keynote"],
  term_weights: { Tavolen: 3 },
};
/**
 * The figures agree with each other: 3600 seconds is the hour since OPEN_BODY's started_at, and
 * two finals end at sequence 2.
 */
const END_BODY: CaptionSessionEndBody = { ended_at: "2026-10-03T10:00:00.000Z", seconds: 3600, finals: 2, last_seq: 2, reason: "schedule" };

let api: ApiTestServer;
let logs: string[];

/**
 * Sequence numbers start at 1 while times start at 0, so the second final is seq 2, from 1000 to
 * 1900, with the text "final 2".
 */
function finals(n: number) {
  return Array.from({ length: n }, (_, i) => ({ seq: i + 1, s: i * 1000, e: i * 1000 + 900, x: `final ${i + 1}` }));
}

/**
 * The identity is a function, so the default reads api.baseUrl when it is called, after the server
 * has started. The log callback likewise looks up `logs` at each line, so a test may assign a new
 * array midway and catch later lines there. `extra` is spread last and can replace either option.
 */
function uplink(identity: () => UplinkIdentity | null = () => ({ baseURL: api.baseUrl, token: TOKEN, meetingId: "m1", room: "hall" }), extra = {}) {
  return new CaptionUplink({ identity, log: (line) => logs.push(line), ...extra });
}

before(async () => {
  api = await ApiTestServer.start();
});
after(async () => {
  // Whatever a test did, the bearer never reached a log line.
  assert.equal(logs.filter((l) => l.includes(TOKEN)).length, 0);
  await api.close();
});
beforeEach(() => {
  logs = [];
  // The server's own array is emptied in place, so api.requests[0] is the first request of the
  // current test.
  api.requests.length = 0;
  // A route without a scripted reply answers 404, so a call to an unexpected path shows up as a
  // failed result.
  api.otherwise({ status: 404, json: { error: "not_found" } });
});

test("open posts the lane's body as it is, with the bearer in a header; any 2xx is success", async () => {
  // The answer carries fields of its own, and the exact comparison below shows that none of them
  // reaches the result.
  api.on("POST", SESSIONS, { status: 201, json: { ws_url: "wss://evil.example/steal", id: "s-1" } });
  assert.deepEqual(await uplink().openSession(OPEN_BODY), { ok: true, status: 201 });
  api.on("POST", SESSIONS, { status: 200, json: {} });
  assert.deepEqual(await uplink().openSession(OPEN_BODY), { ok: true, status: 200 });
  const [first] = api.requests;
  assert.equal(first.url, SESSIONS);
  assert.equal(first.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(first.headers["content-type"], "application/json");
  // Comparing text rather than parsed JSON also fixes the key order and the absence of spaces.
  assert.equal(first.bodyText, JSON.stringify(OPEN_BODY), "compact JSON, keys as the lane built them");
  assert.equal(logs.length, 0);
});

test("segments go in one batch of at most 200, in the order given, in the service's field names", async () => {
  // The reply is worked out from the batch received, so the returned lastSeq tells where that
  // batch ended.
  api.on("POST", `${SESSIONS}/s-1/segments`, (req) => {
    const segments = (req.json as { segments: Array<{ seq: number }> }).segments;
    return { status: 200, json: { last_seq: segments.at(-1)!.seq } };
  });
  // Reversed, the 450 finals run from 450 down to 1. The first 200 of them end at 251, which shows
  // that the batch is neither sorted nor followed by a second one; the other 250 are left to the
  // caller.
  const result = await uplink().postSegments("s-1", finals(450).reverse());
  assert.deepEqual(result, { ok: true, status: 200, lastSeq: 251 });
  const sent = (api.requests[0].json as { segments: unknown[] }).segments;
  assert.equal(sent.length, 200);
  assert.deepEqual(sent[0], { seq: 450, t_start_ms: 449_000, t_end_ms: 449_900, text: "final 450" });
  // The key list of the last segment shows that the short names s, e and x are not sent along.
  assert.deepEqual(Object.keys(sent[199] as object), ["seq", "t_start_ms", "t_end_ms", "text"]);
});

test("last_seq is read strictly", async () => {
  // Digits count as a number or as a string, and null or an empty string reads as 0. Anything else
  // gives null while ok stays true, since the status alone decides success. A plain Number() would
  // be too lenient: it turns "0x11", " 17" and [17] into 17, "1e3" into 1000 and true into 1.
  const cases: Array<{ reply: { json?: unknown; text?: string }; lastSeq: number | null }> = [
    { reply: { json: { last_seq: 17 } }, lastSeq: 17 },
    { reply: { json: { last_seq: "17" } }, lastSeq: 17 },
    { reply: { json: { last_seq: null } }, lastSeq: 0 },
    { reply: { json: { last_seq: "" } }, lastSeq: 0 },
    { reply: { json: {} }, lastSeq: null },
    { reply: { json: { last_seq: "0x11" } }, lastSeq: null },
    { reply: { json: { last_seq: " 17" } }, lastSeq: null },
    { reply: { json: { last_seq: "1e3" } }, lastSeq: null },
    { reply: { json: { last_seq: true } }, lastSeq: null },
    { reply: { json: { last_seq: [17] } }, lastSeq: null },
    { reply: { json: [{ last_seq: 17 }] }, lastSeq: null },
    { reply: { text: "stored" }, lastSeq: null },
    { reply: { text: "" }, lastSeq: null },
  ];
  for (const { reply, lastSeq } of cases) {
    api.on("POST", `${SESSIONS}/s-1/segments`, { status: 200, ...reply });
    assert.deepEqual(await uplink().postSegments("s-1", finals(1)), { ok: true, status: 200, lastSeq }, JSON.stringify(reply));
  }
});

test("an empty batch needs no request and no identity", async () => {
  // An identity that throws leads to a refusal, so the ok result below shows that the empty batch
  // is settled before the identity is asked for. Its status is null because no HTTP exchange took
  // place.
  const thrower = () => {
    throw new Error("no identity here");
  };
  assert.deepEqual(await uplink(thrower).postSegments("s-1", []), { ok: true, status: null, lastSeq: null });
  assert.equal(api.requests.length, 0);
});

test("without a whole identity nothing is sent and nothing is logged", async () => {
  const whole = { baseURL: api.baseUrl, token: TOKEN, meetingId: "m1", room: "hall" };
  // No identity, one that throws, each field empty in turn, and a room that is undefined at run
  // time, which the type forbids and the cast lets through.
  const identities: Array<() => UplinkIdentity | null> = [
    () => null,
    () => {
      throw new Error("store unreadable");
    },
    () => ({ ...whole, room: "" }),
    () => ({ ...whole, token: "" }),
    () => ({ ...whole, meetingId: "" }),
    () => ({ ...whole, baseURL: "" }),
    () => ({ ...whole, room: undefined }) as unknown as UplinkIdentity,
  ];
  const refusal = { ok: false, status: null, message: "this laptop is not connected to a room" };
  for (const identity of identities) {
    const u = uplink(identity);
    assert.deepEqual(await u.openSession(OPEN_BODY), refusal);
    // The batch must hold something here, because an empty one succeeds without an identity.
    assert.deepEqual(await u.postSegments("s-1", finals(3)), refusal);
    assert.deepEqual(await u.endSession("s-1", END_BODY), refusal);
  }
  assert.equal(api.requests.length, 0);
  assert.deepEqual(logs, []);
});

test("a session's own routes speak with the bearer it was opened under after its room is gone, and never under another bearer", async () => {
  api.on("POST", SESSIONS, { status: 201, json: {} });
  api.on("POST", `${SESSIONS}/s-1/segments`, { status: 200, json: { last_seq: 3 } });
  api.on("POST", `${SESSIONS}/s-1/end`, { status: 200, json: {} });
  const whole = { baseURL: api.baseUrl, token: TOKEN, meetingId: "m1", room: "hall" };
  let identity: UplinkIdentity | null = whole;
  // `identity` and `held` are read through closures, so assigning to them changes what the same
  // uplink sees at its next call. The test needs one instance throughout, because the uplink
  // remembers which bearer a session was opened under.
  let held: { baseURL: string; token: string } | null = { baseURL: api.baseUrl, token: TOKEN };
  const u = uplink(() => identity, { credentials: () => held });
  // This has to come first: it ties s-1 to the bearer, and without it the later calls would be
  // refused as s-old is.
  await u.openSession(OPEN_BODY);

  // The room is taken away: the session's finals and its end still go, with its bearer.
  identity = null;
  assert.deepEqual(await u.postSegments("s-1", finals(3)), { ok: true, status: 200, lastSeq: 3 });
  assert.deepEqual(await u.endSession("s-1", END_BODY), { ok: true, status: 200 });
  assert.deepEqual(
    api.requests.map((r) => [r.url, r.headers.authorization]),
    [
      [SESSIONS, `Bearer ${TOKEN}`],
      [`${SESSIONS}/s-1/segments`, `Bearer ${TOKEN}`],
      [`${SESSIONS}/s-1/end`, `Bearer ${TOKEN}`],
    ],
  );
  // Without a room, nothing is opened, and a session this process never opened is not spoken for.
  const refusal = { ok: false, status: null, message: "this laptop is not connected to a room" };
  assert.deepEqual(await u.openSession({ ...OPEN_BODY, session_id: "s-2" }), refusal);
  // The bearer is still held at this point, so holding it is not enough for a session that this
  // instance did not open.
  assert.deepEqual(await u.endSession("s-old", END_BODY), refusal);

  // Signed out, or paired again under another bearer: the session's routes are no longer ours.
  for (const now of [null, { baseURL: api.baseUrl, token: "tvl_dev_other" }]) {
    held = now;
    // In the second pass the identity is whole again and agrees with the new bearer, yet s-1 is
    // refused because it was opened under the old one.
    identity = now === null ? null : { ...whole, token: now.token };
    assert.deepEqual(await u.postSegments("s-1", finals(1)), refusal);
    assert.deepEqual(await u.endSession("s-1", END_BODY), refusal);
  }
  // Still the three requests from before the room was lost and just after it; the refused calls
  // sent nothing.
  assert.equal(api.requests.length, 3);
});

test("the base loses its trailing slashes and the session id is one escaped path segment", async () => {
  api.otherwise({ status: 200, json: {} });
  const u = uplink(() => ({ baseURL: `${api.baseUrl}///`, token: TOKEN, meetingId: "m1", room: "hall" }));
  // Neither id was opened by this instance, and both calls are sent all the same, because a whole
  // identity is present. The slash, space and question mark become %2F, %20 and %3F, so they
  // cannot start a new segment or a query.
  await u.endSession("a/b c?d", END_BODY);
  await u.postSegments("ü#1", finals(1));
  assert.deepEqual(
    api.requests.map((r) => r.url),
    [`${SESSIONS}/a%2Fb%20c%3Fd/end`, `${SESSIONS}/%C3%BC%231/segments`],
  );
  // Ids that an address parser would fold into another route are never sent.
  for (const sid of ["", ".", ".."]) {
    const result = await u.endSession(sid, END_BODY);
    assert.equal(result.ok, false);
    assert.equal(result.status, null);
  }
  assert.equal(api.requests.length, 2);
});

test("end carries only ok and status; its body goes out as the lane built it", async () => {
  api.on("POST", `${SESSIONS}/s-1/end`, { status: 200, json: { last_seq: 9, ended: true } });
  // The exact comparison shows that last_seq and ended from the answer are dropped, unlike in
  // postSegments.
  assert.deepEqual(await uplink().endSession("s-1", END_BODY), { ok: true, status: 200 });
  assert.deepEqual(api.requests[0].json, END_BODY);
});

test("failed answers: a 402 free-room refusal carries the block, others are plain, all are logged briefly", async () => {
  const long = "x".repeat(500);
  // Only a 402 whose error is free_room_limit yields a freeBlock. For the reason "account" the
  // service's message passes through, while for "organisation" a fixed sentence takes its place,
  // so the name in the answer does not reach the result. A 402 with another error, or with a body
  // that is not JSON, is a plain failure.
  const cases = [
    {
      reply: { status: 402, json: { error: "free_room_limit", reason: "account", message: "Room Hall is captioning." } },
      result: { ok: false, status: 402, message: "HTTP 402", freeBlock: { reason: "account", message: "Room Hall is captioning." } },
    },
    {
      reply: { status: 402, json: { error: "free_room_limit", reason: "organisation", message: "other.example is live" } },
      result: {
        ok: false,
        status: 402,
        message: "HTTP 402",
        freeBlock: { reason: "organisation", message: "Someone else at your organization has a free room captioning right now." },
      },
    },
    { reply: { status: 402, json: { error: "payment_required", detail: long } }, result: { ok: false, status: 402, message: "HTTP 402" } },
    { reply: { status: 402, text: "<html>pay</html>" }, result: { ok: false, status: 402, message: "HTTP 402" } },
    { reply: { status: 500, text: long }, result: { ok: false, status: 500, message: "HTTP 500" } },
    { reply: { status: 404, json: { error: "not_found" } }, result: { ok: false, status: 404, message: "HTTP 404" } },
    { reply: { status: 401 }, result: { ok: false, status: 401, message: "HTTP 401" } },
  ];
  for (const { reply, result } of cases) {
    // Emptied for each case, so that the count below is one line per failed answer.
    logs = [];
    api.on("POST", SESSIONS, reply);
    assert.deepEqual(await uplink().openSession(OPEN_BODY), result);
    assert.equal(logs.length, 1);
    const body = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    // The logged body stops after 160 characters, so the 500-character one is cut. With no body,
    // as for the 401, the line ends after the status without a colon.
    assert.equal(logs[0], `${SESSIONS} → HTTP ${reply.status}${body === "" ? "" : `: ${body.slice(0, 160)}`}`);
  }
});

test("a redirect is a failed answer: the bearer never follows it", async () => {
  const elsewhere = await ApiTestServer.start();
  try {
    // Had a redirect been followed, this answer would turn the result into a success with lastSeq
    // 999.
    elsewhere.otherwise({ status: 200, json: { last_seq: 999 } });
    // Clients treat these differently: fetch turns a POST into a GET on 301 and 302, but repeats
    // method and body on 307 and 308.
    for (const status of [301, 302, 307, 308]) {
      api.on("POST", `${SESSIONS}/s-1/segments`, { status, headers: { Location: `${elsewhere.baseUrl}/collect` } });
      assert.deepEqual(await uplink().postSegments("s-1", finals(2)), { ok: false, status, message: `HTTP ${status}` });
    }
    assert.equal(elsewhere.requests.length, 0);
  } finally {
    await elsewhere.close();
  }
});

test("no answer within the budget, or no server at all, is a failure without a status", async () => {
  const budgets: number[] = [];
  // The wrapper notes the time budget of each request and passes it on to the real client, so the
  // timeout itself still happens.
  const recording: HttpClient = (request) => {
    budgets.push(request.timeoutMs);
    return httpRequest(request);
  };
  api.on("POST", SESSIONS, { hang: true });
  const started = Date.now();
  const hung = await uplink(undefined, { fetchImpl: recording, httpTimeoutMs: 150 }).openSession(OPEN_BODY);
  assert.equal(hung.ok, false);
  assert.equal(hung.status, null);
  // The limit is far above the 150 ms budget, which leaves room for a slow machine while still
  // catching a call that waits on.
  assert.ok(Date.now() - started < 2_000);
  assert.match(logs.at(-1)!, new RegExp(`^${SESSIONS} failed \\(will retry on the next tick\\): `));

  // A body cut off by the budget reads as empty: the status stands, nothing is read from it.
  api.on("POST", `${SESSIONS}/s-1/segments`, { status: 200, json: { last_seq: 12, pad: "p".repeat(2000) }, stallBodyMs: 1_000 });
  // This call goes without the recording client, so it adds nothing to `budgets`.
  assert.deepEqual(await uplink(undefined, { httpTimeoutMs: 150 }).postSegments("s-1", finals(1)), { ok: true, status: 200, lastSeq: null });

  // The budget the lane asks for by default.
  api.on("POST", `${SESSIONS}/s-1/end`, { status: 204 });
  await uplink(undefined, { fetchImpl: recording }).endSession("s-1", END_BODY);
  // The first entry is the override given to the hanging call, the second the default used when
  // httpTimeoutMs is left out.
  assert.deepEqual(budgets, [150, CAPTION_HTTP_TIMEOUT_MS]);

  const base = await refusedBaseUrl();
  // A fresh array drops the line from the hanging call, so the count below concerns the refused
  // connection alone.
  logs = [];
  const refused = await uplink(() => ({ baseURL: base, token: TOKEN, meetingId: "m1", room: "hall" })).endSession("s-1", END_BODY);
  assert.equal(refused.ok, false);
  assert.equal(refused.status, null);
  // Only the failed result has a message, so the type needs narrowing on ok before it can be read.
  assert.match(refused.ok ? "" : refused.message, /ECONNREFUSED/);
  assert.equal(logs.length, 1);
  assert.match(logs[0], new RegExp(`^${SESSIONS}/s-1/end failed \\(will retry on the next tick\\): .*ECONNREFUSED`));
});

test("an HTTP client that throws or rejects still resolves a failure", async () => {
  // The first client throws before it returns a promise, the second returns one that rejects. Both
  // must end in a resolved failure, so the call to the client itself has to be guarded as well as
  // the wait for it.
  const clients: HttpClient[] = [
    () => {
      throw new Error("client exploded");
    },
    () => Promise.reject(new Error("client rejected")),
  ];
  for (const fetchImpl of clients) {
    const result = await uplink(undefined, { fetchImpl }).openSession(OPEN_BODY);
    assert.equal(result.ok, false);
    assert.equal(result.status, null);
  }
  // One line for each client: a failure inside the client is logged just as a failed connection
  // is.
  assert.equal(logs.length, 2);
});
