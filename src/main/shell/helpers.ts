// Small helpers of the app shell that every part of it uses: its log line,
// the failure text of a log line, and where things are (window pages, the
// macOS caption helper, the microphone to use).

import { join } from "node:path";
import type { AudioInput, CaptionAudioSource, CaptionEngineKind } from "../../shared/engineContract.ts";
import { errorText } from "../errorText.ts";

/** The bridge script every window loads, built beside the pages. */
export const BRIDGE_SCRIPT_FILE = "bridge.js";

/** The text of a caught failure in a log line. */
export const errText = errorText;

/** One line of the app shell: the console mirror carries it into the log file. */
export function log(message: string): void {
  console.log(`[tavolen] ${message}`);
}

/** A warning line of the app shell, mirrored into the log file like the rest. */
export function warn(message: string): void {
  console.warn(`[tavolen] ${message}`);
}

/** The service's platform word: "mac" on macOS, "win" everywhere else. */
export function devicePlatform(platform: string = process.platform): "mac" | "win" {
  return platform === "darwin" ? "mac" : "win";
}

/** Names the development server that both window pages load from instead of the built ones. */
export const RENDERER_URL_VARIABLE = "TAVOLEN_RENDERER_URL";

/** Where a window page is: an address under the development server, or a built page file. */
export type PageLocation = { readonly url: string } | { readonly file: string };

/**
 * Where the window page `file` loads from: under the development server when
 * TAVOLEN_RENDERER_URL is set and not empty (trailing "/" dropped), else the
 * built file in the folder the shell serves its pages from.
 */
export function rendererUrl(
  file: string,
  rendererDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): PageLocation {
  const base = env[RENDERER_URL_VARIABLE];
  if (typeof base === "string" && base !== "") return { url: `${base.replace(/\/+$/, "")}/${file}` };
  return { file: join(rendererDir, file) };
}

/**
 * The input the running engine captions: the stored choice only when it was
 * made under the engine that runs (the engines name inputs differently), else
 * the system default.
 */
export function audioSourceForEngine(
  stored: { audioInputId: string | null; enginePreference: CaptionEngineKind | null },
  selected: CaptionEngineKind | null,
): CaptionAudioSource {
  const id = stored.audioInputId;
  if (typeof id === "string" && id !== "" && selected !== null && stored.enginePreference === selected) {
    return { kind: "device", uniqueID: id };
  }
  return { kind: "default" };
}

/** The label of the listed input the source names (the default-marked one for the default), else null. */
export function inputName(source: CaptionAudioSource, inputs: readonly AudioInput[]): string | null {
  const input = source.kind === "device" ? inputs.find((i) => i.id === source.uniqueID) : inputs.find((i) => i.isDefault);
  return input?.label ?? null;
}

/** Where the macOS caption helper program is, packaged or in a development checkout. */
export function appleHelperPath(where: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return where.packaged
    ? join(where.resourcesPath, "helper", "TavolenHelper")
    : join(where.appPath, "native", "mac", ".build", "release", "TavolenHelper");
}
