// What the caption engines and their audio capture do the same way: read a caught error's
// message and guard the calls they make to their observers.

/** A caught error's message (anything thrown that is not an Error reads as its string form). */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
