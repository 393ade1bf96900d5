// A child process holding one caption uplink with the app's own socket factory, dialled for one
// session at the hub whose base is given, so a test can read the memory of a process that does
// nothing but keep a hub socket. It prints one JSON line per uplink log line ({"log": ...}), and
// answers each "rss" line on standard input with {"rss": <bytes>} after a collection. With "ws"
// after the base it holds one socket of the `ws` package's client instead, as the benchmark's peer.
// Usage: node --expose-gc --import tsx test/support/wsFloodChild.ts <base> [ws]

import { createInterface } from "node:readline";
import WebSocket from "ws";
import { buildCaptionHubUrl } from "../../src/main/uplink/hubProtocol.ts";
import { CaptionUplink, createHubSocket } from "../../src/main/uplink/captionUplink.ts";

const base = process.argv[2];
if (!base) process.exit(2);

const say = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

let stop: () => void;
if (process.argv[3] === "ws") {
  const peer = new WebSocket(buildCaptionHubUrl(base, "m1", "hall", "cs_FLOOD"), { perMessageDeflate: false });
  peer.on("open", () => say({ connected: "cs_FLOOD" }));
  peer.on("error", (error) => say({ log: `ws client error: ${error.message}` }));
  peer.on("close", (code, reason) => say({ log: `ws client closed: code ${code}, reason "${String(reason)}"` }));
  stop = () => peer.terminate();
} else {
  const uplink = new CaptionUplink({
    identity: () => ({ baseURL: base, token: "flood-token", meetingId: "m1", room: "hall" }),
    log: (line) => say({ log: line }),
    createSocket: createHubSocket,
    onConnected: (sid) => say({ connected: sid }),
  });
  uplink.connect("cs_FLOOD", { meetingId: "m1", room: "hall" });
  uplink.sendState("running");
  stop = () => stop();
}

const gc = (globalThis as { gc?: () => void }).gc;
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "rss") {
    gc?.();
    say({ rss: process.memoryUsage().rss });
  }
}
stop();
