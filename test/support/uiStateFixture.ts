// Whole window state records for the page's browser tests. Main always sends
// every field, so a fixture does too: the base is typed as the record with every
// optional field required, and a field added to the record fails the type check
// here until the base names it.

import { DECK_VIEW_NONE } from "../../src/shared/deckWords.ts";
import type { DemoView } from "../../src/shared/demo.ts";
import { AUDIO_TEST_IDLE } from "../../src/shared/uiState.ts";
import type { HelperUiState } from "../../src/shared/uiState.ts";

/** The record as main sends it: every field present. */
export type WholeUiState = Required<HelperUiState>;

/** A paired laptop in its room on the status board, nothing wrong; every optional field at its empty value. */
export const BASE_UI_STATE: WholeUiState = Object.freeze({
  step: "status",
  appVersion: "1.4.2",
  platform: "other",
  readiness: {
    mic: "granted",
    hearing: { level_dbfs: null, heard_speech_at: null },
    model: "ready",
    reach: "ok",
    assigned: true,
    captions: "off",
    last_final: null,
  },
  micAccess: "granted",
  paired: true,
  deviceId: "dev_1",
  deviceName: "Front desk laptop",
  accountName: "Harbour Events",
  bearerPlaintext: true,
  pairing: null,
  meetingName: "Spring Summit",
  roomName: "Hall A",
  joinUrl: "https://tavolen.example/j/hall-a",
  noPhoneLink: false,
  captionState: "idle",
  captionReason: null,
  captionEnabled: true,
  billingOk: true,
  billingReason: null,
  billingNote: null,
  captionNotice: null,
  viewers: null,
  statusLine: "Captions off",
  captionFreeBlock: null,
  manualSchedule: false,
  scheduleMode: "always",
  captionIdleReason: null,
  captionHold: null,
  scheduleOnNow: true,
  scheduleResumes: false,
  nextSession: null,
  engine: "sherpa",
  engineSupported: true,
  engineReason: null,
  model: null,
  audioInputs: [{ id: "default", label: "Built-in microphone", isDefault: true }],
  audioInputId: null,
  captionedInputs: [],
  audioTest: AUDIO_TEST_IDLE,
  launchAtLogin: true,
  buildCan: { startAtLogin: true, keepAwake: true },
  deck: DECK_VIEW_NONE,
  updateState: "idle",
  updateMessage: null,
  connectionError: null,
  connectionLostAt: null,
  connectionFault: null,
  labelNumber: 3,
  hostname: "front-desk",
  setup: null,
  placeable: null,
  meetingPhase: "current",
  meetingEndedOn: null,
  promptSnoozed: false,
  unplaced: null,
  firstRun: false,
  demo: null,
}) as WholeUiState;

/** A whole record: the base with the given fields replaced. */
export function uiState(patch: Partial<WholeUiState> = {}): WholeUiState {
  return { ...BASE_UI_STATE, ...patch };
}

/** A demo room's view, live unless told otherwise. */
export function demoView(patch: Partial<DemoView> = {}): DemoView {
  return {
    number: 7,
    shortUrl: "tavolen.example/d/7",
    say: "tavolen dot example slash d slash seven",
    room: "Demo room",
    phase: "live",
    run: {
      id: "run_1",
      startedAt: "2026-12-31T11:00:00.000Z",
      endsAt: "2026-12-31T11:30:00.000Z",
      maxEndsAt: "2026-12-31T13:00:00.000Z",
      phoneUrl: "https://tavolen.example/d/7?run=run_1",
      displayUrl: "tavolen.example/d/7",
      langs: [],
    },
    endRetrying: false,
    notice: null,
    extending: false,
    listening: true,
    lastLine: null,
    locked: false,
    turnedAway: 0,
    locking: false,
    ...patch,
  };
}

/** One record for each screen the window draws (the all-set screen is the Sound check after Continue). */
export const SCREEN_STATES: Readonly<Record<string, WholeUiState>> = Object.freeze({
  mic: uiState({ step: "mic", paired: false, micAccess: "not-determined", firstRun: true, labelNumber: null, appVersion: "" }),
  pair: uiState({
    step: "pair",
    paired: false,
    firstRun: true,
    labelNumber: null,
    pairing: { code: "KX4-92T", expiresAt: "2026-12-31T11:40:00.000Z", url: "https://tavolen.example/pair?code=KX4-92T", error: null },
  }),
  claimed: uiState({ step: "assign", firstRun: true, roomName: null, meetingName: null }),
  assign: uiState({ step: "assign", firstRun: true, setup: { stage: "choosing", reason: "first", startedAt: 1_767_178_000_000 } }),
  resetup: uiState({ step: "assign", firstRun: false, setup: { stage: "choosing", reason: "new-meeting", startedAt: 1_767_178_000_000 } }),
  audio: uiState({ step: "audio", firstRun: true, setup: { stage: "checking", reason: "first", startedAt: 1_767_178_000_000 } }),
  status: uiState(),
  demo: uiState({ demo: demoView() }),
});
