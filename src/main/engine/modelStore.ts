// The on-disk half of the speech-model manifest. A model counts as installed only
// while every required file has its exact size, read afresh at every ask. When one
// is missing, `ensure` downloads its archive, verifies it by length, by SHA-256 as
// it streams and by reading it back from disk, unpacks it into a staging directory,
// checks the result file by file and only then moves the whole model into place.
// One install runs per model id at a time; a second caller joins the first.
//
// People only ever see this module's fixed sentences (in what `ensure` rejects with
// and in the `error` of the last progress report); raw HTTP, file-system and
// unpacker texts, with their local paths, go to the log only.
//
// Every removal and rename in the models directory goes through `retryOnLock`: on
// Windows a file another process holds open (a virus scanner or the indexer reading
// a large new file) refuses to move with EPERM, EACCES or EBUSY for a while.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { errorText } from "../errorText.ts";
import { httpGet } from "./modelFetch.ts";
import type { ModelFetch, ModelResponse } from "./modelFetch.ts";
import { SHERPA_MODELS, modelDir, modelPaths, modelsRoot, modelUrl } from "./modelManifest.ts";
import type { ModelPaths, SherpaModelSpec } from "./modelManifest.ts";
import { unpackTarGz } from "./tarGz.ts";

export type { ModelFetch, ModelFetchOptions, ModelResponse } from "./modelFetch.ts";

/** One progress report of an install. */
export interface ModelProgress {
  readonly id: string;
  /** 0 to 1; stays at 0.99 at most until the model is in place. */
  readonly fraction: number;
  readonly receivedBytes: number;
  /** The announced length, or null when none is to hand. */
  readonly totalBytes: number | null;
  /** True once the install has ended, either way. */
  readonly done: boolean;
  /** One of this module's sentences, only on a failed end. */
  readonly error?: string;
  /** True on every report of an install that replaces a copy found damaged (`refetch`). */
  readonly damaged?: boolean;
}

export type ModelProgressObserver = (progress: ModelProgress) => void;

// --- Sentences people may see --------------------------------------------------

/** The request could not be made, or the host did not answer with the archive. */
export const FETCH_FAILED_TEXT =
  "Tavolen could not fetch what it needs to write down what is said. Check this laptop can reach the internet, then try again.";

/** The body stopped short of the length the host announced. */
export function cutShortText(receivedBytes: number, totalBytes: number): string {
  return `the speech model download was cut short (${receivedBytes} of ${totalBytes} bytes). Check the connection and try again.`;
}

/** The archive's digest is not the manifest's. */
export const NOT_WHOLE_TEXT = "What Tavolen downloaded did not arrive whole. It will try again.";

/** The archive read back from disk hashes differently from what was received. */
export const CHANGED_ON_DISK_TEXT =
  "This laptop is changing the file after it saves it, so Tavolen cannot get ready here. Try another laptop.";

/** Everything that arrived and verified but did not yield a whole model, and every file-system step. */
export const COULD_NOT_FINISH_TEXT = "Tavolen could not finish getting ready. It will try again. Check the disk is not full.";

// --- Timing --------------------------------------------------------------------

/** A download that receives no byte for this long is broken off into the failure path. */
export const DOWNLOAD_STALL_MS = 60_000;

/** The least time between two download progress reports. */
export const PROGRESS_EVERY_MS = 100;

// --- Lock retry ----------------------------------------------------------------

export const LOCK_CODES: readonly string[] = Object.freeze(["EPERM", "EACCES", "EBUSY"]);
/** Pauses before the second, third, fourth, fifth and every later try. */
export const DELAYS_MS: readonly number[] = Object.freeze([100, 200, 400, 800, 1000]);
export const DEFAULT_BUDGET_MS = 20_000;

export interface LockRetryOptions {
  budgetMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Told the number of the try that failed and its error, before each pause. */
  onRetry?: (attempt: number, err: unknown) => void;
}

export function isLockError(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && LOCK_CODES.includes(code);
}

const timerSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Runs `op`, trying again on lock errors until the budget is spent; other errors pass at once. */
export async function retryOnLock<T>(op: () => Promise<T>, options: LockRetryOptions = {}): Promise<T> {
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? timerSleep;
  const start = now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await op();
    } catch (err) {
      if (!isLockError(err)) throw err;
      const pause = DELAYS_MS[Math.min(attempt - 1, DELAYS_MS.length - 1)];
      if (now() - start + pause > budgetMs) throw err;
      options.onRetry?.(attempt, err);
      await sleep(pause);
    }
  }
}

// --- Checks on disk ------------------------------------------------------------

/** SHA-256 of a file as it sits on disk, streamed, as lowercase hex. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path, { highWaterMark: 1024 * 1024 }), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) hash.update(chunk);
  });
  return hash.digest("hex");
}

/** Every way `dir` falls short of the row, as sentences; empty when it is whole. */
export async function modelDirProblems(dir: string, spec: SherpaModelSpec): Promise<string[]> {
  const problems: string[] = [];
  for (const file of spec.requiredFiles) {
    let size: number;
    try {
      size = (await stat(join(dir, file))).size;
    } catch {
      problems.push(`${file} is missing`);
      continue;
    }
    const expected = spec.fileBytes[file];
    if (expected !== undefined && size !== expected) problems.push(`${file} is ${size} bytes, expected ${expected}`);
  }
  return problems;
}

export function modelProblems(userDataDir: string, spec: SherpaModelSpec): Promise<string[]> {
  return modelDirProblems(modelDir(userDataDir, spec), spec);
}

export async function isModelInstalled(userDataDir: string, spec: SherpaModelSpec): Promise<boolean> {
  return (await modelProblems(userDataDir, spec)).length === 0;
}

// --- The store -----------------------------------------------------------------

/** The removals and renames of an install; tests hand in a version that fails one step. */
export interface ModelStoreFileOps {
  rm(path: string, options: { recursive: boolean; force: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface ModelStoreDeps {
  userDataDir: string;
  /** The model download base; the archive is `<base>/<id>.tar.gz`. */
  modelsBaseUrl: string;
  log?: (line: string) => void;
  /** The GET to download with; defaults to a plain node:http(s) GET that follows redirects. */
  fetchImpl?: ModelFetch;
  /** The rows this store (and the engine built on it) knows; defaults to the built-in manifest. */
  manifest?: readonly SherpaModelSpec[];
  /** No byte for this long breaks the download off; defaults to `DOWNLOAD_STALL_MS`. */
  stallMs?: number;
  /** Budget, clock and pause of the lock retry; defaults to the real ones. */
  lockRetry?: Pick<LockRetryOptions, "budgetMs" | "now" | "sleep">;
  fileOps?: Partial<ModelStoreFileOps>;
}

/** A failure with the sentence people see and, when there is one, the raw detail for the log. */
class InstallFailure extends Error {
  readonly detail: string | null;
  constructor(sentence: string, detail: string | null) {
    super(sentence);
    this.detail = detail;
  }
}

function short(digest: string): string {
  return `${digest.slice(0, 12)}…`;
}

export class ModelStore {
  private readonly deps: ModelStoreDeps;
  private readonly log: (line: string) => void;
  private readonly fetchImpl: ModelFetch;
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly fileOps: ModelStoreFileOps;
  /** The rows this store knows: the built-in manifest unless the construction record named others. */
  readonly manifest: readonly SherpaModelSpec[];

  constructor(deps: ModelStoreDeps) {
    this.deps = deps;
    this.log = deps.log ?? ((line) => console.log(`[models] ${line}`));
    this.fetchImpl = deps.fetchImpl ?? httpGet;
    this.manifest = deps.manifest ?? SHERPA_MODELS;
    this.fileOps = {
      rm: deps.fileOps?.rm ?? ((path, options) => rm(path, options)),
      rename: deps.fileOps?.rename ?? ((from, to) => rename(from, to)),
    };
  }

  /** The folder the models are installed in, each in a folder of its id. */
  get folder(): string {
    return modelsRoot(this.deps.userDataDir);
  }

  /** The recogniser's four files; meaningful once `ensure` has completed. */
  paths(spec: SherpaModelSpec): ModelPaths {
    return modelPaths(this.deps.userDataDir, spec);
  }

  /** Whether every required file is on disk at its exact size. Never fails. */
  async installed(spec: SherpaModelSpec): Promise<boolean> {
    try {
      return await isModelInstalled(this.deps.userDataDir, spec);
    } catch {
      return false;
    }
  }

  /**
   * Completes when the model is whole on disk; rejects with an Error whose message is
   * one of this module's sentences. A caller that finds an install of the same id in
   * flight joins it, without its own observer.
   */
  ensure(spec: SherpaModelSpec, onProgress?: ModelProgressObserver): Promise<void> {
    // The in-flight entry is taken before anything is awaited: were the installed check
    // first, two calls at once could each pass it and the later one's stat could win,
    // so the first caller would silently lose its progress to the second.
    const running = this.inFlight.get(spec.id);
    if (running !== undefined) return running;
    const install = (async () => {
      if (await this.installed(spec)) return;
      await this.install(spec, onProgress);
    })().finally(() => {
      if (this.inFlight.get(spec.id) === install) this.inFlight.delete(spec.id);
    });
    this.inFlight.set(spec.id, install);
    return install;
  }

  /**
   * Removes the installed model and installs it afresh: for a model whose files have their sizes
   * but that the recogniser cannot load, which the size check cannot see. Says so in the log, and
   * marks every progress report of the new install `damaged`. Joins an install of the id that is
   * already under way (that copy is fresh); rejects like `ensure`.
   */
  refetch(spec: SherpaModelSpec, onProgress?: ModelProgressObserver): Promise<void> {
    const running = this.inFlight.get(spec.id);
    if (running !== undefined) return running;
    const marked: ModelProgressObserver | undefined =
      onProgress === undefined ? undefined : (progress) => onProgress({ ...progress, damaged: true });
    const install = (async () => {
      this.log(`${spec.id} is damaged (the recognizer cannot load it although every file has its size): removing it and fetching it again`);
      try {
        await this.remove(modelDir(this.deps.userDataDir, spec), "remove the damaged model", true);
      } catch (err) {
        this.log(`the damaged ${spec.id} could not be removed: ${err instanceof InstallFailure ? err.detail : errorText(err)}`);
        throw new Error(COULD_NOT_FINISH_TEXT);
      }
      await this.install(spec, marked);
    })().finally(() => {
      if (this.inFlight.get(spec.id) === install) this.inFlight.delete(spec.id);
    });
    this.inFlight.set(spec.id, install);
    return install;
  }

  private async install(spec: SherpaModelSpec, onProgress?: ModelProgressObserver): Promise<void> {
    const root = modelsRoot(this.deps.userDataDir);
    try {
      await mkdir(root, { recursive: true });
    } catch (err) {
      this.log(`the models folder could not be created: ${errorText(err)}`);
      throw new Error(COULD_NOT_FINISH_TEXT);
    }

    const archive = join(root, `${spec.id}.tar.gz`);
    const part = `${archive}.part`;
    const staging = join(root, `.unpacking-${spec.id}`);
    const target = modelDir(this.deps.userDataDir, spec);
    const address = modelUrl(this.deps.modelsBaseUrl, spec);
    const report = (progress: Omit<ModelProgress, "id">): void => {
      try {
        onProgress?.({ id: spec.id, ...progress });
      } catch {
        // An observer's fault never breaks the install.
      }
    };

    this.log(`downloading ${spec.id} from ${address}`);
    report({ fraction: 0, receivedBytes: 0, totalBytes: spec.approxBytes, done: false });

    try {
      await this.remove(part, "remove the old download");
      const { count, total, digest } = await this.download(address, part, report);

      const expected = spec.archiveSha256 ? spec.archiveSha256.toLowerCase() : null;
      if (expected === null) {
        this.log(
          `the published digest of ${spec.id} is not known to this build, so the download is checked instead by its announced length, by reading it back against the digest taken as it arrived, and by the exact size of every model file once unpacked`,
        );
      } else if (digest !== expected) {
        this.log(`the download is corrupt (its checksum is ${short(digest)}, expected ${short(expected)})`);
        throw new InstallFailure(NOT_WHOLE_TEXT, null);
      }

      await this.remove(archive, "remove a leftover archive");
      await this.move(part, archive, "rename the finished download");

      let onDisk: string;
      try {
        onDisk = await hashFile(archive);
      } catch (err) {
        throw new InstallFailure(COULD_NOT_FINISH_TEXT, `reading the archive back failed: ${errorText(err)}`);
      }
      if (onDisk !== digest) {
        this.log(
          `the archive on disk does not match what was downloaded (${short(onDisk)} on disk, ${short(digest)} as received)`,
        );
        throw new InstallFailure(CHANGED_ON_DISK_TEXT, null);
      }

      this.log(`unpacking ${spec.id}`);
      try {
        await this.remove(staging, "clear the staging directory", true);
        try {
          await unpackTarGz(archive, staging);
        } catch (err) {
          throw new InstallFailure(COULD_NOT_FINISH_TEXT, `the archive could not be unpacked: ${errorText(err)}`);
        }
        const problems = await modelDirProblems(join(staging, spec.id), spec);
        if (problems.length > 0) {
          this.log(`the archive did not unpack whole: ${problems.join("; ")}`);
          throw new InstallFailure(COULD_NOT_FINISH_TEXT, null);
        }
        await this.remove(target, "remove the old model", true);
        await this.move(join(staging, spec.id), target, "move the model into place");
      } finally {
        await this.remove(staging, "remove the staging directory", true).catch(this.ignored);
        await this.remove(archive, "remove the archive").catch(this.ignored);
      }

      const problems = await modelProblems(this.deps.userDataDir, spec);
      if (problems.length > 0) {
        this.log(`the model was moved into place but is not whole: ${problems.join("; ")}`);
        throw new InstallFailure(COULD_NOT_FINISH_TEXT, null);
      }

      report({ fraction: 1, receivedBytes: count, totalBytes: total ?? count, done: true });
      this.log(`${spec.id} installed`);
    } catch (err) {
      const failure =
        err instanceof InstallFailure ? err : new InstallFailure(COULD_NOT_FINISH_TEXT, errorText(err));
      if (failure.detail !== null) this.log(`the install of ${spec.id} failed: ${failure.detail}`);
      await this.remove(part, "remove the download").catch(this.ignored);
      // A failure between the rename and the unpack (the read-back) would otherwise leave
      // the archive behind until the next install.
      await this.remove(archive, "remove the archive").catch(this.ignored);
      report({ fraction: 0, receivedBytes: 0, totalBytes: null, done: true, error: failure.message });
      throw new Error(failure.message);
    }
  }

  /**
   * Streams the body into the download file through the progress tap, which counts,
   * hashes and reports every chunk on its way to the disk. Breaks the transfer off when
   * no byte has arrived for the stall time while the disk was not the one holding back.
   */
  private async download(
    address: string,
    part: string,
    report: (progress: Omit<ModelProgress, "id">) => void,
  ): Promise<{ count: number; total: number | null; digest: string }> {
    const stallMs = this.deps.stallMs ?? DOWNLOAD_STALL_MS;
    const abort = new AbortController();
    let stalled = false;
    let sink: ReturnType<typeof createWriteStream> | null = null;
    let timer: NodeJS.Timeout | null = null;
    const arm = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        if (sink !== null && sink.writableNeedDrain) {
          arm();
          return;
        }
        stalled = true;
        abort.abort(new Error(`no byte arrived for ${stallMs} ms`));
      }, stallMs);
      timer.unref();
    };

    let count = 0;
    let total: number | null = null;
    try {
      arm();
      let response: ModelResponse;
      try {
        response = await this.fetchImpl(address, { signal: abort.signal });
      } catch (err) {
        throw new InstallFailure(FETCH_FAILED_TEXT, `the request for ${address} failed: ${errorText(err)}`);
      }
      if (!response.ok || response.body === null) {
        this.log(`the model could not be downloaded (HTTP ${response.status} from ${address})`);
        throw new InstallFailure(FETCH_FAILED_TEXT, null);
      }

      const announced = Number(response.headers.get("content-length") ?? NaN);
      total = Number.isFinite(announced) && announced >= 0 ? announced : null;
      const hash = createHash("sha256");
      let lastReport = -Infinity;
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          arm();
          count += chunk.length;
          hash.update(chunk);
          const now = Date.now();
          if (now - lastReport >= PROGRESS_EVERY_MS) {
            lastReport = now;
            const fraction = total === null || total === 0 ? 0 : Math.min(count / total, 0.99);
            report({ fraction, receivedBytes: count, totalBytes: total, done: false });
          }
          done(null, chunk);
        },
      });

      const file = createWriteStream(part, { flags: "w", highWaterMark: 1024 * 1024 });
      sink = file;
      let writeError: unknown = null;
      file.on("error", (err) => {
        writeError ??= err;
      });
      const closed = new Promise<void>((resolve) => file.once("close", () => resolve()));
      try {
        await pipeline(response.body, tap, file);
      } catch (err) {
        if (writeError !== null) {
          throw new InstallFailure(COULD_NOT_FINISH_TEXT, `the download could not be written: ${errorText(writeError)}`);
        }
        const why = stalled ? `it stalled (${errorText(abort.signal.reason)})` : errorText(err);
        const sentence = total !== null ? cutShortText(count, total) : FETCH_FAILED_TEXT;
        throw new InstallFailure(sentence, `the download from ${address} broke off after ${count} bytes: ${why}`);
      } finally {
        // The failure path removes the download file, which Windows refuses while it is open.
        if (!file.closed) file.destroy();
        await closed;
      }

      if (total !== null && count !== total) {
        throw new InstallFailure(cutShortText(count, total), `the download from ${address} ended after ${count} of ${total} bytes`);
      }
      return { count, total, digest: hash.digest("hex") };
    } finally {
      if (timer !== null) clearTimeout(timer);
      abort.abort(new Error("the download is over"));
    }
  }

  /** A clean-up whose failure changes nothing but is still worth a line in the log. */
  private readonly ignored = (err: unknown): void => {
    const detail = err instanceof InstallFailure ? err.detail : errorText(err);
    this.log(`${detail ?? "a clean-up step failed"} (ignored)`);
  };

  /** Removes a file or, when recursive, a directory with its content; a missing entry is fine. */
  private remove(path: string, what: string, recursive = false): Promise<void> {
    return this.fsRetry(() => this.fileOps.rm(path, { recursive, force: true }), what);
  }

  private move(from: string, to: string, what: string): Promise<void> {
    return this.fsRetry(() => this.fileOps.rename(from, to), what);
  }

  /** A removal or rename with the lock retry, logging each pause; a failure names the step for the log. */
  private async fsRetry(op: () => Promise<void>, what: string): Promise<void> {
    try {
      await retryOnLock(op, {
        ...this.deps.lockRetry,
        onRetry: (attempt, err) => {
          const code = (err as { code?: unknown }).code;
          this.log(`${what}: the file is in use (${String(code)}), trying again (${attempt})`);
        },
      });
    } catch (err) {
      throw new InstallFailure(COULD_NOT_FINISH_TEXT, `${what} failed: ${errorText(err)}`);
    }
  }
}
