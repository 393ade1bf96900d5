// The service bases and the two web app links. This is the one module that reads the
// process environment for them, once, when it is first loaded: nothing else (no file, no
// stored setting, no message from the service) can change a base.

import type { OnlinePage } from "../shared/settings.ts";

// ===========================================================================
// Built-in service bases and the support address: deployment settings, all in this one block.
// Each is an HTTPS origin with no trailing slash, or such an origin with a path.
// One host serves both the release feed and the model archives.
// ===========================================================================
export const BUILT_IN_BASES = {
  /** The service's API host: base of every device API route and of the caption hub. */
  api: "https://api.tavolen.example",
  /** The web app's host: the pairing page, a meeting's rooms page and the front door. */
  app: "https://app.tavolen.example",
  /** The generic release feed of the self-update facility (no override). */
  updateFeed: "https://updates.tavolen.example/tavolen/latest",
  /** Where the speech model archives are fetched (the model store adds "/" and the name). */
  models: "https://updates.tavolen.example/models",
} as const;

/** Where people send the log file; the fatal dialog names it. */
export const SUPPORT_EMAIL = "support@tavolen.example";
// ===========================================================================

/** The environment variables that may override a base. The update feed has none. */
export const BASE_OVERRIDES = {
  api: "TAVOLEN_API_BASE",
  app: "TAVOLEN_APP_BASE",
  models: "TAVOLEN_MODELS_BASE",
} as const;

export interface ServiceBases {
  apiBase: string;
  appBase: string;
  updateFeedUrl: string;
  modelsBaseUrl: string;
}

/**
 * The bases for one environment. An unset or empty variable leaves the built-in value; any
 * other value replaces it exactly as written (no trimming, no check, no slash added or
 * removed: the API client, the uplink and the model store drop trailing slashes themselves).
 */
export function serviceBasesFrom(env: Readonly<Record<string, string | undefined>>): ServiceBases {
  const pick = (name: string, builtIn: string): string => {
    const value = env[name];
    return typeof value === "string" && value !== "" ? value : builtIn;
  };
  return {
    apiBase: pick(BASE_OVERRIDES.api, BUILT_IN_BASES.api),
    appBase: pick(BASE_OVERRIDES.app, BUILT_IN_BASES.app),
    updateFeedUrl: BUILT_IN_BASES.updateFeed,
    modelsBaseUrl: pick(BASE_OVERRIDES.models, BUILT_IN_BASES.models),
  };
}

function processEnv(): Readonly<Record<string, string | undefined>> {
  try {
    return typeof process === "object" && process !== null && typeof process.env === "object" ? process.env : {};
  } catch {
    return {};
  }
}

const bases = serviceBasesFrom(processEnv());

/** Base of every device API route; the caption uplink builds its routes and hub address on it. */
export const API_BASE: string = bases.apiBase;
/** The web app's base: the pairing page, a meeting's rooms page and the front door. */
export const APP_BASE: string = bases.appBase;
/** The self-update release feed. */
export const UPDATE_FEED_URL: string = bases.updateFeedUrl;
/** Where the speech model archives are fetched. */
export const MODELS_BASE_URL: string = bases.modelsBaseUrl;

/**
 * `encodeURIComponent`, except that it never throws: a lone surrogate (which cannot be
 * written as UTF-8) is escaped as the replacement character instead.
 */
function escapeComponent(text: string): string {
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  return encodeURIComponent(wellFormed);
}

/** The pairing page with the code, on the given web app base. */
export function pairUrlOn(appBase: string, code: string): string {
  return `${appBase}/pair?code=${escapeComponent(String(code))}`;
}

/** The pairing page with the code. */
export function pairUrl(code: string): string {
  return pairUrlOn(APP_BASE, code);
}

/**
 * The web app address for a banner's page, on the given web app base: the meeting's rooms
 * page for "rooms" when both ids are known (not empty), otherwise the front door itself
 * ("home", "billing", an unknown page word, no account yet, no meeting).
 */
export function onlineUrlOn(
  appBase: string,
  page: OnlinePage | string,
  accountId: string | null | undefined,
  meetingId: string | null | undefined,
): string {
  const hasAccount = typeof accountId === "string" && accountId !== "";
  const hasMeeting = typeof meetingId === "string" && meetingId !== "";
  if (page === "rooms" && hasAccount && hasMeeting) {
    return `${appBase}/a/${escapeComponent(accountId)}/meetings/${escapeComponent(meetingId)}/rooms`;
  }
  return appBase;
}

/** The web app address for a banner's page (see onlineUrlOn). */
export function onlineUrl(
  page: OnlinePage | string,
  accountId: string | null | undefined,
  meetingId: string | null | undefined,
): string {
  return onlineUrlOn(APP_BASE, page, accountId, meetingId);
}
