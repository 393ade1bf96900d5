// Entry point of the main process. Loading opens the log file first of all,
// then keeps to one running copy, then registers the app's events; the ready
// sequence runs start-up. `npm start` runs this file; tests call `main` with a
// record of their own (shell, service bases, model rows, engine factory, clock).

import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { folderFault } from "../desktop/paths.ts";
import { WebShell } from "../desktop/webShell.ts";
import { serviceBasesFrom } from "./config.ts";
import { boot, newShellState, shellUpdater } from "./shell/boot.ts";
import { initFileLog, installConsoleMirror, installFatalHandlers } from "./shell/fileLog.ts";
import type { FileLogSink } from "./shell/fileLog.ts";
import { errText, log } from "./shell/helpers.ts";
import { handleQuit } from "./shell/quit.ts";
import { keepFoldersPrivate } from "./shell/privateFolders.ts";
import { captionJournalDir } from "./lane/journal.ts";
import { registerIpc } from "./shell/ipc.ts";
import { askForMicAccessOnce, watchWindowFocus } from "./shell/micAccess.ts";
import { stepNow } from "./shell/windowState.ts";
import { decideLaunchWindow, moveToApplicationsIfNeeded } from "./shell/launch.ts";
import { applyApplicationMenu, buildTray } from "./shell/tray.ts";
import { createWindow } from "./shell/window.ts";
import type { AppRecord, ShellState } from "./shell/runtime.ts";
import { monotonicNow } from "./monotonicClock.ts";

export type { AppRecord } from "./shell/runtime.ts";

/** The longest a crash waits for its log line to reach the disk before the process ends. */
const FATAL_FLUSH_MS = 2_000;

function flushed(sink: FileLogSink, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([sink.close(), new Promise<void>((done) => (timer = setTimeout(done, ms)))]).finally(() => clearTimeout(timer));
}

/**
 * The folder the shell answers (making it when missing), or a failure that names the folder
 * which cannot be written and why, rather than the make's own error (a read-only disk makes a
 * missing folder's mkdir say ENOENT).
 */
function writableFolder(what: string, folder: () => string): string {
  let made: string | null = null;
  let failure: unknown = null;
  try {
    made = folder();
  } catch (error) {
    failure = error;
  }
  const path = made ?? (failure as { path?: unknown } | null)?.path;
  // A folder that was answered but not made (a shell of a test's own) is not looked at.
  const fault = typeof path === "string" && (made === null || existsSync(path)) ? folderFault(path) : null;
  if (fault !== null) {
    const where = fault.folder === path ? "" : `${fault.folder}: `;
    throw new Error(`the ${what} ${path} cannot be written (${where}${fault.reason})`);
  }
  if (made === null) throw failure;
  return made;
}

/** Loads the app. Answers its state once loaded (null for a second launch, which is quitting). */
export async function main(record: AppRecord = {}): Promise<ShellState | null> {
  const shell = await (record.startShell ?? (() => WebShell.start()))();

  // 1. The log, before anything else can write a line. A data folder the app cannot write
  // ends the start here, named: nothing of this run could be kept, not even its log.
  writableFolder("data folder", () => shell.userDataDir());
  const sink = initFileLog(writableFolder("log folder", () => shell.logsDir()));
  installConsoleMirror(sink);
  let fatal = false;
  installFatalHandlers(
    sink,
    (title, body) => shell.showErrorBox(title, body),
    () => {
      if (fatal) return;
      fatal = true;
      // The crash line is still on its way to the disk.
      void flushed(sink, FATAL_FLUSH_MS).then(() => shell.exit(1));
    },
  );
  shell.onWillQuit(() => flushed(sink, FATAL_FLUSH_MS));

  // 2. The start line.
  log(`tavolen ${shell.appVersion()} starting on ${shell.platform()} ${process.arch}. Log file: ${sink.path}`);
  // Before anything else reads or writes in it: the data folder is this user's alone.
  const dataDir = shell.userDataDir();
  keepFoldersPrivate({ dataDir, inner: [shell.logsDir(), captionJournalDir(dataDir)] }, log);

  // 3. The shell's own state.
  const state = newShellState(shell, {
    bases: record.bases ?? serviceBasesFrom(process.env),
    models: record.models,
    makeEngine: record.makeEngine,
    now: record.now ?? Date.now,
    monoNow: record.monotonicNow ?? record.now ?? monotonicNow,
  });

  // 4. One running copy: a second launch has handed its arguments over and starts nothing.
  if (!(await shell.requestSingleInstanceLock())) {
    log("Tavolen is already running; this launch hands over to it and quits");
    shell.quit();
    return null;
  }

  // 5. The self-updater, then the app's events, in this order.
  state.updater = shellUpdater(state);
  shell.onSecondInstance((launch) => {
    log(`a second launch handed over its arguments: ${JSON.stringify(launch.argv)}`);
    // The running copy shows its window (making it when it was never opened).
    createWindow(state);
  });
  const argv = record.argv ?? process.argv.slice(2);
  shell.onReady(() => {
    void ready(state, argv).catch((error: unknown) => log(`start-up failed: ${errText(error)}`));
  });
  // A window gaining focus re-reads the microphone access; the last window
  // closing quits nothing: this tray app quits only when asked.
  watchWindowFocus(state);
  shell.onBeforeQuit((event) => handleQuit(state, event));
  return state;
}

/** The ready sequence. */
async function ready(state: ShellState, argv: readonly string[]): Promise<void> {
  // A copy that moved itself relaunches from Applications; this run does nothing more.
  if (await moveToApplicationsIfNeeded(state)) return;
  // Before any window can exist.
  applyApplicationMenu(state);
  // The bridge handlers, before the tray and start-up (each handler checks for
  // what it needs of the runtime record).
  registerIpc(state);
  buildTray(state);
  await boot(state);
  // The ended-meeting notice's click opens the window.
  if (state.runtime !== null) state.runtime.loops.openWindow = () => void createWindow(state);
  log("Tavolen is running");
  // The launch decision; a machine start of a paired laptop may wait for its first
  // settings read, and nothing below waits for it (a step on "mic" decides at once,
  // so the window is up before the prompt).
  void decideLaunchWindow(state, argv).catch((error: unknown) => log(`could not decide whether to open the window: ${errText(error)}`));
  // On macOS, the one microphone prompt while the step is the microphone's, over
  // the window that explains it; not awaited.
  if (state.shell.platform() === "darwin" && stepNow(state) === "mic") void askForMicAccessOnce(state);
  state.shell.hideDockIcon();
}

function isEntry(): boolean {
  const script = process.argv[1];
  return script !== undefined && import.meta.url === pathToFileURL(script).href;
}

if (isEntry()) {
  main().catch((error: unknown) => {
    console.error(`[tavolen] could not start: ${errText(error)}`);
    process.exit(1);
  });
}
