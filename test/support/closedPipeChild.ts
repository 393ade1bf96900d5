// A child process that runs the app's console mirror and fatal handlers with its standard output
// and standard error on pipes whose reader the parent closes first, so every console write meets
// a broken pipe. It writes lines on a timer, then either ends by itself ("lines": status 0) or
// throws an exception nobody catches ("crash": the fatal path, whose error box goes to the same
// broken standard error). A quiet minute is how long either may take at most.
// Usage: node --import tsx test/support/closedPipeChild.ts <log folder> <lines|crash>

import { writeSync } from "node:fs";
import { initFileLog, installConsoleMirror, installFatalHandlers } from "../../src/main/shell/fileLog.ts";

const [dir, mode] = process.argv.slice(2);
if (!dir || (mode !== "lines" && mode !== "crash")) process.exit(2);

const sink = initFileLog(dir);
installConsoleMirror(sink);
installFatalHandlers(
  sink,
  (title, body) => void process.stderr.write(`${title}\n${body}\n`),
  () => void sink.close().then(() => process.exit(1)),
);
// The parent hears from here only through the status and the file; fd 3 is its own pipe.
const tell = (text: string): void => void writeSync(3, `${text}\n`);
tell("child: up");

let sent = 0;
const timer = setInterval(() => {
  for (let i = 0; i < 50; i++) {
    console.log(`out line ${sent}`);
    console.error(`err line ${sent}`);
    sent++;
  }
  if (sent < 500) return;
  clearInterval(timer);
  if (mode === "crash") throw new Error("closed-pipe child crash");
  void sink.close().then(() => process.exit(0));
}, 10);
setTimeout(() => process.exit(3), 60_000).unref();
