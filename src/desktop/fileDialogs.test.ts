// The open-file dialog model: answers a person can give and answers it refuses,
// and every way a dialog ends without an answer counting as cancelled.

import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeShell } from "../../test/support/shellFake.ts";
import type { OpenDialogOptions } from "./desktopShell.ts";
import { DIALOG_MAX_FILES, FileDialogs } from "./fileDialogs.ts";
import { parseAct } from "./statusPage.ts";

const SEVERAL: OpenDialogOptions = { title: "Add your slides", filters: [{ name: "PowerPoint", extensions: ["pptx"] }], multiple: true };
/**
 * Written out apart from the model's own frozen constant, so the comparisons check the content of
 * the answer and not its identity.
 */
const CANCELLED = { canceled: true, filePaths: [] };

test("a dialog refuses answers it could not give, keeps the order of the paths, and ends cancelled when its window or the app goes", async () => {
  const lines: string[] = [];
  let changes = 0;
  const dialogs = new FileDialogs(() => changes++, (line) => lines.push(line));

  const several = dialogs.showOpenDialog(SEVERAL);
  const one = dialogs.showOpenDialog({ ...SEVERAL, multiple: false });
  // The list is oldest first and ids start at 1, so `a` is the dialog for several files (id 1) and
  // `b` the one for a single file (id 2).
  const [a, b] = dialogs.list();
  // In turn: no path, an empty one, a blank one, a number, a good path beside a null, and 65 paths
  // where 64 is the most. A refusal leaves the dialog open, so `a` can still be answered below.
  const refused: unknown[][] = [[], [""], ["  "], [42], ["/a.pptx", null], Array.from({ length: DIALOG_MAX_FILES + 1 }, (_, i) => `/d${i}.pptx`)];
  for (const paths of refused) assert.equal(dialogs.choose(a.id, paths), false, JSON.stringify(paths).slice(0, 40));
  assert.equal(dialogs.choose(b.id, ["/a.pptx", "/b.pptx"]), false, "one file where one was asked for");
  assert.equal(dialogs.choose(999, ["/a.pptx"]), false, "no such dialog");
  // The paths are deliberately out of alphabetical order, so sorting them would fail the next
  // check.
  assert.equal(dialogs.choose(a.id, ["/c.pptx", "/a b.pptx", "/b.pptx"]), true);
  assert.deepEqual(await several, { canceled: false, filePaths: ["/c.pptx", "/a b.pptx", "/b.pptx"] });
  // Settling removes the dialog from the open ones, so a second answer finds nothing to settle.
  assert.equal(dialogs.choose(a.id, ["/c.pptx"]), false, "answered once");
  assert.equal(dialogs.cancel(b.id), true);
  assert.deepEqual(await one, CANCELLED);

  // Attached to a window: it goes with it.
  const shell = new FakeShell();
  const window = shell.createWindow({ show: true, width: 10, height: 10, bridgeScript: "", backgroundThrottling: true, channels: { send: [], invoke: [] }, microphone: false });
  const sheet = dialogs.showOpenDialog(SEVERAL, window);
  // Both earlier dialogs are settled by now, which makes this one the first in the list.
  assert.equal(dialogs.list()[0].owner, window);
  window.destroy();
  assert.deepEqual(await sheet, CANCELLED);

  // The app ends: what is open answers cancelled, and nothing new shows.
  const open = dialogs.showOpenDialog(SEVERAL);
  dialogs.end();
  assert.deepEqual(await open, CANCELLED);
  // After the end a new dialog rejects instead of answering cancelled, unlike those that were
  // open.
  await assert.rejects(dialogs.showOpenDialog(SEVERAL), /app is ending/);
  assert.equal(dialogs.list().length, 0);
  assert.ok(changes > 0);
  assert.ok(lines.includes("file dialog 1 answered with 3 files"));
});

test("the status page's dialog acts", () => {
  assert.deepEqual(parseAct({ act: "choose-files", dialog: 2, paths: ["/a.pptx"] }), { act: "choose-files", dialog: 2, paths: ["/a.pptx"] });
  assert.deepEqual(parseAct({ act: "cancel-dialog", dialog: 2 }), { act: "cancel-dialog", dialog: 2 });
  // In turn: no paths, a negative dialog number, a path that is not text, paths as a bare string,
  // and no dialog number.
  for (const bad of [{ act: "choose-files", dialog: 2 }, { act: "choose-files", dialog: -1, paths: [] }, { act: "choose-files", dialog: 2, paths: [1] }, { act: "choose-files", dialog: 2, paths: "/a" }, { act: "cancel-dialog" }]) {
    assert.equal(parseAct(bad), null, JSON.stringify(bad));
  }
});
