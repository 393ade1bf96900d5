// The microphone's access over the shell's stand-in permission, on the macOS,
// Windows and Linux branches, and the running engine's input list, through
// start-up with the real store in a temporary folder and a stand-in engine.

import assert from "node:assert/strict";
import { test } from "node:test";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { FakeShell } from "../../../test/support/shellFake.ts";
import { shellRuns } from "../../../test/support/shellRuns.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { AudioInput } from "../../shared/engineContract.ts";
import type { MicAccess } from "../../shared/readiness.ts";
import { boot, newShellState } from "./boot.ts";
import { askForMicAccess, askForMicAccessOnce, readMicAccess, readMicAccessStatus, refreshAudioInputs, watchWindowFocus } from "./micAccess.ts";
import type { ShellState } from "./runtime.ts";

const runs = shellRuns();

/**
 * Boots a whole shell state for one test and hands back the state, its shell and a push counter. A
 * test that passes no list gets an engine with no inputs.
 */
async function booted(platform: string, access: MicAccess, list: () => Promise<AudioInput[]> = async () => []): Promise<{ state: ShellState; shell: FakeShell; pushes: () => number }> {
  const shell = new FakeShell({ userDataDir: runs.tempDir("tavolen-mic-"), platform });
  // Set before boot, because start-up reads the access itself; a later change would leave the
  // first reading at the shell's own default.
  shell.microphone.status = access;
  const state = newShellState(shell, {
    bases: { apiBase: "http://127.0.0.1:9", appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: "http://127.0.0.1:9" },
    models: undefined,
    makeEngine: () => idleEngine("sherpa", { listInputs: list }),
    now: Date.now,
  });
  let pushes = 0;
  // Subscribed before boot, so start-up's own changes count too. The tests therefore take a
  // baseline after booting and compare against that, not against zero.
  state.changes.subscribe(() => void pushes++);
  await boot(state);
  runs.states.push(state);
  // The counter is handed out as a function because a plain number would stay at its value on
  // return and miss every later push.
  return { state, shell, pushes: () => pushes };
}

test("access by platform: one macOS prompt while undecided, none on a standing denial, never one on Windows, unknown on Linux", async () => {
  // `first` is the record's access after boot, `asked` is what both later asks must answer, and
  // `prompts` is the total over the two asks. The Linux rows give "unknown" even for a "granted"
  // shell, since a platform without a permission returns before the status is consulted.
  const cases: Array<{ platform: string; access: MicAccess; answer: "granted" | "denied"; first: MicAccess; asked: MicAccess; prompts: number }> = [
    { platform: "darwin", access: "not-determined", answer: "granted", first: "not-determined", asked: "granted", prompts: 1 },
    { platform: "darwin", access: "not-determined", answer: "denied", first: "not-determined", asked: "denied", prompts: 1 },
    { platform: "darwin", access: "denied", answer: "granted", first: "denied", asked: "denied", prompts: 0 },
    { platform: "darwin", access: "restricted", answer: "granted", first: "restricted", asked: "restricted", prompts: 0 },
    { platform: "win32", access: "not-determined", answer: "granted", first: "not-determined", asked: "not-determined", prompts: 0 },
    { platform: "win32", access: "denied", answer: "granted", first: "denied", asked: "denied", prompts: 0 },
    { platform: "linux", access: "granted", answer: "granted", first: "unknown", asked: "unknown", prompts: 0 },
    { platform: "linux", access: "not-determined", answer: "granted", first: "unknown", asked: "unknown", prompts: 0 },
  ];
  for (const c of cases) {
    const what = JSON.stringify(c);
    const { state, shell } = await booted(c.platform, c.access);
    // Only the two undecided macOS rows get as far as this answer. The other rows never raise the
    // prompt, so their status stands whatever is set here.
    shell.microphone.answer = c.answer;
    // Start-up's read, made before any window state, never prompts.
    assert.equal(state.runtime?.micAccess, c.first, what);
    assert.equal(shell.microphone.prompts, 0, what);
    assert.equal(await askForMicAccess(state), c.asked, what);
    // The second ask finds the macOS status already decided and skips the prompt. On Windows an
    // undecided status stays undecided, and the platform check alone keeps the prompt away.
    assert.equal(await askForMicAccess(state), c.asked, what);
    assert.equal(state.runtime?.micAccess, c.asked, what);
    assert.equal(shell.microphone.prompts, c.prompts, `${what}: the system never asks twice`);
  }
});

test("start-up's prompt comes once per run, and never after the window's own", async () => {
  const { state, shell } = await booted("darwin", "not-determined");
  shell.microphone.answer = "denied";
  await askForMicAccessOnce(state);
  // Puts the status back to undecided, so that only the once-per-run flag can stop a second
  // prompt. With the status left at "denied", the next call would raise nothing even without the
  // flag.
  shell.microphone.status = "not-determined";
  await askForMicAccessOnce(state);
  assert.equal(shell.microphone.prompts, 1);

  const window = await booted("darwin", "not-determined");
  // The window's button asks before start-up's prompt runs.
  window.shell.microphone.answer = "granted";
  window.shell.microphone.askError = "the prompt could not be shown";
  // The failed prompt is caught and logged, and the fresh read that follows still finds the access
  // undecided, so the ask resolves rather than rejects.
  assert.equal(await askForMicAccess(window.state), "not-determined");
  assert.ok(runs.lines.includes("[tavolen] the microphone prompt failed: the prompt could not be shown"));
  // The flag is set before the prompt is awaited, so a prompt that failed also counts as this
  // run's one prompt, although the status is still "not-determined".
  await askForMicAccessOnce(window.state);
  assert.equal(window.shell.microphone.prompts, 1);
});

test("a re-read stores the access and pushes only on a change; a failed read is unknown and logged", async () => {
  const { state, shell, pushes } = await booted("darwin", "denied");
  // The baseline for this test: the three real changes below, to granted, to not-determined and to
  // unknown, bring the count to `at + 3`.
  const at = pushes();
  assert.equal(readMicAccess(state), "denied");
  assert.equal(pushes(), at, "unchanged: no push");
  // Somebody flips the switch in the system's settings and comes back.
  shell.microphone.status = "granted";
  assert.equal(readMicAccess(state), "granted");
  assert.equal(state.runtime?.micAccess, "granted");
  assert.equal(pushes(), at + 1);

  // The same re-read whenever a window of the app gains the focus, and never a prompt.
  watchWindowFocus(state);
  // The access is still "granted" in both the shell and the record here, so a re-read caused by
  // showing the window would push nothing and leave the count alone.
  const window = shell.createWindow({ show: true, width: 100, height: 100, bridgeScript: "", backgroundThrottling: true, channels: { send: [], invoke: [] }, microphone: false });
  shell.microphone.status = "not-determined";
  window.focus();
  assert.equal(state.runtime?.micAccess, "not-determined");
  assert.equal(pushes(), at + 2);
  window.focus();
  assert.equal(pushes(), at + 2, "unchanged: no push");
  assert.equal(shell.microphone.prompts, 0);

  shell.microphone.readError = "TCC is not answering";
  // This reader only returns and logs; it leaves the record and the push count alone. The third
  // push comes from `readMicAccess` below, which moves the record from "not-determined" to
  // "unknown".
  assert.equal(readMicAccessStatus(shell), "unknown");
  assert.ok(runs.lines.includes("[tavolen] could not read the microphone status: TCC is not answering"));
  assert.equal(readMicAccess(state), "unknown");
  assert.equal(pushes(), at + 3);
});

test("the input list is the running engine's own; a failed listing is empty and logged; each refresh pushes", async () => {
  const inputs: AudioInput[] = [
    { id: "default", label: "Default - USB Mixer", isDefault: true },
    { id: "usb-1", label: "USB Mixer", isDefault: false },
  ];
  // Read at each listing, so one engine can list two inputs at start-up and fail on a later
  // refresh.
  let fail = false;
  const { state, pushes } = await booted("linux", "unknown", async () => {
    if (fail) throw new Error("the capture window is gone");
    return inputs;
  });
  // Start-up lists them without waiting.
  await waitFor("start-up's listing", () => state.runtime?.audioInputs.length === 2);
  // Taken once the two inputs have landed; an earlier baseline could count start-up's push as one
  // of the refreshes below.
  const at = pushes();
  fail = true;
  await refreshAudioInputs(state);
  assert.deepEqual(state.runtime?.audioInputs, []);
  assert.ok(runs.lines.includes("[tavolen] could not list audio inputs: the capture window is gone"));
  assert.equal(pushes(), at + 1);
  // With no engine the list is emptied without any listing call, so the failing list is not
  // reached. The push still comes although the list was already empty: a refresh does not compare
  // old and new, unlike the access re-read.
  state.runtime!.engine = null;
  await refreshAudioInputs(state);
  assert.deepEqual(state.runtime?.audioInputs, []);
  assert.equal(pushes(), at + 2);

  // Without the runtime record, nothing.
  const bare = newShellState(new FakeShell(), { bases: state.bases, models: undefined, makeEngine: undefined, now: Date.now });
  // A state that was never booted has a null runtime, and the refresh must return before it
  // touches the list.
  await refreshAudioInputs(bare);
  assert.equal(bare.runtime, null);
});
