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
  ShellAbilities,
  ShellImage,
  ShellNotifications,
  ShellSecureStorage,
  ShellTray,
  ShellWindow,
  WindowCloseEvent,
  LoadFileOptions,
  WindowLooks,
  WindowOptions,
} from "../../src/desktop/desktopShell.ts";
import { windowLooks } from "../../src/desktop/desktopShell.ts";
import { DesktopFace } from "../../src/desktop/desktopFace.ts";
import { createImage } from "../../src/desktop/images.ts";
import { PowerModel } from "../../src/desktop/power.ts";
import type { LoginItemSettings, LoginItemState, ShellLoginItem } from "../../src/desktop/loginItem.ts";
import { StandInMicrophone } from "../../src/desktop/micPermission.ts";
import type { ShellUpdates, UpdateFacilityEvent, UpdateFacilitySetup } from "../../src/desktop/selfUpdate.ts";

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
  // Shown, hidden and focused as the app asks; a close the listeners may refuse.
  visible: boolean;
  focused = false;
  private readonly listeners = {
    readyToShow: [] as Array<() => void>,
    show: [] as Array<() => void>,
    hide: [] as Array<() => void>,
    close: [] as Array<(event: WindowCloseEvent) => void>,
  };
  /** Told when the window takes the focus (the shell's any-window event). */
  onFocused: (window: FakeWindow) => void = () => undefined;

  constructor(options: WindowOptions) {
    this.options = options;
    this.visible = options.show && options.neverShown !== true;
  }

  show(): void {
    if (this.destroyed || this.options.neverShown || this.visible) return;
    this.visible = true;
    for (const listener of [...this.listeners.show]) listener();
  }

  hide(): void {
    if (this.destroyed || this.options.neverShown || !this.visible) return;
    this.visible = false;
    this.focused = false;
    for (const listener of [...this.listeners.hide]) listener();
  }

  focus(): void {
    if (this.destroyed || this.options.neverShown) return;
    this.show();
    this.focused = true;
    this.onFocused(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  looks(): WindowLooks {
    return windowLooks(this.options);
  }

  onReadyToShow(listener: () => void): void {
    this.listeners.readyToShow.push(listener);
  }

  /** The page has loaded: the ready-to-show listeners run once. */
  readyToShow(): void {
    for (const listener of this.listeners.readyToShow.splice(0)) listener();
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

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    if (this.loadError !== null) throw new Error(this.loadError);
  }

  async loadFile(path: string, options?: LoadFileOptions): Promise<void> {
    const query = options?.query === undefined ? "" : new URLSearchParams(options.query).toString();
    this.loaded.push(query === "" ? path : `${path}?${query}`);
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
    if (this.destroyed) return;
    let refused = false;
    for (const listener of [...this.listeners.close]) listener({ preventDefault: () => (refused = true) });
    if (!refused) this.destroy();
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

export interface FakeShellSetup {
  /** The data folder (a test's temporary folder); a path that does not exist by default. */
  userDataDir?: string;
  /** What `platform` answers; "linux" by default. */
  platform?: string;
}

export class FakeShell implements DesktopShell {
  readonly channels = new FakeChannels();
  readonly windows: FakeWindow[] = [];
  /** Set up each new window before it loads. */
  prepare: (window: FakeWindow) => void = () => undefined;
  private readonly setup: FakeShellSetup;

  constructor(setup: FakeShellSetup = {}) {
    this.setup = setup;
  }

  userDataDir(): string {
    return this.setup.userDataDir ?? "/nonexistent/user-data";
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

  /** What `isPackaged` answers; a development run by default. */
  packaged = false;

  isPackaged(): boolean {
    return this.packaged;
  }

  /** What `abilities` answers: by default a shell that performs both, as a native one would. */
  abilitiesNow: ShellAbilities = { loginItem: true, keepAwake: true };

  abilities(): ShellAbilities {
    return { ...this.abilitiesNow };
  }

  /** What `workArea` answers; null: this shell cannot say. */
  workAreaNow: { width: number; height: number } | null = null;

  workArea(): { width: number; height: number } | null {
    return this.workAreaNow;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    window.onFocused = (focused) => {
      for (const other of this.windows) if (other !== focused) other.focused = false;
      for (const listener of [...this.windowFocusListeners]) listener(focused);
    };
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
    return this.setup.platform ?? "linux";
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

  // The tray, menus, questions, notifications and look: the web shell's own models, without its page.
  readonly face = new DesktopFace({ platform: () => this.platform(), log: () => undefined });
  /** A test may put a model of its own here (one that says notifications are not supported). */
  notifications: ShellNotifications = this.face.notifications;
  readonly menus = this.face.menus;
  readonly questions = this.face.questions;
  readonly dialogs = this.face.dialogs;
  readonly appearance = this.face.appearance;
  private readonly windowFocusListeners: Array<(window: ShellWindow) => void> = [];

  createImage(representations: ReadonlyArray<{ scaleFactor: number; png: Uint8Array }>, options?: { template?: boolean; label?: string }): ShellImage {
    return createImage(representations, options);
  }

  createTray(image: ShellImage, tooltip: string): ShellTray {
    return this.face.createTray(image, tooltip);
  }

  onWindowFocus(listener: (window: ShellWindow) => void): void {
    this.windowFocusListeners.push(listener);
  }

  isInApplicationsFolder(): boolean {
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
  readonly power = new PowerModel();
  readonly powerSaveBlocker: PowerModel = this.power;
  readonly powerEvents: PowerModel = this.power;

  // The machine's own services: a stand-in permission, and a login item and
  // update facility that only record what they are asked.
  readonly microphone = new StandInMicrophone();
  readonly loginItem = new RecordedLoginItem();
  readonly updates = new RecordedUpdates();
}

export class RecordedLoginItem implements ShellLoginItem {
  readonly writes: LoginItemSettings[] = [];
  set(settings: LoginItemSettings): void {
    this.writes.push({ ...settings, args: [...settings.args] });
  }
  get(): LoginItemState {
    const last = this.writes.at(-1);
    return { openAtLogin: last?.openAtLogin ?? false, openedAtLogin: false, args: last?.openAtLogin ? [...last.args] : [] };
  }
}

export class RecordedUpdates implements ShellUpdates {
  readonly setups: UpdateFacilitySetup[] = [];
  readonly listeners: Array<(event: UpdateFacilityEvent) => void> = [];
  checks = 0;
  configure(setup: UpdateFacilitySetup): void {
    this.setups.push(setup);
  }
  onEvent(listener: (event: UpdateFacilityEvent) => void): void {
    this.listeners.push(listener);
  }
  async checkForUpdates(): Promise<void> {
    this.checks++;
  }
}
