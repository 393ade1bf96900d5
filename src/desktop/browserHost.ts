// Hosts the web shell's windows in Chromium through playwright-core: Debian's
// chromium (or the one a setting names), never a browser that a tool downloads.
// One browser runs headless for the hidden windows (and for every window when
// there is no display); shown windows get a headed browser of their own when a
// display is present. Each window is a page in a browser context of its own.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, BrowserServer, Page } from "playwright-core";

/** Flags that keep the browser off the network and quiet: the windows only ever talk to 127.0.0.1. */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-sync",
  "--disable-breakpad",
  "--no-pings",
  "--no-first-run",
  "--no-default-browser-check",
  "--metrics-recording-only",
  "--password-store=basic",
  // The capture's audio context starts without anybody clicking.
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Flags that stop Chromium from throttling a window that nobody sees. Flags are
 * the browser's, not a page's, so every browser of the host runs with them: a
 * window asking for background throttling simply does not get it here.
 */
export const NO_BACKGROUND_THROTTLING_FLAGS: readonly string[] = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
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
}

export interface HostedPage {
  context: BrowserContext;
  page: Page;
}

export interface PageRequest {
  show: boolean;
  width: number;
  height: number;
  /** Runs in the page ahead of its own scripts, on every load. */
  initScript: string;
}

export class BrowserHost {
  private readonly options: BrowserHostOptions;
  private readonly browsers = new Map<"headless" | "headed", Promise<Browser>>();
  private readonly servers = new Set<BrowserServer>();
  private closed = false;

  constructor(options: BrowserHostOptions) {
    this.options = options;
  }

  async open(request: PageRequest): Promise<HostedPage> {
    if (this.closed) throw new Error("the browser host is shut down");
    const browser = await this.browser(request.show && this.options.display ? "headed" : "headless");
    const context = await browser.newContext({
      viewport: { width: request.width, height: request.height },
      // A desktop shell grants its own windows the microphone; only our pages ever load here.
      permissions: ["microphone"],
      serviceWorkers: "block",
    });
    try {
      await context.addInitScript({ content: request.initScript });
      const page = await context.newPage();
      return { context, page };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const browsers = [...this.browsers.values()];
    this.browsers.clear();
    await Promise.all(browsers.map((pending) => pending.then((browser) => browser.close(), () => undefined)));
    const servers = [...this.servers];
    this.servers.clear();
    await Promise.all(servers.map((server) => server.close().catch(() => undefined)));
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
    const args = [...CHROMIUM_FLAGS, ...NO_BACKGROUND_THROTTLING_FLAGS, ...(this.options.extraArgs ?? [])];
    // A browser server rather than a plain launch: it names the browser's
    // process, which runs in a process group of its own.
    const server = await chromium.launchServer({
      host: "127.0.0.1",
      executablePath,
      headless,
      args,
      // Chromium's sandbox cannot start as root; everyone else keeps it.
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
