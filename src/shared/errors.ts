// Reading what was caught. Every layer logs caught errors the same way, the pages included, so
// the one reading lives here rather than in each layer.

/**
 * A caught error's message. An Error gives its message; a page's exceptions (a DOMException, a
 * constraint failure) and records from a peer give theirs when it is a text; anything else reads
 * as its string form.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : String(error);
}
