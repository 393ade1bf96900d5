// Reading parsed JSON that came from outside: a body is `unknown` until these say what it is.

/** Whether the value is a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A key of a parsed JSON object, own properties only; undefined for anything else. */
export function jsonField(body: unknown, key: string): unknown {
  if (!isJsonObject(body)) return undefined;
  return Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
}
