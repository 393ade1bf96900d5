// The caption engines as start-up makes them: a fresh observer record for each
// engine built, the macOS helper engine for "apple" and the on-device
// recogniser for anything else. A test hands in its own factory instead.

import { release } from "node:os";
import type { CaptionEngine, CaptionEngineKind } from "../../shared/engineContract.ts";
import type { HiddenAudioCapture } from "../audio/hiddenAudioCapture.ts";
import { AppleCaptionEngine } from "../engine/appleEngine.ts";
import type { ModelStore } from "../engine/modelStore.ts";
import { macMajorFromRelease, selectCaptionEngine } from "../engine/selectEngine.ts";
import type { EngineSelection } from "../engine/selectEngine.ts";
import { SherpaCaptionEngine } from "../engine/sherpaEngine.ts";
import { ThreadChoiceFile } from "../engine/threadChoices.ts";
import type { HelperStore } from "../store/helperStore.ts";
import { engineObservers, noteAssetProgress, shellRoute } from "./laneRouting.ts";
import { withAudioTest } from "./audioTest.ts";
import { appleHelperPath, log } from "./helpers.ts";
import type { EngineFactory, ShellState } from "./runtime.ts";

export type { EngineFactory, EngineParts } from "./runtime.ts";

/** Set only by a bench that waits out the recogniser's idle close: that bound in milliseconds. */
export const BENCH_IDLE_CLOSE_VARIABLE = "TAVOLEN_BENCH_IDLE_CLOSE_MS";

/** The bench's idle bound when the variable holds a positive number; otherwise the engine's own. */
export function benchIdleCloseMs(env: Readonly<Record<string, string | undefined>> = process.env): number | undefined {
  const ms = Number(env[BENCH_IDLE_CLOSE_VARIABLE] ?? "");
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

export const realEngine: EngineFactory = (kind, parts) =>
  kind === "apple"
    ? new AppleCaptionEngine({ helperPath: parts.helperPath, observers: parts.observers, log: parts.log })
    : new SherpaCaptionEngine({
        audio: parts.audio,
        models: parts.models,
        observers: parts.observers,
        onModelProgress: parts.onModelProgress,
        log: parts.log,
        threadChoices: new ThreadChoiceFile({ folder: parts.models.folder, log: parts.log }),
        idleCloseMs: benchIdleCloseMs(),
      });

/** Chooses this launch's engine once and logs the choice. Never fails. */
export async function selectEngine(
  state: ShellState,
  parts: { store: HelperStore; audio: HiddenAudioCapture; models: ModelStore },
): Promise<EngineSelection> {
  const { shell } = state;
  const factory = state.makeEngine ?? realEngine;
  const helperPath = appleHelperPath({ packaged: shell.isPackaged(), resourcesPath: shell.resourcesPath(), appPath: shell.appPath() });
  const route = shellRoute(state);
  const makeEngine = (kind: CaptionEngineKind): CaptionEngine =>
    factory(kind, {
      observers: withAudioTest(state, engineObservers(route)),
      onModelProgress: (progress) => noteAssetProgress(route, progress),
      audio: parts.audio,
      models: parts.models,
      helperPath,
      log,
    });
  const facts = {
    platform: shell.platform(),
    macMajor: shell.platform() === "darwin" ? macMajorFromRelease(release()) : null,
    preference: parts.store.read().enginePreference,
  };
  const selection = await selectCaptionEngine(facts, makeEngine);
  log(
    `caption engine: ${selection.kind}` +
      (selection.fellBackBecause !== null ? ` (preferred ${selection.preferred}: ${selection.fellBackBecause})` : ""),
  );
  return selection;
}
