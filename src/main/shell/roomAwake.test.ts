// The keep-awake guard against the shell's blocker model, the wake watcher
// against the power-event model and a scripted interface list, and the
// network fingerprint as a table. (The watcher on a real network namespace is
// in roomAwake.netns.test.ts.)

import assert from "node:assert/strict";
import { test } from "node:test";
import { PowerModel } from "../../desktop/power.ts";
import { CaptionPowerGuard, CaptionWakeWatcher, networkFingerprint, POWER_BLOCKER_TYPE } from "./roomAwake.ts";
import type { InterfaceRecord } from "./roomAwake.ts";

/**
 * Builds only the three fields the fingerprint reads.
 */
const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal });
const v6 = (address: string) => ({ address, family: "IPv6", internal: false });

// Follows one guard through its states, reading the model's count of starts and the log lines to
// tell a real attempt from a call that returned early.
test("the guard: one blocker for two syncs; a refused start is tried again; a failing stop is forgotten", () => {
  const model = new PowerModel();
  const lines: string[] = [];
  const guard = new CaptionPowerGuard(model, (line) => lines.push(line));
  guard.sync(false);
  assert.equal(model.starts, 0, "nothing held, nothing to release");
  guard.sync(true);
  guard.sync(true);
  // The second sync found an id already held and returned before reaching the blocker, so no
  // second one is left without an owner.
  assert.equal(model.starts, 1);
  assert.deepEqual([...model.blockers.values()], [POWER_BLOCKER_TYPE]);
  assert.equal(guard.held, true);
  guard.sync(false);
  assert.equal(model.blockers.size, 0);
  assert.equal(guard.held, false);

  // The refusal is caught inside the guard, which stays unheld, so the next sync makes a new
  // attempt. The refused one counts too: one start earlier, one refused and one granted make 3.
  model.refuseNextStart = "the system said no";
  guard.sync(true);
  assert.equal(guard.held, false);
  guard.sync(true);
  assert.equal(guard.held, true);
  assert.equal(model.starts, 3);

  // The guard clears its id before it calls stop. The failure therefore leaves nothing held, and
  // the second release returns at once without a line.
  model.failNextStop = "no such blocker";
  guard.release();
  assert.equal(guard.held, false, "a failed stop is not retried");
  guard.release();
  // One line for each change or failure and none for repeated calls, which matters because sync is
  // called on every heartbeat.
  assert.deepEqual(lines, [
    "this room is due to caption: this computer will stay awake until it is not",
    "this room is not due to caption: this computer may sleep again",
    "could not keep this computer awake while captioning: the system said no",
    "this room is due to caption: this computer will stay awake until it is not",
    "could not release the stay-awake hold (harmless): no such blocker",
  ]);
});

// The third argument changes only the wording: the blocker is still started once and held is still
// true.
test("on a shell whose blocker is only a model, the guard follows the room and says nothing keeps the laptop awake", () => {
  const model = new PowerModel();
  const lines: string[] = [];
  const guard = new CaptionPowerGuard(model, (line) => lines.push(line), false);
  guard.sync(true);
  guard.sync(true);
  assert.equal(guard.held, true);
  guard.sync(false);
  assert.equal(model.starts, 1);
  assert.deepEqual(lines, [
    "this room is due to caption, but this build does not hold the laptop awake: it may sleep as usual",
    "this room is not due to caption (this build does not hold the laptop awake)",
  ]);
});

test("the network fingerprint", () => {
  const cases: Array<[string, InterfaceRecord, string]> = [
    ["two interfaces, sorted", { en5: [v4("10.0.0.7")], en0: [v4("192.168.1.20")] }, "en0/192.168.1.20,en5/10.0.0.7"],
    ["two addresses on one, either order", { en0: [v4("10.0.0.9"), v4("10.0.0.10")] }, "en0/10.0.0.10,en0/10.0.0.9"],
    ["IPv6, link-local and internal left out", { en0: [v6("fe80::1"), v4("169.254.3.4"), v4("127.0.0.1", true), v4("10.1.1.1")] }, "en0/10.1.1.1"],
    ["the family as a number", { eth0: [{ address: "10.2.2.2", family: 4, internal: false }] }, "eth0/10.2.2.2"],
    ["volatile names", { awdl0: [v4("10.0.0.1")], utun3: [v4("10.0.0.2")], "vEthernet (Default Switch)": [v4("10.0.0.3")], "VMware Network Adapter VMnet8": [v4("10.0.0.4")], "VirtualBox Host-Only": [v4("10.0.0.5")], docker0: [v4("172.17.0.1")], veth12ab: [v4("10.0.0.6")], AP1: [v4("10.0.0.7")], "br-1f2e": [v4("10.0.0.8")] }, ""],
    ["ap without a digit counts", { apple0: [v4("10.0.0.9")] }, "apple0/10.0.0.9"],
    ["missing and empty entries", { en0: undefined, en1: [null, undefined, v4("10.0.0.1")] }, "en1/10.0.0.1"],
    ["nothing", {}, ""],
  ];
  for (const [name, record, fingerprint] of cases) assert.equal(networkFingerprint(record), fingerprint, name);
});

/**
 * The read function is called again at start and at each comparison, so a test changes the network
 * by changing what it returns.
 */
function watcher(read: () => InterfaceRecord) {
  const power = new PowerModel();
  const calls: Array<[string, boolean]> = [];
  const lines: string[] = [];
  // A poll of one minute is far longer than the test takes, so comparisons happen only where the
  // test calls checkNetwork itself.
  const w = new CaptionWakeWatcher({ power, readInterfaces: read, onWake: (reason, force) => void calls.push([reason, force]), pollMs: 60_000, log: (l) => lines.push(l) });
  return { power, calls, lines, w };
}

test("the watcher: resume forces, unlock probes; start and stop are idempotent and a failing wake is logged", () => {
  const { power, calls, lines, w } = watcher(() => ({ en0: [v4("10.0.0.1")] }));
  w.start();
  w.start();
  // The second start returned early because the timer was already set; otherwise each event would
  // have two listeners and call twice.
  assert.deepEqual([power.listenerCount("resume"), power.listenerCount("unlock-screen")], [1, 1]);
  power.emit("resume");
  power.emit("unlock-screen");
  assert.deepEqual(calls, [
    ["the laptop woke up", true],
    ["the screen was unlocked", false],
  ]);
  w.stop();
  w.stop();
  assert.deepEqual([power.listenerCount("resume"), power.listenerCount("unlock-screen")], [0, 0]);
  power.emit("resume");
  // Still the two calls from before the stop, since the resume handler is gone.
  assert.equal(calls.length, 2);

  // Shares the power model with the stopped watcher, so only this one hears the next resume. Its
  // callback throws, and the error must end as a log line and not escape through emit into the
  // test.
  const failing = new CaptionWakeWatcher({
    power,
    readInterfaces: () => ({}),
    onWake: () => {
      throw new Error("no uplink");
    },
    log: (l) => lines.push(l),
  });
  failing.start();
  power.emit("resume");
  failing.stop();
  assert.deepEqual(lines, ['redial after "the laptop woke up" failed (the backoff will retry): no uplink']);
});

test("the watcher's network comparison", () => {
  // An Error here stands for a read that throws; a record is what the read returns.
  let now: InterfaceRecord | Error = new Error("no interfaces yet");
  const { calls, w } = watcher(() => {
    if (now instanceof Error) throw now;
    return now;
  });
  w.start(); // the baseline read fails: none
  now = { en0: [v4("192.168.1.20")] };
  w.checkNetwork();
  assert.deepEqual(calls, [], "the first good read is stored without a call");
  w.checkNetwork();
  assert.deepEqual(calls, [], "unchanged");
  now = { en0: [v4("172.20.10.2")] };
  w.checkNetwork();
  assert.deepEqual(calls, [["the network changed", true]], "Wi-Fi to a hotspot");
  // A failed read returns before the stored fingerprint is touched, so the next good read is
  // compared with the hotspot address and not treated as a first one.
  now = new Error("the read failed");
  w.checkNetwork();
  now = { en0: [v4("172.20.10.2"), v6("2001:db8::5")], awdl0: [v4("10.9.9.9")] };
  w.checkNetwork();
  assert.equal(calls.length, 1, "a failed read keeps the last; IPv6 and volatile changes say nothing");
  // Only an IPv6 address is left, so the fingerprint is empty. It replaces the stored text without
  // a call, which is why the same IPv4 address counts as a change when it returns.
  now = { en0: [v6("fe80::1")] };
  w.checkNetwork();
  assert.equal(calls.length, 1, "every address gone: nothing to dial over");
  now = { en0: [v4("172.20.10.2")] };
  w.checkNetwork();
  assert.deepEqual(calls.at(-1), ["the network changed", true], "the same address back calls");
  assert.equal(calls.length, 2);
  w.stop();
  // A later start takes a new baseline.
  now = { en0: [v4("10.0.0.1")] };
  w.start();
  w.checkNetwork();
  assert.equal(calls.length, 2);
  w.stop();
});
