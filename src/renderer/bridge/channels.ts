// The channel names the bridge speaks, restated as literals. The bridge script is
// loaded into sandboxed windows ahead of the page and carries no imports of its
// own at run time, so it cannot read the tables in src/shared; `satisfies` holds
// each map to its table's type, so a renamed, missing or extra channel fails the
// build here rather than leaving a call that nobody answers.

import type { DemoIpcChannels } from "../../shared/demo.ts";
import type { AudioIpcChannels, PlacementIpcChannels, UiIpcChannels } from "../../shared/windowContract.ts";

export const UI = {
  state: "tavolen:state",
  getState: "tavolen:getState",
  micAsk: "tavolen:mic:ask",
  micOpenSettings: "tavolen:mic:openSettings",
  pairStart: "tavolen:pair:start",
  pairOpen: "tavolen:pair:open",
  unpair: "tavolen:unpair",
  signOut: "tavolen:signOut",
  audioRefresh: "tavolen:audio:refresh",
  audioSelect: "tavolen:audio:select",
  audioTest: "tavolen:audio:test",
  finish: "tavolen:finish",
  launchAtLogin: "tavolen:launchAtLogin",
  openDashboard: "tavolen:openDashboard",
  checkUpdates: "tavolen:checkUpdates",
  deckAdd: "tavolen:deck:add",
  deckChoose: "tavolen:deck:choose",
  deckDrop: "tavolen:deck:drop",
  deckUseOnScreen: "tavolen:deck:useOnScreen",
  deckRemove: "tavolen:deck:remove",
  captionStart: "tavolen:captions:start",
  captionStop: "tavolen:captions:stop",
  captionResume: "tavolen:captions:resume",
  prefetchModel: "tavolen:model:prefetch",
} as const satisfies UiIpcChannels;

export const PLACEMENT = {
  beginSetup: "tavolen:setup:begin",
  cancelSetup: "tavolen:setup:cancel",
  place: "tavolen:placement:place",
  refreshPlaceable: "tavolen:placement:refresh",
  keepAsItIs: "tavolen:setup:keep",
  endSetupHold: "tavolen:setup:end-hold",
} as const satisfies PlacementIpcChannels;

export const DEMO = {
  start: "tavolen:demo:start",
  extend: "tavolen:demo:extend",
  end: "tavolen:demo:end",
  lock: "tavolen:demo:lock",
  showQr: "tavolen:demo:qr:show",
  closeQr: "tavolen:demo:qr:close",
} as const satisfies DemoIpcChannels;

export const AUDIO = {
  pcm: "tavolen:audio:pcm",
  error: "tavolen:audio:error",
  ready: "tavolen:audio:ready",
  start: "tavolen:audio:start",
  stop: "tavolen:audio:stop",
} as const satisfies AudioIpcChannels;
