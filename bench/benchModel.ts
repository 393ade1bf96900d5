// Builds a model-sized archive for the benchmarks: files of bytes that compress about
// as badly as real network weights, packed by GNU tar into a ustar .tar.gz.
import { randomFillSync } from "node:crypto";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { makeTestModel } from "../test/support/modelHost.ts";
import type { TestModel } from "../test/support/modelHost.ts";

const MiB = 1024 * 1024;

/** Writes `bytes` of weight-like data: random, with one run of zeros per MiB. */
async function writeWeights(path: string, bytes: number): Promise<void> {
  const file = await open(path, "w");
  const block = Buffer.alloc(4 * MiB);
  try {
    for (let left = bytes; left > 0; ) {
      const n = Math.min(left, block.length);
      randomFillSync(block, 0, n);
      for (let at = 0; at < n; at += MiB) block.fill(0, at, Math.min(n, at + 64 * 1024));
      await file.write(block, 0, n);
      left -= n;
    }
  } finally {
    await file.close();
  }
}

export async function makeBenchModel(dir: string, encoderMiB: number): Promise<TestModel> {
  const encoder = join(dir, "encoder.onnx");
  const decoder = join(dir, "decoder.onnx");
  const joiner = join(dir, "joiner.onnx");
  await writeWeights(encoder, encoderMiB * MiB);
  await writeWeights(decoder, 7 * MiB + 12_345);
  await writeWeights(joiner, 2 * MiB - 77);
  return makeTestModel({
    id: "bench-model",
    encoder: { name: "encoder.onnx", path: encoder },
    decoder: { name: "decoder.onnx", path: decoder },
    joiner: { name: "joiner.onnx", path: joiner },
    tokens: { name: "tokens.txt", content: Array.from({ length: 1000 }, (_, i) => `t${i} ${i}`).join("\n") },
  });
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
