// One module and what it imports, bundled by Vite into a classic script that puts the module's
// exports on a page global, for tests and benchmarks that run our code inside Chromium.

import type { Page } from "playwright-core";
import { build } from "vite";
import type { BrowserHost } from "../../src/desktop/browserHost.ts";

/** The script text; in the page, `globalThis[name]` holds the module's exports. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    // A library build leaves process.env alone; React reads its mode from there, and a page has no process.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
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

/** A blank page of the browser host for `setContent` and script tags: it may load nothing from anywhere. */
export async function blankPage(host: BrowserHost, width: number, height: number): Promise<Page> {
  const { page } = await host.open({ show: false, width, height, microphoneOrigin: null, allows: () => false, refused: () => undefined });
  return page;
}
