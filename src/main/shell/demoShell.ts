// The sales demo's place in the shell: the controller's wiring, the demo QR window, the one
// place where End demo lands, the demo's turn first in quitting and in leaving, the six demo
// calls of the window and the tray's demo presses (start-up hands them to the tray).
//
// The demo QR window shows the demo's code and link at a size for sharing on a call. It lives
// only while a run is live: a code for a link that is off leads nowhere. Unlike the onboarding
// window it really closes; it is never merely hidden.

import { join } from "node:path";
import type { QuitEvent, ShellWindow } from "../../desktop/desktopShell.ts";
import { DEMO_IPC } from "../../shared/demo.ts";
import { DEMO_QR_WINDOW_CHANNELS } from "../../shared/windowContract.ts";
import { DemoController, DEMO_QUIT_WAIT_MS } from "../demoMode/index.ts";
import type { CaptionLaneService } from "../lane/captionLane.ts";
import type { UplinkTimers } from "../uplink/captionUplink.ts";
import { BRIDGE_SCRIPT_FILE, errText, log, rendererUrl } from "./helpers.ts";
import type { LeavingReason } from "./loopFields.ts";
import { QUIT_CLOSE_GRACE_MS } from "./runtime.ts";
import type { ShellState } from "./runtime.ts";

/** The work area taken when the platform cannot say which display the pointer is on. */
export const DEMO_QR_FALLBACK_WORK_AREA = Object.freeze({ width: 1280, height: 800 });

export const DEMO_QR_WINDOW_TITLE = "Tavolen demo";
const DEMO_QR_BACKGROUND = "#ffffff";
/** The page's query that makes the onboarding page draw the demo QR screen. */
const DEMO_QR_QUERY = Object.freeze({ view: "demo-qr" });

/**
 * The demo QR window's size for a work area: 16:9 at 1280 × 720 where the display has room,
 * smaller where it has not, never narrower than 640 or lower than 360.
 */
export function demoQrWindowSize(workArea: { width: number; height: number } | null = null): { width: number; height: number } {
  const area = usableArea(workArea) ?? DEMO_QR_FALLBACK_WORK_AREA;
  const width = Math.max(640, Math.min(1280, Math.floor(0.9 * area.width)));
  // Math.round takes a half up, as the sizes are meant.
  const height = Math.max(360, Math.min(Math.round((width * 9) / 16), Math.floor(0.9 * area.height)));
  return { width, height };
}

function usableArea(area: { width: number; height: number } | null): { width: number; height: number } | null {
  if (area === null || typeof area !== "object") return null;
  const { width, height } = area;
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : null;
}

// ---------------------------------------------------------------------------
// The controller, built after the lane and restored before the lane starts.

/** What the controller is built with besides the lane: the settings read it asks for, and a test's clock. */
export interface DemoControllerParts {
  /** One settings read without the commands (the settings poll's own read). */
  readSettings: () => Promise<unknown>;
  now?: () => number;
  timers?: UplinkTimers;
}

/** The demo's two tray actions, as the tray calls them. */
export interface TrayDemoActions {
  /** Ends the demo here with one press, no question. */
  endDemoHere(): void;
  /** Opens the window, then starts a demo (not awaited). */
  startDemo(): void;
}

/**
 * Builds the demo controller on the lane, holds it in the runtime record and restores it from
 * the stored record. The caller starts the lane only after this, so a laptop left in a demo room
 * holds its microphone off from the lane's first tick and a pending End is sent again.
 */
export function buildDemoController(state: ShellState, lane: CaptionLaneService, parts: DemoControllerParts): DemoController {
  const runtime = state.runtime;
  if (runtime === null) throw new Error("the demo controller needs the runtime record");
  const { store, api } = runtime;
  const demo = new DemoController({
    api,
    micOff: (reason) => lane.micOffNow(reason),
    micOn: () => lane.allowMicAgain(),
    refreshSettings: () => {
      void parts.readSettings().catch((error: unknown) => log(`the sales demo's settings read failed: ${errText(error)}`));
    },
    remember: (record) => void store.update({ demo: record }),
    onChange: () => {
      state.changes.changed();
      syncDemoQrWindow(state);
    },
    log,
    ...(parts.now ? { now: parts.now } : {}),
    ...(parts.timers ? { timers: parts.timers } : {}),
  });
  runtime.demo = demo;
  demo.restore(store.read().demo);
  return demo;
}

// ---------------------------------------------------------------------------
// The demo QR window.

function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

/** Opens or raises the demo QR window, only while a run is live. */
export function openDemoQrWindow(state: ShellState): void {
  const demo = state.runtime?.demo ?? null;
  if (demo === null || demo.currentPhase() !== "live") return;
  const held = liveWindow(state.windows.demoQr);
  if (held !== null) {
    held.show();
    held.focus();
    return;
  }
  const { shell } = state;
  const size = demoQrWindowSize(shell.workArea());
  const window = shell.createWindow({
    show: false,
    width: size.width,
    height: size.height,
    title: DEMO_QR_WINDOW_TITLE,
    bridgeScript: join(shell.rendererDir(), BRIDGE_SCRIPT_FILE),
    backgroundThrottling: true,
    channels: DEMO_QR_WINDOW_CHANNELS,
    microphone: false,
    frame: false,
    resizable: true,
    center: true,
    backgroundColor: DEMO_QR_BACKGROUND,
  });
  state.windows.demoQr = window;
  window.onReadyToShow(() => {
    if (!window.isDestroyed()) window.show();
  });
  // A window that closes late forgets only itself, never a newer one.
  window.onClosed(() => {
    if (state.windows.demoQr === window) state.windows.demoQr = null;
  });
  const page = rendererUrl("index.html", shell.rendererDir());
  const loading =
    "url" in page ? window.loadURL(`${page.url}?${new URLSearchParams(DEMO_QR_QUERY).toString()}`) : window.loadFile(page.file, { query: DEMO_QR_QUERY });
  loading.catch((error: unknown) => log(`could not load the demo QR window: ${errText(error)}`));
}

/** Closes the demo QR window when there is one; it is forgotten at once in every case. */
export function closeDemoQrWindow(state: ShellState): void {
  const window = liveWindow(state.windows.demoQr);
  state.windows.demoQr = null;
  if (window === null) return;
  try {
    window.close();
  } catch (error) {
    log(`could not close the demo QR window: ${errText(error)}`);
  }
}

/** After every change of the demo: the window goes once no run is live. It never opens one. */
export function syncDemoQrWindow(state: ShellState): void {
  if (state.windows.demoQr === null) return;
  if ((state.runtime?.demo?.currentPhase() ?? null) !== "live") closeDemoQrWindow(state);
}

/**
 * End demo, with one press and no question, from the tray and the window. The microphone is off
 * when this returns; the End goes on being sent until the service confirms it.
 */
export function endDemoHere(state: ShellState): void {
  const demo = state.runtime?.demo ?? null;
  if (demo === null || !demo.needsEndBeforeQuit()) return;
  void demo.end();
}

// ---------------------------------------------------------------------------
// Quitting and leaving.

/**
 * The quit's first pass: with a demo that needs an End, the quit waits for it (at most 5 s) and
 * then asks again. True when this pass deferred the quit.
 */
export function demoQuitPass(state: ShellState, event: QuitEvent): boolean {
  const demo = state.runtime?.demo ?? null;
  if (state.quitDemoDone || demo === null || !demo.needsEndBeforeQuit()) {
    state.quitDemoDone = true;
    return false;
  }
  state.quitDemoDone = true;
  state.quitPassRunning = true;
  event.preventDefault();
  void demo
    .endBeforeQuit(DEMO_QUIT_WAIT_MS)
    .catch(() => false)
    .then(async (confirmed) => {
      log(
        confirmed
          ? "quitting: Tavolen confirmed the sales demo ended"
          : "quitting: the sales demo's End was not confirmed in time; it is sent again at the next launch",
      );
      // The session the End closed gets the close's turn the quit would have given it.
      await sessionClosed(state);
    })
    .finally(() => {
      state.quitPassRunning = false;
      state.shell.quit();
    });
  return true;
}

/** The quit's teardown: the controller is disposed of (a pending End stays on disk), then the window closes. */
export function tearDownDemo(state: ShellState): void {
  try {
    state.runtime?.demo?.dispose();
  } catch (error) {
    log(`quitting: could not dispose of the sales demo: ${errText(error)}`);
  }
  closeDemoQrWindow(state);
}

/**
 * Before leaving: a demo that needs an End gets it (at most 5 s) while the bearer still opens
 * the door. A revoked laptop sends none: the service would refuse it, and it ends that demo
 * itself once the laptop stops checking in.
 */
export async function endDemoBeforeLeaving(state: ShellState, why: LeavingReason): Promise<void> {
  const demo = state.runtime?.demo ?? null;
  if (why === "revoked" || demo === null || !demo.needsEndBeforeQuit()) return;
  await demo.endBeforeQuit(DEMO_QUIT_WAIT_MS).catch(() => false);
  await sessionClosed(state);
}

/**
 * The End turned the microphone off, which closes the live session in the background, so the
 * lane's stop finds no live session to wait for. The close is waited for here (as long as the
 * quit would wait for it), so the session's end still reaches the service under the bearer.
 */
async function sessionClosed(state: ShellState): Promise<void> {
  try {
    await state.runtime?.lane?.settleCloses(QUIT_CLOSE_GRACE_MS);
  } catch {
    // A close that cannot be waited for keeps its end marker for the next launch.
  }
}

/** After the store forgot the identity (the demo record with it): the controller forgets the room, the window goes. */
export function forgetDemoAfterLeaving(state: ShellState): void {
  try {
    state.runtime?.demo?.forget();
  } catch (error) {
    log(`could not forget the sales demo: ${errText(error)}`);
  }
  closeDemoQrWindow(state);
}

// ---------------------------------------------------------------------------
// The window's six demo calls and the tray's row.

export type DemoChannel = (typeof DEMO_IPC)[keyof typeof DEMO_IPC];

/** A demo call's handler: the shell's state and the window's argument, unchecked. */
export type DemoCallHandler = (state: ShellState, arg: unknown) => Promise<void>;

const demoOf = (state: ShellState) => state.runtime?.demo ?? null;

/**
 * The six demo calls' handlers, in the order they are registered, each behind the channels' one
 * trusted-sender check. Each answers nothing; before start-up has built the controller, each
 * does nothing.
 */
export function demoIpcChannels(): Array<[DemoChannel, DemoCallHandler]> {
  return [
    [DEMO_IPC.start, async (state) => void (await demoOf(state)?.start())],
    [DEMO_IPC.extend, async (state) => void (await demoOf(state)?.extend())],
    // At once: the microphone is off when it returns, and the ending runs on by itself.
    [DEMO_IPC.end, async (state) => endDemoHere(state)],
    [
      DEMO_IPC.lock,
      async (state, locked) => {
        // Only a real boolean: anything else must neither lock nor unlock.
        if (typeof locked === "boolean") await demoOf(state)?.lock(locked);
      },
    ],
    [DEMO_IPC.showQr, async (state) => openDemoQrWindow(state)],
    [DEMO_IPC.closeQr, async (state) => closeDemoQrWindow(state)],
  ];
}

/**
 * The demo's presses as the tray calls them (the tray decides from the demo's phase which one it
 * offers); `openWindow` shows the onboarding window.
 */
export function demoTrayActions(state: ShellState, openWindow: () => void): TrayDemoActions {
  return {
    endDemoHere: () => endDemoHere(state),
    startDemo: () => {
      openWindow();
      void demoOf(state)
        ?.start()
        .catch((error: unknown) => log(`could not start the sales demo: ${errText(error)}`));
    },
  };
}
