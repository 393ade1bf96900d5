// Draws the tray's glyphs and writes them, as PNG data, into the two modules the
// app embeds (src/main/trayIcon.ts: the plain glyph; src/main/trayDots.ts: the
// glyph with a status dot), so the tray needs no image file at run time.
//
//   node --import tsx scripts/drawTrayGlyphs.ts          writes both modules
//   node --import tsx scripts/drawTrayGlyphs.ts --check  fails when they differ from what it draws
//
// The mark is the product's speech bubble on a 64-unit square: a rounded body
// with a tail at the lower left, two dashes and a smile. On macOS (and any
// platform but Windows) the glyph is a knockout in one ink (the dashes and the
// smile are holes), 18 px tall in a 22 px square at scale 1; the plain one is a
// template the menu bar tints, the dotted ones come in black and white ink. On
// Windows the glyph is in its own colours and fills its square. A dot is a disc
// of its colour in the lower-right corner, two-fifths of the width across, with
// a clear ring that keeps it apart from the glyph. Every image is 8-bit RGBA,
// drawn with 8 × 8 samples a pixel, and carries no colour-space chunk (it is sRGB).

import { readFileSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

export const MAC_SCALES: ReadonlyArray<{ scale: number; size: number }> = [
  { scale: 1, size: 22 },
  { scale: 2, size: 44 },
];
export const WIN_SCALES: ReadonlyArray<{ scale: number; size: number }> = [
  { scale: 1, size: 16 },
  { scale: 1.25, size: 20 },
  { scale: 1.5, size: 24 },
  { scale: 2, size: 32 },
  { scale: 2.5, size: 40 },
  { scale: 3, size: 48 },
];
/** The dots' colours, by the word the tray rules use. */
export const DOT_COLOURS = { mint: "#2fb37a", grey: "#8d887c", amber: "#f29d0e", red: "#e5403a" } as const;
export const MARK_GREEN = "#1f7a4d";
/** The disc's width as a share of the image's, and the clear ring around it. */
export const DOT_SHARE = 0.4;
const DOT_RING_SHARE = 0.07;

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

// --- the mark, in its 64-unit square ---------------------------------------

/** The bubble's body and tail. */
function inBubble(x: number, y: number): boolean {
  const [left, top, right, bottom, r] = [4, 6, 60, 46, 12];
  if (x >= left && x <= right && y >= top && y <= bottom) {
    const cx = Math.min(Math.max(x, left + r), right - r);
    const cy = Math.min(Math.max(y, top + r), bottom - r);
    if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
  }
  // The tail: from the body's lower edge down to a point at the lower left.
  if (y >= bottom - 1 && y <= 59 && x >= 14) {
    const t = (y - (bottom - 1)) / (59 - (bottom - 1));
    return x <= 30 - t * 16;
  }
  return false;
}

/** The two dashes and the smile: white on the colour mark, holes in the knockout. */
function inFace(x: number, y: number): boolean {
  const dash = (x0: number, x1: number) => {
    const [top, bottom] = [17, 23];
    const r = (bottom - top) / 2;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    return (x - cx) ** 2 + (y - (top + r)) ** 2 <= r * r;
  };
  if (dash(17, 29) || dash(35, 47)) return true;
  // The smile: the lower half of an ellipse.
  return y >= 28 && ((x - 32) / 11) ** 2 + ((y - 28) / 9) ** 2 <= 1;
}

// --- rasterising ------------------------------------------------------------

interface Layout {
  /** Pixels per mark unit, and where the mark's origin lies in the image. */
  scale: number;
  dx: number;
  dy: number;
}

/** The knockout glyph: 18/22 of the square tall, centred. */
function macLayout(size: number): Layout {
  const scale = (size * (18 / 22)) / (59 - 6);
  return { scale, dx: (size - 56 * scale) / 2 - 4 * scale, dy: (size - 53 * scale) / 2 - 6 * scale };
}

/** The colour glyph: its body spans the whole square's width. */
function winLayout(size: number): Layout {
  const scale = size / 56;
  return { scale, dx: -4 * scale, dy: (size - 53 * scale) / 2 - 6 * scale };
}

interface Paint {
  size: number;
  layout: Layout;
  /** The bubble's colour. */
  ink: Rgb;
  /** The dashes' and smile's colour, or null for holes. */
  face: Rgb | null;
  dot: Rgb | null;
}

const SAMPLES = 8;

/** The image's pixels, RGBA, rows top to bottom. */
export function rasterise(paint: Paint): Uint8Array {
  const { size, layout } = paint;
  const pixels = new Uint8Array(size * size * 4);
  const radius = (size * DOT_SHARE) / 2;
  const centre = size - radius;
  const ring = radius + size * DOT_RING_SHARE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let colour: Rgb | null = null;
          const fromDot = paint.dot === null ? Infinity : Math.hypot(x - centre, y - centre);
          if (fromDot <= radius) colour = paint.dot;
          else if (fromDot > ring) {
            const mx = (x - layout.dx) / layout.scale;
            const my = (y - layout.dy) / layout.scale;
            if (inBubble(mx, my)) colour = inFace(mx, my) ? paint.face : paint.ink;
          }
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
        pixels[at + 3] = Math.round((a * 255) / (SAMPLES * SAMPLES));
      }
    }
  }
  return pixels;
}

// --- PNG ----------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit RGBA PNG of the pixels: no interlace, every row unfiltered. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// --- the modules ------------------------------------------------------------

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

function png(paint: Paint): string {
  return encodePng(paint.size, rasterise(paint)).toString("base64");
}

function macGlyph(size: number, ink: Rgb, dot: Rgb | null): string {
  return png({ size, layout: macLayout(size), ink, face: null, dot });
}

function winGlyph(size: number, dot: Rgb | null): string {
  return png({ size, layout: winLayout(size), ink: rgb(MARK_GREEN), face: WHITE, dot });
}

const GENERATED = "// Written by scripts/drawTrayGlyphs.ts, which drew these images; run it again rather than editing.";

function representations(scales: ReadonlyArray<{ scale: number; size: number }>, draw: (size: number) => string): string {
  return `[\n${scales.map(({ scale, size }) => `    { scale: ${scale}, size: ${size}, png: "${draw(size)}" },`).join("\n")}\n  ]`;
}

export function trayIconModule(): string {
  const [one, two] = MAC_SCALES;
  return `${GENERATED}
// The plain tray glyph, as base64 PNG (8-bit RGBA): for macOS (and any platform
// but Windows) a black knockout marked as a template, so the menu bar tints it;
// for Windows the mark in its own colours at six scales.

import type { GlyphRepresentation } from "./trayDots.ts";

/** ${one.size} × ${one.size} px, scale 1; a template image. */
export const TRAY_ICON_1X = "${macGlyph(one.size, BLACK, null)}";
/** ${two.size} × ${two.size} px, scale 2; a template image. */
export const TRAY_ICON_2X = "${macGlyph(two.size, BLACK, null)}";
/** The macOS plain glyph is a template image; the Windows one is not. */
export const TRAY_ICON_TEMPLATE = { mac: true, win: false } as const;
/** The Windows glyph at each of its scales; not a template. */
export const TRAY_ICON_WIN: readonly GlyphRepresentation[] = ${representations(WIN_SCALES, (size) => winGlyph(size, null))};
`;
}

export function trayDotsModule(): string {
  const dots = Object.entries(DOT_COLOURS) as Array<[keyof typeof DOT_COLOURS, string]>;
  const mac = dots
    .map(
      ([name, hex]) =>
        `  ${name}: {\n    light: ${representations(MAC_SCALES, (size) => macGlyph(size, BLACK, rgb(hex)))
          .replace(/\n/g, "\n  ")},\n    dark: ${representations(MAC_SCALES, (size) => macGlyph(size, WHITE, rgb(hex))).replace(/\n/g, "\n  ")},\n  },`,
    )
    .join("\n");
  const win = dots.map(([name, hex]) => `  ${name}: ${representations(WIN_SCALES, (size) => winGlyph(size, rgb(hex)))},`).join("\n");
  return `${GENERATED}
// The tray glyph with its status dot, as base64 PNG (8-bit RGBA), per dot
// colour (${dots.map(([name, hex]) => `${name} ${hex}`).join(", ")}): a disc in the lower-right
// corner, ${DOT_SHARE * 100}% of the width across. On macOS (and any platform but Windows) a
// light pair (black ink, for a light menu bar) and a dark pair (white ink), at
// scales 1 and 2; on Windows the colour glyph at its six scales. None is a
// template: a template cannot carry a colour.

import type { TrayDot } from "../shared/trayWords.ts";

/** One density of an image: its scale, its width and height in pixels, and its PNG bytes in base64. */
export interface GlyphRepresentation {
  scale: number;
  size: number;
  png: string;
}

/** No dotted glyph is a template. */
export const TRAY_DOT_TEMPLATE = false;

export const TRAY_DOT_MAC: Readonly<Record<TrayDot, { light: readonly GlyphRepresentation[]; dark: readonly GlyphRepresentation[] }>> = {
${mac}
};

export const TRAY_DOT_WIN: Readonly<Record<TrayDot, readonly GlyphRepresentation[]>> = {
${win}
};
`;
}

export const GLYPH_MODULES: ReadonlyArray<{ path: string; text: () => string }> = [
  { path: "src/main/trayIcon.ts", text: trayIconModule },
  { path: "src/main/trayDots.ts", text: trayDotsModule },
];

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const root = new URL("..", import.meta.url).pathname;
  const check = process.argv.includes("--check");
  let stale = 0;
  for (const module of GLYPH_MODULES) {
    const text = module.text();
    const path = root + module.path;
    if (check) {
      let old = "";
      try {
        old = readFileSync(path, "utf8");
      } catch {
        // Missing counts as stale.
      }
      if (old !== text) {
        console.error(`${module.path} differs from what the script draws`);
        stale++;
      }
    } else {
      writeFileSync(path, text);
      console.log(`wrote ${module.path} (${text.length} characters)`);
    }
  }
  if (stale > 0) process.exit(1);
}
