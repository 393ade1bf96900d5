/*
 * Checks how a service refusal is parsed into a block, compared with another block and turned into
 * the sentence to show. Parsing is tested with exact tables, including bodies that must give null.
 * The sentence rewriting is tested three ways: by hand-picked examples, against a simple
 * regular-expression version over every short text of a small alphabet, and against a time limit
 * on texts near the 400 length limit. The tests share only constants and the pattern version, so
 * their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  FREE_BLOCK_MESSAGE_MAX,
  FREE_ORG_BLOCKED_MESSAGE,
  freeBlockFallbackMessage,
  freeBlockFrom,
  freeBlockSentence,
  sameFreeBlock,
  type FreeBlock,
} from "../../src/shared/freeRoom.ts";

/**
 * Taken from the function, so the parsing table follows any change of wording; the exact text is
 * pinned once, in the fallback test.
 */
const ACCOUNT_FALLBACK = freeBlockFallbackMessage("account");

test("freeBlockFrom reads a known refusal and nothing else", () => {
  const refusal = (extra: Record<string, unknown>) => ({ error: "free_room_limit", ...extra });
  // The padding makes the raw text 403 long, so this case passes only if the limit is applied
  // after trimming. The expected value spells out 400, which also pins the constant.
  const exactly400 = `  ${"x".repeat(FREE_BLOCK_MESSAGE_MAX)}\n`;
  // A known reason always yields a block here; a bad message only swaps in the fallback sentence.
  // Length counts UTF-16 code units: 200 emoji take two each, which makes exactly 400 and is kept,
  // while 401 letters are replaced as a whole, not cut. Organisation blocks get the fixed sentence
  // whatever the service wrote, so "acme.test" does not reach the reader. Reason and error must
  // match exactly, without trimming or case folding, and must be the body's own keys: the last row
  // has both on its prototype and gives null.
  const cases: Array<[string, unknown, FreeBlock | null]> = [
    ["account with its sentence", refusal({ reason: "account", message: " Hall B holds it. ", extra: 1 }), { reason: "account", message: "Hall B holds it." }],
    ["account, 400 after trimming", refusal({ reason: "account", message: exactly400 }), { reason: "account", message: "x".repeat(400) }],
    ["account, 400 code units of astral text", refusal({ reason: "account", message: "😀".repeat(200) }), { reason: "account", message: "😀".repeat(200) }],
    ["account, 401", refusal({ reason: "account", message: "x".repeat(401) }), { reason: "account", message: ACCOUNT_FALLBACK }],
    ["account, white space only", refusal({ reason: "account", message: " \u00a0\ufeff\n" }), { reason: "account", message: ACCOUNT_FALLBACK }],
    ["account, a number", refusal({ reason: "account", message: 7 }), { reason: "account", message: ACCOUNT_FALLBACK }],
    ["account, absent", refusal({ reason: "account" }), { reason: "account", message: ACCOUNT_FALLBACK }],
    ["organisation ignores its sentence", refusal({ reason: "organisation", message: "acme.test holds it" }), { reason: "organisation", message: FREE_ORG_BLOCKED_MESSAGE }],
    ["organisation, empty", refusal({ reason: "organisation", message: "" }), { reason: "organisation", message: FREE_ORG_BLOCKED_MESSAGE }],
    ["organisation, long", refusal({ reason: "organisation", message: "y".repeat(900) }), { reason: "organisation", message: FREE_ORG_BLOCKED_MESSAGE }],
    ["capital reason", refusal({ reason: "Account", message: "m" }), null],
    ["spent-hours reason", refusal({ reason: "allowance", message: "m" }), null],
    ["no reason", refusal({ message: "m" }), null],
    ["padded reason", refusal({ reason: " account" }), null],
    ["padded error", { error: "free_room_limit ", reason: "account" }, null],
    ["other error", { error: "billing", reason: "account" }, null],
    ["array", [{ error: "free_room_limit", reason: "account" }], null],
    ["null", null, null],
    ["absent", undefined, null],
    ["text", "free_room_limit", null],
    ["number", 402, null],
    ["boolean", true, null],
    ["inherited keys only", Object.create({ error: "free_room_limit", reason: "account" }), null],
  ];
  for (const [name, body, want] of cases) assert.deepEqual(freeBlockFrom(body), want, name);
  // Every lookup on this proxy throws, whether by get, by in or by own-property check. The parser
  // has to turn that into null, so a caller needs no try block around it.
  const hostile = new Proxy({}, { get() { throw new Error("boom"); }, has() { throw new Error("boom"); }, getOwnPropertyDescriptor() { throw new Error("boom"); } });
  assert.equal(freeBlockFrom(hostile), null);
});

test("the fallback sentences name nobody and never say the tray's words", () => {
  assert.equal(ACCOUNT_FALLBACK, "Another room on your account is captioning right now. Stop it in Tavolen online, or add a card and this room starts now.");
  assert.equal(freeBlockFallbackMessage("organisation"), FREE_ORG_BLOCKED_MESSAGE);
  // An unrecognised reason gets the organisation sentence, the one that does not speak of the
  // reader's own account.
  assert.equal(freeBlockFallbackMessage("anything"), FREE_ORG_BLOCKED_MESSAGE);
  for (const s of [ACCOUNT_FALLBACK, FREE_ORG_BLOCKED_MESSAGE]) assert.ok(!/free is one room/i.test(s));
});

test("sameFreeBlock compares reason and message exactly", () => {
  const a: FreeBlock = { reason: "account", message: "Hall B holds it." };
  // The spread row proves comparison by value, not by reference. A difference in capitals alone
  // makes two blocks different, and so does the reason when the messages are equal.
  const cases: Array<[FreeBlock | null, FreeBlock | null, boolean]> = [
    [null, null, true],
    [null, a, false],
    [a, null, false],
    [a, { ...a }, true],
    [a, { ...a, message: "hall b holds it." }, false],
    [a, { reason: "organisation", message: a.message }, false],
  ];
  for (const [x, y, want] of cases) assert.equal(sameFreeBlock(x, y), want, `${JSON.stringify(x)} ${JSON.stringify(y)}`);
  // A missing value and null both mean no block, so they count as the same.
  assert.equal(sameFreeBlock(undefined, null), true);
});

test("freeBlockSentence drops the tray's words and points to Tavolen online", () => {
  const account = (message: string): FreeBlock => ({ reason: "account", message });
  // In the first row the text splits into three sentences: the first is dropped, the second kept,
  // and the third has "on the dashboard" replaced. Dropping ignores case but needs a word
  // boundary, so "roomy" and "room_x" stay. The replacement is case-sensitive, so "On the
  // dashboard" stays. If the text does not end in a stop, starts with one, or has one inside a
  // word as in "app.tavolen.example", nothing is rewritten. If dropping would leave nothing, the
  // trimmed original is returned.
  const cases: Array<[FreeBlock, string]> = [
    [account("Free is one room. Hall B is captioning now! Stop it on the dashboard."), "Hall B is captioning now! Stop it in Tavolen online."],
    [account("  Free is one room.  "), "Free is one room."],
    [account("FREE IS ONE ROOM, sorry. Hall B has it."), "Hall B has it."],
    [account("Free is one roomy deal. Hall B has it."), "Free is one roomy deal. Hall B has it."],
    [account("Free is one room_x. Hall B."), "Free is one room_x. Hall B."],
    [account("Hall B has it. Stop it on the dashboard"), "Hall B has it. Stop it on the dashboard"],
    [account("Go to app.tavolen.example on the dashboard."), "Go to app.tavolen.example on the dashboard."],
    [account("Stop it On the dashboard."), "Stop it On the dashboard."],
    [account("Stop it on the dashboards. Or on the dashboard!"), "Stop it on the dashboards. Or in Tavolen online!"],
    [account("Hall B has it.\n\nReally?!  Yes."), "Hall B has it. Really?! Yes."],
    [account("...leading stops."), "...leading stops."],
    [account("x"), "x"],
    [{ reason: "organisation", message: "Free is one room. acme.test is live." }, FREE_ORG_BLOCKED_MESSAGE],
  ];
  for (const [block, want] of cases) assert.equal(freeBlockSentence(block), want, JSON.stringify(block.message));
});

// The shape rule stated as the obvious backtracking pattern, run only on short texts where
// its cost does not matter, as an oracle for the one-pass scanner.
function oracleSentence(message: string): string {
  const trimmed = message.trim();
  // Each sentence needs some text, then stops, then white space or the end. One misfit anywhere
  // returns the whole text trimmed but otherwise untouched: "a. b.c" comes back as it is.
  if (!/^(?:[^.!?]+[.!?]+(?:\s+|$))+$/.test(trimmed)) return trimmed;
  // Each run after the first starts with the white space that separated it from the one before.
  // Trimming the runs and joining them with one space is what turns "it.\n\nReally?!" into "it.
  // Really?!".
  const runs = (trimmed.match(/[^.!?]*[.!?]+/g) ?? []).map((r) => r.trim());
  const kept = runs.filter((r) => !/^free is one room\b/i.test(r));
  const joined = kept.join(" ").replace(/\bon the dashboard\b/g, "in Tavolen online");
  // An empty result means every sentence was dropped; a reader still needs some text, so the
  // original wins.
  return joined === "" ? trimmed : joined;
}

test("freeBlockSentence agrees with the pattern on every short text of a small alphabet", () => {
  // One letter, two stops and three kinds of white space are enough to reach the splitting,
  // trimming and joining rules. The alphabet cannot spell either phrase, so dropping and replacing
  // are covered only by the table above.
  const alphabet = ["a", " ", ".", "!", "\u00a0", "\n"];
  let checked = 0;
  const walk = (prefix: string): void => {
    if (prefix.length > 0) {
      assert.equal(freeBlockSentence({ reason: "account", message: prefix }), oracleSentence(prefix), JSON.stringify(prefix));
      checked++;
    }
    // Depth first up to seven characters: 6 + 36 + 216 + 1296 + 7776 + 46656 + 279936 = 335922
    // texts. The empty prefix is not checked or counted.
    if (prefix.length < 7) for (const c of alphabet) walk(prefix + c);
  };
  walk("");
  // Guards against a walk that stops early and passes having compared little.
  assert.ok(checked > 300_000);
});

test("freeBlockSentence takes linear time on hostile service text", () => {
  // These are 399 or 400 long and put the deciding character late or repeat one element
  // throughout. In "a a a … a.x", for instance, the stop that breaks the shape comes just before
  // the final letter, after a long run that looked fine.
  const inputs = [
    "a".repeat(400),
    "a ".repeat(200),
    `${"a ".repeat(198)}a.x`,
    "a.".repeat(200),
    `${"a. ".repeat(133)}a`,
    `${"a".repeat(399)}!`,
    `a${" ".repeat(398)}.`,
    `${"a.  ".repeat(99)}x.y`,
    "!".repeat(400),
  ];
  for (const message of inputs) assert.equal(message.length <= 400, true);
  const rounds = 500;
  // One untimed pass keeps first-call costs out of the measurement.
  for (const message of inputs) freeBlockSentence({ reason: "account", message }); // warm up
  const started = performance.now();
  for (let i = 0; i < rounds; i++) for (const message of inputs) freeBlockSentence({ reason: "account", message });
  const perCall = (performance.now() - started) / (rounds * inputs.length);
  // This is a mean over 500 × 9 = 4500 calls, so a single input taking more than 1.8 ms per call
  // would exceed the limit by itself.
  assert.ok(perCall < 0.2, `${perCall.toFixed(4)} ms per call`);
});
