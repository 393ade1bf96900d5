// The capture's main-process rules against a shell without a browser, for what
// a real page cannot be made to do on cue. The browser tests beside this file
// cover the capture end to end.

import { test } from "node:test";
import assert from "node:assert/strict";
import { AUDIO_IPC } from "../../shared/windowContract.ts";
import { FakeShell } from "../../../test/support/shellFake.ts";
import { HiddenAudioCapture } from "./hiddenAudioCapture.ts";

/**
 * Node runs promise callbacks that are already queued before it gets to setImmediate, so awaiting
 * this lets them settle first.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a capture on a fake shell, with observers that record samples, errors and log lines. The
 * automatic ready waits for setImmediate because ensureWindow creates the window first and
 * attaches its ready listener later in the same synchronous run; a ready sent at creation would
 * find no listener, and the handshake would end in its timeout. An omitted readyTimeoutMs leaves
 * the capture's own 15,000 ms deadline in force.
 */
function rig(options: { readyTimeoutMs?: number; autoReady?: boolean } = {}) {
  const shell = new FakeShell();
  if (options.autoReady !== false) shell.prepare = (w) => setImmediate(() => shell.channels.emit(w, AUDIO_IPC.ready));
  const lines: string[] = [];
  const capture = new HiddenAudioCapture({
    shell,
    rendererFile: "/app/dist/renderer/audio.html",
    bridgeScript: "/app/dist/renderer/bridge.js",
    log: (line) => lines.push(line),
    readyTimeoutMs: options.readyTimeoutMs,
  });
  const blocks: Int16Array[] = [];
  const errors: string[] = [];
  capture.onPcm((samples) => blocks.push(samples));
  capture.onError((message) => errors.push(message));
  return { shell, capture, blocks, errors, lines };
}

test("the hidden window is made hidden for good, unthrottled, with the bridge script, its audio channels and the microphone, and loads the page file", async () => {
  const { shell, capture } = rig();
  await capture.start(null);
  const [win] = shell.windows;
  // The comparison is strict, so an option added to or dropped from createWindow fails here. The
  // channel names are written out instead of taken from the shared constants, which makes a
  // renamed channel show up too.
  assert.deepEqual(win.options, {
    show: false,
    width: 320,
    height: 240,
    title: "Tavolen audio",
    bridgeScript: "/app/dist/renderer/bridge.js",
    backgroundThrottling: false,
    channels: { send: ["tavolen:audio:ready", "tavolen:audio:pcm", "tavolen:audio:error"], invoke: [] },
    microphone: true,
    neverShown: true,
  });
  assert.deepEqual(win.loaded, ["/app/dist/renderer/audio.html"]);
  assert.deepEqual(win.sent, [{ channel: AUDIO_IPC.start, payload: { deviceId: null } }]);
});

test("blocks: odd offsets are copied, odd lengths and non-buffers dropped, and only the capture's window while capturing counts", async () => {
  const { shell, capture, blocks } = rig();
  await capture.start("mic-1");
  const [win] = shell.windows;
  // Same options, different object: the capture tells windows apart by comparing the event's
  // sender with its own window.
  const other = shell.createWindow({ ...win.options });

  // The socket hands binary messages over as slices of its chunks: one at an odd offset.
  const chunk = Buffer.alloc(1 + 2048);
  // Runs from -16000 to 1023 * 31 - 16000 = 15713, inside the signed 16-bit range and different at
  // each position, so a view shifted by one byte could not compare equal.
  const samples = new Int16Array(1024).map((_, i) => i * 31 - 16000);
  Buffer.from(samples.buffer).copy(chunk, 1);
  // An Int16Array cannot start at an odd byte offset; its constructor throws a RangeError.
  // samplesOf therefore copies this slice into a new buffer first.
  shell.channels.emit(win, AUDIO_IPC.pcm, chunk.subarray(1));
  assert.equal(blocks.length, 1);
  assert.deepEqual([...blocks[0]], [...samples]);

  // An aligned block is viewed in place, without a copy.
  const aligned = new Uint8Array(new ArrayBuffer(2048 + 2), 2, 2048);
  shell.channels.emit(win, AUDIO_IPC.pcm, aligned);
  // The observer gets a view at byte offset 2 of the sender's own buffer, so bytes rewritten later
  // would show through in its samples.
  assert.equal(blocks[1].buffer, aligned.buffer);

  // 2047 bytes would leave half a sample over. The plain array is refused because samplesOf takes
  // only a Uint8Array or an ArrayBuffer, and the last block, though well formed, has the wrong
  // sender.
  shell.channels.emit(win, AUDIO_IPC.pcm, Buffer.alloc(2047));
  shell.channels.emit(win, AUDIO_IPC.pcm, "not bytes");
  shell.channels.emit(win, AUDIO_IPC.pcm, [1, 2, 3]);
  shell.channels.emit(other, AUDIO_IPC.pcm, Buffer.alloc(2048));
  assert.equal(blocks.length, 2);

  // stop clears the active flag at once, so a block already on its way is dropped without waiting
  // for the page to react.
  capture.stop();
  shell.channels.emit(win, AUDIO_IPC.pcm, Buffer.alloc(2048));
  assert.equal(blocks.length, 2);
  assert.deepEqual(win.sent.at(-1), { channel: AUDIO_IPC.stop, payload: undefined });
});

test("errors: only the capture's window reports them; an error without text reads as the microphone stopped", async () => {
  const { shell, capture, errors, blocks } = rig();
  await capture.start(null);
  const [win] = shell.windows;
  const other = shell.createWindow({ ...win.options });
  shell.channels.emit(other, AUDIO_IPC.error, "the microphone was disconnected");
  assert.deepEqual(errors, []);
  // The error handler checks the sender but not whether capture is running, so the second and
  // third messages are reported although the first already ended capturing.
  for (const payload of ["", undefined, 42]) shell.channels.emit(win, AUDIO_IPC.error, payload);
  assert.deepEqual(errors, ["the microphone stopped", "the microphone stopped", "the microphone stopped"]);
  // A failure ends capturing: audio that follows is dropped until the next start.
  shell.channels.emit(win, AUDIO_IPC.pcm, Buffer.alloc(2048));
  assert.equal(blocks.length, 0);
});

test("a ready from another window does not complete the handshake, and the window's own late ready changes nothing", async () => {
  const { shell, capture, errors } = rig({ autoReady: false, readyTimeoutMs: 100 });
  const started = capture.start(null);
  await tick();
  const [win] = shell.windows;
  const other = shell.createWindow({ ...win.options });
  // onReady ignores this sender and leaves the timer running, so the start settles only when the
  // 100 ms are over. It resolves rather than rejects, because the timeout is handed to the error
  // observers.
  shell.channels.emit(other, AUDIO_IPC.ready);
  await started;
  assert.deepEqual(errors, ["the audio capture window could not start: the audio window did not come up"]);
  assert.deepEqual(win.sent, []);

  // The timeout has removed the ready listener, and the rejected handshake stays stored while the
  // window lives. Later calls get that same rejection: start reports a second error without a new
  // wait, and listDevices turns it into an empty list.
  shell.channels.emit(win, AUDIO_IPC.ready);
  await capture.start(null);
  assert.equal(errors.length, 2);
  assert.deepEqual(win.sent, []);
  assert.deepEqual(await capture.listDevices(), []);
});

test("concurrent callers share one window and one handshake", async () => {
  const { shell, capture } = rig();
  shell.prepare = (w) => {
    w.script = () => [{ id: "default", label: "", isDefault: true }];
    setImmediate(() => shell.channels.emit(w, AUDIO_IPC.ready));
  };
  // ensureWindow stores the handshake promise before anything is awaited, so the second and third
  // calls find it and wait on the same one.
  const [a, b] = await Promise.all([capture.listDevices(), capture.listDevices(), capture.start(null)]);
  assert.equal(shell.windows.length, 1);
  assert.deepEqual(a, [{ id: "default", label: "Microphone", isDefault: true }]);
  assert.deepEqual(b, a);
});

test("listing keeps entries with a text id, names an empty label Microphone, and answers an empty list on any failure", async () => {
  const { shell, capture, lines, errors } = rig();
  shell.prepare = (w) => {
    // isDefault goes through Boolean, so 1 becomes true and a missing value false. The null entry
    // has to be skipped before destructuring, which would throw on it and lose the whole list to
    // the catch.
    w.script = () => [
      { id: "default", label: "Default - USB mic", isDefault: 1 },
      { id: "abc", label: "" },
      { id: 7, label: "numbered" },
      null,
      "text",
      {},
    ];
    setImmediate(() => shell.channels.emit(w, AUDIO_IPC.ready));
  };
  assert.deepEqual(await capture.listDevices(), [
    { id: "default", label: "Default - USB mic", isDefault: true },
    { id: "abc", label: "Microphone", isDefault: false },
  ]);
  shell.windows[0].script = () => ({ not: "a list" });
  assert.deepEqual(await capture.listDevices(), []);
  shell.windows[0].script = () => {
    throw new Error("page went away");
  };
  assert.deepEqual(await capture.listDevices(), []);
  assert.ok(lines.includes("could not list audio inputs: page went away"));
  // listDevices catches its own failures and does not go through fail, so a capture in progress
  // would keep running.
  assert.deepEqual(errors, []);
});

test("a stop while the window comes up wins over the start that was waiting for it", async () => {
  const { shell, capture, blocks } = rig();
  const started = capture.start(null);
  // start took generation 1 and this moves it to 2. Once the window is ready, start sees that 1 is
  // no longer current and returns before sending. The stop itself can be sent this early because
  // the window is stored as soon as it is created.
  capture.stop();
  await started;
  const [win] = shell.windows;
  assert.deepEqual(win.sent.map((m) => m.channel), [AUDIO_IPC.stop]);
  shell.channels.emit(win, AUDIO_IPC.pcm, Buffer.alloc(2048));
  assert.equal(blocks.length, 0);
  // The next start goes through, on the same window.
  await capture.start(null);
  assert.deepEqual(win.sent.at(-1), { channel: AUDIO_IPC.start, payload: { deviceId: null } });
  assert.equal(shell.windows.length, 1);
});

test("a start message that cannot be sent fails the start, and a throwing observer breaks neither the others nor the capture", async () => {
  const { shell, capture, errors } = rig();
  const seen: string[] = [];
  // Registered between the rig's observer and the recording one, so the loop in fail has to get
  // past this throw to reach the last observer.
  capture.onError(() => {
    throw new Error("observer bug");
  });
  capture.onError((message) => seen.push(message));
  shell.prepare = (w) => {
    w.sendError = "Object has been destroyed";
    setImmediate(() => shell.channels.emit(w, AUDIO_IPC.ready));
  };
  await capture.start(null);
  assert.deepEqual(errors, ["the audio capture window could not start: Object has been destroyed"]);
  assert.deepEqual(seen, errors);
});

test("a load failure is reported without the page's address", async () => {
  const { shell, capture, errors } = rig();
  shell.prepare = (w) => {
    // withoutAddresses makes two replacements: this form loses the whole "loading '...'" part,
    // while the later message, which lacks that word, has just its address replaced.
    w.loadError = "ERR_FILE_NOT_FOUND (-6) loading 'http://127.0.0.1:4100/SECRETTOKEN/audio.html'";
  };
  await capture.start(null);
  assert.deepEqual(errors, ["the audio capture window could not start: ERR_FILE_NOT_FOUND (-6)"]);
  shell.windows[0].loadError = null;
  shell.prepare = (w) => {
    w.loadError = "net::ERR_CONNECTION_REFUSED at http://localhost:5173/SECRET/audio.html";
  };
  // Without this the next start would reuse the stored rejection. A destroyed window makes
  // ensureWindow create another, which meets the second load error.
  shell.windows[0].destroy();
  await capture.start(null);
  assert.equal(errors[1], "the audio capture window could not start: net::ERR_CONNECTION_REFUSED at <address>");
});

test("a development address is loaded instead of the file when given", async () => {
  const shell = new FakeShell();
  shell.prepare = (w) => setImmediate(() => shell.channels.emit(w, AUDIO_IPC.ready));
  const capture = new HiddenAudioCapture({ shell, rendererUrl: "http://localhost:5173/audio.html", bridgeScript: "/b.js", log: () => {} });
  await capture.start(null);
  assert.deepEqual(shell.windows[0].loaded, ["http://localhost:5173/audio.html"]);
  // With neither rendererUrl nor rendererFile, the path is the shell's appPath joined with
  // dist/renderer/audio.html. This capture makes its own window on the shared shell, hence index 1
  // below.
  const fallback = new HiddenAudioCapture({ shell, bridgeScript: "/b.js", log: () => {} });
  await fallback.start(null);
  assert.deepEqual(shell.windows[1].loaded, ["/nonexistent/app/dist/renderer/audio.html"]);
});

test("closing: while capturing it is reported and the next start opens a new window; stop and dispose are safe any time", async () => {
  const { shell, capture, errors } = rig();
  capture.stop();
  capture.dispose();
  capture.dispose();
  assert.equal(shell.windows.length, 0);

  await capture.listDevices();
  // Only a listing has used this window, so active is false and closing it just clears the stored
  // window and handshake.
  shell.windows[0].close();
  assert.deepEqual(errors, []);

  await capture.start(null);
  assert.equal(shell.windows.length, 2);
  shell.windows[1].close();
  assert.deepEqual(errors, ["the audio capture window closed"]);

  await capture.start(null);
  assert.equal(shell.windows.length, 3);
  // dispose calls stop first, which clears active and sends the stop while the window can still
  // take it. Destroying the window then adds no second "closed" error.
  capture.dispose();
  assert.ok(shell.windows[2].isDestroyed());
  assert.deepEqual(errors, ["the audio capture window closed"]);
  assert.deepEqual(shell.windows[2].sent.at(-1), { channel: AUDIO_IPC.stop, payload: undefined });
  capture.dispose();
});
