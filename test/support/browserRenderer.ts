// The built window pages for browser tests. The renderer is built with the
// project's own vite config, once per state of its sources: the build lands in
// a temporary folder named by a digest of those sources, so test files running
// side by side share one build and a fresh clone needs nothing built beforehand.

import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { build } from "vite";

const repoRoot = new URL("../..", import.meta.url).pathname;
const PREFIX = "tavolen-renderer-";
const DONE_MARKER = ".built";

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, out);
    else if (!/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

function sourceDigest(): string {
  const hash = createHash("sha256");
  const inputs = [...files(join(repoRoot, "src/renderer")), ...files(join(repoRoot, "src/shared")), join(repoRoot, "vite.config.ts")];
  for (const path of inputs) {
    hash.update(relative(repoRoot, path));
    hash.update("\0");
    hash.update(readFileSync(path));
    hash.update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

/** Builds that belong to older sources, left by earlier runs; gone after an hour. */
function removeStaleBuilds(keep: string): void {
  const now = Date.now();
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX) || name === keep) continue;
    const path = join(tmpdir(), name);
    try {
      if (now - statSync(path).mtimeMs > 3_600_000) rmSync(path, { recursive: true, force: true });
    } catch {
      // Another run may be removing it too.
    }
  }
}

let pending: Promise<string> | null = null;

/** The folder holding the built pages (audio.html, bridge.js, assets/). */
export function builtRenderer(): Promise<string> {
  pending ??= buildOnce();
  return pending;
}

async function buildOnce(): Promise<string> {
  const name = PREFIX + sourceDigest();
  const dir = join(tmpdir(), name);
  removeStaleBuilds(name);
  if (existsSync(join(dir, DONE_MARKER))) return dir;
  const partial = `${dir}.partial-${process.pid}-${Date.now()}`;
  try {
    await build({ configFile: join(repoRoot, "vite.config.ts"), logLevel: "warn", build: { outDir: partial, emptyOutDir: true } });
    writeFileSync(join(partial, DONE_MARKER), "");
    try {
      renameSync(partial, dir);
    } catch {
      // Another test file finished the same build first; theirs is as good.
      if (!existsSync(join(dir, DONE_MARKER))) throw new Error(`could not put the renderer build in place at ${dir}`);
    }
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  return dir;
}
