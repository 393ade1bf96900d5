// Journals on a disk that misbehaves: a real small tmpfs, mounted in a private mount namespace
// held by a sleeping child (reached from here through /proc/<pid>/root), filled and freed under
// the journal's feet; and a FIFO named like a journal in the captions folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { CAPTION_RECOVERED_END_REASON } from "../src/main/lane/constants.ts";
import { captionJournalDir, captionJournalPath, CaptionSessionJournal, JOURNAL_LINES, readCaptionJournal } from "../src/main/lane/journal.ts";
import { CaptionService } from "./support/captionService.ts";
import { waitFor, withDeadline } from "./support/waitFor.ts";
import type { WholeLaneConfig } from "./support/wholeLaneChild.ts";
import { end, journalSeqs, launch, waitForChild, type Launch } from "./support/wholeLaneLaunch.ts";

const SID = "cs_01JDISK0000000000000000000";
const HEADER = { meeting_id: "m-1", room: "main-hall", device_id: "dev-1", locale: "en-US", started_at: "2026-05-04T09:00:00.000Z" };
// Lines longer than a page's worth of slack, so that a fill lands in the middle of one.
const WORDS = "and the next speaker takes the floor ".repeat(40);

/**
 * Returns null when a private tmpfs can be mounted here, otherwise the sentence the tests show as
 * their skip reason. The cheap checks come first, and the last one tries a real mount, since being
 * root with unshare installed does not prove the kernel allows it (a container may refuse).
 */
function tmpfsRefusal(): string | null {
  // Where the platform has no getuid, the optional call gives undefined, which is not 0, so the
  // tests are skipped there too.
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  if (spawnSync("sh", ["-c", "command -v unshare"]).status !== 0) return "unshare is not installed";
  const dir = mkdtempSync(join(tmpdir(), "tmpfs-probe-"));
  try {
    // The mount lives in the probe's own namespace and goes when its shell exits, so there is
    // nothing to unmount and the finally block has just an ordinary empty folder to remove.
    const probe = spawnSync("unshare", ["-m", "--propagation", "private", "sh", "-c", `mount -t tmpfs -o size=64k tmpfs '${dir}'`], {
      encoding: "utf8",
    });
    return probe.status === 0 ? null : `this machine refuses a tmpfs in a private mount namespace: ${(probe.stderr || "").trim()}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Worked out once, at load, for both tmpfs tests. A null becomes false at their skip option, so
 * they run; a string skips them and is shown as the reason.
 */
const SKIP_TMPFS = tmpfsRefusal();

/** A small tmpfs that only a holder process's mount namespace sees; `root` reaches it from here. */
class SmallDisk {
  /**
   * Private, so that a disk comes from mount(), which hands it out after the tmpfs is up and has
   * been checked to be separate.
   */
  private constructor(
    private readonly holder: ChildProcess,
    private readonly mountPoint: string,
    readonly root: string,
  ) {}

  static async mount(sizeKiB: number): Promise<SmallDisk> {
    const mountPoint = mkdtempSync(join(tmpdir(), "small-disk-"));
    // The shell prints "ready" if the mount succeeded, then exec turns it into the sleep. The
    // spawned pid therefore stays the process that keeps the namespace alive, which both the /proc
    // path and the kill in unmount() depend on. The disk lasts 600 seconds at most.
    const holder = spawn(
      "unshare",
      ["-m", "--propagation", "private", "sh", "-c", `mount -t tmpfs -o size=${sizeKiB}k tmpfs '${mountPoint}' && echo ready && exec sleep 600`],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Whichever comes first decides: the "ready" line, or an exit because unshare or mount failed.
    // The exit at unmount() also calls reject, but by then the promise is settled and nothing
    // happens.
    const ready = new Promise<void>((resolve, reject) => {
      createInterface({ input: holder.stdout! }).once("line", () => resolve());
      holder.once("exit", (code) => reject(new Error(`the tmpfs holder ended (${code})`)));
    });
    await withDeadline("the tmpfs mount", ready, 10_000);
    // With pid 4242 and mount point /tmp/small-disk-ab, the root is
    // /proc/4242/root/tmp/small-disk-ab: the same path, seen through the holder's namespace.
    const disk = new SmallDisk(holder, mountPoint, `/proc/${holder.pid}/root${mountPoint}`);
    // If this file showed up at the plain mount point, the root would lead to the machine's own
    // temp folder, and fill() would go on to fill the real disk.
    writeFileSync(join(disk.root, "probe"), "x");
    assert.equal(existsSync(join(mountPoint, "probe")), false, "the tmpfs is private to the holder's namespace");
    rmSync(join(disk.root, "probe"));
    return disk;
  }

  /** Fills every last byte: big writes, then ever smaller ones until even one byte is refused. */
  fill(): void {
    const path = join(this.root, "filler");
    // A refused append may already have written part of its chunk. On a 256 KiB disk the 1 MiB
    // round is refused at once, and the 4096-byte and single-byte rounds take what is left.
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size, 0x61);
      for (;;) {
        try {
          appendFileSync(path, chunk);
        } catch (error) {
          // Just "no space left" ends a round. Any other error is thrown on, so that a test never
          // goes ahead on a disk that is not really full.
          if ((error as { code?: string }).code !== "ENOSPC") throw error;
          break;
        }
      }
    }
  }

  free(): void {
    rmSync(join(this.root, "filler"), { force: true });
  }

  async unmount(): Promise<void> {
    // Listens before the kill so that the exit cannot be missed. A holder that has already ended
    // emits no second exit, hence the look at exitCode and signalCode first; without it this would
    // wait forever.
    const gone = new Promise<void>((resolve) => {
      if (this.holder.exitCode !== null || this.holder.signalCode !== null) resolve();
      else this.holder.once("exit", () => resolve());
    });
    // The sleep is the last process of its namespace, so its death takes the tmpfs with it. What
    // remains is the empty folder, removed after the exit.
    this.holder.kill("SIGKILL");
    await gone;
    rmSync(this.mountPoint, { recursive: true, force: true });
  }
}

/** Every line of the file, each of which must be whole JSON. */
function wholeLines(path: string): Array<Record<string, unknown>> {
  const text = readFileSync(path, "utf8");
  // A line cut short at the end of the file fails here. One cut short and then written over by a
  // later append has its newline, and fails at the JSON.parse below instead.
  assert.ok(text === "" || text.endsWith("\n"), "the file ends on a whole line");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        assert.fail(`a line that is no JSON: ${line.slice(0, 80)}…`);
      }
    });
}

/**
 * Final 3 runs from 3000 to 3900, and its text is "3: " followed by 1,480 characters. A dozen of
 * these fit easily in 256 KiB, so a refusal comes from the filler and not from the journal's own
 * size.
 */
const final = (seq: number) => ({ seq, s: seq * 1000, e: seq * 1000 + 900, x: `${seq}: ${WORDS}` });

// The two subtests run one after the other on the same disk and with the same session id, so each
// must free the filler and delete its journal before the next begins.
test("a journal on a full tmpfs: filled at its open, filled mid-append, then freed", { skip: SKIP_TMPFS ?? false }, async (t) => {
  const disk = await SmallDisk.mount(256);
  t.after(() => disk.unmount());

  await t.test("filled at open: no empty file is left, and the header comes with the first final after space returns", async () => {
    const warns: string[] = [];
    const j = new CaptionSessionJournal(disk.root, SID, (line) => warns.push(line));
    // The folder exists before the fill, so that what fails is the journal's own file and not the
    // making of its folder.
    mkdirSync(captionJournalDir(disk.root), { recursive: true });
    disk.fill();
    assert.equal(await j.open(HEADER), false);
    assert.equal(existsSync(j.filePath), false, "a header that did not fit leaves no empty file behind");
    j.appendFinal(final(1), 1);
    j.appendFinal(final(2), 2);
    // Flushed while the disk is still full, so finals 1 and 2 have met the failure before space
    // returns. The acknowledgement of 1 then leaves 2 as the one still owed.
    await j.flush();
    j.noteAcked(1);
    disk.free();
    j.appendFinal(final(3), 3);
    j.appendFinal(final(4), 4);
    await j.flush();
    // The first line is the header, which is why the finals are read from the second on: 2 from
    // the full spell, then 3 and 4.
    const lines = wholeLines(j.filePath);
    assert.equal(lines[0].sid, SID);
    assert.deepEqual(lines.slice(1).map((l) => l.seq), [2, 3, 4], "the owed final and every final since; the acknowledged one is left out");
    const read = await readCaptionJournal(j.filePath, { meetingId: "m-1", deviceId: "dev-1" });
    assert.deepEqual(read?.finals.map((f) => f.seq), [2, 3, 4]);
    assert.equal(warns.filter((w) => w.startsWith(`journal open failed for ${SID}`)).length, 1, "said once");
    // Everything after the first warning is compared, so a second complaint of any kind would fail
    // here as well.
    assert.deepEqual(warns.slice(1), [JOURNAL_LINES.openedLate(SID, 1, 1)]);
    await j.deleteFile();
  });

  await t.test("filled mid-append: no cut-short line, and every final reads back once space returns", async () => {
    const warns: string[] = [];
    const j = new CaptionSessionJournal(disk.root, SID, (line) => warns.push(line));
    assert.equal(await j.open(HEADER), true);
    for (let seq = 1; seq <= 3; seq++) j.appendFinal(final(seq), seq);
    // The first three must be on disk before the fill, or the test would not be about a journal
    // that was already open and written.
    await j.flush();
    disk.fill();
    for (let seq = 4; seq <= 9; seq++) j.appendFinal(final(seq), seq);
    await j.flush();
    // The file's last page may still have room after the fill, so a few of finals 4 to 9 can get
    // in. How many is not fixed; the test asks that those present are whole and in order.
    const whileFull = wholeLines(j.filePath).slice(1).map((l) => l.seq);
    assert.deepEqual(whileFull, whileFull.slice().sort((a, b) => Number(a) - Number(b)));
    assert.ok(whileFull.length < 9, `the fill refused some finals (the file held ${whileFull.length})`);
    // If the file held 5 finals, 4 were refused, and the "writing again" line must give exactly
    // that number.
    const refused = 9 - whileFull.length;
    disk.free();
    j.appendFinal(final(10), 10);
    j.appendFinal(final(11), 11);
    await j.flush();
    // Called for its own assertions: the lines must be whole after the retry too, not just while
    // the disk was full.
    wholeLines(j.filePath);
    const read = await readCaptionJournal(j.filePath);
    assert.deepEqual(read?.finals.map((f) => f.seq), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    assert.equal(warns.filter((w) => w.startsWith(`journal append failed for ${SID}`)).length, 1, "the failure is said once");
    assert.ok(warns.includes(JOURNAL_LINES.writingAgain(SID, refused, 0)), warns.join("\n"));
    await j.deleteFile();
  });
});

function laneConfig(service: CaptionService, dir: string): WholeLaneConfig {
  return { dir, baseURL: service.baseUrl, token: service.token, meetingId: "m-1", room: "main-hall", deviceId: "dev-1" };
}

test("a session that starts on a full disk is ended from its journal after a kill and a restart with space back", { skip: SKIP_TMPFS ?? false }, async () => {
  const disk = await SmallDisk.mount(256);
  const service = await CaptionService.start();
  // Both launches get the same folder, which is how the second finds the journal the first one
  // left.
  const config = laneConfig(service, disk.root);
  let first: Launch | null = null;
  let second: Launch | null = null;
  try {
    mkdirSync(captionJournalDir(disk.root), { recursive: true });
    disk.fill();
    first = launch(config);
    first.send({ op: "kick" });
    const live = await waitForChild("a live session on the full disk", first, (f) => f.sessionId !== null && f.state === "running");
    const sid = live.sessionId!;
    const journal = captionJournalPath(disk.root, sid);
    // The open must have failed before anything is spoken, and both finals must be in memory
    // before the disk is freed. Otherwise they could go straight to a working file and prove
    // nothing.
    await waitFor("the open failure", () => first!.logs.some((l) => l.includes(`journal open failed for ${sid}`)));
    first.send({ op: "speak", texts: ["spoken on a full disk", "still full"] });
    await waitForChild("the finals in memory", first, (f) => f.lastSeq === 2);
    disk.free();
    first.send({ op: "speak", texts: ["space came back", "last words before the kill"] });
    // SIGKILL leaves the child no moment to flush, so all four finals have to be in the file
    // before it is sent.
    await waitFor("the finals on disk", () => journalSeqs(journal).length === 4);
    process.kill(first.proc.pid!, "SIGKILL");
    await withDeadline("the first launch's death", first.exited, 10_000);

    second = launch(config);
    second.send({ op: "kick" });
    await waitFor("the old session's end", () => service.sessions.get(sid)?.end != null, 20_000);
    const held = service.sessions.get(sid)!;
    // Sorted by seq because the map keeps the order of arrival, which is not what is being tested.
    assert.deepEqual(
      [...held.segments.values()].sort((a, b) => a.seq - b.seq).map((x) => x.text),
      ["spoken on a full disk", "still full", "space came back", "last words before the kill"],
    );
    assert.equal(held.end?.reason, CAPTION_RECOVERED_END_REASON);
    assert.equal(held.end?.finals, 4);
    await waitFor("the old journal gone", () => !existsSync(journal));
  } finally {
    // The children end before the service and the disk they use are taken away. Either may still
    // be null if an earlier step threw.
    await end(first);
    await end(second);
    await service.close();
    await disk.unmount();
  }
});

// Opening a FIFO for reading blocks until something opens it for writing, and nothing here does. A
// recovery pass that opened it plainly would stand still there.
test("a FIFO named like a journal holds up neither the recovery of the good journals nor the quit", async (t) => {
  if (spawnSync("sh", ["-c", "command -v mkfifo"]).status !== 0) {
    t.skip("mkfifo is not installed");
    return;
  }
  const service = await CaptionService.start();
  const dir = mkdtempSync(join(tmpdir(), "journal-fifo-"));
  let lane: Launch | null = null;
  try {
    const folder = captionJournalDir(dir);
    mkdirSync(folder, { recursive: true });
    // Named to sort first, so a pass that waits on it never reaches the others.
    const made = spawnSync("mkfifo", [join(folder, "cs_0000000000AAAAAAAAAAAAAAAA.ndjson")], { encoding: "utf8" });
    assert.equal(made.status, 0, made.stderr);
    const good = ["cs_01JFIFO000AAAAAAAAAAAAAAAA", "cs_01JFIFO000BBBBBBBBBBBBBBBB"];
    for (const sid of good) {
      // Each good journal is a header line and one final with its own text, so the check below
      // also shows that neither session received the other's words.
      const header = { v: 1, t: "h", sid, ...HEADER };
      writeFileSync(captionJournalPath(dir, sid), `${JSON.stringify(header)}\n${JSON.stringify({ seq: 1, s: 0, e: 900, x: `from ${sid}` })}\n`);
    }
    lane = launch(laneConfig(service, dir));
    lane.send({ op: "kick" });
    await waitFor("both good journals ended", () => good.every((sid) => service.sessions.get(sid)?.end != null), 20_000);
    for (const sid of good) assert.deepEqual([...service.sessions.get(sid)!.segments.values()].map((x) => x.text), [`from ${sid}`]);
    const asked = Date.now();
    lane.send({ op: "stop" });
    await withDeadline("the quit", lane.exited, 5_000);
    // An exit code of 0 means the lane left by itself; a process ended by a signal has null here.
    assert.equal(lane.proc.exitCode, 0);
    assert.ok(Date.now() - asked < 5_000);
  } finally {
    await end(lane);
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
