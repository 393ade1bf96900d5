// The status board's rules: the hero agrees with the tray dot over generated
// records, then the hero's rules, the checks and the notes as tables.

import { test } from "node:test";
import assert from "node:assert/strict";
import { BANNER_LINES, FIX_ONLINE_LINE } from "../../shared/billing.ts";
import { CAPTION_STATES } from "../../shared/engineContract.ts";
import { MEETING_PHASES } from "../../shared/meetingPhase.ts";
import { MIC_IN_USE_LINE } from "../../shared/microphone.ts";
import { RECONNECT_AMBER_MS, STOP_ASK } from "../../shared/settings.ts";
import { MODEL_DAMAGED_LINE, MODEL_REFETCH_LINE } from "../../shared/speechModel.ts";
import { trayDot, trayDotInput } from "../../shared/trayWords.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { uiState, type WholeUiState } from "../../../test/support/uiStateFixture.ts";
import {
  checksModel,
  clipSentence,
  hiddenCheckKeys,
  LISTENING_SUMMARY,
  modelFailedLine,
  noticeHeadsUp,
  onlinePageFor,
  sessionTimeWords,
  statusHero,
  stopQuestion,
  testErrorNote,
  unplacedLine,
  visibleHero,
  type Hero,
} from "./statusModel.ts";

/**
 * A fixed clock: every age in this file is counted back from this instant, so no result depends on
 * when the suite runs. It is noon UTC on a Thursday, which the expected clock words rely on: a
 * session at 14:00Z reads 2:00 PM, and one day earlier reads Wed Dec 30.
 */
const NOW = Date.parse("2026-12-31T12:00:00.000Z");

// ---------------------------------------------------------------------------
// The hero and the dot over generated records

/** A small seeded generator (mulberry32), so a failing record is found again on every run. */
function rng(seed: number): () => number {
  // The closure owns this counter, so two generators never disturb each other. The unsigned shift
  // brings the seed into the range 0 to 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed step and wraps at 32 bits. The mixing below works on the copy in
    // t, so it never feeds back into the sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would pass 2^53 and
    // lose those bits to rounding, giving a different sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor leaves a signed number, so it is made unsigned before the division. The result runs
    // from 0 up to but not including 1, and generated() needs that: a result of 1 would index one
    // past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Every value either rule reads, each field drawn on its own.
const CHOICES: { [K in keyof WholeUiState]?: readonly WholeUiState[K][] } = {
  connectionError: [null, "socket closed"],
  connectionLostAt: [null, NOW - RECONNECT_AMBER_MS - 1, NOW - RECONNECT_AMBER_MS, NOW - RECONNECT_AMBER_MS + 1, NOW - 5_000],
  meetingPhase: [...MEETING_PHASES, null, "later" as never],
  captionState: [...CAPTION_STATES, "paused" as never],
  billingOk: [true, false],
  billingReason: [null, "allowance", "first_meeting_spent", "no_hours"],
  captionFreeBlock: [null, { reason: "account", message: "Another room on your account is captioning right now." }],
  captionNotice: [
    null,
    ...[-1, 0, 0.4, 1, Number.NaN].map((minutesLeft) => ({ kind: "allowance" as const, minutesLeft })),
  ],
  micAccess: ["granted", "denied", "restricted", "not-determined", "unknown"],
  readiness: (["granted", "denied", "not_asked"] as const).flatMap((mic) =>
    (["missing", "error", "downloading", "ready"] as const).map((model) => ({ ...uiState().readiness, mic, model })),
  ),
  paired: [true, false],
};

/**
 * Spends one draw per key, in the order CHOICES lists them, and leaves other fields to uiState.
 * Adding, removing or reordering a key changes which records a given seed produces. For example, a
 * draw of 0.5 on the 12 readiness entries gives index 6, which is a denied microphone with a
 * downloading model.
 */
function generated(next: () => number): WholeUiState {
  const patch: Record<string, unknown> = {};
  for (const [key, values] of Object.entries(CHOICES)) patch[key] = values![Math.floor(next() * values!.length)];
  return uiState(patch as Partial<WholeUiState>);
}

/**
 * The one place that ties the hero's four tones to the dot's colours. A tone with no entry here
 * would look up undefined, match no dot, and so show up as a disagreement.
 */
const DOT_OF_TONE = { live: "mint", attention: "amber", blocked: "red", waiting: "grey" } as const;

/**
 * True when the two rules contradict each other for the same record at the same moment. Both get
 * the same now, because each depends on how long ago the connection was lost and a second clock
 * reading could split them at the limit.
 */
function disagrees(state: HelperUiState, now: number): boolean {
  const dot = trayDot(trayDotInput(state, now));
  // An unpaired laptop has no colour to compare, so its hero is not consulted. The only agreement
  // there is a null dot. For a paired laptop a null dot counts as a disagreement, since every tone
  // maps to a colour.
  if (!state.paired) return dot !== null;
  return DOT_OF_TONE[statusHero(state, now).tone] !== dot;
}

/** The failing record with as many fields as possible put back to the base's, so the cause stands out. */
function shrink(state: WholeUiState, now: number): Partial<WholeUiState> {
  // The base is built once and reused. The comparison further down is by identity, so a field put
  // back has to hold this very object's value; a second call could return an equal but separate
  // readiness.
  const base = uiState();
  let current: WholeUiState = state;
  // One greedy pass. A field is put back only if the record still disagrees without it, so current
  // fails at every step as long as the record passed in failed. A field that could go only after a
  // later one has gone stays in, so the result is small but not always the smallest.
  for (const key of Object.keys(CHOICES) as (keyof WholeUiState)[]) {
    const tried = { ...current, [key]: base[key] } as WholeUiState;
    if (disagrees(tried, now)) current = tried;
  }
  // What remains is the difference from the base, ready to paste into heroOf as a patch. A field
  // that was put back is identical to the base's and drops out.
  const diff: Record<string, unknown> = {};
  for (const key of Object.keys(CHOICES) as (keyof WholeUiState)[]) if (current[key] !== base[key]) diff[key] = current[key];
  return diff as Partial<WholeUiState>;
}

// This is a sample, not a full sweep. Leaving out the meeting phases and caption states, the lists
// in CHOICES already combine in 115,200 ways. The fixed seed makes each run test the same records.
test("over 20,000 generated records the hero's tone is the tray dot's colour, and an unpaired laptop has no dot", () => {
  // Created once, outside the loop. A generator made inside it would restart from the seed and
  // test the first record 20,000 times.
  const next = rng(28);
  for (let i = 0; i < 20_000; i++) {
    const state = generated(next);
    if (disagrees(state, NOW)) {
      // The run stops at the first disagreement, and shrinking is done just for that record. JSON
      // writes NaN as null, so a minutesLeft of null in this message stands for the NaN choice.
      assert.fail(`the hero and the dot disagree for ${JSON.stringify(shrink(state, NOW))}`);
    }
  }
});

// ---------------------------------------------------------------------------
// The hero's rules

function heroOf(patch: Partial<WholeUiState>, now = NOW): Hero {
  // Lays a few fields over the base record, so a case names just what it changes. The clock can be
  // replaced for cases set on another date.
  return statusHero(uiState(patch), now);
}

// Rows that set two conditions at once pin which one wins: a lost connection beats a meeting that
// is over, running captions beat an ended meeting, and a meeting that is over beats both spent
// hours and a blocked microphone. Moving a rule in statusHero can break these rows while the
// single-condition ones still pass.
test("the hero, rule by rule, from the connection down to the waiting room", () => {
  // Each row holds a name, the patch and the hero fields it pins. Several rows sit on a limit:
  // 119,999 ms offline is still a moment and 120,000 ms is blocked; 1 free minute left is live and
  // 0 is blocked. A billing note is used when its reason matches the billing reason, with its
  // purchase sentence swapped for FIX_ONLINE_LINE; otherwise the standard banner line is shown.
  const cases: [string, Partial<WholeUiState>, Partial<Hero>][] = [
    ["lost with no start time", { connectionError: "x", connectionLostAt: null }, { tone: "attention", title: "Offline for a moment", detail: "Tavolen reconnects by itself and nothing is lost. If this is still here in two minutes, check this laptop is on the venue's Wi-Fi.", action: null }],
    ["lost just under two minutes", { connectionError: "x", connectionLostAt: NOW - 119_999 }, { title: "Offline for a moment" }],
    ["lost exactly two minutes", { connectionError: "x", connectionLostAt: NOW - 120_000 }, { tone: "blocked", title: "This laptop is offline", action: null }],
    ["lost outranks the day after", { connectionError: "x", connectionLostAt: NOW - 200_000, meetingPhase: "over" }, { title: "This laptop is offline" }],
    ["captioning after the end", { meetingPhase: "ended", captionState: "running", viewers: 2 }, { tone: "live", title: "Captioning Hall A", detail: "2 readers" }],
    ["ended, stopped", { meetingPhase: "ended" }, { tone: "waiting", title: "Spring Summit has ended", detail: "Set this laptop up for a new meeting?", action: "new-meeting", secondary: "keep" }],
    ["ended on a day, nothing to place", { meetingPhase: "ended", meetingEndedOn: " on Thursday ", placeable: { status: "ready", meetings: [], fetchedAt: 1 } }, { title: "Spring Summit has ended", detail: "It ended on Thursday. When your next meeting is added in Tavolen online, you can set this laptop up for it here.", action: "open-online" }],
    ["ended, snoozed", { meetingPhase: "ended", promptSnoozed: true, meetingName: " " }, { title: "Captions off", detail: "Your meeting has ended. Tavolen will ask again tomorrow.", quiet: true }],
    ["the day after, out of hours and mic blocked", { meetingPhase: "over", billingOk: false, micAccess: "denied" }, { tone: "waiting", title: "Captions off", detail: "Spring Summit ended yesterday.", action: "new-meeting", quiet: true }],
    ["removed", { meetingPhase: "removed" }, { title: "Spring Summit was removed", action: "new-meeting" }],
    ["out of hours, note of another reason", { billingOk: false, billingReason: "allowance", billingNote: { reason: "first_meeting_spent", message: "Service words." } }, { tone: "blocked", title: "Out of hours", detail: BANNER_LINES.allowanceSpent, action: "open-online" }],
    ["out of hours, note of this reason, purchase dropped", { billingOk: false, billingReason: "first_meeting_spent", billingNote: { reason: "first_meeting_spent", message: "Hours are gone. Buy more hours now." } }, { detail: `Hours are gone. ${FIX_ONLINE_LINE}` }],
    ["out of hours, no reason", { billingOk: false }, { detail: BANNER_LINES.noHours }],
    ["free room refused", { captionFreeBlock: { reason: "account", message: "Another room on your account is captioning right now. Add a card and this room starts now." } }, { tone: "blocked", title: "Free is one room", detail: `Another room on your account is captioning right now. ${FIX_ONLINE_LINE}`, action: "open-online" }],
    ["free captions at 0", { captionNotice: { kind: "allowance", minutesLeft: 0 }, captionState: "running" }, { tone: "blocked", title: "Free captions have ended", detail: `Captions are stopping now. ${FIX_ONLINE_LINE}` }],
    ["free captions at 1", { captionNotice: { kind: "allowance", minutesLeft: 1 }, captionState: "running" }, { tone: "live" }],
    ["microphone restricted", { micAccess: "restricted" }, { tone: "blocked", title: "Tavolen can't use the microphone", action: null }],
    ["microphone switched off", { micAccess: "denied" }, { detail: "Turn Tavolen on in this laptop's privacy settings, under Microphone.", action: "mic-settings" }],
    ["microphone off but unsupported", { micAccess: "denied", captionState: "unsupported" }, { title: "Captions need attention", detail: BANNER_LINES.cannotCaption, action: null }],
    ["lane error, mic in use", { captionState: "error", captionReason: "the microphone is in use by another app" }, { title: "Captions need attention", detail: MIC_IN_USE_LINE, action: "test-mic" }],
    ["lane error", { captionState: "error" }, { detail: BANNER_LINES.micStopped }],
    ["model missing, language", { captionState: "model_missing", captionReason: "Tavolen cannot caption Klingon on this laptop" }, { detail: "Tavolen cannot caption Klingon on this laptop.", action: null }],
    ["model missing, other", { captionState: "model_missing", captionReason: "disk full at /x" }, { detail: BANNER_LINES.notReady }],
    ["starting, downloading", { captionState: "starting", readiness: { ...uiState().readiness, model: "downloading" } }, { tone: "attention", title: "Getting ready", detail: "Tavolen is getting what it needs to write down what is said. This happens once.", action: "stop" }],
    ["starting, no room name", { captionState: "starting", roomName: "" }, { detail: "Captions start in this room in a moment." }],
    ["no audio", { captionState: "no_audio" }, { tone: "attention", title: "Can't hear the room", action: "stop" }],
    ["running, 0 readers", { captionState: "running", viewers: 0 }, { detail: "No readers yet" }],
    ["running, 1 reader", { captionState: "running", viewers: 1 }, { detail: "1 reader" }],
    ["running, unknown readers, no name", { captionState: "running", viewers: null, roomName: null }, { title: "Captioning this room", detail: null }],
    ["needs a room, replaced", { unplaced: { reason: "replaced", roomName: "Hall A", meetingName: "M", byLabelNumber: 4, at: "" } }, { tone: "waiting", title: "Needs a room", detail: "Laptop 4 is in Hall A now.", action: "choose-room" }],
    ["needs a room, step", { step: "assign" }, { title: "Needs a room", detail: null }],
    ["room excluded", { captionIdleReason: "room-excluded" }, { detail: "Turned off for this room in Tavolen online.", action: "open-online" }],
    ["turned off", { captionEnabled: false }, { detail: "Turned off for this meeting in Tavolen online." }],
    ["held", { captionHold: { since: "2026-12-31T11:00:00Z" } }, { detail: "You stopped captions here. Captions stay off until someone presses Start captions, here or in Tavolen online.", action: "start" }],
    ["stopped here, resumes by hours", { captionIdleReason: "stopped-here", scheduleResumes: true, scheduleMode: "hours" }, { detail: "You stopped captions here. Captions start again on their own when the next day's captioning hours begin." }],
    ["stopped online, program", { captionIdleReason: "override-stop", scheduleResumes: true, scheduleMode: "program" }, { detail: "Stopped from Tavolen online. Captions start again on their own at the next session." }],
    ["stopped here, always, resumes", { captionIdleReason: "stopped-here", scheduleResumes: true, scheduleMode: "always" }, { detail: "You stopped captions here. Captions stay off until someone presses Start captions, here or in Tavolen online." }],
    ["manual", { manualSchedule: true }, { detail: "Captions start when you press Start captions, here or in Tavolen online.", action: "start" }],
    ["next session, opted out, titled", { captionIdleReason: "opted-out", nextSession: { startsAt: "2026-12-31T14:00:00Z", timeZone: "UTC", title: " Keynote " } }, { title: "Waiting for the 2:00 PM session", detail: "This session is set not to be captioned. Keynote. Captions start by themselves.", action: null }],
    ["next session unreadable", { captionIdleReason: "outside-hours", nextSession: { startsAt: "soon", timeZone: "UTC", title: null } }, { title: "Captions off", detail: "Outside the meeting's captioning hours. They start by themselves when the hours begin." }],
    ["unknown idle reason, unknown state", { captionIdleReason: "sideways" as never, captionState: "paused" as never }, { title: "Captions off", detail: "They start by themselves when the schedule says so.", action: null }],
  ];
  for (const [name, patch, want] of cases) {
    const hero = heroOf(patch);
    // Only the fields a row lists are compared, so a field left out is not checked at all. A null
    // is a real expectation: action: null demands that the hero offers no button.
    for (const [key, value] of Object.entries(want)) {
      assert.deepEqual(hero[key as keyof Hero], value, `${name}: ${key}`);
    }
  }
});

test("the shown hero drops a detail that repeats its title, in any case", () => {
  // The reason given here nearly repeats the title, but like other unrecognised model reasons it
  // is replaced by a standard line. That line does not repeat the title, so it is kept.
  const hero = visibleHero(uiState({ captionState: "model_missing", captionReason: "captions NEED attention now" }), NOW);
  assert.equal(hero.detail, BANNER_LINES.notReady);
  // The meeting is named after the title the snoozed hero carries, "Captions off". A detail that
  // names the meeting then repeats the title, and is dropped to null.
  const state = uiState({ meetingPhase: "ended", meetingName: "Captions off" , promptSnoozed: true });
  assert.equal(visibleHero(state, NOW).detail, null);
  assert.equal(visibleHero(uiState({ captionState: "running", viewers: null }), NOW).detail, null);
});

// The day is compared in the session's zone, not in UTC or the laptop's. At this now it is noon on
// March 2 in Los Angeles and the session falls at 7:30 PM that day, so no day is given. In Berlin
// it is 9 PM on March 2 and the session is at 4:30 AM on March 3, so the day is needed.
test("the next session's words: the same instant is today in one zone and tomorrow in another", () => {
  const at = "2026-03-03T03:30:00Z";
  const now = Date.parse("2026-03-02T20:00:00Z");
  assert.deepEqual(sessionTimeWords(at, "America/Los_Angeles", now), { time: "7:30 PM", day: null });
  assert.deepEqual(sessionTimeWords(at, "Europe/Berlin", now), { time: "4:30 AM", day: "Tue Mar 3" });
  // The zone is trimmed before use, and noon has to read 12:00 PM rather than 0:00 PM.
  assert.deepEqual(sessionTimeWords("2026-03-02T12:00:00Z", " UTC ", Date.parse("2026-03-02T01:00:00Z")), { time: "12:00 PM", day: null });
  // An unreadable start gives null instead of broken words. The hero table shows the effect: the
  // title falls back to "Captions off".
  assert.equal(sessionTimeWords("not a time", "UTC", now), null);
  // A zone the formatter refuses falls back to the laptop's own; the words are still there.
  assert.notEqual(sessionTimeWords(at, "Mars/Olympus", now), null);
  // The clock must be passed along here. The default NOW is months after this session, so the day
  // would be judged against the wrong date.
  const title = heroOf({ nextSession: { startsAt: at, timeZone: "Europe/Berlin", title: null } }, now).title;
  assert.equal(title, "Waiting for the 4:30 AM session on Tue Mar 3");
});

// Each sentence needs the names it mentions: the other laptop's number for a replacement, the
// meeting for a removed room, the room for a laptop taken out. If one is missing or blank the
// result is null, so a person never sees a sentence with a gap. An unknown reason also gives null.
test("why the laptop lost its room", () => {
  // The names carry spaces on both sides so that the expected sentences also prove the trimming.
  const u = { roomName: " Hall B ", meetingName: " Summit ", byLabelNumber: 4, at: "" };
  assert.equal(unplacedLine(null), null);
  assert.equal(unplacedLine({ ...u, reason: "replaced" }), "Laptop 4 is in Hall B now.");
  assert.equal(unplacedLine({ ...u, reason: "replaced", byLabelNumber: null }), null);
  assert.equal(unplacedLine({ ...u, reason: "room_removed" }), "Hall B was removed from Summit.");
  assert.equal(unplacedLine({ ...u, reason: "room_removed", meetingName: " " }), null);
  assert.equal(unplacedLine({ ...u, reason: "taken_out" }), "Someone took this laptop out of Hall B in Tavolen online.");
  assert.equal(unplacedLine({ ...u, reason: "taken_out", roomName: "" }), null);
  assert.equal(unplacedLine({ ...u, reason: "gone" as never }), null);
});

// ---------------------------------------------------------------------------
// The checks

test("the last sentence is clipped at a word past half way, else at the limit", () => {
  // Exactly 90 characters is the longest text left whole. The ellipsis is added on top of that
  // limit, not counted within it.
  const ninety = "a".repeat(90);
  assert.equal(clipSentence(ninety), ninety);
  // This text is 103 characters long. The last space within the first 90 comes after 89
  // characters, past half way, so the cut falls there and no word is split.
  assert.equal(clipSentence(`${"word ".repeat(20)}end`), `${"word ".repeat(18).trimEnd()}\u2026`);
  // The only space comes after 40 characters, short of half way (45). Cutting there would throw
  // away most of the text, so the long word is split at 90: 40 letters, the space and 49 more.
  assert.equal(clipSentence(`${"a".repeat(40)} ${"b".repeat(60)}`), `${"a".repeat(40)} ${"b".repeat(49)}\u2026`);
  assert.equal(clipSentence("  two\n\tspaces  "), "two spaces");
});

test("the checks: failing, listed and the summary", () => {
  // The row order is part of the contract: it is the order on the board, and later assertions
  // reach rows by index, with 0 for mic, 1 for hearing, 5 for captions and 6 for heard.
  const ok = checksModel(uiState(), NOW);
  assert.deepEqual(ok.rows.map((r) => r.key), ["mic", "hearing", "speech", "reach", "room", "captions", "heard"]);
  // Nothing heard yet fails the hearing check on the base record.
  assert.deepEqual(ok.failing.map((r) => r.key), ["hearing"]);
  assert.equal(ok.summary, "One check needs a look.");
  // Speech heard exactly 300,000 ms ago still passes, and one millisecond more does not. Later
  // cases build on this record so that the hearing check does not add a failure of its own.
  const heard = { ...uiState().readiness, hearing: { level_dbfs: -20, heard_speech_at: NOW - 300_000 } };
  assert.equal(checksModel(uiState({ readiness: heard }), NOW).summary, "This laptop can hear the room and reach Tavolen.");
  const stale = { ...heard, hearing: { level_dbfs: -20, heard_speech_at: NOW - 300_001 } };
  assert.equal(checksModel(uiState({ readiness: stale }), NOW).rows[1]!.text, "Tavolen has not heard anybody for a few minutes. Say a sentence in the room to check.");
  // The reach check fails, but the hero already says the laptop is offline, so the row is not
  // listed again. The summary is then null: counting would repeat the hero, and the all-clear
  // would be false.
  const offline = checksModel(uiState({ readiness: { ...heard, reach: "offline" }, connectionError: "x" }), NOW);
  assert.deepEqual(offline.failing.map((r) => r.key), ["reach"]);
  assert.equal(offline.summary, null);
  // Spent hours change the words of the captions row without making it a failing check.
  const money = checksModel(uiState({ readiness: heard, billingOk: false, billingReason: "allowance" }), NOW);
  assert.equal(money.rows[5]!.text, `Your free hours for this month are used up. ${FIX_ONLINE_LINE}`);
  assert.deepEqual(money.failing, []);
  const error = checksModel(uiState({ readiness: heard, captionState: "error" }), NOW);
  assert.deepEqual(error.failing.map((r) => r.key), ["captions"]);
  assert.deepEqual(error.listed, []);
  assert.equal(error.summary, null);
  // Three checks fail together here: speech, reach and room. The summary writes one as a word with
  // a singular verb, and larger counts as digits.
  const many = checksModel(uiState({ readiness: { ...heard, model: "error", assigned: false, reach: "unknown" } }), NOW);
  assert.equal(many.summary, "3 checks need a look.");
  // Values outside the known sets must still give a readable row. An unknown microphone answer
  // reads as not answered yet, and an unknown captions value as not running. The last heard
  // sentence has its spaces collapsed and is put in curly quotes.
  const odd = checksModel(uiState({ readiness: { ...heard, mic: "maybe" as never, captions: "sideways" as never, last_final: { text: "Hello  there", at: 1 } } }), NOW);
  assert.match(odd.rows[0]!.text, /^Nobody has answered/);
  assert.equal(odd.rows[5]!.text, "Not running right now.");
  assert.equal(odd.rows[6]!.text, "\u201cHello there\u201d");
});

test("a model found damaged: the Speech check says it is fetched again, and then that the fresh copy did not work either", () => {
  // Goes through checksModel rather than a helper for the one row, so these cases test the text
  // the board shows.
  const speech = (overrides: Partial<HelperUiState>) => checksModel(uiState(overrides), NOW).rows.find((r) => r.key === "speech")!;
  const downloading = { ...uiState().readiness, model: "downloading" as const };
  // An ordinary first download keeps its words; one that replaces a damaged copy says so.
  assert.match(speech({ captionState: "starting", readiness: downloading, model: { id: "m", fraction: 0.4, done: false, error: null } }).text, /^Tavolen is still getting/);
  // The same record as the ordinary download above with just the damaged flag added, so the flag
  // alone accounts for the new words. The check stays not ok while the fetch runs.
  const refetching = speech({ captionState: "starting", readiness: downloading, model: { id: "m", fraction: 0.4, done: false, error: null, damaged: true } });
  assert.equal(refetching.text, MODEL_REFETCH_LINE);
  assert.equal(refetching.ok, false);
  // The fresh copy loaded: the row is ready as ever.
  const ready = speech({ captionState: "running", model: { id: "m", fraction: 1, done: true, error: null, damaged: true } });
  // The damaged flag is still set on this record, so the flag by itself must not hold the check
  // back once the model is ready.
  assert.deepEqual([ready.ok, ready.text], [true, "Tavolen has what it needs to write down what is said."]);
  // The fresh copy did not load: the engine's one sentence, on the row and in the hero.
  const still: Partial<HelperUiState> = {
    captionState: "model_missing",
    captionReason: MODEL_DAMAGED_LINE,
    readiness: { ...uiState().readiness, model: "missing" },
    model: { id: "m", fraction: 1, done: true, error: null, damaged: true },
  };
  // MODEL_DAMAGED_LINE is let through word for word, unlike a reason such as "disk full at /x",
  // which the hero replaces with a standard line. Row and hero must match, or the board would
  // explain one fault in two ways.
  assert.equal(speech(still).text, MODEL_DAMAGED_LINE);
  assert.deepEqual(statusHero(uiState(still), NOW), { tone: "blocked", title: "Captions need attention", detail: MODEL_DAMAGED_LINE, action: null });
  // The fresh copy could not be downloaded: the failed download's words, as for any download.
  const failed = speech({ ...still, captionReason: "x", model: { id: "m", fraction: 0, done: true, error: "x", damaged: true, failedAt: NOW } });
  // The download error takes precedence over the damaged flag. Its raw text, "x", is not part of
  // the sentence expected here.
  assert.match(failed.text, /^Tavolen could not download what it needs/);
});

test("one count: the summary counts exactly the rows it lists, whatever else fails, is said elsewhere or is left out", () => {
  const heard = { ...uiState().readiness, hearing: { level_dbfs: -20, heard_speech_at: NOW - 1_000 } };
  // Each row gives the keys expected in listed, in board order, and the summary. The first row has
  // a failing speech check that its own note explains, so nothing is listed and the summary is
  // null rather than the all-clear. While a room is being chosen, the missing room is not listed
  // either, which leaves reach as the one counted.
  const cases: Array<[string, Partial<HelperUiState>, string[], string | null]> = [
    // The meeting ended: the hearing row is left out, the speech row (said by the note) too.
    ["ended, nothing heard, model failed", { meetingPhase: "ended", readiness: { ...uiState().readiness, model: "error" }, model: { id: "m", fraction: 0, done: true, error: "x" } }, [], null],
    ["ended, nothing heard, no room", { meetingPhase: "ended", readiness: { ...uiState().readiness, assigned: false } }, ["room"], "One check needs a look."],
    ["placing, reach unknown", { step: "assign", readiness: { ...heard, assigned: false, reach: "unknown" } }, ["reach"], "One check needs a look."],
    ["two listed", { readiness: { ...heard, reach: "unknown", model: "missing" } }, ["speech", "reach"], "2 checks need a look."],
  ];
  for (const [name, overrides, listed, summary] of cases) {
    const model = checksModel(uiState(overrides), NOW);
    assert.deepEqual(model.listed.map((r) => r.key), listed, name);
    assert.equal(model.summary, summary, name);
    // includes compares by identity, so listed has to hold the same row objects as failing, not
    // copies.
    for (const row of model.listed) assert.ok(model.failing.includes(row), `${name}: a listed row is a failing one`);
  }
});

test("the hearing check says cannot hear only once the capture ran long enough to judge", () => {
  const base = uiState().readiness;
  // Sets the two times the verdict depends on: when the capture began and when speech was last
  // heard. Null means it has not happened.
  const hearing = (listening_since: number | null, heard_speech_at: number | null = null) => ({ ...base, hearing: { level_dbfs: null, heard_speech_at, listening_since } });
  // A finished test without an error counts as having listened, so its silence is evidence even
  // when no live capture ran. The same record with an error proves nothing, and the row goes back
  // to "has not listened yet".
  const silentTest = { running: false, levelDb: -70, transcript: "", error: null, completed: true };
  const cases: Array<[string, Partial<HelperUiState>, string, boolean]> = [
    ["a fresh start: nothing has listened", { readiness: hearing(null) }, "Tavolen has not listened to the room yet. Press Test the microphone and say a sentence.", true],
    ["live for a minute", { captionState: "running", readiness: hearing(NOW - 60_000) }, "Tavolen is listening and has not heard anybody yet.", false],
    ["live for one ms short of five minutes", { captionState: "running", readiness: hearing(NOW - 299_999) }, "Tavolen is listening and has not heard anybody yet.", false],
    ["live for five minutes, nothing heard", { captionState: "running", readiness: hearing(NOW - 300_000) }, "Tavolen cannot hear the room. Check the microphone is plugged in, then press Test the microphone.", true],
    ["a microphone test that ran and heard nothing", { audioTest: silentTest, readiness: hearing(null) }, "Tavolen cannot hear the room. Check the microphone is plugged in, then press Test the microphone.", true],
    ["a test that failed to start heard nothing either way", { audioTest: { ...silentTest, error: "x" }, readiness: hearing(null) }, "Tavolen has not listened to the room yet. Press Test the microphone and say a sentence.", true],
    ["heard a while ago", { readiness: hearing(null, NOW - 400_000) }, "Tavolen has not heard anybody for a few minutes. Say a sentence in the room to check.", true],
  ];
  for (const [name, overrides, text, counts] of cases) {
    const model = checksModel(uiState(overrides), NOW);
    const row = model.rows.find((r) => r.key === "hearing")!;
    assert.equal(row.text, text, name);
    assert.equal(row.ok, false, name);
    // A row that is not ok need not be a failing one. With captions live for 299,999 ms and nobody
    // heard, the row is still waiting and must not be counted; at 300,000 ms it is.
    assert.equal(model.failing.includes(row), counts, name);
  }
});

test("the all-clear says the room is heard only once the hearing check passed; while it waits it says what is known", () => {
  const base = uiState().readiness;
  const hearing = (listening_since: number | null, heard_speech_at: number | null = null) => ({ ...base, hearing: { level_dbfs: null, heard_speech_at, listening_since } });
  // Nobody heard yet gives three outcomes over time: under five minutes of listening gets the
  // cautious summary, five minutes turns it into a counted failure, and recent speech earns the
  // full all-clear.
  const cases: Array<[string, Partial<HelperUiState>, string | null]> = [
    ["live for a minute, nobody heard yet", { captionState: "running", readiness: hearing(NOW - 60_000) }, LISTENING_SUMMARY],
    ["live for a minute, heard just now", { captionState: "running", readiness: hearing(NOW - 60_000, NOW - 1_000) }, "This laptop can hear the room and reach Tavolen."],
    ["heard exactly five minutes ago", { readiness: hearing(null, NOW - 300_000) }, "This laptop can hear the room and reach Tavolen."],
    ["live for five minutes, nobody heard", { captionState: "running", readiness: hearing(NOW - 300_000) }, "One check needs a look."],
  ];
  for (const [name, overrides, summary] of cases) assert.equal(checksModel(uiState(overrides), NOW).summary, summary, name);
  // The table compares against the constant itself, so a change of wording would pass there. This
  // line pins the words a person reads.
  assert.equal(LISTENING_SUMMARY, "This laptop reaches Tavolen and is listening to the room.");
});

test("a failed download: the speech row is marked as failing though its note says why, and the line says when it last tried, to the second", () => {
  // Speech was heard a second ago, which leaves the model as the one thing wrong in this record.
  const heard = { ...uiState().readiness, model: "error" as const, hearing: { level_dbfs: -20, heard_speech_at: NOW - 1_000 } };
  // 63.25 seconds before noon is 11:58:56.75. The expected words say 11:58:56, so the fraction is
  // cut off, not rounded up.
  const failedAt = NOW - 63_000 - 250;
  const state = uiState({ readiness: heard, model: { id: "m", fraction: 0, done: true, error: "connect ECONNREFUSED", failedAt }, nextSession: null });
  const model = checksModel(state, NOW);
  const speech = model.rows.find((row) => row.key === "speech")!;
  // The three lists answer different questions. failing holds the checks that did not pass, listed
  // the ones the summary counts, and marked the ones drawn as failing. A failed download is in the
  // first and last but not in listed, because its note already explains it.
  assert.deepEqual(model.failing, [speech]);
  assert.deepEqual(model.listed, []);
  assert.deepEqual(model.marked, [speech]);
  // A model still missing (not failed) is a wait: not marked.
  assert.deepEqual(checksModel(uiState({ readiness: { ...heard, model: "downloading" }, captionState: "starting" }), NOW).marked, []);

  // The next session is there for its time zone. It fixes the clock words to UTC, so the expected
  // times hold on a machine set to any zone.
  const zone = { startsAt: new Date(NOW + 3_600_000).toISOString(), timeZone: "UTC", title: "" };
  const line = (at: number | null | undefined) => modelFailedLine(uiState({ model: { id: "m", fraction: 0, done: true, error: "x", failedAt: at }, nextSession: zone }), NOW);
  assert.equal(line(failedAt), "Tavolen could not download what it needs to write down what is said. It last tried at 11:58:56 AM. It tries again when captions start, or when someone presses Test the microphone.");
  // A try again within the minute that fails again still reads differently.
  assert.notEqual(line(failedAt), line(failedAt + 4_000));
  // Exactly one day earlier the clock reads the same, so the time alone would look like today. The
  // day is added once the date differs.
  assert.match(line(NOW - 86_400_000)!, /It last tried at 12:00:00 PM on Wed Dec 30\./);
  // Without a recorded time the sentence about the last try is left out, and the rest of the line
  // stays as it is.
  assert.equal(line(null), "Tavolen could not download what it needs to write down what is said. It tries again when captions start, or when someone presses Test the microphone.");
});

test("the check keys left out of Show more's count", () => {
  // These keys have to follow the same rules as the listed rows, or the count on Show more would
  // include checks the board does not show. An ended meeting hides the hearing check, unless
  // captions are still running.
  assert.deepEqual(hiddenCheckKeys(uiState({ step: "assign" })), ["room", "hearing"]);
  assert.deepEqual(hiddenCheckKeys(uiState({ meetingPhase: "ended" })), ["hearing"]);
  assert.deepEqual(hiddenCheckKeys(uiState({ meetingPhase: "ended", captionState: "running" })), []);
});

// ---------------------------------------------------------------------------
// The notes and the small words

test("the microphone test's note", () => {
  // This refusal is true only while captions run. Then it is shown as it is, without a retry,
  // since trying again would be refused again; once captions have stopped the same stored error
  // gives no note.
  const refusal = "Captions are running in this room right now. Stop them first.";
  const note = (patch: Partial<WholeUiState>, error: string) => {
    const state = uiState({ ...patch, audioTest: { ...uiState().audioTest, error } });
    // The note is judged against the hero on screen, built from the same record. That is how it
    // stays silent when the hero already reports a blocked microphone, a lane error or a language
    // that cannot be captioned.
    return testErrorNote(state, visibleHero(state, NOW));
  };
  assert.deepEqual(note({ captionState: "running" }, refusal), { line: refusal, retry: false });
  assert.equal(note({}, refusal), null);
  assert.equal(note({ captionState: "running" }, "boom"), null);
  assert.deepEqual(note({}, MIC_IN_USE_LINE), { line: MIC_IN_USE_LINE, retry: true });
  // An unrecognised error is never shown raw. It becomes advice a person can follow, together with
  // a retry.
  assert.deepEqual(note({}, "boom"), { line: "Check the microphone is plugged in and switched on, then press Test the microphone.", retry: true });
  assert.equal(note({ captionState: "error" }, "boom"), null);
  assert.equal(note({ micAccess: "denied" }, "boom"), null);
  // A language that cannot be captioned will fail the same way again, so no retry is offered. The
  // sentence gets the full stop it lacks.
  assert.deepEqual(note({}, "Tavolen cannot caption Klingon"), { line: "Tavolen cannot caption Klingon.", retry: false });
  assert.equal(note({ captionState: "model_missing", captionReason: "Tavolen cannot caption Klingon" }, "Tavolen cannot caption Klingon"), null);
  const heroWithTest: Hero = { tone: "blocked", title: "t", detail: null, action: "test-mic" };
  // The hero here already has the test button, so the note must not offer a second one. If the
  // note were null, the optional chain would give undefined and the strict comparison would fail.
  assert.deepEqual(testErrorNote(uiState({ audioTest: { ...uiState().audioTest, error: "boom" } }), heroWithTest)?.retry, false);
});

test("the heads-up, the stop question and the online page", () => {
  // The heads-up covers the time before free captions run out. At 0 the hero says they have ended,
  // and with billing off it says the hours are gone, so the note gives way to it. NaN gives null
  // rather than a sentence with no number, and 12.4 is shown as 12.
  const headsUp = (minutesLeft: number, patch: Partial<WholeUiState> = {}) =>
    noticeHeadsUp(uiState({ captionNotice: { kind: "allowance", minutesLeft }, ...patch }));
  assert.deepEqual(headsUp(1), { line: "Free captions end in about 1 minute.", fix: "Open Tavolen online", action: "open-online" });
  assert.equal(headsUp(12.4)?.line, "Free captions end in about 12 minutes.");
  assert.equal(headsUp(0), null);
  assert.equal(headsUp(Number.NaN), null);
  assert.equal(headsUp(5, { billingOk: false }), null);
  // The room name is trimmed before it goes into the shared question. Without a name the question
  // still has to make sense, so it speaks of this room.
  assert.equal(stopQuestion(" Hall A "), STOP_ASK.message("Hall A"));
  assert.equal(stopQuestion(null), "Stop captions in this room?");
  // The page that opens online depends on the record: rooms by default, and home while a notice
  // about the free allowance is showing.
  assert.equal(onlinePageFor(uiState()), "rooms");
  assert.equal(onlinePageFor(uiState({ captionNotice: { kind: "allowance", minutesLeft: 9 } })), "home");
});
