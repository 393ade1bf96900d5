// The onboarding page's frame in a real window, against pushed states: the first
// paint, the page outside the app, the state hook's life, the screen choice with
// the Continue flag, the connection banner by the page clock, the header's plate,
// the footer, the boot, screenshots of every screen and state, and axe.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { Page } from "playwright-core";
import { LOST_CONNECTION_CAUSE } from "../../shared/settings.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { UI_IPC } from "../../shared/windowContract.ts";
import { bundleForPage, blankPage } from "../../../test/support/pageBundle.ts";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { PageHarness } from "../../../test/support/pageHarness.ts";
import { demoView, SCREEN_STATES, uiState } from "../../../test/support/uiStateFixture.ts";
import type { WholeUiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

/**
 * Given to each test that drives a page; the closing check opens none and goes without it.
 */
const TIMEOUT = { timeout: 90_000 };
/**
 * A fixed instant for the page's clock, so that lost times can be set to the millisecond against
 * it.
 */
const T0 = Date.parse("2026-12-31T11:00:00.000Z");

/**
 * One harness serves all the tests, so its record of calls holds those of several windows. Tests
 * that look for a call therefore filter by the sending window.
 */
let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});

// The optional call matters when the harness failed to start: the variable is then still unset,
// and the start's own error should be the one reported.
after(async () => {
  await harness?.close();
});

/**
 * The shape FRAME_SCRIPT returns; the two must be changed together. Null means that the element is
 * not on the page, which differs from an empty text.
 */
interface FrameView {
  window: boolean;
  /**
   * Read from the element inside main, not from the window's own data-screen, so it proves which
   * body was really drawn.
   */
  body: string | null;
  strip: string | null;
  chips: string[];
  /**
   * The text of the chip marked as the current step, or null when there is no strip.
   */
  current: string | null;
  banner: string | null;
  bannerRole: string | null;
  bannerText: string | null;
  /**
   * The header plate has two texts: this one is hidden from screen readers, and plateSpoken is the
   * visually hidden one meant for them.
   */
  plate: string | null;
  plateSpoken: string | null;
  update: string | null;
  /**
   * An empty string when the state has no version, since the footer draws its paragraph either
   * way.
   */
  version: string | null;
}

/** What the frame shows now, read in one go. */
// Page scripts are texts: the test runner's compiler would name the functions of a
// compiled one with a helper the page does not have.
const FRAME_SCRIPT = `(() => {
  const one = (selector) => document.querySelector(selector);
  const banner = one(".banner");
  return {
    window: one(".window") !== null,
    body: one("main [data-screen]")?.getAttribute("data-screen") ?? null,
    strip: one("nav.steps")?.getAttribute("aria-label") ?? null,
    chips: [...document.querySelectorAll(".steps__chip")].map((chip) => chip.textContent ?? ""),
    current: one('[aria-current="step"]')?.textContent ?? null,
    banner: banner?.className ?? null,
    bannerRole: banner?.getAttribute("role") ?? null,
    bannerText: banner?.textContent ?? null,
    plate: one(".plate--header [aria-hidden]:not(svg)")?.textContent ?? null,
    plateSpoken: one(".plate--header .visually-hidden")?.textContent ?? null,
    update: one(".window__update")?.textContent ?? null,
    version: one(".window__version")?.textContent ?? null,
  };
})()`;

/**
 * A script given as text has no type, so the cast is a promise the compiler cannot check.
 */
function frameOf(page: Page): Promise<FrameView> {
  return page.evaluate(FRAME_SCRIPT) as Promise<FrameView>;
}

/** Waits until the frame shows what `check` wants, and answers it. */
async function frameWhen(page: Page, what: string, check: (view: FrameView) => boolean): Promise<FrameView> {
  // Each poll stores its reading here, so the caller gets the very view that passed the check. A
  // second read could already show a later state.
  let view: FrameView | null = null;
  await waitFor(what, async () => check((view = await frameOf(page))));
  return view!;
}

/** A record without the optional fields main may leave out. */
function withoutOptionals(state: WholeUiState): HelperUiState {
  // A shallow copy, because the deletes below would otherwise strip fixtures that other tests
  // share.
  const copy: Partial<WholeUiState> = { ...state };
  // The literal types let the compiler refuse a name that is not a field of the state.
  for (const key of ["nextSession", "captionedInputs", "connectionLostAt", "labelNumber", "hostname", "setup", "placeable", "meetingPhase", "meetingEndedOn", "promptSnoozed", "unplaced", "firstRun", "demo"] as const) {
    // Deleted rather than set to undefined, so that the key itself is absent from the record.
    delete copy[key];
  }
  return copy as HelperUiState;
}

/**
 * What the frame shows with no answer from main. It is expected twice: while the first answer is
 * held back, and for good on a page without a bridge.
 */
const FIRST_PAINT = {
  body: "pair",
  strip: "Step 1 of 4",
  chips: ["Connect", "Room", "Sound check", "Done"],
  current: "Connect",
  plate: null,
  version: "",
};

/**
 * Leaves out the banner, the update note and the spoken plate, so a deepEqual against FIRST_PAINT
 * compares just its six fields.
 */
function firstPaintOf(view: FrameView) {
  return { body: view.body, strip: view.strip, chips: view.chips, current: view.current, plate: view.plate, version: view.version };
}

// Two ways to have no state from main: an answer that is held back and then given, and a page with
// no bridge to ask. Both must draw the same first paint.
test("the first paint before main answers, and the page opened outside the app", TIMEOUT, async () => {
  // The no-op only satisfies the compiler. A promise runs its executor at once, so the next
  // statement has already put the real resolver here.
  let answer: (state: HelperUiState) => void = () => undefined;
  const held = new Promise<HelperUiState>((resolve) => (answer = resolve));
  // The page's first read now hangs until answer() is called, which keeps the first paint on
  // screen long enough to be inspected.
  harness.answer(UI_IPC.getState, { run: () => held });
  const open = await harness.open();
  assert.deepEqual(firstPaintOf(await frameWhen(open.page, "the first paint", (v) => v.body !== null)), FIRST_PAINT);
  // The page's own policy comes as the page's header.
  const served = await fetch((await open.page.evaluate("location.href")) as string);
  // Only the start of the policy is matched, so further directives may follow it.
  assert.match(served.headers.get("content-security-policy") ?? "", /^default-src 'self'; style-src 'self' 'unsafe-inline'; /);
  await open.screenshot("first-paint");
  answer(SCREEN_STATES.status);
  const answered = await frameWhen(open.page, "the answer", (v) => v.body === "status");
  // The status board has no steps strip, so the strip of the first paint must be gone.
  assert.equal(answered.strip, null);
  assert.equal(answered.plate, "Laptop 3");
  // The harness is shared, so this held answer must not outlive the part of the test that needs
  // it.
  harness.answer(UI_IPC.getState, null);
  open.window.destroy();

  // The built page from a plain static server on loopback: no bridge, so the first state for good.
  const root = harness.shell.rendererDir;
  // Serves the built files with nothing of the app behind them, which is what makes the bridge
  // absent.
  const server = createServer((request, response) => {
    const path = normalize(join(root, new URL(request.url ?? "/", "http://127.0.0.1").pathname));
    // For a missing path statSync gives undefined instead of throwing, and the optional call turns
    // that into a 404. A directory is a 404 too, which is why the test asks for index.html by
    // name.
    if (!path.startsWith(root) || !statSync(path, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse a module script that does not come with a JavaScript type, so the script
    // type has to be right.
    const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
    response.writeHead(200, {
      "Content-Type": types[extname(path)] ?? "application/octet-stream",
      "Content-Security-Policy": "default-src 'self'; style-src 'self' 'unsafe-inline'",
    });
    response.end(readFileSync(path));
  });
  // Port 0 lets the system pick a free one. The address can be read only once the server listens,
  // hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { page, context } = await harness.shell.web.host.open({
    show: false,
    width: 560,
    height: 700,
    microphoneOrigin: null,
    // The slash after the port matters: without it an origin ending in 4000 would also admit port
    // 40001.
    allows: (url) => url.startsWith(`${origin}/`),
    refused: () => undefined,
  });
  try {
    const errors: string[] = [];
    // Attached before the navigation, so that an error thrown while the page loads is caught as
    // well.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${origin}/index.html`);
    const view = await frameWhen(page, "the page without a bridge", (v) => v.body !== null);
    assert.deepEqual(firstPaintOf(view), FIRST_PAINT);
    // The first value proves that there really is no bridge here; the second shows that the boot
    // sets the platform word without one.
    assert.deepEqual(await page.evaluate(() => [typeof (window as { tavolen?: unknown }).tavolen, document.documentElement.dataset.platform]), ["undefined", "other"]);
    // Its buttons do nothing, and nothing throws.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Read again after the pause: a late failure or redraw would show up here, or in the collected
    // errors.
    assert.deepEqual(firstPaintOf(await frameOf(page)), FIRST_PAINT);
    assert.deepEqual(errors, []);
  } finally {
    // The page goes first. A server's close waits for its open connections, and a page still
    // connected could hold it up.
    await context.close();
    await new Promise((resolve) => server.close(resolve));
  }
});

// Guards against merging a push into the last state: a field missing from the new record must not
// keep its old value.
test("each push replaces the whole record, absent optional fields and nulls read as their defaults", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState({ labelNumber: 5, updateState: "ready" }) });
  let view = await frameWhen(open.page, "the first answer", (v) => v.plate === "Laptop 5");
  assert.equal(view.update, "An update is ready. It installs by itself the next time this laptop restarts.");

  // A record that leaves the plate out: nothing of the last one stays.
  open.push(withoutOptionals(uiState({ updateState: "idle" })));
  // The first state had number 5 and this record has none, so a merge would leave "Laptop 5" in
  // the header and this wait would fail.
  view = await frameWhen(open.page, "the plate to go", (v) => v.plate === null);
  assert.equal(view.body, "status");
  // The note for "ready" must go with the state that brought it.
  assert.equal(view.update, null);

  // The Room step without firstRun, with every nullable field null.
  const nulls = uiState({ step: "assign", setup: null, firstRun: undefined as unknown as boolean, labelNumber: null, connectionLostAt: null, demo: null, appVersion: "" });
  open.push(withoutOptionals(nulls));
  view = await frameWhen(open.page, "the Room step", (v) => v.body === "assign");
  // With setup and firstRun absent, the strip counts five steps and the Room step is the third.
  assert.equal(view.strip, "Step 3 of 5");
  // An empty appVersion must give an empty line, not the word "Version" with nothing after it.
  assert.equal(view.version, "");
  open.window.destroy();
});

/** The hook's life in a page: two stub bridges the script drives, and what the probe shows at each point. */
const HOOK_SCRIPT = `(async () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
  // React draws and runs its effects on its own schedule, which a loaded machine stretches: where
  // something should happen, wait (two seconds at most) for it, and let the checks below judge what came.
  const settle = async (landed) => {
    for (let i = 0; i < 100 && !landed(); i++) await tick();
  };
  const stub = () => {
    const listeners = new Set();
    const answers = [];
    return {
      listeners,
      answers,
      bridge: {
        getState: () => new Promise((resolve) => answers.push(resolve)),
        onState: (listener) => {
          const own = (state) => listener(state);
          listeners.add(own);
          return () => listeners.delete(own);
        },
      },
      push: (state) => listeners.forEach((listener) => listener(state)),
    };
  };
  const shown = () => document.getElementById("probe")?.textContent ?? null;
  const probe = globalThis.helperStateProbe;
  const spot = document.getElementById("mount");
  const a = stub();
  const b = stub();
  const out = {};
  const mounted = probe.mount(spot, a.bridge);
  await settle(() => a.listeners.size > 0 && shown() !== null);
  out.first = shown();
  out.aListeners = a.listeners.size;
  const beforePush = shown();
  a.push({ step: "mic", appVersion: "1" });
  await settle(() => shown() !== beforePush);
  out.pushed = shown();
  // The bridge changes while its first read is still out: that answer, landing late, is dropped.
  mounted.rerender(b.bridge);
  await settle(() => b.listeners.size > 0 && b.answers.length > 0);
  out.afterSwap = [a.listeners.size, b.listeners.size];
  const beforeAnswer = shown();
  b.answers[0]({ step: "status", appVersion: "2" });
  await settle(() => shown() !== beforeAnswer);
  a.answers[0]({ step: "audio", appVersion: "late" });
  await tick();
  out.lateDropped = shown();
  mounted.unmount();
  out.afterUnmount = b.listeners.size;
  for (let i = 0; i < 3; i++) {
    const again = probe.mount(spot, b.bridge);
    await tick();
    again.unmount();
  }
  const last = probe.mount(spot, b.bridge);
  await settle(() => b.listeners.size > 0);
  out.afterRemounts = b.listeners.size;
  // First reads that answer after their unmount change nothing.
  last.unmount();
  b.answers.forEach((resolve) => resolve({ step: "mic", appVersion: "gone" }));
  await tick();
  out.finalListeners = b.listeners.size;
  out.leftDrawn = shown();
  return out;
})()`;

// Runs the hook alone in a blank page against two stub bridges, since the order of late answers,
// swaps and unmounts cannot be steered through the real window.
test("the state hook: a late first answer of an old bridge is dropped, an unmount detaches, a remount holds one listener", TIMEOUT, async () => {
  // The name given here is the global that HOOK_SCRIPT looks up, so the two must stay the same.
  const script = await bundleForPage(new URL("../../../test/support/helperStateProbe.tsx", import.meta.url).pathname, "helperStateProbe");
  const page = await blankPage(harness.shell.web.host, 320, 200);
  // The mount point must exist before the script runs, because HOOK_SCRIPT looks it up by this id.
  await page.setContent('<!doctype html><div id="mount"></div>');
  await page.addScriptTag({ content: script });
  // The script is an async function called on the spot; evaluate waits for its promise and brings
  // back the collected results.
  const result = await page.evaluate(HOOK_SCRIPT);
  // The probe prints the step, a space and the version, so "pair " is the first state with no
  // version. The swap moves the one listener from the old bridge to the new, [0, 1]. The old
  // bridge then answers last with "audio late", yet "status 2" stays. Three mounts and unmounts
  // followed by one mount leave one listener, not four.
  assert.deepEqual(result, {
    first: "pair ",
    aListeners: 1,
    pushed: "mic 1",
    afterSwap: [0, 1],
    lateDropped: "status 2",
    afterUnmount: 0,
    afterRemounts: 1,
    finalListeners: 0,
    leftDrawn: null,
  });
  // This page was opened on the host directly and not by harness.open, so its context is closed
  // here.
  await page.context().close();
});

// Main stays on "audio" throughout the first half; only the window's own flag makes the difference
// between the Sound check and all set.
test("the Sound check's Continue shows all set until main's step moves on; a later Sound check shows again", TIMEOUT, async () => {
  const open = await harness.open({ state: SCREEN_STATES.audio });
  await frameWhen(open.page, "the Sound check", (v) => v.body === "audio");
  // Counted for this window alone, since the shared harness may hold the same call from another
  // one.
  const holds = () => harness.calls.filter((call) => call.sender === open.window && call.channel === "tavolen:setup:end-hold").length;
  await open.page.getByRole("button", { name: "Skip for now" }).click();
  let view = await frameWhen(open.page, "all set", (v) => v.body === "done");
  assert.equal(view.current, "Done");
  // The call reaches the harness on its own time, apart from the redraw, so it is waited for. The
  // count must be exactly one.
  await waitFor("the hold's end", () => holds() === 1);
  await open.screenshot("done");
  assert.deepEqual(await open.axeViolations(), []);
  // A push of the same step keeps all set; main's step moving on clears the flag.
  open.push(uiState({ ...SCREEN_STATES.audio, appVersion: "1.4.3" }));
  // The body is "done" before and after this push, so waiting for the body would pass at once on
  // the old drawing. The new version number proves that the push has landed.
  view = await frameWhen(open.page, "the new version", (v) => v.version === "Version 1.4.3");
  assert.equal(view.body, "done");
  // Leaving "audio" is what clears the flag. If it stayed set, the next push of the Sound check
  // would show all set instead.
  open.push(SCREEN_STATES.status);
  await frameWhen(open.page, "the board", (v) => v.body === "status");
  open.push(SCREEN_STATES.audio);
  await frameWhen(open.page, "the Sound check again", (v) => v.body === "audio");
  open.window.destroy();
});

// The first half steps the page's clock to the exact moment of the change; the second pushes one
// state after another to see where the banner may appear.
test("the connection banner turns red 50 ms after the two minutes by the page's clock, and shows only where the frame says", TIMEOUT, async () => {
  // Spreads the state into a new record, so the shared fixtures stay without an error.
  const lost = (state: WholeUiState, lostAt: number | null): WholeUiState => ({ ...state, connectionError: "connect ECONNREFUSED", connectionLostAt: lostAt });
  // The connection was lost 119 seconds before the page's clock starts, which leaves one second to
  // the two minutes.
  const open = await harness.open({ state: lost(SCREEN_STATES.assign, T0 - 119_000), clockAt: T0 });
  let view = await frameWhen(open.page, "the amber banner", (v) => v.banner !== null);
  assert.equal(view.banner, "banner banner--reconnect");
  assert.equal(view.bannerRole, null);
  assert.equal(view.bannerText, LOST_CONNECTION_CAUSE);
  // 119,000 + 1,049 is 120,049 ms since the loss: past the two minutes, but one short of the 50 ms
  // margin.
  await open.page.clock.runFor(1_049);
  assert.equal((await frameOf(open.page)).banner, "banner banner--reconnect");
  // This last millisecond makes 120,050, the first moment at which the banner may be red.
  await open.page.clock.runFor(1);
  view = await frameWhen(open.page, "the red banner", (v) => v.banner === "banner banner--blocked");
  // The amber banner had no role. Only the blocked kind is announced as an alert.
  assert.equal(view.bannerRole, "alert");
  // Screenshots and axe wait on the page's own timers: time flows again from here.
  await open.page.clock.resume();
  await open.screenshot("banner-blocked");
  assert.deepEqual(await open.axeViolations(), []);

  // The caption socket down: no lost time, so amber for good.
  open.push(lost(SCREEN_STATES.assign, null));
  await frameWhen(open.page, "amber again", (v) => v.banner === "banner banner--reconnect");
  // Ten minutes go by, five times the limit; without a lost time there is nothing to count from,
  // so the colour must hold.
  await open.page.clock.runFor(600_000);
  assert.equal((await frameOf(open.page)).banner, "banner banner--reconnect");
  await open.screenshot("banner-reconnect");
  assert.deepEqual(await open.axeViolations(), []);

  // The page's clock has been moved and let go by now, so lost times must be counted from its own
  // reading and not from T0 or Node's clock.
  const now = (await open.page.evaluate("Date.now()")) as number;
  // Each case has a name, a state and the expected class, null for no banner. A loss 200 seconds
  // ago is past the two minutes and so red where it shows; one second ago is amber.
  const cases: Array<[string, WholeUiState, string | null]> = [
    ["the pairing screen", lost(SCREEN_STATES.pair, now - 200_000), null],
    ["the status board", lost(SCREEN_STATES.status, now - 200_000), null],
    ["the claimed screen", lost(SCREEN_STATES.claimed, now - 200_000), "banner banner--blocked"],
    ["the Sound check", lost(SCREEN_STATES.audio, now - 1_000), "banner banner--reconnect"],
    ["the live demo panel", lost(SCREEN_STATES.demo, now - 200_000), "banner banner--blocked"],
    ["the ending demo panel", lost(uiState({ demo: demoView({ phase: "ending" }) }), now - 200_000), null],
    ["the ended demo panel", lost(uiState({ demo: demoView({ phase: "ended", run: null }) }), now - 1_000), "banner banner--reconnect"],
  ];
  for (const [what, state, banner] of cases) {
    // The case's name travels as the version, so the wait below knows this push from the last even
    // when both show the same banner.
    open.push({ ...state, appVersion: what });
    view = await frameWhen(open.page, what, (v) => v.version === `Version ${what}`);
    assert.equal(view.banner, banner, what);
  }
  open.window.destroy();
});

test("the header's plate only when paired with a number; the footer's update note only on the status screen", TIMEOUT, async () => {
  const open = await harness.open();
  // The columns are the case's name, the patch over the fixture's default state, the expected
  // plate and the expected update note.
  const cases: Array<[string, Partial<WholeUiState>, string | null, string | null]> = [
    ["paired with a number", { labelNumber: 12 }, "Laptop 12", null],
    ["paired without one", { labelNumber: null }, null, null],
    ["a number but not paired", { paired: false, labelNumber: 12 }, null, null],
    ["ready on the board", { updateState: "ready" }, "Laptop 3", "An update is ready. It installs by itself the next time this laptop restarts."],
    ["after a check", { updateMessage: "Checked" }, "Laptop 3", "Tavolen is up to date."],
    ["before any check", { updateMessage: null }, "Laptop 3", null],
    ["an updater error", { updateState: "error", updateMessage: "feed down" }, "Laptop 3", null],
    ["ready on the demo panel", { updateState: "ready", demo: demoView() }, "Laptop 3", "An update is ready. It installs by itself the next time this laptop restarts."],
    ["ready on the Sound check", { ...SCREEN_STATES.audio, updateState: "ready" }, "Laptop 3", null],
  ];
  // All cases go through one window, so each also checks that nothing of the case before it is
  // left over.
  for (const [what, patch, plate, update] of cases) {
    open.push(uiState({ ...patch, appVersion: what }));
    const view = await frameWhen(open.page, what, (v) => v.version === `Version ${what}`);
    assert.equal(view.plate, plate, what);
    // The spoken text must come and go with the visible plate and carry the same number.
    assert.equal(view.plateSpoken, plate === null ? null : `This laptop is ${plate}`, what);
    assert.equal(view.update, update, what);
  }
  open.window.destroy();
});

// Three starts of the page: as the window under different platforms, as the demo QR view, and with
// no root element to draw into.
test("the boot: the platform word from the browser, the demo QR view without the shell, and nothing without a root", TIMEOUT, async () => {
  // The boot goes by the start of the lower-cased word: "MacIntel" becomes "macintel" and gives
  // "mac", while a word with neither start gives "other".
  for (const [word, platform] of [["MacIntel", "mac"], ["Win32", "win"], ["Linux x86_64", "other"]]) {
    const open = await harness.open({ navigatorPlatform: word, state: SCREEN_STATES.status });
    await frameWhen(open.page, "the board", (v) => v.body === "status");
    assert.equal(await open.page.evaluate(() => document.documentElement.dataset.platform), platform, word);
    if (platform === "mac") await open.screenshot("status-mac");
    open.window.destroy();
  }

  const qr = await harness.open({ view: "demo-qr", state: SCREEN_STATES.demo });
  await qr.page.locator('[data-screen="demo-qr"]').waitFor();
  // The QR view draws without the window's frame, so .window must be missing altogether.
  assert.deepEqual(await qr.page.evaluate(() => [document.documentElement.dataset.view, document.querySelector(".window") === null]), ["demo-qr", true]);
  // The push below waits for the view to have asked for its state, so it comes as a change to a
  // running page.
  await waitFor("the QR view's first read", () => harness.calls.some((call) => call.sender === qr.window && call.channel === UI_IPC.getState));
  qr.push(SCREEN_STATES.status);
  await qr.page.getByRole("button", { name: "Close" }).click();
  await waitFor("the close call", () => harness.calls.some((call) => call.sender === qr.window && call.channel === "tavolen:demo:qr:close"));
  // Checked again after the status push, which would draw the board in the ordinary window but
  // must not bring the frame in here.
  assert.equal(await qr.page.evaluate(() => document.querySelector(".window") === null), true);
  await qr.screenshot("demo-qr");
  assert.deepEqual(await qr.axeViolations(), []);
  qr.window.destroy();

  // The root is taken out as the parser adds it: the page draws nothing, and nothing throws.
  const bare = await harness.open({
    firstRead: false,
    initScript: `new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) if (n.id === "root") n.remove(); }).observe(document, { childList: true, subtree: true });`,
  });
  // Without a root the page never asks for the state, so there is no first read to wait for; the
  // document's own readiness takes its place.
  await waitFor("the page's first read never comes", async () => (await bare.page.evaluate(() => document.readyState)) === "complete");
  // The platform word is there even though nothing could be drawn, so setting it must not depend
  // on the root.
  assert.deepEqual(await bare.page.evaluate(() => [document.getElementById("root"), document.body.children.length, document.documentElement.dataset.platform]), [null, 0, "other"]);
  // No call on any channel: a page that cannot draw must not talk to main either.
  assert.ok(!harness.calls.some((call) => call.sender === bare.window));
  bare.window.destroy();
});

// Goes through the whole fixture in one window, so a state added to SCREEN_STATES is covered
// without a change here, provided its name is its screen's.
test("a screenshot of the frame around every screen, and axe finds nothing in any", TIMEOUT, async () => {
  const open = await harness.open({ state: SCREEN_STATES.mic });
  let i = 0;
  for (const [name, state] of Object.entries(SCREEN_STATES)) {
    // Each state gets its own version, 1.4.0, 1.4.1 and so on, so the wait cannot be met by the
    // drawing of the state before.
    const version = `1.4.${i++}`;
    open.push({ ...state, appVersion: version });
    const view = await frameWhen(open.page, name, (v) => v.version === `Version ${version}`);
    // A state is named after the screen it shows, except "resetup", which lands on the Room step.
    assert.equal(view.body, name === "resetup" ? "assign" : name, name);
    await open.screenshot(`screen-${name}`);
    assert.deepEqual(await open.axeViolations(), [], name);
  }
  open.window.destroy();
});

// Must stay last: the tests of a file run in order, and these lists gather what the pages before
// it did.
test("no page of these tests broke the content security policy or threw", () => {
  assert.deepEqual(harness.policyViolations, []);
  assert.deepEqual(harness.pageErrors, []);
});
