/*
 * Checks the caption journal against real files in temporary folders and against its in-memory
 * ledger. The parser tests feed single lines and compare what comes back, while the reader tests
 * write whole files by hand to control damage and order. The journal tests queue appends without
 * waiting, then flush before looking at the disk, since writes run in a chain behind the calls.
 * Other tests follow finals that reach the ledger but not the file, then the folder work of
 * listing, estimating, pruning, clearing and purging. Disk tests make their own root and remove it
 * in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, rmdirSync, statSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  captionJournalDir,
  captionJournalPath,
  CaptionSessionJournal,
  clearJournal,
  estimateCaptionEnd,
  listCaptionJournals,
  parseEndLine,
  parseFinalLine,
  parseHeaderLine,
  pruneCaptionJournals,
  purgeAllCaptionJournals,
  readCaptionJournal,
  sanitizeSid,
  CAPTION_JOURNAL_MAX_AGE_MS,
  JOURNAL_LINES,
  type CaptionJournalEnd,
} from "./journal.ts";

/**
 * Comes through sanitizeSid unchanged, so the same string serves as the sid in the header, in the
 * log lines and in the file name.
 */
const SID = "cs_01JZ8Q3V5M0000000000000000";
/**
 * Holds only what the caller supplies; the journal puts v, t and sid in front when it writes the
 * header line.
 */
const HEADER = { meeting_id: "m1", room: "main-hall", device_id: "d1", locale: "en-US", started_at: "2026-05-01T09:00:00.000Z" };
/**
 * Has no t key, because parseEndLine drops it; expected file lines add it back with a spread.
 */
const END: CaptionJournalEnd = { ended_at: "2026-05-01T10:00:00.000Z", seconds: 3600, finals: 2, last_seq: 7, reason: "done", acked: 5 };

/**
 * The captions folder is not created here, so a test that writes files by hand must make it first.
 * The caller owns the root and removes it.
 */
function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), "journal-"));
}

/**
 * Stricter than the journal's own reader: a cut or malformed line makes JSON.parse throw, so a
 * half-written record fails the test instead of being skipped.
 */
function lines(path: string): unknown[] {
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l));
}

test("sanitizeSid keeps minted ids and leaves nothing that could leave the folder", () => {
  const cases: Array<[string, string]> = [
    [SID, SID],
    ["../ab", "ab"],
    ["a/b", "ab"],
    ["", "invalid"],
    ["../", "invalid"],
    ["/.\\", "invalid"],
  ];
  for (const [sid, stem] of cases) assert.equal(sanitizeSid(sid), stem, sid);
  const root = "/data";
  // Dots go as well as slashes, so the climbing path collapses to the single name "etcpasswd"
  // inside the captions folder.
  assert.equal(captionJournalPath(root, "../../etc/passwd"), "/data/captions/etcpasswd.ndjson");
  assert.equal(captionJournalPath(root, "//"), "/data/captions/invalid.ndjson");
});

test("header lines: the reader's rules and the scope", () => {
  // A header that parses whole; each refused case below changes one thing or sets a scope against
  // it, so a refusal has one cause.
  const good = { v: 1, t: "h", sid: SID, ...HEADER };
  const line = (o: unknown) => JSON.stringify(o);
  // The optional third entry is the scope. Cases without one must be refused on the line's own
  // content.
  const refused: Array<[string, string, object?]> = [
    ["not JSON", "{v:1"],
    ["not an object", "[1]"],
    ["v 2", line({ ...good, v: 2 })],
    ['v "1"', line({ ...good, v: "1" })],
    ['t "end"', line({ ...good, t: "end" })],
    ["no sid", line({ ...good, sid: "" })],
    ["another meeting", line({ ...good, meeting_id: "m2" }), { meetingId: "m1" }],
    ["an empty meeting", line({ ...good, meeting_id: "" }), { meetingId: "m1" }],
    ["no meeting", line({ v: 1, t: "h", sid: SID }), { meetingId: "m1" }],
    ["another device", line(good), { deviceId: "d2" }],
  ];
  for (const [what, text, scope] of refused) assert.equal(parseHeaderLine(text, scope), null, what);
  assert.deepEqual(parseHeaderLine(line({ ...good, meeting_id: "m2" })), { ...good, meeting_id: "m2" }, "no scope reads it");
  assert.deepEqual(parseHeaderLine(line(good), { meetingId: "m1", deviceId: "d1" }), good);
  assert.deepEqual(parseHeaderLine(line(good), { meetingId: null, deviceId: undefined }), good, "none is not compared");
  // Only v, t and a non-empty sid are needed. A locale or start of the wrong type falls back to a
  // default, while an empty room and the absent ids must be missing as keys: strict deepEqual
  // tells a missing key from one set to undefined.
  assert.deepEqual(parseHeaderLine(line({ v: 1, t: "h", sid: "x", locale: 5, started_at: null, room: "" })), {
    v: 1,
    t: "h",
    sid: "x",
    locale: "en-US",
    started_at: "",
  });
});

test("final and end lines: refused and accepted", () => {
  // The override is spread last, so each case replaces one field of a good final. Times are
  // lenient ("120" becomes 120, null becomes 0), but seq must already be a whole number of zero or
  // more.
  const f = (o: object) => JSON.stringify({ seq: 3, s: 10, e: 20, x: "hi", ...o });
  const finals: Array<[string, string, unknown]> = [
    ["plain", f({}), { seq: 3, s: 10, e: 20, x: "hi" }],
    ['s "120"', f({ s: "120" }), { seq: 3, s: 120, e: 20, x: "hi" }],
    ["s null", f({ s: null }), { seq: 3, s: 0, e: 20, x: "hi" }],
    ["empty text", f({ x: "" }), { seq: 3, s: 10, e: 20, x: "" }],
    ["extra keys dropped", f({ kind: "final" }), { seq: 3, s: 10, e: 20, x: "hi" }],
    ["seq 1.5", f({ seq: 1.5 }), null],
    ["seq -1", f({ seq: -1 }), null],
    ['seq "3"', f({ seq: "3" }), null],
    ["numeric x", f({ x: 5 }), null],
    ["s junk", f({ s: "ten" }), null],
    ["not JSON", "{seq", null],
    ["not an object", "3", null],
  ];
  for (const [what, text, want] of finals) assert.deepEqual(parseFinalLine(text), want, what);

  const e = (o: object) => JSON.stringify({ t: "end", ...END, ...o });
  // Only a wrong t or an empty ended_at refuses the marker here; other bad fields are repaired.
  // Seconds are rounded and floored at zero, and the string "9" counts as 0, unlike a final's s,
  // where a numeric string is converted.
  const ends: Array<[string, string, unknown]> = [
    ["whole", e({}), END],
    ["seconds 12.5", e({ seconds: 12.5 }), { ...END, seconds: 13 }],
    ["seconds -3", e({ seconds: -3 }), { ...END, seconds: 0 }],
    ["seconds junk", e({ seconds: "9" }), { ...END, seconds: 0 }],
    ["acked -1 stands", e({ acked: -4 }), { ...END, acked: -4 }],
    ["no acked", JSON.stringify({ t: "end", ended_at: "x", seconds: 1, finals: 1, last_seq: 1, reason: "r" }), {
      ended_at: "x",
      seconds: 1,
      finals: 1,
      last_seq: 1,
      reason: "r",
      acked: -1,
    }],
    ["no reason", e({ reason: 7 }), { ...END, reason: "" }],
    ["empty ended_at", e({ ended_at: "" }), null],
    ["t h", e({ t: "h" }), null],
  ];
  for (const [what, text, want] of ends) assert.deepEqual(parseEndLine(text), want, what);
});

test("readCaptionJournal: header first, bad lines skipped, the last marker is the end", async () => {
  const root = tempRoot();
  try {
    mkdirSync(captionJournalDir(root));
    const path = join(captionJournalDir(root), "a.ndjson");
    const header = JSON.stringify({ v: 1, t: "h", sid: "a", ...HEADER });
    const fin = (seq: number) => JSON.stringify({ seq, s: seq, e: seq + 1, x: `w${seq}` });
    const end1 = JSON.stringify({ t: "end", ...END, reason: "first" });
    const end2 = JSON.stringify({ t: "end", ...END, reason: "second" });
    // Mixes every kind of noise into one file: a blank line, an early marker with a final after
    // it, a second header, a repeated final and a last line cut off mid-record.
    writeFileSync(path, [header, fin(1), "   ", end1, fin(2), JSON.stringify({ v: 1, t: "h", sid: "b" }), fin(2), end2, `{"seq":9,"s"`].join("\n"));
    const read = await readCaptionJournal(path);
    assert.deepEqual(read?.finals.map((f) => f.seq), [1, 2, 2], "repeats stand, a second header and a cut line are ignored");
    assert.equal(read?.end?.reason, "second");
    assert.equal(await readCaptionJournal(path, { meetingId: "other" }), null);

    writeFileSync(path, [header, fin(1), fin(2), fin(3), `{"seq":4,"s":1,"e"`].join("\n"));
    const cut = await readCaptionJournal(path);
    assert.deepEqual(cut?.finals.length, 3);
    // The end key must be absent, not merely undefined, when no marker was read. A null result
    // would also fail here, since null is not equal to false.
    assert.equal(cut && "end" in cut, false);

    // An empty file, a final ahead of the header and a lone newline: without a header on the first
    // line nothing else in the file counts.
    for (const text of ["", `${fin(1)}\n${header}\n`, "\n"]) {
      writeFileSync(path, text);
      assert.equal(await readCaptionJournal(path), null, JSON.stringify(text));
    }
    assert.equal(await readCaptionJournal(join(root, "missing.ndjson")), null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("the journal writes header, finals and markers in call order, and reads back what it wrote", async () => {
  const root = tempRoot();
  try {
    const warns: string[] = [];
    const j = new CaptionSessionJournal(root, SID, (l) => warns.push(l));
    assert.equal(existsSync(captionJournalDir(root)), false, "construction touches no file");
    assert.equal(await j.open(HEADER), true);
    // The line break inside the text is escaped by JSON, so the record still takes one line of the
    // file. The second argument is the append time, which stays in the ledger and is not written.
    j.appendFinal({ seq: 1, s: 0, e: 900, x: "good\nmorning" }, 1);
    j.appendEnd({ ...END, reason: "provisional", acked: 0 });
    j.appendFinal({ seq: 3, s: 900, e: 1500, x: "" }, 2);
    j.appendEnd(END);
    await j.flush();
    assert.deepEqual(lines(j.filePath), [
      { v: 1, t: "h", sid: SID, ...HEADER },
      { seq: 1, s: 0, e: 900, x: "good\nmorning" },
      { t: "end", ...END, reason: "provisional", acked: 0 },
      { seq: 3, s: 900, e: 1500, x: "" },
      { t: "end", ...END },
    ]);
    // Compares the raw text, because deepEqual ignores key order and this pins v, t and sid ahead
    // of the caller's fields.
    assert.equal(readFileSync(j.filePath, "utf8").split("\n")[0], JSON.stringify({ v: 1, t: "h", sid: SID, ...HEADER }));
    const read = await readCaptionJournal(j.filePath, { meetingId: "m1", deviceId: "d1" });
    assert.deepEqual(read?.finals.map((f) => f.x), ["good\nmorning", ""]);
    assert.deepEqual(read?.end, END);
    await j.deleteFile();
    assert.equal(existsSync(j.filePath), false);
    await j.deleteFile();
    assert.deepEqual(warns, [], "a missing file is no failure");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("a failing append in the middle of the chain stops nothing behind it and is logged once", async () => {
  const root = tempRoot();
  try {
    const warns: string[] = [];
    const j = new CaptionSessionJournal(root, SID, (l) => warns.push(l));
    await j.open(HEADER);
    j.appendFinal({ seq: 1, s: 0, e: 1, x: "one" }, 1);
    // The header and the first final must be on disk before the file is moved, or their writes
    // would land in the failure below.
    await j.flush();
    const aside = `${j.filePath}.aside`;
    renameSync(j.filePath, aside);
    // A folder at the journal's path makes each append fail with EISDIR while the real file waits
    // aside untouched.
    mkdirSync(j.filePath);
    j.appendFinal({ seq: 2, s: 1, e: 2, x: "two" }, 2);
    j.appendFinal({ seq: 3, s: 2, e: 3, x: "three" }, 3);
    j.appendEnd(END);
    j.appendEnd(END);
    await j.flush();
    rmdirSync(j.filePath);
    renameSync(aside, j.filePath);
    j.appendFinal({ seq: 4, s: 3, e: 4, x: "four" }, 4);
    await j.flush();
    // Strict equality also shows that the two failed end markers are not written later: a marker
    // has no x and would appear as undefined in this list.
    assert.deepEqual(
      lines(j.filePath).slice(1).map((l) => (l as { x: string }).x),
      ["one", "two", "three", "four"],
      "the finals that could not be written go with the next write that works",
    );
    assert.ok(warns.includes(JOURNAL_LINES.writingAgain(SID, 2, 0)), warns.join("\n"));
    assert.equal(j.unackedCount, 4, "the ledger carries every final");
    const appendLines = warns.filter((w) => w.startsWith(`journal append failed for ${SID}`));
    const endLines = warns.filter((w) => w.startsWith(`journal end marker failed for ${SID} (recovery will estimate): `));
    // Two finals failed, yet one line was logged; end markers are counted apart because each
    // failure leaves recovery with an estimate.
    assert.equal(appendLines.length, 1);
    assert.match(appendLines[0], /— finals stay in memory and still upload \(logged once\): .*EISDIR/);
    assert.equal(endLines.length, 2, "each marker failure is logged");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("a journal that cannot open runs on its ledger alone and writes nothing", async () => {
  const root = tempRoot();
  try {
    // A plain file takes the folder's name, so the folder cannot be made and open resolves to
    // false instead of rejecting.
    writeFileSync(join(root, "captions"), "a file where the folder belongs");
    const warns: string[] = [];
    const j = new CaptionSessionJournal(root, SID, (l) => warns.push(l));
    assert.equal(await j.open(HEADER), false);
    assert.equal(warns.length, 1);
    assert.match(warns[0], new RegExp(`^journal open failed for ${SID} \\(uplink continues\\): .*`));
    j.appendFinal({ seq: 1, s: 0, e: 1, x: "kept" }, 5);
    j.appendEnd(END);
    await j.flush();
    await j.deleteFile();
    assert.deepEqual(j.unackedSince(0, 5), [{ seq: 1, s: 0, e: 1, x: "kept" }]);
    assert.equal(warns.length, 1, "a header that still cannot be written is not said again");

    const root2 = tempRoot();
    const k = new CaptionSessionJournal(root2, SID, (l) => warns.push(l));
    // Deliberately not awaited, so the next append arrives while the header is still being
    // written.
    const opening = k.open(HEADER);
    k.appendFinal({ seq: 1, s: 0, e: 1, x: "early" }, 1);
    assert.equal(await opening, true);
    await k.flush();
    assert.equal(lines(k.filePath).length, 1, "a final appended while the header is written stays in the ledger only");
    assert.equal(k.unackedCount, 1);
    rmSync(root2, { recursive: true, force: true });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("the ledger: acknowledgements retire from the front, and the sweep's age test", () => {
  // The root need not exist: open is never called, so the appends touch the ledger alone.
  const j = new CaptionSessionJournal("/nowhere", SID, () => undefined);
  // Pairs of seq and append time in milliseconds, which the age checks below are measured from.
  for (const [seq, at] of [[3, 0], [4, 1_000], [5, 5_000], [6, 9_000]]) j.appendFinal({ seq, s: 0, e: 0, x: `${seq}` }, at);
  j.noteAcked(Number.NaN);
  assert.equal(j.unackedCount, 4);
  // At 11,000 with a minimum age of 10,000, seq 4 is exactly 10,000 old and passes, seq 5 is only
  // 6,000 old, and seq 3 is not above the bound.
  assert.deepEqual(j.unackedSince(3, 11_000, 10_000).map((f) => f.seq), [4], "above 3 and at least 10 s old");
  assert.deepEqual(j.unackedSince(0, 4_000).map((f) => f.seq), [3, 4], "age 0 still drops finals appended after now");
  j.noteAcked(5);
  assert.deepEqual(j.unackedSince(-1, 10_000).map((f) => f.seq), [6]);
  // A lower or repeated acknowledgement changes nothing, so seq 6 remains.
  j.noteAcked(2);
  j.noteAcked(5);
  assert.equal(j.unackedCount, 1);
  const copy = j.unackedSince(0, 10_000)[0] as unknown as Record<string, unknown>;
  // The append time is left out of what the ledger hands back.
  assert.deepEqual(Object.keys(copy), ["seq", "s", "e", "x"]);
});

test("list, estimate, prune, clear and purge over a real folder", async () => {
  const root = tempRoot();
  try {
    const dir = captionJournalDir(root);
    mkdirSync(dir);
    for (const name of ["cs_B.ndjson", "cs_A.ndjson", "notes.txt", "cs_C.ndjson.tmp"]) writeFileSync(join(dir, name), "x");
    mkdirSync(join(dir, "stray"));
    assert.deepEqual(await listCaptionJournals(root), [
      { sid: "cs_A", path: join(dir, "cs_A.ndjson") },
      { sid: "cs_B", path: join(dir, "cs_B.ndjson") },
    ]);
    assert.deepEqual(await listCaptionJournals(join(root, "none")), []);

    // The estimate: the file's last write is the end.
    const start = Date.parse("2026-05-01T09:00:00.000Z");
    const a = join(dir, "cs_A.ndjson");
    // Thirty hours after the start, to go past the one-day cap: seconds stops at 86,400 while
    // ended_at keeps the real write time. The last_seq of 9 is the highest seq, not the last in
    // the list.
    utimesSync(a, new Date(start + 30 * 3_600_000), new Date(start + 30 * 3_600_000));
    const finals = [{ seq: 4, s: 0, e: 1, x: "a" }, { seq: 9, s: 1, e: 2, x: "b" }, { seq: 2, s: 2, e: 3, x: "c" }];
    assert.deepEqual(await estimateCaptionEnd(a, "2026-05-01T09:00:00.000Z", finals, "r", 0), {
      ended_at: "2026-05-02T15:00:00.000Z",
      seconds: 86_400,
      finals: 3,
      last_seq: 9,
      reason: "r",
      acked: -1,
    });
    utimesSync(a, new Date(start + 90_400), new Date(start + 90_400));
    assert.equal((await estimateCaptionEnd(a, "2026-05-01T09:00:00.000Z", [], "r")).seconds, 90);
    const odd = await estimateCaptionEnd(a, "not a time", [], "r");
    assert.deepEqual([odd.seconds, odd.finals, odd.last_seq, odd.acked], [0, 0, 0, -1]);
    // With no file to take a time from, the now argument becomes the end, five seconds after the
    // start.
    const missing = await estimateCaptionEnd(join(dir, "gone.ndjson"), "2026-05-01T09:00:00.000Z", [], "r", start + 5_000);
    assert.deepEqual([missing.ended_at, missing.seconds], ["2026-05-01T09:00:05.000Z", 5]);

    // The prune: exactly 7 days old goes, a younger one and the kept one stay, anything old goes.
    const now = Date.now();
    const old = new Date(now - CAPTION_JOURNAL_MAX_AGE_MS - 60_000);
    for (const name of ["cs_A.ndjson", "cs_B.ndjson", "notes.txt", "stray", "cs_C.ndjson.tmp"]) utimesSync(join(dir, name), old, old);
    writeFileSync(join(dir, "cs_young.ndjson"), "x");
    const keep = join(dir, "cs_keep.ndjson");
    writeFileSync(keep, "x");
    utimesSync(keep, old, old);
    const exact = join(dir, "cs_exact.ndjson");
    writeFileSync(exact, "x");
    utimesSync(exact, new Date(now - CAPTION_JOURNAL_MAX_AGE_MS), new Date(now - CAPTION_JOURNAL_MAX_AGE_MS));
    // Read back rather than assumed, since a file system may store the time less precisely than it
    // was given, and the next checks turn on one millisecond.
    const exactMs = statSync(exact).mtimeMs;
    // The five are the entries aged above, including a folder and a file that is no journal. The
    // kept sid is sanitized first, so "../cs_keep" still protects cs_keep.ndjson.
    assert.equal(await pruneCaptionJournals(root, exactMs + CAPTION_JOURNAL_MAX_AGE_MS - 1, CAPTION_JOURNAL_MAX_AGE_MS, "../cs_keep"), 5);
    assert.equal(existsSync(exact), true, "a millisecond short of 7 days stays");
    assert.equal(await pruneCaptionJournals(root, exactMs + CAPTION_JOURNAL_MAX_AGE_MS, undefined, "cs_keep"), 1);
    assert.equal(existsSync(exact), false, "exactly 7 days goes");
    assert.equal(await pruneCaptionJournals(root, Number.NaN), 0, "a clock that is no instant removes nothing");
    assert.deepEqual((await listCaptionJournals(root)).map((f) => f.sid), ["cs_keep", "cs_young"]);
    assert.equal(await pruneCaptionJournals(join(root, "none"), now), 0);

    // Clear and purge.
    mkdirSync(join(dir, "sub"));
    writeFileSync(join(dir, "sub", "inner"), "x");
    // Counts the two remaining journals and the folder "sub", which goes although it is not empty.
    // Clearing ignores age and keeps no sid.
    assert.equal(await clearJournal(root), 3);
    assert.equal(await clearJournal(join(root, "none")), 0);
    await purgeAllCaptionJournals(root);
    assert.equal(existsSync(dir), false);
    // A second purge finds no folder and must still resolve.
    await purgeAllCaptionJournals(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
