/*
 * Runs real sweeps over folders in a scratch directory, with live child processes as the holders,
 * so what counts as held is read from /proc and not from a stub. Each test writes a record of pid,
 * tab and folder by hand before it builds BrowserProfiles, since the constructor reads that file
 * once. It then checks the folders on disk, the log lines and the record left over. The first test
 * matches profile folders by command line, the second temporary folders by TMPDIR.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { BROWSER_PROFILES_FILE, BrowserProfiles } from "./browserProfiles.ts";

const root = mkdtempSync(join(tmpdir(), "browser-profiles-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("the sweep removes only recorded, unheld, real profile folders of this user's", async () => {
  const data = join(root, "data");
  const temp = join(root, "tmp");
  mkdirSync(data);
  mkdirSync(temp);
  const profile = (name: string): string => {
    const dir = join(temp, `playwright_chromiumdev_profile-${name}`);
    mkdirSync(join(dir, "Default"), { recursive: true });
    return dir;
  };
  const dead = profile("Dead1");
  const held = profile("Held1");
  const target = join(root, "precious");
  mkdirSync(target);
  writeFileSync(join(target, "keep"), "");
  const link = join(temp, "playwright_chromiumdev_profile-Link1");
  symlinkSync(target, link);
  const notAProfile = join(root, "precious");
  // A process whose command line names the held folder, as its browser's does.
  const holder = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${held}`], { stdio: "ignore" });
  after(() => holder.kill("SIGKILL"));
  await new Promise((done) => holder.once("spawn", done));
  // Linux process ids stay below 2 ** 22, so no process has this one: its /proc record cannot be
  // read and the entry counts as unheld.
  const deadPid = 2 ** 22 + 1;
  writeFileSync(
    join(data, BROWSER_PROFILES_FILE),
    [`${deadPid}\t${dead}`, `${holder.pid}\t${held}`, `${deadPid}\t${link}`, `${deadPid}\t${notAProfile}`, `${deadPid}\t${join(temp, "playwright_chromiumdev_profile-Gone1")}`, "junk", ""].join("\n"),
  );

  const lines: string[] = [];
  new BrowserProfiles(data, (line) => lines.push(line)).sweep();
  assert.equal(existsSync(dead), false);
  assert.ok(existsSync(held), "a running browser's profile stays");
  assert.ok(existsSync(link) && existsSync(join(target, "keep")), "a link is never followed nor removed");
  assert.ok(existsSync(notAProfile));
  // Only Dead1 counts: the link is no directory to lstat, precious fails the name pattern, and
  // Gone1 is not there to stat.
  assert.deepEqual(lines, ["removed 1 profile folder left by earlier browsers"]);
  // What stays recorded: the held one alone (the rest is removed, refused or gone).
  assert.equal(readFileSync(join(data, BROWSER_PROFILES_FILE), "utf8"), `${holder.pid}\t${held}\n`);
});

test("a run's browser folder stays while this run or a browser started in it may use it, and goes after", async () => {
  const data = join(root, "data-temp");
  const temp = join(root, "tmp-temp");
  mkdirSync(data);
  mkdirSync(temp);
  const folder = (name: string): string => {
    const dir = join(temp, `tavolen-br-${name}`);
    mkdirSync(join(dir, "org.chromium.Chromium.abcdef"), { recursive: true });
    return dir;
  };
  const killedRun = folder("Dead01");
  const browserStillRuns = folder("Held01");
  const mine = folder("Mine01");
  // Eight characters follow the prefix, where the pattern takes exactly six.
  const misnamed = join(temp, "tavolen-br-toolong1");
  mkdirSync(misnamed);
  // A browser of a killed run that still runs: its TMPDIR names the folder.
  const holder = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore", env: { ...process.env, TMPDIR: browserStillRuns } });
  after(() => holder.kill("SIGKILL"));
  await new Promise((done) => holder.once("spawn", done));
  const deadPid = 2 ** 22 + 3;
  // One folder is recorded twice, under a dead pid and under the holder's. Holding is decided per
  // folder, so the live entry protects both.
  writeFileSync(
    join(data, BROWSER_PROFILES_FILE),
    [`${deadPid}\t${killedRun}`, `${deadPid}\t${browserStillRuns}`, `${holder.pid}\t${browserStillRuns}`, `${deadPid}\t${misnamed}`, ""].join("\n"),
  );

  const lines: string[] = [];
  const profiles = new BrowserProfiles(data, (line) => lines.push(line));
  profiles.addTempFolder(mine);
  profiles.sweep();
  assert.equal(existsSync(killedRun), false);
  assert.ok(existsSync(browserStillRuns), "a folder a running browser was started in stays, whoever else recorded it");
  assert.ok(existsSync(mine), "this run's own folder stays while the run goes on");
  assert.ok(existsSync(misnamed), "only the run folders' own names are removed");
  assert.deepEqual(lines, ["removed 1 temporary folder left by earlier browsers"]);

  // The holder must have exited before end(), which sweeps just once: a process still alive would
  // keep its folder, and with it the record file.
  holder.kill("SIGKILL");
  await new Promise((done) => holder.once("exit", done));
  profiles.end();
  assert.equal(existsSync(mine), false, "once this run's browsers have gone, its folder goes");
  assert.equal(existsSync(browserStillRuns), false);
  assert.equal(existsSync(join(data, BROWSER_PROFILES_FILE)), false, "nothing is left to record");
});
