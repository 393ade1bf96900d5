// Per-user folders of the web shell, after the XDG base directories: the data
// folder under the config home (where the desktop shell keeps an app's data on
// Linux) and the logs inside it. Tests and launchers may name both instead.

import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";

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

/** A folder that cannot be written: which one, and the system's reason. */
export interface FolderFault {
  folder: string;
  reason: string;
}

/** The system's words for a failure: "EROFS: read-only file system", without the call and path. */
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split(", ")[0] ?? message;
}

/**
 * Why `path` cannot be written, or made when it is missing: the folder nearest to it that
 * exists and cannot be written (or is not a folder), with the reason. Null when the path is a
 * writable folder, or when the folder that would hold it is.
 */
export function folderFault(path: string): FolderFault | null {
  for (let at = path; ; at = dirname(at)) {
    let isFolder: boolean;
    try {
      isFolder = statSync(at).isDirectory();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if ((code === "ENOENT" || code === "ENOTDIR") && dirname(at) !== at) continue;
      return { folder: at, reason: reasonOf(error) };
    }
    if (!isFolder) return { folder: at, reason: "not a folder" };
    try {
      accessSync(at, constants.W_OK | constants.X_OK);
      return null;
    } catch (error) {
      return { folder: at, reason: reasonOf(error) };
    }
  }
}
