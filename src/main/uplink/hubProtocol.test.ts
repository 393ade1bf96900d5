/*
 * Pins the wire format shared with the caption hub: the address dialled, the text frames sent, the
 * frames read back, and the reading and ordering of policy versions. The functions under test are
 * pure, so the tests need no socket or clock, share no state and can run in any order. Larger
 * groups of cases are tables walked by a loop, with the input as the assertion message so that a
 * failure names its row. Outgoing frames are compared as whole strings, which makes key order and
 * spacing part of the check.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildCaptionHubUrl,
  comparePolicyVersions,
  parseCaptionHubFrame,
  policyVersionFrom,
  segFrame,
  stateFrame,
  termsFrame,
  wireNumberFrom,
  type PolicyVersion,
} from "./hubProtocol.ts";

test("the hub address follows the API base's scheme, host and path, with every value percent-encoded", () => {
  const cases: Array<[string, string]> = [
    ["https://api.example.test", "wss://api.example.test"],
    ["https://api.example.test///", "wss://api.example.test"],
    ["HTTPS://Api.Example.test/base/", "wss://Api.Example.test/base"],
    ["Http://127.0.0.1:8080", "ws://127.0.0.1:8080"],
    ["ws://127.0.0.1:9", "ws://127.0.0.1:9"],
    ["WSS://hub.test", "WSS://hub.test"],
    ["api.example.test", "wss://api.example.test"],
  ];
  for (const [base, prefix] of cases) {
    assert.equal(buildCaptionHubUrl(base, "m1", "hall", "s1"), `${prefix}/realtime/captions/m1?room=hall&session=s1`, base);
  }
  // Unencoded, the room "Hall A&session=x" would add a second session key ahead of the real one;
  // as %26 and %3D it stays inside the room value.
  assert.equal(
    buildCaptionHubUrl("https://h", "a b/c?d&e", "Hall A&session=x", "s/1"),
    "wss://h/realtime/captions/a%20b%2Fc%3Fd%26e?room=Hall%20A%26session%3Dx&session=s%2F1",
  );
  // A lone surrogate has no UTF-8 form, so encodeURIComponent throws and the builder lets that
  // through; the socket lane catches it while dialling and schedules a retry.
  assert.throws(() => buildCaptionHubUrl("https://h", "\ud800", "r", "s"), URIError);
  // A dot segment would be folded by the address parser into another route, with the bearer.
  for (const meetingId of ["", ".", ".."]) {
    // Percent-encoding leaves dots as they are, so these ids need a check of their own.
    assert.throws(() => buildCaptionHubUrl("https://h", meetingId, "r", "s"), /cannot be put into/, JSON.stringify(meetingId));
  }
  // Only the exact "." and ".." are special to the address parser; three dots survive as an
  // ordinary segment.
  assert.equal(new URL(buildCaptionHubUrl("https://h", "...", "r", "s")).pathname, "/realtime/captions/...");
});

test("device frames are compact JSON with their keys in order, optional keys left out when empty", () => {
  assert.equal(
    segFrame("s1", { seq: 3, s: 10, e: 250, x: "hello there" }, "f"),
    '{"t":"seg","sid":"s1","seq":3,"k":"f","s":10,"e":250,"x":"hello there"}',
  );
  assert.equal(segFrame("s1", { seq: 4, s: 0, e: 1, x: "hi" }, "v"), '{"t":"seg","sid":"s1","seq":4,"k":"v","s":0,"e":1,"x":"hi"}');
  assert.equal(stateFrame("s1", "running"), '{"t":"state","sid":"s1","state":"running"}');
  assert.equal(stateFrame("s1", "error", ""), '{"t":"state","sid":"s1","state":"error"}');
  assert.equal(stateFrame("s1", "error", "mic gone"), '{"t":"state","sid":"s1","state":"error","reason":"mic gone"}');
  // An empty list still goes out as a frame, unlike empty weights, whose key is dropped.
  assert.equal(termsFrame("s1", []), '{"t":"terms","sid":"s1","terms":[]}');
  assert.equal(termsFrame("s1", ["Acme"], {}), '{"t":"terms","sid":"s1","terms":["Acme"]}');
  assert.equal(termsFrame("s1", ["Acme", "Zed"], { Acme: 3 }), '{"t":"terms","sid":"s1","terms":["Acme","Zed"],"weights":{"Acme":3}}');
});

test("hub frames are read by their tag; anything else is no frame", () => {
  const cases: Array<[unknown, unknown]> = [
    ['{"t":"hello","meeting_id":"m1","room":"hall"}', { t: "hello", meeting_id: "m1", room: "hall" }],
    ['{"t":"hello","event_id":"e9"}', { t: "hello", meeting_id: "e9", room: "" }],
    ['{"t":"hello","meeting_id":5,"event_id":"e9","room":null}', { t: "hello", meeting_id: "e9", room: "" }],
    ['{"t":"ack","sid":"s1","seq":17}', { t: "ack", sid: "s1", seq: 17 }],
    ['{"t":"ack","sid":"s1","seq":"17"}', { t: "ack", sid: "s1", seq: 17 }],
    ['{"t":"ack","sid":"s1","seq":null}', { t: "ack", sid: "s1", seq: 0 }],
    ['{"t":"ack","sid":"s1","seq":""}', { t: "ack", sid: "s1", seq: 0 }],
    ['{"t":"ack","sid":"s1"}', null],
    ['{"t":"ack","sid":1,"seq":3}', null],
    ['{"t":"ack","sid":"s1","seq":true}', null],
    ['{"t":"ack","sid":"s1","seq":"0x11"}', null],
    ['{"t":"ack","sid":"s1","seq":" 1e3 "}', null],
    ['{"t":"ack","sid":"s1","seq":"Infinity"}', null],
    ['{"t":"census","viewers":12,"langs":{"fr":3}}', { t: "census", viewers: 12, langs: { fr: 3 } }],
    ['{"t":"census","viewers":"many","langs":"fr"}', { t: "census", viewers: 0, langs: {} }],
    ['{"t":"census","langs":["fr"]}', { t: "census", viewers: 0, langs: ["fr"] }],
    ['{"t":"policy","captions":"off","pv":"2026-10-03T12:00:00.000Z"}', { t: "policy", captions: "off", pv: "2026-10-03T12:00:00.000Z" }],
    ['{"t":"policy","captions":"off","pv":"yesterday"}', { t: "policy", captions: "off" }],
    ['{"t":"policy","captions":"on"}', { t: "policy", captions: "on" }],
    ['{"t":"policy","captions":"OFF"}', null],
    ['{"t":"policy","captions":"paused"}', null],
    ['{"t":"notice","kind":"allowance","minutes_left":14.2}', { t: "notice", notice: { kind: "allowance", minutesLeft: 15 } }],
    ['{"t":"notice","kind":"Allowance","minutes_left":5}', null],
    ['{"t":"pong"}', null],
    ["ping", null],
    ["pong", null],
    ['"hello"', null],
    ["[1,2]", null],
    ["{not json", null],
    [Buffer.from('{"t":"hello"}'), null],
  ];
  for (const [message, expected] of cases) {
    // The strict comparison tells a missing key from one set to undefined, so the "yesterday" row
    // holds only if the unreadable version leaves out `pv` altogether.
    assert.deepEqual(parseCaptionHubFrame(message), expected, String(message));
  }
});

test("wire numbers convert strictly", () => {
  const cases: Array<[unknown, number | null]> = [
    [17, 17], ["17", 17], ["-2.5", -2.5], [null, 0], ["", 0],
    [true, null], ["0x11", null], [" 1e3 ", null], ["1e3", null], ["17 ", null], [{}, null], [undefined, null], [Number.NaN, null],
  ];
  // Number() would turn "1e3" into 1000 and "17 " into 17; the decimal pattern refuses both before
  // any conversion.
  for (const [value, expected] of cases) assert.equal(wireNumberFrom(value), expected, JSON.stringify(value));
});

test("policy versions are read exactly and compared as instants", () => {
  const accepted = ["2026-10-03T12:00:00Z", "2026-10-03T12:00:00.123456789Z", "2024-02-29T23:59:59.5Z", "0050-01-01T00:00:00Z"];
  for (const text of accepted) assert.equal(policyVersionFrom(text), text);
  const refused: unknown[] = [
    "2026-10-03T12:00:00+00:00", "2026-10-03 12:00:00Z", "2026-13-01T00:00:00Z", "2026-10-03t12:00:00z",
    "2026-02-30T00:00:00Z", "2025-02-29T00:00:00Z", "2026-10-03T24:00:00Z", "2026-10-03T12:60:00Z",
    "2026-10-03T12:00:00.1234567890Z", " 2026-10-03T12:00:00Z", 1760000000000, null, `2026-10-03T12:00:00Z${" ".repeat(30)}`,
  ];
  // The 30th of February fits the pattern and falls to the calendar check; a Date would roll it
  // over to 2 March. The last row has 20 + 30 = 50 characters, past the limit of 40.
  for (const value of refused) assert.equal(policyVersionFrom(value), null, JSON.stringify(value));

  // The comparer answers 0 for a text it cannot read, so a mistyped literal could pass as "same
  // instant"; the assertion stops it here.
  const v = (text: string): PolicyVersion => {
    const pv = policyVersionFrom(text);
    assert.ok(pv, text);
    return pv;
  };
  // Digits past the third are cut, not rounded: "0004" becomes "000", the same millisecond as no
  // fraction.
  assert.equal(comparePolicyVersions(v("2026-10-03T12:00:05.0004Z"), v("2026-10-03T12:00:05Z")), 0);
  // The fraction is padded on the right, so .9 is 900 ms against 899; read as a bare 9 it would
  // come out older.
  assert.equal(comparePolicyVersions(v("2026-10-03T12:00:05.9Z"), v("2026-10-03T12:00:05.899Z")), 1);
  assert.equal(comparePolicyVersions(v("2026-10-03T12:00:05.89Z"), v("2026-10-03T12:00:05.9Z")), -1);
  assert.equal(comparePolicyVersions(v("2026-10-03T12:00:00Z"), v("2026-10-03T12:00:00.000Z")), 0);
  // A four-digit year below 100 is that year, not 1900 + it.
  assert.equal(comparePolicyVersions(v("0050-01-01T00:00:00Z"), v("1950-01-01T00:00:00Z")), -1);
  assert.equal(comparePolicyVersions(v("2027-01-01T00:00:00Z"), v("2026-12-31T23:59:59.999Z")), 1);
});
