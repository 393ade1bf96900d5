// Handing an event round the shell's listeners. Every model of the shell does it
// the same way: over a copy of the list taken first (a listener may add or
// remove listeners as it runs), and a listener that throws is logged and loses
// only itself, so the others still hear of it.

import { messageOf } from "../shared/errors.ts";

/** Calls each listener with the arguments; a failure is logged as "<what> failed: <message>". */
export function callEach<A extends unknown[]>(
  listeners: Iterable<(...args: A) => void>,
  log: (line: string) => void,
  what: string,
  ...args: A
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log(`${what} failed: ${messageOf(error)}`);
    }
  }
}

/**
 * Asks each listener with an event it may refuse (`preventDefault`), as a close
 * or a quit does; true when none refused.
 */
export function noneRefused(listeners: Iterable<(event: { preventDefault(): void }) => void>, log: (line: string) => void, what: string): boolean {
  let refused = false;
  callEach(listeners, log, what, {
    preventDefault: () => {
      refused = true;
    },
  });
  return !refused;
}
