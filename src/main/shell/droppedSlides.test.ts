// Dropped slides as main receives them, whatever the page sends: the drop's bounds, names that
// try to say where a file goes, bytes that are not Base64, the folder's and files' modes, the
// same deck dropped again, and what an earlier run left. The real slide holder reads real decks.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { DECK_DROP_FILE_MAX_BYTES, DECK_DROP_MAX_BYTES, DECK_DROP_MAX_FILES, sortDeckDrop } from "../../shared/deckWords.ts";
import { DeckSource } from "../hints/deckSource.ts";
import { DROPPED_SLIDES_DIR, DroppedSlides, shownName } from "./droppedSlides.ts";

const decks = new URL("../../../test/fixtures/decks/", import.meta.url).pathname;
/**
 * Kept as Base64 text, the form in which the page hands over a file's bytes, so drop() is given
 * what the bridge would carry.
 */
const forum = readFileSync(join(decks, "forum.pptx")).toString("base64");
const once = readFileSync(join(decks, "once.pptx")).toString("base64");

/**
 * Gives a test its own data folder, removed when that test ends, with a real DeckSource behind the
 * add hook. The pairs in added stand in the order drop() hands files on.
 */
function rig(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-dropped-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const deck = new DeckSource({});
  const added: Array<[string, string]> = [];
  const dropped = new DroppedSlides({
    userDataDir: dir,
    // The comma expression notes the pair before the read starts and still returns the holder's
    // promise, which drop() awaits before it writes the next file.
    add: (path, name) => (added.push([path, name]), deck.add(path, name)),
    log: () => undefined,
  });
  return { dir, deck, added, dropped, folder: join(dir, DROPPED_SLIDES_DIR) };
}

test("a drop is sorted in order: kind, size per file, count and the drop's total", () => {
  const MB = 1024 * 1024;
  // A case holds its label, the files as name and size, the indexes to be taken, and the refusals
  // as name and reason. In the case of the total, 15 MB is taken, 10 more would make 25 and is
  // refused, and 9 more makes 24 and fits, so a refused file adds nothing to the running sum.
  const cases: Array<[string, Array<[string, number]>, number[], Array<[string, string]>]> = [
    ["decks of any letter case", [["a.pptx", 10], ["B.PPTX", 10]], [0, 1], []],
    ["another kind", [["notes.pdf", 10], ["deck.ppt", 10], ["deck.pptx.zip", 10]], [], [["notes.pdf", "not_pptx"], ["deck.ppt", "not_pptx"], ["deck.pptx.zip", "not_pptx"]]],
    ["a file at the bound and one past it", [["at.pptx", DECK_DROP_FILE_MAX_BYTES], ["past.pptx", DECK_DROP_FILE_MAX_BYTES + 1]], [0], [["past.pptx", "too_big"]]],
    ["the total: the one that would pass it is left out, a smaller one after it still fits", [["a.pptx", 15 * MB], ["b.pptx", 10 * MB], ["c.pptx", 9 * MB]], [0, 2], [["b.pptx", "drop_too_big"]]],
    ["the count", Array.from({ length: DECK_DROP_MAX_FILES + 1 }, (_, i): [string, number] => [`${i}.pptx`, 1]), [...Array(DECK_DROP_MAX_FILES).keys()], [[`${DECK_DROP_MAX_FILES}.pptx`, "too_many"]]],
  ];
  for (const [name, files, take, refused] of cases) {
    const sorted = sortDeckDrop(files.map(([n, size]) => ({ name: n, size })));
    assert.deepEqual(sorted.take, take, name);
    assert.deepEqual(sorted.refused.map((r) => [r.name, r.reason]), refused, name);
  }
  // With a smaller total, a file within its own limit could be refused even when dropped alone.
  assert.equal(DECK_DROP_MAX_BYTES >= DECK_DROP_FILE_MAX_BYTES, true);
});

test("a name from the page never says where a file goes, and is shown as its last component", async (t) => {
  const r = rig(t);
  // Three names carry folders with either kind of slash, the fourth hides control characters, and
  // the last is 305 characters long, past the 200 that are shown.
  const names = ["../../../evil.pptx", "/etc/cron.d/x.pptx", "..\\..\\win.pptx", "a\u0000b\nc.pptx", `${"x".repeat(300)}.pptx`];
  // The bytes are the same throughout, so five separate files on disk can come only from the
  // digest of the shown name.
  const answer = await r.dropped.drop(names.map((name) => ({ name, bytes: forum })));
  assert.deepEqual(answer, { refused: [] });
  // Everything landed inside the folder, under digest names, and nothing anywhere else.
  assert.deepEqual(readdirSync(r.dir), [DROPPED_SLIDES_DIR]);
  const kept = readdirSync(r.folder);
  assert.equal(kept.length, names.length);
  for (const file of kept) assert.match(file, /^[0-9a-f]{32}\.pptx$/);
  for (const [path] of r.added) assert.equal(dirname(path), r.folder);
  // A long name loses its front: 305 characters become 195 letters and the 5 of ".pptx". Cut at
  // the other end it would lose its extension, and the sorting would refuse it as not_pptx.
  assert.deepEqual(
    r.added.map(([, name]) => name),
    ["evil.pptx", "x.pptx", "win.pptx", "abc.pptx", `${"x".repeat(195)}.pptx`],
  );
  // The holder lists the latest file first, so its names are turned round to match the order of
  // adding.
  assert.deepEqual(r.deck.current().files.map((file) => file.name).reverse(), r.added.map(([, name]) => name));
  assert.equal(shownName("   "), "");
});

test("main holds the bounds itself: bytes that are not Base64, a file too big, a drop too big and a record of nothing are left out", async (t) => {
  const r = rig(t);
  // One byte past the bound but valid Base64, so it is refused for its size and not its encoding.
  const big = Buffer.alloc(DECK_DROP_FILE_MAX_BYTES + 1).toString("base64");
  // The two nameless refusals come by different ways: null has no bytes and falls out with the
  // junk before the sorting, while the name 7 becomes empty, its bytes decode, and the sorting
  // refuses it for want of the extension.
  const answer = await r.dropped.drop([
    { name: "junk.pptx", bytes: "not base64!" },
    { name: "big.pptx", bytes: big },
    { name: "notes.pdf", bytes: forum },
    { name: "forum.pptx", bytes: forum },
    { name: 7, bytes: forum },
    null,
  ]);
  // Bytes that did not come whole first, then the drop's own sorting, each in the drop's order.
  assert.deepEqual(answer.refused, [
    { name: "junk.pptx", reason: "not_pptx" },
    { name: "", reason: "not_pptx" },
    { name: "big.pptx", reason: "too_big" },
    { name: "notes.pdf", reason: "not_pptx" },
    { name: "", reason: "not_pptx" },
  ]);
  assert.deepEqual(r.added.map(([, name]) => name), ["forum.pptx"]);
  // An argument that is not an array counts as an empty drop: nothing to refuse, and no rejection.
  assert.deepEqual(await r.dropped.drop("everything"), { refused: [] });
  // Two halves fill the total exactly and are taken, so the third goes over. Zero bytes are no
  // deck, but the answer lists what drop() left out, not what the holder could not read.
  const many = Array.from({ length: 3 }, (_, i) => ({ name: `${i}.pptx`, bytes: Buffer.alloc(DECK_DROP_MAX_BYTES / 2).toString("base64") }));
  const total = await r.dropped.drop(many);
  assert.deepEqual(total.refused, [{ name: "2.pptx", reason: "drop_too_big" }]);
});

test("the folder is 0700 and its files 0600; the same deck dropped again replaces its read; an earlier run's copies are cleared", async (t) => {
  const r = rig(t);
  // mkdir leaves the mode of an existing folder alone, so starting from a wider one makes the 0700
  // below depend on the chmod in ready().
  mkdirSync(r.folder, { recursive: true, mode: 0o755 });
  writeFileSync(join(r.folder, "left-by-an-earlier-run.pptx"), "old");
  await r.dropped.drop([{ name: "Keynote.pptx", bytes: once }]);
  assert.equal(statSync(r.folder).mode & 0o777, 0o700);
  // A single entry shows both that the old copy went and that no .part file was left beside the
  // renamed one.
  const [first, ...rest] = readdirSync(r.folder);
  assert.deepEqual(rest, []);
  assert.equal(statSync(join(r.folder, first!)).mode & 0o777, 0o600);
  const before = r.deck.current();
  assert.equal(before.files.length, 1);

  // Fixed and dropped again under the same name: one entry, its id kept, the new words.
  await r.dropped.drop([{ name: "Keynote.pptx", bytes: forum }]);
  // The path is a digest of the shown name, not of the bytes, so the second drop renames over the
  // first copy and the holder replaces that entry.
  const after = r.deck.current();
  assert.deepEqual(after.files.map((file) => [file.id, file.name]), [[before.files[0]!.id, "Keynote.pptx"]]);
  assert.notEqual(after.files[0]!.words, before.files[0]!.words);
  assert.deepEqual(readdirSync(r.folder), [first]);
});
