// The window's own QR Code encoder: byte mode, versions 1 to 10, every mask tried and the
// lowest penalty kept. It imports nothing of React or the DOM, so Node's test runner and
// the benchmarks load it as the page does.

import { rsRemainder } from "./reedSolomon.ts";
import {
  QR_ALIGNMENT_CENTRES,
  QR_LEVEL_BITS,
  QR_MAX_VERSION,
  QR_TOTAL_CODEWORDS,
  qrBlockRow,
  qrCountBits,
  qrDataCapacity,
  qrSize,
} from "./qrTables.ts";
import type { QrLevel } from "./qrTables.ts";

export type { QrLevel } from "./qrTables.ts";
export { QR_MAX_VERSION } from "./qrTables.ts";

/** A symbol under construction; `reserved` marks every function module. */
export interface QrMatrix {
  size: number;
  modules: boolean[][];
  reserved: boolean[][];
}

/** An encoded symbol; `modules` is true for dark, indexed by row then column. */
export interface QrSymbol {
  version: number;
  ecc: QrLevel;
  mask: number;
  size: number;
  modules: boolean[][];
}

const BYTE_MODE = 0b0100;
const PAD_CODEWORDS = [0xec, 0x11];

function grid(size: number): boolean[][] {
  return Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
}

/** A blank matrix of a version: all light, nothing reserved. */
export function newQrMatrix(version: number): QrMatrix {
  const size = qrSize(version);
  return { size, modules: grid(size), reserved: grid(size) };
}

/** The text as bytes: UTF-8, code point by code point. */
export function qrBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function tooLong(n: number, level: QrLevel): Error {
  return new Error(`${n} bytes will not fit in a QR code this app is willing to draw (version ${QR_MAX_VERSION}, level ${level})`);
}

/** The bits that n bytes take in byte mode at a version: indicator, count, bytes. */
function bitsNeeded(n: number, version: number): number {
  return 4 + qrCountBits(version) + 8 * n;
}

/** The smallest version that holds n bytes at the level, or null when none up to 10 does. */
export function qrVersionFor(n: number, level: QrLevel): number | null {
  for (let v = 1; v <= QR_MAX_VERSION; v++) {
    if (bitsNeeded(n, v) <= 8 * qrDataCapacity(v, level)) return v;
  }
  return null;
}

/** The data codewords: mode, count, bytes, terminator, bit padding, then pad codewords. */
export function qrDataCodewords(bytes: Uint8Array, version: number, level: QrLevel): number[] {
  const capacity = qrDataCapacity(version, level);
  const capacityBits = 8 * capacity;
  if (bitsNeeded(bytes.length, version) > capacityBits) throw tooLong(bytes.length, level);
  const bits: number[] = [];
  const put = (value: number, width: number) => {
    for (let i = width - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(BYTE_MODE, 4);
  put(bytes.length, qrCountBits(version));
  for (const byte of bytes) put(byte, 8);
  for (let i = 0; i < 4 && bits.length < capacityBits; i++) bits.push(0);
  while (bits.length % 8 !== 0) bits.push(0);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | bits[i + j];
    codewords.push(byte);
  }
  for (let i = 0; codewords.length < capacity; i++) codewords.push(PAD_CODEWORDS[i % 2]);
  return codewords;
}

/** The blocks' data codeword counts, in block order (group 1, then group 2). */
function blockLengths(version: number, level: QrLevel): { data: number[]; ec: number } {
  const row = qrBlockRow(version, level);
  const blocks = row.ecPerBlock * (row.group1Blocks + row.group2Blocks) + row.group1Blocks * row.group1Data + row.group2Blocks * row.group2Data;
  if (blocks !== QR_TOTAL_CODEWORDS[version]) throw new Error(`QR block table for version ${version} level ${level} does not add up`);
  const data = [...new Array<number>(row.group1Blocks).fill(row.group1Data), ...new Array<number>(row.group2Blocks).fill(row.group2Data)];
  return { data, ec: row.ecPerBlock };
}

/** The final codeword sequence: data cut into blocks, each given its error correction, interleaved. */
export function qrInterleave(data: readonly number[], version: number, level: QrLevel): number[] {
  const { data: lengths, ec } = blockLengths(version, level);
  const dataBlocks: number[][] = [];
  let at = 0;
  for (const length of lengths) {
    dataBlocks.push(data.slice(at, at + length));
    at += length;
  }
  const ecBlocks = dataBlocks.map((block) => rsRemainder(block, ec));
  const out: number[] = [];
  const longest = Math.max(...lengths);
  for (let i = 0; i < longest; i++) {
    for (const block of dataBlocks) if (i < block.length) out.push(block[i]);
  }
  for (let i = 0; i < ec; i++) {
    for (const block of ecBlocks) out.push(block[i]);
  }
  return out;
}

/** Codewords read in placement order, sorted back into blocks: each block's data, then its error correction. */
export function qrDeinterleave(codewords: readonly number[], version: number, level: QrLevel): number[][] {
  const { data: lengths, ec } = blockLengths(version, level);
  const blocks: number[][] = lengths.map(() => []);
  let at = 0;
  const longest = Math.max(...lengths);
  for (let i = 0; i < longest; i++) {
    lengths.forEach((length, b) => {
      if (i < length) blocks[b].push(codewords[at++] ?? 0);
    });
  }
  for (let i = 0; i < ec; i++) {
    for (const block of blocks) block.push(codewords[at++] ?? 0);
  }
  return blocks;
}

function setFunction(matrix: QrMatrix, row: number, column: number, dark: boolean): void {
  if (row < 0 || column < 0 || row >= matrix.size || column >= matrix.size) return;
  matrix.modules[row][column] = dark;
  matrix.reserved[row][column] = true;
}

/** The 18 bits of the version information: the version, then its BCH remainder by 0x1F25. */
export function qrVersionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

/** The 15 bits of the format information for a level and mask, masked by 0x5412. */
export function qrFormatBits(level: QrLevel, mask: number): number {
  const data = (QR_LEVEL_BITS[level] << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/** Timing, finders with separators, alignment, the format areas (light for now), the dark module, version information. */
export function drawFunctionPatterns(matrix: QrMatrix, version: number): void {
  const size = matrix.size;
  for (let i = 0; i < size; i++) {
    setFunction(matrix, 6, i, i % 2 === 0);
    setFunction(matrix, i, 6, i % 2 === 0);
  }
  for (const [cornerRow, cornerColumn] of [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ]) {
    const centreRow = cornerRow + 3;
    const centreColumn = cornerColumn + 3;
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const d = Math.max(Math.abs(dr), Math.abs(dc));
        setFunction(matrix, centreRow + dr, centreColumn + dc, d <= 3 && d !== 2);
      }
    }
  }
  const centres = QR_ALIGNMENT_CENTRES[version];
  for (const r of centres) {
    for (const c of centres) {
      if ((r === 6 && c === 6) || (r === 6 && c === size - 7) || (r === size - 7 && c === 6)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) setFunction(matrix, r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
      }
    }
  }
  for (let i = 0; i <= 8; i++) {
    if (i === 6) continue;
    setFunction(matrix, 8, i, false);
    setFunction(matrix, i, 8, false);
  }
  for (let i = 0; i < 8; i++) {
    setFunction(matrix, 8, size - 1 - i, false);
    setFunction(matrix, size - 1 - i, 8, false);
  }
  setFunction(matrix, size - 8, 8, true);
  if (version >= 7) {
    const bits = qrVersionBits(version);
    for (let k = 0; k < 18; k++) {
      const dark = ((bits >>> k) & 1) === 1;
      const a = Math.floor(k / 3);
      const b = size - 11 + (k % 3);
      setFunction(matrix, a, b, dark);
      setFunction(matrix, b, a, dark);
    }
  }
}

/** Both copies of the format information, and the dark module once more. */
export function drawFormatInformation(matrix: QrMatrix, level: QrLevel, mask: number): void {
  const bits = qrFormatBits(level, mask);
  const size = matrix.size;
  for (let k = 0; k < 15; k++) {
    const dark = ((bits >>> k) & 1) === 1;
    if (k <= 5) setFunction(matrix, k, 8, dark);
    else if (k === 6) setFunction(matrix, 7, 8, dark);
    else if (k === 7) setFunction(matrix, 8, 8, dark);
    else if (k === 8) setFunction(matrix, 8, 7, dark);
    else setFunction(matrix, 8, 14 - k, dark);
    if (k <= 7) setFunction(matrix, 8, size - 1 - k, dark);
    else setFunction(matrix, size - 15 + k, 8, dark);
  }
  setFunction(matrix, size - 8, 8, true);
}

/** Calls `visit` for every module that is not reserved, in the two-column zigzag of the placement. */
function walkPlacement(size: number, reserved: boolean[][], visit: (row: number, column: number) => void): void {
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (let j = 0; j < 2; j++) {
        const column = right - j;
        if (!reserved[row][column]) visit(row, column);
      }
    }
    upward = !upward;
  }
}

/** Places the codewords, most significant bit first; modules past the last bit stay light. */
export function placeCodewords(matrix: QrMatrix, codewords: readonly number[]): void {
  const bitCount = codewords.length * 8;
  let i = 0;
  walkPlacement(matrix.size, matrix.reserved, (row, column) => {
    if (i < bitCount) matrix.modules[row][column] = ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) === 1;
    i++;
  });
}

/** Whether mask m swaps the module at row i, column j. */
export function qrMaskHits(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0:
      return (i + j) % 2 === 0;
    case 1:
      return i % 2 === 0;
    case 2:
      return j % 3 === 0;
    case 3:
      return (i + j) % 3 === 0;
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0;
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
    case 7:
      return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0;
    default:
      throw new Error(`no QR mask ${mask}`);
  }
}

/** Swaps dark and light where the mask's condition holds, on every module that is not reserved. */
export function applyMask(matrix: QrMatrix, mask: number): void {
  for (let i = 0; i < matrix.size; i++) {
    const modules = matrix.modules[i];
    const reserved = matrix.reserved[i];
    for (let j = 0; j < matrix.size; j++) {
      if (!reserved[j] && qrMaskHits(mask, i, j)) modules[j] = !modules[j];
    }
  }
}

const FINDER_LIKE = 0b10111010000;
const FINDER_LIKE_REVERSED = 0b00001011101;

/** The penalty of a whole symbol: runs, 2 × 2 squares, finder look-alikes and the dark balance. */
export function qrPenalty(modules: readonly (readonly boolean[])[]): number {
  const size = modules.length;
  // One flat copy of 0s and 1s: the column passes read it far faster than the rows of booleans.
  const flat = new Uint8Array(size * size);
  let dark = 0;
  for (let i = 0; i < size; i++) {
    const row = modules[i];
    for (let j = 0; j < size; j++) {
      if (row[j]) {
        flat[i * size + j] = 1;
        dark++;
      }
    }
  }
  let score = 0;
  for (let a = 0; a < size; a++) {
    // Row a and column a in one pass.
    let rowRun = 1;
    let columnRun = 1;
    let rowWindow = flat[a * size];
    let columnWindow = flat[a];
    for (let b = 1; b < size; b++) {
      const rowModule = flat[a * size + b];
      const columnModule = flat[b * size + a];
      if (rowModule === flat[a * size + b - 1]) rowRun++;
      else {
        if (rowRun >= 5) score += rowRun - 2;
        rowRun = 1;
      }
      if (columnModule === flat[(b - 1) * size + a]) columnRun++;
      else {
        if (columnRun >= 5) score += columnRun - 2;
        columnRun = 1;
      }
      rowWindow = ((rowWindow << 1) | rowModule) & 0x7ff;
      columnWindow = ((columnWindow << 1) | columnModule) & 0x7ff;
      if (b >= 10) {
        if (rowWindow === FINDER_LIKE || rowWindow === FINDER_LIKE_REVERSED) score += 40;
        if (columnWindow === FINDER_LIKE || columnWindow === FINDER_LIKE_REVERSED) score += 40;
      }
    }
    if (rowRun >= 5) score += rowRun - 2;
    if (columnRun >= 5) score += columnRun - 2;
  }
  for (let i = 0; i + 1 < size; i++) {
    for (let j = 0; j + 1 < size; j++) {
      const at = i * size + j;
      const sum = flat[at] + flat[at + 1] + flat[at + size] + flat[at + size + 1];
      if (sum === 0 || sum === 4) score += 3;
    }
  }
  const percent = (dark * 100) / (size * size);
  score += 10 * Math.floor(Math.abs(percent - 50) / 5);
  return score;
}

/** The final codewords of a text at a version and level: the encoder's steps up to the placement. */
function codewordsFor(bytes: Uint8Array, version: number, level: QrLevel): number[] {
  return qrInterleave(qrDataCodewords(bytes, version, level), version, level);
}

function unmaskedMatrix(version: number, codewords: readonly number[]): QrMatrix {
  const matrix = newQrMatrix(version);
  drawFunctionPatterns(matrix, version);
  placeCodewords(matrix, codewords);
  return matrix;
}

function maskedSymbol(base: QrMatrix, version: number, level: QrLevel, mask: number): QrSymbol {
  const matrix: QrMatrix = { size: base.size, modules: base.modules.map((r) => r.slice()), reserved: base.reserved };
  applyMask(matrix, mask);
  drawFormatInformation(matrix, level, mask);
  return { version, ecc: level, mask, size: matrix.size, modules: matrix.modules };
}

/** A symbol with its version, level and mask chosen by the caller (the text must fit the version). */
export function qrSymbolWith(bytes: Uint8Array, version: number, level: QrLevel, mask: number): QrSymbol {
  return maskedSymbol(unmaskedMatrix(version, codewordsFor(bytes, version, level)), version, level, mask);
}

/** The text in the smallest version that holds it at the level, with the mask of lowest penalty. */
export function encodeQr(text: string, level: QrLevel = "M"): QrSymbol {
  const bytes = qrBytes(text);
  const version = qrVersionFor(bytes.length, level);
  if (version === null) throw tooLong(bytes.length, level);
  // Every candidate shares the function patterns and the placed codewords; only the mask differs.
  const base = unmaskedMatrix(version, codewordsFor(bytes, version, level));
  let best: QrSymbol | null = null;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const candidate = maskedSymbol(base, version, level, mask);
    const score = qrPenalty(candidate.modules);
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best as QrSymbol;
}

/** A link at level Q, or at level M when Q cannot hold it; M's failure passes on. */
export function encodeLinkQr(text: string): QrSymbol {
  try {
    return encodeQr(text, "Q");
  } catch {
    return encodeQr(text, "M");
  }
}

/** The codewords read back out of a symbol in placement order, its mask undone; a last partial codeword is dropped. */
export function readQrCodewords(symbol: QrSymbol): number[] {
  const fresh = newQrMatrix(symbol.version);
  drawFunctionPatterns(fresh, symbol.version);
  const codewords: number[] = [];
  let byte = 0;
  let count = 0;
  walkPlacement(fresh.size, fresh.reserved, (row, column) => {
    const bit = symbol.modules[row][column] !== qrMaskHits(symbol.mask, row, column);
    byte = (byte << 1) | (bit ? 1 : 0);
    if (++count === 8) {
      codewords.push(byte);
      byte = 0;
      count = 0;
    }
  });
  return codewords;
}
