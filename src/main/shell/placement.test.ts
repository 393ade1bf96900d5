// Room placement from the laptop against the device service's stand-in: the list, the
// placement with the laptop's own expectation, every refusal with its sentence, and the setup
// intent.

import assert from "node:assert/strict";
import { test } from "node:test";
import { deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { placeableBody } from "../../../test/support/deviceService.ts";
import { rigPerTest, waitFor } from "../../../test/support/loopsRig.ts";
import { ACCOUNT_CLOSED_LINE } from "../api/placeables.ts";
import { zonedClock } from "../schedule/zonedClock.ts";
import {
  beginSetup,
  cancelSetup,
  endedPromptNeedsList,
  endSetupHold,
  ENDED_LIST_REFRESH_MS,
  keepAsItIs,
  placeThisLaptop,
  refreshPlaceable,
} from "./placement.ts";
import { pullConfig } from "./settingsPoll.ts";

const { scripted } = rigPerTest();

/**
 * Method and path form the key by which the test service both sets an answer and looks up the
 * requests it has seen.
 */
const LIST = "GET /v1/devices/self/placeable";
const PLACE = "PUT /v1/devices/self/placement";

test("the list: three asks share one read; a failure keeps the last good meetings and their age and says why", async () => {
  const { r } = await scripted({ timeoutMs: 200 });
  // The three calls start before any answer can arrive, so the later two find a read in flight and
  // join it.
  await Promise.all([refreshPlaceable(r.state), refreshPlaceable(r.state), refreshPlaceable(r.state)]);
  assert.equal(r.service.seen(LIST).length, 1);
  // Kept as the reference for the failures below: each must leave everything in this list as it is
  // except `status`.
  const good = r.runtime.placeable!;
  assert.equal(good.status, "ready");
  assert.equal(good.meetings[0].rooms[1].occupant?.labelNumber, 2);
  assert.equal(r.runtime.placeableRoomId, "r-1");

  // The answer, the list's status, and the kind the log names (none for no network).
  const rows: Array<[string, { status: number; json?: unknown; hang?: boolean }, string, string | null]> = [
    ["no network", { status: 0, hang: true }, "offline", null],
    ["a closed account", { status: 403, json: { error: "account_inactive" } }, "inactive", "inactive"],
    ["a 403 without that code", { status: 403, json: { error: "forbidden" } }, "error", "error"],
    ["a 401", { status: 401, json: { error: "unauthorized" } }, "error", "unauthorized"],
  ];
  for (const [name, answer, status, logged] of rows) {
    // The clock moves on before each failure, so a `fetchedAt` renewed by a failed read would
    // break the comparison with `good`.
    r.advance(1_000);
    // Emptying the log here ties the line checked below to this row alone.
    r.lines.length = 0;
    r.service.answer(LIST, answer);
    await refreshPlaceable(r.state);
    // The status and the logged kind can differ: the 401 shows as "error" in the list but is
    // logged as "unauthorized".
    assert.deepEqual(r.runtime.placeable, { ...good, status }, name);
    assert.deepEqual(r.lines.filter((l) => l.startsWith("could not read the rooms")), logged === null ? [] : [`could not read the rooms this laptop may choose (${logged})`], name);
  }
  // Of the four failures only the 401 leads to a settings read. That read succeeds here, so the
  // refusal is not confirmed and the bearer stays.
  await waitFor("the 401's settings read", () => r.service.seen("GET /v1/devices/self").length === 1);
  assert.ok(r.runtime.store.read().bearer, "a closed account, or a 401 the settings read did not confirm, keeps the laptop paired");
});

test("the list's current room: absent leaves it, null makes it null", async () => {
  const { r } = await scripted();
  await refreshPlaceable(r.state);
  // Taking the key out by destructuring makes it truly absent from the body, which is a different
  // case from a null value: the room from the first read, r-1, must stay.
  const { current_room_id: _gone, ...without } = placeableBody();
  void _gone;
  r.service.placeable = without;
  await refreshPlaceable(r.state);
  assert.equal(r.runtime.placeableRoomId, "r-1");
  r.service.placeable = placeableBody({ current_room_id: null });
  await refreshPlaceable(r.state);
  assert.equal(r.runtime.placeableRoomId, null);
});

test("a request without a meeting and a room is refused before anything is sent; 'replace' other than true is no replace; the laptop's own expectation is sent", async () => {
  const { r } = await scripted();
  // In turn: no object at all, a bare string, a room id that is blank once trimmed, and a missing
  // meeting id.
  for (const raw of [null, "r-1", { meetingId: "m-1", roomId: "  " }, { roomId: "r-1" }]) {
    assert.deepEqual(await placeThisLaptop(r.state, raw), { ok: false, refusal: "error", message: null, occupant: null });
  }
  assert.equal(r.service.seen(PLACE).length, 0);

  // A laptop in an ended meeting the list leaves out: its assigned room, never the window's null.
  await pullConfig(r.state);
  // Three things change on the way out. The ids are trimmed, so " m-1 " goes as "m-1"; "yes" is
  // not `true`, so no replace is sent; and the window's null room gives way to r-1, the assigned
  // room from the settings just read.
  await placeThisLaptop(r.state, { meetingId: " m-1 ", roomId: "r-1", replace: "yes", expect: { currentRoomId: null, occupantDeviceId: " dev-2 " } });
  // The strict comparison also fails on extra keys, so it proves that the body has no replace
  // field.
  assert.deepEqual(r.service.seen(PLACE)[0].json, { meeting_id: "m-1", room_id: "r-1", expect: { current_room_id: "r-1", occupant_device_id: "dev-2" } });
});

test("a saved placement: placedAt first, the answer held with the settings kept, the setup on to the Sound check by the laptop, the lane kicked, the list read again", async () => {
  const { r, lane } = await scripted();
  // The settings must be held before the placement, because the later body marks its captions as
  // unavailable and the kept ones can come only from this read.
  await pullConfig(r.state);
  r.service.self = deviceSelfBody({ captions: { unavailable: true }, device: { ...(deviceSelfBody().device as object), label_number: 5 } });
  // Moving the clock keeps `placedAt` from matching the time of the earlier settings read by
  // chance.
  r.advance(10);
  lane.calls.length = 0;
  const outcome = await placeThisLaptop(r.state, { meetingId: "m-1", roomId: "r-1" });
  assert.deepEqual(outcome, { ok: true });
  assert.equal(r.runtime.placedAt, r.timers.now);
  assert.equal(r.runtime.placeableRoomId, "r-1");
  assert.equal((r.runtime.self?.captions as { enabled?: boolean }).enabled, true, "kept through the marker for the same room");
  const stored = r.runtime.store.read();
  // This test begins no setup of its own, yet the placement leaves one at the checking stage, with
  // "needs-room" as its reason and the laptop as the one who placed it.
  assert.deepEqual({ stage: stored.setup?.stage, reason: stored.setup?.reason, by: stored.setup?.placedBy }, { stage: "checking", reason: "needs-room", by: "laptop" });
  assert.equal(stored.labelNumber, 5);
  assert.deepEqual(lane.calls, ["kick"]);
  assert.ok(r.lines.includes("this laptop chose its room (r-1 in m-1)"));
  // The outcome comes back without waiting for this read, so it is awaited separately.
  await waitFor("the list read again", () => r.service.seen(LIST).length === 1);
  assert.equal(r.runtime.placing, false);
});

test("refusals and failures: the laptop's own sentence for each, the occupant, and the list read again", async () => {
  const occupant = { device_id: "dev-2", label_number: 2, liveness: "online", captioning: true, last_seen_at: null };
  // `message` is the full sentence the window gets, or null where there is none. `occupant` says
  // whether the outcome should carry one: the room_occupant_on row names Laptop 2 in its sentence
  // but returns no occupant, since the refusal itself held none.
  const rows: Array<{ name: string; answer: { status: number; json?: unknown; hang?: boolean }; roomId?: string; refusal: string; message: string | null; occupant?: boolean }> = [
    { name: "room_live", answer: { status: 409, json: { error: "room_live", occupant } }, roomId: "r-2", refusal: "room_live", message: "Laptop 2 is captioning Hall B. To use this laptop there, stop captions on Laptop 2 and take it out in Tavolen online first.", occupant: true },
    { name: "room_occupant_on, the plate from the list", answer: { status: 409, json: { error: "room_occupant_on" } }, roomId: "r-2", refusal: "room_occupant_on", message: "Laptop 2 is on in Hall B. To use this laptop there, take Laptop 2 out in Tavolen online first." },
    { name: "room_taken", answer: { status: 409, json: { error: "room_taken", occupant } }, roomId: "r-2", refusal: "room_taken", message: null, occupant: true },
    { name: "meeting_ended, the refusal's meeting name first", answer: { status: 409, json: { error: "meeting_ended", meeting_name: "Spring Forum", message: "the service's own words" } }, refusal: "meeting_ended", message: "Spring Forum has ended. Choose another meeting." },
    { name: "account_inactive", answer: { status: 403, json: { error: "account_inactive" } }, refusal: "account_inactive", message: ACCOUNT_CLOSED_LINE },
    { name: "no network", answer: { status: 0, hang: true }, refusal: "offline", message: "That didn't save. Check the Wi-Fi and press Choose Hall A again." },
    { name: "asked too often", answer: { status: 429 }, refusal: "rate_limited", message: "That didn't save. Check the Wi-Fi and press Choose Hall A again." },
    { name: "a room no longer in the meeting", answer: { status: 404, json: { error: "not_found" } }, refusal: "error", message: "Hall A isn't in this meeting any more. Choose another room." },
    { name: "a 401", answer: { status: 401 }, refusal: "error", message: "That didn't save. Check the Wi-Fi and press Choose Hall A again." },
    { name: "a server error", answer: { status: 500, json: { message: "db down at 10.0.0.5" } }, refusal: "error", message: "That didn't save. Check the Wi-Fi and press Choose Hall A again." },
  ];
  const { r } = await scripted({ timeoutMs: 200 });
  // The sentences take room names and the occupant's number from this list, as the request carries
  // ids alone. Without it there would be no "Hall A" to name.
  await refreshPlaceable(r.state);
  for (const row of rows) {
    const lists = r.service.seen(LIST).length;
    r.service.answer(PLACE, row.answer);
    const outcome = await placeThisLaptop(r.state, { meetingId: "m-1", roomId: row.roomId ?? "r-1" });
    // The whole outcome is compared, so text sent by the service, such as the database message in
    // the last row, would fail the row if it reached the window.
    assert.deepEqual(outcome, {
      ok: false,
      refusal: row.refusal,
      message: row.message,
      occupant: row.occupant ? { deviceId: "dev-2", labelNumber: 2, liveness: "online", captioning: true, lastSeenAt: null } : null,
    }, row.name);
    assert.equal(r.runtime.placedAt, null, row.name);
    // Waiting for the count alone is not enough. If this read were still in flight when the next
    // row began, that row's refresh would join it and its own count would never go up.
    await waitFor(`${row.name}: the list again`, () => r.service.seen(LIST).length === lists + 1 && r.runtime.loops.placeableInFlight === null);
  }
  await waitFor("the 401's settings read", () => r.service.seen("GET /v1/devices/self").length >= 1);
  assert.equal(r.runtime.store.read().bearer !== null, true);
});

test("placement_changed with an assignment: the setup moves on as placed online, and the answer comes after a settings read", async () => {
  const { r } = await scripted();
  // A setup in the choosing stage is stored first, so the check at the end shows it moving on to
  // checking.
  r.runtime.store.update({ setup: { stage: "choosing", reason: "new-meeting", startedAt: 1, fromRoomId: "r-1" } });
  // The refusal says the laptop has meanwhile been assigned to r-2, not to the r-1 it asked for.
  r.service.answer(PLACE, {
    status: 409,
    json: { error: "placement_changed", assignment: { meeting_id: "m-1", meeting_name: "Annual Review", room_id: "r-2", room_name: "Hall B" } },
  });
  const outcome = await placeThisLaptop(r.state, { meetingId: "m-1", roomId: "r-1" });
  assert.deepEqual(outcome, { ok: false, refusal: "placement_changed", message: null, occupant: null });
  // There is no `waitFor` here on purpose: the settings read has to be finished by the time the
  // outcome is returned.
  assert.equal(r.service.seen("GET /v1/devices/self").length, 1);
  assert.ok(r.runtime.self !== null, "the read was taken in before the answer");
  // The stage is the same as after a saved placement, but `placedBy` is "online" because the
  // choice was not made on this laptop.
  assert.deepEqual({ stage: r.runtime.store.read().setup?.stage, by: r.runtime.store.read().setup?.placedBy }, { stage: "checking", by: "online" });
});

test("the setup intent: begin (a known reason only), cancel, release the hold, and keep it as it is for the meeting's day", async () => {
  const { r, lane } = await scripted({ startMs: Date.parse("2026-10-11T21:30:00Z") });
  // This read supplies the assigned room that `beginSetup` records as `fromRoomId`, and the
  // meeting whose local day `keepAsItIs` needs.
  await pullConfig(r.state);
  lane.calls.length = 0;
  // An unknown reason stores no setup and leaves a log line instead.
  beginSetup(r.state, "whatever");
  assert.equal(r.runtime.store.read().setup, null);
  assert.ok(r.lines.includes("the window asked to open the Room step for a reason this build does not know (whatever)"));

  beginSetup(r.state, "new-meeting");
  assert.deepEqual(r.runtime.store.read().setup, { stage: "choosing", reason: "new-meeting", startedAt: r.timers.now, fromRoomId: "r-1", touchedAt: r.timers.now });
  // Read straight after the call, with no await between: `beginSetup` shows the loading state at
  // once and lets the list arrive later.
  assert.deepEqual(r.runtime.placeable, { status: "loading", meetings: [], fetchedAt: null });
  assert.deepEqual(lane.calls, ["kick"]);
  await waitFor("the list", () => r.runtime.placeable?.status === "ready");

  endSetupHold(r.state);
  assert.equal(r.runtime.setupHoldReleased, true);
  // Cancelling undoes more than the stored setup: the touch time and the released hold are reset
  // too, so the next setup starts with its hold in place.
  cancelSetup(r.state);
  assert.equal(r.runtime.store.read().setup, null);
  assert.deepEqual([r.runtime.setupTouchedAt, r.runtime.setupHoldReleased], [null, false]);

  // 21:30 UTC is 23:30 in Paris: still the 11th there, so that day only is snoozed.
  keepAsItIs(r.state);
  assert.equal(r.runtime.store.read().promptSnoozedDay, zonedClock(r.timers.now, "Europe/Paris").day);
  // The line above relies on `zonedClock`, while this literal pins the day without it.
  assert.equal(r.runtime.store.read().promptSnoozedDay, "2026-10-11");
});

test("the ended prompt's list: in the ended phase at most every 5 minutes, in the over phase never", async () => {
  const { r } = await scripted({ startMs: Date.parse("2026-10-11T10:00:00Z") });
  // Only the end date is changed below. The rest of the fixture's assignment is kept, so the phase
  // is the one thing that differs between the two halves.
  const assignment = deviceSelfBody().assignment as { meeting: Record<string, unknown>; room: unknown };
  // With the clock at 11 October, an end date of the 4th lies a week back and gives the ended
  // phase. The 10th, used further down, is the day before and gives the over phase.
  r.service.self = deviceSelfBody({ assignment: { ...assignment, meeting: { ...assignment.meeting, end_date: "2026-10-04" } } });
  await pullConfig(r.state);
  const now = r.timers.now;
  const self = r.runtime.self;
  assert.equal(endedPromptNeedsList(r.state, self, null, now), true);
  // One millisecond short of the five minutes is still too soon, and exactly five minutes, on the
  // next line, is enough. That line's list has status "error", so a failed list waits its turn by
  // age as well.
  assert.equal(endedPromptNeedsList(r.state, self, { status: "ready", meetings: [], fetchedAt: now - ENDED_LIST_REFRESH_MS + 1 }, now), false);
  assert.equal(endedPromptNeedsList(r.state, self, { status: "error", meetings: [], fetchedAt: now - ENDED_LIST_REFRESH_MS }, now), true);
  r.service.self = deviceSelfBody({ assignment: { ...assignment, meeting: { ...assignment.meeting, end_date: "2026-10-10" } } });
  await pullConfig(r.state);
  // A null list called for a read in the ended phase above, so the answer here comes from the
  // phase and not from the list's age.
  assert.equal(endedPromptNeedsList(r.state, r.runtime.self, null, now), false);
});
