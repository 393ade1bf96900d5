/*
 * Checks the encoder against sources outside it: the qrcode package module for module, the
 * standard's format and version values, and codewords and penalties worked by hand. Fixed
 * versions, levels and masks go through qrSymbolWith, while encodeQr and encodeLinkQr are tested
 * for the choices they make themselves. Reading a finished symbol back and sorting its codewords
 * into blocks closes the circle, which the mark's safety check depends on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import QRCode from "qrcode";
import {
  encodeLinkQr,
  encodeQr,
  qrBytes,
  qrDataCodewords,
  qrDeinterleave,
  qrFormatBits,
  qrInterleave,
  qrPenalty,
  qrSymbolWith,
  qrVersionBits,
  qrVersionFor,
  readQrCodewords,
} from "./qrEncoder.ts";
import type { QrLevel, QrSymbol } from "./qrEncoder.ts";
import { QR_LEVELS, qrDataCapacity } from "./qrTables.ts";

/** The most bytes a version holds at a level in byte mode. */
function capacityBytes(version: number, level: QrLevel): number {
  const countBits = version <= 9 ? 8 : 16;
  return Math.floor((8 * qrDataCapacity(version, level) - 4 - countBits) / 8);
}

/**
 * Both symbols pass through one accessor and come out as text, so the package's matrix and the
 * rows of booleans can be compared, and a failure shows the differing rows.
 */
function rows(symbol: { size: number; get(r: number, c: number): boolean }): string {
  let out = "";
  for (let r = 0; r < symbol.size; r++) {
    for (let c = 0; c < symbol.size; c++) out += symbol.get(r, c) ? "#" : ".";
    out += "\n";
  }
  return out;
}

const ours = (s: QrSymbol) => rows({ size: s.size, get: (r, c) => s.modules[r][c] });

test("every forced symbol equals the qrcode package's, module for module", () => {
  let compared = 0;
  for (const level of QR_LEVELS) {
    for (let version = 1; version <= 10; version++) {
      // Texts too long for a version are filtered out below, since qrDataCodewords throws on them.
      // Version 1 at Q holds 11 bytes, so the accented text (12 bytes) and the emoji one (21) drop
      // out there.
      const edge = capacityBytes(version, level);
      const texts = [
        "",
        "café crème",
        "emoji 😀 four bytes",
        // Exactly full: the terminator has no room left, or only part of it.
        "x".repeat(edge),
        "é".repeat(Math.floor(edge / 2)),
      ].filter((t) => qrBytes(t).length <= edge);
      for (const text of texts) {
        const bytes = qrBytes(text);
        for (let mask = 0; mask < 8; mask++) {
          // Bytes in an explicit byte segment, with version, level and mask all forced, leave the
          // package no choice of its own, so any difference lies in the encoding.
          const peer = QRCode.create([{ data: bytes, mode: "byte" }], { version, errorCorrectionLevel: level, maskPattern: mask });
          const mine = qrSymbolWith(bytes, version, level, mask);
          assert.equal(ours(mine), rows({ size: peer.modules.size, get: (r, c) => peer.modules.get(r, c) === 1 }), `${level} v${version} mask ${mask} "${text.slice(0, 12)}" (${bytes.length} bytes)`);
          compared++;
        }
      }
    }
  }
  // Guards against a filter or a loop that leaves nothing to compare and so passes silently.
  assert.ok(compared > 1000);
});

test("capacity edges: the last byte count each version holds, and one more needs the next", () => {
  const expected: Record<"Q" | "M", number[]> = {
    Q: [11, 20, 32, 46, 60, 74, 86, 108, 130, 151],
    M: [14, 26, 42, 62, 84, 106, 122, 152, 180, 213],
  };
  for (const level of ["Q", "M"] as const) {
    expected[level].forEach((n, i) => {
      const version = i + 1;
      // Version 1 at Q offers 104 bits. Eleven bytes need 4 + 8 + 88 = 100 and fit; twelve need
      // 108 and move to version 2.
      assert.equal(qrVersionFor(n, level), version, `${n} bytes at ${level}`);
      assert.equal(qrVersionFor(n + 1, level), version === 10 ? null : version + 1, `${n + 1} bytes at ${level}`);
      assert.equal(encodeQr("a".repeat(n), level).version, version);
    });
  }
});

test("a link falls back from Q to M, and past M it fails", () => {
  // The address is 21 characters long, so the result has exactly n bytes.
  const link = (n: number) => "https://demo.example/" + "k".repeat(n - 21);
  const cases: [number, QrLevel, number][] = [
    [151, "Q", 10],
    [152, "M", 8],
    [213, "M", 10],
  ];
  // One byte more can give a smaller symbol: 151 bytes at Q need version 10, 57 modules wide,
  // while 152 at M fit version 8, 49 wide.
  for (const [n, level, version] of cases) {
    const symbol = encodeLinkQr(link(n));
    assert.deepEqual([symbol.ecc, symbol.version, symbol.size], [level, version, 4 * version + 17], `${n} bytes`);
  }
  // The message names level M because encodeLinkQr discards the failure at Q and lets only the
  // second one through.
  assert.throws(() => encodeLinkQr(link(214)), { message: "214 bytes will not fit in a QR code this app is willing to draw (version 10, level M)" });
  assert.throws(() => encodeQr("q".repeat(152), "Q"), { message: "152 bytes will not fit in a QR code this app is willing to draw (version 10, level Q)" });
  assert.equal(encodeQr("m".repeat(14)).ecc, "M", "M when no level is given");
});

test("the data codewords: mode, count in UTF-8 bytes, terminator, padding", () => {
  const cases: [string, number, QrLevel, number[]][] = [
    // The empty text is a byte segment of count 0.
    ["", 1, "M", [0x40, 0x00, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11]],
    // é is two bytes (C3 A9): count 2.
    ["é", 1, "Q", [0x40, 0x2c, 0x3a, 0x90, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec]],
    // A character beyond the Basic Multilingual Plane is four (F0 9F 98 80).
    ["😀", 1, "Q", [0x40, 0x4f, 0x09, 0xf9, 0x88, 0x00, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec]],
    // Version 10 counts in 16 bits.
    ["a".repeat(131), 10, "Q", [0x40, 0x08, 0x36, 0x16]],
  ];
  // For é the 4 mode bits and 8 count bits shift the text by half a byte: 0100 00000010 then C3 A9
  // gives 40 2C 3A 9, and the terminator's four zeros complete 90. Padding alternates EC and 11 up
  // to the capacity.
  for (const [text, version, level, start] of cases) {
    const codewords = qrDataCodewords(qrBytes(text), version, level);
    // Only the listed start is compared, which lets the version 10 row check its 16-bit count
    // without spelling out all its codewords.
    assert.deepEqual(codewords.slice(0, start.length), start, JSON.stringify(text.slice(0, 4)));
    assert.equal(codewords.length, qrDataCapacity(version, level));
  }
  assert.equal(encodeQr("").version, 1);
});

test("format and version information equal the standard's tables", () => {
  const format: [QrLevel, number, number][] = [
    ["L", 0, 0b111011111000100],
    ["M", 0, 0b101010000010010],
    ["Q", 0, 0b011010101011111],
    ["H", 0, 0b001011010001001],
    ["M", 5, 0b100000011001110],
    ["Q", 7, 0b010101111101101],
  ];
  // M with mask 0 has all five data bits zero, so its remainder is zero too and the result is the
  // XOR pattern 0x5412 alone.
  for (const [level, mask, bits] of format) assert.equal(qrFormatBits(level, mask), bits, `${level}${mask}`);
  // The version sits above its 12 remainder bits, so 0x07c94 begins with 7 and 0x0a4d3 with 10.
  // Symbols below version 7 carry no such field.
  assert.deepEqual([7, 8, 9, 10].map(qrVersionBits), [0x07c94, 0x085bc, 0x09a99, 0x0a4d3]);
});

test("reading a symbol back gives its codewords, and sorting them into blocks undoes the interleaving", () => {
  for (const [text, level] of [
    ["https://pair.example/p/ABCD-1234", "Q"],
    ["https://join.example/" + "z".repeat(120), "Q"],
    ["https://join.example/" + "z".repeat(170), "M"],
  ] as const) {
    const symbol = encodeQr(text, level);
    const data = qrDataCodewords(qrBytes(text), symbol.version, level);
    const interleaved = qrInterleave(data, symbol.version, level);
    // The read-back has to undo the mask encodeQr chose and drop the few modules left over after
    // the last whole codeword; otherwise the lengths would differ.
    assert.deepEqual(readQrCodewords(symbol), interleaved);
    const blocks = qrDeinterleave(interleaved, symbol.version, level);
    // Blocks may differ in data length but share one error correction length, found here by
    // division. Version 10 at Q has 346 − 154 = 192 such codewords in 8 blocks, so 24 are cut from
    // the end of each.
    assert.deepEqual(blocks.flatMap((b) => b.slice(0, b.length - (interleaved.length - data.length) / blocks.length)), data);
  }
});

test("the lowest penalty wins, and on a tie the lower mask number", () => {
  let ties = 0;
  // The search stops after three ties, or after 400 texts if ties are rarer than that.
  for (let i = 0; i < 400 && ties < 3; i++) {
    const text = `https://pair.example/p/${i}`;
    const chosen = encodeQr(text, "Q");
    const scores = Array.from({ length: 8 }, (_, mask) => qrPenalty(qrSymbolWith(qrBytes(text), chosen.version, "Q", mask).modules));
    const lowest = Math.min(...scores);
    // indexOf finds the first lowest score, which matches the strict comparison in encodeQr: a
    // later mask with an equal score does not replace the earlier one.
    assert.equal(chosen.mask, scores.indexOf(lowest), text);
    if (scores.filter((s) => s === lowest).length > 1) ties++;
  }
  // With no tie found, the rule for the lower mask number would have gone untested.
  assert.ok(ties > 0, "no tie among the texts tried");
});

test("the penalty's four rules on small grids", () => {
  const grid = (lines: string[]) => lines.map((l) => [...l].map((ch) => ch === "#"));
  // A light 5 × 5: ten runs of five (3 each), sixteen 2 × 2 squares (3 each), 0 % dark (100).
  assert.equal(qrPenalty(grid([".....", ".....", ".....", ".....", "....."])), 30 + 48 + 100);
  // A checkerboard: no runs, no squares, 13 of 25 dark (52 %): nothing.
  assert.equal(qrPenalty(grid(["#.#.#", ".#.#.", "#.#.#", ".#.#.", "#.#.#"])), 0);
  // One finder look-alike in an 11-wide row (and its four light runs score too).
  const row = "#.###.#....";
  // An 11-module row fills the 11-bit window just once, at its last module. The alternating rows
  // below have no runs of their own, but columns and squares may still score, so only the lower
  // bound of 40 is asserted.
  const score = qrPenalty(grid([row, ...Array.from({ length: 10 }, (_, i) => (i % 2 ? "#.#.#.#.#.#" : ".#.#.#.#.#."))]));
  assert.ok(score >= 40, `look-alike scored ${score}`);
});
