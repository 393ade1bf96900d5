// The bridge handlers: one per call channel of the windows. Each checks its
// argument, touches the setup where a person is at the laptop, and calls the
// operation that owns the work; the window learns the outcome from the state
// push that follows. Every handler goes through one trusted-sender check: only
// the app's own windows that draw its page (the onboarding window and the
// demo QR window) are answered. Any other window, the hidden audio capture's
// included, gets a failed call and one log line, and nothing runs.

import type { ChannelEvent, ShellWindow } from "../../desktop/desktopShell.ts";
import { PLACEMENT_IPC, UI_IPC } from "../../shared/windowContract.ts";
import type { PlacementIpcCalls, UiIpcCalls } from "../../shared/windowContract.ts";
import { captionsBlock } from "../api/wire.ts";
import { onlineUrlOn } from "../config.ts";
import { canPrefetchModel } from "../engine/sherpaEngine.ts";
import type { ModelPrefetchResult } from "../engine/sherpaEngine.ts";
import { DECK_VIEW_NONE } from "../../shared/deckWords.ts";
import type { DeckDropAnswer } from "../../shared/deckWords.ts";
import { runAudioTest } from "./audioTest.ts";
import { DroppedSlides } from "./droppedSlides.ts";
import { laptopCaptionCommand } from "./commandQueue.ts";
import { errText, log } from "./helpers.ts";
import { applyLaunchAtLogin } from "./loginItem.ts";
import { askForMicAccess, readMicAccess, refreshAudioInputs } from "./micAccess.ts";
import { micSettingsUrl } from "./onboarding.ts";
import { leaveMeeting, startPairing } from "./pairing.ts";
import { beginSetup, cancelSetup, endSetupHold, keepAsItIs, placeThisLaptop, refreshPlaceable } from "./placement.ts";
import type { ShellState } from "./runtime.ts";
import { signOutThisMachine } from "./questions.ts";
import { touchSetup, uiState } from "./windowState.ts";
import { demoIpcChannels } from "./demoShell.ts";

/** The open-file dialog of "Add your slides". */
export const DECK_DIALOG = Object.freeze({
  title: "Add your slides",
  filters: Object.freeze([Object.freeze({ name: "PowerPoint", extensions: Object.freeze(["pptx"]) })]),
  multiple: true,
});

/** The room's language when the meeting's settings name none. */
export const PREFETCH_DEFAULT_LOCALE = "en-US";

/** The longest microphone id the state file holds, after trimming. */
export const AUDIO_INPUT_ID_MAX = 300;

/** What a handler is handed: the shell's state and the window's argument, unchecked. */
export type IpcHandler = (state: ShellState, arg: unknown) => unknown;

/** Whether a message came from one of the app's own page windows. */
export function isTrustedSender(state: ShellState, sender: ShellWindow | null | undefined): boolean {
  if (sender === null || sender === undefined) return false;
  const { onboarding, demoQr } = state.windows;
  return (onboarding !== null && sender === onboarding) || (demoQr !== null && sender === demoQr);
}

/**
 * Registers one channel behind the trusted-sender check. A call from any other
 * window fails, with one log line naming the channel and the window's number,
 * and its handler never runs.
 */
export function handleTrusted(state: ShellState, channel: string, handler: IpcHandler): void {
  state.shell.channels.handle(channel, async (event: ChannelEvent, arg: unknown) => {
    const sender = event?.sender;
    if (!isTrustedSender(state, sender)) {
      log(`refused a call on ${channel} from window ${sender?.id ?? "(none)"}, which is not one of the app's own windows`);
      throw new Error(`this window may not call '${channel}'`);
    }
    return await handler(state, arg);
  });
}

// ---------------------------------------------------------------------------
// Argument guards

/** Exactly "pause" pauses; every other value, missing included, holds. */
export function stopScopeFrom(arg: unknown): "pause" | "hold" {
  return arg === "pause" ? "pause" : "hold";
}

/** Nothing, zero, not-a-number and the empty text are off; everything else is on. */
export function launchAtLoginFrom(arg: unknown): boolean {
  return Boolean(arg);
}

/** A slide path: a text that is not blank after trimming, passed on as given; else null. */
export function deckPathFrom(arg: unknown): string | null {
  return typeof arg === "string" && arg.trim() !== "" ? arg : null;
}

/** A slide id: a finite number names one file; anything else means every file. */
export function deckIdFrom(arg: unknown): number | undefined {
  return typeof arg === "number" && Number.isFinite(arg) ? arg : undefined;
}

/**
 * The microphone choice: null or nothing is the system default; a text the
 * state file can hold (at most 300 characters once trimmed) is kept as given;
 * anything else is refused whole (so the engine preference does not move
 * without it).
 */
export function audioInputIdFrom(arg: unknown): { ok: true; id: string | null } | { ok: false } {
  if (arg === null || arg === undefined) return { ok: true, id: null };
  if (typeof arg === "string" && arg.trim().length <= AUDIO_INPUT_ID_MAX) return { ok: true, id: arg };
  return { ok: false };
}

// ---------------------------------------------------------------------------
// The handlers that hold more than one call

async function openMicSettings(state: ShellState): Promise<void> {
  const url = micSettingsUrl(state.shell.platform());
  if (url !== null) {
    try {
      await state.shell.openExternal(url);
    } catch (error) {
      log(`could not open the microphone settings pane: ${errText(error)}`);
    }
  }
  // The settings may already have been open and the switch flipped.
  readMicAccess(state);
}

async function openPairingPage(state: ShellState): Promise<void> {
  const url = state.runtime?.pairing?.url;
  if (typeof url !== "string" || url === "") return;
  await state.shell.openExternal(url);
}

function selectAudioInput(state: ShellState, arg: unknown): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  touchSetup(state);
  const choice = audioInputIdFrom(arg);
  if (!choice.ok) {
    log("the window chose a microphone whose id this laptop cannot keep; nothing was stored");
    state.changes.changed();
    return;
  }
  // The id names a device in the running engine's namespace only, so that engine goes with it.
  runtime.store.update({ audioInputId: choice.id, enginePreference: runtime.selection?.kind ?? null });
  state.changes.changed();
}

function finishOnboarding(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime !== null) {
    runtime.store.update({ onboarded: true, setup: null });
    runtime.onboardingDone = true;
    runtime.setupTouchedAt = null;
    runtime.setupHoldReleased = false;
    state.changes.changed();
    // The lane decides now rather than at its next tick.
    runtime.lane?.kick();
  }
  const window = state.windows.onboarding;
  if (window !== null && !window.isDestroyed()) window.hide();
}

function setLaunchAtLogin(state: ShellState, arg: unknown): void {
  const on = launchAtLoginFrom(arg);
  state.runtime?.store.update({ launchAtLogin: on });
  // Applied even before start-up: the person asked for it now.
  applyLaunchAtLogin(state, on);
  state.changes.changed();
}

async function openDashboard(state: ShellState, arg: unknown): Promise<void> {
  const self = state.runtime?.self ?? null;
  const page = typeof arg === "string" ? arg : "";
  await state.shell.openExternal(onlineUrlOn(state.bases.appBase, page, self?.account.id ?? null, self?.assignment?.meeting.id ?? null));
}

async function chooseSlides(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null) return;
  const window = state.windows.onboarding;
  const owner = window !== null && !window.isDestroyed() && window.isVisible() ? window : null;
  const chosen = await state.shell.dialogs.showOpenDialog(
    { title: DECK_DIALOG.title, filters: DECK_DIALOG.filters, multiple: DECK_DIALOG.multiple },
    owner,
  );
  if (chosen.canceled) return;
  // In the order the dialog lists them, one after the other.
  for (const path of chosen.filePaths) await runtime.deck.add(path);
}

const droppedSlides = new WeakMap<ShellState, DroppedSlides>();

/** Slides dropped where the shell gives no path: kept in the app's own folder, then read. */
async function dropSlides(state: ShellState, arg: unknown): Promise<DeckDropAnswer> {
  const runtime = state.runtime;
  if (runtime === null) return { refused: [] };
  let dropped = droppedSlides.get(state);
  if (dropped === undefined) {
    dropped = new DroppedSlides({
      userDataDir: state.shell.userDataDir(),
      add: (path, name) => state.runtime?.deck.add(path, name) ?? Promise.resolve(DECK_VIEW_NONE),
      log,
    });
    droppedSlides.set(state, dropped);
  }
  return dropped.drop(arg);
}

/** The prefetch's outcome, for the log only. */
export function prefetchLine(locale: string, result: ModelPrefetchResult): string {
  if (result.installed) return `the speech model is ready for ${locale} before the first session`;
  const error = typeof result.error === "string" && result.error !== "" ? `: ${result.error}` : "";
  return `the model prefetch did not finish (${result.resolved}${error})`;
}

function prefetchModel(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null || !canPrefetchModel(runtime.engine)) return;
  const locale = captionsBlock(runtime.self?.captions)?.source_locale || PREFETCH_DEFAULT_LOCALE;
  let fetching: Promise<ModelPrefetchResult>;
  try {
    fetching = runtime.engine.prefetchModel(locale);
  } catch (error) {
    log(`the model prefetch threw: ${errText(error)}`);
    return;
  }
  // The finish of onboarding, called beside it, must not wait for a download.
  void Promise.resolve(fetching).then(
    (result) => log(prefetchLine(locale, result)),
    (error: unknown) => log(`the model prefetch threw: ${errText(error)}`),
  );
}

function captionCommand(state: ShellState, run: (lane: NonNullable<NonNullable<ShellState["runtime"]>["lane"]>) => unknown): Promise<void> | void {
  const lane = state.runtime?.lane ?? null;
  if (lane === null) return;
  // The command's own answer is not passed back: the push that follows says what happened.
  return laptopCaptionCommand(state, () => run(lane));
}

// ---------------------------------------------------------------------------
// The tables

type Handlers<Calls> = { readonly [Key in keyof Calls]: IpcHandler };

/** The window's own calls, in the order they are registered. */
export const UI_HANDLERS: Handlers<UiIpcCalls> = {
  getState: (state) => uiState(state),
  micAsk: (state) => askForMicAccess(state),
  micOpenSettings: (state) => openMicSettings(state),
  pairStart: (state) => startPairing(state),
  pairOpen: (state) => openPairingPage(state),
  unpair: (state) => leaveMeeting(state, "disconnect"),
  signOut: (state) => signOutThisMachine(state),
  audioRefresh: (state) => {
    if (state.runtime === null) return;
    touchSetup(state);
    return refreshAudioInputs(state);
  },
  audioSelect: (state, arg) => selectAudioInput(state, arg),
  audioTest: (state) => {
    if (state.runtime === null) return;
    touchSetup(state);
    return runAudioTest(state);
  },
  finish: (state) => finishOnboarding(state),
  launchAtLogin: (state, arg) => setLaunchAtLogin(state, arg),
  openDashboard: (state, arg) => openDashboard(state, arg),
  checkUpdates: (state) => state.updater?.check(),
  deckAdd: async (state, arg) => {
    const path = deckPathFrom(arg);
    const runtime = state.runtime;
    if (runtime === null || path === null) return;
    await runtime.deck.add(path);
  },
  deckChoose: (state) => chooseSlides(state),
  deckDrop: (state, arg) => dropSlides(state, arg),
  deckUseOnScreen: async (state) => {
    await state.runtime?.deck.useSlidesOnScreen();
  },
  deckRemove: (state, arg) => {
    state.runtime?.deck.remove(deckIdFrom(arg));
  },
  captionStart: (state) => captionCommand(state, (lane) => lane.commandStart()),
  captionStop: (state, arg) => captionCommand(state, (lane) => lane.stopFromLaptop(stopScopeFrom(arg))),
  captionResume: (state) => captionCommand(state, (lane) => lane.commandResume()),
  prefetchModel: (state) => prefetchModel(state),
};

/** The Room step's calls; each operation checks its own argument. */
export const PLACEMENT_HANDLERS: Handlers<PlacementIpcCalls> = {
  beginSetup: (state, arg) => beginSetup(state, arg),
  cancelSetup: (state) => cancelSetup(state),
  place: (state, arg) => placeThisLaptop(state, arg),
  refreshPlaceable: (state) => {
    touchSetup(state);
    return refreshPlaceable(state);
  },
  keepAsItIs: (state) => keepAsItIs(state),
  endSetupHold: (state) => endSetupHold(state),
};

/**
 * Every channel with its handler, in the order they are registered: the
 * window's own calls with the Room step's among them, and the demo's place
 * before the prefetch.
 */
export function ipcChannels(): Array<[string, IpcHandler]> {
  const ui = (key: keyof UiIpcCalls): [string, IpcHandler] => [UI_IPC[key], UI_HANDLERS[key]];
  const placement = (key: keyof PlacementIpcCalls): [string, IpcHandler] => [PLACEMENT_IPC[key], PLACEMENT_HANDLERS[key]];
  return [
    ...(["getState", "micAsk", "micOpenSettings", "pairStart", "pairOpen", "unpair", "signOut", "audioRefresh", "audioSelect", "audioTest", "finish"] as const).map(ui),
    ...(["beginSetup", "cancelSetup", "place", "refreshPlaceable", "keepAsItIs", "endSetupHold"] as const).map(placement),
    ...(["launchAtLogin", "openDashboard", "checkUpdates", "deckAdd", "deckChoose", "deckDrop", "deckUseOnScreen", "deckRemove", "captionStart", "captionStop", "captionResume"] as const).map(ui),
    // DEMO: the sales demo's six calls, behind the same check as every other.
    ...demoIpcChannels(),
    ui("prefetchModel"),
  ];
}

/**
 * Registers every handler behind the trusted-sender check; called once, by the
 * ready sequence, before start-up (so each handler checks for the parts of the
 * runtime record it needs).
 */
export function registerIpc(state: ShellState): void {
  for (const [channel, handler] of ipcChannels()) handleTrusted(state, channel, handler);
}
