// One window of the web shell: a page of the built renderer served on
// 127.0.0.1 under its own token, shown in Chromium, with its bridge on a
// WebSocket bound to it.
//
// A window keeps its pages to itself: they stay under its own token prefix (a
// development server's pages come through the same server, under the same
// prefix), the bridge installs only there
// and only in the top frame, only a window created with the microphone gets it,
// and a message on a channel the window was not created with is dropped before
// any listener sees it.

import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { WebSocket } from "ws";
import type { Disposable, Page } from "playwright-core";
import { messageOf } from "../shared/errors.ts";
import { decodeBinaryFrame, encodeBinaryFrame, isByteBuffer, parsePageFrame } from "../shared/bridgeWire.ts";
import type { ReplyFrame } from "../shared/bridgeWire.ts";
import type { BrowserHost, HostedPage } from "./browserHost.ts";
import { callEach, noneRefused } from "./listeners.ts";
import type { LoadFileOptions, ShellWindow, WindowCloseEvent, WindowLooks, WindowOptions } from "./desktopShell.ts";
import { windowLooks } from "./desktopShell.ts";
import { visibilityInitScript, visibilitySwitch } from "./windowVisibility.ts";
import { developmentOrigin, WINDOW_TOKEN_HEADER } from "./devServerProxy.ts";
import type { RendererServer, ServedWindow } from "./rendererServer.ts";
import type { WebChannels } from "./webChannels.ts";
import { bridgeMessageMaxBytes, channelMessageMaxBytes } from "../shared/windowContract.ts";
import type { WindowChannelList } from "../shared/windowContract.ts";

/** What a window needs from the shell that made it. */
export interface WebWindowShell {
  readonly server: RendererServer;
  readonly host: BrowserHost;
  readonly channels: WebChannels;
  readonly log: (line: string) => void;
  /** The window took the focus: the others lose it. */
  focused(window: WebWindow): void;
  /** The window is gone for good. */
  forget(window: WebWindow): void;
}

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

/** The browser page behind a window made here, as it is now; undefined for any other window. */
export function hostedPageOf(window: ShellWindow): (() => Promise<HostedPage>) | undefined {
  return hostedPages.get(window);
}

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

export class WebWindow implements ShellWindow, ServedWindow {
  readonly id = nextWindowId++;
  private readonly shell: WebWindowShell;
  private readonly token: string;
  /** "/<token>/": every page of this window lives under it on the server's origin. */
  private readonly prefix: string;
  private readonly bridgeEndpoint: string;
  private readonly bridgeSource: string;
  private readonly mayUse: { send: ReadonlySet<string>; invoke: ReadonlySet<string> };
  private readonly channelList: WindowChannelList;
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

  constructor(shell: WebWindowShell, options: WindowOptions, bridgeSource: string) {
    this.shell = shell;
    const address = shell.server.register(this);
    this.token = address.token;
    this.prefix = `/${address.token}/`;
    this.bridgeEndpoint = address.bridgeEndpoint;
    this.bridgeSource = bridgeSource;
    this.mayUse = { send: new Set(options.channels.send), invoke: new Set(options.channels.invoke) };
    this.channelList = options.channels;
    this.neverShown = options.neverShown === true;
    this.visible = options.show && !this.neverShown;
    this.looksMade = Object.freeze(windowLooks(options));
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

  /** The largest message this window's bridge socket takes; a larger one ends the socket, and the page dials again. */
  bridgeMessageMaxBytes(): number {
    return bridgeMessageMaxBytes(this.channelList);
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
      if (frame !== null && this.may("send", frame.channel) && this.fits(frame.channel, data.length)) {
        this.shell.channels.deliver(this, frame.channel, frame.payload);
      }
      return;
    }
    const frame = parsePageFrame(data.toString("utf8"));
    if (frame === null) return;
    if (frame.t === "send") {
      if (this.may("send", frame.ch) && this.fits(frame.ch, data.length)) this.shell.channels.deliver(this, frame.ch, frame.arg);
      return;
    }
    if (!this.may("invoke", frame.ch)) {
      this.reply(socket, { t: "reply", id: frame.id, ok: false, error: `this window may not call '${frame.ch}'` });
      return;
    }
    if (!this.fits(frame.ch, data.length)) {
      this.reply(socket, { t: "reply", id: frame.id, ok: false, error: `the message is too large for '${frame.ch}'` });
      return;
    }
    this.shell.channels.invoke(this, frame.ch, frame.arg).then(
      (value) => this.reply(socket, { t: "reply", id: frame.id, ok: true, value }),
      (error) => this.reply(socket, { t: "reply", id: frame.id, ok: false, error: messageOf(error) }),
    );
  }

  /**
   * Whether a message of this size may travel on the channel: the socket takes the largest that
   * any of the window's calls allows, and every other channel keeps the usual bound.
   */
  private fits(channel: string, bytes: number): boolean {
    const bound = channelMessageMaxBytes(this.channelList, channel);
    if (bytes <= bound) return true;
    this.shell.log(`window ${this.id}: refused a message of ${bytes} bytes on ${channelLabel(channel, this.token)}, over its ${bound}`);
    return false;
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
