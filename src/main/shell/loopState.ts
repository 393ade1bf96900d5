// The two small helpers every service loop uses: the one writer of the connection error and the
// lane as the loops call it, and the stored record's readers. The loops' share of the runtime
// record is in loopFields.ts.

import type { CaptionLaneService } from "../lane/captionLane.ts";
import type { HelperConfig } from "../store/helperStore.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";
import { connectionFaultOf } from "../../shared/settings.ts";
import type { ConnectionFault } from "../../shared/settings.ts";
import { log } from "./helpers.ts";

export * from "./loopFields.ts";

/** Said in place of a failure that came without any text, so a failure never reads as none. */
export const UNSAID_FAILURE = "the request failed without saying why";

/** The log's words when the connection goes (once per kind of fault) and when it is back. */
export const CONNECTION_LINES = {
  lost: (message: string) => `lost the connection to Tavolen: ${message}`,
  unreached: (message: string) => `cannot reach Tavolen: ${message}`,
  service: (message: string) => `Tavolen's service is refusing or failing this laptop's calls: ${message}`,
  back: (seconds: number) => `the connection to Tavolen is back after ${seconds} s`,
} as const satisfies Record<ConnectionFault | "back", unknown>;

/**
 * The one writer of the connection facts. Null: the service answered (all cleared). A
 * message: a failure of the kind given (an API failure kind, "network" by default); the
 * instant is set only when none was recorded, so two minutes offline means two minutes since
 * the first failure. The instant is kept on both clocks: the wall one for the window and the
 * tray, which compare it with their own wall clocks, the monotonic one for the span logged. The
 * log hears once when the connection goes (again only if the kind of fault changes) and once
 * when it is back, however many calls fail in between.
 */
export function setConnectionError(state: ShellState, message: string | null, kind = "network"): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  if (message === null) {
    if (runtime.connectionError !== null) {
      // A span, so the monotonic clock: a wall clock stepped meanwhile would add or take the step.
      const since = runtime.connectionLostMono;
      log(CONNECTION_LINES.back(since === null ? 0 : Math.max(0, Math.round((state.monoNow() - since) / 1000))));
    }
    runtime.connectionError = null;
    runtime.connectionLostAt = null;
    runtime.connectionLostMono = null;
    runtime.connectionFault = null;
    runtime.serviceAnswered = true;
    return;
  }
  const said = message === "" ? UNSAID_FAILURE : message;
  const fault = connectionFaultOf(kind, said, runtime.serviceAnswered === true);
  if (runtime.connectionError === null || runtime.connectionFault !== fault) log(CONNECTION_LINES[fault](said));
  if (runtime.connectionError === null || runtime.connectionLostAt === null) {
    runtime.connectionLostAt = state.now();
    runtime.connectionLostMono = state.monoNow();
  }
  runtime.connectionError = said;
  runtime.connectionFault = fault;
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
