// Desktop notifications as a model: what is on screen, and a click that a person (or the
// status page that stands for the tray on Linux) can give one. A shell without a notification
// facility says so through `supported`, and nothing is shown there. Each one that comes or goes
// is told to `changed` (the status page follows it).

import type { ShellNotification, ShellNotificationOptions, ShellNotifications } from "./desktopShell.ts";

class ModelNotification implements ShellNotification {
  private readonly clickListeners: Array<() => void> = [];
  private open = true;

  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    private readonly onGone: (n: ModelNotification) => void,
  ) {}

  get shown(): boolean {
    return this.open;
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.onGone(this);
  }

  /** A person clicked it: it goes away and its listeners run (a throwing one loses only itself). */
  click(): void {
    if (!this.open) return;
    this.close();
    for (const listener of [...this.clickListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

export class NotificationModel implements ShellNotifications {
  private readonly open = new Map<number, ModelNotification>();
  private nextId = 1;

  constructor(
    private readonly canShow: boolean = true,
    private readonly changed: () => void = () => undefined,
  ) {}

  supported(): boolean {
    return this.canShow;
  }

  show(options: ShellNotificationOptions): ShellNotification {
    if (!this.canShow) throw new Error("this desktop cannot show notifications");
    const notification = new ModelNotification(this.nextId++, String(options.title), String(options.body), (n) => {
      this.open.delete(n.id);
      this.changed();
    });
    this.open.set(notification.id, notification);
    this.changed();
    return notification;
  }

  shown(): readonly ShellNotification[] {
    return [...this.open.values()];
  }

  click(id: number): boolean {
    const notification = this.open.get(id);
    if (notification === undefined) return false;
    notification.click();
    return true;
  }
}
