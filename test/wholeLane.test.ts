// The caption lane as the app runs it, in two launches on one data folder: the real uplink to a
// loopback caption service and hub, the stand-in engine, the shell's routing. The first launch
// captions, loses its socket and gets it back, then dies with finals the service never took;
// the second launch ends that session from its journal.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CAPTION_RECOVERED_END_REASON } from "../src/main/lane/constants.ts";
import { captionJournalPath } from "../src/main/lane/journal.ts";
import { CaptionService } from "./support/captionService.ts";
import { waitFor, withDeadline } from "./support/waitFor.ts";
import type { WholeLaneConfig } from "./support/wholeLaneChild.ts";
import { end, journalLines, journalSeqs, launch, waitForChild, type Launch } from "./support/wholeLaneLaunch.ts";

test("the whole lane over the real uplink: acks, a dropped socket, a crash with owed finals, and the next launch's recovery", async () => {
  const service = await CaptionService.start();
  const dir = mkdtempSync(join(tmpdir(), "whole-lane-"));
  const config: WholeLaneConfig = {
    dir,
    baseURL: service.baseUrl,
    token: service.token,
    meetingId: "m-1",
    room: "main-hall",
    deviceId: "dev-1",
  };
  let first: Launch | null = null;
  let second: Launch | null = null;
  try {
    // 1-2. The first launch opens a session at a kick: the open, the dial, the state and terms.
    first = launch(config);
    first.send({ op: "kick" });
    const live = await waitForChild("a live session", first, (f) => f.sessionId !== null && f.state === "running");
    const sid = live.sessionId!;
    const journal = captionJournalPath(dir, sid);
    await waitFor("the open at the service", () => service.sessions.has(sid));
    await service.socketFor(sid);
    // The uplink replays the state and terms; the lane then asserts its state once more.
    await waitFor("the state and terms frames", () => service.framesOf("state", sid).length === 2);
    assert.deepEqual(
      service.framesFor(sid).map((f) => f.t).filter((t) => t !== "ping"),
      ["state", "terms", "state"],
    );
    assert.deepEqual(service.framesOf("terms", sid)[0].terms, service.sessions.get(sid)!.open.terms);

    // 3. Finals reach the journal on disk and the hub as "f" frames; the hub acknowledges some.
    first.send({ op: "speak", texts: ["good morning", "welcome to the keynote", "first slide", "second slide", "questions"] });
    await waitFor("the finals on disk", () => journalSeqs(journal).length === 5);
    await waitFor("the final frames", () => service.framesOf("seg", sid).length === 5);
    assert.deepEqual(service.framesOf("seg", sid).map((f) => `${f.k}${f.seq}:${f.x}`), [
      "f1:good morning",
      "f2:welcome to the keynote",
      "f3:first slide",
      "f4:second slide",
      "f5:questions",
    ]);
    service.ack(sid, 2);
    service.send({ t: "census", viewers: 7, langs: { en: 7 } }, sid);
    await waitForChild("the hub's acks and census taken", first, (f) => f.ackedSeq === 2 && f.viewers === 7);

    // 4. The hub drops the socket: the redial gets the state and terms, then the unacknowledged
    // finals oldest first, and the reconnect's sweep posts those same finals over HTTP.
    const mark = service.frames.length;
    const postsBefore = service.requests("segments", sid).length;
    service.dropSockets();
    await waitFor("the resend", () => service.frames.slice(mark).filter((f) => f.frame.t === "seg").length === 3);
    const again = service.frames
      .slice(mark)
      .map((f) => f.frame)
      .filter((f) => f.t !== "ping");
    assert.deepEqual(
      again.map((f) => (f.t === "seg" ? `${f.k}${f.seq}` : f.t)),
      ["state", "terms", "state", "f3", "f4", "f5"],
    );
    await waitFor("the reconnect's sweep", () => [3, 4, 5].every((seq) => service.sessions.get(sid)!.segments.has(seq)));
    const swept = service
      .requests("segments", sid)
      .slice(postsBefore)
      .flatMap((r) => ((r.json as { segments: Array<{ seq: number }> }).segments ?? []).map((x) => x.seq));
    assert.deepEqual([...new Set(swept)].sort(), [3, 4, 5], "no acknowledged final goes again");

    // 5. The hub stops acknowledging, the service answers 503; more finals, then a crash.
    service.answer("segments", { status: 503 });
    first.send({ op: "speak", texts: ["sixth words", "", "last words before the crash"] });
    await waitFor("the last final on disk", () => journalSeqs(journal).includes(8));
    process.kill(first.proc.pid!, "SIGKILL");
    await withDeadline("the first launch's death", first.exited, 10_000);
    const crashed = journalLines(journal);
    assert.equal(crashed.some((l) => l.t === "end"), false, "a crash leaves no end marker");
    const fileFinals = crashed.filter((l) => typeof l.seq === "number");
    const modifiedMs = statSync(journal).mtimeMs;
    const startedAt = String(crashed[0].started_at);

    // 6. The service heals; the second launch on the same folder prunes, then recovers.
    service.answer("segments", null);
    second = launch(config);
    second.send({ op: "kick" });
    await waitFor("the old session's end", () => service.sessions.get(sid)?.end != null, 30_000);
    const held = service.sessions.get(sid)!;
    assert.deepEqual(
      [...held.segments.values()].sort((a, b) => a.seq - b.seq).map((x) => [x.seq, x.text]),
      fileFinals.map((f) => [f.seq, f.x]),
      "every final that reached the journal, with its number and text",
    );
    assert.deepEqual(held.end, {
      ended_at: new Date(modifiedMs).toISOString(),
      seconds: Math.round((modifiedMs - Date.parse(startedAt)) / 1000),
      finals: fileFinals.length,
      last_seq: 8,
      reason: CAPTION_RECOVERED_END_REASON,
    });
    await waitFor("the old journal gone", () => !existsSync(journal));
    const own = await waitForChild("the second launch's own session", second, (f) => f.sessionId !== null && f.state === "running");
    assert.notEqual(own.sessionId, sid);
    assert.equal(service.sessions.get(own.sessionId!)?.end ?? null, null, "the second launch's session is untouched");
    assert.equal(existsSync(captionJournalPath(dir, own.sessionId!)), true);
    assert.ok(second.logs.includes(`ended session ${sid} from its journal (${CAPTION_RECOVERED_END_REASON})`), second.logs.join("\n"));

    // 7. The second launch stops over IPC.
    await end(second);
    assert.equal(second.proc.exitCode, 0);
  } finally {
    await end(first);
    await end(second);
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a laptop started 8 days after its last session, or with its clock 8 days ahead, ends that session from its journal before any prune", async () => {
  // Debian's faketime moves the clock of the launches it runs; the service keeps the real one.
  const rows: Array<{ what: string; first?: string; second: string }> = [
    { what: "started 8 days later", second: "+8d" },
    { what: "the clock 8 days ahead in both launches", first: "+8d", second: "+8d" },
  ];
  for (const row of rows) {
    const service = await CaptionService.start();
    const dir = mkdtempSync(join(tmpdir(), "whole-lane-"));
    const config: WholeLaneConfig = { dir, baseURL: service.baseUrl, token: service.token, meetingId: "m-1", room: "main-hall", deviceId: "dev-1" };
    let first: Launch | null = null;
    let second: Launch | null = null;
    try {
      first = launch(config, row.first === undefined ? {} : { clockOffset: row.first });
      first.send({ op: "kick" });
      const live = await waitForChild("a live session", first, (f) => f.sessionId !== null && f.state === "running");
      const sid = live.sessionId!;
      const journal = captionJournalPath(dir, sid);
      await waitFor("the state frames", () => service.framesOf("state", sid).length === 2);
      // The hub acknowledges nothing and the segments route fails: all 8 finals stay owed.
      service.answer("segments", { status: 503 });
      first.send({ op: "speak", texts: ["one", "two", "three", "four", "five", "six", "seven", "eight"] });
      await waitFor("the finals on disk", () => journalSeqs(journal).length === 8);
      process.kill(first.proc.pid!, "SIGKILL");
      await withDeadline("the first launch's death", first.exited, 10_000);
      service.answer("segments", null);

      // No kick: as at a real start, the prune and the first recovery pass run before the first tick.
      second = launch(config, { clockOffset: row.second });
      await waitFor(`${row.what}: the old session's end`, () => service.sessions.get(sid)?.end != null, 30_000);
      assert.deepEqual(service.storedSeqs(sid), [1, 2, 3, 4, 5, 6, 7, 8], `${row.what}: 8 of 8 finals`);
      await waitFor("the old journal gone", () => !existsSync(journal));
      const ended = `ended session ${sid} from its journal (${CAPTION_RECOVERED_END_REASON})`;
      await waitFor("the recovery's line", () => second!.logs.includes(ended));
      assert.equal(second.logs.some((l) => l.startsWith("pruned ")), false, `${row.what}: ${second.logs.join("\n")}`);
    } finally {
      await end(first);
      await end(second);
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
