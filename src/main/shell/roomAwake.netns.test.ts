// The wake watcher on real interfaces: a child in a network namespace of its
// own (unshare -n), into which the test adds links and addresses with
// nsenter and ip. The namespace and all it holds go with the child.

import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { test } from "node:test";

const CHILD = fileURLToPath(new URL("../../../test/support/wakeWatcherChild.ts", import.meta.url));
// Without root, a user namespace maps this user to root inside, and nsenter enters both.
const asRoot = process.getuid?.() === 0;
const UNSHARE = asRoot ? ["-n"] : ["-r", "-n"];
/**
 * When it enters a user namespace, nsenter by default changes the user and group ids; the last
 * flag keeps them as they are.
 */
const NSENTER = asRoot ? ["-n"] : ["-U", "-n", "--preserve-credentials"];

/**
 * Gives the reason to skip, or null when the test can run. Finding the tools is not enough,
 * because a kernel or container may still refuse the namespace, so the probe makes one with the
 * same flags as the real child.
 */
function refusal(): string | null {
  for (const tool of ["unshare", "nsenter", "ip"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  const probe = spawnSync("unshare", [...UNSHARE, "true"], { encoding: "utf8" });
  // When the spawn itself fails there is no stderr text, and the error's message is used instead.
  if (probe.status !== 0) return `this machine refuses a network namespace: ${(probe.stderr || probe.error?.message || "").trim()}`;
  return null;
}

/**
 * The calls add up from the start of the watcher: a step without a wake repeats the earlier count
 * rather than reporting zero.
 */
interface Report {
  calls: Array<[string, boolean]>;
  fingerprint: string;
}

/**
 * Pairs the child's output lines with the callers waiting for them. Whichever comes first is
 * queued, a report in one list or a caller in the other, and both are served in order.
 */
class WatcherChild {
  private readonly reports: Report[] = [];
  private readonly waiting: Array<(report: Report) => void> = [];

  constructor(readonly proc: ChildProcessWithoutNullStreams) {
    createInterface({ input: proc.stdout }).on("line", (line) => {
      const report = JSON.parse(line) as Report;
      const next = this.waiting.shift();
      if (next) next(report);
      else this.reports.push(report);
    });
  }

  next(): Promise<Report> {
    const ready = this.reports.shift();
    if (ready) return Promise.resolve(ready);
    // A child that dies rejects the wait instead of leaving the test hanging. The exit listener
    // stays after a report has arrived, but rejecting a settled promise does nothing.
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      this.proc.once("exit", (code) => reject(new Error(`the watcher child ended (${code})`)));
    });
  }

  /**
   * Each command is answered by one report, so an earlier report must be read before the next
   * command, or the answers shift by one.
   */
  send(command: "start" | "check"): Promise<Report> {
    this.proc.stdin.write(`${command}\n`);
    return this.next();
  }

  /**
   * The target pid is right because unshare, without a fork flag, replaces itself with node in the
   * same process. The call is synchronous, so the change is in place before the next check is
   * sent.
   */
  ip(...args: string[]): void {
    const run = spawnSync("nsenter", ["-t", String(this.proc.pid), ...NSENTER, "ip", ...args], { encoding: "utf8" });
    assert.equal(run.status, 0, `ip ${args.join(" ")}: ${run.stderr}`);
  }
}

const skip = refusal();

test("the wake watcher on a network namespace's real interfaces", { skip: skip ?? false }, async () => {
  const proc = spawn("unshare", [...UNSHARE, process.execPath, "--import", "tsx", CHILD], { stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  proc.stderr.on("data", (b: Buffer) => (stderr += b.toString()));
  const child = new WatcherChild(proc);
  try {
    // This first report needs no command and shows that the child is up. Before unshare has
    // switched namespaces, nsenter would join the test's own network and change links there.
    await child.next();
    // Links count only while running, so both ends of each pair are up. The
    // counted interface has an ordinary name; its peer and docker0 are volatile.
    child.ip("link", "add", "eth1", "type", "veth", "peer", "name", "veth1");
    child.ip("link", "add", "docker0", "type", "veth", "peer", "name", "veth2");
    for (const link of ["eth1", "veth1", "docker0", "veth2"]) child.ip("link", "set", link, "up");
    child.ip("addr", "add", "10.20.0.2/24", "dev", "eth1");
    const baseline = await child.send("start");
    assert.equal(baseline.fingerprint, "eth1/10.20.0.2", stderr);

    // Each row is a name, the ip commands to run, and the total of calls expected afterwards. The
    // rows build on each other: the flush leaves the total at 1 because an empty fingerprint is
    // stored without a call, and the returning address then differs from it and makes 2.
    const steps: Array<[string, string[][], number]> = [
      ["a new IPv4 address", [["addr", "add", "10.20.1.2/24", "dev", "eth1"]], 1],
      ["IPv6 only", [["-6", "addr", "add", "2001:db8::2/64", "dev", "eth1", "nodad"]], 1],
      ["a link-local address", [["addr", "add", "169.254.9.9/16", "dev", "eth1"]], 1],
      ["docker0 and veth", [["addr", "add", "10.30.0.1/24", "dev", "docker0"], ["addr", "add", "10.40.0.1/24", "dev", "veth1"]], 1],
      ["every address gone", [["-4", "addr", "flush", "dev", "eth1"]], 1],
      ["the first address back", [["addr", "add", "10.20.0.2/24", "dev", "eth1"]], 2],
    ];
    for (const [name, commands, calls] of steps) {
      for (const command of commands) child.ip(...command);
      const report = await child.send("check");
      assert.equal(report.calls.length, calls, `${name}: ${report.fingerprint}`);
      // The IPv6 address added earlier survives the IPv4 flush, yet the fingerprint is empty.
      if (name === "every address gone") assert.equal(report.fingerprint, "");
    }
    // One more check with nothing changed must add no third call.
    const last = await child.send("check");
    assert.deepEqual(last.calls, [
      ["the network changed", true],
      ["the network changed", true],
    ]);
    assert.equal(last.fingerprint, "eth1/10.20.0.2");
  } finally {
    proc.stdin.end();
    if (proc.exitCode === null) proc.kill("SIGTERM");
  }
});
