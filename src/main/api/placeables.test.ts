/*
 * Checks, with no network, how the bodies about rooms and placements are read and how the laptop
 * words its answers. Hand-built bodies go through the schemas, and the parsed values or views are
 * compared whole, so an extra key fails a test as surely as a wrong value. The cases separate two
 * kinds of bad input: fields that fall back to a default, and fields that make the whole body
 * unreadable. The tests share only constants and a builder that returns a new body on each call,
 * so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { deviceSelfSchema, readWire, type DeviceSelf } from "./wire.ts";
import {
  ACCOUNT_CLOSED_LINE,
  expectedCurrentRoomId,
  notSavedLine,
  placeableMeetingView,
  placeableResponseSchema,
  placementRefusalFrom,
  placementRefusalWords,
  refusalCodeOf,
  roomGoneLine,
} from "./placeables.ts";

/**
 * A complete, valid occupant. Cases that need a broken one spread it into a new object, since this
 * one is shared by the list and refusal tests.
 */
const occupant = { device_id: "d2", label_number: 2, liveness: "online", captioning: true, last_seen_at: null };
/**
 * Both spreads come last, so a caller's key replaces the default one. An override of undefined
 * leaves the key present but holding undefined.
 */
function listBody(overrides: Record<string, unknown> = {}, room: Record<string, unknown> = {}) {
  return {
    current_room_id: "r-1",
    meetings: [
      {
        id: "m-1", name: "Review", start_date: "2026-10-03", end_date: null, timezone: "Europe/Paris",
        status: "live", rooms_full: false,
        rooms: [{ id: "r-1", name: "Hall A", pastel: 2, here: true, occupant, ...room }],
      },
    ],
    ...overrides,
  };
}

// Strict fields and lenient fields are tested together here: a bad pastel or current_room_id costs
// only that field, a bad liveness costs the list.
test("the placeable list reads into the window's views, failing open where it says so", () => {
  const read = readWire(placeableResponseSchema, listBody());
  assert.ok(read.ok);
  assert.deepEqual(read.value.meetings.map(placeableMeetingView), [
    {
      id: "m-1", name: "Review", startDate: "2026-10-03", endDate: null, timezone: "Europe/Paris", status: "live", roomsFull: false,
      rooms: [{ id: "r-1", name: "Hall A", pastel: 2, here: true, occupant: { deviceId: "d2", labelNumber: 2, liveness: "online", captioning: true, lastSeenAt: null } }],
    },
  ]);

  // Returns the parsed id rather than a view, because undefined and null must stay
  // distinguishable.
  const currentRoom = (value: unknown) => {
    const r = readWire(placeableResponseSchema, listBody({ current_room_id: value }));
    assert.ok(r.ok);
    return r.value.current_room_id;
  };
  // A number is no id, so the schema's catch turns 5 into undefined, "not said". Null passes
  // through as "in no room". expectedCurrentRoomId depends on that difference.
  assert.equal(currentRoom(5), undefined);
  assert.equal(currentRoom(undefined), undefined);
  assert.equal(currentRoom(null), null);

  // "absent" is a room without the key, as a JSON body sends it (not a key holding undefined).
  for (const [pastel, expected] of [[7, 0], [-1, 0], [2.5, 0], ["1", 0], [null, 0], ["absent", 0], [3, 3], [0, 0]] as const) {
    // Stringifying drops a key that holds undefined, so the "absent" case reaches the schema with
    // no pastel key at all.
    const body = JSON.parse(JSON.stringify(listBody({}, { pastel: pastel === "absent" ? undefined : pastel })));
    const r = readWire(placeableResponseSchema, body);
    assert.ok(r.ok);
    // Whole numbers from 0 to 3 are kept, so both ends, 0 and 3, survive. 7, -1, 2.5, "1", null
    // and a missing key all become 0.
    assert.equal(r.value.meetings[0].rooms[0].pastel, expected, String(pastel));
  }

  // Status is any string, so an unfamiliar word passes. This body also lacks current_room_id,
  // which is optional.
  const unknownStatus = readWire(placeableResponseSchema, { meetings: [{ ...listBody().meetings[0], status: "hibernating" }] });
  assert.equal(unknownStatus.ok, true);
  // Liveness is an enum with no fallback here, so one bad occupant refuses the entire list.
  assert.equal(readWire(placeableResponseSchema, listBody({}, { occupant: { ...occupant, liveness: "asleep" } })).ok, false);
  assert.equal(readWire(placeableResponseSchema, { current_room_id: null }).ok, false);
});

test("expectedCurrentRoomId trusts what the list said, else the held assignment", () => {
  // The cast skips the ok check. The fixture has to parse and hold room r-1, or the third
  // assertion below fails.
  const self = readWire(deviceSelfSchema, deviceSelfBody()) as { ok: true; value: DeviceSelf };
  // Null is an answer in its own right and beats the held room r-1; only undefined falls through
  // to the record.
  assert.equal(expectedCurrentRoomId(null, self.value), null);
  assert.equal(expectedCurrentRoomId("r-9", self.value), "r-9");
  assert.equal(expectedCurrentRoomId(undefined, self.value), "r-1");
  assert.equal(expectedCurrentRoomId(undefined, null), null);
});

// The error code decides whether a body is a refusal at all; the other fields can only be lost,
// not spoil it.
test("refusal bodies: only the six codes count, and the optional parts fail open", () => {
  assert.equal(refusalCodeOf({ error: "free_room_limit" }), null);
  assert.equal(placementRefusalFrom({ error: "free_room_limit" }), null);
  assert.equal(refusalCodeOf({ error: "account_inactive" }), "account_inactive");
  // Null, a bare string, an array and a code in capitals: none is an object whose error matches a
  // code exactly.
  for (const body of [null, "room_live", ["room_live"], { error: "ROOM_LIVE" }]) {
    assert.equal(placementRefusalFrom(body), null, JSON.stringify(body));
    assert.equal(refusalCodeOf(body), null);
  }

  // The service's message is dropped, and no assignment key appears because the body had none.
  assert.deepEqual(placementRefusalFrom({ error: "room_live", message: "the service's words" }), {
    kind: "refused",
    refusal: { code: "room_live", occupant: null, meetingName: null },
  });
  const full = placementRefusalFrom({
    error: "placement_changed",
    occupant,
    assignment: { meeting_id: "m", meeting_name: "M", room_id: "r", room_name: "R" },
    meeting_name: "M",
  });
  assert.deepEqual(full?.refusal, {
    code: "placement_changed",
    occupant: { deviceId: "d2", labelNumber: 2, liveness: "online", captioning: true, lastSeenAt: null },
    assignment: { meetingId: "m", meetingName: "M", roomId: "r", roomName: "R" },
    meetingName: "M",
  });
  // Each optional part fails by itself: the assignment lacks room_name, the occupant has only a
  // text label, the meeting name is a number. The code still stands.
  const lacking = placementRefusalFrom({ error: "placement_changed", assignment: { meeting_id: "m", meeting_name: "M", room_id: "r" }, occupant: { label_number: "2" }, meeting_name: 4 });
  assert.deepEqual(lacking?.refusal, { code: "placement_changed", occupant: null, meetingName: null });
  // A missing key means the assignment was absent or unreadable, while null means the body said
  // null, as the next assertion shows.
  assert.equal("assignment" in lacking!.refusal, false);
  assert.equal(placementRefusalFrom({ error: "placement_changed", assignment: null })?.refusal.assignment, null);
});

test("the laptop's sentences for refusals and failures", () => {
  // With every name null, each sentence has to use its fallback words.
  const none = { roomName: null, meetingName: null, occupantLabel: null };
  assert.equal(
    placementRefusalWords("room_live", none),
    "The other laptop is captioning this room. To use this laptop there, stop captions on The other laptop and take it out in Tavolen online first.",
  );
  assert.equal(
    placementRefusalWords("room_occupant_on", { roomName: "Hall A", meetingName: null, occupantLabel: 2 }),
    "Laptop 2 is on in Hall A. To use this laptop there, take Laptop 2 out in Tavolen online first.",
  );
  assert.equal(placementRefusalWords("meeting_ended", none), "This meeting has ended. Choose another meeting.");
  assert.equal(placementRefusalWords("meeting_ended", { ...none, meetingName: "Review" }), "Review has ended. Choose another meeting.");
  assert.equal(placementRefusalWords("account_inactive", none), ACCOUNT_CLOSED_LINE);
  // Null tells the caller there is no sentence to show. Codes outside the switch, such as
  // free_room_limit, end there too.
  for (const code of ["room_taken", "placement_changed", "free_room_limit"]) assert.equal(placementRefusalWords(code, none), null);

  // The fallback is chosen to fit the sentence: "a room" after Choose here, "That room" at the
  // start of the line below.
  assert.equal(notSavedLine(null), "That didn't save. Check the Wi-Fi and press Choose a room again.");
  assert.equal(notSavedLine("Hall A"), "That didn't save. Check the Wi-Fi and press Choose Hall A again.");
  assert.equal(roomGoneLine(null), "That room isn't in this meeting any more. Choose another room.");
  assert.equal(roomGoneLine("Hall A"), "Hall A isn't in this meeting any more. Choose another room.");
});
