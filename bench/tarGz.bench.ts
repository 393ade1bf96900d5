// Unpack time of our tar.gz reader against GNU tar on the same archive.
//   node --import tsx bench/tarGz.bench.ts [encoder MiB, default 220]
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { unpackTarGz } from "../src/main/engine/tarGz.ts";
import { makeBenchModel, seconds } from "./benchModel.ts";

const run = promisify(execFile);
const encoderMiB = Number(process.argv[2] ?? 220);

/**
 * Holds the model archive and both unpacked trees, so the one removal in the finally block clears
 * them even when a round throws.
 */
const dir = await mkdtemp(join(tmpdir(), "bench-tar-"));
try {
  const model = await makeBenchModel(dir, encoderMiB);
  console.log(`archive: ${(model.archive.length / 1024 / 1024).toFixed(1)} MiB`);
  const rounds = 3;
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const a = join(dir, `ours-${i}`);
    let t0 = performance.now();
    await unpackTarGz(model.archivePath, a);
    ours.push(performance.now() - t0);

    const b = join(dir, `tar-${i}`);
    // GNU tar's -C needs an existing folder, so it is made before the clock restarts; the folder
    // for unpackTarGz is not made here.
    await mkdir(b);
    t0 = performance.now();
    // This time includes starting the tar process, which the in-process reader does not pay.
    await run("tar", ["-xzf", model.archivePath, "-C", b]);
    theirs.push(performance.now() - t0);
    // Removed outside both timings, so at most one round's trees take up disk space.
    await rm(a, { recursive: true });
    await rm(b, { recursive: true });
  }
  // The fastest round is the one least disturbed by other work: 900, 840 and 1010 ms give 840.
  const best = (xs: number[]) => Math.min(...xs);
  console.log(`unpackTarGz: ${seconds(best(ours))} (best of ${rounds})`);
  console.log(`tar -xzf:    ${seconds(best(theirs))} (best of ${rounds})`);
  // Above 1 means our reader is slower: 1500 ms against 1000 ms prints 1.50.
  console.log(`ratio:       ${(best(ours) / best(theirs)).toFixed(2)}`);
  await model.dispose();
} finally {
  await rm(dir, { recursive: true, force: true });
}
