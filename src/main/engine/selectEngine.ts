// Chooses the caption engine once per launch. The rule is pure; the probe asks
// the engines that the app shell's factory makes. Nothing here fails: a probe
// that throws reads as unsupported, and a machine where both engines refuse
// still gets a selection, whose capabilities say so.

import type {
  CaptionCapabilities,
  CaptionEngine,
  CaptionEngineFactory,
  CaptionEngineKind,
} from "../../shared/engineContract.ts";
import { isCaptionEngineKind } from "../../shared/engineContract.ts";
import { messageOf } from "../../shared/errors.ts";

/** The macOS major version from which the "apple" engine is preferred: the first whose on-device recogniser ships. */
export const APPLE_ENGINE_MIN_MACOS = 26;

/** Why the preferred engine was passed over when it gave no reason of its own. */
export const ENGINE_NOT_READY_REASON = "Tavolen could not get ready to write down what is said on this laptop.";

export interface EnginePlatform {
  /** The operating system's platform word; "darwin" is macOS. */
  platform: string;
  macMajor: number | null;
  /** The stored engine preference; any other value counts as none. */
  preference: CaptionEngineKind | null;
}

/** The engine chosen at launch, kept by the app shell for the life of the process. */
export interface EngineSelection {
  engine: CaptionEngine;
  kind: CaptionEngineKind;
  /** The kind tried first; for the log only. */
  preferred: CaptionEngineKind;
  /** Null when the preferred engine was taken; otherwise a sentence shown as it stands. */
  fellBackBecause: string | null;
  capabilities: CaptionCapabilities;
}

export function preferredEngine(facts: EnginePlatform): CaptionEngineKind {
  if (isCaptionEngineKind(facts.preference)) return facts.preference;
  if (facts.platform !== "darwin") return "sherpa";
  const major = facts.macMajor;
  if (typeof major !== "number" || !Number.isFinite(major)) return "sherpa";
  return major >= APPLE_ENGINE_MIN_MACOS ? "apple" : "sherpa";
}

const RELEASE_MAJOR = /^([0-9]+)\./;

/** The macOS major version from the kernel release: kernel 25 is macOS 26, kernel 20 is macOS 11. */
export function macMajorFromRelease(release?: string | null): number | null {
  const trimmed = (typeof release === "string" ? release : "").trim();
  const match = RELEASE_MAJOR.exec(trimmed);
  if (match === null) return null;
  const kernel = Number(match[1]);
  if (!Number.isFinite(kernel) || kernel < 20) return null;
  return kernel + 1;
}

/**
 * Whether an engine of this kind can run on the platform at all: the macOS engine needs macOS
 * (and, where the version is known, one whose on-device recogniser ships); the streaming engine
 * runs wherever its library loads, which only its probe can tell.
 */
export function engineRunsOn(kind: CaptionEngineKind, facts: EnginePlatform): boolean {
  if (kind === "sherpa") return true;
  if (facts.platform !== "darwin") return false;
  return facts.macMajor === null || !Number.isFinite(facts.macMajor) || facts.macMajor >= APPLE_ENGINE_MIN_MACOS;
}

function unsupported(kind: CaptionEngineKind, reason: string | null): CaptionCapabilities {
  return { kind, supported: false, reason, installedLocales: [], supportedLocales: [] };
}

/** The engine's own answer about itself, or an unsupported answer carrying the failure's message. */
export async function safeCapabilities(engine: CaptionEngine, kind: CaptionEngineKind): Promise<CaptionCapabilities> {
  try {
    const answer = await engine.capabilities();
    // An engine always answers a record; anything else cannot be read as support.
    if (answer === null || typeof answer !== "object") return unsupported(kind, null);
    return answer;
  } catch (error) {
    return unsupported(kind, messageOf(error));
  }
}

function disposeQuietly(engine: CaptionEngine): void {
  try {
    void Promise.resolve(engine.dispose()).catch(() => {});
  } catch {
    // A refused engine that cannot even be disposed of changes nothing.
  }
}

export async function selectCaptionEngine(
  facts: EnginePlatform,
  makeEngine: CaptionEngineFactory,
): Promise<EngineSelection> {
  const preferred = preferredEngine(facts);
  const other: CaptionEngineKind = preferred === "apple" ? "sherpa" : "apple";

  const first = makeEngine(preferred);
  const firstCapabilities = await safeCapabilities(first, preferred);
  if (firstCapabilities.supported === true) {
    return { engine: first, kind: preferred, preferred, fellBackBecause: null, capabilities: firstCapabilities };
  }

  // An engine that cannot run here is never the fallback: the refused one stays, unsupported,
  // and its own start tries again (a probe that failed for a passing reason says nothing).
  if (!engineRunsOn(other, facts)) {
    return { engine: first, kind: preferred, preferred, fellBackBecause: null, capabilities: firstCapabilities };
  }

  const second = makeEngine(other);
  const secondCapabilities = await safeCapabilities(second, other);
  disposeQuietly(first);
  const reason = firstCapabilities.reason;
  return {
    engine: second,
    kind: other,
    preferred,
    fellBackBecause: typeof reason === "string" && reason !== "" ? reason : ENGINE_NOT_READY_REASON,
    capabilities: secondCapabilities,
  };
}
