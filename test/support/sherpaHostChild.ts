// A process that captions like the app does, for the tests of the recogniser's own process: the
// streaming engine with its recogniser in its real host process, fed a sentence of tone in real
// time that never ends. It says "host <pid>" once the session runs and "speaking" at the first
// segment. SIGINT and SIGTERM stop the session as the app's quit does, print every final as
// "final: <text>" and exit 0; the line "close" on standard input disposes of the engine mid-run
// (which closes the recogniser) and prints "closed"; the line "exit" ends the process at once, as
// the app's shell does once its quit's grace is spent. The engine's log lines go to standard output.
//
//   TAVOLEN_TINY_MODEL='{"row":…,"dir":…}' node --import tsx test/support/sherpaHostChild.ts

import { join } from "node:path";
import { SherpaCaptionEngine } from "../../src/main/engine/sherpaEngine.ts";
import { ChildProcessRecognizers } from "../../src/main/engine/sherpaRecognizers.ts";
import type { SherpaModelSpec } from "../../src/main/engine/modelManifest.ts";
import { ScriptedCapture, startArgs, tone } from "./sherpaRig.ts";

const { row, dir } = JSON.parse(process.env.TAVOLEN_TINY_MODEL ?? "{}") as { row: SherpaModelSpec; dir: string };
const say = (line: string): void => void process.stdout.write(`${line}\n`);

const hosts = new ChildProcessRecognizers();
const capture = new ScriptedCapture();
const finals: string[] = [];
let spoke = false;
const engine = new SherpaCaptionEngine({
  audio: capture,
  models: {
    manifest: [row],
    installed: async () => true,
    ensure: async () => {},
    paths: () => ({ encoder: join(dir, row.encoder), decoder: join(dir, row.decoder), joiner: join(dir, row.joiner), tokens: join(dir, row.tokens) }),
  },
  recognizers: hosts,
  log: (line) => say(`log: ${line}`),
  observers: {
    onSegment: (segment) => {
      if (segment.kind === "final") finals.push(segment.text);
      if (!spoke) {
        spoke = true;
        say("speaking");
      }
    },
  },
});

await engine.start(startArgs("s-host"));
say(`host ${hosts.hostPids().join(" ")}`);

// One sentence without an end: a block of tone every 64 ms.
const block = tone(64)[0]!;
const feeder = setInterval(() => capture.push(block), 64);

let quitting = false;
const quit = async (): Promise<void> => {
  if (quitting) return;
  quitting = true;
  clearInterval(feeder);
  await engine.stop();
  for (const text of finals) say(`final: ${text}`);
  await engine.dispose();
  process.exit(0);
};
process.on("SIGINT", () => void quit());
process.on("SIGTERM", () => void quit());

process.stdin.setEncoding("utf8").on("data", (chunk: string) => {
  if (chunk.split("\n").includes("exit")) process.exit(0);
  if (!chunk.split("\n").includes("close")) return;
  clearInterval(feeder);
  void engine.dispose().then(() => say("closed"));
});
