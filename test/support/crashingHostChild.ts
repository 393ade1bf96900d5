// The recogniser's host process as the app runs it (recognizerHost.ts), standing in for a model
// damaged past what the build's trial decode reaches: it builds and passes its trial decode, then
// aborts in native fashion (SIGABRT) at the first read of a session's stream, as such a model
// crashes the library at the first word.

import "../../src/main/engine/recognizerHost.ts";

// Before the host serves the request.
process.prependListener("message", (request: unknown) => {
  const op = typeof request === "object" && request !== null ? (request as { op?: unknown }).op : undefined;
  if (op === "drain") process.abort();
});
