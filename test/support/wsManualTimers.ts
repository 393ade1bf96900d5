// A clock for the hub socket's timers that only moves when a test says so. Sockets and
// peers stay real; only the uplink's redial, keepalive and pong deadline run on it.
import type { UplinkTimers } from "../../src/main/uplink/captionUplink.ts";

interface Entry {
  at: number;
  fn: () => void;
  every: number | null;
  /** When it was armed, to tell a test how long it waits. */
  armedAt: number;
}

export class ManualTimers implements UplinkTimers {
  now = 0;
  private seq = 0;
  private readonly entries = new Map<number, Entry>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.entries.set(id, { at: this.now + ms, fn, every: null, armedAt: this.now });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.entries.set(id, { at: this.now + ms, fn, every: ms, armedAt: this.now });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  /** The full waits of the pending one-shot timers, oldest first. */
  oneShotWaits(): number[] {
    return [...this.entries.values()].filter((e) => e.every === null).map((e) => e.at - e.armedAt);
  }

  /** How many timers of each kind are pending. */
  counts(): { oneShot: number; repeating: number } {
    const all = [...this.entries.values()];
    return { oneShot: all.filter((e) => e.every === null).length, repeating: all.filter((e) => e.every !== null).length };
  }

  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let nextId = -1;
      let next: Entry | null = null;
      for (const [id, entry] of this.entries) {
        if (entry.at <= until && (next === null || entry.at < next.at || (entry.at === next.at && id < nextId))) {
          next = entry;
          nextId = id;
        }
      }
      if (next === null) break;
      this.now = next.at;
      if (next.every === null) this.entries.delete(nextId);
      else next.at += next.every;
      next.fn();
    }
    this.now = until;
  }
}
