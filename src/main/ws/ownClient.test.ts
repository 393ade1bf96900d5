// The main process speaks WebSocket through its own client only; the `ws` package is the
// web shell's server side and the tests' peer, never a dependency of src/main.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { sources } from "../../../test/support/sources.ts";

const root = new URL("../../..", import.meta.url).pathname;

test("nothing under src/main imports a WebSocket library", () => {
  const offenders: string[] = [];
  const importOf = /(?:from\s*|import\s*\(\s*|require\s*\(\s*|import\s+)["'](ws|websocket|isomorphic-ws)(?:\/[^"']*)?["']/g;
  for (const file of sources(join(root, "src/main"))) {
    for (const m of readFileSync(file, "utf8").matchAll(importOf)) offenders.push(`${relative(root, file)} → ${m[1]}`);
  }
  assert.deepEqual(offenders, []);
});
