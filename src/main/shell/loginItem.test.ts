// The login item as the app writes it, through the web shell's real autostart
// entry in a temporary folder: only a packaged build writes it, start-up
// re-asserts the stored flag, and a failure is one log line.

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import { FakeShell, RecordedLoginItem } from "../../../test/support/shellFake.ts";
import { WebShell } from "../../desktop/webShell.ts";
import type { CaptionEngine } from "../../shared/engineContract.ts";
import { HelperStore } from "../store/helperStore.ts";
import { boot } from "./boot.ts";
import { applyLaunchAtLogin } from "./loginItem.ts";
import { LOGIN_LAUNCH_ARG } from "./onboarding.ts";
import { newShellState } from "./runtime.ts";
import type { ShellState } from "./runtime.ts";
import { shellUpdater } from "./updater.ts";

const lines: string[] = [];
const consoleLog = console.log;
const dirs: string[] = [];
const shells: WebShell[] = [];
before(() => {
  console.log = (...args: unknown[]) => void lines.push(args.join(" "));
});
after(() => {
  console.log = consoleLog;
});
const states: ShellState[] = [];
afterEach(async () => {
  for (const state of states.splice(0)) {
    state.watcher?.stop();
    await state.runtime?.lane?.stop();
  }
  lines.length = 0;
  for (const shell of shells.splice(0)) await shell.shutdown();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const BASES = { apiBase: "http://127.0.0.1:9", appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9/tavolen/latest", modelsBaseUrl: "http://127.0.0.1:9" };

const quietEngine = (): CaptionEngine => ({
  kind: "sherpa",
  capabilities: async () => ({ kind: "sherpa", supported: true, reason: null, installedLocales: [], supportedLocales: ["en-US"] }),
  start: async () => ({ locale: "en-US", startedAtMs: 0 }),
  stop: async () => ({ finals: 0, seconds: 0 }),
  setTerms: async () => undefined,
  status: async () => ({ state: "idle", sessionId: null, locale: null, seconds: 0, lastSpeechAtMs: null, levelDb: null }),
  listInputs: async () => [],
  dispose: async () => undefined,
});

async function webShell(packaged: boolean): Promise<{ shell: WebShell; entry: string; root: string }> {
  const root = mkdtempSync(join(tmpdir(), "tavolen-login-"));
  dirs.push(root);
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
  shells.push(shell);
  return { shell, entry: join(root, "autostart", "tavolen-room.desktop"), root };
}

function stateOf(shell: WebShell | FakeShell): ShellState {
  return newShellState(shell, { bases: BASES, models: undefined, makeEngine: () => quietEngine(), now: Date.now });
}

test("a packaged build writes the entry with --login and removes it when turned off; a development build writes nothing", async () => {
  const dev = await webShell(false);
  applyLaunchAtLogin(stateOf(dev.shell), true);
  assert.equal(existsSync(dev.entry), false);
  assert.deepEqual(dev.shell.loginItem.get(), { openAtLogin: false, openedAtLogin: false, args: [] });

  const packaged = await webShell(true);
  const state = stateOf(packaged.shell);
  applyLaunchAtLogin(state, true);
  assert.deepEqual(packaged.shell.loginItem.get(), { openAtLogin: true, openedAtLogin: false, args: [LOGIN_LAUNCH_ARG] });
  assert.match(readFileSync(packaged.entry, "utf8"), /\nExec="[^\n]*\/Tavolen \\\\"Room\\\\"\/tavolen app" --login\n/);
  applyLaunchAtLogin(state, false);
  assert.equal(existsSync(packaged.entry), false);

  // A folder that cannot be written: one line, and nothing thrown.
  rmSync(join(packaged.root, "autostart"), { recursive: true });
  writeFileSync(join(packaged.root, "autostart"), "a file where the folder should be");
  applyLaunchAtLogin(state, true);
  assert.ok(lines.some((l) => l.startsWith("[tavolen] could not change the login item: ")));
});

test("the item is written to open hidden, with --login everywhere but macOS", () => {
  const cases: Array<[string, string[]]> = [
    ["linux", [LOGIN_LAUNCH_ARG]],
    ["win32", [LOGIN_LAUNCH_ARG]],
    ["darwin", []],
  ];
  for (const [platform, args] of cases) {
    const shell = new (class extends FakeShell {
      override isPackaged(): boolean {
        return true;
      }
      override platform(): string {
        return platform;
      }
    })();
    applyLaunchAtLogin(stateOf(shell), true);
    assert.deepEqual((shell.loginItem as RecordedLoginItem).writes, [{ openAtLogin: true, openAsHidden: true, args }], platform);
  }
});

test("the end of start-up re-asserts the stored flag and starts the self-updater on the shell's facility", async () => {
  const packaged = await webShell(true);
  const data = packaged.shell.userDataDir();
  // The operator turned it off in an earlier run; the stored flag is what counts.
  new HelperStore({ userDataDir: data, log: () => undefined }).update({ launchAtLogin: false });
  packaged.shell.loginItem.set({ openAtLogin: true, openAsHidden: true, args: [LOGIN_LAUNCH_ARG] });
  const state = stateOf(packaged.shell);
  state.updater = shellUpdater(state);
  await boot(state);
  states.push(state);
  assert.equal(existsSync(packaged.entry), false);
  // The updater was set up on the shell's facility: a second setup is refused by it.
  assert.throws(() => packaged.shell.updates.configure({ feedUrl: BASES.updateFeedUrl, autoDownload: true, installOnQuit: true, logger: null }), /already set up/);
  state.updater.stop();

  const fresh = await webShell(true);
  const second = stateOf(fresh.shell);
  await boot(second);
  states.push(second);
  // On by default.
  assert.deepEqual(fresh.shell.loginItem.get().openAtLogin, true);
});
