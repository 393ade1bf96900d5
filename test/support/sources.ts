// The source files of a folder, for the tests that read imports to hold a layering rule.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Every .ts, .tsx, .js and .mjs file under `dir`, tests left out. */
export function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    // Tests run under Node only and may import its modules; the rules are for what ships.
    else if (/\.(ts|tsx|js|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}
