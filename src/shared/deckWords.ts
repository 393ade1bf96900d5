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
