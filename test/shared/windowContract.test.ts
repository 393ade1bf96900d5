/*
 * Checks how raw facts about microphone, model, connection and captions become the readiness
 * record of a laptop, and how that record shrinks to the health data that is sent. The input
 * helper supplies a full set of facts, deriveReadiness turns them into words, and readinessHealth
 * drops whatever is unknown or private. Two further tests pin fixed lists that other code must
 * agree on: the placement refusal codes and the channel names between windows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PLACEMENT_REFUSAL_CODES, isPlacementRefusalCode } from "../../src/shared/placement.ts";
import {
  READINESS_UNKNOWN,
  deriveReadiness,
  hasAssetsFor,
  readinessHealth,
  readinessMic,
  type MicAccess,
  type Readiness,
  type ReadinessInput,
} from "../../src/shared/readiness.ts";
import { AUDIO_IPC, PLACEMENT_IPC, UI_IPC } from "../../src/shared/windowContract.ts";

const NOW = 1_700_000_000_000;

/**
 * The default has no level, no download and no installed language, so a row sees only the effect
 * of what it sets. The clock is part of the input, which lets the freshness checks hit exact
 * milliseconds.
 */
function input(over: Partial<ReadinessInput> = {}): ReadinessInput {
  return {
    now: NOW,
    micAccess: "granted",
    levelDb: null,
    levelAt: null,
    heardSpeechAt: null,
    modelDownload: null,
    installedLocales: [],
    locale: "en-US",
    captionState: "idle",
    captionIdleReason: null,
    assigned: true,
    polled: true,
    beatFailed: false,
    connectionError: null,
    lastFinal: null,
    ...over,
  };
}

test("readinessMic maps the system's status; a platform without a switch counts as granted", () => {
  // The last row passes a status outside the type, hence the cast below. Only the refusals and the
  // unasked state are singled out; anything else falls through to "granted", so an unfamiliar
  // status does not stop captions.
  const cases: Array<[string, string]> = [
    ["granted", "granted"],
    ["denied", "denied"],
    ["restricted", "denied"],
    ["not-determined", "not_asked"],
    ["unknown", "granted"],
    ["something-new", "granted"],
  ];
  for (const [access, want] of cases) assert.equal(readinessMic(access as MicAccess), want, access);
});

test("hasAssetsFor matches a tag or its language, normalising case, underscores and white space", () => {
  // Columns are installed tags, wanted locale and result. The language part is enough: en-GB
  // serves en-US, and a bare en serves en-AU. It is compared as a whole part and not as a prefix,
  // so "english" does not serve "en". A blank locale or a blank installed tag matches nothing.
  const cases: Array<[string[], string, boolean]> = [
    [["en-US"], "en-US", true],
    [["en-GB"], "en-US", true],
    [["en"], "en-AU", true],
    [["EN_gb"], " en_us ", true],
    [["de-DE"], "en-US", false],
    [["en-US"], "   ", false],
    [["en-US"], "", false],
    [[""], "en", false],
    [[], "en-US", false],
    [["english"], "en", false],
  ];
  for (const [installed, locale, want] of cases) {
    assert.equal(hasAssetsFor(installed, locale), want, `${installed} / ${JSON.stringify(locale)}`);
  }
});

test("deriveReadiness: the level counts only while fresh, heard speech is kept however old", () => {
  // A level is kept up to and including an age of 20,000 ms and dropped one millisecond later. A
  // level without a time cannot be dated, so it is dropped too, and NaN becomes null instead of
  // passing as a number.
  const cases: Array<[Partial<ReadinessInput>, number | null]> = [
    [{ levelDb: -30, levelAt: NOW - 20_000 }, -30],
    [{ levelDb: -30, levelAt: NOW - 20_001 }, null],
    [{ levelDb: -30, levelAt: null }, null],
    [{ levelDb: null, levelAt: NOW }, null],
    [{ levelDb: Number.NaN, levelAt: NOW }, null],
  ];
  for (const [over, want] of cases) {
    assert.equal(deriveReadiness(input(over)).hearing.level_dbfs, want, JSON.stringify(over));
  }
  // Six hours is far beyond the limit for the level, which shows that the time of heard speech has
  // no such limit.
  const old = NOW - 6 * 3_600_000;
  assert.equal(deriveReadiness(input({ heardSpeechAt: old })).hearing.heard_speech_at, old);
});

test("deriveReadiness: the model word", () => {
  const done = { id: "m", fraction: 1, done: true, error: null };
  // The rows follow the order of precedence: the engine's own report of a missing model, then the
  // download with its error, progress or completion, and last the installed languages. An error
  // wins although done is true, since a finished download that failed its check is not usable.
  const cases: Array<[string, Partial<ReadinessInput>, Readiness["model"]]> = [
    ["engine says missing over a finished download", { captionState: "model_missing", modelDownload: done }, "missing"],
    ["done with an error", { modelDownload: { ...done, error: "digest mismatch" } }, "error"],
    ["still downloading", { modelDownload: { ...done, fraction: 0.4, done: false } }, "downloading"],
    ["finished", { modelDownload: done }, "ready"],
    ["installed for the language", { installedLocales: ["en-GB"], locale: "en-US" }, "ready"],
    ["nothing installed", { installedLocales: [] }, "missing"],
    ["blank room locale", { installedLocales: ["en-US"], locale: "  " }, "missing"],
  ];
  for (const [label, over, want] of cases) assert.equal(deriveReadiness(input(over)).model, want, label);
});

test("deriveReadiness: reach and captions words", () => {
  // Either a connection error or a failed beat means offline, even though an earlier poll
  // succeeded. "unknown" is left for a laptop that has neither failed nor been answered yet.
  const reach: Array<[Partial<ReadinessInput>, Readiness["reach"]]> = [
    [{ connectionError: "timeout", polled: true }, "offline"],
    [{ beatFailed: true, polled: true }, "offline"],
    [{ polled: true }, "ok"],
    [{ polled: false }, "unknown"],
  ];
  for (const [over, want] of reach) assert.equal(deriveReadiness(input(over)).reach, want, JSON.stringify(over));

  // A silent room reports "off" here, although the tray treats no_audio as live. The idle reason
  // separates a pause by the timetable, reported as outside_hours, from a stop by hand.
  const captions: Array<[Partial<ReadinessInput>, Readiness["captions"]]> = [
    [{ captionState: "running" }, "on"],
    [{ captionState: "starting" }, "starting"],
    [{ captionState: "no_audio" }, "off"],
    [{ captionState: "idle", captionIdleReason: "outside-hours" }, "outside_hours"],
    [{ captionState: "idle", captionIdleReason: "outside-programme" }, "outside_hours"],
    [{ captionState: "idle", captionIdleReason: "manual" }, "off"],
    [{ captionState: "stopped", captionIdleReason: null }, "off"],
  ];
  for (const [over, want] of captions) assert.equal(deriveReadiness(input(over)).captions, want, JSON.stringify(over));
});

test("deriveReadiness passes assignment and the last final through", () => {
  const lastFinal = { text: "hello room", at: NOW - 5_000 };
  const r = deriveReadiness(input({ assigned: false, lastFinal, micAccess: "denied" }));
  assert.equal(r.assigned, false);
  assert.deepEqual(r.last_final, lastFinal);
  assert.equal(r.mic, "denied");
});

test("readinessHealth: keys in order, absent rather than null, level rounded half up to a tenth", () => {
  const full: Readiness = {
    ...READINESS_UNKNOWN,
    mic: "granted",
    model: "ready",
    hearing: { level_dbfs: -23.46, heard_speech_at: NOW - 1_000 },
    last_final: { text: "never on the wire", at: NOW - 2_000 },
  };
  const health = readinessHealth(full, "USB Mixer");
  // The order of keys needs its own check, because deepEqual on objects does not look at it.
  assert.deepEqual(Object.keys(health), ["mic", "model", "level_dbfs", "heard_speech_at", "input_name", "last_final_at"]);
  assert.deepEqual(health, {
    mic: "granted",
    model: "ready",
    level_dbfs: -23.5,
    heard_speech_at: NOW - 1_000,
    input_name: "USB Mixer",
    last_final_at: NOW - 2_000,
  });
  // Only the time of the last caption may leave the laptop, not what was said.
  assert.ok(!JSON.stringify(health).includes("never on the wire"));

  // Halves go towards zero for these negative levels: -23.45 is -234.5 tenths, which rounds up to
  // -234 and gives -23.4. For -0.04, Math.round(-0.4) yields negative zero, which strict equality
  // tells apart from 0, so the result has to be a plain 0.
  const rounding: Array<[number, number]> = [
    [-23.46, -23.5],
    [-23.45, -23.4],
    [-0.04, 0],
    [-60, -60],
  ];
  for (const [level, want] of rounding) {
    const h = readinessHealth({ ...full, hearing: { level_dbfs: level, heard_speech_at: null } }, null);
    assert.equal(h.level_dbfs, want, String(level));
  }

  // An empty input name is left out like a null one, while a name with spaces around it is passed
  // on unchanged.
  const bare = readinessHealth(READINESS_UNKNOWN, "");
  assert.deepEqual(bare, { mic: "not_asked", model: "missing" });
  assert.equal(JSON.stringify(readinessHealth(READINESS_UNKNOWN, null)), '{"mic":"not_asked","model":"missing"}');
  assert.equal(readinessHealth(READINESS_UNKNOWN, " Mic ").input_name, " Mic ");
});

test("READINESS_UNKNOWN is the cautious pre-flight and cannot be changed", () => {
  assert.deepEqual(READINESS_UNKNOWN, {
    mic: "not_asked",
    hearing: { level_dbfs: null, heard_speech_at: null },
    model: "missing",
    reach: "unknown",
    assigned: false,
    captions: "off",
    last_final: null,
  });
  // Modules run in strict mode, where writing to a frozen property throws instead of being
  // ignored. The object is shared and other records are spread from it, so a write that succeeded
  // would change the starting point for all its users. The cast only gets the assignment past the
  // type checker.
  assert.throws(() => {
    (READINESS_UNKNOWN as { reach: string }).reach = "ok";
  }, TypeError);
});

test("placement refusal codes are the six, in order", () => {
  assert.deepEqual(PLACEMENT_REFUSAL_CODES, [
    "room_taken",
    "room_occupant_on",
    "room_live",
    "meeting_ended",
    "placement_changed",
    "account_inactive",
  ]);
  assert.equal(isPlacementRefusalCode("room_live"), true);
  // "offline" is a reason why a placement can fail, but not a refusal by code, so the guard must
  // keep it out; it also has to take undefined without throwing.
  assert.equal(isPlacementRefusalCode("offline"), false);
  assert.equal(isPlacementRefusalCode(undefined), false);
});

test("channel tables: the counts, one prefix, and no name used twice", () => {
  // The counts are written out so that adding or removing a channel is a deliberate change in two
  // places.
  assert.equal(Object.keys(UI_IPC).length, 24);
  assert.equal(Object.keys(PLACEMENT_IPC).length, 6);
  assert.equal(Object.keys(AUDIO_IPC).length, 5);
  assert.equal(Object.keys(UI_IPC)[0], "state");
  // The names of the three tables are pooled before comparing, so a clash between two tables is
  // caught as well as one inside a table.
  const names = [...Object.values(UI_IPC), ...Object.values(PLACEMENT_IPC), ...Object.values(AUDIO_IPC)];
  // One or two parts may follow the prefix, made of letters and hyphens only; a digit or an
  // underscore fails.
  for (const name of names) assert.match(name, /^tavolen:[A-Za-z-]+(?::[A-Za-z-]+)?$/);
  assert.equal(new Set(names).size, names.length);
  assert.equal(UI_IPC.captionStop, "tavolen:captions:stop");
  assert.equal(PLACEMENT_IPC.endSetupHold, "tavolen:setup:end-hold");
  assert.equal(AUDIO_IPC.pcm, "tavolen:audio:pcm");
});
