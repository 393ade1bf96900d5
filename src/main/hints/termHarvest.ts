// The term harvest: everything the room knows about the coming hour, as one bounded, ordered
// list of recognition terms, with a weight for each term the slides said.
//
// Bands, in the order they are taken: the organiser's glossary, the session on stage
// (speakers, affiliations, talk and session titles), the room and meeting names, then the
// words of the slides (slide text at full weight, speaker notes at half). The first form of a
// term to be taken stays; later spellings that differ only in letter case are dropped.
//
// Only terms the deck said carry a weight: the service reads a term without one as chosen by
// a person rather than counted. A curated term the deck repeats keeps its curated place and
// carries the deck's count under its curated spelling.
//
// Pure and deterministic: no clock, file or setting, and no input makes it fail. It runs at
// every session open and context refresh, often while a room is live, so every scan here is
// a single pass by hand: a backtracking pattern over a stranger's slide text could stall the
// main loop.

import { isWhiteSpaceCode } from "../../shared/text.ts";
import { isJsonObject } from "../../shared/json.ts";

export const CAPTION_TERMS_MAX = 300;
/** A token shorter than this, in UTF-16 code units, is never useful. */
export const CAPTION_TERM_MIN_CHARS = 3;
export const CAPTION_PHRASE_MIN_WORDS = 2;
export const CAPTION_PHRASE_MAX_WORDS = 4;
/** The score a deck term needs to be emitted on the deck's own account. */
export const CAPTION_DECK_MIN_HITS = 2;
/** What one sighting in the speaker notes adds to a score (a slide sighting adds 1). */
export const CAPTION_NOTE_HIT = 0.5;

export interface CaptionSpeaker {
  name: string;
  affiliation?: string | null;
}

/** The harvest's input. Every field may be absent; absent counts as empty. */
export interface CaptionTermSource {
  glossary?: readonly string[] | null;
  speakers?: readonly CaptionSpeaker[] | null;
  talkTitle?: string | null;
  sessionTitle?: string | null;
  roomName?: string | null;
  meetingName?: string | null;
  deckText?: readonly string[] | null;
  deckNotes?: readonly string[] | null;
}

export interface CaptionTermHarvest {
  /** At most CAPTION_TERMS_MAX terms, no two with the same key, none empty. */
  terms: string[];
  /** Emitted terms the deck said, each under its emitted spelling; whole numbers of at least 1. */
  weights: Record<string, number>;
}

const STOPWORDS: ReadonlySet<string> = new Set([
  "and", "are", "but", "can", "for", "from", "had", "has", "have", "her", "his", "how", "its", "not",
  "our", "out", "she", "that", "the", "their", "them", "then", "there", "these", "they", "this",
  "those", "was", "were", "what", "when", "which", "who", "why", "will", "with", "you", "your",
  "into", "over", "under", "about", "after", "before", "been", "being", "between", "both", "during",
  "each", "more", "most", "other", "some", "such", "than", "through", "very", "also", "here", "only",
  "just", "because", "while", "would", "could", "should", "does", "did", "done", "get", "got", "via",
  "per", "use", "used", "using", "new", "one", "two", "three", "next", "first", "last",
]);

/** Slide headings and courtesies that only the deck band drops; a session titled "Results" keeps it. */
const DECK_STOPWORDS: ReadonlySet<string> = new Set([
  "slide", "slides", "thank", "thanks", "questions", "introduction", "conclusion", "conclusions",
  "overview", "agenda", "outline", "results", "methods", "background", "summary", "discussion",
  "references", "acknowledgements", "acknowledgments",
]);

/** Exposed for the tests that hold the word lists to their stated sizes. */
export const STOPWORD_COUNTS = { stopwords: STOPWORDS.size, deckStopwords: DECK_STOPWORDS.size } as const;

// ---------------------------------------------------------------------------------------------
// Characters

const LETTER = /^\p{L}$/u;
const NUMBER = /^\p{N}$/u;

function isLetter(code: number): boolean {
  if (code < 0x80) return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
  // A lone surrogate is no letter: the pattern only matches whole code points.
  return LETTER.test(String.fromCodePoint(code));
}

function isNumber(code: number): boolean {
  if (code < 0x80) return code >= 0x30 && code <= 0x39;
  return NUMBER.test(String.fromCodePoint(code));
}

/**
 * The six punctuation characters a token may hold between its letters and numbers:
 * apostrophe, right single quotation mark, hyphen-minus, full stop, solidus and plus sign.
 */
function isInnerPunctuation(code: number): boolean {
  return code === 0x27 || code === 0x2019 || code === 0x2d || code === 0x2e || code === 0x2f || code === 0x2b;
}

// ---------------------------------------------------------------------------------------------
// Cleaning

/** Every run of white space as one space, and none at either end. One pass. */
function collapseSpace(text: string): string {
  let out = "";
  let pendingSpace = false;
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    if (isWhiteSpaceCode(text.charCodeAt(i))) {
      if (runStart < i) {
        if (pendingSpace && out.length > 0) out += " ";
        out += text.slice(runStart, i);
      }
      pendingSpace = true;
      runStart = i + 1;
    }
  }
  if (runStart < text.length) {
    if (pendingSpace && out.length > 0) out += " ";
    out += text.slice(runStart);
  }
  return out;
}

/**
 * Tags become a space; "&nbsp;" a space and "&amp;" an ampersand (any letter case, in that
 * order, so an escaped no-break-space entity ends as its literal text); white space collapsed
 * and trimmed. A "<" with no ">" after it stays. Linear: once no ">" follows a "<", no later
 * "<" can close either, so the scan ends there.
 */
function stripMarkup(text: string): string {
  let untagged = "";
  let pos = 0;
  for (;;) {
    const open = text.indexOf("<", pos);
    if (open < 0) break;
    const close = text.indexOf(">", open + 1);
    if (close < 0) break;
    untagged += text.slice(pos, open) + " ";
    pos = close + 1;
  }
  untagged += text.slice(pos);
  const entities = untagged.replace(/&nbsp;/gi, " ").replace(/&amp;/gi, "&");
  return collapseSpace(entities);
}

/** Lower case (locale-independent), white space collapsed and trimmed. */
function termKey(term: string): string {
  return collapseSpace(term).toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Tokens and candidates

/**
 * The word tokens of a line. A token is a run of letters, numbers and the six inner
 * punctuation characters, with any punctuation at either end dropped: "Q+" becomes "Q",
 * "don't" and "PD-1" and "3/4" stay whole.
 */
export function tokenizeTerms(line: string): string[] {
  if (typeof line !== "string") return [];
  const cleaned = stripMarkup(line);
  const tokens: string[] = [];
  // Inside a piece: where its first letter-or-number starts and where its last one ends.
  let first = -1;
  let lastEnd = -1;
  let inPiece = false;
  const flush = () => {
    if (first >= 0) tokens.push(cleaned.slice(first, lastEnd));
    first = -1;
    lastEnd = -1;
    inPiece = false;
  };
  for (let i = 0; i < cleaned.length; ) {
    const code = cleaned.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    if (isLetter(code) || isNumber(code)) {
      if (first < 0) first = i;
      lastEnd = i + width;
      inPiece = true;
    } else if (isInnerPunctuation(code)) {
      inPiece = true;
    } else if (inPiece) {
      flush();
    }
    i += width;
  }
  flush();
  return tokens;
}

function hasLetter(token: string): boolean {
  for (let i = 0; i < token.length; ) {
    const code = token.codePointAt(i)!;
    if (isLetter(code)) return true;
    i += code > 0xffff ? 2 : 1;
  }
  return false;
}

function isUsefulToken(token: string): boolean {
  return token.length >= CAPTION_TERM_MIN_CHARS && !STOPWORDS.has(token.toLowerCase()) && hasLetter(token);
}

/**
 * For each useful token in order: the token, then its two-, three- and four-token phrases
 * that end on a useful token. Inner tokens of a phrase face no test.
 */
export function candidateTerms(line: string): string[] {
  const tokens = tokenizeTerms(line);
  const useful = tokens.map(isUsefulToken);
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    if (!useful[i]) continue;
    out.push(tokens[i]);
    let phrase = tokens[i];
    for (let n = 2; n <= CAPTION_PHRASE_MAX_WORDS; n++) {
      const last = i + n - 1;
      if (last >= tokens.length) break;
      phrase += " " + tokens[last];
      if (n >= CAPTION_PHRASE_MIN_WORDS && useful[last]) out.push(phrase);
    }
  }
  return out;
}

/** The last word of a name of two or more words, unchanged; else "". */
export function speakerSurname(name: string): string {
  if (typeof name !== "string") return "";
  const parts = stripMarkup(name).split(" ").filter((p) => p.length > 0);
  return parts.length >= 2 ? parts[parts.length - 1] : "";
}

// ---------------------------------------------------------------------------------------------
// The harvest

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

interface TallyEntry {
  form: string;
  /** Sightings in half points: a slide adds 2, a note 1. */
  halves: number;
}

const SLIDE_HALVES = 2;
const NOTE_HALVES = Math.round(CAPTION_NOTE_HIT * 2);
const GATE_HALVES = CAPTION_DECK_MIN_HITS * 2;

export function harvestCaptionTerms(source: CaptionTermSource): CaptionTermHarvest {
  const src: Record<string, unknown> = isJsonObject(source) ? source : {};
  const terms: string[] = [];
  const seen = new Set<string>();

  const take = (term: string, key: string = termKey(term)) => {
    if (terms.length >= CAPTION_TERMS_MAX) return;
    if (key.length === 0 || seen.has(key)) return;
    seen.add(key);
    terms.push(term);
  };
  const takeCandidates = (line: string) => {
    if (terms.length >= CAPTION_TERMS_MAX) return;
    // Candidates are single-spaced already, so the lower-case form is the term key.
    for (const candidate of candidateTerms(line)) take(candidate, candidate.toLowerCase());
  };

  // 1. The glossary: whole entries, no tests (a two-letter acronym is a term).
  for (const entry of listOf(src.glossary)) {
    if (typeof entry !== "string") continue;
    const cleaned = stripMarkup(entry);
    if (cleaned.length > 0) take(cleaned);
  }

  // 2. The session on stage.
  for (const speaker of listOf(src.speakers)) {
    if (!isJsonObject(speaker)) continue;
    const rawName = textOf(speaker.name);
    const name = stripMarkup(rawName);
    if (name.length > 0) {
      take(name);
      // The surname cleans the name itself: cleaning twice would decode "&amp;nbsp;" once more.
      const surname = speakerSurname(rawName);
      if (surname.length > 0) take(surname);
    }
    const affiliation = stripMarkup(textOf(speaker.affiliation));
    if (affiliation.length > 0) take(affiliation);
  }
  if (typeof src.talkTitle === "string") takeCandidates(src.talkTitle);
  if (typeof src.sessionTitle === "string") takeCandidates(src.sessionTitle);

  // 3. The room, then the meeting: the whole name at any length, then its candidates.
  for (const field of [src.roomName, src.meetingName]) {
    if (typeof field !== "string") continue;
    const cleaned = stripMarkup(field);
    if (cleaned.length > 0) take(cleaned);
    takeCandidates(field);
  }

  // 4. The deck. The tally covers every line even when the list is full: weights come from it.
  const tally = new Map<string, TallyEntry>();
  const count = (lines: unknown, halves: number) => {
    for (const line of listOf(lines)) {
      if (typeof line !== "string") continue;
      for (const candidate of candidateTerms(line)) {
        // Candidates are single-spaced already, so the lower-case form is the term key.
        const key = candidate.toLowerCase();
        if (DECK_STOPWORDS.has(key)) continue;
        const entry = tally.get(key);
        if (entry) entry.halves += halves;
        else tally.set(key, { form: candidate, halves });
      }
    }
  };
  count(src.deckText, SLIDE_HALVES);
  count(src.deckNotes, NOTE_HALVES);
  for (const entry of tally.values()) {
    if (terms.length >= CAPTION_TERMS_MAX) break;
    if (entry.halves >= GATE_HALVES) take(entry.form, entry.form.toLowerCase());
  }

  // Weights: every emitted term the deck said, rounded half up. Keys never carry "_" (no token
  // does), so a plain object cannot be led into its prototype's names.
  const weights: Record<string, number> = {};
  for (const term of terms) {
    const entry = tally.size === 0 ? undefined : tally.get(termKey(term));
    if (entry) weights[term] = Math.max(1, Math.floor((entry.halves + 1) / 2));
  }
  return { terms, weights };
}
