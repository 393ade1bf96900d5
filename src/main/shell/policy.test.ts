// The lane's policy as the shell derives it from device-self bodies that went
// through the real wire reader, as every body the laptop holds does.

import assert from "node:assert/strict";
import { test } from "node:test";
import { captionsBlockBody, deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { deviceSelfSchema, readWire } from "../api/wire.ts";
import type { DeviceSelf } from "../api/wire.ts";
import { DISABLED_POLICY, UNREAD_POLICY } from "../lane/policies.ts";
import { policyFromSelf } from "./policy.ts";

/**
 * The value goes through readWire as a whole device-self body, so the tests cover the reader and
 * the mapping together. A body the reader turns down fails here with its description, not later as
 * a puzzling policy difference.
 */
function selfWith(captions: unknown): DeviceSelf {
  const read = readWire(deviceSelfSchema, deviceSelfBody({ captions }));
  // The message argument is evaluated on success too, hence the check of read.ok before
  // description is touched. The assertion also narrows the type, which lets read.value compile
  // below.
  assert.ok(read.ok, read.ok ? "" : read.description);
  return read.value;
}

test("no settings, captions off and the keep-what-you-have marker", () => {
  // Strict equal compares by identity, so the shared constant itself must come back, not a copy
  // with the same fields. A null record has no captions to look at and ends in the same branch as
  // captions: null.
  assert.equal(policyFromSelf(null), DISABLED_POLICY);
  assert.equal(policyFromSelf(selfWith(null)), DISABLED_POLICY);
  assert.equal(policyFromSelf(selfWith({ unavailable: true })), UNREAD_POLICY);
  assert.deepEqual([DISABLED_POLICY.leadMinutes, DISABLED_POLICY.tailMinutes], [3, 2]);
});

test("a captions block maps field by field", () => {
  const policy = policyFromSelf(
    selfWith(
      captionsBlockBody({
        rooms: ["hall-a"],
        profanity_filter: true,
        terms: ["Tavolen", "Zephyr"],
        billing_ok: false,
        billing_reason: "allowance",
        free_room_limit: { error: "free_room_limit", reason: "account", message: "This account's free room is in use." },
        programme: {
          items: [{ id: "p1", starts_at: "2026-10-03T09:00:00Z", ends_at: "2026-10-03T10:00:00Z", opt_out: false, title: "Keynote" }],
          pin: { item_id: "p1" },
        },
        terms_sources: { talk_title: "Keynote", speakers: [{ name: "Ada Lovelace" }] },
      }),
    ),
  );
  // Strict deepEqual also fails on extra keys, so a field added to the policy must be added here.
  // Values the body above does not set, such as the locale, the hours and the 10 and 5 minutes,
  // come from the fixture or the reader.
  assert.deepEqual(policy, {
    enabled: true,
    locale: "en-US",
    scheduleMode: "hours",
    rooms: ["hall-a"],
    hoursStart: "09:00",
    hoursEnd: "17:00",
    leadMinutes: 10,
    tailMinutes: 5,
    billingOk: false,
    freeBlocked: { reason: "account", message: "This account's free room is in use." },
    billingReason: "allowance",
    billingNote: null,
    fast: false,
    profanityFilter: true,
    glossary: ["Tavolen", "Zephyr"],
    programme: [{ id: "p1", startsAt: "2026-10-03T09:00:00Z", endsAt: "2026-10-03T10:00:00Z", optOut: false, title: "Keynote" }],
    programmePin: { itemId: "p1", pinnedUntil: null },
    termSources: { talkTitle: "Keynote", sessionTitle: null, speakers: [{ name: "Ada Lovelace", affiliation: null }] },
  });
  // Looks for the key itself, so even an undefined value would count as present.
  assert.equal("unread" in policy, false);
});

test("lead and tail minutes are rounded (halves up) and held within 0..120; unknown words read their defaults", () => {
  // Each pair is a partial captions block and the policy fields it must lead to. Strict comparison
  // tells -0 from 0, so -0.5 has to come out as plain 0, which Math.round alone would not give.
  const cases: Array<[Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    [{ lead_min: 2.5, tail_min: 1.4 }, { leadMinutes: 3, tailMinutes: 1 }],
    [{ lead_min: -4, tail_min: -0.5 }, { leadMinutes: 0, tailMinutes: 0 }],
    [{ lead_min: 500, tail_min: 120.4 }, { leadMinutes: 120, tailMinutes: 120 }],
    [{ schedule_mode: "lunar" }, { scheduleMode: "always" }],
    [{ billing_reason: "moonbeams" }, { billingReason: null }],
    // The one refusal body read as the service's spent-hours sentence.
    [
      { free_room_limit: { error: "free_room_limit", reason: "allowance", message: "The free hours are spent." } },
      { freeBlocked: null, billingNote: { reason: "allowance", message: "The free hours are spent." } },
    ],
    [{ programme: "not a programme" }, { programme: null, programmePin: null }],
    [{}, { freeBlocked: null, billingNote: null, programme: null, termSources: { talkTitle: null, sessionTitle: null, speakers: [] } }],
  ];
  for (const [wire, expected] of cases) {
    const policy = policyFromSelf(selfWith(captionsBlockBody(wire))) as unknown as Record<string, unknown>;
    // Only the fields named in the expectation are compared, and the message names the body and
    // field that failed.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(policy[field], value, `${JSON.stringify(wire)}: ${field}`);
  }
});
