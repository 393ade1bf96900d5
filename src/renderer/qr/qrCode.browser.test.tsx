// The drawn codes, screenshot in Chromium and read back by two real readers.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { BrowserHost } from "../../desktop/browserHost.ts";
import type { Page } from "playwright-core";
import { screenshotDrawings } from "../../../test/support/codeScreens.ts";
import { blankPage } from "../../../test/support/pageBundle.ts";
import type { Drawing } from "../../../test/support/codeScreens.ts";
import { inPool, jsQrReadAll, zbarRead } from "../../../test/support/qrReaders.ts";
import { MARK_DRAWING } from "./markDrawing.ts";
import { QrCode, QrImage } from "./QrCode.tsx";
import { centreMarkSafe, clearCentre, parseMarkPaths, qrPathData } from "./qrDrawing.ts";
import { encodeLinkQr, encodeQr, qrBytes } from "./qrEncoder.ts";
import type { QrLevel, QrSymbol } from "./qrEncoder.ts";
import { QR_LEVELS, qrDataCapacity } from "./qrTables.ts";

/**
 * The tests write their screenshots below the repository root, which lies three folders above this
 * one.
 */
const repoRoot = new URL("../../..", import.meta.url).pathname;
const SCREENS = join(repoRoot, ".tmp/qr-screens");
/**
 * These widths are fixed and need not be a whole number of pixels per module. At 136 px a version
 * 8 code, 57 modules wide with its quiet zone, gets about 2.4 px a module.
 */
const CALLER_SIZES = [200, 260, 136, 1000];
/**
 * parseMarkPaths returns null unless the drawing holds exactly four filled paths. The assertion is
 * gone at run time, so a null would travel on into the marked cases as their shapes.
 */
const MARK = parseMarkPaths(MARK_DRAWING)!;

let host: BrowserHost;
let pages: Page[];

before(async () => {
  host = new BrowserHost({ display: false, log: () => undefined });
  // The eight pages open in parallel and are shared by the tests here: readAll hands the whole
  // array to the screenshot helper on each call.
  pages = await Promise.all(Array.from({ length: 8 }, async () => blankPage(host, 800, 600)));
});

after(async () => {
  await host.close();
});

function capacityBytes(version: number, level: QrLevel): number {
  // Byte mode spends 4 bits on the mode and 8 on the count, or 16 from version 10, before the text
  // begins. Version 1 at Q has 13 data codewords: 104 − 12 = 92 bits, so 11 whole bytes, and the 4
  // bits left over are dropped by the floor.
  return Math.floor((8 * qrDataCapacity(version, level) - 4 - (version <= 9 ? 8 : 16)) / 8);
}

/** A text of exactly n bytes (a link when there is room for one), different for every id. */
function link(id: string, n: number): string {
  // The id stands near the front, so texts of equal length still differ and a result matched to
  // the wrong code shows up as a failure. Below 30 bytes the address might be cut before the id
  // ends, so the id then leads by itself.
  const head = n >= 30 ? `https://tavolen.example/d/${id}/` : `${id}/`;
  // The text is ASCII, so cutting by characters also cuts by bytes. The filler adds 288
  // characters, more than the 271 bytes of the largest code asked for (version 10, level L).
  return (head + "abcdefghijklmnopqrstuvwxyz0123456789".repeat(8)).slice(0, n);
}

interface Read {
  name: string;
  text: string;
  zbar: boolean;
  jsqr: boolean;
}

/**
 * Cases, drawings, shots and results are matched by index alone, so each step has to keep the
 * order of the one before.
 */
async function readAll(cases: { name: string; text: string; markup: string; px: number }[]): Promise<Read[]> {
  const drawings: Drawing[] = cases.map(({ name, markup, px }) => ({ name, markup, px }));
  const shots = await screenshotDrawings(pages, drawings, SCREENS);
  const [zbar, jsqr] = await Promise.all([inPool(shots, 8, (s) => zbarRead(s.file)), jsQrReadAll(shots)]);
  return cases.map((c, i) => {
    // A read counts only when its bytes equal the UTF-8 that was encoded. A wrong decode and an
    // absent result both become false.
    const expected = Buffer.from(qrBytes(c.text));
    return { name: c.name, text: c.text, zbar: zbar[i]?.equals(expected) ?? false, jsqr: jsqr[i]?.equals(expected) ?? false };
  });
}

/**
 * Returning names and not a count lets the assertions against an empty list print which codes were
 * missed.
 */
function failures(reads: Read[], reader: "zbar" | "jsqr"): string[] {
  return reads.filter((r) => !r[reader]).map((r) => r.name);
}

test("both readers read the path of every version and level", async (t) => {
  const cases = QR_LEVELS.flatMap((level) =>
    Array.from({ length: 10 }, (_, i) => {
      const version = i + 1;
      // Filling each version to its last byte makes the version below too small, so encodeQr,
      // which picks the smallest that fits, lands on the intended one.
      const text = link(`${level}${version}`, capacityBytes(version, level));
      const symbol = encodeQr(text, level);
      assert.equal(symbol.version, version);
      // Eight extra modules make room for the quiet zone of four on each side that qrPathData
      // already adds to its coordinates. Version 1 is 21 + 8 = 29 modules, so 116 px at 4 px each.
      const whole = symbol.size + 8;
      const px = whole * 4;
      const markup = `<svg width="${px}" height="${px}" viewBox="0 0 ${whole} ${whole}" style="display:block;background:#fff"><path d="${qrPathData(symbol)}" fill="#1b1a17" shape-rendering="crispEdges"/></svg>`;
      return { name: `path-${level}${version}`, text, markup, px };
    }),
  );
  const reads = await readAll(cases);
  t.diagnostic(`path, 4 px a module: zbarimg ${reads.filter((r) => r.zbar).length}/${reads.length}, jsQR ${reads.filter((r) => r.jsqr).length}/${reads.length}`);
  assert.deepEqual(failures(reads, "zbar"), []);
  assert.deepEqual(failures(reads, "jsqr"), []);
});

interface ViewCase {
  name: string;
  text: string;
  markup: string;
  px: number;
  symbol: QrSymbol;
  marked: boolean;
  callerSize: boolean;
}

test("both readers read the view's codes, marked and not, at 3 to 12 px a module and the callers' sizes", async (t) => {
  // Level M appears only from 152 bytes, because encodeLinkQr leaves Q only when version 10 at Q,
  // 151 bytes at most, is too small. The three M rows are the full versions 8, 9 and 10.
  const targets: [QrLevel, number, number][] = [
    ...Array.from({ length: 10 }, (_, i) => ["Q", i + 1, capacityBytes(i + 1, "Q")] as [QrLevel, number, number]),
    ["M", 8, 152],
    ["M", 9, 180],
    ["M", 10, 213],
  ];
  const cases: ViewCase[] = [];
  for (const [level, version, n] of targets) {
    const text = link(`v${level}${version}`, n);
    const symbol = encodeLinkQr(text);
    assert.deepEqual([symbol.ecc, symbol.version], [level, version]);
    const whole = symbol.size + 8;
    // A multiple that is also a caller's size is left out here, or the same code would be drawn
    // twice under one name. Version 10 is 65 modules wide, and 65 × 4 is the caller's 260.
    const perModule = Array.from({ length: 10 }, (_, i) => whole * (i + 3)).filter((px) => !CALLER_SIZES.includes(px));
    const sizes = [...perModule.map((px) => ({ px, caller: false })), ...CALLER_SIZES.map((px) => ({ px, caller: true }))];
    const cleared = clearCentre(symbol);
    for (const { px, caller } of sizes) {
      // Marked codes are drawn even for versions where the view would leave the mark out, so the
      // diagnostics also show how the readers cope there.
      for (const marked of [false, true]) {
        const markup = renderToStaticMarkup(
          marked ? (
            <QrImage symbol={cleared.symbol} size={px} title="code" mark={{ box: cleared.box, shapes: MARK }} />
          ) : (
            <QrImage symbol={symbol} size={px} title="code" mark={null} />
          ),
        );
        // The symbol kept is the uncleared one, in marked cases too. centreMarkSafe compares
        // codewords before and after clearing, and on an already cleared symbol it would find no
        // change.
        cases.push({ name: `view-${level}${version}-${px}px${marked ? "-marked" : ""}`, text, markup, px, symbol, marked, callerSize: caller });
      }
    }
  }
  const reads = await readAll(cases);
  const both = cases.map((c, i) => ({ c, r: reads[i] }));
  for (const [level, version] of targets) {
    for (const marked of [false, true]) {
      const mine = both.filter(({ c }) => c.symbol.ecc === level && c.symbol.version === version && c.marked === marked);
      // A star after a width in the diagnostics means a caller's size, not a whole number of
      // pixels per module.
      const miss = (reader: "zbar" | "jsqr") => mine.filter(({ r }) => !r[reader]).map(({ c }) => `${c.px}${c.callerSize ? "*" : ""}`);
      const drawn = centreMarkSafe(mine[0].c.symbol) === marked ? "drawn" : "not drawn";
      t.diagnostic(`${level}${version} ${marked ? "marked" : "plain"} (${drawn}): zbarimg misses [${miss("zbar").join(" ")}], jsQR misses [${miss("jsqr").join(" ")}]`);
    }
  }
  // What the view draws (the mark only where it is safe) reads at every size, but that jsQR
  // loses version 8 at 136 px (2.4 px a module), marked or not; zbarimg reads it.
  const drawn = both.filter(({ c }) => c.marked === centreMarkSafe(c.symbol));
  assert.deepEqual(drawn.filter(({ r }) => !r.zbar).map(({ c }) => c.name), []);
  // The list is exact and follows the order of the targets: a new miss fails the test, and so does
  // a listed code that jsQR starts to read.
  assert.deepEqual(drawn.filter(({ r }) => !r.jsqr).map(({ c }) => c.name), ["view-Q8-136px", "view-M8-136px"]);
  // The mark stands on versions 2 to 6 and on none from 7, whose centre holds an alignment pattern.
  const markedVersions = targets.filter(([level, version]) => drawn.some(({ c }) => c.marked && c.symbol.ecc === level && c.symbol.version === version));
  // Q1 is absent for a different reason than versions 7 and up: it has no alignment pattern, but
  // its cleared centre changes more codewords than the check allows.
  assert.deepEqual(markedVersions.map(([level, version]) => `${level}${version}`), ["Q2", "Q3", "Q4", "Q5", "Q6"]);
});

test("the view as drawn: the mark where it is safe, and nothing for a link past level M's capacity", async () => {
  // Forty bytes fit version 4 at Q (33 to 46 bytes), one of the versions that carry the mark, so
  // this reads a marked code through the whole component.
  const text = link("pair", 40);
  const html = renderToStaticMarkup(<QrCode url={text} size={200} title="A square code to scan with a phone camera" />);
  const reads = await readAll([{ name: "qrcode-pair-200px", text, markup: html, px: 200 }]);
  assert.deepEqual(reads.map((r) => [r.zbar, r.jsqr]), [[true, true]]);
  // At level M version 10 ends at 213 bytes, so 214 is the first length for which encodeLinkQr
  // throws; the component must turn that into empty markup.
  assert.equal(renderToStaticMarkup(<QrCode url={link("long", 214)} size={200} title="t" />), "");
});
