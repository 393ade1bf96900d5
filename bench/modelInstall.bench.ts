// The whole install of a large model archive served from loopback (download with its
// streamed digest, the read-back digest, unpack and move) against the same work done
// by curl to a file, sha256sum and tar -xzf, in the same run on the same archive.
//   node --import tsx bench/modelInstall.bench.ts [encoder MiB, default 220]
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ModelStore } from "../src/main/engine/modelStore.ts";
import { startModelHost } from "../test/support/modelHost.ts";
import { makeBenchModel, seconds } from "./benchModel.ts";

const run = promisify(execFile);
const encoderMiB = Number(process.argv[2] ?? 220);
/**
 * Only printed beside the measured ratio; the exit code does not depend on it.
 */
const TARGET_RATIO = 1.3;

const dir = await mkdtemp(join(tmpdir(), "bench-install-"));
const host = await startModelHost();
try {
  const model = await makeBenchModel(dir, encoderMiB);
  host.serve(model);
  const url = `${host.baseUrl}/${model.row.id}.tar.gz`;
  console.log(`archive: ${(model.archive.length / 1024 / 1024).toFixed(1)} MiB from ${host.origin}`);

  const rounds = 3;
  const ours: number[] = [];
  const peer: number[] = [];
  const parts = { curl: [] as number[], sha256sum: [] as number[], tar: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    // Each round gets its own directory and store, so no install can build on what an earlier
    // round left on disk.
    const userDataDir = join(dir, `user-${i}`);
    const store = new ModelStore({
      userDataDir,
      modelsBaseUrl: host.baseUrl,
      manifest: [model.row],
      log: () => undefined,
    });
    let t0 = performance.now();
    await store.ensure(model.row);
    ours.push(performance.now() - t0);
    // Checked after the clock has stopped, so the check costs the figure nothing, and an
    // unfinished install ends the run instead of counting as a fast one.
    if (!(await store.installed(model.row))) throw new Error("the bench install did not finish");
    await rm(userDataDir, { recursive: true });

    const file = join(dir, `peer-${i}.tar.gz`);
    const out = join(dir, `peer-${i}`);
    t0 = performance.now();
    // With --fail an HTTP error status makes curl exit non-zero, which rejects this call;
    // otherwise the error body would be saved and timed as the archive.
    await run("curl", ["-sS", "--fail", "-o", file, url]);
    const t1 = performance.now();
    // sha256sum prints the hex digest first and the file name after it, hence the prefix
    // comparison below.
    const { stdout } = await run("sha256sum", [file]);
    const t2 = performance.now();
    // tar -C needs an existing directory, so creating it counts towards the tar time.
    await mkdir(out);
    await run("tar", ["-xzf", file, "-C", out]);
    const t3 = performance.now();
    if (!stdout.startsWith(model.sha256)) throw new Error("sha256sum disagrees with the archive's digest");
    peer.push(t3 - t0);
    parts.curl.push(t1 - t0);
    parts.sha256sum.push(t2 - t1);
    parts.tar.push(t3 - t2);
    await rm(out, { recursive: true });
    await rm(file);
  }
  const best = (xs: number[]) => Math.min(...xs);
  const ratio = best(ours) / best(peer);
  console.log(`ModelStore.ensure:           ${seconds(best(ours))} (best of ${rounds})`);
  // Each part is its own minimum and may come from another round, so the parts can add up to less
  // than the total. Rounds of 1.0 + 0.5 + 2.0 and 1.2 + 0.4 + 1.8 give a best total of 3.4 but
  // parts of 1.0, 0.4 and 1.8, which sum to 3.2.
  console.log(
    `curl + sha256sum + tar -xzf: ${seconds(best(peer))} (best of ${rounds}: curl ${seconds(best(parts.curl))}, ` +
      `sha256sum ${seconds(best(parts.sha256sum))}, tar ${seconds(best(parts.tar))})`,
  );
  console.log(`ratio: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`);
  await model.dispose();
} finally {
  await host.close();
  await rm(dir, { recursive: true, force: true });
}
