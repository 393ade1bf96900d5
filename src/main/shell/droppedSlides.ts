// Slides dropped on a window whose shell gives a dropped file no path (the web shell): the page
// hands over each file's name and bytes, and they are kept here in a folder of the app's own,
// readable by this user only, then read like any other file. The page's name is only ever shown:
// the file on disk is named by a digest of it, so nothing the page says can choose where a file
// goes, and the same deck dropped again after a fix lands on the same path and replaces its
// earlier read. The copies are the room's slides, so a new run clears what an earlier one left.

import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isJsonObject } from "../../shared/json.ts";
import { sortDeckDrop } from "../../shared/deckWords.ts";
import type { DeckDropAnswer, DeckDropRefusal } from "../../shared/deckWords.ts";
import type { DeckView } from "../../shared/deckWords.ts";

/** The folder under the data folder that holds dropped slides. */
export const DROPPED_SLIDES_DIR = "dropped-slides";

/** The longest name shown for a dropped file. */
const SHOWN_NAME_MAX = 200;

export interface DroppedSlidesDeps {
  userDataDir: string;
  /** Reads one file into the slide holder, under the name the person sees. */
  add(path: string, name: string): Promise<DeckView>;
  log(line: string): void;
}

/** The name a dropped file is shown by: its last component, without control characters, trimmed and bounded. */
export function shownName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean.length > SHOWN_NAME_MAX ? clean.slice(clean.length - SHOWN_NAME_MAX) : clean;
}

/** Strict Base64 (the page's own encoding), or null: a lenient decoder would read junk as bytes. */
function base64Bytes(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64");
}

export class DroppedSlides {
  private readonly deps: DroppedSlidesDeps;
  private cleared = false;

  constructor(deps: DroppedSlidesDeps) {
    this.deps = deps;
  }

  get folder(): string {
    return join(this.deps.userDataDir, DROPPED_SLIDES_DIR);
  }

  /** Keeps and reads the files of one drop, in order; answers those it left out. Never rejects. */
  async drop(arg: unknown): Promise<DeckDropAnswer> {
    const given = Array.isArray(arg) ? arg : [];
    const files: Array<{ name: string; bytes: Buffer | null }> = given.map((entry: unknown) => {
      const record = isJsonObject(entry) ? entry : {};
      const name = typeof record.name === "string" ? shownName(record.name) : "";
      const bytes = typeof record.bytes === "string" ? base64Bytes(record.bytes) : null;
      return { name, bytes };
    });
    const refused: DeckDropRefusal[] = [];
    // A file whose bytes did not come whole is no deck.
    const whole = files.filter((file) => {
      if (file.bytes !== null) return true;
      refused.push({ name: file.name, reason: "not_pptx" });
      return false;
    });
    const sorted = sortDeckDrop(whole.map((file) => ({ name: file.name, size: file.bytes!.length })));
    refused.push(...sorted.refused);
    if (sorted.take.length === 0) return { refused };

    try {
      await this.ready();
    } catch (error) {
      this.deps.log(`could not make the folder for dropped slides: ${error instanceof Error ? error.message : String(error)}`);
      return { refused };
    }
    // One after the other: each is read before the next is written, so two files of one name
    // never overwrite each other before the first is read.
    for (const index of sorted.take) {
      const file = whole[index]!;
      const path = join(this.folder, `${createHash("sha256").update(file.name).digest("hex").slice(0, 32)}.pptx`);
      const part = `${path}.${randomBytes(6).toString("hex")}.part`;
      try {
        await writeFile(part, file.bytes!, { mode: 0o600, flag: "wx" });
        await rename(part, path);
      } catch (error) {
        await rm(part, { force: true }).catch(() => undefined);
        this.deps.log(`could not keep a dropped slide file: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      await this.deps.add(path, file.name);
    }
    return { refused };
  }

  /** The folder, made 0700; on its first use in a run, emptied of what an earlier run left. */
  private async ready(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700);
    if (this.cleared) return;
    this.cleared = true;
    for (const name of await readdir(this.folder)) await rm(join(this.folder, name), { recursive: true, force: true });
  }
}
