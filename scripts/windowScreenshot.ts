// Takes a screenshot of the running app's window (the onboarding window, or
// the demo QR window when it is on show), for a machine without a display. The
// app takes the picture of its own page; this asks for it under the status
// page's address, whose token guards it.
//
//   node --import tsx scripts/windowScreenshot.ts [out.png] [--data DIR]
//
// The address is read from the file the app keeps in its data folder (by
// default the per-user one; --data names another, as a test's launch does).

import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { userFolders } from "../src/desktop/paths.ts";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";

const args = process.argv.slice(2);
const dataAt = args.indexOf("--data");
const dataDir = dataAt >= 0 ? resolve(args[dataAt + 1] ?? ".") : userFolders("tavolen-room").userDataDir;
const out = resolve(args.find((arg, i) => !arg.startsWith("--") && (dataAt < 0 || i !== dataAt + 1)) ?? "tavolen-window.png");

let address: string;
try {
  address = readFileSync(join(dataDir, STATUS_ADDRESS_FILE), "utf8").trim();
} catch {
  console.error(`no status page address in ${dataDir}: is the app running?`);
  process.exit(1);
}
const response = await fetch(new URL("window.png", address));
if (response.status === 404) {
  console.error("the app has no window on show (it is in the tray: open it from the status page's menu)");
  process.exit(1);
}
if (!response.ok) {
  console.error(`the app could not take the picture (HTTP ${response.status})`);
  process.exit(1);
}
writeFileSync(out, Buffer.from(await response.arrayBuffer()));
console.log(`wrote ${out}`);
