// The one change observer of the app shell. A facet that changes the runtime record says so
// here and calls nothing else; the views of the state (the windows, the tray, the keep-awake
// guard) subscribe once at start-up and each draws from what it is handed. The record of a
// change is derived at most once and handed to every view alike, so the tray and the windows
// never state different facts. A change is shown at once, before `changed` returns; a level
// alone is shown at most every 250 ms, and only while something draws levels.

/** The shortest gap between two pushes caused by a level alone. */
export const LEVEL_PUSH_MS = 250;

/** A view of the state: handed the record of this change, derived on its first read. */
export type ChangeListener<Record> = (record: () => Record) => void;

export interface ShellChangesDeps<Record> {
  /** The record every view draws from, derived afresh from live reads. */
  derive(): Record;
  now(): number;
  /** Whether anything draws a level now; a level alone shows nothing otherwise. */
  levelsShown(): boolean;
  log(line: string): void;
}

export class ShellChanges<Record> {
  private readonly deps: ShellChangesDeps<Record>;
  private listeners: ReadonlyArray<ChangeListener<Record>> = [];
  /** When a level alone last caused a push; 0 until then. */
  private lastLevelMs = 0;

  constructor(deps: ShellChangesDeps<Record>) {
    this.deps = deps;
  }

  /** Adds a view, after those already there; answers its removal. */
  subscribe(listener: ChangeListener<Record>): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((held) => held !== listener);
    };
  }

  /** The runtime record changed: every view is handed the same record, in the order they came. */
  changed(): void {
    let derived: { record: Record } | null = null;
    const record = (): Record => {
      if (derived === null) derived = { record: this.deps.derive() };
      return derived.record;
    };
    for (const listener of this.listeners) {
      try {
        listener(record);
      } catch (error) {
        // One view's failure is its own: the others still show the change.
        this.deps.log(`a view of the state failed to show a change: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** A new level alone: shown at most every 250 ms (dropped, not deferred: the next level after the gap shows). */
  levelChanged(): void {
    if (!this.deps.levelsShown()) return;
    const now = this.deps.now();
    if (now - this.lastLevelMs < LEVEL_PUSH_MS) return;
    this.lastLevelMs = now;
    this.changed();
  }
}
