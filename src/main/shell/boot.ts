// Start-up: builds every long-lived object once, in a fixed order, and wires
// them only through the records handed to each at construction. Objects built
// before their partner reach it through the runtime record.

import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { TavolenApi } from "../api/tavolenApi.ts";
import { HiddenAudioCapture } from "../audio/hiddenAudioCapture.ts";
import { CommandLedger, SettingsVersionWatch } from "../commandLedger.ts";
import { ModelStore } from "../engine/modelStore.ts";
import { DeckSource } from "../hints/deckSource.ts";
import { CaptionLaneService } from "../lane/captionLane.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import { HelperStore } from "../store/helperStore.ts";
import { CaptionUplink, createHubSocket } from "../uplink/captionUplink.ts";
import { selectEngine } from "./engines.ts";
import { audioSourceNow, inputNameNow, log, rendererUrl, warn } from "./helpers.ts";
import { laneIdentity, laneSchedule, uplinkCredentials, uplinkIdentity } from "./identities.ts";
import { laneStatusObserver, shellRoute, uplinkCallbacks } from "./laneRouting.ts";
import { policyFromSelf } from "./policy.ts";
import { buildDemoController } from "./demoShell.ts";
import { CaptionPowerGuard, CaptionWakeWatcher } from "./roomAwake.ts";
import { newWindowStateFields, setupHoldNow } from "./windowState.ts";
import { newServiceLoopFields } from "./loopState.ts";
import { startServiceLoops } from "./serviceLoops.ts";
import { maybeNotifyEnded } from "./settingsPoll.ts";
import { applyLaunchAtLogin } from "./loginItem.ts";
import { readMicAccessStatus, refreshAudioInputs } from "./micAccess.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";

/** The bridge script every window loads, built beside the pages. */
export const BRIDGE_SCRIPT_FILE = "bridge.js";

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
    caption: IDLE_CAPTION,
    commands: new CommandLedger(),
    settingsVersion: new SettingsVersionWatch(),
    audioInputs: [],
    // Read before any window state is made, so the first paint shows the right step; never prompts.
    micAccess: readMicAccessStatus(shell),
    model: null,
    ...newWindowStateFields(store.read()),
    ...newServiceLoopFields(),
  };
  state.runtime = runtime;

  const selection = await selectEngine(state, { store, audio, models });
  runtime.selection = selection;
  runtime.engine = selection.engine;

  runtime.uplink = new CaptionUplink({
    identity: () => uplinkIdentity(state.runtime?.self ?? null, store.read(), bases.apiBase),
    credentials: () => uplinkCredentials(store.read(), bases.apiBase),
    createSocket: createHubSocket,
    ...uplinkCallbacks(shellRoute(state)),
    log,
  });

  // LANE: the keep-awake guard, the caption lane, the demo controller, then the lane's start.
  // The guard comes first: the lane's first status already syncs it.
  state.guard = new CaptionPowerGuard(shell.powerSaveBlocker, log);
  const lane = new CaptionLaneService({
    policy: () => policyFromSelf(state.runtime?.self ?? null),
    identity: () => laneIdentity(state.runtime?.self ?? null, store.read()),
    schedule: () => laneSchedule(state.runtime?.self ?? null),
    setupHold: () => setupHoldNow(state),
    hold: () => store.read().captionHold,
    setHold: (hold) => void store.update({ captionHold: hold }),
    pause: () => store.read().captionPause,
    setPause: (pause) => void store.update({ captionPause: pause }),
    refreshPolicy: () => state.hooks.refreshPolicy(),
    engine: selection.engine,
    uplink: runtime.uplink,
    userDataDir,
    audioInputId: () => {
      const source = audioSourceNow(runtime);
      return source.kind === "device" ? source.uniqueID : null;
    },
    deckTerms: () => state.runtime?.deck.termSources() ?? { deckText: [], deckNotes: [] },
    onStatus: laneStatusObserver(state, () => inputNameNow(state)),
    log,
    warn,
  });
  runtime.lane = lane;
  // The demo controller, restored from the store before the lane starts, so a
  // laptop left in a demo room holds its microphone off from the first tick.
  buildDemoController(state, lane);
  lane.start();

  // The wake watcher, once the lane runs: a wake redials the caption socket at
  // once rather than after its back-off, then asks the lane for a tick.
  state.watcher = new CaptionWakeWatcher({
    power: shell.powerEvents,
    readInterfaces: () => networkInterfaces(),
    onWake: (reason, force) => {
      state.runtime?.uplink?.redialNow(reason, { force });
      state.runtime?.lane?.kick();
      maybeNotifyEnded(state);
    },
    log,
  });
  state.watcher.start();

  // LOOPS: the lane's own settings re-read, the settings poll and heartbeat
  // clocks, then one poll and one beat at once with a stored bearer, else pairing.
  startServiceLoops(state);

  // The end of start-up: the input list (not awaited), the self-updater, and
  // the login item re-asserted from the stored flag (the system may have dropped it).
  void refreshAudioInputs(state);
  state.updater?.start();
  applyLaunchAtLogin(state, store.read().launchAtLogin);
}
