// A wake watcher on the machine's real interface list, driven line by line on
// standard input: "start" takes the baseline, "check" runs one comparison.
// After each command it prints one JSON line: the wake calls so far and the
// fingerprint of the interfaces now. Run inside a network namespace of its own.
// Usage: node --import tsx test/support/wakeWatcherChild.ts

import { networkInterfaces } from "node:os";
import { createInterface } from "node:readline";
import { PowerModel } from "../../src/desktop/power.ts";
import { CaptionWakeWatcher, networkFingerprint } from "../../src/main/shell/roomAwake.ts";

const calls: Array<[string, boolean]> = [];
const watcher = new CaptionWakeWatcher({
  power: new PowerModel(),
  readInterfaces: () => networkInterfaces(),
  onWake: (reason, force) => void calls.push([reason, force]),
  // The test drives every comparison itself.
  pollMs: 3_600_000,
});

const say = () => process.stdout.write(`${JSON.stringify({ calls, fingerprint: networkFingerprint(networkInterfaces()) })}\n`);
say();
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "start") watcher.start();
  else if (line === "check") watcher.checkNetwork();
  say();
}
watcher.stop();
