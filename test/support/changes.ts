// The two ways a test says the runtime record changed, as a facet says it: a change, shown at
// once to every view subscribed, and a level alone, shown at most every 250 ms.

import type { ShellState } from "../../src/main/shell/runtime.ts";

export function pushState(state: ShellState): void {
  state.changes.changed();
}

export function pushLevel(state: ShellState): void {
  state.changes.levelChanged();
}
