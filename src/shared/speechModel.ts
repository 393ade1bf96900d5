// Whether the speech model could not be fetched, and the words for it. A failed
// download is a fault of its own: it says nothing about the microphone, and the
// window and the tray say so from this one rule.

import type { CaptionState } from "./engineContract.ts";
import type { ModelDownloadView } from "./readiness.ts";

/**
 * How long a room that could not get its speech model waits before the caption
 * lane asks the engine again (and so downloads again).
 */
export const MODEL_RETRY_MS = 600_000;

/** The first sentence wherever a failed download is shown. */
export const MODEL_FAILED_LINE = "Tavolen could not download what it needs to write down what is said.";

/** The microphone test's sentence when its start failed for the speech model, not the microphone. */
export const MODEL_TEST_FAILED_LINE = `${MODEL_FAILED_LINE} Check this laptop can reach the internet, then press Test the microphone again.`;

/** The tray's status line while the speech model could not be fetched. */
export const MODEL_FAILED_TRAY_STATUS = "Speech download failed";

/** The last download of the speech model ended with a failure, and none is under way since. */
export function modelFetchFailed(model: ModelDownloadView | null | undefined): boolean {
  return model != null && model.done === true && typeof model.error === "string" && model.error !== "";
}

/**
 * When the app fetches the model again by itself: while the caption lane waits
 * out a failed start, the failure's moment plus `MODEL_RETRY_MS`; otherwise
 * null (it fetches again when captions start or a microphone test runs).
 */
export function modelRetryAt(state: { captionState: CaptionState; model?: ModelDownloadView | null }): number | null {
  if (state.captionState !== "model_missing" || !modelFetchFailed(state.model)) return null;
  const at = state.model?.failedAt;
  return typeof at === "number" && Number.isFinite(at) ? at + MODEL_RETRY_MS : null;
}

/** What the window's Speech check says while a model found damaged is fetched again. */
export const MODEL_REFETCH_LINE =
  "What Tavolen needs to write down what is said was damaged on this laptop. Tavolen is fetching it again, and captions start once it has arrived.";

/**
 * The engine's sentence, and the window's, when the model fetched again does not load either:
 * fetching it a third time would not help, so the app stops asking for it until it is opened again.
 */
export const MODEL_DAMAGED_LINE =
  "What Tavolen needs to write down what is said does not work on this laptop, even fetched again. Quit Tavolen and open it again, or use a different laptop for this room.";

/** A model found damaged is being fetched again. */
export function modelRefetching(model: ModelDownloadView | null | undefined): boolean {
  return model != null && model.damaged === true && model.done !== true;
}

/** The model was fetched again because it was damaged, and the engine still could not load it. */
export function modelStillDamaged(state: { captionState: CaptionState; model?: ModelDownloadView | null }): boolean {
  const model = state.model;
  return state.captionState === "model_missing" && model != null && model.damaged === true && model.done === true && model.error == null;
}
