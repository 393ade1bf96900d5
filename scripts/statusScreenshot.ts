// Takes a screenshot of the running app's status page (its tray: the dot, the
// status line, the tooltip and the menu; its open questions and notifications)
// with headless Chromium, for a machine without a display.
//
//   node --import tsx scripts/statusScreenshot.ts [out.png] [--data DIR]
//
// The page's address is read from the file the app keeps in its data folder
// (by default the per-user one; --data names another, as a test's launch does).
// While the app is not running (or after a crash left the file behind) it says
// so in one line and ends with status 1.

import { chromium } from "playwright-core";
import { findChromium } from "../src/desktop/browserHost.ts";
import { failed, statusTarget } from "./statusAddress.ts";

const target = await statusTarget("tavolen-status.png");
const { address, out } = target;
const executablePath = findChromium(undefined);
if (executablePath === null) {
  console.error("no Chromium found (install the chromium package or set TAVOLEN_CHROMIUM)");
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
try {
  const page = await browser.newPage({ viewport: { width: 600, height: 800 } });
  await page.goto(address);
  // The page draws once its stream has brought the first snapshot.
  await page.waitForSelector("html[data-drawn]", { timeout: 10_000 });
  await page.screenshot({ path: out, fullPage: true });
  console.log(`wrote ${out}`);
} catch (error) {
  await browser.close();
  await failed(target, "take the screenshot", error);
} finally {
  await browser.close();
}
