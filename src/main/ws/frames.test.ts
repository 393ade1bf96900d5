/*
 * Checks the WebSocket wire format in both directions: what encodeFrame writes, and what
 * readFrames makes of server bytes built by serverFrame. A fixed mask makes encoded frames
 * comparable byte for byte. Several tests feed the same bytes to a Receiver as well, because the
 * stateless reader and the buffering one must agree on frames, leftovers and failures. The refusal
 * tests also fix when a failure comes: from the header, before the payload has arrived.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  applyMask,
  CONTROL_FRAME_FRAGMENTED,
  CONTROL_FRAME_TOO_LARGE,
  encodeFrame,
  MAX_FRAME_BYTES,
  readFrames,
  WS_OP,
  WsProtocolError,
} from "./frames.ts";
import { Receiver } from "./receiver.ts";
import { closeBody, serverFrame } from "../../../test/support/wsPeers.ts";

const MASK = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);

test("client frames pick the length form by size and are reproducible with a fixed mask", () => {
  // The sizes sit on both sides of each switch: up to 125 the length fits in the second byte, up
  // to 65,535 it takes two more bytes, and beyond that eight more.
  const cases = [
    { size: 0, header: 2 },
    { size: 125, header: 2 },
    { size: 126, header: 4 },
    { size: 65_535, header: 4 },
    { size: 65_536, header: 10 },
    { size: 200_000, header: 10 },
  ];
  for (const { size, header } of cases) {
    // The fill letter varies with the size: 126 % 26 = 22 gives 0x77, a "w".
    const payload = Buffer.alloc(size, 0x61 + (size % 26));
    const frame = encodeFrame(WS_OP.text, payload, MASK);
    assert.equal(frame.length, header + 4 + size, `size ${size}`);
    assert.equal(frame[0], 0x81, `FIN set, reserved bits clear, text opcode (size ${size})`);
    assert.equal(frame[1] & 0x80, 0x80, `mask bit (size ${size})`);
    // In the ten-byte header the length is 64 bits wide from byte 2, so its low half starts at
    // byte 6; the high half is checked separately below.
    const announced = header === 2 ? frame[1] & 0x7f : header === 4 ? frame.readUInt16BE(2) : frame.readUInt32BE(6);
    assert.equal(announced, size);
    if (header === 10) assert.equal(frame.readUInt32BE(2), 0, "high word is zero");
    assert.deepEqual(frame.subarray(header, header + 4), MASK);
    assert.deepEqual(applyMask(frame.subarray(header + 4), MASK), payload, "masking twice gives the payload back");
    assert.deepEqual(encodeFrame(WS_OP.text, payload, MASK), frame, "same mask, same bytes");
  }
});

test("the RFC's masked 'Hello' frame is reproduced byte for byte, and reads back", () => {
  const frame = encodeFrame(WS_OP.text, Buffer.from("Hello"), MASK);
  // 0x85 is the mask bit plus length 5, then come the four mask bytes. The first payload byte is
  // "H" XOR the first mask byte: 0x48 ^ 0x37 = 0x7f.
  assert.deepEqual(frame, Buffer.from([0x81, 0x85, 0x37, 0xfa, 0x21, 0x3d, 0x7f, 0x9f, 0x4d, 0x51, 0x58]));
  const { frames, rest } = readFrames(frame);
  assert.equal(rest.length, 0);
  assert.deepEqual(frames, [{ fin: true, opcode: WS_OP.text, payload: Buffer.from("Hello") }]);
});

test("frames without a given mask get fresh masks and still carry the payload", () => {
  const payload = Buffer.from("caption text");
  const a = encodeFrame(WS_OP.text, payload);
  const b = encodeFrame(WS_OP.text, payload);
  // Twelve payload bytes need only the two-byte header, so the mask is bytes 2 to 5. Two fresh
  // masks could match by chance, but only about once in 2^32 runs.
  assert.notDeepEqual(a.subarray(2, 6), b.subarray(2, 6));
  for (const frame of [a, b]) assert.deepEqual(readFrames(frame).frames[0].payload, payload);
});

test("readFrames gives the same frames and remainder whatever the split", () => {
  // Covers all three length forms, a control frame between text frames, a masked frame and a
  // cut-off tail. The close payload counts 5 bytes: two for the code and three for "bye".
  const stream = Buffer.concat([
    serverFrame(WS_OP.text, "first"),
    serverFrame(WS_OP.ping, "p"),
    serverFrame(WS_OP.text, "x".repeat(300)),
    serverFrame(WS_OP.text, "y".repeat(70_000)),
    serverFrame(WS_OP.text, "masked", { mask: MASK }),
    serverFrame(WS_OP.close, closeBody(1000, "bye")),
    serverFrame(WS_OP.text, "partial").subarray(0, 5),
  ]);
  const whole = readFrames(stream);
  assert.deepEqual(
    whole.frames.map((f) => [f.opcode, f.payload.length]),
    [[1, 5], [9, 1], [1, 300], [1, 70_000], [1, 6], [8, 5]],
  );
  assert.equal(whole.frames[4].payload.toString(), "masked", "a masked server frame is unmasked");
  assert.equal(whole.rest.length, 5);

  // The stateless reader, fed in two parts, then with a receiver one byte at a time and in random chunks.
  for (const cut of [1, 2, 3, 7, 300, stream.length - 6]) {
    // readFrames keeps no state, so the caller must put the first call's rest in front of the next
    // bytes. A cut at 1 splits a header; the cut at length - 6 falls one byte before the end of
    // the close frame, as the tail is 5 bytes.
    const first = readFrames(stream.subarray(0, cut));
    const second = readFrames(Buffer.concat([first.rest, stream.subarray(cut)]));
    assert.deepEqual([...first.frames, ...second.frames], whole.frames, `cut at ${cut}`);
    assert.deepEqual(second.rest, whole.rest);
  }
  // The second split looks random but repeats on every run: chunks of 1 to 4096 bytes, starting
  // with 1 and then 1 + 7919 % 4096 = 3824.
  const splits: Array<(i: number) => number> = [() => 1, (i) => 1 + ((i * 7919) % 4096)];
  for (const size of splits) {
    const receiver = new Receiver();
    const frames = [];
    for (let at = 0, i = 0; at < stream.length; i++) {
      const n = size(i);
      frames.push(...receiver.push(stream.subarray(at, at + n)));
      at += n;
    }
    assert.deepEqual(frames, whole.frames);
    // The receiver must still hold the same five bytes that readFrames handed back as rest.
    assert.equal(receiver.buffered, 5);
  }
});

test("payloads are copies that outlive the buffer they were read from", () => {
  const bytes = serverFrame(WS_OP.text, "keep");
  const { frames } = readFrames(bytes);
  // Were the payload a view into the source, it would now read as zeros.
  bytes.fill(0);
  assert.equal(frames[0].payload.toString(), "keep");
});

test("the size cap is decided from the header alone", () => {
  // Exactly 1 MiB is allowed, so that header just waits for its payload. With the high word set,
  // reading the low word alone would take the third case for a 5-byte frame. In the last case the
  // good frame is lost too, since the throw discards what the call had collected.
  const cases: Array<{ name: string; bytes: Buffer; fails: boolean }> = [
    { name: "exactly 1 MiB announced, payload still missing", bytes: serverFrame(WS_OP.text, "", { announce: MAX_FRAME_BYTES }), fails: false },
    { name: "one byte over 1 MiB", bytes: serverFrame(WS_OP.text, "", { announce: MAX_FRAME_BYTES + 1 }), fails: true },
    { name: "64-bit length with the high word's lowest bit", bytes: serverFrame(WS_OP.text, "", { announce: 5, highWord: 1 }), fails: true },
    { name: "64-bit length with the high word's top bit", bytes: serverFrame(WS_OP.text, "", { announce: 0, highWord: 0x8000_0000 }), fails: true },
    { name: "an oversized frame after a good one", bytes: Buffer.concat([serverFrame(WS_OP.text, "ok"), serverFrame(WS_OP.binary, "", { announce: 2 ** 31 })]), fails: true },
  ];
  for (const { name, bytes, fails } of cases) {
    if (fails) assert.throws(() => readFrames(bytes), { message: "websocket frame too large" }, name);
    else assert.deepEqual(readFrames(bytes).frames, [], name);
    if (fails) assert.throws(() => new Receiver().push(bytes), { message: "websocket frame too large" }, name);
  }
  // The limit is inclusive when the payload does arrive in full.
  const full = serverFrame(WS_OP.text, Buffer.alloc(MAX_FRAME_BYTES, 0x7a));
  const read = readFrames(full);
  assert.equal(read.frames[0].payload.length, MAX_FRAME_BYTES);
});

test("a control frame over 125 bytes or without FIN is refused from its first two bytes; 125 passes", () => {
  // From 126 bytes up, the second byte holds the marker 126 or 127 instead of the length, so two
  // bytes suffice to refuse a control frame. The rule goes by the opcode's 0x08 bit, which is why
  // the reserved 0xb falls under it and a text frame does not.
  const cases: Array<{ name: string; bytes: Buffer; fails: string | null }> = [
    { name: "a ping of 125 bytes", bytes: serverFrame(WS_OP.ping, Buffer.alloc(125)), fails: null },
    { name: "a close of 125 bytes", bytes: serverFrame(WS_OP.close, Buffer.alloc(125)), fails: null },
    { name: "a text frame of 126 bytes", bytes: serverFrame(WS_OP.text, Buffer.alloc(126)), fails: null },
    { name: "a ping of 126 bytes", bytes: serverFrame(WS_OP.ping, Buffer.alloc(126)), fails: CONTROL_FRAME_TOO_LARGE },
    { name: "a pong announcing 1 MiB", bytes: serverFrame(WS_OP.pong, "", { announce: MAX_FRAME_BYTES }), fails: CONTROL_FRAME_TOO_LARGE },
    { name: "a reserved control opcode of 126 bytes", bytes: serverFrame(0xb, Buffer.alloc(126)), fails: CONTROL_FRAME_TOO_LARGE },
    { name: "a ping without FIN", bytes: serverFrame(WS_OP.ping, "a", { fin: false }), fails: CONTROL_FRAME_FRAGMENTED },
    { name: "a close without FIN", bytes: serverFrame(WS_OP.close, "", { fin: false }), fails: CONTROL_FRAME_FRAGMENTED },
  ];
  for (const { name, bytes, fails } of cases) {
    if (fails === null) {
      assert.equal(readFrames(bytes).frames.length, 1, name);
      continue;
    }
    // The two-byte view proves that the refusal waits for neither the extended length nor the
    // payload. Each view gets a new Receiver, so no earlier bytes or failure can influence the
    // result.
    for (const view of [bytes, bytes.subarray(0, 2)]) {
      assert.throws(() => readFrames(view), (err) => err instanceof WsProtocolError && err.message === fails && err.closeCode === 1002, name);
      assert.throws(() => new Receiver().push(view), WsProtocolError, name);
    }
  }
});

test("header bits are read as sent: FIN, reserved bits ignored, any opcode", () => {
  // Fragments come out as separate frames, "a" without FIN and "b" as a continuation; joining them
  // is left to the caller. Opcode 3 has no entry in WS_OP and is still passed on.
  const { frames } = readFrames(
    Buffer.concat([
      serverFrame(WS_OP.text, "a", { fin: false }),
      serverFrame(WS_OP.continuation, "b"),
      serverFrame(WS_OP.text, "c", { rsv: 7 }),
      serverFrame(0x3, "d"),
    ]),
  );
  assert.deepEqual(
    frames.map((f) => [f.fin, f.opcode, f.payload.toString()]),
    [
      [false, 1, "a"],
      [true, 0, "b"],
      [true, 1, "c"],
      [true, 3, "d"],
    ],
  );
});
