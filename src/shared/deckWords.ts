// The slides as the window sees them: the slide holder's state words and its view record.
//
// The slide holder in the main process publishes a DeckView; the window state record carries
// it whole and the status board turns its state into a sentence. Both ends read the same
// words from here. The holder itself says no sentence: every sentence about the slides
// belongs to the window.

/** Every state the slide holder can publish, in the order the window's tables list them. */
export const DECK_STATES = [
  "none",
  "reading",
  "ready",
  "empty",
  "unsupported",
  "unreadable",
  "cloud",
  "unsaved",
  "not_running",
  "no_deck",
  "denied",
  "undecided",
  "failed",
] as const;
export type DeckState = (typeof DECK_STATES)[number];

/** One held file as the window lists it. */
export interface DeckFileView {
  /** Unique for the life of the process; never reused. */
  id: number;
  /** The last component of the file's path. */
  name: string;
  /** The words this file alone adds. */
  words: number;
}

export interface DeckView {
  /** The latest state published. */
  state: DeckState;
  /** The file or presentation the state speaks of, or null. */
  fileName: string | null;
  /** The words of every held file harvested together (0 to 300). */
  words: number;
  /** Every held file, newest first. */
  files: readonly DeckFileView[];
}

/** No slides: the holder's first view, the view after "remove all", and the window's view before the holder exists. */
export const DECK_VIEW_NONE: DeckView = Object.freeze({
  state: "none",
  fileName: null,
  words: 0,
  files: Object.freeze([]) as readonly DeckFileView[],
});

export function isDeckState(value: unknown): value is DeckState {
  return typeof value === "string" && (DECK_STATES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Slides dropped on a window whose shell gives a dropped file no path: the page reads the
// files' bytes and hands them over its bridge, bounded so one drop stays a small message. The
// page sorts a drop by this rule before reading a byte, and main sorts what arrives again.

/** The largest file a drop carries. "Choose files" takes larger ones. */
export const DECK_DROP_FILE_MAX_BYTES = 16 * 1024 * 1024;
/** The most one drop carries in all. */
export const DECK_DROP_MAX_BYTES = 24 * 1024 * 1024;
/** The most files one drop carries. */
export const DECK_DROP_MAX_FILES = 10;

/** Room in a drop's message for one file's name and the fields around its bytes. */
const DECK_DROP_FILE_ENVELOPE_BYTES = 4 * 1024;
/** Room in a drop's message for the call around the files. */
const DECK_DROP_CALL_ENVELOPE_BYTES = 4 * 1024;

/**
 * The largest message a drop within the bounds above makes on the bridge: every file's bytes in
 * Base64 (four characters for each three bytes, each file padded on its own), its name and
 * fields, and the call around them. The window that takes drops lets its bridge carry this much
 * for a drop, so the bounds and the bridge's limit move together.
 */
export const DECK_DROP_MESSAGE_MAX_BYTES =
  4 * Math.ceil(DECK_DROP_MAX_BYTES / 3) + DECK_DROP_MAX_FILES * (4 + DECK_DROP_FILE_ENVELOPE_BYTES) + DECK_DROP_CALL_ENVELOPE_BYTES;

/** One dropped file as it crosses the bridge: its name as the page has it, and its bytes in Base64. */
export interface DeckDropFile {
  name: string;
  bytes: string;
}

/** Why a dropped file was left out. */
export type DeckDropRefusalReason = "not_pptx" | "too_big" | "drop_too_big" | "too_many";

export interface DeckDropRefusal {
  name: string;
  reason: DeckDropRefusalReason;
}

/** Main's answer to a drop: the files it left out (the rest are read, and the state push tells how). */
export interface DeckDropAnswer {
  refused: DeckDropRefusal[];
}

/** Whether a file's name says it is a PowerPoint deck (.pptx, in any letter case). */
export function isDeckFileName(name: string): boolean {
  return name.toLowerCase().endsWith(".pptx");
}

/**
 * Sorts a drop, in the order given: which files it carries (by index) and which it leaves out,
 * and why. A file past the count, of another kind, larger than a file may be, or that would bring
 * the drop past its total is left out; the ones after it are still weighed.
 */
export function sortDeckDrop(files: ReadonlyArray<{ name: string; size: number }>): { take: number[]; refused: DeckDropRefusal[] } {
  const take: number[] = [];
  const refused: DeckDropRefusal[] = [];
  let total = 0;
  files.forEach(({ name, size }, index) => {
    let reason: DeckDropRefusalReason | null = null;
    if (!isDeckFileName(name)) reason = "not_pptx";
    else if (!(size <= DECK_DROP_FILE_MAX_BYTES)) reason = "too_big";
    else if (take.length >= DECK_DROP_MAX_FILES) reason = "too_many";
    else if (total + size > DECK_DROP_MAX_BYTES) reason = "drop_too_big";
    if (reason !== null) {
      refused.push({ name, reason });
      return;
    }
    total += size;
    take.push(index);
  });
  return { take, refused };
}
