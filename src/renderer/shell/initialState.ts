// What the window shows before main's first answer, and the bridge it runs on
// when the page was opened outside the app. Pure: no React, no DOM, so the
// rules that read them load in Node too.

import { DECK_VIEW_NONE } from "../../shared/deckWords.ts";
import { AUDIO_TEST_IDLE } from "../../shared/uiState.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { READINESS_UNKNOWN } from "../../shared/readiness.ts";
import type { DemoBridge, PlacementBridge, TavolenBridge } from "../bridge/windowBridge.ts";

/** Every field at its most cautious; the optional fields are left out. */
export const INITIAL: HelperUiState = Object.freeze({
  step: "pair",
  appVersion: "",
  platform: "other",
  readiness: READINESS_UNKNOWN,
  micAccess: "unknown",
  paired: false,
  deviceId: null,
  deviceName: null,
  accountName: null,
  bearerPlaintext: false,
  pairing: null,
  meetingName: null,
  roomName: null,
  joinUrl: null,
  noPhoneLink: false,
  captionState: "idle",
  captionReason: null,
  captionEnabled: false,
  billingOk: true,
  billingReason: null,
  billingNote: null,
  captionNotice: null,
  viewers: null,
  statusLine: "Getting ready",
  captionFreeBlock: null,
  manualSchedule: false,
  scheduleMode: "always",
  captionIdleReason: null,
  captionHold: null,
  scheduleOnNow: false,
  scheduleResumes: false,
  engine: null,
  engineSupported: false,
  engineReason: null,
  model: null,
  audioInputs: [],
  audioInputId: null,
  audioTest: AUDIO_TEST_IDLE,
  launchAtLogin: true,
  // Nothing is promised before main says what this build can do.
  buildCan: { startAtLogin: false, keepAwake: false },
  deck: DECK_VIEW_NONE,
  updateState: "idle",
  updateMessage: null,
  connectionError: null,
}) as HelperUiState;

const nothing = (): Promise<void> => Promise.resolve();

const fallbackPlacement: PlacementBridge = {
  beginSetup: nothing,
  cancelSetup: nothing,
  place: () => Promise.resolve({ ok: false, refusal: "offline", message: null, occupant: null }),
  refreshPlaceable: nothing,
  keepAsItIs: nothing,
  endSetupHold: nothing,
};

const fallbackDemo: DemoBridge = {
  demoStart: nothing,
  demoExtend: nothing,
  demoEnd: nothing,
  demoLock: nothing,
  demoShowQr: nothing,
  demoCloseQr: nothing,
};

/** The page opened outside the app: the first state for good, and every button does nothing. */
export const FALLBACK_BRIDGE: TavolenBridge = Object.freeze({
  getState: () => Promise.resolve(INITIAL),
  onState: () => () => undefined,
  micAsk: () => Promise.resolve("unknown" as const),
  micOpenSettings: nothing,
  pairStart: nothing,
  pairOpen: nothing,
  unpair: nothing,
  signOut: nothing,
  audioRefresh: nothing,
  audioSelect: nothing,
  audioTest: nothing,
  finish: nothing,
  setLaunchAtLogin: nothing,
  openDashboard: nothing,
  checkUpdates: nothing,
  addSlides: nothing,
  chooseSlides: nothing,
  dropSlides: () => Promise.resolve({ refused: [] }),
  useSlidesOnScreen: nothing,
  removeSlides: nothing,
  captionStart: nothing,
  captionStop: nothing,
  captionResume: nothing,
  prefetchModel: nothing,
  ...fallbackPlacement,
  ...fallbackDemo,
});
