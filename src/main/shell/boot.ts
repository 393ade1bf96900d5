// Start-up: builds every long-lived object once, in a fixed order, and wires
// them only through the records handed to each at construction. Objects built
// before their partner reach it through the runtime record.

import { join } from "node:path";
import { TavolenApi } from "../api/tavolenApi.ts";
import { HiddenAudioCapture } from "../audio/hiddenAudioCapture.ts";
import { CommandLedger, SettingsVersionWatch } from "../commandLedger.ts";
import { ModelStore } from "../engine/modelStore.ts";
import { DeckSource } from "../hints/deckSource.ts";
import { HelperStore } from "../store/helperStore.ts";
import { CaptionUplink, createHubSocket } from "../uplink/captionUplink.ts";
import { selectEngine } from "./engines.ts";
import { audioSourceForEngine, inputName, log, rendererUrl } from "./helpers.ts";
import { uplinkIdentity } from "./identities.ts";
import { uplinkCallbacks } from "./laneRouting.ts";
import { IDLE_CAPTION_STAND_IN } from "./runtime.ts";
import { IDLE_AUDIO_TEST } from "./audioTest.ts";
import { applyLaunchAtLogin } from "./loginItem.ts";
import { readMicAccessStatus, refreshAudioInputs } from "./micAccess.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";

/** The bridge script every window loads, built beside the pages. */
export const BRIDGE_SCRIPT_FILE = "bridge.js";

/** The input the running engine captions (the system default until an engine is chosen). */
export function audioSourceNow(runtime: HelperRuntime) {
  return audioSourceForEngine(runtime.store.read(), runtime.selection?.kind ?? null);
}

/** The name of the input the room is using, or null (nothing is invented when nothing is listed). */
export function inputNameNow(state: ShellState): string | null {
  const runtime = state.runtime;
  if (runtime === null) return null;
  return inputName(audioSourceNow(runtime), runtime.audioInputs);
}

export async function boot(state: ShellState): Promise<void> {
  const { shell, bases } = state;
  const userDataDir = shell.userDataDir();

  const store = new HelperStore({ userDataDir, secrets: shell.secureStorage, log });
  const api = new TavolenApi({ baseUrl: bases.apiBase, bearer: () => store.read().bearer, appVersion: shell.appVersion(), log });
  const page = rendererUrl("audio.html", shell.rendererDir());
  const audio = new HiddenAudioCapture({
    ...("url" in page ? { rendererUrl: page.url } : { rendererFile: page.file }),
    bridgeScript: join(shell.rendererDir(), BRIDGE_SCRIPT_FILE),
    shell,
    log,
  });
  const models = new ModelStore({ userDataDir, modelsBaseUrl: bases.modelsBaseUrl, manifest: state.models, log });

  const runtime: HelperRuntime = {
    store,
    api,
    audio,
    models,
    selection: null,
    engine: null,
    lane: null,
    uplink: null,
    demo: null,
    deck: new DeckSource({
      onChange: (view) => {
        state.hooks.pushState();
        if (view.state === "ready" || view.state === "none") void state.runtime?.lane?.refreshContext();
      },
      log,
    }),
    self: null,
    caption: IDLE_CAPTION_STAND_IN,
    commands: new CommandLedger(),
    settingsVersion: new SettingsVersionWatch(),
    audioInputs: [],
    // Read before any window state is made, so the first paint shows the right step; never prompts.
    micAccess: readMicAccessStatus(shell),
    model: null,
    audioTest: { ...IDLE_AUDIO_TEST },
    updateState: "idle",
    updateMessage: null,
  };
  state.runtime = runtime;

  const selection = await selectEngine(state, { store, audio, models });
  runtime.selection = selection;
  runtime.engine = selection.engine;

  runtime.uplink = new CaptionUplink({
    identity: () => uplinkIdentity(state.runtime?.self ?? null, store.read(), bases.apiBase),
    createSocket: createHubSocket,
    ...uplinkCallbacks(state),
    log,
  });

  // ===========================================================================
  // LANE: the keep-awake guard, the caption lane (its deps: policy from
  // policyFromSelf, laneIdentity and laneSchedule of ./identities.ts, the
  // stored hold and pause, audioInputId from audioSourceNow, deckTerms from the
  // deck, onStatus = laneStatusObserver(state, () => inputNameNow(state)) of
  // ./laneRouting.ts, log and warn of ./helpers.ts), the demo controller and
  // its restore, then `runtime.lane.start()`, are built here, in that order.
  // ===========================================================================

  // After the lane come, with their own work: the wake watcher, the settings
  // poll and heartbeat clocks, the first poll and beat (or pairing).

  // The end of start-up: the input list (not awaited), the self-updater, and
  // the login item re-asserted from the stored flag (the system may have dropped it).
  void refreshAudioInputs(state);
  state.updater?.start();
  applyLaunchAtLogin(state, store.read().launchAtLogin);
}
