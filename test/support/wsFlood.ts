// A hub that floods and never reads: a raw TCP server on loopback that does the WebSocket
// handshake by hand, stops reading, and writes ping frames for as long as it is told to; and the
// child process (wsFloodChild.ts) whose memory a test or a benchmark reads meanwhile.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { WS_OP } from "../../src/main/ws/frames.ts";
import { withDeadline } from "./waitFor.ts";
import { serverFrame, switchAnswer } from "./wsPeers.ts";

export interface FloodHub {
  /** The base the child is handed ("http://127.0.0.1:<port>"). */
  base: string;
  /** Upgrades answered so far. */
  connections: number;
  /** Ping bytes written so far, over every connection. */
  bytesWritten: number;
  /** While set, every open connection keeps writing pings; clear it to stop the flood. */
  flooding: boolean;
  /** Sets `flooding` and starts the flood on the connections already open. */
  startFlood(): void;
  close(): Promise<void>;
}

/**
 * Pings of `payloadBytes` each, at most `pingsPerConnection` on one connection. The hub's own
 * writes wait for its socket to drain, so only the client's side can grow.
 */
export async function startFloodHub(options: { payloadBytes: number; pingsPerConnection?: number; flooding?: boolean }): Promise<FloodHub> {
  const perConnection = options.pingsPerConnection ?? Number.POSITIVE_INFINITY;
  const ping = serverFrame(WS_OP.ping, Buffer.alloc(options.payloadBytes, 0x70));
  // Small pings go out many to a write, so the flood is limited by the client, not by the hub.
  const batch = Math.max(1, Math.floor(262_144 / ping.length));
  const chunk = Buffer.concat(Array.from({ length: batch }, () => ping));
  const sockets = new Set<net.Socket>();
  /** The upgraded connections, each with the pings it was sent, and whether a flood runs on it. */
  const upgraded = new Map<net.Socket, { sent: number; running: boolean }>();
  const hub: FloodHub = {
    base: "",
    connections: 0,
    bytesWritten: 0,
    flooding: options.flooding ?? true,
    startFlood() {
      hub.flooding = true;
      for (const socket of upgraded.keys()) void flood(socket);
    },
    close: async () => {},
  };

  async function flood(socket: net.Socket): Promise<void> {
    const entry = upgraded.get(socket);
    if (entry === undefined || entry.running) return;
    entry.running = true;
    try {
      await floodOn(socket, entry);
    } finally {
      entry.running = false;
    }
  }

  async function floodOn(socket: net.Socket, entry: { sent: number }): Promise<void> {
    while (hub.flooding && entry.sent < perConnection && !socket.destroyed) {
      const pings = Math.min(batch, perConnection - entry.sent);
      const bytes = pings === batch ? chunk : chunk.subarray(0, pings * ping.length);
      entry.sent += pings;
      hub.bytesWritten += bytes.length;
      if (!socket.write(bytes)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            socket.off("drain", done);
            socket.off("close", done);
            resolve();
          };
          socket.on("drain", done);
          socket.on("close", done);
        });
      }
    }
  }

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      upgraded.delete(socket);
    });
    socket.on("error", () => {});
    let head = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      head = Buffer.concat([head, data]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      // From here on the hub reads nothing: what the client writes back stays in its own socket.
      socket.pause();
      const key = /^sec-websocket-key:\s*(.+)$/im.exec(head.subarray(0, end).toString("latin1"))?.[1]?.trim() ?? "";
      hub.connections += 1;
      socket.write(switchAnswer(key));
      upgraded.set(socket, { sent: 0, running: false });
      if (hub.flooding) void flood(socket);
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  hub.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hub.close = () => {
    hub.flooding = false;
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return hub;
}

export interface FloodChild {
  child: ChildProcess;
  /** The uplink's log lines, in order. */
  logs: string[];
  /** Sessions reported connected, one entry per open socket. */
  connects: number;
  /** The child's resident memory now, in bytes, after a collection. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

const root = new URL("../..", import.meta.url).pathname;

/** Starts the child dialled at `base` and resolves once its first socket is open; `ws` for the `ws` client instead. */
export async function startFloodChild(base: string, client: "ours" | "ws" = "ours"): Promise<FloodChild> {
  const args = ["--expose-gc", "--import", "tsx", "test/support/wsFloodChild.ts", base, ...(client === "ws" ? ["ws"] : [])];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting: Array<(rss: number) => void> = [];
  let connected!: () => void;
  const firstConnect = new Promise<void>((resolve) => (connected = resolve));
  const handle: FloodChild = {
    child,
    logs: [],
    connects: 0,
    rss() {
      const answer = new Promise<number>((resolve) => waiting.push(resolve));
      child.stdin!.write("rss\n");
      return withDeadline("the child's memory figure", answer, 30_000);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGKILL");
      await gone;
    },
  };
  createInterface({ input: child.stdout! }).on("line", (line) => {
    let record: { log?: string; connected?: string; rss?: number };
    try {
      record = JSON.parse(line) as typeof record;
    } catch {
      return;
    }
    if (typeof record.log === "string") handle.logs.push(record.log);
    if (typeof record.connected === "string") {
      handle.connects += 1;
      connected();
    }
    if (typeof record.rss === "number") waiting.shift()?.(record.rss);
  });
  await withDeadline("the child's first hub socket", firstConnect, 30_000);
  return handle;
}
