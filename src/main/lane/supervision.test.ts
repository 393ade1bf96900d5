// Engine supervision: each start failure by its code with the built engines' texts, the audio
// back-off ladder and its retry lines, the watchdog's restart under a new id, and recheckEngine.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CaptionEngineErrorCode } from "../../shared/engineContract.ts";
import { CANNOT_CAPTION_HERE } from "../../shared/settings.ts";
import { COULD_NOT_FINISH_TEXT } from "../engine/modelStore.ts";
import { withSessionRig } from "../../../test/support/sessionRig.ts";
import { NO_AUDIO_ARRIVED_TEXT, SESSION_ALREADY_RUNNING_TEXT } from "../../../test/support/standInEngine.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { AUDIO_UNAVAILABLE_REASON, latchHardStop, MODEL_NOT_READY_REASON } from "./supervision.ts";

// Table-driven: each row scripts one failing start, runs one tick and compares state, reason and
// latch. An empty message has to be replaced by the lane's own reason text. Rows with `error`
// instead of `code` cover a thrown string and an Error that carries no code, which both end as a
// plain failure.
test("a failed start becomes the latch, the back-off or a plain error, by its code", async () => {
  // `warn` is only the beginning of the expected line, so a row may stop short of the part another
  // row already spells out. `hardStop` is null wherever the lane is to try again by itself.
  const cases: Array<{ code?: CaptionEngineErrorCode; message?: string; error?: unknown; state: string; reason: string | null; warn: string; hardStop: string | null }> = [
    {
      code: "CAPTIONS_UNSUPPORTED",
      message: "the recogniser could not be built",
      state: "unsupported",
      reason: CANNOT_CAPTION_HERE,
      warn: "live captions are UNSUPPORTED on this machine — the lane is dormant and will ask again in 10 minutes.",
      hardStop: "unsupported",
    },
    {
      code: "CAPTIONS_MODEL_MISSING",
      message: COULD_NOT_FINISH_TEXT,
      state: "model_missing",
      reason: COULD_NOT_FINISH_TEXT,
      warn: `live captions cannot start: ${COULD_NOT_FINISH_TEXT} The lane is dormant and will ask again in 10 minutes; press Start from the dashboard to retry now.`,
      hardStop: "model_missing",
    },
    { code: "CAPTIONS_MODEL_MISSING", message: "", state: "model_missing", reason: MODEL_NOT_READY_REASON, warn: "live captions cannot start: ", hardStop: "model_missing" },
    {
      code: "CAPTIONS_AUDIO_UNAVAILABLE",
      message: NO_AUDIO_ARRIVED_TEXT,
      state: "error",
      reason: NO_AUDIO_ARRIVED_TEXT,
      warn: `the caption audio input is unavailable (${NO_AUDIO_ARRIVED_TEXT}) — retrying in 30s`,
      hardStop: null,
    },
    { code: "CAPTIONS_AUDIO_UNAVAILABLE", message: "", state: "error", reason: AUDIO_UNAVAILABLE_REASON, warn: "the caption audio input is unavailable (the caption", hardStop: null },
    {
      code: "CAPTIONS_START_FAILED",
      message: SESSION_ALREADY_RUNNING_TEXT,
      state: "error",
      reason: SESSION_ALREADY_RUNNING_TEXT,
      warn: `caption start failed (retrying on the next tick): ${SESSION_ALREADY_RUNNING_TEXT}`,
      hardStop: null,
    },
    { error: "helper said no", state: "error", reason: "helper said no", warn: "caption start failed (retrying on the next tick): helper said no", hardStop: null },
    { error: new Error("no code at all"), state: "error", reason: "no code at all", warn: "caption start failed (retrying on the next tick): no code at all", hardStop: null },
  ];
  // Each row gets its own rig, since a latch or a back-off left by one row would keep the next
  // row's tick from starting the engine.
  for (const c of cases) {
    await withSessionRig({}, async (r) => {
      r.engine.startScripts.push({ kind: "fail", code: c.code ?? "CAPTIONS_START_FAILED", message: c.message ?? "", ...("error" in c ? { error: c.error } : {}) });
      await r.lane.tick();
      const label = `${c.code ?? "no code"} ${c.message ?? ""}`;
      assert.deepEqual([r.lane.status().state, r.lane.status().reason, r.ctx.s.hardStop], [c.state, c.reason, c.hardStop], label);
      assert.ok(r.warns.some((w) => w.startsWith(c.warn)), label);
      // A failed start must leave no session id behind, as the status and the stay-awake rule both
      // read a non-null id as a session.
      assert.equal(r.ctx.s.sessionId, null);
    });
  }
});

// The reason is followed by another sentence in the same line. A stop is added only where the
// reason lacks closing punctuation, trailing blanks are dropped first, and a question mark or an
// ellipsis counts as an ending.
test("the dormant line ends its reason with one full stop, whatever the reason ends with", async () => {
  const tail = " The lane is dormant and will ask again in 10 minutes; press Start from the dashboard to retry now.";
  const cases: Array<{ reason: string; said: string }> = [
    // The store's sentence for a host it cannot reach, as a room meets it.
    {
      reason: "Tavolen could not fetch what it needs to write down what is said. Check this laptop can reach the internet, then try again.",
      said: "Tavolen could not fetch what it needs to write down what is said. Check this laptop can reach the internet, then try again.",
    },
    { reason: "the speech model is not installed", said: "the speech model is not installed." },
    { reason: "the download was cut short.  ", said: "the download was cut short." },
    { reason: "Is the disk full?", said: "Is the disk full?" },
    { reason: "the language pack is on its way\u2026", said: "the language pack is on its way\u2026" },
  ];
  for (const c of cases) {
    await withSessionRig({}, async (r) => {
      r.engine.startScripts.push({ kind: "fail", code: "CAPTIONS_MODEL_MISSING", message: c.reason });
      await r.lane.tick();
      // Comparing the filtered list rather than searching it also proves that the line is said
      // once.
      assert.deepEqual(
        r.warns.filter((w) => w.startsWith("live captions cannot start: ")),
        [`live captions cannot start: ${c.said}${tail}`],
        c.reason,
      );
    });
  }
  // A state event with a blank reason says what is missing.
  await withSessionRig({}, async (r) => {
    // The latch is called directly here, since the blank reason stands for one arriving with a
    // state event and not with a failed start. A single space counts as blank and gives way to the
    // default text.
    latchHardStop(r.ctx, "model_missing", " ");
    assert.deepEqual(r.warns, [`live captions cannot start: the speech model is not installed.${tail}`]);
  });
});

// Five failures climb the ladder, the sixth start succeeds and resets it, and a microphone lost
// later has to begin again at the first rung.
test("the audio ladder waits 30, 60, 120 and then 300 s, names the rungs served, and a live session resets it", async () => {
  await withSessionRig({}, async (r) => {
    // One script serves one start, so each round queues its own failure, and a start with nothing
    // queued succeeds.
    const failAudio = () => r.engine.startScripts.push({ kind: "fail", code: "CAPTIONS_AUDIO_UNAVAILABLE", message: "the microphone is in use by another app" });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      failAudio();
      await r.lane.tick();
      // Taken right after the failing tick, while the clock has not moved, so the difference is
      // the full wait of that rung.
      waits.push(r.ctx.s.audioRetryAtMs! - r.timers.now);
      // Stops 1 ms before the retry instant: for the first rung 29,999 ms pass and the tick must
      // not start the engine. The last millisecond then lands exactly on the instant, and the next
      // round's tick does start it.
      r.timers.advance(waits.at(-1)! - 1);
      await r.lane.tick();
      assert.equal(r.engine.startArgs.length, i + 1, "silent before the instant");
      r.timers.advance(1);
    }
    assert.deepEqual(waits, [30_000, 60_000, 120_000, 300_000, 300_000]);
    // No failure is queued for this sixth start, so the session goes live.
    await r.lane.tick();
    // A retry line names the wait just served, not the one that would follow: attempt 2 comes
    // after 30 s. Five waits therefore give five lines, ending with attempt 6.
    assert.deepEqual(
      r.logs.filter((l) => l.startsWith("retrying the caption audio input")),
      ["(attempt 2 after 30s)", "(attempt 3 after 60s)", "(attempt 4 after 120s)", "(attempt 5 after 300s)", "(attempt 6 after 300s)"].map(
        (tail) => `retrying the caption audio input ${tail}`,
      ),
    );
    assert.equal(r.lane.status().state, "running");
    assert.deepEqual([r.ctx.s.audioFailures, r.ctx.s.audioRetryAtMs], [0, null]);

    // A lost microphone mid-session: the next tick closes and starts the ladder again at 30 s.
    r.engine.emitState({ sessionId: r.ctx.s.sessionId, state: "error", reason: "the microphone was disconnected" });
    // Kept before the tick, which clears the id when it closes the session; the end call is looked
    // up by it afterwards.
    const sid = r.ctx.s.sessionId!;
    await r.lane.tick();
    assert.equal(r.ctx.s.sessionId, null);
    const end = r.uplink.calls.find((c) => c.op === "endSession" && c.sid === sid);
    // Testing `op` first narrows the recorded call to the kind that has this body; a call that was
    // not found makes the comparison fail.
    assert.equal(end?.op === "endSession" && end.body.reason, "the caption audio input failed: the microphone was disconnected");
    // The wait is 30 s and not 300 s, because the live session had set the failure count back to
    // 0.
    assert.deepEqual([r.ctx.s.audioRetryAtMs! - r.timers.now, r.lane.status().state], [30_000, "error"]);
  });
});

// Three failed tries and one good one share a session id, and only the good one is announced to
// the service. The id is given up once a session has been live under it.
test("a microphone that is not there: every retry starts the engine under the one unannounced id, the laptop stays awake, and that id goes live", async () => {
  await withSessionRig({}, async (r) => {
    const missing = "the microphone is not connected (NotFoundError: Requested device not found)";
    for (let i = 0; i < 3; i++) {
      r.engine.startScripts.push({ kind: "fail", code: "CAPTIONS_AUDIO_UNAVAILABLE", message: missing });
      await r.lane.tick();
      // Jumps straight to the retry instant, so every tick in this loop is a real try and not a
      // silent wait.
      r.timers.advance(r.ctx.s.audioRetryAtMs! - r.timers.now);
    }
    // Pushes before the first "starting" are left out, since the claim about staying awake begins
    // with the first try.
    const firstTry = r.pushes.findIndex((p) => p.state === "starting");
    await r.lane.tick();
    const ids = r.engine.startArgs.map((a) => a.sessionId);
    assert.equal(ids.length, 4);
    // Four starts and a set of size 1 mean that every try used the same id.
    assert.deepEqual(new Set(ids).size, 1, ids.join(" "));
    assert.equal(r.ctx.s.sessionId, ids[0]);
    // The list has one entry although the engine was started four times: a failed try sends no
    // openSession.
    assert.deepEqual(
      r.uplink.calls.filter((c) => c.op === "openSession").map((c) => c.op === "openSession" && c.body.session_id),
      [ids[0]],
    );
    // From the first try to the session that went live, the laptop never says it may sleep.
    assert.ok(r.pushes.slice(firstTry).every((p) => p.stayAwake), r.pushes.slice(firstTry).map((p) => `${p.state} ${p.stayAwake}`).join(", "));
    // A session that went live and ended is not tried again under its id.
    await r.lane.stop();
    // The start after the stop fails in the same way, which shows that the earlier id is not
    // picked up again even for a retry.
    r.engine.startScripts.push({ kind: "fail", code: "CAPTIONS_AUDIO_UNAVAILABLE", message: missing });
    r.lane.start();
    await r.lane.tick();
    assert.notEqual(r.engine.startArgs.at(-1)?.sessionId, ids[0]);
  });
});

// Two separate causes lead to a restart: 600 s without a segment while the input is above -35
// dBFS, and an engine that reports another session. The steps share one rig, so each begins from
// the session that the step before left open.
test("the watchdog restarts a wedged engine under a new id at -30 dBFS, never at -40, and at once for a foreign session", async () => {
  await withSessionRig({}, async (r) => {
    await r.lane.tick();
    const first = r.ctx.s.sessionId!;
    r.engine.levelDb = -40;
    // One hour is six times the 600 s bound, so only the level of -40, below the speech floor,
    // holds the restart back.
    r.timers.advance(3_600_000);
    await r.lane.tick();
    assert.equal(r.ctx.s.sessionId, first, "a quiet room is no fault, however long");

    r.engine.levelDb = -30;
    // The clock has not moved since the quiet tick. The hour already counts, so the restart comes
    // as soon as the level passes the floor, and the reason says 3600 s.
    await r.lane.tick();
    const second = r.ctx.s.sessionId!;
    assert.notEqual(second, first);
    const end = r.uplink.calls.find((c) => c.op === "endSession" && c.sid === first);
    assert.equal(end?.op === "endSession" && end.body.reason, "engine_restart (no segment for 3600s, level -30.0 dBFS)");
    assert.ok(r.warns.includes("restarting the caption engine — no caption segment for 3600s while the input is at -30.0 dBFS (above the -35 dBFS speech floor — the recognizer is wedged)"));
    assert.equal(r.lane.status().state, "running");

    // Exactly at the bound.
    r.timers.advance(599_999);
    // The second session has had no segment for 599,999 ms, one short of the bound, so it stays.
    // The next millisecond makes it 600,000, and the bound itself is enough.
    await r.lane.tick();
    assert.equal(r.ctx.s.sessionId, second);
    r.timers.advance(1);
    await r.lane.tick();
    const third = r.ctx.s.sessionId!;
    assert.notEqual(third, second);

    // The engine runs another session (the microphone test took it over): restart on this tick.
    r.engine.levelDb = -60;
    // With the input at -60 the silence rule cannot apply, and no time has passed either, so the
    // foreign id alone must cause this restart.
    r.engine.statusScript = (own) => ({ ...own, sessionId: "cs_MICTEST", state: "running" });
    await r.lane.tick();
    assert.notEqual(r.ctx.s.sessionId, third);
    const foreign = r.uplink.calls.find((c) => c.op === "endSession" && c.sid === third);
    assert.equal(foreign?.op === "endSession" && foreign.body.reason, `engine_restart (engine session cs_MICTEST, ours ${third})`);
    assert.ok(r.warns.includes(`restarting the caption engine — the engine is not running our session (engine: cs_MICTEST, state running; ours: ${third})`));

    // A probe that fails is ignored for the tick.
    r.engine.statusScript = () => {
      throw new Error("helper busy");
    };
    // Read after the foreign-session restart, so it is the id of the session now open; a failing
    // probe must leave exactly that one in place.
    const live = r.ctx.s.sessionId;
    await r.lane.tick();
    assert.equal(r.ctx.s.sessionId, live);
    assert.ok(r.warns.includes("engine status probe failed (ignored this tick): helper busy"));
  });
});

// The tick is left waiting inside its restart while the lane is stopped and started around it.
// When the engine's stop finally returns, the old tick must notice that its run is over and not
// open the second half of the restart.
test("a restart whose close outlives a stop and a start opens nothing afterwards", async () => {
  await withSessionRig({}, async (r) => {
    await r.lane.tick();
    const first = r.ctx.s.sessionId!;
    r.engine.levelDb = -20;
    r.timers.advance(600_000);
    r.engine.stopScripts.push({ kind: "hold" });
    // Not awaited: the tick cannot finish until the held engine stop is released further down.
    const ticking = r.lane.tick();
    await waitFor("the restart's engine stop", () => r.engine.heldStopCount === 1);
    // This has to settle while the engine's stop is still held, or the release below would never
    // be reached.
    await r.lane.stop();
    // The lane is running again by the time the old tick resumes, so being stopped cannot be what
    // keeps it from opening.
    r.lane.start();
    r.engine.releaseStops();
    await ticking;
    // The only start is the one that opened the first session.
    assert.deepEqual(r.engine.calls.filter((c) => c.startsWith("start:")), [`start:${first}`]);
    assert.equal(r.ctx.s.sessionId, null);
  });
});

// The model-missing latch is reached through a real failed start; the "unsupported" one is set by
// hand, as only the response to it matters here.
test("recheckEngine lifts a model-missing latch and kicks; it leaves any other latch alone", async () => {
  await withSessionRig({}, async (r) => {
    r.engine.startScripts.push({ kind: "fail", code: "CAPTIONS_MODEL_MISSING", message: "" });
    await r.lane.tick();
    // The second tick comes with no failure queued and would open a session if the latch did not
    // hold it back.
    await r.lane.tick();
    assert.equal(r.engine.startArgs.length, 1, "the latch silences the tick");
    r.lane.recheckEngine();
    assert.ok(r.logs.includes("the language pack is ready: asking the engine again"));
    // recheckEngine is not awaited and the tick it kicks runs on its own, so the test waits for
    // the session id to appear.
    await waitFor("the kicked tick's opening", () => r.ctx.s.sessionId !== null);
    assert.equal(r.engine.startArgs.length, 2);

    await r.lane.stop();
    r.lane.start();
    // The stop and start beforehand give a fresh run with no session open, so the latch is the
    // only thing recheckEngine could change.
    r.ctx.s.hardStop = "unsupported";
    r.lane.recheckEngine();
    assert.equal(r.ctx.s.hardStop, "unsupported");
  });
});
