// The two small helpers every service loop uses: the one writer of the connection error and the
// lane as the loops call it, and the stored record's readers. The loops' share of the runtime
// record is in loopFields.ts.

import type { CaptionLaneService } from "../lane/captionLane.ts";
import type { HelperConfig } from "../store/helperStore.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";

export * from "./loopFields.ts";

/** Said in place of a failure that came without any text, so a failure never reads as none. */
export const UNSAID_FAILURE = "the request failed without saying why";

/**
 * The one writer of the connection facts. Null: the service answered (both cleared). A
 * message: a failure; the instant is set only when none was recorded, so two minutes offline
 * means two minutes since the first failure.
 */
export function setConnectionError(state: ShellState, message: string | null): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  if (message === null) {
    runtime.connectionError = null;
    runtime.connectionLostAt = null;
    return;
  }
  if (runtime.connectionError === null || runtime.connectionLostAt === null) runtime.connectionLostAt = state.now();
  runtime.connectionError = message === "" ? UNSAID_FAILURE : message;
}

/** The calls the loops make of the caption lane. */
export type LoopLane = Pick<
  CaptionLaneService,
  | "start"
  | "stop"
  | "forgetIdentity"
  | "kick"
  | "status"
  | "refreshContext"
  | "notePolicyPulled"
  | "policyVersion"
  | "commandStart"
  | "commandStop"
  | "commandResume"
  | "stopFromLaptop"
>;

/** The lane as the loops call it; none before start-up has built it. */
export function laneOf(runtime: HelperRuntime): LoopLane | null {
  return runtime.lane;
}

/** The stored record, or null (no runtime record yet, or the store could not be read). */
export function storedConfig(runtime: HelperRuntime | null): HelperConfig | null {
  if (runtime === null) return null;
  try {
    return runtime.store.read();
  } catch {
    return null;
  }
}

/** The stored bearer, or null (none, or the store could not be read). */
export function storedBearer(runtime: HelperRuntime): string | null {
  const bearer = storedConfig(runtime)?.bearer;
  return typeof bearer === "string" && bearer !== "" ? bearer : null;
}
