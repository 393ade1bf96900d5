// The client against a real `ws` server on loopback, standing in for the caption hub.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { NodeWebSocket } from "./nodeWebSocket.ts";
import { delay, nextText, recordEvents, startHub, type HubPeer } from "../../../test/support/wsPeers.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

/**
 * Checks the client end to end against one hub shared by the tests here. A test usually dials,
 * attaches the event recorder, takes the hub's side of the connection, and then compares what both
 * ends saw. Listeners are attached before the action that triggers them, so a fast answer is not
 * missed. Failures are expected as an error event followed by a close with code 1006, while an
 * orderly close or a lost connection gives a close event alone.
 */
let hub: HubPeer;

before(async () => {
  hub = await startHub({
    // A number refuses the upgrade with that HTTP status and null accepts it, so a single token
    // value selects the refused path.
    verify: (headers) => (headers["authorization"] === "Bearer refuse-me" ? 401 : null),
  });
});
after(() => hub.close());

test("text messages travel both ways, any size, and the bearer header arrives", async () => {
  const ws = new NodeWebSocket(`${hub.url}/realtime/captions/m1?room=hall&session=s1`, {
    headers: { Authorization: "Bearer abc" },
  });
  const log = recordEvents(ws);
  // Requested in the same turn as the dial, before the connection can reach the hub.
  const peerReady = hub.nextPeer();
  await log.opened;
  assert.equal(ws.isOpen, true);
  const peer = await peerReady;
  assert.equal(hub.requests.at(-1)!.url, "/realtime/captions/m1?room=hall&session=s1");
  assert.equal(hub.requests.at(-1)!.headers["authorization"], "Bearer abc");

  // The lengths straddle the frame format's limits: 125 is the last to fit the short length, 126
  // the first to need 16 bits, and 70,000 needs the 64-bit form. The emoji and umlauts make the
  // byte length differ from the character count.
  for (const text of ["ping", "{\"t\":\"seg\",\"x\":\"grüße 👋\"}", "y".repeat(125), "z".repeat(126), "w".repeat(70_000)]) {
    const got = nextText(peer);
    ws.send(text);
    assert.equal(await got, text);
  }
  // 400,000 bytes in UTF-8, two for each character, which stays under the client's 1 MiB frame
  // limit.
  const big = "é".repeat(200_000);
  peer.send("pong");
  peer.send(big);
  await waitFor("both messages", () => log.messages.length >= 2);
  assert.deepEqual(log.messages, ["pong", big]);
  ws.close();
  await log.closed;
});

test("protocol pings from the hub are answered with their payload; pongs are ignored", async () => {
  const ws = new NodeWebSocket(hub.url);
  const log = recordEvents(ws);
  const peer = await hub.nextPeer();
  await log.opened;
  const pong = new Promise<string>((resolve) => peer.once("pong", (data) => resolve(String(data))));
  peer.ping("keep me");
  assert.equal(await pong, "keep me");
  peer.pong("unasked");
  // The message sent behind the pong marks the point at which the pong must have been handled; the
  // event list then shows no trace of it.
  peer.send("still here");
  await waitFor("the message after the pong", () => log.messages.includes("still here"));
  assert.deepEqual(log.events, ["open", "message:still here"]);
  ws.close();
  await log.closed;
});

test("a message the hub sends in fragments is dropped whole; the next one arrives", async () => {
  const ws = new NodeWebSocket(hub.url);
  const log = recordEvents(ws);
  const peer = await hub.nextPeer();
  await log.opened;
  peer.send("before");
  // With fin false the library leaves the message open, so the next send goes out as its
  // continuation.
  peer.send("frag", { fin: false });
  peer.send("ment", { fin: true });
  peer.send("after");
  await waitFor("the last message", () => log.messages.includes("after"));
  assert.deepEqual(log.messages, ["before", "after"]);
  ws.close();
  await log.closed;
});

test("close codes: the hub's reach the client, the client's reach the hub", async () => {
  const first = new NodeWebSocket(hub.url);
  const firstLog = recordEvents(first);
  const firstPeer = await hub.nextPeer();
  await firstLog.opened;
  firstPeer.close(4001, "room moved");
  assert.deepEqual(await firstLog.closed, { code: 4001, reason: "room moved" });
  assert.deepEqual(firstLog.events, ["open", "close:4001:room moved"]);

  const second = new NodeWebSocket(hub.url);
  const secondLog = recordEvents(second);
  const secondPeer = await hub.nextPeer();
  await secondLog.opened;
  const seen = new Promise<[number, string]>((resolve) => secondPeer.once("close", (code, reason) => resolve([code, String(reason)])));
  second.close(4002, "session over");
  assert.equal(second.isOpen, false);
  // Checked without an await after close(), so the event must be raised inside that call and not
  // when the hub answers.
  assert.deepEqual(secondLog.events, ["open", "close:4002:session over"], "the close is reported at once");
  assert.deepEqual(await seen, [4002, "session over"]);

  // A reason longer than a close frame can carry is cut on the wire, whole in the event.
  const third = new NodeWebSocket(hub.url);
  const thirdLog = recordEvents(third);
  const thirdPeer = await hub.nextPeer();
  await thirdLog.opened;
  const thirdSeen = new Promise<[number, string]>((resolve) => thirdPeer.once("close", (code, reason) => resolve([code, String(reason)])));
  // 200 bytes in UTF-8, while a close frame has room for 123 after its two code bytes.
  const long = "ü".repeat(100);
  third.close(1000, long);
  assert.deepEqual(await thirdLog.closed, { code: 1000, reason: long });
  const [code, reason] = await thirdSeen;
  assert.equal(code, 1000);
  // 61 characters take 122 bytes; a 62nd would need 124. The one spare byte stays unused, because
  // half a character would be invalid UTF-8.
  assert.equal(reason, "ü".repeat(61));
});

test("a hub that vanishes ends the socket with 1006 and no error", async () => {
  const ws = new NodeWebSocket(hub.url);
  const log = recordEvents(ws);
  const peer = await hub.nextPeer();
  await log.opened;
  // Drops the connection without a close frame, unlike close().
  peer.terminate();
  await log.closed;
  assert.deepEqual(log.events, ["open", "close:1006:socket closed"]);
});

test("a refused upgrade and a refused connection fail once, then close", async () => {
  const refused = new NodeWebSocket(hub.url, { headers: { Authorization: "Bearer refuse-me" } });
  const refusedLog = recordEvents(refused);
  await refusedLog.closed;
  assert.deepEqual(refusedLog.events, ["error:websocket upgrade refused: HTTP 401", "close:1006:websocket upgrade refused: HTTP 401"]);

  const closedPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (probe.address() as AddressInfo).port;
      // The port number is handed on only after the probe has stopped listening, so the dial finds
      // nobody there and is refused.
      probe.close(() => resolve(port));
    });
  });
  const nobody = new NodeWebSocket(`ws://127.0.0.1:${closedPort}/`);
  const nobodyLog = recordEvents(nobody);
  await nobodyLog.closed;
  assert.equal(nobodyLog.events.length, 2);
  assert.match(nobodyLog.events[0], /^error:.*ECONNREFUSED/);
  assert.match(nobodyLog.events[1], /^close:1006:.*ECONNREFUSED/);
});

test("addresses and headers that cannot be dialled fail after the constructor returned", async () => {
  const cases: Array<{ url: string; headers?: Record<string, string>; error: RegExp }> = [
    { url: "not a url", error: /Invalid URL/ },
    { url: "ftp://127.0.0.1/file", error: /unsupported scheme "ftp:"/ },
    { url: "file:///etc/hosts", error: /unsupported scheme "file:"/ },
    { url: "javascript:alert(1)", error: /unsupported scheme/ },
    { url: hub.url, headers: { Authorization: "Bearer a\r\nX-Injected: 1" }, error: /Invalid character in header/ },
    { url: hub.url, headers: { "Bad Name": "x" }, error: /Header name must be a valid HTTP token/ },
  ];
  // Two of the cases point at the running hub with bad headers, so an unchanged count shows that
  // they failed before a request went out.
  const before = hub.requests.length;
  for (const c of cases) {
    let events = 0;
    const ws = new NodeWebSocket(c.url, { headers: c.headers });
    ws.onerror = () => events++;
    ws.onclose = () => events++;
    assert.equal(events, 0, "nothing is reported from inside the constructor");
    // The recorder is attached after the constructor has returned and must still see both events,
    // so even a malformed address has to be reported on a later turn instead of being thrown.
    const log = recordEvents(ws);
    await log.closed;
    assert.equal(log.events.length, 2, c.url);
    assert.match(log.events[0].slice("error:".length), c.error);
    assert.equal(log.events[1], `close:1006:${log.events[0].slice("error:".length)}`);
  }
  assert.equal(hub.requests.length, before, "nothing reached the hub");
});

test("send outside the open state does nothing; close twice reports once", async () => {
  const ws = new NodeWebSocket(hub.url);
  const log = recordEvents(ws);
  assert.equal(ws.isOpen, false);
  // Dropped, not queued for later: the hub's list at the end holds just the message sent while
  // open.
  ws.send("too early");
  const peer = await hub.nextPeer();
  const received: string[] = [];
  peer.on("message", (data) => received.push(String(data)));
  const peerClosed = new Promise((resolve) => peer.once("close", resolve));
  await log.opened;
  ws.send("on time");
  ws.close();
  // Changes nothing, because the first close has already been reported with the default code 1000
  // and an empty reason.
  ws.close(4000, "again");
  ws.send("too late");
  // Once the hub has seen the close, no further message can arrive, so the list of received
  // messages is final.
  await peerClosed;
  assert.deepEqual(received, ["on time"]);
  assert.deepEqual(log.events, ["open", "close:1000:"]);
});

test("closing while the handshake is pending sends nothing and ends the request", async () => {
  const ws = new NodeWebSocket(hub.url);
  const log = recordEvents(ws);
  // Called in the same turn as the dial, so the event must come from close() itself, with the
  // caller's code and reason.
  ws.close(4005, "changed my mind");
  assert.deepEqual(log.events, ["close:4005:changed my mind"]);
  // Time enough on loopback for a handshake that was still running to finish and raise an open
  // event.
  await delay(50);
  assert.deepEqual(log.events, ["close:4005:changed my mind"], "no open follows");
});
