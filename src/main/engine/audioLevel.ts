// Sample and level maths for caption audio: 16 kHz mono, 16-bit blocks from the capture.
// The session's timeline is counted in samples, never read from a clock, so a slow
// decode cannot skew timestamps.

/** Samples per second of all caption audio (what the capture delivers and the recogniser is built for). */
export const SHERPA_SAMPLE_RATE = 16_000;

/** The lowest level ever reported: the reading for no signal at all. */
export const SILENT_FLOOR_DBFS = -120;

/** Rounds to the nearest whole number with halves going up (also for negatives: -0.5 → 0). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Whole milliseconds of audio in `samples` samples at `rate`; 0 for anything not a positive finite count. */
export function samplesToMs(samples: number, rate: number = SHERPA_SAMPLE_RATE): number {
  if (!Number.isFinite(samples) || samples <= 0) return 0;
  // Divide first, then multiply: 8 samples at 16 kHz is exactly 0.5 ms and must round up to 1.
  return roundHalfUp((samples / rate) * 1000);
}

/**
 * Converts signed 16-bit samples to the floats the recogniser takes. Dividing by 32,768 (not
 * 32,767) keeps the most negative sample at exactly -1 and never past it.
 */
export function int16ToFloat32(block: Int16Array): Float32Array {
  const out = new Float32Array(block.length);
  for (let i = 0; i < block.length; i++) out[i] = block[i] / 32768;
  return out;
}

/**
 * The RMS level of a block in dBFS, from SILENT_FLOOR_DBFS to 0. RMS rather than peak: a peak
 * meter on a room microphone reads a chair scrape as speech.
 */
export function levelDbFor(block: Int16Array): number {
  const n = block.length;
  if (n === 0) return SILENT_FLOOR_DBFS;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = block[i] / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / n);
  if (rms === 0) return SILENT_FLOOR_DBFS;
  const db = 20 * Math.log10(rms);
  return db < SILENT_FLOOR_DBFS ? SILENT_FLOOR_DBFS : db;
}
