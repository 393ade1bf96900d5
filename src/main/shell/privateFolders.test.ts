/*
 * Runs keepFoldersPrivate on real folders in a temporary directory and reads the permission bits
 * back from disk. Each test builds a data folder with logs and captions inside, loosens the modes,
 * and collects the reported lines through the callback. The first test also covers what must stay
 * untouched and repeated runs; the second walks through several loose modes. The modes and the
 * mkfifo command need a POSIX system.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { keepFoldersPrivate } from "./privateFolders.ts";

let root = "";
// A new root for each test keeps modes and files left by one from reaching the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "private-folders-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, leaving the permissions. statSync follows links, so a link's
 * path would give its target's mode.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

test("loose folders and files go private, a link's target and a FIFO are left alone, and the data folder's change is said once", () => {
  const data = join(root, "data");
  const logs = join(data, "logs");
  const captions = join(data, "captions");
  const outside = join(root, "outside.txt");
  for (const dir of [data, logs, captions]) {
    mkdirSync(dir, { recursive: true });
    // The mode given to mkdir or writeFile is cut by the umask, while chmod sets it exactly. With
    // a umask of 022, a file asked for as 0666 would start as 0644.
    chmodSync(dir, 0o755);
  }
  writeFileSync(join(logs, "tavolen.log"), "a line\n", { mode: 0o644 });
  writeFileSync(join(captions, "cs_1.ndjson"), "{}\n", { mode: 0o666 });
  chmodSync(join(captions, "cs_1.ndjson"), 0o666);
  writeFileSync(outside, "not the app's", { mode: 0o644 });
  symlinkSync(outside, join(captions, "cs_2.ndjson"));
  // Node's fs module has no call that makes a FIFO, so the system command does it.
  execFileSync("mkfifo", ["-m", "0644", join(captions, "cs_3.ndjson")]);

  const lines: string[] = [];
  // The missing inner folder must neither throw nor add a line.
  const folders = { dataDir: data, inner: [logs, captions, join(data, "missing")] };
  keepFoldersPrivate(folders, (line) => lines.push(line));
  // All three folders were loose, yet only the data folder is reported.
  assert.deepEqual(lines, [`the data folder ${data} was open to other users (mode 0755); it is private (0700) now`]);
  assert.deepEqual([data, logs, captions].map(modeOf), [0o700, 0o700, 0o700]);
  assert.equal(modeOf(join(logs, "tavolen.log")), 0o600);
  assert.equal(modeOf(join(captions, "cs_1.ndjson")), 0o600);
  assert.equal(modeOf(outside), 0o644, "a link is not followed");
  assert.equal(modeOf(join(captions, "cs_3.ndjson")), 0o644, "only regular files change");

  keepFoldersPrivate(folders, (line) => lines.push(line));
  assert.equal(lines.length, 1, "a private folder is not mentioned");
  // No folder at all: nothing to say.
  keepFoldersPrivate({ dataDir: join(root, "none"), inner: [join(root, "none", "logs")] }, (line) => lines.push(line));
  assert.equal(lines.length, 1);
});

test("a folder open to its group, to others, or to both goes back to 0700, and its files to 0600", () => {
  // Each mode is open in another way: the group alone may read, the group may write, others alone may read.
  const cases = [
    { folder: 0o750, file: 0o640 },
    { folder: 0o770, file: 0o660 },
    { folder: 0o705, file: 0o604 },
  ];
  for (const [i, { folder, file }] of cases.entries()) {
    // Each case gets its own data folder, since the one before it is already private.
    const data = join(root, `data-${i}`);
    const logs = join(data, "logs");
    const captions = join(data, "captions");
    for (const dir of [data, logs, captions]) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, folder);
    }
    for (const path of [join(logs, "tavolen.log"), join(captions, "cs_1.ndjson")]) {
      writeFileSync(path, "{}\n");
      chmodSync(path, file);
    }
    const lines: string[] = [];
    keepFoldersPrivate({ dataDir: data, inner: [logs, captions] }, (line) => lines.push(line));
    const what = `folders ${folder.toString(8)}, files ${file.toString(8)}`;
    assert.deepEqual([data, logs, captions].map(modeOf), [0o700, 0o700, 0o700], what);
    assert.deepEqual([join(logs, "tavolen.log"), join(captions, "cs_1.ndjson")].map(modeOf), [0o600, 0o600], what);
    // The octal text has no leading zero, so 0 is put in front: 0o750 prints as 0750.
    assert.deepEqual(lines, [`the data folder ${data} was open to other users (mode 0${folder.toString(8)}); it is private (0700) now`], what);
  }
});
