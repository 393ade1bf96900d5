// Menus as the shell holds them: a tree built once from the app's template and
// never edited (a new menu replaces it), whose rows a person (here, on the
// status page) clicks by id. A row's click runs only while the row is enabled
// and its menu is the one on show; the platform's standard rows (roles) bring
// their own label and shortcut, and their action is the shell's.

import type { MenuItemOptions, MenuRole, ShellMenu, ShellMenuItem } from "./desktopShell.ts";

export const ROLE_LABELS: Readonly<Record<MenuRole, string>> = {
  about: "About",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  editMenu: "Edit",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
};

const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  hide: "Command+H",
  hideOthers: "Command+Alt+H",
  quit: "CmdOrCtrl+Q",
  undo: "CmdOrCtrl+Z",
  redo: "Shift+CmdOrCtrl+Z",
  cut: "CmdOrCtrl+X",
  copy: "CmdOrCtrl+C",
  paste: "CmdOrCtrl+V",
  selectAll: "CmdOrCtrl+A",
};

/** The Edit menu that the editMenu role stands for. */
const EDIT_MENU: readonly MenuItemOptions[] = [
  { role: "undo" },
  { role: "redo" },
  { type: "separator" },
  { role: "cut" },
  { role: "copy" },
  { role: "paste" },
  { role: "selectAll" },
];

let nextItemId = 1;

/** A built menu: the rows the app sees, and their clicks, which only the shell can run. */
export class BuiltMenu implements ShellMenu {
  readonly items: readonly ShellMenuItem[];
  private readonly clicks = new Map<number, () => void>();
  private readonly rows = new Map<number, ShellMenuItem>();

  constructor(template: readonly MenuItemOptions[]) {
    this.items = Object.freeze(template.map((options) => this.row(options)));
  }

  private row(options: MenuItemOptions): ShellMenuItem {
    const role = options.role ?? null;
    const sub = options.submenu ?? (role === "editMenu" ? EDIT_MENU : undefined);
    const type = options.type ?? (sub !== undefined ? "submenu" : "normal");
    const submenu = type === "submenu" ? new BuiltMenu(sub ?? []) : null;
    const item: ShellMenuItem = Object.freeze({
      id: nextItemId++,
      type,
      label: type === "separator" ? "" : (options.label ?? (role !== null ? ROLE_LABELS[role] : "")),
      enabled: type === "separator" ? false : (options.enabled ?? true),
      role,
      accelerator: options.accelerator ?? (role !== null ? (ROLE_ACCELERATORS[role] ?? null) : null),
      submenu,
    });
    if (options.click !== undefined) this.clicks.set(item.id, options.click);
    this.rows.set(item.id, item);
    if (submenu !== null) {
      for (const [id, child] of submenu.rows) this.rows.set(id, child);
      for (const [id, click] of submenu.clicks) this.clicks.set(id, click);
    }
    return item;
  }

  /** The row with this id anywhere in the tree, or null. */
  find(id: number): ShellMenuItem | null {
    return this.rows.get(id) ?? null;
  }

  /** The enabled row whose shortcut this is, on the platform, or null. */
  findAccelerator(accelerator: string, platform: string): ShellMenuItem | null {
    const wanted = normalAccelerator(accelerator, platform);
    for (const row of this.rows.values()) {
      if (row.enabled && row.type === "normal" && row.accelerator !== null && normalAccelerator(row.accelerator, platform) === wanted) return row;
    }
    return null;
  }

  /**
   * Clicks a row as a person would: a row that is not in this menu, is disabled,
   * a separator or a submenu does nothing (false). A row with a click runs it; a
   * standard row without one goes to `roleAction`.
   */
  activate(id: number, roleAction: (role: MenuRole) => void): boolean {
    const row = this.rows.get(id);
    if (row === undefined || !row.enabled || row.type !== "normal") return false;
    const click = this.clicks.get(id);
    if (click !== undefined) click();
    else if (row.role !== null) roleAction(row.role);
    return true;
  }
}

/** A shortcut in one spelling: modifiers in a fixed order, then the key, lower case. */
export function normalAccelerator(accelerator: string, platform: string): string {
  const mac = platform === "darwin";
  const names: Record<string, string> = {
    cmdorctrl: mac ? "command" : "control",
    commandorcontrol: mac ? "command" : "control",
    cmd: "command",
    command: "command",
    ctrl: "control",
    control: "control",
    alt: "alt",
    option: "alt",
    shift: "shift",
    super: "super",
  };
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase()).filter((part) => part !== "");
  const key = parts.pop() ?? "";
  const order = ["command", "control", "alt", "shift", "super"];
  const modifiers = [...new Set(parts.map((part) => names[part] ?? part))].sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return [...modifiers, key].join("+");
}

export function buildMenu(template: readonly MenuItemOptions[]): BuiltMenu {
  return new BuiltMenu(template);
}
