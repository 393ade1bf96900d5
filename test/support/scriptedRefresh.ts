// A settings re-read for the lane's `refreshPolicy` that the test scripts: each read answers
// true or false at once, or is held until the test releases it (late, or never). The shell takes
// a landed read in before it answers; `beforeAnswer` is where a test does the same, for instance
// noting the pulled read with the instant the read began.

export type RefreshScript = boolean | "hold";

interface HeldRead {
  startedAtMs: number;
  resolve: (landed: boolean) => void;
}

export class ScriptedRefresh {
  /** What the next reads do. */
  script: RefreshScript = true;
  calls = 0;
  private readonly held: HeldRead[] = [];
  /** Runs with the read's start instant just before a read answers true. */
  beforeAnswer: ((startedAtMs: number) => void) | null = null;

  constructor(private readonly clock: () => number) {}

  readonly refresh = (): Promise<boolean> => {
    this.calls += 1;
    const startedAtMs = this.clock();
    if (this.script === "hold") {
      return new Promise<boolean>((resolve) => this.held.push({ startedAtMs, resolve }));
    }
    return Promise.resolve(this.land(startedAtMs, this.script));
  };

  /** How many reads are held. */
  pending(): number {
    return this.held.length;
  }

  /** Answers the oldest held read. */
  release(landed: boolean): number {
    const read = this.held.shift();
    if (read === undefined) throw new Error("no settings read is held");
    read.resolve(this.land(read.startedAtMs, landed));
    return read.startedAtMs;
  }

  private land(startedAtMs: number, landed: boolean): boolean {
    if (landed) this.beforeAnswer?.(startedAtMs);
    return landed;
  }
}
