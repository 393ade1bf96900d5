// Pairing and leaving. Pairing asks the service for a short code, polls it every 2 s until
// somebody claims it in the web app, and keeps the bearer the claim hands out once. Leaving is
// the one road by which a paired laptop stops being paired (a sign-out, the window's
// Disconnect, or a bearer the service refused), always in the same order, ending on a fresh
// code.
//
// Answers that come late are weighed against what is current when they land: a code request
// counts only while it is the latest one and no claim is stored, a check only while its token
// is the one on screen, so two overlapping requests never leave two polls running.

import { hostname } from "node:os";
import { pairUrlOn } from "../config.ts";
import { CAPTION_CLOSE_WAIT_MS } from "../lane/constants.ts";
import { PAIR_LINES, PAIR_OFFLINE_RETRY_MS, PAIR_POLL_MS } from "../../shared/settings.ts";
import { forgetAudioTest } from "./audioTest.ts";
import { endDemoBeforeLeaving, forgetDemoAfterLeaving } from "./demoShell.ts";
import { devicePlatform, errText, log } from "./helpers.ts";
import { laneOf, sayRepeatedFailure, setConnectionError, storedBearer } from "./loopState.ts";
import type { LeavingReason, PairingState } from "./loopState.ts";
import type { ShellState } from "./runtime.ts";

/**
 * The longest a leaving that is not a revocation waits for the caption sessions it owes the
 * service (the live one's close, closes in flight, closed ones still owing finals or an end)
 * while the bearer still opens the door: as long as an opening waits for a close.
 */
export const LEAVE_OWED_GRACE_MS = CAPTION_CLOSE_WAIT_MS;

const NO_CODE: Omit<PairingState, "error"> = Object.freeze({ code: "", expiresAt: "", url: "", pollToken: "" });

/** Clears the pairing timer, whichever kind it holds. */
export function stopPairPoll(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null || runtime.pairTimer === null) return;
  const { timers } = runtime.loops;
  // One handle of either kind: both clears are safe on it.
  timers.clearInterval(runtime.pairTimer);
  timers.clearTimeout(runtime.pairTimer);
  runtime.pairTimer = null;
}

/** Replaces any pairing timer with the one-shot retry of a code request made without network. */
export function schedulePairRetry(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  stopPairPoll(state);
  runtime.pairTimer = runtime.loops.timers.setTimeout(() => {
    if (state.runtime) state.runtime.pairTimer = null;
    void startPairing(state);
  }, PAIR_OFFLINE_RETRY_MS);
}

function startPairPoll(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  stopPairPoll(state);
  runtime.pairTimer = runtime.loops.timers.setInterval(() => void pollPairing(state), PAIR_POLL_MS);
}

/** Asks for a new code and starts polling it. Never rejects. */
export async function startPairing(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null) return;
  stopPairPoll(state);
  const ask = ++runtime.loops.pairAsks;
  let installRef: string | null = null;
  try {
    installRef = runtime.store.ensureInstallRef();
  } catch {
    installRef = null;
  }
  const result = await runtime.api.pairStart({ platform: devicePlatform(state.shell.platform()), hostname: hostname(), installRef });
  // Only the latest request's answer counts, and none once a claim is kept.
  if (ask !== runtime.loops.pairAsks || storedBearer(runtime) !== null) return;

  if (!result.ok) {
    // Without a network this runs every few seconds for as long as the laptop stays offline: the
    // log hears of the first failure, of a changed one, and of the same one now and then.
    const told = sayRepeatedFailure(runtime.loops.pairFailureSaid, `could not start pairing (${result.kind}): ${result.message}`, state.now());
    runtime.loops.pairFailureSaid = told.said;
    if (told.line !== null) log(told.line);
    if (result.kind === "network") {
      setConnectionError(state, result.message);
      runtime.pairing = { ...NO_CODE, error: null };
      state.changes.changed();
      schedulePairRetry(state);
    } else {
      runtime.pairing = { ...NO_CODE, error: PAIR_LINES.error };
      state.changes.changed();
    }
    return;
  }
  runtime.loops.pairFailureSaid = null;
  setConnectionError(state, null);
  const { code, expires_at, poll_token } = result.value;
  runtime.pairing = { code, expiresAt: expires_at, url: pairUrlOn(state.bases.appBase, code), pollToken: poll_token, error: null };
  state.changes.changed();
  startPairPoll(state);
}

/** One check of the code on screen; run only by the pairing timer. */
export async function pollPairing(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  const asked = runtime?.pairing ?? null;
  if (runtime === null || asked === null || asked.pollToken === "") return;
  const token = asked.pollToken;
  const result = await runtime.api.pairPoll(token);

  // An answer for a code that is no longer on screen, or that came after a claim was kept (or
  // after this laptop failed to keep one, which only a person's new code ends), says nothing.
  const pairing = runtime.pairing;
  if (pairing === null || pairing.pollToken !== token || pairing.error === PAIR_LINES.saveError) return;
  if (storedBearer(runtime) !== null) return;

  if (!result.ok) {
    if (result.kind === "pairing_spent" || result.kind === "pairing_unknown") {
      // Also how a code that ran out is replaced: silently.
      stopPairPoll(state);
      void startPairing(state);
      return;
    }
    log(`could not check the pairing code (${result.kind}): ${result.message}`);
    if (result.kind === "network") {
      if (runtime.connectionError === null) {
        setConnectionError(state, result.message);
        state.changes.changed();
      }
    } else if (pairing.error !== PAIR_LINES.error) {
      runtime.pairing = { ...pairing, error: PAIR_LINES.error };
      state.changes.changed();
    }
    return;
  }

  const claim = result.value;
  if (claim === null) {
    if (pairing.error !== null || runtime.connectionError !== null) {
      runtime.pairing = { ...pairing, error: null };
      setConnectionError(state, null);
      state.changes.changed();
    }
    return;
  }

  stopPairPoll(state);
  try {
    runtime.store.setBearer(claim.bearer, claim.device_id, claim.account);
  } catch (error) {
    log(`could not keep the pairing on this laptop: ${errText(error)}`);
    runtime.pairing = { ...pairing, error: PAIR_LINES.saveError };
    state.changes.changed();
    return;
  }
  setConnectionError(state, null);
  runtime.pairing = null;
  log(`paired as device ${claim.device_id} on account ${claim.account.name}`);
  laneOf(runtime)?.start();
  state.changes.changed();
  // Whoever is watching learns within a moment whether a room was assigned.
  void state.hooks.pollSettings();
}

/**
 * The one leaving path. `between` runs after the lane has stopped and before the identity is
 * forgotten (the sign-out's word to the service, while the bearer still opens the door). A
 * call while leaving runs returns at once; a step that fails ends the path and goes to the
 * caller.
 */
export async function leaveMeeting(state: ShellState, why: LeavingReason, between?: () => Promise<void>): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null || runtime.loops.leaving) return;
  runtime.loops.leaving = true;
  try {
    // DEMO: a live demo's End first, while the bearer still opens the door (not on revocation).
    await endDemoBeforeLeaving(state, why);
    const lane = laneOf(runtime);
    // Closed while the bearer is still good, so its end reaches the service (or its end marker
    // is on disk for the next launch). Never through a stop command: that would outlive the identity.
    // Unless the bearer was refused, what the lane still owes gets its bounded chance first: once
    // the identity is gone, the recovery would take the journals for another meeting's.
    if (lane !== null) await lane.stop(why === "revoked" ? undefined : { settleOwedMs: LEAVE_OWED_GRACE_MS });
    // A laptop that left its meeting may sleep again.
    state.guard?.release();
    if (between !== undefined) await between();
    runtime.store.clearIdentity();
    // What this identity's room heard, and what it was told, go with it.
    forgetAudioTest(state);
    runtime.loops.endedNotice?.close();
    runtime.loops.endedNotice = null;
    runtime.self = null;
    runtime.onboardingDone = false;
    runtime.placeable = null;
    delete runtime.placeableRoomId;
    runtime.setupTouchedAt = null;
    runtime.setupHoldReleased = false;
    runtime.loops.selfReadStartedAt = null;
    runtime.loops.selfCarried = false;
    setConnectionError(state, null);
    lane?.forgetIdentity();
    runtime.settingsVersion.forget();
    forgetDemoAfterLeaving(state);
    // Idles until a room is assigned; without it a laptop paired to its next meeting never ticks.
    lane?.start();
    runtime.loops.leaves += 1;
    log(`left the meeting (${why}); the caption lane is waiting for the next one`);
    state.changes.changed();
    void startPairing(state);
  } finally {
    runtime.loops.leaving = false;
  }
}

/** The sign-out's step between the lane's stop and the identity's end: the service is told. */
export function tellServiceSignedOut(state: ShellState): () => Promise<void> {
  return async () => {
    const runtime = state.runtime;
    if (runtime === null) return;
    const result = await runtime.api.signOut();
    if (result.ok) log("this computer signed out of its account");
    else log(`this computer signed out, but Tavolen could not be told (${result.message})`);
  };
}
