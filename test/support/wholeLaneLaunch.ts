// Launches of the caption lane as the app runs it (test/support/wholeLaneChild.ts), driven over
// the IPC channel: kick, speak, ask for its facts, stop; and a look at a journal's lines.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { waitFor, withDeadline } from "./waitFor.ts";
import type { LaneFacts, ParentMessage, WholeLaneConfig } from "./wholeLaneChild.ts";

const CHILD = new URL("./wholeLaneChild.ts", import.meta.url).pathname;

export interface Launch {
  proc: ChildProcess;
  logs: string[];
  exited: Promise<void>;
  send(message: ParentMessage): void;
  facts(): Promise<LaneFacts>;
}

export interface LaunchOptions {
  /** Runs the launch under Debian's faketime with this offset of the clock (e.g. "+8d"). */
  clockOffset?: string;
}

export function launch(config: WholeLaneConfig, options: LaunchOptions = {}): Launch {
  const node = ["--import", "tsx"];
  const moved = options.clockOffset === undefined ? {} : { execPath: "faketime", execArgv: ["-f", options.clockOffset, process.execPath, ...node] };
  const proc = fork(CHILD, [JSON.stringify(config)], { execArgv: node, ...moved, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const logs: string[] = [];
  const waiting = new Map<number, (facts: LaneFacts) => void>();
  let nextId = 0;
  proc.on("message", (m: { op: string; line?: string; id?: number }) => {
    if (m.op === "log" && typeof m.line === "string") logs.push(m.line);
    if (m.op === "facts" && typeof m.id === "number") waiting.get(m.id)?.(m as unknown as LaneFacts);
    if (m.op === "ready") logs.push("(ready)");
  });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  return {
    proc,
    logs,
    exited,
    send: (message) => {
      proc.send(message);
    },
    facts() {
      const id = ++nextId;
      const answered = new Promise<LaneFacts>((resolve) => waiting.set(id, resolve));
      proc.send({ op: "query", id } satisfies ParentMessage);
      return withDeadline("the child's facts", answered, 10_000).finally(() => waiting.delete(id));
    },
  };
}

/** Waits on a fact the child reports. */
export async function waitForChild(what: string, child: Launch, check: (facts: LaneFacts) => boolean, ms = 20_000): Promise<LaneFacts> {
  let last: LaneFacts | null = null;
  await waitFor(
    what,
    async () => {
      last = await child.facts();
      return check(last);
    },
    ms,
  );
  return last!;
}

export function journalLines(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .flatMap((l) => {
      try {
        return [JSON.parse(l) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
}

export const journalSeqs = (path: string): number[] => journalLines(path).filter((l) => typeof l.seq === "number").map((l) => l.seq as number);

/** Stops the launch over IPC, or kills it when it does not exit within 5 s. */
export async function end(child: Launch | null): Promise<void> {
  if (child === null || child.proc.exitCode !== null || child.proc.signalCode !== null) return;
  try {
    child.send({ op: "stop" });
  } catch {
    // The channel is already gone.
  }
  try {
    await withDeadline("the child's exit", child.exited, 5_000);
  } catch {
    process.kill(child.proc.pid!, "SIGKILL");
    await child.exited;
  }
}
