// The caption helper's line protocol: the commands the app writes on the helper's standard input
// and how each line the helper writes back is read. Pure: no process, no timer, no logger. Every
// reader here turns whatever the helper wrote into the engine's records without throwing; a field
// of the wrong kind reads as absent.

import type {
  AudioInput,
  CaptionAssetProgress,
  CaptionEngineErrorCode,
  CaptionEngineStatus,
  CaptionLevelEvent,
  CaptionSegment,
  CaptionStartAck,
  CaptionStartArgs,
  CaptionState,
  CaptionStateEvent,
  CaptionStopAck,
} from "../../shared/engineContract.ts";
import { CAPTION_ENGINE_ERROR_CODES, CaptionEngineError, isCaptionState } from "../../shared/engineContract.ts";
import { CANNOT_START_HERE } from "../../shared/settings.ts";
import { isJsonObject } from "../../shared/json.ts";

/** The protocol version the helper must announce in its hello. */
export const TAVOLEN_HELPER_PROTOCOL_VERSION = 1;

/** How long the engine waits for the hello of a helper it has just started. */
export const APPLE_HELLO_TIMEOUT_MS = 10_000;

export type HelperOp = "captionsStart" | "captionsStop" | "captionsSetContext" | "captionsStatus" | "captionsAudioInputs";

/** The time-out of each operation. The start is long: the helper may first install a language pack. */
export const APPLE_OP_TIMEOUTS_MS: Readonly<Record<HelperOp, number>> = {
  captionsStart: 60_000,
  captionsStop: 15_000,
  captionsSetContext: 5_000,
  captionsStatus: 5_000,
  captionsAudioInputs: 5_000,
};

/** The id of the command numbered `counter` (from 1): c-0001 … c-9999, c-10000 … */
export function helperCommandId(counter: number): string {
  return `c-${String(counter).padStart(4, "0")}`;
}

/** One command as written to the helper: compact JSON, keys in protocol order, then a line feed. */
export function commandLine(id: string, op: HelperOp, args: Record<string, unknown>): string {
  return `${JSON.stringify({ t: "cmd", id, op, args })}\n`;
}

/** The arguments of `captionsStart`, in the order they are written; the optional keys only when they count. */
export function startCommandArgs(args: CaptionStartArgs): Record<string, unknown> {
  const out: Record<string, unknown> = {
    sessionId: args.sessionId,
    locale: args.locale,
    source: args.source,
    fast: args.fast,
    installIfMissing: true,
  };
  if (args.profanityFilter === true) out.profanityFilter = true;
  if (Array.isArray(args.terms) && args.terms.length > 0) out.terms = [...args.terms];
  return out;
}

// ---------------------------------------------------------------------------
// Reading lines

export type HelperLine =
  | { t: "blank" }
  /** Not JSON at all; `head` is its first 160 characters, for the log. */
  | { t: "garbage"; head: string }
  /** JSON, but not an object, or an object of another kind: ignored without a word. */
  | { t: "ignored" }
  | { t: "ack"; id: string; result: unknown }
  | { t: "err"; id: string; reply: Record<string, unknown> }
  | { t: "evt"; ev: string; data: Record<string, unknown> };

export const GARBAGE_HEAD_CHARS = 160;

export function parseHelperLine(line: string): HelperLine {
  if (line.trim() === "") return { t: "blank" };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { t: "garbage", head: line.slice(0, GARBAGE_HEAD_CHARS) };
  }
  if (!isJsonObject(value)) return { t: "ignored" };
  switch (value.t) {
    case "ack":
      return { t: "ack", id: String(value.id), result: value.result };
    case "err":
      return { t: "err", id: String(value.id), reply: value };
    case "evt":
      return { t: "evt", ev: String(value.ev), data: isJsonObject(value.data) ? value.data : {} };
    default:
      return { t: "ignored" };
  }
}

/** An "err" code as the engine's: one of the four, else `CAPTIONS_START_FAILED`. */
export function asErrorCode(code: unknown): CaptionEngineErrorCode {
  return typeof code === "string" && (CAPTION_ENGINE_ERROR_CODES as readonly string[]).includes(code)
    ? (code as CaptionEngineErrorCode)
    : "CAPTIONS_START_FAILED";
}

/**
 * The error an "err" reply stands for. The helper's message is shown to people as it stands; a reply
 * without one (or with a blank one, which would show people nothing) gets the room's sentence.
 */
export function refusalFrom(reply: Record<string, unknown>): { error: CaptionEngineError; gaveMessage: boolean } {
  const message = reply.message;
  const gaveMessage = typeof message === "string" && message.trim() !== "";
  return {
    error: new CaptionEngineError(
      asErrorCode(reply.code),
      gaveMessage ? (message as string) : CANNOT_START_HERE,
      reply.retriable === true,
    ),
    gaveMessage,
  };
}

// ---------------------------------------------------------------------------
// The hello

export interface HelperHello {
  supported: boolean;
  reason: string | null;
  installedLocales: string[];
  supportedLocales: string[];
}

export type HelloReading = { ok: true; hello: HelperHello } | { ok: false; version: string };

export function readHello(data: Record<string, unknown>): HelloReading {
  if (numberOf(data.version) !== TAVOLEN_HELPER_PROTOCOL_VERSION) return { ok: false, version: String(data.version) };
  const captions = isJsonObject(data.captions) ? data.captions : {};
  return {
    ok: true,
    hello: {
      supported: captions.supported === true,
      reason: typeof captions.reason === "string" ? captions.reason : null,
      installedLocales: localeList(captions.installedLocales),
      supportedLocales: localeList(captions.supportedLocales),
    },
  };
}

// ---------------------------------------------------------------------------
// Events

export function readSegment(data: Record<string, unknown>): CaptionSegment {
  return {
    sessionId: textOf(data.sessionId),
    seq: numberOr(data.seq, 0),
    kind: data.kind === "final" ? "final" : "volatile",
    tStartMs: numberOr(data.tStartMs, 0),
    tEndMs: numberOr(data.tEndMs, 0),
    text: textOf(data.text),
    locale: textOf(data.locale),
  };
}

export function readStateEvent(data: Record<string, unknown>): CaptionStateEvent {
  const event: CaptionStateEvent = {
    sessionId: typeof data.sessionId === "string" ? data.sessionId : null,
    state: stateOf(data.state),
  };
  if (typeof data.reason === "string") event.reason = data.reason;
  if (typeof data.levelDb === "number" && Number.isFinite(data.levelDb)) event.levelDb = data.levelDb;
  return event;
}

/** A level event, or null when the level does not read as a finite number. */
export function readLevel(data: Record<string, unknown>): CaptionLevelEvent | null {
  const levelDb = numberOf(data.levelDb);
  if (levelDb === null) return null;
  return { sessionId: textOf(data.sessionId), levelDb };
}

export function readAssetProgress(data: Record<string, unknown>): CaptionAssetProgress {
  const id =
    typeof data.locale === "string" && data.locale !== "" ? data.locale : typeof data.id === "string" ? data.id : "";
  const progress: CaptionAssetProgress = { id, fraction: numberOr(data.fraction, 0), done: data.done === true };
  if (typeof data.error === "string") progress.error = data.error;
  return progress;
}

// ---------------------------------------------------------------------------
// Results of the acknowledgements

export function readStartResult(result: unknown, askedLocale: string, nowMs: number): CaptionStartAck {
  const r = isJsonObject(result) ? result : {};
  const locale = typeof r.locale === "string" && r.locale !== "" ? r.locale : askedLocale;
  return { locale, startedAtMs: numberOr(r.startedAtMs, nowMs) };
}

export function readStopResult(result: unknown): CaptionStopAck {
  const r = isJsonObject(result) ? result : {};
  return { finals: numberOr(r.finals, 0), seconds: numberOr(r.seconds, 0) };
}

/** The helper's status record, each field read as its kind; null when the answer is no record at all. */
export function readStatusResult(result: unknown): CaptionEngineStatus | null {
  if (!isJsonObject(result)) return null;
  return {
    state: stateOf(result.state),
    sessionId: typeof result.sessionId === "string" ? result.sessionId : null,
    locale: typeof result.locale === "string" ? result.locale : null,
    seconds: numberOr(result.seconds, 0),
    lastSpeechAtMs: numberOf(result.lastSpeechAtMs),
    levelDb: numberOf(result.levelDb),
  };
}

/** The helper's microphone list; anything but a list is none, and an entry without a text id is skipped. */
export function readInputs(result: unknown): AudioInput[] {
  const list = isJsonObject(result) ? result.inputs : undefined;
  if (!Array.isArray(list)) return [];
  const inputs: AudioInput[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry) || typeof entry.id !== "string") continue;
    inputs.push({
      id: entry.id,
      label: typeof entry.label === "string" ? entry.label : entry.id,
      isDefault: entry.isDefault === true,
    });
  }
  return inputs;
}

// ---------------------------------------------------------------------------

/** A number, or a text that reads as one; null for anything else or a non-finite value. */
function numberOf(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

function numberOr(value: unknown, fallback: number): number {
  return numberOf(value) ?? fallback;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A state word of this build; an absent word, or one this build does not know, reads as "idle". */
function stateOf(value: unknown): CaptionState {
  return isCaptionState(value) ? value : "idle";
}

function localeList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
