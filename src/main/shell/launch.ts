// The two decisions of the ready sequence about this launch: whether a macOS
// copy first moves itself into Applications, and whether the window opens.
//
// The window: a person's start always opens it, and so does a laptop on the
// microphone or pairing step. A paired laptop that the machine started waits
// for its first settings read to settle before it decides, since until then
// its room is not known and its step reads as the Room step: one that the
// service reports settled stays in the tray. The wait is bounded by the API
// client's own time-out; when the read failed or the bound ran out, a laptop
// whose store says it was set up, with no setup under way, counts as settled.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { STORE_FILENAME } from "../store/helperStore.ts";
import { errText, log } from "./helpers.ts";
import { storedBearer, storedConfig } from "./loopState.ts";
import { launchedByMachine, MOVE_TO_APPLICATIONS_BUTTON, MOVE_TO_APPLICATIONS_LINE, opensWindowAtLaunch, setupAbandoned, shouldMoveToApplications } from "./onboarding.ts";
import { ask } from "./questions.ts";
import type { ShellState } from "./runtime.ts";
import { createWindow } from "./window.ts";
import { stepNow } from "./windowState.ts";

/** The longest the decision waits for the first settings read: the API client's own time-out. */
export const FIRST_READ_WAIT_MS = 12_000;
/** How often the wait looks at the runtime record for the read's outcome. */
const FIRST_READ_LOOK_MS = 100;

/** True when the app moved itself (and relaunches from there): this run does nothing more. */
export async function moveToApplicationsIfNeeded(state: ShellState, exePath: string = process.execPath): Promise<boolean> {
  const { shell } = state;
  let due = false;
  try {
    const platform = shell.platform();
    due = shouldMoveToApplications({
      platform,
      packaged: shell.isPackaged(),
      inApplications: platform === "darwin" ? shell.isInApplicationsFolder() : true,
      exePath,
      firstRun: !existsSync(join(shell.userDataDir(), STORE_FILENAME)),
    });
  } catch (error) {
    log(`could not tell where the app is running from: ${errText(error)}`);
    return false;
  }
  if (!due) return false;
  await ask(state, { message: MOVE_TO_APPLICATIONS_LINE, buttons: [MOVE_TO_APPLICATIONS_BUTTON], defaultId: 0, cancelId: 0 }, "moving to Applications");
  try {
    return shell.moveToApplicationsFolder();
  } catch (error) {
    log(`could not move the app to Applications (it keeps running where it is): ${errText(error)}`);
    return false;
  }
}

/** Whether the machine started this run; macOS's own opened-at-login answer counts only when true. */
export function startedByMachine(state: ShellState, argv: readonly string[]): boolean {
  let wasOpenedAtLogin = false;
  try {
    wasOpenedAtLogin = state.shell.loginItem.get().openedAtLogin === true;
  } catch (error) {
    log(`could not read how the app was started: ${errText(error)}`);
  }
  return launchedByMachine({ platform: state.shell.platform(), argv, wasOpenedAtLogin });
}

type FirstRead = "answered" | "failed" | "left";

/** What the first settings read came to, or null while it is in flight. */
function firstReadOutcome(state: ShellState): FirstRead | null {
  const runtime = state.runtime;
  if (runtime === null) return "failed";
  // A refused bearer runs the whole leaving path; the decision does not wait for it.
  if (runtime.loops.leaving || runtime.loops.leaves > 0 || storedBearer(runtime) === null) return "left";
  if (runtime.self !== null) return "answered";
  if (runtime.connectionError !== null) return "failed";
  return null;
}

function waitForFirstRead(state: ShellState, boundMs: number): Promise<FirstRead | "timeout"> {
  const started = Date.now();
  return new Promise((done) => {
    const look = (): void => {
      const outcome = firstReadOutcome(state);
      if (outcome !== null) return done(outcome);
      if (Date.now() - started >= boundMs) return done("timeout");
      setTimeout(look, FIRST_READ_LOOK_MS).unref();
    };
    look();
  });
}

/** The decision with the step as it stands now. */
function opensNow(state: ShellState, byMachine: boolean): boolean {
  const runtime = state.runtime;
  const setup = storedConfig(runtime)?.setup ?? null;
  return opensWindowAtLaunch({
    step: stepNow(state),
    byMachine,
    setupAbandoned: setupAbandoned({ setup, onboarded: runtime?.onboardingDone ?? false, nowMs: state.now() }),
    stepWithoutSetup: stepNow(state, { withoutSetup: true }),
  });
}

/**
 * Opens the window when this launch should; resolves once decided (answers
 * whether it opened). Only a paired laptop that the machine started waits.
 */
export async function decideLaunchWindow(state: ShellState, argv: readonly string[], boundMs: number = FIRST_READ_WAIT_MS): Promise<boolean> {
  const byMachine = startedByMachine(state, argv);
  const step = stepNow(state);
  let open: boolean;
  if (!byMachine || step === "mic" || step === "pair") {
    open = opensNow(state, byMachine);
  } else {
    const outcome = await waitForFirstRead(state, boundMs);
    if (outcome === "answered" || outcome === "left") {
      open = opensNow(state, byMachine);
    } else {
      // Unknown room: the store's word stands in for the service's.
      const stored = storedConfig(state.runtime);
      const settled = stored !== null && stored.onboarded === true && (stored.setup == null || setupAbandoned({ setup: stored.setup, onboarded: true, nowMs: state.now() }));
      open = !settled;
    }
  }
  if (open) createWindow(state);
  log(open ? "this launch opens the window" : "this launch stays in the tray");
  return open;
}
