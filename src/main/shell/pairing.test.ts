// Pairing and leaving against the device service's stand-in: the real store, the real API
// client, the real lane (behind a recorder), and a clock the test moves.

import assert from "node:assert/strict";
import { test } from "node:test";
import { PAIR_LINES } from "../../shared/settings.ts";
import { STAND_IN_BEARER } from "../../../test/support/deviceService.ts";
import { rigPerTest, ScriptedLane, waitFor } from "../../../test/support/loopsRig.ts";
import type { LoopsRig, RigOptions } from "../../../test/support/loopsRig.ts";
import { leaveMeeting, pollPairing, startPairing, tellServiceSignedOut } from "./pairing.ts";
import { setConnectionError, UNSAID_FAILURE } from "./loopState.ts";
import { runAudioTest } from "./audioTest.ts";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { AUDIO_TEST_IDLE } from "../../shared/uiState.ts";

/**
 * Two ways in are used below: `rigs.open` takes options and gives the rig alone, and
 * `rigs.scripted` also hands back the lane whose recorded calls a test can compare.
 */
const rigs = rigPerTest();

/**
 * The spread comes after `paired: false`, so a caller's options win over the default, `paired`
 * itself included.
 */
async function unpaired(options: RigOptions = {}): Promise<LoopsRig> {
  return rigs.open({ paired: false, ...options });
}

test("no network at the pairing step: a request every 5 s, no error sentence, the first failure's time kept, then the code", async () => {
  // A hung request has to end as a network failure before `startPairing` can return. The 200 ms
  // timeout ends it soon in real time, while the retry waits on the clock that `r.advance` moves.
  const r = await unpaired({ timeoutMs: 200 });
  r.service.answerAlways("POST /v1/devices/pair/start", { hang: true });
  const firstAt = r.timers.now;
  await startPairing(r.state);
  const rt = r.runtime;
  // The network branch of `startPairing` leaves `error` null and puts the failure in
  // `connectionError` instead. With an empty `pollToken` there is nothing for `pollPairing` to
  // check.
  assert.deepEqual(rt.pairing, { code: "", expiresAt: "", url: "", pollToken: "", error: null });
  assert.ok(rt.connectionError !== null && rt.connectionError !== "");
  assert.equal(rt.connectionLostAt, firstAt);
  // The one timer left is the retry from `schedulePairRetry`, a one-shot. The repeating poll
  // starts only once there is a code.
  assert.deepEqual(r.timers.oneShotWaits(), [5_000]);
  assert.ok(r.lines.some((l) => l.startsWith("could not start pairing (network): ")));

  // The timer's callback calls `startPairing` without awaiting it, so the test waits for two
  // signs: the request going out, then the next one-shot. Arming that timer is the last thing the
  // network branch does, so the state has settled by then.
  r.advance(5_000);
  await waitFor("the second request", () => r.service.seen("POST /v1/devices/pair/start").length === 2);
  await waitFor("its retry armed", () => r.timers.counts().oneShot === 1);
  assert.equal(rt.connectionLostAt, firstAt, "the first failure's time stays across the retries");

  // Passing null lifts the standing answer, and the service issues codes of its own again.
  r.service.answerAlways("POST /v1/devices/pair/start", null);
  r.advance(5_000);
  // Requests that hung were never issued a code.
  await waitFor("the code", () => rt.pairing?.code === "CODE01");
  assert.equal(rt.pairing?.url, "http://127.0.0.1:9/pair?code=CODE01");
  assert.equal(rt.pairing?.error, null);
  assert.equal(rt.connectionError, null);
  assert.equal(rt.connectionLostAt, null);
  // The one-shot that fired had cleared its own handle, and `startPairPoll` clears the slot again
  // before it fills it. A retry still armed beside the poll would ask for a new code and replace
  // the one on screen.
  assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 1 }, "only the 2 s poll runs");
  // `ensureInstallRef` runs before each request. Comparing the first request's reference with what
  // the store holds after three requests shows that it stayed the same throughout.
  assert.equal(r.service.seen("POST /v1/devices/pair/start")[0].json && (r.service.seen("POST /v1/devices/pair/start")[0].json as Record<string, unknown>).install_ref, r.runtime.store.read().installRef);
});

test("offline for 21 minutes: the log says the failure once, again when it changes, and a reminder every 10 minutes; the retry never stops", { timeout: 60_000 }, async () => {
  const r = await unpaired({ timeoutMs: 200 });
  r.service.answerAlways("POST /v1/devices/pair/start", { drop: true });
  const said = () => r.lines.filter((l) => l.startsWith("could not start pairing"));
  const requests = () => r.service.seen("POST /v1/devices/pair/start").length;
  await startPairing(r.state);
  // One turn of the retry loop. Both waits are needed: if the clock moved again before the next
  // one-shot was armed, there would be no timer to fire and the request counts below would drift.
  const retry = async (): Promise<void> => {
    const before = requests();
    r.advance(5_000);
    await waitFor("the next request", () => requests() === before + 1);
    await waitFor("its retry armed", () => r.timers.counts().oneShot === 1);
  };
  assert.equal(said().length, 1);
  const first = said()[0]!;
  assert.match(first, /^could not start pairing \(network\): /);

  // Nine minutes and 55 seconds of retries add nothing to the log.
  for (let i = 0; i < 119; i++) await retry();
  assert.equal(said().length, 1);
  // At the tenth minute, one reminder that counts the tries it kept quiet about.
  await retry();
  // The count takes in the try that prints the reminder: 119 quiet retries and this one make 120,
  // and 120 times 5 s is the ten minutes.
  assert.deepEqual(said().slice(1), [`${first} (still failing: 120 tries since it was last said)`]);

  // Another failure is said at once, and so is the first one when it comes back.
  r.service.answerAlways("POST /v1/devices/pair/start", { hang: true });
  // A hang is still a network failure, or no retry would be armed and the helper would time out.
  // The kind in the log line is therefore the same, and it is the message after it that makes the
  // line differ.
  await retry();
  assert.equal(said().length, 3);
  assert.notEqual(said()[2], first);
  r.service.answerAlways("POST /v1/devices/pair/start", { drop: true });
  await retry();
  // Exact equality matters here: the returning failure is logged without the "still failing"
  // ending, because it differs from the one said just before it. It also starts a new ten minutes,
  // hence another 119 quiet retries and a second reminder.
  assert.deepEqual(said().slice(3), [first]);
  for (let i = 0; i < 119; i++) await retry();
  assert.equal(said().length, 4);
  await retry();
  assert.equal(said().length, 5);
  // In order: the first call, 119 quiet retries, the reminder, the hang, the return of the drop,
  // 119 quiet retries and the second reminder, 243 requests in all.
  assert.equal(requests(), 1 + 119 + 1 + 1 + 1 + 119 + 1);

  // A code ends the run; the next failure is a first one again.
  r.service.answerAlways("POST /v1/devices/pair/start", null);
  r.advance(5_000);
  await waitFor("the code", () => r.runtime.pairing?.code !== "");
  // `startPairing` clears this before it sets the new code, with no await between the two, so once
  // the code is visible the reset has been done.
  assert.equal(r.runtime.loops.pairFailureSaid, null);
});

test("a code request refused otherwise shows the error sentence and does not retry by itself", async () => {
  const r = await unpaired();
  // `answer` serves one request and is then used up, unlike `answerAlways`. A later request would
  // get the service's normal reply.
  r.service.answer("POST /v1/devices/pair/start", { status: 500, json: { error: "boom" } });
  await startPairing(r.state);
  assert.deepEqual(r.runtime.pairing, { code: "", expiresAt: "", url: "", pollToken: "", error: PAIR_LINES.error });
  assert.equal(r.runtime.connectionError, null);
  // `startPairing` stopped any earlier timer before it asked, and the branch for other failures
  // arms none. Nothing goes on until something calls `startPairing` again.
  assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
});

// Each row starts from a code on screen and answers its next check.
const CHECKS: Array<{
  name: string;
  /**
   * Each row sets either `answer`, which replaces the reply to the next check, or `claim`, which
   * makes that check return a claim.
   */
  answer?: { status: number; json?: unknown; hang?: boolean };
  claim?: { bearer: string; device_id?: string };
  /**
   * It may be async because `pollPairing` does not await the `startPairing` it sets off for a
   * spent or unknown code, so those rows must wait for the new code themselves.
   */
  expect: (r: LoopsRig, firstCode: string) => Promise<void> | void;
}> = [
  {
    name: "pending: nothing changes",
    answer: { status: 202 },
    // A 202 comes through as a null claim. With no error to clear, `pollPairing` returns without
    // calling `changed`, so the push count stays at the one made when the code first appeared.
    expect: (r, code) => {
      assert.equal(r.runtime.pairing?.code, code);
      assert.equal(r.runtime.pairing?.error, null);
      assert.equal(r.pushes(), 1);
    },
  },
  {
    name: "spent: a new code at once, silently",
    answer: { status: 410 },
    // A spent code is dealt with before `pollPairing` reaches its log line, which is why no line
    // mentions the pairing code. The replacement is the second code this service issues, CODE02.
    expect: async (r) => {
      await waitFor("a new code", () => r.runtime.pairing?.code === "CODE02");
      assert.equal(r.runtime.pairing?.error, null);
      assert.ok(!r.lines.some((l) => l.includes("pairing code")));
    },
  },
  {
    name: "unknown (the code ran out): a new code at once, silently",
    answer: { status: 404 },
    expect: async (r) => {
      await waitFor("a new code", () => r.runtime.pairing?.code === "CODE02");
      assert.ok(!r.lines.some((l) => l.includes("pairing code")));
    },
  },
  {
    name: "no network: the connection error once, the code stays, polling goes on",
    answer: { status: 0, hang: true },
    // `pollPairing` leaves its interval running on a failed check and touches the connection error
    // only while it is null, so repeated failures neither stop the poll nor push again.
    expect: (r, code) => {
      assert.equal(r.runtime.pairing?.code, code);
      assert.equal(r.runtime.pairing?.error, null);
      assert.ok(r.runtime.connectionError);
      assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 1 });
    },
  },
  {
    name: "a server error greys the code; polling goes on",
    answer: { status: 503, json: { error: "busy" } },
    // Only `error` changes: the code and its token are copied over, so the next check still
    // matches the token on screen and can clear the error.
    expect: (r, code) => {
      assert.equal(r.runtime.pairing?.code, code);
      assert.equal(r.runtime.pairing?.error, PAIR_LINES.error);
      assert.ok(r.lines.some((l) => l.startsWith("could not check the pairing code (server): ")));
      assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 1 });
    },
  },
  {
    name: "a claim the store refuses (no bearer prefix): the save error, and polling stops",
    claim: { bearer: "xyz_not-a-device-bearer" },
    // `pollPairing` stops the timer before it tries to store the claim, so a refusal by the store
    // leaves no poll behind. While the save error stands, later check answers are dropped as well,
    // and it takes another `startPairing` to go on.
    expect: (r, code) => {
      assert.equal(r.runtime.pairing?.code, code);
      assert.equal(r.runtime.pairing?.error, PAIR_LINES.saveError);
      assert.equal(r.runtime.store.read().bearer, null);
      assert.ok(r.lines.some((l) => l.startsWith("could not keep the pairing on this laptop: ")));
      assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
    },
  },
  {
    name: "a claim whose device id is past 80 characters: the save error too",
    claim: { bearer: STAND_IN_BEARER, device_id: "d".repeat(81) },
    // The bearer is a good one here, so the 81-character device id alone makes the store refuse.
    expect: (r) => {
      assert.equal(r.runtime.pairing?.error, PAIR_LINES.saveError);
      assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
    },
  },
];

// Each row becomes its own test with its own rig, so codes start again at CODE01 and a row that
// stops the poll cannot affect the next one.
for (const row of CHECKS) {
  test(`a check of the code on screen, ${row.name}`, async () => {
    const r = await unpaired({ timeoutMs: 200 });
    await startPairing(r.state);
    const code = r.runtime.pairing!.code;
    assert.equal(r.pushes(), 1);
    if (row.answer) r.service.answer("GET /v1/devices/pair/poll", row.answer);
    if (row.claim) r.service.claim(row.claim);
    // The check is called directly rather than through the timer so that it can be awaited. The
    // repeating timer a row may still count is the one `startPairing` armed.
    await pollPairing(r.state);
    await row.expect(r, code);
  });
}

test("a greyed code turns back on at the next pending answer, without a new code", async () => {
  const r = await unpaired();
  await startPairing(r.state);
  r.service.answer("GET /v1/devices/pair/poll", { status: 500 });
  r.advance(2_000);
  await waitFor("greyed", () => r.runtime.pairing?.error === PAIR_LINES.error);
  // The first answer must have landed before the clock moves on. This second check gets the normal
  // pending reply, and `pollPairing` then clears the error while keeping the code.
  r.advance(2_000);
  await waitFor("back on", () => r.runtime.pairing?.error === null);
  assert.equal(r.runtime.pairing?.code, "CODE01");
});

test("a claim: the identity is stored, nothing polls any more, the lane runs, and one settings read goes out at once", async () => {
  const r = await unpaired();
  await startPairing(r.state);
  r.service.claim();
  r.advance(2_000);
  // `pollPairing` calls the settings hook last, after it has stored the bearer, cleared the
  // pairing and started the lane. Once this request is seen, the checks below can read all of that
  // without further waits.
  await waitFor("the settings read", () => r.service.seen("GET /v1/devices/self").length === 1);
  const stored = r.runtime.store.read();
  assert.equal(stored.bearer, STAND_IN_BEARER);
  assert.equal(stored.deviceId, "dev-1");
  assert.equal(stored.accountName, "Acme Events");
  assert.equal(r.runtime.pairing, null);
  assert.equal(r.runtime.pairTimer, null);
  assert.equal(r.timers.counts().repeating, 0, "no pairing poll");
  assert.ok(r.laneCalls.includes("start"));
  assert.ok(r.lines.includes("paired as device dev-1 on account Acme Events"));
  // A request that was seen is not yet an answer taken in. Waiting for `self` lets the read finish
  // before the test ends.
  await waitFor("the body taken in", () => r.runtime.self !== null);
});

test("late answers: only the latest code request counts, a check of a replaced code says nothing, and nothing answers after a claim", async () => {
  const r = await unpaired();
  // Two presses of "Get a new code": the first answer comes last.
  r.service.answer("POST /v1/devices/pair/start", { status: 201, json: { code: "SLOW", poll_token: "slow-token", expires_at: "x" }, delayMs: 150 });
  const first = startPairing(r.state);
  // The delayed answer goes to whichever request arrives first. Without this wait the second press
  // could take it, and the order under test would be lost.
  await waitFor("the first request out", () => r.service.seen("POST /v1/devices/pair/start").length === 1);
  // This call raises `pairAsks` to 2. The first call still holds 1, so when its answer lands the
  // numbers differ and it returns without touching the pairing or the timers.
  await startPairing(r.state);
  await first;
  assert.equal(r.runtime.pairing?.code, "CODE01", "the earlier request's answer is dropped");
  assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 1 }, "one poll, the latest code's");

  // A slow check of that code lands after the code was replaced: it starts nothing.
  r.service.answer("GET /v1/devices/pair/poll", { status: 410, delayMs: 150 });
  // The check takes its token before it awaits. By the time the 410 lands, CODE02 has another
  // token, so the check returns before the branch that would ask for a new code.
  const slowCheck = pollPairing(r.state);
  await waitFor("the slow check out", () => r.service.seen("GET /v1/devices/pair/poll").length === 1);
  await startPairing(r.state);
  assert.equal(r.runtime.pairing?.code, "CODE02");
  await slowCheck;
  // Three requests: the two presses and the replacement. A fourth would mean the stale 410 had
  // been acted on.
  assert.equal(r.service.seen("POST /v1/devices/pair/start").length, 3, "the old code's spent answer asked for no code");

  // A code answer that lands after a claim was stored changes nothing.
  r.service.answer("POST /v1/devices/pair/start", { status: 201, json: { code: "LATE", poll_token: "late", expires_at: "x" }, delayMs: 100 });
  // This request is the latest one, so its number alone would let the answer through. What drops
  // it is the second condition in `startPairing`, a bearer already stored, which the lines below
  // set by hand while the answer is on its way.
  const late = startPairing(r.state);
  r.service.claim();
  r.runtime.store.setBearer(STAND_IN_BEARER, "dev-1", { id: "acc-1", name: "Acme Events" });
  r.runtime.pairing = null;
  await late;
  assert.equal(r.runtime.pairing, null);
  // `startPairing` had already stopped the poll before it sent the request, and the dropped answer
  // arms nothing new.
  assert.deepEqual(r.timers.counts(), { oneShot: 0, repeating: 0 });
});

test("setConnectionError keeps the first failure's time and never records an empty text", async () => {
  const r = await unpaired();
  setConnectionError(r.state, "ECONNREFUSED 127.0.0.1:1");
  const at = r.runtime.connectionLostAt;
  // The clock moves between the two failures so that an overwritten time would show up as a
  // difference.
  r.advance(60_000);
  setConnectionError(r.state, "");
  assert.equal(r.runtime.connectionError, UNSAID_FAILURE);
  assert.equal(r.runtime.connectionLostAt, at);
  setConnectionError(r.state, null);
  assert.deepEqual([r.runtime.connectionError, r.runtime.connectionLostAt], [null, null]);
});

test("leaving: the lane stopped and awaited, the guard released, the service told, the identity forgotten with the preferences kept, the lane started again, a new code", async () => {
  const { r, lane } = await rigs.scripted();
  const store = r.runtime.store;
  // The fields fall into two groups. The microphone, the engine and the launch setting belong to
  // the laptop and survive leaving, while `onboarded`, `captionHold` and `labelNumber` belong to
  // the identity and are cleared.
  store.update({
    audioInputId: "mic-7",
    enginePreference: "sherpa",
    launchAtLogin: false,
    onboarded: true,
    captionHold: { since: "2026-10-03T09:00:00.000Z" },
    labelNumber: 3,
  });
  const installRef = store.read().installRef;
  // These runtime fields get values other than their cleared ones, so the checks after leaving
  // prove a reset and not just a starting state.
  r.runtime.onboardingDone = true;
  r.runtime.placeable = { status: "ready", meetings: [], fetchedAt: 1 };
  r.runtime.placeableRoomId = "r-1";
  r.runtime.setupHoldReleased = true;

  const seenBetween: string[] = [];
  // This only builds the function. The request goes out when `leaveMeeting` reaches its `between`
  // step, where the bearer is still stored.
  const tell = tellServiceSignedOut(r.state);
  await leaveMeeting(r.state, "sign-out", async () => {
    // A snapshot from inside `between`: the lane has stopped, the guard is released and the bearer
    // is still there. The final lane calls alone could not show where the service call falls among
    // them.
    seenBetween.push(...lane.calls, ...r.guardCalls, `bearer ${store.read().bearer !== null}`);
    await tell();
  });
  assert.deepEqual(seenBetween, ["stop", "release", "bearer true"]);
  assert.equal(r.service.seen("DELETE /v1/devices/self").length, 1);
  assert.ok(r.lines.includes("this computer signed out of its account"));
  assert.deepEqual(lane.calls, ["stop", "forgetIdentity", "start"]);

  const after = store.read();
  assert.deepEqual(
    [after.bearer, after.deviceId, after.onboarded, after.captionHold, after.labelNumber],
    [null, null, false, null, null],
  );
  assert.deepEqual([after.audioInputId, after.enginePreference, after.launchAtLogin, after.installRef], ["mic-7", "sherpa", false, installRef]);
  assert.equal(r.runtime.self, null);
  assert.equal(r.runtime.onboardingDone, false);
  assert.equal(r.runtime.placeable, null);
  // Leaving deletes the key rather than setting it to null, because null is a value of its own
  // here: a list that says the laptop has no room.
  assert.ok(!("placeableRoomId" in r.runtime));
  assert.equal(r.runtime.setupHoldReleased, false);
  assert.ok(r.lines.includes("left the meeting (sign-out); the caption lane is waiting for the next one"));
  // `leaveMeeting` starts the pairing without awaiting it, so the code arrives some time after the
  // call has returned.
  await waitFor("a fresh code", () => r.runtime.pairing?.code === "CODE01");
});

test("the sound check's result and the meeting-ended notification go with the identity; a test still running says nothing when its time is up", { timeout: 30_000 }, async () => {
  const r = await rigs.open({ lane: new ScriptedLane() });
  const stopped: unknown[] = [];
  // The engine's `stop` records the session it was given before it returns an empty result, so the
  // test can count how often listening was stopped.
  r.runtime.engine = idleEngine("sherpa", { stop: async (sessionId) => (stopped.push(sessionId), { finals: 0, seconds: 0 }) });
  const notifications = r.state.shell.notifications;
  const shownNow = () => notifications.shown().map((n) => n.title);

  // A finished sound check and the notification, then a sign-out.
  r.runtime.audioTest = { running: false, levelDb: -21, transcript: "good morning", error: null, completed: true };
  r.runtime.loops.endedNotice = notifications.show({ title: "Annual Review has ended", body: "Set up this laptop for a new meeting?" });
  await leaveMeeting(r.state, "sign-out");
  assert.deepEqual(r.runtime.audioTest, AUDIO_TEST_IDLE);
  assert.deepEqual(shownNow(), []);
  assert.equal(r.runtime.loops.endedNotice, null);

  // A revocation while a test listens: gone at once, and its end five seconds on changes nothing.
  r.runtime.store.setBearer(STAND_IN_BEARER, "dev-1", { id: "acc-1", name: "Acme Events" });
  const testing = runAudioTest(r.state);
  await waitFor("the test running", () => r.runtime.audioTest.running);
  await leaveMeeting(r.state, "revoked");
  assert.deepEqual(r.runtime.audioTest, AUDIO_TEST_IDLE);
  assert.equal(stopped.length, 1, "its listening is stopped at once");
  // The sound check is left to finish by itself. It must neither write a result over the idle
  // state nor stop the engine a second time.
  await testing;
  assert.deepEqual(r.runtime.audioTest, AUDIO_TEST_IDLE);
  assert.equal(stopped.length, 1);
});

test("a sign-out without network is still a sign-out; a second leave while one runs returns at once", async () => {
  const r = await rigs.open({ lane: new ScriptedLane(), timeoutMs: 200 });
  // `signOut` comes back as a failed result once the timeout ends the hang. `tellServiceSignedOut`
  // logs it and does not throw, so the rest of leaving still runs.
  r.service.answer("DELETE /v1/devices/self", { status: 0, hang: true });
  // The gate holds the first leaving inside its `between` step, with the latch set, until the
  // second call has been tried.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const tell = tellServiceSignedOut(r.state);
  const leaving = leaveMeeting(r.state, "sign-out", async () => {
    await gate;
    await tell();
  });
  // This await comes before `release()`, so a second call that waited for the first would hang the
  // test. It also leaves no log line of its own, hence the single "left the meeting" below.
  await leaveMeeting(r.state, "disconnect");
  release();
  await leaving;
  assert.ok(r.lines.some((l) => l.startsWith("this computer signed out, but Tavolen could not be told (")));
  assert.equal(r.lines.filter((l) => l.startsWith("left the meeting")).length, 1);
  assert.equal(r.runtime.store.read().bearer, null);
});

test("a step of leaving that fails releases the latch and goes to the caller", async () => {
  const r = await rigs.open({ lane: new ScriptedLane() });
  // `leaveMeeting` has a `finally` but no `catch`: the latch is cleared and the error still
  // reaches the caller. `clearIdentity` comes after `between`, so the bearer is untouched.
  await assert.rejects(leaveMeeting(r.state, "sign-out", async () => Promise.reject(new Error("between failed"))), /between failed/);
  assert.equal(r.runtime.loops.leaving, false);
  assert.equal(r.runtime.store.read().bearer, STAND_IN_BEARER, "the steps after it did not run");
});
