// The stand-in for the first built-in model (standInModel.py says what it is and why), made on
// demand into the user's cache folder, outside the repository, and reused while the generator is
// unchanged. Only one copy is kept: a folder made by another version of the generator is removed.
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, readdir, rm, stat, statfs } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { SHERPA_EN_NEMOTRON, type ModelPaths, type SherpaModelSpec } from "../src/main/engine/modelManifest.ts";
import type { SherpaModelStore } from "../src/main/engine/sherpaEngine.ts";

const run = promisify(execFile);
const SCRIPT = new URL("./standInModel.py", import.meta.url).pathname;
const PREFIX = "stand-in-model-";
/** Room the generator needs: the encoder once, and headroom for the file system. */
const NEEDED_BYTES = 2 * 1024 ** 3;

export interface ModelFiles {
  row: SherpaModelSpec;
  paths: ModelPaths;
}

function cacheRoot(): string {
  return join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "tavolen-bench");
}

/** The stand-in's folder, generated first when missing; other versions' folders are removed. */
export async function standInModel(log: (line: string) => void): Promise<ModelFiles> {
  const version = createHash("sha256").update(readFileSync(SCRIPT)).digest("hex").slice(0, 12);
  const root = cacheRoot();
  const dir = join(root, `${PREFIX}${version}`);
  await mkdir(root, { recursive: true });
  for (const name of await readdir(root)) {
    if (name.startsWith(PREFIX) && name !== `${PREFIX}${version}`) await rm(join(root, name), { recursive: true, force: true });
  }
  const encoder = join(dir, "encoder.onnx");
  if (!(await stat(encoder).catch(() => null))) {
    const fs = await statfs(root);
    const free = fs.bavail * fs.bsize;
    if (free < NEEDED_BYTES) throw new Error(`the stand-in model needs about 2 GB free in ${root}; ${(free / 1024 ** 3).toFixed(1)} GB are`);
    log(`writing the stand-in model into ${dir} (once; about 650 MB) ...`);
    const started = performance.now();
    await run("/usr/bin/python3", [SCRIPT, dir], { timeout: 600_000 });
    log(`  written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  return filesRow("stand-in-int8-transducer", dir, 128);
}

/** A manifest row for model files already on disk, with their sizes as they are. */
export async function filesRow(id: string, dir: string, featureDim: number): Promise<ModelFiles> {
  const names = { encoder: "encoder.onnx", decoder: "decoder.onnx", joiner: "joiner.onnx", tokens: "tokens.txt" };
  const fileBytes: Record<string, number> = {};
  for (const name of Object.values(names)) fileBytes[name] = (await stat(join(dir, name))).size;
  const row: SherpaModelSpec = {
    id,
    locales: ["en-US"],
    featureDim,
    ...names,
    requiredFiles: Object.values(names),
    fileBytes,
    archiveSha256: null,
    approxBytes: 0,
  };
  const paths: ModelPaths = {
    encoder: join(dir, names.encoder),
    decoder: join(dir, names.decoder),
    joiner: join(dir, names.joiner),
    tokens: join(dir, names.tokens),
  };
  return { row, paths };
}

/** A model store over files already in place: the benchmarks measure the recogniser, not the store. */
export function storeOver(files: ModelFiles): SherpaModelStore {
  return { manifest: [files.row], installed: async () => true, ensure: async () => {}, paths: () => files.paths };
}

/** The first built-in row's encoder size, which the stand-in's is held against. */
export const REAL_ENCODER_BYTES = SHERPA_EN_NEMOTRON.fileBytes[SHERPA_EN_NEMOTRON.encoder];
