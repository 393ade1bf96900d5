// The window state record and the windows' view of it. Everything a person
// can see about this laptop, in the windows and on the tray, is derived here
// afresh from live reads (the runtime record, the lane, the store); nothing
// keeps a copy.
// The derivation works before start-up and with a partly built record: every
// missing member reads as its stated default. Also here: the small readers
// the record, the loops and the lane share (the step, the meeting's phase,
// the pre-flight facts, the setup hold and the setup's touch).

import { hostname } from "node:os";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import { DECK_VIEW_NONE } from "../../shared/deckWords.ts";
import { endedOnWords, meetingPhase } from "../../shared/meetingPhase.ts";
import type { MeetingPhase, MeetingPhaseInput } from "../../shared/meetingPhase.ts";
import { captionedInputsFor, micMissing } from "../../shared/microphone.ts";
import type { ConnectionFault } from "../../shared/settings.ts";
import type { OnboardingStep } from "../../shared/onboarding.ts";
import { deriveReadiness } from "../../shared/readiness.ts";
import type { Readiness } from "../../shared/readiness.ts";
import { captionIsLive, micBlocked, phaseAfterEnd, trayMeetingEnded, trayStatusLine } from "../../shared/trayWords.ts";
import { modelFetchFailed } from "../../shared/speechModel.ts";
import { AUDIO_TEST_IDLE } from "../../shared/uiState.ts";
import type { HelperUiState, NextSessionView, SetupView } from "../../shared/uiState.ts";
import { UI_IPC } from "../../shared/windowContract.ts";
import { captionsBlock, captionsPhoneLink, unplacedView } from "../api/wire.ts";
import type { DeviceSelf } from "../api/wire.ts";
import { hostTimeZone, zonedClock } from "../schedule/zonedClock.ts";
import type { StoredSetup } from "../store/helperStore.ts";
import { errText, log } from "./helpers.ts";
import { buildAbilities } from "./loginItem.ts";
import { storedConfig } from "./loopState.ts";
import { onboardingStep, SETUP_TOUCH_PERSIST_MS, setupHoldActive } from "./onboarding.ts";
import { policyFromSelf } from "./policy.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";
import { demoTrayLine } from "../demoMode/index.ts";
import type { DemoLaneView } from "../demoMode/index.ts";
import type { DemoView } from "../../shared/demo.ts";

/** Stands for the live session's caption socket down past the lane's grace; never shown as it is. */
export const CAPTION_SOCKET_DOWN_ERROR = "the caption socket to Tavolen is down";

/** The lane's live answer as the demo's view reads it. */
export function demoLaneView(caption: CaptionLaneStatus): DemoLaneView {
  return { listening: caption.state === "running" && caption.sessionId !== null, lastLine: caption.lastFinal };
}

/** The demo controller's view for the window state; null without a controller or outside a demo room. */
export function demoViewNow(state: ShellState, caption: CaptionLaneStatus): DemoView | null {
  const demo = state.runtime?.demo ?? null;
  if (demo === null) return null;
  try {
    return demo.view(demoLaneView(caption));
  } catch (error) {
    log(`could not read the sales demo's state: ${errText(error)}`);
    return null;
  }
}

/** The lane's live status; the mirror before the lane exists; `IDLE_CAPTION` before start-up. */
export function captionNow(state: ShellState): CaptionLaneStatus {
  const runtime = state.runtime;
  if (runtime === null) return IDLE_CAPTION;
  if (runtime.lane !== null) {
    try {
      return runtime.lane.status();
    } catch {
      // An unreadable status reads as the last one kept.
    }
  }
  return runtime.caption;
}

/** The onboarding step; `withoutSetup` answers the step with no setup intent stored. */
export function stepNow(state: ShellState, options: { withoutSetup?: boolean } = {}): OnboardingStep {
  const runtime = state.runtime;
  const stored = storedConfig(runtime);
  return onboardingStep({
    micAccess: runtime?.micAccess ?? "unknown",
    paired: typeof stored?.bearer === "string" && stored.bearer !== "",
    assigned: Boolean(runtime?.self?.assignment),
    onboarded: runtime?.onboardingDone ?? false,
    setup: options.withoutSetup === true ? null : (stored?.setup ?? null),
  });
}

/** The assigned meeting's facts for its phase; all null without an assignment. */
export function phaseInput(self: DeviceSelf | null): MeetingPhaseInput {
  const meeting = self?.assignment?.meeting;
  return {
    status: meeting?.status ?? null,
    start_date: meeting?.start_date ?? null,
    end_date: meeting?.end_date ?? null,
    timezone: meeting?.timezone ?? null,
  };
}

/** The assigned meeting's phase now, the machine's zone as the fallback; null without a meeting. */
export function phaseNow(state: ShellState, self: DeviceSelf | null): MeetingPhase | null {
  if (!self?.assignment?.meeting) return null;
  return meetingPhase(phaseInput(self), state.now(), hostTimeZone());
}

/** Today in the assigned meeting's zone (else the laptop's, else UTC); null for an instant no clock can date. */
export function meetingDayNow(state: ShellState, self: DeviceSelf | null): string | null {
  try {
    return zonedClock(state.now(), self?.assignment?.meeting.timezone ?? null).day;
  } catch {
    return null;
  }
}

/** The pre-flight facts as measured now. */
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
    // The room's language is matched, not the app's.
    locale: captionsBlock(self?.captions)?.source_locale ?? "en-US",
    captionState: caption.state,
    // A live session's capture listens from its opening on; while it is still starting it does not yet.
    listeningSince: caption.state === "running" || caption.state === "no_audio" ? isoMs(caption.since) : null,
    captionIdleReason: caption.idleReason,
    assigned: Boolean(self?.assignment),
    polled: self !== null,
    beatFailed: runtime?.beatOk === false,
    // The poll's own failure only: a socket down past its grace says nothing of reach.
    connectionError: runtime?.connectionError ?? null,
    lastFinal: caption.lastFinal,
  });
}

function isoMs(text: string | null): number | null {
  const at = typeof text === "string" ? Date.parse(text) : Number.NaN;
  return Number.isFinite(at) ? at : null;
}

/** The lane's setup hold: true while the laptop is being set up and nobody released the hold. */
export function setupHoldNow(state: ShellState): boolean {
  const runtime = state.runtime;
  if (runtime === null || runtime.setupHoldReleased) return false;
  return setupHoldActive({
    step: stepNow(state),
    setup: storedConfig(runtime)?.setup ?? null,
    onboarded: runtime.onboardingDone,
    touchedAt: runtime.setupTouchedAt,
    nowMs: state.now(),
  });
}

/** A person is at the setup: kept in memory at once, written into the stored intent at most every 30 s. */
export function touchSetup(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  const now = state.now();
  runtime.setupTouchedAt = now;
  const setup = storedConfig(runtime)?.setup ?? null;
  if (setup === null) return;
  const stored = setup.touchedAt;
  if (typeof stored === "number" && Number.isFinite(stored) && now - stored < SETUP_TOUCH_PERSIST_MS) return;
  try {
    runtime.store.update({ setup: { ...setup, touchedAt: now } });
  } catch (error) {
    // The store logs its own failures; the touch in memory stands either way.
    log(`could not keep the setup's last touch: ${errText(error)}`);
  }
}

/** The connection error to show and since when: the poll's own first, else the caption socket's. */
export function connectionView(
  runtime: HelperRuntime | null,
  caption: CaptionLaneStatus,
): { connectionError: string | null; connectionLostAt: number | null; connectionFault: ConnectionFault | null } {
  if (typeof runtime?.connectionError === "string" && runtime.connectionError !== "") {
    return { connectionError: runtime.connectionError, connectionLostAt: runtime.connectionLostAt ?? null, connectionFault: runtime.connectionFault ?? "lost" };
  }
  // With no start time the socket's loss reads as just lost: amber while it lasts, never red.
  if (caption.socketDown) return { connectionError: CAPTION_SOCKET_DOWN_ERROR, connectionLostAt: null, connectionFault: "lost" };
  return { connectionError: null, connectionLostAt: null, connectionFault: null };
}

export function nextSessionView(at: unknown, title: unknown, timeZone: string | null): NextSessionView | null {
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  let startsAt: string;
  try {
    startsAt = new Date(at).toISOString();
  } catch {
    return null;
  }
  const trimmed = typeof title === "string" ? title.trim() : "";
  return { startsAt, title: trimmed === "" ? null : trimmed, timeZone };
}

export function setupView(setup: StoredSetup | null | undefined): SetupView | null {
  if (!setup) return null;
  const view: SetupView = { stage: setup.stage, reason: setup.reason, startedAt: setup.startedAt };
  if (setup.placedBy !== undefined) view.placedBy = setup.placedBy;
  return view;
}

function platformWord(platform: string): HelperUiState["platform"] {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "win";
  return "other";
}

function hostName(): string {
  try {
    return hostname();
  } catch {
    return "";
  }
}

/** The whole record, from live reads. Writes nothing. */
export function uiState(state: ShellState): HelperUiState {
  const runtime = state.runtime;
  const now = state.now();
  const stored = storedConfig(runtime);
  const self = runtime?.self ?? null;
  const assignment = self?.assignment ?? null;
  const caption = captionNow(state);
  const policy = policyFromSelf(self);
  const phase = phaseNow(state, self);
  const readiness = readinessNow(state, caption, self);
  const micAccess = runtime?.micAccess ?? "unknown";
  const paired = typeof stored?.bearer === "string" && stored.bearer !== "";
  // A room whose captions are off or unread is never shown as out of hours.
  const billingOk = policy.enabled ? policy.billingOk : true;
  const billingShown = policy.enabled && !policy.billingOk;
  const phoneLink = captionsPhoneLink(self?.captions);
  const connection = connectionView(runtime, caption);
  const pairing = runtime?.pairing ?? null;
  const selection = runtime?.selection ?? null;
  const snoozed = stored?.promptSnoozedDay ?? null;
  const labelNumber = self?.device.label_number ?? stored?.labelNumber ?? null;
  const demo = demoViewNow(state, caption);

  return {
    step: stepNow(state),
    appVersion: state.shell.appVersion(),
    platform: platformWord(state.shell.platform()),
    readiness,
    micAccess,
    paired,
    deviceId: stored?.deviceId ?? null,
    deviceName: self?.device.name ?? null,
    accountName: self?.account.name ?? stored?.accountName ?? null,
    bearerPlaintext: stored?.bearerPlaintext === true,
    pairing: pairing === null ? null : { code: pairing.code, expiresAt: pairing.expiresAt, url: pairing.url, error: pairing.error },
    meetingName: assignment?.meeting.name ?? null,
    roomName: assignment?.room.name ?? null,
    joinUrl: phoneLink.joinUrl,
    noPhoneLink: phoneLink.noPhoneLink,
    captionState: caption.state,
    captionReason: caption.reason,
    captionEnabled: policy.enabled,
    billingOk,
    billingReason: billingShown ? (policy.billingReason ?? null) : null,
    billingNote: billingShown ? (policy.billingNote ?? null) : null,
    captionNotice: caption.notice,
    viewers: caption.viewers,
    // The demo's own line wins over every caption line once a demo view is carried.
    statusLine: demoTrayLine(demo?.phase ?? null) ?? trayStatusLine({
      paired,
      assignedRoom: assignment?.room.name ?? null,
      state: caption.state,
      billingOk,
      freeBlocked: caption.freeBlocked !== null,
      micBlocked: micBlocked({ micAccess, readiness }),
      meetingEnded: trayMeetingEnded(phase, caption.state),
      meetingOver: phaseAfterEnd(phase) && !captionIsLive(caption.state),
      modelFailed: modelFetchFailed(runtime?.model),
      micMissing: micMissing(caption.reason),
    }),
    captionFreeBlock: caption.freeBlocked,
    manualSchedule: policy.enabled && policy.scheduleMode === "manual",
    scheduleMode: policy.scheduleMode,
    captionIdleReason: caption.idleReason,
    captionHold: caption.hold,
    scheduleOnNow: caption.scheduleOnNow,
    scheduleResumes: caption.scheduleResumes,
    nextSession: nextSessionView(caption.nextSessionAt, caption.nextSessionTitle, assignment?.meeting.timezone ?? null),
    engine: selection?.kind ?? null,
    engineSupported: selection?.capabilities.supported === true,
    engineReason: selection?.capabilities.reason ?? selection?.fellBackBecause ?? null,
    model: runtime?.model ?? null,
    audioInputs: runtime ? [...runtime.audioInputs] : [],
    audioInputId: stored?.audioInputId ?? null,
    captionedInputs: captionedInputsFor(stored?.captionedInputs ?? null, assignment?.meeting.id ?? null),
    audioTest: runtime ? { ...runtime.audioTest } : { ...AUDIO_TEST_IDLE },
    launchAtLogin: stored?.launchAtLogin === true,
    buildCan: buildAbilities(state.shell),
    deck: runtime?.deck.current() ?? DECK_VIEW_NONE,
    updateState: runtime?.updateState ?? "idle",
    updateMessage: runtime?.updateMessage ?? null,
    connectionError: connection.connectionError,
    connectionLostAt: connection.connectionLostAt,
    connectionFault: connection.connectionFault,
    labelNumber,
    hostname: hostName(),
    setup: setupView(stored?.setup),
    placeable: runtime?.placeable ?? null,
    meetingPhase: phase,
    meetingEndedOn: phase === "over" || phase === "ended" ? endedOnWords(phaseInput(self), now, hostTimeZone()) : null,
    promptSnoozed: snoozed !== null && snoozed === meetingDayNow(state, self),
    unplaced: unplacedView(self),
    firstRun: !(runtime?.onboardingDone ?? false),
    demo,
  };
}

/**
 * The windows' view of a change: the record, whole, to every window that exists. The tray
 * draws from the very same record (both are handed it by the change observer).
 */
export function showInWindows(state: ShellState, record: HelperUiState): void {
  const runtime = state.runtime;
  if (runtime !== null && record.step !== runtime.lastStep) {
    // Arriving on the Room step or the Sound check is a person's action, even when the web
    // app moved the window there; the first push after a restart is not, so a touch read
    // from disk keeps its age.
    const restarted = runtime.lastStep === null && runtime.setupTouchedAt !== null;
    runtime.lastStep = record.step;
    if ((record.step === "assign" || record.step === "audio") && !restarted) touchSetup(state);
  }
  for (const window of [state.windows.onboarding, state.windows.demoQr]) {
    if (window === null) continue;
    try {
      if (!window.isDestroyed()) window.send(UI_IPC.state, record);
    } catch {
      // The window went away between the check and the send.
    }
  }
}

/** Levels are drawn only by the onboarding window: without it a level alone pushes nothing. */
export function levelsShown(state: ShellState): boolean {
  const window = state.windows.onboarding;
  return window !== null && !window.isDestroyed();
}
