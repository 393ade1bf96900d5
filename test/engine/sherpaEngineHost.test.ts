// The recogniser in its own process: the engine's main loop stays free while it decodes; a
// recogniser process that dies is built again within its session without losing a word (and
// waits longer when it keeps dying); one lost while it is built or probed is a passing fault; a
// frozen one is killed, and none outlives its app. Real library, tiny model, real child processes; a recogniser that never
// answers is a stand-in, since no real one can be made to wedge on purpose.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  SherpaCaptionEngine,
  RECOGNIZER_NOT_STARTED_TEXT,
  RECOGNIZER_RESTARTING_REASON,
  SHERPA_CRASH_LOOP_MS,
  SHERPA_FREEZE_MS,
  SHERPA_REBUILD_LADDER_MS,
  SHERPA_REPLAY_MAX_MS,
  SHERPA_STOP_DRAIN_WAIT_MS,
  type EngineTimers,
  type SherpaRecognizers,
} from "../../src/main/engine/sherpaEngine.ts";
import { ModelStore } from "../../src/main/engine/modelStore.ts";
import { CaptionEngineError } from "../../src/shared/engineContract.ts";
import { ChildProcessRecognizers, RECOGNIZER_CLOSE_KILL_MS } from "../../src/main/engine/sherpaRecognizers.ts";
import { CANNOT_CAPTION_HERE, CANNOT_START_HERE, DOWNLOADING_MODEL_REASON } from "../../src/shared/settings.ts";
import { MODEL_DAMAGED_LINE } from "../../src/shared/speechModel.ts";
import { TINY_TOKEN_TEXT } from "../support/tinyModel.ts";
import { ManualTimers, ScriptedCapture, engineRig, flat, recorder, serveTinyModel, startArgs, tone } from "../support/sherpaRig.ts";
import { waitFor } from "../support/waitFor.ts";
import { pause } from "../support/sherpaRig.ts";
import { endGroups, isAlive } from "../support/processGroups.ts";

const served = serveTinyModel();

function rig(options: { realTimers?: boolean; firstAudioWaitMs?: number; timers?: EngineTimers; recognizers?: SherpaRecognizers } = {}) {
  // A key is put into `deps` just when the test gave that option, so an option left out does not
  // appear there as an explicit undefined.
  const { realTimers, firstAudioWaitMs, timers, recognizers } = options;
  return engineRig(served, {
    realTimers,
    deps: {
      ...(firstAudioWaitMs === undefined ? {} : { firstAudioWaitMs }),
      ...(timers === undefined ? {} : { timers }),
      ...(recognizers === undefined ? {} : { recognizers }),
    },
  });
}

const args = (sessionId: string) => startArgs(sessionId);

/** Ends the recogniser's process from outside, as a crash would, and waits until it is gone. */
async function killHost(hosts: { hostPids(): number[] }): Promise<void> {
  // Just the first process listed is ended, which is enough while an engine runs one recogniser at
  // a time. With none listed the assertion fails here, before `process.kill` could be called
  // without a pid.
  const [pid] = hosts.hostPids();
  assert.ok(pid !== undefined, "a recogniser process is running");
  process.kill(pid, "SIGKILL");
  // The wait is for this pid to leave the list, not for an empty list: the engine may have started
  // a replacement by then, and that one has a pid of its own.
  await waitFor("the recogniser process to end", () => !hosts.hostPids().includes(pid), 5_000);
}

test("the recogniser decodes in a process of its own; the main loop stays free during a real-time session", async () => {
  const r = await rig({ realTimers: true });
  await r.engine.start(args("s-loop"));
  // Exactly one process, and not this one: had decoding run in the test's own process, the
  // lateness measured below would say nothing about the separation.
  assert.equal(r.hosts.hostPids().length, 1);
  assert.ok(!r.hosts.hostPids().includes(process.pid));

  // Real-time audio, one 64 ms block per tick, while a timer measures its own lateness.
  const blocks = [...tone(1600), ...flat(1600)];
  // The largest lateness seen, in ms: the gap between two ticks less the 10 ms asked for. Ticks at
  // 100 and 190 give 190 - 100 - 10 = 80.
  let worst = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const at = performance.now();
    worst = Math.max(worst, at - last - 10);
    last = at;
  }, 10);
  let n = 0;
  // 1600 ms of tone and 1600 ms of quiet make 50 blocks of 64 ms, so feeding lasts about 3.2 s.
  // The feeder clears its own interval at the last block, before `blocks[n++]` could run past the
  // end.
  await new Promise<void>((resolve) => {
    const feeder = setInterval(() => {
      r.capture.push(blocks[n++]);
      if (n === blocks.length) {
        clearInterval(feeder);
        resolve();
      }
    }, 64);
  });
  // No stop has been called, so this final has to come from the quiet after the tone while the
  // session still runs. The lateness watch goes on until then, which takes the final read into the
  // measurement.
  await waitFor("the final", () => r.rec.segments.some((s) => s.kind === "final"), 10_000);
  clearInterval(watch);
  // Not a timing test of the machine: the bound is generous, the benchmark has the figure.
  assert.ok(worst < 250, `the main loop stalled ${worst.toFixed(0)} ms`);
  const final = r.rec.segments.find((s) => s.kind === "final")!;
  assert.ok(final.text.split(" ").every((w) => w === TINY_TOKEN_TEXT), final.text);
  // Sequence numbers start at 1 and have no gaps: three segments must carry 1, 2, 3 in the order
  // they were reported.
  assert.deepEqual(r.rec.segments.map((s) => s.seq), r.rec.segments.map((_, i) => i + 1));
  await r.engine.dispose();
  assert.deepEqual(r.hosts.hostPids(), []);
});

/** The engine's timers with every wait a thousand times shorter, and the waits asked for. */
class QuickTimers extends ManualTimers {
  readonly waits: number[] = [];
  /** How many times shorter each wait is (1 gives a stop its whole bound). */
  scale = 1000;
  override setTimeout(fn: () => void, ms: number): unknown {
    // The wait is noted before it is shortened, so a test can compare it with the engine's own
    // constants: a wait of 5000 ms is kept as 5000 though it is handed on as 5. The scale is read
    // at each call, so changing it affects later waits and not those already running.
    this.waits.push(ms);
    return super.setTimeout(fn, ms / this.scale);
  }
}

/**
 * The session id matters because several tests run more than one session on one rig, and
 * `segments` holds them all. The texts stay in the order they were reported.
 */
const finalsOf = (rec: { segments: { sessionId: string; kind: string; text: string }[] }, sid: string): string[] =>
  rec.segments.filter((s) => s.sessionId === sid && s.kind === "final").map((s) => s.text);

test("a recogniser process that dies is built again at once; the session goes on under its id, without losing a word", async (t) => {
  await t.test("during a session: the words of the utterance in progress and those spoken meanwhile come out", async () => {
    // What the session hears without a loss, to compare with.
    const whole = await rig();
    // The same two stretches of 640 ms as in the crash run below, with a drain between them where
    // the crash will fall. Both belong to one utterance, hence one final, and its text is the
    // measure for the run with a loss.
    await whole.engine.start(args("s-whole"));
    whole.capture.push(tone(640));
    await whole.timers.drain();
    whole.capture.push(tone(640));
    await whole.engine.stop();
    const expected = finalsOf(whole.rec, "s-whole");
    assert.equal(expected.length, 1);

    const r = await rig();
    await r.engine.start(args("s-crash"));
    r.capture.push(tone(640));
    await r.timers.drain();
    // Something was recognised before the kill, so the loss falls inside an utterance already
    // begun. Its first 640 ms were handed to the process that dies, and can reach the final just
    // by being read again.
    assert.ok(r.rec.segments.length > 0);
    await killHost(r.hosts);
    // Heard while the recogniser is built again.
    r.capture.push(tone(640));
    // The last state still reads "running" from before the loss until the engine notices it, so
    // the state alone could end this wait too early. The second build is asked for as well.
    await waitFor("the recogniser to be back", () => r.rec.states.at(-1)?.state === "running" && r.built.length === 2, 10_000);
    // The loss shows as a second "starting" with a reason and a second "running", under the same
    // session id. A listener sees neither "stopped" nor "error".
    assert.deepEqual(
      r.rec.states.map((e) => [e.sessionId, e.state, e.reason]),
      [
        ["s-crash", "starting", undefined],
        ["s-crash", "running", undefined],
        ["s-crash", "starting", RECOGNIZER_RESTARTING_REASON],
        ["s-crash", "running", undefined],
      ],
    );
    assert.ok(r.rec.logs.some((l) => /^the recognizer of session s-crash stopped \(the recognizer process ended \(signal SIGKILL\).*\); building it again now$/.test(l)));
    assert.ok(!r.rec.states.some((e) => e.state === "error"));
    assert.ok(!r.rec.logs.some((l) => l.startsWith("decode failed")));
    // The rig's clock moves when the test moves it, however long the rebuild really took. These
    // 3000 ms are the `seconds: 3` of the stop's answer below, which also shows that the session's
    // length counts on across the loss.
    r.clock.advance(3_000);
    const ack = await r.engine.stop();
    // Equal text means the kept audio was read again exactly once: a word missing or a word
    // doubled by the replay would both differ from the run without a loss.
    assert.deepEqual(finalsOf(r.rec, "s-crash"), expected);
    assert.deepEqual(ack, { finals: 1, seconds: 3 });
    assert.ok(!r.rec.logs.some((l) => l.startsWith("final drain failed")));
    // Numbered as one session.
    const seqs = r.rec.segments.map((s) => s.seq);
    assert.deepEqual(seqs, seqs.map((_, i) => i + 1));
  });

  await t.test("a stop while the recogniser is built again waits for it: the words kept come out as the last final", async () => {
    const r = await rig();
    await r.engine.start(args("s-stop"));
    r.capture.push(tone(640));
    await r.timers.drain();
    await killHost(r.hosts);
    r.capture.push(tone(640));
    // Stopped without waiting for the rebuild, unlike the subtest above. Two builds and one final
    // afterwards show that the stop let the rebuild finish and then read both stretches of tone.
    const ack = await r.engine.stop();
    assert.equal(r.built.length, 2);
    assert.equal(ack.finals, 1);
    assert.equal(finalsOf(r.rec, "s-stop").length, 1);
    assert.ok(!r.rec.logs.some((l) => l.startsWith("final drain failed")));
    assert.deepEqual(r.rec.states.at(-1), { sessionId: "s-stop", state: "stopped" });
  });

  await t.test("a crash loop backs off: each death soon after a rebuild waits longer; one after a minute comes back at once", async () => {
    const timers = new QuickTimers();
    const r = await rig({ timers });
    await r.engine.start(args("s-loop"));
    r.capture.push(tone(320));
    // `n` counts builds and includes the session's first, so the first rebuild is `back(2)`. Each
    // kill must wait for this, since `killHost` needs a live process and a death counts towards
    // the loop when it follows a rebuild.
    const back = async (n: number): Promise<void> =>
      waitFor(`rebuild ${n}`, () => r.built.length === n && r.rec.states.at(-1)?.state === "running", 10_000);
    const lines = (): string[] => r.rec.logs.filter((l) => l.startsWith("the recognizer of session s-loop stopped"));
    await killHost(r.hosts);
    await back(2);
    await killHost(r.hosts);
    await back(3);
    await killHost(r.hosts);
    await back(4);
    // Until here the rig's clock has stood still, so by the engine's reckoning the second and
    // third deaths came right after a rebuild and climbed the ladder. Moving it by the whole
    // window makes the fourth death a first one again: now, rung 1, rung 2, now.
    r.clock.advance(SHERPA_CRASH_LOOP_MS);
    await killHost(r.hosts);
    await back(5);
    assert.deepEqual(
      lines().map((l) => / (now|in \d+ s)$/.exec(l)?.[1]),
      ["now", `in ${SHERPA_REBUILD_LADDER_MS[1]! / 1000} s`, `in ${SHERPA_REBUILD_LADDER_MS[2]! / 1000} s`, "now"],
    );
    // The log lines could name a wait that was not kept. This checks that the timers were really
    // asked for the same two waits, at their full length.
    assert.ok(timers.waits.includes(SHERPA_REBUILD_LADDER_MS[1]!) && timers.waits.includes(SHERPA_REBUILD_LADDER_MS[2]!));
    r.capture.push(tone(640));
    await r.engine.stop();
    // The 320 ms from before the first crash and the 640 ms after the last rebuild are one
    // utterance, carried through four losses, so they give one final.
    assert.equal(finalsOf(r.rec, "s-loop").length, 1);
  });

  await t.test("between sessions: nothing is reported, and the next start builds anew", async () => {
    const r = await rig();
    await r.engine.start(args("s-1"));
    await r.engine.stop();
    const states = r.rec.states.length;
    // The recogniser outlives the session that used it, which is why there is a process to kill
    // after the stop.
    await killHost(r.hosts);
    // Waiting for the line, which names no session, makes sure the engine has noticed the death.
    // Without it the count of states below would be compared before anything could have been
    // reported.
    await waitFor("the log line", () => r.rec.logs.some((l) => l.startsWith("the recognizer stopped: ")), 5_000);
    assert.equal(r.rec.states.length, states);
    await r.engine.start(args("s-2"));
    // The count goes from 1 to 2 at this start: a loss without a session is not followed by a
    // rebuild until one is needed.
    assert.equal(r.built.length, 2);
    await r.engine.stop();
  });

  await t.test("while the start waits for its first audio: the recogniser is built again and the start goes on", async () => {
    const r = await rig({ firstAudioWaitMs: 10_000 });
    // The capture is kept from delivering a block when it starts, so `start` stays pending on its
    // first audio and the kill can fall inside that wait.
    r.capture.afterStart = () => {};
    const started = r.engine.start(args("s-wait"));
    // By the time the capture starts the recogniser has been built, so the kill hits a finished
    // recogniser and not one in its build, which is the next subtest's case.
    await waitFor("the capture's start", () => r.capture.starts.length === 1, 5_000);
    await killHost(r.hosts);
    await waitFor("the rebuild", () => r.built.length === 2, 10_000);
    r.capture.push(tone(1280));
    await started;
    // No second "starting" here, unlike a loss in a running session: the session had not yet been
    // reported as running, so the rebuild stays inside its first "starting".
    assert.deepEqual(r.rec.states.map((e) => e.state), ["starting", "running"]);
    await r.engine.stop();
    assert.equal(finalsOf(r.rec, "s-wait").length, 1, r.rec.logs.join("\n"));
  });

  await t.test("killed while it is built: built again at once; killed twice, the start fails as a passing fault, not as unsupported", async () => {
    const held = heldHosts(1_500);
    const r = await rig({ recognizers: held });
    const once = r.engine.start(args("s-built"));
    await killBuilding(held);
    // Set while the second build is still to be held for 1.5 s, so it is in place when the capture
    // starts and the session gets its words.
    r.capture.afterStart = () => r.capture.push(tone(1280));
    await once;
    assert.ok(r.rec.logs.some((l) => l.startsWith("the recognizer was lost while it was built (building it again): the recognizer process ended (signal SIGKILL)")));
    await r.engine.stop();
    assert.equal(finalsOf(r.rec, "s-built").length, 1);
    await r.engine.dispose();
    // `killBuilding` takes any started host it has not killed before, and the one that served
    // `s-built` is such a host. It has to be gone from the list, or the next kill would hit it
    // instead of the host being built for `s-lost`.
    await waitFor("the closed host to end", () => held.startedPids().length === 0, 5_000);

    const twice = r.engine.start(args("s-lost"));
    // The handlers are attached before the kills because the start may reject while the second
    // `killBuilding` is still waiting. A rejection without a handler at that moment would be
    // reported as unhandled and fail the test.
    const failed = twice.then(
      () => assert.fail("the start succeeded"),
      (e: unknown) => e,
    );
    await killBuilding(held);
    await killBuilding(held);
    const err = await failed;
    assert.ok(err instanceof CaptionEngineError);
    // The code is the one for a failed start. A recogniser that cannot come up at all gives
    // `CAPTIONS_UNSUPPORTED`, as a later test checks, and two lost builds must not be mistaken for
    // that.
    assert.deepEqual([err.code, err.message], ["CAPTIONS_START_FAILED", RECOGNIZER_NOT_STARTED_TEXT]);
    // Nothing is latched: the next start builds and runs.
    r.capture.afterStart = () => r.capture.push(tone(1280));
    await r.engine.start(args("s-next"));
    await r.engine.stop();
    assert.equal(finalsOf(r.rec, "s-next").length, 1);
  });

  await t.test("the start-up probe killed once is asked again: the library counts as loading here", async () => {
    const held = heldHosts(1_500, "load");
    const r = await rig({ recognizers: held });
    // Not awaited yet: the probe has to be under way, held in its load, when its process is
    // killed. One loss is asked again, and the second answer is the one reported.
    const caps = r.engine.capabilities();
    await killBuilding(held);
    const answer = await caps;
    assert.deepEqual([answer.supported, answer.reason], [true, null]);
    assert.ok(r.rec.logs.some((l) => l.startsWith("the recognizer probe was lost (asking again): the recognizer process ended (signal SIGKILL)")));
  });
});

const HELD_HOST = fileURLToPath(new URL("../support/heldHostChild.ts", import.meta.url));

/** Recognisers whose hosts are held `ms` inside a blocking call when asked to `op` ("build" or "load"). */
function heldHosts(ms: number, op: "build" | "load" = "build"): ChildProcessRecognizers {
  // The hold is passed through this process's environment, so it is one setting for the whole file
  // and not one for each set of recognisers: a later call replaces it for hosts started from then
  // on.
  process.env.TAVOLEN_HOST_HOLD_MS = String(ms);
  process.env.TAVOLEN_HOST_HOLD_OP = op;
  return new ChildProcessRecognizers({ entry: { path: HELD_HOST, execArgv: ["--import", "tsx"] } });
}
after(() => {
  delete process.env.TAVOLEN_HOST_HOLD_MS;
  delete process.env.TAVOLEN_HOST_HOLD_OP;
});

/** Kills the next host that is started, while it is held in its build (or load), and waits until it is gone. */
const killedHosts = new Set<number>();
async function killBuilding(hosts: ChildProcessRecognizers): Promise<void> {
  let pid: number | undefined;
  // The pid is found inside the condition, so each look at the list can pick up a host that has
  // just been started. Hosts killed earlier are passed over, which lets two calls in a row hit two
  // successive builds.
  await waitFor("a host being built", () => (pid = hosts.startedPids().find((p) => !killedHosts.has(p))) !== undefined, 10_000);
  // Remembered before the kill, so that a later call cannot choose this pid again even if it were
  // still listed.
  killedHosts.add(pid!);
  // Into its held call: the request is sent once the host is up.
  await pause(400);
  process.kill(pid!, "SIGKILL");
  await waitFor("the killed host to end", () => !hosts.startedPids().includes(pid!), 5_000);
}

test("a recogniser that stops answering does not hold the stop: the session ends without its last read", async () => {
  const r = recorder();
  const capture = new ScriptedCapture();
  let builds = 0;
  let closed = 0;
  // A recogniser that builds at once and takes audio, but whose `drain` gives a promise that never
  // settles. The counters show how often it was built and whether the engine closed it.
  const wedged: SherpaRecognizers = {
    load: async () => {},
    build: async () => {
      builds += 1;
      return {
        createStream: async () => ({ accept: () => {}, drain: () => new Promise<never>(() => {}), close: () => {} }),
        close: () => void (closed += 1),
      };
    },
  };
  // The engine's waits, a hundred times shorter.
  const quick: EngineTimers = {
    // The callback is dropped, so no periodic read is started and the test does not depend on when
    // one would fall. The stop's waits do run, through `setTimeout` below.
    setInterval: () => 1,
    clearInterval: () => {},
    setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Just enough of a model store for a start: the model counts as installed, and the paths are
  // mere names, since the `build` above ignores its arguments and opens no file.
  const store = { installed: async () => true, ensure: async () => {}, paths: () => ({ encoder: "e", decoder: "d", joiner: "j", tokens: "t" }), manifest: [served.tiny.row] };
  const engine = new SherpaCaptionEngine({ audio: capture, models: store, observers: r.observers, log: r.log, timers: quick, recognizers: wedged });
  await engine.start(args("s-wedged"));
  // 320 ms of tone and the capture's first block of 64 ms make 384 ms, which is the 0.4 s reported
  // below as unread.
  capture.push(tone(320));
  const ack = await engine.stop();
  assert.equal(ack.finals, 0);
  assert.equal(r.rec.states.at(-1)!.state, "stopped");
  // The line names the full bound although the timer ran a hundredth of it: the text comes from
  // the engine's constant and not from the time that really passed.
  assert.ok(r.rec.logs.includes(`final drain failed (the session ends anyway): the recognizer did not answer within ${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s`));
  // What never became a final is said, with its length: the tone and the first, silent block.
  assert.ok(
    r.rec.logs.includes(`0.4 s of session s-wedged's audio could not be read within the stop's ${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s; it never became a final`),
    r.rec.logs.join("\n"),
  );
  // A recogniser that did not answer is closed at the stop and not kept for the next session, as
  // one that answered would be. That is why the next start makes a second build.
  assert.equal(closed, 1);
  await engine.start(args("s-next"));
  assert.equal(builds, 2);
});

test("a recogniser frozen (SIGSTOP) does not answer its close: its process is killed, and the next start builds anew", async () => {
  const timers = new QuickTimers();
  const r = await rig({ timers });
  await r.engine.start(args("s-frozen"));
  r.capture.push(tone(320));
  await timers.drain();
  const [host] = r.hosts.hostPids();
  // A stopped process still exists and keeps its channel open but runs nothing, so its end cannot
  // be noticed the way a crash is. The engine has just the missing answer to go by.
  process.kill(host!, "SIGSTOP");
  r.capture.push(tone(320));
  const ack = await r.engine.stop();
  assert.equal(r.rec.states.at(-1)!.state, "stopped");
  assert.ok(ack.finals >= 0);
  assert.ok(r.rec.logs.includes(`final drain failed (the session ends anyway): the recognizer did not answer within ${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s`));
  // A stopped process cannot act on a request to close, so it ends by being killed once the
  // close's grace has passed. The limit allows that grace and two seconds more.
  await waitFor("the frozen host to be killed", () => !isAlive(host!), RECOGNIZER_CLOSE_KILL_MS + 2_000);
  await r.engine.start(args("s-after"));
  r.capture.push(tone(1280));
  await r.engine.stop();
  assert.equal(finalsOf(r.rec, "s-after").length, 1);
});

test("a recogniser process that cannot come up: capabilities say unsupported and a start fails, without a hang", async () => {
  const userDataDir = await served.tempDir("sherpa-host-");
  const r = recorder();
  const store = new ModelStore({ userDataDir, modelsBaseUrl: served.host.baseUrl, manifest: [served.tiny.row], log: r.log });
  // The model is fetched beforehand, so the failures below come from the recogniser's process and
  // not from a missing model.
  await store.ensure(served.tiny.row);
  const capture = new ScriptedCapture();
  // Node ends with exit code 1 when its entry file does not exist, so the process is gone before
  // it can answer. That is the exit code looked for in the log line below.
  const recognizers = new ChildProcessRecognizers({ entry: { path: join(userDataDir, "no-such-host.js"), execArgv: [] } });
  const engine = new SherpaCaptionEngine({ audio: capture, models: store, observers: r.observers, log: r.log, recognizers });
  const caps = await engine.capabilities();
  assert.deepEqual([caps.supported, caps.reason], [false, CANNOT_CAPTION_HERE]);
  assert.ok(r.rec.logs.some((l) => l.startsWith("the recognizer could not be loaded on this machine: the recognizer process ended (exit code 1)")));
  const err = await engine.start(args("s-none")).then(
    () => assert.fail("the start succeeded"),
    (e: unknown) => e,
  );
  assert.ok(err instanceof CaptionEngineError);
  assert.deepEqual([err.code, err.message], ["CAPTIONS_UNSUPPORTED", CANNOT_START_HERE]);
  // The start failed before the capture was opened, so there is nothing left running to clean up.
  assert.deepEqual(capture.starts, []);
});

/** The engine with its real host in a process of its own (sherpaHostChild.ts), started as the group leader of a new group. */
function captioningProcess(): { child: ChildProcess; out: () => string; waitFor: (text: string) => Promise<void>; exit: Promise<number | null> } {
  // `detached` makes the child the leader of its own process group, with its pid as the group's
  // id. A test can then signal the whole group through the negative pid without reaching the test
  // runner.
  const child = spawn(process.execPath, ["--import", "tsx", HOST_CHILD], {
    env: { ...process.env, TAVOLEN_TINY_MODEL: JSON.stringify({ row: served.tiny.row, dir: served.tiny.filesDir }) },
    stdio: ["pipe", "pipe", "inherit"],
    detached: true,
  });
  // Noted right after the spawn, so the hook below can end the group even when a test fails before
  // it stops the child itself.
  spawned.push(child);
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  // The listener is attached at the spawn, so an exit that comes before a test awaits it is not
  // missed. The value is null when a signal ended the process, so a test that expects 0 also rules
  // that out.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // The text is looked for in everything printed so far, so a line that came before the call
  // counts as well.
  return { child, out: () => out, waitFor: (text) => waitFor(`"${text}" from the captioning process`, () => out.includes(text), 30_000), exit };
}

/**
 * Declared below the function that uses it, which works because `captioningProcess` is first
 * called inside a test registered further down, after this line has run.
 */
const HOST_CHILD = fileURLToPath(new URL("../support/sherpaHostChild.ts", import.meta.url));
const HELD_PARENT = fileURLToPath(new URL("../support/heldHostParent.ts", import.meta.url));
const spawned: ChildProcess[] = [];
// A child that could not be spawned has no pid and is left out.
after(() => endGroups(spawned.map((c) => c.pid!).filter((pid) => pid !== undefined)));

/**
 * Gives NaN when no such line has been printed, so the tests read it after waiting for output that
 * follows it.
 */
const hostPidOf = (out: string): number => Number(/^host (\d+)$/m.exec(out)?.[1]);

test("the recogniser's process stays for the last drain when its group is signalled, yet never outlives its app", async (t) => {
  await t.test("SIGINT to the whole group: the stop drains the sentence in progress into a final", async () => {
    const run = captioningProcess();
    await run.waitFor("speaking");
    const host = hostPidOf(run.out());
    assert.ok(isAlive(host));
    // The negative pid sends the signal to the group, as Ctrl-C in a terminal would. If the
    // recogniser's process ended on it too, the app would have nobody left to read the last
    // sentence.
    process.kill(-run.child.pid!, "SIGINT");
    assert.equal(await run.exit, 0);
    assert.doesNotMatch(run.out(), /final drain failed/);
    const finals = [...run.out().matchAll(/^final: (.*)$/gm)].map((m) => m[1]!);
    assert.equal(finals.length, 1, run.out());
    assert.ok(finals[0]!.length > 0 && finals[0]!.split(" ").every((w) => w === TINY_TOKEN_TEXT), finals[0]);
    await waitFor("the host to end with its app", () => !isAlive(host), 1_000);
  });

  await t.test("the app killed with SIGKILL: the host ends within a second", async () => {
    const run = captioningProcess();
    await run.waitFor("speaking");
    const host = hostPidOf(run.out());
    // SIGKILL leaves the app no chance to run any code of its own, so the host has to find out by
    // itself that its app is gone.
    run.child.kill("SIGKILL");
    await run.exit;
    await waitFor("the host to end", () => !isAlive(host), 1_000);
  });

  await t.test("a recogniser frozen (SIGSTOP) when the app exits: killed, though neither its loop nor its watcher runs", async () => {
    const run = captioningProcess();
    await run.waitFor("speaking");
    const host = hostPidOf(run.out());
    // The host can neither see its channel close nor run its watcher while it is stopped. Its end
    // has to come from the exiting app, by a signal that works on a stopped process too.
    process.kill(host, "SIGSTOP");
    run.child.stdin!.write("exit\n");
    assert.equal(await run.exit, 0);
    await waitFor("the frozen host to end with its app", () => !isAlive(host), 1_000);
  });

  await t.test("the app killed while its recogniser is held inside a long native call: the watcher ends it", async () => {
    // The build is held for 30 s while the host must be gone 2 s after its app, so its end cannot
    // be the held call simply finishing.
    const parent = spawn(process.execPath, ["--import", "tsx", HELD_PARENT], {
      env: { ...process.env, TAVOLEN_HOST_HOLD_MS: "30000", TAVOLEN_HOST_HOLD_OP: "build" },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    spawned.push(parent);
    let out = "";
    parent.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    await waitFor("the held host", () => /^host \d+$/m.test(out), 30_000);
    const host = hostPidOf(out);
    // Listening starts before the kill, so the exit event cannot slip by in between.
    const exited = new Promise((resolve) => parent.on("exit", resolve));
    parent.kill("SIGKILL");
    await exited;
    // Its channel closed, but its main thread is held: only the watcher can see the app gone.
    await waitFor("the held host to end", () => !isAlive(host), 2_000);
  });

  await t.test("the recogniser closed mid-run: its process ends", async () => {
    const run = captioningProcess();
    await run.waitFor("speaking");
    const host = hostPidOf(run.out());
    run.child.stdin!.write("close\n");
    await run.waitFor("closed");
    await waitFor("the closed host to end", () => !isAlive(host), 1_000);
    assert.ok(isAlive(run.child.pid!), "the app runs on");
    run.child.kill("SIGTERM");
    // Exit code 0 shows that the app handled SIGTERM and ended in its own way; a process ended by
    // the signal itself would give null.
    assert.equal(await run.exit, 0);
  });
});

/** The finals of one session on an engine whose recogniser is never lost, fed by `feed` and then stopped. */
async function finalsWithoutLoss(feed: (r: Awaited<ReturnType<typeof rig>>) => Promise<void>): Promise<string[]> {
  const r = await rig();
  await r.engine.start(args("s-whole"));
  // `feed` has to give the same audio, split in the same way, as the run it is compared with;
  // otherwise a difference in text would not prove a loss.
  await feed(r);
  await r.engine.stop();
  await r.engine.dispose();
  return finalsOf(r.rec, "s-whole");
}

test("a recogniser frozen (SIGSTOP) mid-session is lost after 10 s without an answer while audio arrives: killed, built again at once, no word lost", async () => {
  // The same pushes as the frozen run below, 640, 640, 128 and 128 ms, on a recogniser that
  // answers throughout.
  const expected = await finalsWithoutLoss(async (w) => {
    w.capture.push(tone(640));
    await w.timers.drain();
    w.capture.push(tone(640));
    await w.timers.drain();
    w.capture.push(tone(128), tone(128));
  });
  assert.equal(expected.length, 1);

  const r = await rig();
  await r.engine.start(args("s-freeze"));
  r.capture.push(tone(640));
  await r.timers.drain();
  const [host] = r.hosts.hostPids();
  process.kill(host!, "SIGSTOP");
  r.capture.push(tone(640));
  // Asked for, never answered.
  void r.timers.drain();
  // Real time for the request to go out before the clock is moved, so that the wait for its answer
  // is counted from before the move.
  await pause(50);
  // Just short of the bound (10 s, and the 640 ms the read had to decode): still waited for.
  r.clock.advance(SHERPA_FREEZE_MS + 500);
  r.capture.push(tone(128));
  // Real time in which a kill that came too early would show. The rig's clock stands at 10,500 ms
  // since the read was asked for, short of the 10,640 ms bound.
  await pause(200);
  assert.equal(r.built.length, 1);
  assert.ok(isAlive(host!));
  // 10,500 + 500 = 11,000 ms without an answer, past the bound of 10,640. The block pushed next is
  // the arriving audio at which this is noticed, and the log line's 11 seconds are this sum.
  r.clock.advance(500);
  r.capture.push(tone(128));
  // Killed at once, not after a close's grace.
  await waitFor("the frozen host to be killed", () => !isAlive(host!), RECOGNIZER_CLOSE_KILL_MS / 2);
  await waitFor("the recogniser to be back", () => r.built.length === 2 && r.rec.states.at(-1)?.state === "running", 10_000);
  assert.deepEqual(
    r.rec.states.map((e) => [e.sessionId, e.state, e.reason]),
    [
      ["s-freeze", "starting", undefined],
      ["s-freeze", "running", undefined],
      ["s-freeze", "starting", RECOGNIZER_RESTARTING_REASON],
      ["s-freeze", "running", undefined],
    ],
  );
  assert.ok(
    r.rec.logs.some((l) =>
      /^the recognizer of session s-freeze froze \(it answered nothing for 11\.\d s while audio kept arriving; its process was killed\); building it again now$/.test(l),
    ),
    r.rec.logs.join("\n"),
  );
  // The kill also ends the process, as a crash would. The loss must be told once, as a freeze, and
  // not a second time as a recogniser that stopped.
  assert.ok(!r.rec.logs.some((l) => l.includes("s-freeze stopped")));
  const ack = await r.engine.stop();
  assert.deepEqual(finalsOf(r.rec, "s-freeze"), expected);
  assert.equal(ack.finals, 1);
  const seqs = r.rec.segments.map((s) => s.seq);
  assert.deepEqual(seqs, seqs.map((_, i) => i + 1));
});

test("the audio kept for a rebuild, and the waits of a crash loop", async (t) => {
  // Longer than an ordinary sentence, well within what is kept.
  const long = async (r: Awaited<ReturnType<typeof rig>>): Promise<void> => {
    r.capture.push(tone(6_000));
  };
  const expected = await finalsWithoutLoss(async (w) => {
    await long(w);
    w.capture.push(tone(1_000));
  });
  assert.equal(expected.length, 1);

  await t.test("an utterance of 6 s in progress across a crash comes out whole", async () => {
    const r = await rig();
    await r.engine.start(args("s-long"));
    await long(r);
    await killHost(r.hosts);
    r.capture.push(tone(1_000));
    await waitFor("the recogniser to be back", () => r.built.length === 2 && r.rec.states.at(-1)?.state === "running", 10_000);
    await r.engine.stop();
    assert.deepEqual(finalsOf(r.rec, "s-long"), expected);
  });

  await t.test("a crash loop never waits longer than the audio kept can hold, less the time to build", async () => {
    const timers = new QuickTimers();
    const r = await rig({ timers });
    await r.engine.start(args("s-loop-long"));
    await long(r);
    // Five kills for rebuilds 2 to 6, with the rig's clock standing still, so each death after the
    // first counts as part of the loop and climbs one rung.
    for (let n = 2; n <= 6; n++) {
      await killHost(r.hosts);
      await waitFor(`rebuild ${n}`, () => r.built.length === n && r.rec.states.at(-1)?.state === "running", 10_000);
    }
    const waits = r.rec.logs
      .filter((l) => l.startsWith("the recognizer of session s-loop-long stopped"))
      .map((l) => / (now|in [\d.]+ s(, as long as the audio kept for it lasts)?)$/.exec(l)?.[1]);
    // The ladder's 40 s would outlast the 30 s kept, which already holds the 6 s of the sentence.
    assert.deepEqual(waits.slice(0, 4), ["now", "in 5 s", "in 10 s", "in 20 s"]);
    const fitted = /^in ([\d.]+) s, as long as the audio kept for it lasts$/.exec(waits[4] ?? "");
    assert.ok(fitted !== null, waits.join(" | "));
    // Of the 30,000 ms kept, the sentence takes 6,000 and 1,000 are left for the build, so the
    // wait may be at most 23,000 ms. A longer one would push the sentence's beginning out of what
    // is kept.
    assert.ok(Number(fitted[1]) * 1000 <= SHERPA_REPLAY_MAX_MS - 6_000 - 1_000, fitted[1]);
    r.capture.push(tone(1_000));
    // From here the waits run at full length. At a thousandth, the stop's bound could pass before
    // the 7 s of kept audio had been read, and the final would be missing.
    timers.scale = 1;
    await r.engine.stop();
    assert.deepEqual(finalsOf(r.rec, "s-loop-long"), expected);
  });

  await t.test("a stop during a crash-loop wait builds at once and reads what was kept into the last final", async () => {
    // The ladder's 5 s at full length: the stop must not wait it out.
    const r = await rig();
    await r.engine.start(args("s-stop-wait"));
    await long(r);
    await killHost(r.hosts);
    await waitFor("rebuild 2", () => r.built.length === 2 && r.rec.states.at(-1)?.state === "running", 10_000);
    await killHost(r.hosts);
    // The first loss is rebuilt at once, so a second one is needed to get a wait at all. Seeing
    // its line makes sure the stop falls inside the wait and not before the loss was noticed.
    await waitFor("the wait", () => r.rec.logs.some((l) => l.endsWith(`building it again in ${SHERPA_REBUILD_LADDER_MS[1]! / 1000} s`)), 5_000);
    r.capture.push(tone(1_000));
    const stopped = performance.now();
    const ack = await r.engine.stop();
    assert.ok(performance.now() - stopped < SHERPA_REBUILD_LADDER_MS[1]!, "the stop waited out the crash-loop wait");
    // The third build belongs to the stop: it came although the wait had not run out, and without
    // it the kept audio would have had no recogniser to read it.
    assert.equal(r.built.length, 3);
    assert.equal(ack.finals, 1);
    assert.deepEqual(finalsOf(r.rec, "s-stop-wait"), expected);
    assert.ok(!r.rec.logs.some((l) => l.startsWith("final drain failed")), r.rec.logs.join("\n"));
  });
});

test("a crash loop is a session's: the next session's first loss comes back at once", async () => {
  const timers = new QuickTimers();
  const r = await rig({ timers });
  await r.engine.start(args("s-a"));
  r.capture.push(tone(320));
  await killHost(r.hosts);
  await waitFor("rebuild 2", () => r.built.length === 2 && r.rec.states.at(-1)?.state === "running", 10_000);
  await killHost(r.hosts);
  await waitFor("rebuild 3", () => r.built.length === 3 && r.rec.states.at(-1)?.state === "running", 10_000);
  await r.engine.stop();
  // Within the crash-loop window of the last build.
  await r.engine.start(args("s-b"));
  // `s-b` runs on the recogniser that `s-a` left, the third build, so its loss leads to the
  // fourth. The rig's clock has not moved since, and by time alone this would be the loop's third
  // death.
  r.capture.push(tone(320));
  await killHost(r.hosts);
  await waitFor("rebuild 4", () => r.built.length === 4 && r.rec.states.at(-1)?.state === "running", 10_000);
  const lines = r.rec.logs.filter((l) => l.startsWith("the recognizer of session "));
  assert.deepEqual(
    lines.filter((l) => / stopped /.test(l)).map((l) => [/session (s-\w)/.exec(l)?.[1], / (now|in \d+ s)$/.exec(l)?.[1]]),
    [
      ["s-a", "now"],
      ["s-a", `in ${SHERPA_REBUILD_LADDER_MS[1]! / 1000} s`],
      ["s-b", "now"],
    ],
  );
  await r.engine.stop();
});

const CRASHING_HOST = fileURLToPath(new URL("../support/crashingHostChild.ts", import.meta.url));

test("a model that crashes its recogniser at the first word: fetched again once after 3 crashes, then the damaged model's sentence and the error state", async () => {
  const timers = new QuickTimers();
  const crashing = new ChildProcessRecognizers({ entry: { path: CRASHING_HOST, execArgv: ["--import", "tsx"] } });
  const r = await rig({ timers, recognizers: crashing });
  // The server is shared by the whole file and its count runs on from earlier tests, so the
  // fetches of this test are a difference from this figure.
  const fetches = served.host.hits(served.tiny.row.id);
  await r.engine.start(args("s-damaged"));
  r.capture.push(tone(640));
  // Each read crashes the recogniser it asks; every rebuild is read again until the engine gives up.
  await waitFor(
    "the damaged model to be reported",
    async () => {
      // Each round asks for a read, which crashes the recogniser, and then adds a block so there
      // is fresh audio for the next. The rounds go on through three crashes, the fetch and the
      // crashes of the fetched model.
      await timers.drain();
      r.capture.push(tone(64));
      return r.rec.states.at(-1)?.state === "error";
    },
    30_000,
  );
  assert.deepEqual(r.rec.states.at(-1), { sessionId: "s-damaged", state: "error", reason: MODEL_DAMAGED_LINE });
  assert.equal(served.host.hits(served.tiny.row.id) - fetches, 1, "fetched again exactly once");
  const reasons = r.rec.states.map((e) => e.reason ?? e.state);
  assert.ok(reasons.includes(DOWNLOADING_MODEL_REASON), reasons.join(" | "));
  assert.equal(r.rec.logs.filter((l) => / is damaged \(the recognizer crashed 3 times within 60 s: the recognizer process ended \(signal SIGABRT\)/.test(l)).length, 1);
  assert.ok(r.rec.logs.some((l) => /crashed the recognizer 3 times within 60 s .*it was fetched again already: it is damaged$/.test(l)), r.rec.logs.join("\n"));
  await r.engine.stop();
  // The error state does not end the session: the stop still has to be called, and it still
  // reports "stopped".
  assert.equal(r.rec.states.at(-1)?.state, "stopped");
  // Not fetched a third time in this launch: the next start says the model is damaged.
  const err = await r.engine.start(args("s-again")).then(
    () => assert.fail("the start succeeded"),
    (e: unknown) => e,
  );
  assert.ok(err instanceof CaptionEngineError);
  assert.deepEqual([err.code, err.message], ["CAPTIONS_MODEL_MISSING", MODEL_DAMAGED_LINE]);
  // The failed start did not fetch either: still one download after the baseline.
  assert.equal(served.host.hits(served.tiny.row.id) - fetches, 1);
  await r.engine.dispose();
});

const NOTED_HOST = fileURLToPath(new URL("../support/notedHostChild.ts", import.meta.url));

test("a recogniser process killed is logged by its signal and what it wrote after its build, never the library's build notes", async (t) => {
  const cases: [string, string, RegExp][] = [
    ["killed with nothing said since its build", "", /\(the recognizer process ended \(signal SIGKILL\)\); building it again now$/],
    ["killed after it said what went wrong", "decoder: the state went wrong", /\(the recognizer process ended \(signal SIGKILL\): decoder: the state went wrong\); building it again now$/],
  ];
  for (const [what, said, line] of cases) {
    await t.test(what, async () => {
      // Set before the engine starts its host, because a child process gets its environment when
      // it is spawned.
      process.env.TAVOLEN_HOST_SAY_AT_DRAIN = said;
      const noted = new ChildProcessRecognizers({ entry: { path: NOTED_HOST, execArgv: ["--import", "tsx"] } });
      const r = await rig({ recognizers: noted });
      await r.engine.start(args("s-noted"));
      r.capture.push(tone(320));
      // This read is what makes the host say its text, so it has to come before the kill for the
      // text to be part of the reason.
      await r.timers.drain();
      // Text written by another process arrives a little after the read's answer. The pause lets
      // it reach this one before the kill.
      await pause(100);
      await killHost(noted);
      // "running" is also the state from before the loss, so the line saying the recogniser is
      // back is needed to tell the two apart.
      await waitFor("the rebuild", () => r.rec.states.at(-1)?.state === "running" && r.rec.logs.some((l) => l.includes("is back")), 10_000);
      const lost = r.rec.logs.filter((l) => l.startsWith("the recognizer of session s-noted stopped"));
      assert.equal(lost.length, 1, r.rec.logs.join("\n"));
      // The pattern runs to the end of the line and allows nothing between the signal and the
      // closing bracket but the text said at the drain, so build notes would fail it in both
      // cases.
      assert.match(lost[0]!, line);
      assert.ok(!lost[0]!.includes("Mel bin"), lost[0]);
      await r.engine.dispose();
    });
  }
  // Each subtest is awaited, so the last host has long been started when the variable is removed.
  delete process.env.TAVOLEN_HOST_SAY_AT_DRAIN;
});
