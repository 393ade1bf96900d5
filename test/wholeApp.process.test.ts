// The whole app as a person starts it: the README's run command (`npm start`, the prebuilt main
// process) against the device service's stand-in, paired beforehand. The status page's address
// comes from its file in the data folder; a screenshot of it by the README's screenshot command
// and the page itself show the dot, the status line and the menu, and a person's use of the menu
// reaches the app. SIGTERM quits with status 0 and leaves no Chromium and no address file.

import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { chromium } from "playwright-core";
import { SHUTDOWN_GRACE_MS } from "../src/desktop/appLife.ts";
import { findChromium } from "../src/desktop/browserHost.ts";
import { readBrowserPids } from "../src/desktop/browserPids.ts";
import { STATUS_ADDRESS_FILE } from "../src/desktop/statusPage.ts";
import { DeviceServiceStandIn, pairedAndPlacedToday } from "./support/deviceService.ts";
import { endGroups, isAlive } from "./support/processGroups.ts";
import { holdRunCommand } from "./support/runCommandLock.ts";
import { waitFor, withDeadline } from "./support/waitFor.ts";
import { startEnv } from "./support/startEnv.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), "tavolen-whole-"));
let app: ChildProcess | null = null;
let service: DeviceServiceStandIn | null = null;
let releaseRunCommand: (() => void) | null = null;
let appDataDir: string | null = null;

after(async () => {
  // Whatever happened: the app's process group, then its browsers by the pid file the shell keeps.
  if (app !== null && app.exitCode === null && app.signalCode === null && app.pid !== undefined) endGroups([app.pid]);
  if (appDataDir !== null) endGroups(readBrowserPids(appDataDir));
  await service?.close();
  releaseRunCommand?.();
  rmSync(root, { recursive: true, force: true });
});


test("the README's run command against the stand-in: the tray on the status page, and SIGTERM leaving nothing behind", { timeout: 180_000 }, async () => {
  service = await DeviceServiceStandIn.start();
  // A meeting on today, whose captions start only when somebody presses Start.
  const xdg = join(root, "config");
  const dataDir = pairedAndPlacedToday(service, xdg);
  appDataDir = dataDir;

  // `npm start` builds into the checkout's dist what changed since its last build, and the app
  // serves its pages from there; the whole road's run command does the same: one of the two at a
  // time. Its own process group, so a failed test can end all of it.
  releaseRunCommand = await holdRunCommand();
  const env = startEnv({ xdg, apiBase: service.baseUrl });
  let out = "";
  const child = spawn("npm", ["start"], { cwd: repoRoot, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  app = child;
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on("exit", (code, signal) => done({ code, signal })));

  const addressFile = join(dataDir, STATUS_ADDRESS_FILE);
  await waitFor("the status page's address file", () => existsSync(addressFile), 60_000);
  const address = readFileSync(addressFile, "utf8").trim();
  assert.ok(!out.includes(address), "the address never reaches the log");
  // npm's run command hands itself over to the prebuilt main process, run by plain node.
  const [mainPid] = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8").trim().split(/\s+/).map(Number);
  assert.deepEqual(readFileSync(`/proc/${mainPid}/cmdline`, "utf8").split("\0").filter(Boolean).slice(1), ["--enable-source-maps", "scripts/start.mjs"]);

  const executablePath = findChromium(undefined);
  assert.ok(executablePath !== null, "Chromium is installed");
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    await page.goto(address);
    // The settings read has answered: the plate names the room.
    await page.waitForFunction(() => document.body.innerText.includes("Laptop 3, Hall A in Annual Review"), undefined, { timeout: 30_000 });
    assert.equal(await page.locator("[data-dot]").innerText(), "grey dot");
    assert.equal(await page.locator("[data-status]").innerText(), "Captions off");
    const menu = await page.locator('[data-menu="tray"]').first().innerText();
    for (const row of ["Start captions", "Open Tavolen", "Test the microphone", "More", "Quit Tavolen"]) assert.ok(menu.includes(row), `the menu shows ${row}`);

    // The README's screenshot command, on the same data folder.
    const shot = join(root, "status.png");
    const taken = spawnSync(process.execPath, ["--import", "tsx", "scripts/statusScreenshot.ts", shot, "--data", dataDir], { cwd: repoRoot, encoding: "utf8" });
    assert.equal(taken.status, 0, taken.stderr);
    assert.deepEqual([...readFileSync(shot).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    // A person's use of the menu reaches the app: Sign out asks first, and its Cancel changes nothing.
    await page.getByRole("menuitem", { name: "Sign out…" }).click();
    const question = page.locator("[data-question]");
    await question.waitFor({ timeout: 10_000 });
    assert.ok((await question.innerText()).includes("Sign this laptop out of Tavolen?"));
    // "Sign out" is the question's default; its Cancel changes nothing.
    assert.ok(await question.getByRole("button", { name: "Sign out (default)", exact: true }).isVisible());
    await question.getByRole("button", { name: "Cancel", exact: true }).click();
    await question.waitFor({ state: "detached", timeout: 10_000 });
    assert.equal(await page.locator("[data-status]").innerText(), "Captions off");
    assert.equal(service.seen("DELETE /v1/devices/self").length, 0);
  } finally {
    await browser.close();
  }

  const browsers = readBrowserPids(dataDir);
  assert.ok(browsers.length > 0, "the app runs its Chromium");
  child.kill("SIGTERM");
  const { code } = await withDeadline("the app to quit after SIGTERM", exited, SHUTDOWN_GRACE_MS + 5_000);
  assert.equal(code, 0, out);
  assert.equal(existsSync(addressFile), false, "the address file goes at quit");
  await waitFor("the app's browsers to end", () => browsers.every((pid) => !isAlive(pid)), 10_000);

  // The next start builds nothing: what this one built is up to date.
  const again = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: repoRoot, encoding: "utf8" });
  assert.deepEqual([again.status, again.stdout, again.stderr], [0, "", ""]);
});
