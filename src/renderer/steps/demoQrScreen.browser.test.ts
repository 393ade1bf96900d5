// The demo QR window at the demo window's sizes: live, the code decodes to the
// opened link and its side follows the window; locked, the locked card and no
// code; any other phase, only Close; Close and Escape both ask to close; a
// push that locks or unlocks switches the body.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { DEMO_IPC } from "../../shared/demo.ts";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { OpenPage, PageHarness } from "../../../test/support/pageHarness.ts";
import { demoView, uiState } from "../../../test/support/uiStateFixture.ts";
import type { WholeUiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

const run = promisify(execFile);
const TIMEOUT = { timeout: 120_000 };

let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});

after(async () => {
  await harness?.close();
});

function closes(open: OpenPage): number {
  // The harness keeps one list of calls for all its windows, so the sender is matched too. The
  // count only grows, which is why Escape is expected to bring it to 2.
  return harness.calls.filter((call) => call.sender === open.window && call.channel === DEMO_IPC.closeQr).length;
}

/**
 * The wait proves a redraw only when the selector is not already on the page, so the test pushes
 * live and locked in turn.
 */
async function showBody(open: OpenPage, state: WholeUiState, selector: string): Promise<void> {
  open.push(state);
  await open.page.locator(selector).waitFor();
}

test("the demo QR screen at 1280 x 720 and 640 x 360: live, locked, other phases, Close and Escape", TIMEOUT, async () => {
  const live = uiState({ demo: demoView({ shortUrl: "tavolen.example/d/7/" }) });
  const open = await harness.open({ view: "demo-qr", state: live });
  // A call from this window shows that the page is up; pushes start only after that.
  await waitFor("the first read", () => harness.calls.some((call) => call.sender === open.window));
  for (const [width, height] of [[1280, 720], [640, 360]] as const) {
    await open.page.setViewportSize({ width, height });
    await showBody(open, live, ".demo-qr__code svg");
    const side = await open.page.locator(".demo-qr__code svg").evaluate((svg) => {
      const box = svg.getBoundingClientRect();
      return [box.width, box.height];
    });
    // The smaller limit wins: at 1280 x 720 that is 561.6 against 588.8, and at 640 x 360 it is
    // 280.8 against 294.4, so the height sets the side at both sizes. The check allows a pixel for
    // rounding.
    const want = Math.min(0.78 * height, 0.46 * width);
    assert.ok(Math.abs(side[0]! - want) < 1 && Math.abs(side[1]! - want) < 1, `${width}x${height}: ${side} against ${want}`);
    assert.match(await open.page.locator("main").innerText(), /Scan with your phone camera\s+Or go to\s+tavolen\.example\/d\/7/);
    const shot = await open.screenshot(`demo-qr-live-${width}x${height}`);
    // `--raw` prints the decoded text without a type in front. zbarimg exits with an error when it
    // finds no code, and the promised call then rejects and fails the test.
    const { stdout } = await run("zbarimg", ["--quiet", "--raw", shot]);
    assert.equal(stdout.trim(), "https://tavolen.example/d/7");
    assert.deepEqual(await open.axeViolations(), []);

    // A push that locks switches to the locked card, with no code and no link.
    await showBody(open, uiState({ demo: demoView({ locked: true }) }), ".demo-qr__locked");
    assert.equal(await open.page.locator(".demo-qr__code").count(), 0);
    // The padlock scales with the card, at 22% of its width, rather than having a size of its own.
    const [card, mark] = await open.page.locator(".demo-qr__locked").evaluate((el) => [el.getBoundingClientRect().width, el.querySelector("svg")!.getBoundingClientRect().width]);
    assert.ok(Math.abs(mark! - 0.22 * card!) < 1, `${width}x${height}: the padlock ${mark} on a card of ${card}`);
    assert.doesNotMatch(await open.page.locator("main").innerText(), /tavolen\.example/);
    assert.match(await open.page.locator("main").innerText(), /Locked\s+New phones see that the demo is private\./);
    await open.screenshot(`demo-qr-locked-${width}x${height}`);
    assert.deepEqual(await open.axeViolations(), []);
  }
  // And unlocking brings the code back.
  await showBody(open, live, ".demo-qr__code svg");
  // The code is on show when this loop starts, so the idle push has to take it away.
  for (const phase of ["idle", "starting", "ending", "ended"] as const) {
    open.push(uiState({ demo: demoView({ phase }) }));
    await waitFor(`no body for ${phase}`, async () => (await open.page.locator(".demo-qr__body").count()) === 0);
    assert.equal(await open.page.locator("main").innerText(), "Close");
  }
  open.push(uiState({ demo: null }));
  await open.screenshot("demo-qr-other");
  assert.deepEqual(await open.axeViolations(), []);
  // The button only asks: the page stays open after the press, so Escape can be tried on the same
  // window.
  await open.page.getByRole("button", { name: "Close", exact: true }).click();
  await waitFor("Close", () => closes(open) === 1);
  await open.page.keyboard.press("Escape");
  await waitFor("Escape", () => closes(open) === 2);
});
