// The app's life in the web shell: ready once the shell has started, a quit
// that the app may defer (and asks again for), SIGINT, SIGTERM and SIGHUP as a
// quit, and the exit. A quit that nobody defers shuts the shell down (windows,
// browsers, server) before the process ends; an exit ends it at once, and the
// browsers go with it (the browser host ends them when the process exits).
// The signals stay taken until the process ends: a person's third Ctrl-C, or
// a closed terminal's hang-up, that lands while the shell is shutting down
// joins that quit instead of killing the process halfway through it.

import { messageOf } from "../shared/errors.ts";
import type { QuitEvent } from "./desktopShell.ts";
import { noneRefused } from "./listeners.ts";

/** The longest an orderly shutdown may take before the process exits anyway. */
export const SHUTDOWN_GRACE_MS = 5_000;

/** What asks the app to quit from outside: Ctrl-C, a stop from the system, and a closed terminal. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

export interface AppLifeDeps {
  /** Closes windows, browsers and the server. */
  shutdown(): Promise<void>;
  /** Ends the process; `process.exit` unless a test says otherwise. */
  exitProcess?: (status: number) => void;
  log: (line: string) => void;
}

export class AppLife {
  private readonly deps: AppLifeDeps;
  private readonly readyListeners: Array<() => void> = [];
  private readonly quitListeners: Array<(event: QuitEvent) => void> = [];
  private readonly willQuitTasks: Array<() => Promise<void>> = [];
  private ready = false;
  private ending = false;
  private readonly onSignal = (): void => this.quit();

  constructor(deps: AppLifeDeps) {
    this.deps = deps;
  }

  /** Takes every quit signal as a quit from now on, until the process ends. */
  handleSignals(): void {
    for (const signal of QUIT_SIGNALS) process.on(signal, this.onSignal);
  }

  /**
   * Leaves the signals to their default again, for a shell shut down by its owner. During a quit
   * they stay taken until the process ends.
   */
  releaseSignals(): void {
    if (!this.ending) this.dropSignals();
  }

  private dropSignals(): void {
    for (const signal of QUIT_SIGNALS) process.off(signal, this.onSignal);
  }

  /** The shell is up: ready listeners run (each after the call that made the shell ready). */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of this.readyListeners.splice(0)) this.later(listener);
  }

  onReady(listener: () => void): void {
    if (this.ready) this.later(listener);
    else this.readyListeners.push(listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.quitListeners.push(listener);
  }

  onWillQuit(task: () => Promise<void>): void {
    this.willQuitTasks.push(task);
  }

  /** Asks every quit listener; unless one defers, shuts down and exits with status 0. */
  quit(): void {
    if (this.ending) return;
    const deferred = !noneRefused(this.quitListeners, this.deps.log, "a quit listener");
    if (deferred || this.ending) return;
    this.ending = true;
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((done) => {
      timer = setTimeout(done, SHUTDOWN_GRACE_MS);
    });
    const down = this.deps
      .shutdown()
      .catch((error: unknown) => this.deps.log(`shutting down failed: ${messageOf(error)}`))
      .then(() => Promise.all(this.willQuitTasks.map((task) => Promise.resolve().then(task).catch(() => undefined))));
    void Promise.race([down, grace]).then(() => {
      clearTimeout(timer);
      this.end(0);
    });
  }

  /** Ends the process now with the status, asking nobody. */
  exit(status: number): void {
    this.ending = true;
    this.end(status);
  }

  private end(status: number): void {
    // The process ends with this call (unless a test ends it its own way, which keeps none).
    this.dropSignals();
    (this.deps.exitProcess ?? ((code: number) => process.exit(code)))(status);
  }

  private later(listener: () => void): void {
    // A throw lands where nothing waits for it: the app's fatal handler hears of it.
    setImmediate(listener);
  }
}
