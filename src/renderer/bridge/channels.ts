// The channel names the bridge speaks, restated as literals. The bridge script is
// loaded into sandboxed windows ahead of the page and carries no imports of its
// own at run time, so it cannot read the tables in src/shared; `satisfies` holds
// each map to its table's type, so a renamed channel fails the build here rather
// than leaving a call that nobody answers. More maps join as the windows gain calls.

import type { AudioIpcChannels } from "../../shared/windowContract.ts";

export const AUDIO = {
  pcm: "tavolen:audio:pcm",
  error: "tavolen:audio:error",
  ready: "tavolen:audio:ready",
  start: "tavolen:audio:start",
  stop: "tavolen:audio:stop",
} as const satisfies AudioIpcChannels;
