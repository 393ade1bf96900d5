// The recogniser in its own process: the engine's main loop stays free while it decodes, and a
// recogniser process that dies ends its session as a failed engine does, with the next start
// building a new one. Real library, tiny model, real child processes; a recogniser that never
// answers is a stand-in, since no real one can be made to wedge on purpose.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  SherpaCaptionEngine,
  RECOGNIZER_STOPPED_REASON,
  SHERPA_STOP_DRAIN_WAIT_MS,
  type EngineTimers,
  type SherpaRecognizers,
} from "../../src/main/engine/sherpaEngine.ts";
import { ModelStore } from "../../src/main/engine/modelStore.ts";
import { CaptionEngineError } from "../../src/shared/engineContract.ts";
import { ChildProcessRecognizers } from "../../src/main/engine/sherpaRecognizers.ts";
import { CANNOT_CAPTION_HERE, CANNOT_START_HERE } from "../../src/shared/settings.ts";
import { TINY_TOKEN_TEXT } from "../support/tinyModel.ts";
import { ScriptedCapture, engineRig, flat, recorder, serveTinyModel, startArgs, tone } from "../support/sherpaRig.ts";
import { waitFor } from "../support/waitFor.ts";
import { endGroups, isAlive } from "../support/processGroups.ts";

const served = serveTinyModel();

function rig(options: { realTimers?: boolean; firstAudioWaitMs?: number } = {}) {
  const { realTimers, firstAudioWaitMs } = options;
  return engineRig(served, { realTimers, deps: firstAudioWaitMs === undefined ? {} : { firstAudioWaitMs } });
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

test("a recogniser process that dies: the session reports error, stop still answers, the next start builds anew", async (t) => {
  await t.test("during a session", async () => {
    const r = await rig();
    await r.engine.start(args("s-crash"));
    r.capture.push(tone(640));
    await r.timers.drain();
    const before = r.rec.segments.length;
    assert.ok(before > 0);
    await killHost(r.hosts);
    await waitFor("the error state", () => r.rec.states.some((e) => e.state === "error"), 5_000);
    assert.deepEqual(r.rec.states.at(-1), { sessionId: "s-crash", state: "error", reason: RECOGNIZER_STOPPED_REASON });
    assert.ok(r.rec.logs.some((l) => l.startsWith("the recognizer stopped: the recognizer process ended (signal SIGKILL)")));
    // Blocks and drains after the loss go nowhere, and say nothing more.
    r.capture.push(tone(320));
    await r.timers.drain();
    assert.equal(r.rec.segments.length, before);
    assert.ok(!r.rec.logs.some((l) => l.startsWith("decode failed")));

    r.clock.advance(3_000);
    const ack = await r.engine.stop();
    assert.deepEqual(ack, { finals: 0, seconds: 3 });
    assert.equal(r.rec.states.at(-1)!.state, "stopped");
    assert.ok(r.rec.logs.some((l) => l.startsWith("final drain failed (the session ends anyway): the recognizer process ended")));

    await r.engine.start(args("s-again"));
    assert.equal(r.built.length, 2);
    r.capture.push(tone(640));
    await r.engine.stop();
    const mine = r.rec.segments.filter((s) => s.sessionId === "s-again");
    assert.deepEqual(mine.map((s) => [s.seq, s.kind]), [[1, "final"]]);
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

  await t.test("while the start waits for its first audio: the start fails as a recogniser that could not start", async () => {
    const r = await rig({ firstAudioWaitMs: 10_000 });
    r.capture.afterStart = () => {};
    const outcome = r.engine.start(args("s-wait")).then(
      () => assert.fail("the start succeeded"),
      (e: unknown) => e,
    );
    await waitFor("the capture's start", () => r.capture.starts.length === 1, 5_000);
    await killHost(r.hosts);
    const err = await outcome;
    assert.ok(err instanceof CaptionEngineError);
    assert.equal(err.code, "CAPTIONS_UNSUPPORTED");
    assert.equal(err.message, CANNOT_START_HERE);
    assert.deepEqual(r.rec.states.map((e) => e.state), ["starting"]);
    assert.ok(r.capture.stops >= 1);
  });
});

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
