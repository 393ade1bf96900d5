// The onboarding window. It is made on first need and from then on only
// hidden and shown until the app quits: this is a tray app, so the window's
// close box hides it and the caption lane keeps running. Only a quit closes it.

import { join } from "node:path";
import type { ShellWindow, WindowOptions } from "../../desktop/desktopShell.ts";
import { WINDOW_HEIGHT, WINDOW_WIDTH } from "../../shared/settings.ts";
import { ONBOARDING_WINDOW_CHANNELS } from "../../shared/windowContract.ts";
import { BRIDGE_SCRIPT_FILE, errText, log, rendererUrl } from "./helpers.ts";
import { PLATFORM_TIMERS } from "../platformTimers.ts";
import { readMicAccess } from "./micAccess.ts";
import type { ShellState } from "./runtime.ts";

/** How long a question that needs the window waits for it to appear. */
export const WINDOW_SHOW_WAIT_MS = 5_000;

/** The paper colour, painted before the first frame and behind the page while it reloads. */
export const WINDOW_BACKGROUND = "#faf8f4";
/** The strip the page's header shares with the platform's window buttons. */
export const TITLE_STRIP_HEIGHT = 40;

/** How the window is made on a platform. */
export function onboardingWindowOptions(state: ShellState): WindowOptions {
  const platform = state.shell.platform();
  return {
    show: false,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    title: "Tavolen",
    bridgeScript: join(state.shell.rendererDir(), BRIDGE_SCRIPT_FILE),
    backgroundThrottling: true,
    channels: ONBOARDING_WINDOW_CHANNELS,
    microphone: false,
    resizable: false,
    backgroundColor: WINDOW_BACKGROUND,
    // The page draws the title strip; the platform's own window buttons stay.
    titleBarStyle: "hidden",
    // Windows draws its buttons on a strip over the page: the paper at zero alpha, so the
    // page shows through and the hover shade comes from a light colour.
    ...(platform === "win32" ? { titleBarOverlay: { color: "#faf8f400", symbolColor: "#1b1a17", height: TITLE_STRIP_HEIGHT } } : {}),
    // On macOS the three buttons sit in the middle of the same strip.
    ...(platform === "darwin" ? { trafficLightPosition: { x: 16, y: 14 } } : {}),
  };
}

/** Shows and focuses the onboarding window, making it first when there is none. */
export function createWindow(state: ShellState): ShellWindow | null {
  const existing = state.windows.onboarding;
  if (existing !== null && !existing.isDestroyed()) {
    existing.show();
    existing.focus();
    return existing;
  }
  let win: ShellWindow;
  try {
    win = state.shell.createWindow(onboardingWindowOptions(state));
  } catch (error) {
    log(`could not open the onboarding window: ${errText(error)}`);
    return null;
  }
  state.windows.onboarding = win;

  // Not awaited: the window shows once its page can be shown without a blank frame.
  const page = rendererUrl("index.html", state.shell.rendererDir());
  const loading = "url" in page ? win.loadURL(page.url) : win.loadFile(page.file);
  loading.catch((error: unknown) => log(`could not load the onboarding window's page: ${errText(error)}`));

  win.onReadyToShow(() => {
    if (!win.isDestroyed()) win.show();
  });
  // A grant revoked while the window was away opens on the microphone step.
  win.onShow(() => void readMicAccess(state));
  win.onClose((event) => {
    if (state.isQuitting) return;
    event.preventDefault();
    win.hide();
  });
  win.onClosed(() => {
    if (state.windows.onboarding === win) state.windows.onboarding = null;
  });
  return win;
}

/** The onboarding window once it is on screen (waiting up to 5 s for it), else null. */
export async function shownWindow(state: ShellState): Promise<ShellWindow | null> {
  const win = createWindow(state);
  if (win === null || win.isDestroyed()) return null;
  if (!win.isVisible()) {
    const timers = state.runtime?.loops.timers ?? PLATFORM_TIMERS;
    await new Promise<void>((done) => {
      let settled = false;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        done();
      };
      const timer = timers.setTimeout(finish, WINDOW_SHOW_WAIT_MS);
      win.onShow(finish);
      win.onClosed(finish);
    });
  }
  return !win.isDestroyed() && win.isVisible() ? win : null;
}
