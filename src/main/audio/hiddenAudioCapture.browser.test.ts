// The capture end to end in headless Chromium: the capture page, its worklet
// and the bridge, with Chromium's fake microphone playing speech that espeak-ng
// wrote for this run. Failures the fake device cannot produce come from stubs
// put into the capture page before the start.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChannelEvent, ShellWindow } from "../../desktop/desktopShell.ts";
import { captureFailureReason } from "../../shared/microphone.ts";
import { AUDIO_IPC, AUDIO_WINDOW_CHANNELS } from "../../shared/windowContract.ts";
import { alignAcrossSlips, reference16k, speechWav } from "../../../test/support/browserSpeech.ts";
import { startTestShell } from "../../../test/support/shellHarness.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { TestShell } from "../../../test/support/shellHarness.ts";
import { HiddenAudioCapture } from "./hiddenAudioCapture.ts";
import type { HiddenAudioCaptureDeps } from "./hiddenAudioCapture.ts";

/**
 * Passed to each test as its options. The limit has to stay above the waits inside a test: the
 * longest one, for the speech, may take 30 s by itself.
 */
const TIMEOUT = { timeout: 60_000 };

let rig: TestShell;
let wav: string;
/** Every audio block that reached main, by sender, before the capture's own checks. */
const arrivals: Array<{ sender: ShellWindow; bytes: number; at: number }> = [];

// The order matters: the speech file has to exist before the shell starts, because the fake
// microphone is set up with its path, and the channel listener is added before a test makes a
// capture, so it also records blocks that the capture then refuses.
before(async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-capture-"));
  wav = speechWav(dir, "The room app turns speech into captions on the laptop itself, and only the text leaves it.");
  rig = await startTestShell({ wav, tempDir: dir });
  rig.shell.channels.on(AUDIO_IPC.pcm, (event: ChannelEvent, payload: unknown) => {
    // A payload that is not a byte array is recorded as -1 instead of being skipped, so it still
    // counts as an arrival and fails the 2,048-byte check.
    arrivals.push({ sender: event.sender, bytes: payload instanceof Uint8Array ? payload.byteLength : -1, at: Date.now() });
  });
});

after(async () => {
  // If `before` failed early, `rig` is still undefined; the optional call keeps a second error
  // from hiding the first.
  await rig?.close();
});

/**
 * Builds a capture on the shared shell with its observers already attached, so nothing it reports
 * from the first start on is missed. `extra` is spread last and therefore replaces the defaults,
 * which is how a test swaps in a silent bridge, a missing page or a shorter deadline.
 */
function openCapture(extra: Partial<HiddenAudioCaptureDeps> = {}) {
  const lines: string[] = [];
  const capture = new HiddenAudioCapture({
    shell: rig.shell,
    rendererFile: rig.audioPage,
    bridgeScript: rig.bridgeScript,
    log: (line) => lines.push(line),
    ...extra,
  });
  const blocks: Array<{ samples: Int16Array; at: number }> = [];
  const errors: string[] = [];
  capture.onPcm((samples) => blocks.push({ samples, at: Date.now() }));
  capture.onError((message) => errors.push(message));
  // The shell is shared, so windows of earlier tests are still in `rig.windows`. With 3 there at
  // this point, the slice starts at index 3 and the first window made later counts as 1.
  const firstWindow = rig.windows.length;
  return {
    capture,
    blocks,
    errors,
    lines,
    /** The capture's current window (the newest it made). */
    window: (): ShellWindow => {
      const mine = rig.windows.slice(firstWindow);
      assert.ok(mine.length > 0, "the capture has made no window");
      return mine[mine.length - 1];
    },
    windowsMade: () => rig.windows.length - firstWindow,
  };
}

/** Wraps the page's getUserMedia so the test can see (and delay) the stream the capture gets. */
function keepStreamStub(delayMs = 0): string {
  // Returns source text to run in the page before the start. The real function is bound because it
  // fails when called detached from `mediaDevices`. The stream is published before the delay: with
  // 400, a test sees it about 400 ms before the capture gets it. The final `true` gives
  // `executeJavaScript` a plain value to send back.
  return `(() => {
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await real(constraints);
      window.__testStream = stream;
      if (${delayMs} > 0) await new Promise((resolve) => setTimeout(resolve, ${delayMs}));
      return stream;
    };
    return true;
  })()`;
}

/**
 * Runs in the page and throws there while no stream has been kept, so a test has to install the
 * stub and let a stream arrive first.
 */
const TRACKS_ENDED = "window.__testStream.getTracks().every((track) => track.readyState === 'ended')";

describe("hidden audio capture in Chromium", () => {
  test("the speech reaches main as 2,048-byte blocks every 64 ms that match the file at 16 kHz", TIMEOUT, async (t) => {
    const { capture, blocks, errors, window } = openCapture();
    // The reference length counts samples at 16 kHz, the same unit as 1,024 per block. A file of 5
    // s would be 80,000 samples; with the extra second that makes 96,000, so the wait would end at
    // block 94 (94 × 1,024 = 96,256).
    const reference = reference16k(wav);
    await capture.start(null);
    // The whole file and a second of what follows it.
    await waitFor("the speech to arrive", () => blocks.length * 1024 >= reference.length + 16_000, 30_000);
    capture.stop();
    assert.deepEqual(errors, []);

    const own = arrivals.filter((a) => a.sender === window());
    // Not an equality: `arrivals` also holds blocks that came in while the capture was not taking
    // audio, such as one in flight at the stop.
    assert.ok(own.length >= blocks.length);
    assert.ok(own.every((a) => a.bytes === 2048), "every block on the channel is 2,048 bytes");
    assert.ok(blocks.every((b) => b.samples.length === 1024 && b.samples.byteLength === 2048));

    // The pace over each half second, and the middle of those: a stalled machine holds the audio
    // back for a moment and then hands it over in a burst, which moves a few windows but not the
    // middle one, while blocks of the wrong size or rate move them all.
    const steady = blocks.slice(5);
    const windows: number[] = [];
    // Nine consecutive blocks span eight gaps, nominally 512 ms. Arrivals at 1,000 and 1,512 ms
    // give 512 / 8 = 64. The extra second alone is 16 blocks, so at least 11 remain after the
    // first five are dropped and the list cannot be empty.
    for (let i = 0; i + 8 < steady.length; i++) windows.push((steady[i + 8].at - steady[i].at) / 8);
    windows.sort((a, b) => a - b);
    const paceMs = windows[Math.floor(windows.length / 2)];
    // Accepts a middle pace above 56 and below 72 ms.
    assert.ok(Math.abs(paceMs - 64) < 8, `blocks arrive every ${paceMs.toFixed(1)} ms`);

    // Block i is placed at sample i × 1,024, which joins the blocks without gaps only because
    // their length was checked above.
    const captured = new Int16Array(blocks.length * 1024);
    blocks.forEach((b, i) => captured.set(b.samples, i * 1024));
    const match = alignAcrossSlips(reference, captured);
    t.diagnostic(
      `${blocks.length} blocks, one every ${paceMs.toFixed(1)} ms; correlation with the file ${match.correlation.toFixed(4)} ` +
        `over ${match.stretches} stretches covering ${(match.covered * 100).toFixed(0)}% of it`,
    );
    // The three checks need each other: a high correlation could come from one short stretch, so
    // more than half of the file must be covered, and matching stretches could still be swapped,
    // so their order is checked too.
    assert.ok(match.correlation > 0.95, `correlation with the resampled file is ${match.correlation.toFixed(3)}`);
    assert.ok(match.inOrder, "the speech comes in the file's order");
    assert.ok(match.covered > 0.5, `the capture holds ${(match.covered * 100).toFixed(0)}% of the file`);
    capture.dispose();
  });

  test("the inputs are listed from the page, and a start with a listed id opens exactly that input", TIMEOUT, async () => {
    const { capture, blocks, errors, window, windowsMade } = openCapture();
    const inputs = await capture.listDevices();
    assert.equal(await window().executeJavaScript("document.title"), "Tavolen audio");
    assert.equal(
      await window().executeJavaScript("document.querySelector('meta[http-equiv=\"Content-Security-Policy\"]').content"),
      "default-src 'self'; script-src 'self' blob:; worker-src blob:",
    );
    // The rest of the test opens `inputs[1]`, so a single default entry would not be enough.
    assert.ok(inputs.length >= 2, "the fake device lists several inputs");
    assert.deepEqual(inputs[0], { id: "default", label: "Fake Default Audio Input", isDefault: true });
    assert.ok(inputs.slice(1).every((input) => !input.isDefault && input.id !== "" && input.label !== ""));

    // The listing has already brought the page up, and the start below reuses it, so the stub is
    // in place when the microphone is opened.
    await window().executeJavaScript(keepStreamStub());
    await capture.start(inputs[1].id);
    await waitFor("audio from the chosen input", () => blocks.length >= 3);
    // Reads the id from the running track, so it shows which input was really opened and not just
    // which one was asked for.
    assert.equal(await window().executeJavaScript("window.__testStream.getAudioTracks()[0].getSettings().deviceId"), inputs[1].id);

    // A start releases the earlier stream before it opens the default input.
    const earlier = "window.__earlier = window.__testStream; true";
    // The stub overwrites `__testStream` at the next start, so the old stream needs a second name.
    // The trailing `true` keeps the stream itself from being the result, since it cannot be copied
    // out of the page.
    await window().executeJavaScript(earlier);
    await capture.start(null);
    await waitFor("the new stream", async () => (await window().executeJavaScript("window.__testStream !== window.__earlier")) === true);
    // Read once, without polling: when the new stream is there, the old one must already have
    // ended. A release that came after the opening could fail here.
    assert.equal(await window().executeJavaScript("window.__earlier.getTracks().every((t) => t.readyState === 'ended')"), true);
    assert.equal(await window().executeJavaScript("window.__testStream.getAudioTracks()[0].getSettings().deviceId"), "default");

    capture.stop();
    // Polled, because the stop is called in main while the tracks end in the page a moment later.
    await waitFor("the stop to release the microphone", async () => (await window().executeJavaScript(TRACKS_ENDED)) === true);
    assert.deepEqual(errors, []);
    assert.equal(windowsMade(), 1, "one window served the listing and both starts");
    capture.dispose();
  });

  test("a start with an unknown device id reports the input as not connected", TIMEOUT, async () => {
    const { capture, errors, blocks } = openCapture();
    await capture.start("no-such-input");
    await waitFor("the refusal", () => errors.length > 0);
    assert.deepEqual(errors, [captureFailureReason("OverconstrainedError", "")]);
    // The check above builds its expected text with the shared function, so it would follow a
    // change of wording; this one pins the sentence itself.
    assert.match(errors[0], /^the microphone is not connected \(OverconstrainedError\)$/);
    assert.equal(blocks.length, 0);
    capture.dispose();
  });

  test("audio from another window, before the start and after the stop is dropped", TIMEOUT, async () => {
    const { capture, blocks, errors, window } = openCapture();
    await capture.listDevices();
    // The block has the real size, 1,024 samples or 2,048 bytes, so only its sender or its timing
    // can be the reason to drop it. The sevens make it recognisable among the speech.
    const fakeBlock = "window.tavolenAudioBridge.sendPcm(new Int16Array(1024).fill(7).buffer); true";

    const before = arrivals.length;
    await window().executeJavaScript(fakeBlock);
    // Waiting for the arrival gives the next check its meaning: no block was taken although one
    // did reach main.
    await waitFor("the early block to reach main", () => arrivals.length > before);
    assert.equal(blocks.length, 0);

    // Given the same page, bridge and channels as a capture window, so that the sender is what
    // sets its messages apart.
    const other = rig.shell.createWindow({
      show: false,
      width: 320,
      height: 240,
      bridgeScript: rig.bridgeScript,
      backgroundThrottling: false,
      channels: AUDIO_WINDOW_CHANNELS,
      microphone: true,
    });
    await other.loadFile(rig.audioPage);
    await capture.start(null);
    await waitFor("the capture's own audio", () => blocks.length >= 3);
    const fromOther = () => arrivals.filter((a) => a.sender === other).length;
    await other.executeJavaScript(fakeBlock);
    await other.executeJavaScript("window.tavolenAudioBridge.fail('the microphone was disconnected'); true");
    await waitFor("the other window's block to reach main", () => fromOther() > 0);
    // `arrivals` records audio only, so nothing shows when the other window's failure message has
    // come in; the pause gives it time to.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(blocks.every((b) => b.samples[0] !== 7 || b.samples[1] !== 7), "no block of the other window was taken");
    assert.deepEqual(errors, []);

    capture.stop();
    const afterStop = blocks.length;
    const arrived = arrivals.length;
    await window().executeJavaScript(fakeBlock);
    await waitFor("the late block to reach main", () => arrivals.length > arrived);
    // The arrival just awaited may be a real block that was in flight at the stop, so the pause
    // leaves time for the fake one as well.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(blocks.length, afterStop);
    other.destroy();
    capture.dispose();
  });

  test("a page that never reports ready fails the start after the deadline, and every later start at once", TIMEOUT, async () => {
    // With no bridge installed the page loads but has no means to report ready, so the deadline
    // has to end the start.
    const silentBridge = join(rig.tempDir, "no-bridge.js");
    writeFileSync(silentBridge, "/* a bridge script that installs nothing */\n");
    const { capture, errors } = openCapture({ bridgeScript: silentBridge, readyTimeoutMs: 1_500 });
    const started = Date.now();
    await capture.start(null);
    const waited = Date.now() - started;
    // The lower bound is 100 ms under the deadline to allow for timer slack. The start resolves
    // even when it fails; the failure goes to the error observers.
    assert.ok(waited >= 1_400, `the start waited ${waited} ms`);
    assert.deepEqual(errors, ["the audio capture window could not start: the audio window did not come up"]);

    const again = Date.now();
    await capture.start(null);
    // Well below the 1,500 ms deadline, so the second start cannot have waited for the page again.
    assert.ok(Date.now() - again < 500);
    assert.deepEqual(await capture.listDevices(), []);
    // Two starts make two errors; the listing between them answers with an empty list and reports
    // nothing.
    assert.equal(errors.length, 2);
    assert.equal(errors[1], errors[0]);
    capture.dispose();
  });

  test("a page that cannot be loaded is reported without its address", TIMEOUT, async () => {
    const { capture, errors } = openCapture({ rendererFile: join(rig.rendererDir, "missing.html") });
    await capture.start(null);
    // The whole text is compared, so a file path anywhere in the message would fail the test.
    assert.deepEqual(errors, ["the audio capture window could not start: ERR_FILE_NOT_FOUND (-6)"]);
    capture.dispose();
  });

  test("closing the window while capturing is reported, and the next start opens a new one", TIMEOUT, async () => {
    const { capture, blocks, errors, window, windowsMade } = openCapture();
    await capture.start(null);
    await waitFor("audio", () => blocks.length >= 2);
    window().close();
    await waitFor("the close to be reported", () => errors.length > 0);
    assert.deepEqual(errors, ["the audio capture window closed"]);

    // `blocks` keeps what the first window delivered, so the new window's audio is counted from
    // here.
    const before = blocks.length;
    await capture.start(null);
    assert.equal(windowsMade(), 2);
    await waitFor("audio from the new window", () => blocks.length >= before + 2);
    capture.dispose();
    // Leaves time for a late close report: disposing must not add a second error to the one from
    // the closed window.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(errors, ["the audio capture window closed"]);
  });

  // Each row runs `stub` before the start and `trigger`, if it has one, once audio flows.
  // `released` may be set only where the stub keeps the stream, because the check reads
  // `__testStream`. The unplugged row dispatches `ended` by hand, since a script calling `stop()`
  // on a track does not fire that event.
  const failures: Array<{ what: string; stub: string; trigger?: string; expected: string; released?: boolean }> = [
    {
      what: "a microphone held by another app",
      stub: `navigator.mediaDevices.getUserMedia = async () => { throw new DOMException("Could not start audio source", "NotReadableError"); }; true`,
      expected: captureFailureReason("NotReadableError", "Could not start audio source"),
    },
    {
      what: "a microphone refused for another reason",
      stub: `navigator.mediaDevices.getUserMedia = async () => { throw new DOMException("Permission denied", "NotAllowedError"); }; true`,
      expected: captureFailureReason("NotAllowedError", "Permission denied"),
    },
    {
      what: "an unplugged microphone",
      stub: keepStreamStub(),
      trigger: "window.__testStream.getAudioTracks().forEach((track) => track.dispatchEvent(new Event('ended'))); true",
      expected: "the microphone was disconnected",
    },
    {
      what: "an audio pipeline that will not start",
      stub: `${keepStreamStub()}; window.AudioContext = function () { throw new Error("no audio output device"); }; true`,
      expected: "the audio pipeline could not start: no audio output device",
      released: true,
    },
    {
      what: "a worklet that will not load",
      stub: `${keepStreamStub()}; AudioWorklet.prototype.addModule = async () => { throw new DOMException("Unable to load a worklet's module.", "AbortError"); }; true`,
      expected: "the audio pipeline could not start: Unable to load a worklet's module.",
      released: true,
    },
    {
      what: "a page error without text",
      stub: "true",
      trigger: "window.tavolenAudioBridge.fail(''); true",
      expected: "the microphone stopped",
    },
  ];
  for (const failure of failures) {
    test(`${failure.what} reaches the error observers as "${failure.expected}"`, TIMEOUT, async () => {
      const { capture, blocks, errors, window } = openCapture();
      // Brings the page up without opening the microphone through a start, so there is a page to
      // put the stub into.
      await capture.listDevices();
      await window().executeJavaScript(failure.stub);
      await capture.start(null);
      if (failure.trigger !== undefined) {
        // An early error also ends the wait, so an unexpected failure shows up in the comparison
        // below with its text and not as a timeout.
        await waitFor("the capture to run", () => blocks.length >= 1 || errors.length > 0);
        await window().executeJavaScript(failure.trigger);
      }
      await waitFor("the failure", () => errors.length > 0);
      assert.deepEqual(errors, [failure.expected]);
      // Read once, so the microphone must already be released when the failure is reported.
      if (failure.released) assert.equal(await window().executeJavaScript(TRACKS_ENDED), true, "the microphone was released");
      // Audio that the page still sends after a failure is not taken.
      const taken = blocks.length;
      // At 64 ms a block, 200 ms is room for about three more.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(blocks.length, taken);
      capture.dispose();
    });
  }

  test("a stop that overtakes a start still waiting for its microphone releases the stream as it arrives", TIMEOUT, async () => {
    const { capture, blocks, errors, window } = openCapture();
    await capture.listDevices();
    await window().executeJavaScript(keepStreamStub(400));
    // The start resolves while the page is still held up by the stub's 400 ms delay, which is what
    // lets the stop below overtake it.
    await capture.start(null);
    capture.stop();
    await waitFor("the stream", async () => (await window().executeJavaScript("window.__testStream !== undefined")) === true);
    // The stream became visible before the delay, so this wait has to cover the rest of the 400 ms
    // and the release after it.
    await waitFor("the late stream to be released", async () => (await window().executeJavaScript(TRACKS_ENDED)) === true, 3_000);
    const own = () => arrivals.filter((a) => a.sender === window()).length;
    const sent = own();
    // Long enough for about six blocks at 64 ms, had the page begun to capture. Arrivals are
    // compared as well as `blocks`, because a stopped capture would drop the audio and hide a page
    // that still sends it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(own(), sent, "the page sends no audio after the stop");
    assert.equal(blocks.length, 0);
    assert.deepEqual(errors, []);
    capture.dispose();
  });
});
