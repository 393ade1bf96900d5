// The status board's small view rules: the who card's lines, the identity
// rows, the learned-words line, the slides' state sentence and a dropped file's
// path. Pure, so they are tested as tables beside the status model.

import { DECK_DROP_FILE_MAX_BYTES, DECK_DROP_MAX_BYTES, DECK_DROP_MAX_FILES } from "../../shared/deckWords.ts";
import type { DeckDropRefusal, DeckView } from "../../shared/deckWords.ts";
import { laptopLabel } from "../../shared/meetingPhase.ts";
import { trimText } from "../../shared/text.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";

/** The attendee code's drawn edge, px. */
export const JOIN_QR_SIZE = 260;

export const DEFAULT_MIC_NAME = "The laptop's default microphone";

/** The bridge when it can both start and stop captions; without both, the board offers neither. */
export function captionBridge(bridge: TavolenBridge): TavolenBridge | null {
  const b = bridge as Partial<TavolenBridge>;
  return typeof b.captionStart === "function" && typeof b.captionStop === "function" ? bridge : null;
}

/** The label of the chosen input as listed, or none for the default. */
export function chosenInputLabel(state: Pick<HelperUiState, "audioInputs" | "audioInputId">): string | null {
  const inputs = Array.isArray(state.audioInputs) ? state.audioInputs : [];
  const chosen = inputs.find((input) => input.id === state.audioInputId);
  const label = trimText(chosen?.label);
  return label === "" ? null : label;
}

export function whoCardLines(state: HelperUiState): { place: string; mic: string } {
  const room = trimText(state.roomName);
  const meeting = trimText(state.meetingName);
  const place = room !== "" && meeting !== "" ? `${room}, ${meeting}` : room || meeting;
  const label = chosenInputLabel(state);
  const wrapped = label === null ? null : /^Microphone \((.*)\)$/.exec(label);
  const name = label === null ? DEFAULT_MIC_NAME : wrapped ? wrapped[1]!.trim() : label;
  return { place, mic: `Microphone: ${name}` };
}

export function laptopIdentityRows(state: HelperUiState): [string, string][] {
  const rows: [string, string][] = [];
  if (typeof state.labelNumber === "number" && Number.isFinite(state.labelNumber)) rows.push(["This laptop", laptopLabel(state.labelNumber)]);
  const host = trimText(state.hostname);
  if (host !== "") rows.push(["Name in the laptop's settings", host]);
  return rows;
}

/** "Tavolen learned ", the bold count, and the files part; none without files or words. */
export function learnedWords(deck: DeckView): [string, string, string] | null {
  const files = Array.isArray(deck?.files) ? deck.files.length : 0;
  const words = typeof deck?.words === "number" ? deck.words : 0;
  if (files === 0 || !(words > 0)) return null;
  return [
    "Tavolen learned ",
    words === 1 ? "1 word" : `${words} words`,
    files === 1 ? " from this file." : ` from these ${files} files.`,
  ];
}

export function slideStateLine(deck: DeckView): string | null {
  const name = trimText(deck?.fileName);
  switch (deck?.state) {
    case "none":
      return "Add your slides and Tavolen reads the words on them, so it spells them right.";
    case "reading":
      return name ? `Reading ${name}.` : "Reading your slides.";
    case "ready":
      return null;
    case "empty":
      return (deck.files?.length ?? 0) > 1
        ? "There were no words to read in these files."
        : "There were no words to read in this file.";
    case "unsupported":
      return "Tavolen can read PowerPoint files. Drop one here if you have it.";
    case "unreadable":
      return name
        ? `Tavolen could not open ${name}. Save it again, or drop another one here.`
        : "Tavolen could not open that file. Save it again, or drop another one here.";
    case "cloud":
      return "These slides are open from the web, so Tavolen cannot read them. Drop the file here instead.";
    case "unsaved":
      return "These slides have not been saved yet. Save them, or drop the file here.";
    case "not_running":
      return "PowerPoint is not open on this laptop. Drop the file here instead.";
    case "no_deck":
      return "No slides are open right now.";
    case "denied":
      return "Open System Settings, Privacy & Security, Automation, and switch Tavolen on for PowerPoint. Then come back here.";
    case "undecided":
      return "Your Mac will ask once whether Tavolen may see your slides. Click OK, then press the button again.";
    default:
      return "Tavolen could not ask PowerPoint. Drop the file here instead.";
  }
}

/**
 * A dropped file's path on disk, which a desktop shell attaches to the file;
 * none when it is missing or empty. A plain browser attaches none: on the web
 * shell the page reads such a file's bytes and hands them over instead.
 */
export function fileDropPath(file: unknown): string | null {
  const path = (file as { path?: unknown } | null)?.path;
  return typeof path === "string" && path !== "" ? path : null;
}

const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

/** What the slides card says of a dropped file that was left out. */
export function dropRefusalLine(refusal: DeckDropRefusal): string {
  const name = trimText(refusal.name) || "That file";
  switch (refusal.reason) {
    case "not_pptx":
      return `${name} is not a PowerPoint file. Tavolen reads .pptx files.`;
    case "too_big":
      return `${name} is too big to drop here (over ${megabytes(DECK_DROP_FILE_MAX_BYTES)}). Use Choose files instead.`;
    case "drop_too_big":
      return `${name} did not fit in this drop (${megabytes(DECK_DROP_MAX_BYTES)} in all). Drop it on its own, or use Choose files.`;
    case "too_many":
      return `${name} was left out: drop up to ${DECK_DROP_MAX_FILES} files at a time.`;
  }
}

/** Bytes as Base64, in slices small enough for the argument list of one call. */
export function base64Of(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = "";
  for (let at = 0; at < bytes.length; at += SLICE) binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  return btoa(binary);
}
