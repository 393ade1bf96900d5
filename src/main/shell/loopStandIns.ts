// PLACEHOLDER(onboarding, window state): the few onboarding rules and window-state readers
// that the service loops ask, standing in until their own modules land. Each keeps the name,
// the facts and the answer of the rule it stands for, so replacing this file is a change of
// imports and nothing else.

import { captionsBlock } from "../api/wire.ts";
import type { DeviceSelf } from "../api/wire.ts";
import { meetingPhase } from "../../shared/meetingPhase.ts";
import type { MeetingPhase } from "../../shared/meetingPhase.ts";
import { deriveReadiness } from "../../shared/windowContract.ts";
import type { Readiness } from "../../shared/windowContract.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import { hostTimeZone, zonedClock } from "../schedule/zonedClock.ts";
import { SETUP_REASONS } from "../store/helperStore.ts";
import type { SetupReason, StoredSetup } from "../store/helperStore.ts";
import type { ShellState } from "./runtime.ts";

/** The meeting phases in which the laptop prompts; "over", the day after the end, is quiet. */
export const PROMPT_PHASES: readonly MeetingPhase[] = ["ended", "removed"];

/** The first minute of the day, in the meeting's zone, at which the ended notification may show. */
export const ENDED_PROMPT_FROM_MINUTES = 540;

/** A touch is written into the stored intent at most this often. */
export const SETUP_TOUCH_PERSIST_MS = 30_000;

export function isSetupReason(value: unknown): value is SetupReason {
  return typeof value === "string" && (SETUP_REASONS as readonly string[]).includes(value);
}

/** True when the read began strictly before this laptop's own last saved placement. */
export function readPredatesPlacement(readStartedAtMs: number, placedAtMs: number | null): boolean {
  return placedAtMs !== null && readStartedAtMs < placedAtMs;
}

/** The setup after a settings read: a choosing setup that sees another room moves on, placed online. */
export function setupAfterPoll(setup: StoredSetup | null, assignedRoomId: string | null): StoredSetup | null {
  if (setup === null || setup.stage !== "choosing") return setup;
  if (assignedRoomId === null) return setup;
  if (assignedRoomId === (setup.fromRoomId ?? null)) return setup;
  return { ...setup, stage: "checking", placedBy: "online" };
}

/** The setup after this laptop's own placement saved. */
export function setupAfterPlacement(setup: StoredSetup | null, nowMs: number): StoredSetup {
  if (setup === null) return { stage: "checking", reason: "needs-room", startedAt: nowMs, placedBy: "laptop" };
  return { ...setup, stage: "checking", placedBy: "laptop" };
}

/** True while the Room step's list is drawn (a setup is choosing). */
export function placeableTickDue(setup: StoredSetup | null): boolean {
  return setup !== null && setup.stage === "choosing";
}

export interface EndedPromptFacts {
  phase: MeetingPhase | null;
  captionsLive: boolean;
  nowMs: number;
  timeZone: string | null;
  notifiedDay: string | null;
  snoozedDay: string | null;
}

/** The meeting-zone day to record the ended notification under, or null. */
export function endedPromptDue(facts: EndedPromptFacts): string | null {
  if (facts.phase === null || !PROMPT_PHASES.includes(facts.phase)) return null;
  if (facts.captionsLive) return null;
  const clock = zonedClock(facts.nowMs, facts.timeZone);
  if (clock.minutes < ENDED_PROMPT_FROM_MINUTES) return null;
  if (facts.notifiedDay === clock.day || facts.snoozedDay === clock.day) return null;
  return clock.day;
}

/** The assigned meeting's phase now, with the machine's zone as the fallback; null without a meeting. */
export function phaseNow(state: ShellState, self: DeviceSelf | null): MeetingPhase | null {
  const meeting = self?.assignment?.meeting;
  if (!meeting) return null;
  return meetingPhase(
    { status: meeting.status ?? null, start_date: meeting.start_date, end_date: meeting.end_date, timezone: meeting.timezone },
    state.now(),
    hostTimeZone(),
  );
}

/** The pre-flight facts, as the window's card reads them. */
export function readinessNow(state: ShellState, caption: CaptionLaneStatus, self: DeviceSelf | null): Readiness {
  const runtime = state.runtime;
  return deriveReadiness({
    now: state.now(),
    micAccess: runtime?.micAccess ?? "unknown",
    levelDb: caption.levelDb,
    levelAt: caption.levelAt,
    heardSpeechAt: caption.heardSpeechAt,
    modelDownload: runtime?.model ?? null,
    installedLocales: runtime?.selection?.capabilities.installedLocales ?? [],
    locale: captionsBlock(self?.captions)?.source_locale ?? "en-US",
    captionState: caption.state,
    captionIdleReason: caption.idleReason,
    assigned: Boolean(self?.assignment),
    polled: self !== null,
    beatFailed: runtime?.beatOk === false,
    connectionError: runtime?.connectionError ?? null,
    lastFinal: caption.lastFinal,
  });
}

/** A person is at the setup: the touch is kept at once and written at most every 30 s. */
export function touchSetup(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  const now = state.now();
  runtime.setupTouchedAt = now;
  try {
    const setup = runtime.store.read().setup;
    if (setup === null) return;
    const stored = setup.touchedAt;
    if (typeof stored !== "number" || !Number.isFinite(stored) || now - stored >= SETUP_TOUCH_PERSIST_MS) {
      runtime.store.update({ setup: { ...setup, touchedAt: now } });
    }
  } catch {
    // The touch in memory stands; the stored one is a convenience for a restart.
  }
}

/** The seed of the setup's last touch at start-up: its stored touch, else its start, else none. */
export function storedSetupTouchedAt(setup: StoredSetup | null): number | null {
  if (setup === null) return null;
  return typeof setup.touchedAt === "number" && Number.isFinite(setup.touchedAt) ? setup.touchedAt : setup.startedAt;
}
