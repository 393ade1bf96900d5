// Waiting on a fact instead of a fixed pause: a pause long enough on a quiet machine is too
// short under load, and one long enough under load slows every run.

/** Resolves once `check` holds, polling every few milliseconds; fails naming `what` after `ms`. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The promise's value, or a failure naming `what` once `ms` have passed without one; `onTimeout`
 * undoes whatever was set up to feed the promise.
 */
export function withDeadline<T>(what: string, promise: Promise<T>, ms = 10_000, onTimeout?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(`timed out after ${ms} ms waiting for ${what}`));
    }, ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
