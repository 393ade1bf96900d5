// What both caption engines do the same way around the calls they make to their observers.

import { errorText } from "../errorText.ts";

/**
 * Calls one observer: an observer that throws changes nothing in the engine. With a log, the
 * failure is written to it; without one it is dropped.
 */
export function guardObserver(call: () => void, log?: (line: string) => void): void {
  try {
    call();
  } catch (error) {
    log?.(`a caption observer failed: ${errorText(error)}`);
  }
}
