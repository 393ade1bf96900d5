// Everything the laptop must remember across a restart, in one JSON file in the per-user data
// folder: the device bearer (handed out once by the pairing poll; losing it means pairing again),
// the device and account it was paired as, the machine's preferences, the setup and prompt
// state of the meeting it serves, the caption hold and pause, the microphones it captioned
// through, and the sales-demo record.
//
// The store holds the whole record in memory, hands out copies, and rewrites the whole file on
// every change through a DurableFile, so the file on disk is always the previous whole record or
// the new one. The bearer goes through the operating system's secure storage whenever that is
// available.
//
// Every value is checked against the same rule that reads it back, before it is written: a
// file this store writes always reads back, because a file that reads back unreadable unpairs
// the laptop and loses a bearer that the service will not hand out again.

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { z } from "zod";
import { isJsonObject } from "../../shared/json.ts";
import { cutText } from "../../shared/text.ts";
import { CAPTIONED_INPUTS_MAX } from "../../shared/microphone.ts";
import type { CaptionedInputsMemory } from "../../shared/microphone.ts";
import type { CaptionEngineKind } from "../../shared/engineContract.ts";
import { SETUP_REASONS } from "../../shared/onboarding.ts";
import type { PlacedBy, SetupReason } from "../../shared/onboarding.ts";
import type { CaptionHold } from "../schedule/types.ts";
import { describeMismatch, errorText } from "../errorText.ts";
import { DurableFile } from "./durableFile.ts";

export type { CaptionHold } from "../schedule/types.ts";
export type { CaptionedInputsMemory } from "../../shared/microphone.ts";

export const STORE_FILENAME = "helper-state.json";

/**
 * Where the store keeps a state file it could not read whole before its first write replaces it:
 * one copy, the next such file replacing it, so a bearer the load could not take is never lost.
 */
export const UNREADABLE_COPY_FILENAME = "helper-state.unreadable.json";

/** The service's fixed prefix of every device bearer (three lower-case letters and "_"). */
export const DEVICE_BEARER_PREFIX = "tvl_";

/** Reading limits of the stored texts, in UTF-16 code units after trimming. */
export const STORE_LIMITS = {
  id: 80,
  accountName: 200,
  audioInputId: 300,
  pauseKey: 500,
  fromRoomId: 120,
  captionedMeetingId: 120,
  captionedName: 300,
  demoShortUrl: 300,
  demoSay: 500,
  demoRoom: 300,
  demoEndPending: 200,
  installRefMin: 16,
  installRefMax: 80,
} as const;

export const SETUP_STAGES = ["choosing", "checking"] as const;
export type SetupStage = (typeof SETUP_STAGES)[number];
export { SETUP_REASONS };
export type { PlacedBy, SetupReason };

/** An unfinished setup begun on this laptop; it survives a restart. */
export interface StoredSetup {
  stage: SetupStage;
  reason: SetupReason;
  /** Epoch milliseconds. */
  startedAt: number;
  placedBy?: PlacedBy;
  fromRoomId?: string | null;
  touchedAt?: number | null;
}

/** A standing Stop and its scope. */
export interface CaptionPause {
  key: string;
  since: string;
  meeting_id: string;
  room: string;
  by?: PlacedBy;
}

/** The sales-demo room record; all five keys are always present. */
export interface DemoRecord {
  number: number | null;
  shortUrl: string | null;
  say: string | null;
  room: string | null;
  /** The run whose End awaits confirmation; "" for a run whose id was never learned; null: none pending. */
  endPending: string | null;
}

export interface HelperConfig {
  bearer: string | null;
  deviceId: string | null;
  accountId: string | null;
  accountName: string | null;
  audioInputId: string | null;
  onboarded: boolean;
  launchAtLogin: boolean;
  enginePreference: CaptionEngineKind | null;
  captionHold: CaptionHold | null;
  captionPause: CaptionPause | null;
  labelNumber: number | null;
  installRef: string;
  setup: StoredSetup | null;
  promptSnoozedDay: string | null;
  promptNotifiedDay: string | null;
  captionedInputs: CaptionedInputsMemory | null;
  demo: DemoRecord | null;
  /** The bearer is on disk in the plain form; never stored, set by the load and by each write. */
  bearerPlaintext: boolean;
}

export type HelperConfigPatch = Partial<Omit<HelperConfig, "bearerPlaintext">>;

/** The operating system's secure storage. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

export interface HelperStoreDeps {
  readonly userDataDir: string;
  readonly secrets?: SecureStorage | null;
  readonly log?: (line: string) => void;
}

/** A fresh install marker: 16 random bytes as 32 lower-case hex digits. */
export function newInstallRef(): string {
  return randomBytes(16).toString("hex");
}

/** The empty record (what every unreadable file yields), with a fresh marker. */
export function emptyConfig(): HelperConfig {
  return {
    bearer: null,
    deviceId: null,
    accountId: null,
    accountName: null,
    audioInputId: null,
    onboarded: false,
    launchAtLogin: true,
    enginePreference: null,
    captionHold: null,
    captionPause: null,
    labelNumber: null,
    installRef: newInstallRef(),
    setup: null,
    promptSnoozedDay: null,
    promptNotifiedDay: null,
    captionedInputs: null,
    demo: null,
    bearerPlaintext: false,
  };
}

/**
 * Launch at login, on by default. Files without the marker were written by builds whose default
 * was off and stored that default as false, so such a false is not taken as a choice.
 */
export function launchAtLoginFrom(stored: unknown, defaultOnMarker: unknown): boolean {
  if (defaultOnMarker === true) return typeof stored === "boolean" ? stored : true;
  return true;
}

// ---------------------------------------------------------------------------
// Reading rules, shared by the load and by every write

const trimmedText = (max: number, min = 0) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(z.string().min(min).max(max));

const placedBySchema = z.enum(["laptop", "online"]);

const captionHoldSchema = z.object({ since: z.string() });

const captionPauseSchema = z.object({
  key: z.string().min(1).max(STORE_LIMITS.pauseKey),
  since: z.string(),
  meeting_id: z.string(),
  room: z.string(),
  by: placedBySchema.optional(),
});

const setupSchema = z.object({
  stage: z.enum(SETUP_STAGES),
  reason: z.enum(SETUP_REASONS),
  startedAt: z.number(),
  placedBy: placedBySchema.optional(),
  fromRoomId: z.string().max(STORE_LIMITS.fromRoomId).nullable().optional(),
  touchedAt: z.number().nullable().optional(),
});

const captionedInputsSchema = z.object({
  meetingId: z.string().min(1).max(STORE_LIMITS.captionedMeetingId),
  names: z.array(z.string().max(STORE_LIMITS.captionedName)).max(CAPTIONED_INPUTS_MAX),
});

const demoRecordSchema = z.object({
  number: z.int().min(1).nullable(),
  shortUrl: z.string().max(STORE_LIMITS.demoShortUrl).nullable(),
  say: z.string().max(STORE_LIMITS.demoSay).nullable(),
  room: z.string().max(STORE_LIMITS.demoRoom).nullable(),
  endPending: z.string().max(STORE_LIMITS.demoEndPending).nullable(),
});

type StoredBearer = { enc: string } | { plain: string };

const storedBearerSchema = z.unknown().transform((value, ctx): StoredBearer => {
  if (isJsonObject(value)) {
    if (typeof value.enc === "string" && value.enc !== "") return { enc: value.enc };
    if (typeof value.plain === "string" && value.plain !== "") return { plain: value.plain };
  }
  ctx.issues.push({ code: "custom", message: "expected {enc} or {plain} holding a non-empty text", input: value });
  return z.NEVER;
});

const idSchema = trimmedText(STORE_LIMITS.id);

/** The pairing claim's fields: read whole or not at all. */
const IDENTITY_FIELDS = ["bearer", "deviceId", "accountId", "accountName"] as const;

export const STORE_LINES = {
  bearerWithoutDevice: "the stored device bearer has no device id beside it — starting unpaired.",
  copyRemoved: (path: string) => `removed ${path}, the kept copy of a state file that could not be read whole, with the identity`,
  copyNotRemoved: (path: string, error: string) => `could not remove ${path} with the identity (${error})`,
} as const;

/**
 * The fields read strictly (null or missing reads as none). A malformed one reads as absent and
 * the file is kept aside before it is written over; the fields that pass are read.
 */
const strictFileSchema = z.object({
  bearer: storedBearerSchema.nullish(),
  deviceId: idSchema.nullish(),
  accountId: idSchema.nullish(),
  accountName: trimmedText(STORE_LIMITS.accountName).nullish(),
  audioInputId: trimmedText(STORE_LIMITS.audioInputId).nullish(),
  onboarded: z.boolean().nullish(),
  launchAtLogin: z.boolean().nullish(),
  launchAtLoginDefaultOn: z.boolean().nullish(),
  enginePreference: z.enum(["apple", "sherpa"]).nullish(),
  captionHold: captionHoldSchema.nullish(),
  captionPause: captionPauseSchema.nullish(),
});

const daySchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
const installRefSchema = trimmedText(STORE_LIMITS.installRefMax, STORE_LIMITS.installRefMin);

/** The fields that fail soft: a bad value loses only that value. */
const softFieldSchemas = {
  labelNumber: z.int().min(1),
  setup: setupSchema,
  promptSnoozedDay: daySchema,
  promptNotifiedDay: daySchema,
  captionedInputs: captionedInputsSchema,
  demo: demoRecordSchema,
} as const;

/** What `update` checks each patched value against (none is always accepted where a field may hold none). */
const patchSchemas: { [K in keyof HelperConfigPatch]-?: z.ZodType } = {
  bearer: z.string().startsWith(DEVICE_BEARER_PREFIX),
  deviceId: idSchema,
  accountId: idSchema,
  accountName: trimmedText(STORE_LIMITS.accountName),
  audioInputId: trimmedText(STORE_LIMITS.audioInputId),
  onboarded: z.boolean(),
  launchAtLogin: z.boolean(),
  enginePreference: z.enum(["apple", "sherpa"]),
  captionHold: captionHoldSchema,
  captionPause: captionPauseSchema,
  installRef: installRefSchema,
  ...softFieldSchemas,
};

/** Fields that may never hold none. */
const NEVER_NONE = new Set<keyof HelperConfigPatch>(["onboarded", "launchAtLogin", "installRef"]);

/** The file's keys, in the order every write lists them. */
const FILE_KEYS = [
  "bearer",
  "deviceId",
  "accountId",
  "accountName",
  "audioInputId",
  "onboarded",
  "launchAtLogin",
  "launchAtLoginDefaultOn",
  "enginePreference",
  "captionHold",
  "captionPause",
  "labelNumber",
  "installRef",
  "setup",
  "promptSnoozedDay",
  "promptNotifiedDay",
  "captionedInputs",
  "demo",
] as const;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const SECURE_STORAGE_UNAVAILABLE = "this laptop's secure storage is unavailable";

/** Where a JSON parse failed, without the parser's message (which quotes the file). */
function jsonFailureText(err: unknown): string {
  const position = err instanceof Error ? /at position (\d+)/.exec(err.message)?.[1] : undefined;
  return position === undefined ? "the file is not valid JSON" : `the file is not valid JSON (at position ${position})`;
}

function encryptionAvailable(secrets: SecureStorage | null | undefined): boolean {
  if (!secrets) return false;
  try {
    return secrets.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------

export class HelperStore {
  readonly filePath: string;
  private readonly file: DurableFile;
  private readonly secrets: SecureStorage | null;
  private readonly log: (line: string) => void;
  private config: HelperConfig;
  private installRefUnsaved = false;
  /** The bytes of a file the load could not read whole; kept aside by the first write. */
  private unreadBytes: Buffer | null = null;
  private readonly unreadableCopy: DurableFile;

  constructor(deps: HelperStoreDeps) {
    this.filePath = join(deps.userDataDir, STORE_FILENAME);
    this.file = new DurableFile(this.filePath);
    this.unreadableCopy = new DurableFile(join(deps.userDataDir, UNREADABLE_COPY_FILENAME));
    this.secrets = deps.secrets ?? null;
    this.log = deps.log ?? ((line) => console.log(`[store] ${line}`));
    this.config = this.load();
  }

  /** A copy of the whole record; changing it changes nothing in the store. */
  read(): HelperConfig {
    return structuredClone(this.config);
  }

  /**
   * Every field the patch names takes the patch's value (none included) and the whole file is
   * written. A value that would not read back from the file is refused for that field alone,
   * with a log line; the rest of the patch applies.
   */
  update(patch: HelperConfigPatch): HelperConfig {
    const next: HelperConfig = { ...this.config };
    for (const key of Object.keys(patch) as Array<keyof HelperConfigPatch>) {
      if (!(key in patchSchemas)) continue;
      const value = patch[key];
      if (value === undefined) continue;
      if (value === null) {
        if (NEVER_NONE.has(key)) {
          this.log(`the ${key} field cannot be empty; that change is not stored`);
          continue;
        }
        (next as unknown as Record<string, unknown>)[key] = null;
        continue;
      }
      const checked = patchSchemas[key].safeParse(value);
      if (!checked.success) {
        this.log(`the ${key} value would not read back from the state file (${describeMismatch(checked.error)}); that change is not stored`);
        continue;
      }
      // Trimmed texts are kept as they were given; the reading trims them again.
      (next as unknown as Record<string, unknown>)[key] =
        typeof value === "string" ? value : structuredClone(checked.data);
    }
    this.config = next;
    this.persist();
    return this.read();
  }

  /** Keeps a pairing claim. Throws, changing nothing, when the claim could not be kept whole. */
  setBearer(bearer: string, deviceId: string, account: { id: string; name: string }): HelperConfig {
    const trimmed = bearer.trim();
    if (!trimmed.startsWith(DEVICE_BEARER_PREFIX)) {
      throw new Error(`a device bearer must start with ${DEVICE_BEARER_PREFIX}`);
    }
    if (deviceId.trim().length > STORE_LIMITS.id) {
      throw new Error(`a device id must be at most ${STORE_LIMITS.id} characters`);
    }
    if (account.id.trim().length > STORE_LIMITS.id) {
      throw new Error(`an account id must be at most ${STORE_LIMITS.id} characters`);
    }
    this.config = {
      ...this.config,
      bearer: trimmed,
      deviceId,
      accountId: account.id,
      accountName: cutText(account.name.trim(), STORE_LIMITS.accountName),
    };
    this.persist();
    return this.read();
  }

  /** Forgets the identity and everything that belonged to the meeting; keeps the machine's preferences. */
  clearIdentity(): HelperConfig {
    this.forgetUnreadableCopy();
    this.config = {
      ...this.config,
      bearer: null,
      deviceId: null,
      accountId: null,
      accountName: null,
      captionHold: null,
      captionPause: null,
      labelNumber: null,
      setup: null,
      promptSnoozedDay: null,
      promptNotifiedDay: null,
      captionedInputs: null,
      demo: null,
      onboarded: false,
    };
    this.persist();
    return this.read();
  }

  /** The install marker, written to the file first when this run made it and it has not reached the file. */
  ensureInstallRef(): string {
    if (this.installRefUnsaved) this.persist();
    return this.config.installRef;
  }

  // --- load ----------------------------------------------------------------

  private unreadable(): HelperConfig {
    this.installRefUnsaved = true;
    return emptyConfig();
  }

  private load(): HelperConfig {
    let bytes: Buffer | null;
    try {
      bytes = this.file.readBytes();
    } catch {
      bytes = null;
    }
    // No file (or none that can be read): the first start on this machine.
    if (bytes === null) return this.unreadable();
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8")) as unknown;
    } catch (err) {
      this.log(`the stored state is not JSON — starting unpaired: ${jsonFailureText(err)}`);
      this.unreadBytes = bytes;
      return this.unreadable();
    }
    if (!isJsonObject(value)) {
      this.log("the stored state did not parse — starting unpaired: (file): expected a JSON object");
      this.unreadBytes = bytes;
      return this.unreadable();
    }
    let strict = strictFileSchema.safeParse(value);
    if (!strict.success) {
      // A field that fails its shape costs that field alone: it reads as absent. The identity is
      // one group: a bearer without the device it was handed to pairs the laptop to no room, so
      // any of its fields failing leaves the laptop unpaired, and it asks for a code.
      const failed = [...new Set(strict.error.issues.map((issue) => String(issue.path[0] ?? "(file)")))];
      const rest: Record<string, unknown> = { ...value };
      for (const key of failed) delete rest[key];
      const identityFailed = failed.some((key) => (IDENTITY_FIELDS as readonly string[]).includes(key));
      if (identityFailed) for (const key of IDENTITY_FIELDS) delete rest[key];
      const unpaired = identityFailed ? ", starting unpaired" : "";
      this.log(`the stored state did not parse whole — ${failed.join(", ")} read as absent${unpaired}: ${describeMismatch(strict.error)}`);
      this.unreadBytes = bytes;
      strict = strictFileSchema.safeParse(rest);
      if (!strict.success) return this.unreadable();
    }
    const file = value;
    const s = strict.data;

    let bearer: string | null = null;
    let bearerPlaintext = false;
    if (s.bearer && "enc" in s.bearer) {
      bearer = this.decryptBearer(s.bearer.enc);
      // The sealed bearer may open at a later start (or on the machine that sealed it).
      if (bearer === null) this.unreadBytes = bytes;
    } else if (s.bearer && "plain" in s.bearer) {
      bearer = s.bearer.plain;
      bearerPlaintext = true;
    }
    if (bearer !== null && !bearer.startsWith(DEVICE_BEARER_PREFIX)) {
      this.log("the stored device bearer is not a Tavolen token — ignoring it.");
      bearer = null;
    }
    let identity = { deviceId: s.deviceId ?? null, accountId: s.accountId ?? null, accountName: s.accountName ?? null };
    if (bearer !== null && !identity.deviceId) {
      this.log(STORE_LINES.bearerWithoutDevice);
      bearer = null;
      bearerPlaintext = false;
      identity = { deviceId: null, accountId: null, accountName: null };
      this.unreadBytes = bytes;
    }

    const soft = <K extends keyof typeof softFieldSchemas>(key: K): z.output<(typeof softFieldSchemas)[K]> | null => {
      const read = softFieldSchemas[key].safeParse(file[key]);
      return read.success ? (read.data as z.output<(typeof softFieldSchemas)[K]>) : null;
    };

    const installRef = this.installRefFrom(file.installRef);

    return {
      bearer,
      ...identity,
      audioInputId: s.audioInputId ?? null,
      onboarded: s.onboarded ?? false,
      launchAtLogin: launchAtLoginFrom(s.launchAtLogin, s.launchAtLoginDefaultOn),
      enginePreference: s.enginePreference ?? null,
      captionHold: s.captionHold ?? null,
      captionPause: s.captionPause ?? null,
      labelNumber: soft("labelNumber"),
      installRef,
      setup: soft("setup"),
      promptSnoozedDay: soft("promptSnoozedDay"),
      promptNotifiedDay: soft("promptNotifiedDay"),
      captionedInputs: soft("captionedInputs"),
      demo: soft("demo"),
      bearerPlaintext,
    };
  }

  /** The stored marker when it is accepted, else a fresh one flagged as unsaved. */
  private installRefFrom(stored: unknown): string {
    const read = installRefSchema.safeParse(stored);
    this.installRefUnsaved = !read.success;
    return read.success ? read.data : newInstallRef();
  }

  private decryptBearer(enc: string): string | null {
    let failure: string;
    if (!encryptionAvailable(this.secrets)) {
      failure = SECURE_STORAGE_UNAVAILABLE;
    } else if (!BASE64.test(enc)) {
      failure = "the stored bearer is not Base64";
    } else {
      try {
        const plain = this.secrets!.decryptString(Buffer.from(enc, "base64"));
        if (typeof plain === "string") return plain;
        failure = "the secure storage answered no text";
      } catch (err) {
        failure = errorText(err);
      }
    }
    this.log(`the stored device bearer could not be decrypted (${failure}) — this device will need to be paired again.`);
    return null;
  }

  // --- write ---------------------------------------------------------------

  private storedBearer(): StoredBearer | null {
    const bearer = this.config.bearer;
    if (bearer === null) {
      this.config.bearerPlaintext = false;
      return null;
    }
    if (encryptionAvailable(this.secrets)) {
      try {
        const bytes = this.secrets!.encryptString(bearer);
        this.config.bearerPlaintext = false;
        return { enc: Buffer.from(bytes).toString("base64") };
      } catch (err) {
        this.log(`could not encrypt the device bearer (${errorText(err)}) — storing it in the clear.`);
      }
    }
    this.config.bearerPlaintext = true;
    return { plain: bearer };
  }

  private fileText(): string {
    const c = this.config;
    const record: Record<(typeof FILE_KEYS)[number], unknown> = {
      bearer: this.storedBearer(),
      deviceId: c.deviceId,
      accountId: c.accountId,
      accountName: c.accountName,
      audioInputId: c.audioInputId,
      onboarded: c.onboarded,
      launchAtLogin: c.launchAtLogin,
      launchAtLoginDefaultOn: true,
      enginePreference: c.enginePreference,
      captionHold: c.captionHold && { since: c.captionHold.since },
      captionPause: c.captionPause && {
        key: c.captionPause.key,
        since: c.captionPause.since,
        meeting_id: c.captionPause.meeting_id,
        room: c.captionPause.room,
        ...(c.captionPause.by !== undefined ? { by: c.captionPause.by } : {}),
      },
      labelNumber: c.labelNumber,
      installRef: c.installRef,
      setup: c.setup && {
        stage: c.setup.stage,
        reason: c.setup.reason,
        startedAt: c.setup.startedAt,
        ...(c.setup.placedBy !== undefined ? { placedBy: c.setup.placedBy } : {}),
        ...(c.setup.fromRoomId !== undefined ? { fromRoomId: c.setup.fromRoomId } : {}),
        ...(c.setup.touchedAt !== undefined ? { touchedAt: c.setup.touchedAt } : {}),
      },
      promptSnoozedDay: c.promptSnoozedDay,
      promptNotifiedDay: c.promptNotifiedDay,
      captionedInputs: c.captionedInputs && { meetingId: c.captionedInputs.meetingId, names: [...c.captionedInputs.names] },
      demo: c.demo && {
        number: c.demo.number,
        shortUrl: c.demo.shortUrl,
        say: c.demo.say,
        room: c.demo.room,
        endPending: c.demo.endPending,
      },
    };
    const ordered: Record<string, unknown> = {};
    for (const key of FILE_KEYS) ordered[key] = record[key];
    return `${JSON.stringify(ordered, null, 2)}\n`;
  }

  /** Writes the whole record; a failure is logged and the record stays in memory. */
  private persist(): boolean {
    try {
      this.keepUnreadableAside();
      this.file.write(this.fileText());
      this.installRefUnsaved = false;
      return true;
    } catch (err) {
      this.log(`could not write the helper state (${errorText(err)}) — it stays in memory this run.`);
      return false;
    }
  }

  /**
   * Leaving the meeting forgets the bearer, also the one in a file the load could not read: the
   * copy goes, and so do the bytes still waiting to become it.
   */
  private forgetUnreadableCopy(): void {
    this.unreadBytes = null;
    try {
      if (this.unreadableCopy.readBytes() === null) return;
      this.unreadableCopy.remove();
      this.log(STORE_LINES.copyRemoved(this.unreadableCopy.path));
    } catch (err) {
      this.log(STORE_LINES.copyNotRemoved(this.unreadableCopy.path, errorText(err)));
    }
  }

  /**
   * Before a file the load could not read whole is written over, its bytes go to the one copy.
   * Until that copy is written, no write replaces the file: a failure here fails the write.
   */
  private keepUnreadableAside(): void {
    if (this.unreadBytes === null) return;
    this.unreadableCopy.write(this.unreadBytes);
    this.unreadBytes = null;
    this.log(`kept the state file that could not be read whole as ${this.unreadableCopy.path} before writing over it`);
  }
}
