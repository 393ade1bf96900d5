// The self-updater: points the shell's update facility at the release feed,
// checks at start-up and every hour, lets the facility download a new version
// as soon as it exists, and has it installed only when the app quits (an
// install on its own would restart the app in the middle of a meeting).
//
// Everything the facility says is reduced to one small status record that
// carries only the app's own sentences; the facility's texts go to the log.
// Once a version has downloaded the status stays "ready" through every later
// check and failure, since the next restart installs it whatever those say.

import type { ShellUpdates, UpdateFacilityEvent } from "../../desktop/selfUpdate.ts";
import { UPDATE_CHECK_MS, UPDATE_LINES } from "../../shared/settings.ts";
import type { TrayUpdateState } from "../../shared/trayWords.ts";
import { errText } from "./helpers.ts";

/** The same words as the tray's and the window's update state. */
export type UpdaterState = TrayUpdateState;

export interface UpdaterStatus {
  state: UpdaterState;
  /** The version of the update found or downloaded. */
  version: string | null;
  /** The download's progress, from 0 to 1. */
  progress: number;
  /** One of the app's update sentences, or null. */
  message: string | null;
}

export interface UpdaterTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const REAL_TIMERS: UpdaterTimers = {
  setInterval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    // The hourly check never keeps the process alive by itself.
    timer.unref();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface HelperUpdaterDeps {
  /** True for a packaged build; a development build never checks. */
  packaged: boolean;
  /** The shell's update facility. */
  facility: ShellUpdates;
  /** The release feed (UPDATE_FEED_URL; tests hand a loopback feed). */
  feedUrl: string;
  /** Called with a copy of the status after every change. */
  onStatus?: (status: UpdaterStatus) => void;
  /** Without one, lines go to the console with the prefix "[updater] ". */
  log?: (line: string) => void;
  timers?: UpdaterTimers;
}

export class HelperUpdater {
  private readonly deps: HelperUpdaterDeps;
  private readonly timers: UpdaterTimers;
  private readonly log: (line: string) => void;
  private status: UpdaterStatus = { state: "idle", version: null, progress: 0, message: null };
  private timer: unknown = null;
  private setUp = false;
  /** The version downloaded in this process, kept for its life. */
  private downloaded: string | null = null;

  constructor(deps: HelperUpdaterDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? REAL_TIMERS;
    this.log = deps.log ?? ((line) => console.log(`[updater] ${line}`));
  }

  current(): UpdaterStatus {
    return { ...this.status };
  }

  start(): void {
    if (!this.deps.packaged) {
      this.log("development build — skipping the update check");
      return;
    }
    if (this.setUp) return;
    this.setUp = true;
    try {
      this.deps.facility.configure({ feedUrl: this.deps.feedUrl, autoDownload: true, installOnQuit: true, logger: null });
      this.deps.facility.onEvent((event) => this.hear(event));
    } catch (error) {
      this.log(`could not wire the updater: ${errText(error)}`);
      return;
    }
    void this.check();
    this.timer = this.timers.setInterval(() => void this.check(), UPDATE_CHECK_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  async check(): Promise<void> {
    if (!this.deps.packaged) {
      // Asked for by a person (the tray, the window): say so rather than nothing at all.
      this.log("development build — skipping the update check");
      if (this.status.message !== UPDATE_LINES.notChecked) this.change({ state: "idle", message: UPDATE_LINES.notChecked });
      return;
    }
    try {
      await this.deps.facility.checkForUpdates();
    } catch (error) {
      this.log(`update check failed (will retry): ${errText(error)}`);
      this.failed();
    }
  }

  failed(): void {
    this.log(UPDATE_LINES.error);
    if (this.stillReady()) return;
    this.change({ state: "error", message: null });
  }

  stillReady(): boolean {
    if (this.downloaded === null) return false;
    if (this.status.state !== "ready") {
      this.change({ state: "ready", version: this.downloaded, progress: 1, message: this.readyLine() });
    }
    return true;
  }

  private hear(event: UpdateFacilityEvent): void {
    switch (event.type) {
      case "checking":
        if (this.stillReady()) return;
        this.change({ state: "checking", message: null });
        return;
      case "available":
        this.change({ state: "available", version: event.version, message: null });
        return;
      case "not-available":
        this.change({ state: "idle", message: UPDATE_LINES.upToDate });
        return;
      case "progress":
        this.change({ state: "downloading", progress: clamp01(event.percent / 100) });
        return;
      case "downloaded":
        this.downloaded = event.version;
        this.change({ state: "ready", version: event.version, progress: 1, message: this.readyLine() });
        return;
      case "error":
        this.log(`update check failed (will retry): ${event.message}`);
        this.failed();
        return;
    }
  }

  /** What a downloaded update means here: installed at the next restart, or only known about. */
  private readyLine(): string {
    return this.deps.facility.installs === false ? UPDATE_LINES.found : UPDATE_LINES.ready;
  }

  /** What the last check found, as one of the app's sentences; for the person who asked for it. */
  resultLine(): string {
    const status = this.status;
    if (status.state === "ready" || status.state === "idle") return status.message ?? UPDATE_LINES.upToDate;
    if (status.state === "error") return UPDATE_LINES.error;
    // Found, and its download still under way.
    return this.deps.facility.installs === false ? UPDATE_LINES.found : UPDATE_LINES.downloading;
  }

  private change(fields: Partial<UpdaterStatus>): void {
    this.status = { ...this.status, ...fields };
    try {
      this.deps.onStatus?.({ ...this.status });
    } catch {
      // A failing observer never breaks the updater.
    }
  }
}

function clamp01(value: number): number {
  if (!Number.isFinite(value)) return value === Number.POSITIVE_INFINITY ? 1 : 0;
  return Math.min(1, Math.max(0, value));
}
