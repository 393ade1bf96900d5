// Takes a screenshot of the running app's window (the onboarding window, or
// the demo QR window when it is on show), for a machine without a display. The
// app takes the picture of its own page; this asks for it under the status
// page's address, whose token guards it.
//
//   node --import tsx scripts/windowScreenshot.ts [out.png] [--data DIR]
//
// The address is read from the file the app keeps in its data folder (by
// default the per-user one; --data names another, as a test's launch does).
// While the app is not running (or after a crash left the file behind) it says
// so in one line and ends with status 1.

import { writeFileSync } from "node:fs";
import { failed, statusTarget } from "./statusAddress.ts";

const target = await statusTarget("tavolen-window.png");
const { address, out } = target;
const response = await fetch(new URL("window.png", address)).catch((error: unknown) => failed(target, "ask for the picture", error));
if (response.status === 404) {
  console.error("the app has no window on show (it is in the tray: open it from the status page's menu)");
  process.exit(1);
}
if (!response.ok) {
  console.error(`the app could not take the picture (HTTP ${response.status})`);
  process.exit(1);
}
try {
  writeFileSync(out, Buffer.from(await response.arrayBuffer()));
} catch (error) {
  await failed(target, "write the picture", error);
}
console.log(`wrote ${out}`);
