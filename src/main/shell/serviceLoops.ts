// The service loops' part of start-up: the lane's own settings re-read, the settings poll every
// 15 s and the heartbeat every 30 s (both run paired or not; without a bearer they read and send
// nothing), then, with a stored bearer, one poll and one beat at once (the poll first), else
// pairing. Also the 15 s poll itself, which runs what the settings read, the command queue and
// the Room step's list each do.

import { CONFIG_POLL_MS, HEARTBEAT_MS } from "../../shared/settings.ts";
import { beat, runCommands } from "./commandQueue.ts";
import { storedBearer, storedConfig } from "./loopState.ts";
import { placeableTickDue } from "./onboarding.ts";
import { startPairing } from "./pairing.ts";
import { endedPromptNeedsList, refreshPlaceable } from "./placement.ts";
import type { ShellState } from "./runtime.ts";
import { maybeNotifyEnded, pullConfig, refreshPolicyNow } from "./settingsPoll.ts";

/** The 15 s poll: one read, then that body's commands, then the list and the ended notice. */
export async function pollConfig(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null) return;
  const body = await pullConfig(state);
  if (body !== null) await runCommands(state, body);
  if (state.runtime === null) return;
  const setup = storedConfig(runtime)?.setup ?? null;
  if (placeableTickDue(setup) || endedPromptNeedsList(state, runtime.self, runtime.placeable, state.now())) {
    void refreshPlaceable(state);
  }
  maybeNotifyEnded(state);
}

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
