// A control's bridge call, sent without waiting for its answer: the screen
// changes with main's next push, so an answer that never comes (a window going
// away mid-call, a refused channel) is dropped here rather than left as an
// unhandled rejection in the page.

export function send(call: () => Promise<unknown> | undefined): void {
  try {
    const answer = call();
    if (answer !== undefined && typeof answer.then === "function") answer.then(undefined, () => undefined);
  } catch {
    // Nothing to undo: the control stays as it was until the next push.
  }
}
