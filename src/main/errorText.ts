// A caught error, or a value that did not match its rule, as one line of log text. Raw error
// texts go to the log only; people see fixed sentences, so this is never shown in a window.

import type { z } from "zod";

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

const DESCRIBED_ISSUES_MAX = 3;

function pathText(path: readonly PropertyKey[]): string {
  if (path.length === 0) return "(body)";
  return path.map((p) => (typeof p === "number" ? `[${p}]` : String(p))).join(".").replace(/\.\[/g, "[");
}

/**
 * The first few mismatches as "path: what was expected". It names paths and expected types only,
 * never a value from the body, so it can go to the log whatever the body holds.
 */
export function describeMismatch(error: z.ZodError): string {
  return flatIssues(error.issues, [])
    .slice(0, DESCRIBED_ISSUES_MAX)
    .map((issue) => `${pathText(issue.path)}: ${issue.message}`)
    .join("; ");
}

interface FlatIssue {
  path: PropertyKey[];
  message: string;
}

// A body that matches no shape of a union is described by the shape it came closest to (the
// one with the fewest mismatches), so the line says which key was wrong rather than "invalid".
function flatIssues(issues: readonly z.core.$ZodIssue[], prefix: PropertyKey[]): FlatIssue[] {
  const out: FlatIssue[] = [];
  for (const issue of issues) {
    const path = [...prefix, ...issue.path];
    if (issue.code === "invalid_union" && issue.errors.length > 0) {
      const closest = issue.errors.reduce((best, branch) => (branch.length < best.length ? branch : best));
      out.push(...flatIssues(closest, path));
    } else {
      out.push({ path, message: issue.message });
    }
  }
  return out;
}
