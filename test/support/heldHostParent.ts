// An app whose recogniser host is held inside a long blocking call while it builds
// (heldHostChild.ts): it says "host <pid>" once the host runs, then waits. The test kills it and
// watches the host end.
//
//   TAVOLEN_HOST_HOLD_MS=30000 node --import tsx test/support/heldHostParent.ts

import { fileURLToPath } from "node:url";
import { ChildProcessRecognizers } from "../../src/main/engine/sherpaRecognizers.ts";
import { recognizerConfig } from "../../src/main/engine/sherpaEngine.ts";
import { SHERPA_MODELS } from "../../src/main/engine/modelManifest.ts";

const entry = { path: fileURLToPath(new URL("./heldHostChild.ts", import.meta.url)), execArgv: ["--import", "tsx"] };
const hosts = new ChildProcessRecognizers({ entry });
const row = SHERPA_MODELS[0]!;
void hosts.build(recognizerConfig(row, { encoder: "e", decoder: "d", joiner: "j", tokens: "t" }, 1), () => {}).catch(() => {});
const timer = setInterval(() => {
  const [pid] = hosts.startedPids();
  if (pid === undefined) return;
  clearInterval(timer);
  // The host must be in its held build before the test kills this process.
  setTimeout(() => process.stdout.write(`host ${pid}\n`), 1_000);
}, 20);
setInterval(() => {}, 60_000);
