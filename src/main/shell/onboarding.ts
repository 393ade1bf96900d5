// The small decisions of a laptop's setup: which step the window shows, where
// a setup goes when a settings read or a placement lands, whether the schedule
// is held while the laptop is being set up, when the meeting-ended
// notification is due, who started this run and whether it opens the window.
// Plain functions of the facts they are handed, the instant included; none
// reads a file, a clock or the network, none fails, none keeps state. A rule
// that does not move a setup answers the very record it was given, so the
// caller can tell "no move" and write nothing.

import type { MeetingPhase } from "../../shared/meetingPhase.ts";
import { SETUP_REASONS } from "../../shared/onboarding.ts";
import type { OnboardingStep, SetupReason } from "../../shared/onboarding.ts";
import type { MicAccess } from "../../shared/readiness.ts";
import { zonedClock } from "../schedule/zonedClock.ts";
import type { StoredSetup } from "../store/helperStore.ts";

/** How long a setup nobody touches holds the schedule, from its last touch. */
export const SETUP_HOLD_UNTOUCHED_MS = 600_000;
/** A touch is written into the stored setup at most this often. */
export const SETUP_TOUCH_PERSIST_MS = 30_000;
/** 9:00 in the meeting's zone: the first minute the meeting-ended notification may show. */
export const ENDED_PROMPT_FROM_MINUTES = 540;
/** The phases in which the laptop prompts; the day after the end date is quiet. */
export const PROMPT_PHASES: readonly MeetingPhase[] = Object.freeze(["ended", "removed"]);
/** What the Windows login item passes, so a start at sign-in can be told from a start by hand. */
export const LOGIN_LAUNCH_ARG = "--login";
/** The self-update facility's mark on a relaunch after it installed an update. */
export const UPDATED_LAUNCH_ARG = "--updated";
export const MOVE_TO_APPLICATIONS_LINE = "Tavolen moves itself to Applications so updates work.";
export const MOVE_TO_APPLICATIONS_BUTTON = "OK";

const MAC_MIC_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
const WINDOWS_MIC_SETTINGS = "ms-settings:privacy-microphone";

export interface StepFacts {
  micAccess: MicAccess;
  /** A bearer is stored. */
  paired: boolean;
  /** The last device-self record has an assignment. */
  assigned: boolean;
  onboarded: boolean;
  setup: StoredSetup | null;
}

/** The one step of the onboarding window. */
export function onboardingStep(facts: StepFacts): OnboardingStep {
  const access = facts.micAccess;
  // "unknown" walks on: such a platform has no status to satisfy and no prompt.
  if (access === "not-determined" || access === "denied" || access === "restricted") return "mic";
  if (!facts.paired) return "pair";
  // A read that lands while a person is choosing never takes the window off the Room step.
  if (facts.setup?.stage === "choosing") return "assign";
  if (!facts.assigned) return "assign";
  if (facts.setup?.stage === "checking" || !facts.onboarded) return "audio";
  return "status";
}

/** True for text equal to one of the four setup reasons. */
export function isSetupReason(value: unknown): value is SetupReason {
  return typeof value === "string" && (SETUP_REASONS as readonly string[]).includes(value);
}

/**
 * The setup after a settings read: a Room step that is open while somebody
 * placed the laptop elsewhere online moves on to the Sound check. Never back.
 */
export function setupAfterPoll(setup: StoredSetup | null, assignedRoomId: string | null): StoredSetup | null {
  if (setup === null || setup.stage !== "choosing") return setup;
  if (assignedRoomId === null) return setup;
  if (assignedRoomId === (setup.fromRoomId ?? null)) return setup;
  return { ...setup, stage: "checking", placedBy: "online" };
}

/** The setup after this laptop's own placement saved: on to the Sound check, chosen here. */
export function setupAfterPlacement(setup: StoredSetup | null, nowMs: number): StoredSetup {
  if (setup === null) return { stage: "checking", reason: "needs-room", startedAt: nowMs, placedBy: "laptop" };
  return { ...setup, stage: "checking", placedBy: "laptop" };
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The last touch a stored setup carries: its `touchedAt`, else its start; null without a setup. */
export function storedSetupTouchedAt(setup: StoredSetup | null): number | null {
  if (setup === null) return null;
  return finiteOrNull(setup.touchedAt) ?? finiteOrNull(setup.startedAt);
}

export interface SetupHoldFacts {
  step: OnboardingStep;
  setup: StoredSetup | null;
  onboarded: boolean;
  /** The shell's last touch, or null (which never runs out). */
  touchedAt: number | null;
  nowMs: number;
}

/** True while the schedule starts nothing by itself because the laptop is being set up. */
export function setupHoldActive(facts: SetupHoldFacts): boolean {
  if (facts.step === "mic" || facts.step === "pair") return false;
  const inSetup = facts.setup !== null || (!facts.onboarded && (facts.step === "assign" || facts.step === "audio"));
  if (!inSetup) return false;
  const touched = finiteOrNull(facts.touchedAt);
  if (touched !== null && facts.nowMs - touched >= SETUP_HOLD_UNTOUCHED_MS) return false;
  return true;
}

/** True when a stored setup on an onboarded laptop has been left untouched for ten minutes. */
export function setupAbandoned(facts: { setup: StoredSetup | null; onboarded: boolean; nowMs: number }): boolean {
  if (!facts.onboarded) return false;
  const touched = storedSetupTouchedAt(facts.setup);
  if (touched === null) return false;
  return facts.nowMs - touched >= SETUP_HOLD_UNTOUCHED_MS;
}

/** True when the settings poll also re-reads the Room step's list: only while it is open. */
export function placeableTickDue(setup: StoredSetup | null): boolean {
  return setup?.stage === "choosing";
}

/** True when a settings read began strictly before this laptop's own last placement saved. */
export function readPredatesPlacement(readStartedAtMs: number, placedAtMs: number | null): boolean {
  return placedAtMs !== null && readStartedAtMs < placedAtMs;
}

export interface EndedPromptFacts {
  phase: MeetingPhase | null;
  captionsLive: boolean;
  nowMs: number;
  /** The meeting's IANA zone; the laptop's, then UTC, when absent or unreadable. */
  timeZone: string | null;
  notifiedDay: string | null;
  snoozedDay: string | null;
}

/** The meeting's day to record the meeting-ended notification under, or null when none is due. */
export function endedPromptDue(facts: EndedPromptFacts): string | null {
  if (facts.phase === null || !PROMPT_PHASES.includes(facts.phase)) return null;
  if (facts.captionsLive) return null;
  // The zoned clock refuses an instant it cannot date; such an instant is no day.
  if (typeof facts.nowMs !== "number" || !Number.isFinite(facts.nowMs)) return null;
  let clock;
  try {
    clock = zonedClock(facts.nowMs, facts.timeZone);
  } catch {
    return null;
  }
  if (clock.minutes < ENDED_PROMPT_FROM_MINUTES) return null;
  if (facts.notifiedDay === clock.day || facts.snoozedDay === clock.day) return null;
  return clock.day;
}

/** The system settings page with the microphone switch; null where there is none to open. */
export function micSettingsUrl(platform: string): string | null {
  if (platform === "darwin") return MAC_MIC_SETTINGS;
  if (platform === "win32") return WINDOWS_MIC_SETTINGS;
  return null;
}

/** True when the machine, not a person, started this run. Arguments are matched whole. */
export function launchedByMachine(facts: { platform: string; argv: readonly string[]; wasOpenedAtLogin: boolean }): boolean {
  if (facts.argv.includes(UPDATED_LAUNCH_ARG)) return true;
  // macOS passes a login item no arguments; only its own answer counts there.
  if (facts.platform === "darwin") return facts.wasOpenedAtLogin === true;
  return facts.argv.includes(LOGIN_LAUNCH_ARG);
}

/** True when this launch opens the window: always for a person, unless settled for the machine. */
export function opensWindowAtLaunch(facts: {
  step: OnboardingStep;
  byMachine: boolean;
  setupAbandoned?: boolean;
  stepWithoutSetup?: OnboardingStep;
}): boolean {
  if (!facts.byMachine) return true;
  const judged = facts.setupAbandoned === true && facts.stepWithoutSetup !== undefined ? facts.stepWithoutSetup : facts.step;
  return judged !== "status";
}

/** True when this launch moves a packaged macOS copy into Applications. */
export function shouldMoveToApplications(facts: {
  platform: string;
  packaged: boolean;
  inApplications: boolean;
  exePath: string;
  firstRun: boolean;
}): boolean {
  if (facts.platform !== "darwin" || !facts.packaged || facts.inApplications) return false;
  // A mounted disk image can never update.
  if (facts.exePath.startsWith("/Volumes/")) return true;
  return facts.firstRun;
}
