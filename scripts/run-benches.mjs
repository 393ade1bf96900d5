#!/usr/bin/env node
// Runs the benchmarks in bench/ one after another (never in parallel: each measures time and
// memory, and a neighbour would skew it). `npm run bench -- <part-of-a-name>` runs a subset.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(`${root}bench`).filter((n) => n.endsWith(".bench.ts")).sort()) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `bench/${name}`], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
