// A scripted device API for tests: a real node:http server on 127.0.0.1 and a random port.
// Each test says what a route answers (a status and a JSON or raw body, an answer that comes
// late, a body that stalls half-way, a redirect) and reads back every request the server saw.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  /** The path and query as sent. */
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The raw header list, names in the letter case the client used. */
  readonly rawHeaders: readonly string[];
  readonly bodyText: string;
  /** `bodyText` parsed as JSON; undefined when it is empty or not JSON. */
  readonly json: unknown;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON with "Content-Type: application/json". */
  json?: unknown;
  /** Sent as it is (takes the place of `json`). */
  text?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Send the status and the first half of the body, then wait this long before the rest. */
  stallBodyMs?: number;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Cut the connection without an answer: to the client, a service that cannot be reached. */
  drop?: boolean;
}

export type ReplyScript = ScriptedReply | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export class ApiTestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, ReplyScript>();
  private fallback: ReplyScript = { status: 404, json: { error: "not_found" } };
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    /** The listening server, for a test that serves WebSocket upgrades on the same port. */
    readonly server: http.Server,
    readonly baseUrl: string,
    readonly port: number,
  ) {}

  static async start(): Promise<ApiTestServer> {
    let self: ApiTestServer | null = null;
    const server = http.createServer((req, res) => {
      if (self) void self.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    self = new ApiTestServer(server, `http://127.0.0.1:${port}`, port);
    return self;
  }

  /** What "METHOD /path" answers (the path without its query); replaces an earlier script. */
  on(method: string, path: string, script: ReplyScript): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, script);
    return this;
  }

  /** What every unscripted route answers (a 404 until told otherwise). */
  otherwise(script: ReplyScript): this {
    this.fallback = script;
    return this;
  }

  /** The requests seen on one path (query left out). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split("?")[0] === path);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString("utf8");
    let json: unknown;
    try {
      json = bodyText === "" ? undefined : (JSON.parse(bodyText) as unknown);
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      bodyText,
      json,
    };
    this.requests.push(recorded);

    const path = recorded.url.split("?")[0];
    const script = this.routes.get(`${recorded.method} ${path}`) ?? this.fallback;
    let reply: ScriptedReply;
    try {
      reply = typeof script === "function" ? await script(recorded) : script;
    } catch {
      reply = { status: 500, text: "the test script threw" };
    }
    if (reply.hang) return;
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    if (reply.delayMs) await this.wait(reply.delayMs);
    if (res.destroyed) return;

    const body = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (reply.text === undefined && reply.json !== undefined) headers["Content-Type"] ??= "application/json";
    headers["Content-Length"] = String(Buffer.byteLength(body));
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stallBodyMs) {
      const bytes = Buffer.from(body, "utf8");
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      await this.wait(reply.stallBodyMs);
      if (!res.destroyed) res.end(bytes.subarray(half));
      return;
    }
    res.end(body);
  }
}

/** An address on 127.0.0.1 where nothing listens: a port bound once and released. */
export async function refusedBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
