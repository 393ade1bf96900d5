// The child process that holds one streaming recogniser (see sherpaRecognizers.ts): it loads the
// library, builds the recogniser, and feeds and drains its streams as the engine asks, in the
// order asked. Its native work stalls only this process. It ends when the app closes the channel
// or goes away.

import type { HostReply, HostRequest, SherpaModule, SherpaOnlineRecognizer, SherpaOnlineStream } from "./sherpaRecognizers.ts";
import { loadBundledSherpa, readStream } from "./sherpaRecognizers.ts";
import { SHERPA_SAMPLE_RATE } from "./segmentSequencer.ts";
import { messageOf } from "../../shared/errors.ts";

let mod: SherpaModule | null = null;
let recognizer: SherpaOnlineRecognizer | null = null;
const streams = new Map<number, { stream: SherpaOnlineStream; refused: string[] }>();

function reply(message: HostReply): void {
  process.send?.(message);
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
        recognizer = new mod.OnlineRecognizer(request.config);
        reply({ id: request.id, ok: true });
      } catch (err) {
        reply({ id: request.id, ok: false, message: messageOf(err) });
      }
      return;
    case "stream":
      try {
        if (recognizer === null) throw new Error("no recognizer was built in this process");
        streams.set(request.stream, { stream: recognizer.createStream(), refused: [] });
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

process.on("message", (request: HostRequest) => serve(request));
// The app closed the channel or went away: nothing is left to serve.
process.on("disconnect", () => process.exit(0));
