// A desktop shell without a browser, for the main-process rules that a real page
// cannot be made to break on cue (unaligned buffers, a send that throws, a ready
// from the wrong window at the wrong moment). Windows record what main sends
// them; a test plays the page by emitting on the channels as a given window.

import type {
  ChannelEvent,
  DesktopShell,
  MainChannels,
  QuitEvent,
  SecondLaunch,
  ShellSecureStorage,
  ShellWindow,
  WindowOptions,
} from "../../src/desktop/desktopShell.ts";
import { PowerModel } from "../../src/desktop/power.ts";

type Listener = (event: ChannelEvent, payload: unknown) => void;

export class FakeChannels implements MainChannels {
  readonly handlers = new Map<string, (event: ChannelEvent, arg: unknown) => unknown>();
  readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, handler: (event: ChannelEvent, arg: unknown) => unknown): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  off(channel: string, listener: Listener): void {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }

  emit(sender: ShellWindow, channel: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ sender }, payload);
  }
}

export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly options: WindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  loaded: string[] = [];
  /** What loading answers: a rejection text, or nothing for success. */
  loadError: string | null = null;
  /** Throws from send when set. */
  sendError: string | null = null;
  /** What executeJavaScript answers. */
  script: (code: string) => unknown = () => [];
  private destroyed = false;
  private readonly closedListeners: Array<() => void> = [];

  constructor(options: WindowOptions) {
    this.options = options;
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    if (this.loadError !== null) throw new Error(this.loadError);
  }

  async loadFile(path: string): Promise<void> {
    this.loaded.push(path);
    if (this.loadError !== null) throw new Error(this.loadError);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error("the window is closed");
    if (this.sendError !== null) throw new Error(this.sendError);
    this.sent.push({ channel, payload });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    return this.script(code);
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

export class FakeShell implements DesktopShell {
  readonly channels = new FakeChannels();
  readonly windows: FakeWindow[] = [];
  /** Set up each new window before it loads. */
  prepare: (window: FakeWindow) => void = () => undefined;

  userDataDir(): string {
    return "/nonexistent/user-data";
  }

  logsDir(): string {
    return "/nonexistent/logs";
  }

  appPath(): string {
    return "/nonexistent/app";
  }

  appVersion(): string {
    return "0.0.0-test";
  }

  rendererDir(): string {
    return "/nonexistent/app/dist/renderer";
  }

  isPackaged(): boolean {
    return false;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    this.prepare(window);
    return window;
  }

  // The process services: recorded, never acted on.
  readonly quitListeners: Array<(event: QuitEvent) => void> = [];
  readonly errorBoxes: Array<{ title: string; body: string }> = [];
  exits: number[] = [];
  quits = 0;
  readonly secureStorage: ShellSecureStorage = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error("no secure storage");
    },
    decryptString: () => {
      throw new Error("no secure storage");
    },
  };

  platform(): string {
    return "linux";
  }

  resourcesPath(): string {
    return "/nonexistent/app";
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }

  onSecondInstance(_listener: (launch: SecondLaunch) => void): void {}

  onReady(listener: () => void): void {
    setImmediate(listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.quitListeners.push(listener);
  }

  onWillQuit(_task: () => Promise<void>): void {}

  quit(): void {
    this.quits++;
  }

  exit(status: number): void {
    this.exits.push(status);
  }

  showErrorBox(title: string, body: string): void {
    this.errorBoxes.push({ title, body });
  }

  hideDockIcon(): void {}
  readonly power = new PowerModel();
  readonly powerSaveBlocker: PowerModel = this.power;
  readonly powerEvents: PowerModel = this.power;
}
