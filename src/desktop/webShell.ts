// The desktop shell that runs here: the main process is plain Node, each window
// is a page of the built renderer served on 127.0.0.1 and shown in Chromium,
// and the bridge travels over a WebSocket bound to its window.
//
// A window keeps its pages to itself: they stay under its own token prefix (a
// development server's pages come through the same server, under the same
// prefix), the bridge installs only there
// and only in the top frame, only a window created with the microphone gets it,
// and a message on a channel the window was not created with is dropped before
// any listener sees it.

import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import type { Disposable, Page } from "playwright-core";
import { messageOf } from "../shared/errors.ts";
import { decodeBinaryFrame, encodeBinaryFrame, isByteBuffer, parsePageFrame } from "../shared/bridgeWire.ts";
import type { ReplyFrame } from "../shared/bridgeWire.ts";
import { AppLife } from "./appLife.ts";
import { BrowserHost } from "./browserHost.ts";
import type { HostedPage } from "./browserHost.ts";
import { BrowserPidFile } from "./browserPids.ts";
import { callEach, noneRefused } from "./listeners.ts";
import type {
  DesktopShell,
  LoadFileOptions,
  QuitEvent,
  SecondLaunch,
  ShellAppearance,
  ShellImage,
  ShellMenus,
  ShellNotifications,
  ShellDialogs,
  ShellQuestions,
  ShellSecureStorage,
  ShellTray,
  ShellWindow,
  WindowCloseEvent,
  WindowLooks,
  WindowOptions,
} from "./desktopShell.ts";
import { DesktopFace } from "./desktopFace.ts";
import { createImage } from "./images.ts";
import { StatusPage } from "./statusPage.ts";
import { visibilityInitScript, visibilitySwitch } from "./windowVisibility.ts";
import { developmentOrigin, WINDOW_TOKEN_HEADER } from "./devServerProxy.ts";
import { userFolders, ensureDir } from "./paths.ts";
import type { UserFolders } from "./paths.ts";
import { RendererServer } from "./rendererServer.ts";
import type { ServedWindow } from "./rendererServer.ts";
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

/**
 * A load failure as the window reports it: the first line of the browser's
 * message without the address, which carries the window's token.
 */
export function loadFailureText(error: unknown): string {
  const first = messageOf(error).split("\n")[0] ?? "";
  const bare = first
    .replace(/^page\.goto:\s*/, "")
    .replace(/\s+at\s+\S+:\/\/\S*/g, "")
    .replace(/\S+:\/\/\S*/g, "<address>")
    .trim();
  // Playwright's word for a page that went away; the browser's own codes (such
  // as net::ERR_CONNECTION_CLOSED, a server hanging up) stay as they are.
  if (/has been closed/i.test(bare)) return "ERR_ABORTED (-3): the window closed before its page loaded";
  return bare === "" ? "the page could not be loaded" : bare;
}

/** "1920x1080" as a work area; anything else is none. */
export function workAreaFrom(text: string | undefined): { width: number; height: number } | null {
  const match = /^\s*(\d{1,5})\s*[x×]\s*(\d{1,5})\s*$/i.exec(text ?? "");
  return match === null ? null : { width: Number(match[1]), height: Number(match[2]) };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

let nextWindowId = 1;

/** Each window's browser page as it is now (a page brought back replaces it), for the shell's test accessor alone. */
const hostedPages = new WeakMap<ShellWindow, () => Promise<HostedPage>>();

/** Distinct refused channels a window's log lines name; a page inventing names past this is not heard of again. */
const REFUSED_CHANNELS_LOGGED = 64;

/** How a channel name from a page is put in a log line: short printable names as they are. */
function channelLabel(channel: string, token: string): string {
  if (/^[\x21-\x7e]{1,80}$/.test(channel) && !channel.includes(token)) return `"${channel}"`;
  return `a channel name of ${channel.length} characters`;
}

/**
 * One init script of a window, replaced in turn: the one it held is removed
 * before the next is added, so a page never runs two of one kind, and a failed
 * replacement leaves the slot empty for the next.
 */
class InitScriptSlot {
  private current: Promise<Disposable | null> = Promise.resolve(null);

  set(page: Page, content: string): Promise<void> {
    const next = this.current.then(async (old) => {
      await old?.dispose().catch(() => undefined);
      return page.addInitScript({ content });
    });
    this.current = next.catch(() => null);
    return next.then(() => undefined);
  }
}

class WebWindow implements ShellWindow, ServedWindow {
  readonly id = nextWindowId++;
  private readonly shell: WebShell;
  private readonly token: string;
  /** "/<token>/": every page of this window lives under it on the server's origin. */
  private readonly prefix: string;
  private readonly bridgeEndpoint: string;
  private readonly bridgeSource: string;
  private readonly mayUse: { send: ReadonlySet<string>; invoke: ReadonlySet<string> };
  /** Channels a page of this window has been refused on, so a page that keeps trying costs one log line. */
  private readonly refusedChannels = { send: new Set<string>(), invoke: new Set<string>() };
  private hosted: Promise<HostedPage>;
  private readonly bridgeInit = new InitScriptSlot();
  // Shown and hidden, focused, and a close that listeners may refuse.
  private readonly neverShown: boolean;
  private readonly looksMade: WindowLooks;
  private visible: boolean;
  private focused = false;
  /** The browser took the page while a listener refused the close: the next show brings it back. */
  private pageGone = false;
  /** The last page loaded, for bringing the page back. */
  private lastLoad: { url: string; isFile: boolean } | null = null;
  private readyFired = false;
  private readonly visibilityEvent = randomBytes(12).toString("hex");
  private readonly visibilityInit = new InitScriptSlot();
  private readonly listeners = {
    readyToShow: [] as Array<() => void>,
    show: [] as Array<() => void>,
    hide: [] as Array<() => void>,
    close: [] as Array<(event: WindowCloseEvent) => void>,
  };
  private bridge: WebSocket | null = null;
  /** The development server this window's pages come from, once it loaded one. */
  private upstream: string | null = null;
  private destroyed = false;
  private closedFired = false;
  private readonly closedListeners: Array<() => void> = [];

  constructor(shell: WebShell, options: WindowOptions, bridgeSource: string) {
    this.shell = shell;
    const address = shell.server.register(this);
    this.token = address.token;
    this.prefix = `/${address.token}/`;
    this.bridgeEndpoint = address.bridgeEndpoint;
    this.bridgeSource = bridgeSource;
    this.mayUse = { send: new Set(options.channels.send), invoke: new Set(options.channels.invoke) };
    this.neverShown = options.neverShown === true;
    this.visible = options.show && !this.neverShown;
    this.looksMade = Object.freeze({
      title: options.title ?? null,
      width: options.width,
      height: options.height,
      resizable: options.resizable ?? true,
      frame: options.frame ?? true,
      center: options.center ?? false,
      backgroundColor: options.backgroundColor ?? null,
      titleBarStyle: options.titleBarStyle ?? "default",
      titleBarOverlay: options.titleBarOverlay ?? null,
      trafficLightPosition: options.trafficLightPosition ?? null,
    });
    this.hosted = shell.host.open({
      show: this.visible,
      neverShown: this.neverShown,
      backgroundColor: options.backgroundColor ?? null,
      width: options.width,
      height: options.height,
      microphoneOrigin: options.microphone ? shell.server.origin : null,
      allows: (url) => this.allows(url),
      refused: (what, url) => this.shell.log(`window ${this.id}: ${what === "pop-up" ? "closed a pop-up" : `aborted a ${what} ${this.describe(url)}`}`),
    });
    hostedPages.set(this, () => this.hosted);
    this.hosted.then(
      ({ page, context }) => {
        if (this.destroyed) {
          void context.close().catch(() => undefined);
          return;
        }
        this.watchPage(page);
        context.on("close", () => this.finish());
      },
      (error) => {
        this.shell.log(`window ${this.id} could not open: ${messageOf(error)}`);
        this.finish();
      },
    );
  }

  private watchPage(page: Page): void {
    page.on("close", () => this.pageClosed(page));
    page.on("crash", () => {
      this.shell.log(`window ${this.id}: its page crashed`);
      this.destroy();
    });
  }

  /** The browser closed the page (a person closed its window): a close the listeners may refuse. */
  private pageClosed(page: Page): void {
    if (this.destroyed || this.pageGone) return;
    void this.hosted.then(({ page: current }) => {
      if (current !== page || this.destroyed || this.pageGone) return;
      if (this.mayClose()) {
        this.finish();
        return;
      }
      // Refused: the window, its id and its token stand, off screen, until the next show.
      this.pageGone = true;
      this.bridge?.close(1001);
      this.bridge = null;
      this.setVisible(false);
    }, () => undefined);
  }

  /** Asks the close listeners; false when one refused. */
  private mayClose(): boolean {
    return noneRefused(this.listeners.close, this.shell.log, "a window's close listener");
  }

  /**
   * Whether a page of this window may load the address: its own pages, and
   * while it shows a development server's pages, the absolute paths those pages
   * name on the app's own origin (the server routes them by this window's header).
   */
  private allows(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.origin !== this.shell.server.origin) return false;
    return parsed.pathname.startsWith(this.prefix) || this.upstream !== null;
  }

  /** Where a refused request went, for the log: never a path, which on the app's own origin holds a token. */
  private describe(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "to an address that does not parse";
    }
    if (parsed.origin === this.shell.server.origin) return "to the app's own origin outside this window's pages";
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return `to a ${parsed.protocol} address`;
    return `to ${this.withoutToken(parsed.origin)}`;
  }

  /**
   * The bridge script as the window's page runs it, ahead of the page's own
   * scripts: only in the top frame, and only on this window's own pages. It
   * finds its socket through a name that only its own scope sees.
   */
  private bridgeInitScript(): string {
    const own = JSON.stringify(this.shell.server.origin);
    const prefix = JSON.stringify(this.prefix);
    return (
      `(() => { if (window !== window.top) return; ` +
      `if (!(location.origin === ${own} && location.pathname.startsWith(${prefix}))) return; ` +
      `const __tavolenBridgeEndpoint = ${JSON.stringify(this.bridgeEndpoint)};\n${this.bridgeSource}\n})();`
    );
  }

  /** Puts the bridge script in place for the next load. */
  private setBridge(page: Page): Promise<void> {
    return this.bridgeInit.set(page, this.bridgeInitScript());
  }

  acceptBridge(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close(1001);
      return;
    }
    // A reloaded page brings a new socket; the old one belongs to a page that is gone.
    const old = this.bridge;
    this.bridge = socket;
    if (old !== null) old.close(1000);
    socket.on("message", (data, isBinary) => this.receive(socket, data as Buffer, isBinary));
    socket.on("close", () => {
      if (this.bridge === socket) this.bridge = null;
    });
    socket.on("error", (error) => this.shell.log(`window ${this.id}: bridge socket error: ${error.message}`));
  }

  async loadURL(url: string): Promise<void> {
    const origin = developmentOrigin(url);
    if (origin === null) throw new Error("ERR_INVALID_URL (-300)");
    if (origin === this.shell.server.origin) {
      await this.go(url, false);
      return;
    }
    // A development server's page comes through the shell's server under this
    // window's token, so its bridge and its policy see one origin.
    this.upstream = origin;
    try {
      const { context } = await this.hosted;
      await context.setExtraHTTPHeaders({ [WINDOW_TOKEN_HEADER]: this.token });
    } catch {
      // The load below says why the window is not there.
    }
    const { pathname, search } = new URL(url);
    await this.go(`${this.shell.server.origin}/${this.token}${pathname}${search}`, false);
  }

  developmentServer(): string | null {
    return this.upstream;
  }

  async loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    const root = this.shell.server.root;
    const file = resolve(path);
    const inside = relative(root, file);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
      throw new Error("ERR_FILE_NOT_FOUND (-6): the page is not one of the app's window pages");
    }
    if (!isFile(file)) throw new Error("ERR_FILE_NOT_FOUND (-6)");
    // The window's pages are the app's own from here on: a development server it loaded before is no longer one of them.
    if (this.upstream !== null) {
      this.upstream = null;
      try {
        const { context } = await this.hosted;
        await context.setExtraHTTPHeaders({});
      } catch {
        // The load below says why the window is not there.
      }
    }
    const query = new URLSearchParams(options.query ?? {}).toString();
    await this.go(this.shell.server.pageUrl(this.token, inside.split(sep).join("/")) + (query === "" ? "" : `?${query}`), true);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error("the window is closed");
    const socket = this.bridge;
    if (socket === null || socket.readyState !== socket.OPEN) return;
    if (isByteBuffer(payload)) socket.send(encodeBinaryFrame(channel, payload));
    else socket.send(JSON.stringify({ t: "push", ch: channel, arg: payload }));
  }

  async executeJavaScript(code: string, _userGesture = false): Promise<unknown> {
    // Playwright runs every evaluation as a user gesture.
    if (this.destroyed) throw new Error("the window is closed");
    const { page } = await this.hosted;
    try {
      return await page.evaluate(code);
    } catch (error) {
      // A page's own errors can name its address (a failed import, a message
      // built from location), and the address carries the window's token.
      throw new Error(this.withoutToken(messageOf(error).split("\n")[0].replace(/^page\.evaluate:\s*/, "")));
    }
  }

  /** The text with every word that holds this window's token put as "<address>". */
  private withoutToken(text: string): string {
    return text.split(/(\s+)/).map((word) => (word.includes(this.token) ? "<address>" : word)).join("");
  }

  close(): void {
    if (this.destroyed) return;
    if (this.mayClose()) this.destroy();
  }

  show(): void {
    if (this.destroyed || this.neverShown) return;
    if (this.pageGone) this.bringPageBack();
    if (this.visible) {
      void this.toFront();
      return;
    }
    this.setVisible(true);
  }

  hide(): void {
    if (this.destroyed || this.neverShown || !this.visible) return;
    this.focused = false;
    this.setVisible(false);
  }

  focus(): void {
    if (this.destroyed || this.neverShown) return;
    this.show();
    if (this.focused) return;
    this.focused = true;
    this.shell.focused(this);
  }

  /** Another window took the focus. */
  blur(): void {
    this.focused = false;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  looks(): WindowLooks {
    return this.looksMade;
  }

  onReadyToShow(listener: () => void): void {
    if (this.readyFired) return;
    this.listeners.readyToShow.push(listener);
  }

  onShow(listener: () => void): void {
    this.listeners.show.push(listener);
  }

  onHide(listener: () => void): void {
    this.listeners.hide.push(listener);
  }

  onClose(listener: (event: WindowCloseEvent) => void): void {
    this.listeners.close.push(listener);
  }

  private emit(listeners: Array<() => void>, what: string): void {
    callEach(listeners, this.shell.log, `a window's ${what} listener`);
  }

  /**
   * On screen or off: the page's visibility state follows (headless pages never
   * turn hidden by themselves, so the page is told in every browser), a headed
   * window is restored or minimised, and the listeners hear of it.
   */
  private setVisible(visible: boolean): void {
    this.visible = visible;
    void this.applyVisibility();
    if (visible) void this.toFront();
    this.emit(visible ? this.listeners.show : this.listeners.hide, visible ? "show" : "hide");
  }

  private async applyVisibility(): Promise<void> {
    const state = this.visible ? "visible" : "hidden";
    let hosted: HostedPage;
    try {
      hosted = await this.hosted;
    } catch {
      return;
    }
    // Pages loaded from now on start in the new state; the page on show switches now.
    await this.setVisibilityScript(hosted.page).catch(() => undefined);
    if (this.visible !== (state === "visible") || this.pageGone) return;
    await hosted.page.evaluate(visibilitySwitch(this.visibilityEvent, state)).catch(() => undefined);
    if (hosted.headed && !this.visible) await this.shell.host.setWindowState(hosted.page, "minimized").catch(() => undefined);
  }

  private async toFront(): Promise<void> {
    try {
      const hosted = await this.hosted;
      if (!hosted.headed || this.pageGone) return;
      await this.shell.host.setWindowState(hosted.page, "normal");
      await hosted.page.bringToFront();
    } catch {
      // A window that went meanwhile has nothing to bring up.
    }
  }

  private setVisibilityScript(page: Page): Promise<void> {
    if (this.neverShown) return Promise.resolve();
    return this.visibilityInit.set(page, visibilityInitScript(this.visibilityEvent, this.visible ? "visible" : "hidden"));
  }

  /** A new page in the window's context, loading what the old one showed. */
  private bringPageBack(): void {
    this.pageGone = false;
    const previous = this.hosted;
    this.hosted = previous.then(async (hosted) => {
      const page = await hosted.reopen();
      this.watchPage(page);
      return { ...hosted, page };
    });
    this.hosted.catch((error: unknown) => this.shell.log(`window ${this.id} could not bring its page back: ${messageOf(error)}`));
    const last = this.lastLoad;
    if (last !== null) {
      this.go(last.url, last.isFile).catch(() => undefined);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.tearDown();
    // Listeners hear of the close after the call that caused it has returned.
    setImmediate(() => this.finish());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    if (this.closedFired) setImmediate(listener);
    else this.closedListeners.push(listener);
  }

  /** Marks the window gone and lets go of its token, its bridge and its browser context. */
  private tearDown(): void {
    this.destroyed = true;
    this.shell.server.unregister(this.token);
    this.bridge?.close(1001);
    this.bridge = null;
    this.hosted.then(
      ({ context }) => context.close().catch(() => undefined),
      () => undefined,
    );
  }

  /** The page went (closed by us, by a person, or with the browser): the window is gone. */
  private finish(): void {
    if (!this.destroyed) this.tearDown();
    if (this.closedFired) return;
    this.closedFired = true;
    this.shell.forget(this);
    callEach(this.closedListeners.splice(0), this.shell.log, "a window's closed listener");
  }

  private async go(url: string, isFile: boolean): Promise<void> {
    if (this.destroyed) throw new Error("ERR_ABORTED (-3): the window is closed");
    let page: Page;
    try {
      ({ page } = await this.hosted);
    } catch {
      throw new Error("the window could not open: the browser did not start");
    }
    let status: number | null = null;
    this.lastLoad = { url, isFile };
    try {
      await this.setBridge(page);
      await this.setVisibilityScript(page);
      const response = await page.goto(url, { waitUntil: "load" });
      status = response?.status() ?? null;
    } catch (error) {
      this.shell.log(`window ${this.id}: page load failed: ${loadFailureText(error)}`);
      throw new Error(loadFailureText(error));
    }
    if (status !== null && status >= 400) {
      throw new Error(isFile && status === 404 ? "ERR_FILE_NOT_FOUND (-6)" : `ERR_HTTP_RESPONSE_CODE_FAILURE (-379): HTTP ${status}`);
    }
    if (!this.readyFired && !this.destroyed) {
      this.readyFired = true;
      const listeners = this.listeners.readyToShow.splice(0);
      setImmediate(() => this.emit(listeners, "ready-to-show"));
    }
  }

  private receive(socket: WebSocket, data: Buffer, isBinary: boolean): void {
    if (this.bridge !== socket || this.destroyed) return;
    if (isBinary) {
      const frame = decodeBinaryFrame(data);
      if (frame !== null && this.may("send", frame.channel)) this.shell.channels.deliver(this, frame.channel, frame.payload);
      return;
    }
    const frame = parsePageFrame(data.toString("utf8"));
    if (frame === null) return;
    if (frame.t === "send") {
      if (this.may("send", frame.ch)) this.shell.channels.deliver(this, frame.ch, frame.arg);
      return;
    }
    if (!this.may("invoke", frame.ch)) {
      this.reply(socket, { t: "reply", id: frame.id, ok: false, error: `this window may not call '${frame.ch}'` });
      return;
    }
    this.shell.channels.invoke(this, frame.ch, frame.arg).then(
      (value) => this.reply(socket, { t: "reply", id: frame.id, ok: true, value }),
      (error) => this.reply(socket, { t: "reply", id: frame.id, ok: false, error: messageOf(error) }),
    );
  }

  /** Whether the window was created with the channel; a refusal is logged once per channel. */
  private may(kind: "send" | "invoke", channel: string): boolean {
    if (this.mayUse[kind].has(channel)) return true;
    const refused = this.refusedChannels[kind];
    if (!refused.has(channel) && refused.size < REFUSED_CHANNELS_LOGGED) {
      refused.add(channel);
      const what = kind === "send" ? "a message" : "a call";
      this.shell.log(`window ${this.id}: dropped ${what} on ${channelLabel(channel, this.token)}, a channel it was not created with`);
    }
    return false;
  }

  private reply(socket: WebSocket, frame: ReplyFrame): void {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      text = JSON.stringify({ t: "reply", id: frame.id, ok: false, error: `the answer could not be sent: ${messageOf(error)}` });
    }
    socket.send(text);
  }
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
    const window = new WebWindow(this, options, this.bridgeSource(options.bridgeScript));
    this.windows.add(window);
    return window;
  }

  /** Closes every window, the browsers and the server, and lets go of the lock and the signals. */
  async shutdown(): Promise<void> {
    this.life.releaseSignals();
    this.updates.installOnQuit();
    this.face.questions.end();
    this.face.dialogs.end();
    this.statusPage.close();
    for (const window of [...this.windows]) window.destroy();
    await this.host.close();
    await this.server.close();
    this.instanceLock?.release();
  }

  /** @internal The browser page behind one of this shell's windows, for tests that drive the page itself. */
  pageOf(window: ShellWindow): Promise<Page> {
    const hosted = hostedPages.get(window);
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
