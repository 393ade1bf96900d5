// The settings poll and the settings read against the device service's stand-in: what a body
// changes and in which order, the kept caption settings, the reads set aside, and the
// meeting-ended notification.

import assert from "node:assert/strict";
import { test } from "node:test";
import { captionsBlockBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { rigPerTest, waitFor } from "../../../test/support/loopsRig.ts";
import { ENDED_NOTIFICATION_TITLE } from "../../shared/trayWords.ts";
import { NotificationModel } from "../../desktop/notifications.ts";
import { zonedClock } from "../schedule/zonedClock.ts";
import { beat } from "./commandQueue.ts";
import { leaveMeeting } from "./pairing.ts";
import { placeThisLaptop } from "./placement.ts";
import { maybeNotifyEnded, pullConfig, refreshPolicyNow, SETTINGS_LINES } from "./settingsPoll.ts";
import { pollConfig } from "./serviceLoops.ts";
import { uiState as uiStateOf } from "./windowState.ts";

/**
 * The tests below share this one factory and each takes its rig from it. The ended-notice table
 * builds a rig per row, so it also closes them itself between rows.
 */
const rigs = rigPerTest();
const { scripted } = rigs;

/**
 * A captions value that says the settings could not be read, which is different from null. Null
 * counts as a real answer ("off") and is taken in; the marker makes readSettings fall back on what
 * withKeptCaptions can keep.
 */
const MARKER = { unavailable: true };

test("a body taken in: held, the connection cleared, the lane told the read's start before the kick, the version noted, pushed", async () => {
  const { r, lane } = await scripted();
  r.runtime.connectionError = "earlier failure";
  r.runtime.connectionLostAt = 1;
  // readSettings stamps its start before it awaits the service, so the clock has to be read here,
  // ahead of the call, to know the number the lane must be told.
  const startedAt = r.timers.now;
  const body = await pullConfig(r.state);
  assert.equal(body?.assignment?.room.key, "hall-a");
  assert.equal(r.runtime.self?.assignment?.room.id, "r-1");
  assert.deepEqual([r.runtime.connectionError, r.runtime.connectionLostAt], [null, null]);
  // This compares the whole list, so it also proves that a first body does not re-prime: with no
  // previous record, termsDiffer is not asked and refreshContext is not called.
  assert.deepEqual(lane.calls, [`notePolicyPulled ${startedAt}`, "kick"]);
  assert.equal(r.runtime.settingsVersion.held, "2026-10-03T12:00:00.000Z");
  // changed() runs once per body taken in, after the record, version and plate are set, so whoever
  // it wakes finds them in place.
  assert.equal(r.pushes(), 1);
  // noteSelfFacts writes the plate only when it is a positive whole number that differs from the
  // stored one.
  assert.equal(r.runtime.store.read().labelNumber, 3, "the plate is kept for the next boot");
});

test("the unavailable marker: the last settings for the same room are kept, the lane is not told, the line is logged once per run", async () => {
  const { r, lane } = await scripted();
  await pullConfig(r.state);
  const kept = r.runtime.self!.captions;
  lane.calls.length = 0;

  // From here two views part ways: pullConfig answers the raw body with the marker in it, while
  // runtime.self holds the merged record with the earlier captions block.
  r.service.self = deviceSelfBody({ captions: MARKER });
  const answered = await pullConfig(r.state);
  assert.deepEqual(answered?.captions, MARKER, "the body as it arrived");
  assert.deepEqual(r.runtime.self!.captions, kept, "the block is kept");
  // termsDiffer compares the previous record with the merged one, not with the raw body. The kept
  // block therefore equals itself and no refreshContext appears beside the kick.
  assert.deepEqual(lane.calls, ["kick"], "no settings read to the lane, and the terms compare equal");
  assert.equal(r.runtime.settingsVersion.held, "2026-10-03T12:00:00.000Z");
  // refreshPolicyNow judges the raw body, so it answers false although usable settings are still
  // held. This is also the second marker read in a row, and captionsUnreadSaid keeps it from
  // logging the line again.
  assert.equal(await refreshPolicyNow(r.state), false, "to the lane a kept read is a failed one");
  assert.equal(r.lines.filter((l) => l === SETTINGS_LINES.unread).length, 1);

  // A readable body resets captionsUnreadSaid, so the marker read after it opens a new run and
  // earns a second line.
  r.service.self = deviceSelfBody();
  await pullConfig(r.state);
  r.service.self = deviceSelfBody({ captions: MARKER });
  await pullConfig(r.state);
  assert.equal(r.lines.filter((l) => l === SETTINGS_LINES.unread).length, 2, "said again after a read that carried them");

  // The room's key changed: nothing is kept for it.
  r.service.self = deviceSelfBody({
    captions: MARKER,
    assignment: { ...(deviceSelfBody().assignment as Record<string, unknown>), room: { id: "r-1", name: "Hall A", key: "hall-a2" } },
  });
  // The room id is still r-1 and only the key differs, so a matching id alone must not be enough
  // to carry the old block over.
  await pullConfig(r.state);
  assert.deepEqual(r.runtime.self!.captions, MARKER);
});

test("the poll runs the commands of its own body, a marker body's too; a failed read runs none and keeps what it had", async () => {
  const { r, lane } = await scripted({ timeoutMs: 200 });
  r.service.self = deviceSelfBody({ captions: MARKER });
  r.service.queue({ id: "c1", command: "captions_start" });
  await pollConfig(r.state);
  assert.ok(lane.calls.includes("commandStart"));
  assert.deepEqual(r.service.acks().map((a) => a.id), ["c1"]);

  await pullConfig(r.state);
  // Kept as a reference because the check further down is on identity: a failed read returns
  // before runtime.self is assigned, so the very same object must still be there.
  const held = r.runtime.self;
  lane.calls.length = 0;
  r.service.queue({ id: "c2", command: "captions_stop" });
  // The request never gets an answer; the rig's 200 ms timeout turns it into a failed read, so the
  // poll below can finish.
  r.service.answer("GET /v1/devices/self", { status: 0, hang: true });
  const failedAt = r.timers.now;
  await pollConfig(r.state);
  // The second failure comes 1 000 ms after the first and is of another kind, yet connectionLostAt
  // must still show the first one's time.
  r.advance(1_000);
  r.service.answer("GET /v1/devices/self", { status: 502, text: "bad gateway" });
  await pollConfig(r.state);
  assert.equal(r.runtime.self, held, "the assignment and the policy stay");
  assert.equal(r.runtime.connectionLostAt, failedAt, "the first failure's time");
  assert.ok(r.runtime.connectionError);
  assert.deepEqual(lane.calls, [], "no command ran and the lane was not kicked");
});

test("the terms question: a glossary whose words swap places, or a new session on stage, re-primes; the same again does not", async () => {
  const { r, lane } = await scripted();
  await pullConfig(r.state);
  // The order of the rows matters, since each is compared with the record the row before left
  // behind. Glossaries are compared as JSON text, so ["Tavolen","Quorum"] and ["Quorum","Tavolen"]
  // differ though the words are the same. The last row keeps the words and changes only the term
  // sources.
  const rows: Array<[string, Record<string, unknown>, boolean]> = [
    ["the same list again", captionsBlockBody({ terms: ["Tavolen"] }), false],
    ["two words", captionsBlockBody({ terms: ["Tavolen", "Quorum"] }), true],
    ["swapped", captionsBlockBody({ terms: ["Quorum", "Tavolen"] }), true],
    ["the same swapped list", captionsBlockBody({ terms: ["Quorum", "Tavolen"] }), false],
    ["now presenting", captionsBlockBody({ terms: ["Quorum", "Tavolen"], terms_sources: { talk_title: "Budgets", session_title: null, speakers: [] } }), true],
  ];
  for (const [name, captions, primes] of rows) {
    lane.calls.length = 0;
    r.service.self = deviceSelfBody({ captions });
    await pullConfig(r.state);
    // Looks for this one call only, because each of these reads also gives the lane
    // notePolicyPulled and kick.
    assert.equal(lane.calls.includes("refreshContext"), primes, name);
  }
});

test("reads set aside whole: one that began before this laptop's placement, one older than the body held, one from before a leaving", async () => {
  const { r, lane } = await scripted();
  await pullConfig(r.state);

  // Began before the placement saved, lands after it.
  r.service.answer("GET /v1/devices/self", { status: 200, json: deviceSelfBody({ commands: [{ id: "old", command: "captions_stop", payload: null }] }), delayMs: 100 });
  const early = pollConfig(r.state);
  // The pull above was the first request, so this one is the second. Once it is out its start time
  // is fixed, and the 5 ms step that follows dates the placement later than the read.
  await waitFor("the read out", () => r.service.seen("GET /v1/devices/self").length === 2);
  r.advance(5);
  const placed = await placeThisLaptop(r.state, { meetingId: "m-1", roomId: "r-1" });
  assert.deepEqual(placed, { ok: true });
  await early;
  assert.ok(r.lines.includes(SETTINGS_LINES.predatesPlacement));
  // A read set aside answers a null body, and the poll takes its commands from the body, so "old"
  // is dropped with the rest.
  assert.ok(!lane.calls.some((c) => c.startsWith("commandStop")), "its commands did not run");

  // An older read that lands last: the newer body stays, and the lane's own re-read is not failed by it.
  r.advance(5);
  r.service.answer("GET /v1/devices/self", { status: 200, json: deviceSelfBody({ captions: null }), delayMs: 150 });
  const older = refreshPolicyNow(r.state);
  await waitFor("the older read out", () => r.service.seen("GET /v1/devices/self").length === 3);
  r.advance(5);
  // Starts 5 ms after the delayed read and lands before it. It sets selfReadStartedAt to the later
  // start and selfCarried to true, which is what the older read meets when it arrives.
  assert.equal(await refreshPolicyNow(r.state), true);
  // The older body is not consulted here: the "older" outcome makes refreshPolicyNow answer with
  // selfCarried. Without that branch the lane would take an overtaken read for a failed one.
  assert.equal(await older, true, "answered from the newer body, which carried the settings");
  assert.ok(r.lines.includes(SETTINGS_LINES.olderThanHeld));
  assert.ok(r.runtime.self?.captions !== null, "an older \"off\" does not undo the newer read");

  // A read that began before a leaving ended brings nothing of the old meeting back.
  r.service.answer("GET /v1/devices/self", { status: 200, json: deviceSelfBody({ demo: true }), delayMs: 100 });
  const stale = pullConfig(r.state);
  // Four reads went before: the first pull, the early poll and the two re-reads. Waiting for the
  // fifth makes sure it noted the leave count before the leaving starts.
  await waitFor("the stale read out", () => r.service.seen("GET /v1/devices/self").length === 5);
  await leaveMeeting(r.state, "disconnect");
  assert.equal(await stale, null);
  // The leaving emptied the record and the late body must not refill it. readSettings compares
  // loops.leaves at its start and at its landing, and does so before the placement and age checks.
  assert.equal(r.runtime.self, null);
  assert.ok(r.lines.includes(SETTINGS_LINES.beforeLeaving));
});

test("a wall clock stepped back an hour, then put right: every read is taken in and runs its commands; the lane is told each read's start on the monotonic clock", async () => {
  const { r, lane } = await scripted();
  await pullConfig(r.state);
  // The steps add up: the second row is still an hour behind, the third is back on time, the
  // fourth two days ahead. Judged by the wall clock, the first row's read would seem to start 3
  // 600 000 - 15 000 = 3 585 000 ms before the one held, and would be set aside.
  const rows: Array<[string, number, string]> = [
    ["stepped back an hour", -3_600_000, "c-back"],
    ["still behind, 15 s later", 0, "c-later"],
    ["put right", 3_600_000, "c-right"],
    ["put forward two days", 2 * 86_400_000, "c-ahead"],
  ];
  for (const [name, stepMs, id] of rows) {
    r.stepWallClock(stepMs);
    r.advance(15_000);
    lane.calls.length = 0;
    r.service.queue({ id, command: "captions_stop" });
    const began = r.timers.now;
    await pollConfig(r.state);
    assert.ok(!r.lines.includes(SETTINGS_LINES.olderThanHeld), name);
    // First in the list, because the lane hears of the read before the kick, and the body's
    // commands run only after the read has returned.
    assert.equal(lane.calls[0], `notePolicyPulled ${began}`, name);
    assert.ok(lane.calls.some((c) => c.startsWith("commandStop")), `${name}: its command ran`);
    assert.ok(r.service.acks().some((a) => a.id === id), `${name}: and was answered`);
  }
  // Order still holds on the monotonic clock: a read begun first and landing last is set aside.
  r.service.answer("GET /v1/devices/self", { status: 200, json: deviceSelfBody({ captions: null }), delayMs: 150 });
  const older = pullConfig(r.state);
  // Six is the first pull, the four polls of the table and this read.
  await waitFor("the older read out", () => r.service.seen("GET /v1/devices/self").length === 6);
  // Between the two starts the wall clock goes back a day while the monotonic clock goes on 5 ms,
  // so the two clocks disagree about which read is newer.
  r.stepWallClock(-86_400_000);
  r.advance(5);
  await pullConfig(r.state);
  assert.equal(await older, null);
  assert.ok(r.lines.includes(SETTINGS_LINES.olderThanHeld));
  assert.notEqual(r.runtime.self?.captions, null, "the older \"off\" is not taken in");
});

test("a 401 on the settings read and a 403 on the heartbeat in the same second: each says so, and there is one leave and one new code", async () => {
  const { r } = await scripted();
  r.service.bearer = null;
  r.service.answer("POST /v1/devices/self/heartbeat", { status: 403, json: { error: "forbidden" } });
  // Both calls are out together, so one refusal lands after the other has begun a leave.
  // readSettings logs its revoked line before it checks whether the leave count has moved, which
  // is why both lines appear beside a single leave.
  await Promise.all([pollConfig(r.state), beat(r.state)]);
  assert.ok(r.lines.includes(SETTINGS_LINES.revoked));
  assert.ok(r.lines.includes("this device's access was revoked (heartbeat) \u2014 returning to pairing"));
  assert.deepEqual(r.lines.filter((l) => l.startsWith("left the meeting")), ["left the meeting (revoked); the caption lane is waiting for the next one"]);
  assert.equal(r.runtime.beatOk, true, "a refused beat still reached the service");
  await waitFor("one new code", () => r.runtime.pairing?.code === "CODE01");
  assert.equal(r.service.seen("POST /v1/devices/pair/start").length, 1);
});

test("a setup choosing a room sees the laptop placed online: on to the Sound check, once; not while its own placement is in flight", async () => {
  const { r } = await scripted();
  r.runtime.store.update({ setup: { stage: "choosing", reason: "new-meeting", startedAt: 1, fromRoomId: "r-0" } });
  // While placing is set, noteSelfFacts returns before it looks at the setup, so room r-1 in the
  // body does not move it on. The plate number is handled before that check and is still noted.
  r.runtime.placing = true;
  await pullConfig(r.state);
  assert.equal(r.runtime.store.read().setup?.stage, "choosing");
  r.runtime.placing = false;
  await pullConfig(r.state);
  assert.deepEqual(
    { stage: r.runtime.store.read().setup?.stage, by: r.runtime.store.read().setup?.placedBy },
    { stage: "checking", by: "online" },
  );
  // The setup is already at "checking", so this read leaves it unchanged and nothing is stored or
  // logged again.
  await pullConfig(r.state);
  assert.equal(r.lines.filter((l) => l === SETTINGS_LINES.placedOnline).length, 1);
  assert.equal(r.runtime.setupTouchedAt, r.timers.now);
});

// The ended notice: the meeting ended on 2026-10-04; a week later is "ended".
const ENDED = { timezone: "Europe/Paris", end_date: "2026-10-04", start_date: "2026-10-03" };

/**
 * Later spreads win: the fixture's meeting, then ENDED, then the caller's fields. endedSelf({
 * timezone }) thus changes the zone and keeps the dates of ENDED.
 */
function endedSelf(meeting: Record<string, unknown> = {}): Record<string, unknown> {
  const assignment = deviceSelfBody().assignment as { meeting: Record<string, unknown>; room: unknown };
  return deviceSelfBody({ assignment: { ...assignment, meeting: { ...assignment.meeting, ...ENDED, ...meeting } } });
}

/** The instant at the minute `minutes` past midnight, on 2026-10-11, in the zone (the laptop's when unreadable). */
function at(minutes: number, zone: string | null): number {
  const noon = Date.parse("2026-10-11T12:00:00Z");
  // Measures what the zone's clock shows at noon UTC and shifts by the difference. Paris is at
  // UTC+2 that day, so noon UTC is minute 840; for 9:00, minute 540, the shift is -300 minutes,
  // giving 07:00 UTC.
  return noon + (minutes - zonedClock(noon, zone).minutes) * 60_000;
}

test("the ended notice: from 9:00 in the meeting's zone, once a day, never while captions are live, and a click opens the window", async () => {
  // Minute 540 is 9 × 60, so each pair sits on either side of nine o'clock. The unreadable zone
  // goes with a null zone for at(), so the start time is worked out on the laptop's own clock, the
  // one the notice then falls back on.
  const rows: Array<{ name: string; zone: string | null; meetingZone: string; minute: number; shown: boolean }> = [
    { name: "8:59 in Paris", zone: "Europe/Paris", meetingZone: "Europe/Paris", minute: 539, shown: false },
    { name: "9:00 in Paris", zone: "Europe/Paris", meetingZone: "Europe/Paris", minute: 540, shown: true },
    { name: "8:59 on the laptop's clock, the zone unreadable", zone: null, meetingZone: "Not/AZone", minute: 539, shown: false },
    { name: "9:00 on the laptop's clock, the zone unreadable", zone: null, meetingZone: "Not/AZone", minute: 540, shown: true },
  ];
  for (const row of rows) {
    const { r } = await scripted({ startMs: at(row.minute, row.zone) });
    r.service.self = endedSelf({ timezone: row.meetingZone });
    await pollConfig(r.state);
    assert.equal(r.shell.notifications.shown().length, row.shown ? 1 : 0, row.name);
    if (row.shown) {
      const [notice] = r.shell.notifications.shown();
      assert.equal(notice.title, ENDED_NOTIFICATION_TITLE);
      assert.equal(notice.body, "Annual Review has ended. Set this laptop up for a new meeting?");
      assert.equal(r.runtime.store.read().promptNotifiedDay, "2026-10-11");
      // The clock has not moved, so the day found due would equal promptNotifiedDay and
      // maybeNotifyEnded returns before showing or logging.
      await pollConfig(r.state);
      assert.equal(r.lines.filter((l) => l.startsWith("asked once today")).length, 1, `${row.name}: once that day`);
      let opened = 0;
      // Set after the notice was shown, and it still works because the click handler looks up
      // loops.openWindow at the moment of the click.
      r.runtime.loops.openWindow = () => void opened++;
      r.shell.notifications.click(notice.id);
      assert.equal(opened, 1);
    }
    await rigs.close();
  }
});

test("the ended notice waits while captions are live, is not shown on a snoozed day or the day after the end, and an unsupported desktop is asked once", async () => {
  const { r, lane } = await scripted({ startMs: at(600, "Europe/Paris") });
  r.service.self = endedSelf();
  lane.caption = { ...lane.caption, state: "running", sessionId: "cs_1" };
  await pollConfig(r.state);
  assert.equal(r.shell.notifications.shown().length, 0);
  lane.caption = { ...lane.caption, state: "idle", sessionId: null };
  // The poll made during live captions returned before it stored a day. Had it used up the day,
  // nothing could be shown now.
  await pollConfig(r.state);
  assert.equal(r.shell.notifications.shown().length, 1, "the first poll after they stop");

  // The next day: yesterday's is closed when today's shows.
  r.advance(86_400_000);
  const yesterday = r.shell.notifications.shown()[0];
  maybeNotifyEnded(r.state);
  // Only the new id is left: maybeNotifyEnded closes the notice held in loops.endedNotice before
  // it shows the next one.
  assert.deepEqual(r.shell.notifications.shown().map((n) => n.id), [yesterday.id + 1]);

  r.advance(86_400_000);
  r.runtime.store.update({ promptSnoozedDay: "2026-10-13" });
  maybeNotifyEnded(r.state);
  // The date is now 2026-10-13, and the stored day still being the 12th shows that the call
  // stopped before its first write.
  assert.equal(r.runtime.store.read().promptNotifiedDay, "2026-10-12", "a snoozed day shows nothing");

  r.service.self = endedSelf({ end_date: "2026-10-12" });
  await pullConfig(r.state);
  maybeNotifyEnded(r.state);
  assert.equal(r.runtime.store.read().promptNotifiedDay, "2026-10-12", "over, the day after the end, is quiet");

  r.shell.notifications = new NotificationModel(false);
  r.service.self = endedSelf();
  r.advance(86_400_000);
  await pullConfig(r.state);
  maybeNotifyEnded(r.state);
  // The first call stores the day before it asks whether notifications are supported, so this
  // second call finds the day used. That gives one log line, and a stored day of the 14th with
  // nothing shown.
  maybeNotifyEnded(r.state);
  assert.equal(r.runtime.store.read().promptNotifiedDay, "2026-10-14");
  assert.equal(r.lines.filter((l) => l === SETTINGS_LINES.notificationsUnsupported).length, 1);
});

test("a service lost mid-run is logged once when it goes and once when it is back after the real time gone, and named for what it is", async () => {
  const { r } = await scripted({ timeoutMs: 200 });
  await pullConfig(r.state);
  const said = () => r.lines.filter((line) => /connection to Tavolen|reach Tavolen|service is refusing/.test(line));
  assert.deepEqual(said(), []);

  // Five failed reads over 75 s of errors: one line, the moment it went.
  r.service.answerAlways("GET /v1/devices/self", { status: 503, text: "unavailable" });
  // Five rounds of 15 s make the 75 s. The kind of fault stays the same throughout, so the four
  // later failures add no line.
  for (let i = 0; i < 5; i++) {
    await pullConfig(r.state);
    r.advance(15_000);
  }
  assert.deepEqual(said(), ["Tavolen's service is refusing or failing this laptop's calls: HTTP 503"]);
  assert.equal(r.runtime.connectionFault, "service");
  assert.equal(uiStateOf(r.state).connectionFault, "service");

  // The kind of fault changes (the answer never comes): said once more; then it is back, said once.
  r.service.answerAlways("GET /v1/devices/self", { status: 0, hang: true });
  await pullConfig(r.state);
  // A second read with the same kind of fault must stay silent, as the count of three lines below
  // confirms.
  await pullConfig(r.state);
  assert.equal(r.runtime.connectionFault, "lost");
  r.service.answerAlways("GET /v1/devices/self", null);
  r.advance(15_000);
  // The wall clock is put an hour forward meanwhile: the span is real time all the same.
  r.stepWallClock(3_600_000);
  await pullConfig(r.state);
  // The read before it already cleared the fault, so this success has nothing to announce.
  await pullConfig(r.state);
  assert.equal(said().length, 3);
  assert.match(said()[1]!, /^lost the connection to Tavolen: /);
  // 75 s of errors plus the last 15 s step, counted from the first failure and not from the change
  // of kind. With the hour's wall-clock step included it would read 3 690 s.
  assert.equal(said()[2], "the connection to Tavolen is back after 90 s");
  assert.equal(r.runtime.connectionFault, null);
});
