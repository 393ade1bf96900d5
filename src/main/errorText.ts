// A caught error as one line of log text. Raw error texts go to the log only; people see
// fixed sentences, so this is never shown in a window.

/**
 * The error's message (its name when the message is empty), with Node's error code added in
 * brackets when the message does not already say it: a socket's "AggregateError" or a
 * stream's "aborted" says little without its ECONNREFUSED or ECONNRESET. Anything thrown that
 * is not an Error reads as its string form.
 */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const message = err.message || String(err);
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && code !== "" && !message.includes(code) ? `${message} (${code})` : message;
}
