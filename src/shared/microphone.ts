// Rules about the room's microphone: the quiet note for a room captioned
// through the laptop's own microphone, the per-meeting memory of inputs that
// captioned it, and the words for an input that another program holds.
//
// Inputs are matched by their plain names, never by id: each engine has its own
// ids for the same device, and ids may change when inputs are listed again.
//
// Every pattern here is a fixed set of literal alternatives with no nested
// quantifier, so a scan costs time linear in the text whoever wrote it.

import type { AudioInput } from "./engineContract.ts";

export const BUILT_IN_MIC_NOTE =
  "Using this laptop's own microphone. If the room has a mixer feed or a USB microphone, pick it.";

/** How many input names the per-meeting memory keeps. */
export const CAPTIONED_INPUTS_MAX = 8;

export const MIC_IN_USE_LINE =
  "Something else is using the microphone. Close the other app, or pick another microphone.";

export const MIC_IN_USE_REASON = "the microphone is in use by another app";

export const MIC_NOT_CONNECTED_REASON = "the microphone is not connected";

/** The tray's status line while the capture waits to try again because it found no microphone. */
export const MIC_MISSING_TRAY_STATUS = "No microphone found";

/** The board's Microphone check while the capture finds no microphone and tries again by itself. */
export const MIC_MISSING_LINE = "Tavolen can't find the microphone. Check it is plugged in and switched on; Tavolen tries again by itself.";

/** Ids of the web view's two pseudo entries, which repeat a real input under another id. */
export const PSEUDO_IDS = ["default", "communications"] as const;

/** Error names under which the capture refuses an input another program holds (both spellings occur). */
export const IN_USE_NAMES = ["NotReadableError", "TrackStartError"] as const;

/** Error names under which the capture refuses an input it cannot find. */
export const NOT_FOUND_NAMES = [
  "NotFoundError",
  "DevicesNotFoundError",
  "OverconstrainedError",
  "ConstraintNotSatisfiedError",
] as const;

// `\b` without the `u` flag is exactly the boundary between [A-Za-z0-9_] and
// anything else (or the edge of the text), and `\s` is the white space that
// `String.prototype.trim` removes.

/** The pseudo inputs' labels: the real input's name behind "Default - " or "Communications - ". */
export const PSEUDO_PREFIX = /^(?:default|communications)\s*-\s*/i;

/** A laptop's own microphone, by its name. */
export const BUILT_IN =
  /\b(?:built-in|builtin|internal|macbook|microphone array|smart sound|digital microphones?)\b/i;

/**
 * Inputs that cannot be a room microphone: conferencing and audio tools'
 * software devices, loopback captures, phones and tablets offered as inputs.
 * A prefix match suffices for the first group ("ZoomAudioDevice"); "obs" and
 * "camo" must be whole words so that a name such as "Jobs" is not caught.
 */
export const NOT_A_ROOM_INPUT =
  /\b(?:zoom|teams|webex|blackhole|soundflower|loopback|virtual|aggregate|krisp|iphone|ipad|continuity|voicemeeter|vb-audio|cable output|nvidia broadcast|stereo mix|what u hear)|\b(?:obs|camo)\b/i;

/** Tests of a reason text that say the input is held by another program. */
export const IN_USE_PATTERNS: readonly RegExp[] = [
  /^the microphone is in use by another app\b/i,
  /\bNotReadableError\b/,
  /\bTrackStartError\b/,
  /\b(?:in use|being used|already used|used) by another (?:app|application|process|client)\b/i,
  /\bhog mode\b/i,
];

/** The inputs that captioned the current meeting's room, oldest first. */
export interface CaptionedInputsMemory {
  meetingId: string;
  names: string[];
}

/** What `builtInMicNote` reads of the window state. */
export interface MicNoteState {
  audioInputs: readonly AudioInput[];
  audioInputId: string | null;
  captionedInputs: readonly string[] | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function plainInputName(label: string): string {
  return text(label).trim().replace(PSEUDO_PREFIX, "").trim();
}

export function isBuiltInMic(label: string | null): boolean {
  const name = plainInputName(text(label));
  return name !== "" && BUILT_IN.test(name);
}

/** The plain name of the input in use: the chosen one when listed, else the listed default. */
export function chosenInputName(inputs: readonly AudioInput[], chosenId: string | null): string | null {
  const list = Array.isArray(inputs) ? inputs : [];
  let input: AudioInput | undefined;
  if (chosenId != null) input = list.find((entry) => entry.id === chosenId);
  if (input === undefined) input = list.find((entry) => entry.isDefault === true);
  return input === undefined ? null : plainInputName(input.label);
}

export function builtInMicNote(state: MicNoteState): string | null {
  const inUse = chosenInputName(state.audioInputs, state.audioInputId);
  if (inUse === null || !isBuiltInMic(inUse)) return null;
  const isOtherRealInput = (name: string): boolean =>
    name !== "" && name !== inUse && !isBuiltInMic(name) && !NOT_A_ROOM_INPUT.test(name);
  const earlier = (state.captionedInputs ?? []).some((name) => isOtherRealInput(plainInputName(name)));
  const present = (state.audioInputs ?? []).some(
    (input) => !(PSEUDO_IDS as readonly string[]).includes(input.id) && isOtherRealInput(plainInputName(input.label)),
  );
  return earlier || present ? BUILT_IN_MIC_NOTE : null;
}

/**
 * The memory after a session ran with the named input, or null when there is
 * nothing to write. A new meeting starts a new memory.
 */
export function rememberCaptionedInput(
  memory: CaptionedInputsMemory | null,
  meetingId: string | null,
  name: string | null,
): CaptionedInputsMemory | null {
  const plain = plainInputName(text(name));
  if (meetingId == null || meetingId === "" || plain === "") return null;
  if (memory != null && memory.meetingId === meetingId) {
    const names = Array.isArray(memory.names) ? memory.names : [];
    if (names.includes(plain)) return null;
    return { meetingId, names: [...names, plain].slice(-CAPTIONED_INPUTS_MAX) };
  }
  return { meetingId, names: [plain] };
}

/** The remembered names for this meeting (a new list), or an empty list. */
export function captionedInputsFor(memory: CaptionedInputsMemory | null, meetingId: string | null): string[] {
  if (memory == null || meetingId == null || meetingId === "" || memory.meetingId !== meetingId) return [];
  return Array.isArray(memory.names) ? [...memory.names] : [];
}

/**
 * The reason the capture page gives when the microphone cannot be opened.
 * Only an input held by another program and an input that is not there get a
 * reason of their own; every other refusal gets the general one.
 */
export function captureFailureReason(name: string, message: string): string {
  const errorName = text(name);
  const trimmed = text(message).trim();
  const detail = trimmed === "" ? errorName : `${errorName}: ${trimmed}`;
  if ((IN_USE_NAMES as readonly string[]).includes(errorName)) return `${MIC_IN_USE_REASON} (${detail})`;
  if ((NOT_FOUND_NAMES as readonly string[]).includes(errorName)) return `${MIC_NOT_CONNECTED_REASON} (${detail})`;
  return (
    `the microphone could not be opened (${trimmed === "" ? errorName : trimmed}).` +
    " Check that Tavolen is allowed to use the microphone, and that the input is connected."
  );
}

/** Whether a reason text, whoever wrote it, says the input is held by another program. */
export function micInUse(reason: string | null): boolean {
  const trimmed = text(reason).trim();
  if (trimmed === "") return false;
  return IN_USE_PATTERNS.some((pattern) => pattern.test(trimmed));
}

/** The caption lane's reason says the capture found no microphone (its back-off waits to try again). */
export function micMissing(reason: string | null | undefined): boolean {
  return text(reason ?? null).trim().includes(MIC_NOT_CONNECTED_REASON);
}

/** A microphone test that ran and heard no words. */
export const HEARD_NOTHING_LINE =
  "Tavolen didn't hear any words. Check the microphone is plugged in and switched on, then press Test the microphone again.";
