// Tray images as the shell holds them: PNG bytes per density, each one's size
// read from its own header, a template flag and the words for what it shows.

import type { ImageRepresentation, ShellImage } from "./desktopShell.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The width and height a PNG's header states; throws when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const isPng = png.length >= 24 && PNG_SIGNATURE.every((byte, i) => png[i] === byte) && String.fromCharCode(...png.subarray(12, 16)) === "IHDR";
  if (!isPng) throw new Error("the image is not a PNG");
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) throw new Error("the image has no pixels");
  return { width, height };
}

export function createImage(
  representations: ReadonlyArray<{ scaleFactor: number; png: Uint8Array }>,
  options: { template?: boolean; label?: string } = {},
): ShellImage {
  if (representations.length === 0) throw new Error("an image needs at least one representation");
  const reps: ImageRepresentation[] = representations.map(({ scaleFactor, png }) => {
    if (!(Number.isFinite(scaleFactor) && scaleFactor > 0)) throw new Error(`a scale factor must be positive (${scaleFactor})`);
    // A copy: the image is the shell's from here on, whatever the caller does with its bytes.
    return Object.freeze({ scaleFactor, ...pngSize(png), png: Uint8Array.from(png) });
  });
  reps.sort((a, b) => a.scaleFactor - b.scaleFactor);
  return Object.freeze({ representations: Object.freeze(reps), template: options.template ?? false, label: options.label ?? "" });
}

/** The image's representation for a scale: the smallest at least as dense, else the densest. */
export function representationFor(image: ShellImage, scale: number): ImageRepresentation {
  return image.representations.find((rep) => rep.scaleFactor >= scale) ?? image.representations[image.representations.length - 1];
}
