// How events reach the caption lane. The uplink and the engine are built
// before the lane, so their callbacks ask for the lane of the moment and reach
// it only once it is there; an event that comes earlier is dropped. The
// routing takes a small record rather than the whole shell, so a test that
// runs the lane without the shell routes through this same code.

import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { CaptionAssetProgress, CaptionEngineObservers } from "../../shared/engineContract.ts";
import { rememberCaptionedInput } from "../../shared/microphone.ts";
import type { ModelDownloadView } from "../../shared/readiness.ts";
import type { CaptionLaneService } from "../lane/captionLane.ts";
import type { CaptionUplinkDeps } from "../uplink/captionUplink.ts";
import { errText, log } from "./helpers.ts";
import type { ShellState } from "./runtime.ts";

/** The calls the routing makes of the lane. */
export type RoutedLane = Pick<
  CaptionLaneService,
  | "handleSegment"
  | "handleState"
  | "noteLevel"
  | "recheckEngine"
  | "noteHubAck"
  | "noteCensus"
  | "onUplinkConnected"
  | "onUplinkDisconnected"
  | "handleHubPolicy"
  | "noteNotice"
>;

/** Where routed events go. */
export interface LaneRoute {
  /** The lane of the moment, or null while there is none. */
  lane(): RoutedLane | null;
  /** Pushes the whole window state. */
  pushState(): void;
  /** The throttled push of a new level. */
  pushLevel(): void;
  /**
   * Keeps a model download's progress for the window; false when there is
   * nowhere to keep it yet (then the progress changes nothing). Without it
   * the progress is only pushed and acted on.
   */
  keepModel?(view: ModelDownloadView): boolean;
}

/** The shell's route: the lane of its runtime record, its pushes, its model field. */
export function shellRoute(state: ShellState): LaneRoute {
  return {
    lane: () => state.runtime?.lane ?? null,
    pushState: () => state.changes.changed(),
    pushLevel: () => state.changes.levelChanged(),
    keepModel: (view) => {
      const runtime = state.runtime;
      if (runtime === null) return false;
      // The moment of a failure says when the lane asks again.
      runtime.model = view.error !== null ? { ...view, failedAt: state.now() } : view;
      return true;
    },
  };
}

/** The uplink's callbacks, each for the lane of the moment. */
export function uplinkCallbacks(
  route: LaneRoute,
): Pick<CaptionUplinkDeps, "onAck" | "onCensus" | "onConnected" | "onDisconnected" | "onPolicy" | "onNotice"> {
  return {
    onAck: (sessionId, seq) => route.lane()?.noteHubAck(sessionId, seq),
    onCensus: (census) => {
      route.lane()?.noteCensus(census);
      route.pushState();
    },
    onConnected: (sessionId) => route.lane()?.onUplinkConnected(sessionId),
    // The close's code and reason are the uplink's to log.
    onDisconnected: (sessionId) => route.lane()?.onUplinkDisconnected(sessionId),
    onPolicy: (captions, sessionId, pv) => route.lane()?.handleHubPolicy(captions, sessionId, pv),
    onNotice: (notice, sessionId) => {
      route.lane()?.noteNotice(notice, sessionId);
      route.pushState();
    },
  };
}

/** A model download's or a language pack's progress, as the window shows it. */
export function noteAssetProgress(route: LaneRoute, progress: CaptionAssetProgress): void {
  const error = typeof progress.error === "string" ? progress.error : null;
  const view: ModelDownloadView = {
    id: progress.id,
    fraction: progress.fraction,
    done: progress.done,
    error,
    ...(progress.damaged === true ? { damaged: true } : {}),
  };
  if (route.keepModel !== undefined && !route.keepModel(view)) return;
  route.pushState();
  // A room waiting for this model need not wait for the lane's next check.
  if (progress.done && error === null) route.lane()?.recheckEngine();
}

/**
 * A fresh observer record for one engine. Every event goes to the lane,
 * whatever session it is for: the lane keeps only its own. (While the
 * microphone test runs, its transcript and level take segments, states and
 * levels too, and a level pushes the whole state; that comes with the test.)
 */
export function engineObservers(route: LaneRoute): CaptionEngineObservers {
  return {
    onSegment: (segment) => route.lane()?.handleSegment(segment),
    onState: (event) => route.lane()?.handleState(event),
    onLevel: (event) => {
      route.lane()?.noteLevel(event.levelDb);
      route.pushLevel();
    },
    onAssetProgress: (progress) => noteAssetProgress(route, progress),
    onLog: (line) => log(line),
  };
}

/**
 * The lane's status observer: keeps the status and, while captions run,
 * remembers the input the meeting was captioned from; then says the record
 * changed (the keep-awake guard is the first to hear of it).
 */
export function laneStatusObserver(state: ShellState, inputNameNow: () => string | null): (status: CaptionLaneStatus) => void {
  return (status) => {
    const runtime = state.runtime;
    if (runtime === null) return;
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
    state.changes.changed();
  };
}
