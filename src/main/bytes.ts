// Bytes as Node's own API wants them.

/** The same bytes as a Buffer: a Buffer as it is, any other view wrapped without a copy. */
export function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}
