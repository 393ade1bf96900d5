// The QR Code tables this encoder needs, for versions 1 to 10 only: the window never
// draws a larger symbol, and a short table is easier to check by eye against the standard.

/** Error correction levels, as their letters. */
export type QrLevel = "L" | "M" | "Q" | "H";

export const QR_LEVELS: readonly QrLevel[] = ["L", "M", "Q", "H"];

/** The largest version this app is willing to draw. */
export const QR_MAX_VERSION = 10;

/** The two-bit level indicator of the format information. */
export const QR_LEVEL_BITS: Readonly<Record<QrLevel, number>> = { L: 0b01, M: 0b00, Q: 0b11, H: 0b10 };

/** All codewords of a symbol, data and error correction, by version (index 0 unused). */
export const QR_TOTAL_CODEWORDS: readonly number[] = [0, 26, 44, 70, 100, 134, 172, 196, 242, 292, 346];

/**
 * One row of the block structure: error correction codewords per block, then the
 * number of blocks and the data codewords per block of group 1 and of group 2.
 */
export interface QrBlockRow {
  ecPerBlock: number;
  group1Blocks: number;
  group1Data: number;
  group2Blocks: number;
  group2Data: number;
}

type RowTuple = readonly [number, number, number, number, number];

function row([ecPerBlock, group1Blocks, group1Data, group2Blocks, group2Data]: RowTuple): QrBlockRow {
  return { ecPerBlock, group1Blocks, group1Data, group2Blocks, group2Data };
}

const BLOCK_TUPLES: Readonly<Record<QrLevel, readonly RowTuple[]>> = {
  L: [
    [7, 1, 19, 0, 0],
    [10, 1, 34, 0, 0],
    [15, 1, 55, 0, 0],
    [20, 1, 80, 0, 0],
    [26, 1, 108, 0, 0],
    [18, 2, 68, 0, 0],
    [20, 2, 78, 0, 0],
    [24, 2, 97, 0, 0],
    [30, 2, 116, 0, 0],
    [18, 2, 68, 2, 69],
  ],
  M: [
    [10, 1, 16, 0, 0],
    [16, 1, 28, 0, 0],
    [26, 1, 44, 0, 0],
    [18, 2, 32, 0, 0],
    [24, 2, 43, 0, 0],
    [16, 4, 27, 0, 0],
    [18, 4, 31, 0, 0],
    [22, 2, 38, 2, 39],
    [22, 3, 36, 2, 37],
    [26, 4, 43, 1, 44],
  ],
  Q: [
    [13, 1, 13, 0, 0],
    [22, 1, 22, 0, 0],
    [18, 2, 17, 0, 0],
    [26, 2, 24, 0, 0],
    [18, 2, 15, 2, 16],
    [24, 4, 19, 0, 0],
    [18, 2, 14, 4, 15],
    [22, 4, 18, 2, 19],
    [20, 4, 16, 4, 17],
    [24, 6, 19, 2, 20],
  ],
  H: [
    [17, 1, 9, 0, 0],
    [28, 1, 16, 0, 0],
    [22, 2, 13, 0, 0],
    [16, 4, 9, 0, 0],
    [22, 2, 11, 2, 12],
    [28, 4, 15, 0, 0],
    [26, 4, 13, 1, 14],
    [26, 4, 14, 2, 15],
    [24, 4, 12, 4, 13],
    [28, 6, 15, 2, 16],
  ],
};

/** The block structure of a version (1 to 10) at a level. */
export function qrBlockRow(version: number, level: QrLevel): QrBlockRow {
  return row(BLOCK_TUPLES[level][version - 1]);
}

/** Data codewords of a version at a level, both groups added. */
export function qrDataCapacity(version: number, level: QrLevel): number {
  const r = qrBlockRow(version, level);
  return r.group1Blocks * r.group1Data + r.group2Blocks * r.group2Data;
}

/** Row and column coordinates of the alignment pattern centres, by version (index 0 unused). */
export const QR_ALIGNMENT_CENTRES: readonly (readonly number[])[] = [
  [],
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

/** Modules on a side of a version's symbol. */
export function qrSize(version: number): number {
  return 4 * version + 17;
}

/** Width in bits of the byte mode's character count field. */
export function qrCountBits(version: number): number {
  return version <= 9 ? 8 : 16;
}
