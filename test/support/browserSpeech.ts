// Speech for the capture tests: a WAV spoken by espeak-ng, its reference at
// 16 kHz resampled by sox, and the alignment of a captured waveform against it.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Writes the text as speech into dir and answers the WAV's path. */
export function speechWav(dir: string, text: string, name = "speech.wav"): string {
  const path = join(dir, name);
  execFileSync("espeak-ng", ["-w", path, text], { stdio: ["ignore", "ignore", "pipe"] });
  return path;
}

/** The WAV as 16 kHz mono signed 16-bit samples, resampled by sox. */
export function reference16k(wav: string): Int16Array {
  const raw = execFileSync("sox", [wav, "-t", "raw", "-r", "16000", "-e", "signed-integer", "-b", "16", "-c", "1", "-L", "-"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const copy = new Uint8Array(raw.byteLength);
  copy.set(raw);
  return new Int16Array(copy.buffer);
}

/** The WAV's length in seconds, by sox. */
export function wavSeconds(wav: string): number {
  return Number(execFileSync("soxi", ["-D", wav]).toString().trim());
}

/** Pearson correlation of a with b shifted by lag (b[i + lag] against a[i]), over their overlap. */
export function correlationAt(a: ArrayLike<number>, b: ArrayLike<number>, lag: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  let sa = 0;
  let sb = 0;
  let n = 0;
  const from = Math.max(0, -lag);
  const to = Math.min(a.length, b.length - lag);
  for (let i = from; i < to; i++) {
    const x = a[i];
    const y = b[i + lag];
    sa += x;
    sb += y;
    ab += x * y;
    aa += x * x;
    bb += y * y;
    n++;
  }
  if (n === 0) return 0;
  const cov = ab - (sa * sb) / n;
  const va = aa - (sa * sa) / n;
  const vb = bb - (sb * sb) / n;
  return va > 0 && vb > 0 ? cov / Math.sqrt(va * vb) : 0;
}

function decimate(samples: ArrayLike<number>, factor: number): Float64Array {
  const out = new Float64Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = 0; j < factor; j++) sum += samples[i * factor + j];
    out[i] = sum / factor;
  }
  return out;
}

/**
 * Where the reference sits in the captured samples, and how well it matches
 * there: a coarse search on both signals averaged by 8, then the exact lag
 * within a few coarse steps of the best coarse one.
 */
export function align(reference: ArrayLike<number>, captured: ArrayLike<number>): { lag: number; correlation: number } {
  const factor = 8;
  const coarseRef = decimate(reference, factor);
  const coarseCap = decimate(captured, factor);
  let bestCoarse = 0;
  let best = -Infinity;
  const minOverlap = Math.floor(coarseRef.length / 2);
  for (let lag = -coarseRef.length + minOverlap; lag <= coarseCap.length - minOverlap; lag++) {
    const c = correlationAt(coarseRef, coarseCap, lag);
    if (c > best) {
      best = c;
      bestCoarse = lag;
    }
  }
  let lag = bestCoarse * factor;
  let correlation = -Infinity;
  for (let fine = bestCoarse * factor - 3 * factor; fine <= bestCoarse * factor + 3 * factor; fine++) {
    const c = correlationAt(reference, captured, fine);
    if (c > correlation) {
      correlation = c;
      lag = fine;
    }
  }
  return { lag, correlation };
}
