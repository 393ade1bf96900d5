// Lines a benchmark causes that are not its figures and not a fault: a library's own warning, a
// peer's error that the run provokes on purpose. A bench declares them before its run, so that
// whoever reads its output knows them for what they are; the bench runner (scripts/run-benches.mjs)
// reads the declarations and marks each such line "[expected]" where it appears, whichever stream
// it comes on, and says at the end of the bench how many it saw.

export interface ExpectedLine {
  /** Matches the line wherever it appears, as the library or peer writes it. */
  pattern: RegExp;
  /** Why the run writes it, and why it is harmless here. */
  why: string;
}

/** The declaration's form, read back by the bench runner: `expected line /<pattern>/: <why>`. */
export const EXPECTED_LINE_PREFIX = "expected line ";

export function declareExpectedLines(lines: readonly ExpectedLine[]): void {
  for (const line of lines) console.log(`${EXPECTED_LINE_PREFIX}/${line.pattern.source}/: ${line.why}`);
}
