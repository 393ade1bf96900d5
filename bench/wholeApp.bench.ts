// The whole app at rest: started as the README says (the built pages, then the main process),
// paired and placed in a room at the device service's stand-in, left idle. Prints the main
// process's resident memory and its share of one core over the idle window, beside the same
// figures of a bare Node process with the same loader (tsx) idling in the same run, and of one
// that has also loaded the web shell's browser driver.
//
//   node --import tsx bench/wholeApp.bench.ts [idle seconds, 180 by default]

import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";
import { DeviceServiceStandIn, pairedAndPlacedToday } from "../test/support/deviceService.ts";
import { holdRunCommand } from "../test/support/runCommandLock.ts";
import { waitFor } from "../test/support/waitFor.ts";

const IDLE_S = Number(process.argv[2] ?? 180);
const repoRoot = new URL("..", import.meta.url).pathname;
const CLOSED = "http://127.0.0.1:9";
const TICKS_PER_S = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim() || 100);

/** CPU seconds used so far (user and system) and resident memory in MB, from /proc. */
function sample(pid: number): { cpuS: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpuS = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return { cpuS, rssMb: rss ? Number(rss[1]) / 1024 : NaN };
}

async function measure(child: ChildProcess, seconds: number): Promise<{ rssMb: number; share: number }> {
  const pid = child.pid!;
  const start = sample(pid);
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
  const end = sample(pid);
  const wall = (performance.now() - t0) / 1_000;
  return { rssMb: end.rssMb, share: ((end.cpuS - start.cpuS) / wall) * 100 };
}

const root = mkdtempSync(join(tmpdir(), "tavolen-bench-app-"));
const service = await DeviceServiceStandIn.start();
const xdg = join(root, "config");
const dataDir = pairedAndPlacedToday(service, xdg);

// The pages go into the checkout's dist/renderer, which the run-command tests also build and
// serve from: one at a time.
const releaseRunCommand = await holdRunCommand();
const built = spawnSync("npm", ["run", "build:renderer"], { cwd: repoRoot, encoding: "utf8" });
if (built.status !== 0) throw new Error(`the page build failed: ${built.stderr}`);

const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: xdg, TAVOLEN_API_BASE: service.baseUrl, TAVOLEN_APP_BASE: CLOSED, TAVOLEN_MODELS_BASE: CLOSED, TAVOLEN_RENDERER_URL: "" };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
// A machine start: a settled laptop stays in the tray, as it idles in a room.
const app = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts", "--login"], { cwd: repoRoot, env, stdio: "ignore" });
const peer = spawn(process.execPath, ["--import", "tsx", "-e", "setInterval(() => undefined, 1000)"], { cwd: repoRoot, stdio: "ignore" });
// The web shell drives its browser from the main process: its driver's own floor.
const driver = spawn(process.execPath, ["--import", "tsx", "-e", "require('playwright-core'); setInterval(() => undefined, 1000)"], { cwd: repoRoot, stdio: "ignore" });
try {
  await waitFor("the status page", () => existsSync(join(dataDir, STATUS_ADDRESS_FILE)), 60_000);
  await waitFor("the first heartbeat", () => service.heartbeats().length > 0, 30_000);
  // Let start-up's own work settle before the idle window opens.
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  console.log(`idle for ${IDLE_S} s, paired and placed in a room at the stand-in`);
  const [mine, bare, floor] = await Promise.all([measure(app, IDLE_S), measure(peer, IDLE_S), measure(driver, IDLE_S)]);
  console.log(`the app's main process: ${mine.rssMb.toFixed(1)} MB resident, ${mine.share.toFixed(2)}% of one core (target: under 150 MB and 0.5%)`);
  console.log(`a bare Node process with tsx: ${bare.rssMb.toFixed(1)} MB resident, ${bare.share.toFixed(2)}% of one core`);
  console.log(`the same with the browser driver (playwright-core) loaded: ${floor.rssMb.toFixed(1)} MB resident, ${floor.share.toFixed(2)}% of one core`);
  console.log(`requests the app made meanwhile: ${service.requests.length} in all, ${service.heartbeats().length} heartbeats`);
} finally {
  peer.kill("SIGTERM");
  driver.kill("SIGTERM");
  app.kill("SIGTERM");
  await new Promise((resolve) => app.once("exit", resolve));
  await service.close();
  releaseRunCommand();
  rmSync(root, { recursive: true, force: true });
}
