// What the store's size check cannot see: an installed model file changed later without a change
// of size still counts as installed and reaches the recogniser. The recogniser's load is the check
// (no digest of an installed model is known): junk that the library refuses, a file that parses
// but lacks what the library needs (which crashes the library in native code, ending only the
// recogniser's own process), and a token table of the right size without a token in it (which
// crashes the first decode that yields a word) all fail the load. Such a model is damaged: the
// store removes it and fetches it again once, and the session starts on the fresh copy; a fresh
// copy that fails the same way fails the start with one sentence and is not fetched a third time.
// Each case runs the engine in a child, so that a crash that did reach the engine's process could
// not take the test runner with it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ModelStore } from "../../src/main/engine/modelStore.ts";
import { MODEL_DAMAGED_LINE } from "../../src/shared/speechModel.ts";
import { makeTestModel, startModelHost } from "../support/modelHost.ts";
import { serveTinyModel } from "../support/sherpaRig.ts";

const root = new URL("../..", import.meta.url).pathname;

// Builds a store over the given folder with the given row and host, and starts sessions on one
// engine, one after the other (STARTS of them), with a capture stand-in whose first block (a loud
// one) arrives at once; prints what each start answered, the states and the progress reports.
const CHILD = `
const { SherpaCaptionEngine } = await import(${JSON.stringify(join(root, "src/main/engine/sherpaEngine.ts"))});
const { ModelStore } = await import(${JSON.stringify(join(root, "src/main/engine/modelStore.ts"))});
const row = JSON.parse(process.env.ROW);
const logs = [];
const store = new ModelStore({ userDataDir: process.env.USER_DATA, modelsBaseUrl: process.env.MODELS_BASE, manifest: [row], log: (l) => logs.push("[models] " + l) });
const pcm = [];
const loud = new Int16Array(1024).map((_, i) => Math.round(3000 * Math.sin(i / 8)));
const audio = {
  onPcm: (cb) => pcm.push(cb), onError: () => {}, stop: () => {}, listDevices: async () => [],
  start: async () => { setImmediate(() => pcm.forEach((cb) => cb(loud))); },
};
const states = [];
const progress = [];
const engine = new SherpaCaptionEngine({
  audio, models: store, log: (l) => logs.push("[sherpa] " + l),
  observers: { onState: (e) => states.push(e.state + (e.reason ? ": " + e.reason : "")), onAssetProgress: (p) => progress.push(p) },
});
const out = { installed: await store.installed(row), starts: [], states, progress, logs };
for (let i = 0; i < Number(process.env.STARTS ?? 1); i++) {
  try {
    await engine.start({ sessionId: "s" + i, locale: "en-US", source: { kind: "default" }, fast: false, terms: [] });
    out.starts.push({ started: true });
    await engine.stop("s" + i);
  } catch (err) { out.starts.push({ code: err.code, message: err.message }); }
}
await engine.dispose();
process.stdout.write(JSON.stringify(out));
`;

interface ChildOut {
  installed: boolean;
  starts: { started?: true; code?: string; message?: string }[];
  states: string[];
  progress: { done: boolean; damaged?: boolean; error?: string }[];
  logs: string[];
}

function runChild(
  userDataDir: string,
  row: unknown,
  modelsBase: string,
  starts = 1,
): Promise<{ exit: number | null; signal: string | null; out: ChildOut | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", CHILD],
      {
        cwd: root,
        env: { ...process.env, USER_DATA: userDataDir, ROW: JSON.stringify(row), MODELS_BASE: modelsBase, STARTS: String(starts) },
        timeout: 60_000,
      },
      (_err, stdout, stderr) => {
        let out: ChildOut | null = null;
        try {
          out = stdout ? (JSON.parse(stdout) as ChildOut) : null;
        } catch {
          out = null;
        }
        resolve({ exit: child.exitCode, signal: child.signalCode, out, stderr });
      },
    );
  });
}

const served = serveTinyModel();

async function installedCopy(): Promise<{ userDataDir: string; paths: ReturnType<ModelStore["paths"]> }> {
  const userDataDir = await served.tempDir("sherpa-corrupt-");
  const store = new ModelStore({ userDataDir, modelsBaseUrl: served.host.baseUrl, manifest: [served.tiny.row], log: () => {} });
  await store.ensure(served.tiny.row);
  return { userDataDir, paths: store.paths(served.tiny.row) };
}

/** The ways a file can be damaged in its bytes while keeping its size. */
const DAMAGE: { name: string; file: "encoder" | "decoder" | "tokens"; spoil: (bytes: Buffer) => void; how: RegExp }[] = [
  { name: "an encoder of 0xFF bytes", file: "encoder", spoil: (b) => b.fill(0xff), how: /cannot load it: / },
  { name: "a decoder whose head is 0xFF", file: "decoder", spoil: (b) => b.fill(0xff, 0, 64), how: /cannot load it: Please check your config!/ },
  {
    name: "an encoder that parses but lacks its model type",
    file: "encoder",
    spoil: (b) => {
      const at = b.indexOf("model_type");
      assert.ok(at > 0);
      b.write("model_typf", at);
    },
    how: /cannot load it: the recognizer process ended \(signal SIG/,
  },
  { name: "a token table of blanks", file: "tokens", spoil: (b) => b.fill(0x20), how: /cannot load it: the recognizer process ended \(signal SIGABRT\).*out_of_range/ },
  { name: "a token table of 0xFF", file: "tokens", spoil: (b) => b.fill(0xff), how: /cannot load it: the recognizer process ended \(signal SIGABRT\)/ },
];

test("a model damaged in its bytes at its exact sizes is fetched again, once, and the session starts on the fresh copy", async (t) => {
  await t.test("the untouched model starts without a download (the child's set-up works)", async () => {
    const { userDataDir } = await installedCopy();
    const hits = served.host.hits(served.tiny.row.id);
    const r = await runChild(userDataDir, served.tiny.row, served.host.baseUrl);
    assert.equal(r.exit, 0, r.stderr);
    assert.deepEqual(r.out?.starts, [{ started: true }]);
    assert.equal(served.host.hits(served.tiny.row.id), hits);
  });

  for (const damage of DAMAGE) {
    await t.test(damage.name, async () => {
      const { userDataDir, paths } = await installedCopy();
      const bytes = await readFile(paths[damage.file]);
      damage.spoil(bytes);
      await writeFile(paths[damage.file], bytes);
      const hits = served.host.hits(served.tiny.row.id);
      const r = await runChild(userDataDir, served.tiny.row, served.host.baseUrl);
      // The crash, if any, ended the recogniser's process only.
      assert.equal(r.signal, null);
      assert.equal(r.exit, 0, r.stderr);
      const out = r.out!;
      assert.equal(out.installed, true, "the size check sees nothing wrong");
      assert.deepEqual(out.starts, [{ started: true }], out.logs.join("\n"));
      assert.equal(served.host.hits(served.tiny.row.id), hits + 1, "fetched again, once");
      const damaged = out.logs.find((l) => l.includes("is damaged (the recognizer cannot load it"));
      assert.ok(damaged !== undefined && damage.how.test(damaged), out.logs.join("\n"));
      assert.ok(out.logs.some((l) => l.startsWith("[models] ") && l.includes("removing it and fetching it again")));
      assert.ok(out.logs.includes(`[sherpa] the speech model ${served.tiny.row.id} loads as fetched again`));
      // The window's Speech row hears of it: every report of the new download says it replaces a damaged copy.
      assert.ok(out.progress.length >= 2 && out.progress.every((p) => p.damaged === true), JSON.stringify(out.progress));
      assert.deepEqual(out.progress.at(-1), { id: served.tiny.row.id, fraction: 1, done: true, damaged: true });
      assert.equal(out.states.filter((s) => s === "running").length, 1);
      // The fresh copy is on disk as served.
      assert.deepEqual(await readFile(paths[damage.file]), await readFile(join(served.tiny.filesDir, damage.file === "tokens" ? "tokens.txt" : `${damage.file}.onnx`)));
    });
  }
});

test("a fresh copy that fails the same way: one clear error, no session, and no third download", async () => {
  // A host that serves the damaged model itself (a row without a digest, as the built-in rows are).
  const spoiled = await served.tempDir("sherpa-spoiled-");
  await cp(served.tiny.filesDir, spoiled, { recursive: true });
  const tokens = await readFile(join(spoiled, "tokens.txt"));
  await writeFile(join(spoiled, "tokens.txt"), Buffer.alloc(tokens.length, 0x20));
  const file = (name: string) => ({ name, path: join(spoiled, name) });
  const bad = await makeTestModel({
    id: served.tiny.row.id,
    locales: served.tiny.row.locales,
    featureDim: served.tiny.row.featureDim,
    encoder: file("encoder.onnx"),
    decoder: file("decoder.onnx"),
    joiner: file("joiner.onnx"),
    tokens: file("tokens.txt"),
    digest: false,
  });
  const host = await startModelHost();
  try {
    host.serve(bad);
    const userDataDir = await served.tempDir("sherpa-spoiled-data-");
    const r = await runChild(userDataDir, bad.row, host.baseUrl, 3);
    assert.equal(r.exit, 0, r.stderr);
    const out = r.out!;
    const failed = { code: "CAPTIONS_MODEL_MISSING", message: MODEL_DAMAGED_LINE };
    assert.deepEqual(out.starts, [failed, failed, failed], out.logs.join("\n"));
    // The first download, the one fetch again, and nothing more over three starts.
    assert.equal(host.hits(bad.row.id), 2);
    assert.ok(!out.states.includes("running"), "no session was said to run");
    assert.equal(out.logs.filter((l) => l.startsWith(`[sherpa] the speech model ${bad.row.id} does not load even as fetched again: `)).length, 1);
    assert.equal(out.logs.filter((l) => l.includes("does not load, and it was fetched again already")).length, 2);
    assert.ok(!out.logs.some((l) => l.includes("could not start")), "no recogniser failure is blamed on the machine");
  } finally {
    await host.close();
    await bad.dispose();
  }
});
