// A window's life beyond loading pages, in headless Chromium: hidden and shown
// (its page sees it as visibility changes, while a window nobody ever sees keeps
// its page's state), ready to show once, focused, its looks kept, and a close
// that listeners may refuse, also when the browser itself takes the page.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startProbeShell } from "../../test/support/shellHarness.ts";
import type { ProbeShell } from "../../test/support/shellHarness.ts";
import { waitFor } from "../../test/support/waitFor.ts";
import { AUDIO_WINDOW_CHANNELS } from "../shared/windowContract.ts";
import type { ShellWindow, WindowOptions } from "./desktopShell.ts";
import type { WebShell } from "./webShell.ts";

/**
 * For the tests that load pages in the browser; the two that load none run without it.
 */
const TIMEOUT = { timeout: 60_000 };
/**
 * The probe page keeps its script inline, so 'unsafe-inline' must stay: with 'self' alone the
 * browser would block the script and window.__seen would never exist.
 */
const PROBE_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'";

let probe: ProbeShell;
let shell: WebShell;
let probePage: string;
let bridgeScript: string;
/**
 * Filled by the shell as it runs; the last test searches it for what was logged and for what must
 * not be.
 */
let lines: string[];

before(async () => {
  // The page notes its visibility as it starts and at every change, and every start push it gets.
  probe = await startProbeShell("tavolen-windowlife-",
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PROBE_POLICY}"><title>probe</title><script>
      window.__seen = [document.visibilityState + "/" + document.hidden];
      document.addEventListener("visibilitychange", () => window.__seen.push(document.visibilityState + "/" + document.hidden));
      window.__starts = [];
      const bridge = window.tavolenAudioBridge;
      if (bridge) { bridge.onStart((id) => window.__starts.push(id)); bridge.ready(); }
    </script>`,
  );
  ({ shell, bridgeScript, probePage, lines } = probe);
});

after(async () => {
  // When the start itself failed, probe is still undefined; the ?. keeps this hook from adding a
  // second error on top of the real one.
  await probe?.close();
});

/**
 * Spread last, the options of a test win over these defaults, so a bare openWindow() gives a
 * hidden window that has the audio bridge.
 */
function openWindow(options: Partial<WindowOptions> = {}): ShellWindow {
  return shell.createWindow({
    show: false,
    width: 320,
    height: 240,
    bridgeScript,
    backgroundThrottling: true,
    channels: AUDIO_WINDOW_CHANNELS,
    microphone: false,
    ...options,
  });
}

/**
 * Each entry reads "<visibilityState>/<hidden>", such as "hidden/true". The list lives in the
 * page, so a reload or a new page starts it again with one entry.
 */
const seen = (win: ShellWindow) => win.executeJavaScript("window.__seen") as Promise<string[]>;

/** The browser's page of a window, to close it as a person closing the window would. */
const browserPage = (win: ShellWindow): Promise<Page> => shell.pageOf(win);

describe("a window's life", () => {
  test("hiding and showing reach the page as visibility changes; pushes still land while hidden", TIMEOUT, async () => {
    const win = openWindow();
    const heard: string[] = [];
    win.onShow(() => heard.push("show"));
    win.onHide(() => heard.push("hide"));
    let ready = 0;
    // Registered before loadFile, so the event cannot slip by unheard; the count is read again at
    // the end, after a reload.
    win.onReadyToShow(() => ready++);
    await win.loadFile(probePage);
    await waitFor("ready-to-show", () => ready === 1);
    assert.equal(win.isVisible(), false);
    assert.deepEqual(await seen(win), ["hidden/true"], "a window made hidden starts hidden, headless or not");

    win.show();
    assert.equal(win.isVisible(), true);
    // One entry from the page's start plus one for the change makes 2. The change reaches the page
    // asynchronously, while isVisible() above answers at once.
    await waitFor("the page to turn visible", async () => (await seen(win)).length === 2);
    // A second show of a visible window must be silent: show, show, hide leaves heard at ["show",
    // "hide"] and adds only one more entry to the page's list.
    win.show();
    win.hide();
    await waitFor("the page to turn hidden", async () => (await seen(win)).length === 3);
    assert.deepEqual(await seen(win), ["hidden/true", "visible/false", "hidden/true"]);
    assert.deepEqual(heard, ["show", "hide"]);

    // Hidden, the page stays loaded and takes pushes; a reload keeps it hidden.
    win.send("tavolen:audio:start", { deviceId: "while-hidden" });
    // The page's own onStart listener puts the pushed id into __starts, so a length of 1 shows the
    // push went through the bridge and into the page.
    await waitFor("the push while hidden", async () => ((await win.executeJavaScript("window.__starts")) as string[]).length === 1);
    await win.executeJavaScript("location.reload(), true");
    // The old page held three entries, so a length of 1 can only be the new page's. While the
    // reload is under way the call may reject; the catch turns that into 0 and the wait goes on.
    await waitFor("the reloaded page", async () => (await win.executeJavaScript("window.__seen?.length").catch(() => 0)) === 1);
    assert.deepEqual(await seen(win), ["hidden/true"]);
    win.show();
    await waitFor("visible after the reload", async () => (await seen(win)).join() === "hidden/true,visible/false");
    // The reload and the later show both ran after the first event, and neither may raise it
    // again.
    assert.equal(ready, 1, "ready to show only once");
    win.destroy();
  });

  test("a window nobody ever sees keeps its page's visibility whatever is asked of it", TIMEOUT, async () => {
    const capture = openWindow({ neverShown: true, backgroundThrottling: false, microphone: true });
    await capture.loadFile(probePage);
    // The as const narrows the words to method names, so capture[ask]() type-checks. The mix would
    // add entries to the page's list if any of these calls switched it.
    for (const ask of ["show", "hide", "focus", "show"] as const) capture[ask]();
    // A round trip through the page: any switch would have landed before it.
    await capture.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 50))");
    // Page and shell differ on purpose here: the page has believed itself visible since its start,
    // while isVisible() answers false.
    assert.deepEqual(await seen(capture), ["visible/false"]);
    assert.equal(capture.isVisible(), false);
    assert.equal(capture.isFocused(), false);
    capture.destroy();
  });

  test("focus shows the window and is heard shell-wide; the last focused window holds it", TIMEOUT, async () => {
    const focusedNow: number[] = [];
    // Listening starts before either window exists, so the exact list checked below also shows
    // that making a window with show: true reports no focus.
    shell.onWindowFocus((win) => focusedNow.push(win.id));
    const first = openWindow();
    const second = openWindow({ show: true });
    await Promise.all([first.loadFile(probePage), second.loadFile(probePage)]);
    // The first window was made hidden, so this focus has to show it as well.
    first.focus();
    assert.equal(first.isVisible(), true);
    second.focus();
    first.focus();
    assert.deepEqual(focusedNow, [first.id, second.id, first.id]);
    assert.deepEqual([first.isFocused(), second.isFocused()], [true, false]);
    first.hide();
    // A hidden window cannot hold the focus, even though it was the last one to get it.
    assert.equal(first.isFocused(), false);
    first.destroy();
    second.destroy();
  });

  test("a window keeps the looks it was made with", () => {
    const win = openWindow({
      show: false,
      width: 560,
      height: 700,
      title: "Tavolen",
      resizable: false,
      backgroundColor: "#faf8f4",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#faf8f400", symbolColor: "#1b1a17", height: 40 },
      trafficLightPosition: { x: 16, y: 14 },
    });
    // The options above name neither frame nor center: true and false are what looks() reports
    // when they are left out.
    assert.deepEqual(win.looks(), {
      title: "Tavolen",
      width: 560,
      height: 700,
      resizable: false,
      frame: true,
      center: false,
      backgroundColor: "#faf8f4",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#faf8f400", symbolColor: "#1b1a17", height: 40 },
      trafficLightPosition: { x: 16, y: 14 },
    });
    assert.deepEqual(openWindow().looks().titleBarOverlay, null);
    win.destroy();
  });

  test("a refused close keeps the window; when the browser took the page, the next show brings it back", TIMEOUT, async () => {
    const win = openWindow({ show: true });
    let refuse = true;
    let asked = 0;
    // Refusing also hides the window, as an app that lives on in the background would. The flag is
    // read at each close, so the same listener lets the last one through.
    win.onClose((event) => {
      asked++;
      if (refuse) {
        event.preventDefault();
        win.hide();
      }
    });
    let closed = 0;
    win.onClosed(() => closed++);
    await win.loadFile(probePage);
    // Kept to ask the shell's server from outside later: the address answers 200 while the window
    // lives and 404 once it is gone.
    const href = (await win.executeJavaScript("location.href")) as string;

    win.close();
    // Checked without a wait: close() has to run its listeners before it returns.
    assert.equal(asked, 1);
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);

    // A person closes the window in the browser: refused, the window and its address stand.
    win.show();
    await (await browserPage(win)).close();
    // Here the page is closed in the browser first and the shell hears of it afterwards, so the
    // outcome has to be waited for, unlike after win.close().
    await waitFor("the close to be asked", () => asked === 2);
    await waitFor("the window hidden", () => !win.isVisible());
    assert.equal(win.isDestroyed(), false);
    assert.equal((await fetch(href)).status, 200, "its token stands");
    win.show();
    // Until the new page runs its script the call may reject or find no __starts; both count as
    // not yet.
    await waitFor("the page back", async () => Boolean(await win.executeJavaScript("window.__starts !== undefined").catch(() => false)));
    // A single entry shows a fresh page that started out visible, not the old one switched from
    // hidden.
    assert.deepEqual(await seen(win), ["visible/false"]);
    win.send("tavolen:audio:start", { deviceId: "back" });
    // Exactly "back" and nothing else: the new page has its own list, and its bridge is connected
    // again.
    await waitFor("a push to the page brought back", async () => ((await win.executeJavaScript("window.__starts")) as string[]).join() === "back");

    // Not refused: the window goes.
    refuse = false;
    await (await browserPage(win)).close();
    await waitFor("the closed event", () => closed === 1);
    assert.equal(win.isDestroyed(), true);
    assert.equal((await fetch(href)).status, 404);
    const other = openWindow();
    // Listeners can refuse a close but not a destroy, so this one fails the test if it is called
    // at all.
    other.onClose(() => assert.fail("destroy asks nobody"));
    other.destroy();
  });

  test("addresses and files the app asks to open are recorded and logged, and nothing opens", async () => {
    await shell.openExternal("https://app.example.test/pair?code=SECRET#frag");
    shell.showItemInFolder("/tmp/logs/tavolen.log");
    // The shell is shared by the whole file, so only the two newest records are compared. They
    // keep the full address, query included; only the log shortens it.
    assert.deepEqual(shell.face.opened.slice(-2), [
      { kind: "external", target: "https://app.example.test/pair?code=SECRET#frag" },
      { kind: "folder", target: "/tmp/logs/tavolen.log" },
    ]);
    assert.ok(lines.some((line) => line.includes("https://app.example.test/pair") && line.includes("nothing opens")));
    // Every line logged since the start is searched, not only the one about this address.
    assert.ok(!lines.some((line) => line.includes("SECRET")), "the query stays out of the log");
    assert.ok(lines.some((line) => line.includes("/tmp/logs/tavolen.log")));
    assert.equal(shell.isInApplicationsFolder(), true);
    assert.equal(shell.moveToApplicationsFolder(), false);
  });
});
