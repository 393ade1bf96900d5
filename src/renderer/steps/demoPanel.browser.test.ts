// The sales-demo panel in a real window against pushed views: every phase with
// its hero, its button and the press it sends; the clock moved by the page
// clock, Add 30 minutes at the cap; the printed link, its code read back by
// zbarimg and its copy read back from the clipboard; the lock row, what was
// heard and the languages; the notice; and a bridge without the demo calls.
// Every state gets a screenshot and axe.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { DEMO_IPC, DEMO_LINES } from "../../shared/demo.ts";
import type { DemoRunView, DemoView } from "../../shared/demo.ts";
import { bridgeWithout, startPageHarness } from "../../../test/support/pageHarness.ts";
import type { OpenPage, PageHarness } from "../../../test/support/pageHarness.ts";
import { zbarRead } from "../../../test/support/qrReaders.ts";
import { demoView, uiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

const TIMEOUT = { timeout: 120_000 };
/**
 * Run ends and caps are set as offsets from this instant, and the page clock starts at it, so an
 * expected reading follows from the offsets alone.
 */
const T0 = Date.parse("2026-12-31T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});

after(async () => {
  await harness?.close();
});


/** Pushes the view and waits until the page has drawn that very push. */
async function show(open: OpenPage, demo: DemoView): Promise<void> {
  await open.show(uiState({ demo }));
}

/** An element's text with the blank lines between its paragraphs dropped. */
async function textOf(locator: ReturnType<OpenPage["page"]["locator"]>): Promise<string> {
  return (await locator.innerText()).replace(/\n+/g, "\n");
}

function button(open: OpenPage, name: string) {
  return open.page.getByRole("button", { name, exact: true });
}

/**
 * A run with 20 minutes left at T0 and its cap 80 minutes beyond that end, so by default Add 30
 * minutes has room. The patch is spread last and wins. The fixture's default view must hold a run.
 */
function run(patch: Partial<DemoRunView> = {}): DemoRunView {
  return { ...demoView().run!, endsAt: iso(T0 + 20 * 60_000), maxEndsAt: iso(T0 + 100 * 60_000), ...patch };
}

const noRun = (patch: Partial<DemoView>) => demoView({ run: null, locked: null, listening: false, ...patch });

interface PanelView {
  tone: string;
  title: string;
  detail: string | null;
  buttons: string[];
  spinner: boolean;
  below: string[];
}

async function panelView(open: OpenPage): Promise<PanelView> {
  // The function runs inside the page and cannot use this module's variables. Reading everything
  // in one call takes all the fields from the same moment, so a redraw cannot mix two views.
  return open.page.evaluate(() => {
    const panel = document.querySelector('[data-screen="demo"]')!;
    const hero = panel.querySelector(":scope > .hero")!;
    // A missing title throws, while a missing detail becomes null, since a live hero has none. A
    // button is its text plus its state, such as "Starting the demo… (off) (busy)". The list below
    // drops the first child on the rule that the hero leads the panel; if something stood before
    // it, the hero's own class would turn up in that list and fail the case.
    return {
      tone: hero.className,
      title: hero.querySelector(".hero__title")!.textContent!,
      detail: hero.querySelector(".hero__detail")?.textContent ?? null,
      buttons: [...hero.querySelectorAll("button")].map(
        (b) => `${b.textContent}${b.disabled ? " (off)" : ""}${b.getAttribute("aria-busy") === "true" ? " (busy)" : ""}`,
      ),
      spinner: hero.querySelector(":scope > .actions > .spinner") !== null,
      below: [...panel.children].slice(1).map((el) => el.className),
    };
  });
}

const LIVE_BELOW = ["card demo-link", "card demo-heard", "card demo-langs"];

test("every phase: its hero, its actions and the presses they send; the notice as an alert", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState({ demo: noRun({ phase: "idle" }) }), fixedTimeAt: T0 });
  const refused = "Something else is running in your demo room. Wait a moment, then press Start demo again.";
  // Each row is a name, used for the assertion and the screenshot, then the pushed view and the
  // expected panel. Starting keeps the idle hero and changes only the button; a notice puts its
  // note ahead of the preview card; ending has no cards below it.
  const cases: [string, DemoView, PanelView][] = [
    ["idle", noRun({ phase: "idle" }), { tone: "hero hero--waiting", title: "Sales demo", detail: DEMO_LINES.idleDetail, buttons: ["Start demo"], spinner: false, below: ["card demo-preview"] }],
    ["starting", noRun({ phase: "starting" }), { tone: "hero hero--waiting", title: "Sales demo", detail: DEMO_LINES.idleDetail, buttons: ["Starting the demo\u2026 (off) (busy)"], spinner: false, below: ["card demo-preview"] }],
    ["idle-refused", noRun({ phase: "idle", notice: refused }), { tone: "hero hero--waiting", title: "Sales demo", detail: DEMO_LINES.idleDetail, buttons: ["Start demo"], spinner: false, below: ["note note--blocked", "card demo-preview"] }],
    ["live", demoView({ run: run() }), { tone: "hero hero--live", title: "Demo live", detail: null, buttons: ["Add 30 minutes", "End demo"], spinner: false, below: LIVE_BELOW }],
    ["ending", demoView({ phase: "ending", listening: false }), { tone: "hero hero--attention", title: "Ending the demo", detail: "Your microphone is off.", buttons: [], spinner: true, below: [] }],
    ["ending-retrying", demoView({ phase: "ending", endRetrying: true, listening: false }), { tone: "hero hero--blocked", title: "Still ending the demo", detail: DEMO_LINES.retryingDetail, buttons: [], spinner: false, below: [] }],
    ["ended", noRun({ phase: "ended" }), { tone: "hero hero--waiting", title: "Demo ended", detail: DEMO_LINES.endedDetail, buttons: ["Start another demo"], spinner: false, below: ["card demo-preview"] }],
  ];
  for (const [name, demo, want] of cases) {
    await show(open, demo);
    assert.deepEqual(await panelView(open), want, name);
    await open.shootClean(`demo-panel-${name}`);
  }
  // The notice is main's sentence, announced as an alert; the panel adds none of its own.
  await show(open, noRun({ phase: "idle", notice: refused }));
  // The locator is strict: a second alert on the page would throw here.
  assert.equal(await open.page.getByRole("alert").innerText(), refused);
  assert.equal(await open.page.locator('[data-screen="demo"]').getAttribute("aria-live"), null);
  assert.equal(await open.page.locator('[data-screen="demo"] > .hero').getAttribute("aria-live"), "polite");

  // The preview: the printed link and the say line, no code and no buttons; an empty say, no say line.
  const preview = open.page.locator(".demo-preview");
  assert.equal(await textOf(preview), "Your link\ntavolen.example/d/7\nSay: \u201ctavolen dot example slash d slash seven\u201d");
  assert.equal(await preview.locator("svg, button").count(), 0);
  await show(open, noRun({ phase: "ended", say: "" }));
  assert.equal(await textOf(preview), "Your link\ntavolen.example/d/7");

  // Each button sends its one call, with no question first.
  await show(open, noRun({ phase: "idle" }));
  // Pushes, not presses, move the phase: the test itself pushes ended and then live to bring up
  // the next button, and after End demo the live buttons are still there for Add 30 minutes.
  await button(open, "Start demo").click();
  await show(open, noRun({ phase: "ended" }));
  await button(open, "Start another demo").click();
  await show(open, demoView({ run: run() }));
  await button(open, "End demo").click();
  await button(open, "Add 30 minutes").click();
  await button(open, "Show the QR full screen").click();
  // The QR press comes last and is the one waited for; the counts after it are exact, so a press
  // that sent its call twice would fail. The two starts come from Start demo and Start another
  // demo.
  await waitFor("the presses", () => open.calls(DEMO_IPC.showQr).length === 1);
  assert.equal(open.calls(DEMO_IPC.start).length, 2);
  assert.equal(open.calls(DEMO_IPC.end).length, 1);
  assert.equal(open.calls(DEMO_IPC.extend).length, 1);
});

test("the clock by the page clock: 10:01, 4:59 with Ending soon in amber, 1:30:00; Add 30 minutes at the cap", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState({ demo: demoView({ run: run() }) }), clockAt: T0 });
  const clock = open.page.getByRole("timer");
  // Four separate reads, which still agree because the page's time stands still between them.
  const reads = async () => ({
    text: await clock.innerText(),
    name: await clock.getAttribute("aria-label"),
    soon: await clock.evaluate((el) => el.classList.contains("demo-clock__time--soon")),
    colour: await clock.evaluate((el) => getComputedStyle(el).color),
  });
  const amber = "rgb(107, 68, 0)";

  // 600.2 seconds are left and the clock rounds up to the next whole second, 601, so it reads
  // 10:01; the spoken name rounds down to whole minutes, 10.
  await show(open, demoView({ run: run({ endsAt: iso(T0 + 600_200) }) }));
  assert.deepEqual(await reads(), { text: "10:01 left", name: "10 minutes left", soon: false, colour: "rgb(13, 61, 47)" });
  await open.page.clock.runFor(1_000);
  await waitFor("10:00", async () => (await clock.innerText()) === "10:00 left");
  // The ticks draw the clock each second; a push draws it too, read at that instant.
  await show(open, demoView({ run: run({ endsAt: iso(T0 + 1_000 + 300_000) }) }));
  // The page stands at T0 plus 1 second, so exactly 300 seconds remain. Five minutes to the second
  // is not yet soon; the change comes below it.
  assert.equal((await reads()).text, "5:00 left");
  assert.equal((await reads()).soon, false);
  // With 299 seconds left, "left" becomes "Ending soon", the class and the colour change with it,
  // and the name drops to 4 minutes because 4:59 holds only four whole ones.
  await open.page.clock.runFor(1_000);
  await waitFor("4:59", async () => (await clock.innerText()) === "4:59 Ending soon");
  assert.deepEqual(await reads(), { text: "4:59 Ending soon", name: "4 minutes left", soon: true, colour: amber });

  const now = T0 + 2_000;
  // At 90 minutes the text has an hours part, while the name still counts in minutes alone.
  await show(open, demoView({ run: run({ endsAt: iso(now + 5_400_000), maxEndsAt: iso(now + 7_200_000) }) }));
  assert.equal((await reads()).text, "1:30:00 left");
  assert.equal((await reads()).name, "90 minutes left");
  await open.page.clock.runFor(1_000);
  await waitFor("1:29:59", async () => (await clock.innerText()) === "1:29:59 left");

  // Add 30 minutes: off 30 s from the cap, with its note; on without a cap; off and busy while one is in flight.
  const extend = button(open, "Add 30 minutes");
  const limit = open.page.locator(".demo-clock__limit");
  // The page has run one more second since `now`, hence the added 1,000; the end is 30 minutes
  // ahead.
  const ends = now + 1_000 + 1_800_000;
  // Columns: the label, the view, whether the button is disabled, whether it is busy, and the note
  // or null. The in-flight row keeps the default cap, T0 plus 100 minutes, against an end at about
  // T0 plus 30, so it is off because of `extending` and not because of the cap.
  const capped: [string, DemoView, boolean, boolean, string | null][] = [
    ["30 s from the cap", demoView({ run: run({ endsAt: iso(ends), maxEndsAt: iso(ends + 30_000) }) }), true, false, DEMO_LINES.atLimit],
    ["no cap", demoView({ run: run({ endsAt: iso(ends), maxEndsAt: null }) }), false, false, null],
    ["in flight", demoView({ run: run({ endsAt: iso(ends) }), extending: true }), true, true, null],
  ];
  for (const [what, demo, off, busy, note] of capped) {
    await show(open, demo);
    assert.equal(await extend.isDisabled(), off, what);
    assert.equal(await extend.getAttribute("aria-busy"), String(busy), what);
    // Counted first, because innerText on an absent element waits for it until it times out.
    assert.equal((await limit.count()) === 0 ? null : await limit.innerText(), note, what);
  }
  // A run whose end cannot be read: no clock row at all, so no Add 30 minutes either.
  await show(open, demoView({ run: run({ endsAt: "when it ends" }) }));
  assert.equal(await open.page.locator(".demo-clock").count(), 0);
  assert.equal(await extend.count(), 0);
  assert.equal((await panelView(open)).buttons.join(), "End demo");

  // Screenshots and axe wait on the page's own timers: time flows again from here.
  await show(open, demoView({ run: run({ endsAt: iso(now + 240_000) }) }));
  await open.page.clock.resume();
  await open.shootClean("demo-panel-ending-soon");
  await show(open, demoView({ run: run({ endsAt: iso(ends), maxEndsAt: iso(ends + 30_000) }) }));
  await open.shootClean("demo-panel-at-limit");
});

test("the link and its code and copy, the lock row, what was heard and the languages", TIMEOUT, async () => {
  const open = await harness.open({ state: uiState({ demo: demoView({ run: run() }) }), fixedTimeAt: T0 });
  const link = open.page.getByRole("region", { name: "Your link" });
  const url = link.locator(".demo-link__url");

  // Given with the plain scheme and a trailing slash: printed bare, opened as https.
  await show(open, demoView({ run: run(), shortUrl: "http://tvln.example/d/7/" }));
  assert.equal(await url.innerText(), "tvln.example/d/7");
  assert.equal(await link.locator(".demo-link__say").innerText(), "Say: \u201ctavolen dot example slash d slash seven\u201d");
  const shot = await open.shootClean("demo-panel-link");
  // Read from the screenshot, so what a camera would see is tested and not the markup. Nothing
  // decoded gives undefined and fails. The http of the pushed link must come out as https.
  assert.equal((await zbarRead(shot))?.toString("utf8"), "https://tvln.example/d/7");
  assert.equal(await link.getByRole("img").getAttribute("aria-label"), DEMO_LINES.qrTitle);
  const origin = new URL(open.page.url()).origin;
  // The button needs the write permission, the test's own read-back needs the other. On a refused
  // write the copy button changes nothing, and the wait for "Copied" below would time out.
  await open.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await button(open, "Copy the link").click();
  // "Copied" appears only after the write has landed, so the clipboard is ready to be read; the
  // label goes back after 2 seconds.
  await button(open, "Copied").waitFor();
  assert.equal(await open.page.evaluate("navigator.clipboard.readText()"), "https://tvln.example/d/7");

  // 17 characters print large; 18 are drawn smaller. An empty say: no say line.
  const size = async () => parseFloat(await url.evaluate((el) => getComputedStyle(el).fontSize));
  await show(open, demoView({ run: run(), shortUrl: "tvln.example/d/77", say: "" }));
  const large = await size();
  assert.equal(await link.locator(".demo-link__say").count(), 0);
  await show(open, demoView({ run: run(), shortUrl: "https://tvln.example/d/777" }));
  assert.equal(await url.innerText(), "tvln.example/d/777");
  assert.ok((await size()) < large, `${await size()} against ${large}`);

  // The lock row: none without a lock state; the service's lock, never one of the row's own making.
  const row = open.page.locator(".demo-lock");
  // Columns: the label, the patch, the row's text and its button. A null text means no row at all.
  // The words follow `locked` and stay put while a request is in flight, when only the button
  // changes. No count is shown for 0 turned away; 1 and 3 check "phone was" against "phones were".
  const lockCases: [string, Partial<DemoView>, string | null, string | null][] = [
    ["no lock state", { locked: null }, null, null],
    ["open", { locked: false }, DEMO_LINES.lockDetail, "Lock the demo"],
    ["locking", { locked: false, locking: true }, DEMO_LINES.lockDetail, "Locking\u2026 (off)"],
    ["locked, none away", { locked: true, turnedAway: 0 }, "Locked New phones see that the demo is private.", "Unlock"],
    ["locked, one away", { locked: true, turnedAway: 1 }, "Locked New phones see that the demo is private.\n1 phone was turned away", "Unlock"],
    ["unlocking", { locked: true, turnedAway: 3, locking: true }, "Locked New phones see that the demo is private.\n3 phones were turned away", "Unlocking\u2026 (off)"],
  ];
  for (const [what, patch, text, label] of lockCases) {
    await show(open, demoView({ run: run(), ...patch }));
    if (text === null) {
      assert.equal(await row.count(), 0, what);
      // Looks at the whole page, not just the row: the pattern catches Lock, Locking and Unlock in
      // any case.
      assert.equal(await open.page.getByRole("button", { name: /lock/i }).count(), 0, what);
      continue;
    }
    assert.equal(await textOf(row.locator(".demo-lock__text")), text, what);
    const b = row.getByRole("button");
    assert.equal(`${await b.innerText()}${(await b.isDisabled()) ? " (off)" : ""}`, label, what);
    assert.equal(await b.getAttribute("aria-busy"), String(patch.locking === true), what);
    if (patch.locking) await open.shootClean(`demo-panel-${what.replace(/\W+/g, "-")}`);
  }
  await show(open, demoView({ run: run(), locked: false }));
  await button(open, "Lock the demo").click();
  // The locked view has to be pushed: pressing Lock only sends a request, and Unlock appears once
  // the state says locked.
  await show(open, demoView({ run: run(), locked: true, turnedAway: 1 }));
  await open.shootClean("demo-panel-locked");
  await button(open, "Unlock").click();
  await waitFor("two lock presses", () => open.calls(DEMO_IPC.lock).length === 2);
  // The call carries the state wanted, not a toggle: true from an open demo, false from a locked
  // one.
  assert.deepEqual(open.calls(DEMO_IPC.lock), [true, false]);

  // What was heard, and the languages: none yet, then Spanish with 2 phones by Chromium's own names.
  const heard = open.page.locator(".demo-heard");
  const langs = open.page.locator(".demo-langs");
  await show(open, demoView({ run: run(), listening: false, lastLine: null }));
  assert.equal(await textOf(heard), `Microphone off\nLast line heard\n${DEMO_LINES.nothingHeard}`);
  assert.equal(await heard.locator(".dot").getAttribute("class"), "dot dot--waiting");
  assert.equal(await textOf(langs), `Phones reading now\n${DEMO_LINES.noPhones}`);
  const said = "Welcome everyone. This is what your guests read on their phones, as you speak, in their own language, a line or two behind you.";
  const langList = [{ code: "es", count: 2 }, { code: "fr", count: 1 }, { code: "zz", count: 1 }];
  await show(open, demoView({ run: run({ langs: langList }), listening: true, lastLine: { text: said, at: T0 } }));
  assert.equal(await heard.locator(".demo-heard__line").innerText(), `\u201c${said}\u201d`);
  assert.equal(await heard.locator(".dot").getAttribute("class"), "dot dot--live");
  // Height over line height gives the number of lines shown, despite the name; 0.05 allows for
  // fractions of a pixel. The text read above is still the whole sentence, so the limit may cut
  // the drawing but not the text.
  const lineHeight = await heard.locator(".demo-heard__line").evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
  assert.ok(lineHeight <= 2.05, `the heard line shows at most two lines (${lineHeight})`);
  // Asked of the page, because the names come from the browser's own language data; a change there
  // fails here first, apart from the chips.
  const names = await open.page.evaluate(() => ["es", "fr"].map((c) => new Intl.DisplayNames(["en-US"], { type: "language" }).of(c)));
  assert.deepEqual(names, ["Spanish", "French"]);
  // Each chip gives its name, the visible count, and the hidden words for a screen reader, which
  // must say "1 phone" in the singular.
  const chips = await langs.getByRole("listitem").evaluateAll((items) => items.map((li) => [li.firstChild!.textContent!.trim(), li.querySelector("strong")!.textContent, li.querySelector(".visually-hidden")!.textContent]));
  assert.deepEqual(chips, [["Spanish", "2", "2 phones"], ["French", "1", "1 phone"], ["zz", "1", "1 phone"]]);
  await open.shootClean("demo-panel-heard-languages");
});

test("a bridge without the demo calls offers none of their buttons", TIMEOUT, async () => {
  const open = await harness.open({
    state: uiState({ demo: noRun({ phase: "idle" }) }),
    fixedTimeAt: T0,
    initScript: bridgeWithout("demoStart", "demoEnd", "demoExtend", "demoLock", "demoShowQr"),
  });
  await show(open, noRun({ phase: "idle" }));
  assert.equal(await open.page.getByRole("button").count(), 0);
  await show(open, demoView({ run: run() }));
  // Copying goes through the clipboard and not the bridge, so its button is what remains of the
  // live panel's; End, Add 30 minutes, the QR and the lock are gone.
  assert.deepEqual(
    await open.page.getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.textContent)),
    ["Copy the link"],
  );
  assert.equal(await open.page.getByRole("timer").innerText(), "20:00 left");
});
