// The layering is a rule the compiler cannot see, so this check reads the imports. src/shared
// is bundled into the pages and must stay free of Node and the shell; only src/desktop may reach
// the desktop shell's packages; the shell speaks to the pages over its bridge, never through their
// code; the pages run in a browser and reach main only through the bridge; and the engines meet
// the audio capture and the caption uplink only in the engine contract of src/shared.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { isBuiltin } from "node:module";
import { dirname, join, relative, sep } from "node:path";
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

/** What an import names: a file of this tree (relative to the root) or a package. */
type Target = { file: string } | { pkg: string };

function targetOf(file: string, spec: string): Target {
  if (spec.startsWith("./") || spec.startsWith("../")) return { file: relative(root, join(dirname(file), spec)) };
  return { pkg: spec };
}

const inside = (folder: string, path: string): boolean => path === folder || path.startsWith(`${folder}${sep}`);

/** A kind of import a rule forbids, with the words its failure message uses. */
interface Forbidden {
  readonly says: string;
  readonly hit: (target: Target) => boolean;
}

const folder = (path: string): Forbidden => ({ says: path, hit: (t) => "file" in t && inside(path, t.file) });
const outside = (path: string): Forbidden => ({ says: `anything outside ${path}`, hit: (t) => "pkg" in t || !inside(path, t.file) });
const NODE: Forbidden = { says: "a Node module", hit: (t) => "pkg" in t && isBuiltin(t.pkg) };
const SHELL: Forbidden = {
  says: "a shell package",
  hit: (t) => "pkg" in t && SHELL_PACKAGES.some((p) => t.pkg === p || t.pkg.startsWith(`${p}/`)),
};

interface Rule {
  /** The folder whose shipped sources the rule reads. */
  readonly from: string;
  /** A folder inside `from` that the rule leaves out. */
  readonly except?: string;
  readonly never: readonly Forbidden[];
}

const RULES: readonly Rule[] = [
  { from: "src/shared", never: [outside("src/shared")] },
  { from: "src", except: "src/desktop", never: [SHELL] },
  { from: "src/desktop", never: [folder("src/renderer")] },
  { from: "src/renderer", never: [folder("src/main"), folder("src/desktop"), NODE] },
  { from: "src/main/engine", never: [folder("src/main/audio"), folder("src/main/uplink")] },
  { from: "src/main/audio", never: [folder("src/main/engine")] },
  { from: "src/main/uplink", never: [folder("src/main/engine")] },
];

/** Every import under the rule's folder that the rule forbids, as "file imports spec (forbidden: what)". */
function breaches(rule: Rule): string[] {
  const out: string[] = [];
  for (const file of sources(join(root, rule.from))) {
    if (rule.except !== undefined && inside(join(root, rule.except), file)) continue;
    for (const spec of importsOf(file)) {
      const target = targetOf(file, spec);
      for (const never of rule.never) {
        if (never.hit(target)) out.push(`${relative(root, file)} imports ${spec} (${never.says})`);
      }
    }
  }
  return out;
}

const title = (rule: Rule): string =>
  `${rule.from}${rule.except ? ` outside ${rule.except}` : ""} never imports ${rule.never.map((n) => n.says).join(", ")}`;

for (const rule of RULES) {
  test(title(rule), () => {
    const found = breaches(rule);
    assert.ok(found.length === 0, `${title(rule)}, yet:\n  ${found.join("\n  ")}`);
  });
}

// A type-only import breaks the layering as much as any other: the pages would be checked
// against main's declarations, and one step from importing its code.
test("the import reader sees type-only imports and exports in every form", () => {
  const cases: Array<[string, string]> = [
    ['import type { A } from "../main/a.ts";', "../main/a.ts"],
    ['import type {\n  A,\n  B,\n} from "../main/b.ts";', "../main/b.ts"],
    ['import { type A, b } from "../main/c.ts";', "../main/c.ts"],
    ['export type { A } from "../main/d.ts";', "../main/d.ts"],
    ['export type * from "../main/e.ts";', "../main/e.ts"],
    ['let x: import("../main/f.ts").F;', "../main/f.ts"],
    ['type G = typeof import("../main/g.ts");', "../main/g.ts"],
  ];
  const dir = mkdtempSync(join(tmpdir(), "tavolen-layering-"));
  try {
    for (const [text, spec] of cases) {
      const file = join(dir, "page.ts");
      writeFileSync(file, `${text}\n`);
      assert.deepEqual(importsOf(file), [spec], text);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
