// The self-updater against the web shell's real update facility and a loopback
// release feed (node:http), whose manifest digest is computed by coreutils
// sha512sum and put in Base64 by the standard base64 tool. The status rules the
// feed cannot produce on cue (a progress past 100 %, a failing observer, a
// facility that cannot be set up) go through a facility that only records.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import { RecordedUpdates } from "../../../test/support/shellFake.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { GenericFeedUpdates, UPDATES_FOLDER } from "../../desktop/selfUpdate.ts";
import { updateLine } from "../../shared/billing.ts";
import { trayUpdateReadyLabel } from "../../shared/trayWords.ts";
import { WebShell } from "../../desktop/webShell.ts";
import type { UpdateFacilityEvent } from "../../desktop/selfUpdate.ts";
import { UPDATE_CHECK_MS, UPDATE_LINES } from "../../shared/settings.ts";
import { HelperUpdater } from "./updater.ts";
import type { UpdaterStatus, UpdaterTimers } from "./updater.ts";

/**
 * The version the rig's facility believes is running. A feed offering 1.3.0 is therefore newer,
 * while one offering this same version has nothing to download.
 */
const APP_VERSION = "1.2.0";
const dirs: string[] = [];
/**
 * Each directory is noted in `dirs` as it is made, so a test that stops at a failed assertion
 * still has its files removed by the hook below.
 */
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-update-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // no leftovers; `force` lets a directory that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The file's SHA-512 in Base64, by the coreutils tools. */
function sha512Base64(path: string): string {
  // The path goes in as `$1`, after a filler `sh` for `$0`, so the shell does not parse it as
  // code. `cut` keeps the 128 hex digits and drops the file name, `tr` raises them to the upper
  // case of the base16 alphabet, and `-w0` stops `base64` from wrapping. The 64 digest bytes come
  // out as 88 characters on one line.
  return execFileSync("sh", ["-c", 'sha512sum -b "$1" | cut -c1-128 | tr a-f A-F | basenc --base16 -d | base64 -w0', "sh", path], {
    encoding: "utf8",
  }).trim();
}

interface Release {
  version: string;
  name: string;
  bytes: Buffer;
  /** The digest of the file the manifest names. */
  sha512: string | undefined;
}

/**
 * Makes a release with fresh random content. The file on disk exists for the digest tools to read;
 * the feed serves the same bytes from memory. At 300,000 bytes the body is big enough to arrive in
 * several pieces, which the progress assertions rely on.
 */
function release(version: string): Release {
  const dir = tempDir();
  const name = `tavolen-room-${version}.tar.gz`;
  const bytes = randomBytes(300_000);
  writeFileSync(join(dir, name), bytes);
  return { version, name, bytes, sha512: sha512Base64(join(dir, name)) };
}

/** What the feed serves for the file: as released, one byte flipped, cut short, or the connection dropped halfway. */
type Serving = "good" | "flipped" | "short" | "dropped";

/**
 * A loopback release feed shared by the tests. Its public fields are switches read afresh at every
 * request, so a test changes them between checks without restarting the server; a hook puts them
 * back after each test.
 */
class Feed {
  private server!: Server;
  release: Release | null = null;
  serving: Serving = "good";
  down = false;
  fileRequests = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one, so `url` has a port to give only once `listen` has
    // called back.
    this.server = createServer((req, res) => this.answer(req.url ?? "", res));
    await new Promise<void>((done) => this.server.listen(0, "127.0.0.1", done));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/tavolen/latest`;
  }

  private answer(path: string, res: ServerResponse): void {
    const r = this.release;
    if (this.down) {
      // Cutting the socket with no response makes the client see a network failure, not an HTTP
      // status. It comes before the paths are looked at, so a request made while the feed is down
      // does not raise `fileRequests`.
      res.socket?.destroy();
      return;
    }
    if (path === "/tavolen/latest" && r !== null) {
      // Size and digest describe the released bytes whatever `serving` says. That mismatch is what
      // a damaged body has to be caught by.
      const file: Record<string, unknown> = { name: r.name, size: r.bytes.length };
      if (r.sha512 !== undefined) file.sha512 = r.sha512;
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ version: r.version, file }));
      return;
    }
    // The manifest gives a bare file name; resolved against the feed address, it replaces `latest`
    // and lands on this path.
    if (r !== null && path === `/tavolen/${r.name}`) {
      this.fileRequests++;
      let body = r.bytes;
      if (this.serving === "flipped") {
        // The flip is made on a copy, because `r.bytes` is the release itself and must stay whole
        // for a later good serving. The length is unchanged, so only the digest can tell the
        // difference.
        body = Buffer.from(r.bytes);
        body[1234] ^= 0x01;
      }
      // The length header below is taken from this cut body, so the transfer ends normally with
      // 299,000 bytes; the shortfall shows only against the manifest's 300,000.
      if (this.serving === "short") body = r.bytes.subarray(0, r.bytes.length - 1000);
      if (this.serving === "dropped") {
        // Here the header promises all 300,000 bytes but 150,000 are written, and the socket is
        // destroyed from the write's callback, so the client has a transfer under way when it
        // breaks.
        res.setHeader("content-length", String(r.bytes.length));
        res.write(r.bytes.subarray(0, r.bytes.length / 2), () => res.socket?.destroy());
        return;
      }
      res.setHeader("content-length", String(body.length));
      res.end(body);
      return;
    }
    res.statusCode = 404;
    res.end();
  }

  close(): Promise<void> {
    // `close` waits for open connections to end, and a kept-alive one could hold it up, so they
    // are all dropped first.
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

let feed: Feed;
before(async () => {
  feed = new Feed();
  await feed.start();
});
after(() => feed.close());
afterEach(() => {
  feed.release = null;
  feed.serving = "good";
  feed.down = false;
  feed.fileRequests = 0;
});

/**
 * Timers that record and do not fire: the callback is ignored, so a later check happens only when
 * a test calls `check()`. `periods` keeps every interval asked for, `running` just those not yet
 * cleared.
 */
class CountingTimers implements UpdaterTimers {
  readonly running = new Set<number>();
  private next = 1;
  periods: number[] = [];
  setInterval(_fn: () => void, ms: number): unknown {
    this.periods.push(ms);
    const id = this.next++;
    this.running.add(id);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
}

/**
 * Wires an updater to the real download facility with its own data directory, and keeps the
 * updater's log, the facility's log, the statuses and the raw events apart, so a test can say
 * which layer spoke. It reads `feed.url`, so it must be called after the feed is listening.
 */
function rig(options: { packaged?: boolean } = {}) {
  const dataDir = tempDir();
  const lines: string[] = [];
  const statuses: UpdaterStatus[] = [];
  const shellLines: string[] = [];
  const facility = new GenericFeedUpdates({ dataDir: () => dataDir, appVersion: () => APP_VERSION, log: (line) => shellLines.push(line) });
  const events: UpdateFacilityEvent[] = [];
  facility.onEvent((event) => events.push(event));
  const timers = new CountingTimers();
  const updater = new HelperUpdater({
    packaged: options.packaged ?? true,
    facility,
    feedUrl: feed.url,
    onStatus: (status) => statuses.push(status),
    log: (line) => lines.push(line),
    timers,
  });
  // Drops repeats that stand next to each other, since each progress report is a status of its
  // own: checking, downloading, downloading, ready becomes checking, downloading, ready. A state
  // returned to later is kept.
  const states = (): string[] => statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
  return { dataDir, lines, statuses, states, facility, events, timers, updater, shellLines };
}

/**
 * A missing folder counts as empty, so a failed download may or may not have created it. Temporary
 * files are listed too, which lets the callers prove that none remain.
 */
const staged = (dataDir: string): string[] => {
  const folder = join(dataDir, UPDATES_FOLDER);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

test("a good update goes checking, available, downloading with progress, ready; the quit only logs the staged file", async () => {
  const r = rig();
  const good = release("1.3.0");
  feed.release = good;
  r.updater.start();
  await waitFor("the update to be ready", () => r.updater.current().state === "ready");
  assert.deepEqual(r.states(), ["checking", "available", "downloading", "ready"]);
  const progress = r.statuses.filter((s) => s.state === "downloading").map((s) => s.progress);
  assert.ok(progress.length >= 2, "progress is reported as the file arrives");
  assert.ok(progress.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= progress[i - 1])));
  // This shell never installs: the updater says a newer version is out, and the footer and the
  // tray read that same message rather than an install that never comes.
  assert.deepEqual(r.updater.current(), { state: "ready", version: "1.3.0", progress: 1, message: UPDATE_LINES.found });
  const shown = { updateState: "ready", updateMessage: r.updater.current().message };
  assert.equal(updateLine(shown), UPDATE_LINES.found);
  assert.equal(trayUpdateReadyLabel(shown.updateMessage), "A newer version is out");
  assert.doesNotMatch(`${updateLine(shown)} ${trayUpdateReadyLabel(shown.updateMessage)} ${r.updater.resultLine()}`, /installs/);
  // Only the verified file stays, under its own name.
  assert.deepEqual(staged(r.dataDir), [good.name]);
  assert.deepEqual(r.facility.stagedUpdate()?.version, "1.3.0");
  // The facility was asked for no logging of its own, and only the shell's quit line is written.
  assert.deepEqual(r.shellLines, []);
  // Called directly, in place of a real quit, to show that the one line comes from this call and
  // not from the download before it.
  r.facility.installOnQuit();
  assert.equal(r.shellLines.length, 1);
  assert.match(r.shellLines[0], /staged at .*tavolen-room-1\.3\.0\.tar\.gz; this shell does not install updates/);
  assert.deepEqual(r.timers.periods, [UPDATE_CHECK_MS]);
  r.updater.stop();
  assert.equal(r.timers.running.size, 0);
});

test("a flipped byte, a short body, a dropped connection or a manifest without a digest is an error, never ready", async () => {
  const cases: Array<[string, (release: Release) => void]> = [
    ["flipped byte", () => (feed.serving = "flipped")],
    ["short body", () => (feed.serving = "short")],
    ["dropped connection", () => (feed.serving = "dropped")],
    ["no digest", (rel) => (rel.sha512 = undefined)],
  ];
  // Every case gets a new rig, and so an empty data directory and empty logs; nothing staged or
  // logged by one case can satisfy another's assertions.
  for (const [what, arrange] of cases) {
    const r = rig();
    const rel = release("1.3.0");
    arrange(rel);
    feed.release = rel;
    r.updater.start();
    await waitFor(`${what}: the error`, () => r.updater.current().state === "error");
    r.updater.stop();
    assert.ok(!r.statuses.some((s) => s.state === "ready"), `${what}: never ready`);
    assert.equal(r.updater.current().message, null, what);
    assert.ok(!r.events.some((e) => e.type === "downloaded"), what);
    assert.ok(r.lines.includes(UPDATE_LINES.error), what);
    assert.ok(r.lines.some((l) => l.startsWith("update check failed (will retry): ")), what);
    // Nothing is left in place: no file under its real name, no temporary one.
    assert.deepEqual(staged(r.dataDir), [], what);
    assert.equal(r.facility.stagedUpdate(), null, what);
    // The reset hook runs only after the whole test, so the loop restores this itself. Otherwise
    // the "no digest" case would still be served a dropped connection and fail for the wrong
    // reason.
    feed.serving = "good";
  }
});

test("a feed that is down gives error with no message; a feed with nothing newer says up to date", async () => {
  const r = rig();
  feed.release = release("1.3.0");
  feed.down = true;
  await r.updater.check();
  r.updater.start();
  // The first check has already left the state at error, so waiting for that state would return at
  // once. Counting the log lines waits for the failure of the check that `start()` made.
  await waitFor("the second failure", () => r.lines.filter((l) => l === UPDATE_LINES.error).length >= 2);
  r.updater.stop();
  assert.deepEqual(r.updater.current(), { state: "error", version: null, progress: 0, message: null });

  feed.down = false;
  feed.release = release(APP_VERSION);
  await r.updater.check();
  assert.deepEqual(r.updater.current(), { state: "idle", version: null, progress: 0, message: UPDATE_LINES.upToDate });
  assert.equal(feed.fileRequests, 0);
});

test("a downloaded update stays ready through a later failed check, and a newer one that fails falls back to it", async () => {
  const r = rig();
  feed.release = release("1.3.0");
  r.updater.start();
  await waitFor("ready", () => r.updater.current().state === "ready");
  r.updater.stop();

  // The next hour's check cannot reach the feed: the checking event and the failure both leave it ready.
  feed.down = true;
  // Marks where this check's statuses begin, so the assertion below leaves out the checking and
  // downloading states of the first download.
  const before = r.statuses.length;
  await r.updater.check();
  assert.deepEqual(r.updater.current(), { state: "ready", version: "1.3.0", progress: 1, message: UPDATE_LINES.found });
  assert.ok(r.statuses.slice(before).every((s) => s.state === "ready"));
  assert.ok(r.lines.includes(UPDATE_LINES.error));

  // The same version found again is still the downloaded one: no second download.
  feed.down = false;
  await r.updater.check();
  // The first event came from the real download; the second is the facility reporting the file it
  // already holds, which is why `fileRequests` stays at 1.
  await waitFor("the staged version reported", () => r.events.filter((e) => e.type === "downloaded").length === 2);
  assert.equal(feed.fileRequests, 1);
  assert.equal(r.updater.current().state, "ready");

  // A newer version whose file is corrupt passes through available and back to the first one.
  feed.release = release("1.4.0");
  feed.serving = "flipped";
  const mark = r.statuses.length;
  await r.updater.check();
  // Ready alone proves nothing, as the updater was ready before this check. A new status and an
  // error as the latest event show that the 1.4.0 attempt has run and failed.
  await waitFor("the fall back to ready", () => r.statuses.length > mark && r.updater.current().state === "ready" && r.events.at(-1)?.type === "error");
  assert.ok(r.statuses.slice(mark).some((s) => s.state === "available" && s.version === "1.4.0"));
  assert.deepEqual(r.updater.current(), { state: "ready", version: "1.3.0", progress: 1, message: UPDATE_LINES.found });
  assert.equal(r.facility.stagedUpdate()?.version, "1.3.0");

  // Served whole, the newer version takes the older one's place on disk.
  feed.serving = "good";
  await r.updater.check();
  // Both halves are needed: before the download the state is ready but for 1.3.0, and during it
  // the version is already 1.4.0 but not ready.
  await waitFor("the newer version ready", () => r.updater.current().version === "1.4.0" && r.updater.current().state === "ready");
  assert.deepEqual(staged(r.dataDir), ["tavolen-room-1.4.0.tar.gz"]);
});

test("a development build never checks; start twice sets up once with one timer; a failed setup checks nothing", async () => {
  feed.release = release("1.3.0");
  const dev = rig({ packaged: false });
  dev.updater.start();
  dev.updater.start();
  assert.deepEqual(dev.updater.current(), { state: "idle", version: null, progress: 0, message: null });
  // A check somebody asks for says that it did not look, in the log and where the footer reads it.
  await dev.updater.check();
  // Two starts and one requested check make three lines. Only the requested check also sets a
  // message, as the statuses before and after it show.
  assert.deepEqual(dev.lines, Array(3).fill("development build — skipping the update check"));
  assert.deepEqual(dev.events, []);
  assert.deepEqual(dev.updater.current(), { state: "idle", version: null, progress: 0, message: UPDATE_LINES.notChecked });
  assert.equal(updateLine({ updateState: "idle", updateMessage: UPDATE_LINES.notChecked }), UPDATE_LINES.notChecked);
  assert.equal(dev.updater.resultLine(), UPDATE_LINES.notChecked);
  assert.equal(dev.timers.periods.length, 0);

  const facility = new RecordedUpdates();
  const timers = new CountingTimers();
  const twice = new HelperUpdater({ packaged: true, facility, feedUrl: feed.url, log: () => undefined, timers });
  twice.start();
  twice.start();
  assert.equal(facility.setups.length, 1);
  assert.deepEqual(facility.setups[0], { feedUrl: feed.url, autoDownload: true, installOnQuit: true, logger: null });
  assert.equal(facility.listeners.length, 1);
  assert.equal(facility.checks, 1);
  assert.equal(timers.running.size, 1);

  const lines: string[] = [];
  const broken = new HelperUpdater({
    packaged: true,
    facility: {
      configure: () => {
        throw new Error("no feed support here");
      },
      onEvent: () => undefined,
      checkForUpdates: async () => assert.fail("a failed setup must not check"),
    },
    feedUrl: feed.url,
    log: (line) => lines.push(line),
    timers,
  });
  broken.start();
  broken.start();
  assert.deepEqual(lines, ["could not wire the updater: no feed support here"]);
  // `timers` is shared with `twice`, whose interval is still running, so a count of 1 means the
  // broken updater added none. The single log line likewise shows that the second `start()` did
  // not try the setup again.
  assert.equal(timers.running.size, 1, "no timer of its own");
});

test("progress is held between 0 and 1, and an observer that throws stops nothing", async () => {
  const facility = new RecordedUpdates();
  let calls = 0;
  const updater = new HelperUpdater({
    packaged: true,
    facility,
    feedUrl: feed.url,
    onStatus: () => {
      calls++;
      throw new Error("observer broke");
    },
    log: () => undefined,
    timers: new CountingTimers(),
  });
  updater.start();
  // Plays the facility's part by calling the listener that `start()` registered, so it works only
  // after that call.
  const emit = (event: UpdateFacilityEvent): void => facility.listeners[0](event);
  // Percent in, fraction out: 150 would be 1.5 and is held at 1, and NaN becomes 0. The 42 must
  // stay last, because the error asserted further down is expected to carry 0.42.
  const cases: Array<[number, number]> = [
    [150, 1],
    [-20, 0],
    [Number.NaN, 0],
    [42, 0.42],
  ];
  for (const [percent, progress] of cases) {
    emit({ type: "progress", percent });
    assert.equal(updater.current().progress, progress, String(percent));
    assert.equal(updater.current().state, "downloading");
  }
  emit({ type: "available", version: "2.0.0" });
  // A download failing halfway keeps the version and the progress it had.
  emit({ type: "error", message: "socket hang up" });
  assert.deepEqual(updater.current(), { state: "error", version: "2.0.0", progress: 0.42, message: null });
  await updater.check();
  assert.equal(facility.checks, 2);
  // Four progress events, one available and one error make six. The recording facility emits
  // nothing by itself, so neither `start()` nor `check()` adds a status here.
  assert.equal(calls, 6);
  updater.stop();
});

test("through the packaged web shell: the staged file is never made runnable, and the quit only logs where it is", async () => {
  const root = tempDir();
  const shellLines: string[] = [];
  const shell = await WebShell.start({
    rendererDir: join(root, "renderer"),
    userDataDir: join(root, "data"),
    logsDir: join(root, "logs"),
    packaged: true,
    display: false,
    log: (line) => shellLines.push(line),
  });
  try {
    // A file left half-done by an earlier run is cleared away by the next download.
    mkdirSync(join(root, "data", UPDATES_FOLDER), { recursive: true });
    // The leftover belongs to another version, so the new download cannot simply overwrite it; its
    // absence from the listing below shows that it was deleted.
    writeFileSync(join(root, "data", UPDATES_FOLDER, "tavolen-room-9.9.8.tar.gz.partial"), "half");
    const good = release("9.9.9");
    feed.release = good;
    const updater = new HelperUpdater({ packaged: shell.isPackaged(), facility: shell.updates, feedUrl: feed.url, log: () => undefined, timers: new CountingTimers() });
    updater.start();
    await waitFor("ready", () => updater.current().state === "ready");
    assert.deepEqual(staged(join(root, "data")), [good.name]);
    const mode = statSync(join(root, "data", UPDATES_FOLDER, good.name)).mode;
    // The mask covers the execute bits of owner, group and others: 0o644 gives 0, while 0o755
    // would give 0o111.
    assert.equal(mode & 0o111, 0, "no execute bit");
  } finally {
    // Shutdown stands in for the quit, so the log is examined only after it. Being in `finally`,
    // it also releases the shell when an assertion above fails.
    await shell.shutdown();
  }
  assert.equal(shellLines.filter((l) => /update to 9\.9\.9 is staged at .*; this shell does not install updates, so nothing runs$/.test(l)).length, 1);
});
