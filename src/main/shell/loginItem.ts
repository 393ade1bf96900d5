// The app's login item: written only by the packaged app, always to open
// hidden, and with "--login" wherever the app tells a start at sign-in by its
// arguments (everywhere but macOS, which says so itself). Start-up writes it on
// every launch, since the operating system may have dropped it.

import type { DesktopShell } from "../../desktop/desktopShell.ts";
import type { BuildAbilities } from "../../shared/uiState.ts";
import { errText, log } from "./helpers.ts";
import { LOGIN_LAUNCH_ARG } from "./onboarding.ts";
import type { ShellState } from "./runtime.ts";

/**
 * What this build does of what the words would promise: it starts by itself at login only as a
 * packaged app on a shell with a real login item, and holds the laptop awake only where the
 * shell's blocker is real.
 */
export function buildAbilities(shell: DesktopShell): BuildAbilities {
  const can = shell.abilities();
  return { startAtLogin: shell.isPackaged() && can.loginItem, keepAwake: can.keepAwake };
}

export function applyLaunchAtLogin(state: ShellState, on: boolean): void {
  const { shell } = state;
  // Only the packaged app may become a login item.
  if (!buildAbilities(shell).startAtLogin) return;
  try {
    shell.loginItem.set({
      openAtLogin: on === true,
      openAsHidden: true,
      args: shell.platform() === "darwin" ? [] : [LOGIN_LAUNCH_ARG],
    });
  } catch (error) {
    log(`could not change the login item: ${errText(error)}`);
  }
}
