// Room placement from the laptop: the Room step's list (one read at a time), the placement
// with the laptop's own expectation of where it is now, the outcome with the laptop's own
// sentence for every refusal (never the service's message), and the setup intent that the
// window opens, cancels, releases or snoozes. Every operation acts, pushes the whole state and
// resolves; none rejects for a refusal.

import { expectedCurrentRoomId, notSavedLine, placementRefusalWords, roomGoneLine } from "../api/placeables.ts";
import type { PlacementResult } from "../api/tavolenApi.ts";
import { withKeptCaptions } from "../api/wire.ts";
import type { DeviceSelf } from "../api/wire.ts";
import type { PlacementRefusalNames } from "../api/placeables.ts";
import type { PlaceableState, PlaceOutcome, PlaceRequest } from "../../shared/placement.ts";
import { log } from "./helpers.ts";
import { laneOf, setConnectionError, storedBearer } from "./loopState.ts";
import { PROMPT_PHASES, isSetupReason, setupAfterPlacement } from "./onboarding.ts";
import type { ShellState } from "./runtime.ts";
import { pullConfig } from "./settingsPoll.ts";
import { meetingDayNow, phaseNow, touchSetup } from "./windowState.ts";

/** How old the list may grow while the meeting-ended prompt shows. */
export const ENDED_LIST_REFRESH_MS = 300_000;

export type { PlaceOutcome };

const MALFORMED: PlaceOutcome = Object.freeze({ ok: false, refusal: "error", message: null, occupant: null });

// ---------------------------------------------------------------------------
// The list

/** Reads the list; a caller that comes while a read is in flight shares it. */
export function refreshPlaceable(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null) return Promise.resolve();
  if (runtime.loops.placeableInFlight !== null) return runtime.loops.placeableInFlight;
  const read = readPlaceable(state).finally(() => {
    runtime.loops.placeableInFlight = null;
  });
  runtime.loops.placeableInFlight = read;
  return read;
}

async function readPlaceable(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null || storedBearer(runtime) === null) return;
  const result = await runtime.api.placeable();
  if (result.ok) {
    runtime.placeable = { status: "ready", meetings: result.meetings, fetchedAt: state.now() };
    if ("currentRoomId" in result && result.currentRoomId !== undefined) runtime.placeableRoomId = result.currentRoomId;
  } else {
    // The settings read is the road that signs a laptop out; it decides.
    if (result.kind === "unauthorized") void pullConfig(state);
    const previous = runtime.placeable;
    runtime.placeable = {
      status: result.kind === "unauthorized" ? "error" : result.kind,
      meetings: previous?.meetings ?? [],
      fetchedAt: previous?.fetchedAt ?? null,
    };
    if (result.kind !== "offline") log(`could not read the rooms this laptop may choose (${result.kind})`);
  }
  state.changes.changed();
}

/** The ended prompt needs a fresher list: the meeting prompts and the list is five minutes old or never read. */
export function endedPromptNeedsList(state: ShellState, self: DeviceSelf | null, placeable: PlaceableState | null, nowMs: number): boolean {
  const phase = phaseNow(state, self);
  if (phase === null || !PROMPT_PHASES.includes(phase)) return false;
  const fetchedAt = placeable?.fetchedAt ?? null;
  return fetchedAt === null || nowMs - fetchedAt >= ENDED_LIST_REFRESH_MS;
}

// ---------------------------------------------------------------------------
// The placement

function trimmedId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The window's request, checked; null when it does not name a meeting and a room. */
export function placeRequestFrom(raw: unknown): PlaceRequest | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const meetingId = trimmedId(r.meetingId);
  const roomId = trimmedId(r.roomId);
  if (meetingId === null || roomId === null) return null;
  const expect = typeof r.expect === "object" && r.expect !== null && !Array.isArray(r.expect) ? (r.expect as Record<string, unknown>) : {};
  return {
    meetingId,
    roomId,
    replace: r.replace === true,
    expect: { currentRoomId: trimmedId(expect.currentRoomId), occupantDeviceId: trimmedId(expect.occupantDeviceId) },
  };
}

/** The names the sentences use, from the list the person chose from. */
export function placementNames(state: ShellState, request: PlaceRequest): PlacementRefusalNames {
  const meeting = state.runtime?.placeable?.meetings.find((m) => m.id === request.meetingId) ?? null;
  const room = meeting?.rooms.find((r) => r.id === request.roomId) ?? null;
  return { roomName: room?.name ?? null, meetingName: meeting?.name ?? null, occupantLabel: room?.occupant?.labelNumber ?? null };
}

/** The window's placement: the laptop's own expectation, the request, and the outcome with its sentence. */
export async function placeThisLaptop(state: ShellState, raw: unknown): Promise<PlaceOutcome> {
  const runtime = state.runtime;
  const checked = placeRequestFrom(raw);
  if (runtime === null || checked === null) {
    log("the window asked to place this laptop without a meeting and a room");
    return MALFORMED;
  }
  // The laptop's own idea of where it is, never the window's: the list leaves out ended and
  // archived meetings, and a null there would be refused as changed every time.
  const request: PlaceRequest = {
    ...checked,
    expect: { ...checked.expect, currentRoomId: expectedCurrentRoomId(runtime.placeableRoomId, runtime.self) },
  };
  touchSetup(state);
  const names = placementNames(state, request);

  runtime.placing = true;
  let result: PlacementResult;
  try {
    result = await runtime.api.place(request);
  } finally {
    runtime.placing = false;
  }

  if (result.ok) {
    // First of all: a settings read in flight began before this answer, and is set aside.
    runtime.placedAt = state.monoNow();
    runtime.placeableRoomId = request.roomId;
    if (result.self !== null) {
      runtime.self = withKeptCaptions(runtime.self, result.self);
      runtime.loops.selfReadStartedAt = null;
      setConnectionError(state, null);
    }
    const stored = runtime.store.read();
    const plate = result.self?.device.label_number;
    runtime.store.update({
      setup: setupAfterPlacement(stored.setup, state.now()),
      ...(typeof plate === "number" && plate > 0 && plate !== stored.labelNumber ? { labelNumber: plate } : {}),
    });
    touchSetup(state);
    log(`this laptop chose its room (${request.roomId} in ${request.meetingId})`);
    state.changes.changed();
    laneOf(runtime)?.kick();
    if (result.self === null) void pullConfig(state);
    void refreshPlaceable(state);
    return { ok: true };
  }

  const outcome = await placementRefused(state, result, names);
  void refreshPlaceable(state);
  state.changes.changed();
  return outcome;
}

/** The outcome of a placement that did not save, with the laptop's own sentence. */
export async function placementRefused(
  state: ShellState,
  result: Exclude<PlacementResult, { ok: true }>,
  names: PlacementRefusalNames,
): Promise<PlaceOutcome> {
  const runtime = state.runtime;
  if (result.kind === "refused") {
    const refusal = result.refusal;
    log(`the placement was refused (${refusal.code})`);
    if (refusal.code === "placement_changed") {
      const setup = runtime?.store.read().setup ?? null;
      if (runtime && refusal.assignment && setup !== null) {
        runtime.store.update({ setup: { ...setup, stage: "checking", placedBy: "online" } });
      }
      await pullConfig(state);
      return { ok: false, refusal: "placement_changed", message: null, occupant: null };
    }
    if (refusal.code === "account_inactive" && runtime) {
      runtime.placeable = { status: "inactive", meetings: runtime.placeable?.meetings ?? [], fetchedAt: runtime.placeable?.fetchedAt ?? null };
    }
    const words = placementRefusalWords(refusal.code, {
      roomName: names.roomName,
      meetingName: refusal.meetingName ?? names.meetingName,
      occupantLabel: refusal.occupant?.labelNumber ?? names.occupantLabel,
    });
    return { ok: false, refusal: refusal.code, message: words, occupant: refusal.occupant ?? null };
  }
  log(`the placement did not save (${result.kind})`);
  switch (result.kind) {
    case "offline":
      return { ok: false, refusal: "offline", message: notSavedLine(names.roomName), occupant: null };
    case "rate_limited":
      return { ok: false, refusal: "rate_limited", message: notSavedLine(names.roomName), occupant: null };
    case "bad_request":
      return { ok: false, refusal: "error", message: roomGoneLine(names.roomName), occupant: null };
    case "unauthorized":
      void pullConfig(state);
      return { ok: false, refusal: "error", message: notSavedLine(names.roomName), occupant: null };
    default:
      return { ok: false, refusal: "error", message: notSavedLine(names.roomName), occupant: null };
  }
}

// ---------------------------------------------------------------------------
// The setup intent

/** Opens the Room step for a reason; the laptop keeps its old room until the new choice saves. */
export function beginSetup(state: ShellState, reason: unknown): void {
  const runtime = state.runtime;
  if (runtime === null || storedBearer(runtime) === null) return;
  if (!isSetupReason(reason)) {
    log(`the window asked to open the Room step for a reason this build does not know (${String(reason)})`);
    return;
  }
  runtime.store.update({
    setup: { stage: "choosing", reason, startedAt: state.now(), fromRoomId: runtime.self?.assignment?.room.id ?? null },
  });
  touchSetup(state);
  runtime.setupHoldReleased = false;
  if (runtime.placeable === null) runtime.placeable = { status: "loading", meetings: [], fetchedAt: null };
  state.changes.changed();
  // The setup hold starts now, not at the next 30 s tick.
  laneOf(runtime)?.kick();
  void refreshPlaceable(state);
}

/** Back on the Room step: no intent, the room untouched. */
export function cancelSetup(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  runtime.store.update({ setup: null });
  runtime.setupTouchedAt = null;
  runtime.setupHoldReleased = false;
  state.changes.changed();
  laneOf(runtime)?.kick();
}

/** Continue or Skip on the Sound check: the schedule may start the room now. Nothing is pushed. */
export function endSetupHold(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  runtime.setupHoldReleased = true;
  laneOf(runtime)?.kick();
}

/** "Keep it as it is" on the ended prompt: asked again the next calendar day in the meeting's zone. */
export function keepAsItIs(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null || !runtime.self?.assignment) return;
  const day = meetingDayNow(state, runtime.self);
  if (day === null) return;
  runtime.store.update({ promptSnoozedDay: day });
  state.changes.changed();
}
