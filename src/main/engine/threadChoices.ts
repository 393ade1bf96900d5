// The thread counts the on-device engine chose for its models, kept in a small file of its own
// beside the models, so a laptop that needed more threads for a model starts on them at the next
// launch instead of learning it again from a slow session.
//
// The file is `{"threads": {"<model id>": <count>}}`, written whole through a DurableFile (0600).
// Anything else in the folder could have written it: a file that is not there, cannot be read or
// is not of that shape, and a count that is not one of the engine's steps, is no choice.

import { closeSync, fstatSync, openSync, readSync, constants as fsConstants } from "node:fs";
import { join } from "node:path";
import { errorText } from "../errorText.ts";
import { DurableFile } from "../store/durableFile.ts";
import { SHERPA_THREAD_STEPS, type SherpaThreadChoices } from "./sherpaEngine.ts";

/** The file's name inside the models folder. */
export const THREAD_CHOICES_FILE = "recognizer-threads.json";
/** A file longer than this is not one the engine wrote. */
const MOST_BYTES = 64 * 1024;

export interface ThreadChoiceFileDeps {
  /** The models folder. */
  folder: string;
  log: (line: string) => void;
}

export class ThreadChoiceFile implements SherpaThreadChoices {
  private readonly file: DurableFile;
  private readonly log: (line: string) => void;

  constructor(deps: ThreadChoiceFileDeps) {
    this.file = new DurableFile(join(deps.folder, THREAD_CHOICES_FILE));
    this.log = deps.log;
  }

  read(): ReadonlyMap<string, number> {
    let text: string | null;
    try {
      text = readSmallFile(this.file.path);
    } catch (err) {
      const first = SHERPA_THREAD_STEPS[0];
      this.log(`the kept recognizer thread counts could not be read, so every model starts on ${first}: ${errorText(err)}`);
      return new Map();
    }
    if (text === null) return new Map();
    const { choices, setAside } = parseThreadChoices(text);
    if (setAside) {
      this.log(
        `the kept recognizer thread counts in ${this.file.path} were not all the app's own; ` +
          `the models without one start on ${SHERPA_THREAD_STEPS[0]}`,
      );
    }
    return choices;
  }

  write(choices: ReadonlyMap<string, number>): void {
    try {
      this.file.write(`${JSON.stringify({ threads: Object.fromEntries(choices) })}\n`);
    } catch (err) {
      this.log(`the recognizer thread counts could not be kept for the next launch (they hold until quit): ${errorText(err)}`);
    }
  }
}

/** The choices in the file's text, and whether anything in it was not a choice. */
export function parseThreadChoices(text: string): { choices: Map<string, number>; setAside: boolean } {
  const choices = new Map<string, number>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { choices, setAside: true };
  }
  const threads = isRecord(parsed) ? parsed.threads : undefined;
  if (!isRecord(threads)) return { choices, setAside: true };
  let setAside = false;
  for (const [id, count] of Object.entries(threads)) {
    if (id !== "" && typeof count === "number" && SHERPA_THREAD_STEPS.includes(count)) choices.set(id, count);
    else setAside = true;
  }
  return { choices, setAside };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The file's text, or null when there is none. Opened without following a link or waiting on a
 * pipe, and only a regular file of a sensible size is read.
 */
function readSmallFile(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
  } catch (err) {
    if ((err as { code?: unknown }).code === "ENOENT") return null;
    throw err;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("it is not a regular file");
    if (stat.size > MOST_BYTES) throw new Error(`it is ${stat.size} bytes long`);
    const bytes = Buffer.alloc(stat.size);
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return bytes.subarray(0, got).toString("utf8");
  } finally {
    closeSync(fd);
  }
}
