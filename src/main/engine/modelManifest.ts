// The speech models the on-device engine knows: which locales each serves, which
// files it must unpack to (at their exact sizes) and where it lives on the model
// host and on disk. Pure data and pure functions over text and paths: nothing here
// reads a file or opens a connection; the model store does the input and output.
//
// Every lookup takes the rows it works over as an optional last argument, defaulting
// to the built-in `SHERPA_MODELS`. The model store and the engine are handed their
// rows in their construction records, so a test can serve a tiny model of its own
// and have it installed and verified exactly like a built-in one.
import { join } from "node:path";

/** One row of the manifest. Rows are frozen constants; nothing changes them at run time. */
export interface SherpaModelSpec {
  /** Archive stem on the host (`<id>.tar.gz`), the archive's top-level directory, and the installed directory's name. */
  readonly id: string;
  /** Locale tags served, in order of preference. */
  readonly locales: readonly string[];
  /** Feature dimension of the recogniser's front end for this model. */
  readonly featureDim: number;
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
  /** Files that must be present for the model to count as installed: encoder, decoder, joiner, tokens. */
  readonly requiredFiles: readonly string[];
  /** Exact size in bytes of each required file. */
  readonly fileBytes: Readonly<Record<string, number>>;
  /** SHA-256 of the archive as the host serves it (64 lowercase hex), or null for no digest comparison. */
  readonly archiveSha256: string | null;
  /** Rough archive size: only the total of the first progress report, before the host announces a length. */
  readonly approxBytes: number;
}

/** The four absolute paths the recogniser is given. */
export interface ModelPaths {
  readonly encoder: string;
  readonly decoder: string;
  readonly joiner: string;
  readonly tokens: string;
}

// ---------------------------------------------------------------------------
// DEPLOYMENT CONSTANTS: the SHA-256 of each archive exactly as the model host
// serves it (64 lowercase hex characters). Fill these in from the published
// archives before shipping. While one is null the store installs that model
// without a digest comparison and says so loudly in the log on every install.
// ---------------------------------------------------------------------------
export const SHERPA_EN_NEMOTRON_SHA256: string | null = null;
export const SHERPA_EN_MODEL_SHA256: string | null = null;
// ---------------------------------------------------------------------------

const ENGLISH_LOCALES = Object.freeze(["en-US", "en-GB", "en-AU", "en-CA", "en-IE", "en-NZ", "en-ZA", "en"]);

/** Freezes a row built from its four role file names and their sizes, in role order. */
export function sherpaModelRow(row: {
  id: string;
  locales: readonly string[];
  featureDim: number;
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
  fileBytes: Record<string, number>;
  archiveSha256: string | null;
  approxBytes: number;
}): SherpaModelSpec {
  return Object.freeze({
    id: row.id,
    locales: Object.freeze([...row.locales]),
    featureDim: row.featureDim,
    encoder: row.encoder,
    decoder: row.decoder,
    joiner: row.joiner,
    tokens: row.tokens,
    requiredFiles: Object.freeze([row.encoder, row.decoder, row.joiner, row.tokens]),
    fileBytes: Object.freeze({ ...row.fileBytes }),
    archiveSha256: row.archiveSha256,
    approxBytes: row.approxBytes,
  });
}

/** An int8 streaming transducer working in 560 ms chunks. */
export const SHERPA_EN_NEMOTRON: SherpaModelSpec = sherpaModelRow({
  id: "sherpa-onnx-nemotron-speech-streaming-en-0.6b-560ms-int8-2026-04-25",
  locales: ENGLISH_LOCALES,
  featureDim: 128,
  encoder: "encoder.int8.onnx",
  decoder: "decoder.int8.onnx",
  joiner: "joiner.int8.onnx",
  tokens: "tokens.txt",
  fileBytes: {
    "encoder.int8.onnx": 652_916_849,
    "decoder.int8.onnx": 7_257_753,
    "joiner.int8.onnx": 1_735_862,
    "tokens.txt": 8_952,
  },
  archiveSha256: SHERPA_EN_NEMOTRON_SHA256,
  approxBytes: 445 * 1024 * 1024,
});

/** A 32-bit-float streaming zipformer transducer. */
export const SHERPA_EN_MODEL: SherpaModelSpec = sherpaModelRow({
  id: "sherpa-onnx-streaming-zipformer-en-2023-06-26",
  locales: ENGLISH_LOCALES,
  featureDim: 80,
  encoder: "encoder-epoch-99-avg-1-chunk-16-left-128.onnx",
  decoder: "decoder-epoch-99-avg-1-chunk-16-left-128.onnx",
  joiner: "joiner-epoch-99-avg-1-chunk-16-left-128.onnx",
  tokens: "tokens.txt",
  fileBytes: {
    "encoder-epoch-99-avg-1-chunk-16-left-128.onnx": 260_642_850,
    "decoder-epoch-99-avg-1-chunk-16-left-128.onnx": 2_093_080,
    "joiner-epoch-99-avg-1-chunk-16-left-128.onnx": 1_026_462,
    "tokens.txt": 5_048,
  },
  archiveSha256: SHERPA_EN_MODEL_SHA256,
  approxBytes: 340 * 1024 * 1024,
});

/** The manifest. Order is preference: the first row whose locales cover a language serves it. */
export const SHERPA_MODELS: readonly SherpaModelSpec[] = Object.freeze([SHERPA_EN_NEMOTRON, SHERPA_EN_MODEL]);

/** The row that serves a locale tag (exact tag or same language), or null. */
export function modelForLocale(
  locale: string | null | undefined,
  manifest: readonly SherpaModelSpec[] = SHERPA_MODELS,
): SherpaModelSpec | null {
  const wanted = (locale ?? "").trim().toLowerCase().replaceAll("_", "-");
  if (wanted === "") return null;
  const language = languagePart(wanted);
  for (const row of manifest) {
    for (const tag of row.locales) {
      const own = tag.toLowerCase();
      if (own === wanted || languagePart(own) === language) return row;
    }
  }
  return null;
}

/** Every locale tag of the manifest, each once, in order of first appearance. */
export function sherpaSupportedLocales(manifest: readonly SherpaModelSpec[] = SHERPA_MODELS): string[] {
  const seen = new Set<string>();
  for (const row of manifest) for (const tag of row.locales) seen.add(tag);
  return [...seen];
}

let displayNames: Intl.DisplayNames | null | undefined;

function languageNames(): Intl.DisplayNames | null {
  if (displayNames === undefined) {
    try {
      displayNames = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });
    } catch {
      displayNames = null;
    }
  }
  return displayNames;
}

/** The English name of a tag's language ("en-GB" → "English"); "" for a blank tag. Never fails. */
export function languageName(locale: string | null | undefined): string {
  const tag = (locale ?? "").trim().replaceAll("_", "-");
  if (tag === "") return "";
  const code = languagePart(tag);
  if (!/^(?:[A-Za-z]{2,3}|[A-Za-z]{5,8})$/.test(code)) return code;
  const names = languageNames();
  if (names === null) return code;
  try {
    return names.of(code) ?? code.toLowerCase();
  } catch {
    return code;
  }
}

/** The English names of the languages the manifest serves, each once. */
export function sherpaSupportedLanguages(manifest: readonly SherpaModelSpec[] = SHERPA_MODELS): string[] {
  const names: string[] = [];
  for (const tag of sherpaSupportedLocales(manifest)) {
    const name = languageName(tag);
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The directory "models" inside the user-data directory. */
export function modelsRoot(userDataDir: string): string {
  return join(userDataDir, "models");
}

/** The installed model's directory. */
export function modelDir(userDataDir: string, spec: SherpaModelSpec): string {
  return join(modelsRoot(userDataDir), spec.id);
}

/** The archive's address under the model download base (any trailing slashes on the base collapse to one). */
export function modelUrl(modelsBaseUrl: string, spec: SherpaModelSpec): string {
  return `${modelsBaseUrl.replace(/\/+$/, "")}/${spec.id}.tar.gz`;
}

/** The four files the recogniser is given, inside the installed model's directory. */
export function modelPaths(userDataDir: string, spec: SherpaModelSpec): ModelPaths {
  const dir = modelDir(userDataDir, spec);
  return {
    encoder: join(dir, spec.encoder),
    decoder: join(dir, spec.decoder),
    joiner: join(dir, spec.joiner),
    tokens: join(dir, spec.tokens),
  };
}

function languagePart(tag: string): string {
  const dash = tag.indexOf("-");
  return dash === -1 ? tag : tag.slice(0, dash);
}
