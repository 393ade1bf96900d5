// The window's QR encoder against the qrcode package: for each version 1 to 10, one link that
// fills the version at level Q, encoded with encodeLinkQr and checked with centreMarkSafe (what
// the view does on every draw), beside the package's create on the same bytes and level. Run in
// Node, then in Debian's Chromium from the same run. Target: at most twice the package's time.
//
//   node --import tsx bench/qrEncoder.bench.ts

import { BrowserHost } from "../src/desktop/browserHost.ts";
import { qrDataCapacity } from "../src/renderer/qr/qrTables.ts";
import { blankPage, bundleForPage } from "../test/support/pageBundle.ts";
import { timeQrEncoders, type QrTiming } from "./qrEncoderTimer.ts";

function link(version: number): string {
  const bytes = Math.floor((8 * qrDataCapacity(version, "Q") - 4 - (version <= 9 ? 8 : 16)) / 8);
  const head = bytes >= 30 ? "https://tavolen.example/d/" : "https://t.e/";
  return (head + "k7Qm2xPz".repeat(30)).slice(0, bytes);
}

const TEXTS = Array.from({ length: 10 }, (_, i) => link(i + 1));

function report(where: string, timings: QrTiming[]): boolean {
  console.log(`\n${where}: median µs per encode (ours: encodeLinkQr + centreMarkSafe; qrcode: create, level Q)`);
  console.log("version  bytes     ours   qrcode   ratio");
  let worst = 0;
  for (const t of timings) {
    const ratio = t.oursUs / t.peerUs;
    worst = Math.max(worst, ratio);
    console.log(`${String(t.version).padStart(7)}  ${String(t.bytes).padStart(5)}  ${t.oursUs.toFixed(0).padStart(7)}  ${t.peerUs.toFixed(0).padStart(7)}  ${ratio.toFixed(2).padStart(6)}`);
  }
  const within = worst <= 2;
  console.log(`worst ratio ${worst.toFixed(2)} (target at most 2): ${within ? "met" : "NOT met"}`);
  return within;
}

const nodeOk = report("Node", timeQrEncoders(TEXTS));

const host = new BrowserHost({ display: false, log: () => undefined });
let chromiumOk = false;
try {
  const page = await blankPage(host, 400, 300);
  await page.setContent("<!doctype html><title>QR benchmark</title>");
  await page.addScriptTag({ content: await bundleForPage(new URL("./qrEncoderTimer.ts", import.meta.url).pathname, "qrBench") });
  const timings = await page.evaluate(
    (texts) => (globalThis as unknown as { qrBench: { timeQrEncoders(t: string[]): QrTiming[] } }).qrBench.timeQrEncoders(texts),
    TEXTS,
  );
  chromiumOk = report("Chromium", timings);
} finally {
  await host.close();
}
process.exitCode = nodeOk && chromiumOk ? 0 : 1;
