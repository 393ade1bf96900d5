// The little of the QR peers' untyped packages that the tests and benchmarks use.

declare module "qrcode" {
  interface QrCodeSegment {
    data: Uint8Array | string;
    mode: "byte" | "alphanumeric" | "numeric" | "kanji";
  }
  interface QrCodeOptions {
    version?: number;
    errorCorrectionLevel?: "L" | "M" | "Q" | "H";
    maskPattern?: number;
  }
  interface QrCodeSymbol {
    /**
     * Modules lie row by row, so get(row, column) reads data[row * size + column]; size is 17 + 4
     * * version, so 45 for version 7.
     */
    modules: { size: number; data: Uint8Array; get(row: number, column: number): number };
    version: number;
    maskPattern: number;
    /**
     * An object here, unlike the letter given in the options, so the two don't compare directly.
     */
    errorCorrectionLevel: { bit: number };
  }
  export function create(data: string | QrCodeSegment[], options?: QrCodeOptions): QrCodeSymbol;
  const qrcode: { create: typeof create };
  export default qrcode;
}

declare module "pngjs" {
  export class PNG {
    width: number;
    height: number;
    /**
     * RGBA, four bytes a pixel, row by row: pixel (x, y) starts at (y * width + x) * 4.
     */
    data: Buffer;
    constructor(options?: { width?: number; height?: number });
    static sync: { read(buffer: Buffer): PNG; write(png: PNG): Buffer };
  }
}
