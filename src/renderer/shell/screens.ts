// Which of the window's screens main's step shows, and the steps strip above
// it. Pure: no React, no DOM, so Node's test runner reads the same rules.

import type { HelperUiState } from "../../shared/uiState.ts";

/** The window's screens: main's five steps, plus the claimed and all-set screens that only the window has. */
export type WindowScreen = "mic" | "pair" | "claimed" | "assign" | "audio" | "done" | "status";

/** A step of the strip. */
export type StripStep = "mic" | "pair" | "assign" | "audio" | "done";

/** The words of the step chips. */
export const STEP_LABELS: Readonly<Record<StripStep | "status", string>> = Object.freeze({
  mic: "Microphone",
  pair: "Connect",
  assign: "Room",
  audio: "Sound check",
  done: "Done",
  status: "Done",
});

const WITH_MIC: readonly StripStep[] = Object.freeze(["mic", "pair", "assign", "audio", "done"]);
const WITHOUT_MIC: readonly StripStep[] = Object.freeze(["pair", "assign", "audio", "done"]);
const RESETUP: readonly StripStep[] = Object.freeze(["assign", "audio", "done"]);

export interface StepsStripModel {
  steps: readonly StripStep[];
  current: StripStep;
}

type ScreenFacts = Pick<HelperUiState, "step"> & Partial<Pick<HelperUiState, "setup" | "firstRun">>;

/** The screen for main's step; `continued` is the shell's flag from the Sound check's Continue. */
export function screenFor(state: ScreenFacts, continued: boolean): WindowScreen {
  const step = state.step === "audio" && continued ? "done" : state.step;
  if (step !== "assign") return step;
  if (state.setup?.stage === "choosing") return "assign";
  if (state.firstRun === true) return "claimed";
  if (state.firstRun === false) return "status";
  return "assign";
}

type StripFacts = Pick<HelperUiState, "micAccess"> & Partial<Pick<HelperUiState, "setup" | "firstRun">>;

function fullList(state: StripFacts): readonly StripStep[] {
  // A platform with no microphone status has nothing to ask, so no microphone step.
  return state.micAccess === "unknown" ? WITHOUT_MIC : WITH_MIC;
}

/** The strip's steps and the current one, or null where no strip shows. */
export function stepsStripFor(state: StripFacts, screen: WindowScreen): StepsStripModel | null {
  if (screen === "status") return null;
  if (screen === "claimed") return { steps: fullList(state), current: "pair" };
  const resetup = state.firstRun === false && state.setup !== undefined && state.setup !== null;
  if (resetup && (screen === "assign" || screen === "audio" || screen === "done")) return { steps: RESETUP, current: screen };
  return { steps: fullList(state), current: screen };
}
