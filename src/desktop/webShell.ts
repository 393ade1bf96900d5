// The desktop shell that runs here: the main process is plain Node, each window
// is a page of the built renderer served on 127.0.0.1 and shown in Chromium,
// and the bridge travels over a WebSocket bound to its window.

import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { messageOf } from "../shared/errors.ts";
import { AppLife } from "./appLife.ts";
import { BrowserHost } from "./browserHost.ts";
import { BrowserPidFile } from "./browserPids.ts";
import { callEach } from "./listeners.ts";
import type {
  DesktopShell,
  QuitEvent,
  SecondLaunch,
  ShellAbilities,
  ShellAppearance,
  ShellImage,
  ShellMenus,
  ShellNotifications,
  ShellDialogs,
  ShellQuestions,
  ShellSecureStorage,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from "./desktopShell.ts";
import { DesktopFace } from "./desktopFace.ts";
import { createImage } from "./images.ts";
import { StatusPage } from "./statusPage.ts";
import { userFolders, ensureDir } from "./paths.ts";
import type { UserFolders } from "./paths.ts";
import { RendererServer } from "./rendererServer.ts";
import { PowerModel } from "./power.ts";
import { acquireInstanceLock } from "./singleInstance.ts";
import { BrowserProfiles } from "./browserProfiles.ts";
import type { InstanceLock } from "./singleInstance.ts";
import { WebChannels } from "./webChannels.ts";
import { XdgAutostart } from "./loginItem.ts";
import type { ShellLoginItem } from "./loginItem.ts";
import { StandInMicrophone } from "./micPermission.ts";
import type { ShellMicrophone } from "./micPermission.ts";
import { GenericFeedUpdates } from "./selfUpdate.ts";
import { hostedPageOf, WebWindow } from "./webWindow.ts";
import type { WebWindowShell } from "./webWindow.ts";

export interface WebShellOptions {
  /** The app's own directory; by default the checkout this file belongs to. */
  appPath?: string;
  /** The built window pages that the server may serve; by default dist/renderer under the app. */
  rendererDir?: string;
  userDataDir?: string;
  logsDir?: string;
  /** The Chromium binary (else TAVOLEN_CHROMIUM, /usr/bin/chromium or PATH). */
  chromiumPath?: string;
  /** Extra Chromium flags. */
  browserArgs?: readonly string[];
  /** Whether shown windows may open on a display; by default when DISPLAY or WAYLAND_DISPLAY is set. */
  display?: boolean;
  log?: (line: string) => void;
  /** The platform word the app is told it runs on; the running one by default (tests run the others' branches). */
  platform?: string;
  /** Whether the app counts as installed rather than run from its checkout; false by default. */
  packaged?: boolean;
  /** The packaged app's resources folder; the app's own directory by default. */
  resourcesPath?: string;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (status: number) => void;
  // The machine's own services.
  /** The microphone permission the app sees; "unknown" with no prompt (as on Linux) by default. */
  microphone?: ShellMicrophone;
  /** Where the login item's autostart entry goes; the XDG autostart folder by default. */
  autostartDir?: string;
  /** The command the login item starts; by default the one that started this process. */
  launchCommand?: readonly string[];
  /** Whether the status page opens in a browser once this copy holds the one-copy lock; by default when there is a display. */
  openStatusPage?: boolean;
  /**
   * The screen's work area in screen points. This shell has no pointer to find a display by, so
   * it is a setting (else TAVOLEN_WORK_AREA as "WIDTHxHEIGHT"); without one the shell cannot say.
   */
  workArea?: { width: number; height: number };
}

/** The error boxes the shell was asked to show: kept for tests, and written to standard error. */
export interface ErrorBox {
  title: string;
  body: string;
}

/** Secure storage is not offered here: callers keep their secrets in their own private files. */
const NO_SECURE_STORAGE: ShellSecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("secure storage is not available on this platform");
  },
  decryptString: () => {
    throw new Error("secure storage is not available on this platform");
  },
};

// Two folders up from this module, which holds both here (src/desktop) and in the bundle `npm start` runs (dist/main).
const DEFAULT_APP_PATH = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** "1920x1080" as a work area; anything else is none. */
export function workAreaFrom(text: string | undefined): { width: number; height: number } | null {
  const match = /^\s*(\d{1,5})\s*[x×]\s*(\d{1,5})\s*$/i.exec(text ?? "");
  return match === null ? null : { width: Number(match[1]), height: Number(match[2]) };
}

export class WebShell implements DesktopShell {
  readonly channels: WebChannels;
  /** @internal */ readonly server: RendererServer;
  /** @internal */ readonly host: BrowserHost;
  /** @internal */ readonly log: (line: string) => void;
  private readonly folders: UserFolders;
  private readonly app: string;
  private readonly version: string;
  private readonly windows = new Set<WebWindow>();
  private readonly options: WebShellOptions;
  private readonly life: AppLife;
  private readonly secondLaunchListeners: Array<(launch: SecondLaunch) => void> = [];
  private readonly errorBoxList: ErrorBox[] = [];
  private instanceLock: InstanceLock | null = null;
  private readonly profiles: BrowserProfiles;
  readonly secureStorage: ShellSecureStorage = NO_SECURE_STORAGE;
  // The tray, menus, questions and notifications, held as models and shown on the status page.
  /** @internal */ readonly face: DesktopFace;
  /** @internal */ readonly statusPage: StatusPage;
  readonly notifications: ShellNotifications;
  readonly menus: ShellMenus;
  readonly questions: ShellQuestions;
  readonly dialogs: ShellDialogs;
  readonly appearance: ShellAppearance;
  private readonly windowFocusListeners: Array<(window: ShellWindow) => void> = [];
  private readonly display: boolean;
  /** A model: nothing sleeps here; a test fires the wake events. */
  readonly power = new PowerModel();
  readonly powerSaveBlocker: PowerModel = this.power;
  readonly powerEvents: PowerModel = this.power;
  readonly microphone: ShellMicrophone;
  readonly loginItem: ShellLoginItem;
  readonly updates: GenericFeedUpdates;

  private constructor(options: WebShellOptions, app: string, version: string, appName: string, productName: string) {
    this.log = options.log ?? ((line) => console.log(`[shell] ${line}`));
    this.options = options;
    this.app = app;
    this.version = version;
    this.folders = userFolders(appName, { userDataDir: options.userDataDir, logsDir: options.logsDir });
    this.channels = new WebChannels(this.log);
    this.server = new RendererServer(options.rendererDir ?? join(app, "dist", "renderer"), this.log);
    const display = options.display ?? Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    this.display = display;
    this.face = new DesktopFace({ platform: () => this.platform(), log: this.log, roleAction: (role) => this.runRole(role) });
    this.statusPage = new StatusPage(this.face, this.server, this.log, () => this.shotOfShownWindow());
    this.notifications = this.face.notifications;
    this.menus = this.face.menus;
    this.questions = this.face.questions;
    this.dialogs = this.face.dialogs;
    this.appearance = this.face.appearance;
    const pids = new BrowserPidFile(this.folders.userDataDir, this.log);
    this.profiles = new BrowserProfiles(this.folders.userDataDir, this.log);
    this.host = new BrowserHost({
      chromiumPath: options.chromiumPath,
      extraArgs: options.browserArgs,
      display,
      log: this.log,
      onBrowserProcess: (pid, running) => {
        if (!running) pids.remove(pid);
        else {
          ensureDir(this.folders.userDataDir);
          pids.add(pid);
          this.profiles.add(pid);
        }
      },
      onTempFolder: (dir) => {
        ensureDir(this.folders.userDataDir);
        this.profiles.addTempFolder(dir);
      },
    });
    this.life = new AppLife({ shutdown: () => this.shutdown(), exitProcess: options.exitProcess, log: this.log });
    this.microphone = options.microphone ?? new StandInMicrophone();
    this.loginItem = new XdgAutostart({
      dir: options.autostartDir,
      id: appName,
      name: productName,
      command: options.launchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)],
    });
    this.updates = new GenericFeedUpdates({ dataDir: () => this.userDataDir(), appVersion: () => this.version, log: this.log });
  }

  /** A web shell with its server listening; the browser starts with the first window. */
  static async start(options: WebShellOptions = {}): Promise<WebShell> {
    const app = resolve(options.appPath ?? DEFAULT_APP_PATH);
    let version = "0.0.0";
    let name = "tavolen-room";
    let productName = "Tavolen";
    try {
      const manifest = JSON.parse(readFileSync(join(app, "package.json"), "utf8")) as { version?: unknown; name?: unknown; productName?: unknown };
      if (typeof manifest.version === "string") version = manifest.version;
      if (typeof manifest.name === "string" && manifest.name !== "") name = manifest.name;
      if (typeof manifest.productName === "string" && manifest.productName !== "") productName = manifest.productName;
    } catch {
      // An app without a readable manifest keeps the defaults.
    }
    const shell = new WebShell(options, app, version, name, productName);
    await shell.server.listen();
    shell.life.handleSignals();
    shell.life.markReady();
    return shell;
  }

  userDataDir(): string {
    return ensureDir(this.folders.userDataDir);
  }

  logsDir(): string {
    return ensureDir(this.folders.logsDir);
  }

  appPath(): string {
    return this.app;
  }

  appVersion(): string {
    return this.version;
  }

  rendererDir(): string {
    return this.server.root;
  }

  isPackaged(): boolean {
    // The web shell runs the app from its source checkout unless a test says otherwise.
    return this.options.packaged ?? false;
  }

  abilities(): ShellAbilities {
    // The login item is a real XDG autostart entry; the power-save blocker is a model, and
    // nothing here holds the machine awake.
    return { loginItem: true, keepAwake: false };
  }

  platform(): string {
    return this.options.platform ?? process.platform;
  }

  resourcesPath(): string {
    return this.options.resourcesPath ?? this.app;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.instanceLock !== null) return true;
    this.instanceLock = await acquireInstanceLock({
      dataDir: this.userDataDir(),
      argv: process.argv.slice(2),
      cwd: process.cwd(),
      log: this.log,
      // One listener's failure leaves the others their turn, as for every other event here.
      onSecondLaunch: (launch) => callEach(this.secondLaunchListeners, this.log, "a second-launch listener", launch),
    });
    if (this.instanceLock === null) return false;
    // The one copy on this data folder clears what its earlier runs' browsers left.
    this.profiles.sweep();
    // Only the copy that runs publishes its status page: a second launch that is about to exit
    // must not replace the running copy's address (nor take it away as it goes).
    this.statusPage.writeAddressFile(this.userDataDir());
    if (this.options.openStatusPage ?? this.display) void this.openStatusPage();
    return true;
  }

  onSecondInstance(listener: (launch: SecondLaunch) => void): void {
    this.secondLaunchListeners.push(listener);
  }

  onReady(listener: () => void): void {
    this.life.onReady(listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.life.onBeforeQuit(listener);
  }

  onWillQuit(task: () => Promise<void>): void {
    this.life.onWillQuit(task);
  }

  quit(): void {
    this.life.quit();
  }

  exit(status: number): void {
    this.statusPage.close();
    this.life.exit(status);
  }

  showErrorBox(title: string, body: string): void {
    this.errorBoxList.push({ title, body });
    try {
      process.stderr.write(`${title}\n${body}\n`);
    } catch {
      // No standard error to write to; the box is still kept.
    }
  }

  /** Every error box shown so far. */
  errorBoxes(): readonly ErrorBox[] {
    return this.errorBoxList;
  }

  hideDockIcon(): void {
    // Only macOS has a dock; the web shell never shows an icon there.
  }

  workArea(): { width: number; height: number } | null {
    const set = this.options.workArea ?? workAreaFrom(process.env.TAVOLEN_WORK_AREA);
    return set !== null && Number.isFinite(set.width) && Number.isFinite(set.height) && set.width > 0 && set.height > 0
      ? { width: set.width, height: set.height }
      : null;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const shell: WebWindowShell = {
      server: this.server,
      host: this.host,
      channels: this.channels,
      log: this.log,
      focused: (window) => this.focused(window),
      forget: (window) => this.forget(window),
    };
    const window = new WebWindow(shell, options, this.bridgeSource(options.bridgeScript));
    this.windows.add(window);
    return window;
  }

  /**
   * Closes every window, the browsers and the server, and lets go of the lock and (unless a quit
   * runs this, whose signals stay taken until the process ends) of the signals.
   */
  async shutdown(): Promise<void> {
    this.life.releaseSignals();
    this.updates.installOnQuit();
    this.face.questions.end();
    this.face.dialogs.end();
    this.statusPage.close();
    for (const window of [...this.windows]) window.destroy();
    await this.host.close();
    // The browsers have gone, and their profile folders and temporary folder with them: the
    // record goes too (and with it any folder a browser that died on its own left). Only the
    // lock's holder keeps it.
    if (this.instanceLock !== null) this.profiles.end();
    await this.server.close();
    this.instanceLock?.release();
  }

  /** @internal The browser page behind one of this shell's windows, for tests that drive the page itself. */
  pageOf(window: ShellWindow): Promise<Page> {
    const hosted = hostedPageOf(window);
    if (hosted === undefined) return Promise.reject(new Error("not a window of this shell"));
    return hosted().then(({ page }) => page);
  }

  /** A PNG of the newest window on show (the onboarding window, or the demo QR window over it); null when none is. */
  private async shotOfShownWindow(): Promise<Buffer | null> {
    const shown = [...this.windows].filter((window) => !window.isDestroyed() && window.isVisible()).at(-1);
    if (shown === undefined) return null;
    const page = await this.pageOf(shown);
    return await page.screenshot();
  }

  /** @internal */
  forget(window: WebWindow): void {
    this.windows.delete(window);
  }

  // --- the tray, menus, questions, the desktop's look, and what the app asks to open ---

  createImage(representations: ReadonlyArray<{ scaleFactor: number; png: Uint8Array }>, options?: { template?: boolean; label?: string }): ShellImage {
    return createImage(representations, options);
  }

  createTray(image: ShellImage, tooltip: string): ShellTray {
    return this.face.createTray(image, tooltip);
  }

  onWindowFocus(listener: (window: ShellWindow) => void): void {
    this.windowFocusListeners.push(listener);
  }

  /** @internal A window took the focus: the others lose it, and the listeners hear of it. */
  focused(window: WebWindow): void {
    for (const other of this.windows) if (other !== window) other.blur();
    callEach(this.windowFocusListeners, this.log, "a window focus listener", window);
  }

  isInApplicationsFolder(): boolean {
    // There is no Applications folder here: the app counts as where it belongs.
    return true;
  }

  moveToApplicationsFolder(): boolean {
    return false;
  }

  openExternal(url: string): Promise<void> {
    return this.face.openExternal(url);
  }

  showItemInFolder(path: string): void {
    this.face.showItemInFolder(path);
  }

  /** The status page's address, token and all (also in its file in the data folder). */
  statusPageUrl(): string {
    return this.statusPage.url;
  }

  /** The operating system switched the menu bar between light and dark (tests, and a person's setting). */
  setDarkMenuBar(dark: boolean): void {
    this.face.setDarkMenuBar(dark);
  }

  /** Opens the status page in a browser window of its own (headed when there is a display). */
  async openStatusPage(): Promise<void> {
    const url = this.statusPage.url;
    try {
      const { page } = await this.host.open({
        show: true,
        width: 480,
        height: 720,
        microphoneOrigin: null,
        allows: (address) => address.startsWith(url),
        refused: () => undefined,
      });
      await page.goto(url);
    } catch (error) {
      this.log(`could not open the status page: ${messageOf(error).split("\n")[0].replaceAll(url, "<address>")}`);
    }
  }

  /** What a standard menu row does here. */
  private runRole(role: string): void {
    switch (role) {
      case "quit":
        this.quit();
        return;
      case "hide":
        for (const window of this.windows) window.hide();
        return;
      case "unhide":
        for (const window of this.windows) window.show();
        return;
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "selectAll": {
        const focused = [...this.windows].find((window) => window.isFocused());
        focused?.executeJavaScript(`document.execCommand(${JSON.stringify(role)}), true`).catch(() => undefined);
        return;
      }
      default:
        this.log(`the menu's ${role} row has nothing to do in this shell`);
    }
  }

  private bridgeSource(path: string): string {
    try {
      return readFileSync(path, "utf8");
    } catch (error) {
      // A window without its bridge still opens; its page just finds no bridge.
      this.log(`could not read the bridge script: ${messageOf(error)}`);
      return "";
    }
  }
}
