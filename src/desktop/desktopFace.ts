// What a person meets of the app outside its windows, held as models: the tray
// icon, the menus, the open question boxes, the notifications, the menu bar's
// appearance, and the addresses and files the app asked to open. The status
// page shows a snapshot of it and follows its changes; a person's act there
// goes through here and makes the same call the real tray, box or notification
// would. Nothing here opens anything: an address or a file to show is recorded
// and logged.

import { messageOf } from "../shared/errors.ts";
import type {
  MenuItemOptions,
  MenuRole,
  ShellAppearance,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellMenus,
  ShellNotifications,
  ShellTray,
  ShellWindow,
} from "./desktopShell.ts";
import { FileDialogs } from "./fileDialogs.ts";
import { callEach } from "./listeners.ts";
import { BuiltMenu, buildMenu } from "./menus.ts";
import { NotificationModel } from "./notifications.ts";
import { QuestionBoxes } from "./questions.ts";
import { TrayModel } from "./trayModel.ts";

export interface DesktopFaceDeps {
  /** The platform word: the application menu's shortcuts read by it. */
  platform: () => string;
  log: (line: string) => void;
  /** What a standard menu row without a click of its own does (quit, hide, the edit commands). */
  roleAction?: (role: MenuRole) => void;
}

/** A menu row as the status page draws it. */
export interface MenuRowView {
  id: number;
  type: "normal" | "separator" | "submenu";
  label: string;
  enabled: boolean;
  accelerator: string | null;
  role: MenuRole | null;
  submenu: MenuRowView[] | null;
}

/** Everything the status page shows, as plain data. */
export interface FaceSnapshot {
  platform: string;
  darkMenuBar: boolean;
  tray: {
    /** What the image shows, in words (its dot). */
    imageLabel: string;
    template: boolean;
    images: Array<{ scale: number; width: number; height: number; dataUrl: string }>;
    tooltip: string;
    /** The menu's first row when it is a disabled one: the tray's status line. */
    statusLine: string | null;
    menu: MenuRowView[] | null;
    clickable: boolean;
  } | null;
  applicationMenu: MenuRowView[] | null;
  questions: Array<{ id: number; message: string; detail: string | null; title: string | null; buttons: string[]; defaultId: number; cancelId: number; owner: number | null; ownerTitle: string | null }>;
  dialogs: Array<{ id: number; title: string; filters: Array<{ name: string; extensions: string[] }>; multiple: boolean; owner: number | null; ownerTitle: string | null }>;
  notifications: Array<{ id: number; title: string; body: string }>;
  /** What the app asked to open, newest first (at most `OPENED_SHOWN`), for a person to copy. */
  opened: Array<{ id: number; kind: "external" | "folder"; target: string }>;
}

/** How many of the app's last asks to open something the status page shows. */
export const OPENED_SHOWN = 5;

function rowView(item: ShellMenuItem): MenuRowView {
  return {
    id: item.id,
    type: item.type,
    label: item.label,
    enabled: item.enabled,
    accelerator: item.accelerator,
    role: item.role,
    submenu: item.submenu === null ? null : item.submenu.items.map(rowView),
  };
}

export class DesktopFace {
  readonly questions: QuestionBoxes;
  readonly dialogs: FileDialogs;
  readonly notifications: ShellNotifications;
  readonly menus: ShellMenus;
  readonly appearance: ShellAppearance;
  /** Every address the app asked to open, and every file it asked to show, in order. */
  readonly opened: Array<{ kind: "external" | "folder"; target: string }> = [];
  private readonly deps: DesktopFaceDeps;
  private readonly trays: TrayModel[] = [];
  private applicationMenuNow: BuiltMenu | null = null;
  private dark = false;
  private readonly appearanceListeners: Array<() => void> = [];
  private readonly changeListeners = new Set<() => void>();
  private changePending = false;

  constructor(deps: DesktopFaceDeps) {
    this.deps = deps;
    const changed = () => this.changed();
    this.questions = new QuestionBoxes(changed, deps.log);
    this.dialogs = new FileDialogs(changed, deps.log);
    this.notifications = new NotificationModel(true, changed);
    this.menus = {
      build: (template: readonly MenuItemOptions[]): ShellMenu => buildMenu(template),
      setApplicationMenu: (menu: ShellMenu | null) => {
        this.applicationMenuNow = menu as BuiltMenu | null;
        changed();
      },
    };
    this.appearance = {
      darkMenuBar: () => this.dark,
      onChange: (listener) => {
        this.appearanceListeners.push(listener);
      },
    };
  }

  createTray(image: ShellImage, tooltip: string): ShellTray {
    const tray = new TrayModel(image, tooltip, () => this.changed(), this.deps.log);
    this.trays.push(tray);
    this.changed();
    return tray;
  }

  /** The tray icon on show: the newest that is not destroyed. */
  tray(): TrayModel | null {
    for (let i = this.trays.length - 1; i >= 0; i--) if (!this.trays[i].isDestroyed()) return this.trays[i];
    return null;
  }

  applicationMenu(): BuiltMenu | null {
    return this.applicationMenuNow;
  }

  /** The operating system switched the menu bar's appearance. */
  setDarkMenuBar(dark: boolean): void {
    if (this.dark === dark) return;
    this.dark = dark;
    callEach(this.appearanceListeners, this.deps.log, "an appearance listener");
    this.changed();
  }

  openExternal(url: string): Promise<void> {
    const target = String(url);
    this.opened.push({ kind: "external", target });
    this.deps.log(`asked to open ${describeAddress(target)} in the browser; nothing opens in this shell`);
    this.changed();
    return Promise.resolve();
  }

  showItemInFolder(path: string): void {
    const target = String(path);
    this.opened.push({ kind: "folder", target });
    this.deps.log(`asked to show ${target} in its folder; nothing opens in this shell`);
    this.changed();
  }

  // --- a person's acts -------------------------------------------------------

  /** A click on the tray icon; false without one. */
  clickTray(): boolean {
    const tray = this.tray();
    if (tray === null) return false;
    tray.click();
    return true;
  }

  /** A click on a row of the tray's menu or of the application menu that is on show now. */
  clickMenuItem(menu: "tray" | "application", id: number): boolean {
    const built = menu === "tray" ? (this.tray()?.menu ?? null) : this.applicationMenuNow;
    if (built === null) return false;
    try {
      return built.activate(id, (role) => this.deps.roleAction?.(role));
    } catch (error) {
      this.deps.log(`a menu row's click failed: ${messageOf(error)}`);
      return true;
    }
  }

  /** A shortcut pressed: the application menu's row that has it, when enabled. */
  pressAccelerator(accelerator: string): boolean {
    const row = this.applicationMenuNow?.findAccelerator(accelerator, this.deps.platform()) ?? null;
    return row === null ? false : this.clickMenuItem("application", row.id);
  }

  // --- what the status page shows -------------------------------------------

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  snapshot(): FaceSnapshot {
    const tray = this.tray();
    const menu = tray?.menu ?? null;
    const first = menu?.items[0];
    return {
      platform: this.deps.platform(),
      darkMenuBar: this.dark,
      tray:
        tray === null
          ? null
          : {
              imageLabel: tray.image.label,
              template: tray.image.template,
              images: tray.image.representations.map((rep) => ({
                scale: rep.scaleFactor,
                width: rep.width,
                height: rep.height,
                dataUrl: `data:image/png;base64,${Buffer.from(rep.png).toString("base64")}`,
              })),
              tooltip: tray.tooltip,
              statusLine: first !== undefined && first.type === "normal" && !first.enabled ? first.label : null,
              menu: menu === null ? null : menu.items.map(rowView),
              clickable: true,
            },
      applicationMenu: this.applicationMenuNow === null ? null : this.applicationMenuNow.items.map(rowView),
      questions: this.questions.list().map((q) => ({
        id: q.id,
        message: q.message,
        detail: q.detail,
        title: q.title,
        buttons: [...q.buttons],
        defaultId: q.defaultId,
        cancelId: q.cancelId,
        owner: q.owner?.id ?? null,
        ownerTitle: windowTitle(q.owner),
      })),
      dialogs: this.dialogs.list().map((d) => ({
        id: d.id,
        title: d.title,
        filters: d.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
        multiple: d.multiple,
        owner: d.owner?.id ?? null,
        ownerTitle: windowTitle(d.owner),
      })),
      notifications: this.notifications.shown().map((n) => ({ id: n.id, title: n.title, body: n.body })),
      opened: this.opened
        .map((entry, index) => ({ id: index + 1, kind: entry.kind, target: entry.target }))
        .slice(-OPENED_SHOWN)
        .reverse(),
    };
  }

  /** Many changes in one turn of the loop reach the page as one. */
  private changed(): void {
    if (this.changePending) return;
    this.changePending = true;
    setImmediate(() => {
      this.changePending = false;
      callEach(this.changeListeners, this.deps.log, "a status listener");
    });
  }
}

/** An address for the log: its scheme, host and path, never its query or fragment (they may hold a code). */
export function describeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "http:" || parsed.protocol === "https:") return `${parsed.origin}${parsed.pathname}`;
    return `a ${parsed.protocol} address`;
  } catch {
    return "an address that does not parse";
  }
}

/** A window's title as a person reads it on its frame; null for none (a window's number means nothing to anyone). */
function windowTitle(window: ShellWindow | null | undefined): string | null {
  const looks = (window as { looks?: () => { title: string | null } } | null | undefined)?.looks;
  if (typeof looks !== "function") return null;
  const title = looks.call(window).title;
  return typeof title === "string" && title.trim() !== "" ? title.trim() : null;
}
