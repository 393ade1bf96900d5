// Builds the tiny streaming transducer that the recogniser tests run on: tinyModel.py writes the
// four model files with Debian's python3-onnx, and the model host's packer makes them a model
// archive with its manifest row (exact sizes, digest), so a model store installs it from the
// loopback host exactly like a built-in model.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { makeTestModel, type TestModel } from "./modelHost.ts";

const run = promisify(execFile);

/** Debian's interpreter, which has python3-onnx; the one first on PATH may not. */
export const SYSTEM_PYTHON = "/usr/bin/python3";
export const TINY_MODEL_SCRIPT = new URL("./tinyModel.py", import.meta.url).pathname;

/** The feature dimension the tiny model is written for unless asked otherwise. */
export const TINY_FEATURE_DIM = 80;

/** What the tiny model decodes one loud 40 ms frame as. */
export const TINY_TOKEN_TEXT = "la";

export interface TinyModel extends TestModel {
  /** The model files as written by the generator, outside any model store. */
  readonly filesDir: string;
}

export interface TinyModelOptions {
  id?: string;
  locales?: readonly string[];
  featureDim?: number;
}

/** Writes the model files alone (no archive) into `dir`. */
export async function writeTinyModelFiles(dir: string, featureDim = TINY_FEATURE_DIM): Promise<void> {
  await mkdir(dir, { recursive: true });
  await run(SYSTEM_PYTHON, [TINY_MODEL_SCRIPT, dir, String(featureDim)], { timeout: 60_000 });
}

/** The tiny model packed as a model archive, with its row (exact sizes, archive digest). Dispose removes it all. */
export async function buildTinyModel(options: TinyModelOptions = {}): Promise<TinyModel> {
  const featureDim = options.featureDim ?? TINY_FEATURE_DIM;
  const filesDir = await mkdtemp(join(tmpdir(), "tiny-model-files-"));
  try {
    await writeTinyModelFiles(filesDir, featureDim);
    const file = (name: string) => ({ name, path: join(filesDir, name) });
    const model = await makeTestModel({
      id: options.id ?? "tiny-lstm-transducer-test",
      locales: options.locales ?? ["en-US", "en-GB", "en"],
      featureDim,
      encoder: file("encoder.onnx"),
      decoder: file("decoder.onnx"),
      joiner: file("joiner.onnx"),
      tokens: file("tokens.txt"),
    });
    return {
      ...model,
      filesDir,
      dispose: async () => {
        await model.dispose();
        await rm(filesDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(filesDir, { recursive: true, force: true });
    throw err;
  }
}
