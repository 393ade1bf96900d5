// What a recogniser failure means: a passing fault is built again, a damaged model is fetched
// again, and only what the machine cannot do makes captions unsupported.

import assert from "node:assert/strict";
import { test } from "node:test";
import { recognizerFailureKind, RecognizerError, type RecognizerFault, type RecognizerPhase } from "../../src/main/engine/engineSupport.ts";

/**
 * Makes the fault of a host process that ended. A death by signal leaves the code null and an exit
 * with a status leaves the signal null, so ended("SIGKILL") and ended(null, 1) give the two shapes
 * apart.
 */
const ended = (signal: string | null, code: number | null = null): RecognizerFault => ({ kind: "ended", signal, code });

test("a recogniser failure is passing, a damaged model, or what this machine cannot do", () => {
  // The same fault can mean different things by phase, so rows come in pairs. SIGABRT is damaged
  // at a build but transient at a run; a refusal is damaged at a build but unsupported at the
  // probe; exit status 1 is unsupported at a build or probe but transient at a run.
  const cases: [string, RecognizerFault | "plain error", RecognizerPhase, ReturnType<typeof recognizerFailureKind>][] = [
    ["killed from outside while built", ended("SIGKILL"), "build", "transient"],
    ["terminated while built", ended("SIGTERM"), "build", "transient"],
    ["hung up while it runs", ended("SIGHUP"), "run", "transient"],
    ["killed during the probe", ended("SIGKILL"), "probe", "transient"],
    ["its channel lost", { kind: "unreachable" }, "build", "transient"],
    ["aborted on the model's files", ended("SIGABRT"), "build", "damaged"],
    ["a bad access while loading", ended("SIGSEGV"), "build", "damaged"],
    ["aborted while it runs", ended("SIGABRT"), "run", "transient"],
    ["the library refused the model", { kind: "refused" }, "build", "damaged"],
    ["an in-process library threw", "plain error", "build", "damaged"],
    ["the library refused at the probe", { kind: "refused" }, "probe", "unsupported"],
    ["the library would not load", { kind: "unloadable" }, "build", "unsupported"],
    ["the host exited with a status at a build", ended(null, 1), "build", "unsupported"],
    ["the host exited with a status at the probe", ended(null, 1), "probe", "unsupported"],
    ["the host exited with a status while it runs", ended(null, 1), "run", "transient"],
  ];
  for (const [what, fault, phase, kind] of cases) {
    // A plain Error carries no fault to read, so that row shows what is concluded when an error is
    // not a RecognizerError.
    const error = fault === "plain error" ? new Error("boom") : new RecognizerError("boom", fault);
    assert.equal(recognizerFailureKind(error, phase), kind, what);
  }
});
