// The status page in headless Chromium, as a person on this desktop uses it:
// the tray the app sets (its image with the dot in words, the status line, the
// tooltip, the menu with its disabled rows), the open questions with their
// buttons and the notifications, each act there making the call the real tray,
// box or notification would, and the page following every change by itself.
// Also its guard: its own token, its address only in a private file, acts only
// from its own origin.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { waitFor } from "../../test/support/waitFor.ts";
import { TRAY_DOT_MAC } from "../main/trayDots.ts";
import { TRAY_ICON_1X, TRAY_ICON_2X } from "../main/trayIcon.ts";
import { findChromium } from "./browserHost.ts";
import type { MenuItemOptions, ShellImage, ShellTray } from "./desktopShell.ts";
import { STATUS_ADDRESS_FILE } from "./statusPage.ts";
import type { TrayModel } from "./trayModel.ts";
import { WebShell } from "./webShell.ts";

/**
 * Handed to each test as its options: a wait on the browser that never ends fails its test after a
 * minute instead of hanging the run.
 */
const TIMEOUT = { timeout: 60_000 };

/**
 * One shell, browser, page and tray serve the whole suite, so the tests depend on their order: the
 * first creates the tray and takes the lock, later ones change that same tray, and the last shuts
 * the shell down. A later test that uses the tray cannot run alone, because nothing else assigns
 * it.
 */
let dir: string;
let shell: WebShell;
let browser: Browser;
let page: Page;
let tray: ShellTray;
/**
 * Collects what the shell logs, so the first test can prove that the token never got in there.
 */
const lines: string[] = [];
/**
 * Labels of the menu rows that were clicked. Tests take them out with splice(0), which returns the
 * entries and empties the list, so the next comparison starts from nothing.
 */
const calls: string[] = [];

const png = (base64: string) => Buffer.from(base64, "base64");

/**
 * The tray image without a dot, in both scales. Its label is what the page shows in words and as
 * the image's alt text, and its template flag becomes the image's class.
 */
function plainGlyph(): ShellImage {
  return shell.createImage(
    [
      { scaleFactor: 1, png: png(TRAY_ICON_1X) },
      { scaleFactor: 2, png: png(TRAY_ICON_2X) },
    ],
    { template: true, label: "no dot" },
  );
}

/**
 * Unlike the plain glyph this sets no template flag, which is why the page's image must then have
 * no class at all.
 */
function dotted(dot: "amber" | "red" | "mint", ink: "light" | "dark"): ShellImage {
  return shell.createImage(
    TRAY_DOT_MAC[dot][ink].map((rep) => ({ scaleFactor: rep.scale, png: png(rep.png) })),
    { label: `${dot} dot` },
  );
}

/** A tray menu in the app's shape: the status line on top, rows that record their clicks. */
function trayMenu(status: string, paired: boolean, extra: MenuItemOptions[] = []): MenuItemOptions[] {
  // Each click records the row's own label, so a test can tell which row acted and in what order.
  const row = (label: string, enabled = true): MenuItemOptions => ({ label, enabled, click: () => calls.push(label) });
  return [
    { label: status, enabled: false },
    { type: "separator" },
    ...extra,
    row("Open Tavolen"),
    { type: "separator" },
    { label: "More", submenu: [row("Set up for a new meeting…", paired), row("Open the log folder"), { type: "separator" }, row("Sign out…", paired)] },
    { type: "separator" },
    row("Quit Tavolen"),
  ];
}

/**
 * Sends an act as a client outside the page would and answers only the status code. With a null
 * origin no Origin header goes out, which is a different case from the literal text "null". The
 * page's address ends in a slash, so "act" is appended directly.
 */
async function post(body: unknown, origin: string | null): Promise<number> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (origin !== null) headers.origin = origin;
  const response = await fetch(`${shell.statusPageUrl()}act`, { method: "POST", headers, body: JSON.stringify(body) });
  return response.status;
}

/** The page has drawn a snapshot in which the check holds. */
function drawn(what: string, check: () => Promise<boolean>): Promise<void> {
  // A check that throws, for instance because an element is being replaced, counts as "not yet"
  // and is tried again. Only the time running out fails the test.
  return waitFor(what, () => check().catch(() => false));
}

/**
 * Takes the first match, since Playwright refuses a text read on a locator that matches several
 * elements. It also waits for the element to exist.
 */
const text = (selector: string) => page.locator(selector).first().textContent();

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavolen-status-"));
  mkdirSync(join(dir, "renderer"));
  shell = await WebShell.start({ rendererDir: join(dir, "renderer"), userDataDir: join(dir, "data"), display: false, log: (line) => lines.push(line) });
  // Chromium will not start its sandbox as root, so the sandbox is off for user id 0 only. Where
  // getuid does not exist the comparison is with undefined and the sandbox stays on.
  browser = await chromium.launch({ executablePath: findChromium(undefined) ?? undefined, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage();
});

after(async () => {
  // The optional calls cover a setup that failed partway, with no browser or shell to close. After
  // a full run the last test has already shut the shell down, so shutdown has to bear a second
  // call. The folder goes last, once nothing uses it.
  await browser?.close();
  await shell?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

describe("the status page", () => {
  test("its address is in a private file and never in the log; requests need its token, acts its origin", TIMEOUT, async () => {
    const url = shell.statusPageUrl();
    const file = join(dir, "data", STATUS_ADDRESS_FILE);
    // Only the copy that holds the one-copy lock publishes its address.
    assert.equal(existsSync(file), false);
    // Taking the lock is the step that publishes the address: the file was absent just before and
    // must hold the address and a newline right after.
    assert.equal(await shell.requestSingleInstanceLock(), true);
    assert.equal(readFileSync(file, "utf8"), `${url}\n`);
    // The mask drops the file type bits and keeps the permissions: a regular file's mode 0o100600
    // becomes 0o600, readable and writable by its owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The path is "/token/", which splits into an empty string, the token and another empty
    // string, so the token is at index 1.
    const token = new URL(url).pathname.split("/")[1];
    // Sixteen bytes of 8 bits make the 128. In unpadded base64url that is a token of 22
    // characters.
    assert.ok(Buffer.from(token, "base64url").length >= 16, "at least 128 bits");
    assert.ok(!lines.some((line) => line.includes(token)), "the token is not in the log");

    // A second launch that finds this copy running leaves the address alone as it exits.
    const second = await WebShell.start({ rendererDir: join(dir, "renderer"), userDataDir: join(dir, "data"), display: false, log: () => undefined, exitProcess: () => undefined });
    // The second shell has the same data folder, so the lock is already taken. Its exitProcess
    // does nothing, so that its exit does not end the test process along with it.
    assert.equal(await second.requestSingleInstanceLock(), false);
    second.exit(0);
    await second.shutdown();
    assert.equal(readFileSync(file, "utf8"), `${url}\n`);

    const origin = new URL(url).origin;
    // Two paths without a token and two with one that is wrong only in its last two characters.
    // They get 404 rather than 403, so the answer does not tell a near miss from a path that does
    // not exist.
    for (const path of ["/", "/status.js", `/${token.slice(0, -2)}xx/`, `/${token.slice(0, -2)}xx/state`]) {
      assert.equal((await fetch(origin + path)).status, 404, path);
    }
    const served = await fetch(url);
    assert.equal(served.status, 200);
    // The pattern also fixes the order: script-src has to come before frame-ancestors in the
    // header.
    assert.match(served.headers.get("content-security-policy") ?? "", /script-src 'self'.*frame-ancestors 'none'/);

    // Kept in the shared variable, because the following tests go on with this tray.
    tray = shell.createTray(plainGlyph(), "Not connected");
    let clicks = 0;
    tray.onClick(() => clicks++);
    // Three refusals: no origin, another port on this machine, and the text "null", which browsers
    // send for an opaque origin such as a sandboxed frame. The count still at 0 shows that the
    // handler did not run before the refusal.
    assert.equal(await post({ act: "tray-click" }, null), 403);
    assert.equal(await post({ act: "tray-click" }, "http://127.0.0.1:9"), 403);
    assert.equal(await post({ act: "tray-click" }, "null"), 403);
    assert.equal(clicks, 0);
    assert.equal(await post({ act: "tray-click" }, origin), 200);
    assert.equal(clicks, 1);
    // These come from the right origin, so the 400 is about the body: an act that does not exist,
    // then an id that cannot be a row's. The last request is a plain GET, which the act address
    // answers with 405.
    assert.equal(await post({ act: "open-everything" }, origin), 400);
    assert.equal(await post({ act: "menu-click", menu: "tray", id: -1 }, origin), 400);
    assert.equal((await fetch(`${url}act`)).status, 405);
  });

  test("shows the tray as the app sets it, follows each change, and its rows make the menu's calls", TIMEOUT, async () => {
    tray.setContextMenu(shell.menus.build(trayMenu("Not connected", false)));
    await page.goto(shell.statusPageUrl());
    await drawn("the unpaired tray", async () => (await text("[data-status]")) === "Not connected");
    assert.equal(await text("[data-dot]"), "no dot");
    assert.equal(await page.locator(".bar img").getAttribute("alt"), "no dot");
    assert.equal(await page.locator(".bar img").getAttribute("class"), "template");
    assert.equal(await text("[data-tooltip]"), "Tooltip: Not connected");
    // An exact name is needed because Playwright otherwise matches any part of it, ignoring case.
    // The locator searches again at each use, so it also finds the rows of a menu drawn later.
    const button = (label: string) => page.getByRole("menuitem", { name: label, exact: true });
    for (const label of ["Set up for a new meeting…", "Sign out…"]) assert.equal(await button(label).isDisabled(), true, label);
    for (const label of ["Open Tavolen", "Open the log folder", "Quit Tavolen"]) assert.equal(await button(label).isEnabled(), true, label);
    assert.equal(await page.getByRole("menuitem", { name: "Not connected" }).isDisabled(), true, "the status line is a disabled row");

    await button("Open Tavolen").click();
    await button("Open the log folder").click();
    // Playwright's click ends when the page has taken it, while the row's handler runs in this
    // process once the page's request arrives, hence the wait before comparing.
    await waitFor("the rows' clicks", () => calls.length === 2);
    assert.deepEqual(calls.splice(0), ["Open Tavolen", "Open the log folder"]);

    // The app moves the tray on: the page follows without being asked.
    const oldMenu = (tray as TrayModel).menu!;
    // Remembered before the menu is replaced, so that it can be sent later as the id of a row that
    // is no longer there.
    const stale = oldMenu.items.find((item) => item.label === "Open Tavolen")!.id;
    tray.setImage(dotted("amber", "light"));
    tray.setToolTip("Tavolen: Getting ready\nLaptop 3, Room A");
    tray.setContextMenu(shell.menus.build(trayMenu("Getting ready", true, [{ label: "Stop captions…", click: () => calls.push("stop") }])));
    await drawn("the amber tray", async () => (await text("[data-dot]")) === "amber dot");
    assert.equal(await text("[data-status]"), "Getting ready");
    assert.equal(await text("[data-tooltip]"), "Tooltip: Tavolen: Getting ready\nLaptop 3, Room A");
    assert.equal(await page.locator(".bar img").getAttribute("class"), null, "a dotted glyph is no template");
    assert.equal(await button("Sign out…").isEnabled(), true);
    await button("Stop captions…").click();
    await waitFor("the stop row's click", () => calls.length === 1);
    assert.deepEqual(calls.splice(0), ["stop"]);

    // A row of a menu no longer on show, or a disabled row, does nothing.
    const origin = new URL(shell.statusPageUrl()).origin;
    // A valid request that cannot be carried out now gets 409, not the 400 of a malformed one. The
    // second id is the current menu's first row, the status line, which is disabled.
    assert.equal(await post({ act: "menu-click", menu: "tray", id: stale }, origin), 409);
    const statusRow = (tray as TrayModel).menu!.items[0].id;
    assert.equal(await post({ act: "menu-click", menu: "tray", id: statusRow }, origin), 409);
    assert.deepEqual(calls, []);

    // The icon itself.
    let clicks = 0;
    tray.onClick(() => clicks++);
    await page.getByRole("button", { name: "Click the tray icon" }).click();
    await waitFor("the icon's click", () => clicks === 1);

    // A dark menu bar: the listeners hear it, the page shows it, the menu is not touched.
    const sets = { ...(tray as TrayModel).sets };
    let heard = 0;
    shell.appearance.onChange(() => heard++);
    shell.setDarkMenuBar(true);
    // Setting the same value again must not count as a change, so the listener hears one call for
    // the two.
    shell.setDarkMenuBar(true);
    assert.equal(heard, 1);
    assert.equal(shell.appearance.darkMenuBar(), true);
    tray.setImage(dotted("amber", "dark"));
    await drawn("the dark bar", async () => (await page.locator(".bar").getAttribute("data-appearance")) === "dark");
    // The counts were copied before the change; a reference to the live object could end up
    // compared with itself. One setImage raises the image count by 1, and the other counts must
    // stay as they were.
    assert.deepEqual((tray as TrayModel).sets, { ...sets, image: sets.image + 1 });
    shell.setDarkMenuBar(false);
  });

  test("every open question shows with its buttons, and an answer there is the box's answer", TIMEOUT, async () => {
    await page.goto(shell.statusPageUrl());
    // Not awaited here: the promise stays open until a button is chosen, and its value is that
    // button's index. Awaiting it now would stop the test before the page could answer.
    const stop = shell.questions.ask({
      message: "Stop captions in Room A?",
      buttons: ["Until the next session", "Until someone presses Start", "Keep them on"],
      defaultId: 0,
      cancelId: 2,
    });
    const quit = shell.questions.ask({ message: "Quit Tavolen?", detail: "Room A stops captioning until this laptop restarts.", buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 });
    const dialog = (name: string) => page.getByRole("dialog", { name });
    await drawn("both questions", async () => (await page.getByRole("dialog").count()) === 2);
    assert.deepEqual(
      await dialog("Stop captions in Room A?").locator("[data-button]").allTextContents(),
      ["Until the next session (default)", "Until someone presses Start", "Keep them on"],
    );
    // textContent joins neighbouring elements without a space, so the detail's full stop is
    // followed directly by the note for a question that has no window.
    assert.match((await dialog("Quit Tavolen?").textContent()) ?? "", /Room A stops captioning until this laptop restarts\.Standing alone/);

    await dialog("Stop captions in Room A?").getByRole("button", { name: "Until someone presses Start" }).click();
    assert.equal(await stop, 1);
    // Closing answers with cancelId, here 1. This question's default is also 1, so only the
    // button's name tells the two apart.
    await dialog("Quit Tavolen?").getByRole("button", { name: "Close (as Cancel)" }).click();
    assert.equal(await quit, 1, "dismissed is its cancel button");
    await drawn("no question left", async () => (await text("h2 + p.none")) !== null && (await page.getByRole("dialog").count()) === 0);

    // Closed by its signal (a time-out) or with its window: the cancel button, and off the page.
    const signal = new AbortController();
    // Both questions have cancelId 1 but end in different ways: this one through its abort signal,
    // the next because the window it was asked on is destroyed.
    const timed = shell.questions.ask({ message: "Timed", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1, signal: signal.signal });
    const owner = shell.createWindow({ title: "Tavolen", show: true, width: 200, height: 200, bridgeScript: "", backgroundThrottling: true, channels: { send: [], invoke: [] }, microphone: false });
    const sheet = shell.questions.ask({ message: "Sheet", buttons: ["Sign out", "Cancel"], defaultId: 0, cancelId: 1 }, owner);
    await drawn("the sheet on its window", async () => ((await dialog("Sheet").textContent()) ?? "").includes("Over the \u201cTavolen\u201d window"));
    signal.abort();
    assert.equal(await timed, 1);
    owner.destroy();
    assert.equal(await sheet, 1);
    await drawn("both gone", async () => (await page.getByRole("dialog").count()) === 0);
    // With a single button the only valid index is 0, so a cancelId of 3 is rejected instead of
    // leaving a question that could be cancelled into no button.
    await assert.rejects(shell.questions.ask({ message: "bad", buttons: ["A"], defaultId: 0, cancelId: 3 }), /cancel/);
  });

  test("a new question on a window the size the app opens it at is brought into view", TIMEOUT, async () => {
    const small = await browser.newPage({ viewport: { width: 480, height: 720 } });
    try {
      // The app's menu is tall enough that the questions start below the fold.
      tray.setContextMenu(shell.menus.build(trayMenu("Captions off", true, Array.from({ length: 12 }, (_, i) => ({ label: `Row ${i}` })))));
      await small.goto(shell.statusPageUrl());
      // The question must come after the first drawing. Asked earlier, it would be part of the
      // page's first snapshot and not a new one.
      await small.waitForSelector("html[data-drawn]");
      const asked = shell.questions.ask({ message: "Quit Tavolen?", buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 });
      const box = small.getByRole("dialog", { name: "Quit Tavolen?" });
      await drawn("the question in view", async () => {
        // Playwright measures the box from the viewport's top edge, so the whole question is
        // visible only if it starts at 0 or lower and ends by 720. At y 600 with a height of 150
        // it would end at 750 and fail.
        const at = await box.boundingBox();
        return at !== null && at.y >= 0 && at.y + at.height <= 720;
      });
      await box.getByRole("button", { name: "Cancel (default)" }).click();
      assert.equal(await asked, 1);
    } finally {
      await small.close();
    }
  });

  test("notifications show there, and a click is the notification's click", TIMEOUT, async () => {
    await page.goto(shell.statusPageUrl());
    const shown = shell.notifications.show({ title: "Tavolen", body: "The meeting has ended." });
    let clicked = 0;
    shown.onClick(() => clicked++);
    const other = shell.notifications.show({ title: "Tavolen", body: "Another" });
    await drawn("two notifications", async () => (await page.locator("[data-notification]").count()) === 2);
    await page.locator(`[data-notification="${shown.id}"]`).getByRole("button").click();
    await waitFor("the click", () => clicked === 1);
    // One notification was removed by its click and this one by the app, so a count of zero proves
    // both ways.
    other.close();
    await drawn("none left", async () => (await page.locator("[data-notification]").count()) === 0);

    // Nothing opens here: what the app would open shows, newest first, for a person to copy.
    await shell.openExternal("https://app.example.test/pair?code=ABC123");
    shell.showItemInFolder("/var/log/tavolen/tavolen.log");
    await drawn("both opened", async () => (await page.locator("[data-opened]").count()) === 2);
    // Reads each field's current value inside the page. The folder path was asked for last, so it
    // comes first.
    assert.deepEqual(
      await page.locator("[data-opened] input").evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
      ["/var/log/tavolen/tavolen.log", "https://app.example.test/pair?code=ABC123"],
    );
    assert.deepEqual(await page.locator("[data-opened] .message").allTextContents(), ["Would show in its folder:", "Would open in the browser:"]);
  });

  test("the application menu shows there; its rows and its shortcut act", TIMEOUT, async () => {
    let quits = 0;
    shell.menus.setApplicationMenu(
      shell.menus.build([
        { label: "Tavolen", submenu: [{ role: "about" }, { type: "separator" }, { label: "Quit Tavolen", accelerator: "Command+Q", click: () => quits++ }] },
        { role: "editMenu" },
      ]),
    );
    await page.goto(shell.statusPageUrl());
    const menu = page.locator('[data-menu="application"]').first();
    await drawn("the application menu", async () => (await menu.getByRole("menuitem", { name: /Quit Tavolen/ }).count()) === 1);
    // The about and editMenu roles have been expanded into rows of their own. A row's text is its
    // label and shortcut run together, as in "Quit TavolenCommand+Q", and separators are not menu
    // items, so they do not appear.
    assert.deepEqual(await menu.getByRole("menuitem").allTextContents(), [
      "About",
      "Quit TavolenCommand+Q",
      "UndoCmdOrCtrl+Z",
      "RedoShift+CmdOrCtrl+Z",
      "CutCmdOrCtrl+X",
      "CopyCmdOrCtrl+C",
      "PasteCmdOrCtrl+V",
      "Select AllCmdOrCtrl+A",
    ]);
    await menu.getByRole("menuitem", { name: /Quit Tavolen/ }).click();
    await waitFor("the quit row", () => quits === 1);
    // The shortcut runs the same click handler before it returns, so quits goes from 1 to 2
    // without a wait.
    assert.equal(shell.face.pressAccelerator("Command+Q"), true);
    assert.equal(quits, 2);
    shell.menus.setApplicationMenu(null);
    await drawn("no application menu", async () => (await page.locator('[data-menu="application"]').count()) === 0);
  });

  test("a picture of the app's window on show, under the page's token only", TIMEOUT, async () => {
    const url = shell.statusPageUrl();
    // Asks afresh at each call, so the same address can be checked with no window, a hidden one, a
    // shown one and a destroyed one.
    const shot = () => fetch(`${url}window.png`);
    assert.equal((await shot()).status, 404, "no window at all");
    const noBridge = join(dir, "no-bridge.js");
    writeFileSync(noBridge, "");
    writeFileSync(join(dir, "renderer", "shot.html"), "<!doctype html><title>shot</title><body style='background:#123456'>the window");
    const window = shell.createWindow({ show: false, width: 320, height: 240, bridgeScript: noBridge, backgroundThrottling: false, channels: { send: [], invoke: [] }, microphone: false });
    try {
      await window.loadFile(join(dir, "renderer", "shot.html"));
      assert.equal((await shot()).status, 404, "a hidden window is not shown");
      window.show();
      const answer = await shot();
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get("content-type"), "image/png");
      const bytes = Buffer.from(await answer.arrayBuffer());
      // A PNG starts with the byte 0x89 and then the letters "PNG"; bytes 1 to 3 are those
      // letters, which shows the body really is the image its header says.
      assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      const token = new URL(url).pathname.split("/")[1]!;
      assert.equal((await fetch(`${new URL(url).origin}/${token.slice(0, -2)}xx/window.png`)).status, 404, "not without the token");
    } finally {
      // Runs when a check fails too, so that no window is left for the next test; the 404 below
      // depends on it as well.
      window.destroy();
    }
    assert.equal((await shot()).status, 404, "a closed window is gone");
  });

  test("the app's end closes every open question as cancelled and takes the address file away", TIMEOUT, async () => {
    // Left unanswered on purpose: shutdown has to settle it with its cancelId, 1, or the await
    // below would hang. This test must stay last, since the shell accepts no question afterwards.
    const open = shell.questions.ask({ message: "Left open", buttons: ["Delete", "Cancel"], defaultId: 1, cancelId: 1 });
    await shell.shutdown();
    assert.equal(await open, 1);
    assert.equal(existsSync(join(dir, "data", STATUS_ADDRESS_FILE)), false);
    await assert.rejects(shell.questions.ask({ message: "late", buttons: ["OK"], defaultId: 0, cancelId: 0 }), /ending/);
  });
});
