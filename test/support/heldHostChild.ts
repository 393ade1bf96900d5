// The recogniser's host process as the app runs it (recognizerHost.ts), except that it is held
// inside one long blocking call when it is asked to build (or, with TAVOLEN_HOST_HOLD_OP=load, to
// load the library): TAVOLEN_HOST_HOLD_MS long, as a build of a large model holds it in native
// code. While it is held, only its watcher thread runs.

import "../../src/main/engine/recognizerHost.ts";

const holdMs = Number(process.env.TAVOLEN_HOST_HOLD_MS ?? "0");
const holdOp = process.env.TAVOLEN_HOST_HOLD_OP ?? "build";
// Before the host serves the request.
process.prependListener("message", (request: unknown) => {
  const op = typeof request === "object" && request !== null ? (request as { op?: unknown }).op : undefined;
  if (op === holdOp && holdMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, holdMs);
});
