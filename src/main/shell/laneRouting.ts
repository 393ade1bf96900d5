// How events reach the caption lane. The uplink and the engine are built
// before the lane, so their callbacks go through the runtime record and reach
// the lane only once it is there; an event that comes earlier is dropped.

import type { CaptionAssetProgress, CaptionEngineObservers } from "../../shared/engineContract.ts";
import { rememberCaptionedInput } from "../../shared/microphone.ts";
import type { CaptionUplinkDeps } from "../uplink/captionUplink.ts";
import { errText, log } from "./helpers.ts";
import type { CaptionStatusStandIn, ShellState } from "./runtime.ts";

function lane(state: ShellState) {
  return state.runtime?.lane ?? null;
}

/** The uplink's callbacks, each for the lane of the moment. */
export function uplinkCallbacks(
  state: ShellState,
): Pick<CaptionUplinkDeps, "onAck" | "onCensus" | "onConnected" | "onDisconnected" | "onPolicy" | "onNotice"> {
  return {
    onAck: (sessionId, seq) => lane(state)?.noteHubAck(sessionId, seq),
    onCensus: (census) => {
      lane(state)?.noteCensus(census);
      state.hooks.pushState();
    },
    onConnected: (sessionId) => lane(state)?.onUplinkConnected(sessionId),
    // The close's code and reason are the uplink's to log.
    onDisconnected: (sessionId) => lane(state)?.onUplinkDisconnected(sessionId),
    onPolicy: (captions, sessionId, pv) => lane(state)?.handleHubPolicy(captions, sessionId, pv),
    onNotice: (notice, sessionId) => {
      lane(state)?.noteNotice(notice, sessionId);
      state.hooks.pushState();
    },
  };
}

/** A model download's or a language pack's progress, as the window shows it. */
export function noteAssetProgress(state: ShellState, progress: CaptionAssetProgress): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  const error = typeof progress.error === "string" ? progress.error : null;
  runtime.model = { id: progress.id, fraction: progress.fraction, done: progress.done, error };
  state.hooks.pushState();
  // A room waiting for this model need not wait for the lane's next check.
  if (progress.done && error === null) runtime.lane?.recheckEngine();
}

/**
 * A fresh observer record for one engine. Every event goes to the lane,
 * whatever session it is for: the lane keeps only its own. (While the
 * microphone test runs, its transcript and level take segments, states and
 * levels too, and a level pushes the whole state; that comes with the test.)
 */
export function engineObservers(state: ShellState): CaptionEngineObservers {
  return {
    onSegment: (segment) => lane(state)?.handleSegment(segment),
    onState: (event) => lane(state)?.handleState(event),
    onLevel: (event) => {
      lane(state)?.noteLevel(event.levelDb);
      state.hooks.pushLevel();
    },
    onAssetProgress: (progress) => noteAssetProgress(state, progress),
    onLog: (line) => log(line),
  };
}

/**
 * The lane's status observer: keeps the status and, while captions run,
 * remembers the input the meeting was captioned from.
 */
export function laneStatusObserver(state: ShellState, inputNameNow: () => string | null): (status: CaptionStatusStandIn) => void {
  return (status) => {
    const runtime = state.runtime;
    if (runtime === null) return;
    // The keep-awake guard is synced from the status here first, once it exists.
    runtime.caption = status;
    if (status.state === "running") {
      try {
        const stored = runtime.store.read();
        const meetingId = runtime.self?.assignment?.meeting.id ?? null;
        const memory = rememberCaptionedInput(stored.captionedInputs, meetingId, inputNameNow());
        if (memory !== null) runtime.store.update({ captionedInputs: memory });
      } catch (error) {
        log(`could not remember the captioned input: ${errText(error)}`);
      }
    }
    state.hooks.pushState();
  };
}
