// The tray's own book for the life of the process: its icon, what a refresh last put on it,
// its resting tooltip and the acknowledgement that borrows it. Kept apart from the drawing so
// the questions can borrow the tooltip without reaching the tray's menu.

import type { ShellTray } from "../../desktop/desktopShell.ts";
import { TRAY_TOOLTIP } from "../../shared/trayWords.ts";
import type { LongTimer } from "../longTimer.ts";
import { PLATFORM_TIMERS } from "../platformTimers.ts";
import type { TrayDemoActions } from "./demoShell.ts";
import type { LoopTimers } from "./loopState.ts";
import type { ShellState } from "./runtime.ts";

/** The tray's state for the life of the process. */
export interface TrayBook {
  /** Held here so it is never collected. */
  tray: ShellTray | null;
  /** The key of the menu on the tray; null: no menu set on this icon yet. */
  menuRendered: string | null;
  /** The key of the image on the tray (the dot and the ink); null: none set by a refresh yet. */
  imageRendered: string | null;
  /** The tooltip when nothing borrows it. */
  tooltipResting: string;
  /** Hands the tooltip back after the clear-history acknowledgement. */
  tooltipTimer: unknown;
  /** Wakes the tray at the two-minute mark of a lost connection. */
  reconnectTimer: LongTimer | null;
  demo: TrayDemoActions | null;
}

const books = new WeakMap<ShellState, TrayBook>();

export function bookOf(state: ShellState): TrayBook {
  let book = books.get(state);
  if (book === undefined) {
    book = { tray: null, menuRendered: null, imageRendered: null, tooltipResting: TRAY_TOOLTIP, tooltipTimer: null, reconnectTimer: null, demo: null };
    books.set(state, book);
  }
  return book;
}

/** The timers the tray waits on: the loops' (a test's clock), else the platform's, unreferenced. */
export function trayTimers(state: ShellState): LoopTimers {
  return state.runtime?.loops.timers ?? PLATFORM_TIMERS;
}

/** The tray icon, or null before `buildTray`. */
export function trayOf(state: ShellState): ShellTray | null {
  return books.get(state)?.tray ?? null;
}

/** Borrows the tooltip for the clear-history acknowledgement, then hands back the resting one. */
export function borrowTooltip(state: ShellState, text: string, ms: number): void {
  const book = bookOf(state);
  const tray = book.tray;
  if (tray === null || tray.isDestroyed()) return;
  const timers = trayTimers(state);
  tray.setToolTip(text);
  if (book.tooltipTimer !== null) timers.clearTimeout(book.tooltipTimer);
  book.tooltipTimer = timers.setTimeout(() => {
    book.tooltipTimer = null;
    if (!tray.isDestroyed()) tray.setToolTip(book.tooltipResting);
  }, ms);
}
