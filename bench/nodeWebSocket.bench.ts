// Throughput and round-trip latency of the app's own WebSocket client against a `ws` server,
// printed beside the `ws` client's figures from the same run on the same server.
//
//   node --import tsx bench/nodeWebSocket.bench.ts [messages]
//
// The server runs in a worker thread so that neither client shares its event loop with it.
// Frames are caption-sized: one segment frame of about 130 bytes.
import { Worker } from "node:worker_threads";
import { createRequire } from "node:module";
import WebSocket from "ws";
import { NodeWebSocket } from "../src/main/ws/nodeWebSocket.ts";

const MESSAGES = Number(process.argv[2] ?? 100_000);
const ROUND_TRIPS = 5_000;
const ROUNDS = 3;
const FRAME = JSON.stringify({ t: "seg", sid: "0f8c6c1e-5a7b-4b7e-9f57-3f1d9e2a4c11", seq: 1234, k: "v", s: 61_200, e: 63_950, x: "and that is why the keynote starts" });

const wsPath = createRequire(import.meta.url).resolve("ws");
/**
 * The path picks the peer's behaviour: /sink answers "done" once at the n-th message, /echo
 * returns each message, and /source waits for a message, then sends n frames and "end". The echo
 * passes binary: false because ws hands messages over as Buffers, which it would otherwise send
 * back as binary frames. The port is the first thing posted to the parent.
 */
const SERVER = `
const { parentPort } = require("node:worker_threads");
const { WebSocketServer } = require(${JSON.stringify(wsPath)});
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
wss.on("listening", () => parentPort.postMessage(wss.address().port));
wss.on("connection", (peer, req) => {
  const url = new URL(req.url, "http://x");
  const n = Number(url.searchParams.get("n") || 0);
  const frame = url.searchParams.get("frame") || "";
  if (url.pathname === "/sink") {
    let seen = 0;
    peer.on("message", () => { if (++seen === n) peer.send("done"); });
  } else if (url.pathname === "/echo") {
    peer.on("message", (data) => peer.send(data, { binary: false }));
  } else if (url.pathname === "/source") {
    peer.on("message", () => {
      for (let i = 0; i < n; i++) peer.send(frame);
      peer.send("end");
    });
  }
});
`;

/** The few calls both clients share, so one benchmark drives either. */
interface Client {
  send(text: string): void;
  close(): void;
  /**
   * Holds one handler: a later call replaces the earlier one, and messages that arrive before the
   * first call are dropped.
   */
  onMessage(fn: (text: string) => void): void;
  opened: Promise<void>;
}

function ours(url: string): Client {
  // A burst of 100,000 frames written in one loop is far more than a caption session ever has
  // waiting; without a bound it measures the client itself, as the `ws` client is measured.
  const ws = new NodeWebSocket(url, { maxBufferedBytes: Number.POSITIVE_INFINITY });
  // The socket's listener is set once and reads this variable at each message, so onMessage can
  // swap the handler without touching the socket.
  let handler: (text: string) => void = () => {};
  const opened = new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    // Matters only until the socket opens; once the promise has settled, a later reject does
    // nothing.
    ws.onerror = (err) => reject(err);
  });
  ws.onmessage = ({ data }) => handler(data);
  return { send: (t) => ws.send(t), close: () => ws.close(), onMessage: (fn) => (handler = fn), opened };
}

function theirs(url: string): Client {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let handler: (text: string) => void = () => {};
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // ws delivers text as a Buffer by default, so turning it into a string is part of this client's
  // measured work.
  ws.on("message", (data) => handler(String(data)));
  return { send: (t) => ws.send(t), close: () => ws.close(), onMessage: (fn) => (handler = fn), opened };
}

/**
 * Messages per second until the server has received them all. The clock starts after the handshake
 * and stops at the server's "done", so frames merely queued in the client do not count as sent.
 * 100,000 messages in 0.5 s give 200,000 a second.
 */
async function sendRate(make: (url: string) => Client, base: string): Promise<number> {
  const client = make(`${base}/sink?n=${MESSAGES}`);
  await client.opened;
  const done = new Promise<void>((resolve) => client.onMessage((t) => t === "done" && resolve()));
  const started = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) client.send(FRAME);
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  client.close();
  return MESSAGES / seconds;
}

async function receiveRate(make: (url: string) => Client, base: string): Promise<number> {
  // The frame travels in the query string, so it is percent-encoded here; the server's
  // searchParams decodes it again.
  const client = make(`${base}/source?n=${MESSAGES}&frame=${encodeURIComponent(FRAME)}`);
  await client.opened;
  let seen = 0;
  const done = new Promise<void>((resolve) =>
    client.onMessage((t) => {
      // A WebSocket keeps message order, so by the time "end" arrives each frame sent before it
      // has been counted.
      if (t === "end") resolve();
      else seen++;
    }),
  );
  const started = process.hrtime.bigint();
  // The server sends nothing until this message, so the handler is in place and the clock running
  // before the first frame. The time includes this message's own trip.
  client.send("go");
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  client.close();
  // A short or excess count would make the rate below meaningless, since it divides MESSAGES and
  // not seen.
  if (seen !== MESSAGES) throw new Error(`received ${seen} of ${MESSAGES}`);
  return MESSAGES / seconds;
}

/**
 * One frame is in flight at a time: each pass waits for its echo before sending the next, so the
 * times hold no queueing behind earlier frames.
 */
async function roundTrips(make: (url: string) => Client, base: string): Promise<{ median: number; p99: number }> {
  const client = make(`${base}/echo`);
  await client.opened;
  const times: number[] = [];
  let resolveOne: () => void = () => {};
  client.onMessage(() => resolveOne());
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const started = process.hrtime.bigint();
    // The resolver is replaced before the send, so the single handler set above always settles the
    // promise of the current trip.
    const answered = new Promise<void>((resolve) => (resolveOne = resolve));
    client.send(FRAME);
    await answered;
    // Nanoseconds divided by 1e3 are microseconds, the unit of the printed table.
    times.push(Number(process.hrtime.bigint() - started) / 1e3);
  }
  client.close();
  times.sort((a, b) => a - b);
  // With 5,000 sorted times these are the elements at index 2,500 and 4,950.
  return { median: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] };
}

/**
 * Keeps the earlier value on a tie. An empty array throws, as reduce has no initial value here.
 */
function best<T>(values: T[], key: (v: T) => number, higher: boolean): T {
  return values.reduce((a, b) => ((higher ? key(b) > key(a) : key(b) < key(a)) ? b : a));
}

const worker = new Worker(SERVER, { eval: true });
const port = await new Promise<number>((resolve) => worker.once("message", resolve));
const base = `ws://127.0.0.1:${port}`;

const clients = [
  { name: "NodeWebSocket", make: ours },
  { name: "ws client", make: theirs },
];
const results = new Map<string, { send: number; receive: number; rtt: { median: number; p99: number } }>();
// The seeds lose to any real measurement: 0 under Math.max, Infinity under the lowest-median
// choice.
for (const { name } of clients) results.set(name, { send: 0, receive: 0, rtt: { median: Infinity, p99: Infinity } });

// Alternate the clients round by round so that neither gets the warmer machine.
for (let round = 0; round < ROUNDS; round++) {
  for (const { name, make } of clients) {
    const r = results.get(name)!;
    // Each run is awaited before the next starts, so no two compete for the server or the event
    // loop.
    r.send = Math.max(r.send, await sendRate(make, base));
    r.receive = Math.max(r.receive, await receiveRate(make, base));
    // The pair is kept whole and chosen by median alone, so the p99 shown belongs to the round
    // with the best median and may not be the lowest seen. After 40/90, a round of 38/120 wins and
    // reports 120.
    r.rtt = best([r.rtt, await roundTrips(make, base)], (v) => v.median, false);
  }
}

console.log(`caption-sized text frames (${Buffer.byteLength(FRAME)} bytes), ${MESSAGES} per run, best of ${ROUNDS}`);
console.log("client          send msg/s   receive msg/s   round trip median µs   p99 µs");
for (const [name, r] of results) {
  console.log(
    `${name.padEnd(15)} ${Math.round(r.send).toString().padStart(10)}   ${Math.round(r.receive).toString().padStart(13)}   ${r.rtt.median.toFixed(1).padStart(20)}   ${r.rtt.p99.toFixed(1).padStart(6)}`,
  );
}
/**
 * These keys must match the names in clients; the seeding loop guarantees an entry for each of
 * those.
 */
const mine = results.get("NodeWebSocket")!;
const peer = results.get("ws client")!;
// Both figures are rates, so a quotient above 1 means NodeWebSocket was the faster.
console.log(
  `NodeWebSocket / ws: send ${(mine.send / peer.send).toFixed(2)}, receive ${(mine.receive / peer.receive).toFixed(2)} (target: at least 0.5)`,
);
// The listening server keeps the worker alive, and a live worker would keep the process from
// exiting.
await worker.terminate();
