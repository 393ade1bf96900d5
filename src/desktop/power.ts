// Power: the power-save blocker and the machine's wake events. The web shell
// holds them as a model (there is no real sleep here): a blocker is an id in a
// table, and the resume and unlock events are fired by whoever drives the
// model, a test or a future native adapter.

/** The kinds of blocker the platform offers. */
export type PowerBlockerKind = "prevent-app-suspension" | "prevent-display-sleep";

/** Keeps the machine from sleeping while a blocker is started. */
export interface ShellPowerSaveBlocker {
  /** Starts a blocker of the kind and answers its id; throws when the system refuses. */
  start(kind: PowerBlockerKind): number;
  /** Stops the blocker with that id; throws when the system fails to. */
  stop(id: number): void;
}

export type PowerEventName = "resume" | "unlock-screen";

/** The machine resumed from sleep, or its screen was unlocked. */
export interface ShellPowerEvents {
  on(event: PowerEventName, handler: () => void): void;
  removeListener(event: PowerEventName, handler: () => void): void;
}

/** Both, as a model a test can drive. */
export class PowerModel implements ShellPowerSaveBlocker, ShellPowerEvents {
  /** The blockers started and not stopped, by id. */
  readonly blockers = new Map<number, PowerBlockerKind>();
  /** Every start asked for, refused ones included. */
  starts = 0;
  /** When set, the next start throws this text (and the setting clears). */
  refuseNextStart: string | null = null;
  /** When set, the next stop throws this text (and the setting clears); the blocker stays. */
  failNextStop: string | null = null;
  private nextId = 1;
  private readonly handlers = new Map<PowerEventName, Set<() => void>>();

  start(kind: PowerBlockerKind): number {
    this.starts++;
    if (this.refuseNextStart !== null) {
      const text = this.refuseNextStart;
      this.refuseNextStart = null;
      throw new Error(text);
    }
    const id = this.nextId++;
    this.blockers.set(id, kind);
    return id;
  }

  stop(id: number): void {
    if (this.failNextStop !== null) {
      const text = this.failNextStop;
      this.failNextStop = null;
      throw new Error(text);
    }
    this.blockers.delete(id);
  }

  on(event: PowerEventName, handler: () => void): void {
    let set = this.handlers.get(event);
    if (set === undefined) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  removeListener(event: PowerEventName, handler: () => void): void {
    this.handlers.get(event)?.delete(handler);
  }

  listenerCount(event: PowerEventName): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  /** Fires the event as the machine would. */
  emit(event: PowerEventName): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }
}
