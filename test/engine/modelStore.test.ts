/*
 * Exercises the model store end to end against a local HTTP host and a temporary user directory. A
 * rig builds a small model archive, serves it and gives out stores that share one log. The path
 * under test is download to a .part file, rename to the archive, digest and read-back checks,
 * unpack into staging, size check and move into place. Tests break one stage at a time through
 * host options or injected file operations, then check the message, the log, the progress reports
 * and what is left on disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { createHash } from "node:crypto";
import { makeTestModel, noise, startModelHost } from "../support/modelHost.ts";
import type { ModelHost, ServeOptions, TestModel, TestModelOptions } from "../support/modelHost.ts";
import { messageOf } from "../../src/shared/errors.ts";
import { modelDir, modelUrl, modelsRoot } from "../../src/main/engine/modelManifest.ts";
import type { SherpaModelSpec } from "../../src/main/engine/modelManifest.ts";
import {
  CHANGED_ON_DISK_TEXT,
  COULD_NOT_FINISH_TEXT,
  DEFAULT_BUDGET_MS,
  FETCH_FAILED_TEXT,
  ModelStore,
  NOT_WHOLE_TEXT,
  cutShortText,
  hashFile,
  isLockError,
  modelDirProblems,
  retryOnLock,
} from "../../src/main/engine/modelStore.ts";
import type { ModelProgress, ModelStoreDeps } from "../../src/main/engine/modelStore.ts";

/**
 * The only part of the test context the rig needs, for registering clean-up.
 */
type Ctx = { after: (fn: () => Promise<void> | void) => void };

/**
 * One test's surroundings. lines gathers the log of the stores built through newStore; reports
 * fills only when observe is passed to a call, so an install made without it leaves no trace
 * there.
 */
interface Rig {
  host: ModelHost;
  model: TestModel;
  userDataDir: string;
  lines: string[];
  store: ModelStore;
  reports: ModelProgress[];
  observe: (p: ModelProgress) => void;
  newStore: (extra?: Partial<ModelStoreDeps>) => ModelStore;
}

/**
 * Each clean-up is registered as soon as its resource exists, so a later step that fails still
 * releases the earlier ones. The extra settings apply to the first store and to the ones made
 * later.
 */
async function rig(t: Ctx, options: TestModelOptions = {}, extra: Partial<ModelStoreDeps> = {}): Promise<Rig> {
  const host = await startModelHost();
  t.after(() => host.close());
  const model = await makeTestModel(options);
  t.after(() => model.dispose());
  host.serve(model);
  const userDataDir = await mkdtemp(join(tmpdir(), "model-store-"));
  t.after(() => rm(userDataDir, { recursive: true, force: true }));
  const lines: string[] = [];
  // Later spreads win: a test's own settings override the rig's, and those override the defaults
  // above them. The stores share one directory and log, but no memory of each other.
  const newStore = (more: Partial<ModelStoreDeps> = {}) =>
    new ModelStore({
      userDataDir,
      modelsBaseUrl: host.baseUrl,
      manifest: [model.row],
      log: (line) => lines.push(line),
      ...extra,
      ...more,
    });
  const reports: ModelProgress[] = [];
  return { host, model, userDataDir, lines, store: newStore(), reports, observe: (p) => reports.push(p), newStore };
}

/** What the models directory holds, besides installed model directories' content. */
async function modelsListing(userDataDir: string): Promise<string[]> {
  // A models directory that was never created reads as empty, and sorting removes the dependence
  // on directory order.
  return (await readdir(modelsRoot(userDataDir)).catch(() => [])).sort();
}

test("a missing model is downloaded, verified, unpacked and moved into place", async (t) => {
  const r = await rig(t, {
    extra: { "README.md": "model card", "sub/notes.txt": "n" },
    outside: { "stray.txt": "outside the model", "other/x.bin": "x" },
  });
  assert.equal(await r.store.installed(r.model.row), false);
  await r.store.ensure(r.model.row, r.observe);

  assert.equal(await r.store.installed(r.model.row), true);
  const paths = r.store.paths(r.model.row);
  assert.equal(await readFile(paths.tokens, "utf8"), "<blk> 0\na 1\nb 2\n");
  // The size is compared with the manifest, the same figure that decides whether a model counts as
  // installed.
  assert.equal((await readFile(paths.encoder)).length, r.model.row.fileBytes[r.model.row.encoder]);
  const dir = modelDir(r.userDataDir, r.model.row);
  assert.equal(await readFile(join(dir, "sub", "notes.txt"), "utf8"), "n");
  // Only the model itself remains: no download, archive, staging, or entries from outside its directory.
  assert.deepEqual(await modelsListing(r.userDataDir), [r.model.row.id]);

  const size = r.model.archive.length;
  assert.deepEqual(r.reports[0], { id: r.model.row.id, fraction: 0, receivedBytes: 0, totalBytes: size, done: false });
  assert.deepEqual(r.reports.at(-1), { id: r.model.row.id, fraction: 1, receivedBytes: size, totalBytes: size, done: true });
  // The first and last reports are left out. In between, the fraction is capped at 0.99 even once
  // the last byte is in, because checking and unpacking are still to come; 1 is kept for the final
  // report.
  for (const p of r.reports.slice(1, -1)) {
    assert.equal(p.done, false);
    assert.equal(p.totalBytes, size);
    assert.ok(p.fraction <= 0.99 && p.fraction === Math.min(p.receivedBytes / size, 0.99));
  }
  assert.ok(r.reports.length >= 3, "the tap reports the first chunk");
  assert.deepEqual(r.lines, [
    `downloading ${r.model.row.id} from ${modelUrl(r.host.baseUrl, r.model.row)}`,
    `unpacking ${r.model.row.id}`,
    `${r.model.row.id} installed`,
  ]);
  // The GET carries no headers of its own: no credentials, no content coding.
  const headers = r.host.requestHeaders[0];
  // connection and host are added by the HTTP client itself, so any further name here would come
  // from the store.
  assert.deepEqual(Object.keys(headers).sort(), ["connection", "host"]);

  // Whole on disk: no request, no report, no log line.
  const before = { requests: r.host.requests.length, lines: r.lines.length, reports: r.reports.length };
  // A new store has no memory of the install, so its silence must come from looking at the disk.
  await r.newStore().ensure(r.model.row, r.observe);
  assert.deepEqual({ requests: r.host.requests.length, lines: r.lines.length, reports: r.reports.length }, before);
});

test("installed is read from disk at every ask, by exact sizes of the required files", async (t) => {
  const r = await rig(t);
  await r.store.ensure(r.model.row);
  const dir = modelDir(r.userDataDir, r.model.row);
  const { encoder, decoder } = r.model.row;
  await writeFile(join(dir, "extra.bin"), "not looked at");
  assert.deepEqual(await modelDirProblems(dir, r.model.row), []);

  // One byte short is enough to fail. The problems come in the order of the required files, and
  // extra.bin above is no problem because unknown files are not examined.
  await truncate(join(dir, encoder), r.model.row.fileBytes[encoder] - 1);
  await rm(join(dir, decoder));
  assert.deepEqual(await modelDirProblems(dir, r.model.row), [
    `${encoder} is ${r.model.row.fileBytes[encoder] - 1} bytes, expected ${r.model.row.fileBytes[encoder]}`,
    `${decoder} is missing`,
  ]);
  assert.equal(await r.store.installed(r.model.row), false);

  // The next ensure installs it again.
  await r.store.ensure(r.model.row);
  assert.equal(r.host.hits(r.model.row.id), 2);
  assert.equal(await r.store.installed(r.model.row), true);
});

// The second caller joins the running install: it gets the same outcome, but its observer is never
// called. The failed install must be forgotten once settled, or the second round would receive the
// old rejection without a new request.
test("two ensure calls at once share one install, and a failure lets the next start afresh", async (t) => {
  const r = await rig(t);
  r.host.serve(r.model, { status: 503 });
  const second: ModelProgress[] = [];
  const outcomes = await Promise.allSettled([r.store.ensure(r.model.row, r.observe), r.store.ensure(r.model.row, (p) => second.push(p))]);
  assert.deepEqual(outcomes.map((o) => (o.status === "rejected" ? messageOf(o.reason) : "ok")), [FETCH_FAILED_TEXT, FETCH_FAILED_TEXT]);
  assert.equal(r.host.hits(r.model.row.id), 1);
  assert.deepEqual(second, []);
  // A failure also ends with done set to true, so observers must look at error to tell it from
  // success. The counts go back to zero.
  assert.deepEqual(r.reports.at(-1), { id: r.model.row.id, fraction: 0, receivedBytes: 0, totalBytes: null, done: true, error: FETCH_FAILED_TEXT });
  assert.ok(r.lines.includes(`the model could not be downloaded (HTTP 503 from ${modelUrl(r.host.baseUrl, r.model.row)})`));

  // Small delayed chunks keep the download running while the second call arrives. Two hits in
  // total are the failed request and this one.
  r.host.serve(r.model, { chunkBytes: 256, chunkDelayMs: 1 });
  const joined: ModelProgress[] = [];
  await Promise.all([r.store.ensure(r.model.row, r.observe), r.store.ensure(r.model.row, (p) => joined.push(p))]);
  assert.equal(r.host.hits(r.model.row.id), 2);
  assert.deepEqual(joined, []);
  assert.equal(r.reports.at(-1)?.fraction, 1);
});

test("a host that announces no length: fraction 0, no total, and the count as the final total", async (t) => {
  const r = await rig(t);
  // With no announced length the fraction cannot be worked out and stays 0, instead of dividing by
  // an unknown total. Only the end fills the total in, from the bytes counted.
  r.host.serve(r.model, { contentLength: null, chunkBytes: 500 });
  await r.store.ensure(r.model.row, r.observe);
  const downloading = r.reports.slice(1, -1);
  assert.ok(downloading.length >= 1);
  for (const p of downloading) assert.deepEqual([p.fraction, p.totalBytes], [0, null]);
  const size = r.model.archive.length;
  assert.deepEqual(r.reports.at(-1), { id: r.model.row.id, fraction: 1, receivedBytes: size, totalBytes: size, done: true });
});

test("redirects are followed, relative and absolute, up to a bound", async (t) => {
  const r = await rig(t);
  const id = r.model.row.id;
  r.host.serveAt("/mirror/final.tar.gz", r.model.archive);
  r.host.redirect(`/models/${id}.tar.gz`, "/hop/1", 301);
  r.host.redirect("/hop/1", `${r.host.origin}/hop/2`, 307);
  // Relative targets resolve against the address that sent them: from /hop/2, the ".." climbs to
  // the root and gives /mirror/final.tar.gz.
  r.host.redirect("/hop/2", "../mirror/final.tar.gz", 302);
  await r.store.ensure(r.model.row);
  assert.deepEqual(r.host.requests, [`/models/${id}.tar.gz`, "/hop/1", "/hop/2", "/mirror/final.tar.gz"]);
  assert.equal(await r.store.installed(r.model.row), true);

  // The installed model has to go first, or ensure would return without a request and never meet
  // the loop.
  await rm(modelDir(r.userDataDir, r.model.row), { recursive: true });
  // The address redirects to itself, so only the bound on hops ends this.
  r.host.redirect(`/models/${id}.tar.gz`, `/models/${id}.tar.gz`);
  await assert.rejects(r.store.ensure(r.model.row), { message: FETCH_FAILED_TEXT });
  assert.ok(r.lines.some((l) => l.includes("too many redirects")));
});

test("every failure reaches people as a fixed sentence, leaves nothing behind, and logs its detail", { timeout: 30_000 }, async (t) => {
  // A short stall limit keeps the two cases that wait for bytes quick.
  const r = await rig(t, {}, { stallMs: 300 });
  const size = r.model.archive.length;
  const wrong = createHash("sha256").update("something else").digest("hex");
  // The sentence depends on what is known. A break with an announced length names both counts;
  // without one, only the general sentence is possible. With a length ten bytes too short, the
  // client stops there and the count agrees, so the digest has to catch it.
  const cases: { what: string; serve?: ServeOptions; row?: SherpaModelSpec; sentence: string; logged: RegExp }[] = [
    { what: "not found", serve: { status: 404 }, sentence: FETCH_FAILED_TEXT, logged: /HTTP 404 from/ },
    { what: "a length past the body", serve: { contentLength: size + 100 }, sentence: cutShortText(size, size + 100), logged: /broke off after/ },
    { what: "a body cut short", serve: { cutAfter: 1000 }, sentence: cutShortText(1000, size), logged: /broke off after 1000 bytes/ },
    { what: "a body cut short, no length", serve: { cutAfter: 1000, contentLength: null }, sentence: FETCH_FAILED_TEXT, logged: /broke off after 1000 bytes/ },
    { what: "a stall mid-body", serve: { stallAfter: 1000 }, sentence: cutShortText(1000, size), logged: /stalled \(no byte arrived for 300 ms\)/ },
    { what: "no answer at all", serve: { silent: true }, sentence: FETCH_FAILED_TEXT, logged: /no byte arrived for 300 ms/ },
    { what: "a short length", serve: { contentLength: size - 10 }, sentence: NOT_WHOLE_TEXT, logged: /the download is corrupt/ },
    { what: "a wrong digest", row: { ...r.model.row, archiveSha256: wrong }, sentence: NOT_WHOLE_TEXT, logged: /the download is corrupt/ },
  ];
  for (const c of cases) {
    r.host.serve(r.model, c.serve ?? {});
    // Emptied in place, because the store's logger and the observer hold these same arrays.
    r.lines.length = 0;
    r.reports.length = 0;
    const started = Date.now();
    // A success becomes null, so a case that wrongly passes fails on the comparison instead of
    // going unnoticed.
    const err = await r.store.ensure(c.row ?? r.model.row, r.observe).then(() => null, (e: unknown) => e);
    assert.equal(messageOf(err), c.sentence, c.what);
    assert.ok(Date.now() - started < 5000, `${c.what} ended promptly`);
    assert.deepEqual(r.reports.at(-1), { id: r.model.row.id, fraction: 0, receivedBytes: 0, totalBytes: null, done: true, error: c.sentence }, c.what);
    assert.ok(r.lines.some((l) => c.logged.test(l)), `${c.what}: ${r.lines.join(" | ")}`);
    // People see neither the local path nor the host address; such details belong to the log.
    assert.ok(!c.sentence.includes(r.userDataDir) && !c.sentence.includes("127.0.0.1"));
    assert.deepEqual(await modelsListing(r.userDataDir), [], c.what);
  }
  // The log shows twelve characters of each digest, never the whole of either.
  const corrupt = r.lines.find((l) => l.startsWith("the download is corrupt")) ?? "";
  assert.equal(corrupt, `the download is corrupt (its checksum is ${r.model.sha256.slice(0, 12)}…, expected ${wrong.slice(0, 12)}…)`);
  assert.ok(!r.lines.some((l) => l.includes(r.model.sha256) || l.includes(wrong)));
});

test("a GET handed in through the construction record is the one used; a clean short body fails by its count", async (t) => {
  const r = await rig(t);
  const asked: string[] = [];
  const store = r.newStore({
    // This body ends normally after 60 + 40 bytes although 5000 were announced. No error comes
    // from the stream, so the store's own count is the only thing that can notice.
    fetchImpl: async (url) => {
      asked.push(url);
      return {
        status: 200,
        ok: true,
        headers: { get: (name) => (name === "content-length" ? "5000" : null) },
        body: (async function* () {
          yield r.model.archive.subarray(0, 60);
          yield r.model.archive.subarray(60, 100);
        })(),
      };
    },
  });
  await assert.rejects(store.ensure(r.model.row, r.observe), { message: cutShortText(100, 5000) });
  assert.deepEqual(asked, [modelUrl(r.host.baseUrl, r.model.row)]);
  assert.equal(r.host.requests.length, 0);
  assert.deepEqual(await modelsListing(r.userDataDir), []);
});

// The archive is packed under another top directory, so none of its entries belong to the model
// and each required file is missing. The check runs in staging, before the old directory is
// touched, which is why the broken encoder survives.
test("an archive that verifies but does not yield a whole model leaves the older model as it was", async (t) => {
  const r = await rig(t, { topDir: "not-the-id" });
  const dir = modelDir(r.userDataDir, r.model.row);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, r.model.row.encoder), "an older, broken encoder");
  await assert.rejects(r.store.ensure(r.model.row, r.observe), { message: COULD_NOT_FINISH_TEXT });
  const row = r.model.row;
  assert.ok(r.lines.includes(`the archive did not unpack whole: ${row.requiredFiles.map((f) => `${f} is missing`).join("; ")}`));
  assert.deepEqual(await readdir(dir), [row.encoder]);
  assert.equal(await readFile(join(dir, row.encoder), "utf8"), "an older, broken encoder");
  assert.deepEqual(await modelsListing(r.userDataDir), [row.id]);
  assert.equal(r.reports.at(-1)?.error, COULD_NOT_FINISH_TEXT);
});

test("a hostile archive with a good digest fails the unpack and writes nothing outside staging", async (t) => {
  const r = await rig(t);
  const row = r.model.row;
  // A hand-built tar header of 512 bytes: the name at 0, the size in octal at 124, the checksum at
  // 148, the type at 156 and the ustar mark at 257.
  const block = Buffer.alloc(512);
  block.write("../../escaped.txt", 0, "latin1");
  block.write("00000000003\0", 124, "latin1");
  block.write("0", 156, "latin1");
  block.write("ustar\u000000", 257, "latin1");
  // The checksum is defined over the header with its own field filled with spaces, so this must
  // come before the sum and after the other fields are set.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of block) sum += b;
  block.write(sum.toString(8).padStart(6, "0") + "\0 ", 148, "latin1");
  // Tar data is padded to whole blocks: 3 + 509 makes 512, and the 1024 zero bytes after it are
  // the two blocks that end an archive.
  const archive = gzipSync(Buffer.concat([block, Buffer.from("bad"), Buffer.alloc(509 + 1024)]));
  r.host.serve({ id: row.id, archive });
  // The digest matches this archive, so the download checks pass and the refusal has to come from
  // the unpacking.
  const hostile = { ...row, archiveSha256: createHash("sha256").update(archive).digest("hex") };
  await assert.rejects(r.store.ensure(hostile), { message: COULD_NOT_FINISH_TEXT });
  assert.ok(r.lines.some((l) => l.includes('tar: refusing entry with unsafe path "../../escaped.txt"')));
  // Two levels above the staging directory is the user directory itself, so an escaped file would
  // show up in this listing.
  assert.deepEqual(await readdir(r.userDataDir), ["models"]);
  assert.deepEqual(await modelsListing(r.userDataDir), []);
});

test("a failure in the middle of the move into place leaves nothing that counts as installed", async (t) => {
  const r = await rig(t);
  await r.store.ensure(r.model.row);
  const dir = modelDir(r.userDataDir, r.model.row);
  await truncate(join(dir, r.model.row.tokens), 1); // an old model that needs replacing

  let failMove = true;
  // Only the rename is replaced, and only its move to the final directory fails, so download,
  // checks and unpacking run as usual.
  const broken = r.newStore({
    fileOps: {
      rename: async (from, to) => {
        if (failMove && to === dir) throw Object.assign(new Error(`EIO: i/o error, rename '${from}' -> '${to}'`), { code: "EIO" });
        const { rename } = await import("node:fs/promises");
        await rename(from, to);
      },
    },
  });
  const reports: ModelProgress[] = [];
  await assert.rejects(broken.ensure(r.model.row, (p) => reports.push(p)), { message: COULD_NOT_FINISH_TEXT });
  assert.equal(reports.at(-1)?.error, COULD_NOT_FINISH_TEXT);
  assert.ok(r.lines.some((l) => l.startsWith("the install of") && l.includes("move the model into place failed: EIO")));
  assert.equal(await broken.installed(r.model.row), false);
  // The old model was already removed when the move failed, and staging is cleared as well. The
  // state is simply not installed, which the next ensure can repair.
  assert.deepEqual(await modelsListing(r.userDataDir), []);

  failMove = false;
  // The same store is used again, so this also shows that the failure leaves nothing in it that
  // blocks a later try.
  await broken.ensure(r.model.row);
  assert.equal(await broken.installed(r.model.row), true);
});

test("leftovers of an install cut off by the end of the process never count and are cleared", async (t) => {
  const r = await rig(t);
  const root = modelsRoot(r.userDataDir);
  const row = r.model.row;
  // A whole model sitting in staging, a finished archive and a download in progress.
  await mkdir(join(root, `.unpacking-${row.id}`, row.id), { recursive: true });
  for (const file of row.requiredFiles) {
    // The zero-filled files have the right sizes and would pass the size check, so only their
    // place inside staging keeps them from counting.
    await writeFile(join(root, `.unpacking-${row.id}`, row.id, file), Buffer.alloc(row.fileBytes[file]));
  }
  await writeFile(join(root, `${row.id}.tar.gz`), "old archive");
  await writeFile(join(root, `${row.id}.tar.gz.part`), "half a download");
  assert.equal(await r.store.installed(row), false);
  await r.store.ensure(row);
  assert.deepEqual(await modelsListing(r.userDataDir), [row.id]);
  // Real text here proves that the model came from the download; the leftover tokens file held
  // only zero bytes.
  assert.equal(await readFile(r.store.paths(row).tokens, "utf8"), "<blk> 0\na 1\nb 2\n");
});

// The observer throws on each report, and the install must still finish: progress is only told, it
// does not steer.
test("a row without a digest installs with one plain sentence on what was checked instead; a throwing observer changes nothing", async (t) => {
  const r = await rig(t, { digest: false });
  let calls = 0;
  await r.store.ensure(r.model.row, () => {
    calls++;
    throw new Error("observer fault");
  });
  assert.ok(calls >= 3);
  assert.equal(await r.store.installed(r.model.row), true);
  const id = r.model.row.id;
  assert.deepEqual(
    r.lines.filter((l) => l.includes("digest")),
    [
      `the published digest of ${id} is not known to this build, so the download is checked instead by its announced length, by reading it back against the digest taken as it arrived, and by the exact size of every model file once unpacked`,
    ],
  );
  assert.ok(!r.lines.some((l) => /WARNING|NOT/.test(l)), "no shouting");
  // A row that carries its digest says nothing of the kind.
  const checked = await rig(t);
  await checked.store.ensure(checked.model.row);
  assert.ok(!checked.lines.some((l) => l.includes("not known to this build")));
});

test("without a logger every line reaches the console after the store's prefix", async (t) => {
  const r = await rig(t);
  const printed: string[] = [];
  // Mocked through the test context, which restores the console when the test ends.
  t.mock.method(console, "log", (line: string) => printed.push(line));
  // Two slashes are added to the base address; the first printed line must show it with just one
  // before the file name.
  await new ModelStore({ userDataDir: r.userDataDir, modelsBaseUrl: `${r.host.baseUrl}//` }).ensure(r.model.row);
  assert.equal(printed.length, 3);
  for (const line of printed) assert.ok(line.startsWith("[models] "), line);
  assert.ok(printed[0].endsWith(`${r.host.baseUrl}/${r.model.row.id}.tar.gz`));
});

test("progress is reported at most every 100 ms however many chunks arrive", async (t) => {
  // Noise hardly compresses, so the archive stays near 60 kB and spans many chunks; regular
  // content would shrink to a few.
  const r = await rig(t, { encoder: { name: "encoder.onnx", content: noise(60_000) } });
  r.host.serve(r.model, { chunkBytes: 1000, chunkDelayMs: 5 });
  const started = Date.now();
  await r.store.ensure(r.model.row, r.observe);
  const elapsed = Date.now() - started;
  const downloading = r.reports.slice(1, -1);
  const chunks = Math.ceil(r.model.archive.length / 1000);
  assert.ok(chunks >= 40, `the archive spans ${chunks} chunks`);
  // The bound follows the measured time, so a slow machine does not break it: 250 ms allows
  // ceil(2.5) + 1 = 4 reports, however many chunks came.
  assert.ok(downloading.length <= Math.ceil(elapsed / 100) + 1, `${downloading.length} reports in ${elapsed} ms`);
});

test("retryOnLock retries lock errors on its ladder within the budget, and nothing else", async () => {
  const clock = { now: 0 };
  const pauses: number[] = [];
  // Sleeping only moves the fake clock, so about twenty seconds of retries take no real time.
  const options = { now: () => clock.now, sleep: async (ms: number) => void (pauses.push(ms), (clock.now += ms)) };
  const lock = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

  // Refused for three seconds, then it goes through.
  const retried: number[] = [];
  const answer = await retryOnLock(
    async () => {
      if (clock.now < 3000) throw lock("EPERM");
      return "moved";
    },
    { ...options, onRetry: (attempt) => retried.push(attempt) },
  );
  assert.equal(answer, "moved");
  // The pauses double from 100 and stop growing at 1000. After five of them the clock stands at
  // 2500, still refused; the sixth brings it to 3500 and the seventh try succeeds.
  assert.deepEqual(pauses, [100, 200, 400, 800, 1000, 1000]);
  assert.deepEqual(retried, [1, 2, 3, 4, 5, 6]);

  // Refused for ever: 23 tries, the last about 19.5 s in, then its own error.
  clock.now = 0;
  pauses.length = 0;
  let tries = 0;
  const forever = lock("EBUSY");
  await assert.rejects(
    retryOnLock(async () => {
      tries++;
      throw forever;
    }, options),
    (err) => err === forever,
  );
  // Four pauses make 1500 ms and eighteen of 1000 ms add 18,000, which is 19,500 after 22 pauses,
  // and each pause is followed by one more try after the first.
  assert.equal(tries, 23);
  assert.equal(clock.now, 19_500);
  assert.ok(clock.now <= DEFAULT_BUDGET_MS);

  // Waiting does not free a full disk or bring back a missing file, so these errors go straight to
  // the caller after one try.
  for (const code of ["ENOSPC", "ENOENT"]) {
    tries = 0;
    await assert.rejects(retryOnLock(async () => void (tries++, (() => { throw lock(code); })()), options), { code });
    assert.equal(tries, 1, code);
  }
  // Anything may be thrown, so the check has to cope with null, a bare string and a code that is
  // not text.
  assert.deepEqual([isLockError(lock("EACCES")), isLockError({ code: 1 }), isLockError(null), isLockError("EPERM")], [true, false, false, false]);
});

test("the store's removals and renames ride the lock retry, one line per pause", async (t) => {
  const r = await rig(t);
  const clock = { now: 0 };
  let refusals = 3;
  const store = r.newStore({
    lockRetry: { now: () => clock.now, sleep: async (ms) => void (clock.now += ms) },
    fileOps: {
      rename: async (from, to) => {
        // The name is tested first, so other renames do not use up a refusal. Three tries are
        // refused and the fourth reaches the real rename.
        if (from.endsWith(".part") && refusals-- > 0) throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
        const { rename } = await import("node:fs/promises");
        await rename(from, to);
      },
    },
  });
  await store.ensure(r.model.row);
  assert.deepEqual(
    r.lines.filter((l) => l.includes("in use")),
    [1, 2, 3].map((n) => `rename the finished download: the file is in use (EPERM), trying again (${n})`),
  );
  assert.equal(await store.installed(r.model.row), true);
});

// The file is altered just after the rename, once the digest of the arriving bytes is taken. That
// digest still fits the manifest, so only reading the archive back from disk can reveal the
// change.
test("the read-back digest catches a file changed after it was written", async (t) => {
  const r = await rig(t);
  const store = r.newStore({
    fileOps: {
      rename: async (from, to) => {
        const { rename, appendFile } = await import("node:fs/promises");
        await rename(from, to);
        if (from.endsWith(".part")) await appendFile(to, "tampered");
      },
    },
  });
  await assert.rejects(store.ensure(r.model.row), { message: CHANGED_ON_DISK_TEXT });
  const changed = await hashFile(r.model.archivePath).then(() => r.lines.find((l) => l.startsWith("the archive on disk")));
  assert.match(changed ?? "", /^the archive on disk does not match what was downloaded \([0-9a-f]{12}… on disk, [0-9a-f]{12}… as received\)$/);
  assert.deepEqual(await modelsListing(r.userDataDir), []);
});

test("refetch: an installed model is removed and fetched again, every report marked damaged; a removal that fails leaves it be", async (t) => {
  const r = await rig(t);
  await r.store.ensure(r.model.row);
  const encoder = join(modelDir(r.userDataDir, r.model.row), r.model.row.encoder);
  const original = await readFile(encoder);
  // Same length, different bytes: the size check still passes, so ensure would do nothing here and
  // only refetch can replace the model.
  await writeFile(encoder, Buffer.alloc(original.length, 0xff));
  assert.equal(await r.store.installed(r.model.row), true, "the sizes hold");
  // Hits add up over the whole test, so the later checks are made against this count.
  const hits = r.host.hits(r.model.row.id);
  // Two callers at once share one download.
  const joined: ModelProgress[] = [];
  await Promise.all([r.store.refetch(r.model.row, r.observe), r.store.refetch(r.model.row, (p) => joined.push(p))]);
  assert.equal(r.host.hits(r.model.row.id), hits + 1);
  assert.deepEqual(await readFile(encoder), original);
  assert.deepEqual(joined, []);
  // The first install ran without an observer, so these reports belong to the refetch alone. The
  // second caller joined it and its observer stayed silent.
  assert.ok(r.reports.length >= 2 && r.reports.every((p) => p.damaged === true), JSON.stringify(r.reports));
  assert.equal(r.reports.at(-1)?.done, true);
  assert.ok(r.lines.includes(`${r.model.row.id} is damaged (the recognizer cannot load it although every file has its size): removing it and fetching it again`));

  const stuck = r.newStore({
    fileOps: {
      rm: async (path, options) => {
        // Only the removal of the model's own directory fails; other removals still work, so the
        // failure is pinned to that step.
        if (path === modelDir(r.userDataDir, r.model.row)) throw Object.assign(new Error("EIO: i/o error, rmdir"), { code: "EIO" });
        await rm(path, options);
      },
    },
  });
  await assert.rejects(stuck.refetch(r.model.row), { message: COULD_NOT_FINISH_TEXT });
  // Removal comes before the request, so its failure ends the refetch early. The model stays in
  // place with its sizes intact, which is why it still counts as installed below.
  assert.equal(r.host.hits(r.model.row.id), hits + 1, "nothing downloaded over a model that could not be removed");
  assert.ok(r.lines.some((l) => l.startsWith(`the damaged ${r.model.row.id} could not be removed: remove the damaged model failed: `)), r.lines.join("\n"));
  assert.equal(await stuck.installed(r.model.row), true);
});
