// Two real QR readers for the window's codes: zbarimg (Debian's zbar-tools), run on an image
// file, and jsQR, run on PNG screenshots in worker threads. Each answers the bytes it read, or null.

import { execFile } from "node:child_process";
import { Worker } from "node:worker_threads";

/** The bytes zbarimg reads from an image file, or null when it finds no code. */
export function zbarRead(file: string): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    execFile("zbarimg", ["--raw", "-q", "-Sbinary", file], { encoding: "buffer", timeout: 30_000 }, (error, stdout) => {
      // zbarimg exits 4 when it found nothing; anything else is a fault of the run.
      if (error !== null && (error as { code?: unknown }).code !== 4) reject(error);
      else resolve(error === null ? stdout : null);
    });
  });
}

/** jsQR over many images at once, on a few worker threads; answers in order. */
export async function jsQrReadAll(images: readonly { png: Buffer }[], threads = 4): Promise<(Buffer | null)[]> {
  const workers = Array.from({ length: Math.min(threads, images.length) }, () => new Worker(new URL("./jsqrWorker.mjs", import.meta.url)));
  try {
    const out = new Array<Buffer | null>(images.length).fill(null);
    let next = 0;
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const send = () => {
              if (next >= images.length) return resolve();
              const id = next++;
              worker.postMessage({ id, png: images[id].png });
            };
            worker.on("message", ({ id, bytes }: { id: number; bytes: Uint8Array | null }) => {
              out[id] = bytes === null ? null : Buffer.from(bytes);
              send();
            });
            worker.on("error", reject);
            send();
          }),
      ),
    );
    return out;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** Runs the jobs with at most `limit` in flight, answers in order. */
export async function inPool<T, R>(items: readonly T[], limit: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await job(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}
