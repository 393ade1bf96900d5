// The settings poll: every 15 s the laptop reads its device-self record, takes the body in
// (keeping the caption settings through a read in which the service could not read them),
// tells the lane, the version watch and the window what changed, and runs the body's queued
// commands. Every other settings read (the lane's own, the heartbeat's version pull, the
// placement's) only reads; only the poll runs commands, so a read asked for in the middle of a
// command never starts the next one.
//
// Reads overlap and their answers land in any order. A body is taken in only when it is the
// newest word: a read that began before this laptop's own placement, before the body held now
// was read, or before the last leaving ended is set aside whole, so an older answer landing
// last never undoes a newer one (an older "off" closing a live session, or the meeting just
// left coming back on an unpaired laptop). Which read began first is read on the monotonic
// clock, never the wall clock, which a person or a time server may step either way.

import { captionTermSources, captionsBlock, isCaptionsUnavailable, withKeptCaptions } from "../api/wire.ts";
import type { DeviceSelf } from "../api/wire.ts";
import { ENDED_NOTIFICATION_TITLE, captionIsLive, endedNotificationText } from "../../shared/trayWords.ts";
import { errText, log } from "./helpers.ts";
import { laneOf, setConnectionError, storedBearer } from "./loopState.ts";
import { endedPromptDue, readPredatesPlacement, setupAfterPoll } from "./onboarding.ts";
import { captionNow, phaseNow, touchSetup } from "./windowState.ts";
import { leaveMeeting } from "./pairing.ts";
import type { ShellState } from "./runtime.ts";

export const SETTINGS_LINES = {
  revoked: "this device's access was revoked \u2014 returning to pairing",
  predatesPlacement: "a settings read that began before this laptop chose its room was set aside",
  olderThanHeld: "a settings read older than the one this laptop holds was set aside",
  beforeLeaving: "a settings read that began before this laptop left its meeting was set aside",
  unread: "Tavolen could not read this meeting's caption settings: keeping what this laptop last read",
  placedOnline: "this laptop was given a room in Tavolen online while its Room step was open; on to the Sound check",
  notificationsUnsupported: "the meeting has ended, and this laptop cannot show notifications; the card asks instead",
  notified: (day: string) => `asked once today whether to set this laptop up for a new meeting (${day})`,
  notifyFailed: (error: string) => `could not show the meeting-ended notification: ${error}`,
} as const;

/** Why a read that landed was not taken in. */
export type SetAside = "placement" | "older" | "left";

/** One read's outcome: the body as it arrived, or null with why nothing was taken in. */
export interface SettingsRead {
  body: DeviceSelf | null;
  setAside: SetAside | null;
}

/**
 * One settings read without the commands. Answers the body exactly as it arrived, or null
 * when nothing was taken in.
 */
export async function pullConfig(state: ShellState): Promise<DeviceSelf | null> {
  return (await readSettings(state)).body;
}

/**
 * The lane's own re-read: true when the settings were read. While a newer body is already in
 * (this read began before the one held now), the held body answers, so a read set aside as
 * older never counts as a failed re-read.
 */
export async function refreshPolicyNow(state: ShellState): Promise<boolean> {
  const read = await readSettings(state);
  if (read.body !== null) return !isCaptionsUnavailable(read.body.captions);
  return read.setAside === "older" && state.runtime !== null && state.runtime.loops.selfCarried;
}

export async function readSettings(state: ShellState): Promise<SettingsRead> {
  const runtime = state.runtime;
  if (runtime === null || storedBearer(runtime) === null) return { body: null, setAside: null };
  // On the monotonic clock: a wall clock stepped back would make every later read look older
  // than the one held, and set each aside for as long as it stayed behind.
  const startedAt = state.monoNow();
  const leavesAtStart = runtime.loops.leaves;
  const result = await runtime.api.deviceSelf();
  const fromLeftIdentity = runtime.loops.leaving || runtime.loops.leaves !== leavesAtStart;

  if (!result.ok) {
    if (result.kind === "unauthorized") {
      log(SETTINGS_LINES.revoked);
      // A refusal of the identity already left starts no second leaving.
      if (runtime.loops.leaves === leavesAtStart) await leaveMeeting(state, "revoked");
      return { body: null, setAside: null };
    }
    if (fromLeftIdentity) return { body: null, setAside: "left" };
    setConnectionError(state, result.message, result.kind);
    state.changes.changed();
    return { body: null, setAside: null };
  }

  const body = result.value;
  if (fromLeftIdentity) {
    log(SETTINGS_LINES.beforeLeaving);
    return { body: null, setAside: "left" };
  }
  if (readPredatesPlacement(startedAt, runtime.placedAt)) {
    log(SETTINGS_LINES.predatesPlacement);
    return { body: null, setAside: "placement" };
  }
  const heldStartedAt = runtime.loops.selfReadStartedAt;
  if (heldStartedAt !== null && startedAt < heldStartedAt) {
    log(SETTINGS_LINES.olderThanHeld);
    return { body: null, setAside: "older" };
  }

  const previous = runtime.self;
  const carried = !isCaptionsUnavailable(body.captions);
  const held = withKeptCaptions(previous, body);
  runtime.self = held;
  runtime.loops.selfReadStartedAt = startedAt;
  runtime.loops.selfCarried = carried;
  setConnectionError(state, null);
  // DEMO: before the kick, so the tick it causes already finds a demo room's microphone held.
  runtime.demo?.noteFlag(body.demo);

  const lane = laneOf(runtime);
  if (carried) {
    // Before the kick, so the tick it causes reads a decided latch.
    lane?.notePolicyPulled(startedAt);
    runtime.settingsVersion.notePulled(captionsBlock(body.captions)?.pv ?? null);
  } else if (!runtime.loops.captionsUnreadSaid) {
    log(SETTINGS_LINES.unread);
  }
  runtime.loops.captionsUnreadSaid = !carried;

  noteSelfFacts(state, held);

  if (previous !== null && termsDiffer(previous, held)) {
    try {
      void Promise.resolve(lane?.refreshContext()).catch(() => undefined);
    } catch {
      // The lane re-primes on a later tick.
    }
  }
  state.changes.changed();
  lane?.kick();
  return { body, setAside: null };
}

/** The glossary (in order) or the session on stage differ between the two held records. */
function termsDiffer(a: DeviceSelf, b: DeviceSelf): boolean {
  const glossary = (self: DeviceSelf) => JSON.stringify(captionsBlock(self.captions)?.terms ?? []);
  const stage = (self: DeviceSelf) => JSON.stringify(captionTermSources(self.captions));
  return glossary(a) !== glossary(b) || stage(a) !== stage(b);
}

/** What a fresh body changes outside the lane: the plate number, and a setup answered online. */
export function noteSelfFacts(state: ShellState, self: DeviceSelf): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  const stored = runtime.store.read();
  const plate = self.device.label_number;
  if (typeof plate === "number" && Number.isInteger(plate) && plate > 0 && plate !== stored.labelNumber) {
    // Worn from the first frame of the next boot, with or without Wi-Fi.
    runtime.store.update({ labelNumber: plate });
  }
  // The laptop's own move is in flight: its answer says where it went a moment later.
  if (runtime.placing) return;
  const next = setupAfterPoll(stored.setup, self.assignment?.room.id ?? null);
  if (next !== stored.setup) {
    runtime.store.update({ setup: next });
    log(SETTINGS_LINES.placedOnline);
    touchSetup(state);
  }
}

/** Shows the meeting-ended notification once a meeting-zone day, from 9:00, while nothing is live. */
export function maybeNotifyEnded(state: ShellState): void {
  const runtime = state.runtime;
  const meeting = runtime?.self?.assignment?.meeting;
  if (runtime === null || runtime.self === null || !meeting) return;
  const stored = runtime.store.read();
  const day = endedPromptDue({
    phase: phaseNow(state, runtime.self),
    captionsLive: captionIsLive(captionNow(state).state),
    nowMs: state.now(),
    timeZone: meeting.timezone,
    notifiedDay: stored.promptNotifiedDay,
    snoozedDay: stored.promptSnoozedDay,
  });
  if (day === null) return;
  // First, so a desktop that refuses notifications is asked once a day, not every 15 s.
  runtime.store.update({ promptNotifiedDay: day });
  const notifications = state.shell.notifications;
  if (!notifications.supported()) {
    log(SETTINGS_LINES.notificationsUnsupported);
    return;
  }
  try {
    // Yesterday's says the same thing.
    runtime.loops.endedNotice?.close();
    runtime.loops.endedNotice = null;
    const notice = notifications.show({ title: ENDED_NOTIFICATION_TITLE, body: endedNotificationText(meeting.name) });
    notice.onClick(() => state.runtime?.loops.openWindow?.());
    runtime.loops.endedNotice = notice;
    log(SETTINGS_LINES.notified(day));
  } catch (error) {
    log(SETTINGS_LINES.notifyFailed(errText(error)));
  }
}
