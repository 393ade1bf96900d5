// One running copy of the app per data folder. The running copy listens on a
// Unix socket in its data folder; a second launch finds it there, hands over
// its command line (the running copy shows its window) and exits.
//
// A socket file alone cannot be a lock: after a crash the file stays behind,
// and two launches that both find it dead would both remove it and both run.
// So the lock itself is an exclusive flock on a 0600 file in the same private
// folder: the kernel lets one open file hold it and frees it the moment its
// holder ends, however it ends, and no other user can open the file at all
// (a name in the abstract socket namespace, by contrast, is open to every
// local user to take first). Node has no flock of its own, so util-linux's
// flock takes it on our descriptor, which the child shares with us; the lock
// belongs to that shared open file, so it stays ours after the child exits.
// Only the lock's holder touches the socket file, so taking over a crashed
// run's file is safe.

import { spawnSync } from "node:child_process";
import { chmodSync, closeSync, fchmodSync, openSync, unlinkSync, constants as fsConstants } from "node:fs";
import { createConnection, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { join } from "node:path";
import { messageOf } from "../shared/errors.ts";
import type { SecondLaunch } from "./desktopShell.ts";

/** The socket file in the data folder. */
export const INSTANCE_SOCKET_NAME = "instance.sock";

/** The lock file in the data folder, beside the socket. */
export const INSTANCE_LOCK_NAME = "instance.lock";

/** How long a second launch keeps trying to reach a first that is still coming up. */
export const HAND_OVER_WAIT_MS = 3_000;

/** The longest message a second launch may send. */
const MAX_MESSAGE_BYTES = 64 * 1024;

/** Longer socket paths than this are reached through the folder's descriptor (the kernel's limit is 107 bytes). */
const MAX_SOCKET_PATH_BYTES = 100;

/** What flock answers when another open file holds the lock and it was told not to wait. */
const FLOCK_HELD = 1;

export interface InstanceLockOptions {
  dataDir: string;
  /** What this launch hands over when another copy runs. */
  argv: readonly string[];
  cwd: string;
  onSecondLaunch: (launch: SecondLaunch) => void;
  log: (line: string) => void;
}

export interface InstanceLock {
  /** Lets go of the lock and removes the socket file; safe to call twice. */
  release(): void;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      done();
    });
  });
}

/** A path to the socket that fits the kernel's limit, and the descriptor it goes through (if any). */
function socketPath(dataDir: string): { path: string; fd: number | null } {
  const direct = join(dataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH_BYTES) return { path: direct, fd: null };
  // The folder's open descriptor names it in a few bytes, and the socket still lands in it.
  const fd = openSync(dataDir, "r");
  return { path: `/proc/self/fd/${fd}/${INSTANCE_SOCKET_NAME}`, fd };
}

/**
 * Takes the exclusive lock on the folder's lock file: the descriptor that holds it, or "held"
 * when another run holds it. Throws when the lock cannot be tried at all.
 */
function takeFileLock(dataDir: string): number | "held" {
  // Node opens every file close-on-exec, so no browser or helper the app starts inherits the
  // lock and outlives it holding it.
  const fd = openSync(join(dataDir, INSTANCE_LOCK_NAME), fsConstants.O_RDWR | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
  try {
    fchmodSync(fd, 0o600);
    const taken = spawnSync("flock", ["--exclusive", "--nonblock", "3"], {
      stdio: ["ignore", "ignore", "pipe", fd],
      encoding: "utf8",
      timeout: 10_000,
    });
    if (taken.error) throw taken.error;
    if (taken.status === 0) return fd;
    if (taken.status === FLOCK_HELD) {
      closeSync(fd);
      return "held";
    }
    throw new Error(`flock ended with ${taken.status ?? taken.signal}: ${taken.stderr.trim()}`);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // Closed already.
    }
    throw error;
  }
}

/**
 * Takes the lock, or hands this launch's command line to the copy that holds it.
 * Answers the lock, or null for a second launch (which should exit).
 */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  let lockFd: number;
  try {
    const taken = takeFileLock(options.dataDir);
    if (taken === "held") {
      await handOver(options);
      return null;
    }
    lockFd = taken;
  } catch (error) {
    // Without the kernel's lock this copy runs; it cannot tell whether it is alone.
    options.log(`could not take the single-instance lock: ${messageOf(error)}`);
    return { release: () => undefined };
  }

  const { path, fd } = socketPath(options.dataDir);
  const file = join(options.dataDir, INSTANCE_SOCKET_NAME);
  // Whatever is at the path was left by a run that ended: a live one would hold the lock.
  try {
    unlinkSync(path);
  } catch {
    // Nothing there.
  }
  const server = createServer((socket) => receive(socket, options));
  try {
    await listen(server, path);
    chmodSync(path, 0o600);
    server.unref();
  } catch (error) {
    options.log(`could not listen for a second launch: ${messageOf(error)}`);
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off("exit", release);
    server.close();
    try {
      unlinkSync(file);
    } catch {
      // Gone already.
    }
    // The socket file goes before the lock, so the next holder never finds this run's file live.
    for (const descriptor of [fd, lockFd]) {
      if (descriptor === null) continue;
      try {
        closeSync(descriptor);
      } catch {
        // Closed already.
      }
    }
  };
  process.on("exit", release);
  return { release };
}

function receive(socket: Socket, options: InstanceLockOptions): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf("\n");
    if (end < 0) return;
    socket.end("ok\n");
    let launch: SecondLaunch | null = null;
    try {
      const parsed = JSON.parse(buffered.slice(0, end)) as { argv?: unknown; cwd?: unknown };
      if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === "string") && typeof parsed.cwd === "string") {
        launch = { argv: parsed.argv as string[], cwd: parsed.cwd };
      }
    } catch {
      // Not a launch's message.
    }
    if (launch === null) return;
    try {
      options.onSecondLaunch(launch);
    } catch (error) {
      options.log(`the second-launch handler failed: ${messageOf(error)}`);
    }
  });
}

function sendOnce(path: string, message: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(message));
    socket.on("data", (chunk: string) => {
      if (chunk.includes("ok")) answered = true;
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(answered));
  });
}

/** Hands the command line over, trying again while the running copy is still coming up. */
async function handOver(options: InstanceLockOptions): Promise<void> {
  const message = `${JSON.stringify({ argv: options.argv, cwd: options.cwd })}\n`;
  let target: { path: string; fd: number | null };
  try {
    target = socketPath(options.dataDir);
  } catch (error) {
    options.log(`another copy of the app runs, but its folder cannot be opened: ${messageOf(error)}`);
    return;
  }
  const deadline = Date.now() + HAND_OVER_WAIT_MS;
  try {
    for (;;) {
      if (await sendOnce(target.path, message)) return;
      if (Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    options.log("another copy of the app runs, but it did not take this launch's message");
  } finally {
    if (target.fd !== null) closeSync(target.fd);
  }
}
