// How a symbol becomes a drawing: the dark modules as one path, the centre square cleared for
// the product mark, the check that the cleared codewords stay correctable, and the mark's shapes
// read out of its drawing. No React or DOM here either.

import { qrDeinterleave, readQrCodewords } from "./qrEncoder.ts";
import type { QrSymbol } from "./qrEncoder.ts";
import { QR_ALIGNMENT_CENTRES, qrBlockRow } from "./qrTables.ts";

/** Light modules around the symbol on each side. */
export const QR_QUIET_ZONE = 4;
/** The mark's edge as a share of the whole drawing's side, quiet zone included. */
export const MARK_FRACTION = 0.21;
/** Codewords per block kept in reserve below half the error correction codewords. */
export const MARK_ERROR_MARGIN = 1;

/** Where the mark goes, in module units of the whole drawing (quiet zone included). */
export interface MarkBox {
  x: number;
  y: number;
  edge: number;
}

/** One filled shape of the mark. */
export interface MarkShape {
  d: string;
  fill: string;
}

/** The path data of the dark modules: one closed rectangle per run of dark modules in a row. */
export function qrPathData(symbol: QrSymbol, quietZone = QR_QUIET_ZONE): string {
  const parts: string[] = [];
  for (let row = 0; row < symbol.size; row++) {
    const modules = symbol.modules[row];
    let column = 0;
    while (column < symbol.size) {
      if (!modules[column]) {
        column++;
        continue;
      }
      const start = column;
      while (column < symbol.size && modules[column]) column++;
      const n = column - start;
      parts.push(`M${start + quietZone} ${row + quietZone}h${n}v1h-${n}z`);
    }
  }
  return parts.join("");
}

/** The centred square that the mark clears, in symbol coordinates: its first row and column, and its span. */
function centreSquare(symbolSize: number, quietZone: number, fraction: number): { start: number; span: number; box: MarkBox } {
  const whole = symbolSize + 2 * quietZone;
  const edge = whole * fraction;
  const offset = (whole - edge) / 2;
  const start = Math.floor(offset);
  return { start: start - quietZone, span: Math.ceil(edge + offset - start), box: { x: offset, y: offset, edge } };
}

/**
 * A copy of the symbol with a centred square made light, function modules included (the mark
 * covers them whatever they are), and the box the mark is drawn in.
 */
export function clearCentre(symbol: QrSymbol, quietZone = QR_QUIET_ZONE, fraction = MARK_FRACTION): { symbol: QrSymbol; box: MarkBox } {
  const { start, span, box } = centreSquare(symbol.size, quietZone, fraction);
  const modules = symbol.modules.map((row) => row.slice());
  for (let row = Math.max(0, start); row < Math.min(symbol.size, start + span); row++) {
    for (let column = Math.max(0, start); column < Math.min(symbol.size, start + span); column++) modules[row][column] = false;
  }
  return { symbol: { ...symbol, modules }, box };
}

/**
 * Whether clearing the centre changes, in every block, at most ⌊EC / 2⌋ − MARK_ERROR_MARGIN
 * codewords, so that a reader corrects them with one to spare.
 */
export function centreCodewordsCorrectable(symbol: QrSymbol, quietZone = QR_QUIET_ZONE, fraction = MARK_FRACTION): boolean {
  const allowed = Math.floor(qrBlockRow(symbol.version, symbol.ecc).ecPerBlock / 2) - MARK_ERROR_MARGIN;
  const cleared = clearCentre(symbol, quietZone, fraction).symbol;
  const before = qrDeinterleave(readQrCodewords(symbol), symbol.version, symbol.ecc);
  const after = qrDeinterleave(readQrCodewords(cleared), symbol.version, symbol.ecc);
  return before.every((block, b) => {
    let changed = 0;
    for (let i = 0; i < block.length; i++) if (block[i] !== after[b][i]) changed++;
    return changed <= allowed;
  });
}

/** Whether the cleared centre square takes any module of an alignment pattern. */
export function centreCoversAlignment(symbol: QrSymbol, quietZone = QR_QUIET_ZONE, fraction = MARK_FRACTION): boolean {
  const { start, span } = centreSquare(symbol.size, quietZone, fraction);
  const end = start + span - 1;
  const centres = QR_ALIGNMENT_CENTRES[symbol.version];
  const last = symbol.size - 7;
  for (const r of centres) {
    for (const c of centres) {
      // The three corners that the finders hold carry no alignment pattern.
      if ((r === 6 && c === 6) || (r === 6 && c === last) || (r === last && c === 6)) continue;
      if (r + 2 >= start && r - 2 <= end && c + 2 >= start && c - 2 <= end) return true;
    }
  }
  return false;
}

/**
 * Whether the mark may be drawn. The codeword check alone is not enough: from version 7 the
 * square covers the central alignment pattern, which the codewords never see, and zbarimg then
 * fails to read many such codes at the sizes the window draws them, though their codewords
 * would correct. So the mark also needs a square that leaves every alignment pattern whole.
 */
export function centreMarkSafe(symbol: QrSymbol, quietZone = QR_QUIET_ZONE, fraction = MARK_FRACTION): boolean {
  return !centreCoversAlignment(symbol, quietZone, fraction) && centreCodewordsCorrectable(symbol, quietZone, fraction);
}

const SHAPE_ELEMENT = /<(path|rect|circle|ellipse|line|polyline|polygon)\b([^>]*)>/gi;

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(attributes);
  if (match === null) return null;
  const value = (match[1] ?? match[2]).trim();
  return value === "" ? null : value;
}

/**
 * The mark's four shapes out of its drawing's text, each with its path data and its fill;
 * null for anything else (another count, a shape that is not a path, a missing attribute),
 * and the codes are then drawn without a mark.
 */
export function parseMarkPaths(drawing: string): MarkShape[] | null {
  const shapes: MarkShape[] = [];
  for (const match of drawing.matchAll(SHAPE_ELEMENT)) {
    const d = match[1].toLowerCase() === "path" ? attribute(match[2], "d") : null;
    const fill = attribute(match[2], "fill");
    if (d === null || fill === null) return null;
    shapes.push({ d, fill });
  }
  return shapes.length === 4 ? shapes : null;
}
