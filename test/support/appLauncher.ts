// Runs the real app entry in a child process with a record of the test's own:
// its folders, the cached renderer build, service bases on a closed loopback
// port, and a do-nothing caption engine. Its settings arrive as JSON in
// TAVOLEN_TEST_LAUNCH; its own arguments are the app's. The engine's dispose
// never settles, as a stuck helper's would. Once start-up is done
// it prints "launcher: up" (after opening the hidden audio window, when asked,
// so a browser runs), then does what the test asked: throw, reject, or nothing.
//
//   node --import tsx test/support/appLauncher.ts --login

import { WebShell } from "../../src/desktop/webShell.ts";
import { main } from "../../src/main/index.ts";
import { DEMO_LINES } from "../../src/shared/demo.ts";
import type { CaptionStopAck } from "../../src/shared/engineContract.ts";
import { idleEngine, type IdleEngineChanges } from "./idleEngine.ts";

export interface LaunchSettings {
  userDataDir: string;
  rendererDir: string;
  /** Opens the hidden audio window after start-up, so a browser runs. */
  openWindow?: boolean;
  /** After "launcher: up": an exception nobody catches, or a rejection nobody handles. */
  fault?: "exception" | "rejection";
  /** The device API (and caption hub) base; a closed loopback port by default. */
  apiBase?: string;
  /** Reads presses from standard input, one a line: "end-demo" presses the tray's End demo. */
  presses?: boolean;
  /**
   * The engine runs the sessions it is given (its status names the running one) and its stop
   * answers no seconds, so the end the service gets carries the lane's own count.
   */
  runsSessions?: boolean;
}

const settings = JSON.parse(process.env.TAVOLEN_TEST_LAUNCH ?? "{}") as LaunchSettings;
const CLOSED = "http://127.0.0.1:9";

let running: string | null = null;
const runsSessions: IdleEngineChanges = {
  start: async (args) => {
    running = args.sessionId;
    return { locale: "en-US", startedAtMs: Date.now() };
  },
  stop: async () => {
    running = null;
    return { finals: 0 } as CaptionStopAck;
  },
  status: async () => ({ state: running === null ? "idle" : "running", sessionId: running, locale: running === null ? null : "en-US", seconds: 0, lastSpeechAtMs: null, levelDb: null }),
};

const state = await main({
  startShell: () => WebShell.start({ rendererDir: settings.rendererDir, userDataDir: settings.userDataDir, display: false }),
  bases: { apiBase: settings.apiBase ?? CLOSED, appBase: CLOSED, updateFeedUrl: CLOSED, modelsBaseUrl: CLOSED },
  makeEngine: (kind) =>
    idleEngine(kind, {
      capabilities: { installedLocales: ["en-US"] },
      // Like a helper that never answers its stop: the quit must not wait for it.
      dispose: () => new Promise<void>(() => undefined),
      ...(settings.runsSessions === true ? runsSessions : {}),
    }),
});

if (state !== null) {
  while (state.runtime?.uplink == null) await new Promise((resolve) => setTimeout(resolve, 10));
  if (settings.openWindow) await state.runtime.audio.listDevices();
  console.log("launcher: up");
  if (settings.presses) {
    let pending = "";
    process.stdin.setEncoding("utf8").on("data", (chunk: string) => {
      pending += chunk;
      for (let at = pending.indexOf("\n"); at >= 0; at = pending.indexOf("\n")) {
        const press = pending.slice(0, at).trim();
        pending = pending.slice(at + 1);
        if (press === "end-demo") {
          // The tray's End demo, pressed on the status page's menu.
          const face = (state.shell as WebShell).face;
          const row = face.tray()?.menu?.items.find((item) => item.label === DEMO_LINES.end);
          console.log(row !== undefined && face.clickMenuItem("tray", row.id) ? `launcher: pressed ${press}` : `launcher: no row for ${press}`);
        }
      }
    });
  }
  if (settings.fault === "exception") {
    setTimeout(() => {
      throw new Error("launcher crash");
    }, 0);
  } else if (settings.fault === "rejection") {
    void Promise.reject(new Error("launcher rejection"));
    setTimeout(() => console.log("launcher: still running"), 50);
  }
}
