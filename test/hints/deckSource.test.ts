/*
 * Checks how a deck holder queues files, counts their terms and publishes its state, mostly with a
 * stubbed reader that looks each path up in a table of texts. The views the holder publishes are
 * collected in an array, and the tests compare them in order. A test that must act in the middle
 * of a read parks that read on a gate, waits one turn of the event loop for it to start, acts,
 * then opens the gate. Later tests bring in stubbed PowerPoint answers, throwing callbacks and the
 * default reader on fixture decks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { DECK_STATES, DECK_VIEW_NONE, isDeckState } from "../../src/shared/deckWords.ts";
import { DeckSource, deckWordCount, type DeckSourceDeps, type DeckView } from "../../src/main/hints/deckSource.ts";
import type { PowerPointAnswer } from "../../src/main/hints/powerPointProbe.ts";
import type { DeckText } from "../../src/main/hints/slideText.ts";
import { harvestCaptionTerms } from "../../src/main/hints/termHarvest.ts";

const FIXTURES = new URL("../fixtures/decks/", import.meta.url).pathname;

/** Two terms that reach the gate, and one each said once. */
const deckOf = (...terms: string[]): DeckText => ({ slides: [...terms, ...terms], notes: [] });
/**
 * A text with nothing in it is reported as unreadable, whereas a text whose words yield no term is
 * reported as empty.
 */
const EMPTY: DeckText = { slides: [], notes: [] };

interface Gate {
  promise: Promise<void>;
  open(): void;
}
function gate(): Gate {
  // The executor runs inside the Promise constructor, so open is assigned before the function
  // returns; the ! tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A holder over a table of texts by path, with optional gates that hold a read open. */
function rig(texts: Record<string, DeckText | Error>, extra: Partial<DeckSourceDeps> = {}) {
  const views: DeckView[] = [];
  const logs: string[] = [];
  const gates = new Map<string, Gate>();
  const reads: string[] = [];
  // extra is spread last, so a test can add a probe or replace one of these stubs.
  const holder = new DeckSource({
    extract: async (path) => {
      // The path is recorded before the wait, so a held read shows up too. The text is looked up
      // after it, which lets a test change the table between two adds of the same path.
      reads.push(path);
      await gates.get(path)?.promise;
      const text = texts[path];
      // An Error in the table makes the read reject; a path that is not in the table reads as
      // EMPTY.
      if (text instanceof Error) throw text;
      return text ?? EMPTY;
    },
    onChange: (view) => views.push(view),
    log: (line) => logs.push(line),
    ...extra,
  });
  // Call this before the read starts, because extract looks for a gate only once, on entry.
  const hold = (path: string) => {
    const g = gate();
    gates.set(path, g);
    return g;
  };
  const states = () => views.map((v) => `${v.state}${v.fileName ? `:${v.fileName}` : ""}`);
  return { holder, views, logs, reads, hold, states };
}

test("files added together are read one at a time in order, each result before the next reading", async () => {
  const paths = ["a", "b", "c", "d", "e"].map((n) => `/talks/${n}.pptx`);
  // Each file gets a term of its own, Termax to Termex, so the total must come to 5.
  const texts = Object.fromEntries(paths.map((p, i) => [p, deckOf(`Term${"abcde"[i]}x`)]));
  const { holder, states, logs } = rig(texts);
  const done = await Promise.all(paths.map((p) => holder.add(p)));
  assert.deepEqual(states(), [
    "reading:a.pptx", "ready:a.pptx",
    "reading:b.pptx", "ready:b.pptx",
    "reading:c.pptx", "ready:c.pptx",
    "reading:d.pptx", "ready:d.pptx",
    "reading:e.pptx", "ready:e.pptx",
  ]);
  // Each add resolves with the view of its own landing, so the counts climb from 1 to 5 although
  // the adds were requested together.
  assert.deepEqual(done.map((v) => v.files.length), [1, 2, 3, 4, 5]);
  const view = holder.current();
  // Ids follow the order of landing, while the list runs newest first.
  assert.deepEqual(view.files.map((f) => [f.id, f.name, f.words]), [[5, "e.pptx", 1], [4, "d.pptx", 1], [3, "c.pptx", 1], [2, "b.pptx", 1], [1, "a.pptx", 1]]);
  assert.equal(view.words, 5);
  assert.equal(logs[4], "slides added: e.pptx (1 words; 5 file(s) in all)");
});

test("reading shows the files already held; a re-read replaces in place, a failed re-read keeps the old words", async () => {
  const texts: Record<string, DeckText> = { "/t/a.pptx": deckOf("Alpha"), "/t/b.pptx": deckOf("Beta") };
  const { holder, views, states } = rig(texts);
  await holder.add("/t/a.pptx");
  await holder.add("/t/b.pptx");
  texts["/t/a.pptx"] = deckOf("Gamma", "Delta");
  await holder.add("/t/a.pptx");
  // The last two views belong to the re-read: reading, then its result. Both files are still
  // listed here, so the old entry is not dropped before its new text has arrived.
  const reading = views.at(-2)!;
  assert.equal(reading.state, "reading");
  assert.equal(reading.files.length, 2);
  assert.deepEqual(holder.current().files.map((f) => [f.id, f.name, f.words]), [[2, "b.pptx", 1], [1, "a.pptx", 2]]);
  // The sources run oldest file first, the reverse of the list above. The re-read file keeps its
  // id and its place in both.
  assert.deepEqual(holder.termSources().deckText, ["Gamma", "Delta", "Gamma", "Delta", "Beta", "Beta"]);

  texts["/t/a.pptx"] = EMPTY;
  const after = await holder.add("/t/a.pptx");
  assert.equal(after.state, "unreadable");
  assert.equal(after.fileName, "a.pptx");
  // The failure shows only in the state: Gamma, Delta and Beta still make 3.
  assert.equal(after.words, 3);
  assert.deepEqual(holder.termSources().deckText, ["Gamma", "Delta", "Gamma", "Delta", "Beta", "Beta"]);
  assert.deepEqual(states().slice(-2), ["reading:a.pptx", "unreadable:a.pptx"]);
});

test("unsupported, unreadable and zero-word files", async () => {
  // The PDF has a usable text in the table, so its refusal cannot come from empty content.
  const { holder, states } = rig({
    "/t/notes.pdf": deckOf("Ignored"),
    "/t/pics.pptx": EMPTY,
    "/t/broken.pptx": new Error("boom"),
    "/t/once.pptx": { slides: ["Harbour lighthouse keepers"], notes: [] },
  });
  assert.equal((await holder.add("/t/notes.pdf")).state, "unsupported");
  assert.equal((await holder.add("/t/pics.pptx")).state, "unreadable");
  assert.equal((await holder.add("/t/broken.pptx")).state, "unreadable");
  assert.deepEqual(holder.current().files, []);
  const once = await holder.add("/t/once.pptx");
  // Three different words said once each give no term, but the file was read, so it stays in the
  // list. It gets id 1 because the three failures before it used up none.
  assert.deepEqual(once, { state: "empty", fileName: "once.pptx", words: 0, files: [{ id: 1, name: "once.pptx", words: 0 }] });
  assert.deepEqual(states(), [
    "reading:notes.pdf", "unsupported:notes.pdf",
    "reading:pics.pptx", "unreadable:pics.pptx",
    "reading:broken.pptx", "unreadable:broken.pptx",
    "reading:once.pptx", "empty:once.pptx",
  ]);
});

test("removing: one file, an unknown id, the last file", async () => {
  const { holder } = rig({ "/t/a.pptx": deckOf("Alpha"), "/t/b.pptx": { slides: ["Beta"], notes: [] } });
  await holder.add("/t/a.pptx");
  await holder.add("/t/b.pptx");
  assert.deepEqual(holder.remove(99), { state: "ready", fileName: null, words: 1, files: [{ id: 2, name: "b.pptx", words: 0 }, { id: 1, name: "a.pptx", words: 1 }] });
  // Beta is said only once, so without a.pptx no term is left and the state falls from ready to
  // empty.
  assert.deepEqual(holder.remove(1), { state: "empty", fileName: null, words: 0, files: [{ id: 2, name: "b.pptx", words: 0 }] });
  assert.equal(holder.remove(2), DECK_VIEW_NONE);
  assert.deepEqual(holder.termSources(), { deckText: [], deckNotes: [] });
});

test("remove all during a read: none at once and after; the next queued read lands with a fresh id", async () => {
  const { holder, hold, states } = rig({ "/t/a.pptx": deckOf("Alpha"), "/t/b.pptx": deckOf("Beta"), "/t/c.pptx": deckOf("Gamma") });
  await holder.add("/t/a.pptx");
  const held = hold("/t/b.pptx");
  const b = holder.add("/t/b.pptx");
  const c = holder.add("/t/c.pptx");
  // Lets the queue start reading b.pptx and stop at its gate, so that the removal falls inside
  // that read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(holder.current().state, "reading");
  assert.equal(holder.remove(), DECK_VIEW_NONE);
  held.open();
  // The text of b.pptx is discarded when its read ends, and no second "none" is published. The add
  // of c.pptx was also queued before the removal, yet it still goes ahead.
  assert.equal(await b, DECK_VIEW_NONE);
  const afterC = await c;
  // Id 1 went to a.pptx and the discarded read took none, so c.pptx gets 2; removing everything
  // does not restart the numbering.
  assert.deepEqual(afterC.files, [{ id: 2, name: "c.pptx", words: 1 }]);
  assert.deepEqual(states(), ["reading:a.pptx", "ready:a.pptx", "reading:b.pptx", "none", "reading:c.pptx", "ready:c.pptx"]);
});

test("removing one id during a read lets the read land; a removed path comes back with a new id", async () => {
  const { holder, hold } = rig({ "/t/a.pptx": deckOf("Alpha"), "/t/b.pptx": deckOf("Beta") });
  await holder.add("/t/a.pptx");
  const held = hold("/t/b.pptx");
  const b = holder.add("/t/b.pptx");
  await new Promise((resolve) => setImmediate(resolve));
  holder.remove(1);
  held.open();
  assert.deepEqual((await b).files, [{ id: 2, name: "b.pptx", words: 1 }]);
  // Once removed, a.pptx is treated as a new file: it gets id 3 and moves to the front.
  assert.deepEqual((await holder.add("/t/a.pptx")).files.map((f) => f.id), [3, 2]);
});

test("the total is harvested across files, not added up", async () => {
  const { holder } = rig({
    "/t/a.pptx": { slides: ["Orvane", "Shared", "Shared"], notes: [] },
    "/t/b.pptx": { slides: ["Orvane", "Shared", "Shared"], notes: [] },
  });
  await holder.add("/t/a.pptx");
  const view = await holder.add("/t/b.pptx");
  assert.deepEqual(view.files.map((f) => f.words), [1, 1]);
  // Orvane reaches the gate only with both files; Shared counts once.
  assert.equal(view.words, 2);
  assert.equal(holder.totalWords(), 2);
  const sources = holder.termSources();
  assert.equal(harvestCaptionTerms(sources).terms.length, 2);
});

test("deckWordCount counts what the harvest emits from the deck alone", () => {
  // 40 is 6 × 6 + 4, so the first four terms occur 7 times and the last two 6 times; the result is
  // 6 because distinct terms are counted.
  const forty = Array.from({ length: 40 }, (_, i) => ["Kinase", "Orvane", "Zürich", "Okonkwo", "Signalling", "Assay"][i % 6]);
  assert.equal(deckWordCount({ slides: forty, notes: [] }), 6);
  // One mention on a slide and two in the notes are still one term.
  assert.equal(deckWordCount({ slides: ["Kinase"], notes: ["Kinase", "Kinase"] }), 1);
  // Repetition alone is not enough: "Results" is said twice and still does not count.
  assert.equal(deckWordCount({ slides: ["Results", "Results"], notes: [] }), 0);
  assert.equal(deckWordCount(null as unknown as DeckText), 0);
});

/**
 * The expected strings have the form that states() builds, with a name only where the view carries
 * one. A kind the holder does not know must end as failed.
 */
const ANSWERS: Array<[PowerPointAnswer, string]> = [
  [{ kind: "unsupported", path: "/Users/r/Talks/old.ppt" }, "unsupported:old.ppt"],
  [{ kind: "cloud", url: "https://x.example/d.pptx" }, "cloud"],
  [{ kind: "unsaved", name: "Presentation1" }, "unsaved:Presentation1"],
  [{ kind: "not_running" }, "not_running"],
  [{ kind: "no_deck" }, "no_deck"],
  [{ kind: "denied" }, "denied"],
  [{ kind: "undecided" }, "undecided"],
  [{ kind: "failed" }, "failed"],
  [{ kind: "surprise" } as unknown as PowerPointAnswer, "failed"],
];

test("each PowerPoint answer other than a deck publishes its own state and changes no list", async () => {
  for (const [answer, state] of ANSWERS) {
    const { holder, states } = rig({ "/t/a.pptx": deckOf("Alpha") }, { probe: async () => answer });
    await holder.add("/t/a.pptx");
    const view = await holder.useSlidesOnScreen();
    assert.equal(states().at(-1), state);
    assert.equal(view.words, 1);
    assert.equal(view.files.length, 1);
  }
  // A probe that rejects must also turn into a failed view, not a rejected promise.
  const { holder } = rig({}, { probe: () => Promise.reject(new Error("no")) });
  assert.equal((await holder.useSlidesOnScreen()).state, "failed");
});

test("a deck answer joins the queue; a denial during a read shows over it, then the read's result", async () => {
  const deckPath = "/Users/r/Talks/live.pptx";
  let answer: PowerPointAnswer = { kind: "deck", path: deckPath };
  const { holder, hold, states, reads } = rig(
    { "/t/a.pptx": deckOf("Alpha"), [deckPath]: deckOf("Live") },
    { probe: async () => answer },
  );
  const held = hold("/t/a.pptx");
  const a = holder.add("/t/a.pptx");
  const onScreen = holder.useSlidesOnScreen();
  await new Promise((resolve) => setImmediate(resolve));
  // The first probe has already returned the deck by now, so only the second call sees the denial.
  answer = { kind: "denied" };
  // This must finish while a.pptx is still held. If a denial waited its turn in the queue, the
  // test would hang, since the gate opens only on the next line.
  await holder.useSlidesOnScreen();
  held.open();
  await a;
  const view = await onScreen;
  assert.deepEqual(reads, ["/t/a.pptx", deckPath]);
  assert.deepEqual(states(), ["reading:a.pptx", "denied", "ready:a.pptx", "reading:live.pptx", "ready:live.pptx"]);
  assert.deepEqual(view.files.map((f) => f.name), ["live.pptx", "a.pptx"]);
});

test("a failing window observer or logger changes nothing", async () => {
  const holder = new DeckSource({
    extract: async () => deckOf("Alpha"),
    onChange: () => {
      throw new Error("window gone");
    },
    log: () => {
      throw new Error("log gone");
    },
  });
  const view = await holder.add("/t/a.pptx");
  assert.equal(view.state, "ready");
  // The view is stored even though publishing it threw, and current() hands back the same object
  // that add resolved with.
  assert.equal(holder.current(), view);
});

test("the default holder reads real decks, and off macOS its PowerPoint button answers failed", async () => {
  const views: DeckView[] = [];
  const holder = new DeckSource({ onChange: (view) => views.push(view) });
  const forum = await holder.add(join(FIXTURES, "forum.pptx"));
  assert.deepEqual({ ...forum, files: [...forum.files] }, { state: "ready", fileName: "forum.pptx", words: 4, files: [{ id: 1, name: "forum.pptx", words: 4 }] });
  assert.equal((await holder.add(join(FIXTURES, "pictures.pptx"))).state, "unreadable");
  assert.equal((await holder.add(join(FIXTURES, "once.pptx"))).state, "ready");
  // forum.pptx and once.pptx are held; the unreadable pictures.pptx is not.
  assert.equal(holder.current().files.length, 2);
  // Skipped on macOS, where the answer would depend on the PowerPoint of the machine running the
  // test.
  if (process.platform !== "darwin") assert.equal((await holder.useSlidesOnScreen()).state, "failed");
  assert.ok(views.every((view) => isDeckState(view.state)));
});

test("the state words", () => {
  assert.equal(DECK_STATES.length, 13);
  // The tests above get this very object back from remove(), so a caller able to change it would
  // change the empty view for everyone.
  assert.ok(Object.isFrozen(DECK_VIEW_NONE) && Object.isFrozen(DECK_VIEW_NONE.files));
  assert.equal(isDeckState("ready"), true);
  assert.equal(isDeckState("Ready"), false);
});
