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

/** Where each mirrored console call writes: log and info to standard output, warn and error to standard error. */
const MIRRORED = [
  ["log", "stdout"],
  ["info", "stdout"],
  ["warn", "stderr"],
  ["error", "stderr"],
] as const;

type StreamName = "stdout" | "stderr";
const STREAM_WORDS: Record<StreamName, string> = { stdout: "standard output", stderr: "standard error" };

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : plainText(error);
}

/**
 * Makes every console line (but debug) also reach the sink, formatted as the
 * console formats it. A stream that fails (a pipe whose reader went, a closed
 * terminal) is written to no more, and the file says so once: its failure is
 * never thrown at the app, so nothing that reports a failure can fail into
 * itself again, and the file keeps getting every line. Answers a function
 * that puts the console back.
 */
export function installConsoleMirror(sink: FileLogSink): () => void {
  const streams = { stdout: process.stdout, stderr: process.stderr };
  const open: Record<StreamName, boolean> = { stdout: true, stderr: true };
  const stop = (name: StreamName, why: string): void => {
    if (!open[name]) return;
    open[name] = false;
    sink.write(`[log] ${STREAM_WORDS[name]} can no longer be written (${why}): the console stops writing to it; this file keeps every line`);
  };
  // A broken pipe shows as an error event on the stream, a moment after the write that met it;
  // without a listener it would be an uncaught exception, whose own report would meet it again.
  const onError = {
    stdout: (error: unknown): void => stop("stdout", failureCode(error)),
    stderr: (error: unknown): void => stop("stderr", failureCode(error)),
  };
  streams.stdout.on("error", onError.stdout);
  streams.stderr.on("error", onError.stderr);
  const originals = MIRRORED.map(([name, stream]) => [name, stream, console[name]] as const);
  for (const [name, stream, original] of originals) {
    console[name] = (...args: unknown[]): void => {
      if (open[stream]) {
        if (streams[stream].destroyed) stop(stream, "closed");
        else {
          try {
            original.apply(console, args);
          } catch (error) {
            stop(stream, failureCode(error));
          }
        }
      }
      sink.write(format(...args));
    };
  }
  return () => {
    for (const [name, , original] of originals) console[name] = original;
    streams.stdout.off("error", onError.stdout);
    streams.stderr.off("error", onError.stderr);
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
  let crashed = false;
  const onException = (error: unknown): void => {
    // Whatever fails once the app is on its way out (the error box's own write included) is
    // written down and changes nothing: one box, one exit.
    if (crashed) {
      sink.write(`uncaught exception while closing after a crash: ${thrownText(error)}`);
      return;
    }
    crashed = true;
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
