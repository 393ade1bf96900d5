// The change observer on its own: one change is one showing, with one record for every view; a
// level alone shows at most every 250 ms and only while something draws levels; a view that
// throws costs only itself.

import assert from "node:assert/strict";
import { test } from "node:test";
import { LEVEL_PUSH_MS, ShellChanges } from "./changes.ts";

/**
 * Exercises the change observer with a hand-set clock, a switch for whether levels are drawn, and
 * a derive function that counts its own calls. Each test subscribes small views that note what
 * they hear, triggers a change, and then compares the order, the count and the identity of the
 * records. Since showing is synchronous, the assertions follow the call directly with no waiting.
 * The count tells a record shared between views from one derived again.
 */
interface Rig {
  changes: ShellChanges<{ n: number }>;
  clock: { now: number; levels: boolean };
  derived: () => number;
  lines: string[];
}

function rig(): Rig {
  // The clock starts far above the 250 ms gap because the last level's time starts at 0; starting
  // near 0 would hold back the very first level.
  const clock = { now: 1_000_000, levels: true };
  let derived = 0;
  const lines: string[] = [];
  const changes = new ShellChanges<{ n: number }>({
    // Every derivation makes a new object with the next number, so both identity and n show
    // whether a record was reused.
    derive: () => ({ n: ++derived }),
    now: () => clock.now,
    levelsShown: () => clock.levels,
    log: (line) => void lines.push(line),
  });
  return { changes, clock, derived: () => derived, lines };
}

test("one change is shown once to every view, in the order they subscribed, from one record derived once", () => {
  const r = rig();
  const seen: string[] = [];
  const records: Array<{ n: number }> = [];
  r.changes.subscribe(() => void seen.push("guard"));
  r.changes.subscribe((record) => {
    seen.push("windows");
    records.push(record());
  });
  r.changes.subscribe((record) => {
    seen.push("tray");
    // Reading twice within one view must also give the same object, hence three records from one
    // derivation.
    records.push(record(), record());
  });
  r.changes.changed();
  assert.deepEqual(seen, ["guard", "windows", "tray"], "shown before changed() returns");
  assert.equal(r.derived(), 1);
  assert.equal(records.length, 3);
  assert.ok(records.every((record) => record === records[0]), "the windows and the tray draw from the very same record");

  r.changes.changed();
  assert.equal(seen.length, 6);
  assert.equal(r.derived(), 2, "every change is derived afresh");
});

test("a record nobody reads is never derived; a removed view hears nothing more", () => {
  const r = rig();
  let heard = 0;
  const stop = r.changes.subscribe(() => void heard++);
  r.changes.changed();
  assert.equal(heard, 1);
  assert.equal(r.derived(), 0);
  stop();
  r.changes.changed();
  assert.equal(heard, 1);
});

test("a level alone shows at most every 250 ms, dropped rather than deferred, and not while nothing draws levels", () => {
  const r = rig();
  let shown = 0;
  r.changes.subscribe(() => void shown++);
  r.clock.levels = false;
  // Turned away before the time is noted, so it does not use up the gap and the level at offset 0
  // still shows.
  r.changes.levelChanged();
  assert.equal(shown, 0, "nothing draws levels: nothing is shown");
  r.clock.levels = true;
  const from = r.clock.now;
  // Offset 250 shows and restarts the gap, so 350 is only 100 ms later and is dropped, while 600
  // is 350 ms later and shows.
  const steps: Array<[number, number]> = [
    [0, 1],
    [100, 1],
    [LEVEL_PUSH_MS - 1, 1],
    [LEVEL_PUSH_MS, 2],
    [350, 2],
    [600, 3],
  ];
  for (const [offset, expected] of steps) {
    r.clock.now = from + offset;
    r.changes.levelChanged();
    assert.equal(shown, expected, `${offset} ms`);
  }
  // A change that is not a level is never held back by the level's gap.
  r.changes.changed();
  assert.equal(shown, 4);
});

test("a view that throws costs only itself: the others still show the change, and the failure is logged", () => {
  const r = rig();
  const seen: string[] = [];
  r.changes.subscribe(() => void seen.push("first"));
  r.changes.subscribe(() => {
    throw new Error("the window went away");
  });
  r.changes.subscribe((record) => void seen.push(`last ${record().n}`));
  assert.doesNotThrow(() => r.changes.changed());
  assert.deepEqual(seen, ["first", "last 1"]);
  assert.deepEqual(r.lines, ["a view of the state failed to show a change: the window went away"]);

  // A record that cannot be derived fails the views that read it, never the ones that do not.
  const broken = new ShellChanges<number>({
    derive: () => {
      throw new Error("unreadable");
    },
    now: () => 0,
    levelsShown: () => true,
    log: (line) => void r.lines.push(line),
  });
  let counted = 0;
  broken.subscribe((record) => void record());
  // Subscribed after the failing view, so its count also proves that the loop went on.
  broken.subscribe(() => void counted++);
  broken.changed();
  assert.equal(counted, 1);
  assert.equal(r.lines.at(-1), "a view of the state failed to show a change: unreadable");
});
