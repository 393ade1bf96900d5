// The real state store in a temporary data folder, wired into a lane's deps the way the app shell
// wires it: the hold and the pause read from `read()` and written through `update`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CaptionLaneDeps } from "../../src/main/lane/types.ts";
import { HelperStore } from "../../src/main/store/helperStore.ts";

export type StoreWiring = Required<Pick<CaptionLaneDeps, "hold" | "setHold" | "pause" | "setPause">>;

export function storeWiring(store: HelperStore): StoreWiring {
  return {
    hold: () => store.read().captionHold,
    setHold: (hold) => {
      store.update({ captionHold: hold });
    },
    pause: () => store.read().captionPause,
    setPause: (pause) => {
      store.update({ captionPause: pause });
    },
  };
}

export interface LaneStore {
  dir: string;
  store: HelperStore;
  wiring: StoreWiring;
  /** The store's own log lines (a refused field, for instance). */
  lines: string[];
  /** A store built anew from the same state file, as at the next launch. */
  reopen: () => LaneStore;
  cleanup: () => void;
}

function open(dir: string): LaneStore {
  const lines: string[] = [];
  const store = new HelperStore({ userDataDir: dir, log: (line) => lines.push(line) });
  return {
    dir,
    store,
    wiring: storeWiring(store),
    lines,
    reopen: () => open(dir),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function laneStore(): LaneStore {
  return open(mkdtempSync(join(tmpdir(), "lane-store-")));
}
