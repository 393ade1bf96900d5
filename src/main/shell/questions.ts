// The questions asked before an act: stop captions, quit, clear the caption
// history, sign out. Each is the platform's own question box, attached to the
// onboarding window when it is on screen; a box that is dismissed, cannot be
// shown or times out is a no. Only one is on screen at a time, across the
// tray, the application menu and the window: while one is open, another press
// of any of the four asks nothing.

import type { QuestionOptions, ShellWindow } from "../../desktop/desktopShell.ts";
import { STOP_ASK_TIMEOUT_MS, QUIT_ASK, SIGN_OUT_ASK, STOP_ASK, quitAskDetail } from "../../shared/settings.ts";
import { CLEAR_HISTORY_CONFIRM, CLEAR_HISTORY_DONE_TOOLTIP, CLEAR_HISTORY_TOOLTIP_MS } from "../../shared/trayWords.ts";
import { clearJournal } from "../lane/journal.ts";
import { laptopCaptionCommand } from "./commandQueue.ts";
import { errText, log } from "./helpers.ts";
import { storedBearer } from "./loopState.ts";
import { leaveMeeting, tellServiceSignedOut } from "./pairing.ts";
import type { ShellState } from "./runtime.ts";
import { borrowTooltip, trayOf, trayTimers } from "./trayBook.ts";
import { shownWindow } from "./window.ts";
import { buildAbilities } from "./loginItem.ts";

/** The one-question mark, per run of the app. */
const asking = new WeakSet<ShellState>();

/** True while one of the four questions is on screen. */
export function isAsking(state: ShellState): boolean {
  return asking.has(state);
}

/**
 * The one door to the question box: the index of the button pressed. The owner
 * is the given window, else the onboarding window while it is visible, else
 * none (the box stands alone). A box that cannot be shown answers its cancel.
 */
export async function ask(state: ShellState, options: QuestionOptions, what: string, parent?: ShellWindow | null): Promise<number> {
  const win = state.windows.onboarding;
  const owner = parent ?? (win !== null && !win.isDestroyed() && win.isVisible() ? win : null);
  try {
    return await state.shell.questions.ask(options, owner);
  } catch (error) {
    log(`could not ask about ${what}: ${errText(error)}`);
    return options.cancelId;
  }
}

/** Runs `body` as the one question on screen; while another is open, answers `busy` and asks nothing. */
async function alone<T>(state: ShellState, busy: T, body: () => Promise<T>): Promise<T> {
  if (asking.has(state)) return busy;
  asking.add(state);
  try {
    return await body();
  } finally {
    asking.delete(state);
  }
}

function hasRoom(room: string | null | undefined): room is string {
  return typeof room === "string" && room !== "";
}

/** "Stop captions…": asked over the window, closed after 30 s, and a late answer changes nothing. */
export function askAndStop(state: ShellState, room: string, resumes: boolean): Promise<void> {
  // The mark is held from the window's wait on, so a press meanwhile asks nothing.
  return alone(state, undefined, () => stopQuestion(state, room, resumes));
}

async function stopQuestion(state: ShellState, room: string, resumes: boolean): Promise<void> {
  const timers = trayTimers(state);
  let timer: unknown = null;
  try {
    // Attached to the window, so its time-out can close it on every platform.
    const win = await shownWindow(state);
    if (win === null) log("stop from the menu bar: the window did not open; asking without it");
    const askedAt = state.now();
    const closer = new AbortController();
    let timedOut = false;
    timer = timers.setTimeout(() => {
      timedOut = true;
      closer.abort();
    }, STOP_ASK_TIMEOUT_MS);
    const buttons = resumes ? [STOP_ASK.untilNextSession, STOP_ASK.untilStart, STOP_ASK.keepOn] : [STOP_ASK.stopOnly, STOP_ASK.keepOn];
    const cancelId = buttons.length - 1;
    const answer = await ask(
      state,
      { message: STOP_ASK.message(room), buttons, defaultId: 0, cancelId, signal: closer.signal },
      "stopping captions",
      win,
    );
    // A free-standing box may not close on time; a choice made after 30 s on a question
    // somebody walked away from changes nothing.
    if (timedOut || state.now() - askedAt >= STOP_ASK_TIMEOUT_MS) {
      log("stop from the menu bar: not answered in time; nothing changed");
      return;
    }
    if (answer === cancelId) {
      log("stop from the menu bar: kept on; nothing changed");
      return;
    }
    const scope = resumes && answer === 0 ? "pause" : "hold";
    const lane = state.runtime?.lane ?? null;
    if (lane !== null) await laptopCaptionCommand(state, () => lane.stopFromLaptop(scope));
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}

/** Asks (while the laptop has a room) and then quits; without a room it quits at once. */
export async function askAndQuit(state: ShellState, room: string | null): Promise<void> {
  if (hasRoom(room)) {
    const answer = await alone(state, null, () =>
      ask(
        state,
        {
          message: QUIT_ASK.message,
          // Between sessions it is just as true: the room captions again only once the app runs.
          detail: quitAskDetail(room, buildAbilities(state.shell).startAtLogin),
          buttons: [QUIT_ASK.confirm, QUIT_ASK.cancel],
          defaultId: 1,
          cancelId: 1,
        },
        "quitting",
      ),
    );
    if (answer !== 0) return;
  }
  state.isQuitting = true;
  state.shell.quit();
}

/** Asks (while the laptop has a room) and then clears the history; without a room it clears at once. */
export async function askAndClearHistory(state: ShellState, room: string | null): Promise<void> {
  if (hasRoom(room)) {
    const answer = await alone(state, null, () =>
      ask(
        state,
        {
          message: CLEAR_HISTORY_CONFIRM.message,
          detail: CLEAR_HISTORY_CONFIRM.detail,
          buttons: [CLEAR_HISTORY_CONFIRM.confirm, CLEAR_HISTORY_CONFIRM.cancel],
          defaultId: 1,
          cancelId: 1,
        },
        "clearing the caption history",
      ),
    );
    if (answer !== 0) return;
  }
  await clearCaptionHistory(state);
}

/** Deletes this laptop's caption journals, the live session's too; never shows an error. */
export async function clearCaptionHistory(state: ShellState): Promise<void> {
  let removed = 0;
  try {
    removed = await clearJournal(state.shell.userDataDir());
  } catch (error) {
    // Files that resist deletion are skipped; the acknowledgement still shows.
    log(`could not clear every caption journal: ${errText(error)}`);
  }
  log(`caption history cleared on this laptop (${removed} journal file(s) removed)`);
  if (trayOf(state) === null) return;
  // Clicking a menu item closes the menu, so the acknowledgement goes where the pointer is.
  borrowTooltip(state, CLEAR_HISTORY_DONE_TOOLTIP, CLEAR_HISTORY_TOOLTIP_MS);
}

/** The sign-out question: true when "Sign out" was pressed; false while another question is open. */
export async function confirmSignOut(state: ShellState): Promise<boolean> {
  const answer = await alone(state, null, () =>
    ask(
      state,
      {
        title: SIGN_OUT_ASK.title,
        message: SIGN_OUT_ASK.message,
        detail: SIGN_OUT_ASK.detail,
        buttons: [SIGN_OUT_ASK.confirm, SIGN_OUT_ASK.cancel],
        // Somebody chose "Sign out…" already; Escape and the close box still cancel.
        defaultId: 0,
        cancelId: 1,
      },
      "signing out",
    ),
  );
  return answer === 0;
}

/**
 * Signs this laptop out: the question, then the one leaving path with the
 * service told (its DELETE) between the lane's stop and the identity's end. The
 * tray's Sign out and the window's sign-out call are this one call.
 */
export async function signOutThisMachine(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null || storedBearer(runtime) === null) return;
  if (!(await confirmSignOut(state))) return;
  await leaveMeeting(state, "sign-out", tellServiceSignedOut(state));
}
