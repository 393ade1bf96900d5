// The tray: its glyph with the status dot, its tooltip and its menu, and the
// application menu. The tray reads nothing of its own: every refresh draws,
// through the tray rules, from a window state record derived afresh, so the
// tray and the windows never state different facts. Every change of the
// runtime record ends with a refresh here, from the very record the change
// observer handed to the windows.
//
// Replacing a menu-bar item's menu closes it under the person reading it, and
// the model download reports progress ten times a second, so the menu is
// replaced only when its key changes, the image only when the dot or the ink
// changes, and the tooltip only when its text changes.

import { join } from "node:path";
import type { MenuItemOptions, ShellImage } from "../../desktop/desktopShell.ts";
import { RECONNECT_AMBER_MS } from "../../shared/settings.ts";
import {
  CLEAR_HISTORY_LABEL,
  NOTIFICATION_TITLE,
  TRAY_ENDED_PHASES,
  TRAY_MENU,
  TRAY_TOOLTIP,
  trayCaptionItem,
  trayConnectionLine,
  trayDot,
  trayDotInput,
  trayMenuKey,
  trayModelLine,
  trayPlateLine,
  trayTooltip,
  trayTooltipPlate,
  trayUpdateReadyLabel,
} from "../../shared/trayWords.ts";
import type { TrayDot } from "../../shared/trayWords.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { DEMO_LINES } from "../../shared/demo.ts";
import { timerAt } from "../longTimer.ts";
import { TRAY_DOT_MAC, TRAY_DOT_WIN } from "../trayDots.ts";
import type { GlyphRepresentation } from "../trayDots.ts";
import { TRAY_ICON_1X, TRAY_ICON_2X, TRAY_ICON_TEMPLATE, TRAY_ICON_WIN } from "../trayIcon.ts";
import { audioTestResultLine, runAudioTest } from "./audioTest.ts";
import { laptopCaptionCommand } from "./commandQueue.ts";
import { LOG_FILENAME } from "./fileLog.ts";
import { errText, log } from "./helpers.ts";
import { beginSetup } from "./placement.ts";
import { askAndClearHistory, askAndQuit, askAndStop, signOutThisMachine } from "./questions.ts";
import type { ShellState } from "./runtime.ts";
import type { TrayDemoActions } from "./demoShell.ts";
import { bookOf, trayTimers } from "./trayBook.ts";
import { createWindow } from "./window.ts";
import { uiState } from "./windowState.ts";

/** What the reconnect timer waits past the two-minute mark, so the clock reads red when it fires. */
const RECONNECT_MARGIN_MS = 50;

export function setTrayDemoActions(state: ShellState, actions: TrayDemoActions | null): void {
  bookOf(state).demo = actions;
  refreshTrayMenu(state);
}

// ---------------------------------------------------------------------------
// Images

const png = (base64: string): Uint8Array => Buffer.from(base64, "base64");
const reps = (list: readonly GlyphRepresentation[]) => list.map((rep) => ({ scaleFactor: rep.scale, png: png(rep.png) }));

/** The plain glyph for no dot, else the dotted one; `darkMenuBar` picks the macOS ink and is ignored on Windows. */
export function trayImageFor(state: ShellState, dot: TrayDot | null, darkMenuBar: boolean): ShellImage {
  const { shell } = state;
  const windows = shell.platform() === "win32";
  if (dot === null) {
    return windows
      ? shell.createImage(reps(TRAY_ICON_WIN), { template: TRAY_ICON_TEMPLATE.win, label: "no dot" })
      : shell.createImage(
          [
            { scaleFactor: 1, png: png(TRAY_ICON_1X) },
            { scaleFactor: 2, png: png(TRAY_ICON_2X) },
          ],
          { template: TRAY_ICON_TEMPLATE.mac, label: "no dot" },
        );
  }
  const list = windows ? TRAY_DOT_WIN[dot] : TRAY_DOT_MAC[dot][darkMenuBar ? "dark" : "light"];
  return shell.createImage(reps(list), { template: false, label: `${dot} dot` });
}

// ---------------------------------------------------------------------------
// The tray

/** Creates the tray icon; once, before start-up. */
export function buildTray(state: ShellState): void {
  const book = bookOf(state);
  const tray = state.shell.createTray(trayImageFor(state, null, false), TRAY_TOOLTIP);
  book.tray = tray;
  // On macOS a click opens the menu, as every menu-bar item does.
  if (state.shell.platform() !== "darwin") tray.onClick(() => void createWindow(state));
  // A new icon carries no menu and no dot.
  book.menuRendered = null;
  book.imageRendered = null;
  // The macOS dotted glyphs follow the menu bar's ink.
  state.shell.appearance.onChange(() => refreshTrayMenu(state));
  refreshTrayMenu(state);
}

/** The image, the tooltip and the reconnect timer, from a record just derived. */
export function refreshTrayImage(
  state: ShellState,
  record: HelperUiState,
  statusLine: string,
  connectionLine: string | null,
  plate: string | null,
): void {
  const book = bookOf(state);
  const tray = book.tray;
  if (tray === null || tray.isDestroyed()) return;
  const now = state.now();

  const dot = trayDot(trayDotInput(record, now));
  const dark = state.shell.platform() === "darwin" && state.shell.appearance.darkMenuBar();
  const imageKey = JSON.stringify([dot, dark]);
  if (imageKey !== book.imageRendered) {
    // Kept even when the set fails: the same image is not tried again until the dot or the ink changes.
    book.imageRendered = imageKey;
    try {
      tray.setImage(trayImageFor(state, dot, dark));
    } catch (error) {
      log(`could not change the tray image: ${errText(error)}`);
    }
  }

  const tooltip = trayTooltip(statusLine, connectionLine, plate);
  if (tooltip !== book.tooltipResting) {
    book.tooltipResting = tooltip;
    // While the clear-history acknowledgement borrows it, its end shows the latest.
    if (book.tooltipTimer === null) tray.setToolTip(tooltip);
  }

  book.reconnectTimer?.cancel();
  book.reconnectTimer = null;
  const lostAt = state.runtime?.connectionLostAt ?? null;
  // A caption socket down without a poll failure has no start time and never turns red.
  if (record.connectionError !== null && typeof lostAt === "number" && lostAt + RECONNECT_AMBER_MS > now) {
    const timers = trayTimers(state);
    book.reconnectTimer = timerAt({ timers, now: state.now }, lostAt + RECONNECT_AMBER_MS + RECONNECT_MARGIN_MS, () => {
      book.reconnectTimer = null;
      state.changes.changed();
    });
  }
}

/** Redraws the tray from the record of this moment (derived afresh when none is handed in); the menu only when its key changed. */
export function refreshTrayMenu(state: ShellState, given?: HelperUiState): void {
  const book = bookOf(state);
  const tray = book.tray;
  if (tray === null || tray.isDestroyed()) return;
  const record = given ?? uiState(state);

  const modelLine = trayModelLine(record.captionState, record.captionReason, record.model ?? null);
  const connectionLine = trayConnectionLine(record.connectionError, record.connectionFault ?? null);
  const tooltipPlate = trayTooltipPlate(record.labelNumber, record.roomName);
  const plateLine = trayPlateLine(record.labelNumber, record.roomName, record.meetingName);
  refreshTrayImage(state, record, record.statusLine, connectionLine, tooltipPlate);

  const room = typeof record.roomName === "string" && record.roomName !== "" ? record.roomName : null;
  const phase = record.meetingPhase ?? null;
  const newMeeting = { top: phase !== null && TRAY_ENDED_PHASES.includes(phase), enabled: record.paired };
  const demoView = record.demo ?? null;
  const demoItem = demoRow(demoView?.phase ?? null);
  const captionItem =
    demoView !== null ? null : trayCaptionItem(room !== null, record.captionState, record.captionEnabled, record.billingOk, record.captionFreeBlock !== null);

  const key = JSON.stringify([
    trayMenuKey({
      statusLine: record.statusLine,
      modelLine,
      connectionLine,
      meetingName: record.meetingName,
      roomName: record.roomName,
      captionItem,
      updateState: record.updateState,
      paired: record.paired,
      plateLine,
      newMeeting,
    }),
    // No label shows it, but it decides the stop question's choices.
    record.scheduleResumes,
    // A demo row that comes or goes without the status line changing still replaces the menu.
    book.demo === null ? null : demoItem,
  ]);
  if (key === book.menuRendered) return;
  book.menuRendered = key;

  const open = (): void => void createWindow(state);
  const setUpNew: MenuItemOptions = {
    label: TRAY_MENU.newMeeting,
    enabled: record.paired,
    click: () => {
      beginSetup(state, "new-meeting");
      open();
    },
  };
  const info = (label: string): MenuItemOptions => ({ label, enabled: false });
  const template: MenuItemOptions[] = [info(record.statusLine)];
  if (modelLine !== null) template.push(info(modelLine));
  if (connectionLine !== null) template.push(info(connectionLine));
  if (plateLine !== null) template.push(info(plateLine));
  template.push({ type: "separator" });
  if (newMeeting.top) template.push(setUpNew);
  const demo = book.demo;
  if (demo !== null && demoItem === "end") template.push({ label: DEMO_LINES.end, click: () => demo.endDemoHere() });
  if (demo !== null && demoItem === "start") template.push({ label: DEMO_LINES.start, click: () => demo.startDemo() });
  if (captionItem !== null && room !== null) {
    if (captionItem.kind === "stop") {
      // The stop's choices come from a record read at the click, not at the build.
      template.push({ label: TRAY_MENU.stop, click: () => void askAndStop(state, room, uiState(state).scheduleResumes) });
    } else {
      template.push({
        label: TRAY_MENU.start,
        enabled: captionItem.enabled,
        click: () => {
          const lane = state.runtime?.lane ?? null;
          if (lane !== null) void laptopCaptionCommand(state, () => lane.commandStart());
        },
      });
    }
  }
  template.push({ label: TRAY_MENU.open, click: open });
  template.push({
    label: TRAY_MENU.testMic,
    click: () => {
      open();
      void testMicFromTray(state);
    },
  });
  template.push({ type: "separator" });
  const more: MenuItemOptions[] = [];
  if (!newMeeting.top) more.push(setUpNew);
  more.push({ label: TRAY_MENU.openOnline, click: () => void state.shell.openExternal(state.bases.appBase).catch((error: unknown) => log(`could not open Tavolen online: ${errText(error)}`)) });
  more.push(
    record.updateState === "ready"
      ? { label: trayUpdateReadyLabel(record.updateMessage), enabled: false }
      : { label: TRAY_MENU.checkUpdates, click: () => void checkUpdatesFromTray(state) },
  );
  more.push({ label: CLEAR_HISTORY_LABEL, click: () => void askAndClearHistory(state, room) });
  more.push({ label: TRAY_MENU.logFolder, click: () => state.shell.showItemInFolder(join(state.shell.logsDir(), LOG_FILENAME)) });
  more.push({ type: "separator" });
  more.push({ label: TRAY_MENU.signOut, enabled: record.paired, click: () => void signOutThisMachine(state) });
  template.push({ label: TRAY_MENU.more, submenu: more });
  template.push({ type: "separator" });
  template.push({ label: TRAY_MENU.quit, click: () => void askAndQuit(state, room) });

  try {
    tray.setContextMenu(state.shell.menus.build(template));
  } catch (error) {
    log(`could not change the tray menu: ${errText(error)}`);
  }
}

/** The demo row for a phase: "End demo" while live, "Start demo" when idle or ended, else none. */
function demoRow(phase: string | null): "end" | "start" | null {
  if (phase === "live") return "end";
  if (phase === "idle" || phase === "ended") return "start";
  return null;
}

// ---------------------------------------------------------------------------
// The application menu

/** None off macOS (the platform's default must never appear on the setup window); on macOS, its shortcuts and a Quit that asks. */
export function applyApplicationMenu(state: ShellState): void {
  const { shell } = state;
  if (shell.platform() !== "darwin") {
    shell.menus.setApplicationMenu(null);
    return;
  }
  const menu = shell.menus.build([
    {
      label: "Tavolen",
      submenu: [
        { role: "about" },
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        // The shortcut asks exactly as the tray's Quit does, for the room of a fresh record.
        { label: TRAY_MENU.quit, accelerator: "Command+Q", click: () => void askAndQuit(state, uiState(state).roomName) },
      ],
    },
    { role: "editMenu" },
  ]);
  shell.menus.setApplicationMenu(menu);
}

/**
 * The tray's "Check for updates": the check, then what it found as a
 * notification, so the press has an answer wherever the window is.
 */
export async function checkUpdatesFromTray(state: ShellState): Promise<void> {
  const updater = state.updater;
  if (updater === null) return;
  await updater.check();
  try {
    state.shell.notifications.show({ title: NOTIFICATION_TITLE, body: updater.resultLine() });
  } catch (error) {
    log(`could not say what the update check found: ${errText(error)}`);
  }
}

/**
 * The tray's "Test the microphone": the test, then its result as a
 * notification unless the window is on the Sound check, which shows every
 * outcome itself (the pairing step and the board do not show a pass).
 */
export async function testMicFromTray(state: ShellState): Promise<void> {
  await runAudioTest(state);
  const runtime = state.runtime;
  if (runtime === null || uiState(state).step === "audio") return;
  const line = audioTestResultLine(runtime.audioTest);
  if (line === null) return;
  try {
    state.shell.notifications.show({ title: NOTIFICATION_TITLE, body: line });
  } catch (error) {
    log(`could not say what the microphone test found: ${errText(error)}`);
  }
}
