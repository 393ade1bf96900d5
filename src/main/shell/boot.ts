// Start-up: builds every long-lived object once, in a fixed order, and wires
// them only through the records handed to each at construction. Objects built
// before their partner reach it through the runtime record. Also the shell's
// own state, with the operations its facets are handed from above and the one
// change observer, and the views of the state, each subscribed to it once.
// With quit.ts and the ready sequence this is the composition: no facet of
// the shell imports it.

import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { TavolenApi } from "../api/tavolenApi.ts";
import { HiddenAudioCapture } from "../audio/hiddenAudioCapture.ts";
import { CommandLedger, SettingsVersionWatch } from "../commandLedger.ts";
import { ModelStore } from "../engine/modelStore.ts";
import { DeckSource } from "../hints/deckSource.ts";
import { CaptionLaneService } from "../lane/captionLane.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { DesktopShell } from "../../desktop/desktopShell.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { HelperStore } from "../store/helperStore.ts";
import { CaptionUplink, createHubSocket } from "../uplink/captionUplink.ts";
import type { UplinkTimers } from "../uplink/captionUplink.ts";
import { ShellChanges } from "./changes.ts";
import { selectEngine } from "./engines.ts";
import { BRIDGE_SCRIPT_FILE, errText, log, rendererUrl, warn } from "./helpers.ts";
import { laneIdentity, laneSchedule, uplinkCredentials, uplinkIdentity } from "./identities.ts";
import { laneStatusObserver, shellRoute, uplinkCallbacks } from "./laneRouting.ts";
import { policyFromSelf } from "./policy.ts";
import { buildDemoController, demoTrayActions } from "./demoShell.ts";
import { CaptionPowerGuard, CaptionWakeWatcher } from "./roomAwake.ts";
import { levelsShown, setupHoldNow, showInWindows, uiState } from "./windowState.ts";
import { newServiceLoopFields } from "./loopState.ts";
import { pollConfig, startServiceLoops } from "./serviceLoops.ts";
import { maybeNotifyEnded, pullConfig } from "./settingsPoll.ts";
import { applyLaunchAtLogin, buildAbilities } from "./loginItem.ts";
import { audioSourceNow, inputNameNow, readMicAccessStatus, refreshAudioInputs } from "./micAccess.ts";
import { newWindowStateFields } from "./runtime.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";
import { refreshTrayMenu, setTrayDemoActions } from "./tray.ts";
import { HelperUpdater } from "./updater.ts";
import { createWindow } from "./window.ts";

/** The shell's own state for one run of the entry, with the one change observer and the operations handed down. */
export function newShellState(
  shell: DesktopShell,
  parts: Pick<ShellState, "bases" | "models" | "makeEngine" | "now"> & Partial<Pick<ShellState, "monoNow">>,
): ShellState {
  const state: ShellState = {
    shell,
    ...parts,
    monoNow: parts.monoNow ?? parts.now,
    hooks: {
      refreshPolicy: async () => false,
      pollSettings: () => pollConfig(state),
    },
    changes: new ShellChanges<HelperUiState>({
      derive: () => uiState(state),
      now: () => state.now(),
      levelsShown: () => levelsShown(state),
      log,
    }),
    runtime: null,
    isQuitting: false,
    quitDemoDone: false,
    quitCloseDone: false,
    quitPassRunning: false,
    windows: { onboarding: null, demoQr: null },
    guard: null,
    watcher: null,
    updater: null,
    askedForMicThisLaunch: false,
  };
  return state;
}

/**
 * The views of the state, each subscribed once, in this order: the keep-awake guard (on each
 * new lane status, before anything is drawn), the windows, then the tray from the same record.
 * The tray draws its models, which the web shell's status page shows.
 */
export function showChanges(state: ShellState): void {
  let synced: CaptionLaneStatus | null = state.runtime?.caption ?? null;
  state.changes.subscribe(() => {
    const caption = state.runtime?.caption ?? null;
    if (caption === null || caption === synced) return;
    synced = caption;
    state.guard?.sync(caption.stayAwake === true);
  });
  state.changes.subscribe((record) => showInWindows(state, record()));
  state.changes.subscribe((record) => {
    try {
      refreshTrayMenu(state, record());
    } catch (error) {
      log(`could not redraw the tray: ${errText(error)}`);
    }
  });
}

/**
 * The app's one updater, built at load: the shell's facility and the feed of
 * the service bases; its status reaches the window state once the runtime
 * record exists (before start-up it changes nothing).
 */
export function shellUpdater(state: ShellState): HelperUpdater {
  return new HelperUpdater({
    packaged: state.shell.isPackaged(),
    facility: state.shell.updates,
    feedUrl: state.bases.updateFeedUrl,
    onStatus: (status) => {
      const runtime = state.runtime;
      if (runtime === null) return;
      runtime.updateState = status.state;
      runtime.updateMessage = status.message;
      state.changes.changed();
    },
    log,
  });
}

/**
 * The demo controller on the lane, restored before the lane starts, and its presses handed to
 * the tray.
 */
export function startDemoController(state: ShellState, lane: CaptionLaneService, parts: { now?: () => number; timers?: UplinkTimers } = {}): void {
  buildDemoController(state, lane, { readSettings: () => pullConfig(state), ...parts });
  setTrayDemoActions(state, demoTrayActions(state, () => void createWindow(state)));
}

export async function boot(state: ShellState): Promise<void> {
  const { shell, bases } = state;
  showChanges(state);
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
        state.changes.changed();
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
  state.guard = new CaptionPowerGuard(shell.powerSaveBlocker, log, buildAbilities(shell).keepAwake);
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
    // The same clock that orders the settings reads: a read's start is compared with the lane's
    // own moments (the hub's off, a policy edge).
    monotonicNow: () => state.monoNow(),
  });
  runtime.lane = lane;
  // The demo controller, restored from the store before the lane starts, so a
  // laptop left in a demo room holds its microphone off from the first tick.
  startDemoController(state, lane);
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
