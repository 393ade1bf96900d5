import assert from "node:assert/strict";
import { test } from "node:test";
import { AppLife } from "./appLife.ts";

function life() {
  const events: string[] = [];
  // The promise's executor runs at once and replaces this placeholder before AppLife can call it.
  let exited: (status: number) => void = () => undefined;
  const exit = new Promise<number>((done) => (exited = done));
  const app = new AppLife({
    shutdown: async () => void events.push("shutdown"),
    exitProcess: (status) => {
      events.push(`exit ${status}`);
      exited(status);
    },
    log: (line) => events.push(line),
  });
  return { app, events, exit };
}

test("a deferred quit ends nothing; the next quit asks again, shuts down, runs the last tasks and exits 0", async () => {
  const { app, events, exit } = life();
  let asked = 0;
  app.onBeforeQuit((event) => {
    asked++;
    events.push(`asked ${asked}`);
    if (asked === 1) event.preventDefault();
  });
  // A throw is logged and does not defer: the second quit goes through despite it.
  app.onBeforeQuit(() => {
    throw new Error("a broken listener");
  });
  app.onWillQuit(async () => void events.push("flushed"));
  app.quit();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ["asked 1", "a quit listener failed: a broken listener"]);
  app.quit();
  app.quit(); // a quit already under way is not asked again
  assert.equal(await exit, 0);
  // Skips the two entries of the deferred quit; "flushed" follows "shutdown" because the last
  // tasks start once shutdown settles.
  assert.deepEqual(events.slice(2), ["asked 2", "a quit listener failed: a broken listener", "shutdown", "flushed", "exit 0"]);
});

test("exit ends at once with its status and asks nobody; ready listeners run after the shell is ready, also late ones", async () => {
  const { app, events, exit } = life();
  app.onBeforeQuit(() => void events.push("asked"));
  const ready: string[] = [];
  app.onReady(() => ready.push("early"));
  app.markReady();
  assert.equal(ready.length, 0);
  app.onReady(() => ready.push("late"));
  // Queued after both listeners' own immediates, so both have run when this resolves.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ready, ["early", "late"]);
  app.exit(1);
  assert.equal(await exit, 1);
  assert.deepEqual(events, ["exit 1"]);
});
