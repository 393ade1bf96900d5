// The durable half of a caption session: one append-only file per session under the user-data
// directory (a header, every final in commit order, the end markers of its close) and, in
// memory, the ledger of finals the service has not acknowledged yet. A final enters the journal
// before it is sent anywhere; delivery re-sends from the ledger, and a session the process never
// finished ending is ended later from its file.
//
// Nothing here fails into its caller: reads answer none, writes log one line and carry on.

import { constants as fsConstants } from "node:fs";
import { lstat, mkdir, open as openFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isJsonObject } from "../../shared/json.ts";
import { messageOf } from "../../shared/errors.ts";
import { wireNumberFrom, type HubSegmentFields } from "../uplink/hubProtocol.ts";
import type { CaptionSessionEndBody } from "../uplink/sessionRoutes.ts";

/** One committed segment as the lane journals and sends it: sequence number, start, end, text. */
export type CaptionFinal = HubSegmentFields;

/** The header's `v`; a file of another version is not ours to read. */
export const CAPTION_JOURNAL_VERSION = 1;
/** The prune's age limit, and the unfinished retry's give-up. */
export const CAPTION_JOURNAL_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The most seconds an estimated end credits. */
export const CAPTION_RECOVERED_MAX_SECONDS = 86_400;

export const CAPTION_JOURNAL_DIR_NAME = "captions";
export const CAPTION_JOURNAL_EXT = ".ndjson";
/** The file stem of an id with nothing usable left in it. */
export const CAPTION_JOURNAL_INVALID_STEM = "invalid";

/** The largest sequence number a final line may carry. */
const MAX_SEQ = Number.MAX_SAFE_INTEGER;
/** The locale a header without one reads as. */
const HEADER_LOCALE_DEFAULT = "en-US";

/** The header values the lane hands `open`; the journal adds the version, the line type and the id. */
export interface CaptionJournalHeaderFields {
  meeting_id?: string;
  room?: string;
  device_id?: string;
  locale: string;
  /** ISO-8601 UTC with milliseconds. */
  started_at: string;
}

/** The first line of a journal, as read back. */
export interface CaptionJournalHeader extends CaptionJournalHeaderFields {
  v: typeof CAPTION_JOURNAL_VERSION;
  t: "h";
  sid: string;
}

/** An end marker: the session's end body plus the highest sequence number the service held (−1: unknown). */
export interface CaptionJournalEnd extends CaptionSessionEndBody {
  acked: number;
}

export interface CaptionJournalRead {
  header: CaptionJournalHeader;
  /** In file order, gaps and repeats as they stand. */
  finals: CaptionFinal[];
  /** The last end marker of the file. */
  end?: CaptionJournalEnd;
}

/** Whose journals a read accepts; a field that is none or absent is not compared. */
export interface CaptionJournalScope {
  meetingId?: string | null;
  deviceId?: string | null;
}

export interface CaptionJournalFile {
  /** The file name less its extension. */
  sid: string;
  path: string;
}

/** A final the service has not acknowledged yet, and when it was appended. */
export interface UnackedFinal {
  seq: number;
  s: number;
  e: number;
  x: string;
  at: number;
}

/** The journal's log lines; <error> is the failure's message. */
export const JOURNAL_LINES = {
  openFailed: (sid: string, error: string) => `journal open failed for ${sid} (uplink continues): ${error}`,
  appendFailed: (sid: string, error: string) =>
    `journal append failed for ${sid} — finals stay in memory and still upload (logged once): ${error}`,
  endFailed: (sid: string, error: string) => `journal end marker failed for ${sid} (recovery will estimate): ${error}`,
  deleteFailed: (sid: string, error: string) => `journal delete failed for ${sid} (the boot prune will get it): ${error}`,
  openedLate: (sid: string, late: number, missed: number) =>
    `journal for ${sid} opened on a later try: ${late + missed} final(s) could not be written before it` +
    ` (${late} still owed were written after the header${missed > 0 ? `, ${missed} the service already held were left out` : ""})`,
  writingAgain: (sid: string, late: number, missed: number) =>
    `journal writes for ${sid} work again: ${late + missed} final(s) could not be written at the time` +
    ` (${late} still owed were written now${missed > 0 ? `, ${missed} the service already held were left out` : ""})`,
} as const;

// ---------------------------------------------------------------------------
// Names

/** The file stem of a session id: ASCII letters, digits, "_" and "-" only, so no id can leave the folder. */
export function sanitizeSid(sid: string): string {
  const kept = String(sid ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  return kept === "" ? CAPTION_JOURNAL_INVALID_STEM : kept;
}

export function captionJournalDir(root: string): string {
  return join(root, CAPTION_JOURNAL_DIR_NAME);
}

export function captionJournalPath(root: string, sid: string): string {
  return join(captionJournalDir(root), `${sanitizeSid(sid)}${CAPTION_JOURNAL_EXT}`);
}

// ---------------------------------------------------------------------------
// Line codecs

export function encodeHeaderLine(header: CaptionJournalHeader): string {
  return JSON.stringify({
    v: header.v,
    t: header.t,
    sid: header.sid,
    meeting_id: header.meeting_id,
    room: header.room,
    device_id: header.device_id,
    locale: header.locale,
    started_at: header.started_at,
  });
}

/** The four keys only, whatever else the record holds. */
export function encodeFinalLine(final: CaptionFinal): string {
  return JSON.stringify({ seq: final.seq, s: final.s, e: final.e, x: final.x });
}

export function encodeEndLine(end: CaptionJournalEnd): string {
  return JSON.stringify({
    t: "end",
    ended_at: end.ended_at,
    seconds: end.seconds,
    finals: end.finals,
    last_seq: end.last_seq,
    reason: end.reason,
    acked: end.acked,
  });
}

function jsonObjectOf(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function parseHeaderLine(line: string, scope: CaptionJournalScope = {}): CaptionJournalHeader | null {
  const o = jsonObjectOf(line);
  if (o === null || o.t !== "h" || o.v !== CAPTION_JOURNAL_VERSION) return null;
  const sid = nonEmptyText(o.sid);
  if (sid === undefined) return null;
  const header: CaptionJournalHeader = {
    v: CAPTION_JOURNAL_VERSION,
    t: "h",
    sid,
    locale: typeof o.locale === "string" ? o.locale : HEADER_LOCALE_DEFAULT,
    started_at: typeof o.started_at === "string" ? o.started_at : "",
  };
  const meetingId = nonEmptyText(o.meeting_id);
  const room = nonEmptyText(o.room);
  const deviceId = nonEmptyText(o.device_id);
  if (meetingId !== undefined) header.meeting_id = meetingId;
  if (room !== undefined) header.room = room;
  if (deviceId !== undefined) header.device_id = deviceId;
  const wantMeeting = scope?.meetingId;
  const wantDevice = scope?.deviceId;
  if (typeof wantMeeting === "string" && header.meeting_id !== wantMeeting) return null;
  if (typeof wantDevice === "string" && header.device_id !== wantDevice) return null;
  return header;
}

export function parseFinalLine(line: string): CaptionFinal | null {
  const o = jsonObjectOf(line);
  if (o === null) return null;
  const seq = o.seq;
  if (typeof seq !== "number" || !Number.isInteger(seq) || seq < 0 || seq > MAX_SEQ) return null;
  const s = wireNumberFrom(o.s);
  const e = wireNumberFrom(o.e);
  if (s === null || e === null || typeof o.x !== "string") return null;
  return { seq, s, e, x: o.x };
}

/** A finite number to the nearest whole one, a half going up. */
function wholeOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.floor(value + 0.5) : null;
}

function countOf(value: unknown): number {
  return Math.max(0, wholeOf(value) ?? 0);
}

export function parseEndLine(line: string): CaptionJournalEnd | null {
  const o = jsonObjectOf(line);
  if (o === null || o.t !== "end") return null;
  const endedAt = nonEmptyText(o.ended_at);
  if (endedAt === undefined) return null;
  return {
    ended_at: endedAt,
    seconds: countOf(o.seconds),
    finals: countOf(o.finals),
    last_seq: countOf(o.last_seq),
    reason: typeof o.reason === "string" ? o.reason : "",
    acked: wholeOf(o.acked) ?? -1,
  };
}

// ---------------------------------------------------------------------------
// One session's journal

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.warn(`[captions] ${line}`);

export class CaptionSessionJournal {
  readonly root: string;
  readonly sid: string;
  private readonly path: string;
  private readonly log: Sink;
  private readonly unacked: UnackedFinal[] = [];
  private chain: Promise<void> = Promise.resolve();
  private writeFailedLogged = false;
  private opened = false;
  /** The header line while `open` writes it, and after a failed open, so a later write can try again. */
  private headerLine: string | null = null;
  private headerInFlight = false;
  /** Finals whose line could not be written at their turn, oldest first; the next write that works carries them. */
  private owed: CaptionFinal[] = [];
  /** Finals that could not be written and that the service held before a write worked again. */
  private missed = 0;
  /** A cut-short line could not be taken back: the next write starts on a line of its own. */
  private needsLineBreak = false;

  /** Touches no file. */
  constructor(root: string, sid: string, log?: Sink) {
    this.root = root;
    this.sid = sid;
    this.path = captionJournalPath(root, sid);
    this.log = log ?? consoleSink;
  }

  get filePath(): string {
    return this.path;
  }

  get unackedCount(): number {
    return this.unacked.length;
  }

  /**
   * Writes the header as the whole file; true once it is on disk. Without it the journal runs on
   * its ledger, and every later write tries the header again first.
   */
  async open(header: CaptionJournalHeaderFields): Promise<boolean> {
    this.headerLine = encodeHeaderLine({
      v: CAPTION_JOURNAL_VERSION,
      t: "h",
      sid: this.sid,
      meeting_id: header.meeting_id,
      room: header.room,
      device_id: header.device_id,
      locale: header.locale,
      started_at: header.started_at,
    });
    this.headerInFlight = true;
    try {
      await this.writeWhole(`${this.headerLine}\n`);
      this.opened = true;
      return true;
    } catch (error) {
      this.say(JOURNAL_LINES.openFailed(this.sid, messageOf(error)));
      return false;
    } finally {
      this.headerInFlight = false;
    }
  }

  /** Into the ledger at once, then onto the write chain; the caller never waits for the disk. */
  appendFinal(final: CaptionFinal, nowMs: number): void {
    this.unacked.push({ seq: final.seq, s: final.s, e: final.e, x: final.x, at: nowMs });
    // While the header is being written, and for a journal never opened, the ledger alone carries it.
    if (!this.writable()) return;
    const own: CaptionFinal = { seq: final.seq, s: final.s, e: final.e, x: final.x };
    this.queue(own, `${encodeFinalLine(own)}\n`, (error) => {
      if (this.writeFailedLogged) return;
      this.writeFailedLogged = true;
      this.say(JOURNAL_LINES.appendFailed(this.sid, messageOf(error)));
    });
  }

  appendEnd(end: CaptionJournalEnd): void {
    if (!this.writable()) return;
    this.queue(null, `${encodeEndLine(end)}\n`, (error) => this.say(JOURNAL_LINES.endFailed(this.sid, messageOf(error))));
  }

  /** Retires acknowledged finals from the front of the ledger, up to the first one above `seq`. */
  noteAcked(seq: number): void {
    if (typeof seq !== "number" || !Number.isFinite(seq)) return;
    let n = 0;
    while (n < this.unacked.length && this.unacked[n].seq <= seq) n++;
    if (n > 0) this.unacked.splice(0, n);
  }

  /** Copies of the ledger's finals above `seq` that have waited at least `olderThanMs`, oldest first. */
  unackedSince(seq: number, nowMs: number, olderThanMs = 0): CaptionFinal[] {
    const out: CaptionFinal[] = [];
    for (const f of this.unacked) {
      if (f.seq > seq && nowMs - f.at >= olderThanMs) out.push({ seq: f.seq, s: f.s, e: f.e, x: f.x });
    }
    return out;
  }

  /** Completes once every write queued before it has finished. */
  flush(): Promise<void> {
    return this.chain;
  }

  /** Removes the file once the writes before it are done; a missing file is no failure. */
  async deleteFile(): Promise<void> {
    await this.flush();
    try {
      await rm(this.path, { force: true });
    } catch (error) {
      // A folder that is no folder holds no file either.
      if ((error as { code?: unknown }).code === "ENOTDIR") return;
      this.say(JOURNAL_LINES.deleteFailed(this.sid, messageOf(error)));
    }
  }

  private writable(): boolean {
    return this.opened || (this.headerLine !== null && !this.headerInFlight);
  }

  /**
   * One line onto the chain. The write also carries the finals owed from earlier failed writes
   * that the service has not acknowledged (those it holds need no second copy), and, for a
   * journal whose header never reached the disk, the header before them, as the whole file.
   * A write lands whole or not at all, so every line before it stays readable.
   */
  private queue(own: CaptionFinal | null, line: string, failed: (error: unknown) => void): void {
    this.chain = this.chain.then(async () => {
      const held = new Set(this.unacked.map((f) => f.seq));
      const late = this.owed.filter((f) => held.has(f.seq));
      const missed = this.missed + this.owed.length - late.length;
      const carried = late.map((f) => `${encodeFinalLine(f)}\n`).join("");
      const wasOpened = this.opened;
      try {
        if (wasOpened) await this.appendWhole(carried + line);
        else await this.writeWhole(`${this.headerLine}\n${carried}${line}`);
      } catch (error) {
        this.owed = own === null ? late : [...late, own];
        this.missed = missed;
        // A header that still cannot be written was said once, at the open.
        if (wasOpened) failed(error);
        return;
      }
      this.opened = true;
      if (!wasOpened) this.say(JOURNAL_LINES.openedLate(this.sid, late.length, missed));
      else if (late.length + missed > 0) this.say(JOURNAL_LINES.writingAgain(this.sid, late.length, missed));
      this.owed = [];
      this.missed = 0;
      this.writeFailedLogged = false;
    });
  }

  /** The text as the whole file; on failure no file is left behind (an empty one would only wait for the prune). */
  private async writeWhole(text: string): Promise<void> {
    try {
      // Transcripts are for this user only, whatever the umask says.
      await mkdir(captionJournalDir(this.root), { recursive: true, mode: 0o700 });
      await writeFile(this.path, text, { mode: 0o600 });
      this.needsLineBreak = false;
    } catch (error) {
      await rm(this.path, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Appends the text; a write that fails part-way is cut back to where the file ended before it. */
  private async appendWhole(text: string): Promise<void> {
    const handle = await openFile(this.path, "a", 0o600);
    try {
      const { size } = await handle.stat();
      const body = this.needsLineBreak && size > 0 ? `\n${text}` : text;
      try {
        await handle.writeFile(body);
        this.needsLineBreak = false;
      } catch (error) {
        try {
          await handle.truncate(size);
        } catch {
          this.needsLineBreak = true;
        }
        throw error;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private say(line: string): void {
    try {
      this.log(line);
    } catch {
      // A sink that throws loses its line, never the journal.
    }
  }
}

// ---------------------------------------------------------------------------
// The journal directory

/** The journal directory and the names of its entries; none when it cannot be read (or is not there). */
async function readJournalDir(root: string): Promise<{ dir: string; names: string[] } | null> {
  try {
    const dir = captionJournalDir(root);
    return { dir, names: await readdir(dir) };
  } catch {
    return null;
  }
}

/**
 * The text of a regular file, or none. It is opened without blocking and examined before it is
 * read, so a FIFO or a device named like a journal can hold up no reader (a plain open of a FIFO
 * waits for a writer that never comes).
 */
async function readRegularFile(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await openFile(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile("utf8");
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Removes the file at `path` when it is a regular file with nothing in it; true when it went. */
export async function removeEmptyJournal(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    if (!info.isFile() || info.size !== 0) return false;
    await rm(path, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** A journal read back: none for a missing or unreadable file, or one whose first line is no header of this scope. */
export async function readCaptionJournal(path: string, scope: CaptionJournalScope = {}): Promise<CaptionJournalRead | null> {
  const text = await readRegularFile(path);
  if (text === null) return null;
  const pieces = text.split("\n");
  const header = parseHeaderLine(pieces[0], scope);
  if (header === null) return null;
  const finals: CaptionFinal[] = [];
  let end: CaptionJournalEnd | undefined;
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i];
    if (piece.trim() === "") continue;
    const final = parseFinalLine(piece);
    if (final !== null) {
      finals.push(final);
      continue;
    }
    const marker = parseEndLine(piece);
    if (marker !== null) end = marker;
  }
  return end === undefined ? { header, finals } : { header, finals, end };
}

/** The journals in the directory, oldest session first (the ids begin with their start time). */
export async function listCaptionJournals(root: string): Promise<CaptionJournalFile[]> {
  const listing = await readJournalDir(root);
  if (listing === null) return [];
  const { dir, names } = listing;
  return names
    .sort()
    .filter((name) => name.endsWith(CAPTION_JOURNAL_EXT))
    .map((name) => ({ sid: name.slice(0, -CAPTION_JOURNAL_EXT.length), path: join(dir, name) }));
}

/**
 * The end of a session whose file has no marker: the file's last write is the end, the seconds
 * count from the header's start (at most a day), and `acked` −1 so that every final is re-sent.
 */
export async function estimateCaptionEnd(
  path: string,
  startedAtISO: string,
  finals: readonly CaptionFinal[],
  reason: string,
  nowMs: number = Date.now(),
): Promise<CaptionJournalEnd> {
  let endMs = nowMs;
  try {
    endMs = (await stat(path)).mtimeMs;
  } catch {
    // The file cannot be examined: the end is now.
  }
  if (!Number.isFinite(endMs)) endMs = Date.now();
  const startMs = typeof startedAtISO === "string" ? Date.parse(startedAtISO) : Number.NaN;
  const seconds = Number.isFinite(startMs)
    ? Math.min(CAPTION_RECOVERED_MAX_SECONDS, Math.max(0, Math.round((endMs - startMs) / 1000)))
    : 0;
  let lastSeq = 0;
  for (const f of finals) if (f.seq > lastSeq) lastSeq = f.seq;
  return {
    ended_at: new Date(endMs).toISOString(),
    seconds,
    finals: finals.length,
    last_seq: lastSeq,
    reason,
    acked: -1,
  };
}

/**
 * The journals at least `maxAgeMs` old that a session could still be ended from: regular
 * ".ndjson" files whose first line is a header (of any meeting or device; whose they are is
 * the recovery's to judge). Every such file still owes the service something, since a session
 * whose finals and end all landed has its file removed. Oldest session first.
 */
export async function oldOwingJournals(
  root: string,
  nowMs: number,
  maxAgeMs: number = CAPTION_JOURNAL_MAX_AGE_MS,
): Promise<CaptionJournalFile[]> {
  if (!Number.isFinite(nowMs) || typeof maxAgeMs !== "number" || Number.isNaN(maxAgeMs)) return [];
  const owing: CaptionJournalFile[] = [];
  for (const file of await listCaptionJournals(root)) {
    try {
      const { mtimeMs } = await lstat(file.path);
      if (nowMs - mtimeMs < maxAgeMs) continue;
    } catch {
      continue;
    }
    if ((await readCaptionJournal(file.path)) !== null) owing.push(file);
  }
  return owing;
}

/**
 * Removes every entry of the directory at least `maxAgeMs` old, whatever its name, sparing the
 * file of `keepSid` and the entries `spare` names (asked as each entry comes up); answers how
 * many went. A clock that reads as no instant removes nothing: every age would read as old.
 */
export async function pruneCaptionJournals(
  root: string,
  nowMs: number,
  maxAgeMs: number = CAPTION_JOURNAL_MAX_AGE_MS,
  keepSid: string | null = null,
  spare: (name: string) => boolean = () => false,
): Promise<number> {
  if (!Number.isFinite(nowMs) || typeof maxAgeMs !== "number" || Number.isNaN(maxAgeMs)) return 0;
  const listing = await readJournalDir(root);
  if (listing === null) return 0;
  const { dir, names } = listing;
  const kept = keepSid === null || keepSid === undefined ? null : `${sanitizeSid(keepSid)}${CAPTION_JOURNAL_EXT}`;
  let removed = 0;
  for (const name of names) {
    if (name === kept || spare(name)) continue;
    const path = join(dir, name);
    try {
      const { mtimeMs } = await lstat(path);
      if (nowMs - mtimeMs < maxAgeMs) continue;
      await rm(path, { recursive: true, force: true });
      removed++;
    } catch {
      // One stubborn entry never fails the rest.
    }
  }
  return removed;
}

/** Removes every entry, the live session's file included (its ledger still delivers); answers how many went. */
export async function clearJournal(root: string): Promise<number> {
  const listing = await readJournalDir(root);
  if (listing === null) return 0;
  const { dir, names } = listing;
  let removed = 0;
  for (const name of names) {
    try {
      await rm(join(dir, name), { recursive: true, force: true });
      removed++;
    } catch {
      // Counted only when it went.
    }
  }
  return removed;
}

/** Removes the whole journal directory; a failure is swallowed. */
export async function purgeAllCaptionJournals(root: string): Promise<void> {
  try {
    await rm(captionJournalDir(root), { recursive: true, force: true });
  } catch {
    // Nothing to tell anyone.
  }
}
