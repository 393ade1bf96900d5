// The app's one interface to the desktop shell. Everything outside src/desktop
// reaches windows, message channels and per-user folders through this, never
// through a shell package, so another shell (a native one on macOS and Windows)
// can stand behind it later. It grows only when a caller needs an operation.

import type { WindowChannelList } from "../shared/windowContract.ts";

import type { ShellPowerEvents, ShellPowerSaveBlocker } from "./power.ts";

export type { PowerBlockerKind, PowerEventName, ShellPowerEvents, ShellPowerSaveBlocker } from "./power.ts";

/** How a window is made. */
export interface WindowOptions {
  /** False keeps the window hidden for its whole life (the audio capture). */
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
}

/** One window of the app. */
export interface ShellWindow {
  /** Unique among the windows of this process. */
  readonly id: number;
  /** Loads an address (a development server's page). Rejects when the page cannot be loaded. */
  loadURL(url: string): Promise<void>;
  /** Loads a page file of the app. Rejects when the page cannot be loaded. */
  loadFile(path: string): Promise<void>;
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
  createWindow(options: WindowOptions): ShellWindow;
  readonly channels: MainChannels;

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
  /** Keeps the machine awake while a blocker is started. */
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  /** The machine resumed from sleep, or its screen was unlocked. */
  readonly powerEvents: ShellPowerEvents;
}
