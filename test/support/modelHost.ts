// A speech-model host for tests, and tiny models for it to serve.
//
// `makeTestModel` writes a model directory (four role files, optional extras) to a temp
// folder and packs it with GNU tar into `<id>.tar.gz`, returning the archive, its
// SHA-256 and a manifest row (`SherpaModelSpec`) with the exact file sizes and that
// digest. `startModelHost` serves archives over node:http on 127.0.0.1 with a random
// port, under `<baseUrl>/<id>.tar.gz`, and can misbehave on request (wrong status,
// wrong or missing content-length, a body cut short, a stall, redirects).
//
// Installing a tiny model through the real store, verified like any other:
//
//   import { makeTestModel, startModelHost } from "../../test/support/modelHost.ts";
//   import { ModelStore } from "../../src/main/engine/modelStore.ts";
//
//   const model = await makeTestModel({
//     id: "tiny-lstm",
//     featureDim: 80,                       // must equal the model's input size
//     locales: ["en-US", "en"],
//     encoder: { name: "encoder.onnx", path: "/tmp/x/encoder.onnx" },   // or { name, content }
//     decoder: { name: "decoder.onnx", path: "/tmp/x/decoder.onnx" },
//     joiner: { name: "joiner.onnx", path: "/tmp/x/joiner.onnx" },
//     tokens: { name: "tokens.txt", content: "<blk> 0\na 1\n" },
//   });
//   const host = await startModelHost();
//   host.serve(model);
//   const store = new ModelStore({
//     userDataDir,                          // a temp dir of the test's own
//     modelsBaseUrl: host.baseUrl,
//     manifest: [model.row],                // the engine takes the same rows in its own record
//     log: (line) => lines.push(line),
//   });
//   await store.ensure(model.row);          // download, digest, read-back, unpack, checks, move
//   store.paths(model.row);                 // the four installed files
//   ...
//   await host.close();
//   await model.dispose();
//
// Both clean up after themselves: `close` drops every open connection (a stalled one
// included) and `dispose` removes the temp folder.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { sherpaModelRow } from "../../src/main/engine/modelManifest.ts";
import type { SherpaModelSpec } from "../../src/main/engine/modelManifest.ts";

const run = promisify(execFile);

/** One file of a test model: its name inside the model directory and its bytes (given, or copied from a path). */
export type TestModelFile = { name: string; content: Buffer | string } | { name: string; path: string };

export interface TestModelOptions {
  /** The row's id: the archive's stem and its top-level directory. Default "tiny-test-model". */
  id?: string;
  locales?: readonly string[];
  featureDim?: number;
  encoder?: TestModelFile;
  decoder?: TestModelFile;
  joiner?: TestModelFile;
  tokens?: TestModelFile;
  /** More files inside the model directory, by relative path ("README", "sub/notes.txt"). */
  extra?: Record<string, Buffer | string>;
  /** Entries beside the model directory in the archive, by relative path. */
  outside?: Record<string, Buffer | string>;
  /** Name the archive's top-level directory differently from the id. */
  topDir?: string;
  /** GNU tar's --format. Default "ustar". */
  format?: "ustar" | "gnu" | "pax";
  /** The row's digest: true (default) the archive's own, false none, or a text to use instead. */
  digest?: boolean | string;
  /** Sizes to put in the row instead of the real ones. */
  fileBytes?: Record<string, number>;
}

export interface TestModel {
  readonly row: SherpaModelSpec;
  readonly archive: Buffer;
  readonly archivePath: string;
  readonly sha256: string;
  /** The temp folder holding the model's source tree and the archive. */
  readonly dir: string;
  dispose(): Promise<void>;
}

/** Bytes that gzip cannot squeeze, so an archive is about as long as its files. */
export function noise(length: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const DEFAULT_FILES = {
  encoder: { name: "encoder.onnx", content: noise(20_000) },
  decoder: { name: "decoder.onnx", content: Buffer.alloc(512, 2) },
  joiner: { name: "joiner.onnx", content: Buffer.alloc(1, 3) },
  tokens: { name: "tokens.txt", content: "<blk> 0\na 1\nb 2\n" },
};

/** Packs a tiny model with GNU tar and answers it with its manifest row. */
export async function makeTestModel(options: TestModelOptions = {}): Promise<TestModel> {
  const id = options.id ?? "tiny-test-model";
  const dir = await mkdtemp(join(tmpdir(), "model-src-"));
  const tree = join(dir, "tree");
  const top = options.topDir ?? id;
  const modelRoot = join(tree, top);
  await mkdir(modelRoot, { recursive: true });

  const roles = {
    encoder: options.encoder ?? DEFAULT_FILES.encoder,
    decoder: options.decoder ?? DEFAULT_FILES.decoder,
    joiner: options.joiner ?? DEFAULT_FILES.joiner,
    tokens: options.tokens ?? DEFAULT_FILES.tokens,
  };
  const fileBytes: Record<string, number> = {};
  for (const file of Object.values(roles)) {
    const to = join(modelRoot, file.name);
    if ("path" in file) await copyFile(file.path, to);
    else await writeFile(to, file.content);
    fileBytes[file.name] = (await stat(to)).size;
  }
  for (const [rel, content] of Object.entries(options.extra ?? {})) await writeAt(join(modelRoot, rel), content);
  const outside = Object.keys(options.outside ?? {});
  for (const [rel, content] of Object.entries(options.outside ?? {})) await writeAt(join(tree, rel), content);

  const archivePath = join(dir, `${id}.tar.gz`);
  const topEntries = [...new Set([top, ...outside.map((rel) => rel.split("/")[0])])];
  await run("tar", [`--format=${options.format ?? "ustar"}`, "-czf", archivePath, "-C", tree, "--", ...topEntries]);
  const archive = await readFile(archivePath);
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const digest = options.digest ?? true;

  const row = sherpaModelRow({
    id,
    locales: options.locales ?? ["en-US", "en"],
    featureDim: options.featureDim ?? 80,
    encoder: roles.encoder.name,
    decoder: roles.decoder.name,
    joiner: roles.joiner.name,
    tokens: roles.tokens.name,
    fileBytes: { ...fileBytes, ...options.fileBytes },
    archiveSha256: digest === true ? sha256 : digest === false ? null : digest,
    approxBytes: archive.length,
  });
  return { row, archive, archivePath, sha256, dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

async function writeAt(path: string, content: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/** How the host answers one archive. Everything is optional; the default is a plain 200 with its length. */
export interface ServeOptions {
  /** Answer this status (with a short text body) instead of the archive. */
  status?: number;
  /**
   * The content-length to announce: a number (right or wrong), or null for none (chunked).
   * A length past the body's end makes the host close the connection after the body.
   */
  contentLength?: number | null;
  /** Send this many bytes of the archive, then break the connection. */
  cutAfter?: number;
  /** Send this many bytes of the archive, then say nothing more, holding the connection open. */
  stallAfter?: number;
  /** Send no answer at all, holding the connection open. */
  silent?: boolean;
  /** Write the body in pieces of this size... */
  chunkBytes?: number;
  /** ...with this pause between them. */
  chunkDelayMs?: number;
}

export interface ModelHost {
  /** The model download base to hand the store, "http://127.0.0.1:<port>/models". */
  readonly baseUrl: string;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Every request's path, in order of arrival. */
  readonly requests: string[];
  /** Every request's headers, in order of arrival. */
  readonly requestHeaders: IncomingMessage["headers"][];
  /** Serves an archive (a test model, or any bytes under an id) at `<baseUrl>/<id>.tar.gz`, replacing what was there. */
  serve(model: ServedArchive, options?: ServeOptions): void;
  /** Serves bytes at any path. */
  serveAt(path: string, body: Buffer, options?: ServeOptions): void;
  /** Answers `path` with a redirect (302 unless told) to `location`, relative or absolute. */
  redirect(path: string, location: string, status?: number): void;
  /** How many requests asked for this id's archive. */
  hits(id: string): number;
  close(): Promise<void>;
}

/** A test model, or any bytes under an id. */
export type ServedArchive = { row: { id: string }; archive: Buffer } | { id: string; archive: Buffer };

type Route = { kind: "body"; body: Buffer; options: ServeOptions } | { kind: "redirect"; location: string; status: number };

/** Starts a model host on 127.0.0.1 with a random port. */
export async function startModelHost(): Promise<ModelHost> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const requestHeaders: IncomingMessage["headers"][] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    requestHeaders.push(req.headers);
    const route = routes.get(path);
    if (route === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    if (route.kind === "redirect") {
      res.writeHead(route.status, { location: route.location }).end();
      return;
    }
    void answer(res, route.body, route.options);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const archivePath = (id: string): string => `/models/${id}.tar.gz`;

  const host: ModelHost = {
    baseUrl: `${origin}/models`,
    origin,
    requests,
    requestHeaders,
    serve(model, options = {}) {
      const id = "row" in model ? model.row.id : model.id;
      routes.set(archivePath(id), { kind: "body", body: model.archive, options });
    },
    serveAt(path, body, options = {}) {
      routes.set(path, { kind: "body", body, options });
    },
    redirect(path, location, status = 302) {
      routes.set(path, { kind: "redirect", location, status });
    },
    hits(id) {
      return requests.filter((p) => p === archivePath(id)).length;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return host;
}

async function answer(res: ServerResponse, body: Buffer, options: ServeOptions): Promise<void> {
  if (options.silent) return;
  if (options.status !== undefined && (options.status < 200 || options.status >= 300)) {
    res.writeHead(options.status, { "content-type": "text/plain" }).end(`status ${options.status}`);
    return;
  }
  const headers: Record<string, string | number> = { "content-type": "application/gzip" };
  const length = options.contentLength === undefined ? body.length : options.contentLength;
  if (length !== null) headers["content-length"] = length;
  res.writeHead(options.status ?? 200, headers);

  const limit = Math.min(body.length, options.cutAfter ?? options.stallAfter ?? body.length);
  const piece = options.chunkBytes ?? 64 * 1024;
  for (let at = 0; at < limit; at += piece) {
    const chunk = body.subarray(at, Math.min(limit, at + piece));
    if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
    if (options.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, options.chunkDelayMs));
    if (res.destroyed) return;
  }
  if (options.cutAfter !== undefined) {
    // Let the bytes written so far leave before the connection breaks.
    res.socket?.end();
    setTimeout(() => res.socket?.destroy(), 20).unref();
    return;
  }
  if (options.stallAfter !== undefined) return;
  res.end();
  // A host that announced more than it sent closes the connection, as a real one would
  // (otherwise the client just waits for the rest).
  if (length !== null && length > limit) res.socket?.end();
}
