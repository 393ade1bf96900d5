// Quitting. A quit is run through the handler up to three times: the sales
// demo gets its one chance to end, a live caption session its one chance to
// close (at most 3 s), and then everything is stopped without waiting for any
// of it. Each waiting pass defers the quit and asks for it again when done, so
// a begun quit always ends; a quit asked while a pass waits waits with it.
// What could not close in time is finished at the next launch: an open session
// from its journal, an unconfirmed demo End from the store.

import type { QuitEvent } from "../../desktop/desktopShell.ts";
import { demoQuitPass, tearDownDemo } from "./demoShell.ts";
import { errText, log } from "./helpers.ts";
import { QUIT_CLOSE_GRACE_MS } from "./runtime.ts";
import type { ShellState } from "./runtime.ts";

export { QUIT_CLOSE_GRACE_MS };

/** Runs a step without waiting for it; neither a throw nor a rejection stops the quit. */
function startQuietly(what: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => log(`quitting: could not ${what}: ${errText(error)}`));
  } catch (error) {
    log(`quitting: could not ${what}: ${errText(error)}`);
  }
}

export function handleQuit(state: ShellState, event: QuitEvent): void {
  state.isQuitting = true;

  // A quit asked while a pass waits (a terminal's Ctrl-C reaches the app twice, once from the
  // terminal and once from npm; more Ctrl-Cs, a SIGTERM, a closed terminal's SIGHUP or the Quit
  // item may follow): the pass is bounded and asks for the quit again itself, so this one waits
  // for it rather than cutting it short.
  if (state.quitPassRunning) {
    event.preventDefault();
    log("quitting: already under way; this quit waits for it");
    return;
  }

  // The sales demo's pass: its End first, at most 5 s.
  if (demoQuitPass(state, event)) return;

  const lane = state.runtime?.lane ?? null;
  if (!state.quitCloseDone && lane !== null && liveSession(lane) !== null) {
    state.quitCloseDone = true;
    state.quitPassRunning = true;
    event.preventDefault();
    log("quitting: closing the live caption session first");
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((done) => {
      timer = setTimeout(done, QUIT_CLOSE_GRACE_MS);
    });
    const closed = Promise.resolve()
      .then(() => lane.stop())
      .then(
        () => undefined,
        () => undefined,
      );
    void Promise.race([closed, grace]).then(() => {
      clearTimeout(timer);
      state.quitPassRunning = false;
      state.shell.quit();
    });
    return;
  }
  state.quitCloseDone = true;
  tearDown(state);
}

function liveSession(lane: NonNullable<NonNullable<ShellState["runtime"]>["lane"]>): string | null {
  try {
    return lane.status().sessionId;
  } catch {
    return null;
  }
}

/** Stops everything, each step started without waiting for any. */
function tearDown(state: ShellState): void {
  log("quitting");
  const runtime = state.runtime;
  if (runtime === null) return;
  startQuietly("stop the caption lane", () => runtime.lane?.stop());
  startQuietly("stop the wake watcher", () => state.watcher?.stop());
  startQuietly("release the keep-awake hold", () => state.guard?.release());
  startQuietly("stop the self-updater", () => state.updater?.stop());
  startQuietly("stop the sales demo", () => tearDownDemo(state));
  // An engine's dispose may wait on a stuck helper for seconds; nothing awaits it.
  startQuietly("dispose of the caption engine", () => runtime.engine?.dispose());
  startQuietly("dispose of the audio capture", () => runtime.audio.dispose());
}
