// Hosts the web shell's windows in Chromium through playwright-core: Debian's
// chromium (or the one a setting names), never a browser that a tool downloads.
// One browser runs headless for the hidden windows (and for every window when
// there is no display); shown windows get a headed browser of their own when a
// display is present. Each window is a page in a browser context of its own,
// whose every request the window first allows or refuses, and whose microphone
// permission is set once, before anything loads. What the browsers make in the
// temporary folder goes into one folder of the host's own, removed when it closes.

import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, BrowserServer, CDPSession, Page } from "playwright-core";
import { messageOf } from "../shared/errors.ts";
import { BROWSER_TEMP_PREFIX } from "./browserProfiles.ts";

/**
 * Flags of our own, on top of what playwright-core already passes (which keeps
 * the browser off the network at start-up, without extensions, sync, crash
 * reports or first-run pages, and without throttling or backgrounding windows
 * nobody sees, so the hidden capture's timers and audio run at full rate). The
 * windows only ever talk to 127.0.0.1.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-pings",
  // The capture's audio context starts without anybody clicking.
  "--autoplay-policy=no-user-gesture-required",
];

/** Where Chromium puts its one-copy socket under its temporary folder (a folder of six random characters). */
const CHROMIUM_SOCKET_IN_TEMP = "org.chromium.Chromium.XXXXXX/SingletonSocket";
/** The longest path a Unix socket may have on Linux (its address holds 108 bytes, the last a NUL). */
const SOCKET_PATH_MAX = 107;

/**
 * playwright-core's default switches that the app has no use for, each of which
 * loosens the browser: pop-ups unblocked, WebGL on a software renderer that
 * Chromium itself calls unsafe, no guard against a page flooding the browser
 * with messages, and no hang monitor.
 */
export const DROPPED_DEFAULT_FLAGS: readonly string[] = [
  "--disable-popup-blocking",
  "--enable-unsafe-swiftshader",
  "--disable-ipc-flooding-protection",
  "--disable-hang-monitor",
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: the setting when given, else TAVOLEN_CHROMIUM, else
 * /usr/bin/chromium, else the first chromium or chromium-browser on PATH.
 */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting !== undefined && setting !== "") return setting;
  if (env.TAVOLEN_CHROMIUM) return env.TAVOLEN_CHROMIUM;
  if (executable("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export interface BrowserHostOptions {
  /** The Chromium binary; see `findChromium`. */
  chromiumPath?: string;
  /** Extra command-line flags (tests pass the fake capture device here). */
  extraArgs?: readonly string[];
  /** Whether a display is there for shown windows. */
  display: boolean;
  log: (line: string) => void;
  /** A browser's process started (running true) or ended. */
  onBrowserProcess?: (pid: number, running: boolean) => void;
  /** The host made its browsers' temporary folder; told before any browser starts in it. */
  onTempFolder?: (dir: string) => void;
}

export interface HostedPage {
  context: BrowserContext;
  page: Page;
  /** Whether the page is in a headed browser's window (else a headless one). */
  headed: boolean;
  /** A new page for the window in the same context, after the browser closed the old one. */
  reopen(): Promise<Page>;
}

export interface PageRequest {
  /** Whether the window starts on screen. */
  show: boolean;
  /** A window nobody ever sees stays headless even with a display. */
  neverShown?: boolean;
  /** Painted behind the page before its first frame ("#rrggbb" or "#rrggbbaa"). */
  backgroundColor?: string | null;
  width: number;
  height: number;
  /** The one origin whose pages get the microphone, or null for none. */
  microphoneOrigin: string | null;
  /** Whether the window's page may make this request (a navigation, a frame or a subresource). */
  allows(url: string): boolean;
  /** Told of every request aborted and every pop-up closed; the address is the raw one, for the caller to word. */
  refused(what: "navigation" | "subresource request" | "pop-up", url: string): void;
}

export class BrowserHost {
  private readonly options: BrowserHostOptions;
  private readonly browsers = new Map<"headless" | "headed", Promise<Browser>>();
  private readonly sessions = new WeakMap<Browser, Promise<CDPSession>>();
  private readonly servers = new Set<BrowserServer>();
  private closed = false;
  /** The browsers' temporary folder, made with the first browser. */
  private tempDir: string | null = null;
  private tempTooLongLogged = false;

  constructor(options: BrowserHostOptions) {
    this.options = options;
  }

  async open(request: PageRequest): Promise<HostedPage> {
    if (this.closed) throw new Error("the browser host is shut down");
    // A window that may be shown opens where it can be (headed, with a display), even when it
    // starts hidden: a page cannot move between browsers without losing what it holds.
    const mode = !request.neverShown && this.options.display ? "headed" : "headless";
    const browser = await this.browser(mode);
    const context = await browser.newContext({
      viewport: { width: request.width, height: request.height },
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    try {
      // Every request of every page and frame of the window passes here first.
      await context.route("**/*", (route) => {
        const url = route.request().url();
        // A page closing mid-request takes its request with it; nothing is left to answer.
        if (request.allows(url)) return route.continue().catch(() => undefined);
        request.refused(route.request().isNavigationRequest() ? "navigation" : "subresource request", url);
        return route.abort("blockedbyclient").catch(() => undefined);
      });
      let opening = true;
      let current: Page | null = null;
      // The window is its one page: anything else that opens in its context is a pop-up.
      context.on("page", (popup) => {
        if (popup === current || (opening && current === null)) return;
        request.refused("pop-up", popup.url());
        void popup.close().catch(() => undefined);
      });
      const newPage = async (): Promise<Page> => {
        opening = true;
        current = null;
        try {
          current = await context.newPage();
        } finally {
          opening = false;
        }
        await this.paint(current, request.backgroundColor ?? null);
        if (mode === "headed" && !request.show) await this.setWindowState(current, "minimized");
        return current;
      };
      const page = await newPage();
      await this.setMicrophone(browser, page, request.microphoneOrigin);
      return { context, page, headed: mode === "headed", reopen: newPage };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Paints the page's ground before its first frame, where the colour parses. */
  private async paint(page: Page, colour: string | null): Promise<void> {
    const match = colour === null ? null : /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(colour);
    if (match === null) return;
    const [r, g, b] = [match[1], match[2], match[3]].map((hex) => Number.parseInt(hex, 16));
    const a = match[4] === undefined ? 1 : Number.parseInt(match[4], 16) / 255;
    // The session stays for the page's life: the override ends with it.
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a } });
  }

  /** Minimises or restores a headed page's window. */
  async setWindowState(page: Page, state: "minimized" | "normal"): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * Refuses the microphone to every origin of the page's context, then grants
   * it to the one origin when there is one. A refusal set this way is final: no
   * prompt is ever shown for it, headed or not.
   */
  private async setMicrophone(browser: Browser, page: Page, origin: string | null): Promise<void> {
    const target = await page.context().newCDPSession(page);
    let browserContextId: string | undefined;
    try {
      ({ targetInfo: { browserContextId } } = await target.send("Target.getTargetInfo"));
    } finally {
      await target.detach().catch(() => undefined);
    }
    if (browserContextId === undefined) throw new Error("the window's browser context has no id");
    const session = await this.permissionSession(browser);
    const microphone = { name: "microphone" };
    await session.send("Browser.setPermission", { permission: microphone, setting: "denied", browserContextId });
    if (origin !== null) await session.send("Browser.setPermission", { permission: microphone, setting: "granted", origin, browserContextId });
  }

  /**
   * The browser-wide session that holds the windows' permissions. Chromium
   * forgets what a session set when the session goes, so there is one per
   * browser, kept for the browser's life.
   */
  private permissionSession(browser: Browser): Promise<CDPSession> {
    let session = this.sessions.get(browser);
    if (session === undefined) {
      session = browser.newBrowserCDPSession();
      this.sessions.set(browser, session);
      session.catch(() => this.sessions.delete(browser));
    }
    return session;
  }

  async close(): Promise<void> {
    this.closed = true;
    // Taken first: a browser's closed connection forgets its server without waiting for it.
    const servers = [...this.servers];
    this.servers.clear();
    const browsers = [...this.browsers.values()];
    this.browsers.clear();
    await Promise.all(browsers.map((pending) => pending.then((browser) => browser.close(), () => undefined)));
    // A server's close settles once its browser's process has ended and its profile folder is
    // gone, so nothing of the browsers outlives a clean quit.
    await Promise.all(servers.map((server) => server.close().catch(() => undefined)));
    // With the browsers gone, so is everything they left in their temporary folder.
    this.removeTemp();
  }

  /**
   * Removes the browsers' temporary folder. Also run as the process exits, so that an exit that
   * skips the close (a fatal error's) leaves nothing there either: playwright-core ends the
   * browsers as the process exits.
   */
  private readonly removeTemp = (): void => {
    if (this.tempDir === null) return;
    process.off("exit", this.removeTemp);
    try {
      rmSync(this.tempDir, { recursive: true, force: true });
    } catch (error) {
      this.options.log(`could not remove the browsers' temporary folder: ${messageOf(error)}`);
    }
    this.tempDir = null;
  };

  /**
   * The one temporary folder of this host's browsers: their TMPDIR, where Chromium makes folders
   * of its own that it never removes, and playwright-core's artifacts folder. Made (0700) with the
   * first browser and told to the owner before that browser starts. Null where the system's
   * temporary folder has too long a path for one more level: Chromium puts a socket in its
   * temporary folder and refuses to start when that socket's path is too long, so the browsers
   * then use the system's folder itself, as they would without this one.
   */
  private browserTemp(): string | null {
    if (this.tempDir === null) {
      const parent = tmpdir();
      if (join(parent, `${BROWSER_TEMP_PREFIX}XXXXXX`, CHROMIUM_SOCKET_IN_TEMP).length > SOCKET_PATH_MAX) {
        if (!this.tempTooLongLogged) this.options.log("the temporary folder's path is too long for a folder of the browsers' own in it: they use it as it is");
        this.tempTooLongLogged = true;
        return null;
      }
      this.tempDir = mkdtempSync(join(parent, BROWSER_TEMP_PREFIX));
      process.on("exit", this.removeTemp);
      this.options.onTempFolder?.(this.tempDir);
    }
    return this.tempDir;
  }

  private browser(mode: "headless" | "headed"): Promise<Browser> {
    let pending = this.browsers.get(mode);
    if (pending === undefined) {
      pending = this.launch(mode === "headless");
      this.browsers.set(mode, pending);
      pending.then(
        (browser) =>
          browser.on("disconnected", () => {
            if (this.browsers.get(mode) === pending) this.browsers.delete(mode);
          }),
        () => this.browsers.delete(mode),
      );
    }
    return pending;
  }

  private async launch(headless: boolean): Promise<Browser> {
    const executablePath = findChromium(this.options.chromiumPath);
    if (executablePath === null) throw new Error("no Chromium found (install the chromium package or set TAVOLEN_CHROMIUM)");
    const args = [...CHROMIUM_FLAGS, ...(this.options.extraArgs ?? [])];
    const temp = this.browserTemp();
    // A browser server rather than a plain launch: it names the browser's
    // process, which runs in a process group of its own.
    const server = await chromium.launchServer({
      host: "127.0.0.1",
      executablePath,
      headless,
      args,
      ...(temp === null
        ? {}
        : {
            env: { ...process.env, TMPDIR: temp },
            // Kept with the rest: playwright-core's own would be a folder of the shared temporary folder.
            artifactsDir: temp,
          }),
      ignoreDefaultArgs: [...DROPPED_DEFAULT_FLAGS],
      // Chromium's sandbox cannot start as root, so only root runs without it
      // (playwright-core adds --no-sandbox exactly when this is false).
      chromiumSandbox: process.getuid?.() !== 0,
      // The app decides what a signal means; the browser goes when the app does.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.servers.add(server);
    const pid = server.process().pid;
    if (pid !== undefined) {
      this.options.onBrowserProcess?.(pid, true);
      server.process().once("exit", () => this.options.onBrowserProcess?.(pid, false));
    }
    let browser: Browser;
    try {
      browser = await chromium.connect(server.wsEndpoint());
    } catch (error) {
      this.servers.delete(server);
      await server.close().catch(() => undefined);
      throw error;
    }
    // A lost connection leaves a browser nobody can drive: it goes.
    browser.on("disconnected", () => {
      this.servers.delete(server);
      void server.close().catch(() => undefined);
    });
    this.options.log(`browser started (${headless ? "headless" : "headed"})`);
    return browser;
  }
}
