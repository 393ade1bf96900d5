// What the caption engines do the same way: guard the calls they make to their observers.

import { messageOf } from "../../shared/errors.ts";

/**
 * Calls one observer: an observer that throws changes nothing in the engine. With a log, the
 * failure's message is written to it; without one it is dropped.
 */
export function guardObserver(call: () => void, log?: (line: string) => void): void {
  try {
    call();
  } catch (error) {
    log?.(`a caption observer failed: ${messageOf(error)}`);
  }
}

/**
 * How a recogniser's process went, as far as the engine can tell: it ended (by a signal, or
 * with an exit code), its channel could not be reached, its library would not load, or the
 * library answered with its own refusal. A failure without one (an in-process library that
 * threw) is the library's refusal.
 */
export type RecognizerFault =
  | { kind: "ended"; signal: string | null; code: number | null }
  | { kind: "unreachable" }
  | { kind: "unloadable" }
  | { kind: "refused" };

/** A failure of the recogniser's process or of the library in it, with how it went. */
export class RecognizerError extends Error {
  readonly fault: RecognizerFault;
  constructor(message: string, fault: RecognizerFault) {
    super(message);
    this.name = "RecognizerError";
    this.fault = fault;
  }
}

/**
 * What a recogniser failure means for the engine:
 * - "transient": the process was ended from outside (a signal such as SIGKILL, SIGTERM or
 *   SIGHUP) or its channel was lost; building it again is expected to work;
 * - "damaged": the model could not be loaded: the library refused it, or the process killed
 *   itself while loading it;
 * - "unsupported": the library cannot run here at all (it is missing, refuses to load, or its
 *   process cannot come up).
 */
export type RecognizerFailureKind = "transient" | "damaged" | "unsupported";

/** What the engine was doing with the recogniser when it failed. */
export type RecognizerPhase = "probe" | "build" | "run";

/** Signals a process raises on itself when native code fails (an abort, a bad access, a bad instruction). */
const SELF_INFLICTED_SIGNALS: ReadonlySet<string> = new Set(["SIGABRT", "SIGSEGV", "SIGBUS", "SIGILL", "SIGFPE"]);

/**
 * Whether a recogniser's process that ended while it ran killed itself in native code (an abort,
 * a bad access): what a model damaged past the build's trial decode does at its first word, and
 * what an outside kill, a hang-up or a lost channel never is.
 */
export function endedOnItsOwn(fault: RecognizerFault): boolean {
  return fault.kind === "ended" && fault.signal !== null && SELF_INFLICTED_SIGNALS.has(fault.signal);
}

/** The one place a recogniser failure is classified. */
export function recognizerFailureKind(error: unknown, phase: RecognizerPhase): RecognizerFailureKind {
  const fault: RecognizerFault = error instanceof RecognizerError ? error.fault : { kind: "refused" };
  switch (fault.kind) {
    case "refused":
      // The library's own answer: at the probe it cannot load here; at a build it refuses the model.
      return phase === "probe" ? "unsupported" : phase === "build" ? "damaged" : "transient";
    case "unreachable":
      return "transient";
    case "unloadable":
      return "unsupported";
    case "ended":
      if (fault.signal === null) {
        // It ended by itself with a status before it held a recogniser: the host program cannot
        // run here (native code failing on a model raises a signal instead); while it runs, the
        // next build may well work.
        return phase === "run" ? "transient" : "unsupported";
      }
      if (phase === "build" && SELF_INFLICTED_SIGNALS.has(fault.signal)) return "damaged";
      return "transient";
  }
}
