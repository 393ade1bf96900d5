// The slide reader against real files: decks written by LibreOffice, hostile archives built
// here, and paths that are not regular files.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { PassThrough } from "node:stream";
import { openZipLazy, readPartXml, type ArchiveEntry, type ArchiveHandlers, type LazyArchive } from "../../src/main/hints/deckArchive.ts";
import {
  DECK_TEXT_MAX_NOTES,
  DECK_TEXT_MAX_SLIDES,
  PART_XML_MAX_BYTES,
  extractDeckText,
  extractDeckTextWith,
} from "../../src/main/hints/slideText.ts";
import { buildZip, partXml, type ZipEntrySpec } from "../support/decksZip.ts";

/**
 * Resolved against this module's own URL, so the fixtures are found from whatever directory the
 * tests are started in.
 */
const FIXTURES = new URL("../fixtures/decks/", import.meta.url).pathname;
const MiB = 1024 * 1024;
/**
 * Filled in by the before hook. Paths that use it are therefore built inside test bodies or
 * helpers, since at module level it is not yet set.
 */
let dir = "";

before(() => {
  // mkdtemp adds a random suffix, so two runs at the same time do not share files.
  dir = mkdtempSync(join(tmpdir(), "deck-archives-"));
});
after(() => {
  // This removes the FIFOs, symlinks and large archives too; force keeps a folder that is already
  // gone from being an error.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns an absolute path, which the extractor requires. All tests share one folder, so a reused
 * name overwrites the earlier test's file. The extension in the name matters, because it decides
 * whether the file is read at all.
 */
function file(name: string, bytes: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * node:fs has no call that makes a FIFO, so this runs the system's mkfifo and needs a POSIX
 * machine. Nothing ever writes to the pipe, so a plain blocking open for reading would wait
 * forever.
 */
function fifo(name: string): string {
  const path = join(dir, name);
  execFileSync("mkfifo", [path]);
  return path;
}

/**
 * Expected runs in slide order and in decoded form: "&" and "<beta>" stand here as characters,
 * while the XML has to escape them. "and Orvane" is a run of its own, so neighbouring runs are not
 * joined into one string.
 */
const FORUM_SLIDES = [
  "Kinase Signalling in Practice",
  "Kinase inhibitors & PD-1 pathways",
  "Trial design for R&D teams",
  "Zürich Café Résumé",
  "Müller’s naïve cohort in Αθήνα",
  "東京 の 研究",
  "and Orvane",
  "Kinase inhibitors at scale",
  "Questions for Dr Okonkwo",
  "Thank you",
  "Orvane <beta> signup at the desk",
];
const FORUM_NOTES = [
  "Welcome everyone and introduce the Orvane assay.",
  "Say Zürich slowly; the Orvane numbers follow.",
  "Remind them about the Orvane beta.",
];

test("a LibreOffice deck gives its slide runs and its notes runs, and nothing of its master", async () => {
  const text = await extractDeckText(join(FIXTURES, "forum.pptx"));
  assert.deepEqual(text, { slides: FORUM_SLIDES, notes: FORUM_NOTES });
  const all = [...text.slides, ...text.notes].join("\n");
  assert.ok(!all.includes("Masterword") && !all.includes("Click to edit"));

  // The same bytes under a capitalised extension must give the same answer, which fixes the
  // letter-case rule on a real file and not just on a name.
  const capitals = join(dir, "Deck.PPTX");
  copyFileSync(join(FIXTURES, "forum.pptx"), capitals);
  assert.deepEqual(await extractDeckText(capitals), text);
});

// A readable deck without text answers exactly like a file that cannot be read, so callers cannot
// tell the two apart from the result.
test("a deck of pictures only gives two empty bands", async () => {
  assert.deepEqual(await extractDeckText(join(FIXTURES, "pictures.pptx")), { slides: [], notes: [] });
});

// Each refused path must give the empty answer without throwing and without waiting. The real deck
// read at the end shows that the refusals left the file system threads free.
test("other kinds, relative paths and anything but a regular file give nothing and block nothing", async () => {
  const deck = readFileSync(join(FIXTURES, "forum.pptx"));
  const real = file("real.pptx", deck);
  const directory = join(dir, "folder.pptx");
  mkdirSync(directory);
  const pipe = fifo("pipe.pptx");
  const toDeck = join(dir, "link-to-deck.pptx");
  symlinkSync(real, toDeck);
  const toPipe = join(dir, "link-to-pipe.pptx");
  symlinkSync(pipe, toPipe);
  const dangling = join(dir, "dangling.pptx");
  symlinkSync(join(dir, "nowhere.pptx"), dangling);

  const empty = { slides: [], notes: [] };
  // The last four rows hold a real deck's bytes, so the only reasons for an empty answer are the
  // relative path or the extension, not the contents.
  const cases: Array<[string, string]> = [
    ["not a ZIP", file("notzip.pptx", "<html>this is no deck</html>\n".repeat(50))],
    ["an empty file", file("zero.pptx", "")],
    ["missing", join(dir, "missing.pptx")],
    ["a directory", directory],
    ["a FIFO", pipe],
    ["a symlink to a FIFO", toPipe],
    ["a dangling symlink", dangling],
    ["a relative path to a real deck", relative(process.cwd(), real)],
    ["a deck named .ppt", file("deck.ppt", deck)],
    ["a deck named .key", file("talk.key", deck)],
    ["a deck named .pdf", file("talk.pdf", deck)],
  ];
  // More FIFOs than the file system pool has threads: one blocked open would stall the real read below.
  for (let i = 0; i < 6; i++) cases.push([`FIFO ${i}`, pipe]);
  // All 17 cases run one after another inside these two seconds. A single open that waited on a
  // FIFO's missing writer would never return.
  const started = performance.now();
  for (const [label, path] of cases) assert.deepEqual(await extractDeckText(path), empty, label);
  assert.ok(performance.now() - started < 2_000);

  // Symlinks are not refused as such. What counts is the kind of file the link leads to, so this
  // one is read while the link to a FIFO gives nothing.
  assert.deepEqual((await extractDeckText(toDeck)).slides, FORUM_SLIDES, "a symlink to a real deck is read");
  assert.deepEqual((await extractDeckText(real)).notes, FORUM_NOTES);
});

test("names that are not .pptx are never opened", async () => {
  // The counter carries this test. An opener that throws is also answered with empty bands, so the
  // result alone could not show that the opener was left uncalled.
  let opened = 0;
  const opener = async () => {
    opened += 1;
    throw new Error("should not open");
  };
  for (const path of ["/x/deck.ppt", "/x/talk.key", "/x/talk.pdf", "/x/pptx"]) {
    assert.deepEqual(await extractDeckTextWith(opener, path), { slides: [], notes: [] });
  }
  assert.equal(opened, 0);
});

test("a truncated deck gives nothing", async () => {
  const deck = readFileSync(join(FIXTURES, "forum.pptx"));
  // A ZIP is read from the directory record at its end, so losing the last byte costs as much as
  // losing half the file. Keeping 100 bytes leaves only the start of the first entry.
  for (const keep of [deck.length - 1, deck.length - 30, Math.floor(deck.length / 2), 100]) {
    const path = file(`cut-${keep}.pptx`, deck.subarray(0, keep));
    assert.deepEqual(await extractDeckText(path), { slides: [], notes: [] }, `kept ${keep} bytes`);
  }
});

test("parts are read in number order, exact names only", async () => {
  // The archive stores slides as 10, 2, 7 and the answer is 2, 7, 10, so order comes from the
  // number and not from the position or the text of the name. "slide007" counts as 7, and its
  // stored, uncompressed data (method 0) must read like deflated data.
  const path = file(
    "names.pptx",
    buildZip([
      { name: "ppt/slides/slide10.xml", data: partXml(["ten"]) },
      { name: "ppt/slides/slide2.xml", data: partXml(["two"]) },
      { name: "ppt/slides/Slide1.xml", data: partXml(["capital"]) },
      { name: "ppt/slides/slide0.xml", data: partXml(["zero"]) },
      { name: "ppt/slides/_rels/slide1.xml.rels", data: partXml(["rels"]) },
      { name: "ppt/slideLayouts/slideLayout1.xml", data: partXml(["layout"]) },
      { name: "ppt/slides/slide007.xml", data: partXml(["seven"]), method: 0 },
      { name: "ppt/notesSlides/notesSlide2.xml", data: partXml(["note two"], "notes") },
      { name: "ppt/notesSlides/notesSlide1.xml", data: partXml(["note one"], "notes") },
    ]),
  );
  assert.deepEqual(await extractDeckText(path), { slides: ["two", "seven", "ten"], notes: ["note one", "note two"] });
});

// All 250 notes come before the first slide. A walk that stopped when the notes band filled would
// return no slides.
test("a full band is walked past: notes first still reach the slides; each band keeps its cap", async () => {
  const notesFirst: ZipEntrySpec[] = [];
  for (let i = 1; i <= 250; i++) notesFirst.push({ name: `ppt/notesSlides/notesSlide${i}.xml`, data: partXml([`note${i}`], "notes") });
  for (let i = 1; i <= 300; i++) notesFirst.push({ name: `ppt/slides/slide${i}.xml`, data: partXml([`slide${i}`]) });
  const text = await extractDeckText(file("many.pptx", buildZip(notesFirst)));
  assert.equal(text.notes.length, DECK_TEXT_MAX_NOTES);
  assert.equal(text.slides.length, DECK_TEXT_MAX_SLIDES);
  // Each part holds one run and the parts are stored in rising order, so with a cap of 200 the
  // last run kept is number 200 in both bands.
  assert.equal(text.notes.at(-1), "note200");
  assert.equal(text.slides.at(-1), "slide200");
});

test("thousands of other entries are walked within the budget", async () => {
  const entries: ZipEntrySpec[] = [];
  // The images are stored ahead of the only slide, so its text appears only if the walk gets past
  // all 5,000 of them in time.
  for (let i = 0; i < 5_000; i++) entries.push({ name: `ppt/media/image${i}.png`, data: "x", method: 0 });
  entries.push({ name: "ppt/slides/slide1.xml", data: partXml(["after the crowd"]) });
  const started = performance.now();
  const text = await extractDeckText(file("crowd.pptx", buildZip(entries)));
  assert.deepEqual(text.slides, ["after the crowd"]);
  assert.ok(performance.now() - started < 5_000);
});

test("the shared byte budget: the part that reaches it stays, nothing after it is read", async () => {
  // With a 1 MiB budget, slide 1 brings the total to about 600 KiB and slide 2 to about 1,200 KiB.
  // Slide 2 crosses the line and is kept; slides 3 and 4 and the note are not read.
  const filler = "z".repeat(600 * 1024);
  const entries: ZipEntrySpec[] = [1, 2, 3, 4].map((i) => ({ name: `ppt/slides/slide${i}.xml`, data: partXml([`s${i}`, filler]) }));
  entries.push({ name: "ppt/notesSlides/notesSlide1.xml", data: partXml(["late note"], "notes") });
  const text = await extractDeckText(file("budget.pptx", buildZip(entries)), { maxXmlBytes: 1024 * 1024 });
  // The filler runs are 600 KiB long, so the length filter leaves just the short markers that tell
  // which slides were read.
  assert.deepEqual(text.slides.filter((run) => run.length < 10), ["s1", "s2"]);
  assert.deepEqual(text.notes, []);
});

test("an entry that inflates far past its cut-off yields at most 8 MiB and ends the walk", async () => {
  // 64 MiB of one run's text, deflated to well under a megabyte; honest sizes in the headers.
  const bomb = Buffer.alloc(64 * MiB, "<a:t>ha</a:t>");
  const path = file(
    "bomb.pptx",
    buildZip([
      { name: "ppt/slides/slide1.xml", data: bomb },
      { name: "ppt/slides/slide2.xml", data: partXml(["after the bomb"]) },
    ]),
  );
  // The archive is opened directly here to measure what one part yields before any runs are taken
  // from it. The test owns this handle, so it closes it in the finally block.
  const archive = await openZipLazy(path);
  try {
    const first = await nextEntry(archive);
    const text = await readPartXml(archive, first);
    // The content is ASCII, so string length equals byte count. The lower bound allows for a cut
    // at a chunk border but rejects a reader that gives up early or returns nothing.
    assert.ok(text.length <= PART_XML_MAX_BYTES && text.length > PART_XML_MAX_BYTES - 128 * 1024, `${text.length}`);
  } finally {
    archive.close();
  }
  const started = performance.now();
  const text = await extractDeckText(path);
  // One run takes 13 bytes, so 8 MiB holds roughly 645,000 of them. The answer has 20,000 because
  // the run cap applies after the byte cut-off.
  assert.equal(text.slides.length, 20_000);
  assert.ok(!text.slides.includes("after the bomb"));
  assert.ok(performance.now() - started < 3_000);
});

test("a part of exactly 8 MiB is read whole; one byte more is cut", async () => {
  // A one-byte letter fills the part, so the length of the decoded string can be compared with the
  // byte limit directly.
  const exact = Buffer.alloc(PART_XML_MAX_BYTES, "a");
  const path = file(
    "exact.pptx",
    buildZip([
      { name: "ppt/slides/slide1.xml", data: exact },
      { name: "ppt/slides/slide2.xml", data: Buffer.alloc(PART_XML_MAX_BYTES + 1, "b") },
    ]),
  );
  const archive = await openZipLazy(path);
  try {
    assert.equal((await readPartXml(archive, await nextEntry(archive))).length, PART_XML_MAX_BYTES);
    // The cut happens in the second entry of the same archive, so this also shows that a part read
    // to its full limit leaves the archive usable for the next one.
    const cut = await readPartXml(archive, await nextEntry(archive));
    assert.ok(cut.length < PART_XML_MAX_BYTES + 1);
  } finally {
    archive.close();
  }
});

test("a part that will not read is skipped and the walk goes on", async () => {
  const path = file(
    "broken-parts.pptx",
    buildZip([
      // declares 100 bytes but inflates to a megabyte: the reader stops it as too long
      { name: "ppt/slides/slide1.xml", data: Buffer.alloc(MiB, "<a:t>liar</a:t>"), size: 100 },
      // not deflate data at all
      { name: "ppt/slides/slide2.xml", deflated: Buffer.from([0xff, 0xfe, 0xfd, 0xfc, 0x00, 0x11]), size: 40, crc: 0 },
      { name: "ppt/slides/slide3.xml", data: partXml(["good three"]) },
    ]),
  );
  // The first part would yield "liar" runs from its opening bytes, yet none appear: a part that
  // fails midway is dropped whole, not kept up to the point of failure.
  assert.deepEqual(await extractDeckText(path), { slides: ["good three"], notes: [] });
});

test("overlapping entries cannot multiply the work past the caps", async () => {
  const runsPerPart = 100;
  // Kept as a Buffer so that part.length below counts bytes, the unit of the budget.
  const part = Buffer.from(partXml(Array.from({ length: runsPerPart }, (_, i) => `overlap${i} ${"q".repeat(1000)}`)));
  const entries: ZipEntrySpec[] = [{ name: "ppt/slides/slide1.xml", data: part }];
  // sameDataAs takes the index of an earlier entry, so 3,000 slides share one block of data and
  // the file stays small while the work it asks for does not.
  for (let i = 2; i <= 3000; i++) entries.push({ name: `ppt/slides/slide${i}.xml`, sameDataAs: 0 });
  const started = performance.now();
  const text = await extractDeckText(file("overlap.pptx", buildZip(entries)));
  assert.ok(performance.now() - started < 3_000);
  // Each entry reads the same bytes; the shared 2 MiB budget ends the walk long before 3,000.
  const partsRead = text.slides.length / runsPerPart;
  // Rounded up because the part that crosses the budget is kept. A part is a little over 100,000
  // bytes, so about twenty of the 3,000 are read.
  assert.equal(partsRead, Math.ceil((2 * MiB) / part.length), `${partsRead} parts`);
});

test("names with ../ or a backslash are no parts, and the walk goes on past them", async () => {
  // The four refused names come first, so "kept" appears only if none of them ends the walk as an
  // error. The leading slash in slide7's name is enough to refuse it.
  const path = file(
    "traversal.pptx",
    buildZip([
      { name: "../../escaped.xml", data: partXml(["escaped"]) },
      { name: "ppt/slides/../slides/slide9.xml", data: partXml(["dotted"]) },
      { name: "ppt\\slides\\slide8.xml", data: partXml(["backslashed"]) },
      { name: "/ppt/slides/slide7.xml", data: partXml(["absolute"]) },
      { name: "ppt/slides/slide1.xml", data: partXml(["kept"]) },
    ]),
  );
  assert.deepEqual(await extractDeckText(path), { slides: ["kept"], notes: [] });
  assert.ok(!existsSync(join(dir, "..", "escaped.xml")));
});

test("entity declarations in a part are never expanded", async () => {
  // Entity a is ten letters and each one up to j is ten of the one before, so expanding &j; would
  // give 10 to the 10th letters. The expected run keeps the reference as written.
  const laughs =
    `<?xml version="1.0"?><!DOCTYPE p:sld [<!ENTITY a "aaaaaaaaaa">` +
    Array.from({ length: 9 }, (_, i) => `<!ENTITY ${String.fromCharCode(98 + i)} "${`&${String.fromCharCode(97 + i)};`.repeat(10)}">`).join("") +
    `]><p:sld><a:t>&j; laughs</a:t></p:sld>`;
  const text = await extractDeckText(file("laughs.pptx", buildZip([{ name: "ppt/slides/slide1.xml", data: laughs }])));
  assert.deepEqual(text.slides, ["&j; laughs"]);
});

test("no descriptor outlives its extraction", async () => {
  // Linux only, as it lists /proc. Listing the folder takes a descriptor itself, but does so in
  // the baseline and in later counts alike.
  const open = () => readdirSync("/proc/self/fd").length;
  // These paths end in different ways: a full read, a file that is no ZIP, a deck cut short and,
  // added below, a part cut off while it is still inflating.
  const paths = [join(FIXTURES, "forum.pptx"), file("fd-notzip.pptx", "nope"), file("fd-cut.pptx", readFileSync(join(FIXTURES, "forum.pptx")).subarray(0, 900))];
  paths.push(
    file(
      "fd-bomb.pptx",
      buildZip([
        { name: "ppt/slides/slide1.xml", data: Buffer.alloc(16 * MiB, "<a:t>x</a:t>") },
        { name: "ppt/slides/slide2.xml", data: partXml(["y"]) },
      ]),
    ),
  );
  // One extraction runs before the baseline is taken, so anything the process opens once and keeps
  // is not mistaken for a leak.
  await extractDeckText(paths[0]);
  const baseline = open();
  // Five rounds over four paths make 20 extractions, so a path that leaks one descriptor each time
  // ends at least five above the baseline.
  for (let round = 0; round < 5; round++) for (const path of paths) await extractDeckText(path);
  // The reader closes a descriptor asynchronously once its last stream lets go (a destroyed
  // stream first finishes the read it had in flight), so give a busy machine a moment.
  for (let waited = 0; open() > baseline && waited < 3_000; waited += 25) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.ok(open() <= baseline, `${open()} descriptors open, ${baseline} before`);
});

// ---------------------------------------------------------------------------------------------
// Deadlines, against archives whose timing the test holds

function nextEntry(archive: LazyArchive): Promise<ArchiveEntry> {
  // The handlers go in before the request, so the answer cannot arrive unheard. Running out of
  // entries rejects, which makes a test that asks for one too many fail instead of hang.
  return new Promise((resolve, reject) => {
    archive.listen({ entry: resolve, end: () => reject(new Error("end")), error: reject });
    archive.readEntry();
  });
}

/** The reader's timers never hold the process open; in these tests nothing else would. */
async function alive<T>(work: () => Promise<T>): Promise<T> {
  const keep = setInterval(() => {}, 1_000);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // clear the interval while the work was still pending.
    return await work();
  } finally {
    clearInterval(keep);
  }
}

/**
 * An archive in memory whose parts arrive when the test wants them. It counts closes and destroyed
 * streams so the tests can check that the extractor cleans up exactly once.
 */
class HeldArchive implements LazyArchive {
  closed = 0;
  destroyed = 0;
  private handlers: ArchiveHandlers | null = null;
  private index = 0;
  constructor(private readonly parts: Array<{ name: string; text: string | null }>) {}
  listen(handlers: ArchiveHandlers) {
    this.handlers = handlers;
  }
  readEntry() {
    // Once the index runs past the last part this is undefined, and the reply below becomes end
    // instead of entry.
    const part = this.parts[this.index++];
    // The reply comes on a later turn of the event loop, so readEntry has returned before a
    // handler runs, and a handler that asks for the next entry does not recurse.
    setImmediate(() => (part ? this.handlers?.entry({ fileName: part.name }) : this.handlers?.end()));
  }
  async openReadStream(entry: ArchiveEntry) {
    // Looked up by name, so part names within one HeldArchive must differ; with a duplicate, the
    // first one's text would be given twice.
    const part = this.parts.find((p) => p.name === entry.fileName)!;
    const stream = new PassThrough();
    // null: a stream that gives a little and then never ends
    if (part.text === null) {
      // This stream is never ended, so its close event can only come from someone destroying it.
      stream.on("close", () => (this.destroyed += 1));
      stream.write("<a:t>stuck</a:t>");
    } else {
      stream.end(part.text);
    }
    return stream;
  }
  close() {
    this.closed += 1;
  }
}

test("a walk still running at the deadline answers what it has and drops the part in the reading", () => alive(async () => {
  const archive = new HeldArchive([
    { name: "ppt/slides/slide1.xml", text: "<a:t>first</a:t>" },
    { name: "ppt/notesSlides/notesSlide1.xml", text: "<a:t>a note</a:t>" },
    { name: "ppt/slides/slide2.xml", text: null },
    { name: "ppt/slides/slide3.xml", text: "<a:t>never reached</a:t>" },
  ]);
  const started = performance.now();
  // The first two parts finish at once and slide2 then holds the walk, so only the 150 ms budget
  // can end it.
  const text = await extractDeckTextWith(async () => archive, "/held/deck.pptx", { budgetMs: 150 });
  const elapsed = performance.now() - started;
  // A complete "stuck" run had already been written to slide2's stream, but it is left out: only
  // parts read to their end count.
  assert.deepEqual(text, { slides: ["first"], notes: ["a note"] });
  // The lower bound shows that the walk did wait for its deadline; it sits at 140 to leave room
  // for timer rounding.
  assert.ok(elapsed >= 140 && elapsed < 1_000, `${elapsed}`);
  assert.equal(archive.closed, 1);
  // A stream emits close after destroy returns, not during it, so the count is read one turn
  // later.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(archive.destroyed, 1, "the stuck part's stream is destroyed");
}));

test("an opening that completes after the deadline is closed at once", () => alive(async () => {
  const archive = new HeldArchive([{ name: "ppt/slides/slide1.xml", text: "<a:t>late</a:t>" }]);
  // Stays 0 until the opening completes, which lets the test tell an answer given at the deadline
  // from one that waited for the archive.
  let arrived = 0;
  const slowOpen = () =>
    new Promise<LazyArchive>((resolve) =>
      setTimeout(() => {
        arrived = performance.now();
        resolve(archive);
      }, 200),
    );
  const text = await extractDeckTextWith(slowOpen, "/held/slow.pptx", { budgetMs: 50 });
  assert.deepEqual(text, { slides: [], notes: [] });
  assert.equal(arrived, 0, "answered before the opening completed");
  assert.equal(archive.closed, 0);
  // 50 ms plus 250 ms is well past the 200 ms opening. By then the caller has its answer, so the
  // extractor itself must still close the archive that arrives late.
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.ok(arrived > 0);
  assert.equal(archive.closed, 1);
}));

test("a failing opener, a throwing archive and a throwing walk all answer empty and close", async () => {
  assert.deepEqual(await extractDeckTextWith(() => Promise.reject(new Error("x")), "/a.pptx"), { slides: [], notes: [] });
  // This opener throws before it returns a promise, so handling rejections alone would let the
  // error reach the caller.
  assert.deepEqual(await extractDeckTextWith(() => { throw new Error("sync"); }, "/a.pptx"), { slides: [], notes: [] });
  let closed = 0;
  // Each step a walk would use fails, close included. The counter goes up before close throws, so
  // the check below sees one attempt, with no retry and no error passed on.
  const throwing: LazyArchive = {
    listen() {},
    readEntry() {
      throw new Error("no entries");
    },
    openReadStream: () => Promise.reject(new Error("x")),
    close() {
      closed += 1;
      throw new Error("close fails too");
    },
  };
  assert.deepEqual(await extractDeckTextWith(async () => throwing, "/a.pptx"), { slides: [], notes: [] });
  assert.equal(closed, 1);
});

