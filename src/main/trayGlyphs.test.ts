// The embedded tray glyphs, read back by two decoders that are not ours (Debian's
// pngcheck and Chromium's image decoder): the committed data is what the script
// draws, every image is an 8-bit RGBA PNG of its stated size, the plain macOS
// glyph is pure black with alpha (a template the menu bar tints), the dotted
// ones carry their dot's colour at the lower right in black or white ink.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { DOT_COLOURS, DOT_SHARE, GLYPH_MODULES, MAC_SCALES, WIN_SCALES } from "../../scripts/drawTrayGlyphs.ts";
import { findChromium } from "../desktop/browserHost.ts";
import { TRAY_DOTS } from "../shared/trayWords.ts";
import type { TrayDot } from "../shared/trayWords.ts";
import { TRAY_DOT_MAC, TRAY_DOT_TEMPLATE, TRAY_DOT_WIN } from "./trayDots.ts";
import type { GlyphRepresentation } from "./trayDots.ts";
import { TRAY_ICON_1X, TRAY_ICON_2X, TRAY_ICON_TEMPLATE, TRAY_ICON_WIN } from "./trayIcon.ts";

/**
 * The two decoder tests walk one GLYPHS table, and the index of an entry there ties it to its
 * temporary file or its decoded bitmap. Each base64 string goes three ways: to a file for
 * pngcheck, to a browser page for decoding, and through writtenPixels for the bytes to compare
 * against. The first test compares the generated modules and their size tables instead, without
 * either decoder. The temporary directory and the browser are opened once before the tests and
 * shared by them.
 */
const repoRoot = new URL("../..", import.meta.url).pathname;

/**
 * `ink` picks the colour expected in the glyph's body, where "colour" stands for #1f7a4d, and
 * `dot` is null for a glyph without a dot. `name` only labels failed assertions.
 */
interface Glyph {
  name: string;
  rep: GlyphRepresentation;
  ink: "black" | "white" | "colour";
  dot: TrayDot | null;
}

/**
 * The two plain macOS images are bare base64 strings, so their scale and size are stated here by
 * hand. The other entries bring their own representation.
 */
const GLYPHS: Glyph[] = [
  { name: "TRAY_ICON_1X", rep: { scale: 1, size: 22, png: TRAY_ICON_1X }, ink: "black", dot: null },
  { name: "TRAY_ICON_2X", rep: { scale: 2, size: 44, png: TRAY_ICON_2X }, ink: "black", dot: null },
  ...TRAY_ICON_WIN.map((rep) => ({ name: `TRAY_ICON_WIN@${rep.scale}`, rep, ink: "colour" as const, dot: null })),
  ...TRAY_DOTS.flatMap((dot) => [
    ...TRAY_DOT_MAC[dot].light.map((rep) => ({ name: `mac ${dot} light@${rep.scale}`, rep, ink: "black" as const, dot })),
    ...TRAY_DOT_MAC[dot].dark.map((rep) => ({ name: `mac ${dot} dark@${rep.scale}`, rep, ink: "white" as const, dot })),
    ...TRAY_DOT_WIN[dot].map((rep) => ({ name: `win ${dot}@${rep.scale}`, rep, ink: "colour" as const, dot })),
  ]),
];

/** The RGBA rows inside one of our PNGs (one IDAT stream, every row unfiltered). */
function writtenPixels(base64: string): Uint8Array {
  // The width sits at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
  // before it. It serves as the height too, so this reads square images only.
  const bytes = Buffer.from(base64, "base64");
  const size = bytes.readUInt32BE(16);
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("latin1", at + 4, at + 8) === "IDAT") idat.push(bytes.subarray(at + 8, at + 8 + length));
    // The 12 bytes beyond the data are the chunk's length, type and CRC. The 13-byte IHDR at 8
    // therefore leads to the next chunk at 33.
    at += length + 12;
  }
  const rows = inflateSync(Buffer.concat(idat));
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    // Each row starts with one filter byte. At size 22 a row takes 89 bytes, so row 1 has its
    // filter at 89 and its pixels from 90 up to 178. Under another filter the bytes would be
    // differences, not colours.
    assert.equal(rows[y * (size * 4 + 1)], 0, "rows are unfiltered");
    out.set(rows.subarray(y * (size * 4 + 1) + 1, (y + 1) * (size * 4 + 1)), y * size * 4);
  }
  return out;
}

let dir: string;
let browser: Browser;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavolen-glyphs-"));
  const executablePath = findChromium(undefined);
  assert.ok(executablePath, "Chromium is installed");
  // Chromium refuses to start as root with its sandbox on, so only uid 0 turns it off. Where
  // getuid does not exist the comparison holds and the sandbox stays on.
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});

after(async () => {
  // When the setup fails before the launch there is no browser to close, and the directory must
  // still be removed.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the committed glyph data is what the script draws, at every platform's sizes and scales", () => {
  // Whole files are compared as text, so a change to the drawing needs its modules written again.
  for (const module of GLYPH_MODULES) assert.equal(readFileSync(join(repoRoot, module.path), "utf8"), module.text(), `${module.path} is stale`);
  const scales = (reps: readonly GlyphRepresentation[]) => reps.map(({ scale, size }) => ({ scale, size }));
  assert.deepEqual(scales(TRAY_ICON_WIN), WIN_SCALES);
  // The literal sizes pin the table itself, since the comparison above would still pass if data
  // and table changed together. Each size is 16 times its scale, such as 2.5 giving 40.
  assert.deepEqual(WIN_SCALES.map((s) => [s.scale, s.size]), [[1, 16], [1.25, 20], [1.5, 24], [2, 32], [2.5, 40], [3, 48]]);
  assert.deepEqual(MAC_SCALES.map((s) => [s.scale, s.size]), [[1, 22], [2, 44]]);
  for (const dot of TRAY_DOTS) {
    assert.deepEqual(scales(TRAY_DOT_MAC[dot].light), MAC_SCALES);
    assert.deepEqual(scales(TRAY_DOT_MAC[dot].dark), MAC_SCALES);
    assert.deepEqual(scales(TRAY_DOT_WIN[dot]), WIN_SCALES);
  }
  assert.deepEqual(TRAY_ICON_TEMPLATE, { mac: true, win: false });
  assert.equal(TRAY_DOT_TEMPLATE, false);
});

test("pngcheck reads every glyph as a valid 8-bit RGBA PNG of its size", () => {
  const files = GLYPHS.map((glyph, i) => {
    const file = join(dir, `${i}.png`);
    writeFileSync(file, Buffer.from(glyph.rep.png, "base64"));
    return file;
  });
  // One run covers all files, and a non-zero exit makes execFileSync throw before any section is
  // read.
  const out = execFileSync("pngcheck", ["-v", ...files], { encoding: "utf8" });
  GLYPHS.forEach((glyph, i) => {
    // The report is cut from this file's heading to the next one. A missing heading leaves an
    // empty string, which fails the first match under the glyph's name.
    const section = out.split(`File: ${files[i]} `)[1]?.split("File: ")[0] ?? "";
    const { size } = glyph.rep;
    assert.match(section, new RegExp(`${size} x ${size} image, 32-bit RGB\\+alpha, non-interlaced`), glyph.name);
    assert.match(section, /No errors detected/, glyph.name);
    assert.doesNotMatch(section, /chunk (gAMA|iCCP|sRGB|cHRM)/, `${glyph.name} carries no colour space of its own`);
  });
});

test("Chromium decodes each glyph to the drawn pixels, with its dot and its ink", async () => {
  const page = await browser.newPage();
  const decoded = (await page.evaluate(async (pngs: string[]) => {
    const out: Array<{ width: number; height: number; data: number[] }> = [];
    for (const png of pngs) {
      const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
      // Both options keep the decoder from altering the stored values, which are compared byte for
      // byte further down.
      const bitmap = await createImageBitmap(blob, { premultiplyAlpha: "none", colorSpaceConversion: "none" });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      out.push({ width: bitmap.width, height: bitmap.height, data: [...context.getImageData(0, 0, bitmap.width, bitmap.height).data] });
    }
    return out;
  }, GLYPHS.map((glyph) => glyph.rep.png))) as Array<{ width: number; height: number; data: number[] }>;
  await page.close();

  // Padding keeps two digits per channel, so 31, 122, 77 becomes #1f7a4d and a zero becomes 00.
  const hex = (d: number[], at: number) => `#${[d[at], d[at + 1], d[at + 2]].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  GLYPHS.forEach((glyph, i) => {
    const { width, height, data } = decoded[i];
    const { size } = glyph.rep;
    assert.deepEqual([width, height], [size, size], glyph.name);
    // This gives the offset of a pixel's red byte; its alpha lies 3 further on.
    const pixel = (x: number, y: number) => (y * size + x) * 4;
    // The dot's disc is centred a fifth of the width in from the lower-right corner.
    const centre = Math.floor(size * (1 - DOT_SHARE / 2));
    const atDot = pixel(centre, centre);
    if (glyph.dot === null) {
      if (glyph.ink === "black") {
        // Channels cannot be negative, so a sum of 0 means that all three are 0.
        for (let at = 0; at < data.length; at += 4) assert.equal(data[at] + data[at + 1] + data[at + 2], 0, `${glyph.name}: a template is pure black with alpha`);
      }
    } else {
      assert.equal(data[atDot + 3], 255, `${glyph.name}: the dot is opaque`);
      assert.equal(hex(data, atDot), DOT_COLOURS[glyph.dot], `${glyph.name}: the dot's colour at the lower right`);
    }
    // The ink: an opaque pixel of the bubble's body, left of the middle.
    const body = pixel(Math.floor(size * 0.2), Math.floor(size * 0.5));
    assert.equal(data[body + 3], 255, `${glyph.name}: the body is opaque`);
    assert.equal(hex(data, body), { black: "#000000", white: "#ffffff", colour: "#1f7a4d" }[glyph.ink], `${glyph.name}: its ink`);
    assert.equal(data[pixel(size - 1, 0) + 3], 0, `${glyph.name}: air at the upper right`);

    // Every pixel as written: alpha exactly, colour wherever the pixel is opaque (a canvas keeps
    // the colour of a nearly clear pixel only roughly).
    const written = writtenPixels(glyph.rep.png);
    // `at` steps over bytes, so a failure reports `at / 4`, the pixel's number counted row by row
    // from the upper left.
    for (let at = 0; at < data.length; at += 4) {
      assert.equal(data[at + 3], written[at + 3], `${glyph.name}: alpha at ${at / 4}`);
      if (written[at + 3] === 255) assert.equal(hex(data, at), hex([...written], at), `${glyph.name}: colour at ${at / 4}`);
    }
  });
});
