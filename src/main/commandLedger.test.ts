/*
 * Pins down two pieces of bookkeeping for work announced over and over: running a queued command
 * once, and reading settings once per newer version. In a command pass, sync takes the listed ids
 * and step says whether to run an id, send its stored answer again or skip it; noteResult and
 * noteAcked record what followed. The version watch weighs a beat's version against the last one
 * read and the last one answered, and pullFor calls the given read only when neither covers it and
 * no read is in flight.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CommandLedger, SettingsVersionWatch } from "./commandLedger.ts";

test("each command runs once; an answer that did not land is offered again until it does", () => {
  const ledger = new CommandLedger();
  ledger.sync(["c1"]);
  assert.deepEqual(ledger.step("c1"), { kind: "run" });
  // A second pass that overlaps the first while c1 runs neither runs nor acknowledges it.
  ledger.sync(["c1"]);
  assert.deepEqual(ledger.step("c1"), { kind: "skip" });

  ledger.noteResult("c1", { ok: true, message: "captions started" });
  ledger.noteAcked("c1", false);
  // The stored answer outlives each failed acknowledgement, so a lost answer leads to another send
  // and not to another run.
  for (let pass = 0; pass < 3; pass++) {
    ledger.sync(["c1"]);
    assert.deepEqual(ledger.step("c1"), { kind: "reack", result: { ok: true, message: "captions started" } });
    ledger.noteAcked("c1", false);
  }
  // A landed acknowledgement leaves the id in the ledger until a sync no longer lists it. Dropping
  // it here would let the stale listing below run the command again.
  ledger.noteAcked("c1", true);
  ledger.sync(["c1"]);
  assert.deepEqual(ledger.step("c1"), { kind: "skip" }, "a read that overlapped the landed acknowledgement still lists it");
});

test("ids that leave the queue are forgotten and late notes add nothing", () => {
  const ledger = new CommandLedger();
  ledger.sync(["a", "b"]);
  ledger.step("a");
  ledger.step("b");
  // "a" leaves while its run is unfinished, so its result and acknowledgement arrive for an
  // unknown id. If they recreated the entry, size would go back to 2.
  ledger.sync(["b"]);
  assert.equal(ledger.size, 1);
  ledger.noteResult("a", { ok: false, message: "late" });
  ledger.noteAcked("a", true);
  assert.equal(ledger.size, 1);
  ledger.sync([]);
  assert.equal(ledger.size, 0);
  // Forgotten means new again: the service listing it anew (or a restart) runs it.
  assert.deepEqual(ledger.step("a"), { kind: "run" });
  assert.deepEqual(new CommandLedger().step("b"), { kind: "run" });
});

test("the same id listed twice in one body: the second step follows the first acknowledgement", () => {
  // After the first run, the acknowledgement alone decides the second step: landed gives a skip,
  // lost gives the first result again, and neither gives a second run.
  for (const [landed, expected] of [[true, { kind: "skip" }], [false, { kind: "reack", result: { ok: false, message: "no" } }]] as const) {
    const ledger = new CommandLedger();
    ledger.sync(["dup", "dup"]);
    assert.deepEqual(ledger.step("dup"), { kind: "run" });
    ledger.noteResult("dup", { ok: false, message: "no" });
    ledger.noteAcked("dup", landed);
    assert.deepEqual(ledger.step("dup"), expected);
  }
});

/**
 * The Promise executor runs synchronously, so resolve is assigned before the return; the definite
 * assignment mark relies on that.
 */
function deferred(): { promise: Promise<boolean>; resolve: (v: boolean) => void } {
  let resolve!: (v: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

test("the watch reads once per newer version, compared as instants", async () => {
  const watch = new SettingsVersionWatch();
  let reads = 0;
  const pull = async () => {
    reads++;
    return true;
  };
  // The +02:00 string names the same instant as 12:00:00Z and is still refused, so a version that
  // parses as a date is not enough.
  for (const junk of [1760000000000, "2026-10-03T14:00:00+02:00", "soon", null, undefined]) {
    assert.equal(await watch.pullFor(junk, pull), false, String(junk));
  }
  assert.equal(reads, 0);

  // Nothing held (captions off): one read per version however many beats repeat it.
  assert.equal(await watch.pullFor("2026-10-03T12:00:00Z", pull), true);
  assert.equal(await watch.pullFor("2026-10-03T12:00:00Z", pull), false);
  assert.equal(await watch.pullFor("2026-10-03T12:00:00.000Z", pull), false, "the same instant written another way");
  assert.equal(reads, 1);

  watch.notePulled("2026-10-03T13:00:00.000Z");
  assert.equal(watch.due("2026-10-03T13:00:00Z"), null);
  assert.equal(watch.due("2026-10-03T12:30:00Z"), null, "an older version than the one read is ignored");
  // One millisecond counts as newer. due hands back the version to read, or null when there is
  // nothing to do.
  assert.equal(watch.due("2026-10-03T13:00:00.001Z"), "2026-10-03T13:00:00.001Z");

  // An unreadable version clears the held one instead of leaving 13:00 in place.
  watch.notePulled("not a version");
  assert.equal(watch.held, null);
});

test("a failed or throwing read moves nothing, so the next beat asks again", async () => {
  const watch = new SettingsVersionWatch();
  const v = "2026-10-03T12:00:00Z";
  assert.equal(await watch.pullFor(v, async () => false), false);
  assert.equal(await watch.pullFor(v, async () => { throw new Error("boom"); }), false);
  // This throws before any promise exists, unlike the async case above, so pullFor has to guard
  // the call itself as well as the await.
  assert.equal(await watch.pullFor(v, () => { throw new Error("sync boom"); }), false);
  assert.equal(watch.pulling, false);
  assert.equal(watch.answered, null);
  assert.equal(await watch.pullFor(v, async () => true), true);
  assert.equal(watch.answered, v);
});

test("a beat during a read in flight makes no second read; forget starts over", async () => {
  const watch = new SettingsVersionWatch();
  const gate = deferred();
  let reads = 0;
  const first = watch.pullFor("2026-10-03T12:00:00Z", () => {
    reads++;
    return gate.promise;
  });
  assert.equal(watch.pulling, true);
  // Refused although 12:05 is newer than the version being read. It is not queued either: reads is
  // still 1 after the first read lands, so a later beat has to bring it again.
  assert.equal(await watch.pullFor("2026-10-03T12:05:00Z", async () => { reads++; return true; }), false);
  // A read that lands with an older version than the beat still answers that beat.
  watch.notePulled("2026-10-03T11:00:00Z");
  gate.resolve(true);
  assert.equal(await first, true);
  assert.equal(reads, 1);
  assert.equal(watch.held, "2026-10-03T11:00:00Z");
  assert.equal(watch.answered, "2026-10-03T12:00:00Z");
  // held is 11:00, which alone would make 12:00 due; the answered version is what stops repeated
  // beats from reading again.
  assert.equal(watch.due("2026-10-03T12:00:00Z"), null);

  watch.forget();
  assert.equal(watch.due("2026-10-03T12:00:00Z"), "2026-10-03T12:00:00Z");
  const gate2 = deferred();
  const inFlight = watch.pullFor("2026-10-03T12:00:00Z", () => gate2.promise);
  watch.forget();
  // If forget also cleared the mark of the running read, a second one could start beside it.
  assert.equal(watch.due("2026-10-03T12:00:00Z"), null, "forget leaves a read in flight alone");
  gate2.resolve(false);
  assert.equal(await inFlight, false);
  assert.equal(watch.pulling, false);
});
