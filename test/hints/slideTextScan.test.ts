/*
 * Checks the text rules of the slide reader on plain strings, without opening an archive. A part's
 * name gives its number, the part's XML gives decoded runs, and runsOf puts numbered parts in
 * order and joins their runs into one capped band. The tables pass the input as the assertion
 * message, so a failure shows which row broke. The tests share no state and can run in any order;
 * the last one measures time and depends on the machine's speed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DECK_TEXT_MAX_RUNS,
  decodeXmlEntities,
  deckTextSupported,
  notesOrdinal,
  runsOf,
  slideOrdinal,
  slideTextRuns,
} from "../../src/main/hints/slideText.ts";

test("only names ending in .pptx, in any letter case, are read", () => {
  // Only the end of the last path component decides, so a folder named talks.pptx does not make
  // the file inside it a deck.
  const cases: Array<[string, boolean]> = [
    ["/talks/deck.pptx", true],
    ["/talks/Deck.PPTX", true],
    ["/talks/deck.PpTx", true],
    ["deck.pptx", true],
    ["/talks/deck.ppt", false],
    ["/talks/talk.key", false],
    ["/talks/talk.pdf", false],
    ["/talks/deck.pptx.pdf", false],
    ["/talks/deck.pptx/", true], // the last component is deck.pptx
    ["/talks.pptx/notes.txt", false],
    ["", false],
  ];
  for (const [path, supported] of cases) assert.equal(deckTextSupported(path), supported, path);
});

test("slide and notes parts are named exactly, with a positive number", () => {
  // Columns are the part name, its slide number and its notes number, with null for no match.
  // 9007199254740991 is the largest integer a JavaScript number holds without gaps, so the next
  // one up is refused, as are 400 nines, which would convert to Infinity.
  const cases: Array<[string, number | null, number | null]> = [
    ["ppt/slides/slide1.xml", 1, null],
    ["ppt/slides/slide10.xml", 10, null],
    ["ppt/slides/slide007.xml", 7, null],
    ["ppt/slides/slide0.xml", null, null],
    ["ppt/slides/slide000.xml", null, null],
    ["ppt/slides/Slide1.xml", null, null],
    ["ppt/slides/slide.xml", null, null],
    ["ppt/slides/slide1.XML", null, null],
    ["ppt/slides/slide1a.xml", null, null],
    ["ppt/slides/slide-1.xml", null, null],
    ["ppt/slides/slide１.xml", null, null], // a full-width digit is no decimal digit here
    ["ppt/slides/_rels/slide1.xml.rels", null, null],
    ["ppt/slideLayouts/slideLayout1.xml", null, null],
    ["ppt/slideMasters/slideMaster1.xml", null, null],
    ["/ppt/slides/slide1.xml", null, null],
    ["ppt/slides/slide9007199254740991.xml", 9007199254740991, null],
    ["ppt/slides/slide9007199254740992.xml", null, null],
    [`ppt/slides/slide${"9".repeat(400)}.xml`, null, null],
    ["ppt/notesSlides/notesSlide3.xml", null, 3],
    ["ppt/notesSlides/notesslide3.xml", null, null],
    ["ppt/notesMasters/notesMaster1.xml", null, null],
  ];
  for (const [name, slide, notes] of cases) {
    // Both functions see every name, so a notes part is also shown to be no slide and the other
    // way round.
    assert.equal(slideOrdinal(name), slide, name);
    assert.equal(notesOrdinal(name), notes, name);
  }
});

test("references are decoded in one pass and never re-read", () => {
  // Two outcomes must stay apart: a well-formed number past the last code point disappears, while
  // anything not recognised as a reference stays as written.
  const cases: Array<[string, string]> = [
    ["plain text", "plain text"],
    ["O&#x2019;Brien", "O\u2019Brien"],
    ["&#xD;&#x41;&#x6a;&#x6A;", "\rAjj"],
    ["&#8217;", "\u2019"],
    ["&#1114111;", "\u{10ffff}"],
    ["a&#1114112;b", "ab"], // past the last code point: nothing
    [`a&#${"9".repeat(500)};b`, "ab"],
    ["a&#x110000;b", "ab"],
    ["&#X41;", "&#X41;"], // a capital X is not a reference
    ["&#x;&#;&#12", "&#x;&#;&#12"],
    ["&lt;b&gt; &quot;q&quot; &apos;s&apos; R&amp;D", `<b> "q" 's' R&D`],
    ["&#38;lt;", "&lt;"], // the ampersand a reference yields starts nothing
    ["&amp;lt;", "&lt;"],
    ["&amp;amp;", "&amp;"],
    ["&nbsp; &copy; &LT; &amp", "&nbsp; &copy; &LT; &amp"],
    ["&&&lt;", "&&<"],
    ["&#xD800;&#xDFFF;", "\ufffd\ufffd"], // surrogates have no character of their own
    ["&#0;", "\u0000"],
  ];
  for (const [raw, text] of cases) assert.equal(decodeXmlEntities(raw), text, raw);
});

test("runs: the a:t element only, decoded, trimmed, non-empty, in document order", () => {
  // Joined without separators, so each element must be told apart by its tags alone. <a:tab/> and
  // <a:tbl> begin with the same letters as a:t, and the last opening has no closing tag and gives
  // no run.
  const part = [
    `<?xml version="1.0"?><p:sld>`,
    `<a:t>First</a:t>`,
    `<a:t xml:space="preserve">  two words  </a:t>`,
    `<a:t>\u00a0\u2003 \t\n</a:t>`, // white space only: nothing
    `<a:t/>`, // self-closing: no run
    `<a:tab/><a:tbl><a:tc>not a run</a:tc></a:tbl>`,
    `<a:t>spans\nlines</a:t>`,
    `<a:t>R&amp;D &lt;beta&gt;</a:t>`,
    `<b:t>other namespace</b:t>`,
    `<a:t\tlang="x">tabbed</a:t>`,
    `<a:t>last</a:t>`,
    `<a:t>never closed`,
  ].join("");
  assert.deepEqual(slideTextRuns(part), ["First", "two words", "spans\nlines", "R&D <beta>", "tabbed", "last"]);
  assert.deepEqual(slideTextRuns(""), []);
  assert.deepEqual(slideTextRuns("<a:t>open only"), []);
});

test("declared entities are never expanded: the reference stays as written", () => {
  // Expanding lol2 would give eight times eight copies of "lol", and ext would pull in a local
  // file. Both must come out as plain text.
  const lol = `<!DOCTYPE p:sld [<!ENTITY lol "lol"><!ENTITY lol1 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">` +
    `<!ENTITY lol2 "&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;"><!ENTITY ext SYSTEM "file:///etc/passwd">]>`;
  const part = `<?xml version="1.0"?>${lol}<p:sld><a:t>&lol2; boom</a:t><a:t>&ext;</a:t></p:sld>`;
  assert.deepEqual(slideTextRuns(part), ["&lol2; boom", "&ext;"]);
});

test("a part gives at most 20,000 runs, and a band no more than that in all", () => {
  // 500 runs over the cap, so a missing limit shows in the length.
  const many = "<a:t>w</a:t>".repeat(DECK_TEXT_MAX_RUNS + 500);
  const runs = slideTextRuns(many);
  assert.equal(runs.length, DECK_TEXT_MAX_RUNS);
  // Part 1 is sorted to the front and takes one place, which leaves 19,999 of the 20,000 for part
  // 2.
  const band = runsOf([
    { number: 2, text: many },
    { number: 1, text: "<a:t>one</a:t>" },
  ]);
  assert.equal(band.length, DECK_TEXT_MAX_RUNS);
  assert.equal(band[0], "one");
  assert.ok(band.slice(1).every((run) => run === "w"));
});

test("a band orders its parts by number, equal numbers in walk order", () => {
  const band = runsOf([
    { number: 10, text: "<a:t>ten</a:t>" },
    { number: 2, text: "<a:t>two-a</a:t>" },
    { number: 7, text: "<a:t>seven</a:t>" },
    { number: 2, text: "<a:t>two-b</a:t>" },
  ]);
  // The two parts numbered 2 keep the order they were given in, so the sort must be stable.
  assert.deepEqual(band, ["two-a", "two-b", "seven", "ten"]);
});

test("hostile part text is scanned in linear time", () => {
  // Sized so that growth shows: 400,000 openings that each rescanned the rest of the text would
  // need far more than two seconds. repeat drops the fraction where n does not divide evenly.
  const n = 2_000_000;
  const hostile = [
    "<a:t ".repeat(n / 5), // openings with attributes and no ">"
    "<a:t>".repeat(n / 5), // openings with no closing tag
    "<a:t x>".repeat(n / 7) + "</a:t>",
    "<a:tx".repeat(n / 5),
    `<a:t>${"&#".repeat(n / 2)}</a:t>`,
    `<a:t>${"&#x1".repeat(n / 4)}</a:t>`,
    `<a:t>${"&am".repeat(n / 3)}</a:t>`,
    `<a:t>${" ".repeat(n)}x${" ".repeat(n)}</a:t>`,
  ];
  for (const text of hostile) {
    const started = performance.now();
    slideTextRuns(text);
    const elapsed = performance.now() - started;
    assert.ok(elapsed < 2_000, `${JSON.stringify(text.slice(0, 12))}… took ${elapsed.toFixed(0)} ms`);
  }
});
