// The console's command queue and the heartbeat against the device service's stand-in, with a
// lane whose status and answers the test scripts.

import assert from "node:assert/strict";
import { test } from "node:test";
import { deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { rigPerTest, waitFor } from "../../../test/support/loopsRig.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import { UNKNOWN_COMMAND_MESSAGE } from "../api/wire.ts";
import type { CommandResult } from "../commandLedger.ts";
import { AUDIO_TEST_FAILED, AUDIO_TEST_REFUSED_LINE } from "./audioTest.ts";
import { audioTestAnswer, beat, laptopCaptionCommand } from "./commandQueue.ts";
import type { AudioTestState } from "../../shared/uiState.ts";
import { StandInEngine } from "../../../test/support/standInEngine.ts";
import { pullConfig } from "./settingsPoll.ts";
import { pollConfig } from "./serviceLoops.ts";

const rigs = rigPerTest();
const { scripted } = rigs;

test("a command handed back by an overlapping poll runs once; the second poll skips it while it runs", async () => {
  const { r, lane } = await scripted();
  // Assigned when the lane is asked to start, so it can be called only after the wait below has
  // seen that call.
  let finish!: (answer: CommandResult) => void;
  lane.answer = () => new Promise((resolve) => (finish = resolve));
  r.service.queue({ id: "c1", command: "captions_start" });
  // Not awaited: this poll stays open until the command is answered, and the second one has to
  // overlap it.
  const first = pollConfig(r.state);
  await waitFor("the start running", () => lane.calls.includes("commandStart"));
  await pollConfig(r.state);
  assert.equal(lane.calls.filter((c) => c === "commandStart").length, 1);
  assert.equal(r.service.acks().length, 0, "a running command is skipped, not answered");
  finish({ ok: true, message: "captioning this room" });
  // The first poll settles after its acknowledgement is sent, so the list can be read straight
  // away.
  await first;
  assert.deepEqual(r.service.acks(), [{ id: "c1", body: { ok: true, message: "captioning this room" } }]);
});

test("one body in order: an unknown word is answered and the stop behind it still runs with its version; a throw is answered with its text", async () => {
  const { r, lane } = await scripted();
  // The throw is synchronous, inside the lane's call, and must cost its own command alone.
  lane.answer = (name) => {
    if (name === "commandResume") throw new Error("the lane fell over");
    return { ok: true, message: name === "commandStop" ? "captions stopped" : "ok" };
  };
  r.service.queue(
    { id: "c1", command: "captions_explode" },
    { id: "c2", command: "captions_stop", payload: { pv: "2026-10-03T12:00:00.000Z" } },
    { id: "c3", command: "audio_test" },
    { id: "c4", command: "captions_resume" },
  );
  await pollConfig(r.state);
  // Two of the four commands reach the lane: the unknown word and the microphone test are answered
  // without it. The stop carries its payload along.
  assert.deepEqual(lane.calls.filter((c) => c.startsWith("command")), ['commandStop {"pv":"2026-10-03T12:00:00.000Z"}', "commandResume"]);
  assert.deepEqual(r.service.acks(), [
    { id: "c1", body: { ok: false, message: UNKNOWN_COMMAND_MESSAGE } },
    { id: "c2", body: { ok: true, message: "captions stopped" } },
    // No engine in this rig: the test returns at once and the answer is the last test's, none yet.
    { id: "c3", body: { ok: true, message: "heard: (silence)" } },
    { id: "c4", body: { ok: false, message: "the lane fell over" } },
  ]);
  assert.ok(r.lines.includes("the dashboard asked for something this version does not do: captions_explode"));
});

test("the console's microphone test answers from the test's record: its error, or what it heard", async () => {
  const rows: Array<[string, Partial<AudioTestState>, CommandResult]> = [
    ["heard words", { transcript: "good morning everyone" }, { ok: true, message: "heard: good morning everyone" }],
    ["heard nothing", { transcript: "" }, { ok: true, message: "heard: (silence)" }],
    ["failed", { transcript: "", error: AUDIO_TEST_FAILED }, { ok: false, message: AUDIO_TEST_FAILED }],
  ];
  for (const [what, test, answer] of rows) {
    // Each row overrides a finished, empty test. The error alone decides ok; an empty transcript
    // is still a success.
    assert.deepEqual(audioTestAnswer({ running: false, levelDb: null, transcript: "", error: null, completed: true, ...test }), answer, what);
  }
  // While the lane holds a live session the test is refused and nothing starts.
  const { r, lane } = await scripted();
  // A session id or a running state is enough for the lane to count as busy.
  lane.caption = { ...IDLE_CAPTION, state: "running", sessionId: "cs_LIVE" };
  const engine = new StandInEngine({ now: () => Date.now() });
  // An engine is needed to reach the refusal: without one the test returns before it asks the
  // lane, and the answer would be the silent success of the test above.
  r.state.runtime!.engine = engine;
  r.service.queue({ id: "t1", command: "audio_test" });
  await pollConfig(r.state);
  assert.deepEqual(r.service.acks(), [{ id: "t1", body: { ok: false, message: AUDIO_TEST_REFUSED_LINE } }]);
  assert.equal(engine.startArgs.length, 0);
});

test("an answer that did not land is sent again alone by the next poll that lists it, cut to 500 characters, and forgotten once unlisted", async () => {
  // The short timeout lets the hanging acknowledgement fail quickly.
  const { r, lane } = await scripted({ timeoutMs: 200 });
  lane.answer = () => ({ ok: false, message: "x".repeat(700) });
  // As a path segment, ".." would be resolved away, turning the acknowledgement's address into
  // /v1/devices/self/ack; the request check further down looks for exactly that.
  r.service.queue({ id: "c1", command: "captions_start" }, { id: "..", command: "captions_resume" });
  r.service.answer("POST /v1/devices/self/commands/c1/ack", { status: 0, hang: true });
  await pollConfig(r.state);
  // The request that hung still counts here, since the service records what arrives and not what
  // it answered.
  assert.equal(r.service.acks().length, 1, "the id that cannot stand in a path is never sent");
  await pollConfig(r.state);
  // One start and one resume, both from the first poll; the second poll resends a kept answer
  // instead of running the command.
  assert.equal(lane.calls.filter((c) => c.startsWith("command")).length, 2, "neither ran again");
  const acks = r.service.acks();
  assert.deepEqual(acks.map((a) => a.id), ["c1", "c1"]);
  assert.equal((acks[1].body.message as string).length, 500);
  assert.ok(!r.service.requests.some((q) => q.url.startsWith("/v1/devices/self/commands/..") || q.url === "/v1/devices/self/ack"));
  await pollConfig(r.state);
  // The entry left is the one with the unusable id, which the service still lists because it was
  // never acknowledged.
  assert.equal(r.runtime.commands.size, 1, "the landed command left the queue, then the ledger");
  // A fresh body lists neither command, so the next poll empties the ledger.
  r.service.self = deviceSelfBody();
  await pollConfig(r.state);
  assert.equal(r.runtime.commands.size, 0);
});

/**
 * The hold as the lane keeps it; the heartbeat adds the source "laptop" when it sends it.
 */
const HELD = { since: "2026-10-03T09:00:00.000Z" };
const FREE = { reason: "account" as const, message: "Another room on your account is captioning right now." };

// The last row sets both a session and a free-tier refusal, to show that the session suppresses
// the blocked keys while the hold is still sent. A missing hold is an absent key, whereas a
// missing version is sent as null.
test("heartbeat shapes: the keys in their order, hold absent when nothing is held, the blocked keys only without a session, policy_pv always", async () => {
  const rows: Array<{ name: string; caption: Partial<CaptionLaneStatus>; pv: string | null; captions: Record<string, unknown> }> = [
    {
      name: "idle, nothing held",
      caption: {},
      pv: null,
      captions: { state: "idle", session_id: null, locale: null, since: null, last_seq: null, policy_pv: null },
    },
    {
      name: "held, no session",
      caption: { hold: HELD },
      pv: "2026-10-03T12:00:00.000Z",
      captions: { state: "idle", session_id: null, locale: null, since: null, last_seq: null, hold: { ...HELD, source: "laptop" }, policy_pv: "2026-10-03T12:00:00.000Z" },
    },
    {
      name: "refused by the free tier",
      caption: { freeBlocked: FREE, idleReason: "free-blocked" },
      pv: null,
      captions: {
        state: "idle",
        session_id: null,
        locale: null,
        since: null,
        last_seq: null,
        captions_blocked_reason: "account",
        captions_blocked_message: FREE.message,
        policy_pv: null,
      },
    },
    {
      name: "live and held",
      caption: { state: "running", sessionId: "cs_1", locale: "fr-FR", since: "2026-10-03T09:30:00.000Z", lastSeq: 7, hold: HELD, freeBlocked: FREE },
      pv: null,
      captions: { state: "running", session_id: "cs_1", locale: "fr-FR", since: "2026-10-03T09:30:00.000Z", last_seq: 7, hold: { ...HELD, source: "laptop" }, policy_pv: null },
    },
  ];
  const { r, lane } = await scripted();
  for (const row of rows) {
    lane.caption = { ...IDLE_CAPTION, ...row.caption };
    lane.pv = row.pv;
    await beat(r.state);
    // One rig serves all the rows, so the newest heartbeat is the row's own.
    const sent = r.service.heartbeats().at(-1)!;
    assert.deepEqual(Object.keys(sent), ["app_version", "engine", "health", "captions"], row.name);
    // Key order is compared separately because deepEqual ignores it.
    assert.deepEqual(Object.keys(sent.captions as object), Object.keys(row.captions), row.name);
    assert.deepEqual(sent.captions, row.captions, row.name);
  }
  const health = r.service.heartbeats()[0].health as Record<string, unknown>;
  // Pins the first seven keys and their order, and leaves room for others after them.
  assert.deepEqual(Object.keys(health).slice(0, 7), ["platform", "release", "free_mem_mb", "uptime_s", "engine_supported", "mic", "model"]);
  assert.equal(health.engine_supported, false, "no engine selected");
  assert.ok(Number.isInteger(health.free_mem_mb) && Number.isInteger(health.uptime_s));
});

test("before the lane exists the mirror speaks (a room held overnight says so); the guard is synced with stayAwake on every beat", async () => {
  const r = await rigs.open({ lane: null });
  // With no lane to ask, the hold and the keep-awake flag can come only from this mirror in the
  // runtime record.
  r.runtime.caption = { ...IDLE_CAPTION, hold: HELD, stayAwake: true } as never;
  await beat(r.state);
  assert.deepEqual((r.service.heartbeats()[0].captions as Record<string, unknown>).hold, { ...HELD, source: "laptop" });
  assert.deepEqual(r.guardCalls, ["sync true"]);
  assert.equal(r.runtime.beatOk, true);
});

test("the first heartbeat after a restart of a laptop held overnight carries the hold, from the live lane before its first tick", async () => {
  // The hold is in the store before the real lane is built, and the beat follows with no wait for
  // a tick, so an idle report here would lose a hold made the day before.
  const r = await rigs.open({ lane: "real", stored: { captionHold: HELD } });
  await beat(r.state);
  assert.deepEqual((r.service.heartbeats()[0].captions as Record<string, unknown>).hold, { ...HELD, source: "laptop" });
});

test("a failed heartbeat only sets beatOk false; an unpaired laptop sends none", async () => {
  const { r } = await scripted();
  r.service.answer("POST /v1/devices/self/heartbeat", { status: 500 });
  await beat(r.state);
  assert.equal(r.runtime.beatOk, false);
  // A failed beat is not reported as a connection error, which is a separate field.
  assert.equal(r.runtime.connectionError, null);
  r.runtime.store.clearIdentity();
  await beat(r.state);
  // The one counted is the beat that failed; the unpaired call returned without sending.
  assert.equal(r.service.heartbeats().length, 1);
});

test("a newer settings version in the heartbeat's answer reads the settings once; the same, an older, or one during the read does not", async () => {
  const { r } = await scripted();
  // Read once up front, so that the counts below measure only what the heartbeats cause.
  await pullConfig(r.state);
  const reads = () => r.service.seen("GET /v1/devices/self").length;
  const rows: Array<[string, string, number]> = [
    ["newer", "2026-10-03T13:00:00.000Z", 1],
    ["the same again", "2026-10-03T13:00:00.000Z", 0],
    ["older", "2026-10-03T11:00:00.000Z", 0],
  ];
  for (const [name, pv, expected] of rows) {
    const before = reads();
    r.service.heartbeatAnswer = { settings_pv: pv };
    await beat(r.state);
    // The beat does not wait for the read it triggers, so the count is taken once no read is
    // running. Rows that cause no read pass at once.
    await waitFor(`${name}: the pull done`, () => !r.runtime.settingsVersion.pulling);
    assert.equal(reads() - before, expected, name);
  }
  // A heartbeat answered while the version's read is still running causes none.
  r.service.answer("GET /v1/devices/self", { status: 200, json: deviceSelfBody(), delayMs: 100 });
  // Newer than the 13:00 already read, so the first beat starts a read. The 100 ms delay keeps it
  // open while the second beat brings the same version.
  r.service.heartbeatAnswer = { settings_pv: "2026-10-03T14:00:00.000Z" };
  const before = reads();
  await beat(r.state);
  await waitFor("the pull running", () => r.runtime.settingsVersion.pulling);
  await beat(r.state);
  await waitFor("the pull done", () => !r.runtime.settingsVersion.pulling);
  assert.equal(reads() - before, 1);
  assert.ok(r.lines.includes("the heartbeat says the captions settings changed (2026-10-03T14:00:00.000Z); reading them now"));
});

test("a press in the room pushes after the command, and one extra heartbeat goes out only when the hold moved", async () => {
  const { r, lane } = await scripted();
  // The first press moves the hold from nothing to HELD. The second sets the same value again, so
  // it pushes but sends no beat.
  lane.answer = (name) => {
    if (name === "stopFromLaptop") lane.caption = { ...lane.caption, hold: HELD };
    return { ok: true, message: "captions stopped" };
  };
  await laptopCaptionCommand(r.state, () => lane.stopFromLaptop("hold"));
  // The extra heartbeat is not awaited by the command itself, so it has to be waited for.
  await waitFor("the extra heartbeat", () => r.service.heartbeats().length === 1);
  assert.equal(r.pushes(), 1);
  await laptopCaptionCommand(r.state, () => lane.stopFromLaptop("hold"));
  assert.equal(r.pushes(), 2);

  // The rejection must reach the caller, and the push must already have happened by then.
  await assert.rejects(laptopCaptionCommand(r.state, () => Promise.reject(new Error("no"))), /no/);
  assert.equal(r.pushes(), 3, "pushed before the failure goes on");
  // The beats that were sent have all been answered by now; none came from the second or third press.
  await beat(r.state);
  // One extra beat from the first press plus the explicit one just above; a late beat from another
  // press would make it three.
  assert.equal(r.service.heartbeats().length, 2);
});
