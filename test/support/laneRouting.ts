// Routes the engine's observers and the uplink's callbacks into the caption lane, as the app
// shell does. The shell builds the engine and the uplink before the lane, and both take their
// callbacks at construction, so the routing hands out those records first and is bound to the
// lane once it exists; an event that comes before the binding reaches nobody.

import type { CaptionNotice } from "../../src/shared/billing.ts";
import type { CaptionEngineObservers, CaptionSegment, CaptionStateEvent } from "../../src/shared/engineContract.ts";
import type { CaptionUplinkDeps } from "../../src/main/uplink/captionUplink.ts";
import type { CaptionCensus, PolicyVersion } from "../../src/main/uplink/hubProtocol.ts";

/** The lane's entry points that the routing calls. */
export interface RoutedLane {
  handleSegment(event: CaptionSegment): void;
  handleState(event: CaptionStateEvent): void;
  noteLevel(levelDb: number): void;
  recheckEngine(): void;
  noteHubAck(sid: string, seq: number): void;
  noteCensus(census: CaptionCensus): void;
  onUplinkConnected(sid: string): void;
  onUplinkDisconnected(sid: string): void;
  handleHubPolicy(captions: "off" | "on", sid: string, pv: PolicyVersion | null): void;
  noteNotice(notice: CaptionNotice, sid: string): void;
}

export type UplinkCallbacks = Required<
  Pick<CaptionUplinkDeps, "onAck" | "onCensus" | "onConnected" | "onDisconnected" | "onPolicy" | "onNotice">
>;

export interface LaneRouting {
  /** For the engine's construction. */
  readonly engineObservers: CaptionEngineObservers;
  /** For the uplink's construction. */
  readonly uplinkCallbacks: UplinkCallbacks;
  /** From now on events reach this lane. */
  bind(lane: RoutedLane): void;
}

export interface LaneRoutingOptions {
  /** The shell's window-state push, after a census and after a notice. */
  pushWindowState?: () => void;
  /** Where the engine's outside process writes its lines. */
  log?: (line: string) => void;
}

export function createLaneRouting(options: LaneRoutingOptions = {}): LaneRouting {
  let lane: RoutedLane | null = null;
  const push = (): void => options.pushWindowState?.();
  const engineObservers: CaptionEngineObservers = {
    onSegment: (segment) => lane?.handleSegment(segment),
    onState: (event) => lane?.handleState(event),
    onLevel: (event) => lane?.noteLevel(event.levelDb),
    onAssetProgress: (progress) => {
      if (progress.done && progress.error === undefined) lane?.recheckEngine();
    },
    onLog: (line) => options.log?.(line),
  };
  const uplinkCallbacks: UplinkCallbacks = {
    onAck: (sid, seq) => lane?.noteHubAck(sid, seq),
    onCensus: (census) => {
      if (lane === null) return;
      lane.noteCensus(census);
      push();
    },
    onConnected: (sid) => lane?.onUplinkConnected(sid),
    onDisconnected: (sid) => lane?.onUplinkDisconnected(sid),
    onPolicy: (captions, sid, pv) => lane?.handleHubPolicy(captions, sid, pv),
    onNotice: (notice, sid) => {
      if (lane === null) return;
      lane.noteNotice(notice, sid);
      push();
    },
  };
  return {
    engineObservers,
    uplinkCallbacks,
    bind(next) {
      lane = next;
    },
  };
}
