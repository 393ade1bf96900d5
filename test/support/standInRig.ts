// The macOS engine's test rig: an AppleCaptionEngine wired to the stand-in helper program
// (standInHelper.mjs) through a wrapper script of its own, started as a real child process with
// real pipes. The rig records everything the engine reports (log lines, the helper's stderr
// lines, segments, states, levels, asset progress) and the pid of every helper it started, and
// `cleanup` ends each of those by its pid.
//
//   const rig = await AppleRig.create({ ops: { captionsStart: { reply: "never" } } }, { timeouts: { ops: { captionsStart: 200 } } });
//   await rig.engine.capabilities();
//   rig.commands();          // the command lines the stand-in received, parsed, in order
//   await rig.setConfig({}); // the next helper the engine starts behaves by this config
//   await rig.cleanup();

import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  CaptionAssetProgress,
  CaptionEngineObservers,
  CaptionLevelEvent,
  CaptionSegment,
  CaptionStateEvent,
} from "../../src/shared/engineContract.ts";
import { waitFor } from "./waitFor.ts";
import { AppleCaptionEngine, type AppleEngineTimeouts, type HelperSpawn } from "../../src/main/engine/appleEngine.ts";

export const STAND_IN = fileURLToPath(new URL("./standInHelper.mjs", import.meta.url));

/** The stand-in's configuration; see standInHelper.mjs for every key. */
export type StandInConfig = Record<string, unknown>;

export interface RigOptions {
  isMac?: boolean;
  timeouts?: AppleEngineTimeouts;
  /** Observers called after the rig has recorded the event (e.g. one that throws). */
  observers?: CaptionEngineObservers;
  /** Wraps the spawn the rig uses (which records pids). */
  wrapSpawn?: (spawnIt: HelperSpawn) => HelperSpawn;
}

export class AppleRig {
  readonly logs: string[] = [];
  readonly helperLines: string[] = [];
  readonly segments: CaptionSegment[] = [];
  readonly states: CaptionStateEvent[] = [];
  readonly levels: CaptionLevelEvent[] = [];
  readonly progress: CaptionAssetProgress[] = [];
  readonly pids: number[] = [];
  readonly spawned: ReturnType<HelperSpawn>[] = [];
  engine!: AppleCaptionEngine;

  private constructor(
    readonly dir: string,
    readonly helperPath: string,
  ) {}

  static async create(config: StandInConfig = {}, options: RigOptions = {}): Promise<AppleRig> {
    const dir = await mkdtemp(join(tmpdir(), "apple-engine-"));
    const rig = new AppleRig(dir, join(dir, "TavolenHelper"));
    await rig.setConfig(config);
    const extra = options.observers ?? {};
    const observers: CaptionEngineObservers = {
      onSegment: (s) => {
        rig.segments.push(s);
        extra.onSegment?.(s);
      },
      onState: (e) => {
        rig.states.push(e);
        extra.onState?.(e);
      },
      onLevel: (e) => {
        rig.levels.push(e);
        extra.onLevel?.(e);
      },
      onAssetProgress: (p) => {
        rig.progress.push(p);
        extra.onAssetProgress?.(p);
      },
      onLog: (line) => {
        rig.helperLines.push(line);
        extra.onLog?.(line);
      },
    };
    const recordingSpawn: HelperSpawn = (command, args, opts) => {
      const child = spawn(command, args, opts);
      if (child.pid !== undefined) rig.pids.push(child.pid);
      rig.spawned.push(child);
      return child;
    };
    rig.engine = new AppleCaptionEngine({
      helperPath: rig.helperPath,
      observers,
      log: (line) => rig.logs.push(line),
      isMac: options.isMac ?? true,
      spawnImpl: options.wrapSpawn ? options.wrapSpawn(recordingSpawn) : recordingSpawn,
      timeouts: options.timeouts,
    });
    return rig;
  }

  /** Rewrites the wrapper script: the next helper the engine starts follows this config. */
  async setConfig(config: StandInConfig): Promise<void> {
    const encoded = Buffer.from(JSON.stringify(config), "utf8").toString("base64");
    await writeFile(this.helperPath, `#!/bin/sh\nexec '${process.execPath}' '${STAND_IN}' '${encoded}'\n`);
    await chmod(this.helperPath, 0o755);
  }

  /** The command lines the stand-ins received, as written. */
  commandLines(): string[] {
    return this.helperLines.filter((l) => l.startsWith("got ")).map((l) => l.slice(4));
  }

  commands(): Array<{ t: string; id: string; op: string; args: Record<string, unknown> }> {
    return this.commandLines().map((l) => JSON.parse(l));
  }

  /**
   * Waits until the stand-ins have echoed `n` command lines. The echo travels on the helper's
   * standard error, so it may come after the answer on its standard output.
   */
  async commandsSeen(n: number): Promise<void> {
    await waitFor(`${n} command lines`, () => this.commandLines().length >= n, 3000);
  }

  /** Log lines that contain the text. */
  logged(text: string): string[] {
    return this.logs.filter((l) => l.includes(text));
  }

  /** The pids of the processes a stand-in started to hold its output open ("holder <pid>"). */
  holderPids(): number[] {
    return this.helperLines.filter((l) => l.startsWith("holder ")).map((l) => Number(l.slice(7)));
  }

  async cleanup(): Promise<void> {
    for (const pid of [...this.pids, ...this.holderPids()]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}


export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
