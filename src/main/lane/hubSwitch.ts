// The hub's captions switch and the policy versions: an "off" frame holds the room off at once,
// and versions keep an older word from undoing a newer one.

import type { PolicyVersion } from "../uplink/hubProtocol.ts";
import type { LaneContext } from "./types.ts";

/** True while the hub's captions-off keeps the room off at this instant. */
export function hubOffHolds(ctx: LaneContext, nowMs: number): boolean {
  return false;
}

/** The uplink's policy callback. Never fails. */
export function handleHubPolicy(ctx: LaneContext, captions: "off" | "on", sid: string, pv: PolicyVersion | null): void {
  // The switch is not obeyed yet.
}

/** The shell's note of a settings read that landed, with the instant it began. */
export function notePolicyPulled(ctx: LaneContext, startedAtMs: number | null): void {
  // Nothing waits on a read yet.
}

/** The newest policy version the lane has acted on, for the heartbeat. */
export function policyVersion(ctx: LaneContext): PolicyVersion | null {
  return ctx.s.policyPv;
}
