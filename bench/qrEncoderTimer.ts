// The timing loop of the QR encoder benchmark, shared by its Node run and its Chromium run (the
// benchmark bundles this module into the page): for each text, our encode with the mark check
// beside the qrcode package's create at the same level, interleaved round by round so that
// neither side gets the warmer machine.

import QRCode from "qrcode";
import { centreMarkSafe } from "../src/renderer/qr/qrDrawing.ts";
import { encodeLinkQr } from "../src/renderer/qr/qrEncoder.ts";

export interface QrTiming {
  version: number;
  bytes: number;
  /** Median microseconds per operation. */
  oursUs: number;
  peerUs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Times each text; `batch` operations per measurement keep a coarse browser clock honest. */
export function timeQrEncoders(texts: readonly string[], rounds = 15, batch = 40): QrTiming[] {
  const encoder = new TextEncoder();
  // The sign carries the check's answer, so that neither call's work can be dropped.
  const ours = (text: string) => {
    const symbol = encodeLinkQr(text);
    return centreMarkSafe(symbol) ? symbol.version : -symbol.version;
  };
  // The same text as one byte segment, so both build the same version at level Q.
  const peer = (bytes: Uint8Array) => QRCode.create([{ data: bytes, mode: "byte" }], { errorCorrectionLevel: "Q" }).version;
  return texts.map((text) => {
    const bytes = encoder.encode(text);
    const version = Math.abs(ours(text));
    if (peer(bytes) !== version) throw new Error(`the peer chose another version for ${bytes.length} bytes`);
    for (let i = 0; i < batch; i++) {
      ours(text);
      peer(bytes);
    }
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      for (let i = 0; i < batch; i++) ours(text);
      mine.push(((performance.now() - started) * 1000) / batch);
      started = performance.now();
      for (let i = 0; i < batch; i++) peer(bytes);
      theirs.push(((performance.now() - started) * 1000) / batch);
    }
    return { version, bytes: bytes.length, oursUs: median(mine), peerUs: median(theirs) };
  });
}
