// The login item of the web shell: an XDG autostart entry, a desktop entry
// file in the user's autostart folder that the session starts at sign-in.
// Its Exec line is quoted by the desktop-entry rules, so an install path with
// spaces or quotes stays one argument and adds none. The entry is read back
// for the item's state; "opened at login" is macOS's own answer and is false
// here (the app tells a start at sign-in by its "--login" argument).

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Start without showing a window (the app keeps its window closed on a "--login" start). */
  openAsHidden: boolean;
  /** Arguments added after the app's own command. */
  args: readonly string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** Whether this run was opened at login by the operating system (macOS only). */
  openedAtLogin: boolean;
  /** The arguments the item passes after the app's own command. */
  args: string[];
}

export interface ShellLoginItem {
  /** Writes or removes the item; throws when it cannot. */
  set(settings: LoginItemSettings): void;
  /** The item as it is on disk now; throws when it cannot be read. */
  get(): LoginItemState;
}

/** Characters that make an Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec value for the command: each argument quoted when it needs it, with
 * `"`, `` ` ``, `$` and `\` escaped inside the quotes, `%` doubled (a field
 * code otherwise), and then the string escape of backslashes that the entry's
 * format applies before the quoting. Control characters cannot be written.
 */
export function desktopExecLine(argv: readonly string[]): string {
  if (argv.length === 0) throw new Error("a login item needs a command");
  const words = argv.map((arg) => {
    if (/[\x00-\x1f\x7f]/.test(arg)) throw new Error("a login item's command cannot hold control characters");
    const plain = arg.replace(/%/g, "%%");
    if (plain !== "" && !RESERVED.test(plain)) return plain;
    return `"${plain.replace(/(["`$\\])/g, "\\$1")}"`;
  });
  return words.join(" ").replace(/\\/g, "\\\\");
}

/** The arguments of an Exec value, undoing `desktopExecLine` (and other entries' plain quoting). */
export function parseDesktopExec(value: string): string[] {
  // The string escapes first.
  let text = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c !== "\\" || i + 1 >= value.length) {
      text += c;
      continue;
    }
    const next = value[++i];
    text += next === "s" ? " " : next === "n" ? "\n" : next === "t" ? "\t" : next === "r" ? "\r" : next === "\\" ? "\\" : `\\${next}`;
  }
  const args: string[] = [];
  let word: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === " " || c === "\t") {
      if (word !== null) args.push(word);
      word = null;
    } else if (c === '"') {
      word ??= "";
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === "\\" && i + 1 < text.length && '"`$\\'.includes(text[i + 1])) i++;
        word += text[i];
      }
      if (i >= text.length) throw new Error("the login item's Exec line has an unclosed quote");
    } else {
      word = (word ?? "") + c;
    }
  }
  if (word !== null) args.push(word);
  return args.map((arg) => arg.replace(/%%/g, "%"));
}

export interface XdgAutostartOptions {
  /** The autostart folder; $XDG_CONFIG_HOME/autostart (or ~/.config/autostart) by default. */
  dir?: string;
  /** The entry's file name without ".desktop". */
  id: string;
  /** The name a session's settings show for the item. */
  name: string;
  /** The app's own command: the program and the arguments that start this app. */
  command: readonly string[];
}

export function defaultAutostartDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  return join(config !== undefined && config !== "" && isAbsolute(config) ? config : join(home, ".config"), "autostart");
}

export class XdgAutostart implements ShellLoginItem {
  private readonly options: XdgAutostartOptions;
  readonly path: string;

  constructor(options: XdgAutostartOptions) {
    this.options = options;
    this.path = join(options.dir ?? defaultAutostartDir(), `${options.id}.desktop`);
  }

  set(settings: LoginItemSettings): void {
    if (!settings.openAtLogin) {
      rmSync(this.path, { force: true });
      return;
    }
    const exec = desktopExecLine([...this.options.command, ...settings.args]);
    const name = this.options.name.replace(/[\x00-\x1f\x7f]/g, " ").replace(/\\/g, "\\\\");
    const entry = ["[Desktop Entry]", "Type=Application", "Version=1.0", `Name=${name}`, `Exec=${exec}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
    mkdirSync(join(this.path, ".."), { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, entry, { mode: 0o644 });
      renameSync(temp, this.path);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  get(): LoginItemState {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { openAtLogin: false, openedAtLogin: false, args: [] };
      throw error;
    }
    const keys = mainGroup(text);
    const exec = keys.get("Exec");
    const off = keys.get("Hidden") === "true" || keys.get("X-GNOME-Autostart-enabled") === "false";
    if (exec === undefined || off) return { openAtLogin: false, openedAtLogin: false, args: [] };
    const argv = parseDesktopExec(exec);
    const own = this.options.command;
    const ours = own.every((word, i) => argv[i] === word);
    return { openAtLogin: true, openedAtLogin: false, args: ours ? argv.slice(own.length) : argv.slice(1) };
  }
}

/** The keys of the entry's [Desktop Entry] group. */
function mainGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const line of text.split("\n")) {
    if (line.startsWith("[")) {
      inMain = line.trim() === "[Desktop Entry]";
      continue;
    }
    if (!inMain || line.startsWith("#")) continue;
    const at = line.indexOf("=");
    if (at > 0) keys.set(line.slice(0, at).trim(), line.slice(at + 1).trimStart());
  }
  return keys;
}
