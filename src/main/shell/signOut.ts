// Signing this laptop out: the question first, then the one leaving path with
// the service told. The tray's Sign out item and the window's call are this one
// call.

import { SIGN_OUT_ASK } from "../../shared/settings.ts";
import { errText, log } from "./helpers.ts";
import { storedBearer } from "./loopState.ts";
import { leaveMeeting, tellServiceSignedOut } from "./pairing.ts";
import type { ShellState } from "./runtime.ts";

/**
 * The sign-out question, attached to the onboarding window while it is on
 * screen: true only when "Sign out" was pressed. A box that cannot be shown
 * counts as no.
 */
export async function confirmSignOut(state: ShellState): Promise<boolean> {
  const window = state.windows.onboarding;
  const owner = window !== null && !window.isDestroyed() && window.isVisible() ? window : null;
  const buttons = [SIGN_OUT_ASK.confirm, SIGN_OUT_ASK.cancel];
  try {
    const pressed = await state.shell.questions.ask(
      { title: SIGN_OUT_ASK.title, message: SIGN_OUT_ASK.message, detail: SIGN_OUT_ASK.detail, buttons, defaultId: 0, cancelId: 1 },
      owner,
    );
    return pressed === 0;
  } catch (error) {
    log(`could not ask about signing out: ${errText(error)}`);
    return false;
  }
}

/** Asks, then leaves with the service told; nothing without the runtime record or a stored bearer. */
export async function signOutThisMachine(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null || storedBearer(runtime) === null) return;
  if (!(await confirmSignOut(state))) return;
  await leaveMeeting(state, "sign-out", tellServiceSignedOut(state));
}
