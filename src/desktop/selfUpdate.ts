// The application self-update facility of the web shell. It reads a generic
// feed: one small JSON manifest of ours, at the feed's address, that names the
// newest version and its file, with the file's size and SHA-512 digest:
//
//   { "version": "1.4.0",
//     "file": { "name": "tavolen-room-1.4.0.tar.gz", "size": 48213, "sha512": "<Base64>" } }
//
// The file lies beside the manifest (its name is resolved against the feed's
// address, and may only be a plain file name). A newer version than the app's
// own is downloaded at once into the data folder under a temporary name, and
// moved into place only when its size and digest equal the manifest's; nothing
// else ever counts as downloaded. "Install when the app quits" only logs the
// staged file here: nothing downloaded ever runs in this shell.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "../shared/errors.ts";
import { callEach } from "./listeners.ts";

/** What the app asks of the facility once, before its first check. */
export interface UpdateFacilitySetup {
  /** The generic feed's address: the manifest. */
  feedUrl: string;
  /** Download a newer version as soon as a check finds it. */
  autoDownload: boolean;
  /** Install a downloaded version when the app quits (never on its own). */
  installOnQuit: boolean;
  /** The facility's own log lines: null keeps it silent (the app logs what it hears). */
  logger: ((line: string) => void) | null;
}

/** What the facility reports. */
export type UpdateFacilityEvent =
  | { type: "checking" }
  | { type: "available"; version: string }
  | { type: "not-available" }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; message: string };

export interface ShellUpdates {
  /**
   * Whether a downloaded version is installed when the app quits. False for a
   * facility that can only tell a newer version exists; absent reads as true.
   */
  readonly installs?: boolean;
  /** Sets the facility up; throws when it cannot be. Only once per process. */
  configure(setup: UpdateFacilitySetup): void;
  /** Hears every event from now on. */
  onEvent(listener: (event: UpdateFacilityEvent) => void): void;
  /**
   * Reads the feed once. Settles when the check has (a download it starts
   * goes on in the background and reports through the events); rejects when
   * the check fails, after reporting the failure as an error event too.
   */
  checkForUpdates(): Promise<void>;
}

/** The largest manifest read; a feed that sends more is not ours. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
/** How long the manifest may take to arrive. */
export const MANIFEST_TIMEOUT_MS = 30_000;
/** How long a download may go without a byte before it counts as failed. */
export const DOWNLOAD_STALL_MS = 60_000;
/** The staged file's folder under the data folder. */
export const UPDATES_FOLDER = "updates";
/** Appended to the file's name while it is being downloaded and checked. */
export const PARTIAL_SUFFIX = ".partial";

export interface UpdateManifest {
  version: string;
  file: { name: string; size: number; sha512: string };
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const VERSION = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?$/;

/** The manifest, or the reason it is not one. */
export function readManifest(text: string): UpdateManifest | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: "the update feed's manifest is not JSON" };
  }
  const record = value as { version?: unknown; file?: { name?: unknown; size?: unknown; sha512?: unknown } } | null;
  if (typeof record !== "object" || record === null) return { error: "the update feed's manifest is not an object" };
  if (typeof record.version !== "string" || !VERSION.test(record.version)) return { error: "the update feed names no valid version" };
  const file = record.file;
  if (typeof file !== "object" || file === null) return { error: "the update feed names no file" };
  if (typeof file.name !== "string" || !FILE_NAME.test(file.name) || file.name.includes("..")) {
    return { error: "the update feed's file name is not a plain file name" };
  }
  if (typeof file.size !== "number" || !Number.isSafeInteger(file.size) || file.size <= 0) {
    return { error: "the update feed gives no valid size for its file" };
  }
  if (typeof file.sha512 !== "string" || file.sha512 === "") return { error: "the update feed gives no SHA-512 digest for its file" };
  if (!BASE64_SHA512.test(file.sha512)) return { error: "the update feed's SHA-512 digest is not Base64 of 64 bytes" };
  return { version: record.version, file: { name: file.name, size: file.size, sha512: file.sha512 } };
}

/** Compares two versions of the manifest's form: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (pa === null || pb === null) return a === b ? 0 : Number.NaN;
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return d;
  }
  // A pre-release comes before its release; two pre-releases by their text.
  if (pa[4] === undefined || pb[4] === undefined) return pa[4] === pb[4] ? 0 : pa[4] === undefined ? 1 : -1;
  return pa[4] < pb[4] ? -1 : pa[4] > pb[4] ? 1 : 0;
}

export interface GenericFeedUpdatesDeps {
  /** The data folder; the staged file goes under its "updates" folder. */
  dataDir: () => string;
  /** The running app's version. */
  appVersion: () => string;
  /** The shell's own log: the staged file at quit is written here whatever the setup says. */
  log: (line: string) => void;
}

export class GenericFeedUpdates implements ShellUpdates {
  /** Nothing downloaded ever runs in this shell. */
  readonly installs = false;
  private readonly deps: GenericFeedUpdatesDeps;
  private setup: UpdateFacilitySetup | null = null;
  private readonly listeners: Array<(event: UpdateFacilityEvent) => void> = [];
  private checking: Promise<void> | null = null;
  private download: { version: string; done: Promise<void> } | null = null;
  /** The verified file and its version, once one is in place. */
  private staged: { version: string; path: string } | null = null;

  constructor(deps: GenericFeedUpdatesDeps) {
    this.deps = deps;
  }

  configure(setup: UpdateFacilitySetup): void {
    if (this.setup !== null) throw new Error("the update facility is already set up");
    let url: URL;
    try {
      url = new URL(setup.feedUrl);
    } catch {
      throw new Error("the update feed's address does not parse");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`the update feed's address is not http(s) but ${url.protocol}`);
    this.setup = { ...setup };
  }

  onEvent(listener: (event: UpdateFacilityEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The verified file waiting for the quit, if any. */
  stagedUpdate(): { version: string; path: string } | null {
    return this.staged === null ? null : { ...this.staged };
  }

  checkForUpdates(): Promise<void> {
    if (this.setup === null) return Promise.reject(new Error("the update facility is not set up"));
    // A check asked for while one runs shares its outcome.
    this.checking ??= this.check(this.setup).finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** What the quit does with a staged update: on this shell, only say where it is. */
  installOnQuit(): void {
    if (this.setup?.installOnQuit !== true || this.staged === null) return;
    this.deps.log(`an update to ${this.staged.version} is staged at ${this.staged.path}; this shell does not install updates, so nothing runs`);
  }

  private emit(event: UpdateFacilityEvent): void {
    if (event.type !== "progress") this.say(`update facility: ${event.type}${"version" in event ? ` ${event.version}` : ""}${event.type === "error" ? `: ${event.message}` : ""}`);
    callEach(this.listeners, (line) => this.say(line), "an update listener", event);
  }

  private say(line: string): void {
    this.setup?.logger?.(line);
  }

  private async check(setup: UpdateFacilitySetup): Promise<void> {
    this.emit({ type: "checking" });
    let manifest: UpdateManifest;
    try {
      manifest = await this.readFeed(setup.feedUrl);
    } catch (error) {
      const message = withCause(error);
      this.emit({ type: "error", message });
      throw new Error(message);
    }
    const order = compareVersions(manifest.version, this.deps.appVersion());
    if (!(order > 0)) {
      this.emit({ type: "not-available" });
      return;
    }
    // The version already waiting for the quit is found again: it is still downloaded.
    if (this.staged?.version === manifest.version && (await matches(this.staged.path, manifest))) {
      this.emit({ type: "downloaded", version: manifest.version });
      return;
    }
    this.emit({ type: "available", version: manifest.version });
    if (!setup.autoDownload) return;
    // One download at a time: a newer version found meanwhile is fetched by a later check.
    if (this.download !== null) return;
    const done = this.fetchFile(setup.feedUrl, manifest).catch((error: unknown) => {
      this.emit({ type: "error", message: withCause(error) });
    });
    const download = { version: manifest.version, done };
    this.download = download;
    void done.finally(() => {
      if (this.download === download) this.download = null;
    });
  }

  private async readFeed(feedUrl: string): Promise<UpdateManifest> {
    const response = await fetch(feedUrl, { signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS), headers: { accept: "application/json" } });
    refuseDowngrade(feedUrl, response.url);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the update feed answered HTTP ${response.status}`);
    }
    const bytes = await readAtMost(response, MANIFEST_MAX_BYTES);
    const read = readManifest(new TextDecoder().decode(bytes));
    if ("error" in read) throw new Error(read.error);
    return read;
  }

  private async fetchFile(feedUrl: string, manifest: UpdateManifest): Promise<void> {
    const folder = join(this.deps.dataDir(), UPDATES_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const final = join(folder, manifest.file.name);
    // What an earlier run left half-downloaded is of no use now.
    await this.removeFrom(folder, (name) => name.endsWith(PARTIAL_SUFFIX));
    const partial = final + PARTIAL_SUFFIX;
    const address = new URL(manifest.file.name, feedUrl).href;
    const stall = new AbortController();
    let stallTimer: NodeJS.Timeout | undefined;
    const arm = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(new Error("the update download stalled")), DOWNLOAD_STALL_MS);
      stallTimer.unref();
    };
    const file = await open(partial, "w", 0o600);
    let closed = false;
    try {
      arm();
      const response = await fetch(address, { signal: stall.signal });
      refuseDowngrade(address, response.url);
      if (!response.ok || response.body === null) throw new Error(`the update's file answered HTTP ${response.status}`);
      const hash = createHash("sha512");
      const size = manifest.file.size;
      let received = 0;
      let shown = -1;
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        arm();
        received += chunk.byteLength;
        if (received > size) throw new Error(`the update's file is longer than the feed's ${size} bytes`);
        hash.update(chunk);
        await file.write(chunk);
        const percent = Math.floor((received / size) * 100);
        if (percent !== shown) {
          shown = percent;
          this.emit({ type: "progress", percent: (received / size) * 100 });
        }
      }
      if (received !== size) throw new Error(`the update's file ended after ${received} of the feed's ${size} bytes`);
      if (hash.digest("base64") !== manifest.file.sha512) throw new Error("the update's file does not match the feed's SHA-512 digest");
      await file.sync();
      await file.close();
      closed = true;
      await rename(partial, final);
    } catch (error) {
      if (!closed) await file.close().catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(stallTimer);
    }
    this.staged = { version: manifest.version, path: final };
    // Only the newest verified file waits for the quit.
    await this.removeFrom(folder, (name) => name !== manifest.file.name && !name.endsWith(PARTIAL_SUFFIX));
    this.emit({ type: "downloaded", version: manifest.version });
  }

  private async removeFrom(folder: string, which: (name: string) => boolean): Promise<void> {
    try {
      for (const name of await readdir(folder)) {
        if (which(name)) await rm(join(folder, name), { force: true, recursive: true });
      }
    } catch (error) {
      this.say(`could not tidy the updates folder: ${messageOf(error)}`);
    }
  }
}

/** A failure's message with its cause's (fetch says only "fetch failed" and keeps the reason in its cause). */
function withCause(error: unknown): string {
  const message = messageOf(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause === undefined || cause === null ? message : `${message}: ${messageOf(cause)}`;
}

/** A feed reached over https is never read from a plain http address it redirected to. */
function refuseDowngrade(asked: string, answered: string): void {
  if (answered !== "" && new URL(asked).protocol === "https:" && new URL(answered).protocol !== "https:") {
    throw new Error("the update feed redirected from https to http");
  }
}

async function readAtMost(response: Response, max: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of (response.body ?? []) as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > max) throw new Error(`the update feed's manifest is longer than ${max} bytes`);
    parts.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** Whether the file on disk still has the manifest's size and digest. */
async function matches(path: string, manifest: UpdateManifest): Promise<boolean> {
  try {
    if ((await stat(path)).size !== manifest.file.size) return false;
    const hash = createHash("sha512");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest("base64") === manifest.file.sha512;
  } catch {
    return false;
  }
}
