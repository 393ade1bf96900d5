// The service loops' part of start-up: the lane's own settings re-read, the settings poll every
// 15 s and the heartbeat every 30 s (both run paired or not; without a bearer they read and send
// nothing), then, with a stored bearer, one poll and one beat at once (the poll first), else
// pairing.

import { CONFIG_POLL_MS, HEARTBEAT_MS } from "../../shared/settings.ts";
import { beat } from "./commandQueue.ts";
import { storedBearer } from "./loopState.ts";
import { startPairing } from "./pairing.ts";
import type { ShellState } from "./runtime.ts";
import { pollConfig, refreshPolicyNow } from "./settingsPoll.ts";

export function startServiceLoops(state: ShellState): void {
  const runtime = state.runtime;
  if (runtime === null) return;
  // The lane's own re-read: a read only, true when it carried the settings.
  state.hooks.refreshPolicy = () => refreshPolicyNow(state);
  const { timers } = runtime.loops;
  if (runtime.configTimer !== null) timers.clearInterval(runtime.configTimer);
  if (runtime.beatTimer !== null) timers.clearInterval(runtime.beatTimer);
  runtime.configTimer = timers.setInterval(() => void pollConfig(state), CONFIG_POLL_MS);
  runtime.beatTimer = timers.setInterval(() => void beat(state), HEARTBEAT_MS);
  if (storedBearer(runtime) !== null) {
    void pollConfig(state);
    void beat(state);
  } else {
    void startPairing(state);
  }
}
