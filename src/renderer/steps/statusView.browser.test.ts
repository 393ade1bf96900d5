// The status board in a real window against pushed states: one record for each
// hero rule with its buttons, the stop card and its 30 s close by the page
// clock, the notes, the fold and the checks, the attendee code read back by
// zbarimg and copied, the slides, and a bridge without the optional calls.
// Every state gets a screenshot and axe.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { DECK_STATES } from "../../shared/deckWords.ts";
import { MODEL_DAMAGED_LINE, MODEL_REFETCH_LINE, MODEL_TEST_FAILED_LINE } from "../../shared/speechModel.ts";
import type { DeckView } from "../../shared/deckWords.ts";
import { PLACEMENT_IPC, UI_IPC } from "../../shared/windowContract.ts";
import { bridgeWithout, startPageHarness } from "../../../test/support/pageHarness.ts";
import type { OpenPage, PageHarness } from "../../../test/support/pageHarness.ts";
import { uiState } from "../../../test/support/uiStateFixture.ts";
import type { WholeUiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { slideStateLine } from "./statusViews.ts";

/**
 * Resolves with the program's output and rejects when the program can't start or exits with an
 * error, so an absent zbarimg or a picture it can't decode fails the test at that await.
 */
const run = promisify(execFile);
/**
 * Milliseconds for one whole test. The first test draws, photographs and checks 17 states in one
 * page before it starts on the buttons, so the limit has to cover a long run.
 */
const TIMEOUT = { timeout: 120_000 };
/**
 * The moment in epoch milliseconds that the pages take as now. Times in the states are written as
 * offsets from it, so an age is exact: T0 - 130_000 is a loss 130 s ago, however slowly the test
 * runs.
 */
const T0 = Date.parse("2026-12-31T12:00:00.000Z");

/**
 * Set once by the before hook and shared by the tests. Each test opens its own page from it, so a
 * test doesn't rely on the board another one left behind.
 */
let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});

after(async () => {
  // The optional call covers a before hook that failed: harness is then still undefined, whatever
  // its type says, and closing must not add a second error that hides the first.
  await harness?.close();
});


/**
 * The whole name has to match, so "Remove" does not also find "Remove all" or "Remove Panel.pptx".
 * The result is a locator, looked up again at each use, so it can be made before the button is
 * drawn.
 */
function button(open: OpenPage, name: string) {
  return open.page.getByRole("button", { name, exact: true });
}

/**
 * Reads the whole hero in one trip into the page, so the title, detail and buttons belong to the
 * same moment. The inner function runs in the page and can use nothing from this module; what it
 * returns must survive serialising.
 */
async function heroView(open: OpenPage): Promise<{ title: string; detail: string | null; buttons: string[]; tone: string }> {
  return open.page.evaluate(() => {
    // A missing hero or title throws inside the page and rejects the call, which fails the test.
    // Only the detail may be absent, and it then comes back as null.
    const hero = document.querySelector(".hero")!;
    // A disabled button stays in the list with " (off)" after its label, so one comparison covers
    // order, wording and whether each can be pressed. The tone is the full class attribute, so
    // callers match a part of it.
    return {
      title: hero.querySelector(".hero__title")!.textContent!.trim(),
      detail: hero.querySelector(".hero__detail")?.textContent ?? null,
      buttons: [...hero.querySelectorAll("button")].map((b) => (b.disabled ? `${b.textContent} (off)` : b.textContent!)),
      tone: hero.className,
    };
  });
}

/**
 * The patch is spread last and wins over both defaults. The merge is shallow: a nested object such
 * as readiness replaces the whole one, which is why callers spread uiState().readiness into theirs
 * first.
 */
const running = (patch: Partial<WholeUiState> = {}) => uiState({ captionState: "running", viewers: 2, ...patch });

test("one record for each hero rule, with the hero's buttons", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState(), fixedTimeAt: T0 });
  // Each row holds a name, the state, the expected title and the expected buttons in order; an
  // empty list demands no button at all. Several rows set two conditions at once to fix which one
  // wins: running with billingOk false must read "Out of hours" and still offer Stop captions, and
  // a refused microphone while running offers Stop captions in place of Check again.
  const cases: [string, WholeUiState, string, string[]][] = [
    ["offline", uiState({ connectionError: "x", connectionLostAt: T0 - 130_000 }), "This laptop is offline", []],
    ["reconnect", uiState({ connectionError: "x", connectionLostAt: null }), "Offline for a moment", []],
    ["ended", uiState({ meetingPhase: "ended", meetingEndedOn: "on Thursday" }), "Spring Summit has ended", ["Set up for a new meeting", "Keep it as it is"]],
    ["over", uiState({ meetingPhase: "over" }), "Captions off", ["Set up for a new meeting"]],
    ["out-of-hours-live", running({ billingOk: false, billingReason: "no_hours" }), "Out of hours", ["Open Tavolen online", "Stop captions"]],
    ["free-block", uiState({ captionFreeBlock: { reason: "organisation", message: "Someone else at your organization has a free room captioning right now." } }), "Free is one room", ["Open Tavolen online"]],
    ["free-ended-live", running({ captionNotice: { kind: "allowance", minutesLeft: 0 } }), "Free captions have ended", ["Open Tavolen online"]],
    ["mic-off", uiState({ micAccess: "denied", platform: "mac" }), "Tavolen can't use the microphone", ["Open System Settings", "Check again"]],
    ["mic-off-live", running({ micAccess: "denied", platform: "win" }), "Tavolen can't use the microphone", ["Open Settings", "Stop captions"]],
    ["mic-restricted", uiState({ micAccess: "restricted" }), "Tavolen can't use the microphone", []],
    ["lane-error-testing", uiState({ captionState: "error", audioTest: { ...uiState().audioTest, running: true } }), "Captions need attention", ["Listening\u2026 (off)"]],
    ["starting-download", uiState({ captionState: "starting", model: { id: "m", fraction: 0.42, done: false, error: null }, readiness: { ...uiState().readiness, model: "downloading" } }), "Getting ready", ["Stop captions"]],
    ["no-audio", uiState({ captionState: "no_audio" }), "Can't hear the room", ["Stop captions"]],
    ["live", running(), "Captioning Hall A", ["Stop captions"]],
    ["needs-room", uiState({ unplaced: { reason: "taken_out", roomName: "Hall A", meetingName: "Spring Summit", byLabelNumber: null, at: "" } }), "Needs a room", ["Choose a room"]],
    ["held", uiState({ captionIdleReason: "held" }), "Captions off", ["Start captions"]],
    ["next-session", uiState({ nextSession: { startsAt: "2026-12-31T14:00:00.000Z", timeZone: "UTC", title: "Keynote" } }), "Waiting for the 2:00 PM session", []],
  ];
  // The rows run one after another in the same page, so each state also has to replace what the
  // row before it drew.
  for (const [name, state, title, buttons] of cases) {
    await open.show(state);
    const hero = await heroView(open);
    // The row's name is the assertion message, so a failure tells which state broke; it replaces
    // the usual difference between the two values.
    assert.equal(hero.title, title, name);
    assert.deepEqual(hero.buttons, buttons, name);
    await open.shootClean(`status-hero-${name}`);
  }
  // Only a description of what to look for: the bar is searched when its attribute is read, after
  // the state below has been pushed.
  const bar = open.page.getByRole("progressbar", { name: "Getting ready" });
  // Picks the row by its name, so renaming "starting-download" in the table breaks this line. Its
  // fraction of 0.42 must reach assistive technology as the whole percentage 42.
  await open.show(cases.find((c) => c[0] === "starting-download")![1]);
  assert.equal(await bar.getAttribute("aria-valuenow"), "42");
  // The stop card, drawn with the page's timers running (axe waits on them).
  await open.show(running({ scheduleResumes: true, scheduleOnNow: true }));
  await button(open, "Stop captions").click();
  await open.page.getByRole("group", { name: "Stop captions in Hall A?" }).waitFor();
  await open.shootClean("status-stop-card");
  // Closes the card before the next state is pushed. The later steps need the plain board.
  await button(open, "Keep them on").click();
  // Each action is one bridge call.
  await open.show(uiState({ micAccess: "denied" }));
  // The clicks from here on are counted together further down. The counts also take in the table
  // pass above, so a total of one shows that drawing a state makes none of these calls by itself.
  await button(open, "Check again").click();
  await button(open, "Open System Settings").click();
  await open.show(uiState({ captionIdleReason: "held" }));
  await button(open, "Start captions").click();
  await open.show(running({ billingOk: false }));
  await button(open, "Open Tavolen online").click();
  await open.show(uiState({ meetingPhase: "ended" }));
  // Pressing this leaves the pushed state as it was, so the ended hero is still there for the next
  // click.
  await button(open, "Keep it as it is").click();
  // Playwright refuses to click a locator that matches several elements; taking the first lets the
  // press go ahead when more than one button on the board has this name.
  await button(open, "Set up for a new meeting").first().click();
  // A click can return before its call has been recorded, so the test waits for the last one made,
  // beginSetup, before it counts the others.
  await waitFor("the calls", async () => open.calls(UI_IPC.openDashboard).length === 1 && open.calls(PLACEMENT_IPC.beginSetup).length === 1);
  assert.equal(open.calls(UI_IPC.micAsk).length, 1);
  assert.equal(open.calls(UI_IPC.micOpenSettings).length, 1);
  assert.equal(open.calls(UI_IPC.captionStart).length, 1);
  // Comparing the whole list checks both that there was one call and which page was asked for. The
  // button beside the note on a missing phone link, in a later test, asks for "rooms" instead.
  assert.deepEqual(open.calls(UI_IPC.openDashboard), ["home"]);
  assert.deepEqual(open.calls(PLACEMENT_IPC.beginSetup), ["new-meeting"]);
  assert.equal(open.calls(PLACEMENT_IPC.keepAsItIs).length, 1);
  // The live dot holds still when the person asks for less motion.
  await open.show(running());
  await open.page.emulateMedia({ reducedMotion: "reduce" });
  // The movement is on the dot's ::after pseudo-element, which a selector can't reach, so its
  // style is read through the second argument. "none" is what a browser reports when no animation
  // applies.
  const animation = await open.page.evaluate(() => getComputedStyle(document.querySelector(".hero .dot")!, "::after").animationName);
  assert.equal(animation, "none");
  await open.page.emulateMedia({ reducedMotion: "no-preference" });
  // Turning the preference back must bring the animation back. Without this, the "none" above
  // would also pass if the dot had no animation at all.
  assert.equal(await open.page.evaluate(() => getComputedStyle(document.querySelector(".hero .dot")!, "::after").animationName), "breathe");
});

test("the stop card: its choices, its 30 s close, closing for good when captions stop", TIMEOUT, async () => {
  const open = await harness.open({ state: running(), fixedTimeAt: T0 });
  // Puts the page's Date and timers under the test's control. This has to come before the card
  // opens, or its 30 s timer would run on real time.
  await open.page.clock.install({ time: T0 });
  // The clock still runs between installing and pausing, and pausing can only move forward, so the
  // target lies a second ahead. After this the page's time moves only through runFor.
  await open.page.clock.pauseAt(T0 + 1_000);
  await open.show(running({ scheduleResumes: true, scheduleOnNow: true }));
  await button(open, "Stop captions").click();
  const card = open.page.getByRole("group", { name: "Stop captions in Hall A?" });
  await card.waitFor();
  assert.equal(await open.page.locator(".join").count(), 0, "the attendee code is hidden behind the card");
  // The [\s\S]* between the parts also crosses line breaks, so this fixes the order of the card's
  // texts without fixing its layout.
  assert.match(await card.innerText(), /Captions are scheduled to be on in this room right now\.[\s\S]*Until the next session[\s\S]*Until someone presses Start[\s\S]*Keep them on[\s\S]*Nothing changes until you choose\./);
  // The class must be exactly "button", with no modifier, which is the primary look. It belongs to
  // the first choice offered: here the next session, and below, where there is none, "Until
  // someone presses Start".
  assert.equal(await button(open, "Until the next session").getAttribute("class"), "button");
  await button(open, "Until the next session").click();
  await waitFor("pause", async () => open.calls(UI_IPC.captionStop).length === 1);
  assert.deepEqual(open.calls(UI_IPC.captionStop), ["pause"]);

  // Without a schedule that resumes: one choice, in the primary look; Keep them on makes no call.
  await open.show(running({ scheduleResumes: false }));
  await button(open, "Stop captions").click();
  assert.equal(await button(open, "Until the next session").count(), 0);
  assert.equal(await button(open, "Until someone presses Start").getAttribute("class"), "button");
  await button(open, "Keep them on").click();
  assert.equal(await card.count(), 0);
  // The one entry is the earlier press of "Until the next session". Calls add up over the life of
  // the page, so an unchanged list means Keep them on sent nothing.
  assert.deepEqual(open.calls(UI_IPC.captionStop), ["pause"]);

  // Nobody answers: it closes 30 s after it opened.
  await button(open, "Stop captions").click();
  await card.waitFor();
  // The clock is paused, so no time has passed since the card opened. 29,999 ms leaves it one
  // millisecond short of closing, and the single millisecond below completes the 30,000.
  await open.page.clock.runFor(29_999);
  assert.equal(await card.count(), 1);
  await open.page.clock.runFor(1);
  // The timer has fired by now, but the page may still have to redraw, so the removal is waited
  // for.
  await waitFor("the card closed", async () => (await card.count()) === 0);

  // Captions stop by themselves: the card goes and does not come back.
  await button(open, "Stop captions").click();
  await card.waitFor();
  // Captions go off and on again without the clock moving, so the 30 s timer can't be what closed
  // the card. If the page kept the card marked as open through the stop, the second push would
  // show it again.
  await open.show(uiState());
  await open.show(running());
  assert.equal(await card.count(), 0);
  // Neither the timed close nor the close on stopped captions may count as an answer: both leave
  // the list with the one earlier "pause".
  assert.deepEqual(open.calls(UI_IPC.captionStop), ["pause"]);
  // Free captions at zero: no Stop at all.
  await open.show(running({ captionNotice: { kind: "first_meeting", minutesLeft: 0 } }));
  assert.equal(await button(open, "Stop captions").count(), 0);
});

test("notes, the fold, the checks with the meter, the details, the utilities and the who card", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState(), fixedTimeAt: T0 });
  // One minute left also tests the singular: the pattern below wants "1 minute" followed directly
  // by the full stop.
  await open.show(running({ captionNotice: { kind: "allowance", minutesLeft: 1 } }));
  const headsUp = open.page.locator(".note--heads-up");
  assert.match(await headsUp.innerText(), /Free captions end in about 1 minute\./);
  // The status role makes the note a polite live region: a screen reader announces it without the
  // focus moving.
  assert.equal(await headsUp.getAttribute("role"), "status");
  await open.shootClean("status-heads-up");

  // The error of the last test and a new test in progress at once: the note stays up, and its
  // button is disabled so a second test can't be started over the first.
  await open.show(uiState({ audioTest: { ...uiState().audioTest, error: "the device vanished", running: true } }));
  const note = open.page.locator(".note--blocked");
  assert.match(await note.innerText(), /Check the microphone is plugged in and switched on, then press Test the microphone\./);
  assert.equal(await note.getByRole("button", { name: "Test the microphone" }).isDisabled(), true);
  await open.shootClean("status-test-note");

  // A room being heard: a level of -20, speech one second ago and a last sentence. It is used
  // twice, first with reach set to "unknown" and later as it stands, so reach alone makes the
  // difference between one check and all clear.
  const heard = { ...uiState().readiness, hearing: { level_dbfs: -20, heard_speech_at: T0 - 1_000 }, last_final: { text: "Welcome everyone to the summit", at: T0 } };
  await open.show(uiState({ readiness: { ...heard, reach: "unknown" }, hostname: "front-desk" }));
  await button(open, "One check needs a look").click();
  await button(open, "Show all checks").waitFor();
  // Opening the fold lists only the rows that need a look, here reach alone. The other rows come
  // with "Show all checks", which brings the list to seven.
  assert.deepEqual(await open.page.locator(".checks__rows li").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-check"))), ["reach"]);
  await open.shootClean("status-fold-open");
  await button(open, "Show all checks").click();
  assert.equal(await open.page.locator(".checks__rows li").count(), 7);
  const fill = await open.page.locator(".check__meter .meter__fill").getAttribute("style");
  assert.match(fill ?? "", /width: \d+%/);
  // The pattern above accepts "width: 0%" too, so this second check is what proves that a level of
  // -20 moves the meter.
  assert.notEqual(fill, "width: 0%;");
  assert.match(await open.page.locator(".checks").innerText(), /It should move when you talk\.[\s\S]*\u201cWelcome everyone to the summit\u201d/);
  const details = await open.page.locator(".details-card").innerText();
  assert.match(details, /Meeting\s+Spring Summit[\s\S]*Room\s+Hall A[\s\S]*Microphone\s+The laptop's default microphone[\s\S]*This laptop\s+Laptop 3[\s\S]*Name in the laptop's settings\s+front-desk/);
  assert.match(details, /can't lock away its connection/);
  await open.shootClean("status-checks-open");
  await button(open, "Hide checks").click();
  await button(open, "Check for updates").click();
  await button(open, "Sign out").click();
  // Narrowed to the utilities, because a button with the same name can also stand in a note, as it
  // did earlier in this test.
  await open.page.locator(".utilities").getByRole("button", { name: "Test the microphone" }).click();
  await waitFor("utilities", async () => open.calls(UI_IPC.signOut).length === 1);
  assert.equal(open.calls(UI_IPC.checkUpdates).length, 1);
  assert.equal(open.calls(UI_IPC.audioTest).length, 1);

  // All clear: the fold reads Show more and the checks say so.
  await open.show(uiState({ readiness: heard }));
  // The fold was opened earlier in this test and a new state does not close it, so its button now
  // offers to close it.
  assert.equal(await button(open, "Show less").count(), 1);
  assert.match(await open.page.locator(".checks").innerText(), /This laptop can hear the room and reach Tavolen\./);

  // Beside an ended meeting: the who card in place of the code.
  await open.show(uiState({ meetingPhase: "ended", audioInputId: "usb", audioInputs: [{ id: "usb", label: "Microphone (Jabra Speak 510)", isDefault: false }] }));
  const who = await open.page.locator(".who").innerText();
  assert.match(who, /Laptop 3[\s\S]*Hall A, Spring Summit[\s\S]*Microphone: Jabra Speak 510/);
  assert.equal(await open.page.locator(".join").count(), 0);
  await open.shootClean("status-who-card");

  // No phone link: the note and its button.
  await open.show(uiState({ joinUrl: null, noPhoneLink: true }));
  await open.page.locator(".join--none").getByRole("button", { name: "Open Tavolen online" }).click();
  await waitFor("rooms", async () => open.calls(UI_IPC.openDashboard).includes("rooms"));
  // A missing link with noPhoneLink false must not be reported as a room without one: neither the
  // code nor the note is drawn.
  await open.show(uiState({ joinUrl: null, noPhoneLink: false }));
  assert.equal(await open.page.locator(".join").count(), 0);
});

test("the attendee code decodes to the join link, and Copied ends 2 s after the first press", TIMEOUT, async () => {
  const state = running();
  const open = await harness.open({ state, fixedTimeAt: T0 });
  await open.show(state);
  // The picture is wanted as a file here, since zbarimg reads the code from the image just as a
  // phone would see it on the screen.
  const shot = await open.screenshot("status-attendee-code");
  // With --raw the program prints the decoded text without the name of the code type in front, so
  // after trimming the line end it can be compared directly with the link.
  const { stdout } = await run("zbarimg", ["--quiet", "--raw", shot]);
  assert.equal(stdout.trim(), state.joinUrl);
  // Runs before the clock is paused, because axe waits on the page's timers and would not get an
  // answer afterwards.
  assert.deepEqual(await open.axeViolations(), []);
  const origin = new URL(open.page.url()).origin;
  // Reading the clipboard from a page needs permission, and it is granted for one origin, so the
  // origin is taken from the page that is open.
  await open.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await open.page.clock.install({ time: T0 });
  await open.page.clock.pauseAt(T0 + 1_000);
  // Presses under a paused clock are dispatched: Playwright's own waits run on the page's frames.
  await button(open, "Copy the attendee link").dispatchEvent("click");
  // Copying finishes asynchronously. Waiting for the label first makes sure the press has taken
  // effect before the clock is moved.
  await button(open, "Copied").waitFor();
  assert.equal(await open.page.evaluate("navigator.clipboard.readText()"), state.joinUrl);
  // The second press comes at 1,000 ms. With 999 more the clock stands at 1,999 and the label is
  // still there; at 2,000 it ends. Had the second press started the time again, it would last
  // until 3,000.
  await open.page.clock.runFor(1_000);
  await button(open, "Copied").dispatchEvent("click");
  await open.page.clock.runFor(999);
  assert.equal(await button(open, "Copied").count(), 1);
  await open.page.clock.runFor(1);
  await button(open, "Copy the attendee link").waitFor();
});

test("the slides card in every state, dropped files in order, Remove and Remove all, the PowerPoint button on mac only", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState(), fixedTimeAt: T0 });
  const deck = (patch: Partial<DeckView>): DeckView => ({ state: "ready", fileName: null, words: 0, files: [], ...patch });
  await open.show(uiState({ platform: "mac" }));
  await open.page.locator(".fold__toggle").click();
  // The slides card is opened once and has to stay open through the states pushed in the loop.
  await button(open, "Help Tavolen spell names: add the speakers' slides").click();
  // Walks the shared list of states, so one added there is drawn and checked here without a change
  // to this test.
  for (const state of DECK_STATES) {
    // Only "empty" gets files, two of them with no words found. The other states carry just the
    // file name.
    const view = deck({ state, fileName: "Keynote.pptx", files: state === "empty" ? [{ id: 1, name: "a.pptx", words: 0 }, { id: 2, name: "b.pptx", words: 0 }] : [] });
    await open.show(uiState({ platform: "mac", deck: view }));
    // The expected text comes from the function itself, so this checks that the page shows that
    // line, not how it is worded. Null means the element must be absent, not blank.
    const line = slideStateLine(view);
    const shown = await open.page.locator(".slides__state").count();
    if (line === null) assert.equal(shown, 0, state);
    else assert.equal(await open.page.locator(".slides__state").innerText(), line, state);
    const reading = state === "reading";
    assert.equal(await button(open, "Choose files").isDisabled(), reading, state);
    assert.equal(await button(open, "Use the slides open in PowerPoint").isDisabled(), reading, state);
    await open.shootClean(`status-slides-${state}`);
  }
  // The files are given with id 2 before id 1, and the list below must keep that order. Panel.pptx
  // has no words but still counts as one of "these 2 files".
  await open.show(uiState({ platform: "mac", deck: deck({ words: 57, files: [{ id: 2, name: "Panel.pptx", words: 0 }, { id: 1, name: "Keynote.pptx", words: 57 }] }) }));
  assert.equal(await open.page.locator(".slides__learned").innerText(), "Tavolen learned 57 words from these 2 files.");
  assert.match(await open.page.getByRole("list", { name: "The files Tavolen has read" }).innerText(), /Panel\.pptx\s*no words[\s\S]*Keynote\.pptx/);
  await open.shootClean("status-slides-two-files");
  // No new state follows the press, so both files stay listed and "Remove all" is still there to
  // click. The calls expected further down are the id 2 and then undefined, because removing all
  // passes no id.
  await button(open, "Remove Panel.pptx").click();
  await button(open, "Remove all").click();
  // Three files dropped in order, one of them without a path.
  await open.page.evaluate(() => {
    const data = new DataTransfer();
    for (const [name, path] of [["one.pptx", "/tmp/one.pptx"], ["loose.pptx", null], ["two.pptx", "/tmp/two.pptx"], ["three.pptx", "/tmp/three.pptx"]] as const) {
      const file = new File(["x"], name);
      // A File built in a page has no path of its own, so one is attached by hand. Of the four
      // entries "loose.pptx" gets none and must be skipped, which leaves three adds in the order
      // dropped.
      if (path !== null) Object.defineProperty(file, "path", { value: path });
      data.items.add(file);
    }
    const zone = document.querySelector("[data-drop=slides]")!;
    // In a real drag a browser delivers the drop only where dragover was cancelled, so both events
    // are sent in that order. Bubbling lets a listener further up see them, and cancelable lets it
    // prevent the default.
    zone.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
    zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  });
  await waitFor("three adds", async () => open.calls(UI_IPC.deckAdd).length === 3);
  assert.deepEqual(open.calls(UI_IPC.deckAdd), ["/tmp/one.pptx", "/tmp/two.pptx", "/tmp/three.pptx"]);
  await waitFor("removes", async () => open.calls(UI_IPC.deckRemove).length === 2);
  assert.deepEqual(open.calls(UI_IPC.deckRemove), [2, undefined]);
  await open.show(uiState({ platform: "win", deck: deck({ words: 1, files: [{ id: 1, name: "Keynote.pptx", words: 1 }] }) }));
  assert.equal(await button(open, "Use the slides open in PowerPoint").count(), 0);
  // With a single file the button is plain "Remove"; with two, each button carried its file's
  // name.
  assert.equal(await button(open, "Remove").count(), 1);
  assert.equal(await open.page.locator(".slides__learned").innerText(), "Tavolen learned 1 word from this file.");
  await button(open, "Choose files").click();
  await waitFor("choose", async () => open.calls(UI_IPC.deckChoose).length === 1);
});

test("a bridge without the caption calls or without beginSetup offers none of their controls", TIMEOUT, async () => {
  // The script runs before the page's own code, so the board finds the two calls absent from the
  // start, as it would with a bridge that never had them.
  const noCaptions = await harness.open({ state: running(), initScript: bridgeWithout("captionStart", "captionStop") });
  await noCaptions.show(running());
  assert.equal(await button(noCaptions, "Stop captions").count(), 0);
  await noCaptions.show(uiState({ captionIdleReason: "held" }));
  assert.equal(await button(noCaptions, "Start captions").count(), 0);
  await noCaptions.shootClean("status-no-caption-calls");
  // A second page, because the bridge is settled when a page opens and this one has to lack a
  // different call.
  const noSetup = await harness.open({ state: uiState({ meetingPhase: "ended" }), initScript: bridgeWithout("beginSetup") });
  await noSetup.show(uiState({ meetingPhase: "ended" }));
  // The same state gives two buttons in the first test. Here "Keep it as it is" goes too, although
  // only beginSetup was taken away.
  assert.deepEqual((await heroView(noSetup)).buttons, []);
  await noSetup.show(uiState({ step: "status", unplaced: { reason: "taken_out", roomName: "Hall A", meetingName: null, byLabelNumber: null, at: "" } }));
  assert.equal(await button(noSetup, "Choose a room").count(), 0);
  await noSetup.page.locator(".fold__toggle").click();
  // The fold is opened before counting, so the button is shown to be absent there and not just
  // folded away.
  assert.equal(await button(noSetup, "Set up for a new meeting").count(), 0);
});

test("the fold and the checks card give one count, only the counted rows are amber, and a fresh start has not listened yet", TIMEOUT, async () => {
  // After a restart in an ended meeting, with no room's phone link read and the connection unknown.
  const state = uiState({
    meetingPhase: "ended",
    readiness: { ...uiState().readiness, reach: "unknown", model: "missing" },
  });
  const open = await harness.open({ state, fixedTimeAt: T0 });
  const fold = open.page.locator(".fold__toggle");
  const pill = (await fold.innerText()).trim();
  await fold.click();
  const summary = (await open.page.locator(".checks__summary p").innerText()).trim();
  // The fold's line has no full stop and the summary does, so one is added before comparing.
  assert.equal(`${pill}.`, summary, "the fold's line is the card's summary");
  // Counted before all the rows are shown: at this point the list holds just the rows that need a
  // look. The same number must turn up again as rows marked "attention" once every row is drawn.
  const closedRows = await open.page.locator("[data-check]").count();
  await open.page.getByRole("button", { name: "Show all checks" }).click();
  const amber = await open.page.locator("[data-check][data-look=attention]").count();
  assert.equal(amber, closedRows, "the rows drawn as needing a look are the ones the summary counts");
  // Builds the sentence from the rows counted on the page, with the singular for one, so it holds
  // whichever checks the state sets off.
  assert.equal(summary, amber === 1 ? "One check needs a look." : `${amber} checks need a look.`);
  const hearing = await open.page.locator("[data-check=hearing]").innerText();
  assert.match(hearing, /has not listened to the room yet/);
  assert.doesNotMatch(hearing, /cannot hear/);
  await open.shootClean("status-checks-one-count");
});

test("the checks claim only what is proven: a room still listened to is not said to be heard, and a failed download is marked and shows each try again", TIMEOUT, async () => {
  // Live for a minute, nobody heard yet: the summary says what is known, not that the room is heard.
  const listening = { ...uiState().readiness, captions: "on" as const, hearing: { level_dbfs: -62, heard_speech_at: null, listening_since: T0 - 60_000 } };
  const open = await harness.open({ state: uiState(), fixedTimeAt: T0 });
  await open.show(running({ readiness: listening }));
  const fold = open.page.locator(".fold__toggle");
  // The fold may already be open, so its label is read first. A click made without looking would
  // close it and hide the checks.
  if ((await fold.innerText()).trim() === "Show more") await fold.click();
  const checks = open.page.locator(".checks");
  assert.equal((await checks.locator(".checks__summary p").innerText()).trim(), "This laptop reaches Tavolen and is listening to the room.");
  assert.doesNotMatch(await checks.innerText(), /can hear the room/);
  await button(open, "Show checks").click();
  assert.match(await open.page.locator("[data-check=hearing]").innerText(), /Tavolen is listening and has not heard anybody yet\./);
  await open.shootClean("status-checks-listening");

  // A failed download: the Speech row carries the failing mark, though the note above says why.
  const failedAt = T0 - 120_000;
  // The same failure with only its time left open, so it can be pushed twice and the second push
  // differs in nothing but when it happened.
  const failed = (at: number) =>
    uiState({
      readiness: { ...uiState().readiness, model: "error", hearing: { level_dbfs: null, heard_speech_at: T0 - 1_000 } },
      model: { id: "m", fraction: 0, done: true, error: "connect ECONNREFUSED 127.0.0.1:9", failedAt: at },
      audioTest: { running: false, levelDb: null, transcript: "", error: MODEL_TEST_FAILED_LINE, completed: true },
    });
  await open.show(failed(failedAt));
  if ((await fold.innerText()).trim() === "Show more") await fold.click();
  // The full list may still be open from the steps above, and the button then has another label.
  // Counting first avoids waiting for one that isn't there.
  if ((await button(open, "Show all checks").count()) > 0) await button(open, "Show all checks").click();
  const speech = open.page.locator("[data-check=speech]");
  assert.equal(await speech.getAttribute("data-look"), "attention");
  const note = open.page.locator(".note", { hasText: "could not download" });
  // Two minutes before noon, from T0 - 120_000. The second failure below is at T0 - 3_000 and
  // reads 11:59:57.
  assert.match(await note.innerText(), /It last tried at 11:58:00 AM\./);
  await open.shootClean("status-speech-failed");

  // Test the microphone tries the download again; when that fails too, the line says it tried, and when.
  const tests = open.calls(UI_IPC.audioTest).length;
  await open.page.locator(".utilities").getByRole("button", { name: "Test the microphone" }).click();
  await waitFor("the test asked for", () => open.calls(UI_IPC.audioTest).length === tests + 1);
  await open.show(failed(T0 - 3_000));
  assert.match(await note.innerText(), /It last tried at 11:59:57 AM\./);
  assert.equal(await speech.getAttribute("data-look"), "attention");
  await open.shootClean("status-speech-failed-again");
});

test("the board names a service that refuses or errors without sending anybody to the Wi-Fi, and a missing microphone in its Microphone row", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState(), fixedTimeAt: T0 });
  // An answer of 503 marked as a fault of the service. Reach is "offline" on purpose: the words
  // must follow connectionFault and still not blame the network.
  const refused = { connectionError: "HTTP 503", connectionFault: "service" as const, readiness: { ...uiState().readiness, reach: "offline" as const } };
  await open.show(uiState({ ...refused, connectionLostAt: T0 - 10_000 }));
  let hero = await heroView(open);
  assert.equal(hero.title, "Tavolen isn't answering");
  assert.doesNotMatch(`${hero.title} ${hero.detail}`, /Wi-Fi|offline/);
  await open.shootClean("status-service-fault");
  // The same fault, now three minutes old where it was ten seconds. The title stays, but the hero
  // takes the blocked tone.
  await open.show(uiState({ ...refused, connectionLostAt: T0 - 180_000 }));
  hero = await heroView(open);
  assert.match(hero.tone, /blocked/);
  assert.equal(hero.title, "Tavolen isn't answering");
  assert.doesNotMatch(`${hero.detail}`, /Wi-Fi/);
  const fold = open.page.locator(".fold__toggle");
  if ((await open.page.locator(".checks").count()) === 0) await fold.click();
  // The button's label depends on whether any check needs a look, so the pattern takes both "Show
  // checks" and "Show all checks".
  await open.page.locator(".checks").getByRole("button", { name: /^Show (all )?checks$/ }).click();
  assert.doesNotMatch(await open.page.locator("[data-check=reach]").innerText(), /Wi-Fi/);
  await open.shootClean("status-service-fault-blocked");
  // No network keeps the offline words.
  await open.show(uiState({ connectionError: "getaddrinfo ENOTFOUND api.tavolen.example", connectionFault: "lost", connectionLostAt: T0 - 180_000 }));
  assert.equal((await heroView(open)).title, "This laptop is offline");

  // The capture finds no microphone and waits to try again, in a meeting that has ended: the row says so.
  const missing = uiState({
    meetingPhase: "ended",
    captionState: "error",
    captionReason: "the microphone is not connected (NotFoundError: Requested device not found)",
    readiness: { ...uiState().readiness, hearing: { level_dbfs: null, heard_speech_at: T0 - 1_000 } },
  });
  await open.show(missing);
  if ((await open.page.locator(".checks").count()) === 0) await fold.click();
  const row = open.page.locator("[data-check=mic]");
  assert.equal(await row.getAttribute("data-look"), "attention");
  assert.match(await row.innerText(), /Tavolen can't find the microphone\./);
  assert.equal((await open.page.locator(".checks__summary p").innerText()).trim(), "One check needs a look.");
  await open.shootClean("status-mic-missing");
});

test("a model found damaged: the Speech row says it is fetched again, and, when the fresh copy fails too, that it does not work here", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState(), fixedTimeAt: T0 });
  const heard = { ...uiState().readiness, hearing: { level_dbfs: null, heard_speech_at: T0 - 1_000 } };
  // The damaged flag is what sets this download apart from a first one: the hero's detail must be
  // the line about fetching again.
  await open.show(uiState({ captionState: "starting", readiness: { ...heard, model: "downloading" }, model: { id: "m", fraction: 0.4, done: false, error: null, damaged: true } }));
  const fold = open.page.locator(".fold__toggle");
  if ((await fold.innerText()).trim() === "Show more") await fold.click();
  if ((await button(open, "Show all checks").count()) > 0) await button(open, "Show all checks").click();
  if ((await button(open, "Show checks").count()) > 0) await button(open, "Show checks").click();
  // Not "this happens once": it is the second time.
  assert.equal((await heroView(open)).detail, MODEL_REFETCH_LINE);
  const speech = open.page.locator("[data-check=speech]");
  // The first 60 characters serve as a pattern, so a full stop among them matches any character.
  // Rewording the start of the shared line carries over to this check.
  assert.match(await speech.innerText(), new RegExp(MODEL_REFETCH_LINE.slice(0, 60)));
  await open.shootClean("status-speech-refetching");

  // The download is complete, without an error and "ready", yet captions can't start. The damaged
  // flag is the one sign left that the fresh copy failed as well.
  await open.show(uiState({ captionState: "model_missing", readiness: { ...heard, model: "ready" }, model: { id: "m", fraction: 1, done: true, error: null, damaged: true } }));
  if ((await button(open, "Show all checks").count()) > 0) await button(open, "Show all checks").click();
  // Searches the whole page, so the line may stand in the hero, a note or the row.
  assert.match(await open.page.locator("body").innerText(), new RegExp(MODEL_DAMAGED_LINE.slice(0, 60)));
  await open.shootClean("status-speech-damaged");
});
