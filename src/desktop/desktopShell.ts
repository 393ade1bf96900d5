// The app's one interface to the desktop shell. Everything outside src/desktop
// reaches windows, message channels and per-user folders through this, never
// through a shell package, so another shell (a native one on macOS and Windows)
// can stand behind it later. It grows only when a caller needs an operation.

import type { WindowChannelList } from "../shared/windowContract.ts";
import type { ShellLoginItem } from "./loginItem.ts";
import type { ShellMicrophone } from "./micPermission.ts";
import type { ShellUpdates } from "./selfUpdate.ts";

import type { ShellPowerEvents, ShellPowerSaveBlocker } from "./power.ts";

export type { PowerBlockerKind, PowerEventName, ShellPowerEvents, ShellPowerSaveBlocker } from "./power.ts";

/** How a window is made. */
export interface WindowOptions {
  /** False creates the window hidden; `show` brings it up later. */
  show: boolean;
  width: number;
  height: number;
  title?: string;
  /** The bridge script, loaded ahead of every page of the window. */
  bridgeScript: string;
  /**
   * False keeps timers and audio running at full rate while nobody sees the
   * window; a throttled audio worklet makes a stuttering transcript.
   */
  backgroundThrottling: boolean;
  /**
   * The channels the window's pages may send and call on (declared beside the
   * channel tables); main drops a message on any other channel, and a dropped
   * call fails.
   */
  channels: WindowChannelList;
  /**
   * True only for a window that captures audio: its pages on the app's own
   * origin get the microphone. Every other page of every window is refused it
   * without a prompt.
   */
  microphone: boolean;
  /**
   * True for a window nobody ever sees (the audio capture): it stays headless
   * even with a display, and `show` and `hide` leave it alone, so its page's
   * visibility never changes. Every other window may be shown at any time.
   */
  neverShown?: boolean;
  /** The window's looks, kept as they were asked for and applied where this shell can. */
  resizable?: boolean;
  /** False makes a borderless window (no title bar, no edge); true by default. */
  frame?: boolean;
  /** True places the window in the middle of its display; false by default. */
  center?: boolean;
  /** Painted before the first frame and behind the page while it reloads ("#rrggbb" or "#rrggbbaa"). */
  backgroundColor?: string;
  /** "hidden": the page draws the title strip itself, the platform's window buttons stay. */
  titleBarStyle?: "default" | "hidden";
  /** Where the platform draws its window buttons on a strip over the page (Windows). */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Where the window buttons sit (macOS), in pixels from the top left. */
  trafficLightPosition?: { x: number; y: number };
}

/** A window's looks as it was made with them. */
export interface WindowLooks {
  title: string | null;
  width: number;
  height: number;
  resizable: boolean;
  frame: boolean;
  center: boolean;
  backgroundColor: string | null;
  titleBarStyle: "default" | "hidden";
  titleBarOverlay: { color: string; symbolColor: string; height: number } | null;
  trafficLightPosition: { x: number; y: number } | null;
}

/** The looks a window made with these options has: each option left out reads as its default. */
export function windowLooks(o: WindowOptions): WindowLooks {
  return {
    title: o.title ?? null,
    width: o.width,
    height: o.height,
    resizable: o.resizable ?? true,
    frame: o.frame ?? true,
    center: o.center ?? false,
    backgroundColor: o.backgroundColor ?? null,
    titleBarStyle: o.titleBarStyle ?? "default",
    titleBarOverlay: o.titleBarOverlay ?? null,
    trafficLightPosition: o.trafficLightPosition ?? null,
  };
}

/** Handed to each close listener; refusing keeps the window (the page goes only if the browser took it). */
export interface WindowCloseEvent {
  preventDefault(): void;
}

/** How a page file is loaded. */
export interface LoadFileOptions {
  /** The page's query, field by field (each name and value is escaped). */
  query?: Readonly<Record<string, string>>;
}

/** One window of the app. */
export interface ShellWindow {
  /** Unique among the windows of this process. */
  readonly id: number;
  /** Loads an address (a development server's page). Rejects when the page cannot be loaded. */
  loadURL(url: string): Promise<void>;
  /**
   * Loads a page file of the app, with the query's fields as the address's
   * query when given. Rejects when the page cannot be loaded.
   */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  /**
   * Pushes a message to the page's bridge. Byte buffers travel as they are,
   * anything else as JSON. Throws once the window is destroyed; a page whose
   * bridge is not connected yet misses the message.
   */
  send(channel: string, payload?: unknown): void;
  /** Runs an expression in the page (as a user gesture when asked) and answers its value, awaited. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Closes the window as a person would. */
  close(): void;
  /** Closes the window at once, whatever the page is doing. */
  destroy(): void;
  /** True from `close` or `destroy` on, and once the page has gone by itself. */
  isDestroyed(): boolean;
  /** Called once when the window has closed, whatever closed it. */
  onClosed(listener: () => void): void;

  /** Brings the window up (and its page to "visible"); a window that is shown already only comes to the front. */
  show(): void;
  /** Takes the window off screen; its page stays loaded, takes pushes, and reads "hidden". */
  hide(): void;
  /** Brings the window to the front and gives it the focus (showing it first when hidden). */
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  /** What the window was made to look like. */
  looks(): WindowLooks;
  /** Once, when its first page has loaded and can be shown without a blank frame. */
  onReadyToShow(listener: () => void): void;
  /** Each time the window comes up from hidden. */
  onShow(listener: () => void): void;
  /** Each time the window is taken off screen. */
  onHide(listener: () => void): void;
  /**
   * Heard before a close by `close` or by a person; a listener may refuse it.
   * `destroy` and the end of the app are not asked.
   */
  onClose(listener: (event: WindowCloseEvent) => void): void;
}

// ---------------------------------------------------------------------------
// Tray, menus, questions and the desktop's look: held as models here, shown on
// the status page.

/** One density of an image. */
export interface ImageRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
  /** PNG bytes. */
  png: Uint8Array;
}

/** An image for the tray: one PNG per density, and whether the platform tints it (a template). */
export interface ShellImage {
  readonly representations: readonly ImageRepresentation[];
  readonly template: boolean;
  /** What it shows, in words (such as "amber dot"): shown beside it, so nothing is said by colour alone. */
  readonly label: string;
}

/** The platform's own menu items, which bring their own label and action. */
export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "editMenu"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll";

/** One row of a menu as the app describes it. */
export interface MenuItemOptions {
  /** "normal" by default; "submenu" when a submenu is given. */
  type?: "normal" | "separator" | "submenu";
  label?: string;
  /** True by default. */
  enabled?: boolean;
  click?: () => void;
  submenu?: readonly MenuItemOptions[];
  role?: MenuRole;
  /** A shortcut such as "Command+Q" or "CmdOrCtrl+C". */
  accelerator?: string;
}

/** One row of a built menu; a built menu never changes. */
export interface ShellMenuItem {
  /** Unique among the rows of every menu built in this process. */
  readonly id: number;
  readonly type: "normal" | "separator" | "submenu";
  readonly label: string;
  readonly enabled: boolean;
  readonly role: MenuRole | null;
  readonly accelerator: string | null;
  readonly submenu: ShellMenu | null;
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
}

/** The tray icon. */
export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  /** The menu a click (macOS) or a secondary click opens; replaced whole, never edited. */
  setContextMenu(menu: ShellMenu | null): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A question box. */
export interface QuestionOptions {
  message: string;
  detail?: string;
  title?: string;
  /** The buttons, in order; the answer is the index of the one pressed. */
  buttons: readonly string[];
  /** The button that Return presses. */
  defaultId: number;
  /** The answer when the box is dismissed (Escape, its close box) or closed by the signal or the app's end. */
  cancelId: number;
  /** Aborting it closes the box as if cancelled. */
  signal?: AbortSignal;
}

/** The question boxes. */
export interface ShellQuestions {
  /**
   * Shows a question, attached to the owner window when one is given (a sheet
   * on macOS), and answers the index of the button pressed; a question nobody
   * answers answers its cancel button. Rejects when the box cannot be shown.
   */
  ask(options: QuestionOptions, owner?: ShellWindow | null): Promise<number>;
}

/** What an open-file dialog asks for. */
export interface OpenDialogOptions {
  title: string;
  /** Each filter offers the files whose names end in one of its extensions (without the dot). */
  filters: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
  /** True lets a person choose several files at once. */
  multiple: boolean;
}

/** What a person chose: cancelled with no files, or the files in the order the dialog lists them. */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The open-file dialogs. */
export interface ShellDialogs {
  /** Shows the dialog, attached to the owner window when one is given, and answers once a person has chosen or cancelled. */
  showOpenDialog(options: OpenDialogOptions, owner?: ShellWindow | null): Promise<OpenDialogResult>;
}

/** The menus of the app. */
export interface ShellMenus {
  build(template: readonly MenuItemOptions[]): ShellMenu;
  /** The application menu (macOS); there is none until one is set, on every platform. */
  setApplicationMenu(menu: ShellMenu | null): void;
}

/** The desktop's look. */
export interface ShellAppearance {
  /** True when the menu bar is dark (the tray's ink turns white there). */
  darkMenuBar(): boolean;
  /** Heard each time the menu bar's appearance changes. */
  onChange(listener: () => void): void;
}

/** What a message from a window carries besides its payload. */
export interface ChannelEvent {
  /** The window whose page sent the message; the shell vouches for it. */
  readonly sender: ShellWindow;
}

/** The main process's side of the message channels between it and the windows. */
export interface MainChannels {
  /**
   * Answers the windows' calls on a channel; one handler per channel. The
   * answer (or the handler's failure, as a message) goes back to the caller.
   */
  handle(channel: string, handler: (event: ChannelEvent, arg: unknown) => unknown): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages on a channel. Byte buffers arrive as Uint8Array views. */
  on(channel: string, listener: (event: ChannelEvent, payload: unknown) => void): void;
  off(channel: string, listener: (event: ChannelEvent, payload: unknown) => void): void;
}

/** Handed to each quit listener; deferring stops this quit, and the app asks again later. */
export interface QuitEvent {
  preventDefault(): void;
}

/** What a second launch of the app handed over before it exited. */
export interface SecondLaunch {
  /** Its command-line arguments (after the program and its script). */
  argv: string[];
  cwd: string;
}

/** The operating system's secure storage for small secrets. */
export interface ShellSecureStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plain: string): Uint8Array;
  /** Throws when encryption is not available or the bytes are not its own. */
  decryptString(encrypted: Buffer): string;
}

/** What a notification says. */
export interface ShellNotificationOptions {
  title: string;
  body: string;
}

/** One notification on screen. */
export interface ShellNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Runs when a person clicks it (it is gone by then). */
  onClick(listener: () => void): void;
  /** Takes it off the screen; nothing when it is already gone. */
  close(): void;
}

/** The desktop's notifications. */
export interface ShellNotifications {
  /** False where this desktop cannot show one; `show` then throws. */
  supported(): boolean;
  show(options: ShellNotificationOptions): ShellNotification;
  /** The notifications on screen now, oldest first. */
  shown(): readonly ShellNotification[];
  /** A person clicked the notification with this id; false when it is not on screen. */
  click(id: number): boolean;
}

/**
 * Which of the machine's services this shell really performs, rather than
 * holding as a model: the app's words promise only what is true here.
 */
export interface ShellAbilities {
  /** `loginItem` makes the app start by itself when the person logs in (for a packaged app). */
  loginItem: boolean;
  /** `powerSaveBlocker` keeps the machine from sleeping. */
  keepAwake: boolean;
}

export interface DesktopShell {
  /** The per-user data directory (state file, models, journals); created when asked for. */
  userDataDir(): string;
  /** The per-user logs directory; created when asked for. */
  logsDir(): string;
  /** The app's own directory: its packaged pages live under dist/renderer in it. */
  appPath(): string;
  /** The folder of the built window pages (and the bridge script); a window loads page files from here only. */
  rendererDir(): string;
  appVersion(): string;
  /** True when running as an installed app rather than from a source checkout. */
  isPackaged(): boolean;
  /** Which of the machine's services this shell performs for real. */
  abilities(): ShellAbilities;
  createWindow(options: WindowOptions): ShellWindow;
  readonly channels: MainChannels;
  /**
   * The work area (the display less its bars, in screen points) of the display nearest the
   * pointer; null when this shell cannot say.
   */
  workArea(): { width: number; height: number } | null;

  /** The operating system's platform word ("darwin", "win32", "linux", ...). */
  platform(): string;
  /** The packaged app's resources folder (helper programs live under it). */
  resourcesPath(): string;
  /**
   * Takes the one-copy-per-user lock. False means another copy runs: it has been
   * handed this launch's command line, and this copy should exit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Another launch handed over its command line (it has exited). */
  onSecondInstance(listener: (launch: SecondLaunch) => void): void;
  /** Runs the listener once the shell is ready (later, when it already is). */
  onReady(listener: () => void): void;
  /** Heard before every quit; a listener may defer it. */
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** Awaited (for a bounded time) once a quit is decided, before the process ends: the log's last lines. */
  onWillQuit(task: () => Promise<void>): void;
  /** Asks to quit: unless a listener defers, closes everything and exits with status 0. */
  quit(): void;
  /** Ends the process now with the status; nobody is asked. */
  exit(status: number): void;
  /** The platform's error box; usable at any time after load. */
  showErrorBox(title: string, body: string): void;
  readonly secureStorage: ShellSecureStorage;
  /** Hides the app's dock icon (macOS); nothing elsewhere. */
  hideDockIcon(): void;
  readonly notifications: ShellNotifications;

  /** An image from PNG bytes per density; throws when one is not a PNG. */
  createImage(representations: ReadonlyArray<{ scaleFactor: number; png: Uint8Array }>, options?: { template?: boolean; label?: string }): ShellImage;
  createTray(image: ShellImage, tooltip: string): ShellTray;
  readonly menus: ShellMenus;
  readonly questions: ShellQuestions;
  readonly dialogs: ShellDialogs;
  readonly appearance: ShellAppearance;
  /** Heard whenever any window of the app gains the focus. */
  onWindowFocus(listener: (window: ShellWindow) => void): void;
  /** Whether the app runs from an Applications folder (macOS); true elsewhere, where there is none to move to. */
  isInApplicationsFolder(): boolean;
  /** Moves the app into Applications (macOS); false when no move was made. */
  moveToApplicationsFolder(): boolean;
  /** Opens an address in the person's browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in its folder. */
  showItemInFolder(path: string): void;
  /** Keeps the machine awake while a blocker is started. */
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  /** The machine resumed from sleep, or its screen was unlocked. */
  readonly powerEvents: ShellPowerEvents;

  // The machine's own services for the app.
  /** The operating system's microphone permission for the app. */
  readonly microphone: ShellMicrophone;
  /** The operating system's login item for the app. */
  readonly loginItem: ShellLoginItem;
  /** The application self-update facility. */
  readonly updates: ShellUpdates;
}
