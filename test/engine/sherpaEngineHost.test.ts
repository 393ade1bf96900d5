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
  SHERPA_REBUILD_LADDER_MS,
  SHERPA_STOP_DRAIN_WAIT_MS,
  type EngineTimers,
  type SherpaRecognizers,
} from "../../src/main/engine/sherpaEngine.ts";
import { ModelStore } from "../../src/main/engine/modelStore.ts";
import { CaptionEngineError } from "../../src/shared/engineContract.ts";
import { ChildProcessRecognizers, RECOGNIZER_CLOSE_KILL_MS } from "../../src/main/engine/sherpaRecognizers.ts";
import { CANNOT_CAPTION_HERE, CANNOT_START_HERE } from "../../src/shared/settings.ts";
import { TINY_TOKEN_TEXT } from "../support/tinyModel.ts";
import { ManualTimers, ScriptedCapture, engineRig, flat, recorder, serveTinyModel, startArgs, tone } from "../support/sherpaRig.ts";
import { waitFor } from "../support/waitFor.ts";
import { pause } from "../support/sherpaRig.ts";
import { endGroups, isAlive } from "../support/processGroups.ts";

const served = serveTinyModel();

function rig(options: { realTimers?: boolean; firstAudioWaitMs?: number; timers?: EngineTimers; recognizers?: SherpaRecognizers } = {}) {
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
  const [pid] = hosts.hostPids();
  assert.ok(pid !== undefined, "a recogniser process is running");
  process.kill(pid, "SIGKILL");
  await waitFor("the recogniser process to end", () => !hosts.hostPids().includes(pid), 5_000);
}

test("the recogniser decodes in a process of its own; the main loop stays free during a real-time session", async () => {
  const r = await rig({ realTimers: true });
  await r.engine.start(args("s-loop"));
  assert.equal(r.hosts.hostPids().length, 1);
  assert.ok(!r.hosts.hostPids().includes(process.pid));

  // Real-time audio, one 64 ms block per tick, while a timer measures its own lateness.
  const blocks = [...tone(1600), ...flat(1600)];
  let worst = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const at = performance.now();
    worst = Math.max(worst, at - last - 10);
    last = at;
  }, 10);
  let n = 0;
  await new Promise<void>((resolve) => {
    const feeder = setInterval(() => {
      r.capture.push(blocks[n++]);
      if (n === blocks.length) {
        clearInterval(feeder);
        resolve();
      }
    }, 64);
  });
  await waitFor("the final", () => r.rec.segments.some((s) => s.kind === "final"), 10_000);
  clearInterval(watch);
  // Not a timing test of the machine: the bound is generous, the benchmark has the figure.
  assert.ok(worst < 250, `the main loop stalled ${worst.toFixed(0)} ms`);
  const final = r.rec.segments.find((s) => s.kind === "final")!;
  assert.ok(final.text.split(" ").every((w) => w === TINY_TOKEN_TEXT), final.text);
  assert.deepEqual(r.rec.segments.map((s) => s.seq), r.rec.segments.map((_, i) => i + 1));
  await r.engine.dispose();
  assert.deepEqual(r.hosts.hostPids(), []);
});

/** The engine's timers with every wait a thousand times shorter, and the waits asked for. */
class QuickTimers extends ManualTimers {
  readonly waits: number[] = [];
  override setTimeout(fn: () => void, ms: number): unknown {
    this.waits.push(ms);
    return super.setTimeout(fn, ms / 1000);
  }
}

const finalsOf = (rec: { segments: { sessionId: string; kind: string; text: string }[] }, sid: string): string[] =>
  rec.segments.filter((s) => s.sessionId === sid && s.kind === "final").map((s) => s.text);

test("a recogniser process that dies is built again at once; the session goes on under its id, without losing a word", async (t) => {
  await t.test("during a session: the words of the utterance in progress and those spoken meanwhile come out", async () => {
    // What the session hears without a loss, to compare with.
    const whole = await rig();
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
    assert.ok(r.rec.segments.length > 0);
    await killHost(r.hosts);
    // Heard while the recogniser is built again.
    r.capture.push(tone(640));
    await waitFor("the recogniser to be back", () => r.rec.states.at(-1)?.state === "running" && r.built.length === 2, 10_000);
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
    r.clock.advance(3_000);
    const ack = await r.engine.stop();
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
    const back = async (n: number): Promise<void> =>
      waitFor(`rebuild ${n}`, () => r.built.length === n && r.rec.states.at(-1)?.state === "running", 10_000);
    const lines = (): string[] => r.rec.logs.filter((l) => l.startsWith("the recognizer of session s-loop stopped"));
    await killHost(r.hosts);
    await back(2);
    await killHost(r.hosts);
    await back(3);
    await killHost(r.hosts);
    await back(4);
    r.clock.advance(SHERPA_CRASH_LOOP_MS);
    await killHost(r.hosts);
    await back(5);
    assert.deepEqual(
      lines().map((l) => / (now|in \d+ s)$/.exec(l)?.[1]),
      ["now", `in ${SHERPA_REBUILD_LADDER_MS[1]! / 1000} s`, `in ${SHERPA_REBUILD_LADDER_MS[2]! / 1000} s`, "now"],
    );
    assert.ok(timers.waits.includes(SHERPA_REBUILD_LADDER_MS[1]!) && timers.waits.includes(SHERPA_REBUILD_LADDER_MS[2]!));
    r.capture.push(tone(640));
    await r.engine.stop();
    assert.equal(finalsOf(r.rec, "s-loop").length, 1);
  });

  await t.test("between sessions: nothing is reported, and the next start builds anew", async () => {
    const r = await rig();
    await r.engine.start(args("s-1"));
    await r.engine.stop();
    const states = r.rec.states.length;
    await killHost(r.hosts);
    await waitFor("the log line", () => r.rec.logs.some((l) => l.startsWith("the recognizer stopped: ")), 5_000);
    assert.equal(r.rec.states.length, states);
    await r.engine.start(args("s-2"));
    assert.equal(r.built.length, 2);
    await r.engine.stop();
  });

  await t.test("while the start waits for its first audio: the recogniser is built again and the start goes on", async () => {
    const r = await rig({ firstAudioWaitMs: 10_000 });
    r.capture.afterStart = () => {};
    const started = r.engine.start(args("s-wait"));
    await waitFor("the capture's start", () => r.capture.starts.length === 1, 5_000);
    await killHost(r.hosts);
    await waitFor("the rebuild", () => r.built.length === 2, 10_000);
    r.capture.push(tone(1280));
    await started;
    assert.deepEqual(r.rec.states.map((e) => e.state), ["starting", "running"]);
    await r.engine.stop();
    assert.equal(finalsOf(r.rec, "s-wait").length, 1, r.rec.logs.join("\n"));
  });

  await t.test("killed while it is built: built again at once; killed twice, the start fails as a passing fault, not as unsupported", async () => {
    const held = heldHosts(1_500);
    const r = await rig({ recognizers: held });
    const once = r.engine.start(args("s-built"));
    await killBuilding(held);
    r.capture.afterStart = () => r.capture.push(tone(1280));
    await once;
    assert.ok(r.rec.logs.some((l) => l.startsWith("the recognizer was lost while it was built (building it again): the recognizer process ended (signal SIGKILL)")));
    await r.engine.stop();
    assert.equal(finalsOf(r.rec, "s-built").length, 1);
    await r.engine.dispose();
    await waitFor("the closed host to end", () => held.startedPids().length === 0, 5_000);

    const twice = r.engine.start(args("s-lost"));
    const failed = twice.then(
      () => assert.fail("the start succeeded"),
      (e: unknown) => e,
    );
    await killBuilding(held);
    await killBuilding(held);
    const err = await failed;
    assert.ok(err instanceof CaptionEngineError);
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
  await waitFor("a host being built", () => (pid = hosts.startedPids().find((p) => !killedHosts.has(p))) !== undefined, 10_000);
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
    setInterval: () => 1,
    clearInterval: () => {},
    setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const store = { installed: async () => true, ensure: async () => {}, paths: () => ({ encoder: "e", decoder: "d", joiner: "j", tokens: "t" }), manifest: [served.tiny.row] };
  const engine = new SherpaCaptionEngine({ audio: capture, models: store, observers: r.observers, log: r.log, timers: quick, recognizers: wedged });
  await engine.start(args("s-wedged"));
  capture.push(tone(320));
  const ack = await engine.stop();
  assert.equal(ack.finals, 0);
  assert.equal(r.rec.states.at(-1)!.state, "stopped");
  assert.ok(r.rec.logs.includes(`final drain failed (the session ends anyway): the recognizer did not answer within ${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s`));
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
  process.kill(host!, "SIGSTOP");
  r.capture.push(tone(320));
  const ack = await r.engine.stop();
  assert.equal(r.rec.states.at(-1)!.state, "stopped");
  assert.ok(ack.finals >= 0);
  assert.ok(r.rec.logs.includes(`final drain failed (the session ends anyway): the recognizer did not answer within ${SHERPA_STOP_DRAIN_WAIT_MS / 1000} s`));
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
  await store.ensure(served.tiny.row);
  const capture = new ScriptedCapture();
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
  assert.deepEqual(capture.starts, []);
});

/** The engine with its real host in a process of its own (sherpaHostChild.ts), started as the group leader of a new group. */
function captioningProcess(): { child: ChildProcess; out: () => string; waitFor: (text: string) => Promise<void>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", HOST_CHILD], {
    env: { ...process.env, TAVOLEN_TINY_MODEL: JSON.stringify({ row: served.tiny.row, dir: served.tiny.filesDir }) },
    stdio: ["pipe", "pipe", "inherit"],
    detached: true,
  });
  spawned.push(child);
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, out: () => out, waitFor: (text) => waitFor(`"${text}" from the captioning process`, () => out.includes(text), 30_000), exit };
}

const HOST_CHILD = fileURLToPath(new URL("../support/sherpaHostChild.ts", import.meta.url));
const HELD_PARENT = fileURLToPath(new URL("../support/heldHostParent.ts", import.meta.url));
const spawned: ChildProcess[] = [];
after(() => endGroups(spawned.map((c) => c.pid!).filter((pid) => pid !== undefined)));

const hostPidOf = (out: string): number => Number(/^host (\d+)$/m.exec(out)?.[1]);

test("the recogniser's process stays for the last drain when its group is signalled, yet never outlives its app", async (t) => {
  await t.test("SIGINT to the whole group: the stop drains the sentence in progress into a final", async () => {
    const run = captioningProcess();
    await run.waitFor("speaking");
    const host = hostPidOf(run.out());
    assert.ok(isAlive(host));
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
    run.child.kill("SIGKILL");
    await run.exit;
    await waitFor("the host to end", () => !isAlive(host), 1_000);
  });

  await t.test("a recogniser frozen (SIGSTOP) when the app exits: killed, though neither its loop nor its watcher runs", async () => {
    const run = captioningProcess();
    await run.waitFor("speaking");
    const host = hostPidOf(run.out());
    process.kill(host, "SIGSTOP");
    run.child.stdin!.write("exit\n");
    assert.equal(await run.exit, 0);
    await waitFor("the frozen host to end with its app", () => !isAlive(host), 1_000);
  });

  await t.test("the app killed while its recogniser is held inside a long native call: the watcher ends it", async () => {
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
    assert.equal(await run.exit, 0);
  });
});
