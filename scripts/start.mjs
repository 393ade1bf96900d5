#!/usr/bin/env node
// What `npm start` runs: builds what changed since the last build (scripts/build.mjs, in a process
// of its own, so that neither esbuild nor Vite stays in the app's memory), then runs the prebuilt
// main process in this one, a Node start fewer than a build step ahead of the app. With nothing
// changed it loads no build tool at all.
//
//   node --enable-source-maps scripts/start.mjs [the app's arguments]

import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { root, staleOutputs } from "./build.mjs";

if (staleOutputs().length > 0) {
  const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const entry = join(root, "dist", "main", "index.js");
// The app reads its own entry from here (it runs when it is the process's entry, and its login
// item starts the same file): from now on this process is the bundle's.
process.argv[1] = entry;
await import(entry);
