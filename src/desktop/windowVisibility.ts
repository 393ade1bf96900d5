// A window's page sees its window hidden and shown as its visibility state
// ("hidden" or "visible", with a visibilitychange event), in every browser: a
// headless page never turns hidden by itself, and the browser's own throttling
// switches are browser-wide, so the shell tells the page. The script runs ahead
// of the page's own scripts, holds the state in its own scope, and takes a
// switch only as an event whose name is a per-window secret, so a page cannot
// learn how to switch it (it can only fool itself, as it always could).

type VisibilityState = "visible" | "hidden";

/** The script every page of the window runs first, starting in the given state. */
export function visibilityInitScript(secret: string, state: VisibilityState): string {
  const name = JSON.stringify(`${secret}:`);
  return `(() => {
  if (window !== window.top) return;
  let state = ${JSON.stringify(state)};
  const defineProperty = Object.defineProperty;
  const listen = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const PlainEvent = Event;
  defineProperty(Document.prototype, "visibilityState", { configurable: true, enumerable: true, get() { return state; } });
  defineProperty(Document.prototype, "hidden", { configurable: true, enumerable: true, get() { return state === "hidden"; } });
  for (const next of ["visible", "hidden"]) {
    listen.call(document, ${name} + next, (event) => {
      event.stopImmediatePropagation();
      if (state === next) return;
      state = next;
      dispatch.call(document, new PlainEvent("visibilitychange", { bubbles: true }));
    }, true);
  }
})();`;
}

/** The expression that switches the page on show now to the state. */
export function visibilitySwitch(secret: string, state: VisibilityState): string {
  return `document.dispatchEvent(new Event(${JSON.stringify(`${secret}:${state}`)})), true`;
}
