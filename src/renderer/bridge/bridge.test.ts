// The bridge's own rules, without a browser: the restated channel names and
// the compiler's hold on them, the five audio calls over a recording transport,
// and the frames of the web shell's bridge socket.

import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { DEMO_IPC } from "../../shared/demo.ts";
import { AUDIO_IPC, PLACEMENT_IPC, UI_IPC } from "../../shared/windowContract.ts";
import { makeAudioBridge } from "./audioBridge.ts";
import { AUDIO, DEMO, PLACEMENT, UI } from "./channels.ts";
import { installBridge } from "./install.ts";
import type { BridgeTransport } from "./transport.ts";
import { takePlatform } from "./pagePlatform.ts";
import { decodeBinaryFrame, encodeBinaryFrame, parseMainFrame, parsePageFrame } from "../../shared/bridgeWire.ts";

/**
 * Stands in for the socket and keeps everything in memory. Sends are recorded in order as channel
 * and argument pairs, and invoke resolves to undefined without being recorded. The map holds one
 * listener per channel, so a second registration on the same channel replaces the first. push runs
 * the listener synchronously, which lets a test assert right after it, and does nothing on a
 * channel without a listener.
 */
function recordingTransport() {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: async () => undefined,
    send: (channel, arg) => void sent.push([channel, arg]),
    on: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  return { transport, sent, push: (channel: string, payload?: unknown) => listeners.get(channel)?.(payload) };
}

test("the bridge restates every channel of the four tables exactly as each table names it", () => {
  const maps: Array<[string, object, object]> = [
    ["UI", UI, UI_IPC],
    ["PLACEMENT", PLACEMENT, PLACEMENT_IPC],
    ["DEMO", DEMO, DEMO_IPC],
    ["AUDIO", AUDIO, AUDIO_IPC],
  ];
  for (const [name, map, table] of maps) {
    assert.deepEqual(map, table, name);
    // The deep comparison above ignores key order, so this line also pins the order in which the
    // names are declared.
    assert.deepEqual(Object.keys(map), Object.keys(table), name);
  }
  const all = maps.flatMap(([, map]) => Object.values(map) as string[]);
  // UI has 24 channels, PLACEMENT 6, DEMO 6 and AUDIO 5, which makes 41. Adding a channel to a
  // table means raising this number and the one below.
  assert.equal(all.length, 41);
  // Listeners are found by channel name alone, so a name used in two tables would mix up their
  // messages; the set would then hold fewer than 41.
  assert.equal(new Set(all).size, 41);
  // Hyphens are allowed only after the second colon, as in "tavolen:setup:end-hold".
  for (const channel of all) assert.match(channel, /^tavolen:[a-zA-Z]+(:[a-zA-Z-]+)*$/);
});

const execFileP = promisify(execFile);
/**
 * Resolves to three directories above this one and ends in a slash, which the import rewrite below
 * relies on when it appends src/shared/ directly.
 */
const repoRoot = new URL("../../..", import.meta.url).pathname;

/** Type-checks one file alone, as the build would check the bridge's maps; answers the compiler's output. */
async function typeCheck(file: string): Promise<{ ok: boolean; output: string }> {
  const tsc = join(repoRoot, "node_modules/typescript/bin/tsc");
  const flags = ["--noEmit", "--ignoreConfig", "--strict", "--target", "es2022", "--module", "nodenext", "--moduleResolution", "nodenext"];
  try {
    // Runs tsc under the same Node binary as the test. A non-zero exit rejects the promise, and
    // the rejection carries the stdout where tsc prints its errors; the catch below reads them
    // from there.
    const { stdout } = await execFileP(process.execPath, [tsc, ...flags, "--allowImportingTsExtensions", "--skipLibCheck", "--types", "node", file]);
    return { ok: true, output: stdout };
  } catch (error) {
    return { ok: false, output: String((error as { stdout?: string }).stdout ?? error) };
  }
}

test("a channel renamed or dropped in the bridge's maps fails the type check", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-channels-"));
  try {
    // The copy is checked from a temporary directory, where the relative imports would not
    // resolve, so they are made absolute.
    const source = readFileSync(join(repoRoot, "src/renderer/bridge/channels.ts"), "utf8").replaceAll("../../shared/", `${repoRoot}src/shared/`);
    const file = join(dir, "channels.ts");
    writeFileSync(file, source);
    // The unedited copy has to pass first; otherwise the failures below could come from the
    // copying and not from the edits.
    const clean = await typeCheck(file);
    assert.equal(clean.ok, true, clean.output);

    // Each entry is the text to find, its replacement, and what the compiler's message must
    // mention. The first four change a literal; the last removes a whole line, so a key goes
    // missing.
    const edits: Array<[string, string, RegExp]> = [
      ['"tavolen:pair:open"', '"tavolen:pair:opn"', /"tavolen:pair:opn"/],
      ['"tavolen:setup:end-hold"', '"tavolen:setup:endHold"', /"tavolen:setup:endHold"/],
      ['"tavolen:demo:qr:close"', '"tavolen:demo:close"', /"tavolen:demo:close"/],
      ['"tavolen:audio:pcm"', '"tavolen:audio:samples"', /"tavolen:audio:samples"/],
      ['  prefetchModel: "tavolen:model:prefetch",\n', "", /prefetchModel/],
    ];
    for (const [from, to, says] of edits) {
      // replace leaves the text unchanged when it finds nothing, so a stale entry is caught here
      // by name. Each edit starts again from the clean source, so edits never add up.
      assert.ok(source.includes(from), from);
      writeFileSync(file, source.replace(from, to));
      const broken = await typeCheck(file);
      assert.equal(broken.ok, false, `${from} → ${to}`);
      assert.match(broken.output, says);
      // An error code shows that the compiler judged the file, and did not merely fail to run.
      assert.match(broken.output, /error TS\d+/);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
  // The deep comparison would accept an equal copy; this one demands the very same buffer object.
  assert.equal(sent[1][1], block);
});

test("a start push hands its listener the device id, or null when the payload or its id is missing", () => {
  const { transport, push } = recordingTransport();
  const bridge = makeAudioBridge(transport);
  const starts: unknown[] = [];
  const stops: unknown[][] = [];
  bridge.onStart((id) => starts.push(id));
  // Collects whatever arguments the listener receives, so the single empty list expected below
  // means one call with no arguments, although the push carried a payload.
  bridge.onStop((...args: unknown[]) => stops.push(args));
  // The empty string must come through as itself: only a missing or null id becomes null, so a
  // plain falsy check in the bridge would break that case.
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
  // Module code is strict, so assigning to a read-only property throws here; in sloppy code it
  // would be ignored silently.
  assert.throws(() => {
    target.tavolenAudioBridge = null;
  }, TypeError);
  assert.equal(target.tavolenAudioBridge, bridge);
  assert.deepEqual(Object.keys(bridge as object).sort(), ["fail", "onStart", "onStop", "ready", "sendPcm"]);
  // The globals are installed as non-enumerable, so Object.keys would list nothing.
  assert.deepEqual(Object.getOwnPropertyNames(target).sort(), ["tavolen", "tavolenAudioBridge"]);
  const window = target.tavolen as Record<string, unknown>;
  // The read-only property protects only the global's name; freezing is what keeps the methods on
  // the object from being swapped.
  assert.ok(Object.isFrozen(window));
  assert.equal(Object.keys(window).length, 36);
  assert.throws(() => {
    target.tavolen = {};
  }, TypeError);
});

test("binary frames carry the channel and the bytes; text frames only in their known shapes", () => {
  const payload = new Uint8Array([1, 2, 3, 4]);
  // The subarray starts one byte into its buffer, so an encoder that ignored the view's offset
  // would carry the 1 as well.
  const frame = encodeBinaryFrame("tavolen:audio:pcm", payload.subarray(1));
  assert.deepEqual(decodeBinaryFrame(frame), { channel: "tavolen:audio:pcm", payload: new Uint8Array([2, 3, 4]) });
  // The three refused frames are an empty one, one whose name length is zero, and one that
  // announces a five-byte name but holds a single byte of it.
  assert.equal(decodeBinaryFrame(new Uint8Array([])), null);
  assert.equal(decodeBinaryFrame(new Uint8Array([0, 1])), null);
  assert.equal(decodeBinaryFrame(new Uint8Array([5, 65])), null);
  // The name's length travels in one byte, so 255 is the most it can say.
  assert.throws(() => encodeBinaryFrame("x".repeat(256), payload), RangeError);

  assert.deepEqual(parsePageFrame('{"t":"send","ch":"a","arg":[1]}'), { t: "send", ch: "a", arg: [1] });
  assert.deepEqual(parsePageFrame('{"t":"invoke","id":3,"ch":"a"}'), { t: "invoke", id: 3, ch: "a", arg: undefined });
  for (const junk of ["", "nope", "[]", "null", '{"t":"send"}', '{"t":"invoke","ch":"a","id":1.5}', '{"t":"push","ch":"a"}']) {
    assert.equal(parsePageFrame(junk), null, junk);
  }
  // A failed reply without an error text gets a default one, so the caller still has a message to
  // show.
  assert.deepEqual(parseMainFrame('{"t":"reply","id":1,"ok":false}'), { t: "reply", id: 1, ok: false, error: "the call failed" });
  assert.equal(parseMainFrame('{"t":"send","ch":"a"}'), null);
});

test("the page's own frame builder writes what main reads, for every kind of byte buffer", () => {
  const sent: unknown[] = [];
  // takePlatform reads nothing but prototype.send from the class it is given, so this small class
  // can take the place of WebSocket.
  class Recorder {
    send(data: unknown): void {
      sent.push(data);
    }
  }
  const platform = takePlatform(Recorder as unknown as typeof WebSocket);
  const samples = Int16Array.from({ length: 8 }, (_, i) => i * 1000 - 4000);
  // The offsets matter: the Int16Array covers two elements but four bytes, from byte 4 to byte 7,
  // so counting elements or copying the whole buffer gives the wrong frame.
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
  // The last value inherits from ArrayBuffer.prototype without being a buffer. The held byteLength
  // getter throws on it, which counts as no, where instanceof would say yes.
  for (const other of ["text", null, [1, 2], { byteLength: 4 }, Object.create(ArrayBuffer.prototype)]) assert.equal(platform.isByteBuffer(other), false);
  // This name is one character but two bytes in UTF-8, so the frame is 1 + 2 + 1 = 4 bytes long; a
  // length counted in characters would cut the name in half.
  assert.equal(decodeBinaryFrame(platform.binaryFrame("é", new Uint8Array([7])))?.channel, "é");
  assert.throws(() => platform.binaryFrame("x".repeat(256), new Uint8Array(1)), RangeError);

  assert.deepEqual(parsePageFrame(platform.textFrame({ t: "send", ch: "a", arg: { n: [1] } })), { t: "send", ch: "a", arg: { n: [1] } });
  // JSON leaves out a field that is undefined, and the parser puts arg back as undefined, so the
  // record survives the round trip.
  assert.deepEqual(parsePageFrame(platform.textFrame({ t: "invoke", id: 4, ch: "b", arg: undefined })), { t: "invoke", id: 4, ch: "b", arg: undefined });

  const queue = platform.queue<number>();
  for (const n of [1, 2, 3]) queue.push(n);
  const drained: number[] = [];
  queue.drain((n) => drained.push(n));
  // The 4 is cleared before the second drain, so that drain must add nothing: neither the 4 nor a
  // repeat of the items already handed out.
  queue.push(4);
  queue.clear();
  queue.drain((n) => drained.push(n));
  assert.deepEqual(drained, [1, 2, 3]);
  platform.send(new Recorder() as unknown as WebSocket, "frame");
  assert.deepEqual(sent, ["frame"]);
});
