/*
 * Exercises a tar.gz unpacker at two levels: header decoding, path checking and buffered reading
 * on their own, then whole archives unpacked to disk. Archives come either from a small in-memory
 * writer, which can produce damaged or hostile entries, or from the system's tar command, whose
 * own extraction serves as a reference. Unpacks run in temporary folders removed after the test.
 * Results are listed as text lines in sorted order, so a tree can be compared with another tree or
 * a literal list, and expected failures are captured as values so that the disk can still be
 * inspected afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { BLOCK, ByteReader, ENDED_EARLY, PIECE_BYTES, readHeader, safeTarget, unpackTarGz } from "../../src/main/engine/tarGz.ts";
import { BAD_SIZE, BASE256_SIZE, CHECKSUM_MISMATCH, SHORT_HEADER } from "../../src/main/engine/tarHeader.ts";

/**
 * Rejects when the command exits with a non-zero status, so a failing tar fails the test at once.
 */
const run = promisify(execFile);

// --- A hand-rolled tar writer for archives GNU tar would never make ---------------

interface HeaderFields {
  name: string;
  /**
   * When given, this wins over the real data length in entry(), which lets a header promise more
   * bytes than follow.
   */
  size?: number;
  type?: string;
  prefix?: string;
  /**
   * Covers eight bytes, the magic and the version after it, because header() writes both in one
   * go.
   */
  magic?: string;
  linkname?: string;
}

/**
 * The width counts the closing NUL: octal(1234, 12) gives "00000002322" plus NUL. A value with too
 * many digits is not cut and would run into the next field.
 */
function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, "0") + "\0";
}

/**
 * Changes the block in place and returns the same buffer. Call it again after editing a header,
 * unless a stale checksum is what the test wants.
 */
function withChecksum(block: Buffer): Buffer {
  // The sum is defined with the checksum field itself read as eight spaces, so they must be in
  // place before adding up.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  // Six digits, a NUL and a space fill the eight bytes exactly. Six digits are enough: 512 bytes
  // of 255 add up to 130560, which is 377000 in octal.
  block.write(octal(sum, 7) + " ", 148, "latin1");
  return block;
}

function header(fields: HeaderFields): Buffer {
  // Starts zeroed, so shorter fields are NUL-terminated without further work.
  const block = Buffer.alloc(BLOCK);
  block.write(fields.name, 0, 100, "latin1");
  block.write(octal(0o644, 8), 100, "latin1");
  block.write(octal(0, 8), 108, "latin1");
  block.write(octal(0, 8), 116, "latin1");
  block.write(octal(fields.size ?? 0, 12), 124, "latin1");
  block.write(octal(0, 12), 136, "latin1");
  block.write(fields.type ?? "0", 156, "latin1");
  block.write(fields.linkname ?? "", 157, 100, "latin1");
  // The escape takes exactly four hex digits, so the default is "ustar", a NUL and the two
  // characters "00".
  block.write(fields.magic ?? "ustar\u000000", 257, "latin1");
  block.write(fields.prefix ?? "", 345, 155, "latin1");
  // Must come last, since the checksum covers all the fields written above.
  return withChecksum(block);
}

function padded(data: Buffer): Buffer {
  // With 512-byte blocks, 3000 bytes leave a remainder of 440 and get 72 zeros. The outer modulo
  // keeps empty or already aligned data from gaining a whole extra block.
  return Buffer.concat([data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK)]);
}

function entry(fields: HeaderFields, data: Buffer | string = Buffer.alloc(0)): Buffer {
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  // The spread comes after the computed size so that a caller's own size replaces it.
  return Buffer.concat([header({ size: bytes.length, ...fields }), padded(bytes)]);
}

/**
 * Two zero blocks are the regular end mark of a tar archive.
 */
const END = Buffer.alloc(2 * BLOCK);

// --- Helpers -------------------------------------------------------------------

async function scratch(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tar-test-"));
  // Registered before the folder is used, so it is removed even when the test fails later.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Every entry under dir: "d name/" for directories, "f name sha" for files, "l name -> x" for links. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    // Directory order depends on the file system; sorting makes two listings comparable. Each
    // directory line is followed by its contents.
    for (const name of (await readdir(join(dir, rel))).sort()) {
      const path = rel === "" ? name : `${rel}/${name}`;
      // lstat does not follow links, so a symlink is listed as a link and the walk can't leave dir
      // through it.
      const info = await lstat(join(dir, path));
      if (info.isSymbolicLink()) out.push(`l ${path} -> ${await readlink(join(dir, path))}`);
      else if (info.isDirectory()) {
        out.push(`d ${path}/`);
        await walk(path);
      } else if (info.isFile()) {
        const digest = createHash("sha256").update(await readFile(join(dir, path))).digest("hex").slice(0, 16);
        // The size sits between path and digest. Callers split these lines on spaces, so test
        // paths must not contain any.
        out.push(`f ${path} ${info.size} ${digest}`);
      } else out.push(`? ${path}`);
    }
  };
  await walk("");
  return out;
}

/** Paths of this process's open file descriptors that point under dir. */
async function openHandlesUnder(dir: string): Promise<string[]> {
  const held: string[] = [];
  // Where /proc does not exist the list is empty, so the handle checks have effect only on systems
  // that provide it.
  for (const fd of await readdir("/proc/self/fd").catch(() => [])) {
    // A descriptor may close between the listing and this call, the one used for the listing
    // included; the empty string then matches no folder.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target.startsWith(dir)) held.push(target);
  }
  return held;
}

async function unpackBytes(t: { after: (fn: () => Promise<void>) => void }, gz: Buffer) {
  const base = await scratch(t);
  const archive = join(base, "a.tar.gz");
  await writeFile(archive, gz);
  // Neither level exists yet, so the unpacker has to create the whole path.
  const into = join(base, "out", "into");
  // Turns a rejection into a value, null meaning success, so callers can look at the disk after a
  // failed unpack.
  const outcome = await unpackTarGz(archive, into).then(
    () => null,
    (err: Error) => err,
  );
  return { base, into, archive, outcome };
}

// --- Headers, paths and the reader ---------------------------------------------------

test("readHeader decodes path, size and type, and refuses damaged headers", () => {
  // An all-zero block is an end mark, not damage: it yields null although its checksum field holds
  // no valid sum.
  assert.equal(readHeader(Buffer.alloc(BLOCK)), null);
  assert.throws(() => readHeader(Buffer.alloc(511)), { message: SHORT_HEADER });

  assert.deepEqual(readHeader(header({ name: "m/a.txt", size: 1234 })), { path: "m/a.txt", size: 1234, type: "0" });
  // The NUL type is handed back as it stands rather than turned into "0".
  assert.deepEqual(readHeader(header({ name: "m/a", type: "\0" })), { path: "m/a", size: 0, type: "\0" });

  // A name of exactly 100 bytes has no NUL; the prefix adds the rest.
  const name100 = "n".repeat(100);
  assert.equal(readHeader(header({ name: name100, prefix: "p/q" }))?.path, `p/q/${name100}`);
  // Without the ustar magic the prefix field is not a prefix.
  assert.equal(readHeader(header({ name: "a", prefix: "p", magic: "\0\0\0\0\0\0\0\0" }))?.path, "a");
  // This is the magic GNU tar writes in its own format; the prefix is honoured here too.
  assert.equal(readHeader(header({ name: "a", prefix: "p", magic: "ustar  \0" }))?.path, "p/a");

  const nameChanged = header({ name: "m/a", size: 5 });
  // Flips one bit of the name and leaves the stored checksum stale.
  nameChanged[0] ^= 1;
  const sizeChanged = header({ name: "m/a", size: 5 });
  // Size 5 is stored as ten zeros, then "5" at offset 134. Changing it to "7" leaves valid octal,
  // so only the checksum can reveal it.
  sizeChanged[124 + 10] = "7".charCodeAt(0);
  const noChecksum = header({ name: "m/a" });
  noChecksum.fill(0x20, 148, 156);
  for (const block of [nameChanged, sizeChanged, noChecksum]) {
    assert.throws(() => readHeader(block), { message: CHECKSUM_MISMATCH });
  }

  const base256 = header({ name: "big" });
  base256.fill(0, 124, 136);
  // The high bit of the first size byte marks a binary number. The value here is just 1, so the
  // encoding is refused, not the magnitude.
  base256[124] = 0x80;
  base256[135] = 1;
  // The checksum is made valid again so that the size check is reached; otherwise the mismatch
  // would be reported first.
  assert.throws(() => readHeader(withChecksum(base256)), { message: BASE256_SIZE });

  const junkSize = header({ name: "junk" });
  junkSize.write("xyz\0", 124, "latin1");
  assert.throws(() => readHeader(withChecksum(junkSize)), { message: BAD_SIZE });

  const emptySize = header({ name: "empty" });
  // A size field of NULs alone counts as zero instead of a bad size.
  emptySize.fill(0, 124, 136);
  assert.equal(readHeader(withChecksum(emptySize))?.size, 0);
});

test("safeTarget keeps every entry under the target directory", () => {
  const into = "/srv/stage";
  // Only a whole ".." segment is a climb, so "..m" and "a.." are ordinary names. A lone "." means
  // the target directory itself.
  const lands: [string, string][] = [
    ["./m/a", "/srv/stage/m/a"],
    ["././m/a", "/srv/stage/m/a"],
    ["m\\a", "/srv/stage/m/a"],
    [".", "/srv/stage"],
    ["m/./a", "/srv/stage/m/a"],
    ["..m/a..", "/srv/stage/..m/a.."],
  ];
  for (const [path, target] of lands) assert.equal(safeTarget(into, path), target, path);

  // Any ".." segment is refused, even in "m/../m/a", which would end up inside the target.
  // Backslashes count as separators, and a drive letter is refused even without a slash after it.
  for (const path of ["", "./", "/m/a", "\\m\\a", "C:m", "c:\\m", "z:/m", "../m", "m/../m/a", "m\\..\\..\\x", "m/.."]) {
    assert.throws(() => safeTarget(into, path), { message: `tar: refusing entry with unsafe path ${JSON.stringify(path)}` });
  }
  // A relative target directory is resolved first.
  assert.equal(safeTarget("stage", "a"), resolve("stage", "a"));
});

test("ByteReader hands out exact lengths across chunk boundaries", async () => {
  // The empty chunk must not be taken for the end of input; only null means that.
  const chunks = [Buffer.from("abc"), Buffer.alloc(0), Buffer.from("defgh"), Buffer.from("ij")];
  const reader = new ByteReader(async () => chunks.shift() ?? null);
  assert.equal((await reader.take(2)).toString(), "ab");
  // Joins the "c" left over from the first chunk with "def" from the third.
  assert.equal((await reader.exactly(4)).toString(), "cdef");
  // take may return less than asked for when input runs out, here 4 bytes of 10, while exactly
  // rejects.
  assert.equal((await reader.take(10)).toString(), "ghij");
  assert.equal((await reader.take(1)).length, 0);
  await assert.rejects(reader.exactly(1), { message: ENDED_EARLY });
});

// --- Real archives from GNU tar -----------------------------------------------------

async function makeSourceTree(src: string): Promise<void> {
  // Sizes sit on and just past the block and piece limits, where padding or chunking mistakes
  // would show.
  const files: [string, Buffer][] = [
    ["m/empty.bin", Buffer.alloc(0)],
    ["m/one.bin", Buffer.from("x")],
    ["m/block.bin", Buffer.alloc(BLOCK, 7)],
    ["m/two-blocks.bin", Buffer.alloc(2 * BLOCK, 8)],
    ["m/piece.bin", Buffer.alloc(PIECE_BYTES, 9)],
    ["m/piece-and-one.bin", Buffer.alloc(PIECE_BYTES + 1, 10)],
    ["m/big.bin", Buffer.from(Array.from({ length: 3 * PIECE_BYTES + 17 }, (_, i) => (i * 31) & 0xff))],
    ["m/tokens.txt", Buffer.from("<blk> 0\né 1\n")],
    [`m/${"n".repeat(98)}`, Buffer.from("a name of exactly 100 bytes")],
    // 155 bytes of prefix and 100 of name: the longest path ustar can hold.
    [`${"p".repeat(50)}/${"q".repeat(50)}/${"r".repeat(53)}/${"s".repeat(100)}`, Buffer.from("split")],
    [`m/deep/${"d".repeat(90)}/file.txt`, Buffer.from("deep")],
  ];
  for (const [path, data] of files) {
    // Joining with ".." gives the file's parent directory.
    await mkdir(join(src, path, ".."), { recursive: true });
    await writeFile(join(src, path), data);
  }
  // Holds no files, so it survives only if directory entries are unpacked themselves.
  await mkdir(join(src, "m", "empty-dir", "inner"), { recursive: true });
}

test("a ustar archive from GNU tar unpacks exactly as tar -xzf unpacks it", async (t) => {
  const base = await scratch(t);
  const src = join(base, "src");
  await makeSourceTree(src);
  const archive = join(base, "m.tar.gz");
  await run("tar", ["--format=ustar", "-czf", archive, "-C", src, "m", "p".repeat(50)]);

  const ours = join(base, "ours");
  const theirs = join(base, "theirs");
  await unpackTarGz(archive, ours);
  // tar -C needs an existing directory, whereas our target is left for the unpacker to create.
  await mkdir(theirs);
  await run("tar", ["-xzf", archive, "-C", theirs]);

  const expected = await tree(theirs);
  assert.deepEqual(await tree(ours), expected);
  // Comparing with the source as well rules out both extractions losing the same thing.
  assert.deepEqual(await tree(ours), await tree(src));
  // Makes sure the empty directory and the empty file really are in the listing being compared.
  assert.ok(expected.includes("d m/empty-dir/inner/"));
  assert.ok(expected.some((line) => line.startsWith("f m/empty.bin 0 ")));
  assert.deepEqual(await openHandlesUnder(base), []);

  // Unpacking again over the result replaces every file in place.
  await unpackTarGz(archive, ours);
  assert.deepEqual(await tree(ours), expected);
});

test("GNU long-name and pax records are skipped: the entry lands under its ustar name", async (t) => {
  const long = "L".repeat(130);
  for (const format of ["gnu", "pax"]) {
    const base = await scratch(t);
    const src = join(base, "src");
    await mkdir(join(src, "m"), { recursive: true });
    await writeFile(join(src, "m", long), "long");
    await writeFile(join(src, "m", "short.txt"), "short");
    const archive = join(base, "m.tar.gz");
    await run("tar", [`--format=${format}`, "-czf", archive, "-C", src, "m"]);

    const into = join(base, "into");
    await unpackTarGz(archive, into);
    // The full path is 132 characters, and the name field keeps the first 100: "m/" and 98 of the
    // 130 letters.
    const ustarName = `m/${long}`.slice(0, 100);
    const listing = await tree(into);
    assert.deepEqual(
      listing.map((line) => line.split(" ").slice(0, 2).join(" ")),
      ["d m/", `f ${ustarName}`, "f m/short.txt"],
      format,
    );
    assert.equal(await readFile(join(into, ustarName), "utf8"), "long");
  }
});

test("concatenated gzip members read as one stream", async (t) => {
  const base = await scratch(t);
  const src = join(base, "src");
  await mkdir(join(src, "m"), { recursive: true });
  await writeFile(join(src, "m", "a.txt"), "first");
  await writeFile(join(src, "m", "b.bin"), Buffer.alloc(5000, 1));
  const tarFile = join(base, "m.tar");
  await run("tar", ["--format=ustar", "-cf", tarFile, "-C", src, "m"]);
  // The entry for directory m is a single header block, so the next header spans bytes 512 to 1023
  // and the cut at 700 falls inside it.
  const raw = await readFile(tarFile);
  // Cut mid-header and mid-data so no member ends on an entry boundary.
  const gz = Buffer.concat([gzipSync(raw.subarray(0, 700)), gzipSync(raw.subarray(700, 1900)), gzipSync(raw.subarray(1900))]);
  const { into, outcome } = await unpackBytes(t, gz);
  assert.equal(outcome, null);
  assert.deepEqual(await tree(into), await tree(src));
});

test("truncated archives fail and leave no handle open", async (t) => {
  // The first entry takes 512 bytes of header and 3072 of padded data; the second starts at 3584.
  const src = Buffer.concat([entry({ name: "m/a.bin" }, Buffer.alloc(3000, 5)), entry({ name: "m/b.txt" }, "b")]);
  // A null error means success, a string must equal the whole message, and a pattern need only
  // match. Without files, the disk contents are not checked.
  const cases: { what: string; gz: Buffer; error: string | RegExp | null; files?: string[] }[] = [
    { what: "a clean end after the padding, no zero blocks", gz: gzipSync(src), error: null, files: ["m/a.bin", "m/b.txt"] },
    { what: "empty content", gz: gzipSync(Buffer.alloc(0)), error: null, files: [] },
    { what: "only zero blocks", gz: gzipSync(END), error: null, files: [] },
    { what: "100 bytes into a header", gz: gzipSync(Buffer.concat([src, header({ name: "m/c" }).subarray(0, 100)])), error: ENDED_EARLY },
    { what: "data stopping short", gz: gzipSync(src.subarray(0, BLOCK + 2000)), error: ENDED_EARLY, files: ["m/a.bin"] },
    { what: "padding stopping short", gz: gzipSync(src.subarray(0, BLOCK + 3000 + 10)), error: ENDED_EARLY, files: ["m/a.bin"] },
    { what: "a size past the end", gz: gzipSync(Buffer.concat([header({ name: "m/z", size: 1 << 20 }), Buffer.alloc(700)])), error: ENDED_EARLY, files: ["m/z"] },
    { what: "gzip data cut in half", gz: gzipSync(Buffer.concat([src, END])).subarray(0, 60), error: /unexpected end of file/ },
    { what: "not gzip at all", gz: Buffer.concat([src, END]), error: /incorrect header check/ },
  ];
  for (const c of cases) {
    const { base, into, outcome } = await unpackBytes(t, c.gz);
    if (c.error === null) assert.equal(outcome, null, c.what);
    else assert.match(outcome?.message ?? "", typeof c.error === "string" ? new RegExp(`^${escape(c.error)}$`) : c.error, c.what);
    if (c.files !== undefined) {
      // Listing the target also requires that it exists, even for an archive with no entries.
      const files = (await tree(into)).filter((l) => l.startsWith("f ")).map((l) => l.split(" ")[1]);
      assert.deepEqual(files, c.files, c.what);
    }
    assert.deepEqual(await openHandlesUnder(base), [], c.what);
  }
  // The partly written file is on disk at what arrived, and closed.
  const { into } = await unpackBytes(t, gzipSync(src.subarray(0, BLOCK + 2000)));
  assert.equal((await lstat(join(into, "m/a.bin"))).size, 0);
});

/**
 * Puts a backslash before each character special to regular expressions, so "a.b" becomes "a\.b"
 * and matches literally.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// --- Hostile archives -----------------------------------------------------------

test("hostile entries are refused or skipped, and nothing lands outside the target", async (t) => {
  // JSON quoting doubles backslashes, so the path c:\evil appears in the message as "c:\\evil".
  const unsafe = (path: string) => `tar: refusing entry with unsafe path ${JSON.stringify(path)}`;
  // entries receives the scratch folder so that a case can aim at a real path outside the target.
  // The error "absolute" is a marker for a looser match, and no error means the unpack must
  // succeed.
  const cases: { what: string; entries: (base: string) => Buffer[]; error?: string; tree: string[] }[] = [
    { what: "../", entries: () => [entry({ name: "../evil" }, "x")], error: unsafe("../evil"), tree: [] },
    { what: "absolute", entries: (b) => [entry({ name: `${b}/evil` }, "x")], error: "absolute", tree: [] },
    { what: "absolute through the prefix", entries: (b) => [entry({ name: "evil", prefix: b }, "x")], error: "absolute", tree: [] },
    { what: "drive letter", entries: () => [entry({ name: "C:evil" }, "x")], error: unsafe("C:evil"), tree: [] },
    { what: "drive and backslash", entries: () => [entry({ name: "c:\\evil" }, "x")], error: unsafe("c:\\evil"), tree: [] },
    { what: "backslash climb", entries: () => [entry({ name: "a\\..\\..\\evil" }, "x")], error: unsafe("a\\..\\..\\evil"), tree: [] },
    {
      what: "a directory entry that climbs out",
      entries: () => [entry({ name: "d/../../escaped", type: "5" })],
      error: unsafe("d/../../escaped"),
      tree: [],
    },
    {
      what: "a good entry, then a climbing one",
      entries: () => [entry({ name: "m/ok.txt" }, "ok"), entry({ name: "m/../../evil" }, "x")],
      error: unsafe("m/../../evil"),
      tree: ["d m/", "f m/ok.txt"],
    },
    {
      what: "a symlink to outside, then a file through it",
      // The link is skipped, so the second entry creates a real directory called link and the file
      // stays inside the target.
      entries: (b) => [entry({ name: "link", type: "2", linkname: b }), entry({ name: "link/evil.txt" }, "x")],
      tree: ["d link/", "f link/evil.txt"],
    },
    {
      what: "hard links, to outside and inside",
      // Hard links are skipped even when they point to a file from the same archive, so m/hard2 is
      // absent too.
      entries: () => [
        entry({ name: "m/real.txt" }, "real"),
        entry({ name: "m/hard", type: "1", linkname: "../../../etc/passwd" }),
        entry({ name: "m/hard2", type: "1", linkname: "m/real.txt" }),
      ],
      tree: ["d m/", "f m/real.txt"],
    },
    {
      what: "devices and a FIFO, one carrying data",
      // The 700 bytes of the FIFO entry occupy two blocks, which must be stepped over or the
      // header of after.txt would be misread. No dev directory appears for skipped entries.
      entries: () => [
        entry({ name: "dev/char", type: "3" }),
        entry({ name: "dev/block", type: "4" }),
        entry({ name: "dev/fifo", type: "6" }, Buffer.alloc(700, 0x41)),
        entry({ name: "after.txt" }, "after"),
      ],
      tree: ["f after.txt"],
    },
    {
      what: "skipped kinds are not examined, even with unsafe paths",
      // The long-name and pax records are passed over with their data, so the entries after them
      // keep their own header names.
      entries: () => [
        entry({ name: "../../evil-link", type: "2", linkname: "/etc" }),
        entry({ name: "/abs-fifo", type: "6" }),
        entry({ name: "././@LongLink", type: "L" }, "m/a-very-long-name\0"),
        entry({ name: "m/short" }, "s"),
        entry({ name: "PaxHeaders/x", type: "x" }, "30 path=../../../outside.txt\n"),
        entry({ name: "m/paxed" }, "p"),
        entry({ name: "g", type: "g" }, "20 comment=hello\n"),
      ],
      tree: ["d m/", "f m/paxed", "f m/short"],
    },
    {
      what: "a bad checksum stops the unpack",
      entries: () => {
        const bad = header({ name: "m/b", size: 1 });
        // Turns "m/b" into "m/c" under the old checksum. The entry unpacked before it stays on
        // disk, as nothing is rolled back.
        bad[2] ^= 1;
        return [entry({ name: "m/a" }, "a"), bad, padded(Buffer.from("b"))];
      },
      error: CHECKSUM_MISMATCH,
      tree: ["d m/", "f m/a"],
    },
    {
      what: "the same path twice keeps the later content; NUL and '.' are accepted",
      entries: () => [
        entry({ name: ".", type: "5" }),
        entry({ name: "m/a" }, "first, longer"),
        entry({ name: "./m/a", type: "\0" }, "second"),
      ],
      tree: ["d m/", "f m/a"],
    },
  ];
  for (const c of cases) {
    const base = await mkdtemp(join(tmpdir(), "tar-hostile-"));
    t.after(() => rm(base, { recursive: true, force: true }));
    const archive = join(base, "a.tar.gz");
    await writeFile(archive, gzipSync(Buffer.concat([...c.entries(base), END])));
    const into = join(base, "out", "into");
    const outcome = await unpackTarGz(archive, into).then(() => null, (err: Error) => err);
    if (c.error === undefined) assert.equal(outcome, null, c.what);
    else if (c.error === "absolute") assert.match(outcome?.message ?? "", /^tar: refusing entry with unsafe path "\//, c.what);
    else assert.equal(outcome?.message, c.error, c.what);
    assert.deepEqual((await tree(into)).map((l) => l.split(" ").slice(0, 2).join(" ")), c.tree, c.what);
    // Nothing but the archive and the target exist in the scratch folder.
    assert.deepEqual((await readdir(base)).sort(), ["a.tar.gz", "out"], c.what);
    // A climb of one level, such as "../evil", would show up here; the absolute paths and the
    // symlink aim at the folder above, checked just before.
    assert.deepEqual(await readdir(join(base, "out")), ["into"], c.what);
  }
  // The second content is shorter on purpose: overwriting without truncating would leave "second
  // longer".
  const { into } = await unpackBytes(t, gzipSync(Buffer.concat([entry({ name: "m/a" }, "first, longer"), entry({ name: "m/a" }, "second"), END])));
  assert.equal(await readFile(join(into, "m/a"), "utf8"), "second");
});
