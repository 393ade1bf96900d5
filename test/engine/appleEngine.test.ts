// The macOS engine against the stand-in helper: real child processes, real pipes, real signals.
// Every stand-in a test starts is ended by its pid in the rig's cleanup.
import { test } from "node:test";
import assert from "node:assert/strict";
import { rm, chmod } from "node:fs/promises";
import { readFileSync } from "node:fs";
import type { CaptionEngine, CaptionStartArgs } from "../../src/shared/engineContract.ts";
import { CaptionEngineError } from "../../src/shared/engineContract.ts";
import { CANNOT_CAPTION_HERE, CANNOT_START_HERE } from "../../src/shared/settings.ts";
import { AppleCaptionEngine, ENGINE_DISPOSED_TEXT } from "../../src/main/engine/appleEngine.ts";
import { selectCaptionEngine } from "../../src/main/engine/selectEngine.ts";
import { isAlive } from "../support/processGroups.ts";
import { AppleRig, sleep, type RigOptions, type StandInConfig } from "../support/standInRig.ts";
import { waitFor } from "../support/waitFor.ts";

/**
 * A plain session that other tests use as it stands or spread with another sessionId. Its terms
 * list is empty and it names no profanity filter, so a start made from it writes neither key on
 * the wire.
 */
const ARGS: CaptionStartArgs = { sessionId: "s-1", locale: "en-US", source: { kind: "default" }, fast: false, terms: [] };

async function withRig(config: StandInConfig, options: RigOptions, body: (rig: AppleRig) => Promise<void>): Promise<void> {
  const rig = await AppleRig.create(config, options);
  try {
    await body(rig);
  } finally {
    await rig.cleanup();
  }
}

/** The engine's own log lines, without the stand-in's echo of what it received. */
function ownLogs(rig: AppleRig): string[] {
  // Tests that compare the complete list of log lines need this filter: the echoed lines depend on
  // which commands were sent, not on what the engine reported.
  return rig.logs.filter((l) => !l.startsWith("got "));
}

/**
 * Turns an expected failure into a value the test can inspect. A promise that resolves is itself a
 * test failure.
 */
async function rejection(promise: Promise<unknown>): Promise<CaptionEngineError> {
  try {
    await promise;
  } catch (error) {
    // An error of another class fails here with its text shown. The assertion also narrows the
    // type, so the return below needs no cast.
    assert.ok(error instanceof CaptionEngineError, `a CaptionEngineError, got ${String(error)}`);
    return error;
  }
  // Kept outside the try: thrown inside, this assertion error would land in the catch above and be
  // reported as an error of the wrong class.
  assert.fail("expected a failure");
}

function assertFailure(error: CaptionEngineError, code: string, message: string, retriable: boolean): void {
  // Compared as one triple, so a mismatch shows code, message and flag together instead of
  // stopping at the first that differs.
  assert.deepEqual([error.code, error.message, error.retriable], [code, message, retriable]);
}

/** An ops table in which every operation gives up after `ms`. */
function opsTimeouts(ms: number) {
  // All five operations get the same limit, so a test need not know which of them would run out
  // first.
  return { captionsStart: ms, captionsStop: ms, captionsSetContext: ms, captionsStatus: ms, captionsAudioInputs: ms };
}

test("off macOS nothing is started and every answer is the can't-caption one", async () => {
  const logs: string[] = [];
  const engine = new AppleCaptionEngine({
    helperPath: "/nowhere/TavolenHelper",
    isMac: false,
    log: (l) => logs.push(l),
    // Throws if the engine tries to start a process. The empty log at the end backs this up,
    // because the engine logs an error thrown by the process start and carries on, which could
    // otherwise hide the attempt.
    spawnImpl: () => assert.fail("nothing may be started off macOS"),
  });
  assert.equal(engine.kind, "apple");
  assert.deepEqual(await engine.capabilities(), {
    kind: "apple",
    supported: false,
    reason: CANNOT_CAPTION_HERE,
    installedLocales: [],
    supportedLocales: [],
  });
  // Not retriable: asking again on the same machine cannot change the answer. The other operations
  // resolve with empty values instead of failing.
  assertFailure(await rejection(engine.start(ARGS)), "CAPTIONS_UNSUPPORTED", CANNOT_CAPTION_HERE, false);
  assert.deepEqual(await engine.listInputs(), []);
  assert.deepEqual(await engine.status(), {
    state: "unsupported",
    sessionId: null,
    locale: null,
    seconds: 0,
    lastSpeechAtMs: null,
    levelDb: null,
  });
  assert.deepEqual(await engine.stop(), { finals: 0, seconds: 0 });
  await engine.setTerms("s-1", ["x"]);
  await engine.dispose();
  assert.deepEqual(logs, []);
});

// These three resolve without a process when none is running. Later tests rely on it: they call
// capabilities or start first when they need a helper that can receive a status.
test("stop, status and setTerms never start a helper", async () => {
  await withRig({}, {}, async (rig) => {
    assert.deepEqual(await rig.engine.stop(), { finals: 0, seconds: 0 });
    assert.deepEqual(await rig.engine.stop("s-9"), { finals: 0, seconds: 0 });
    assert.deepEqual(await rig.engine.status(), {
      state: "idle",
      sessionId: null,
      locale: null,
      seconds: 0,
      lastSpeechAtMs: null,
      levelDb: null,
    });
    await rig.engine.setTerms("s-1", ["x"]);
    // No pid means no process was ever started, which the idle answers alone would not prove.
    assert.deepEqual(rig.pids, []);
    assert.deepEqual(rig.logs, []);
  });
});

test("a whole session over one helper: the commands as written, its events, and the answers", async () => {
  await withRig({ stderr: ["helper: warming up"] }, {}, async (rig) => {
    const engine = rig.engine;
    // The probe is answered from the helper's hello and sends no command, which is why the first
    // command in the list further down is the start, with id c-0001.
    assert.deepEqual(await engine.capabilities(), {
      kind: "apple",
      supported: true,
      reason: null,
      installedLocales: ["en-US"],
      supportedLocales: ["en-US", "de-DE", "fr-FR"],
    });
    // The probe and every later operation share the one process.
    assert.deepEqual(await engine.capabilities(), await engine.capabilities());

    const ack = await engine.start({
      sessionId: "s-1",
      locale: "en-US",
      source: { kind: "device", uniqueID: "AppleUSBAudioEngine:Desk:1" },
      fast: true,
      terms: ["Tavolen", "Köln"],
      profanityFilter: true,
    });
    // The helper acknowledged an empty locale: the one asked for is being captioned.
    assert.deepEqual(ack, { locale: "en-US", startedAtMs: 1_700_000_000_000 });
    // The start's own events came in before its answer.
    assert.deepEqual(rig.states, [{ sessionId: "s-1", state: "starting" }]);
    assert.deepEqual(rig.progress, [{ id: "en-US", fraction: 1, done: true }]);

    // These values come from the helper's answer. The engine's own fallback, seen in the time-out
    // test, has zero seconds and null for the locale, the last speech and the level.
    assert.deepEqual(await engine.status(), {
      state: "running",
      sessionId: "s-1",
      locale: "en-US",
      seconds: 2,
      lastSpeechAtMs: 1_700_000_001_000,
      levelDb: -23.5,
    });
    await engine.setTerms("s-1", ["Tavolen", "Vienna"]);
    assert.deepEqual(await engine.listInputs(), [
      { id: "BuiltInMicrophoneDevice", label: "MacBook Pro Microphone", isDefault: true },
      { id: "AppleUSBAudioEngine:Desk:1", label: "Desk Mic", isDefault: false },
    ]);

    // Starts at -1 so that a callback that did not run cannot pass for a stop that found no
    // segments.
    let segmentsAtAnswer = -1;
    // The count is taken in the stop's own continuation. Reading it after the await would leave a
    // gap in which a late segment could arrive and hide a wrong order.
    const stopped = await engine.stop().then((a) => {
      segmentsAtAnswer = rig.segments.length;
      return a;
    });
    assert.deepEqual(stopped, { finals: 1, seconds: 3 });
    assert.equal(segmentsAtAnswer, 1, "the trailing final is delivered before the stop answers");
    assert.deepEqual(rig.segments, [
      { sessionId: "s-1", seq: 7, kind: "final", tStartMs: 1000, tEndMs: 2500, text: "last words", locale: "en-US" },
    ]);

    // A second start without terms or filter writes neither key.
    await engine.start({ ...ARGS, sessionId: "s-2" });
    // Naming the session here gives the stop a sessionId on the wire, while the bare stop above
    // sends empty args. Both forms are pinned in the list below.
    assert.deepEqual(await engine.stop("s-2"), { finals: 1, seconds: 3 });

    await rig.commandsSeen(7);
    // Compared as raw text, so key order, the four-digit ids and absent keys are all fixed. The
    // engine adds installIfMissing to both starts although the caller did not pass it.
    assert.deepEqual(rig.commandLines(), [
      '{"t":"cmd","id":"c-0001","op":"captionsStart","args":{"sessionId":"s-1","locale":"en-US","source":{"kind":"device","uniqueID":"AppleUSBAudioEngine:Desk:1"},"fast":true,"installIfMissing":true,"profanityFilter":true,"terms":["Tavolen","Köln"]}}',
      '{"t":"cmd","id":"c-0002","op":"captionsStatus","args":{}}',
      '{"t":"cmd","id":"c-0003","op":"captionsSetContext","args":{"sessionId":"s-1","terms":["Tavolen","Vienna"]}}',
      '{"t":"cmd","id":"c-0004","op":"captionsAudioInputs","args":{}}',
      '{"t":"cmd","id":"c-0005","op":"captionsStop","args":{}}',
      '{"t":"cmd","id":"c-0006","op":"captionsStart","args":{"sessionId":"s-2","locale":"en-US","source":{"kind":"default"},"fast":false,"installIfMissing":true}}',
      '{"t":"cmd","id":"c-0007","op":"captionsStop","args":{"sessionId":"s-2"}}',
    ]);
    // One pid for two sessions: a stop ends the session, not the process.
    assert.equal(rig.pids.length, 1);
    // The helper's standard error goes to the log as it stands and to the onLog observer.
    assert.ok(rig.logs.includes("helper: warming up"));
    assert.equal(rig.helperLines[0], "helper: warming up");
    assert.equal(rig.helperLines.filter((l) => l.startsWith("bad ")).length, 0);

    await engine.dispose();
    const pid = rig.pids[0];
    await waitFor("the helper to go", () => !isAlive(pid), 3000);
    // The signal in the log line shows that the disposal ended the helper with SIGTERM. The status
    // after it answers from the engine's own record, as no helper is left to ask.
    await waitFor("the helper's exit to be logged", () => rig.logged("the macOS caption helper exited (code=null signal=SIGTERM)").length === 1);
    // Dispose stopped the session before it terminated the helper.
    assert.deepEqual(await engine.status(), {
      state: "stopped",
      sessionId: null,
      locale: null,
      seconds: 0,
      lastSpeechAtMs: null,
      levelDb: null,
    });
  });
});

test("events: each kind is read into its record, and a throwing observer never stops the reading", async () => {
  // Leaves the data key out altogether when no data is given, so one of the events below arrives
  // without a payload.
  const evt = (ev: string, data?: unknown) => (data === undefined ? { t: "evt", ev } : { t: "evt", ev, data });
  const events = [
    evt("captionSegment", { sessionId: "s-1", seq: 1, kind: "volatile", tStartMs: 0, tEndMs: 400, text: "hel", locale: "en-US" }),
    evt("captionSegment", { sessionId: "s-1", seq: 2, kind: "partial", text: "hello" }),
    evt("captionSegment", { sessionId: "s-1", seq: "3", kind: "final", tStartMs: 0, tEndMs: 900, text: "", locale: "en-US" }),
    evt("captionState", { sessionId: "s-1", state: "no_audio", reason: "The room is quiet.", levelDb: -70 }),
    evt("captionState", { sessionId: 12, state: "running", reason: 4, levelDb: "-3" }),
    evt("captionLevel", { sessionId: "s-1", levelDb: -31.5 }),
    evt("captionLevel", { sessionId: "s-1", levelDb: "loud" }),
    evt("captionLevel", { levelDb: "-12" }),
    evt("captionAssetProgress", { locale: "de-DE", id: "pack-de", fraction: 0.25, done: false }),
    evt("captionAssetProgress", { id: "pack-fr", fraction: 1, done: "true", error: "disk full" }),
    evt("captionSomethingNew", { x: 1 }),
    evt("captionAssetProgress"),
    evt("captionState", { sessionId: "s-1", state: "no_audio" }),
  ];
  // Expected to reach 11. Thirteen events are sent; the level that reads "loud" and the unknown
  // event kind reach no observer. That leaves 3 segments, 3 states, 2 levels and 3 progress
  // records.
  let thrown = 0;
  const boom = () => {
    thrown += 1;
    throw new Error("observer broke");
  };
  // The events are written before the refusal of the status, so once the status has answered they
  // have all been read and no further wait is needed.
  await withRig(
    { ops: { captionsStatus: [{ before: events, reply: "err", err: { code: "CAPTIONS_START_FAILED" } }] } },
    { observers: { onSegment: boom, onState: boom, onLevel: boom, onAssetProgress: boom } },
    async (rig) => {
      // Brings the helper up first, because a status on its own starts none and would answer
      // without triggering the events.
      await rig.engine.capabilities();
      // The status fails, so it answers from what the engine knows: the last state event's word.
      const status = await rig.engine.status();
      assert.equal(status.state, "no_audio");
      // A kind other than final is read as volatile, so "partial" becomes volatile. Missing times
      // become 0, a missing locale becomes empty text, and the seq "3" becomes the number 3.
      assert.deepEqual(rig.segments, [
        { sessionId: "s-1", seq: 1, kind: "volatile", tStartMs: 0, tEndMs: 400, text: "hel", locale: "en-US" },
        { sessionId: "s-1", seq: 2, kind: "volatile", tStartMs: 0, tEndMs: 0, text: "hello", locale: "" },
        { sessionId: "s-1", seq: 3, kind: "final", tStartMs: 0, tEndMs: 900, text: "", locale: "en-US" },
      ]);
      // States are read more strictly than levels: a sessionId of 12 becomes null, and a numeric
      // reason or a levelDb given as text is left off the record.
      assert.deepEqual(rig.states, [
        { sessionId: "s-1", state: "no_audio", reason: "The room is quiet.", levelDb: -70 },
        { sessionId: null, state: "running" },
        { sessionId: "s-1", state: "no_audio" },
      ]);
      // Here the text "-12" is read as the number -12 and a missing session becomes empty text,
      // while "loud" gives no number and the event is dropped.
      assert.deepEqual(rig.levels, [
        { sessionId: "s-1", levelDb: -31.5 },
        { sessionId: "", levelDb: -12 },
      ]);
      // The locale wins over the id when both are present, so the first record is de-DE and not
      // pack-de. Done is true for the boolean alone, so the text "true" gives false. An event
      // without data still yields a record of defaults.
      assert.deepEqual(rig.progress, [
        { id: "de-DE", fraction: 0.25, done: false },
        { id: "pack-fr", fraction: 1, done: false, error: "disk full" },
        { id: "", fraction: 0, done: false },
      ]);
      assert.equal(thrown, 11);
      assert.equal(rig.logged("a caption observer failed: observer broke").length, 11);
      // The refusal carries a code but no message, so the log falls back to this bare sentence.
      assert.deepEqual(rig.logged("the caption helper refused"), ["the caption helper refused"]);
    },
  );
});

test("garbage on the helper's output is ignored; only a line that is not JSON costs a log line", async () => {
  // 317 characters long, so the log line expected below, cut to the first 160, shows that a long
  // stray line cannot flood the log.
  const junk = `this is not json ${"#".repeat(300)}`;
  // Eleven lines: blanks, one line of plain text, valid JSON of the wrong shape, answers to
  // commands nobody is waiting for, and one proper event at the end. The plain text line is the
  // one that is logged.
  const preamble = [
    "",
    "   ",
    junk,
    "[1,2,3]",
    "42",
    "null",
    '"hello"',
    '{"t":"mystery","id":"c-0001"}',
    '{"t":"ack","id":"c-0001","result":{}}',
    '{"t":"err","id":"c-0042","code":"CAPTIONS_UNSUPPORTED"}',
    '{"t":"evt","ev":"captionSegment","data":{"sessionId":"s-0","seq":1,"kind":"final","text":"early"}}',
  ];
  await withRig({ preamble }, {}, async (rig) => {
    assert.equal((await rig.engine.capabilities()).supported, true);
    // The acknowledgement for c-0001 came before that command was sent: it answered nothing.
    assert.deepEqual(await rig.engine.start(ARGS), { locale: "en-US", startedAtMs: 1_700_000_000_000 });
    assert.deepEqual(ownLogs(rig), [`non-JSON line ignored: ${junk.slice(0, 160)}`]);
    // The event at the end of the preamble is delivered even though its session, s-0, is not the
    // one being captioned: the reader does not filter by session.
    assert.equal(rig.segments.length, 1);
  });
});

test("the helper's lines may end with LF, CR or CRLF", async () => {
  for (const eol of ["lf", "cr", "crlf"]) {
    // The garbage line shows where the engine cuts: with a wrong cut it would be joined to its
    // neighbour and the exact log comparison below would fail. The blank line checks that an empty
    // line costs nothing.
    await withRig({ eol, preamble: ["", "first line garbage"] }, {}, async (rig) => {
      assert.equal((await rig.engine.capabilities()).supported, true, eol);
      await rig.engine.start(ARGS);
      assert.deepEqual(await rig.engine.stop(), { finals: 1, seconds: 3 }, eol);
      assert.equal(rig.segments.length, 1, eol);
      assert.deepEqual(rig.states.map((s) => s.state), ["starting"], eol);
      assert.deepEqual(ownLogs(rig), ["non-JSON line ignored: first line garbage"], eol);
    });
  }
});

test("a helper that never says hello: unsupported after the wait, the process is left running, later hellos change nothing", async () => {
  // Generous enough for the fresh helper at the end to come up on a busy machine.
  const helloMs = 1500;
  // Written right after the hello, so on the same pipe it cannot be read before it. Its arrival as
  // a segment tells the test that the engine has already dealt with the late hello.
  const marker = { t: "evt", ev: "captionSegment", data: { kind: "final", text: "after the late hello" } };
  await withRig({ hello: { onSignal: "SIGUSR1" }, helloLines: [marker] }, { timeouts: { helloMs } }, async (rig) => {
    const started = Date.now();
    assert.deepEqual(await rig.engine.capabilities(), {
      kind: "apple",
      supported: false,
      reason: CANNOT_START_HERE,
      installedLocales: [],
      supportedLocales: [],
    });
    // The 10 ms allow for the timer and the wall clock rounding differently; the point is that the
    // engine waited its full time.
    assert.ok(Date.now() - started >= helloMs - 10);
    // The stand-in's own note that it awaits the signal is not the engine's.
    assert.deepEqual(ownLogs(rig).filter((l) => l !== "listening for SIGUSR1"), [
      "the macOS caption helper did not hand back a hello line",
      `the macOS caption helper could not start: ${CANNOT_START_HERE}`,
    ]);
    const pid = rig.pids[0];
    assert.ok(isAlive(pid), "the process is left running");

    // Until it goes, the failed hello answers at once.
    const quick = Date.now();
    // The same process is still there with its failed hello, so the start fails from that
    // remembered result and no second helper is started.
    assertFailure(await rejection(rig.engine.start(ARGS)), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
    assert.deepEqual(await rig.engine.listInputs(), []);
    // With a wait of 1500 ms the two calls together must take under 1300 ms, which a single fresh
    // wait for a hello would exceed.
    assert.ok(Date.now() - quick < helloMs - 200, "without another wait for a hello");
    // A late hello arrives and changes nothing. A helper slow to start on a busy machine may
    // not be listening yet, and the signal would then never reach it as one.
    await waitFor("the helper to listen for the signal", () => rig.helperLines.includes("listening for SIGUSR1"));
    process.kill(pid, "SIGUSR1");
    await waitFor("the line after the late hello", () => rig.segments.length === 1);
    assert.equal((await rig.engine.capabilities()).supported, false);
    // stop and status still reach the process.
    assert.equal((await rig.engine.status()).state, "idle");
    assert.deepEqual(await rig.engine.stop(), { finals: 0, seconds: 0 });
    await rig.commandsSeen(2);
    // Exactly these two: the start and the input list failed on the remembered hello before
    // writing anything.
    assert.deepEqual(
      rig.commands().map((c) => c.op),
      ["captionsStatus", "captionsStop"],
    );
    assert.equal(rig.pids.length, 1);

    // Once it has gone, the next operation that needs a helper starts a fresh one.
    await rig.setConfig({});
    process.kill(pid, "SIGKILL");
    // The engine must have heard of the exit before the next probe; until then it would still
    // answer from the old helper's failed hello.
    await waitFor("the killed helper's exit to be logged", () => rig.logged("the macOS caption helper exited (code=null signal=SIGKILL)").length === 1);
    assert.equal((await rig.engine.capabilities()).supported, true);
    assert.equal(rig.pids.length, 2);
  });
});

// The number 2 is refused although the helper is otherwise well, and the refusal holds as long as
// that process lives.
test("the hello's version: the text 1 is accepted, another version fails and the engine answers unsupported until the helper exits", async () => {
  await withRig({ version: "1" }, {}, async (rig) => {
    assert.equal((await rig.engine.capabilities()).supported, true);
  });
  await withRig({ version: 2 }, {}, async (rig) => {
    assert.equal((await rig.engine.capabilities()).reason, CANNOT_START_HERE);
    assert.ok(ownLogs(rig).includes("the macOS caption helper speaks protocol v2, this app speaks v1"));
    assertFailure(await rejection(rig.engine.start(ARGS)), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
    assert.ok(isAlive(rig.pids[0]));
    assert.equal((await rig.engine.capabilities()).supported, false);
    // Two probes and a start, still one process: a version mismatch is remembered like a missing
    // hello, so the engine does not start helper after helper.
    assert.equal(rig.pids.length, 1);
  });
});

test("a helper that cannot caption here says so in its hello; the start still asks, and the helper's refusal is passed on", async () => {
  const reason = "Update macOS to caption on this laptop.";
  await withRig(
    {
      captions: { supported: false, reason, installedLocales: [], supportedLocales: [] },
      ops: { captionsStart: { reply: "err", err: { code: "CAPTIONS_UNSUPPORTED", message: reason } } },
    },
    {},
    async (rig) => {
      assert.deepEqual(await rig.engine.capabilities(), {
        kind: "apple",
        supported: false,
        reason,
        installedLocales: [],
        supportedLocales: [],
      });
      // The hello's "not supported" does not block the start. The command goes out and the failure
      // carries the helper's own code, unlike a failed hello, which gives CAPTIONS_START_FAILED
      // without asking.
      assertFailure(await rejection(rig.engine.start(ARGS)), "CAPTIONS_UNSUPPORTED", reason, false);
    },
  );
});

test("the selection falls back with the helper's reason and disposes of the refused engine, ending its helper", async () => {
  const reason = "Speech recognition is switched off on this Mac.";
  await withRig({ captions: { supported: false, reason } }, {}, async (rig) => {
    // A bare object with a kind and, below, capabilities. A call to any other method on it would
    // throw, so the test also shows that the selection needs nothing more from the engine it
    // picks.
    const fallback = { kind: "sherpa" } as CaptionEngine;
    const fallbackCapabilities = { kind: "sherpa" as const, supported: true, reason: null, installedLocales: [], supportedLocales: ["en-US"] };
    fallback.capabilities = async () => fallbackCapabilities;
    const selection = await selectCaptionEngine({ platform: "darwin", macMajor: 26, preference: null }, (kind) =>
      kind === "apple" ? rig.engine : fallback,
    );
    assert.equal(selection.kind, "sherpa");
    assert.equal(selection.preferred, "apple");
    assert.equal(selection.fellBackBecause, reason);
    // Checked inside the body, before the rig's cleanup: otherwise the cleanup could be what ended
    // the process.
    await waitFor("the refused engine's helper to go", () => !isAlive(rig.pids[0]), 3000);
  });
});

test("a helper that cannot be started or crashes on start: unsupported, every pending wait fails with the room's sentence", async () => {
  // Crashes at once, saying why on its standard error.
  await withRig({ crash: { code: 3, stderr: "dyld: Library not loaded: Speech.framework" } }, {}, async (rig) => {
    assert.deepEqual(await rig.engine.capabilities(), {
      kind: "apple",
      supported: false,
      reason: CANNOT_START_HERE,
      installedLocales: [],
      supportedLocales: [],
    });
    // The order matters as well as the words: standard error is logged before the exit, and the
    // failed probe comes last, so the log reads from cause to effect.
    assert.deepEqual(ownLogs(rig), [
      "dyld: Library not loaded: Speech.framework",
      "the macOS caption helper exited (code=3 signal=null)",
      `the macOS caption helper could not start: ${CANNOT_START_HERE}`,
    ]);
    assert.deepEqual(rig.helperLines, ["dyld: Library not loaded: Speech.framework"]);
    // The crashed helper is forgotten: the next start tries a fresh one (which crashes too).
    assertFailure(await rejection(rig.engine.start(ARGS)), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
    // One process for the probe and one for the start. This differs from a failed hello in a
    // living process, where the failure is kept and no second one is started.
    assert.equal(rig.pids.length, 2);
  });

  // Missing, or present but not executable.
  for (const fault of ["missing", "not executable"] as const) {
    await withRig({}, {}, async (rig) => {
      // Removing the file makes the process start fail with ENOENT; taking the execute permission
      // away gives EACCES. Neither leaves a process behind.
      if (fault === "missing") await rm(rig.helperPath);
      else await chmod(rig.helperPath, 0o644);
      assert.equal((await rig.engine.capabilities()).reason, CANNOT_START_HERE, fault);
      assert.match(ownLogs(rig)[0], fault === "missing" ? /ENOENT/ : /EACCES/);
      assertFailure(await rejection(rig.engine.start(ARGS)), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
      // Listing inputs does not reject: it answers with an empty list and puts the reason in the
      // log, so a caller must not read an empty list as proof that the machine has no microphone.
      assert.deepEqual(await rig.engine.listInputs(), []);
      assert.ok(rig.logs.includes(`could not list audio inputs: ${CANNOT_START_HERE}`));
      assert.deepEqual(await rig.engine.status(), {
        state: "idle",
        sessionId: null,
        locale: null,
        seconds: 0,
        lastSpeechAtMs: null,
        levelDb: null,
      });
    });
  }

  // The process start itself throws.
  let attempts = 0;
  const logs: string[] = [];
  const engine = new AppleCaptionEngine({
    helperPath: "/x/TavolenHelper",
    isMac: true,
    log: (l) => logs.push(l),
    spawnImpl: () => {
      // Counted before the throw, so the total covers attempts and not successes.
      attempts += 1;
      throw new Error("spawn refused: too many processes");
    },
  });
  assert.equal((await engine.capabilities()).reason, CANNOT_START_HERE);
  assertFailure(await rejection(engine.start(ARGS)), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
  // One attempt by the probe and one by the start: a process start that throws is not remembered,
  // and the next operation tries again.
  assert.equal(attempts, 2);
  assert.equal(logs[0], "the macOS caption helper could not be started: spawn refused: too many processes");
});

test("time-outs: each operation gives up with a retriable failure, and an answer after it is ignored", async () => {
  // A list gives the replies call by call, so the first start and the first status get no answer
  // and the later ones succeed. The context's answer comes after 900 ms, well past the limit of
  // 400.
  await withRig(
    {
      ops: {
        captionsStart: [{ reply: "none" }, {}],
        captionsSetContext: { delayMs: 900 },
        captionsStop: { reply: "none" },
        captionsStatus: [{ reply: "none" }, {}],
        captionsAudioInputs: { reply: "none" },
      },
    },
    { timeouts: { ops: opsTimeouts(400) } },
    async (rig) => {
      // Retriable, unlike the same sentence after a failed hello or an exit: the helper is still
      // there and may answer next time.
      assertFailure(await rejection(rig.engine.start(ARGS)), "CAPTIONS_START_FAILED", CANNOT_START_HERE, true);
      assert.ok(rig.logs.includes("the caption helper's captionsStart timed out"));
      await rig.engine.start(ARGS);

      // Gives up at about 400 ms. The status after it uses another 400 and the sleep 600, so about
      // 1400 ms have passed when the next check runs, and the answer due at 900 has arrived by
      // then.
      assertFailure(await rejection(rig.engine.setTerms("s-1", ["a"])), "CAPTIONS_START_FAILED", CANNOT_START_HERE, true);
      assert.ok(rig.logs.includes("the caption helper's captionsSetContext timed out"));
      // The status times out and answers what the engine knows.
      assert.deepEqual(await rig.engine.status(), {
        state: "running",
        sessionId: "s-1",
        locale: null,
        seconds: 0,
        lastSpeechAtMs: null,
        levelDb: null,
      });
      // By now the late acknowledgement of captionsSetContext has come and answered nothing.
      await sleep(600);
      // This status is answered. Had the stray acknowledgement been matched to a newer command,
      // the answer here would be wrong or missing.
      assert.equal((await rig.engine.status()).sessionId, "s-1");
      assert.deepEqual(await rig.engine.listInputs(), []);
      assert.ok(rig.logs.includes(`could not list audio inputs: ${CANNOT_START_HERE}`));
      // A stop does not reject when the helper fails to answer. It reports zero finals and
      // seconds, and the engine lets go of the session.
      assert.deepEqual(await rig.engine.stop(), { finals: 0, seconds: 0 });
      assert.ok(rig.logs.includes(`stop failed (the session is dropped anyway): ${CANNOT_START_HERE}`));
      assert.equal((await rig.engine.status()).sessionId, "s-1", "the helper's own record");
      assert.equal(rig.pids.length, 1, "a time-out does not cost the helper");
    },
  );
});

test("refusals: the helper's code, message and retriable flag, with unknown codes as start failures", async () => {
  // Four cases: everything given; no retriable flag, which counts as false; a code the engine does
  // not know; and no message, with the flag as the text "true", which counts as false too.
  const refusals = [
    { code: "CAPTIONS_MODEL_MISSING", message: "Tavolen needs the German language pack.", retriable: true },
    { code: "CAPTIONS_AUDIO_UNAVAILABLE", message: "The microphone is in use by another app." },
    { code: "CAPTIONS_SHRUG", message: "Something odd happened." },
    { code: "CAPTIONS_UNSUPPORTED", retriable: "true" },
  ];
  await withRig(
    {
      ops: {
        captionsStart: refusals.map((err) => ({ reply: "err", err })),
        captionsSetContext: { reply: "err", err: { code: "CAPTIONS_START_FAILED", message: "No session s-1.", retriable: true } },
        captionsStop: { reply: "err", err: { code: "CAPTIONS_START_FAILED", message: "Stop went wrong." } },
      },
    },
    {},
    async (rig) => {
      const got = [];
      for (let i = 0; i < refusals.length; i += 1) {
        const e = await rejection(rig.engine.start(ARGS));
        got.push([e.code, e.message, e.retriable]);
      }
      assert.deepEqual(got, [
        ["CAPTIONS_MODEL_MISSING", "Tavolen needs the German language pack.", true],
        ["CAPTIONS_AUDIO_UNAVAILABLE", "The microphone is in use by another app.", false],
        ["CAPTIONS_START_FAILED", "Something odd happened.", false],
        ["CAPTIONS_UNSUPPORTED", CANNOT_START_HERE, false],
      ]);
      // Four refusals but one such line, from the last of them, which had no message of its own to
      // log.
      assert.deepEqual(rig.logged("the caption helper refused"), ["the caption helper refused"]);
      assertFailure(await rejection(rig.engine.setTerms("s-1", [])), "CAPTIONS_START_FAILED", "No session s-1.", true);
      assert.deepEqual(await rig.engine.stop(), { finals: 0, seconds: 0 });
      assert.ok(rig.logs.includes("stop failed (the session is dropped anyway): Stop went wrong."));
      // No start was accepted, so there is no session to report, even after a failed stop and a
      // failed change of terms.
      assert.equal((await rig.engine.status()).state, "idle");
    },
  );
});

test("several commands pending at once are matched to their answers by id alone", async () => {
  await withRig({ ops: { captionsStatus: { delayMs: 250 }, captionsAudioInputs: { delayMs: 20 } } }, {}, async (rig) => {
    // Without a running helper the status would answer at once from the engine's own record, and
    // there would not be two commands pending together.
    await rig.engine.capabilities();
    const order: string[] = [];
    // The status is sent first and answered after 250 ms, the inputs second and after 20 ms. An
    // engine that matched answers by order would give the inputs' answer to the status.
    const [status, inputs] = await Promise.all([
      rig.engine.status().then((s) => (order.push("status"), s)),
      rig.engine.listInputs().then((l) => (order.push("inputs"), l)),
    ]);
    assert.deepEqual(order, ["inputs", "status"]);
    assert.equal(status.state, "idle");
    assert.equal(inputs.length, 2);
  });
});

test("a stop naming another session leaves the live one known to the engine", async () => {
  // Each status is refused, so the answers below show the engine's own idea of the session and not
  // the helper's.
  await withRig({ ops: { captionsStatus: { reply: "err", err: { message: "busy" } } } }, {}, async (rig) => {
    await rig.engine.start(ARGS);
    // The command is still sent, with the session it names. The engine leaves it to the helper to
    // judge and merely keeps its own record of s-1.
    assert.deepEqual(await rig.engine.stop("s-0"), { finals: 0, seconds: 0 });
    await rig.commandsSeen(2);
    assert.deepEqual(rig.commands()[1].args, { sessionId: "s-0" });
    let status = await rig.engine.status();
    assert.deepEqual([status.state, status.sessionId], ["running", "s-1"]);
    await rig.engine.stop("s-1");
    status = await rig.engine.status();
    assert.deepEqual([status.state, status.sessionId], ["stopped", null]);
  });
});

test("a helper that exits mid-session fails what is pending; the next start brings up a fresh one and the ids go on", async () => {
  // The helper takes the new terms, answers nothing and exits with code 5. The short drain of 100
  // ms keeps the wait between the exit and the failure small.
  await withRig({ ops: { captionsSetContext: { reply: "none", exit: 5 } } }, { timeouts: { exitDrainMs: 100 } }, async (rig) => {
    await rig.engine.start(ARGS);
    // Not retriable, unlike a time-out: the process that held the session is gone, so the same
    // request cannot succeed later.
    assertFailure(await rejection(rig.engine.setTerms("s-1", ["x"])), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
    assert.ok(rig.logs.includes("the macOS caption helper exited (code=5 signal=null)"));
    // The session is gone with the process: the lane sees no session and starts again.
    const lost = await rig.engine.status();
    // The state keeps its last word, "running", while the session is null. Code that wants to know
    // whether a session is alive must look at the sessionId, not at the state.
    assert.deepEqual([lost.state, lost.sessionId], ["running", null]);
    assert.deepEqual(await rig.engine.stop(), { finals: 0, seconds: 0 });
    assert.equal(rig.pids.length, 1, "status and stop start no helper");

    await rig.engine.start({ ...ARGS, sessionId: "s-2" });
    assert.equal(rig.pids.length, 2);
    await rig.commandsSeen(3);
    // The record spans both helpers. The ids carry on from c-0002 to c-0003 instead of starting
    // over, so a late answer from the old process cannot match a command sent to the new one.
    assert.deepEqual(
      rig.commands().map((c) => `${c.id} ${c.op}`),
      ["c-0001 captionsStart", "c-0002 captionsSetContext", "c-0003 captionsStart"],
    );
    assert.equal((await rig.engine.status()).sessionId, "s-2");
  });

  // Killed after its hello, before the engine has heard of the exit: the command is not sent.
  await withRig({}, {}, async (rig) => {
    await rig.engine.capabilities();
    // Not awaited, so the kill on the next line happens in the same turn, before the start gets as
    // far as writing its command.
    const start = rig.engine.start(ARGS);
    rig.spawned[0].kill("SIGKILL");
    assertFailure(await rejection(start), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
    assert.ok(rig.logs.includes("the macOS caption helper is not running"));
  });

  // Exiting while the start is pending.
  await withRig({ ops: { captionsStart: { reply: "none", exit: 0 } } }, {}, async (rig) => {
    // An exit with code 0 fails a pending start just like a crash: what counts is that the answer
    // did not come.
    assertFailure(await rejection(rig.engine.start(ARGS)), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
    assert.ok(rig.logs.includes("the macOS caption helper exited (code=0 signal=null)"));
  });
});

test("what the helper wrote just before it exited still counts, an unterminated last line included", async () => {
  for (const eol of ["lf", "crlf"]) {
    // The answer to the stop is the last thing written and has no line end, so the engine has to
    // take the remainder of its buffer as a line once the output ends.
    await withRig({ eol, ops: { captionsStop: { unterminated: true, exit: 0 } } }, {}, async (rig) => {
      await rig.engine.start(ARGS);
      assert.deepEqual(await rig.engine.stop(), { finals: 1, seconds: 3 }, eol);
      assert.equal(rig.segments.length, 1, eol);
      await waitFor("the helper's clean exit to be logged", () => rig.logged("exited (code=0").length === 1);
      // Neither the remainder nor an empty rest after a line end may be reported as garbage.
      assert.equal(ownLogs(rig).filter((l) => l.startsWith("non-JSON")).length, 0);
    });
  }
  // A hello written just before the exit answers the probe; the helper is then forgotten.
  const bye = { t: "evt", ev: "captionSegment", data: { sessionId: "s-0", seq: 9, kind: "final", text: "bye" } };
  await withRig({ helloLines: [bye], exitAfterHello: 0 }, {}, async (rig) => {
    assert.equal((await rig.engine.capabilities()).supported, true);
    await waitFor("the line after the hello", () => rig.segments.length === 1, 3000);
    assert.equal(rig.segments[0].text, "bye");
    await waitFor("the helper's clean exit to be logged", () => rig.logged("exited (code=0").length === 1);
    // The helper has gone and no session was started, so the status comes from the engine's
    // record.
    assert.equal((await rig.engine.status()).sessionId, null);
  });
});

test("after an exit the engine reads the helper's output for the drain time only, even when something else holds it open", async () => {
  // The helper exits while a child of its own keeps its standard output open: what is pending
  // fails once the drain time is up, not at its own time-out.
  await withRig(
    { ops: { captionsSetContext: { reply: "none", holder: {}, exit: 5 } } },
    { timeouts: { exitDrainMs: 300 } },
    async (rig) => {
      await rig.engine.start(ARGS);
      const asked = Date.now();
      assertFailure(await rejection(rig.engine.setTerms("s-1", ["x"])), "CAPTIONS_START_FAILED", CANNOT_START_HERE, false);
      const took = Date.now() - asked;
      // The lower bound is the 300 ms drain less 10 ms for rounding; the upper one leaves room for
      // a slow machine.
      assert.ok(took >= 290 && took < 3000, `failed after ${took} ms`);
      assert.equal(rig.holderPids().length, 1);
      // With the pipe still held open its end cannot have been what released the pending command,
      // so it was the drain time running out.
      assert.ok(isAlive(rig.holderPids()[0]), "the output was still held open");
      assert.equal((await rig.engine.status()).sessionId, null);
    },
  );

  // A start whose acknowledgement is read only after the exit was heard answers, but the session
  // it names died with that helper: it must not be taken for the session of a newer helper.
  await withRig(
    { ops: { captionsStart: { holder: { writeOnSignal: "SIGUSR1" }, exit: 0 } } },
    // The drain must outlast a second helper's start on a busy machine; the holder ends it early.
    { timeouts: { exitDrainMs: 10_000 } },
    async (rig) => {
      // Not awaited: the helper exits with 0 and its acknowledgement stays with the holder, which
      // writes it when the signal comes.
      const start = rig.engine.start(ARGS);
      await waitFor("the exit", () => rig.logged("the macOS caption helper exited (code=0").length === 1);
      // The second helper will refuse each status, so the last check sees what the engine itself
      // believes. A session wrongly taken over from the old acknowledgement would show up there as
      // s-1.
      await rig.setConfig({ ops: { captionsStatus: { reply: "err", err: { message: "busy" } } } });
      // The first helper's exit has been heard, so this probe brings up a second one while the
      // first one's output is still being drained.
      assert.equal((await rig.engine.capabilities()).supported, true);
      assert.equal(rig.pids.length, 2);
      await waitFor("the holder's pid", () => rig.holderPids().length === 1);
      process.kill(rig.holderPids()[0], "SIGUSR1");
      // The old start still gets its answer, although the process that accepted it has gone and a
      // newer one is running.
      assert.deepEqual(await start, { locale: "en-US", startedAtMs: 1_700_000_000_000 });
      const status = await rig.engine.status();
      assert.equal(status.sessionId, null, "the newer helper runs no session");
    },
  );
});

test("a line longer than 1 MiB is dropped with one log line; a line just under it is read", async () => {
  const template = JSON.stringify({ t: "evt", ev: "captionSegment", data: { sessionId: "s-1", seq: 1, kind: "final", text: "$FILL" } });
  // The length of the line without its text. The placeholder is swapped for one-byte characters,
  // so overhead plus count is the length of the line in bytes.
  const overhead = template.length - "$FILL".length;
  const fill = (char: string, count: number) => ({ $fill: template, char, count });
  const mib = 1024 * 1024;
  // The first line is 1048577 bytes, one over 1 MiB, and is dropped. The second is exactly 1048576
  // and is read. Sending the long one first also checks that reading recovers at the next line
  // end.
  await withRig({ ops: { captionsStatus: { before: [fill("o", mib - overhead + 1), fill("u", mib - overhead)] } } }, {}, async (rig) => {
    await rig.engine.capabilities();
    await rig.engine.status();
    assert.equal(rig.segments.length, 1);
    // The text made of "u" shows that the second line is the one that got through, and that it
    // arrived whole.
    assert.equal(rig.segments[0].text, "u".repeat(mib - overhead));
    const dropped = ownLogs(rig).filter((l) => l.startsWith("discarded a line"));
    assert.equal(dropped.length, 1);
    assert.match(dropped[0], /of 1048577 bytes from the caption helper's standard output/);
  });
});

test("the late exit or error of a replaced helper fails nothing of the newer helper's", async () => {
  /** Tracks whether a promise is still pending. */
  const watch = <T>(p: Promise<T>) => {
    // The flag lets a test ask whether the promise is still pending without awaiting it. Both
    // outcomes set it, and the rejection handler keeps an early failure from being reported as
    // unhandled while the test is busy elsewhere.
    const w = { settled: false, p };
    p.then(
      () => (w.settled = true),
      () => (w.settled = true),
    );
    return w;
  };
  // The first helper, disposed of, does not heed its terminate signal; it is killed while the
  // second helper's status is pending.
  await withRig({ sigtermDelayMs: 60_000 }, { timeouts: { exitDrainMs: 100 } }, async (rig) => {
    await rig.engine.capabilities();
    // Returns although the helper ignores the signal for a minute: the disposal does not wait for
    // the process to go.
    await rig.engine.dispose();
    const first = rig.pids[0];
    assert.ok(isAlive(first));
    // Applies to the helper started next. Its status takes 800 ms, long enough for the old helper
    // to be killed, exit and finish its 100 ms drain while the answer is still pending.
    await rig.setConfig({ ops: { captionsStatus: { delayMs: 800 } } });
    await rig.engine.start(ARGS);
    const second = rig.pids[1];
    const status = watch(rig.engine.status());
    // Counted over both helpers: one command from the disposal, then the start and the status. The
    // kill must come after the status has been sent, or nothing would be pending to disturb.
    await rig.commandsSeen(3);
    process.kill(first, "SIGKILL");
    await waitFor("the first helper's exit", () => rig.logged("exited (code=null signal=SIGKILL)").length === 1, 3000);
    assert.equal(status.settled, false, "the newer helper's status is still pending when the old one exits");
    // Answered by the second helper with its own session, so the first one's exit cleared neither
    // the pending command nor the record of s-1.
    assert.equal((await status.p).sessionId, "s-1");
    assert.ok(isAlive(second));
    await rig.engine.setTerms("s-1", ["still here"]);
  });

  // The first helper reports an error while a status is pending: that status answers what the
  // engine knows. The first helper lingers and goes while the newer one's start is pending.
  await withRig(
    { sigtermDelayMs: 60_000, ops: { captionsStatus: { reply: "none" } } },
    { timeouts: { exitDrainMs: 100 } },
    async (rig) => {
      await rig.engine.start(ARGS);
      const pendingStatus = rig.engine.status();
      await rig.commandsSeen(2);
      // The event is emitted by hand on the child object; the process itself stays alive. That
      // gives an engine that has given a helper up while the helper can still exit later.
      rig.spawned[0].emit("error", new Error("synthetic helper failure"));
      // The pending status resolves instead of rejecting, and its null session shows that the
      // engine has dropped the helper and the session with it.
      assert.equal((await pendingStatus).sessionId, null);
      assert.ok(rig.logs.includes("the macOS caption helper reported an error: synthetic helper failure"));
      assert.ok(isAlive(rig.pids[0]));
      await rig.setConfig({ ops: { captionsStart: { delayMs: 800 } } });
      // Brings up a second process, since the first no longer counts. Its acknowledgement takes
      // 800 ms, which leaves time for the first one's exit to fall in between.
      const start = watch(rig.engine.start({ ...ARGS, sessionId: "s-2" }));
      await rig.commandsSeen(3);
      process.kill(rig.pids[0], "SIGKILL");
      await waitFor("the first helper's exit", () => rig.logged("exited (code=null signal=SIGKILL)").length === 1, 3000);
      assert.equal(start.settled, false);
      assert.deepEqual(await start.p, { locale: "en-US", startedAtMs: 1_700_000_000_000 });
      assert.equal((await rig.engine.status()).sessionId, "s-2");
      assert.ok(isAlive(rig.pids[1]));
    },
  );
});

test("a broken pipe on the helper's standard input brings nothing down", async () => {
  // The helper closes its end of the pipe but lives on: the write fails, the operation with it.
  await withRig({ closeStdin: true }, {}, async (rig) => {
    assert.equal((await rig.engine.capabilities()).supported, true);
    // Retriable, because the process still lives and the failure was in the write. The sentence is
    // the same as after an exit, where the flag is false.
    assertFailure(await rejection(rig.engine.setTerms("s-1", ["x"])), "CAPTIONS_START_FAILED", CANNOT_START_HERE, true);
    // The engine's own log lines are the assertion's message, so a failure shows what was logged
    // instead.
    assert.ok(rig.logged("EPIPE").length >= 1, ownLogs(rig).join("\n"));
    assert.deepEqual(await rig.engine.stop(), { finals: 0, seconds: 0 });
  });

  // The helper has exited, but the engine has not yet heard: the write meets a dead pipe.
  await withRig({}, {}, async (rig) => {
    assert.equal((await rig.engine.capabilities()).supported, true);
    const pid = rig.pids[0];
    process.kill(pid, "SIGKILL");
    // Wait, without yielding to the event loop, until the process is a zombie: dead, not yet reaped.
    const deadline = Date.now() + 3000;
    // A busy loop on purpose: an await would let Node collect the dead child and deliver its exit,
    // and the write would then not meet a dead pipe.
    for (;;) {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The process name stands in parentheses and may itself contain spaces or brackets, so the
      // state letter is found from the last closing one. Z marks a zombie.
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] === "Z") break;
      // The loop needs its own deadline: while it blocks the event loop, no timer, a test's time
      // limit included, can fire.
      if (Date.now() > deadline) assert.fail("the helper did not die");
    }
    // The retriable flag is left out of the comparison below, since a failed write gives true and
    // an exit gives false.
    const failure = await rejection(rig.engine.setTerms("s-1", ["x"]));
    // Whichever the engine hears first, the failed write or the exit, ends the operation.
    assert.deepEqual([failure.code, failure.message], ["CAPTIONS_START_FAILED", CANNOT_START_HERE]);
    await waitFor("the killed helper's exit to be logged", () => rig.logged("exited (code=null signal=SIGKILL)").length === 1);
    // The engine goes on: the next start brings up a fresh helper.
    await rig.engine.start(ARGS);
    assert.equal(rig.pids.length, 2);
  });
});

test("dispose ends a helper that is still to say hello, and fails what was waiting with the disposal", async () => {
  // The hello's own deadline is far off, so a probe that fails well before it was failed by the
  // disposal, however slow the machine.
  const helloMs = 30_000;
  await withRig({ hello: "never" }, { timeouts: { helloMs } }, async (rig) => {
    // Left pending so that the disposal below meets a probe that is still waiting for the hello.
    const probe = rig.engine.capabilities();
    await waitFor("a helper to start", () => rig.pids.length === 1);
    const started = Date.now();
    await rig.engine.dispose();
    assert.equal((await probe).reason, CANNOT_START_HERE);
    const waited = Date.now() - started;
    // A limit of 10 seconds against a hello deadline of 30: loose enough for a slow machine, yet
    // far too early for the deadline to have been the cause.
    assert.ok(waited < helloMs / 3, `the probe failed ${waited} ms after the disposal`);
    await waitFor("the helper to go", () => !isAlive(rig.pids[0]));
  });
  await withRig({ ops: { captionsStart: { reply: "none" } } }, {}, async (rig) => {
    const start = rig.engine.start(ARGS);
    // Waits until the command has reached the helper, so the disposal meets a start that awaits
    // its answer and not one still on its way.
    await waitFor("the helper's first command", () => rig.commands().length === 1);
    await rig.engine.dispose();
    // A start cut short by the disposal carries the disposal's own text, so the log or caller can
    // tell it from a helper that failed. The probe above reports the general sentence instead.
    assertFailure(await rejection(start), "CAPTIONS_START_FAILED", ENGINE_DISPOSED_TEXT, false);
  });
});
