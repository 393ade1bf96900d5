// Speech for the capture tests: a WAV spoken by espeak-ng, its reference at
// 16 kHz resampled by sox, and the alignment of a captured waveform against it.

import { execFileSync } from "node:child_process";
import { join } from "node:path";

/** Writes the text as speech into dir and answers the WAV's path. */
export function speechWav(dir: string, text: string, name = "speech.wav"): string {
  const path = join(dir, name);
  execFileSync("espeak-ng", ["-w", path, text], { stdio: ["ignore", "ignore", "pipe"] });
  return path;
}

/**
 * Speech followed by `silenceS` seconds of silence (sox's pad), for a fake microphone that loops
 * the file: each pass ends in a pause long enough for the recogniser to call an endpoint.
 */
export function paddedSpeechWav(dir: string, text: string, silenceS: number, name = "padded-speech.wav"): string {
  const spoken = speechWav(dir, text, `unpadded-${name}`);
  const path = join(dir, name);
  execFileSync("sox", [spoken, path, "pad", "0", String(silenceS)], { stdio: ["ignore", "ignore", "pipe"] });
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
  return pearson([sa, sb, ab, aa, bb, n]);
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

/** The sums behind a Pearson correlation of a[i] with b[i + lag], over i in [from, to) where both exist. */
function addSums(sums: number[], a: ArrayLike<number>, b: ArrayLike<number>, from: number, to: number, lag: number): void {
  const lo = Math.max(from, -lag, 0);
  const hi = Math.min(to, a.length, b.length - lag);
  for (let i = lo; i < hi; i++) {
    const x = a[i];
    const y = b[i + lag];
    sums[0] += x;
    sums[1] += y;
    sums[2] += x * y;
    sums[3] += x * x;
    sums[4] += y * y;
    sums[5]++;
  }
}

/** The Pearson correlation from its sums: [Σa, Σb, Σab, Σaa, Σbb, n]. */
function pearson(sums: number[]): number {
  const [sa, sb, ab, aa, bb, n] = sums;
  if (n === 0) return 0;
  const cov = ab - (sa * sb) / n;
  const va = aa - (sa * sa) / n;
  const vb = bb - (sb * sb) / n;
  return va > 0 && vb > 0 ? cov / Math.sqrt(va * vb) : 0;
}

/** The lag in [lo, hi] at which the captured samples [from, to) best match the reference, and how well. */
function placeStretch(reference: ArrayLike<number>, captured: ArrayLike<number>, from: number, to: number, lo: number, hi: number): { lag: number; correlation: number } {
  let lag = lo;
  let correlation = -Infinity;
  for (let l = lo; l <= hi; l++) {
    const sums = [0, 0, 0, 0, 0, 0];
    addSums(sums, reference, captured, from - l, to - l, l);
    if (sums[5] < (to - from) / 2) continue;
    const c = pearson(sums);
    if (c > correlation) {
      correlation = c;
      lag = l;
    }
  }
  return { lag, correlation };
}

/**
 * How well the captured samples match the reference when the platform may have slipped. On a
 * stalled machine Chromium's audio path fills the time it could not deliver with digital silence
 * (a run of exact zeros, which a microphone never yields inside speech) and may drop what came in
 * meanwhile; one such slip drags a single-lag correlation far down although every sample the page
 * delivered is right. So the capture is cut at runs of `minRun` or more zeros, each stretch in
 * between is placed in the reference on its own, and the answer is the correlation of the
 * stretches with the reference where they sit, the share of the reference they cover and whether
 * they come in the file's order. Inside a stretch the match is still sample-exact, so a block lost,
 * doubled or mangled by the capture still shows.
 */
export function alignAcrossSlips(
  reference: ArrayLike<number>,
  captured: ArrayLike<number>,
  { minRun = 64, minStretch = 256 } = {},
): { correlation: number; covered: number; inOrder: boolean; stretches: number } {
  const stretches: Array<[number, number]> = [];
  let start = 0;
  for (let i = 0; i <= captured.length; i++) {
    if (i < captured.length && captured[i] !== 0) continue;
    let end = i;
    while (end < captured.length && captured[end] === 0) end++;
    if (end - i >= minRun || end === captured.length) {
      if (i - start >= minStretch) stretches.push([start, i]);
      start = end;
    }
    i = end;
  }
  // A slip moves the lag by at most the silence it put in, forward, or what it dropped, back; the
  // file's own pauses move it not at all. The first stretch is placed near the whole capture's lag.
  const whole = align(reference, captured).lag;
  let last: number | null = null;
  let gap = 0;
  const total = [0, 0, 0, 0, 0, 0];
  let covered = 0;
  let inOrder = true;
  let lastEnd = -Infinity;
  let previousTo = 0;
  for (const [from, to] of stretches) {
    gap += from - previousTo;
    previousTo = to;
    const [lo, hi] = last === null ? [whole - 4_000, whole + 4_000] : [last - gap - 32, last + gap + 32];
    const placed = placeStretch(reference, captured, from, to, lo, hi);
    const lag = placed.lag;
    addSums(total, reference, captured, from - lag, to - lag, lag);
    const refFrom = Math.max(0, from - lag);
    const refTo = Math.min(reference.length, to - lag);
    covered += Math.max(0, refTo - refFrom);
    // Each stretch takes up the file later than the one before; a little overlap is the resampler's ringing.
    if (refFrom < lastEnd - 32) inOrder = false;
    lastEnd = Math.max(lastEnd, refTo);
    // A short or poor match says little about where the next stretch sits.
    if (to - from >= 1_024 && placed.correlation > 0.9) {
      last = lag;
      gap = 0;
    }
  }
  return { correlation: pearson(total), covered: covered / reference.length, inOrder, stretches: stretches.length };
}
