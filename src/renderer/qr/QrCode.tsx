// Every QR code of the window: a link drawn as one path of dark modules on white, with the
// product mark in the middle only where reading the code back shows the covered codewords
// stay correctable.

import { MARK_DRAWING } from "./markDrawing.ts";
import { QR_QUIET_ZONE, centreMarkSafe, clearCentre, parseMarkPaths, qrPathData } from "./qrDrawing.ts";
import type { MarkBox, MarkShape } from "./qrDrawing.ts";
import { encodeLinkQr } from "./qrEncoder.ts";
import type { QrSymbol } from "./qrEncoder.ts";

/** The mark's shapes, read once when the page loads; null draws every code without one. */
const MARK_SHAPES = parseMarkPaths(MARK_DRAWING);

/** The mark's 64 units sit in an 80-unit frame: 8 units of light all round. */
const MARK_FRAME = 80;
const MARK_INSET = 8;

export interface QrCodeProps {
  url: string;
  /** Width and height in px. */
  size: number;
  title: string;
}

export interface QrImageProps {
  symbol: QrSymbol;
  size: number;
  title: string;
  mark: { box: MarkBox; shapes: readonly MarkShape[] } | null;
}

/** One symbol as an SVG image; the whole drawing is the symbol plus its quiet zone, whatever the pixel size. */
export function QrImage({ symbol, size, title, mark }: QrImageProps) {
  const whole = symbol.size + 2 * QR_QUIET_ZONE;
  return (
    <svg
      role="img"
      aria-label={title}
      width={size}
      height={size}
      viewBox={`0 0 ${whole} ${whole}`}
      style={{ background: "#ffffff", borderRadius: 8, display: "block" }}
    >
      <path d={qrPathData(symbol, QR_QUIET_ZONE)} fill="#1b1a17" shapeRendering="crispEdges" />
      {mark !== null && (
        <g transform={`translate(${mark.box.x} ${mark.box.y}) scale(${mark.box.edge / MARK_FRAME}) translate(${MARK_INSET} ${MARK_INSET})`}>
          {mark.shapes.map((shape, i) => (
            <path key={i} d={shape.d} fill={shape.fill} />
          ))}
        </g>
      )}
    </svg>
  );
}

/** A link as a QR code; nothing at all when it cannot be encoded, so the screen around it stands. */
export function QrCode({ url, size, title }: QrCodeProps) {
  let symbol: QrSymbol;
  try {
    symbol = encodeLinkQr(url);
  } catch {
    return null;
  }
  if (MARK_SHAPES !== null && centreMarkSafe(symbol)) {
    const cleared = clearCentre(symbol);
    return <QrImage symbol={cleared.symbol} size={size} title={title} mark={{ box: cleared.box, shapes: MARK_SHAPES }} />;
  }
  return <QrImage symbol={symbol} size={size} title={title} mark={null} />;
}
