// The 512-byte tar header, read just far enough for what the speech-model archives
// hold: name (with the ustar prefix), size, checksum and type. Mode, owners, times,
// link names and device numbers are deliberately ignored, so unpacked entries get
// the platform's default permissions and the time they are written.

/** Size of a header block and the unit every entry's data is padded to. */
export const BLOCK = 512;

/** A decoded header. */
export interface TarHeader {
  /** The prefix, "/" and the name when the prefix is set, else the name alone. */
  readonly path: string;
  /** Bytes of data that follow the header. */
  readonly size: number;
  /** The type flag, one character ("\0" included). */
  readonly type: string;
}

export const SHORT_HEADER = "tar: short header block";
export const CHECKSUM_MISMATCH = "tar: header checksum mismatch (the archive is corrupt or was cut short)";
export const BASE256_SIZE = "tar: unsupported base-256 size field";
export const BAD_SIZE = "tar: bad size field";

const NAME = { offset: 0, length: 100 };
const SIZE = { offset: 124, length: 12 };
const CHECKSUM = { offset: 148, length: 8 };
const TYPE_OFFSET = 156;
const MAGIC = { offset: 257, length: 6 };
const PREFIX = { offset: 345, length: 155 };

/** A text field: its bytes up to the first NUL (or all of them), one Latin-1 character per byte. */
export function field(block: Uint8Array, offset: number, length: number): string {
  const end = offset + length;
  let stop = offset;
  while (stop < end && block[stop] !== 0) stop++;
  return Buffer.from(block.buffer, block.byteOffset + offset, stop - offset).toString("latin1");
}

/** Leading octal digits of a trimmed text, or null when it starts with none. */
function readOctal(text: string): number | null {
  const digits = /^[0-7]+/.exec(text.trim());
  return digits === null ? null : parseInt(digits[0], 8);
}

function isZeroBlock(block: Uint8Array): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return false;
  return true;
}

/** Decodes one header block; null for the all-zero end marker. Throws on a corrupt header. */
export function readHeader(block: Uint8Array): TarHeader | null {
  if (block.length !== BLOCK) throw new Error(SHORT_HEADER);
  if (isZeroBlock(block)) return null;

  // The checksum comes first, so no field of a damaged header is ever believed.
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) {
    sum += i >= CHECKSUM.offset && i < CHECKSUM.offset + CHECKSUM.length ? 32 : block[i];
  }
  const stated = readOctal(field(block, CHECKSUM.offset, CHECKSUM.length));
  if (stated === null || stated !== sum) throw new Error(CHECKSUM_MISMATCH);

  if ((block[SIZE.offset] & 0x80) !== 0) throw new Error(BASE256_SIZE);
  const sizeText = field(block, SIZE.offset, SIZE.length).trim();
  const size = sizeText === "" ? 0 : readOctal(sizeText);
  if (size === null || size < 0 || !Number.isSafeInteger(size)) throw new Error(BAD_SIZE);

  const type = String.fromCharCode(block[TYPE_OFFSET]);
  const magic = field(block, MAGIC.offset, MAGIC.length);
  const name = field(block, NAME.offset, NAME.length);
  const prefix = magic.startsWith("ustar") ? field(block, PREFIX.offset, PREFIX.length) : "";
  return { path: prefix === "" ? name : `${prefix}/${name}`, size, type };
}
