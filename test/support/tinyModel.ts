// Builds the tiny streaming transducer that the recogniser tests run on: tinyModel.py writes the
// four model files with Debian's python3-onnx, GNU tar packs them as a model archive, and the
// answer is a manifest row (sizes and digest included) that a model store can install from a
// loopback host exactly like a built-in model.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { sherpaModelRow, type SherpaModelSpec } from "../../src/main/engine/modelManifest.ts";

const run = promisify(execFile);

/** Debian's interpreter, which has python3-onnx; the one first on PATH may not. */
export const SYSTEM_PYTHON = "/usr/bin/python3";
export const TINY_MODEL_SCRIPT = new URL("./tinyModel.py", import.meta.url).pathname;

/** The feature dimension the tiny model is written for unless asked otherwise. */
export const TINY_FEATURE_DIM = 80;

/** What the tiny model decodes one loud 40 ms frame as. */
export const TINY_TOKEN_TEXT = "la";

export interface TinyModel {
  spec: SherpaModelSpec;
  /** The model files as written, outside any model store. */
  filesDir: string;
  /** The gzip-compressed tar archive, top-level directory named by the id. */
  archivePath: string;
  archive: Buffer;
  /** The temporary directory holding all of it; the caller removes it. */
  root: string;
}

export interface TinyModelOptions {
  id?: string;
  locales?: readonly string[];
  featureDim?: number;
  /** Where to build; a fresh directory under the system's temporary directory when absent. */
  root?: string;
}

/** Writes the model files alone (no archive) into `dir`. */
export async function writeTinyModelFiles(dir: string, featureDim = TINY_FEATURE_DIM): Promise<void> {
  await mkdir(dir, { recursive: true });
  await run(SYSTEM_PYTHON, [TINY_MODEL_SCRIPT, dir, String(featureDim)], { timeout: 60_000 });
}

export async function buildTinyModel(options: TinyModelOptions = {}): Promise<TinyModel> {
  const id = options.id ?? "tiny-lstm-transducer-test";
  const featureDim = options.featureDim ?? TINY_FEATURE_DIM;
  const root = options.root ?? (await mkdtemp(join(tmpdir(), "tiny-model-")));
  const filesParent = join(root, "files");
  const filesDir = join(filesParent, id);
  await writeTinyModelFiles(filesDir, featureDim);

  const names = { encoder: "encoder.onnx", decoder: "decoder.onnx", joiner: "joiner.onnx", tokens: "tokens.txt" };
  const fileBytes: Record<string, number> = {};
  for (const name of Object.values(names)) fileBytes[name] = (await stat(join(filesDir, name))).size;

  const archivePath = join(root, `${id}.tar.gz`);
  await run("tar", ["--format=ustar", "-czf", archivePath, "-C", filesParent, id], { timeout: 60_000 });
  const archive = await readFile(archivePath);
  const spec = sherpaModelRow({
    id,
    locales: options.locales ?? ["en-US", "en-GB", "en"],
    featureDim,
    ...names,
    fileBytes,
    archiveSha256: createHash("sha256").update(archive).digest("hex"),
    approxBytes: archive.length,
  });
  return { spec, filesDir, archivePath, archive, root };
}
