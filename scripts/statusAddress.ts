// What the screenshot scripts share: their arguments ([out.png] [--data DIR]) and the status
// page's address, read from the file the app keeps in its data folder (by default the per-user
// one; --data names another, as a test's launch does). The file outlives a crash, so the address
// is asked once before it is used: without the file, or with nobody answering at it, the app is
// not running, and the script ends with one line saying so. The address carries the page's
// token, so no line these scripts print ever holds it.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { userFolders } from "../src/desktop/paths.ts";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";

/** How long the running app's status page may take to answer. */
const ANSWER_MS = 5_000;

export interface StatusTarget {
  address: string;
  out: string;
  dataDir: string;
}

/** Ends the script: the one line, and status 1. */
export function notRunning(dataDir: string): never {
  console.error(`the app is not running: no status page in ${dataDir}`);
  process.exit(1);
}

/** Ends the script on a failure past the first answer, in one line and without the address. */
export async function failed(target: StatusTarget, what: string, error: unknown): Promise<never> {
  // The app may have ended meanwhile; that is what to say then.
  if (!(await answers(target.address))) notRunning(target.dataDir);
  const first = (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
  console.error(`could not ${what}: ${first.replaceAll(target.address, "<status page>").replaceAll(new URL(target.address).pathname, "/<token>/")}`);
  process.exit(1);
}

async function answers(address: string): Promise<boolean> {
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(ANSWER_MS) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

export async function statusTarget(defaultOut: string): Promise<StatusTarget> {
  const args = process.argv.slice(2);
  const dataAt = args.indexOf("--data");
  const dataDir = dataAt >= 0 ? resolve(args[dataAt + 1] ?? ".") : userFolders("tavolen-room").userDataDir;
  const out = resolve(args.find((arg, i) => !arg.startsWith("--") && (dataAt < 0 || i !== dataAt + 1)) ?? defaultOut);
  let address: string;
  try {
    address = readFileSync(join(dataDir, STATUS_ADDRESS_FILE), "utf8").trim();
    new URL(address);
  } catch {
    notRunning(dataDir);
  }
  if (!(await answers(address))) notRunning(dataDir);
  return { address, out, dataDir };
}
