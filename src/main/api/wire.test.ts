/*
 * Pins down how bodies from the service are turned into the app's records, and which flaws are
 * forgiven, blanked or refused. Fixture builders supply a good body, a test spoils one part of it,
 * and `readWire` checks the result against a record. Helpers such as `captionsBlock` and
 * `unplacedView` then read from the accepted value, so those tests cover the reading and the
 * mapping together. The strict assert module is used, so null, undefined and a missing key count
 * as different outcomes throughout.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { captionsBlockBody, demoRoomBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import {
  captionProgrammeItems,
  captionProgrammePin,
  captionTermSources,
  captionsBlock,
  captionsPhoneLink,
  deviceDemoSchema,
  deviceSelfSchema,
  isCaptionsUnavailable,
  pairPollClaimedSchema,
  readWire,
  unplacedView,
  withKeptCaptions,
  type DeviceSelf,
} from "./wire.ts";

function readSelf(body: unknown): DeviceSelf {
  const read = readWire(deviceSelfSchema, body);
  // The message argument is evaluated even when the assertion holds, so `description` may be
  // touched only on the failed variant.
  assert.ok(read.ok, read.ok ? "" : read.description);
  return read.value;
}

function refusedSelf(body: unknown): string {
  const read = readWire(deviceSelfSchema, body);
  assert.equal(read.ok, false, "the body should be refused");
  // The "" arm cannot be returned, because the assertion above has already thrown for an accepted
  // body; the condition is there to reach `description` on the failed variant.
  return read.ok ? "" : read.description;
}

/**
 * Overrides land inside the captions block, not beside it: `{ rooms: 5 }` becomes
 * `captions.rooms`, which is the path the refusal test looks for.
 */
const withCaptions = (overrides: Record<string, unknown>) => deviceSelfBody({ captions: captionsBlockBody(overrides) });

// Stray keys are planted at three depths: the body, its device and a command. A service that adds
// a field therefore does not get its whole answer refused.
test("a device-self body reads with unknown keys dropped, at every level", () => {
  const body = deviceSelfBody({ extra: 1, commands: [{ id: "c1", command: "captions_start", payload: null, extra: true }] });
  (body.device as Record<string, unknown>).colour = "red";
  const self = readSelf(body);
  assert.equal("extra" in self, false);
  assert.equal("colour" in self.device, false);
  // Comparing the whole list proves both halves at once: a surviving `extra` would fail it, and so
  // would a null payload that had been dropped.
  assert.deepEqual(self.commands, [{ id: "c1", command: "captions_start", payload: null }]);
  assert.equal(captionsBlock(self.captions)?.schedule_mode, "hours");
});

test("fail-open fields take their stated values and never refuse the body", () => {
  // Each row holds a label, a body, a picker and the expected value. Fallbacks differ by field: an
  // unfit schedule mode becomes "always", an unfit `demo` becomes undefined, the others null. The
  // `pv` limit is inclusive: 64 characters survive and 65 do not. Damage can spread upwards: a pin
  // without `item_id` blanks the whole programme although its item is sound, and one nameless
  // speaker blanks the talk title too.
  const cases: Array<[string, Record<string, unknown>, (s: DeviceSelf) => unknown, unknown]> = [
    ["unknown schedule mode", withCaptions({ schedule_mode: "lunar" }), (s) => captionsBlock(s.captions)?.schedule_mode, "always"],
    ["absent schedule mode", withCaptions({ schedule_mode: undefined }), (s) => captionsBlock(s.captions)?.schedule_mode, "always"],
    ["pv of 65 characters", withCaptions({ pv: "x".repeat(65) }), (s) => captionsBlock(s.captions)?.pv, null],
    ["pv a number", withCaptions({ pv: 5 }), (s) => captionsBlock(s.captions)?.pv, null],
    ["pv an object", withCaptions({ pv: {} }), (s) => captionsBlock(s.captions)?.pv, null],
    ["pv of 64 characters", withCaptions({ pv: "y".repeat(64) }), (s) => captionsBlock(s.captions)?.pv, "y".repeat(64)],
    ["billing reason in capitals", withCaptions({ billing_reason: "NO_HOURS" }), (s) => captionsBlock(s.captions)?.billing_reason, null],
    ["billing reason known", withCaptions({ billing_reason: "no_hours" }), (s) => captionsBlock(s.captions)?.billing_reason, "no_hours"],
    ["label number 0", deviceSelfBody({ device: { ...(deviceSelfBody().device as object), label_number: 0 } }), (s) => s.device.label_number, null],
    ["meeting status a number", deviceSelfBody({ assignment: { ...(deviceSelfBody().assignment as object), meeting: { ...((deviceSelfBody().assignment as { meeting: object }).meeting), status: 7 } } }), (s) => s.assignment?.meeting.status, null],
    ["demo a text", deviceSelfBody({ demo: "yes" }), (s) => s.demo, undefined],
    ["demo true", deviceSelfBody({ demo: true }), (s) => s.demo, true],
    ["unplaced with an unknown reason", deviceSelfBody({ assignment: null, unplaced: { reason: "evicted", room_name: null, meeting_name: null, by_label_number: null, at: "2026-10-03T12:00:00Z" } }), (s) => s.unplaced, null],
    ["programme pin without item_id", withCaptions({ programme: { items: [{ id: "i1", starts_at: "a", ends_at: "b", opt_out: false }], pin: { pinned_until: null } } }), (s) => captionsBlock(s.captions)?.programme, null],
    ["speaker without a name", withCaptions({ terms_sources: { talk_title: "T", speakers: [{ affiliation: "X" }] } }), (s) => captionsBlock(s.captions)?.terms_sources, null],
  ];
  for (const [name, body, pick, expected] of cases) {
    // Each row proves two things, since `readSelf` fails first if the body was refused instead of
    // repaired.
    assert.deepEqual(pick(readSelf(body)), expected, name);
  }
});

test("a malformed field that the app reads refuses the whole body, and the description holds no value", () => {
  // Planted as a value in several bodies below. `TavolenApi.call` logs the description and returns
  // it as the message, so a quoted value would end up in the log.
  const secret = "tvl_do-not-log-me";
  // Absent and null are not the same here: a null payload or assignment is accepted elsewhere in
  // these tests, but leaving the key out refuses the body. The last row plants the secret beside
  // the bad field, so a description that printed the surrounding object would be caught as well.
  const cases: Array<[string, Record<string, unknown>]> = [
    ["rooms a number", withCaptions({ rooms: 5 })],
    ["captions absent", deviceSelfBody({ captions: undefined })],
    ["enabled false", withCaptions({ enabled: false })],
    ["the marker false", deviceSelfBody({ captions: { unavailable: false } })],
    ["captions a text", deviceSelfBody({ captions: secret })],
    ["payload a list", deviceSelfBody({ commands: [{ id: "c1", command: "x", payload: [secret] }] })],
    ["payload missing", deviceSelfBody({ commands: [{ id: "c1", command: "x" }] })],
    ["nullable key absent", deviceSelfBody({ assignment: undefined })],
    ["platform unknown", deviceSelfBody({ device: { ...(deviceSelfBody().device as object), platform: secret } })],
    ["account name a number", deviceSelfBody({ account: { id: "a", name: 7, plan_status: secret } })],
  ];
  for (const [name, body] of cases) {
    const description = refusedSelf(body);
    assert.ok(description.length > 0, name);
    assert.ok(!description.includes(secret), `${name}: ${description}`);
  }
  // The description has to stay useful without values, so it must name the path of the field that
  // failed.
  assert.match(refusedSelf(withCaptions({ rooms: 5 })), /captions\.rooms/);
});

test("the captions value: null is off, the marker is kept apart, a block is tried first", () => {
  assert.equal(readSelf(deviceSelfBody({ captions: null })).captions, null);
  const marker = readSelf(deviceSelfBody({ captions: { unavailable: true, reason: "db down" } })).captions;
  // The marker's own `reason` is dropped, so "db down" does not reach the app.
  assert.deepEqual(marker, { unavailable: true });
  assert.equal(isCaptionsUnavailable(marker), true);
  assert.equal(captionsBlock(marker), null);
  // This body fits both shapes, a full block that also carries the marker's key. Trying the marker
  // first would throw away usable settings.
  const block = readSelf(withCaptions({ unavailable: true })).captions;
  assert.equal(isCaptionsUnavailable(block), false);
  assert.equal(captionsBlock(block)?.source_locale, "en-US");
});

test("the free-room refusal is read twice, and a billing note from the wire is dropped", () => {
  const ownNote = captionsBlock(readSelf(withCaptions({ billing_note: { reason: "allowance", message: "x" } })).captions)!;
  // With no `free_room_limit` on the wire, both keys are missing altogether, not null; the
  // explicit null further down gives two null keys instead.
  assert.equal("billing_note" in ownNote, false);
  assert.equal("free_room_limit" in ownNote, false);

  // The refusal's `reason` decides where it goes. "allowance" moves into `billing_note` and leaves
  // the limit null, with the message trimmed and `error` dropped.
  const spent = { error: "free_room_limit", reason: "allowance", message: "  Your 3 free hours are used.  " };
  const spentBlock = captionsBlock(readSelf(withCaptions({ free_room_limit: spent })).captions)!;
  assert.equal(spentBlock.free_room_limit, null);
  assert.deepEqual(spentBlock.billing_note, { reason: "allowance", message: "Your 3 free hours are used." });

  const busy = { error: "free_room_limit", reason: "account", message: "Hall B holds the free room." };
  // "account" stays in `free_room_limit`. The wire's own `billing_note` is sent along to show that
  // it cannot fill the derived one, which stays null.
  const busyBlock = captionsBlock(readSelf(withCaptions({ free_room_limit: busy, billing_note: spent })).captions)!;
  assert.deepEqual(busyBlock.free_room_limit, { reason: "account", message: "Hall B holds the free room." });
  assert.equal(busyBlock.billing_note, null);

  const nullLimit = captionsBlock(readSelf(withCaptions({ free_room_limit: null })).captions)!;
  assert.equal(nullLimit.free_room_limit, null);
  assert.equal(nullLimit.billing_note, null);
});

test("programme, pin and session words map into the app's records", () => {
  // The three titles cover a text, a number and a missing key; the last two both map to null
  // without costing the item. The pin leaves out `pinned_until`, which is allowed, unlike leaving
  // out `item_id`.
  const captions = readSelf(
    withCaptions({
      programme: {
        items: [
          { id: "i1", starts_at: "2026-10-03T09:00:00Z", ends_at: "2026-10-03T10:00:00Z", opt_out: false, title: "Keynote" },
          { id: "i2", starts_at: "2026-10-03T10:00:00Z", ends_at: "2026-10-03T11:00:00Z", opt_out: true, title: 5 },
          { id: "i3", starts_at: "2026-10-03T11:00:00Z", ends_at: "2026-10-03T12:00:00Z", opt_out: false },
        ],
        pin: { item_id: "i2" },
      },
      terms_sources: { talk_title: "Talk", speakers: null },
    }),
  ).captions;
  assert.deepEqual(captionProgrammeItems(captions), [
    { id: "i1", startsAt: "2026-10-03T09:00:00Z", endsAt: "2026-10-03T10:00:00Z", optOut: false, title: "Keynote" },
    { id: "i2", startsAt: "2026-10-03T10:00:00Z", endsAt: "2026-10-03T11:00:00Z", optOut: true, title: null },
    { id: "i3", startsAt: "2026-10-03T11:00:00Z", endsAt: "2026-10-03T12:00:00Z", optOut: false, title: null },
  ]);
  assert.deepEqual(captionProgrammePin(captions), { itemId: "i2", pinnedUntil: null });
  assert.deepEqual(captionTermSources(captions), { talkTitle: "Talk", sessionTitle: null, speakers: [] });

  // An empty list means a programme with nothing in it, while null, checked below, means there is
  // no caption block to read one from.
  const empty = readSelf(withCaptions({ programme: { items: [] } })).captions;
  assert.deepEqual(captionProgrammeItems(empty), []);
  assert.equal(captionProgrammePin(empty), null);
  // Off, marker and undefined give null items but a filled-in, empty terms record, so a caller can
  // read `speakers` without a check. `as const` stops TypeScript from widening the marker's `true`
  // to boolean.
  for (const value of [null, { unavailable: true as const }, undefined]) {
    assert.equal(captionProgrammeItems(value), null);
    assert.deepEqual(captionTermSources(value), { talkTitle: null, sessionTitle: null, speakers: [] });
  }
  assert.deepEqual(
    captionTermSources(readSelf(withCaptions({ terms_sources: { speakers: [{ name: "Ada", affiliation: "Lab" }, { name: "Bo" }] } })).captions),
    { talkTitle: null, sessionTitle: null, speakers: [{ name: "Ada", affiliation: "Lab" }, { name: "Bo", affiliation: null }] },
  );
});

// `noPhoneLink` is true only when a caption block is present and its link is null or blank. With
// captions off or unavailable it stays false, so a null `joinUrl` alone does not tell the two
// situations apart.
test("the phone link and the unplaced view", () => {
  const link = (join_url: unknown) => captionsPhoneLink(readSelf(withCaptions({ join_url })).captions);
  assert.deepEqual(link("  https://j.test/x "), { joinUrl: "https://j.test/x", noPhoneLink: false });
  assert.deepEqual(link("   "), { joinUrl: null, noPhoneLink: true });
  assert.deepEqual(link(null), { joinUrl: null, noPhoneLink: true });
  assert.deepEqual(captionsPhoneLink({ unavailable: true }), { joinUrl: null, noPhoneLink: false });
  assert.deepEqual(captionsPhoneLink(null), { joinUrl: null, noPhoneLink: false });

  const unplaced = { reason: "replaced", room_name: "Hall A", meeting_name: "Review", by_label_number: 2, at: "2026-10-03T12:00:00Z" };
  assert.deepEqual(unplacedView(readSelf(deviceSelfBody({ assignment: null, unplaced }))), {
    reason: "replaced", roomName: "Hall A", meetingName: "Review", byLabelNumber: 2, at: "2026-10-03T12:00:00Z",
  });
  assert.equal(unplacedView(readSelf(deviceSelfBody({ unplaced }))), null, "a placed laptop has no unplaced view");
  // The unknown reason was already turned into null while the body was read, so the view has
  // nothing to map.
  assert.equal(unplacedView(readSelf(deviceSelfBody({ assignment: null, unplaced: { ...unplaced, reason: "gone" } }))), null);
  assert.equal(unplacedView(null), null);
});

test("withKeptCaptions keeps the held settings through the marker only for the same meeting, room and key", () => {
  const held = readSelf(deviceSelfBody());
  // The queued command differs from the held read's on purpose, so the check below can tell which
  // read the commands came from.
  const marker = readSelf(deviceSelfBody({ captions: { unavailable: true }, commands: [{ id: "c9", command: "captions_stop", payload: null }] }));
  const kept = withKeptCaptions(held, marker);
  assert.deepEqual(kept.captions, held.captions);
  assert.deepEqual(kept.commands, marker.commands, "everything but the captions is the new read's");

  const renamedBody = deviceSelfBody({ captions: { unavailable: true } });
  // Only the room key changes here, and that is enough to leave the marker in place: settings held
  // for one key are not carried over to another.
  (renamedBody.assignment as { room: { key: string } }).room.key = "hall-a-2";
  assert.equal(isCaptionsUnavailable(withKeptCaptions(held, readSelf(renamedBody)).captions), true);
  assert.equal(isCaptionsUnavailable(withKeptCaptions(null, marker).captions), true);
  // Held captions of null are a known "off", not a lack of knowledge, so they too are kept through
  // the marker.
  const heldOff = readSelf(deviceSelfBody({ captions: null }));
  assert.equal(withKeptCaptions(heldOff, marker).captions, null);
  const fresh = readSelf(deviceSelfBody({ captions: null }));
  // Strict equality on objects compares identity: without a marker the new read itself is
  // returned, and its null wins over the held block.
  assert.equal(withKeptCaptions(held, fresh), fresh);
});

test("the demo answer: a demo room, not a demo room, or unfit", () => {
  const read = (body: unknown) => readWire(deviceDemoSchema, body);
  // `say` and `room` are lenient and fall back to "", not null.
  const room = read(demoRoomBody({ say: null, room: 5 }));
  assert.ok(room.ok);
  assert.deepEqual(room.value, { demo: true, number: 4, short_url: "https://t.example.test/d4", say: "", room: "", run: null });
  assert.deepEqual(read({ demo: false, extra: 1 }), { ok: true, value: { demo: false } });
  // These fields are strict. A missing `run` is refused although a null one is accepted, and
  // `demo: "yes"` is refused here while the device-self body merely reads it as undefined.
  for (const bad of [demoRoomBody({ number: 0 }), demoRoomBody({ short_url: "" }), demoRoomBody({ run: undefined }), { demo: "yes" }, null]) {
    assert.equal(read(bad).ok, false, JSON.stringify(bad));
  }
  const run = { id: "run-1", started_at: "2026-10-03T12:00:00Z", ends_at: "2026-10-03T12:30:00Z", turned_away: -1, locked: "no", langs: ["fr"], mode: 3 };
  const withRun = read(demoRoomBody({ run }));
  // Checking `demo` as well narrows the union to the demo-room variant, the one that has `run`.
  assert.ok(withRun.ok && withRun.value.demo);
  // Four unfit details become null one by one and the run survives; an empty `id`, tried below,
  // refuses the whole answer instead.
  assert.deepEqual(withRun.value.run, {
    id: "run-1", started_at: "2026-10-03T12:00:00Z", ends_at: "2026-10-03T12:30:00Z", turned_away: null, locked: null, langs: null, mode: null,
  });
  assert.equal(read(demoRoomBody({ run: { ...run, id: "" } })).ok, false);
});

// `pairPoll` reports a claim that does not fit as `malformed`, so a bearer that arrives without
// its account is not passed on.
test("the pairing claim needs the account", () => {
  assert.equal(readWire(pairPollClaimedSchema, { bearer: "tvl_x", device_id: "d" }).ok, false);
  assert.deepEqual(readWire(pairPollClaimedSchema, { bearer: "tvl_x", device_id: "d", account: { id: "a", name: "A", x: 1 } }), {
    ok: true,
    value: { bearer: "tvl_x", device_id: "d", account: { id: "a", name: "A" } },
  });
});
