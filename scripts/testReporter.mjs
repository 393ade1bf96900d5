// The test runs' reporter: Node's own spec reporter, except that what a test file writes to its
// standard output and error is held back and shown only if the file fails. Many tests provoke a fault on
// purpose (an HTTP 500, a reset connection, a body this build does not understand), and the app
// logs each one as it would in a room; printed among the passing lines, those look like failures.
// A file with a failing test (or one that crashed) gets everything it wrote printed after its
// first failure, so a failure keeps all of its context; a file that passed prints nothing of its
// own. Node runs each file in a process of its own and reports what it wrote as `test:stdout`
// and `test:stderr` events naming the file. To see a passing file's lines, run it directly:
// `node --import tsx --test <file>`.
import { Readable } from "node:stream";
import { spec } from "node:test/reporters";

const OUTPUT_EVENTS = new Set(["test:stdout", "test:stderr"]);

/** The block printed for a file whose output is shown: a heading, the lines as written, an end. */
export function outputBlock(file, chunks) {
  const text = chunks.join("");
  if (text === "") return "";
  const body = text.endsWith("\n") ? text : `${text}\n`;
  return `\n--- what ${file} wrote ---\n${body}--- end of what ${file} wrote ---\n\n`;
}

/**
 * The events with every file's output held back. The first failure reported in a file hands on
 * what the file wrote so far (as one `test:stdout` event, after the failure's own lines), and
 * what it writes later goes straight through. What a file that never fails wrote is dropped.
 *
 * The failure is the one sure sign: Node reports a file's output, its results and its own end in
 * no fixed order between them (a file that crashes reports its end before its output).
 */
export async function* holdOutput(source) {
  const held = new Map();
  const failed = new Set();
  for await (const event of source) {
    const file = event.data?.file;
    if (OUTPUT_EVENTS.has(event.type) && typeof file === "string" && !failed.has(file)) {
      if (!held.has(file)) held.set(file, []);
      held.get(file).push(String(event.data.message ?? ""));
      continue;
    }
    yield event;
    if (event.type === "test:fail" && typeof file === "string" && !failed.has(file)) {
      failed.add(file);
      const block = outputBlock(file, held.get(file) ?? []);
      held.delete(file);
      if (block !== "") yield { type: "test:stdout", data: { file, message: block } };
    }
  }
}

export default async function* quietSpec(source) {
  yield* Readable.from(holdOutput(source)).pipe(new spec());
}
