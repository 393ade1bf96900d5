// The setup path's screens in a real window against pushed states: the
// microphone step on each platform and access, pairing in each of its states
// (its QR code read back by zbarimg), the claimed screen, the Sound check and
// the all-set card (finished by hiding the window), with a screenshot and axe
// for every state, and each control's one bridge call.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { PAIR_LINES, PAIR_PAGE_ADDRESS } from "../../shared/settings.ts";
import { AUDIO_TEST_IDLE } from "../../shared/uiState.ts";
import type { AudioTestState } from "../../shared/uiState.ts";
import { PLACEMENT_IPC, UI_IPC } from "../../shared/windowContract.ts";
import { blankPage, bundleForPage } from "../../../test/support/pageBundle.ts";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { OpenPage, PageHarness } from "../../../test/support/pageHarness.ts";
import { SCREEN_STATES, uiState } from "../../../test/support/uiStateFixture.ts";
import type { WholeUiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

/**
 * Shows the setup screens one pushed state at a time and checks what a person reads, what the
 * accessibility tree holds and which bridge call a press makes. A test opens one window, pushes
 * states through show, reads the text it returns, and presses controls by name; calls pile up for
 * the life of that window, so counts are compared with an earlier count or a running total. The
 * last test leaves the harness's own window aside and mounts the screens on a blank page with a
 * probe bridge, to see them without the placement calls.
 */
const run = promisify(execFile);
const TIMEOUT = { timeout: 120_000 };

let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});

after(async () => {
  await harness?.close();
});


/** The screen's text as a person reads it. */
function bodyText(open: OpenPage): Promise<string> {
  // innerText leaves out undisplayed text and breaks lines as the layout does; patterns with a
  // newline in them depend on that. Text that is merely aria-hidden is still included.
  return open.page.locator("main").innerText();
}

/** Pushes a state and waits until the page has drawn it (the footer's version moves with every push). */
async function show(open: OpenPage, state: WholeUiState): Promise<string> {
  // The text is read after the draw, so a caller can match on the returned string without a wait
  // of its own.
  await open.show(state);
  return bodyText(open);
}

async function press(open: OpenPage, name: string): Promise<void> {
  // Without exact, a name matches as a case-insensitive substring, and a click throws when two
  // buttons fit. Exact matching also pins the button's whole wording.
  await open.page.getByRole("button", { name, exact: true }).click();
}

test("the microphone step on each platform: undetermined asks, blocked shows the steps and the settings button", TIMEOUT, async () => {
  const open = await harness.open({ state: SCREEN_STATES.mic });
  for (const platform of ["mac", "win", "other"] as const) {
    let text = await show(open, uiState({ ...SCREEN_STATES.mic, platform }));
    assert.match(text, /Let Tavolen hear the room/);
    assert.match(text, { mac: /Your Mac will ask once\./, win: /Windows will ask once\./, other: /You will be asked once\./ }[platform]);
    await open.shootClean(`mic-${platform}-not-asked`);
    // One window serves the three platforms, so this count is the baseline for the round. Allow
    // the microphone brings it to asks + 1 and Check again to asks + 2, both on the micAsk
    // channel.
    const asks = open.calls(UI_IPC.micAsk).length;
    await press(open, "Allow the microphone");
    await waitFor("micAsk", () => open.calls(UI_IPC.micAsk).length === asks + 1);

    text = await show(open, uiState({ ...SCREEN_STATES.mic, platform, micAccess: "denied" }));
    assert.match(text, /Tavolen can't use the microphone yet/);
    // Both step lists in micInstructions have four sentences, so the count is the same on each
    // platform; the match after it tells the lists apart.
    assert.equal(await open.page.locator(".notice li").count(), 4);
    assert.match(text, platform === "win" ? /Let desktop apps access your microphone/ : /Turn on Tavolen\./);
    const settings = platform === "win" ? "Open Settings" : "Open System Settings";
    await open.shootClean(`mic-${platform}-denied`);
    const opens = open.calls(UI_IPC.micOpenSettings).length;
    await press(open, settings);
    await waitFor("micOpenSettings", () => open.calls(UI_IPC.micOpenSettings).length === opens + 1);
    await press(open, "Check again");
    await waitFor("micAsk again", () => open.calls(UI_IPC.micAsk).length === asks + 2);

    text = await show(open, uiState({ ...SCREEN_STATES.mic, platform, micAccess: "restricted" }));
    // A restricted microphone is not the person's to turn on, so its two sentences are joined into
    // one paragraph in place of numbered steps.
    assert.equal(await open.page.locator(".notice li").count(), 0);
    assert.equal(
      await open.page.locator(".notice p").innerText(),
      "Your IT team has turned the microphone off for Tavolen on this laptop. Ask them to allow it, then press Check again.",
    );
    assert.equal(await open.page.getByRole("button", { name: settings, exact: true }).count(), 1);
    await open.shootClean(`mic-${platform}-restricted`);
  }
  open.window.destroy();
});

test("pairing in each state; its QR code reads back as the pairing link", TIMEOUT, async () => {
  const open = await harness.open({ state: SCREEN_STATES.pair });
  const pairing = SCREEN_STATES.pair.pairing!;
  // Replaces single fields of the fixture's pairing record, so that an emptied link or an added
  // error is the one difference from the working state.
  const withPairing = (patch: object, more: Partial<WholeUiState> = {}) => uiState({ ...SCREEN_STATES.pair, pairing: { ...pairing, ...patch }, ...more });

  // No pairing record yet means a code is still on its way: the hint about typing six characters
  // would have nothing to point at and must be absent.
  let text = await show(open, uiState({ ...SCREEN_STATES.pair, pairing: null }));
  assert.match(text, /Getting a code…/);
  assert.doesNotMatch(text, /No phone handy/);
  await open.shootClean("pair-getting");

  text = await show(open, SCREEN_STATES.pair);
  assert.match(text, /KX4-92T/);
  assert.match(text, /No phone handy\? Open tavolen\.example\/pair in any web browser and type these six characters\./);
  assert.match(text, new RegExp(PAIR_LINES.waiting));
  assert.equal(await open.page.getByRole("img", { name: "A square code to scan with a phone camera" }).count(), 1);
  // Taken apart from shootClean because the picture's path is needed for the decoder below; the
  // axe check then has to be made by hand.
  const shot = await open.screenshot("pair-code");
  assert.deepEqual(await open.axeViolations(), []);
  // Decodes the pixels of the screenshot, so the square is checked as a camera would see it and
  // not by its markup. zbarimg has to be installed, or the call rejects. The raw option leaves out
  // the code type in front of the data, and trim takes off the final newline.
  const { stdout } = await run("zbarimg", ["--quiet", "--raw", shot]);
  assert.equal(stdout.trim(), pairing.url);
  await press(open, PAIR_LINES.thisLaptop);
  await waitFor("pairOpen", () => open.calls(UI_IPC.pairOpen).length === 1);

  // Without a link there is nothing to encode, so no square is drawn, and the typed address comes
  // from pairPageAddress's fixed fallback. The code itself stays usable.
  text = await show(open, withPairing({ url: "" }));
  assert.equal(await open.page.locator("main svg[role=img]").count(), 0);
  assert.match(text, new RegExp(`Open ${PAIR_PAGE_ADDRESS.replace(".", "\\.")} in any web browser`));
  await open.shootClean("pair-code-no-url");

  text = await show(open, withPairing({ error: PAIR_LINES.error }));
  // The failed code stays drawn but is faded and hidden from assistive technology, so that nobody
  // is led to a code that no longer works; the way on is a new code.
  assert.equal(await open.page.locator(".pair--faded[aria-hidden=true]").count(), 1);
  assert.doesNotMatch(text, /Waiting for your phone/);
  // getByRole skips aria-hidden content, so a count of zero says that the button can't be reached
  // through the accessibility tree.
  assert.equal(await open.page.getByRole("button", { name: PAIR_LINES.thisLaptop }).count(), 0);
  await open.shootClean("pair-failed-with-code");
  await press(open, PAIR_LINES.newCode);
  await waitFor("pairStart", () => open.calls(UI_IPC.pairStart).length === 1);

  text = await show(open, uiState({ ...SCREEN_STATES.pair, pairing: { code: "", expiresAt: "", url: "", error: PAIR_LINES.saveError } }));
  // A failure without a code must also stop the spinner, or the screen would look as if a code
  // were still coming.
  assert.equal(await open.page.locator(".spinner").count(), 0);
  assert.match(text, new RegExp(PAIR_LINES.saveError));
  await open.shootClean("pair-failed-no-code");

  text = await show(open, uiState({ ...SCREEN_STATES.pair, connectionError: "connect ECONNREFUSED 10.0.0.1" }));
  assert.match(text, new RegExp(PAIR_LINES.offline));
  // The pairing record is still in this state, yet the code must not show while there is no
  // connection, and the raw system error must not leak into the sentence a person reads.
  assert.doesNotMatch(text, /KX4-92T|ECONNREFUSED/);
  assert.equal(await open.page.getByRole("button", { name: PAIR_LINES.thisLaptop }).count(), 0);
  await open.shootClean("pair-offline");

  text = await show(open, uiState({ ...SCREEN_STATES.pair, engine: "sherpa", engineSupported: false }));
  // The dollar sign has no multiline flag behind it, so the engine's sentence must be the very
  // last text on the screen.
  assert.match(text, new RegExp(`${PAIR_LINES.engineUnsupported.replace(".", "\\.")}$`));
  await open.shootClean("pair-engine-unsupported");
  open.window.destroy();
});

test("pairing while the service refuses or errors names that fault, sends nobody to the Wi-Fi and asks nobody to scan a square that is not there; no network keeps the offline words", TIMEOUT, async () => {
  const open = await harness.open({ state: SCREEN_STATES.pair });
  const scan = /Scan the square with your phone/;
  // The error text is a refused connection, much like the offline case in the test above. The
  // "service" fault is what changes the words, so the screen must go by connectionFault and not by
  // reading the error.
  let text = await show(open, uiState({ ...SCREEN_STATES.pair, pairing: null, connectionError: "connect ECONNREFUSED 127.0.0.1:9", connectionFault: "service" }));
  assert.match(text, new RegExp(PAIR_LINES.serviceFault));
  assert.doesNotMatch(text, /Wi-Fi|online\.|ECONNREFUSED/);
  assert.doesNotMatch(text, scan);
  await open.shootClean("pair-service-fault");

  // Both faults mean that the service could not be reached over the network, so they share the
  // offline sentence, and one screenshot after the loop is enough for the two.
  for (const fault of ["unreached", "lost"] as const) {
    text = await show(open, uiState({ ...SCREEN_STATES.pair, pairing: null, connectionError: "getaddrinfo ENOTFOUND api.tavolen.example", connectionFault: fault }));
    assert.match(text, new RegExp(PAIR_LINES.offline));
    assert.doesNotMatch(text, scan);
  }
  await open.shootClean("pair-no-network");
  // With a code on screen the square is there to scan.
  assert.match(await show(open, SCREEN_STATES.pair), scan);
  open.window.destroy();
});

test("the claimed screen with and without the account name and the plate", TIMEOUT, async () => {
  const open = await harness.open({ state: SCREEN_STATES.claimed });
  let text = await show(open, uiState({ ...SCREEN_STATES.claimed, accountName: "  Harbour Events " }));
  // The account name is pushed with spaces around it; the newline straight after the name in the
  // pattern shows that they were trimmed.
  assert.match(text, /Connected to Harbour Events\n/);
  assert.equal(await open.page.locator("main .plate--hero").innerText(), "Laptop 3");
  await open.shootClean("claimed");
  await press(open, "Choose its room");
  await waitFor("beginSetup", () => open.calls(PLACEMENT_IPC.beginSetup).length === 1);
  // The argument matters as much as the call: "first" starts a first placement, while the Sound
  // check's button sends "choose-another" on the same channel.
  assert.deepEqual(open.calls(PLACEMENT_IPC.beginSetup), ["first"]);
  text = await show(open, uiState({ ...SCREEN_STATES.claimed, accountName: null, labelNumber: null }));
  assert.match(text, /Connected to your account/);
  assert.equal(await open.page.locator("main .plate").count(), 0);
  await open.shootClean("claimed-bare");
  // Names are text, never markup.
  text = await show(open, uiState({ ...SCREEN_STATES.claimed, accountName: "<img src=x onerror=alert(1)>" }));
  assert.match(text, /Connected to <img src=x onerror=alert\(1\)>/);
  assert.equal(await open.page.locator("main img").count(), 0);
  open.window.destroy();
});

test("the Sound check in each state, its prefetch once per showing, and its controls", TIMEOUT, async () => {
  const audio = SCREEN_STATES.audio;
  // Starts from the idle test record, so a case names just the fields that matter to its outcome.
  const testState = (patch: Partial<AudioTestState>) => uiState({ ...audio, audioTest: { ...AUDIO_TEST_IDLE, ...patch } });
  const open = await harness.open({ state: audio });
  // The Sound check asks for the speech model as soon as it shows, without a press. This first
  // call is the total that the later counts build on.
  await waitFor("the prefetch", () => open.calls(UI_IPC.prefetchModel).length === 1);

  let text = await show(
    open,
    uiState({
      ...audio,
      audioInputs: [
        { id: "default", label: "Built-in microphone", isDefault: true },
        { id: "usb", label: "Jabra Speak 510", isDefault: false },
      ],
    }),
  );
  assert.match(text, /This laptop is Hall A in Spring Summit/);
  assert.match(text, /Not right\? Choose another room/);
  assert.doesNotMatch(text, /Chosen in Tavolen online/);
  assert.match(text, /Press Test the microphone and say a sentence\./);
  assert.match(text, /Using this laptop's own microphone/, "the built-in microphone note with a room microphone listed");
  // The first option is the page's own entry for following the laptop's default; the listed
  // default device is a separate entry marked in brackets, so choosing it pins that device.
  assert.deepEqual(await open.page.locator("#mic-select option").allInnerTexts(), ["The laptop's default microphone", "Built-in microphone (default)", "Jabra Speak 510"]);
  await open.shootClean("audio-untested");
  await open.page.getByLabel("Microphone", { exact: true }).selectOption("usb");
  await open.page.getByLabel("Microphone", { exact: true }).selectOption("");
  await waitFor("audioSelect", () => open.calls(UI_IPC.audioSelect).length === 2);
  // The empty option value reaches main as null, meaning no fixed device, and not as an empty
  // device id. The comparison also holds the two calls to the order in which they were made.
  assert.deepEqual(open.calls(UI_IPC.audioSelect), ["usb", null]);
  await press(open, "My microphone isn't listed");
  await press(open, "Test the microphone");
  await press(open, "Choose another room");
  // The three presses go out back to back, and none of them changes the screen here, so their
  // calls are awaited together.
  await waitFor("the calls", () => open.calls(UI_IPC.audioRefresh).length === 1 && open.calls(UI_IPC.audioTest).length === 1 && open.calls(PLACEMENT_IPC.beginSetup).length === 1);
  assert.deepEqual(open.calls(PLACEMENT_IPC.beginSetup), ["choose-another"]);

  // A null setup makes chosenOnline true, which swaps the room card's wording to the web
  // console's. The same push starts a running test, so two rules are seen at once.
  text = await show(open, uiState({ ...testState({ running: true, levelDb: -30, transcript: "" }), setup: null }));
  assert.match(text, /Chosen in Tavolen online\. Not right\?/);
  assert.match(text, /Listening…/);
  // A running test disables its own button, so a second press can't ask for another test on top of
  // it.
  assert.equal(await open.page.getByRole("button", { name: "Listening…" }).isDisabled(), true);
  // levelFraction gives (-30 + 60) / 60 = 0.5, which the meter reports as 50.
  assert.equal(await open.page.getByRole("meter").getAttribute("aria-valuenow"), "50");
  await open.shootClean("audio-listening");

  text = await show(open, testState({ completed: true, transcript: "  Good morning everyone  ", levelDb: -12 }));
  assert.match(text, /Tavolen heard you clearly\n+“Good morning everyone”/);
  // Once the words are quoted under the success line, the separate transcript panel must go, or
  // the same sentence would appear twice.
  assert.doesNotMatch(text, /What Tavolen heard/);
  await open.shootClean("audio-passed");
  await press(open, "Test again");
  await waitFor("Test again", () => open.calls(UI_IPC.audioTest).length === 2);

  text = await show(open, testState({ completed: true, transcript: "   " }));
  assert.match(text, /Tavolen didn't hear any words/);
  assert.doesNotMatch(text, /What Tavolen heard/);
  // Hearing nothing must not trap the person on this step: the way past stays open.
  assert.equal(await open.page.getByRole("button", { name: "Skip for now" }).count(), 1);
  await open.shootClean("audio-heard-nothing");

  // This record is both completed and in error. soundCheckOutcome checks the error first, so the
  // fault is shown and not the sentence about hearing no words.
  text = await show(open, testState({ completed: true, error: "Tavolen couldn't open the microphone. Check it is plugged in." }));
  assert.match(text, /Tavolen couldn't open the microphone\. Check it is plugged in\./);
  await open.shootClean("audio-error");

  text = await show(open, uiState({ ...audio, model: { id: "m", fraction: 0.456, done: false, error: null } }));
  assert.match(text, /Getting Tavolen ready\n+46% of 310 MB, once/);
  assert.doesNotMatch(text, /What Tavolen heard/);
  await open.shootClean("audio-downloading");

  // Odd input: a level that is not a number, no inputs list, absent optional fields.
  const odd = { ...testState({ levelDb: "loud" as unknown as number }), audioInputs: null as unknown as [] } as Partial<WholeUiState>;
  // Deleting leaves the keys out of the record altogether, as in a state that never had them, so
  // the screen has to read both fields as optional.
  delete odd.captionedInputs;
  delete odd.setup;
  text = await show(open, odd as WholeUiState);
  // A level that is not a number falls to 0 in levelFraction, so the meter still gets a valid
  // value in place of NaN.
  assert.equal(await open.page.getByRole("meter").getAttribute("aria-valuenow"), "0");

  // A failed download is asked for again when the person goes on.
  const before = open.calls(UI_IPC.prefetchModel).length;
  assert.equal(before, 1, "still one prefetch for this showing");
  await show(open, uiState({ ...audio, model: { id: "m", fraction: 0.3, done: false, error: "Tavolen couldn't download." } }));
  await press(open, "Skip for now");
  // The push with the failed model asked for nothing by itself; the press does, taking the total
  // from 1 to 2. The same press ends the setup hold, and both calls are needed before the person
  // moves on.
  await waitFor("the prefetch and the hold's end", () => open.calls(UI_IPC.prefetchModel).length === 2 && open.calls(PLACEMENT_IPC.endSetupHold).length === 1);
  await waitFor("all set", async () => (await open.page.locator("main [data-screen]").getAttribute("data-screen")) === "done");
  // A later showing asks once more.
  await show(open, SCREEN_STATES.status);
  await show(open, audio);
  await waitFor("a second showing's prefetch", () => open.calls(UI_IPC.prefetchModel).length === 3);
  open.window.destroy();
});

test("all set on each platform with start at login on and off, and on a build that can do neither; hiding the window finishes", TIMEOUT, async () => {
  const open = await harness.open({ state: SCREEN_STATES.audio });
  // Sets the page's Continue flag. From here the audio states pushed below draw the all-set card
  // and not the Sound check; a push with another step would drop the flag and break the rest of
  // the test.
  await press(open, "Skip for now");
  await waitFor("all set", async () => (await open.page.locator("main [data-screen]").getAttribute("data-screen")) === "done");
  for (const platform of ["mac", "win", "other"] as const) {
    for (const on of [true, false]) {
      const text = await show(open, uiState({ ...SCREEN_STATES.audio, platform, launchAtLogin: on }));
      // The places are spelt out again and not taken from trayPlace, so that the rule isn't
      // compared with itself.
      const place = { mac: "the menu bar", win: "the tray", other: "the menu bar (tray on Windows)" }[platform];
      assert.ok(text.includes(`Tavolen keeps running in ${place}${on ? " and comes back on its own if the laptop restarts." : "."}`), text);
      // The warning about opening Tavolen by hand belongs to the off position; with the switch on
      // it would contradict the promise in the card's first line.
      assert.equal(text.includes("With this off, someone has to open Tavolen"), !on);
      assert.equal(await open.page.getByRole("switch").isChecked(), on);
      await open.shootClean(`done-${platform}-${on ? "login-on" : "login-off"}`);
    }
  }
  // On a build that cannot start by itself or hold the laptop awake, the card promises neither:
  // the switch is shown unavailable with its reason, whatever the stored flag says.
  for (const on of [true, false]) {
    // The stored flag runs through both values while the build can't start at login. With
    // launchAtLogin true the card must still make no promise, because the ability outranks the
    // saved wish.
    const text = await show(open, uiState({ ...SCREEN_STATES.audio, platform: "other", launchAtLogin: on, buildCan: { startAtLogin: false, keepAwake: false } }));
    assert.ok(text.includes("Tavolen keeps running in the menu bar (tray on Windows)."), text);
    assert.ok(!text.includes("comes back on its own"), text);
    assert.ok(!text.includes("Tavolen keeps the laptop awake"), text);
    assert.ok(text.includes("This build doesn't keep the laptop awake: set it not to sleep on meeting days. It's fine if the screen goes dark."), text);
    assert.ok(text.includes("Not available on this build: it can't add itself to what the laptop opens at start-up."), text);
    assert.ok(text.includes("On this build, someone has to open Tavolen after the laptop restarts, or the room has no captions."), text);
    assert.ok(!text.includes("With this off"), text);
    const toggle = open.page.getByRole("switch", { name: "Start Tavolen by itself when this laptop restarts" });
    // Unchecked and disabled in both rounds: a switch drawn as on would claim a start at login
    // that this build can't carry out.
    assert.deepEqual([await toggle.isChecked(), await toggle.isDisabled()], [false, true]);
    // Ties the reason to the switch, so a screen reader gives it together with the control and not
    // just as nearby text.
    assert.equal(await toggle.getAttribute("aria-describedby"), "login-unavailable");
    await open.shootClean(`done-this-build-${on ? "login-on" : "login-off"}`);
  }
  // Either ability alone: only the other's words change.
  let text = await show(open, uiState({ ...SCREEN_STATES.audio, platform: "win", launchAtLogin: true, buildCan: { startAtLogin: true, keepAwake: false } }));
  assert.ok(text.includes("the tray and comes back on its own if the laptop restarts.") && text.includes("This build doesn't keep the laptop awake"), text);
  assert.equal(await open.page.getByRole("switch").isDisabled(), false);
  text = await show(open, uiState({ ...SCREEN_STATES.audio, platform: "win", launchAtLogin: true, buildCan: { startAtLogin: false, keepAwake: true } }));
  assert.ok(text.includes("Tavolen keeps the laptop awake on meeting days.") && text.includes("Not available on this build"), text);
  await show(open, uiState({ ...SCREEN_STATES.audio, platform: "other", launchAtLogin: false }));
  await open.page.getByRole("switch").click();
  await waitFor("setLaunchAtLogin", () => open.calls(UI_IPC.launchAtLogin).length === 1);
  // The pushed state was off, so the press has to send true: the wanted value and not a bare
  // toggle.
  assert.deepEqual(open.calls(UI_IPC.launchAtLogin), [true]);
  await press(open, "Close this window");
  // The button alone accounts for the first finish. The hide further down has to add a second,
  // which shows that the two ways of closing work independently.
  await waitFor("finish", () => open.calls(UI_IPC.finish).length === 1);
  // Shown, then hidden: the page turns hidden and the card finishes by itself.
  open.window.show();
  // Waiting for visible gives the page a real change to hidden afterwards; without it the hide
  // could pass unnoticed and the count would stay at 1.
  await waitFor("visible", async () => (await open.page.evaluate("document.visibilityState")) === "visible");
  open.window.hide();
  await waitFor("finish on hide", () => open.calls(UI_IPC.finish).length === 2);
  open.window.destroy();
});

// Covers the harness windows opened by the tests above. The test below draws on a page of its own
// and keeps its own list of errors.
test("no page of these tests broke the content security policy or threw", () => {
  assert.deepEqual(harness.policyViolations, []);
  assert.deepEqual(harness.pageErrors, []);
});

test("on a bridge without the placement half: no list asked for, the claimed screen's button disabled, saves, Back and a cancelling Choose it later do nothing", TIMEOUT, async () => {
  // Bundled for the page because the probe is TSX and a browser can't load it as it stands.
  const script = await bundleForPage(new URL("../../../test/support/stepsProbe.tsx", import.meta.url).pathname, "stepsProbe");
  const page = await blankPage(harness.shell.web.host, 560, 700);
  try {
    const errors: string[] = [];
    // Collected from before the script is added, so an error thrown while the bundle loads or
    // mounts is caught as well.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.setContent('<!doctype html><div id="mount"></div>');
    await page.addScriptTag({ content: script });
    const list = {
      status: "ready",
      fetchedAt: 0,
      meetings: [{ id: "m1", name: "Spring Summit", startDate: null, endDate: null, timezone: null, status: "active", roomsFull: false, rooms: [{ id: "r1", name: "Hall A", pastel: 0, here: false, occupant: null }] }],
    };
    // The state enters the page as JSON inside an expression, so fields that are undefined are
    // dropped and nothing but plain data gets across.
    const push = (state: object) => page.evaluate(`globalThis.probe.push(${JSON.stringify(state)})`);
    const calls = () => page.evaluate("globalThis.probe.calls.slice()") as Promise<string[]>;
    await page.evaluate(`globalThis.probe = globalThis.stepsProbe.mount(document.getElementById("mount"), ${JSON.stringify(SCREEN_STATES.claimed)})`);
    await waitFor("the claimed screen", async () => (await page.getByRole("button", { name: "Choose its room" }).count()) === 1);
    // With no placement call to make, the button is disabled, so a press can't seem to be accepted
    // and then lead nowhere.
    assert.equal(await page.getByRole("button", { name: "Choose its room" }).isDisabled(), true);

    // A re-setup of a laptop with a room: Back and Choose it later would cancel; neither does anything.
    await push(uiState({ ...SCREEN_STATES.resetup, roomName: "Hall B", placeable: list as never }));
    await waitFor("the room list", async () => (await page.getByRole("button", { name: "Choose Hall A" }).count()) === 1);
    // Saving, going back and putting the choice off each end in a placement call on a full bridge.
    // Here they must be harmless: no throw and no change of screen.
    await page.getByRole("button", { name: "Choose Hall A" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Choose it later in Tavolen online" }).click();
    // Still on the room list after three presses, so none of them moved the page on a call that
    // was never made.
    assert.equal(await page.getByRole("heading", { name: "Which room is this laptop in?" }).count(), 1);
    // The Sound check offers no Choose another room.
    await push(SCREEN_STATES.audio);
    await waitFor("the Sound check", async () => (await page.getByRole("heading", { name: "Test the microphone" }).count()) === 1);
    // The offer is taken away together with its question, so no Not right? is left without a
    // button to answer it.
    assert.equal(await page.getByRole("button", { name: "Choose another room" }).count(), 0);
    assert.doesNotMatch(await page.locator("body").innerText(), /Not right\?/);
    // One list covers the three screens shown so far. With the state plumbing filtered out, the
    // model prefetch is the sole call left, so neither the presses nor the room list asked
    // anything of the bridge.
    assert.deepEqual((await calls()).filter((name) => name !== "getState" && name !== "onState"), ["prefetchModel"]);
    assert.deepEqual(errors, []);
  } finally {
    // Closes the page's whole context, and does so in finally, so a failed assertion doesn't leave
    // it open behind the run.
    await page.context().close();
  }
});
