// Which presentation PowerPoint has open, asked on macOS through the AppleScript runner.
//
// The runner is started as a child process with the script inline: nothing is written to
// disk, there is no script file for a policy to refuse, and the consent macOS asks for and
// records is this app's own. The question runs only when a person presses the window's
// button: a question macOS has not yet let through puts a consent dialog on the screen, and
// asked with nobody at the laptop it would leave that dialog on the room's screen. The script
// tests whether PowerPoint runs before it speaks to it, so it never launches the application.
//
// macOS's three verdicts stay apart (a standing refusal, a question nobody answered yet, and
// an application that is not running), so the window never sends a person to change a setting
// that is already right. Anything the probe cannot read is "failed"; it never fails toward its
// caller and logs nothing.

import { spawn } from "node:child_process";

export const POWERPOINT_APP_NAME = "Microsoft PowerPoint";
export const POWERPOINT_PROBE_TIMEOUT_MS = 12_000;
/** The AppleScript runner of macOS. */
export const OSASCRIPT_PATH = "/usr/bin/osascript";
/** Output taken from each of the runner's two streams. */
export const OSASCRIPT_OUTPUT_MAX_BYTES = 1024 * 1024;
/** Ends a run at the time-out or past the output cap. */
export const OSASCRIPT_KILL_SIGNAL = "SIGKILL";

export interface OsascriptResult {
  /** Standard output as text; empty when there was none. */
  stdout: string;
  /** Error output, a line feed, then the failure's own description when the run failed. */
  stderr: string;
  /** The runner did not start, exited with a status other than 0, was killed at the time-out, or passed the output cap. */
  failed: boolean;
}

export type PowerPointAnswer =
  | { kind: "deck"; path: string }
  | { kind: "unsupported"; path: string }
  | { kind: "cloud"; url: string }
  | { kind: "unsaved"; name: string }
  | { kind: "not_running" }
  | { kind: "no_deck" }
  | { kind: "denied" }
  | { kind: "undecided" }
  | { kind: "failed" };

/** Eight lines: "NOAPP" when PowerPoint is not running (a test that starts nothing), else its active presentation's full name, or "NODECK". */
export const POWERPOINT_PROBE_SCRIPT = [
  `if application "${POWERPOINT_APP_NAME}" is not running then return "NOAPP"`,
  `tell application "${POWERPOINT_APP_NAME}"`,
  `try`,
  `return "PATH:" & (full name of active presentation)`,
  `on error`,
  `return "NODECK"`,
  `end try`,
  `end tell`,
].join("\n");

export interface RunOsascriptOptions {
  /** The runner to start; tests hand a stand-in program. */
  runnerPath?: string;
  /** Per stream. */
  maxOutputBytes?: number;
}

/**
 * One run of the AppleScript runner, started directly (no shell) with exactly "-e" and the
 * script. Killed with SIGKILL at the time-out or when either stream passes the cap; completes
 * once the run has ended in any way, and never fails.
 */
export function runOsascript(script: string, timeoutMs: number, options: RunOsascriptOptions = {}): Promise<OsascriptResult> {
  const runnerPath = options.runnerPath ?? OSASCRIPT_PATH;
  const cap = options.maxOutputBytes ?? OSASCRIPT_OUTPUT_MAX_BYTES;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const taken = { out: 0, err: 0 };
    let failure: string | null = null;
    let settled = false;
    let killed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    let child: ReturnType<typeof spawn>;
    const finish = () => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // A grandchild that inherited the pipes could hold them open; the answer does not wait for it.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8") + "\n" + (failure ?? "");
      resolve({ stdout, stderr, failed: failure !== null });
    };
    const fail = (description: string) => {
      if (failure === null) failure = description;
    };
    const kill = (description: string) => {
      fail(description);
      if (killed) return;
      killed = true;
      try {
        child.kill(OSASCRIPT_KILL_SIGNAL);
      } catch {
        // already gone
      }
    };

    try {
      child = spawn(runnerPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"], shell: false, windowsHide: true });
    } catch (error) {
      fail(`could not start ${runnerPath}: ${(error as Error)?.message ?? String(error)}`);
      finish();
      return;
    }

    const take = (chunks: Buffer[], which: "out" | "err", name: string) => (chunk: Buffer) => {
      if (settled) return;
      const room = cap - taken[which];
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        taken[which] = cap;
        kill(`${name} passed ${cap} bytes`);
        return;
      }
      chunks.push(chunk);
      taken[which] += chunk.length;
    };
    child.stdout?.on("data", take(out, "out", "stdout"));
    child.stderr?.on("data", take(err, "err", "stderr"));
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    timer = setTimeout(() => {
      kill(`timed out after ${timeoutMs} ms`);
      // Killed or already gone: either way the answer is due now.
      finish();
    }, Math.max(0, timeoutMs));
    timer.unref?.();

    child.on("error", (error) => {
      fail(`${runnerPath}: ${error.message}`);
      // Nothing was started: no exit or close will follow.
      if (child.pid === undefined) finish();
    });
    child.on("exit", (code, signal) => {
      if (signal) fail(`killed by ${signal}`);
      else if (code !== 0) fail(`exited with status ${code}`);
      // A run we killed answers at once; otherwise the close brings the rest of its output.
      if (killed) finish();
    });
    child.on("close", () => finish());
  });
}

/** The POSIX form of an HFS path: the volume's name dropped, colons as slashes. */
export function hfsToPosix(hfsPath: string): string {
  const pieces = String(hfsPath)
    .split(":")
    .filter((piece) => piece.length > 0);
  return "/" + pieces.slice(1).join("/");
}

/** `needle` somewhere in `text`, followed by neither a letter, a digit nor an underscore. */
function containsCode(text: string, needle: string): boolean {
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const next = text.codePointAt(at + needle.length);
    if (next === undefined || !/^[\p{L}\p{Nd}_]$/u.test(String.fromCodePoint(next))) return true;
  }
  return false;
}

const LINE_ENDS = new Set(["\n", "\r", "\u2028", "\u2029"]);

/** "Application isn", any one character but a line end, "t running", in any letter case. */
function saysNotRunning(lowered: string): boolean {
  const head = "application isn";
  const tail = "t running";
  for (let at = lowered.indexOf(head); at >= 0; at = lowered.indexOf(head, at + 1)) {
    const middle = at + head.length;
    const code = lowered.codePointAt(middle);
    if (code === undefined) return false;
    const char = String.fromCodePoint(code);
    if (LINE_ENDS.has(char)) continue;
    if (lowered.startsWith(tail, middle + char.length)) return true;
  }
  return false;
}

/** The answer of one run, read from its two streams alone; the first rule that holds decides. */
export function parsePowerPointAnswer(result: OsascriptResult): PowerPointAnswer {
  const errors = typeof result?.stderr === "string" ? result.stderr : "";
  const loweredErrors = errors.toLowerCase();
  if (
    containsCode(errors, "-1743") ||
    loweredErrors.includes("not authorized to send apple events") ||
    loweredErrors.includes("not authorised to send apple events")
  ) {
    return { kind: "denied" };
  }
  if (containsCode(errors, "-1744")) return { kind: "undecided" };
  if (containsCode(errors, "-600") || saysNotRunning(loweredErrors)) return { kind: "not_running" };

  const output = (typeof result?.stdout === "string" ? result.stdout : "").trim();
  if (output === "NOAPP") return { kind: "not_running" };
  if (output === "NODECK") return { kind: "no_deck" };
  if (!output.startsWith("PATH:")) return { kind: "failed" };
  const rest = output.slice("PATH:".length).trim();
  if (rest.length === 0) return { kind: "no_deck" };
  if (/^https?:\/\//i.test(rest)) return { kind: "cloud", url: rest };
  if (!rest.includes("/") && !rest.includes(":")) return { kind: "unsaved", name: rest };
  const path = rest.includes("/") ? rest : hfsToPosix(rest);
  if (path.slice(-5).toLowerCase() !== ".pptx") return { kind: "unsupported", path };
  return { kind: "deck", path };
}

export interface PowerPointProbeOptions {
  /** Default: the system the app runs on. */
  platform?: NodeJS.Platform | string;
  timeoutMs?: number;
  /** Default: `runOsascript` with `runnerPath`. */
  run?: (script: string, timeoutMs: number) => Promise<OsascriptResult>;
  /** The AppleScript runner the default `run` starts. */
  runnerPath?: string;
}

/** Which deck PowerPoint has open. Off macOS "failed", with nothing started. Never fails. */
export async function askPowerPointForOpenDeck(options: PowerPointProbeOptions = {}): Promise<PowerPointAnswer> {
  try {
    const platform = options.platform ?? process.platform;
    if (platform !== "darwin") return { kind: "failed" };
    const timeoutMs = options.timeoutMs ?? POWERPOINT_PROBE_TIMEOUT_MS;
    const run = options.run ?? ((script: string, ms: number) => runOsascript(script, ms, { runnerPath: options.runnerPath }));
    const result = await run(POWERPOINT_PROBE_SCRIPT, timeoutMs);
    return parsePowerPointAnswer(result);
  } catch {
    return { kind: "failed" };
  }
}
