/*
 * Checks the words, dot colour and menu items of the tray, which are computed from plain facts
 * about the window, the meeting and the captions. Most tests are tables: each row overrides a few
 * fields of a healthy default state and names the expected result. The helper lineAndDot derives
 * the dot's facts first and feeds part of them into the status line, so both answers come from one
 * state. Later tests call the smaller functions directly: second lines, plate, tooltip, caption
 * item, menu key and connection faults.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CaptionState } from "../../src/shared/engineContract.ts";
import { connectionFaultOf, DOWNLOADING_MODEL_REASON, RECONNECT_AMBER_MS } from "../../src/shared/settings.ts";
import type { ConnectionFault } from "../../src/shared/settings.ts";
import { MIC_NOT_CONNECTED_REASON, micMissing } from "../../src/shared/microphone.ts";
import { FREE_BLOCKED_TRAY_STATUS } from "../../src/shared/freeRoom.ts";
import {
  TRAY_MENU,
  TRAY_STATUS,
  captionIsLive,
  endedNotificationText,
  micBlocked,
  trayCaptionItem,
  trayConnectionLine,
  trayDot,
  trayDotInput,
  trayMenuKey,
  trayModelLine,
  trayPlateLine,
  trayStatusLine,
  trayTooltip,
  trayTooltipPlate,
  type TrayDot,
  type TrayMenuFacts,
  type TrayStateFacts,
  type TrayStatusInput,
} from "../../src/shared/trayWords.ts";

/**
 * A fixed clock, so that ages such as NOW - 119_000 are exact and no result depends on when the
 * tests run.
 */
const NOW = 1_700_000_000_000;

/**
 * Starts from a paired laptop in a current meeting with billing in order, a granted microphone and
 * idle captions. The overrides are spread last and win, so a row needs to name only what differs;
 * they replace whole fields, so a nested value such as readiness must be given complete.
 */
function state(over: Partial<TrayStateFacts> = {}): TrayStateFacts {
  return {
    meetingPhase: "current",
    captionState: "idle",
    paired: true,
    billingOk: true,
    captionFreeBlock: null,
    micAccess: "granted",
    readiness: { mic: "granted" },
    captionNotice: null,
    connectionError: null,
    connectionLostAt: null,
    ...over,
  };
}

/** The status line and the dot of one window state, built as the app shell builds them. */
function lineAndDot(s: TrayStateFacts, room: string | null, now = NOW, modelFailed = false): [string, TrayDot | null] {
  // The dot's facts come first because the status line reuses its freeBlocked, micBlocked,
  // meetingEnded and meetingOver flags. The room is not passed in here, so the dot cannot react to
  // a missing room.
  const dot = trayDotInput(s, now);
  // The connection error is left out of these facts, which is why a lost connection can change the
  // dot but not this line. modelFailed is added only when true, so in the usual case the property
  // is absent rather than false.
  const status: TrayStatusInput = {
    paired: s.paired,
    assignedRoom: room,
    state: s.captionState,
    billingOk: s.billingOk,
    freeBlocked: dot.freeBlocked,
    micBlocked: dot.micBlocked,
    meetingEnded: dot.meetingEnded,
    meetingOver: dot.meetingOver,
    ...(modelFailed ? { modelFailed: true } : {}),
  };
  return [trayStatusLine(status), trayDot(dot)];
}

// The label of a row names the rule that should win. Line and dot can take their answer from
// different rules: a free block without a room reads "Needs a room" while the dot is already red,
// and an allowance notice at zero turns the dot red while the line still says "Captioning Hall B".
test("status line and dot follow one order of rules", () => {
  const block = { reason: "account" as const, message: "Hall A is captioning." };
  // Columns are label, overrides, room, expected line and expected dot. Several rows set two or
  // three conflicting facts on purpose, such as meeting phase "over" with failed billing and a
  // denied microphone, because only a conflict shows which rule is tested first. Moving a rule in
  // the code should break at least one of them.
  const cases: Array<[string, Partial<TrayStateFacts>, string | null, string, TrayDot | null]> = [
    ["not paired, whatever else", { paired: false, captionState: "running", billingOk: false }, "Hall B", "Not connected", null],
    ["ended meeting, nothing live", { meetingPhase: "ended" }, "Hall B", "Meeting ended", "grey"],
    ["removed meeting", { meetingPhase: "removed", captionState: "stopped" }, "Hall B", "Meeting ended", "grey"],
    ["a Start by hand after the end", { meetingPhase: "ended", captionState: "running" }, "Hall B", "Captioning Hall B", "mint"],
    ["over outranks billing and microphone", { meetingPhase: "over", billingOk: false, micAccess: "denied" }, "Hall B", "Captions off", "grey"],
    ["billing before the room check", { billingOk: false }, null, "Out of hours", "red"],
    ["free-blocked without a room", { captionFreeBlock: block }, null, "Needs a room", "red"],
    ["an empty room name is no room", {}, "", "Needs a room", "grey"],
    ["free-blocked", { captionFreeBlock: block }, "Hall B", FREE_BLOCKED_TRAY_STATUS, "red"],
    ["microphone denied while running", { micAccess: "denied", captionState: "running" }, "Hall B", "Tavolen can't use the microphone", "red"],
    ["microphone restricted", { micAccess: "restricted" }, "Hall B", "Tavolen can't use the microphone", "red"],
    ["readiness says denied", { readiness: { mic: "denied" } }, "Hall B", "Tavolen can't use the microphone", "red"],
    ["microphone blocked but unsupported", { micAccess: "denied", captionState: "unsupported" }, "Hall B", "Captions need attention", "red"],
    ["running", { captionState: "running" }, "Hall B", "Captioning Hall B", "mint"],
    ["quiet room", { captionState: "no_audio" }, "Hall B", "Can't hear the room", "amber"],
    ["error", { captionState: "error" }, "Hall B", "Captions need attention", "red"],
    ["model missing", { captionState: "model_missing" }, "Hall B", "Captions need attention", "red"],
    ["starting", { captionState: "starting" }, "Hall B", "Getting ready", "amber"],
    ["stopped", { captionState: "stopped" }, "Hall B", "Captions off", "grey"],
    ["notice at zero while running", { captionState: "running", captionNotice: { kind: "allowance", minutesLeft: 0 } }, "Hall B", "Captioning Hall B", "red"],
    ["notice with minutes left", { captionState: "running", captionNotice: { kind: "allowance", minutesLeft: 5 } }, "Hall B", "Captioning Hall B", "mint"],
    ["no meeting phase", { meetingPhase: null, captionState: "running" }, "Hall B", "Captioning Hall B", "mint"],
  ];
  for (const [label, over, room, line, dot] of cases) {
    // The pair is compared as a whole, so a failure shows line and dot together under the label of
    // its row.
    assert.deepEqual(lineAndDot(state(over), room), [line, dot], label);
  }
});

// The failed download is known to the status line alone, since lineAndDot does not put it into the
// dot's facts. In an ended meeting the dot therefore stays grey, and in a current one it is red
// because of model_missing, not because of the failure flag.
test("a failed speech download takes the status line, not the dot: the dot keeps its own order", () => {
  const failed = (over: Partial<TrayStateFacts>, room: string | null = "Hall B") => lineAndDot(state(over), room, NOW, true);
  // These rows place the failure in the order of the status line: after the checks for pairing and
  // for a room, but before the ended meeting. Running captions also beat it, so a failure flag
  // left over from an earlier attempt does not hide that captions work.
  const cases: Array<[string, Partial<TrayStateFacts>, string | null, string, TrayDot | null]> = [
    ["a Start after the end failed for it", { meetingPhase: "ended", captionState: "model_missing" }, "Hall B", "Speech download failed", "grey"],
    ["a failed start in a current meeting", { captionState: "model_missing" }, "Hall B", "Speech download failed", "red"],
    ["the Sound check's fetch failed, idle", {}, "Hall B", "Speech download failed", "grey"],
    ["not paired still says so", { paired: false }, "Hall B", "Not connected", null],
    ["no room", {}, null, "Needs a room", "grey"],
    ["live again (a later download came)", { captionState: "running" }, "Hall B", "Captioning Hall B", "mint"],
  ];
  for (const [label, over, room, line, dot] of cases) assert.deepEqual(failed(over, room), [line, dot], label);
});

test("a lost connection is amber, red from two minutes, also in an ended meeting", () => {
  // Builds the state of a connection lost some milliseconds ago and returns only the dot. Null is
  // kept as null, because NOW - null would be NOW, which means "lost this instant" instead of
  // "time unknown".
  const lost = (ago: number | null, over: Partial<TrayStateFacts> = {}): TrayDot | null =>
    lineAndDot(state({ connectionError: "timeout", connectionLostAt: ago === null ? null : NOW - ago, ...over }), "Hall B")[1];
  assert.equal(lost(119_000), "amber");
  // The limit itself already counts as red, in step with the tier that connectionTier reports at
  // the same age.
  assert.equal(lost(RECONNECT_AMBER_MS), "red");
  // Without the lost connection an ended meeting would give a grey dot, so this shows that the
  // connection is judged first. Pairing still comes before it: an unpaired laptop has no dot,
  // however long the loss has lasted.
  assert.equal(lost(RECONNECT_AMBER_MS, { meetingPhase: "ended" }), "red");
  assert.equal(lost(null), "amber");
  assert.equal(lost(RECONNECT_AMBER_MS, { paired: false }), null);
  // The status line never reflects the connection.
  assert.equal(lineAndDot(state({ connectionError: "timeout", captionState: "running" }), "Hall B")[0], "Captioning Hall B");
});

test("captionIsLive and micBlocked", () => {
  // Live means that there is a capture to stop, not that words are coming through. Starting up and
  // a silent room both count, and trayCaptionItem offers Stop in those states.
  const live: Array<[CaptionState, boolean]> = [
    ["running", true],
    ["starting", true],
    ["no_audio", true],
    ["idle", false],
    ["stopped", false],
    ["error", false],
  ];
  for (const [s, want] of live) assert.equal(captionIsLive(s), want, s);
  // Only a refusal blocks. A permission that has not been asked for yet, or that the system cannot
  // report, leaves the way open, and a null readiness must not throw.
  assert.equal(micBlocked({ micAccess: "not-determined", readiness: { mic: "not_asked" } }), false);
  assert.equal(micBlocked({ micAccess: "unknown", readiness: null }), false);
});

test("second lines: the model download by its exact reason, the connection by any error", () => {
  // Two conditions have to hold together: the state is "starting" and the reason is the exact
  // download text. Either one alone gives no line.
  assert.equal(trayModelLine("starting", DOWNLOADING_MODEL_REASON), "Downloading once (310 MB)");
  // "Getting ready" is also how the full reason begins, so a comparison by prefix in either
  // direction would risk confusing the two.
  assert.equal(trayModelLine("starting", "Getting ready"), null);
  assert.equal(trayModelLine("starting", null), null);
  assert.equal(trayModelLine("running", DOWNLOADING_MODEL_REASON), null);
  assert.equal(trayConnectionLine("ECONNRESET"), "Lost connection");
  // An empty error counts as no error, as it does in connectionTier.
  assert.equal(trayConnectionLine(""), null);
  assert.equal(trayConnectionLine(null), null);
});

test("plate lines and the tooltip", () => {
  // Columns are laptop number, room, meeting, expected menu line and expected tooltip plate. The
  // two differ in what they need. The menu names the room only together with its meeting, so 3,
  // "Hall B" and no meeting gives just "Laptop 3". The tooltip ignores the meeting but needs the
  // number, so without one it is null even when the room is known.
  const plates: Array<[number | null, string | null, string | null, string | null, string | null]> = [
    [3, "Hall B", "Annual Review", "Laptop 3, Hall B in Annual Review", "Laptop 3, Hall B"],
    [3, "Hall B", null, "Laptop 3", "Laptop 3, Hall B"],
    [3, "", "Annual Review", "Laptop 3", "Laptop 3"],
    [null, "Hall B", "Annual Review", "Hall B in Annual Review", null],
    [null, null, null, null, null],
  ];
  for (const [n, room, meeting, menu, tooltip] of plates) {
    assert.equal(trayPlateLine(n, room, meeting), menu, `${n} ${room} ${meeting}`);
    assert.equal(trayTooltipPlate(n, room), tooltip, `${n} ${room}`);
  }
  // The parts go on separate lines, with the status first and the plate last; a null part leaves
  // no blank line behind.
  assert.equal(
    trayTooltip("Captions off", "Lost connection", "Laptop 3, Hall B"),
    "Tavolen: Captions off\nLost connection\nLaptop 3, Hall B",
  );
  assert.equal(trayTooltip("Captions off", null, "Laptop 3"), "Tavolen: Captions off\nLaptop 3");
  // The product name goes in front only when there is a plate line. Without one the status opens
  // the tooltip unprefixed.
  assert.equal(trayTooltip("Captions off", "Lost connection", null), "Captions off\nLost connection");
  assert.equal(trayTooltip("Captions off", null, null), "Captions off");
});

test("trayCaptionItem: none without a room, Stop while live, Start enabled only when allowed", () => {
  // Columns after the room flag and the state are enabled, billing and blocked, then the expected
  // item. Stop stays enabled when billing has failed, so a running capture can still be ended.
  // Start needs all three to be right: enabled and billing true, blocked false. A Start that is
  // not allowed is shown disabled instead of being left out.
  const cases: Array<[boolean, CaptionState, boolean, boolean, boolean, ReturnType<typeof trayCaptionItem>]> = [
    [false, "running", true, true, false, null],
    [true, "no_audio", true, true, false, { kind: "stop", enabled: true }],
    [true, "starting", true, false, false, { kind: "stop", enabled: true }],
    [true, "idle", true, true, false, { kind: "start", enabled: true }],
    [true, "idle", true, true, true, { kind: "start", enabled: false }],
    [true, "idle", false, true, false, { kind: "start", enabled: false }],
    [true, "stopped", true, false, false, { kind: "start", enabled: false }],
  ];
  for (const [assigned, s, enabled, billing, blocked, want] of cases) {
    assert.deepEqual(trayCaptionItem(assigned, s, enabled, billing, blocked), want, `${assigned} ${s} ${enabled} ${billing} ${blocked}`);
  }
});

test("trayMenuKey changes exactly when a menu value changes", () => {
  const base: TrayMenuFacts = {
    statusLine: "Captioning Hall B",
    modelLine: null,
    connectionLine: null,
    meetingName: "Annual Review",
    roomName: "Hall B",
    captionItem: { kind: "stop", enabled: true },
    updateState: "idle",
    paired: true,
  };
  // The reference key; the checks below compare against it to tell a real change from a mere
  // difference in notation.
  const key = trayMenuKey(base);
  // Absent and null read the same, and key order inside the items does not matter.
  assert.equal(trayMenuKey({ ...base, plateLine: null, newMeeting: null }), key);
  assert.equal(trayMenuKey({ ...base, captionItem: { enabled: true, kind: "stop" } }), key);
  // Each entry changes one field of the base. A new field in TrayMenuFacts needs an entry here, or
  // nothing shows that the key takes it into account.
  const changes: Array<Partial<TrayMenuFacts>> = [
    { statusLine: "Captions off" },
    { modelLine: "Downloading once (310 MB)" },
    { connectionLine: "Lost connection" },
    { meetingName: null },
    { roomName: "Hall C" },
    { captionItem: { kind: "stop", enabled: false } },
    { captionItem: null },
    { updateState: "ready" },
    { paired: false },
    { plateLine: "Laptop 3" },
    { newMeeting: { top: true, enabled: true } },
  ];
  // Using a set checks more than "differs from the base": the eleven changed keys must also differ
  // from one another, which gives twelve distinct keys with the base.
  const keys = new Set([key, ...changes.map((c) => trayMenuKey({ ...base, ...c }))]);
  assert.equal(keys.size, changes.length + 1);
  // Names that hold separators cannot make two different menus collide.
  const a = trayMenuKey({ ...base, meetingName: 'A","B', roomName: "C" });
  // Wrapping names in quotes and joining them with commas would turn both menus into "A","B","C".
  // The key has to escape quotes inside a name to keep them apart.
  const b = trayMenuKey({ ...base, meetingName: "A", roomName: 'B","C' });
  assert.notEqual(a, b);
});

test("menu labels and the ended notification", () => {
  assert.equal(TRAY_MENU.stop, "Stop captions\u2026");
  assert.equal(TRAY_MENU.newMeeting, "Set up for a new meeting\u2026");
  assert.equal(TRAY_STATUS.captioning("Hall B"), "Captioning Hall B");
  // The same words that trayModelLine gives for a running download, so the two must be changed
  // together.
  assert.equal(TRAY_STATUS.downloading_model, "Downloading once (310 MB)");
  assert.equal(endedNotificationText("Annual Review"), "Annual Review has ended. Set this laptop up for a new meeting?");
});

test("a fault named for what it is: no network keeps the offline words, a service that refuses or errors has its own, and a laptop that never connected did not lose a connection", () => {
  // Columns are name, kind, message, whether the service has ever answered, expected fault and
  // tray line. For the network kind the message decides: a failed name lookup, no route or a
  // timeout means no network, and the answered flag then picks "lost" or "unreached". A refused or
  // reset connection shows that something was reached, so it is "service" even with answered
  // false. The server and malformed rows are "service" as well.
  const cases: Array<[string, string, string, boolean, ConnectionFault, string]> = [
    ["no name", "network", "getaddrinfo ENOTFOUND api.tavolen.example", true, "lost", "Lost connection"],
    ["no name before any answer", "network", "getaddrinfo EAI_AGAIN api.tavolen.example", false, "unreached", "Not online"],
    ["no route", "network", "connect ENETUNREACH 10.0.0.1:443", true, "lost", "Lost connection"],
    ["no answer in time", "network", "the request timed out after 10000 ms", true, "lost", "Lost connection"],
    ["refused", "network", "connect ECONNREFUSED 127.0.0.1:9", false, "service", "Tavolen isn't answering"],
    ["hung up", "network", "socket hang up (ECONNRESET)", true, "service", "Tavolen isn't answering"],
    ["a 5xx", "server", "HTTP 503", true, "service", "Tavolen isn't answering"],
    ["a body this build cannot read", "malformed", "(body): expected object", true, "service", "Tavolen isn't answering"],
  ];
  for (const [name, kind, message, answered, fault, line] of cases) {
    assert.equal(connectionFaultOf(kind, message, answered), fault, name);
    // The fault chosen above is passed on, so the row also covers the step from fault to words.
    assert.equal(trayConnectionLine(message, fault), line, name);
  }
  // Without a kind of fault, the words stand as they were.
  assert.equal(trayConnectionLine("HTTP 503"), "Lost connection");
  // The error decides whether there is a line at all; a fault without an error shows nothing.
  assert.equal(trayConnectionLine(null, "service"), null);
});

test("a missing microphone shows on the tray's status line while the capture waits to try again, before the ended meeting", () => {
  // The reason may carry the system's own detail after the fixed text and must still be
  // recognised.
  const reason = `${MIC_NOT_CONNECTED_REASON} (NotFoundError: Requested device not found)`;
  assert.equal(micMissing(reason), true);
  assert.equal(micMissing("the microphone is in use by another app"), false);
  assert.equal(micMissing(null), false);
  // The base holds a conflict: the capture is in error, the meeting has ended and the microphone
  // is missing, all at once. Each check below removes one of these facts or adds another to show
  // which line takes over.
  const input = (over: Partial<TrayStatusInput>): TrayStatusInput => ({
    paired: true,
    assignedRoom: "Hall A",
    state: "error",
    billingOk: true,
    freeBlocked: false,
    micBlocked: false,
    meetingEnded: true,
    meetingOver: false,
    micMissing: true,
    ...over,
  });
  assert.equal(trayStatusLine(input({})), "No microphone found");
  assert.equal(trayStatusLine(input({ meetingEnded: false })), "No microphone found");
  // Once the capture runs again, or without a room, the usual lines.
  assert.equal(trayStatusLine(input({ state: "running", meetingEnded: false })), "Captioning Hall A");
  // With the microphone flag gone, the same ended meeting shows its usual line. This proves that
  // the flag alone put "No microphone found" ahead of it.
  assert.equal(trayStatusLine(input({ micMissing: false })), "Meeting ended");
  assert.equal(trayStatusLine(input({ assignedRoom: null, meetingEnded: false })), "Needs a room");
});
