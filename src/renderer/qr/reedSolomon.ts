// Reed-Solomon error correction over GF(256) with the primitive polynomial 0x11D, as QR Code
// uses it. The exponent table is doubled to 512 entries so that a product needs no reduction
// of the summed logarithms.

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);

{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}

/** The product of two field elements. */
export function gfMultiply(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return EXP[LOG[a] + LOG[b]];
}

const generators = new Map<number, Uint8Array>();

/**
 * The generator polynomial of a degree: the product of (x − α^i) for i from 0 to degree − 1,
 * its coefficients highest power first, the leading 1 left out.
 */
export function rsGenerator(degree: number): Uint8Array {
  let known = generators.get(degree);
  if (known !== undefined) return known;
  // Highest power first, leading coefficient included while building.
  let poly = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      next[j] ^= poly[j];
      next[j + 1] ^= gfMultiply(poly[j], EXP[i]);
    }
    poly = next;
  }
  known = Uint8Array.from(poly.slice(1));
  generators.set(degree, known);
  return known;
}

const generatorLogs = new Map<number, Uint8Array>();

/** The error correction codewords of a block: the block times x^degree, modulo the generator. */
export function rsRemainder(data: ArrayLike<number>, degree: number): number[] {
  // Every coefficient of the generator is a power of α, never 0, so its logarithm stands in for it.
  let logs = generatorLogs.get(degree);
  if (logs === undefined) {
    logs = rsGenerator(degree).map((c) => LOG[c]);
    generatorLogs.set(degree, logs);
  }
  const remainder = new Array<number>(degree).fill(0);
  for (let i = 0; i < data.length; i++) {
    const factor = data[i] ^ remainder[0];
    for (let j = 0; j < degree - 1; j++) remainder[j] = remainder[j + 1];
    remainder[degree - 1] = 0;
    if (factor === 0) continue;
    const logFactor = LOG[factor];
    for (let j = 0; j < degree; j++) remainder[j] ^= EXP[logs[j] + logFactor];
  }
  return remainder;
}
