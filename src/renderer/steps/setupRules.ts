// The setup screens' rules: the microphone notice's sentences, the Sound
// check's reading of the test record, the level meter, the room card's line,
// the pairing page's address and the all-set sentence. Pure: no React, no DOM,
// so Node's test runner reads the same rules the page draws with.

import { MODEL_DOWNLOAD_MB, PAIR_PAGE_ADDRESS } from "../../shared/settings.ts";
import { trimText } from "../../shared/text.ts";
import type { AudioTestState, HelperUiState } from "../../shared/uiState.ts";
import type { ModelDownloadView } from "../../shared/readiness.ts";
import { modelRefetching } from "../../shared/speechModel.ts";

export type Platform = HelperUiState["platform"];

/** At or below this level the meter is empty (dBFS). */
export const METER_FLOOR_DB = -60;

/** The sentences of the blocked-microphone notice. */
export function micInstructions(platform: Platform, restricted: boolean): readonly string[] {
  if (restricted) {
    return ["Your IT team has turned the microphone off for Tavolen on this laptop.", "Ask them to allow it, then press Check again."];
  }
  if (platform === "win") {
    return [
      "Open Settings.",
      "Go to Privacy & security, then Microphone.",
      "Turn on Microphone access and Let desktop apps access your microphone.",
      "Come back here and press Check again.",
    ];
  }
  return ["Open System Settings.", "Go to Privacy & Security, then Microphone.", "Turn on Tavolen.", "Come back here and press Check again."];
}

/** The line beside Allow the microphone: who asks, once. */
export function micAskLine(platform: Platform): string {
  if (platform === "mac") return "Your Mac will ask once.";
  if (platform === "win") return "Windows will ask once.";
  return "You will be asked once.";
}

export type SoundCheckOutcome = "listening" | "failed" | "heard-nothing" | "passed" | "untested";

/** The Sound check's reading of the test record; a missing or odd record reads as untested. */
export function soundCheckOutcome(test: Partial<AudioTestState> | null | undefined): SoundCheckOutcome {
  if (test === null || typeof test !== "object") return "untested";
  if (test.running === true) return "listening";
  if (typeof test.error === "string" && test.error !== "") return "failed";
  if (test.completed === true) return trimText(test.transcript) === "" ? "heard-nothing" : "passed";
  return "untested";
}

/** How full the meter is, 0 to 1, for a level in dBFS. */
export function levelFraction(levelDb: number | null | undefined): number {
  if (typeof levelDb !== "number" || !Number.isFinite(levelDb) || levelDb <= METER_FLOOR_DB) return 0;
  if (levelDb >= 0) return 1;
  return (levelDb - METER_FLOOR_DB) / -METER_FLOOR_DB;
}

/** The room card's line on the Sound check. */
export function roomTickLine(roomName: string | null | undefined, meetingName: string | null | undefined): string {
  const room = trimText(roomName);
  const meeting = trimText(meetingName);
  if (room !== "" && meeting !== "") return `This laptop is ${room} in ${meeting}`;
  if (room !== "") return `This laptop is ${room}`;
  return "This laptop has its room";
}

/** Whether the room was chosen in the web console: no setup, or one placed from there. */
export function chosenOnline(setup: HelperUiState["setup"]): boolean {
  return setup === undefined || setup === null || setup.placedBy === "online";
}

/** The model is still coming: present, not done, no error. */
export function isDownloading(model: ModelDownloadView | null | undefined): model is ModelDownloadView {
  return model !== null && model !== undefined && model.done !== true && (model.error === null || model.error === undefined);
}

/** The download fraction clamped to 0..1; anything not a number is 0. */
export function downloadFraction(model: ModelDownloadView): number {
  const f = model.fraction;
  if (typeof f !== "number" || !Number.isFinite(f) || f <= 0) return 0;
  return f >= 1 ? 1 : f;
}

/** "<p>% of 310 MB, once"; "<p>% of 310 MB, again" while a copy found damaged is replaced, as the tray says. */
export function downloadWords(model: ModelDownloadView): string {
  return `${Math.round(downloadFraction(model) * 100)}% of ${MODEL_DOWNLOAD_MB} MB, ${modelRefetching(model) ? "again" : "once"}`;
}

/**
 * The web app's pairing page as "No phone handy?" names it: the host of the
 * pairing link followed by "/pair", no scheme; without a readable link, the
 * fixed address.
 */
export function pairPageAddress(url: string | null | undefined): string {
  const text = trimText(url);
  if (text === "") return PAIR_PAGE_ADDRESS;
  try {
    const parsed = new URL(text);
    if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.host === "") return PAIR_PAGE_ADDRESS;
    return `${parsed.host}/pair`;
  } catch {
    return PAIR_PAGE_ADDRESS;
  }
}

/** Where Tavolen keeps running, by platform. */
export function trayPlace(platform: Platform): string {
  if (platform === "mac") return "the menu bar";
  if (platform === "win") return "the tray";
  return "the menu bar (tray on Windows)";
}

/**
 * The all-set card's first line. `startsAtLogin` is whether Tavolen will start by itself: the
 * switch is on and this build can be a login item; only then does it promise the restart.
 */
export function allSetLine(platform: Platform, startsAtLogin: boolean): string {
  const end = startsAtLogin === true ? " and comes back on its own if the laptop restarts." : ".";
  return `Leave this laptop plugged in and open. You can close this window; Tavolen keeps running in ${trayPlace(platform)}${end}`;
}

/** The all-set card's words for what this build cannot do. */
export const ALL_SET_LINES = {
  keepsAwake: "Tavolen keeps the laptop awake on meeting days. It's fine if the screen goes dark.",
  /** Where the shell's keep-awake is only a model. */
  noKeepAwake: "This build doesn't keep the laptop awake: set it not to sleep on meeting days. It's fine if the screen goes dark.",
  loginSwitch: "Start Tavolen by itself when this laptop restarts",
  /** Under the switch, shown unavailable, where this build cannot be a login item. */
  noLoginItem: "Not available on this build: it can't add itself to what the laptop opens at start-up.",
  loginOff: "With this off, someone has to open Tavolen after the laptop restarts, or the room has no captions.",
  /** The same warning where the switch is unavailable. */
  loginUnavailable: "On this build, someone has to open Tavolen after the laptop restarts, or the room has no captions.",
} as const;
