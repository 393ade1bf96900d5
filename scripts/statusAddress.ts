// What the screenshot scripts share: their arguments ([out.png] [--data DIR]) and the status
// page's address, read from the file the app keeps in its data folder (by default the per-user
// one; --data names another, as a test's launch does). Without the file the app is not running,
// and the script ends saying so.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { userFolders } from "../src/desktop/paths.ts";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";

export function statusAddressAndOut(defaultOut: string): { address: string; out: string } {
  const args = process.argv.slice(2);
  const dataAt = args.indexOf("--data");
  const dataDir = dataAt >= 0 ? resolve(args[dataAt + 1] ?? ".") : userFolders("tavolen-room").userDataDir;
  const out = resolve(args.find((arg, i) => !arg.startsWith("--") && (dataAt < 0 || i !== dataAt + 1)) ?? defaultOut);
  try {
    return { address: readFileSync(join(dataDir, STATUS_ADDRESS_FILE), "utf8").trim(), out };
  } catch {
    console.error(`no status page address in ${dataDir}: is the app running?`);
    process.exit(1);
  }
}
