// The app's log file. The room app mostly runs with nobody at its console, so
// every console line also lands in tavolen.log, a file a person can send in.
// The file is appended to line by line through one chain, by path, so a file
// moved or deleted meanwhile comes back with the next line, and a slow or full
// disk costs the log and never the caller. Crashes are written here too, and
// the person in front of the machine is told where the file is.

import { appendFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { format } from "node:util";
import { SUPPORT_EMAIL } from "../config.ts";

export const LOG_FILENAME = "tavolen.log";
/** A file larger than this when the app starts is moved aside once. */
export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;
export const FATAL_DIALOG_TITLE = "Tavolen hit a problem";

export interface FileLogSink {
  /** Queues one line; answers at once and never fails. */
  write(line: string): void;
  readonly path: string;
  /** Settles once every line queued so far has been written or has failed. */
  close(): Promise<void>;
}

/** The plain text of any value; a value whose own conversion throws still gets one. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** What a crash line says of a thrown value: its stack, else its message, else its plain text. */
export function thrownText(value: unknown): string {
  if (value instanceof Error) {
    if (typeof value.stack === "string" && value.stack !== "") return value.stack;
    return value.message;
  }
  return plainText(value);
}

class AppendingSink implements FileLogSink {
  readonly path: string;
  private chain: Promise<void>;
  private readonly report: (...args: unknown[]) => void;

  constructor(path: string, ready: Promise<void>, report: (...args: unknown[]) => void) {
    this.path = path;
    this.chain = ready;
    this.report = report;
  }

  write(line: string): void {
    // The instant is the call's, not the disk's.
    const text = `${new Date().toISOString()} ${line}\n`;
    this.chain = this.chain.then(() =>
      appendFile(this.path, text, { encoding: "utf8", mode: 0o600 }).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : plainText(error);
        // Straight to the console as it was before the mirror, so a failing disk
        // yields one report per lost line and never feeds the file again.
        try {
          this.report(`[log] could not write to ${this.path}: ${message}`);
        } catch {
          // Nowhere left to tell.
        }
      }),
    );
  }

  close(): Promise<void> {
    return this.chain;
  }
}

async function rotate(path: string, maxBytes: number): Promise<void> {
  try {
    const { size } = await stat(path);
    // rename replaces an older rotated file, so nothing is deleted first.
    if (size > maxBytes) await rename(path, `${path}.1`);
  } catch {
    // No file yet, or one that cannot be moved: the log appends to what is there.
  }
}

/** The log handle for `dir`, with a file over `maxBytes` moved aside first. Never fails. */
export function initFileLog(dir: string, maxBytes: number = DEFAULT_MAX_LOG_BYTES): FileLogSink {
  const path = join(dir, LOG_FILENAME);
  // The rotation is the chain's first link, so no line can land before it.
  return new AppendingSink(path, rotate(path, maxBytes), console.error.bind(console));
}

const MIRRORED = ["log", "info", "warn", "error"] as const;

/**
 * Makes every console line (but debug) also reach the sink, formatted as the
 * console formats it. Answers a function that puts the console back.
 */
export function installConsoleMirror(sink: FileLogSink): () => void {
  const originals = MIRRORED.map((name) => [name, console[name]] as const);
  for (const [name, original] of originals) {
    console[name] = (...args: unknown[]): void => {
      original.apply(console, args);
      sink.write(format(...args));
    };
  }
  return () => {
    for (const [name, original] of originals) console[name] = original;
  };
}

/** The fatal dialog's body, naming the log file. */
export function fatalDialogBody(logPath: string): string {
  return [
    "Something went wrong inside Tavolen and it needs to close.",
    `The details are in the log file at ${logPath}.`,
    `Please send that file to ${SUPPORT_EMAIL}.`,
  ].join(" ");
}

/**
 * An uncaught exception is written, shown and ends the app through `onFatal`;
 * an unhandled rejection is only written: the app is as healthy as before it.
 * Answers a function that removes both handlers.
 */
export function installFatalHandlers(
  sink: FileLogSink,
  showDialog: (title: string, body: string) => void,
  onFatal: () => void,
): () => void {
  const onException = (error: unknown): void => {
    sink.write(`uncaught exception: ${thrownText(error)}`);
    try {
      showDialog(FATAL_DIALOG_TITLE, fatalDialogBody(sink.path));
    } catch (dialogError) {
      sink.write(`the error box could not be shown: ${thrownText(dialogError)}`);
    }
    onFatal();
  };
  const onRejection = (reason: unknown): void => {
    sink.write(`unhandled rejection: ${thrownText(reason)}`);
  };
  process.on("uncaughtException", onException);
  process.on("unhandledRejection", onRejection);
  return () => {
    process.off("uncaughtException", onException);
    process.off("unhandledRejection", onRejection);
  };
}
