// The layering is a rule the compiler cannot see, so dependency-cruiser reads the imports against
// the rules in tools/checks/dependency-cruiser.cjs: src/shared stays free of Node and the shell;
// only src/desktop reaches the desktop shell's packages; the shell speaks to the pages over its
// bridge, never through their code; the pages reach main only through the bridge; the engines meet
// the audio capture and the caption uplink only in the engine contract; nothing under src/ is in
// a circle; and in the lane and the app shell the facets never import their composition.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

const root = new URL("..", import.meta.url).pathname;
const CONFIG = join(root, "tools/checks/dependency-cruiser.cjs");
const DEPCRUISE = join(root, "tools/checks/node_modules/.bin/depcruise");

interface Violation {
  readonly rule: { readonly name: string };
  readonly from: string;
  readonly to: string;
  readonly cycle?: ReadonlyArray<{ readonly name: string }>;
}

/** Every import under `cwd`/src that breaks a rule, as dependency-cruiser reports it. */
async function violations(cwd: string): Promise<Violation[]> {
  // depcruise exits non-zero when it finds a violation; its report on stdout is what counts.
  const run = await promisify(execFile)(DEPCRUISE, ["--config", CONFIG, "--output-type", "json", "src"], {
    cwd,
    maxBuffer: 64 * 1024 * 1024,
  }).catch((error: { stdout?: string; stderr?: string }) => {
    if (!error.stdout) throw new Error(`depcruise did not run: ${error.stderr ?? String(error)}`);
    return { stdout: error.stdout };
  });
  const report = JSON.parse(run.stdout) as { summary: { violations: Violation[] } };
  return report.summary.violations;
}

const said = (v: Violation): string =>
  `${v.rule.name}: ${v.from} → ${v.to}${v.cycle ? ` (circle: ${v.cycle.map((c) => c.name).join(" → ")})` : ""}`;

test("the tree keeps every import rule", async () => {
  const found = await violations(root);
  assert.ok(found.length === 0, `import rules broken:\n  ${found.map(said).join("\n  ")}`);
});

// The rules must bite: a small tree with one planted breach of each, in every form an import
// can take (a type-only one breaks the layering as much as any other).
test("each rule catches a planted breach, type-only imports and import types included", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-layering-"));
  try {
    copyFileSync(join(root, "tsconfig.json"), join(dir, "tsconfig.json"));
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
    const files: Record<string, string> = {
      "src/main/types.ts": "export type A = 1;\nexport type B = 2;\nexport const b = 1;\n",
      "src/shared/typeImport.ts": 'import type { A } from "../main/types.ts";\nexport type X = A;\n',
      "src/shared/multiLine.ts": 'import type {\n  A,\n  B,\n} from "../main/types.ts";\nexport type X = A | B;\n',
      "src/shared/inlineType.ts": 'import { type A, b } from "../main/types.ts";\nexport const x: A | typeof b = b;\n',
      "src/shared/reExport.ts": 'export type { A } from "../main/types.ts";\n',
      "src/shared/starExport.ts": 'export type * from "../main/types.ts";\n',
      "src/shared/importType.ts": 'export let x: import("../main/types.ts").A;\n',
      "src/shared/typeofImport.ts": 'export type G = typeof import("../main/types.ts");\n',
      "src/shared/node.ts": 'import { readFileSync } from "node:fs";\nexport const r = readFileSync;\n',
      "src/main/shellPackage.ts": 'import { chromium } from "playwright-core";\nexport const c = chromium;\n',
      "src/desktop/page.ts": 'import { p } from "../renderer/page.ts";\nexport const d = p;\n',
      "src/renderer/page.ts": 'import { b } from "../main/types.ts";\nimport { join } from "node:path";\nexport const p = [b, join];\n',
      "src/main/engine/engine.ts": 'import { u } from "../uplink/uplink.ts";\nexport const e = u;\n',
      "src/main/uplink/uplink.ts": 'export const u = 1;\n',
      "src/main/audio/capture.ts": 'import { e } from "../engine/engine.ts";\nexport const a = e;\n',
      "src/main/one.ts": 'import { two } from "./two.ts";\nexport const one = two;\n',
      "src/main/two.ts": 'import { one } from "./one.ts";\nexport const two = () => one;\n',
      "src/main/lane/captionLane.ts": 'import { t } from "./tick.ts";\nexport const lane = t;\n',
      "src/main/lane/tick.ts": 'export const t = 1;\n',
      "src/main/lane/core.ts": 'import { t } from "./tick.ts";\nexport const c = t;\n',
      "src/main/lane/opening.ts": 'import { lane } from "./captionLane.ts";\nexport const o = lane;\n',
      "src/main/shell/boot.ts": 'import { w } from "./window.ts";\nexport const boot = w;\n',
      "src/main/shell/window.ts": 'export const w = 1;\n',
      "src/main/shell/tray.ts": 'import { boot } from "./boot.ts";\nexport const tray = boot;\n',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const found = (await violations(dir)).map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
    const expected = [
      ...["typeImport", "multiLine", "inlineType", "reExport", "starExport", "importType", "typeofImport"].map(
        (name) => `shared-stays-pure: src/shared/${name}.ts → src/main/types.ts`,
      ),
      "desktop-not-into-pages: src/desktop/page.ts → src/renderer/page.ts",
      "pages-reach-main-only-by-bridge: src/renderer/page.ts → src/main/types.ts",
      "engines-meet-capture-and-uplink-only-in-the-contract: src/main/engine/engine.ts → src/main/uplink/uplink.ts",
      "capture-and-uplink-without-engines: src/main/audio/capture.ts → src/main/engine/engine.ts",
      "no-circular: src/main/one.ts → src/main/two.ts",
      "lane-facets-below-the-composition: src/main/lane/opening.ts → src/main/lane/captionLane.ts",
      "lane-core-below-the-facets: src/main/lane/core.ts → src/main/lane/tick.ts",
      "shell-facets-below-the-composition: src/main/shell/tray.ts → src/main/shell/boot.ts",
    ];
    for (const line of expected) assert.ok(found.includes(line), `missed ${line}; found:\n  ${found.join("\n  ")}`);
    // Node's modules and the shell's packages resolve by name, so those two say less of the target.
    assert.ok(found.some((f) => f.startsWith("shared-stays-pure: src/shared/node.ts → ")), found.join("\n"));
    assert.ok(found.some((f) => f.startsWith("pages-without-node: src/renderer/page.ts → ")), found.join("\n"));
    assert.ok(found.some((f) => f.startsWith("shell-packages-only-in-desktop: src/main/shellPackage.ts → ")), found.join("\n"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
