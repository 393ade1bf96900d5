// The words of one .pptx file: the text runs on its slides and, as a second band, the text
// runs of its speaker notes. The harvest counts a slide sighting at full weight and a notes
// sighting at half, which is why the bands stay apart.
//
// The file comes from a stranger and is read on a laptop that may be captioning a live room,
// so the reading is bounded in elapsed time, in parts read, in part bytes decoded and in runs
// returned, and it never fails: every failure gives fewer words or none. The archive is never
// read whole (a deck that embeds video can be gigabytes); only slide and notes parts are
// decompressed, one at a time. Nothing here ever writes to a slide file.
//
// The parts are not parsed as XML. The runs are found by a textual scan for the DrawingML
// text element `a:t`, which carries the text on slides and in notes alike, so no DOCTYPE or
// entity declaration of the file is ever read, let alone expanded. The scans are single
// passes by hand: a naive pattern is quadratic on a hostile part and would block the main
// loop during a live room. Bands follow the numeric order of the part names, not the
// presentation's own slide order; the harvest needs a bag of terms in a stable order only.

import { basename } from "node:path";
import { performance } from "node:perf_hooks";
import { isWhiteSpaceCode } from "../../shared/text.ts";
import { openZipLazy, readPartXml, type ArchiveEntry, type LazyArchive } from "./deckArchive.ts";

export { PART_XML_MAX_BYTES } from "./deckArchive.ts";

export const DECK_TEXT_BUDGET_MS = 5_000;
export const DECK_TEXT_MAX_SLIDES = 200;
/** Counted apart from the slides, so a note on every slide never uses up the slide cap. */
export const DECK_TEXT_MAX_NOTES = 200;
/** Part text decoded, one total shared by both bands. */
export const DECK_TEXT_MAX_XML_BYTES = 2 * 1024 * 1024;
/** Runs taken from one part, and runs returned per band. */
export const DECK_TEXT_MAX_RUNS = 20_000;

export interface DeckText {
  slides: string[];
  notes: string[];
}

export interface DeckTextOptions {
  budgetMs?: number;
  maxSlides?: number;
  maxNotes?: number;
  maxXmlBytes?: number;
}

export function emptyDeckText(): DeckText {
  return { slides: [], notes: [] };
}

/** True when the last component of the path ends in ".pptx", in any letter case. */
export function deckTextSupported(path: string): boolean {
  if (typeof path !== "string") return false;
  return basename(path).slice(-5).toLowerCase() === ".pptx";
}

// ---------------------------------------------------------------------------------------------
// Entry names

function ordinalAfter(name: string, prefix: string): number | null {
  if (typeof name !== "string" || !name.startsWith(prefix) || !name.endsWith(".xml")) return null;
  const digits = name.slice(prefix.length, name.length - 4);
  if (digits.length === 0) return null;
  for (let i = 0; i < digits.length; i++) {
    const c = digits.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return null;
  }
  const value = Number(digits);
  return value > 0 && value <= Number.MAX_SAFE_INTEGER ? value : null;
}

/** N of an entry named exactly ppt/slides/slideN.xml (N > 0, leading zeros allowed), else null. */
export function slideOrdinal(name: string): number | null {
  return ordinalAfter(name, "ppt/slides/slide");
}

/** N of an entry named exactly ppt/notesSlides/notesSlideN.xml, else null. */
export function notesOrdinal(name: string): number | null {
  return ordinalAfter(name, "ppt/notesSlides/notesSlide");
}

// ---------------------------------------------------------------------------------------------
// Runs of one part

const NAMED_REFERENCES: ReadonlyArray<readonly [string, string]> = [
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&quot;", '"'],
  ["&apos;", "'"],
  ["&amp;", "&"],
];

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/**
 * A numeric reference's character. Past U+10FFFF it gives nothing; a surrogate code point has
 * no character of its own and gives U+FFFD, which no harvest takes for a letter.
 */
function codePointText(value: number): string {
  if (value > 0x10ffff) return "";
  if (value >= 0xd800 && value <= 0xdfff) return "\ufffd";
  return String.fromCodePoint(value);
}

/**
 * The text of one run with its references decoded, in one left-to-right pass: numeric
 * references (hexadecimal only with a lower-case "x"), and the five named ones. What a
 * replacement yields is never read again, and any other "&" sequence stays as written.
 */
export function decodeXmlEntities(raw: string): string {
  if (typeof raw !== "string") return "";
  if (raw.indexOf("&") < 0) return raw;
  let out = "";
  let pos = 0; // start of the text not yet copied
  let i = raw.indexOf("&");
  while (i >= 0) {
    let replaced: string | null = null;
    let after = i + 1;
    if (raw.charCodeAt(i + 1) === 0x23 /* # */) {
      const hex = raw.charCodeAt(i + 2) === 0x78; /* lower-case x only */
      let j = hex ? i + 3 : i + 2;
      const digitsStart = j;
      let value = 0;
      for (; j < raw.length; j++) {
        const c = raw.charCodeAt(j);
        const d = hex ? hexValue(c) : c >= 0x30 && c <= 0x39 ? c - 0x30 : -1;
        if (d < 0) break;
        // Past the last code point the exact value no longer matters; keep it from growing.
        if (value <= 0x10ffff) value = value * (hex ? 16 : 10) + d;
      }
      if (j > digitsStart && raw.charCodeAt(j) === 0x3b /* ; */) {
        replaced = codePointText(value);
        after = j + 1;
      }
    } else {
      for (const [name, char] of NAMED_REFERENCES) {
        if (raw.startsWith(name, i)) {
          replaced = char;
          after = i + name.length;
          break;
        }
      }
    }
    if (replaced !== null) {
      out += raw.slice(pos, i) + replaced;
      pos = after;
    }
    i = raw.indexOf("&", after);
  }
  return out + raw.slice(pos);
}

const RUN_OPEN = "<a:t";
const RUN_CLOSE = "</a:t>";

/**
 * Every non-empty run of one part's text, decoded and trimmed, in document order, at most
 * DECK_TEXT_MAX_RUNS. An opening tag is "<a:t>" or "<a:t", one white-space character,
 * anything but ">", then ">"; its run lasts to the first "</a:t>" after it. Linear: every
 * search starts past the last one's match, and a missing ">" or "</a:t>" ends the scan,
 * since no later tag could close either.
 */
export function slideTextRuns(text: string): string[] {
  const runs: string[] = [];
  if (typeof text !== "string") return runs;
  let pos = 0;
  while (runs.length < DECK_TEXT_MAX_RUNS) {
    const open = text.indexOf(RUN_OPEN, pos);
    if (open < 0) break;
    const next = open + RUN_OPEN.length;
    const c = text.charCodeAt(next);
    let contentStart: number;
    if (c === 0x3e /* > */) {
      contentStart = next + 1;
    } else if (isWhiteSpaceCode(c)) {
      const gt = text.indexOf(">", next + 1);
      if (gt < 0) break;
      contentStart = gt + 1;
    } else {
      // "<a:tab>", "<a:t/>" and the like: not a run; look on from the next character.
      pos = open + 1;
      continue;
    }
    const close = text.indexOf(RUN_CLOSE, contentStart);
    if (close < 0) break;
    const run = decodeXmlEntities(text.slice(contentStart, close)).trim();
    if (run.length > 0) runs.push(run);
    pos = close + RUN_CLOSE.length;
  }
  return runs;
}

// ---------------------------------------------------------------------------------------------
// The walk

export interface CollectedPart {
  /** The number in the part's entry name. */
  number: number;
  /** The part's bytes decoded as UTF-8. */
  text: string;
}

export interface WalkBounds {
  /** On the monotonic clock of `now`. */
  deadline: number;
  maxSlides: number;
  maxNotes: number;
  maxXmlBytes: number;
  now?: () => number;
}

const monotonicNow = () => performance.now();

function unrefTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fn, Math.max(0, ms));
  timer.unref?.();
  return timer;
}

/**
 * The operation's result, or undefined when the deadline comes first. A result that arrives
 * late is handed to `onLate` (to release what it holds); a late failure is dropped.
 */
export function withDeadline<T>(
  operation: Promise<T>,
  deadline: number,
  onLate?: (value: T) => void,
  now: () => number = monotonicNow,
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = unrefTimer(() => {
      if (settled) return;
      settled = true;
      resolve(undefined);
    }, deadline - now());
    operation.then(
      (value) => {
        if (settled) {
          try {
            onLate?.(value);
          } catch {
            // releasing a late result is best effort
          }
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * One pass over the archive's entries serves both bands, in the order the archive hands them
 * out. A full band is walked past, not stopped at, so a deck whose notes come first still
 * reaches its slides. Never fails; events after the walk has finished change nothing, and a
 * part still in the reading then is dropped and its stream destroyed.
 */
export function collectParts(
  archive: LazyArchive,
  bounds: WalkBounds,
): Promise<{ slides: CollectedPart[]; notes: CollectedPart[] }> {
  const now = bounds.now ?? monotonicNow;
  return new Promise((resolve) => {
    const slides: CollectedPart[] = [];
    const notes: CollectedPart[] = [];
    let bytes = 0;
    let finished = false;
    let asking = false;
    const reading = new AbortController();

    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      reading.abort();
      resolve({ slides, notes });
    };
    const timer = unrefTimer(finish, bounds.deadline - now());
    const full = () => bytes >= bounds.maxXmlBytes || (slides.length >= bounds.maxSlides && notes.length >= bounds.maxNotes);
    const askNext = () => {
      if (finished) return;
      asking = true;
      try {
        archive.readEntry();
      } catch {
        finish();
      }
    };

    const onEntry = (entry: ArchiveEntry) => {
      // Only an entry that was asked for counts: one read at a time, whatever the archive does.
      if (finished || !asking) return;
      asking = false;
      const name = entry?.fileName;
      const slide = slideOrdinal(name);
      const note = slide === null ? notesOrdinal(name) : null;
      const band = slide !== null ? slides : note !== null ? notes : null;
      const cap = slide !== null ? bounds.maxSlides : bounds.maxNotes;
      if (band === null || band.length >= cap || bytes >= bounds.maxXmlBytes) {
        if (full()) finish();
        else askNext();
        return;
      }
      const number = (slide ?? note)!;
      readPartXml(archive, entry, reading.signal).then(
        (text) => {
          if (finished) return;
          bytes += Buffer.byteLength(text, "utf8");
          band.push({ number, text });
          if (full() || now() >= bounds.deadline) finish();
          else askNext();
        },
        () => {
          // One unreadable part does not spoil the file.
          if (!finished) askNext();
        },
      );
    };

    try {
      archive.listen({ entry: onEntry, end: finish, error: finish });
    } catch {
      finish();
      return;
    }
    askNext();
  });
}

/** One band's runs: parts by number (equal numbers in walk order), at most DECK_TEXT_MAX_RUNS in all. */
export function runsOf(parts: readonly CollectedPart[]): string[] {
  const sorted = [...parts].sort((a, b) => a.number - b.number);
  const runs: string[] = [];
  for (const part of sorted) {
    for (const run of slideTextRuns(part.text)) {
      if (runs.length >= DECK_TEXT_MAX_RUNS) return runs;
      runs.push(run);
    }
  }
  return runs;
}

// ---------------------------------------------------------------------------------------------
// Extraction

function bound(value: unknown, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value) && value >= 0 ? value : fallback;
}

function closeQuietly(archive: LazyArchive | undefined): void {
  try {
    archive?.close();
  } catch {
    // a failure to close is ignored
  }
}

export type ArchiveOpener = (path: string) => Promise<LazyArchive>;

/** The extraction with its archive opener handed in; `extractDeckText` uses the real one. */
export async function extractDeckTextWith(
  openArchive: ArchiveOpener,
  path: string,
  options?: DeckTextOptions,
  now: () => number = monotonicNow,
): Promise<DeckText> {
  let archive: LazyArchive | undefined;
  try {
    if (!deckTextSupported(path)) return emptyDeckText();
    const budgetMs = bound(options?.budgetMs, DECK_TEXT_BUDGET_MS);
    const maxSlides = bound(options?.maxSlides, DECK_TEXT_MAX_SLIDES);
    const maxNotes = bound(options?.maxNotes, DECK_TEXT_MAX_NOTES);
    const maxXmlBytes = bound(options?.maxXmlBytes, DECK_TEXT_MAX_XML_BYTES);
    const deadline = now() + budgetMs;

    // An opening that completes after the deadline is closed at once: nobody will walk it.
    archive = await withDeadline(Promise.resolve().then(() => openArchive(path)), deadline, closeQuietly, now);
    if (!archive) return emptyDeckText();

    const parts = await collectParts(archive, { deadline, maxSlides, maxNotes, maxXmlBytes, now });
    return { slides: runsOf(parts.slides), notes: runsOf(parts.notes) };
  } catch {
    return emptyDeckText();
  } finally {
    closeQuietly(archive);
  }
}

/**
 * The slide and notes runs of the .pptx file at an absolute path. Never fails: a file of
 * another kind, a relative path, anything but a regular file, a damaged archive or a spent
 * budget give fewer runs or none.
 */
export function extractDeckText(path: string, options?: DeckTextOptions): Promise<DeckText> {
  return extractDeckTextWith(openZipLazy, path, options);
}
