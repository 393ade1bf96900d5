// The hub socket lane against a real `ws` hub on loopback, through the app's own client.
// Sockets and the hub are real; the uplink's redial, keepalive and pong deadline run on a
// manual clock so that minutes of back-off take no time.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import type { WebSocket as WsPeer } from "ws";
import { CaptionUplink, createHubSocket, type CaptionUplinkDeps, type UplinkIdentity } from "./captionUplink.ts";
import { delay, startHub, type HubPeer } from "../../../test/support/wsPeers.ts";
import { ManualTimers } from "../../../test/support/wsManualTimers.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

/**
 * All identities in these tests carry this one bearer, so a plain substring search in the `after`
 * hook covers the log lines and upgrade addresses of the whole run.
 */
const TOKEN = "tvl_hub_5ecret";

let hub: HubPeer;
/** Upgrades answered 401 while set. */
let refuse = false;
/** The hub answers "ping" with "pong" while set. */
let autoPong = true;
/**
 * Texts each hub-side peer has received, keyed by the peer object, so a redial starts with an
 * empty list of its own. Pings are recorded too, which matters wherever a test compares a complete
 * list.
 */
const received = new Map<WsPeer, string[]>();
/**
 * Holds the harnesses' own log arrays by reference, so lines logged after a harness is built are
 * still seen by the `after` hook.
 */
const allLogs: string[][] = [];

before(async () => {
  hub = await startHub({
    // `refuse` is read again at each upgrade, so a test can turn refusals on in the middle of a
    // session without restarting the hub.
    verify: () => (refuse ? 401 : null),
    onConnection: (peer) => {
      const texts: string[] = [];
      received.set(peer, texts);
      peer.on("message", (data) => {
        const text = String(data);
        texts.push(text);
        // The text is stored before any answer goes out, so a ping is counted even while
        // `autoPong` is off.
        if (text === "ping" && autoPong) peer.send("pong");
      });
    },
  });
});
after(async () => {
  // The bearer travels in the upgrade's header only: never in an address or a log line.
  assert.deepEqual(allLogs.flat().filter((line) => line.includes(TOKEN)), []);
  // Without this floor the loop below would pass on an empty list and prove nothing about the
  // addresses.
  assert.ok(hub.requests.length > 10);
  for (const request of hub.requests) assert.ok(!request.url.includes(TOKEN));
  await hub.close();
});
// The hub and both flags are shared by the tests, and several tests end with a flag still changed.
// Resetting here keeps one test's refusals or silence out of the next; it also means the tests
// must not run side by side.
beforeEach(() => {
  refuse = false;
  autoPong = true;
});

interface Harness {
  uplink: CaptionUplink;
  timers: ManualTimers;
  logs: string[];
  /** Sends the uplink made and the observer calls, in the order they happened. */
  calls: string[];
  /** Addresses the factory was asked to dial. */
  dialled: string[];
  /**
   * A holder rather than a plain value: the uplink's callback reads `current` at each call, so a
   * test can swap or remove the identity between two dials.
   */
  identity: { current: UplinkIdentity | null };
  /**
   * Places a redial wait between half its nominal length and the whole: 0 turns 1 s into 500 ms,
   * and 0.999 comes close to the full time.
   */
  randomValue: { current: number };
}

/**
 * `extra` is spread last, so it replaces the recorders. A test that passes its own `onConnected`
 * or `onPolicy` finds no such entries in `calls` and must wait on something else, and an explicit
 * `createSocket: undefined` really takes the factory away.
 */
function harness(extra: Partial<CaptionUplinkDeps> = {}): Harness {
  const timers = new ManualTimers();
  const logs: string[] = [];
  const calls: string[] = [];
  const dialled: string[] = [];
  // The base ends in a slash here and has none in the identities that some tests set later; the
  // dialled address must come out the same, with a single slash before the path.
  const identity = { current: { baseURL: `http://127.0.0.1:${hub.port}/`, token: TOKEN, meetingId: "m1", room: "hall" } as UplinkIdentity | null };
  const randomValue = { current: 0 };
  allLogs.push(logs);
  const uplink = new CaptionUplink({
    identity: () => identity.current,
    log: (line) => logs.push(line),
    createSocket: (address, headers) => {
      // Recorded before the socket is made, so `dialled` counts attempts, including those the hub
      // goes on to refuse.
      dialled.push(address);
      const ws = createHubSocket(address, headers);
      // Bound first because the replacement below calls it as a bare function, which would
      // otherwise lose its `this`. Recording before sending puts sends and observer calls into one
      // ordered list, and that list is what shows the standing frames leaving before
      // `onConnected`.
      const send = ws.send.bind(ws);
      ws.send = (text) => {
        calls.push(`send:${text}`);
        send(text);
      };
      return ws;
    },
    onAck: (sid, seq) => calls.push(`ack:${sid}:${seq}`),
    onCensus: (census) => calls.push(`census:${JSON.stringify(census)}`),
    onConnected: (sid) => calls.push(`connected:${sid}`),
    onDisconnected: (sid, close) => calls.push(`disconnected:${sid}:${close.code}:${close.reason}`),
    onPolicy: (captions, sid, pv) => calls.push(`policy:${captions}:${sid}:${pv}`),
    onNotice: (notice, sid) => calls.push(`notice:${JSON.stringify(notice)}:${sid}`),
    random: () => randomValue.current,
    timers,
    ...extra,
  });
  return { uplink, timers, logs, calls, dialled, identity, randomValue };
}

/**
 * Frames are compared as text, so the key order here is part of the expectation. An empty reason
 * counts as none and leaves the key out.
 */
const state = (sid: string, s: string, reason?: string) => JSON.stringify(reason ? { t: "state", sid, state: s, reason } : { t: "state", sid, state: s });
const terms = (sid: string, list: string[], weights?: Record<string, number>) =>
  JSON.stringify(weights ? { t: "terms", sid, terms: list, weights } : { t: "terms", sid, terms: list });

test("state and terms given before the open are the first frames after it, before onConnected", async () => {
  const h = harness();
  const peerReady = hub.nextPeer();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  h.uplink.sendState("running");
  h.uplink.sendTerms(["Tavolen", "keynote"], { Tavolen: 2 });
  // Segments have no standing copy: one given before the open must not appear in `calls` below,
  // nor among the frames the hub counts.
  h.uplink.sendSegment({ seq: 1, s: 0, e: 500, x: "lost while dialling" }, "v");
  const peer = await peerReady;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  assert.deepEqual(h.calls, [`send:${state("s1", "running")}`, `send:${terms("s1", ["Tavolen", "keynote"], { Tavolen: 2 })}`, "connected:s1"]);
  assert.equal(hub.requests.at(-1)!.url, "/realtime/captions/m1?room=hall&session=s1");
  assert.equal(hub.requests.at(-1)!.headers["authorization"], `Bearer ${TOKEN}`);
  assert.deepEqual(h.dialled, [`ws://127.0.0.1:${hub.port}/realtime/captions/m1?room=hall&session=s1`]);
  assert.deepEqual(h.logs, ["caption socket up for s1"]);

  // While open, frames go straight out, each tagged with the dialled session.
  h.uplink.sendSegment({ seq: 4, s: 10, e: 20, x: "hello" }, "f");
  h.uplink.sendState("no_audio", "");
  // An empty list still goes out on an open socket, although it is not among the frames repeated
  // on a later connection.
  h.uplink.sendTerms([]);
  // Five is the state and terms sent at the open plus the three frames just given; `slice(2)`
  // skips the first pair. No ping can slip in, because the manual clock has not moved.
  await waitFor("hub frames", () => received.get(peer)!.length === 5);
  assert.deepEqual(received.get(peer)!.slice(2), [
    JSON.stringify({ t: "seg", sid: "s1", seq: 4, k: "f", s: 10, e: 20, x: "hello" }),
    state("s1", "no_audio"),
    terms("s1", []),
  ]);
  h.uplink.disconnect();
});

test("a socket that goes down mid-session is reported, redialled on the ladder and replayed", async () => {
  const h = harness();
  const first = hub.nextPeer();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  h.uplink.sendState("running", "scheduled");
  h.uplink.sendTerms(["Tavolen"]);
  const peer = await first;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  // Emptied so that the next entry can only be the report of the close, which is what the wait
  // below relies on.
  h.calls.length = 0;

  peer.close(4001, "hub restarting");
  await waitFor("disconnected", () => h.calls.length > 0);
  assert.deepEqual(h.calls, ["disconnected:s1:4001:hub restarting"]);
  assert.equal(h.logs.at(-1), 'caption socket closed for s1: code 4001, reason "hub restarting"');
  assert.deepEqual(h.timers.oneShotWaits(), [500], "first failure: 1 s nominal, random 0 halves it");
  assert.deepEqual(h.timers.counts(), { oneShot: 1, repeating: 0 }, "no keepalive while down");

  // Frames given while down are dropped, never queued; the standing ones are remembered.
  h.uplink.sendSegment({ seq: 9, s: 0, e: 1, x: "dropped" }, "f");
  // Replaces the remembered state, its reason included: the replay below shows "running" without
  // "scheduled", so only the latest state is kept, not a history.
  h.uplink.sendState("running");
  const second = hub.nextPeer();
  h.timers.advance(500);
  const again = await second;
  await waitFor("reconnected", () => h.calls.includes("connected:s1"));
  // `slice(1)` skips the disconnect report. An exact match also proves that segment 9, given while
  // down, was not held back for the new socket.
  assert.deepEqual(h.calls.slice(1), [`send:${state("s1", "running")}`, `send:${terms("s1", ["Tavolen"])}`, "connected:s1"]);
  await waitFor("replayed", () => received.get(again)!.length === 2);
  h.uplink.disconnect();
});

test("redials back off to 30 s off air and 4 s on air with random 0; 'stopped' lifts the live ceiling", async () => {
  refuse = true;
  const h = harness();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  const waits: number[] = [];
  // One failed dial: wait for its report, note the single redial timer, then run that timer so the
  // next dial is already under way. `before` is read ahead of the wait because the refusal arrives
  // over a real connection, while the timer moves only when told to.
  const failOnce = async () => {
    const before = h.calls.length;
    await waitFor("a refusal", () => h.calls.length > before);
    const [wait] = h.timers.oneShotWaits();
    waits.push(wait);
    h.timers.advance(wait);
  };
  for (let i = 0; i < 8; i++) await failOnce();
  // With random 0 each wait is half its nominal step: 1, 2, 4, 8, 16 and 32 s give 0.5 to 16 s,
  // and the next step of 64 s is held at 60, giving 30 s from then on.
  assert.deepEqual(waits, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  assert.equal(h.logs[0], 'caption socket closed for s1: code 1006, reason "websocket upgrade refused: HTTP 401"');
  assert.equal(h.logs.length, 8, "error then close: one line per failure");
  assert.equal(h.calls.filter((c) => c.startsWith("disconnected:s1:1006:websocket upgrade refused: HTTP 401")).length, 8);

  // On air: a fresh count, and the ceiling is 8 s nominal.
  waits.length = 0;
  h.uplink.sendState("running");
  // The last `failOnce` has already started another dial. Forcing replaces that attempt and
  // restarts the count, so the first wait is 500 again; the fourth step reaches the 8 s ceiling,
  // and its half, 4 s, repeats.
  h.uplink.redialNow("test", { force: true });
  for (let i = 0; i < 6; i++) await failOnce();
  assert.deepEqual(waits, [500, 1000, 2000, 4000, 4000, 4000]);

  waits.length = 0;
  // No redial this time, so the failure count stands. Lifting the ceiling therefore takes the very
  // next wait straight to 30 s instead of climbing there, and "error" counts as off air just as
  // "stopped" does.
  h.uplink.sendState("stopped");
  await failOnce();
  h.uplink.sendState("error");
  await failOnce();
  h.randomValue.current = 0.999;
  await failOnce();
  assert.deepEqual(waits.slice(0, 2), [30000, 30000]);
  // The nominal wait is still 60 s: half is fixed and random scales the other half, so 30 + 0.999
  // × 30 gives about 59.97 s.
  assert.ok(waits[2] > 59_000 && waits[2] < 60_000);
  h.uplink.disconnect();
  assert.deepEqual(h.timers.counts(), { oneShot: 0, repeating: 0 });
});

test("without identity or factory the uplink waits 8 s at a time, silently, keeping its failure count", async () => {
  refuse = true;
  const h = harness();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  await waitFor("first refusal", () => h.calls.length === 1);
  h.timers.advance(500);
  await waitFor("second refusal", () => h.calls.length === 2);
  const logsBefore = h.logs.length;
  h.identity.current = null;
  // Runs out the 1 s wait left by the second refusal. The redial it triggers finds no identity, so
  // it makes no socket and settles into the 8 s wait checked below.
  h.timers.advance(1000);
  for (let i = 0; i < 3; i++) {
    assert.deepEqual(h.timers.oneShotWaits(), [8000]);
    h.timers.advance(8000);
  }
  assert.equal(h.logs.length, logsBefore);
  assert.equal(h.dialled.length, 2);
  h.identity.current = { baseURL: `http://127.0.0.1:${hub.port}`, token: TOKEN, meetingId: "m1", room: "hall" };
  h.timers.advance(8000);
  await waitFor("third refusal", () => h.calls.length === 3);
  // Waits without an identity are not failures: two refusals before the gap and one after it give
  // the third step, 4 s nominal halved to 2 s. Had they counted, this wait would be longer.
  assert.deepEqual(h.timers.oneShotWaits(), [2000], "the third failure in a row");
  h.uplink.disconnect();

  const noFactory = harness({ createSocket: undefined });
  noFactory.uplink.connect("s2");
  assert.deepEqual(noFactory.timers.oneShotWaits(), [8000]);
  // Enough for three 8 s rounds, none of which may log a line.
  noFactory.timers.advance(24_000);
  assert.deepEqual(noFactory.logs, []);
  noFactory.uplink.disconnect();
});

test("a laptop moved to another room never dials the new room's hub for the old session", async () => {
  const h = harness();
  h.identity.current = { baseURL: `http://127.0.0.1:${hub.port}`, token: TOKEN, meetingId: "m1", room: "lobby" };
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  // Several rounds of waiting must neither dial nor repeat the log line, which is written once for
  // the session.
  for (let i = 0; i < 5; i++) h.timers.advance(8000);
  assert.deepEqual(h.dialled, []);
  assert.deepEqual(h.logs, ["caption socket for s1 not redialled: this laptop now belongs to another room"]);
  // The new room's own session dials at once.
  h.uplink.connect("s2", { meetingId: "m1", room: "lobby" });
  // Checked with no wait in between: `connect` reaches the factory before it returns.
  assert.deepEqual(h.dialled, [`ws://127.0.0.1:${hub.port}/realtime/captions/m1?room=lobby&session=s2`]);
  await waitFor("connected", () => h.calls.includes("connected:s2"));
  h.uplink.disconnect();
});

test("one socket per session; a new session closes the old one quietly and forgets its standing frames", async () => {
  const h = harness();
  const first = hub.nextPeer();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  h.uplink.sendState("running");
  const oldPeer = await first;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  // The same session again, now open and without a scope, must leave the socket alone; the earlier
  // repeat did so while it was still dialling.
  h.uplink.connect("s1");
  assert.equal(h.dialled.length, 1);

  // The listener is on the hub's side, so it sees the code and reason the client really sent in
  // its close frame. It is attached before the new session is connected, so the event cannot be
  // missed.
  const oldClosed = new Promise<[number, string]>((resolve) => oldPeer.once("close", (code, reason) => resolve([code, String(reason)])));
  const second = hub.nextPeer();
  h.uplink.connect("s2", { meetingId: "m1", room: "hall" });
  assert.deepEqual(await oldClosed, [1000, "client closed"]);
  const newPeer = await second;
  await waitFor("connected s2", () => h.calls.includes("connected:s2"));
  assert.deepEqual(received.get(newPeer), [], "the previous session's state is never replayed");
  assert.equal(h.calls.filter((c) => c.startsWith("disconnected")).length, 0);
  assert.equal(h.logs.filter((l) => l.startsWith("caption socket closed")).length, 0);
  h.uplink.disconnect();
});

test("hub frames reach their observers; a throwing observer is logged and the socket stays", async () => {
  const h = harness({
    onPolicy: () => {
      throw new Error("lane fault");
    },
  });
  const ready = hub.nextPeer();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  const peer = await ready;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  // Acknowledgements for the dialled session pass only up to the last final sent on this socket,
  // so 3 and 4 need these four finals first.
  for (let seq = 1; seq <= 4; seq++) h.uplink.sendSegment({ seq, s: 0, e: 1, x: "x" }, "f");
  h.calls.length = 0;
  // The hello, the unknown type, the text that is no JSON and the bare pong must reach no
  // observer. The others also check conversions: "17" arrives as a number, `minutes_left` becomes
  // `minutesLeft`, and an acknowledgement for another session passes through.
  for (const frame of [
    { t: "hello", meeting_id: "m1", room: "hall" },
    { t: "ack", sid: "older-session", seq: "17" },
    { t: "census", viewers: 12, langs: { en: 10, de: 2 } },
    { t: "notice", kind: "allowance", minutes_left: 15 },
    { t: "policy", captions: "off", pv: "2026-10-03T12:00:00.000Z" },
    { t: "ack", sid: "s1", seq: 3 },
    { t: "mystery" },
  ]) {
    peer.send(JSON.stringify(frame));
  }
  peer.send("not json at all");
  peer.send("pong");
  peer.send(JSON.stringify({ t: "ack", sid: "s1", seq: 4 }));
  // A WebSocket keeps message order, so once this last acknowledgement has arrived the earlier
  // frames have all been handled, including the ones that leave no trace in `calls`.
  await waitFor("last ack", () => h.calls.includes("ack:s1:4"));
  assert.deepEqual(h.calls, [
    "ack:older-session:17",
    `census:${JSON.stringify({ viewers: 12, langs: { en: 10, de: 2 } })}`,
    `notice:${JSON.stringify({ kind: "allowance", minutesLeft: 15 })}:s1`,
    "ack:s1:3",
    "ack:s1:4",
  ]);
  assert.deepEqual(h.logs.slice(1), ["caption frame handler threw (ignored): lane fault"]);

  const plain = harness();
  const plainReady = hub.nextPeer();
  plain.uplink.connect("s9");
  const plainPeer = await plainReady;
  await waitFor("connected", () => plain.calls.includes("connected:s9"));
  // A `pv` that is not a timestamp is handed on as null, while the captions switch beside it still
  // counts.
  plainPeer.send(JSON.stringify({ t: "policy", captions: "on", pv: "yesterday" }));
  plainPeer.send(JSON.stringify({ t: "policy", captions: "off", pv: "2026-10-03T12:00:00Z" }));
  await waitFor("policies", () => plain.calls.length === 3);
  assert.deepEqual(plain.calls.slice(1), ["policy:on:s9:null", "policy:off:s9:2026-10-03T12:00:00Z"]);
  h.uplink.disconnect();
  plain.uplink.disconnect();
});

test("an ack past the last final this socket sent reaches nobody, logged once per session; each socket counts its own", async () => {
  const h = harness();
  const ready = hub.nextPeer();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  const peer = await ready;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  h.uplink.sendSegment({ seq: 1, s: 0, e: 1, x: "one" }, "f");
  h.uplink.sendSegment({ seq: 2, s: 1, e: 2, x: "two" }, "f");
  // A volatile does not raise the limit, so the last final stays 2 and an acknowledgement of 3 is
  // refused below.
  h.uplink.sendSegment({ seq: 3, s: 2, e: 3, x: "still speaking" }, "v");
  h.calls.length = 0;
  // 1e9, the same number as a text, the largest doubles, a volatile's number: none was a final sent here.
  for (const seq of [1e9, "99999999", 1.79e308, 3, 2, -1]) peer.send(JSON.stringify({ t: "ack", sid: "s1", seq }));
  peer.send(JSON.stringify({ t: "ack", sid: "older-session", seq: 1e9 }));
  await waitFor("the last ack", () => h.calls.includes("ack:older-session:1000000000"));
  // Of the six for s1 only 2 and -1 are not past the limit of 2. The limit belongs to the dialled
  // session, so the older session's huge number goes through.
  assert.deepEqual(h.calls.filter((c) => c.startsWith("ack:")), ["ack:s1:2", "ack:s1:-1", "ack:older-session:1000000000"]);
  assert.deepEqual(h.logs.slice(1), [
    "caption socket for s1: ignored an acknowledgement up to 1000000000, past the last final it sent (2); logged once per session",
  ]);

  // A new socket has carried nothing yet, until the finals are sent on it again.
  const again = hub.nextPeer();
  // Drops the connection without a close frame, so the client sees an abnormal close and redials.
  peer.terminate();
  await waitFor("the down", () => h.calls.some((c) => c.startsWith("disconnected:")));
  h.timers.advance(1_000);
  const second = await again;
  await waitFor("connected again", () => h.calls.filter((c) => c === "connected:s1").length === 1);
  second.send(JSON.stringify({ t: "ack", sid: "s1", seq: 2 }));
  // A dropped acknowledgement gives nothing to wait for, and the session's one log line is already
  // spent, so real time must pass before checking that the count has not grown.
  await delay(50);
  assert.equal(h.calls.filter((c) => c === "ack:s1:2").length, 1, "the new socket has sent no final yet");
  h.uplink.sendSegment({ seq: 2, s: 1, e: 2, x: "two" }, "f");
  second.send(JSON.stringify({ t: "ack", sid: "s1", seq: 2 }));
  await waitFor("the ack after the resend", () => h.calls.filter((c) => c === "ack:s1:2").length === 2);
  assert.equal(h.logs.filter((line) => line.includes("ignored an acknowledgement")).length, 1, "still one line for the session");

  // Another session gets a line of its own.
  const third = hub.nextPeer();
  h.uplink.connect("s2", { meetingId: "m1", room: "hall" });
  const peer2 = await third;
  await waitFor("s2 connected", () => h.calls.includes("connected:s2"));
  // s2 has sent no final at all, so even 1 is past its limit.
  peer2.send(JSON.stringify({ t: "ack", sid: "s2", seq: 1 }));
  await waitFor("the line for s2", () => h.logs.some((line) => line.startsWith("caption socket for s2: ignored")));
  h.uplink.disconnect();
});

test("keepalive: a ping every interval, a pong keeps the socket, silence drops it after 10 s", async () => {
  // The hub stays silent so that the test alone decides which ping is answered.
  autoPong = false;
  const h = harness();
  const ready = hub.nextPeer();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  const peer = await ready;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  assert.deepEqual(h.timers.counts(), { oneShot: 0, repeating: 1 });

  h.timers.advance(14_999);
  assert.deepEqual(received.get(peer), [], "the first ping goes one interval after the open");
  h.timers.advance(1);
  await waitFor("ping", () => received.get(peer)!.length === 1);
  assert.deepEqual(received.get(peer), ["ping"]);
  // A pong after 9 s keeps the socket.
  h.timers.advance(9_000);
  assert.deepEqual(h.timers.counts(), { oneShot: 1, repeating: 1 }, "the pong deadline runs");
  peer.send("pong");
  await waitFor("the pong to stop the deadline", () => h.timers.counts().oneShot === 0);
  // Moves on to 26 s, past the old deadline, to show that the pong cancelled it.
  h.timers.advance(2_000);
  assert.equal(h.calls.filter((c) => c.startsWith("disconnected")).length, 0);

  // The next ping goes unanswered.
  h.timers.advance(4_000);
  await waitFor("second ping", () => received.get(peer)!.length === 2);
  const closed = new Promise<[number, string]>((resolve) => peer.once("close", (code, reason) => resolve([code, String(reason)])));
  h.timers.advance(10_000);
  // This and the next two checks need no wait: the uplink reports the loss and plans the redial
  // itself when the deadline ends, without waiting for the closing handshake. The observer is told
  // 1006, while the hub later sees an ordinary 1000.
  assert.equal(h.logs.at(-1), "caption socket answered no ping for 10s; redialling");
  assert.equal(h.calls.at(-1), "disconnected:s1:1006:no answer to ping");
  assert.deepEqual(h.timers.oneShotWaits(), [500], "redialled 0.5 to 1 s later");
  assert.deepEqual(await closed, [1000, "client closed"]);
  h.uplink.disconnect();
});

test("a second ping while the deadline runs does not extend it", async () => {
  autoPong = false;
  const h = harness({ keepaliveMs: 4_000 });
  const ready = hub.nextPeer();
  h.uplink.connect("s1");
  const peer = await ready;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  // Pings go at 4, 8 and 12 s, and the deadline set by the first ends at 14 s. Had each ping
  // restarted it, the socket would last until 22 s.
  h.timers.advance(13_999);
  await waitFor("three pings", () => received.get(peer)!.length === 3);
  assert.equal(h.calls.filter((c) => c.startsWith("disconnected")).length, 0);
  h.timers.advance(1);
  assert.equal(h.calls.at(-1), "disconnected:s1:1006:no answer to ping", "10 s after the first ping");
  h.uplink.disconnect();
});

test("redialNow: nothing without a session, a probe when open, a fresh socket when forced", async () => {
  const h = harness();
  h.uplink.redialNow("unlock");
  assert.deepEqual([h.logs, h.dialled], [[], []]);

  const first = hub.nextPeer();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  const peer = await first;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  h.uplink.redialNow("unlock");
  await waitFor("probe", () => received.get(peer)!.includes("ping"));
  assert.equal(h.dialled.length, 1);
  assert.deepEqual(h.logs, ["caption socket up for s1"]);

  const closed = new Promise<[number, string]>((resolve) => peer.once("close", (code, reason) => resolve([code, String(reason)])));
  const second = hub.nextPeer();
  h.uplink.redialNow("network changed", { force: true });
  assert.equal(h.logs.at(-1), "caption socket redial (network changed)");
  assert.equal(h.dialled.length, 2, "dialled at once");
  assert.deepEqual(await closed, [1000, "client closed"]);
  await second;
  await waitFor("reconnected", () => h.calls.filter((c) => c === "connected:s1").length === 2);
  assert.equal(h.calls.filter((c) => c.startsWith("disconnected")).length, 0);

  // A redial resets the count: the next failure waits the first rung again.
  refuse = true;
  hub.peers.at(-1)!.close(1012, "restart");
  await waitFor("down", () => h.calls.some((c) => c.startsWith("disconnected")));
  h.timers.advance(500);
  await waitFor("refused", () => h.calls.filter((c) => c.startsWith("disconnected")).length === 2);
  assert.deepEqual(h.timers.oneShotWaits(), [1000]);
  h.uplink.redialNow("wake", { force: true });
  await waitFor("refused again", () => h.calls.filter((c) => c.startsWith("disconnected")).length === 3);
  // The forced dial also cleared the pending 1 s wait: only the new 500 ms timer is left.
  assert.deepEqual(h.timers.oneShotWaits(), [500]);
  h.uplink.disconnect();
});

test("disconnect drops everything quietly and is idempotent", async () => {
  const h = harness();
  const ready = hub.nextPeer();
  h.uplink.connect("s1", { meetingId: "m1", room: "hall" });
  h.uplink.sendState("running");
  const peer = await ready;
  await waitFor("connected", () => h.calls.includes("connected:s1"));
  const closed = new Promise<[number, string]>((resolve) => peer.once("close", (code, reason) => resolve([code, String(reason)])));
  h.uplink.disconnect();
  h.uplink.disconnect();
  assert.deepEqual(await closed, [1000, "client closed"]);
  h.uplink.sendState("stopped");
  h.uplink.sendSegment({ seq: 1, s: 0, e: 1, x: "x" }, "f");
  h.uplink.sendTerms(["x"]);
  // Gives any stray frame real time to reach the hub before its list is compared.
  await delay(30);
  assert.deepEqual(received.get(peer), [state("s1", "running")]);
  assert.deepEqual(h.timers.counts(), { oneShot: 0, repeating: 0 });
  assert.equal(h.calls.filter((c) => c.startsWith("disconnected")).length, 0);
  assert.deepEqual(h.logs, ["caption socket up for s1"]);
});

test("a factory or address that throws is a failed creation on the ladder", async () => {
  const h = harness({
    createSocket: () => {
      throw new Error("no sockets today");
    },
  });
  h.uplink.connect("s1");
  // Everything is checked without waiting, because a factory that throws does so inside `connect`,
  // which must still return normally.
  assert.deepEqual(h.logs, ["caption socket create failed: no sockets today"]);
  assert.deepEqual(h.calls, ["disconnected:s1:1006:no sockets today"]);
  assert.deepEqual(h.timers.oneShotWaits(), [500]);
  h.uplink.disconnect();

  const lone = harness();
  // Half of a surrogate pair is not well-formed text, so building the address throws before the
  // factory is reached. That is why `dialled` stays empty while the redial wait is the same as for
  // a failed factory.
  lone.identity.current = { baseURL: `http://127.0.0.1:${hub.port}`, token: TOKEN, meetingId: "m\ud800", room: "hall" };
  lone.uplink.connect("s1");
  assert.equal(lone.dialled.length, 0);
  assert.match(lone.logs[0], /^caption socket create failed: /);
  assert.deepEqual(lone.timers.oneShotWaits(), [500]);
  lone.uplink.disconnect();
});

test("observers that throw on connect and disconnect change nothing", async () => {
  const h = harness({
    onConnected: () => {
      throw new Error("x");
    },
    onDisconnected: () => {
      throw new Error("y");
    },
  });
  const ready = hub.nextPeer();
  h.uplink.connect("s1");
  const peer = await ready;
  // The observers here replace the recorders, so `calls` stays empty and the log is the only sign
  // of progress.
  await waitFor("up", () => h.logs.includes("caption socket up for s1"));
  peer.terminate();
  await waitFor("down", () => h.logs.length === 2);
  // The close line comes directly after the "up" line, so the throwing `onConnected` neither added
  // a line nor brought the socket down.
  assert.equal(h.logs[1], 'caption socket closed for s1: code 1006, reason "socket closed"');
  assert.deepEqual(h.timers.oneShotWaits(), [500]);
  h.uplink.disconnect();
});
