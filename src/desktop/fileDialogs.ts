// Open-file dialogs as a model: each open dialog waits for a person (here, on
// the status page, where they type the paths of the files they choose) or a
// test to answer it. A dialog that is cancelled, whose owner window goes, or
// that is still open when the app ends answers cancelled, with no files.

import type { OpenDialogOptions, OpenDialogResult, ShellDialogs, ShellWindow } from "./desktopShell.ts";

export interface OpenDialog {
  readonly id: number;
  readonly title: string;
  readonly filters: ReadonlyArray<{ readonly name: string; readonly extensions: readonly string[] }>;
  readonly multiple: boolean;
  /** The window it is attached to, or null for a dialog standing alone. */
  readonly owner: ShellWindow | null;
}

/** The most files one answer may name. */
export const DIALOG_MAX_FILES = 64;

const CANCELLED: OpenDialogResult = Object.freeze({ canceled: true, filePaths: Object.freeze([]) as unknown as string[] });

interface Pending {
  dialog: OpenDialog;
  settle: (result: OpenDialogResult, how: string) => void;
}

export class FileDialogs implements ShellDialogs {
  private readonly open = new Map<number, Pending>();
  private nextId = 1;
  private ended = false;

  constructor(
    private readonly changed: () => void,
    private readonly log: (line: string) => void,
  ) {}

  showOpenDialog(options: OpenDialogOptions, owner: ShellWindow | null = null): Promise<OpenDialogResult> {
    if (this.ended) return Promise.reject(new Error("the app is ending: no dialog can be shown"));
    const attached = owner !== null && owner !== undefined && !owner.isDestroyed() ? owner : null;
    const filters = Array.isArray(options?.filters)
      ? options.filters.map((filter) => Object.freeze({ name: String(filter.name), extensions: Object.freeze(filter.extensions.map(String)) }))
      : [];
    const dialog: OpenDialog = Object.freeze({
      id: this.nextId++,
      title: String(options?.title ?? ""),
      filters: Object.freeze(filters),
      multiple: options?.multiple === true,
      owner: attached,
    });
    return new Promise<OpenDialogResult>((resolve) => {
      const settle = (result: OpenDialogResult, how: string): void => {
        if (!this.open.has(dialog.id)) return;
        this.open.delete(dialog.id);
        this.log(`file dialog ${dialog.id} ${how}`);
        resolve(result);
        this.changed();
      };
      this.open.set(dialog.id, { dialog, settle });
      attached?.onClosed(() => settle(CANCELLED, "closed with its window"));
      this.log(`file dialog ${dialog.id} shown${attached === null ? ", standing alone" : `, on window ${attached.id}`}`);
      this.changed();
    });
  }

  /** The dialogs on screen, oldest first. */
  list(): readonly OpenDialog[] {
    return [...this.open.values()].map((pending) => pending.dialog);
  }

  /**
   * A person chose these files, in this order. False when the dialog is not
   * open or the answer is not one it could give: no path, a path that is not a
   * non-blank text, more than one path where one was asked for, or too many.
   * The paths go back as given (a dialog answers full paths).
   */
  choose(id: number, paths: readonly unknown[]): boolean {
    const pending = this.open.get(id);
    if (pending === undefined || !Array.isArray(paths) || paths.length === 0 || paths.length > DIALOG_MAX_FILES) return false;
    if (!paths.every((path): path is string => typeof path === "string" && path.trim() !== "")) return false;
    if (!pending.dialog.multiple && paths.length > 1) return false;
    pending.settle({ canceled: false, filePaths: [...(paths as string[])] }, `answered with ${paths.length} file${paths.length === 1 ? "" : "s"}`);
    return true;
  }

  /** A person cancelled the dialog: it answers no files. */
  cancel(id: number): boolean {
    const pending = this.open.get(id);
    if (pending === undefined) return false;
    pending.settle(CANCELLED, "cancelled");
    return true;
  }

  /** The app ends: every open dialog answers cancelled, and no new one is shown. */
  end(): void {
    this.ended = true;
    for (const pending of [...this.open.values()]) pending.settle(CANCELLED, "closed as the app ended");
  }
}
