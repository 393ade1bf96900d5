// What the store's size check cannot see: an installed model file changed later without a change
// of size still counts as installed and reaches the recogniser. Junk that the library cannot parse
// is refused and the engine fails its start with the fixed sentence; a file that parses but lacks
// what the library needs crashes the library in native code, which ends only the recogniser's own
// process: the start fails with the same sentence and the app's process goes on. Each case runs
// the engine in a child, so that a crash that did reach the engine's process could not take the
// test runner with it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ModelStore } from "../../src/main/engine/modelStore.ts";
import { CANNOT_START_HERE } from "../../src/shared/settings.ts";
import { serveTinyModel } from "../support/sherpaRig.ts";

const root = new URL("../..", import.meta.url).pathname;

// Builds a store over the given folder with the given row and starts a session on it, with a
// capture stand-in whose first block arrives at once; prints what the start answered.
const CHILD = `
const { SherpaCaptionEngine } = await import(${JSON.stringify(join(root, "src/main/engine/sherpaEngine.ts"))});
const { ModelStore } = await import(${JSON.stringify(join(root, "src/main/engine/modelStore.ts"))});
const row = JSON.parse(process.env.ROW);
const store = new ModelStore({ userDataDir: process.env.USER_DATA, modelsBaseUrl: "http://127.0.0.1:9/unused", manifest: [row], log: () => {} });
const pcm = [];
const audio = {
  onPcm: (cb) => pcm.push(cb), onError: () => {}, stop: () => {}, listDevices: async () => [],
  start: async () => { setImmediate(() => pcm.forEach((cb) => cb(new Int16Array(1024)))); },
};
const logs = [];
const engine = new SherpaCaptionEngine({ audio, models: store, log: (l) => logs.push(l) });
const out = { installed: await store.installed(row), logs };
try { await engine.start({ sessionId: "s", locale: "en-US", source: { kind: "default" }, fast: false, terms: [] }); out.started = true; }
catch (err) { out.code = err.code; out.message = err.message; }
await engine.dispose();
process.stdout.write(JSON.stringify(out));
`;

function runChild(userDataDir: string, row: unknown): Promise<{ exit: number | null; signal: string | null; out: Record<string, unknown> | null }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", CHILD],
      { cwd: root, env: { ...process.env, USER_DATA: userDataDir, ROW: JSON.stringify(row) }, timeout: 30_000 },
      (_err, stdout) => {
        let out: Record<string, unknown> | null = null;
        try {
          out = stdout ? (JSON.parse(stdout) as Record<string, unknown>) : null;
        } catch {
          out = null;
        }
        resolve({ exit: child.exitCode, signal: child.signalCode, out });
      },
    );
  });
}

const served = serveTinyModel();

async function installedCopy(): Promise<{ userDataDir: string; encoder: string }> {
  const userDataDir = await served.tempDir("sherpa-corrupt-");
  const store = new ModelStore({ userDataDir, modelsBaseUrl: served.host.baseUrl, manifest: [served.tiny.row], log: () => {} });
  await store.ensure(served.tiny.row);
  return { userDataDir, encoder: store.paths(served.tiny.row).encoder };
}

test("an installed file changed later at the same size still reaches the recogniser", async (t) => {
  await t.test("the untouched model starts (the child's set-up works)", async () => {
    const { userDataDir } = await installedCopy();
    const r = await runChild(userDataDir, served.tiny.row);
    assert.equal(r.exit, 0);
    assert.equal(r.out?.started, true);
  });

  await t.test("junk of the same size: the recogniser refuses it and the start fails with the fixed sentence", async () => {
    const { userDataDir, encoder } = await installedCopy();
    const size = (await readFile(encoder)).length;
    await writeFile(encoder, Buffer.alloc(size, 0xff));
    const r = await runChild(userDataDir, served.tiny.row);
    assert.equal(r.exit, 0);
    assert.equal(r.out?.installed, true);
    assert.equal(r.out?.code, "CAPTIONS_UNSUPPORTED");
    assert.equal(r.out?.message, CANNOT_START_HERE);
    assert.ok((r.out?.logs as string[]).some((l) => l.startsWith("the recognizer could not start: ")));
  });

  await t.test("a parseable file without its model type: the library crashes in its own process, the start fails, the app runs on", async () => {
    const { userDataDir, encoder } = await installedCopy();
    const bytes = await readFile(encoder);
    const at = bytes.indexOf("model_type");
    assert.ok(at > 0);
    bytes.write("model_typf", at);
    await writeFile(encoder, bytes);
    const r = await runChild(userDataDir, served.tiny.row);
    assert.equal(r.signal, null);
    assert.equal(r.exit, 0);
    assert.equal(r.out?.code, "CAPTIONS_UNSUPPORTED");
    assert.equal(r.out?.message, CANNOT_START_HERE);
    const logs = r.out?.logs as string[];
    assert.ok(logs.some((l) => l.startsWith("the recognizer could not start: the recognizer process ended (signal SIG")), logs.join("\n"));
  });
});
