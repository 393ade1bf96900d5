// The app shell's routing of engine observers and uplink callbacks into the caption lane
// (src/main/shell/laneRouting.ts), for tests and benchmarks that build a lane without the whole
// shell. The engine and the uplink take their callbacks at construction, before the lane
// exists, so the records are handed out first and the lane is bound later; an event that comes
// before the binding reaches nobody. Nothing is routed here: every call goes through the
// shell's own code.

import type { CaptionEngineObservers } from "../../src/shared/engineContract.ts";
import type { CaptionUplinkDeps } from "../../src/main/uplink/captionUplink.ts";
import { engineObservers, uplinkCallbacks, type RoutedLane } from "../../src/main/shell/laneRouting.ts";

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
}

export function createLaneRouting(options: LaneRoutingOptions = {}): LaneRouting {
  let bound: RoutedLane | null = null;
  const route = {
    lane: () => bound,
    pushState: () => options.pushWindowState?.(),
    pushLevel: () => undefined,
  };
  return {
    engineObservers: engineObservers(route),
    uplinkCallbacks: uplinkCallbacks(route) as UplinkCallbacks,
    bind(lane) {
      bound = lane;
    },
  };
}
