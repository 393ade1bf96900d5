/*
 * Checks the step from an encoded symbol to a drawing without a browser, working on path strings,
 * module grids and static markup. The path is parsed back into a grid and compared with the
 * symbol's modules, quiet zone included. The cleared centre is compared with hand-worked squares,
 * and the rule for when the mark may stand is checked against a separate count of changed
 * codewords and a table of versions. The last test renders the component and expects the same path
 * and mark box that the drawing functions give.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { renderToStaticMarkup } from "react-dom/server";
import { MARK_DRAWING } from "./markDrawing.ts";
import { QrCode } from "./QrCode.tsx";
import { MARK_FRACTION, centreCodewordsCorrectable, centreCoversAlignment, centreMarkSafe, clearCentre, parseMarkPaths, qrPathData } from "./qrDrawing.ts";
import { encodeLinkQr, encodeQr, qrDeinterleave, readQrCodewords } from "./qrEncoder.ts";
import type { QrSymbol } from "./qrEncoder.ts";
import { qrBlockRow } from "./qrTables.ts";

/** The dark modules that a path's commands fill, read back as a grid of the whole drawing. */
function fillOf(path: string, whole: number): boolean[][] {
  const out = Array.from({ length: whole }, () => new Array<boolean>(whole).fill(false));
  const commands = path.match(/M\d+ \d+h\d+v1h-\d+z/g) ?? [];
  // A global match skips text it does not recognise, so joining the matches and comparing with the
  // whole path is what proves nothing else is in it.
  assert.equal(commands.join(""), path, "nothing but run commands");
  for (const command of commands) {
    // The full match becomes NaN under Number and is skipped by the leading hole in the pattern.
    const [, x, y, n, back] = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/.exec(command)!.map(Number);
    assert.equal(back, n);
    // The path names x before y, while the grid is indexed by row first.
    for (let i = 0; i < n; i++) out[y][x + i] = true;
  }
  return out;
}

test("the path fills exactly the dark modules, four modules in, on a drawing of size + 8", () => {
  // These are version 1 at M (an empty text), version 3 at Q (32 bytes) and version 10 at M (213
  // bytes).
  for (const symbol of [encodeQr(""), encodeLinkQr("https://pair.example/p/ABCD-1234"), encodeLinkQr("https://j.example/" + "w".repeat(195))]) {
    const path = qrPathData(symbol);
    // The run stops at exactly seven because the finder's separator, a light column, follows it.
    assert.ok(path.startsWith("M4 4h7v1h-7z"), "the top-left finder's first row");
    const whole = symbol.size + 8;
    const fill = fillOf(path, whole);
    for (let y = 0; y < whole; y++) {
      for (let x = 0; x < whole; x++) {
        const inside = y >= 4 && x >= 4 && y < symbol.size + 4 && x < symbol.size + 4;
        // Outside the symbol the expected value is false, so a stray module in the quiet zone
        // fails as well.
        assert.equal(fill[y][x], inside && symbol.modules[y - 4][x - 4], `v${symbol.version} (${x}, ${y})`);
      }
    }
  }
});

test("the centre square: where it starts, how far it spans, and the mark's box", () => {
  // [version, whole side, first cleared module of the drawing, span]
  const cases: [number, number, number, number][] = [
    [1, 29, 11, 7],
    [2, 33, 13, 7],
    [7, 53, 20, 13],
    [10, 65, 25, 15],
  ];
  // For version 2 the edge is 33 × 0.21 = 6.93 and the offset 13.035. The square starts at module
  // 13 and spans ⌈6.93 + 0.035⌉ = 7, so it takes in each module the mark touches even partly.
  for (const [version, whole, start, span] of cases) {
    // The lengths fall inside the byte range of the wanted version at Q: 80, for example, lies
    // between version 6's limit of 74 and version 7's of 86.
    const symbol = encodeQr("c".repeat({ 1: 3, 2: 15, 7: 80, 10: 140 }[version] ?? 0), "Q");
    assert.equal(symbol.version, version);
    const { symbol: cleared, box } = clearCentre(symbol);
    const edge = whole * MARK_FRACTION;
    // The box keeps its fractions while the cleared square is rounded outwards to whole modules.
    // Exact equality holds because the same arithmetic is repeated here.
    assert.deepEqual(box, { x: (whole - edge) / 2, y: (whole - edge) / 2, edge });
    for (let r = 0; r < symbol.size; r++) {
      for (let c = 0; c < symbol.size; c++) {
        // The table counts from the drawing's edge and the modules from the symbol's, hence the
        // added 4.
        const inSquare = r + 4 >= start && r + 4 < start + span && c + 4 >= start && c + 4 < start + span;
        assert.equal(cleared.modules[r][c], inSquare ? false : symbol.modules[r][c], `v${version} (${r}, ${c})`);
      }
    }
    // This compares identity, not contents: the caller's symbol must stay intact, since the safety
    // checks and the unmarked drawing still use it.
    assert.notEqual(cleared.modules, symbol.modules, "a copy");
  }
  // The centre alignment pattern of version 7 (at 22, 22) goes too: the mark covers whatever lies there.
  const v7 = clearCentre(encodeQr("c".repeat(80), "Q"));
  assert.equal(v7.symbol.modules[22][22], false);
});

/** The most codewords that clearing the centre changes in any one block. */
function mostChanged(symbol: QrSymbol, fraction: number): number {
  const before = qrDeinterleave(readQrCodewords(symbol), symbol.version, symbol.ecc);
  const after = qrDeinterleave(readQrCodewords(clearCentre(symbol, 4, fraction).symbol), symbol.version, symbol.ecc);
  // A codeword counts once however many of its modules change, because Reed–Solomon corrects whole
  // codewords. The worst block decides, as each block is corrected separately.
  return Math.max(...before.map((block, b) => block.filter((cw, i) => cw !== after[b][i]).length));
}

test("the codewords under the mark stay correctable exactly while no block loses more than ⌊EC / 2⌋ − 1", () => {
  const symbols = [
    encodeLinkQr("https://a.b"),
    encodeLinkQr("https://pair.example/p/ABCD-1234"),
    encodeLinkQr("https://j.example/" + "q".repeat(90)),
    encodeLinkQr("https://j.example/" + "m".repeat(180)),
  ];
  let flips = 0;
  for (const symbol of symbols) {
    // Correcting one wrong codeword at an unknown place costs two error correction codewords,
    // hence the half; the one taken off is the reserve.
    const allowed = Math.floor(qrBlockRow(symbol.version, symbol.ecc).ecPerBlock / 2) - 1;
    // Starting from null keeps the first fraction from counting as a turn from correctable to
    // uncorrectable.
    let previous: boolean | null = null;
    for (let fraction = 0.05; fraction <= 0.45; fraction += 0.01) {
      const correctable = centreCodewordsCorrectable(symbol, 4, fraction);
      assert.equal(correctable, mostChanged(symbol, fraction) <= allowed, `v${symbol.version} ${symbol.ecc} at ${fraction.toFixed(2)}`);
      if (previous === true && !correctable) flips++;
      previous = correctable;
    }
  }
  // Without a turn the comparison might hold only because both sides never changed. One of the
  // four symbols may go without one.
  assert.ok(flips >= symbols.length - 1, "the symbols turn uncorrectable somewhere in the sweep");
  // Version 1 at Q allows 5 changed codewords, and its centre changes more.
  assert.equal(Math.floor(qrBlockRow(1, "Q").ecPerBlock / 2) - 1, 5);
  assert.ok(mostChanged(symbols[0], MARK_FRACTION) > 5);
});

test("the mark stands only where its square leaves every alignment pattern whole and the codewords correct", () => {
  // [link length, level, version, the square takes an alignment pattern, the codewords correct]
  const cases: [number, "Q" | "M", number, boolean, boolean][] = [
    [11, "Q", 1, false, false],
    [20, "Q", 2, false, true],
    [46, "Q", 4, false, true],
    [74, "Q", 6, false, true],
    [86, "Q", 7, true, true],
    [108, "Q", 8, true, true],
    [151, "Q", 10, true, true],
    [152, "M", 8, true, true],
    [213, "M", 10, true, true],
  ];
  // The lengths are the largest each version holds at its level. Version 1 fails on codewords
  // alone and version 7 on the alignment pattern alone, so neither check can stand in for the
  // other.
  for (const [n, level, version, covers, correctable] of cases) {
    // The slice matters for the first row, where 11 bytes is shorter than the 18 of the address
    // itself.
    const symbol = encodeLinkQr(("https://j.example/" + "s".repeat(n)).slice(0, n));
    assert.deepEqual([symbol.ecc, symbol.version], [level, version]);
    assert.equal(centreCoversAlignment(symbol), covers, `v${version} ${level} covers`);
    assert.equal(centreCodewordsCorrectable(symbol), correctable, `v${version} ${level} correctable`);
    assert.equal(centreMarkSafe(symbol), !covers && correctable, `v${version} ${level} safe`);
  }
  // A version 4 square grown until it meets the pattern at (26, 26): its 5 × 5 starts at module 24.
  const v4 = encodeLinkQr("https://j.example/" + "s".repeat(28));
  assert.equal(v4.version, 4);
  // At 0.35 the edge is 14.35 of 41 modules, and the square covers symbol modules 9 to 23, one
  // short of the pattern. At 0.4 it covers 8 to 24 and touches it.
  assert.equal(centreCoversAlignment(v4, 4, 0.35), false);
  assert.equal(centreCoversAlignment(v4, 4, 0.4), true);
});

test("the mark's drawing gives four shapes; anything else gives none", () => {
  const shapes = parseMarkPaths(MARK_DRAWING);
  assert.deepEqual(shapes?.map((s) => s.fill), ["#1F7A4D", "#FFFFFF", "#FFFFFF", "#FFFFFF"]);
  assert.ok(shapes?.every((s) => s.d.startsWith("M")));
  const path = (d: string, fill: string) => `<path d="${d}" fill="${fill}"/>`;
  const four = [path("M0 0h1", "#1F7A4D"), path("M1 1h1", "#FFFFFF"), path("M2 2h1", "#FFFFFF"), path("M3 3h1", "#FFFFFF")];
  const cases: [string, string, number | null][] = [
    ["four paths", `<svg>${four.join("")}</svg>`, 4],
    ["single quotes", `<svg>${four.join("").replaceAll('"', "'")}</svg>`, 4],
    ["three", `<svg>${four.slice(1).join("")}</svg>`, null],
    ["five", `<svg>${four.join("")}${four[0]}</svg>`, null],
    ["a circle among them", `<svg>${four.slice(1).join("")}<circle cx="1" cy="1" r="1" fill="#FFFFFF"/></svg>`, null],
    ["a path without fill", `<svg>${four.slice(1).join("")}<path d="M0 0h1"/></svg>`, null],
    ["a path with empty data", `<svg>${four.slice(1).join("")}<path d="" fill="#1F7A4D"/></svg>`, null],
    ["not a drawing", "", null],
  ];
  // A null result and a wrong count both have to differ from the expected number, so null is kept
  // as null and not turned into zero.
  for (const [label, text, count] of cases) assert.equal(parseMarkPaths(text)?.length ?? null, count, label);
});

test("the view: one labelled image of size + 8 modules whatever the pixel size, the mark only where safe, nothing past M's capacity", () => {
  const url = "https://pair.example/p/ABCD-1234";
  const symbol = encodeLinkQr(url);
  assert.ok(centreMarkSafe(symbol));
  for (const size of [136, 200, 1000]) {
    const html = renderToStaticMarkup(<QrCode url={url} size={size} title="A square code to scan with a phone camera" />);
    const whole = symbol.size + 8;
    // The pixel size may appear only in width and height; the viewBox stays 37 modules wide for
    // this version 3 code, which is what lets the drawing scale.
    assert.match(html, new RegExp(`^<svg role="img" aria-label="A square code to scan with a phone camera" width="${size}" height="${size}" viewBox="0 0 ${whole} ${whole}"`));
    assert.match(html, /style="background:#ffffff;border-radius:8px;display:block"/);
    assert.equal(html.match(/<path d="M/g)?.length, 5, "the modules' one path and the mark's four");
    // The expected path is built from the cleared symbol, so this fails if dark modules are left
    // behind the mark.
    assert.ok(html.includes(`<path d="${qrPathData(clearCentre(symbol).symbol)}" fill="#1b1a17" shape-rendering="crispEdges"></path>`));
    const { box } = clearCentre(symbol);
    assert.ok(html.includes(`<g transform="translate(${box.x} ${box.y}) scale(${box.edge / 80}) translate(8 8)">`));
  }
  // Version 1 at Q has too little to spare: the same code without the mark.
  const small = encodeLinkQr("https://a.b");
  assert.equal(small.version, 1);
  assert.equal(centreMarkSafe(small), false);
  const plain = renderToStaticMarkup(<QrCode url="https://a.b" size={200} title="t" />);
  assert.ok(plain.includes(`<path d="${qrPathData(small)}"`));
  assert.ok(!plain.includes("<g"));
  assert.equal(renderToStaticMarkup(<QrCode url={"https://j.example/" + "x".repeat(196)} size={200} title="t" />), "", "214 bytes draw nothing");
});
