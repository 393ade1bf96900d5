#!/usr/bin/env node
// Builds what `npm start` runs, and only what changed since the last build:
//
// - the main process and the recogniser host's entry, bundled by esbuild into dist/main (run by
//   plain `node`, with source maps beside them so a stack line in the log names the TypeScript
//   source). Packages stay outside the bundle and load from node_modules at run time, as they do
//   under tsx: the native recogniser library among them, and nothing in node_modules can make
//   this bundle stale;
// - the window pages, built by Vite into dist/renderer (vite.config.ts).
//
// Each output's record (dist/<output>.inputs.json) lists the sources it was built from and when
// that build began. An output is built again when it is missing, when its record is, when a source
// in the record is gone or newer than that build, or (for the pages, whose sources are read as
// whole folders) when a source was added. A start with nothing changed loads neither esbuild nor
// Vite. A failed build leaves no record, so the next start tries again.
//
//   node scripts/build.mjs [--force]      (scripts/start.mjs, which `npm start` runs, asks it first)

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";

export const root = resolve(new URL("..", import.meta.url).pathname);
const force = process.argv[1] !== undefined && resolve(process.argv[1]) === new URL(import.meta.url).pathname && process.argv.includes("--force");

/** The main process's bundles, by output name. */
const MAIN_ENTRIES = { index: "src/main/index.ts", recognizerHost: "src/main/engine/recognizerHost.ts" };

/**
 * Every file of the pages' build: the folders the pages may import (test/layering.test.ts keeps
 * them to these), Vite's config, and the package set, since Vite bundles packages into the pages.
 */
function pageSources() {
  const files = [];
  for (const dir of ["src/renderer", "src/shared"]) walk(join(root, dir), files);
  for (const file of ["vite.config.ts", "tsconfig.json", "package.json", "package-lock.json"]) files.push(join(root, file));
  return files.map((file) => relative(root, file)).sort();
}

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
}

const OUTPUTS = [
  {
    name: "main",
    what: "the main process",
    files: Object.keys(MAIN_ENTRIES).flatMap((name) => [`dist/main/${name}.js`, `dist/main/${name}.js.map`]),
    scanned: null,
    build: buildMain,
  },
  {
    name: "renderer",
    what: "the window pages",
    files: ["dist/renderer/index.html", "dist/renderer/audio.html", "dist/renderer/bridge.js"],
    scanned: pageSources,
    build: buildPages,
  },
];

const recordPath = (output) => join(root, "dist", `${output.name}.inputs.json`);

function readRecord(output) {
  try {
    const record = JSON.parse(readFileSync(recordPath(output), "utf8"));
    if (typeof record?.builtAt === "number" && Array.isArray(record.inputs) && record.inputs.every((i) => typeof i === "string")) return record;
  } catch {
    // None, or not one of ours: build.
  }
  return null;
}

/** Why the output must be built (in words), or null when it is up to date. */
function staleness(output) {
  if (force) return "asked to";
  const missing = output.files.find((file) => !existsSync(join(root, file)));
  if (missing !== undefined) return `${missing} is missing`;
  const record = readRecord(output);
  if (record === null) return "no record of its last build";
  if (output.scanned !== null) {
    const now = output.scanned();
    const known = new Set(record.inputs);
    const added = now.find((file) => !known.has(file));
    if (added !== undefined) return `${added} is new`;
  }
  for (const input of record.inputs) {
    let mtimeMs;
    try {
      mtimeMs = statSync(join(root, input)).mtimeMs;
    } catch {
      return `${input} is gone`;
    }
    if (mtimeMs >= record.builtAt) return `${input} changed`;
  }
  return null;
}

async function buildMain() {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: MAIN_ENTRIES,
    outdir: "dist/main",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    // Stack lines need only the mappings; the sources are in the checkout beside the bundle.
    sourcesContent: false,
    metafile: true,
    logLevel: "warning",
  });
  for (const name of Object.keys(MAIN_ENTRIES)) {
    const file = join(root, "dist/main", `${name}.js.map`);
    const map = JSON.parse(readFileSync(file, "utf8"));
    writeFileSync(file, JSON.stringify({ ...map, mappings: lineMappings(map.mappings), names: [] }));
  }
  // Paths as esbuild gives them, relative to the working directory; this script shapes the bundle too.
  return [...Object.keys(result.metafile.inputs).map((input) => input.split("/").join(sep)), relative(root, new URL(import.meta.url).pathname)];
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function decodeVlq(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeVlq(values) {
  let out = "";
  for (const signed of values) {
    let value = signed < 0 ? (-signed << 1) | 1 : signed << 1;
    do {
      let digit = value & 31;
      value >>>= 5;
      if (value > 0) digit |= 32;
      out += BASE64[digit];
    } while (value > 0);
  }
  return out;
}

/**
 * The map's mappings cut to one per source line that a bundle line holds. Node decodes a whole
 * map into the process's memory at the first stack it maps, and esbuild maps nearly every token:
 * for the main bundle that is megabytes held for the app's life. A stack line needs the file and
 * the line; its column then points at that line's first token in the bundle.
 */
function lineMappings(mappings) {
  let [source, line, column] = [0, 0, 0];
  let [keptSource, keptLine, keptColumn] = [0, 0, 0];
  return mappings
    .split(";")
    .map((segments) => {
      let generated = 0;
      let keptGenerated = 0;
      let last = null;
      const kept = [];
      for (const segment of segments === "" ? [] : segments.split(",")) {
        const [dColumn, dSource, dLine, dOriginalColumn] = decodeVlq(segment);
        generated += dColumn;
        if (dSource === undefined) continue;
        source += dSource;
        line += dLine;
        column += dOriginalColumn;
        if (last !== null && last.source === source && last.line === line) continue;
        last = { source, line };
        kept.push(encodeVlq([generated - keptGenerated, source - keptSource, line - keptLine, column - keptColumn]));
        [keptGenerated, keptSource, keptLine, keptColumn] = [generated, source, line, column];
      }
      return kept.join(",");
    })
    .join(";");
}

async function buildPages() {
  const inputs = pageSources();
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  return inputs;
}

/** The outputs to build, each with why. */
export function staleOutputs() {
  return OUTPUTS.map((output) => ({ output, why: staleness(output) })).filter((s) => s.why !== null);
}

async function buildStale() {
  const stale = staleOutputs();
  if (stale.length === 0) return;
  mkdirSync(join(root, "dist"), { recursive: true });
  const results = await Promise.allSettled(
    stale.map(async ({ output, why }) => {
      console.log(`building ${output.what} (${why})`);
      // The build's start by the file system's own clock, the one that stamps the sources (coarser
      // than the process's): an unfinished record, which also leaves none should the build fail.
      writeFileSync(recordPath(output), "{}\n");
      const builtAt = statSync(recordPath(output)).mtimeMs;
      const inputs = await output.build();
      writeFileSync(recordPath(output), `${JSON.stringify({ builtAt, inputs }, null, 2)}\n`);
    }),
  );
  const failed = results.filter((r) => r.status === "rejected");
  for (const failure of failed) console.error(`build failed: ${failure.reason instanceof Error ? failure.reason.message : String(failure.reason)}`);
  if (failed.length > 0) process.exit(1);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === new URL(import.meta.url).pathname) await buildStale();
