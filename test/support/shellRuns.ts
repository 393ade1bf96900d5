// Hooks for a test file that starts the shell in-process, one start-up or more a test: the
// console's lines kept for the test to read (and off the test's output), and after each test
// the started states stopped (their wake watcher and lane), what else the test opened closed,
// and its temporary folders removed, so one test's timers and files stay out of the next.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before } from "node:test";
import type { ShellState } from "../../src/main/shell/runtime.ts";

export interface ShellRuns {
  /** The console's lines since the test began. */
  readonly lines: string[];
  /** The states a test started; each is stopped after the test. */
  readonly states: ShellState[];
  /** A new temporary folder, removed after the test. */
  tempDir(prefix: string): string;
  /** Runs after the test, once its states are stopped and before its folders go. */
  closeAfter(close: () => Promise<void>): void;
}

/** Registers the hooks on the calling file; call it once, at the file's top level. */
export function shellRuns(): ShellRuns {
  const lines: string[] = [];
  const states: ShellState[] = [];
  const closers: Array<() => Promise<void>> = [];
  const dirs: string[] = [];
  const consoleLog = console.log;
  before(() => {
    console.log = (...args: unknown[]) => void lines.push(args.join(" "));
  });
  after(() => {
    console.log = consoleLog;
  });
  afterEach(async () => {
    for (const state of states.splice(0)) {
      state.watcher?.stop();
      await state.runtime?.lane?.stop();
    }
    for (const close of closers.splice(0)) await close();
    lines.length = 0;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    lines,
    states,
    tempDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    closeAfter(close) {
      closers.push(close);
    },
  };
}
