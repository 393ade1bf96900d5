// The real app entry run as child processes through appLauncher.ts, for the process tests: each
// launch's output kept, each wait on a launch's exit bounded and named, and the launches and the
// browsers they recorded ended whatever happened (the browsers run in process groups of their
// own and outlive a killed app): a test calls `end` after each case, so a launch that should
// have gone (a second copy let run, an app that ran on after a crash) fails its own case fast,
// by name, and is not left running for the next.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { readBrowserPids } from "../../src/desktop/browserPids.ts";
import type { LaunchSettings } from "./appLauncher.ts";
import { endGroups } from "./processGroups.ts";
import { withDeadline } from "./waitFor.ts";

const repoRoot = new URL("../..", import.meta.url).pathname;
const LAUNCHER = join(repoRoot, "test/support/appLauncher.ts");

export interface AppRun {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once standard output holds the text; fails if the process ends first. */
  waitFor(text: string): Promise<void>;
  /** Writes one line to the launcher's standard input (read when launched with `presses`). */
  press(what: string): void;
  /** The exit, or a failure naming `what` after `ms` (the launch killed then). */
  exited(what: string, ms?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** How long a launch that is meant to end (a second copy, a quit, a crash) may take to. */
export const EXIT_MS = 30_000;

export class AppRuns {
  private readonly children: ChildProcess[] = [];
  private readonly browserGroups = new Set<number>();
  private readonly dataDirs = new Set<string>();

  /** Starts the launcher with these settings; `args` are the app's own arguments, `env` more of its environment. */
  launch(settings: LaunchSettings, args: string[] = [], env: NodeJS.ProcessEnv = {}): AppRun {
    const child = spawn(process.execPath, ["--import", "tsx", LAUNCHER, ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env, TAVOLEN_TEST_LAUNCH: JSON.stringify(settings), TAVOLEN_RENDERER_URL: "" },
      stdio: [settings.presses ? "pipe" : "ignore", "pipe", "pipe"],
    });
    this.children.push(child);
    this.dataDirs.add(settings.userDataDir);
    let out = "";
    let err = "";
    const waiters: Array<() => void> = [];
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      for (const waiter of [...waiters]) waiter();
    });
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
      child.on("exit", (code, signal) => {
        for (const waiter of [...waiters]) waiter();
        done({ code, signal });
      }),
    );
    return {
      child,
      out: () => out,
      err: () => err,
      exit,
      waitFor: (text) =>
        new Promise((done, fail) => {
          const check = (): void => {
            if (out.includes(text)) {
              waiters.splice(waiters.indexOf(check), 1);
              done();
            } else if (child.exitCode !== null || child.signalCode !== null) {
              waiters.splice(waiters.indexOf(check), 1);
              fail(new Error(`the app ended before "${text}"; stdout: ${out}; stderr: ${err}`));
            }
          };
          waiters.push(check);
          check();
        }),
      press: (what) => child.stdin!.write(`${what}\n`),
      exited: (what, ms = EXIT_MS) => withDeadline(`${what} to exit`, exit, ms, () => child.kill("SIGKILL")),
    };
  }

  /** The browsers a running app recorded in its data folder; kept so that `end` ends them. */
  browsersOf(dir: string): number[] {
    const pids = readBrowserPids(dir);
    for (const pid of pids) this.browserGroups.add(pid);
    return pids;
  }

  /**
   * Kills every launch still running, then every browser group that still holds a live process:
   * those recorded so far, and those named by the browser pid file of any launch's data folder.
   */
  end(): void {
    for (const child of this.children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const dir of this.dataDirs) for (const pid of readBrowserPids(dir)) this.browserGroups.add(pid);
    endGroups(this.browserGroups);
  }
}
