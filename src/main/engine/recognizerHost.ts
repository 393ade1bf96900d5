// The child process that holds one streaming recogniser (see sherpaRecognizers.ts): it loads the
// library, builds the recogniser, and feeds and drains its streams as the engine asks, in the
// order asked. Its native work stalls only this process. It ends when the app closes the channel
// or goes away.
//
// The app starts it in a process group of its own, so that the terminal's Ctrl-C (or a session
// manager's signal to the app's group) leaves it to the app's quit, which still drains the last
// sentence through it. It must never outlive the app, though: besides the channel's end, which
// this loop sees only between native calls, a watcher thread checks for the parent and ends the
// process when it is gone, also while a build or a decode holds this thread for seconds.

import type { HostReply, HostRequest, SherpaModule, SherpaOnlineRecognizer, SherpaOnlineStream } from "./sherpaRecognizers.ts";
import { HOST_BUILT_MARK, loadBundledSherpa, readStream, trialDecode } from "./sherpaRecognizers.ts";
import { SHERPA_SAMPLE_RATE } from "./segmentSequencer.ts";
import { messageOf } from "../../shared/errors.ts";
import { Worker } from "node:worker_threads";

/** How often the watcher thread looks for the parent. */
const PARENT_WATCH_MS = 200;

let mod: SherpaModule | null = null;
let recognizer: SherpaOnlineRecognizer | null = null;
const streams = new Map<number, { stream: SherpaOnlineStream; refused: string[] }>();

function reply(message: HostReply): void {
  process.send?.(message);
}

/**
 * Marks the end of what the library wrote while it made its objects (a recogniser, a stream): its
 * notes on the model go before the mark, so a later end of this process is told by what came
 * after it. Standard error is a pipe, written synchronously, so the library's own writes to it
 * (straight to the descriptor) are all in it before the mark.
 */
function markBuilt(): void {
  try {
    process.stderr.write(`${HOST_BUILT_MARK}\n`);
  } catch {
    // the app reads no more of this process's words
  }
}

function serve(request: HostRequest): void {
  switch (request.op) {
    case "load":
      try {
        mod ??= loadBundledSherpa();
        reply({ id: request.id, ok: true });
      } catch (err) {
        reply({ id: request.id, ok: false, message: messageOf(err) });
      }
      return;
    case "build":
      try {
        mod ??= loadBundledSherpa();
      } catch (err) {
        reply({ id: request.id, ok: false, message: messageOf(err), unloadable: true });
        return;
      }
      // The library is here: what fails from now on fails on the model's files.
      try {
        const built = new mod.OnlineRecognizer(request.config);
        trialDecode(built);
        recognizer = built;
        markBuilt();
        reply({ id: request.id, ok: true });
      } catch (err) {
        reply({ id: request.id, ok: false, message: messageOf(err) });
      }
      return;
    case "stream":
      try {
        if (recognizer === null) throw new Error("no recognizer was built in this process");
        streams.set(request.stream, { stream: recognizer.createStream(), refused: [] });
        markBuilt();
        reply({ id: request.id, ok: true });
      } catch (err) {
        reply({ id: request.id, ok: false, message: messageOf(err) });
      }
      return;
    case "accept": {
      const s = streams.get(request.stream);
      if (s === undefined) return;
      try {
        s.stream.acceptWaveform({ samples: request.samples, sampleRate: SHERPA_SAMPLE_RATE });
      } catch (err) {
        s.refused.push(messageOf(err));
      }
      return;
    }
    case "drain": {
      const s = streams.get(request.stream);
      try {
        if (s === undefined || recognizer === null) throw new Error("no such stream in this process");
        const read = readStream(recognizer, s.stream, request.finish);
        const refused = s.refused.splice(0);
        reply({ id: request.id, ok: true, read: { ...read, refused } });
      } catch (err) {
        reply({ id: request.id, ok: false, message: messageOf(err) });
      }
      return;
    }
    case "close-stream":
      streams.delete(request.stream);
      return;
  }
}

// Plain JavaScript, run without the app's loaders: the thread must cost next to nothing. The
// parent is compared with the one it started under, never with pid 1: an orphan is adopted by
// init or by a desktop session's subreaper, and either differs. (A worker reads process.ppid afresh.)
const PARENT_WATCHER = `
const { workerData } = require("node:worker_threads");
setInterval(() => {
  if (process.ppid !== workerData) process.kill(process.pid, "SIGKILL");
}, ${PARENT_WATCH_MS});
`;
const watcher = new Worker(PARENT_WATCHER, { eval: true, workerData: process.ppid, execArgv: [], env: {} });
watcher.unref();

process.on("message", (request: HostRequest) => serve(request));
// The app closed the channel or went away: nothing is left to serve.
process.on("disconnect", () => process.exit(0));
