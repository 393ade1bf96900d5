// Child side of the model store's TLS tests: installs one row from the base it is
// given (the parent trusts its test CA here only, through NODE_EXTRA_CA_CERTS) and
// prints one JSON line: how `ensure` ended, the store's log, whether the model is
// installed, and what is left in the models folder.
import { readdir } from "node:fs/promises";
import { ModelStore } from "../../src/main/engine/modelStore.ts";
import { modelsRoot } from "../../src/main/engine/modelManifest.ts";
import type { SherpaModelSpec } from "../../src/main/engine/modelManifest.ts";

const { userDataDir, modelsBaseUrl, row } = JSON.parse(process.argv[2]) as {
  userDataDir: string;
  modelsBaseUrl: string;
  row: SherpaModelSpec;
};
const lines: string[] = [];
const store = new ModelStore({ userDataDir, modelsBaseUrl, manifest: [row], log: (line) => lines.push(line) });
const error = await store.ensure(row).then(
  () => null,
  (err: Error) => err.message,
);
const left = await readdir(modelsRoot(userDataDir)).catch(() => []);
process.stdout.write(`${JSON.stringify({ error, lines, installed: await store.installed(row), left })}\n`);
