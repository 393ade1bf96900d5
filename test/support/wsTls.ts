// A throw-away certificate authority and server certificates made with openssl, and a
// `ws` server over TLS on loopback. The CA is trusted nowhere by default: a test that
// wants it trusted starts a child process with NODE_EXTRA_CA_CERTS pointing at it.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";

export interface TestCa {
  dir: string;
  caPath: string;
  /** Issues a server key and certificate for the given subjectAltName (e.g. "IP:127.0.0.1"). */
  issue(name: string, subjectAltName: string): { key: Buffer; cert: Buffer };
  dispose(): void;
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), "ws-tls-"));
  const caKey = join(dir, "ca.key");
  const caPath = join(dir, "ca.pem");
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  run(["req", "-x509", ...EC, "-keyout", caKey, "-out", caPath, "-days", "2", "-subj", "/CN=Room app test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  return {
    dir,
    caPath,
    issue(name, subjectAltName) {
      const key = join(dir, `${name}.key`);
      const csr = join(dir, `${name}.csr`);
      const cert = join(dir, `${name}.pem`);
      const ext = join(dir, `${name}.ext`);
      writeFileSync(ext, `subjectAltName=${subjectAltName}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      run(["req", ...EC, "-keyout", key, "-out", csr, "-subj", `/CN=${name}`]);
      run(["x509", "-req", "-in", csr, "-CA", caPath, "-CAkey", caKey, "-CAcreateserial", "-out", cert, "-days", "2", "-extfile", ext]);
      return { key: readFileSync(key), cert: readFileSync(cert) };
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TlsHub {
  port: number;
  close(): Promise<void>;
}

/** A TLS `ws` server on 127.0.0.1 that echoes every text message. */
export async function startTlsEchoHub(credentials: { key: Buffer; cert: Buffer }): Promise<TlsHub> {
  const server = https.createServer(credentials);
  const wss = new WebSocketServer({ server });
  wss.on("connection", (peer) => {
    peer.on("error", () => {});
    peer.on("message", (data) => peer.send(`echo:${String(data)}`));
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const peer of wss.clients) peer.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs a script of ours in a child process that trusts `caPath` (none: only the system's roots)
 * through NODE_EXTRA_CA_CERTS, and answers the JSON of the last line it printed. The child is
 * killed by its pid if it overstays.
 */
export function runTrustingChild<T>(script: string, arg: string, caPath: string | null, timeoutMs: number): Promise<T> {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  if (caPath !== null) env.NODE_EXTRA_CA_CERTS = caPath;
  const cwd = new URL("../..", import.meta.url).pathname;
  const child = spawn(process.execPath, ["--import", "tsx", script, arg], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  child.stderr.on("data", (chunk) => (err += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
      reject(new Error(`the child did not finish: ${err}`));
    }, timeoutMs);
    child.on("exit", () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(out.trim().split("\n").at(-1) ?? "") as T);
      } catch {
        reject(new Error(`the child printed no answer: ${out} ${err}`));
      }
    });
  });
}

/** Runs the client in a child that trusts `caPath`, and answers the events it printed. */
export function dialInChild(url: string, caPath: string | null, timeoutMs = 10_000): Promise<string[]> {
  return runTrustingChild<string[]>(new URL("./wsTlsChild.ts", import.meta.url).pathname, url, caPath, timeoutMs);
}
