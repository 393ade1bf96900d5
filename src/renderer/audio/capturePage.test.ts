// The capture page's pure parts: the worklet's conversion and blocking, run
// from the very text the page loads into the audio thread, and the rules by
// which the page names its inputs.

import { test } from "node:test";
import assert from "node:assert/strict";
import { audioInputsOf } from "./devices.ts";
import { BLOCK_SAMPLES, PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from "./pcmWorklet.ts";

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

/** Loads the worklet's source as the audio thread would, with that thread's two globals. */
function loadWorklet() {
  // Keeps both arguments of each `postMessage` call, so a test can check the transfer list as well
  // as the bytes.
  const posts: Array<{ data: ArrayBuffer; transfer: ArrayBuffer[] }> = [];
  const registered = new Map<string, new () => Processor>();
  class AudioWorkletProcessor {
    /**
     * Set in the base class, so `this.port` exists once the worklet's constructor has called
     * `super()`.
     */
    port = { postMessage: (data: ArrayBuffer, transfer: ArrayBuffer[]) => posts.push({ data, transfer }) };
  }
  const registerProcessor = (name: string, ctor: new () => Processor) => registered.set(name, ctor);
  // The two globals are passed as parameters. The class the source declares stays local to this
  // function, so its `registerProcessor` call is the only way to get hold of it.
  new Function("AudioWorkletProcessor", "registerProcessor", PCM_WORKLET_SOURCE)(AudioWorkletProcessor, registerProcessor);
  const Ctor = registered.get(PCM_PROCESSOR_NAME);
  assert.ok(Ctor, "the processor registers under its name");
  return { processor: new Ctor(), posts };
}

/**
 * Samples after `values` stay 0; more values than `length` would make `set` throw.
 */
function quantum(values: number[], length = 128): Float32Array {
  const out = new Float32Array(length);
  out.set(values);
  return out;
}

test("samples are clamped and scaled to 16 bits, dropping the fraction toward zero", () => {
  const { processor, posts } = loadWorklet();
  const inputs = [1.5, -1, 0.5, -0.5, -0.3, 1, -1.5, 0, NaN, Infinity, -Infinity, 0.999];
  // Negatives scale by 32768 and the rest by 32767: 0.5 gives 16383.5, stored as 16383, and -0.3
  // gives about -9830.4, stored as -9830. NaN fails both clamp comparisons and is set to 0.
  const expected = [32767, -32768, 16383, -16384, -9830, 32767, -32768, 0, 0, 32767, -32768, 32734];
  assert.equal(processor.process([[quantum(inputs, BLOCK_SAMPLES)]]), true);
  assert.equal(posts.length, 1);
  assert.deepEqual([...new Int16Array(posts[0].data).slice(0, inputs.length)], expected);
});

test("every 1,024 samples one block is posted, its bytes handed over, and filling starts again", () => {
  const { processor, posts } = loadWorklet();
  // Seven quanta of 128 make 896 samples, short of 1,024; the eighth fills the block exactly.
  for (let q = 0; q < 7; q++) processor.process([[quantum([0.25])]]);
  assert.equal(posts.length, 0);
  processor.process([[quantum([0.5])]]);
  assert.equal(posts.length, 1);
  const first = posts[0];
  assert.equal(first.data.byteLength, 2048);
  assert.deepEqual(first.transfer, [first.data]);
  const block = new Int16Array(first.data);
  assert.equal(block[0], 8191);
  // Index 896 is the first sample of the eighth quantum, so the order across calls is kept.
  assert.equal(block[7 * 128], 16383);

  // The next block is a new buffer; the posted one is not written again.
  for (let q = 0; q < 8; q++) processor.process([[quantum([-0.5])]]);
  assert.equal(posts.length, 2);
  assert.notEqual(posts[1].data, first.data);
  assert.equal(block[0], 8191);
  assert.equal(new Int16Array(posts[1].data)[0], -16384);
});

test("a quantum without input is skipped, and the processor stays alive whatever it is given", () => {
  const { processor, posts } = loadWorklet();
  assert.equal(processor.process([]), true);
  assert.equal(processor.process([[]]), true);
  // Indexing null throws inside `process`, whose catch falls through to `return true`; the two
  // calls above return early instead.
  assert.equal(processor.process(null as unknown as Float32Array[][]), true);
  assert.equal(posts.length, 0);
});

test("inputs are the audio inputs in the platform's order, unnamed ones named by role or position", () => {
  const listed = audioInputsOf([
    { kind: "audioinput", deviceId: "default", label: "" },
    { kind: "videoinput", deviceId: "cam", label: "" },
    { kind: "audioinput", deviceId: "usb", label: "USB Audio" },
    { kind: "audiooutput", deviceId: "default", label: "Speakers" },
    { kind: "audioinput", deviceId: "x3", label: "" },
  ]);
  // Positions count audio inputs only, named ones included: `x3` is fifth in the list but third
  // after the filter, hence "Microphone 3".
  assert.deepEqual(listed, [
    { id: "default", label: "System default", isDefault: true },
    { id: "usb", label: "USB Audio", isDefault: false },
    { id: "x3", label: "Microphone 3", isDefault: false },
  ]);
});
