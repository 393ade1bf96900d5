// The ready sequence through the real entry, on a shell without a browser, against the device
// service's stand-in: a machine start of a settled laptop stays in the tray, the ended-meeting
// notice's click opens the window, and a second launch shows that same window.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DeviceServiceStandIn, STAND_IN_BEARER } from "../../../test/support/deviceService.ts";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { FakeShell } from "../../../test/support/shellFake.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import type { SecondLaunch } from "../../desktop/desktopShell.ts";
import { main } from "../index.ts";
import { HelperStore } from "../store/helperStore.ts";

/**
 * Adds to the fake shell what a run through the whole entry needs: windows that report ready, a
 * logs folder that exists on disk, and a hold on the second-launch listener, which the test later
 * calls by hand in place of a second process.
 */
class LaunchShell extends FakeShell {
  secondLaunch: ((launch: SecondLaunch) => void) | null = null;
  constructor(private readonly dir: string) {
    super({ userDataDir: dir });
    // Deferred by setImmediate, so the window reports ready only after the synchronous code that
    // called prepare has finished.
    this.prepare = (window) => void setImmediate(() => window.readyToShow());
  }
  override logsDir(): string {
    const logs = join(this.dir, "logs");
    mkdirSync(logs, { recursive: true });
    return logs;
  }
  override onSecondInstance(listener: (launch: SecondLaunch) => void): void {
    this.secondLaunch = listener;
  }
}

test("a machine start of a settled laptop stays in the tray; the ended notice's click and a second launch show the window", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-ready-"));
  const service = await DeviceServiceStandIn.start();
  const consoleLog = console.log;
  console.log = () => undefined;
  const shell = new LaunchShell(dir);
  try {
    // The meeting was archived: the laptop is still placed there, and the notice is due (10:00 in Paris).
    const assignment = service.self.assignment as { meeting: Record<string, unknown>; room: unknown };
    // The spreads replace the status alone; the room and the other meeting fields stay, and the
    // tray's "Hall A" below depends on them.
    service.self = { ...service.self, assignment: { ...assignment, meeting: { ...assignment.meeting, status: "archived" } } };
    // Seeded before main runs and in the same folder the shell reports as its user data, so the
    // entry starts as a laptop that is already signed in and onboarded.
    const store = new HelperStore({ userDataDir: dir, log: () => undefined });
    store.setBearer(STAND_IN_BEARER, "dev-1", { id: "acc-1", name: "Acme Events" });
    store.update({ onboarded: true });

    const state = await main({
      startShell: async () => shell,
      bases: { apiBase: service.baseUrl, appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: "http://127.0.0.1:9" },
      makeEngine: (kind) => idleEngine(kind, { capabilities: { installedLocales: ["en-US"] } }),
      // Paris is still on summer time (UTC+2) in early October, so 08:00Z is 10:00 there. The
      // fixed clock keeps the result independent of when the test runs.
      now: () => Date.parse("2026-10-06T08:00:00Z"),
      argv: ["--login"],
    });
    assert.ok(state !== null);
    await waitFor("the tray's plate", () => shell.face.tray()?.menu?.items.some((item) => item.label.includes("Hall A")) === true);
    await waitFor("the ended notice", () => shell.face.notifications.shown().length === 1);
    // Counted only after the plate and the notice have appeared; a zero taken right after main
    // returned would prove little.
    assert.equal(shell.windows.length, 0, "a settled laptop started by the machine opens no window");
    assert.equal(shell.face.tray()!.tooltip, "Tavolen: Meeting ended\nLaptop 3, Hall A");

    assert.ok(shell.face.notifications.click(shell.face.notifications.shown()[0].id));
    await waitFor("the window shown", () => shell.windows[0]?.isVisible() === true);
    const win = shell.windows[0];
    win.close();
    // Before a quit, closing only hides: the same window object must come back on the second
    // launch, with the count still 1.
    assert.equal(win.isVisible(), false);

    shell.secondLaunch!({ argv: [], cwd: dir });
    assert.equal(shell.windows.length, 1);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);

    // Quitting closes it for good.
    for (const listener of shell.quitListeners) listener({ preventDefault: () => undefined });
    // The same call that only hid the window earlier must destroy it now that the quit listeners
    // have run.
    win.close();
    assert.equal(win.isDestroyed(), true);
    // Awaited before the finally block closes the service and deletes the folder, so the lane is
    // not left running without them.
    await state.runtime?.lane?.stop();
  } finally {
    console.log = consoleLog;
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
