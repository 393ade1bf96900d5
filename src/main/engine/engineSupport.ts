// What the caption engines do the same way: guard the calls they make to their observers.

import { messageOf } from "../../shared/errors.ts";

/**
 * Calls one observer: an observer that throws changes nothing in the engine. With a log, the
 * failure's message is written to it; without one it is dropped.
 */
export function guardObserver(call: () => void, log?: (line: string) => void): void {
  try {
    call();
  } catch (error) {
    log?.(`a caption observer failed: ${messageOf(error)}`);
  }
}
