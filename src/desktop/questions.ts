// Question boxes as a model: each open question waits for a person (here, on
// the status page) to press one of its buttons. A question that is dismissed,
// whose signal aborts, whose owner window goes, or that is still open when the
// app ends answers its cancel button: nobody said yes.

import type { QuestionOptions, ShellQuestions, ShellWindow } from "./desktopShell.ts";

export interface OpenQuestion {
  readonly id: number;
  readonly message: string;
  readonly detail: string | null;
  readonly title: string | null;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** The window it is attached to, or null for a box standing alone. */
  readonly owner: ShellWindow | null;
}

interface Pending {
  question: OpenQuestion;
  settle: (index: number, how: string) => void;
}

function validIndex(index: unknown, buttons: readonly string[]): index is number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < buttons.length;
}

export class QuestionBoxes implements ShellQuestions {
  private readonly open = new Map<number, Pending>();
  private nextId = 1;
  private ended = false;

  constructor(
    private readonly changed: () => void,
    private readonly log: (line: string) => void,
  ) {}

  ask(options: QuestionOptions, owner: ShellWindow | null = null): Promise<number> {
    if (this.ended) return Promise.reject(new Error("the app is ending: no question can be shown"));
    const buttons = Array.isArray(options?.buttons) ? options.buttons.map(String) : [];
    if (buttons.length === 0) return Promise.reject(new Error("a question needs at least one button"));
    if (!validIndex(options.cancelId, buttons) || !validIndex(options.defaultId, buttons)) {
      return Promise.reject(new Error("a question's default and cancel buttons must be among its buttons"));
    }
    const attached = owner !== null && owner !== undefined && !owner.isDestroyed() ? owner : null;
    const question: OpenQuestion = Object.freeze({
      id: this.nextId++,
      message: String(options.message ?? ""),
      detail: options.detail === undefined ? null : String(options.detail),
      title: options.title === undefined ? null : String(options.title),
      buttons: Object.freeze(buttons),
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      owner: attached,
    });
    const signal = options.signal;
    return new Promise<number>((resolve) => {
      const onAbort = (): void => settle(question.cancelId, "closed by its signal");
      const settle = (index: number, how: string): void => {
        if (!this.open.has(question.id)) return;
        this.open.delete(question.id);
        signal?.removeEventListener("abort", onAbort);
        this.log(`question ${question.id} ${how}`);
        resolve(index);
        this.changed();
      };
      if (signal?.aborted) {
        this.log(`question ${question.id} closed by its signal before it showed`);
        resolve(question.cancelId);
        return;
      }
      this.open.set(question.id, { question, settle });
      signal?.addEventListener("abort", onAbort, { once: true });
      // A sheet goes with its window.
      attached?.onClosed(() => settle(question.cancelId, "closed with its window"));
      this.log(`question ${question.id} shown (${buttons.length} buttons${attached === null ? ", standing alone" : `, on window ${attached.id}`})`);
      this.changed();
    });
  }

  /** The questions on screen, oldest first. */
  list(): readonly OpenQuestion[] {
    return [...this.open.values()].map((pending) => pending.question);
  }

  /** A person pressed a button; false when the question is not open or has no such button. */
  answer(id: number, index: number): boolean {
    const pending = this.open.get(id);
    if (pending === undefined || !validIndex(index, pending.question.buttons)) return false;
    pending.settle(index, `answered with button ${index}`);
    return true;
  }

  /** A person dismissed the box (Escape, its close box): it answers its cancel button. */
  dismiss(id: number): boolean {
    const pending = this.open.get(id);
    if (pending === undefined) return false;
    pending.settle(pending.question.cancelId, "dismissed");
    return true;
  }

  /** The app ends: every open question answers its cancel button, and no new one is shown. */
  end(): void {
    this.ended = true;
    for (const pending of [...this.open.values()]) pending.settle(pending.question.cancelId, "closed as the app ended");
  }
}
