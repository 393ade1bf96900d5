// Builds the window pages into dist/renderer: one HTML entry per page (add a
// line to PAGES for each new one) and, beside them, the bridge script as one
// classic script (bridge.js) that the desktop shell loads ahead of each page.
// Pages use relative addresses, because the web shell serves each window under
// a prefix of its own.

import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, defineConfig } from "vite";
import type { Plugin } from "vite";

const repoRoot = fileURLToPath(new URL(".", import.meta.url));
const rendererRoot = resolve(repoRoot, "src/renderer");

/** The window pages, by entry name. */
const PAGES: Record<string, string> = {
  audio: "audio.html",
  index: "index.html",
};

/** The bridge script's entry and the file it is built into, beside the pages. */
const BRIDGE_ENTRY = "bridge/webShellBridge.ts";
export const BRIDGE_FILE = "bridge.js";

function bridgeScript(): Plugin {
  let outDir = "";
  return {
    name: "tavolen-bridge-script",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // A script loaded ahead of a page cannot be a module, so it gets a build of its own.
      await build({
        configFile: false,
        root: rendererRoot,
        logLevel: "warn",
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: false,
          lib: {
            entry: resolve(rendererRoot, BRIDGE_ENTRY),
            formats: ["iife"],
            name: "tavolenBridgeScript",
            fileName: () => BRIDGE_FILE,
          },
        },
      });
    },
  };
}

export default defineConfig({
  root: rendererRoot,
  base: "./",
  publicDir: false,
  plugins: [bridgeScript()],
  build: {
    outDir: resolve(repoRoot, "dist/renderer"),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(Object.entries(PAGES).map(([name, file]) => [name, resolve(rendererRoot, file)])),
    },
  },
});
