// What a well-behaved library would never send, written by hand on a raw TCP server.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { NodeWebSocket, MAX_FRAME_BYTES, WS_MAX_BUFFERED_BYTES, WS_OP, WS_PROTOCOL_ERROR } from "./nodeWebSocket.ts";
import { waitFor, withDeadline } from "../../../test/support/waitFor.ts";
import {
  closeBody,
  delay,
  recordEvents,
  serverFrame,
  startRawPeer,
  switchAnswer,
  writeBytewise,
  type RawConnection,
  type RawPeer,
} from "../../../test/support/wsPeers.ts";

/**
 * Drives the client with server bytes built by hand and compares the exact list of events it
 * reports with an expected list. Each table entry gets its own path on one shared raw server,
 * which looks the path up to find the answer to write. Maps hand the client's open promise over to
 * the server side, so an answer can hold its frames back until the open was reported. The tests
 * after the table start servers of their own for headers, the timeout, handlers that close or
 * throw, and a full send buffer.
 */
const MASK = Buffer.from([1, 2, 3, 4]);
/**
 * Appended to many answers so that the socket ends in a known way: without some ending, the case
 * would wait on the log's closed promise. It shows up as "close:1000:bye".
 */
const BYE = serverFrame(WS_OP.close, closeBody(1000, "bye"));

/**
 * One table entry, run on its own connection. Its position in the table becomes its request path,
 * and a case without a check is judged by its events alone.
 */
interface Case {
  name: string;
  /** Writes the server's side after the upgrade request arrived. */
  answer: (conn: RawConnection) => void | Promise<void>;
  /**
   * The complete list in order, as "open", "message:text", "error:text" and "close:code:reason".
   * An extra or missing event fails the case just as a wrong one does.
   */
  events: string[];
  /** Checks on what the client sent back. */
  check?: (conn: RawConnection) => void;
}

/** The open event of the client whose request came in on each server-side socket. */
const openedBySocket = new Map<RawConnection["socket"], Promise<void>>();

/**
 * Resolves once the client on this connection has opened (at most 5 s), so that what the
 * server writes next reaches it in a read of its own, however loaded the machine is.
 */
async function clientOpened(socket: RawConnection["socket"]): Promise<void> {
  // Kept outside the try so that the finally block can clear it; a timer left running would hold
  // the test process open for up to 5 s after the open won the race.
  let cap: NodeJS.Timeout | undefined;
  try {
    // A socket with no entry in the map counts as opened at once. When the cap wins, the promise
    // still resolves instead of rejecting, so a client that fails to open shows up in the event
    // comparison and not as a fault in the server's handler.
    await Promise.race([openedBySocket.get(socket) ?? Promise.resolve(), new Promise((resolve) => (cap = setTimeout(resolve, 5_000)))]);
  } finally {
    clearTimeout(cap);
  }
}

/** Writes the switch answer and waits for the client's open, so what follows arrives apart. */
async function switched(socket: RawConnection["socket"], key: string): Promise<void> {
  // Frames sent in the same packet as this answer would be delivered before the open event, as the
  // "early" cases below show, so the order of expected events depends on the wait that follows.
  socket.write(switchAnswer(key));
  await clientOpened(socket);
}

/** The client failed the connection as a protocol error: one close frame of 1002, and no pong. */
function failedWith1002(reason: string): (conn: RawConnection) => void {
  // A close payload is a two-byte big-endian code followed by the reason text. Comparing the whole
  // list of frames, and not just looking for the close, is what proves that no pong went out
  // beside it.
  return ({ frames }) => {
    assert.deepEqual(
      frames.map((f) => [f.opcode, f.payload.readUInt16BE(0), f.payload.subarray(2).toString()]),
      [[WS_OP.close, WS_PROTOCOL_ERROR, reason]],
    );
  };
}

/** Writes the frames after the open, then waits for the client's close frame (at most 1 s) and says goodbye. */
async function thenWaitForClose(conn: RawConnection, bytes: Buffer): Promise<void> {
  await switched(conn.socket, conn.key);
  conn.socket.write(bytes);
  // 200 rounds of 5 ms make up the second. The stream is ended even if no close frame came, so a
  // client that stays silent fails on its events and does not hang the run.
  for (let i = 0; i < 200 && !conn.frames.some((f) => f.opcode === WS_OP.close); i++) await delay(5);
  conn.socket.end();
}

/**
 * Each of these texts is expected in three places: the error event, the reason of the client's own
 * close event, and the reason in the close frame sent to the server. The codes differ: the client
 * reports 1006 locally while it tells the server 1002.
 */
const CONTROL_TOO_LARGE = "websocket control frame too large";
const CONTROL_FRAGMENTED = "websocket control frame fragmented";

/** Control frames the protocol forbids, each written after a message in the same chunk. */
function controlFrameCases(): Case[] {
  // 125 bytes is the limit for a control payload. The close frame reaches 126 as 2 code bytes plus
  // 124 letters, and the 5-byte ping is refused for its length form alone, since a control frame
  // must fit the short form. The 1 MiB ping is a bare header, so waiting for its payload would
  // stall.
  return [
    { what: "a ping of 126 bytes", frame: serverFrame(WS_OP.ping, Buffer.alloc(126, 0x41)), reason: CONTROL_TOO_LARGE },
    { what: "the header alone of a 1 MiB ping", frame: serverFrame(WS_OP.ping, "", { announce: MAX_FRAME_BYTES }), reason: CONTROL_TOO_LARGE },
    { what: "a 5-byte ping whose length is written in the 64-bit form", frame: serverFrame(WS_OP.ping, "", { announce: 5, highWord: 0 }), reason: CONTROL_TOO_LARGE },
    { what: "a pong of 126 bytes", frame: serverFrame(WS_OP.pong, Buffer.alloc(126)), reason: CONTROL_TOO_LARGE },
    { what: "a close frame of 126 bytes", frame: serverFrame(WS_OP.close, closeBody(1000, "x".repeat(124))), reason: CONTROL_TOO_LARGE },
    { what: "a ping without FIN", frame: serverFrame(WS_OP.ping, "part", { fin: false }), reason: CONTROL_FRAGMENTED },
    { what: "a close frame without FIN", frame: serverFrame(WS_OP.close, closeBody(1000), { fin: false }), reason: CONTROL_FRAGMENTED },
  ].map(
    ({ what, frame, reason }): Case => ({
      name: `${what} fails the connection with 1002 and is never answered; the message before it in the chunk is not delivered`,
      // The frame before the bad one is valid and complete, yet it is expected to be lost: the
      // client has to read the whole chunk before it delivers from it. The frame after it shows
      // that reading stops at the fault.
      answer: (conn) => thenWaitForClose(conn, Buffer.concat([serverFrame(WS_OP.text, "lost"), frame, serverFrame(WS_OP.text, "after")])),
      events: ["open", `error:${reason}`, `close:1006:${reason}`],
      check: failedWith1002(reason),
    }),
  );
}

/**
 * Content-Length 12 matches the body, 11 characters and a newline, so this is a complete, ordinary
 * HTTP response.
 */
const HTTP_401 = "HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nContent-Length: 12\r\n\r\nnot allowed\n";

/**
 * The order matters for nothing but the path numbers, because the cases run side by side on
 * separate connections.
 */
const cases: Case[] = [
  {
    name: "a plain exchange ends with the server's close code and reason",
    // The message and the close share one chunk, so the message has to be delivered before the
    // close is reported.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(Buffer.concat([serverFrame(WS_OP.text, "hello"), BYE]));
    },
    events: ["open", "message:hello", "close:1000:bye"],
  },
  {
    name: "a wrong Sec-WebSocket-Accept",
    // The text frame rides along in the same chunk. No message is expected, so a failed accept
    // check must also discard the bytes that follow the response head.
    answer: ({ socket, key }) => socket.write(Buffer.concat([switchAnswer(key, "AAAAAAAAAAAAAAAAAAAAAAAAAAA="), serverFrame(WS_OP.text, "x")])),
    events: ["error:websocket handshake: bad Sec-WebSocket-Accept", "close:1006:websocket handshake: bad Sec-WebSocket-Accept"],
  },
  {
    name: "a missing Sec-WebSocket-Accept",
    // Passing null leaves the header out, and the client is expected to report it exactly like a
    // wrong value.
    answer: ({ socket, key }) => socket.write(switchAnswer(key, null)),
    events: ["error:websocket handshake: bad Sec-WebSocket-Accept", "close:1006:websocket handshake: bad Sec-WebSocket-Accept"],
  },
  {
    name: "the accept value of another key",
    // The accept value is worked out correctly, but from a fixed key instead of the one this
    // client sent. A check of the value's shape would let it through; it has to be compared with
    // the client's own key.
    answer: ({ socket }) => socket.write(switchAnswer("dGhlIHNhbXBsZSBub25jZQ==")),
    events: ["error:websocket handshake: bad Sec-WebSocket-Accept", "close:1006:websocket handshake: bad Sec-WebSocket-Accept"],
  },
  {
    name: "an ordinary HTTP answer instead of the switch",
    // The status code is expected in the message, and the refusal is reported as an error followed
    // by a close, with no open.
    answer: ({ socket }) => socket.write(HTTP_401),
    events: ["error:websocket upgrade refused: HTTP 401", "close:1006:websocket upgrade refused: HTTP 401"],
  },
  {
    name: "a masked frame from the server is delivered unmasked",
    // Servers normally send unmasked frames, but the client tolerates a mask: it must read the
    // four mask bytes and undo them before decoding the text.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(Buffer.concat([serverFrame(WS_OP.text, "masked hello", { mask: MASK }), BYE]));
    },
    events: ["open", "message:masked hello", "close:1000:bye"],
  },
  {
    name: "a frame announcing one byte over 1 MiB ends the socket before its payload",
    // No payload bytes follow the header, so the client has to decide on the announced 1,048,577
    // bytes alone. One that waited for the payload would not end here.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(serverFrame(WS_OP.text, "", { announce: MAX_FRAME_BYTES + 1 }));
    },
    events: ["open", "error:websocket frame too large", "close:1006:websocket frame too large"],
  },
  {
    name: "a frame of exactly 1 MiB is delivered",
    // The largest size still accepted, one byte below the case above. The expected event gives the
    // length after a # in place of the long text.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(Buffer.concat([serverFrame(WS_OP.text, Buffer.alloc(MAX_FRAME_BYTES, 0x61)), BYE]));
    },
    events: ["open", `message:#${MAX_FRAME_BYTES}`, "close:1000:bye"],
  },
  {
    name: "a 64-bit length with its high word set",
    // High word 1 and low word 4 announce 4,294,967,300 bytes. A reader that looked at the low
    // word alone would take this for a 4-byte frame and wait for it.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(serverFrame(WS_OP.text, "", { announce: 4, highWord: 1 }));
    },
    events: ["open", "error:websocket frame too large", "close:1006:websocket frame too large"],
  },
  {
    name: "an oversized frame in the chunk stops every message of that chunk",
    // "lost" is a complete and valid message, but the bad frame behind it in the chunk prevents
    // its delivery.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(Buffer.concat([serverFrame(WS_OP.text, "lost"), serverFrame(WS_OP.text, "", { announce: MAX_FRAME_BYTES + 1 })]));
    },
    events: ["open", "error:websocket frame too large", "close:1006:websocket frame too large"],
  },
  {
    name: "invalid UTF-8 in a text frame becomes replacement characters",
    // 0xff can't occur in UTF-8 and gives one replacement character. 0xc3 opens a two-byte
    // sequence that 0x62 does not continue, so it gives a second one and the "b" survives. The
    // connection stays up.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(Buffer.concat([serverFrame(WS_OP.text, Buffer.from([0x61, 0xff, 0xc3, 0x62])), BYE]));
    },
    events: ["open", "message:a\ufffd\ufffdb", "close:1000:bye"],
  },
  {
    name: "reserved bits are ignored",
    // The value 7 sets all three reserved bits; the frame is still read as plain text.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(Buffer.concat([serverFrame(WS_OP.text, "rsv", { rsv: 7 }), BYE]));
    },
    events: ["open", "message:rsv", "close:1000:bye"],
  },
  {
    name: "unknown opcodes, binary and pong frames are ignored",
    // The last text frame is the real test: it arrives intact only if the client steps over
    // exactly the payload of each ignored frame.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(
        Buffer.concat([
          serverFrame(0x3, "reserved data"),
          serverFrame(0xb, "reserved control"),
          serverFrame(WS_OP.binary, Buffer.from([1, 2, 3])),
          serverFrame(WS_OP.pong, "p"),
          serverFrame(WS_OP.text, "after"),
          BYE,
        ]),
      );
    },
    events: ["open", "message:after", "close:1000:bye"],
  },
  {
    name: "a fragmented message is lost whole; its neighbours arrive",
    // The message is split over three frames, and the last one carries FIN. Even that final piece
    // must not surface as a message, and the next unfragmented frame must be read normally again.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(
        Buffer.concat([
          serverFrame(WS_OP.text, "before"),
          serverFrame(WS_OP.text, "frag", { fin: false }),
          serverFrame(WS_OP.continuation, "ment", { fin: false }),
          serverFrame(WS_OP.continuation, "ed"),
          serverFrame(WS_OP.text, "whole"),
          BYE,
        ]),
      );
    },
    events: ["open", "message:before", "message:whole", "close:1000:bye"],
  },
  {
    name: "a close frame without a code reports 1005 and no reason",
    // An empty close body carries no code, and 1005 is the protocol's local code for that
    // situation.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(serverFrame(WS_OP.close));
    },
    events: ["open", "close:1005:"],
  },
  {
    name: "a close frame with only a code; messages after it are not delivered",
    // The body is just the two code bytes, so the reason is empty and the expected event ends in a
    // colon.
    answer: async ({ socket, key }) => {
      await switched(socket, key);
      socket.write(Buffer.concat([serverFrame(WS_OP.close, closeBody(4001)), serverFrame(WS_OP.text, "too late")]));
    },
    events: ["open", "close:4001:"],
  },
  {
    name: "frames in the same packet as the switch come before open",
    // The goodbye waits for the open on purpose: a close frame in the first packet would end the
    // socket without an open event, as the next case shows. The promise is not awaited, so the
    // answer returns at once.
    answer: ({ socket, key }) => {
      socket.write(Buffer.concat([switchAnswer(key), serverFrame(WS_OP.text, "early"), serverFrame(WS_OP.text, "also early")]));
      void clientOpened(socket).then(() => socket.write(BYE));
    },
    events: ["message:early", "message:also early", "open", "close:1000:bye"],
  },
  {
    name: "a close frame in the same packet as the switch ends the socket without open",
    // The message before the close frame is still delivered, although the socket never reaches its
    // open event.
    answer: ({ socket, key }) => socket.write(Buffer.concat([switchAnswer(key), serverFrame(WS_OP.text, "early"), serverFrame(WS_OP.close, closeBody(4003, "not today"))])),
    events: ["message:early", "close:4003:not today"],
  },
  {
    name: "an oversized frame in the same packet as the switch ends the socket without open",
    // High word 2 announces 8,589,934,592 bytes although the low word is 0, so the frame must not
    // pass as an empty one.
    answer: ({ socket, key }) => socket.write(Buffer.concat([switchAnswer(key), serverFrame(WS_OP.text, "", { highWord: 2, announce: 0 })])),
    events: ["error:websocket frame too large", "close:1006:websocket frame too large"],
  },
  {
    name: "the switch and the frames fed one byte at a time",
    // Header, length and payload are split across reads, so the client must keep partial frames
    // between them. The 130-byte message needs the longer 16-bit length form, which is cut apart
    // as well.
    answer: async ({ socket, key }) => {
      await writeBytewise(socket, switchAnswer(key));
      await clientOpened(socket);
      await writeBytewise(
        socket,
        Buffer.concat([serverFrame(WS_OP.text, "one"), serverFrame(WS_OP.text, "x".repeat(130)), serverFrame(WS_OP.close, closeBody(1001, "going"))]),
      );
    },
    events: ["open", "message:one", `message:#130`, "close:1001:going"],
  },
  {
    name: "a stream that ends without a close frame",
    // Ending the stream without a close frame gives 1006 with no error event before it. The 20 ms
    // pause lets the message be read first.
    answer: ({ socket, key }) => {
      socket.write(Buffer.concat([switchAnswer(key), serverFrame(WS_OP.text, "last words")]));
      setTimeout(() => socket.end(), 20);
    },
    events: ["message:last words", "open", "close:1006:socket closed"],
  },
  {
    name: "a ping is answered with a pong carrying its payload",
    // The ping is masked, so an echo of the raw payload would not match. The client gets about
    // half a second to answer before the goodbye.
    answer: async (conn) => {
      await switched(conn.socket, conn.key);
      conn.socket.write(serverFrame(WS_OP.ping, "are you there", { mask: MASK }));
      for (let i = 0; i < 100 && conn.frames.length === 0; i++) await delay(5);
      conn.socket.write(BYE);
    },
    events: ["open", "close:1000:bye"],
    // The exact list also requires that the client sends no frame in reply to the server's close.
    check: ({ frames }) => {
      assert.deepEqual(
        frames.map((f) => [f.fin, f.opcode, f.payload.toString()]),
        [[true, WS_OP.pong, "are you there"]],
      );
    },
  },
  {
    name: "a ping of exactly 125 bytes is answered",
    // The largest legal ping, the counterpart of the refused one with 126 bytes.
    answer: async (conn) => {
      await switched(conn.socket, conn.key);
      conn.socket.write(serverFrame(WS_OP.ping, Buffer.alloc(125, 0x41)));
      for (let i = 0; i < 100 && conn.frames.length === 0; i++) await delay(5);
      conn.socket.write(BYE);
    },
    events: ["open", "close:1000:bye"],
    check: ({ frames }) => assert.deepEqual(frames.map((f) => [f.opcode, f.payload.length]), [[WS_OP.pong, 125]]),
  },
  {
    name: "a bad control frame in the same packet as the switch ends the socket without open, telling the server 1002",
    // The failure comes before the open event, yet the server must still be told, so the stream
    // stays up for about a second until a frame arrives.
    answer: async (conn) => {
      conn.socket.write(Buffer.concat([switchAnswer(conn.key), serverFrame(WS_OP.ping, Buffer.alloc(200))]));
      for (let i = 0; i < 200 && conn.frames.length === 0; i++) await delay(5);
      conn.socket.end();
    },
    events: [`error:${CONTROL_TOO_LARGE}`, `close:1006:${CONTROL_TOO_LARGE}`],
    check: failedWith1002(CONTROL_TOO_LARGE),
  },
  {
    name: "a bad control frame fed one byte at a time fails at its second byte",
    // Those two bytes hold the opcode and the 7-bit length field, where 126 announces a longer
    // length form. That alone exceeds the control limit, so the client must fail without waiting
    // for the bytes that are not sent.
    answer: async (conn) => {
      await switched(conn.socket, conn.key);
      await writeBytewise(conn.socket, serverFrame(WS_OP.ping, Buffer.alloc(126)).subarray(0, 2));
      for (let i = 0; i < 200 && conn.frames.length === 0; i++) await delay(5);
      conn.socket.end();
    },
    events: ["open", `error:${CONTROL_TOO_LARGE}`, `close:1006:${CONTROL_TOO_LARGE}`],
    check: failedWith1002(CONTROL_TOO_LARGE),
  },
];
// Runs while the module loads, before the test below numbers the cases.
cases.push(...controlFrameCases());

let peer: RawPeer;
/**
 * Filled by the test before it dials, and read by the server when the request arrives.
 */
const byPath = new Map<string, Case>();

/**
 * The client knows its path but not the server's socket, so the open promise is filed here first
 * and moved to the map by socket once the request head names the path.
 */
const openedByPath = new Map<string, Promise<void>>();

before(async () => {
  peer = await startRawPeer(async (conn) => {
    const path = /^GET (\S+)/.exec(conn.head)?.[1] ?? "";
    const opened = openedByPath.get(path);
    // Must happen before the answer runs, because the answer's wait looks the promise up by
    // socket.
    if (opened) openedBySocket.set(conn.socket, opened);
    await byPath.get(path)?.answer(conn);
  });
});
after(() => peer.close());

test("the client reads each hand-written server answer as it should", async (t) => {
  // The connections run in parallel, so the waits overlap instead of adding up.
  await Promise.all(
    cases.map(async (c, i) => {
      const path = `/case/${i}`;
      byPath.set(path, c);
      const ws = new NodeWebSocket(`ws://127.0.0.1:${peer.port}${path}`, { handshakeTimeoutMs: 5_000 });
      const log = recordEvents(ws);
      // Dialling, recording and filing happen without an await in between, so the server can't
      // handle the request before the promise is in place.
      openedByPath.set(path, log.opened);
      await log.closed;
      // Leaves time for a stray event after the close, which would then spoil the comparison.
      await delay(30);
      await t.test(c.name, () => {
        assert.deepEqual(log.events, c.events);
        // The space after the path keeps /case/1 from matching the request for /case/10.
        const conn = peer.connections.find((x) => x.head.startsWith(`GET ${path} `));
        assert.ok(conn, "the request reached the server");
        c.check?.(conn);
      });
    }),
  );
});

test("the upgrade request carries the handshake headers, which win over the caller's", async () => {
  const raw = await startRawPeer(({ socket, key }) => {
    socket.write(Buffer.concat([switchAnswer(key), serverFrame(WS_OP.close, closeBody(1000))]));
  });
  try {
    // The caller's "upgrade" differs in letter case from the handshake's own header, so replacing
    // it takes a comparison that ignores case.
    const ws = new NodeWebSocket(`ws://127.0.0.1:${raw.port}/realtime/captions/m?room=r&session=s`, {
      headers: { Authorization: "Bearer t0k", upgrade: "h2c", "Sec-WebSocket-Version": "8" },
    });
    await recordEvents(ws).closed;
    const head = raw.connections[0].head;
    const lines = head.split("\r\n");
    assert.equal(lines[0], "GET /realtime/captions/m?room=r&session=s HTTP/1.1");
    // Returns the values of all lines with that name, so a header sent twice shows up as two
    // entries and fails the comparison.
    const header = (name: string) => lines.filter((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`)).map((l) => l.slice(name.length + 1).trim());
    assert.deepEqual(header("Authorization"), ["Bearer t0k"]);
    assert.deepEqual(header("Upgrade"), ["websocket"]);
    assert.deepEqual(header("Connection"), ["Upgrade"]);
    assert.deepEqual(header("Sec-WebSocket-Version"), ["13"]);
    // 16 random bytes make 24 characters in Base64, padding included.
    assert.equal(header("Sec-WebSocket-Key")[0].length, 24);
    assert.deepEqual(header("Sec-WebSocket-Extensions"), [], "no compression is offered");
    assert.deepEqual(header("Sec-WebSocket-Protocol"), []);
    assert.deepEqual(header("Origin"), []);
  } finally {
    await raw.close();
  }
});

test("a server that never answers the upgrade times out the handshake", async () => {
  const silent = await startRawPeer(() => {}, { answerNothing: true });
  try {
    const started = Date.now();
    const ws = new NodeWebSocket(silent.url, { handshakeTimeoutMs: 150 });
    const log = recordEvents(ws);
    await log.closed;
    // The bound sits 10 ms under the timeout, which leaves room for rounding between the timer and
    // the clock.
    assert.ok(Date.now() - started >= 140);
    assert.deepEqual(log.events, ["error:websocket handshake timed out", "close:1006:websocket handshake timed out"]);
  } finally {
    await silent.close();
  }
});

test("a message handler that closes sees the first of three messages in one chunk only", async () => {
  // The server's handler reads this variable when a connection comes in. By then it holds the
  // promise of the client created further down.
  let opened = Promise.resolve();
  const raw = await startRawPeer(async ({ socket, key }) => {
    openedBySocket.set(socket, opened);
    await switched(socket, key);
    socket.write(Buffer.concat([serverFrame(WS_OP.text, "1"), serverFrame(WS_OP.text, "2"), serverFrame(WS_OP.text, "3")]));
  });
  try {
    const ws = new NodeWebSocket(raw.url);
    const log = recordEvents(ws);
    opened = log.opened;
    // Keeps the recorder's handler so that the replacement can log the message first and then
    // close.
    const record = ws.onmessage!;
    ws.onmessage = (event) => {
      record(event);
      ws.close(4000, "enough");
    };
    await log.closed;
    // The client reports its close at once, while the frame still has to travel, so the server's
    // side is waited for separately.
    await waitFor("the close frame at the server", () => raw.connections[0]?.frames.length > 0);
    assert.deepEqual(log.events, ["open", "message:1", "close:4000:enough"]);
    // The close frame went out before the stream was torn down.
    assert.deepEqual(
      raw.connections[0].frames.map((f) => [f.opcode, f.payload.readUInt16BE(0), f.payload.subarray(2).toString()]),
      [[WS_OP.close, 4000, "enough"]],
    );
  } finally {
    await raw.close();
  }
});

test("handlers that throw change nothing in the socket", async () => {
  let opened = Promise.resolve();
  const raw = await startRawPeer(async ({ socket, key }) => {
    openedBySocket.set(socket, opened);
    await switched(socket, key);
    socket.write(serverFrame(WS_OP.text, "a"));
    // Sends "b" apart from "a", so it is read after the message handler has already thrown once.
    await delay(10);
    socket.write(Buffer.concat([serverFrame(WS_OP.text, "b"), BYE]));
  });
  try {
    const ws = new NodeWebSocket(raw.url);
    const log = recordEvents(ws);
    opened = log.opened;
    // Records first and throws afterwards, so the log stays complete and a missing event means
    // that the socket lost it.
    const wrap = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
      fn(...args);
      throw new Error("handler fault");
    };
    ws.onopen = wrap(ws.onopen!);
    ws.onmessage = wrap(ws.onmessage!);
    ws.onclose = wrap(ws.onclose!);
    await log.closed;
    await delay(20);
    assert.deepEqual(log.events, ["open", "message:a", "message:b", "close:1000:bye"]);
  } finally {
    await raw.close();
  }
});

test("behind a peer that does not read, pongs and sends stop queueing at the bound and the socket fails", async () => {
  const ping = serverFrame(WS_OP.ping, Buffer.alloc(125, 0x70));
  // One batch is 2,000 frames of 127 bytes, 2 for the header and 125 of payload, or 254,000 bytes.
  const pings = Buffer.concat(Array.from({ length: 2_000 }, () => ping));
  let flooding = true;
  let opened = Promise.resolve();
  const raw = await startRawPeer(async ({ socket, key, head }) => {
    openedBySocket.set(socket, opened);
    // From the switch on, nothing the client writes is read.
    socket.pause();
    // Works on a paused socket, because the wait follows the client's own promise and not bytes
    // read here.
    await switched(socket, key);
    if (!head.startsWith("GET /pings ")) return;
    while (flooding && !socket.destroyed) {
      // Waits for "close" as well as "drain": once the client drops the connection, no drain may
      // come and the loop would hang.
      if (!socket.write(pings)) await new Promise((resolve) => socket.once("drain", resolve).once("close", resolve));
    }
  });
  try {
    for (const how of ["pings", "sends"] as const) {
      const ws = new NodeWebSocket(`ws://127.0.0.1:${raw.port}/${how}`);
      const log = recordEvents(ws);
      opened = log.opened;
      await log.opened;
      let most = 0;
      let sent = 0;
      if (how === "sends") {
        const message = "m".repeat(65_536);
        // The loop does not yield to the event loop, so it can stop early only if send() itself
        // closes the socket when the bound is reached. The cap of 10,000 sends, about 655 MB, ends
        // it otherwise.
        while (ws.isOpen && sent < 10_000) {
          ws.send(message);
          sent += 1;
          most = Math.max(most, ws.bufferedAmount);
        }
      } else {
        // Pongs are queued by the socket itself, so the amount waiting is sampled every
        // millisecond.
        const watch = setInterval(() => (most = Math.max(most, ws.bufferedAmount)), 1);
        await withDeadline("the socket giving up", log.closed, 30_000);
        clearInterval(watch);
      }
      await log.closed;
      assert.deepEqual(log.events, ["open", "error:websocket send buffer full", "close:1006:websocket send buffer full"], how);
      // The bound may be passed by the one frame that crosses it: 65,536 bytes plus a 14-byte
      // header, made of 2 basic bytes, 8 of length and 4 of mask.
      assert.ok(most <= WS_MAX_BUFFERED_BYTES + 65_536 + 14, `${how}: at most the bound and one frame waited (${most})`);
      if (how === "sends") assert.ok(sent < 10_000, "the sends stopped long before the loop's own cap");
    }
  } finally {
    // Lets the server's write loop end before the server is closed.
    flooding = false;
    await raw.close();
  }
});
