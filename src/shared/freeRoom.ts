// The service's refusal of a second free room, and its words.
//
// A free account may have one room live at a time. The service sends one refusal body in
// two places (the captions block's `free_room_limit`, and the body of a 402 answer to the
// session open); both are read here into one small value. A body this build does not
// understand reads as no block at all: a newer reason costs an older laptop its banner,
// never its captions.
//
// Service text is scanned by hand, in one pass: a backtracking pattern over sentences would
// take time exponential in the length of a hostile sentence and freeze the main process.

import { isJsonObject, jsonField } from "./json.ts";
import { isWhiteSpaceCode } from "./text.ts";

export const FREE_ROOM_LIMIT_ERROR = "free_room_limit";

export const FREE_BLOCK_REASONS = ["account", "organisation"] as const;
export type FreeBlockReason = (typeof FREE_BLOCK_REASONS)[number];

/**
 * The tray's status line while a free room waits, and the status board's title for a block.
 * Said nowhere else: no sentence here says it, and freeBlockSentence drops it from the
 * service's sentence.
 */
export const FREE_BLOCKED_TRAY_STATUS = "Free is one room";

export const FREE_ORG_BLOCKED_MESSAGE = "Someone else at your organization has a free room captioning right now.";

/** The longest block message, in UTF-16 code units; the heartbeat carries no longer one. */
export const FREE_BLOCK_MESSAGE_MAX = 400;

/** The refusal as the app holds it. No block is null, never a FreeBlock with empty fields. */
export interface FreeBlock {
  reason: FreeBlockReason;
  /** 1 to FREE_BLOCK_MESSAGE_MAX code units, trimmed. */
  message: string;
}

const ACCOUNT_FALLBACK_MESSAGE =
  "Another room on your account is captioning right now. Stop it in Tavolen online, or add a card and this room starts now.";

/** The sentence used when the service sent none that can be carried. */
export function freeBlockFallbackMessage(reason: string): string {
  return reason === "account" ? ACCOUNT_FALLBACK_MESSAGE : FREE_ORG_BLOCKED_MESSAGE;
}

/** The refusal in a parsed JSON body, or null for anything that is not a known free-room refusal. */
export function freeBlockFrom(body: unknown): FreeBlock | null {
  try {
    if (!isJsonObject(body)) return null;
    if (jsonField(body, "error") !== FREE_ROOM_LIMIT_ERROR) return null;
    const rawReason = jsonField(body, "reason");
    const reason = FREE_BLOCK_REASONS.find((r) => r === rawReason);
    if (reason === undefined) return null;
    // Another organisation's domain is never shown in a public room nor passed on, so the
    // service's sentence is not read for this reason.
    if (reason === "organisation") return { reason, message: FREE_ORG_BLOCKED_MESSAGE };
    const raw = jsonField(body, "message");
    const message = typeof raw === "string" ? raw.trim() : "";
    if (message.length >= 1 && message.length <= FREE_BLOCK_MESSAGE_MAX) return { reason, message };
    return { reason, message: freeBlockFallbackMessage(reason) };
  } catch {
    return null;
  }
}

/** Whether two blocks (each possibly null) say the same thing; exact, case-sensitive. */
export function sameFreeBlock(a: FreeBlock | null | undefined, b: FreeBlock | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.reason === b.reason && a.message === b.message;
}

function isStop(c: number): boolean {
  return c === 0x2e /* . */ || c === 0x21 /* ! */ || c === 0x3f /* ? */;
}

/**
 * The message cut into its runs when it reads wholly as sentences, else null. A run is one
 * or more characters other than ". ! ?", then one or more of those, then white space or the
 * end; runs follow one another from the first character to the last. Runs are trimmed.
 *
 * One pass over a tiny automaton: after a run's stops and its white space, that white space
 * may also begin the next run (which needs one character before its stops), hence the two
 * flags `inText` and `afterSpace` that can hold at once.
 */
function sentenceRuns(text: string): string[] | null {
  let inText = false; // inside a run's text: one or more non-stop characters read
  let inStops = false; // inside a run's stops
  let afterSpace = false; // in the white space after a run's stops
  let start = true; // at the very beginning, expecting a run
  const runs: string[] = [];
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isStop(c)) {
      if (inStops) continue;
      if (!inText) return null; // a stop with no text of its own before it
      inText = false;
      afterSpace = false;
      start = false;
      inStops = true;
    } else if (isWhiteSpaceCode(c)) {
      if (inStops) {
        runs.push(text.slice(runStart, i).trim());
        runStart = i;
        inStops = false;
        afterSpace = true;
        inText = false;
      } else if (afterSpace) {
        inText = true; // stays after the stops' white space, and may begin the next run too
      } else if (start || inText) {
        inText = true;
        start = false;
      } else {
        return null;
      }
    } else {
      if (inStops) return null; // a stop inside a word
      inText = true;
      afterSpace = false;
      start = false;
    }
  }
  if (inStops) {
    runs.push(text.slice(runStart).trim());
    return runs;
  }
  if (afterSpace) return runs;
  return null;
}

const FREE_IS_ONE_ROOM_RUN = /^free is one room\b/i;
const ON_THE_DASHBOARD = /\bon the dashboard\b/g;

/**
 * The window's one sentence for a block. For "organisation" the fixed sentence; for
 * "account" the service's sentence without its "Free is one room" sentences and with
 * "on the dashboard" said as "in Tavolen online". Words that are not in the shape of
 * whole sentences, or that would come out empty, are returned trimmed but otherwise whole:
 * the service's words are never replaced by nothing.
 */
export function freeBlockSentence(block: FreeBlock): string {
  if (block.reason === "organisation") return FREE_ORG_BLOCKED_MESSAGE;
  const trimmed = typeof block.message === "string" ? block.message.trim() : "";
  const runs = sentenceRuns(trimmed);
  if (runs === null || runs.length === 0) return trimmed;
  const kept = runs.filter((run) => !FREE_IS_ONE_ROOM_RUN.test(run));
  const result = kept.join(" ").replace(ON_THE_DASHBOARD, "in Tavolen online");
  return result === "" ? trimmed : result;
}
