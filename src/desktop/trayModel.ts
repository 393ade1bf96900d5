// The tray icon as a model: its image, tooltip and menu as the app last set
// them, and a click that a person (here, on the status page) can give it. Every
// change is told to the shell, which shows it.

import type { ShellImage, ShellMenu, ShellTray } from "./desktopShell.ts";
import { callEach } from "./listeners.ts";
import type { BuiltMenu } from "./menus.ts";

export class TrayModel implements ShellTray {
  private currentImage: ShellImage;
  private currentTooltip: string;
  private currentMenu: BuiltMenu | null = null;
  private readonly clickListeners: Array<() => void> = [];
  private destroyed = false;
  /** How often each was set: the app sets them only when they change, and the tests hold it to that. */
  readonly sets = { image: 0, tooltip: 0, menu: 0 };

  constructor(
    image: ShellImage,
    tooltip: string,
    private readonly changed: () => void,
    private readonly log: (line: string) => void,
  ) {
    this.currentImage = image;
    this.currentTooltip = String(tooltip);
  }

  get image(): ShellImage {
    return this.currentImage;
  }

  get tooltip(): string {
    return this.currentTooltip;
  }

  get menu(): BuiltMenu | null {
    return this.currentMenu;
  }

  setImage(image: ShellImage): void {
    this.alive();
    if (image === null || typeof image !== "object" || !Array.isArray(image.representations) || image.representations.length === 0) {
      throw new Error("the tray image has no representations");
    }
    this.currentImage = image;
    this.sets.image++;
    this.changed();
  }

  setToolTip(text: string): void {
    this.alive();
    this.currentTooltip = String(text);
    this.sets.tooltip++;
    this.changed();
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.alive();
    this.currentMenu = menu as BuiltMenu | null;
    this.sets.menu++;
    this.changed();
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  /** A person clicked the icon itself. */
  click(): void {
    if (this.destroyed) return;
    callEach(this.clickListeners, this.log, "a tray click listener");
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.changed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private alive(): void {
    if (this.destroyed) throw new Error("the tray icon is destroyed");
  }
}
