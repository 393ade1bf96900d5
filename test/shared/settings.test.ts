/*
 * Pins the shared wording and the connection tier rule exported by the settings module. One test
 * runs a table of errors and loss times through connectionTier against a fixed clock. Another
 * compares texts word for word and checks that composed sentences still contain the parts they are
 * built from. The last loads the whole module and walks its exports, so a new text is checked
 * without being listed here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CANNOT_CAPTION_HERE,
  DOWNLOADING_MODEL_REASON,
  LOST_CONNECTION_CAUSE,
  LOST_CONNECTION_TITLE,
  PAIR_LINES,
  QUIT_ASK,
  quitAskDetail,
  RECONNECT_AMBER_MS,
  STOP_ASK,
  connectionTier,
} from "../../src/shared/settings.ts";

test("connectionTier: none without an error, amber until the loss has lasted two minutes", () => {
  const now = 1_000_000;
  // Rows are error, time of loss and expected tier. The limit is inclusive: an age of 119,999 ms
  // is still "reconnect" and 120,000 ms is "blocked". A missing time must not be read as 0,
  // because with this clock that would be an age of 1,000,000 ms and give "blocked".
  const cases: Array<[string | null | undefined, number | null | undefined, ReturnType<typeof connectionTier>]> = [
    [null, now - 10 * RECONNECT_AMBER_MS, null],
    ["", now - 10 * RECONNECT_AMBER_MS, null],
    [undefined, null, null],
    ["down", now - 119_999, "reconnect"],
    ["down", now - 120_000, "blocked"],
    ["down", now + 5_000, "reconnect"],
    ["down", null, "reconnect"],
    ["down", undefined, "reconnect"],
    ["down", Number.NaN, "reconnect"],
    ["down", Number.NEGATIVE_INFINITY, "reconnect"],
  ];
  for (const [error, lostAt, want] of cases) assert.equal(connectionTier(error, lostAt, now), want, `${error} ${lostAt}`);
});

test("sentences are built from their parts with the exact words", () => {
  assert.equal(DOWNLOADING_MODEL_REASON, "Getting ready (310 MB, once)");
  assert.equal(
    LOST_CONNECTION_CAUSE,
    "Offline for a moment. Tavolen reconnects by itself and nothing is lost. If this is still here in two minutes, check this laptop is on the venue's Wi-Fi.",
  );
  assert.ok(LOST_CONNECTION_CAUSE.startsWith(`${LOST_CONNECTION_TITLE}. `));
  assert.equal(PAIR_LINES.engineUnsupported, `${CANNOT_CAPTION_HERE} Use a different laptop for this room.`);
  assert.match(PAIR_LINES.noAccount, /^No account\? Ask the person who sent you the setup link to type the code at [a-z0-9.-]+\/pair\.$/);
  assert.equal(PAIR_LINES.waiting, "Waiting for your phone\u2026");
  assert.equal(STOP_ASK.message("Hall A"), "Stop captions in Hall A?");
  assert.equal(QUIT_ASK.detail("Hall A"), "Hall A stops captioning until this laptop restarts.");
  assert.equal(quitAskDetail("Hall A", true), "Hall A stops captioning until this laptop restarts.");
  assert.equal(quitAskDetail("Hall A", false), "Hall A stops captioning until someone opens Tavolen again.");
});

test("every sentence is plain ASCII except the one ellipsis", async () => {
  const settings = await import("../../src/shared/settings.ts");
  const texts: string[] = [];
  // Functions are called with the single argument "Room", so an exported function has to survive
  // such a call without throwing.
  const collect = (v: unknown): void => {
    if (typeof v === "string") texts.push(v);
    else if (typeof v === "function") texts.push(String(v("Room")));
    else if (v && typeof v === "object") Object.values(v).forEach(collect);
  };
  collect(settings);
  // Only the ellipsis right after "phone" is forgiven, once per text; a tab or line break counts
  // as an offence too.
  const offending = texts.filter((t) => /[^\x20-\x7e]/.test(t.replace("phone\u2026", "phone")));
  assert.deepEqual(offending, []);
});
