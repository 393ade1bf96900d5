// The microphone as the operating system and the running engine see it: the
// app's access (read without ever prompting, and the one prompt on macOS), the
// running engine's own list of inputs and the input it captions.

import type { DesktopShell } from "../../desktop/desktopShell.ts";
import type { CaptionAudioSource } from "../../shared/engineContract.ts";
import type { MicAccess } from "../../shared/readiness.ts";
import { audioSourceForEngine, errText, inputName, log } from "./helpers.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";

const ACCESS_WORDS: readonly MicAccess[] = ["granted", "denied", "restricted", "not-determined", "unknown"];

/** Platforms whose operating system holds a microphone permission for the app. */
function hasPermission(platform: string): boolean {
  return platform === "darwin" || platform === "win32";
}

/**
 * The operating system's microphone access for the app, read afresh; "unknown"
 * on a platform without one and after a failed read. It never prompts: it runs
 * on every focus and every showing of a window.
 */
export function readMicAccessStatus(shell: DesktopShell): MicAccess {
  if (!hasPermission(shell.platform())) return "unknown";
  try {
    const status = shell.microphone.accessStatus();
    return ACCESS_WORDS.includes(status) ? status : "unknown";
  } catch (error) {
    log(`could not read the microphone status: ${errText(error)}`);
    return "unknown";
  }
}

/** Reads the access and keeps it in the runtime record, pushing the state only when it changed. */
export function readMicAccess(state: ShellState): MicAccess {
  const status = readMicAccessStatus(state.shell);
  const runtime = state.runtime;
  if (runtime !== null && runtime.micAccess !== status) {
    runtime.micAccess = status;
    state.changes.changed();
  }
  return status;
}

/**
 * The only operation that prompts: on macOS, while the access is undecided,
 * the system's own prompt; then, everywhere, a fresh read. On a standing
 * "denied" nothing is raised (the system never asks twice), so it is a re-read.
 */
export async function askForMicAccess(state: ShellState): Promise<MicAccess> {
  if (state.shell.platform() === "darwin" && readMicAccessStatus(state.shell) === "not-determined") {
    state.askedForMicThisLaunch = true;
    try {
      await state.shell.microphone.askForAccess();
    } catch (error) {
      log(`the microphone prompt failed: ${errText(error)}`);
    }
  }
  return readMicAccess(state);
}

/**
 * A window of the app gaining the focus re-reads the access (never a prompt),
 * so a switch flipped in the system's settings moves the window on by itself.
 */
export function watchWindowFocus(state: ShellState): void {
  state.shell.onWindowFocus(() => void readMicAccess(state));
}

/** Start-up's prompt: never a second dialog in one run, whoever raised the first. */
export async function askForMicAccessOnce(state: ShellState): Promise<void> {
  if (state.askedForMicThisLaunch) return;
  state.askedForMicThisLaunch = true;
  await askForMicAccess(state);
}

/**
 * The running engine's inputs as the record's list: always that engine's own,
 * since the two engines name devices differently and the other's would not open.
 */
export async function refreshAudioInputs(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null) return;
  const engine = runtime.engine;
  try {
    runtime.audioInputs = engine === null ? [] : await engine.listInputs();
  } catch (error) {
    log(`could not list audio inputs: ${errText(error)}`);
    runtime.audioInputs = [];
  }
  state.changes.changed();
}

/** The input the running engine captions (the system default until an engine is chosen). */
export function audioSourceNow(runtime: HelperRuntime): CaptionAudioSource {
  return audioSourceForEngine(runtime.store.read(), runtime.selection?.kind ?? null);
}

/** The name of the input the room is using, or null (nothing is invented when nothing is listed). */
export function inputNameNow(state: ShellState): string | null {
  const runtime = state.runtime;
  if (runtime === null) return null;
  return inputName(audioSourceNow(runtime), runtime.audioInputs);
}
