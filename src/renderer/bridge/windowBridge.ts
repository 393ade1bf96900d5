// The window bridge: the named calls of the onboarding window and the demo QR
// window, each bound to one fixed channel. It forwards and decides nothing; its
// only changes to what passes are the lock's real boolean, the state listener
// that gets the record alone, and (in the audio half) the start's device id and
// the stop's empty call. Main checks every argument where it lands.

import type { DemoIpcCalls } from "../../shared/demo.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { PlacementIpcCalls, UiIpcCalls } from "../../shared/windowContract.ts";
import { DEMO, PLACEMENT, UI } from "./channels.ts";
import type { BridgeTransport } from "./transport.ts";

type Arg<C> = C extends { arg: infer A } ? A : never;
type Answer<C> = Promise<C extends { answer: infer A } ? A : never>;

/** The window's own calls, one for each channel of the window table. */
export interface WindowCalls {
  /** The whole record, for the first paint. */
  getState(): Answer<UiIpcCalls["getState"]>;
  /** Each push calls the listener with the whole record; answers its own unsubscribe at once. */
  onState(listener: (state: HelperUiState) => void): () => void;
  micAsk(): Answer<UiIpcCalls["micAsk"]>;
  micOpenSettings(): Answer<UiIpcCalls["micOpenSettings"]>;
  pairStart(): Answer<UiIpcCalls["pairStart"]>;
  pairOpen(): Answer<UiIpcCalls["pairOpen"]>;
  unpair(): Answer<UiIpcCalls["unpair"]>;
  /** Settles once main has asked its own question and acted on the answer. */
  signOut(): Answer<UiIpcCalls["signOut"]>;
  audioRefresh(): Answer<UiIpcCalls["audioRefresh"]>;
  /** A device id, or null for the laptop's default input. */
  audioSelect(deviceId: Arg<UiIpcCalls["audioSelect"]>): Answer<UiIpcCalls["audioSelect"]>;
  audioTest(): Answer<UiIpcCalls["audioTest"]>;
  finish(): Answer<UiIpcCalls["finish"]>;
  setLaunchAtLogin(on: Arg<UiIpcCalls["launchAtLogin"]>): Answer<UiIpcCalls["launchAtLogin"]>;
  openDashboard(page: Arg<UiIpcCalls["openDashboard"]>): Answer<UiIpcCalls["openDashboard"]>;
  checkUpdates(): Answer<UiIpcCalls["checkUpdates"]>;
  /** A file path; the page cannot read files, main does. */
  addSlides(path: Arg<UiIpcCalls["deckAdd"]>): Answer<UiIpcCalls["deckAdd"]>;
  chooseSlides(): Answer<UiIpcCalls["deckChoose"]>;
  /** Dropped files' names and bytes (Base64), where the shell gives them no path; answers those left out. */
  dropSlides(files: Arg<UiIpcCalls["deckDrop"]>): Answer<UiIpcCalls["deckDrop"]>;
  useSlidesOnScreen(): Answer<UiIpcCalls["deckUseOnScreen"]>;
  /** A file id, or nothing to remove every file. */
  removeSlides(id?: Arg<UiIpcCalls["deckRemove"]>): Answer<UiIpcCalls["deckRemove"]>;
  captionStart(): Answer<UiIpcCalls["captionStart"]>;
  captionStop(scope: Arg<UiIpcCalls["captionStop"]>): Answer<UiIpcCalls["captionStop"]>;
  captionResume(): Answer<UiIpcCalls["captionResume"]>;
  /** Settles at once; the download outlives it. */
  prefetchModel(): Answer<UiIpcCalls["prefetchModel"]>;
}

/** The Room step's calls. */
export interface PlacementBridge {
  beginSetup(reason: Arg<PlacementIpcCalls["beginSetup"]>): Answer<PlacementIpcCalls["beginSetup"]>;
  cancelSetup(): Answer<PlacementIpcCalls["cancelSetup"]>;
  place(request: Arg<PlacementIpcCalls["place"]>): Answer<PlacementIpcCalls["place"]>;
  refreshPlaceable(): Answer<PlacementIpcCalls["refreshPlaceable"]>;
  keepAsItIs(): Answer<PlacementIpcCalls["keepAsItIs"]>;
  endSetupHold(): Answer<PlacementIpcCalls["endSetupHold"]>;
}

/** The demo panel's calls. */
export interface DemoBridge {
  demoStart(): Answer<DemoIpcCalls["start"]>;
  demoExtend(): Answer<DemoIpcCalls["extend"]>;
  /** Settles at once. */
  demoEnd(): Answer<DemoIpcCalls["end"]>;
  /** Sends true only for exactly the boolean true. */
  demoLock(locked: Arg<DemoIpcCalls["lock"]>): Answer<DemoIpcCalls["lock"]>;
  demoShowQr(): Answer<DemoIpcCalls["showQr"]>;
  demoCloseQr(): Answer<DemoIpcCalls["closeQr"]>;
}

/**
 * What the pages see as "tavolen". The two halves are optional in the type, so
 * a page checks a call is there before it offers the control that uses it; this
 * bridge always brings both whole.
 */
export type TavolenBridge = WindowCalls & Partial<PlacementBridge> & Partial<DemoBridge>;

export function makeWindowBridge(transport: BridgeTransport): TavolenBridge {
  // Whatever the page hands a call goes on as it is: main reads every argument itself.
  const forward =
    (channel: string) =>
    (arg?: unknown): Promise<never> =>
      transport.invoke(channel, arg) as Promise<never>;

  const window: WindowCalls = {
    getState: forward(UI.getState),
    onState(listener: (state: HelperUiState) => void): () => void {
      let pushes = 0;
      const detachPush = transport.on(UI.state, (payload) => {
        pushes++;
        listener(payload as HelperUiState);
      });
      // Pushes sent while the bridge was down are lost: the state is read again once it is back,
      // unless a newer push overtakes the answer.
      const detachRedial =
        transport.onReconnect?.(() => {
          const before = pushes;
          transport.invoke(UI.getState).then(
            (state) => {
              if (pushes === before && attached) listener(state as HelperUiState);
            },
            () => undefined,
          );
        }) ?? (() => undefined);
      let attached = true;
      return () => {
        attached = false;
        detachPush();
        detachRedial();
      };
    },
    micAsk: forward(UI.micAsk),
    micOpenSettings: forward(UI.micOpenSettings),
    pairStart: forward(UI.pairStart),
    pairOpen: forward(UI.pairOpen),
    unpair: forward(UI.unpair),
    signOut: forward(UI.signOut),
    audioRefresh: forward(UI.audioRefresh),
    audioSelect: forward(UI.audioSelect),
    audioTest: forward(UI.audioTest),
    finish: forward(UI.finish),
    setLaunchAtLogin: forward(UI.launchAtLogin),
    openDashboard: forward(UI.openDashboard),
    checkUpdates: forward(UI.checkUpdates),
    addSlides: forward(UI.deckAdd),
    chooseSlides: forward(UI.deckChoose),
    dropSlides: forward(UI.deckDrop),
    useSlidesOnScreen: forward(UI.deckUseOnScreen),
    removeSlides: forward(UI.deckRemove),
    captionStart: forward(UI.captionStart),
    captionStop: forward(UI.captionStop),
    captionResume: forward(UI.captionResume),
    prefetchModel: forward(UI.prefetchModel),
  };
  const placement: PlacementBridge = {
    beginSetup: forward(PLACEMENT.beginSetup),
    cancelSetup: forward(PLACEMENT.cancelSetup),
    place: forward(PLACEMENT.place),
    refreshPlaceable: forward(PLACEMENT.refreshPlaceable),
    keepAsItIs: forward(PLACEMENT.keepAsItIs),
    endSetupHold: forward(PLACEMENT.endSetupHold),
  };
  const demo: DemoBridge = {
    demoStart: forward(DEMO.start),
    demoExtend: forward(DEMO.extend),
    demoEnd: forward(DEMO.end),
    demoLock: (locked?: unknown) => transport.invoke(DEMO.lock, locked === true) as Promise<never>,
    demoShowQr: forward(DEMO.showQr),
    demoCloseQr: forward(DEMO.closeQr),
  };
  return Object.freeze({ ...window, ...placement, ...demo });
}
