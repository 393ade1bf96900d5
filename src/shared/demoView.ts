// The sales demo as the windows draw it: the phase, the room and its live run. The demo
// controller in the main process builds these records; the onboarding window and the demo QR
// window only read them from the pushed state.

import type { DemoLanguageCount } from "./demo.ts";
import type { CaptionLastFinal } from "./windowContract.ts";

/** Where the demo stands: no run, a Start in flight, a run live here, an End being sent, the last run confirmed over. */
export type DemoPhase = "idle" | "starting" | "live" | "ending" | "ended";

/** The live run as the panel shows it. */
export interface DemoRunView {
  id: string;
  /** ISO-8601 instants as the service gave them. */
  startedAt: string;
  endsAt: string;
  /** The latest the run may be extended to, or null when the service gives no cap. */
  maxEndsAt: string | null;
  phoneUrl: string | null;
  displayUrl: string | null;
  /** The languages phones are reading, most phones first. */
  langs: DemoLanguageCount[];
}

/** The demo panel's whole state; null in its place means the window shows the room view. */
export interface DemoView {
  number: number;
  shortUrl: string;
  say: string;
  room: string;
  phase: DemoPhase;
  run: DemoRunView | null;
  /** An End has failed at least once and is being sent again. */
  endRetrying: boolean;
  /** One sentence for the panel: why a press did not work. */
  notice: string | null;
  /** An Add 30 minutes is in flight. */
  extending: boolean;
  /** The run is live and the caption lane is running a session. */
  listening: boolean;
  lastLine: CaptionLastFinal | null;
  /** The run's lock, or null without a run or from a service that does not report one (then no Lock control). */
  locked: boolean | null;
  /** Phones the lock turned away; 0 without a run or a count. */
  turnedAway: number;
  /** A Lock or Unlock of the held run is in flight. */
  locking: boolean;
}
