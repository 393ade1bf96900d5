// Per-user folders of the web shell, after the XDG base directories: the data
// folder under the config home (where the desktop shell keeps an app's data on
// Linux) and the logs inside it. Tests and launchers may name both instead.

import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface UserFolders {
  userDataDir: string;
  logsDir: string;
}

function xdgHome(value: string | undefined, fallback: string): string {
  // The XDG rules ignore a relative value.
  return value !== undefined && value !== "" && isAbsolute(value) ? value : fallback;
}

export function userFolders(
  appName: string,
  overrides: Partial<UserFolders> = {},
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): UserFolders {
  const userDataDir = overrides.userDataDir ?? join(xdgHome(env.XDG_CONFIG_HOME, join(home, ".config")), appName);
  const logsDir = overrides.logsDir ?? join(userDataDir, "logs");
  return { userDataDir, logsDir };
}

/** The folder, created when missing (with the folders above it). */
export function ensureDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}
