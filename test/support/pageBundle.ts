// One module and what it imports, bundled by Vite into a classic script that puts the module's
// exports on a page global, for tests and benchmarks that run our code inside Chromium.

import { build } from "vite";

/** The script text; in the page, `globalThis[name]` holds the module's exports. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ["iife"], name, fileName: () => `${name}.js` },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    for (const chunk of output.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error(`Vite gave no script for ${entry}`);
}
