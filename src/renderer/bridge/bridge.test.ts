// The bridge's own rules, without a browser: the restated channel names, the
// five audio calls over a recording transport, and the frames of the web
// shell's bridge socket.

import { test } from "node:test";
import assert from "node:assert/strict";
import { AUDIO_IPC } from "../../shared/windowContract.ts";
import { makeAudioBridge } from "./audioBridge.ts";
import { AUDIO } from "./channels.ts";
import { installBridge } from "./install.ts";
import type { BridgeTransport } from "./transport.ts";
import { takePlatform } from "./pagePlatform.ts";
import { decodeBinaryFrame, encodeBinaryFrame, parseMainFrame, parsePageFrame } from "../../shared/bridgeWire.ts";

function recordingTransport() {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: async () => undefined,
    send: (channel, arg) => void sent.push([channel, arg]),
    on: (channel, listener) => void listeners.set(channel, listener),
  };
  return { transport, sent, push: (channel: string, payload?: unknown) => listeners.get(channel)?.(payload) };
}

test("the bridge restates every audio channel exactly as the table names it", () => {
  assert.deepEqual(AUDIO, AUDIO_IPC);
  assert.deepEqual(Object.keys(AUDIO), Object.keys(AUDIO_IPC));
});

test("the audio bridge sends on its fixed channels and hands buffers on untouched", () => {
  const { transport, sent } = recordingTransport();
  const bridge = makeAudioBridge(transport);
  const block = new Int16Array(1024).buffer;
  bridge.ready();
  bridge.sendPcm(block);
  bridge.fail("the microphone was disconnected");
  assert.deepEqual(sent, [
    [AUDIO_IPC.ready, undefined],
    [AUDIO_IPC.pcm, block],
    [AUDIO_IPC.error, "the microphone was disconnected"],
  ]);
  assert.equal(sent[1][1], block);
});

test("a start push hands its listener the device id, or null when the payload or its id is missing", () => {
  const { transport, push } = recordingTransport();
  const bridge = makeAudioBridge(transport);
  const starts: unknown[] = [];
  const stops: unknown[][] = [];
  bridge.onStart((id) => starts.push(id));
  bridge.onStop((...args: unknown[]) => stops.push(args));
  const cases: Array<[unknown, unknown]> = [
    [undefined, null],
    [null, null],
    [{}, null],
    [{ deviceId: null }, null],
    [{ deviceId: "abc" }, "abc"],
    [{ deviceId: "" }, ""],
    ["abc", null],
  ];
  for (const [payload] of cases) push(AUDIO_IPC.start, payload);
  assert.deepEqual(starts, cases.map(([, expected]) => expected));
  push(AUDIO_IPC.stop, { ignored: true });
  assert.deepEqual(stops, [[]]);
});

test("the installed globals cannot be replaced", () => {
  const target: Record<string, unknown> = {};
  installBridge(recordingTransport().transport, target);
  const bridge = target.tavolenAudioBridge;
  assert.throws(() => {
    target.tavolenAudioBridge = null;
  }, TypeError);
  assert.equal(target.tavolenAudioBridge, bridge);
  assert.deepEqual(Object.keys(bridge as object).sort(), ["fail", "onStart", "onStop", "ready", "sendPcm"]);
});

test("binary frames carry the channel and the bytes; text frames only in their known shapes", () => {
  const payload = new Uint8Array([1, 2, 3, 4]);
  const frame = encodeBinaryFrame("tavolen:audio:pcm", payload.subarray(1));
  assert.deepEqual(decodeBinaryFrame(frame), { channel: "tavolen:audio:pcm", payload: new Uint8Array([2, 3, 4]) });
  assert.equal(decodeBinaryFrame(new Uint8Array([])), null);
  assert.equal(decodeBinaryFrame(new Uint8Array([0, 1])), null);
  assert.equal(decodeBinaryFrame(new Uint8Array([5, 65])), null);
  assert.throws(() => encodeBinaryFrame("x".repeat(256), payload), RangeError);

  assert.deepEqual(parsePageFrame('{"t":"send","ch":"a","arg":[1]}'), { t: "send", ch: "a", arg: [1] });
  assert.deepEqual(parsePageFrame('{"t":"invoke","id":3,"ch":"a"}'), { t: "invoke", id: 3, ch: "a", arg: undefined });
  for (const junk of ["", "nope", "[]", "null", '{"t":"send"}', '{"t":"invoke","ch":"a","id":1.5}', '{"t":"push","ch":"a"}']) {
    assert.equal(parsePageFrame(junk), null, junk);
  }
  assert.deepEqual(parseMainFrame('{"t":"reply","id":1,"ok":false}'), { t: "reply", id: 1, ok: false, error: "the call failed" });
  assert.equal(parseMainFrame('{"t":"send","ch":"a"}'), null);
});

test("the page's own frame builder writes what main reads, for every kind of byte buffer", () => {
  const sent: unknown[] = [];
  class Recorder {
    send(data: unknown): void {
      sent.push(data);
    }
  }
  const platform = takePlatform(Recorder as unknown as typeof WebSocket);
  const samples = Int16Array.from({ length: 8 }, (_, i) => i * 1000 - 4000);
  const cases: Array<[string, ArrayBuffer | ArrayBufferView, number[]]> = [
    ["an ArrayBuffer", new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    ["a Uint8Array slice", new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 4), [2, 3, 4]],
    ["an Int16Array at an offset", new Int16Array(samples.buffer, 4, 2), [...new Uint8Array(samples.buffer, 4, 4)]],
    ["a DataView", new DataView(samples.buffer, 1, 3), [...new Uint8Array(samples.buffer, 1, 3)]],
    ["nothing", new ArrayBuffer(0), []],
  ];
  for (const [what, payload, bytes] of cases) {
    assert.equal(platform.isByteBuffer(payload), true, what);
    const frame = platform.binaryFrame("tavolen:audio:pcm", payload);
    assert.deepEqual(frame, encodeBinaryFrame("tavolen:audio:pcm", payload), what);
    assert.deepEqual(decodeBinaryFrame(frame), { channel: "tavolen:audio:pcm", payload: new Uint8Array(bytes) }, what);
  }
  for (const other of ["text", null, [1, 2], { byteLength: 4 }, Object.create(ArrayBuffer.prototype)]) assert.equal(platform.isByteBuffer(other), false);
  assert.equal(decodeBinaryFrame(platform.binaryFrame("é", new Uint8Array([7])))?.channel, "é");
  assert.throws(() => platform.binaryFrame("x".repeat(256), new Uint8Array(1)), RangeError);

  assert.deepEqual(parsePageFrame(platform.textFrame({ t: "send", ch: "a", arg: { n: [1] } })), { t: "send", ch: "a", arg: { n: [1] } });
  assert.deepEqual(parsePageFrame(platform.textFrame({ t: "invoke", id: 4, ch: "b", arg: undefined })), { t: "invoke", id: 4, ch: "b", arg: undefined });

  const queue = platform.queue<number>();
  for (const n of [1, 2, 3]) queue.push(n);
  const drained: number[] = [];
  queue.drain((n) => drained.push(n));
  queue.push(4);
  queue.clear();
  queue.drain((n) => drained.push(n));
  assert.deepEqual(drained, [1, 2, 3]);
  platform.send(new Recorder() as unknown as WebSocket, "frame");
  assert.deepEqual(sent, ["frame"]);
});
