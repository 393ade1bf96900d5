// The app's first built-in speech model row, served with the tiny test model inside it, so a
// child running the real app (which takes its rows from nowhere but the built-in manifest)
// installs, verifies and loads a model from the loopback model host.
//
// The store counts a model installed when each required file has the row's exact size, and
// ONNX readers skip protobuf fields they do not know. So each of the tiny model's ONNX files,
// written with the row's feature dimension, gets one length-delimited field of an unused number
// appended to its ModelProto that brings it to the row's size; tokens.txt is brought to its size
// with trailing blanks. The padded files (hundreds of megabytes of zeros) and their archive are
// made once into a cache folder outside the repository and reused while the generator and the
// row stay the same; the archive itself is small, since zeros compress to almost nothing.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { SHERPA_MODELS, type SherpaModelSpec } from "../../src/main/engine/modelManifest.ts";
import { startModelHost, type ModelHost } from "./modelHost.ts";
import { TINY_MODEL_SCRIPT, writeTinyModelFiles } from "./tinyModel.ts";

const run = promisify(execFile);

/** The row the app takes for en-US: the first of the built-in manifest. */
export const BUILT_IN_ROW: SherpaModelSpec = SHERPA_MODELS[0]!;

/** A field number the ONNX ModelProto does not use; readers skip it as an unknown field. */
const PAD_FIELD = 1000;

/** A varint of exactly `width` bytes (padded with continuation bytes, which protobuf readers accept). */
function varint(value: number, width = 0): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80 || bytes.length + 1 < width) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/**
 * The bytes to append to a protobuf message of `have` bytes so it is exactly `want` bytes long:
 * the tag of a length-delimited field `PAD_FIELD`, its length, then that many zeros. The zeros
 * themselves are not in the answer; `zeros` says how many to write after `head`. Where no
 * shortest length fits exactly (the length's own size steps at powers of 128), the length is
 * written one byte wider.
 */
export function protobufPadding(have: number, want: number): { head: Buffer; zeros: number } {
  const tag = varint((PAD_FIELD << 3) | 2);
  const room = want - have - tag.length;
  for (let width = 1; width <= 5; width++) {
    const zeros = room - width;
    if (zeros >= 0 && varint(zeros).length <= width) return { head: Buffer.concat([tag, varint(zeros, width)]), zeros };
  }
  throw new Error(`cannot pad a ${have}-byte message to ${want} bytes`);
}

async function appendZeros(path: string, head: Buffer, zeros: number): Promise<void> {
  const file = await open(path, "a");
  try {
    await file.write(head);
    const block = Buffer.alloc(8 * 1024 * 1024);
    for (let left = zeros; left > 0; left -= block.length) await file.write(block, 0, Math.min(left, block.length));
  } finally {
    await file.close();
  }
}

/** Writes the tiny model as `row`'s four files at their exact sizes into `dir`. */
export async function writePaddedModelFiles(dir: string, row: SherpaModelSpec = BUILT_IN_ROW): Promise<void> {
  const raw = join(dir, ".raw");
  await writeTinyModelFiles(raw, row.featureDim);
  const roles: [string, string][] = [
    ["encoder.onnx", row.encoder],
    ["decoder.onnx", row.decoder],
    ["joiner.onnx", row.joiner],
  ];
  for (const [from, to] of roles) {
    const target = join(dir, to);
    await rename(join(raw, from), target);
    const { head, zeros } = protobufPadding((await stat(target)).size, sizeOf(row, to));
    await appendZeros(target, head, zeros);
  }
  const tokens = await readFile(join(raw, "tokens.txt"));
  const want = sizeOf(row, row.tokens);
  if (tokens.length > want) throw new Error(`the tiny tokens are longer than ${want} bytes`);
  await writeFile(join(dir, row.tokens), Buffer.concat([tokens, Buffer.alloc(want - tokens.length, " ")]));
  await rm(raw, { recursive: true, force: true });
  for (const name of row.requiredFiles) {
    const size = (await stat(join(dir, name))).size;
    if (size !== sizeOf(row, name)) throw new Error(`${name} is ${size} bytes, not ${sizeOf(row, name)}`);
  }
}

function sizeOf(row: SherpaModelSpec, name: string): number {
  const size = row.fileBytes[name];
  if (size === undefined) throw new Error(`the row names no size for ${name}`);
  return size;
}

export interface PaddedModel {
  readonly row: SherpaModelSpec;
  /** The folder holding the four files, named as the row names them (also the archive's top folder). */
  readonly filesDir: string;
  /** `<id>.tar.gz`, made by GNU tar. */
  readonly archivePath: string;
}

/** The cache folder's name changes with the generator and the row, so a stale cache is never reused. */
async function cacheKey(row: SherpaModelSpec): Promise<string> {
  const hash = createHash("sha256");
  hash.update(await readFile(TINY_MODEL_SCRIPT));
  hash.update(JSON.stringify(row));
  return hash.digest("hex").slice(0, 16);
}

/**
 * The padded model and its archive, from the cache when it holds them, else made there first.
 * `cacheRoot` defaults to a folder under the system's temporary folder, outside the repository.
 */
export async function paddedBuiltInModel(
  row: SherpaModelSpec = BUILT_IN_ROW,
  cacheRoot: string = join(tmpdir(), "tavolen-built-in-model"),
): Promise<PaddedModel> {
  const home = join(cacheRoot, await cacheKey(row));
  const filesDir = join(home, row.id);
  const archivePath = join(home, `${row.id}.tar.gz`);
  const done = join(home, "done");
  if (existsSync(done)) return { row, filesDir, archivePath };
  // Made in a folder of its own and moved into place whole, so two runs at once never see half.
  const building = `${home}.${process.pid}.${Date.now()}`;
  await rm(building, { recursive: true, force: true });
  await mkdir(join(building, row.id), { recursive: true });
  try {
    await writePaddedModelFiles(join(building, row.id), row);
    await run("tar", ["--format=gnu", "-I", "gzip -1", "-cf", `${row.id}.tar.gz`, row.id], { cwd: building, timeout: 120_000 });
    await writeFile(join(building, "done"), "");
    await mkdir(cacheRoot, { recursive: true });
    try {
      await rename(building, home);
    } catch (err) {
      // Another run finished first: its copy is as good as ours.
      if (!existsSync(done)) throw err;
    }
  } finally {
    await rm(building, { recursive: true, force: true });
  }
  return { row, filesDir, archivePath };
}

export interface ServedBuiltInModel {
  /** The models base to give the app (TAVOLEN_MODELS_BASE). */
  readonly baseUrl: string;
  readonly id: string;
  readonly host: ModelHost;
  close(): Promise<void>;
}

/** Serves the padded built-in model's archive from a loopback model host. */
export async function serveBuiltInModel(row: SherpaModelSpec = BUILT_IN_ROW): Promise<ServedBuiltInModel> {
  if (row.archiveSha256 !== null) {
    throw new Error(`the row ${row.id} carries a digest: the padded archive cannot match it`);
  }
  const model = await paddedBuiltInModel(row);
  const host = await startModelHost();
  host.serve({ id: row.id, archive: await readFile(model.archivePath) });
  return { baseUrl: host.baseUrl, id: row.id, host, close: () => host.close() };
}
