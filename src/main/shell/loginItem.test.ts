// The login item as the app writes it, through the web shell's real autostart
// entry in a temporary folder: only a packaged build writes it, start-up
// re-asserts the stored flag, and a failure is one log line.

import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { FakeShell, RecordedLoginItem } from "../../../test/support/shellFake.ts";
import { shellRuns } from "../../../test/support/shellRuns.ts";
import { WebShell } from "../../desktop/webShell.ts";
import { HelperStore } from "../store/helperStore.ts";
import { boot, newShellState } from "./boot.ts";
import { applyLaunchAtLogin } from "./loginItem.ts";
import { LOGIN_LAUNCH_ARG } from "./onboarding.ts";
import type { ShellState } from "./runtime.ts";
import { shellUpdater } from "./boot.ts";

const runs = shellRuns();

/**
 * Each base points at the local machine, so a boot in these tests has no outside service to call.
 */
const BASES = { apiBase: "http://127.0.0.1:9", appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9/tavolen/latest", modelsBaseUrl: "http://127.0.0.1:9" };

/**
 * Builds a real WebShell whose data, logs and autostart folders all sit under one new temporary
 * root, so two shells in the same test share no files. The launch command holds spaces and double
 * quotes on purpose, to put the quoting of the written entry to the test.
 */
async function webShell(packaged: boolean): Promise<{ shell: WebShell; entry: string; root: string }> {
  const root = runs.tempDir("tavolen-login-");
  const shell = await WebShell.start({
    rendererDir: join(root, "renderer"),
    userDataDir: join(root, "data"),
    logsDir: join(root, "logs"),
    packaged,
    autostartDir: join(root, "autostart"),
    launchCommand: [join(root, `Tavolen "Room"`, "tavolen app")],
    display: false,
    log: () => undefined,
  });
  runs.closeAfter(() => shell.shutdown());
  // The entry's path is worked out here, not asked of the shell, so the assertions look at the
  // disk independently of what the login item reports.
  return { shell, entry: join(root, "autostart", "tavolen-room.desktop"), root };
}

function stateOf(shell: WebShell | FakeShell): ShellState {
  return newShellState(shell, { bases: BASES, models: undefined, makeEngine: () => idleEngine(), now: Date.now });
}

test("a packaged build writes the entry with --login and removes it when turned off; a development build writes nothing", async () => {
  const dev = await webShell(false);
  // With packaged false, buildAbilities answers startAtLogin false and applyLaunchAtLogin returns
  // before it reaches loginItem.set.
  applyLaunchAtLogin(stateOf(dev.shell), true);
  assert.equal(existsSync(dev.entry), false);
  assert.deepEqual(dev.shell.loginItem.get(), { openAtLogin: false, openedAtLogin: false, args: [] });

  const packaged = await webShell(true);
  const state = stateOf(packaged.shell);
  applyLaunchAtLogin(state, true);
  assert.deepEqual(packaged.shell.loginItem.get(), { openAtLogin: true, openedAtLogin: false, args: [LOGIN_LAUNCH_ARG] });
  // A quote in the path is escaped twice: the Exec quoting turns " into \", then the desktop
  // file's string escaping doubles that backslash, so the file holds \\" and the pattern needs
  // four backslashes to match the two. The --login argument must stand outside the quoted path.
  assert.match(readFileSync(packaged.entry, "utf8"), /\nExec="[^\n]*\/Tavolen \\\\"Room\\\\"\/tavolen app" --login\n/);
  applyLaunchAtLogin(state, false);
  assert.equal(existsSync(packaged.entry), false);

  // A folder that cannot be written: one line, and nothing thrown.
  rmSync(join(packaged.root, "autostart"), { recursive: true });
  // A plain file now holds the folder's name, so writing the entry fails inside loginItem.set; the
  // catch in applyLaunchAtLogin turns that into the log line checked below.
  writeFileSync(join(packaged.root, "autostart"), "a file where the folder should be");
  applyLaunchAtLogin(state, true);
  assert.ok(runs.lines.some((l) => l.startsWith("[tavolen] could not change the login item: ")));
});

test("the item is written to open hidden, with --login everywhere but macOS", () => {
  const cases: Array<[string, string[]]> = [
    ["linux", [LOGIN_LAUNCH_ARG]],
    ["win32", [LOGIN_LAUNCH_ARG]],
    ["darwin", []],
  ];
  for (const [platform, args] of cases) {
    // isPackaged must answer true here, or the guard would return before any write is recorded.
    const shell = new (class extends FakeShell {
      override isPackaged(): boolean {
        return true;
      }
    })({ platform });
    applyLaunchAtLogin(stateOf(shell), true);
    // Comparing the whole list also proves that one call makes exactly one write; the platform is
    // the message, so a failure names its case.
    assert.deepEqual((shell.loginItem as RecordedLoginItem).writes, [{ openAtLogin: true, openAsHidden: true, args }], platform);
  }
});

test("the end of start-up re-asserts the stored flag and starts the self-updater on the shell's facility", async () => {
  const packaged = await webShell(true);
  const data = packaged.shell.userDataDir();
  // The operator turned it off in an earlier run; the stored flag is what counts.
  new HelperStore({ userDataDir: data, log: () => undefined }).update({ launchAtLogin: false });
  // Plants an entry that contradicts the stored false. Without it, the missing file after boot
  // would prove nothing, since no entry would have existed to remove.
  packaged.shell.loginItem.set({ openAtLogin: true, openAsHidden: true, args: [LOGIN_LAUNCH_ARG] });
  const state = stateOf(packaged.shell);
  state.updater = shellUpdater(state);
  await boot(state);
  runs.states.push(state);
  assert.equal(existsSync(packaged.entry), false);
  // The updater was set up on the shell's facility: a second setup is refused by it.
  assert.throws(() => packaged.shell.updates.configure({ feedUrl: BASES.updateFeedUrl, autoDownload: true, installOnQuit: true, logger: null }), /already set up/);
  state.updater.stop();

  // A new root has no stored launchAtLogin, so this boot shows the default.
  const fresh = await webShell(true);
  const second = stateOf(fresh.shell);
  await boot(second);
  runs.states.push(second);
  // On by default.
  assert.deepEqual(fresh.shell.loginItem.get().openAtLogin, true);
});
