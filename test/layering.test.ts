// The layering is a rule the compiler cannot see, so this check reads the imports:
// src/shared is bundled into the pages and must stay free of Node and the shell,
// and only src/desktop may reach the desktop shell's packages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { sources } from "./support/sources.ts";

const root = new URL("..", import.meta.url).pathname;
const SHELL_PACKAGES = ["playwright-core", "electron"];

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  const re = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|\n)\s*import\s*["']([^"']+)["']/g;
  for (let m = re.exec(text); m; m = re.exec(text)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

test("src/shared imports nothing but other shared modules", () => {
  const offenders: string[] = [];
  for (const file of sources(join(root, "src/shared"))) {
    for (const spec of importsOf(file)) {
      if (!spec.startsWith("./") && !spec.startsWith("../")) offenders.push(`${relative(root, file)} → ${spec}`);
      else if (spec.startsWith("../") && !join(file, "..", spec).startsWith(join(root, "src/shared"))) {
        offenders.push(`${relative(root, file)} → ${spec}`);
      }
    }
  }
  assert.deepEqual(offenders, []);
});

test("only src/desktop imports the shell's packages", () => {
  const offenders: string[] = [];
  for (const file of sources(join(root, "src"))) {
    if (file.startsWith(join(root, "src/desktop"))) continue;
    for (const spec of importsOf(file)) {
      if (SHELL_PACKAGES.some((p) => spec === p || spec.startsWith(`${p}/`))) {
        offenders.push(`${relative(root, file)} → ${spec}`);
      }
    }
  }
  assert.deepEqual(offenders, []);
});
