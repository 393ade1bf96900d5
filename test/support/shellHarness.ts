// A web shell for browser tests: the built renderer, Chromium with the fake
// capture device (fed from a WAV when one is given), per-user folders in a temp
// directory, and a record of every window the code under test creates, so a
// test can reach into a page (inject a stub, close the window) the way a person
// or a failing device would. For the shell's own tests: a renderer folder of a
// probe page beside the real bridge script, a shell serving it, and the Node
// side of what reaches main and of a page's bridge socket.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as WsSocket } from "ws";
import type { ChannelEvent, DesktopShell, ShellWindow, WindowOptions } from "../../src/desktop/desktopShell.ts";
import { WebShell } from "../../src/desktop/webShell.ts";
import type { BridgeTransport } from "../../src/renderer/bridge/transport.ts";
import { webSocketTransport } from "../../src/renderer/bridge/webSocketTransport.ts";
import { builtRenderer } from "./browserRenderer.ts";

export interface TestShell {
  /** The shell to hand the code under test; it records the windows it creates. */
  shell: DesktopShell;
  web: WebShell;
  windows: ShellWindow[];
  rendererDir: string;
  bridgeScript: string;
  audioPage: string;
  tempDir: string;
  /** Log lines of the shell. */
  lines: string[];
  close(): Promise<void>;
}

/**
 * Chromium's fake microphone, playing the WAV once when given (silence after it),
 * else a tone. Only the device is faked: the permission stays the shell's to
 * give, since Chromium's fake permission prompt would grant every page of every
 * window.
 */
export function fakeCaptureArgs(wav?: string): string[] {
  const args = ["--use-fake-device-for-media-stream"];
  if (wav !== undefined) args.push(`--use-file-for-fake-audio-capture=${wav}%noloop`);
  return args;
}

export function recordingShell(inner: DesktopShell, windows: ShellWindow[]): DesktopShell {
  return {
    userDataDir: () => inner.userDataDir(),
    logsDir: () => inner.logsDir(),
    appPath: () => inner.appPath(),
    rendererDir: () => inner.rendererDir(),
    appVersion: () => inner.appVersion(),
    isPackaged: () => inner.isPackaged(),
    abilities: () => inner.abilities(),
    channels: inner.channels,
    workArea: () => inner.workArea(),
    platform: () => inner.platform(),
    resourcesPath: () => inner.resourcesPath(),
    requestSingleInstanceLock: () => inner.requestSingleInstanceLock(),
    onSecondInstance: (listener) => inner.onSecondInstance(listener),
    onReady: (listener) => inner.onReady(listener),
    onBeforeQuit: (listener) => inner.onBeforeQuit(listener),
    onWillQuit: (task) => inner.onWillQuit(task),
    quit: () => inner.quit(),
    exit: (status) => inner.exit(status),
    showErrorBox: (title, body) => inner.showErrorBox(title, body),
    secureStorage: inner.secureStorage,
    hideDockIcon: () => inner.hideDockIcon(),
    notifications: inner.notifications,
    createImage: (representations, options) => inner.createImage(representations, options),
    createTray: (image, tooltip) => inner.createTray(image, tooltip),
    menus: inner.menus,
    questions: inner.questions,
    dialogs: inner.dialogs,
    appearance: inner.appearance,
    onWindowFocus: (listener) => inner.onWindowFocus(listener),
    isInApplicationsFolder: () => inner.isInApplicationsFolder(),
    moveToApplicationsFolder: () => inner.moveToApplicationsFolder(),
    openExternal: (url) => inner.openExternal(url),
    showItemInFolder: (path) => inner.showItemInFolder(path),
    powerSaveBlocker: inner.powerSaveBlocker,
    powerEvents: inner.powerEvents,
    microphone: inner.microphone,
    loginItem: inner.loginItem,
    updates: inner.updates,
    createWindow(options: WindowOptions): ShellWindow {
      const window = inner.createWindow(options);
      windows.push(window);
      return window;
    },
  };
}

export async function startTestShell(options: { wav?: string; browserArgs?: string[]; tempDir?: string } = {}): Promise<TestShell> {
  const rendererDir = await builtRenderer();
  const tempDir = options.tempDir ?? mkdtempSync(join(tmpdir(), "tavolen-shell-"));
  const lines: string[] = [];
  const web = await WebShell.start({
    rendererDir,
    userDataDir: join(tempDir, "user-data"),
    browserArgs: [...fakeCaptureArgs(options.wav), ...(options.browserArgs ?? [])],
    display: false,
    log: (line) => lines.push(line),
  });
  const windows: ShellWindow[] = [];
  return {
    shell: recordingShell(web, windows),
    web,
    windows,
    rendererDir,
    bridgeScript: join(rendererDir, "bridge.js"),
    audioPage: join(rendererDir, "audio.html"),
    tempDir,
    lines,
    async close() {
      await web.shutdown();
      rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

/** A test's own renderer folder: a copy of the real bridge script beside one probe page. */
export interface ProbeRenderer {
  /** The temporary folder holding it (remove it after the file's tests). */
  dir: string;
  /** The folder the shell serves (`rendererDir`). */
  root: string;
  bridgeScript: string;
  probePage: string;
}

/** Builds a `ProbeRenderer` under a fresh temporary folder named by `prefix`, the probe page being `html`. */
export async function probeRenderer(prefix: string, html: string): Promise<ProbeRenderer> {
  const built = await builtRenderer();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const root = join(dir, "renderer");
  mkdirSync(root);
  const bridgeScript = join(root, "bridge.js");
  copyFileSync(join(built, "bridge.js"), bridgeScript);
  const probePage = join(root, "probe.html");
  writeFileSync(probePage, html);
  return { dir, root, bridgeScript, probePage };
}

/** A headless web shell serving a `ProbeRenderer`, with the lines it logs. */
export interface ProbeShell extends ProbeRenderer {
  shell: WebShell;
  lines: string[];
  /** Shuts the shell down and removes the temporary folder. */
  close(): Promise<void>;
}

/** Starts a headless web shell over `probeRenderer(prefix, html)`, its user data in the folder's `data`. */
export async function startProbeShell(prefix: string, html: string, options: { browserArgs?: string[] } = {}): Promise<ProbeShell> {
  const probe = await probeRenderer(prefix, html);
  const lines: string[] = [];
  let shell: WebShell;
  try {
    shell = await WebShell.start({
      rendererDir: probe.root,
      userDataDir: join(probe.dir, "data"),
      browserArgs: options.browserArgs,
      display: false,
      log: (line) => lines.push(line),
    });
  } catch (error) {
    rmSync(probe.dir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...probe,
    shell,
    lines,
    async close() {
      await shell.shutdown();
      rmSync(probe.dir, { recursive: true, force: true });
    },
  };
}

/** Messages that reach main on a channel, with their sender, from now on. */
export function record(shell: DesktopShell, channel: string): Array<{ sender: ShellWindow; payload: unknown }> {
  const seen: Array<{ sender: ShellWindow; payload: unknown }> = [];
  shell.channels.on(channel, (event: ChannelEvent, payload: unknown) => seen.push({ sender: event.sender, payload }));
  return seen;
}

/** The bridge transport in Node, dialling a window's bridge endpoint as its page would: under the shell's origin. */
export function nodeTransport(shell: WebShell, endpoint: string): BridgeTransport {
  const origin = shell.server.origin;
  class Dialer extends WsSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return webSocketTransport(endpoint, Dialer as unknown as typeof WebSocket);
}
