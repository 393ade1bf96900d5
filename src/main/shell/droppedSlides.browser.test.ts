// Slides dropped on the status board in Chromium, on the web shell, where a dropped file has no
// path: the page reads the bytes of a real deck and hands them over its bridge, and main keeps
// them in its own folder and reads them with the real slide holder; a file too big and a file
// that is not a deck are left out with a sentence each, and "Choose files" still asks main.

import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { PageHarness } from "../../../test/support/pageHarness.ts";
import { uiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { DECK_DROP_FILE_MAX_BYTES } from "../../shared/deckWords.ts";
import type { DeckDropFile, DeckView } from "../../shared/deckWords.ts";
import { UI_IPC } from "../../shared/windowContract.ts";
import { DeckSource } from "../hints/deckSource.ts";
import { DROPPED_SLIDES_DIR, DroppedSlides } from "./droppedSlides.ts";

const TIMEOUT = { timeout: 120_000 };
const decks = new URL("../../../test/fixtures/decks/", import.meta.url).pathname;

let harness: PageHarness;
let dir: string;

before(async () => {
  harness = await startPageHarness();
  dir = mkdtempSync(join(tmpdir(), "tavolen-drop-"));
});

after(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a real deck dropped on the board is read by main; a file too big and one that is not a deck are refused in words; Choose files still works", TIMEOUT, async () => {
  const views: DeckView[] = [];
  const deck = new DeckSource({ onChange: (view) => views.push(view) });
  const lines: string[] = [];
  const dropped = new DroppedSlides({ userDataDir: dir, add: (path, name) => deck.add(path, name), log: (line) => lines.push(line) });
  harness.answer(UI_IPC.deckDrop, { run: (arg) => dropped.drop(arg) });

  const open = await harness.open({ state: uiState() });
  await open.show(uiState());
  await open.page.locator(".fold__toggle").click();
  await open.page.getByRole("button", { name: "Help Tavolen spell names: add the speakers' slides", exact: true }).click();

  // Dropped as a file manager drops them: no path on any file.
  const forum = readFileSync(join(decks, "forum.pptx"));
  await open.page.evaluate(
    ({ forumBase64, bigSize }) => {
      const bytes = Uint8Array.from(atob(forumBase64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], "forum.pptx"));
      data.items.add(new File([new Uint8Array(bigSize)], "Keynote with video.pptx"));
      data.items.add(new File(["%PDF-1.4"], "notes.pdf", { type: "application/pdf" }));
      const zone = document.querySelector("[data-drop=slides]")!;
      zone.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
      zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    },
    { forumBase64: forum.toString("base64"), bigSize: DECK_DROP_FILE_MAX_BYTES + 1 },
  );

  // The refusals show at once, one sentence each, in the drop's order.
  const refused = open.page.getByRole("list", { name: "Files Tavolen left out" });
  await refused.waitFor();
  assert.deepEqual(await refused.locator("li").allInnerTexts(), [
    "Keynote with video.pptx is too big to drop here (over 16 MB). Use Choose files instead.",
    "notes.pdf is not a PowerPoint file. Tavolen reads .pptx files.",
  ]);

  // Only the deck crossed, byte for byte, and nothing went by path.
  await waitFor("the drop at main", () => open.calls(UI_IPC.deckDrop).length === 1);
  const sent = open.calls(UI_IPC.deckDrop)[0] as DeckDropFile[];
  assert.deepEqual(sent.map((file) => file.name), ["forum.pptx"]);
  assert.ok(Buffer.from(sent[0]!.bytes, "base64").equals(forum));
  assert.deepEqual(open.calls(UI_IPC.deckAdd), []);

  // Main kept it in its own folder under a name of its own, and the real holder read it.
  await waitFor("the read", () => deck.current().state === "ready");
  const view = deck.current();
  assert.deepEqual(view.files.map((file) => file.name), ["forum.pptx"]);
  assert.ok(view.words > 0);
  const folder = join(dir, DROPPED_SLIDES_DIR);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  const kept = readdirSync(folder);
  assert.equal(kept.length, 1);
  assert.match(kept[0]!, /^[0-9a-f]{32}\.pptx$/);
  assert.equal(statSync(join(folder, kept[0]!)).mode & 0o777, 0o600);
  assert.deepEqual(lines, []);

  // The push that follows shows the file, the refusals still beside it.
  await open.show(uiState({ deck: view }));
  assert.match(await open.page.getByRole("list", { name: "The files Tavolen has read" }).innerText(), /forum\.pptx/);
  assert.equal(await refused.locator("li").count(), 2);
  await refused.scrollIntoViewIfNeeded();
  await open.shootClean("status-slides-dropped");

  // "Choose files" asks main as before, and the old refusals go.
  await open.page.getByRole("button", { name: "Choose files", exact: true }).click();
  await waitFor("choose", () => open.calls(UI_IPC.deckChoose).length === 1);
  assert.equal(await refused.count(), 0);
});
