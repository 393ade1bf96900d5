// The slide holder: the one place that holds which slide files this room has been given.
//
// Two doors lead here: a person adds files (dropped on the window or chosen in a dialog), or,
// on a Mac, presses the button that asks PowerPoint which deck it has open. Both end in the
// same list, read one file at a time in the order asked. The window and the caption lane read
// the same holder, so they never disagree about what the room knows.
//
// The holder never fails toward its callers: a file that cannot be read is a state the window
// explains. It answers states and file names only; every sentence about the slides belongs to
// the window. Nothing is stored on disk: a restart begins with no files.

import { basename } from "node:path";
import { DECK_VIEW_NONE, type DeckFileView, type DeckState, type DeckView } from "../../shared/deckWords.ts";
import { askPowerPointForOpenDeck, type PowerPointAnswer } from "./powerPointProbe.ts";
import { deckTextSupported, emptyDeckText, extractDeckText, type DeckText } from "./slideText.ts";
import { harvestCaptionTerms } from "./termHarvest.ts";

export { DECK_VIEW_NONE, type DeckFileView, type DeckState, type DeckView } from "../../shared/deckWords.ts";

export interface DeckFile {
  /** Positive, unique for the life of the process. */
  id: number;
  /** The path exactly as it was given. */
  path: string;
  /** The last component of the path. */
  name: string;
  text: DeckText;
  /** The words of this file alone, at its latest read. */
  words: number;
}

/** What the harvest reads: every held file's slide runs, and its notes runs, file after file. */
export interface DeckTermSources {
  deckText: string[];
  deckNotes: string[];
}

export interface DeckSourceDeps {
  extract?: (path: string) => Promise<DeckText>;
  probe?: () => Promise<PowerPointAnswer>;
  onChange?: (view: DeckView) => void;
  log?: (line: string) => void;
}

function isDeckText(value: unknown): value is DeckText {
  const text = value as DeckText | null;
  return (
    typeof text === "object" &&
    text !== null &&
    Array.isArray(text.slides) &&
    Array.isArray(text.notes) &&
    text.slides.every((run) => typeof run === "string") &&
    text.notes.every((run) => typeof run === "string")
  );
}

/** The words one file adds: the terms its slides and notes alone make the harvest emit. */
export function deckWordCount(text: DeckText): number {
  if (!isDeckText(text)) return 0;
  return harvestCaptionTerms({ deckText: text.slides, deckNotes: text.notes }).terms.length;
}

export class DeckSource {
  private view: DeckView = DECK_VIEW_NONE;
  private files: DeckFile[] = [];
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;
  /** The total, harvested afresh whenever the list changed since it was last harvested. */
  private total: { version: number; words: number } | null = null;
  private listVersion = 0;

  private readonly extract: (path: string) => Promise<DeckText>;
  private readonly probe: () => Promise<PowerPointAnswer>;
  private readonly onChange: (view: DeckView) => void;
  private readonly log: (line: string) => void;

  constructor(deps: DeckSourceDeps = {}) {
    this.extract = deps.extract ?? ((path) => extractDeckText(path));
    this.probe = deps.probe ?? (() => askPowerPointForOpenDeck());
    this.onChange = deps.onChange ?? (() => {});
    this.log = deps.log ?? (() => {});
  }

  current(): DeckView {
    return this.view;
  }

  termSources(): DeckTermSources {
    const deckText: string[] = [];
    const deckNotes: string[] = [];
    for (const file of this.files) {
      for (const run of file.text.slides) deckText.push(run);
      for (const run of file.text.notes) deckNotes.push(run);
    }
    return { deckText, deckNotes };
  }

  /**
   * Queues one file read behind those already asked for; completes with the view that read
   * published. `name` is what the window calls the file, where its path's last component is not
   * (a dropped file kept under a name of the app's own).
   */
  add(path: string, name?: string): Promise<DeckView> {
    const read = this.queue.then(() => this.addOne(path, name));
    this.queue = read.catch(() => undefined);
    return read.catch(() => this.view);
  }

  /** Asks PowerPoint which deck it has open, then reads that file or publishes why not. */
  async useSlidesOnScreen(): Promise<DeckView> {
    let answer: PowerPointAnswer;
    try {
      answer = await this.probe();
    } catch {
      answer = { kind: "failed" };
    }
    switch (answer?.kind) {
      case "deck":
        return this.add(answer.path);
      case "unsupported":
        return this.publish("unsupported", safeBasename(answer.path));
      case "cloud":
        return this.publish("cloud", null);
      case "unsaved":
        return this.publish("unsaved", typeof answer.name === "string" ? answer.name : null);
      case "not_running":
      case "no_deck":
      case "denied":
      case "undecided":
        return this.publish(answer.kind, null);
      default:
        return this.publish("failed", null);
    }
  }

  /** Forgets the file with that id, or every file when no id is given. */
  remove(id?: number | null): DeckView {
    if (id === undefined || id === null) {
      this.generation += 1;
      this.files = [];
      this.listVersion += 1;
      return this.set(DECK_VIEW_NONE);
    }
    const before = this.files.length;
    this.files = this.files.filter((file) => file.id !== id);
    if (this.files.length !== before) this.listVersion += 1;
    if (this.files.length === 0) return this.set(DECK_VIEW_NONE);
    return this.publish(this.totalWords() > 0 ? "ready" : "empty", null);
  }

  totalWords(): number {
    if (this.total?.version !== this.listVersion) {
      const { deckText, deckNotes } = this.termSources();
      this.total = { version: this.listVersion, words: deckWordCount({ slides: deckText, notes: deckNotes }) };
    }
    return this.total.words;
  }

  publish(state: DeckState, fileName: string | null): DeckView {
    const files: DeckFileView[] = [];
    for (let i = this.files.length - 1; i >= 0; i--) {
      const file = this.files[i];
      files.push({ id: file.id, name: file.name, words: file.words });
    }
    return this.set({ state, fileName, words: this.totalWords(), files });
  }

  set(view: DeckView): DeckView {
    this.view = view;
    try {
      this.onChange(view);
    } catch {
      // the window's trouble is not the holder's
    }
    return view;
  }

  private async addOne(path: string, shown?: string): Promise<DeckView> {
    const name = typeof shown === "string" && shown !== "" ? shown : safeBasename(path);
    const generation = this.generation;
    this.publish("reading", name);

    let text: DeckText;
    try {
      const read = await this.extract(path);
      text = isDeckText(read) ? read : emptyDeckText();
    } catch {
      text = emptyDeckText();
    }

    // Remove all came between: this read lands nowhere.
    if (this.generation !== generation) return this.view;
    if (!deckTextSupported(path)) return this.publish("unsupported", name);
    if (text.slides.length === 0 && text.notes.length === 0) return this.publish("unreadable", name);

    const words = deckWordCount(text);
    const held = this.files.find((file) => file.path === path);
    if (held) {
      held.text = text;
      held.words = words;
    } else {
      this.files.push({ id: this.nextId, path, name, text, words });
      this.nextId += 1;
    }
    this.listVersion += 1;
    try {
      this.log(`slides added: ${name} (${words} words; ${this.files.length} file(s) in all)`);
    } catch {
      // a logger's failure changes nothing here
    }
    return this.publish(this.totalWords() > 0 ? "ready" : "empty", name);
  }
}

function safeBasename(path: unknown): string {
  return typeof path === "string" ? basename(path) : "";
}
