// The recogniser's host process as the app runs it (recognizerHost.ts), with the notes a library
// writes to standard error while it makes a recogniser and each stream (as the built-in models'
// feature banks do), and, with TAVOLEN_HOST_SAY_AT_DRAIN set, that line written at the first read
// of a stream, as a library says what went wrong before it dies.

import { writeSync } from "node:fs";
import "../../src/main/engine/recognizerHost.ts";

export const LIBRARY_NOTE = "mel-computations.cc:InitKaldiMelBanks:243 Mel bin 1 (of 128) contains no FFT bin";

const sayAtDrain = process.env.TAVOLEN_HOST_SAY_AT_DRAIN ?? "";
let said = false;
// Before the host serves the request, straight to the descriptor as native code writes.
process.prependListener("message", (request: unknown) => {
  const op = typeof request === "object" && request !== null ? (request as { op?: unknown }).op : undefined;
  if (op === "build" || op === "stream") writeSync(2, `${LIBRARY_NOTE}\n`);
  if (op === "drain" && sayAtDrain !== "" && !said) {
    said = true;
    writeSync(2, `${sayAtDrain}\n`);
  }
});
