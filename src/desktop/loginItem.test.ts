// The login item's autostart entry, judged by the desktop-entry tools
// themselves: desktop-file-validate (desktop-file-utils) checks the file, and
// GLib's `gio launch` starts it the way a session does, so the arguments a
// real launcher hands the program are compared with what was written.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { waitFor } from "../../test/support/waitFor.ts";
import { defaultAutostartDir, desktopExecLine, parseDesktopExec, XdgAutostart } from "./loginItem.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function validate(path: string): string {
  try {
    return execFileSync("desktop-file-validate", [path], { encoding: "utf8" });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    assert.fail(`desktop-file-validate refused the entry: ${e.stdout ?? ""}${e.stderr ?? ""}`);
  }
}

/**
 * A program at a path with spaces, quotes and a dollar sign that writes its arguments as JSON. It
 * writes beside the file and renames it into place, so the file is whole once it exists.
 */
function recordingProgram(root: string): { program: string; out: string } {
  const folder = join(root, `Tavolen "Room" it's $HOME`);
  mkdirSync(folder, { recursive: true });
  const program = join(folder, "run me");
  const out = join(root, "argv.json");
  writeFileSync(
    program,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} -e 'const fs = require("fs"); fs.writeFileSync(process.argv[1] + ".part", JSON.stringify(process.argv.slice(2))); fs.renameSync(process.argv[1] + ".part", process.argv[1])' ${JSON.stringify(out)} "$@"\n`,
  );
  chmodSync(program, 0o755);
  return { program, out };
}

test("the entry passes desktop-file-validate, and a path with spaces and quotes round-trips through a real launcher", async () => {
  const root = mkdtempSync(join(tmpdir(), "tavolen-autostart-"));
  dirs.push(root);
  const { program, out } = recordingProgram(root);
  const leading = ["a b", "100%", "back\\slash", "", "~/x;y|z&`w`"];
  const item = new XdgAutostart({ dir: join(root, "autostart"), id: "tavolen-room", name: "Tavolen", command: [program, ...leading] });
  item.set({ openAtLogin: true, openAsHidden: true, args: ["--login"] });

  assert.equal(validate(item.path).trim(), "");
  const text = readFileSync(item.path, "utf8");
  assert.match(text, /^\[Desktop Entry\]\n/);
  assert.match(text, /\nType=Application\n/);
  assert.deepEqual(item.get(), { openAtLogin: true, openedAtLogin: false, args: ["--login"] });

  execFileSync("gio", ["launch", item.path], { stdio: "ignore", timeout: 10_000 });
  await waitFor("the launched program's arguments", () => existsSync(out));
  assert.deepEqual(JSON.parse(readFileSync(out, "utf8")), [...leading, "--login"], "one argument each, nothing added");
});

test("turning the item off removes the entry; an entry turned off by the session reads as off", () => {
  const root = mkdtempSync(join(tmpdir(), "tavolen-autostart-"));
  dirs.push(root);
  const item = new XdgAutostart({ dir: join(root, "autostart"), id: "tavolen-room", name: "Tavolen", command: ["/opt/Tavolen/tavolen"] });
  item.set({ openAtLogin: false, openAsHidden: true, args: [] });
  assert.equal(existsSync(item.path), false);
  item.set({ openAtLogin: true, openAsHidden: true, args: ["--login"] });
  assert.equal(item.get().openAtLogin, true);
  // A session's settings switch the item off without deleting it.
  writeFileSync(item.path, readFileSync(item.path, "utf8").replace("X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=false"));
  assert.equal(item.get().openAtLogin, false);
  item.set({ openAtLogin: false, openAsHidden: true, args: [] });
  assert.equal(existsSync(item.path), false);
  assert.deepEqual(item.get(), { openAtLogin: false, openedAtLogin: false, args: [] });
  // A command that cannot be written in an entry is refused whole.
  assert.throws(() => item.set({ openAtLogin: true, openAsHidden: true, args: ["two\nlines"] }), /control characters/);
  assert.equal(existsSync(item.path), false);
});

test("Exec quoting: reserved characters are quoted, and parsing gives back the arguments", () => {
  const cases: Array<[string[], string]> = [
    [["/usr/bin/tavolen", "--login"], "/usr/bin/tavolen --login"],
    [["/opt/My App/tavolen"], '"/opt/My App/tavolen"'],
    [['say "hi"'], '"say \\\\"hi\\\\""'],
    [["50%"], "50%%"],
    [["$PATH"], '"\\\\$PATH"'],
    [[""], '""'],
  ];
  for (const [argv, line] of cases) {
    assert.equal(desktopExecLine(argv), line, JSON.stringify(argv));
    assert.deepEqual(parseDesktopExec(line), argv, line);
  }
  assert.equal(defaultAutostartDir({ XDG_CONFIG_HOME: "/x/conf" }, "/home/u"), "/x/conf/autostart");
  assert.equal(defaultAutostartDir({ XDG_CONFIG_HOME: "relative" }, "/home/u"), "/home/u/.config/autostart");
});
