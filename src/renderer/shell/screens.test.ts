// The window's pure rules in Node: the screen for main's step, the steps strip,
// the boot's two readings, the banner buttons and the footer's update note.

import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { BannerAction } from "../../shared/billing.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { MicAccess } from "../../shared/readiness.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";
import { runBannerAction } from "./BannerView.tsx";
import { isDemoQrView, platformOf } from "./boot.ts";
import { FALLBACK_BRIDGE, INITIAL } from "./initialState.ts";
import { screenFor, stepsStripFor } from "./screens.ts";
import type { WindowScreen } from "./screens.ts";
import { footerUpdateNote } from "./WindowShell.tsx";

/**
 * The stage is what the rules read here: "choosing" makes screenFor answer "assign" before
 * firstRun is looked at.
 */
const choosing = { stage: "choosing", reason: "first", startedAt: 0 } as const;
/**
 * Not "choosing", so screenFor falls through to firstRun, yet not null either, so with firstRun
 * false the strip still counts it as a re-setup.
 */
const checking = { stage: "checking", reason: "new-meeting", startedAt: 0 } as const;

test("main's step becomes the window's screen", () => {
  // Columns: label, fields laid over INITIAL, the continued flag, expected screen. INITIAL carries
  // neither setup nor firstRun, so a row that omits them tests undefined. That is why the last row
  // differs from the one before it: firstRun false gives "status", but undefined matches neither
  // strict comparison and ends at "assign".
  const cases: Array<[string, Partial<HelperUiState>, boolean, WindowScreen]> = [
    ["mic", { step: "mic" }, false, "mic"],
    ["pair", { step: "pair" }, false, "pair"],
    ["status", { step: "status" }, false, "status"],
    ["the Continue flag on status changes nothing", { step: "status" }, true, "status"],
    ["the Sound check", { step: "audio" }, false, "audio"],
    ["the Sound check after Continue is all set", { step: "audio" }, true, "done"],
    ["assign while choosing, even onboarded", { step: "assign", setup: choosing, firstRun: false }, false, "assign"],
    ["assign while choosing on a first run", { step: "assign", setup: choosing, firstRun: true }, false, "assign"],
    ["assign on a first run just paired", { step: "assign", setup: null, firstRun: true }, false, "claimed"],
    ["assign on a first run with a checking setup", { step: "assign", setup: checking, firstRun: true }, false, "claimed"],
    ["assign onboarded without a choosing setup", { step: "assign", firstRun: false }, false, "status"],
    ["assign without firstRun", { step: "assign" }, false, "assign"],
  ];
  for (const [what, state, continued, screen] of cases) assert.equal(screenFor({ ...INITIAL, ...state }, continued), screen, what);
});

// The screen is passed in by hand instead of coming from screenFor, so each row can pair any state
// with any screen.
test("the steps strip: its list for the microphone status and the re-setup, and its current step", () => {
  const withMic = ["mic", "pair", "assign", "audio", "done"];
  const withoutMic = ["pair", "assign", "audio", "done"];
  const resetup = ["assign", "audio", "done"];
  // A re-setup needs firstRun to be exactly false and a setup that is neither null nor undefined;
  // the last two rows each break one half and get the full list back. "claimed" is no step of the
  // strip, so it marks "pair" as current.
  const cases: Array<[string, Partial<HelperUiState>, WindowScreen, string[] | null, string | null]> = [
    ["the first paint", {}, "pair", withoutMic, "pair"],
    ["the status board has none", {}, "status", null, null],
    ["the microphone step", { micAccess: "not-determined" }, "mic", withMic, "mic"],
    ["claimed with a microphone status", { micAccess: "granted", firstRun: true }, "claimed", withMic, "pair"],
    ["claimed without one", { micAccess: "unknown", firstRun: true }, "claimed", withoutMic, "pair"],
    ["a re-setup's Room step", { micAccess: "granted", firstRun: false, setup: choosing }, "assign", resetup, "assign"],
    ["a re-setup's Sound check", { micAccess: "granted", firstRun: false, setup: checking }, "audio", resetup, "audio"],
    ["a re-setup's all set", { micAccess: "denied", firstRun: false, setup: checking }, "done", resetup, "done"],
    ["a first run's Room step", { micAccess: "granted", firstRun: true, setup: choosing }, "assign", withMic, "assign"],
    ["no setup is no re-setup", { micAccess: "restricted", firstRun: false, setup: null }, "audio", withMic, "audio"],
    ["no firstRun is no re-setup", { micAccess: "granted", setup: choosing }, "assign", withMic, "assign"],
  ];
  for (const [what, state, screen, steps, current] of cases) {
    const strip = stepsStripFor({ ...INITIAL, ...state }, screen);
    // A hidden strip stays null here, so it can't pass for a strip with an empty list.
    assert.deepEqual(strip === null ? null : [...strip.steps], steps, what);
    assert.equal(strip?.current ?? null, current, what);
  }
  // Only "unknown" drops the microphone step, so a denied or restricted microphone keeps all five.
  // A null strip would read as undefined here and fail.
  for (const access of ["granted", "denied", "restricted", "not-determined"] as MicAccess[]) {
    assert.equal(stepsStripFor({ ...INITIAL, micAccess: access }, "pair")?.steps.length, 5, access);
  }
});

test("the boot reads the view from the query and the platform from the browser's word", () => {
  // The leading question mark is optional and other parameters may come first, but name and value
  // must match in full and in case.
  const views: Array<[string, boolean]> = [
    ["?view=demo-qr", true],
    ["?x=1&view=demo-qr", true],
    ["view=demo-qr", true],
    ["", false],
    ["?view=demo", false],
    ["?view=DEMO-QR", false],
    ["?View=demo-qr", false],
  ];
  for (const [search, demo] of views) assert.equal(isDemoQrView(search), demo, search);
  // The word is typed unknown because the browser may give none: undefined and the empty string
  // both fall to "other", as does a phone.
  const platforms: Array<[unknown, string]> = [
    ["MacIntel", "mac"],
    ["macOS", "mac"],
    ["Win32", "win"],
    ["windows", "win"],
    ["Linux x86_64", "other"],
    ["", "other"],
    [undefined, "other"],
    ["iPhone", "other"],
  ];
  for (const [word, platform] of platforms) assert.equal(platformOf(word), platform, String(word));
});

test("a banner button runs its one bridge call, and an unknown action none", () => {
  // Columns: action, the bridge member expected to run or null for none, and its first argument,
  // undefined where the call takes none.
  const cases: Array<[BannerAction | string, string | null, unknown]> = [
    ["open-billing", "openDashboard", "billing"],
    ["open-rooms", "openDashboard", "rooms"],
    ["open-online", "openDashboard", "home"],
    ["test-microphone", "audioTest", undefined],
    ["start-captions", "captionStart", undefined],
    ["new-code", "pairStart", undefined],
    ["open-elsewhere", null, undefined],
    ["", null, undefined],
  ];
  for (const [action, call, arg] of cases) {
    const seen: Array<[string, unknown]> = [];
    const bridge = Object.fromEntries(
      Object.keys(FALLBACK_BRIDGE).map((name) => [name, (a?: unknown) => (seen.push([name, a]), Promise.resolve())]),
    ) as unknown as TavolenBridge;
    // Nothing is awaited, so the bridge call has to happen before runBannerAction returns to be
    // seen below.
    runBannerAction(bridge, action);
    // Comparing the whole list also catches a second call or a stray argument; for "open-billing"
    // it must be exactly one entry, openDashboard with "billing".
    assert.deepEqual(seen, call === null ? [] : [[call, arg]], action);
  }
});

test("the footer's update note: the ready line, up to date only after a check, nothing on an error", () => {
  // While idle, the message decides whether a note shows, but its text is not repeated: "Checked
  // just now" yields the up to date line. An error's message yields no note.
  const cases: Array<[HelperUiState["updateState"], string | null, string | null]> = [
    ["ready", null, "An update is ready. It installs by itself the next time this laptop restarts."],
    ["idle", "Checked just now", "Tavolen is up to date."],
    ["idle", null, null],
    ["error", "It broke", null],
    ["checking", null, null],
  ];
  for (const [updateState, updateMessage, note] of cases) assert.equal(footerUpdateNote({ updateState, updateMessage }), note, `${updateState} ${updateMessage}`);
});

test("the fallback bridge answers the first state, an unknown microphone and an offline refusal, and does nothing else", async () => {
  // Strict equality on objects checks identity, so this must be INITIAL itself and not an equal
  // copy.
  assert.equal(await FALLBACK_BRIDGE.getState(), INITIAL);
  assert.equal(await FALLBACK_BRIDGE.micAsk(), "unknown");
  // The bridge type lets place be absent, hence the optional call; an absent one would give
  // undefined and fail the comparison.
  assert.deepEqual(await FALLBACK_BRIDGE.place?.({ meetingId: "m", roomId: "r", replace: false, expect: { currentRoomId: null, occupantDeviceId: null } }), { ok: false, refusal: "offline", message: null, occupant: null });
  let called = false;
  // The listener must not run on subscribing, and unsubscribing twice must be harmless.
  const off = FALLBACK_BRIDGE.onState(() => (called = true));
  off();
  off();
  assert.equal(called, false);
  // 24 members of its own plus six for placement and six for the demo. A new bridge member has to
  // raise this number, and a name repeated across the three groups would lower it.
  assert.equal(Object.keys(FALLBACK_BRIDGE).length, 36);
  // A drop with nobody to take it leaves nothing out, so the card says nothing of it.
  assert.deepEqual(await FALLBACK_BRIDGE.dropSlides([{ name: "a.pptx", bytes: "" }]), { refused: [] });
  // Each member is called without arguments and awaited, so one that throws or rejects fails the
  // test. onState is skipped because it returns an unsubscribe function; the four named below
  // answer with a value and were checked above.
  for (const [name, call] of Object.entries(FALLBACK_BRIDGE)) {
    if (name === "onState") continue;
    const answer = await (call as () => Promise<unknown>)();
    if (!["getState", "micAsk", "place", "dropSlides"].includes(name)) assert.equal(answer, undefined, name);
  }
});

test("the screen and strip rules and the first state load without React or the page", () => {
  // Reads the sources as text, found relative to this test, so the working directory doesn't
  // matter.
  for (const file of ["screens.ts", "boot.ts", "initialState.ts"]) {
    const text = readFileSync(new URL(file, import.meta.url), "utf8");
    // Type imports are skipped because they are erased before running. For initialState.ts this
    // leaves the three shared modules and passes over windowBridge.ts; screens.ts leaves an empty
    // list, which passes.
    const imports = [...text.matchAll(/^import (?!type )[^;]*? from "([^"]+)"/gm)].map((m) => m[1]);
    for (const spec of imports) assert.match(spec, /^\.\.\/\.\.\/shared\//, `${file} imports ${spec}`);
  }
});
