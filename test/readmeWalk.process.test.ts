// The README's walk to live captions, run as a newcomer would type it: the stand-in service with
// its model host, the WAV and its Chromium wrapper made by the README's own lines, and the run
// command with the overrides the stand-in printed. The stand-in's terminal is driven by its own
// words (claim, start, captions, revoke, claim), the window is seen through the README's
// screenshot script, and Ctrl-C ends both. Only the data folder and the WAV's folder are the
// test's own (the README's /tmp is a folder of the test's here).

import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { readBrowserPids } from "../src/desktop/browserPids.ts";
import { BUILT_IN_ROW } from "./support/builtInModel.ts";
import { endGroups } from "./support/processGroups.ts";
import { holdRunCommand } from "./support/runCommandLock.ts";
import { waitFor } from "./support/waitFor.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
const SHOTS = join(repoRoot, ".tmp", "readme-walk");
const WALK_MS = 175_000;

const root = mkdtempSync(join(tmpdir(), "tavolen-readme-"));
const xdg = join(root, "config");
const dataDir = join(xdg, "tavolen-room");
const groups = new Set<number>();
let releaseRunCommand: (() => void) | null = null;

after(() => {
  for (const pid of readBrowserPids(dataDir)) groups.add(pid);
  endGroups(groups);
  releaseRunCommand?.();
  rmSync(root, { recursive: true, force: true });
});

/** The indented lines of the README section under `heading`, up to the next heading. */
function readmeBlock(heading: string): string[] {
  const text = readFileSync(join(repoRoot, "README.md"), "utf8");
  const from = text.indexOf(`\n${heading}\n`);
  assert.ok(from >= 0, `the README has "${heading}"`);
  const rest = text.slice(from + heading.length + 2);
  const section = rest.slice(0, rest.search(/\n#{2,3} /) >>> 0 || rest.length);
  return section.split("\n").filter((line) => line.startsWith("    "));
}

/** The command lines of a README section, without their comments. */
function readmeCommands(heading: string): string[] {
  return readmeBlock(heading)
    .filter((line) => !line.trimStart().startsWith("#") && !line.trimStart().startsWith("["))
    .map((line) => line.trim().replace(/\s+#.*$/, ""));
}

/** What a README section's comment lines say a command prints ("# prints: A", "#         B"). */
function readmePrints(heading: string): string[] {
  return readmeBlock(heading)
    .filter((line) => line.trimStart().startsWith("#"))
    .map((line) => line.trim().replace(/^# (prints:)? */, ""));
}

/** A process of its own group, its output gathered. */
function started(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; out: () => string; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> } {
  let out = "";
  const child = spawn(command, args, { cwd: repoRoot, env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
  groups.add(child.pid!);
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on("exit", (code, signal) => done({ code, signal })));
  return { child, out: () => out, exited };
}

test("the README's walk: stand-in with its model host, the WAV wrapper, npm start with the overrides, to finals at the stand-in's hub", { timeout: WALK_MS }, async (t) => {
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  const tmp = join(root, "tmp");
  mkdirSync(tmp);
  const local = (line: string): string => line.replaceAll("/tmp/", `${tmp}/`);
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: xdg, npm_config_update_notifier: "false" };
  delete baseEnv.DISPLAY;
  delete baseEnv.WAYLAND_DISPLAY;
  delete baseEnv.TAVOLEN_RENDERER_URL;
  delete baseEnv.TAVOLEN_CHROMIUM;

  // The stand-in, as the README starts it.
  const [standInLine] = readmeCommands("### Against the stand-in service");
  assert.equal(standInLine, "node --import tsx scripts/standInService.ts --models");
  const [node, ...standInArgs] = standInLine!.split(" ");
  const standIn = started(node === "node" ? process.execPath : node!, standInArgs, baseEnv);
  const said = (pattern: RegExp) => pattern.exec(standIn.out());
  await waitFor("the stand-in's overrides", () => said(/run the app against it: +(.*) npm start\n/) !== null, 150_000);
  const overrides = Object.fromEntries(said(/run the app against it: +(.*) npm start\n/)![1]!.split(" ").map((pair) => pair.split("=") as [string, string]));
  assert.deepEqual(Object.keys(overrides), ["TAVOLEN_API_BASE", "TAVOLEN_APP_BASE", "TAVOLEN_MODELS_BASE"]);
  assert.equal(overrides.TAVOLEN_APP_BASE, overrides.TAVOLEN_API_BASE, "the stand-in stands in for the web app too");
  // The README shows what the stand-in prints, line for line, with its ports as PORT and MPORT.
  const portOf = (base: string): string => new URL(base).port;
  const printed = standIn
    .out()
    .split("\n")
    .filter((line) => /^(stand-in service at|stand-in model host at|run the app against it:)/.test(line))
    .map((line) => line.replaceAll(`:${portOf(overrides.TAVOLEN_MODELS_BASE!)}`, ":MPORT").replaceAll(`:${portOf(overrides.TAVOLEN_API_BASE!)}`, ":PORT"));
  assert.deepEqual(readmePrints("### Against the stand-in service"), printed);
  const type = (line: string): void => void standIn.child.stdin!.write(`${line}\n`);

  // The WAV and the wrapper by the README's lines; the last line is the run command.
  const wavLines = readmeCommands("### Feeding the capture a WAV");
  const runLine = wavLines.pop()!;
  assert.match(wavLines.join("\n"), /sox .* pad 0 \d/, "the speech gets its trailing silence");
  for (const line of wavLines) {
    const made = spawnSync("sh", ["-c", local(line)], { cwd: repoRoot, encoding: "utf8" });
    assert.equal(made.status, 0, `${line}\n${made.stderr}`);
  }
  assert.match(runLine, / npm start$/);
  const env = { ...baseEnv };
  for (const pair of runLine.replace(/ npm start$/, "").split(" ")) {
    const [name, value] = pair.split("=") as [string, string];
    env[name] = local(value)
      .replace("http://127.0.0.1:PORT", overrides.TAVOLEN_API_BASE!)
      .replace("http://127.0.0.1:MPORT/models", overrides.TAVOLEN_MODELS_BASE!);
    if (name in overrides) assert.equal(env[name], overrides[name], `${name} as the stand-in printed it`);
  }
  assert.deepEqual(Object.keys(env).filter((name) => name.startsWith("TAVOLEN_")).sort(), ["TAVOLEN_API_BASE", "TAVOLEN_APP_BASE", "TAVOLEN_CHROMIUM", "TAVOLEN_MODELS_BASE"]);

  releaseRunCommand = await holdRunCommand();
  const app = started("npm", ["start"], env);
  const appSaid = (text: string): number => app.out().split(text).length - 1;
  try {
    await waitFor("the app to run", () => appSaid("Tavolen is running") === 1, 60_000);
    // The README's sample of the output's beginning, line for line and in its order.
    const sample = readmeBlock("## Run it")
      .map((line) => line.trim())
      .filter((line) => line.startsWith("["))
      .map((line) => line.replaceAll("~/.config", xdg));
    assert.ok(sample.length >= 4, "the README shows the output's beginning");
    await waitFor("the sample's lines", () => app.out().includes(sample.at(-1)!), 30_000);
    const appLines = app.out().split("\n").filter((line) => line.startsWith("["));
    assert.deepEqual(appLines.slice(0, sample.length), sample, "the output begins as the README shows");

    // claim: as soon as a code is on screen, it is claimed and the laptop pairs.
    await waitFor(
      "the claim",
      () => {
        if (said(/the latest code is claimed/) === null) type("claim");
        return appSaid("paired as device") === 1;
      },
      30_000,
    );
    // The speech model comes at pairing, before anybody presses Start.
    await waitFor("the model at pairing", () => appSaid(`${BUILT_IN_ROW.id} installed`) === 1, 60_000);
    assert.equal(said(/queued captions_start/), null);

    // The window, seen without a display through the README's script.
    const shot = join(SHOTS, "window-paired.png");
    const taken = spawnSync(process.execPath, ["--import", "tsx", "scripts/windowScreenshot.ts", shot, "--data", dataDir], { cwd: repoRoot, encoding: "utf8" });
    assert.equal(taken.status, 0, taken.stderr);
    assert.deepEqual([...readFileSync(shot).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    // start, then captions until a final shows: one line per final held, with the way it came by,
    // and no socket internals.
    type("start");
    await waitFor("the start queued", () => said(/queued captions_start \(cmd-1\); the app runs it at its next settings poll/) !== null, 5_000);
    const finalLine = /^cs_\S+ #\d+ final \((hub|finals route|hub, finals route)\): la( la)*$/m;
    let asked = 0;
    await waitFor(
      "a final at the hub",
      () => {
        if (finalLine.test(standIn.out())) return true;
        if (Date.now() - asked > 2_000) {
          asked = Date.now();
          type("captions");
        }
        return false;
      },
      90_000,
    );
    // This build holds nothing awake, and its log says so rather than promising it.
    assert.ok(appSaid("this room is due to caption, but this build does not hold the laptop awake: it may sleep as usual") >= 1);
    assert.equal(appSaid("will stay awake"), 0);
    const captionLines = standIn.out().split("\n").filter((line) => /^cs_\S+ #\d+ /.test(line));
    for (const line of captionLines) assert.match(line, finalLine);
    assert.match(standIn.out(), /^\d+ finals? held in \d+ sessions?: \d+ by both ways, \d+ by the hub alone, \d+ by the finals route alone; the hub also passed on \d+ volatiles?$/m);
    assert.ok(!standIn.out().includes('"peer"'), "no socket internals");

    // revoke, then claim: the laptop leaves, pairs again, and stays paired.
    type("revoke");
    await waitFor("the laptop to leave", () => appSaid("left the meeting (revoked)") === 1, 30_000);
    // The app asks for its new code a moment after it leaves; a claim typed before that claims the
    // old one, so claim again, as a person would, until the laptop pairs.
    let claimedAt = 0;
    await waitFor(
      "the second pairing",
      () => {
        if (Date.now() - claimedAt > 3_000) {
          claimedAt = Date.now();
          type("claim");
        }
        return appSaid("paired as device") === 2;
      },
      30_000,
    );
    await new Promise((done) => setTimeout(done, 4_000));
    assert.equal(appSaid("left the meeting (revoked)"), 1, "the new pairing is kept");

    // Ctrl-C, as the terminal sends it to the whole foreground group.
    process.kill(-app.child.pid!, "SIGINT");
    // The app quits in order, its log ending on its last word, and npm, whose script is the app
    // itself, ends with the app's status.
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    // Its log ends as the README says: on "quitting", or on the keep-awake line after it.
    assert.match(readFileSync(join(dataDir, "logs", "tavolen.log"), "utf8"), /\[tavolen\] quitting\n(\S+ \[tavolen\] this room is not due to caption \(this build does not hold the laptop awake\)\n)?$/);
    assert.equal(existsSync(join(dataDir, "chromium.profiles")), false, "no profile record after a clean quit");
    assert.equal(existsSync(join(dataDir, "status-page.url")), false);
    process.kill(-standIn.child.pid!, "SIGINT");
    assert.deepEqual(await standIn.exited, { code: 0, signal: null });
  } catch (error) {
    t.diagnostic(`the app's output:\n${app.out()}`);
    t.diagnostic(`the stand-in's output:\n${standIn.out()}`);
    throw error;
  }
});
