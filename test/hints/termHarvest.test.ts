/*
 * Checks how caption terms and their weights are drawn from a talk's details and its deck. Terms
 * come out in bands: glossary, speakers, titles, room and meeting name, then words the deck
 * repeats, with spellings that differ only in case merged into the first. Deck sightings are
 * counted separately and give weights to terms from any band, so a term the deck never says has
 * none. Tokens feed candidate phrases and those feed the harvest, so a failure in the tokenizer
 * tests can explain failures in the harvest tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CAPTION_TERMS_MAX,
  STOPWORD_COUNTS,
  candidateTerms,
  harvestCaptionTerms,
  speakerSurname,
  tokenizeTerms,
  type CaptionTermSource,
} from "../../src/main/hints/termHarvest.ts";

test("the worked example: every band in order, weights only where the deck spoke", () => {
  // Covers all bands at once. "MRNA" falls to "mRNA" as the same term, and "Spring Forum 26" is
  // listed whole before its own candidates, none of which may end on the bare number 26.
  const harvest = harvestCaptionTerms({
    glossary: ["mRNA", "MRNA", "PD-1"],
    speakers: [
      { name: "Ilse Wu", affiliation: "City Hospital" },
      { name: "Tamsin", affiliation: null },
    ],
    talkTitle: "The Future of Work",
    sessionTitle: null,
    roomName: "7C",
    meetingName: "Spring Forum 26",
    deckText: ["mRNA vaccines", "Vaccines and PD-1", "Thank you"],
    deckNotes: ["vaccines", "pd-1 dosing"],
  });
  assert.deepEqual(harvest.terms, [
    "mRNA", "PD-1", "Ilse Wu", "Wu", "City Hospital", "Tamsin", "Future", "Future of Work", "Work",
    "7C", "Spring Forum 26", "Spring", "Spring Forum", "Forum", "vaccines",
  ]);
  // A slide sighting counts 1 and a note 0.5. mRNA has one slide: 1. PD-1 has a slide and a note:
  // 1.5, rounded to 2. vaccines has two slides and a note: 2.5, rounded to 3.
  assert.deepEqual(harvest.weights, { mRNA: 1, "PD-1": 2, vaccines: 3 });
});

test("an empty or malformed source answers nothing and never throws", () => {
  const empty = { terms: [], weights: {} };
  assert.deepEqual(harvestCaptionTerms({}), empty);
  for (const bad of [null, undefined, 7, "glossary", []]) {
    assert.deepEqual(harvestCaptionTerms(bad as unknown as CaptionTermSource), empty);
  }
  // A bad value costs only itself: the speaker whose name is 5 still gives "Lab Nine", and the one
  // whose affiliation is 12 still gives her name. deckText is a string and not an array, so its
  // repeated word counts for nothing, while the four valid notes make 2.
  const malformed = {
    glossary: [3, null, { x: 1 }, "<b></b>", " &nbsp; ", "Acme"],
    speakers: ["Ilse Wu", null, [], { name: 5, affiliation: "Lab Nine" }, { name: "Ana Ruiz", affiliation: 12 }],
    talkTitle: 42,
    sessionTitle: ["not", "a", "string"],
    roomName: { key: "7C" },
    meetingName: null,
    deckText: "Vaccines Vaccines",
    deckNotes: [null, 17, "Kinase", "Kinase", "Kinase", "Kinase"],
  } as unknown as CaptionTermSource;
  assert.deepEqual(harvestCaptionTerms(malformed), {
    terms: ["Acme", "Lab Nine", "Ana Ruiz", "Ruiz", "Kinase"],
    weights: { Kinase: 2 },
  });
});

test("the glossary is taken whole and cleaned, never tokenized or tested", () => {
  const { terms, weights } = harvestCaptionTerms({
    glossary: [
      "AI", // two letters: still a term
      "ai", // same key: dropped
      "  Open\u00a0\u2003Source \t Summit ", // every kind of white space collapses
      "<i>Gene</i>Therapy", // a tag becomes a space
      "R&amp;D", // &amp; decoded
      "&AMP;nbsp;", // &amp; comes after &nbsp;, so this stays as the entity's text
      "a < b", // a "<" with no ">" stays
      "the", // stop-words do not apply to the glossary
      "<br/>", // markup only: nothing
    ],
  });
  assert.deepEqual(terms, ["AI", "Open Source Summit", "Gene Therapy", "R&D", "&nbsp;", "a < b", "the"]);
  // Weights come from the deck alone, and this source has none.
  assert.deepEqual(weights, {});
});

test("speakers give name, surname and affiliation; titles give candidates only", () => {
  assert.equal(speakerSurname("Ilse Wu"), "Wu");
  // The surname is simply the last word between white space. Titles and degrees are not
  // recognised, so a trailing "PhD" is what comes back.
  assert.equal(speakerSurname("  Dr.  Jean-Luc   Picard, PhD "), "PhD");
  // A single word is already listed as the name, so it gives no separate surname.
  assert.equal(speakerSurname("Tamsin"), "");
  assert.equal(speakerSurname(""), "");
  // "Li" is both a surname and an affiliation here and appears once. A speaker with an empty name
  // still contributes the affiliation.
  const { terms } = harvestCaptionTerms({
    speakers: [
      { name: "Tamsin" },
      { name: "", affiliation: "Rural Clinic" },
      { name: "Bo Li", affiliation: "Li" },
      // The name is cleaned once: its surname is the literal text the escaped entity leaves.
      { name: "Ilse &amp;nbsp;Wu" },
    ],
    talkTitle: "The Future of Work",
    sessionTitle: "Results",
  });
  // "Results" is a slide heading the deck band drops; a curated title keeps it.
  assert.deepEqual(terms, [
    "Tamsin", "Rural Clinic", "Bo Li", "Li", "Ilse &nbsp;Wu", "&nbsp;Wu", "Future", "Future of Work", "Work", "Results",
  ]);
});

test("tokens keep the six inner punctuation marks and lose everything at their ends", () => {
  // The same mark is kept or lost by position: the dots in "v2.0.1" stay, the one after "PD-1"
  // goes. Marks outside the set, such as "&" and the long dashes, split a word wherever they
  // stand, and so do tags.
  const cases: Array<[string, string[]]> = [
    ["Q+ tools", ["Q", "tools"]],
    ["C++ and C#", ["C", "and", "C"]],
    ["don't O’Brien's 'quoted'", ["don't", "O’Brien's", "quoted"]],
    ["PD-1. 3/4 v2.0.1 ratio/", ["PD-1", "3/4", "v2.0.1", "ratio"]],
    ["well-known--ish..", ["well-known--ish"]],
    ["a–b a—b “c” (d), e: f; g&h", ["a", "b", "a", "b", "c", "d", "e", "f", "g", "h"]],
    ["--+--", []],
    ["Cafe\u0301 naïve", ["Cafe", "naïve"]], // a combining mark separates
    ["東京の研究 Αθήνα 𝐀𝐁𝐂", ["東京の研究", "Αθήνα", "𝐀𝐁𝐂"]],
    ["<p>Gene</p><p>Therapy</p>", ["Gene", "Therapy"]],
    ["ab\ud800cd \udfffx", ["ab", "cd", "x"]], // a lone surrogate is no letter
    ["", []],
  ];
  for (const [line, tokens] of cases) assert.deepEqual(tokenizeTerms(line), tokens, line);
});

test("candidates: each useful token, then its phrases that end on a useful token", () => {
  // A phrase has at most four tokens, so "alpha" never reaches "epsilon". "of" and "2" may stand
  // inside a phrase but neither start nor end one, which is why "Future of" is absent. A single
  // letter or a bare number is no useful token.
  const cases: Array<[string, string[]]> = [
    ["The Future of Work", ["Future", "Future of Work", "Work"]],
    ["Q+ tools", ["tools"]],
    ["Phase 2 trial", ["Phase", "Phase 2 trial", "trial"]],
    ["2024 42 3.14", []],
    ["B2B sales at scale", ["B2B", "B2B sales", "B2B sales at scale", "sales", "sales at scale", "scale"]],
    ["alpha beta gamma delta epsilon", [
      "alpha", "alpha beta", "alpha beta gamma", "alpha beta gamma delta",
      "beta", "beta gamma", "beta gamma delta", "beta gamma delta epsilon",
      "gamma", "gamma delta", "gamma delta epsilon",
      "delta", "delta epsilon",
      "epsilon",
    ]],
  ];
  for (const [line, candidates] of cases) assert.deepEqual(candidateTerms(line), candidates, line);
});

test("deck sightings: slides count 1, notes 0.5, 2 to be emitted, weights rounded half up", () => {
  // Occurrences count, not slides, so a word said twice on one slide reaches 2. The threshold is
  // applied before rounding: a slide and a note make 1.5, which would round to 2 but is not
  // emitted. Three of each make 4.5, which becomes 5.
  const cases: Array<[string, string[], string[], number | null]> = [
    ["two slides", ["Kinase", "Kinase"], [], 2],
    ["twice on one slide", ["Kinase Kinase"], [], 2],
    ["one note", [], ["Kinase"], null],
    ["one slide, one note", ["Kinase"], ["Kinase"], null],
    ["four notes", [], ["Kinase", "Kinase", "Kinase", "Kinase"], 2],
    ["two slides, one note", ["Kinase", "Kinase"], ["Kinase"], 3],
    ["three slides, three notes", ["Kinase", "Kinase", "Kinase"], ["Kinase", "Kinase", "Kinase"], 5],
  ];
  for (const [label, slideSightings, noteSightings, weight] of cases) {
    const { terms, weights } = harvestCaptionTerms({ deckText: slideSightings, deckNotes: noteSightings });
    if (weight === null) {
      assert.deepEqual(terms, [], label);
      assert.deepEqual(weights, {}, label);
    } else {
      assert.ok(terms.includes("Kinase"), label);
      assert.equal(weights.Kinase, weight, label);
    }
  }
});

test("curated terms the deck says carry its count under the curated spelling, however small", () => {
  // The threshold of 2 applies only to terms the deck itself introduces. "Atrium" is already
  // listed by the room name, so its single note sighting of 0.5 is rounded up to a weight of 1.
  const { terms, weights } = harvestCaptionTerms({
    glossary: ["Kinase"],
    roomName: "Atrium",
    deckText: ["KINASE assays", "kinase"],
    deckNotes: ["atrium tour"],
  });
  assert.deepEqual(terms, ["Kinase", "Atrium"]);
  assert.deepEqual(weights, { Kinase: 2, Atrium: 1 });

  // Without the glossary the first sighting's spelling stays.
  const alone = harvestCaptionTerms({ deckText: ["KINASE assays", "Kinase"] });
  // "KINASE" and "Kinase" add up to 2 under one key. "assays" and the phrase "KINASE assays" were
  // seen once each and stay out.
  assert.deepEqual(alone.terms, ["KINASE"]);
  assert.deepEqual(alone.weights, { KINASE: 2 });
});

test("deck stop-words drop lone headings, not phrases that hold them", () => {
  const slide = "Results Summary";
  // "Results" and "Summary" are each seen twice, enough to be emitted, yet the deck's stop-words
  // drop them as single words. The phrase made of both passes with its own two sightings.
  const { terms, weights } = harvestCaptionTerms({ deckText: [slide, slide, "Thanks", "Thanks", "Agenda", "Agenda"] });
  assert.deepEqual(terms, ["Results Summary"]);
  assert.deepEqual(weights, { "Results Summary": 2 });
});

test("a full curated list leaves the deck out, yet the deck's counts still weigh the curated terms", () => {
  // Twenty terms more than fit. With the cap at 300, Term299 is the last one kept.
  const glossary = Array.from({ length: CAPTION_TERMS_MAX + 20 }, (_, i) => `Term${i}`);
  const { terms, weights } = harvestCaptionTerms({
    glossary,
    deckText: ["Term7 Novelword", "Term7 Novelword"],
    deckNotes: ["term299", "term305"],
  });
  assert.equal(terms.length, CAPTION_TERMS_MAX);
  assert.equal(terms[CAPTION_TERMS_MAX - 1], "Term299");
  assert.ok(!terms.includes("Novelword"));
  // "term305" is in the glossary but past the cap, so its sighting gives no weight: a weight is
  // reported only for a term in the list. Term299's lone note makes 0.5, rounded to 1.
  assert.deepEqual(weights, { Term7: 2, Term299: 1 });
});

test("deck emission stops at the cap in order of first sighting", () => {
  // The running number makes each word unique, and each line is a single token, so no phrases take
  // up places in the list.
  const words = Array.from({ length: 400 }, (_, i) => `word${String.fromCharCode(97 + (i % 26))}${i}`);
  // The second copy supplies the second sighting that each word needs, while the first copy fixes
  // the order.
  const { terms } = harvestCaptionTerms({ deckText: [...words, ...words] });
  assert.equal(terms.length, CAPTION_TERMS_MAX);
  assert.deepEqual(terms.slice(0, 3), words.slice(0, 3));
  assert.equal(terms[CAPTION_TERMS_MAX - 1], words[CAPTION_TERMS_MAX - 1]);
});

test("the word lists hold their stated sizes", () => {
  // Adding or removing a stop-word fails here, so a change to either list has to be made on
  // purpose and these numbers updated with it.
  assert.deepEqual(STOPWORD_COUNTS, { stopwords: 84, deckStopwords: 19 });
});

test("hostile lines are scanned in linear time", () => {
  // Long enough that work growing with the square of the length would overrun the three seconds by
  // far.
  const n = 400_000;
  const hostile = [
    "<".repeat(n), // no ">" anywhere: a backtracking tag pattern would rescan from every "<"
    "<a".repeat(n / 2) + ">",
    " \u00a0".repeat(n / 2) + "x",
    "&nbsp".repeat(n / 5),
    "-'.".repeat(n / 3) + "a",
    "ab-".repeat(n / 3),
    "word ".repeat(n / 5),
  ];
  for (const line of hostile) {
    const started = performance.now();
    // The line goes in as glossary entry, title and slide, so the cleaning of whole strings, the
    // tokenizer and the sighting count all have to cope with it within one time limit.
    harvestCaptionTerms({ glossary: [line], talkTitle: line, deckText: [line] });
    const elapsed = performance.now() - started;
    assert.ok(elapsed < 3_000, `${JSON.stringify(line.slice(0, 12))}… took ${elapsed.toFixed(0)} ms`);
  }
});
