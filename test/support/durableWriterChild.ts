// A child process that writes one file through DurableFile and stops itself (SIGSTOP) at the
// rename, just before it or just after it, so that the parent can kill it at exactly that point
// and look at what is on disk. It says "stopped" on standard output as it stops; a write that
// never renames (one made in place) runs to the end and says "finished" instead.
// Usage: node --import tsx test/support/durableWriterChild.ts <file> <text file> <before-rename|after-rename>

import { readFileSync, writeSync } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { DurableFile } from "../../src/main/store/durableFile.ts";

const [path, source, stopAt] = process.argv.slice(2);
if (!path || !source || (stopAt !== "before-rename" && stopAt !== "after-rename")) process.exit(2);
const text = readFileSync(source, "utf8");

const stop = (): void => {
  writeSync(1, "stopped\n");
  process.kill(process.pid, "SIGSTOP");
};

// The module reads renameSync through Node's live ESM binding, which syncBuiltinESMExports
// points at this wrapper.
const fs = createRequire(import.meta.url)("node:fs") as typeof import("node:fs");
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (stopAt === "before-rename") stop();
  rename(from, to);
  if (stopAt === "after-rename") stop();
};
syncBuiltinESMExports();

new DurableFile(path).write(text);
writeSync(1, "finished\n");
