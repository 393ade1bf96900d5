// Screenshots of many small drawings from Chromium: the drawings are laid out in shelves on
// sheets of at most 2048 × 2048 px and each is clipped out on its own, so a few hundred codes
// cost a few page loads rather than a few hundred.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

export interface Drawing {
  /** File name without extension, unique among the drawings. */
  name: string;
  /** Markup of one element exactly `px` wide and high. */
  markup: string;
  px: number;
}

/** One drawing's screenshot, and the file it was written to. */
export interface Shot {
  png: Buffer;
  file: string;
}

const SHEET = 2048;
const GAP = 24;

interface Placed {
  drawing: Drawing;
  x: number;
  y: number;
}

function sheets(drawings: readonly Drawing[]): Placed[][] {
  const out: Placed[][] = [];
  let sheet: Placed[] = [];
  let x = GAP;
  let y = GAP;
  let shelf = 0;
  for (const drawing of drawings) {
    if (x + drawing.px + GAP > SHEET) {
      x = GAP;
      y += shelf + GAP;
      shelf = 0;
    }
    if (y + drawing.px + GAP > SHEET && sheet.length > 0) {
      out.push(sheet);
      sheet = [];
      x = GAP;
      y = GAP;
      shelf = 0;
    }
    sheet.push({ drawing, x, y });
    x += drawing.px + GAP;
    shelf = Math.max(shelf, drawing.px);
  }
  if (sheet.length > 0) out.push(sheet);
  return out;
}

/**
 * One screenshot per drawing, in order, each also written to `dir` as <name>.png. The sheets
 * are shared out among the pages given, which Chromium renders side by side.
 */
export async function screenshotDrawings(pages: readonly Page[], drawings: readonly Drawing[], dir: string): Promise<Shot[]> {
  mkdirSync(dir, { recursive: true });
  const byName = new Map<string, Shot>();
  const all = sheets(drawings);
  await Promise.all(
    pages.map(async (page, i) => {
      for (let n = i; n < all.length; n += pages.length) {
        const sheet = all[n];
        const height = Math.max(...sheet.map((p) => p.y + p.drawing.px)) + GAP;
        await page.setViewportSize({ width: SHEET, height });
        const body = sheet
          .map((p) => `<div style="position:absolute;left:${p.x}px;top:${p.y}px;width:${p.drawing.px}px;height:${p.drawing.px}px">${p.drawing.markup}</div>`)
          .join("");
        await page.setContent(`<!doctype html><html><body style="margin:0;background:#ffffff">${body}</body></html>`);
        for (const p of sheet) {
          const png = await page.screenshot({ clip: { x: p.x, y: p.y, width: p.drawing.px, height: p.drawing.px }, animations: "disabled" });
          const file = join(dir, `${p.drawing.name}.png`);
          writeFileSync(file, png);
          byName.set(p.drawing.name, { png, file });
        }
      }
    }),
  );
  return drawings.map((d) => byName.get(d.name) as Shot);
}
