#!/usr/bin/env node
// Runs the benchmarks in bench/ one after another (never in parallel: each measures time and
// memory, and a neighbour would skew it). `npm run bench -- <part-of-a-name>` runs a subset.
//
// A bench declares the lines it causes that are not faults (bench/expectedLines.ts): a line
// "expected line /<pattern>/: <why>" on its standard output. Every later line of either stream
// that matches a declared pattern is printed with "[expected] " in front, and the bench's end
// says how many there were, so a run that ends with status 0 reads as one.
import { readdirSync } from "node:fs";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);
const DECLARATION = /^expected line \/(.*)\/: .*$/;

/** Runs one bench, its lines marked as above; answers its exit status. */
function runBench(name) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", `bench/${name}`], { cwd: root, stdio: ["inherit", "pipe", "pipe"] });
    const expected = [];
    let marked = 0;
    const relay = (stream, out) =>
      new Promise((closed) => {
        const lines = createInterface({ input: stream, crlfDelay: Infinity });
        lines.on("line", (line) => {
          const declared = DECLARATION.exec(line);
          if (declared !== null) expected.push(new RegExp(declared[1]));
          const mark = declared === null && expected.some((pattern) => pattern.test(line));
          if (mark) marked++;
          out.write(mark ? `[expected] ${line}\n` : `${line}\n`);
        });
        lines.on("close", closed);
      });
    const relayed = Promise.all([relay(child.stdout, process.stdout), relay(child.stderr, process.stderr)]);
    // The bench's end, not its pipes' close: a browser it left behind may hold them open.
    child.on("exit", async (code, signal) => {
      let timer;
      await Promise.race([relayed, new Promise((resolve) => (timer = setTimeout(resolve, 2_000)))]);
      clearTimeout(timer);
      if (marked > 0) console.log(`(${marked} line${marked === 1 ? "" : "s"} marked [expected]: declared by the bench above, not faults)`);
      done(signal !== null ? 1 : (code ?? 1));
    });
  });
}

let failed = 0;
for (const name of readdirSync(`${root}bench`).filter((n) => n.endsWith(".bench.ts")).sort()) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  console.log(`\n== ${name}`);
  if ((await runBench(name)) !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
