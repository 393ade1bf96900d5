// Latency of a final from the engine's segment event to its frame's arrival at the caption hub,
// through the caption lane, its journal on a real disk and the real uplink, at 10 and 100
// segments a second; printed beside a bare NodeWebSocket send of the same frame to the same
// server in the same run.
//
//   node --import tsx bench/captionLane.bench.ts [seconds per run]
//
// The hub runs in a worker thread, so the lane and the hub share no event loop; both sides read
// one clock (the process's time origin plus the thread's high-resolution time).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { CaptionLaneService, laneContextOf } from "../src/main/lane/captionLane.ts";
import { CaptionSessionJournal } from "../src/main/lane/journal.ts";
import { CaptionUplink, createHubSocket } from "../src/main/uplink/captionUplink.ts";
import { segFrame } from "../src/main/uplink/hubProtocol.ts";
import { NodeWebSocket } from "../src/main/ws/nodeWebSocket.ts";
import { IDENTITY, idleEngine, NO_DATES, onPolicy } from "../test/support/laneRig.ts";
import { alwaysTarget } from "../test/support/laneLive.ts";
import { createLaneRouting } from "../test/support/laneRouting.ts";

const SECONDS = Number(process.argv[2] ?? 10);
const RATES = [10, 100];
const TEXT = "and that is why the keynote starts at nine tomorrow";

const wsPath = createRequire(import.meta.url).resolve("ws");
// The hub notes when each segment frame arrives, by its tag, and hands the notes over on request.
const HUB = `
const { parentPort } = require("node:worker_threads");
const { performance } = require("node:perf_hooks");
const { WebSocketServer } = require(${JSON.stringify(wsPath)});
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
const arrivals = new Map();
wss.on("listening", () => parentPort.postMessage({ port: wss.address().port }));
wss.on("connection", (peer) => {
  peer.on("message", (data) => {
    const at = performance.timeOrigin + performance.now();
    const text = String(data);
    if (text === "ping") { peer.send("pong"); return; }
    try {
      const frame = JSON.parse(text);
      if (frame.t === "seg") arrivals.set(frame.sid + ":" + frame.seq, at);
    } catch {}
  });
});
parentPort.on("message", (m) => {
  if (m === "take") { parentPort.postMessage({ arrivals: [...arrivals] }); arrivals.clear(); }
});
`;

const stamp = (): number => performance.timeOrigin + performance.now();

const worker = new Worker(HUB, { eval: true });
const port = await new Promise<number>((resolve) => worker.once("message", (m: { port: number }) => resolve(m.port)));
const base = `http://127.0.0.1:${port}`;

function takeArrivals(): Promise<Map<string, number>> {
  return new Promise((resolve) => {
    worker.once("message", (m: { arrivals: Array<[string, number]> }) => resolve(new Map(m.arrivals)));
    worker.postMessage("take");
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls `emit(seq)` at `rate` a second for SECONDS, keeping to the schedule rather than to the last call. */
async function paced(rate: number, emit: (seq: number) => void): Promise<Map<number, number>> {
  const sent = new Map<number, number>();
  const count = Math.round(rate * SECONDS);
  const startedAt = performance.now();
  for (let seq = 1; seq <= count; seq++) {
    const due = startedAt + ((seq - 1) * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    sent.set(seq, stamp());
    emit(seq);
  }
  await sleep(300);
  return sent;
}

function percentiles(sent: Map<number, number>, arrivals: Map<string, number>, sid: string): { p50: number; p95: number; lost: number } {
  const ms: number[] = [];
  let lost = 0;
  for (const [seq, at] of sent) {
    const arrived = arrivals.get(`${sid}:${seq}`);
    if (arrived === undefined) lost++;
    else ms.push(arrived - at);
  }
  ms.sort((a, b) => a - b);
  const pick = (q: number): number => ms[Math.min(ms.length - 1, Math.floor(ms.length * q))] ?? Number.NaN;
  return { p50: pick(0.5), p95: pick(0.95), lost };
}

/** Through the lane: the engine's observer, the lane's segment handling, the journal and the uplink. */
async function laneRun(rate: number, dir: string): Promise<{ p50: number; p95: number; lost: number }> {
  const routing = createLaneRouting();
  let connected!: () => void;
  const up = new Promise<void>((resolve) => (connected = resolve));
  const uplink = new CaptionUplink({
    identity: () => ({ baseURL: base, token: "bench", meetingId: IDENTITY.meetingId, room: IDENTITY.room }),
    createSocket: createHubSocket,
    log: () => {},
    ...routing.uplinkCallbacks,
    onConnected: (id) => {
      routing.uplinkCallbacks.onConnected(id);
      connected();
    },
  });
  const lane = new CaptionLaneService({
    policy: () => onPolicy(),
    identity: () => IDENTITY,
    schedule: () => NO_DATES,
    engine: idleEngine(),
    uplink,
    userDataDir: dir,
    audioInputId: () => null,
    log: () => {},
    warn: (line) => console.warn(line),
  });
  routing.bind(lane);
  // A session on air as an opening leaves it: journal open on disk, socket dialled.
  const sid = `cs_BENCH${rate}`;
  const s = laneContextOf(lane).s;
  const journal = new CaptionSessionJournal(dir, sid);
  const startedAt = new Date().toISOString();
  await journal.open({ meeting_id: IDENTITY.meetingId, room: IDENTITY.room, device_id: IDENTITY.deviceId, locale: "en-US", started_at: startedAt });
  Object.assign(s, {
    live: alwaysTarget(Date.now()),
    sessionId: sid,
    sessionStartedAtISO: startedAt,
    sessionLocale: "en-US",
    journal,
    dialedSid: sid,
    state: "running",
  });
  uplink.connect(sid, { meetingId: IDENTITY.meetingId, room: IDENTITY.room });
  uplink.sendState("running");
  await up;
  const onSegment = routing.engineObservers.onSegment!;
  const sent = await paced(rate, (seq) =>
    onSegment({ sessionId: sid, seq, kind: "final", tStartMs: seq * 100, tEndMs: seq * 100 + 90, text: TEXT, locale: "en-US" }),
  );
  await journal.flush();
  const result = percentiles(sent, await takeArrivals(), sid);
  uplink.disconnect();
  Object.assign(s, { live: null, sessionId: null, journal: null, dialedSid: null });
  await lane.stop();
  return result;
}

/** The same frame, sent by a bare NodeWebSocket to the same hub. */
async function bareRun(rate: number): Promise<{ p50: number; p95: number; lost: number }> {
  const sid = `cs_BARE${rate}`;
  const ws = new NodeWebSocket(`ws://127.0.0.1:${port}/realtime/captions/bare`);
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = (error) => reject(error);
  });
  const sent = await paced(rate, (seq) => ws.send(segFrame(sid, { seq, s: seq * 100, e: seq * 100 + 90, x: TEXT }, "f")));
  const result = percentiles(sent, await takeArrivals(), sid);
  ws.close();
  return result;
}

const dir = mkdtempSync(join(tmpdir(), "lane-bench-"));
try {
  const rows: Array<{ rate: number; lane: Awaited<ReturnType<typeof laneRun>>; bare: Awaited<ReturnType<typeof bareRun>> }> = [];
  // Warm both roads once, unmeasured.
  await bareRun(50).catch(() => undefined);
  for (const rate of RATES) {
    const bare = await bareRun(rate);
    const lane = await laneRun(rate, dir);
    rows.push({ rate, lane, bare });
  }
  const f = (n: number): string => (Number.isFinite(n) ? n.toFixed(3) : "n/a").padStart(8);
  console.log(`final segment event -> frame at the hub, ${SECONDS} s per run (ms)`);
  console.log("rate/s   road            p50        p95     lost");
  for (const { rate, lane, bare } of rows) {
    console.log(`${String(rate).padStart(6)}   lane+journal ${f(lane.p50)}   ${f(lane.p95)}   ${String(lane.lost).padStart(6)}`);
    console.log(`${String(rate).padStart(6)}   bare socket  ${f(bare.p50)}   ${f(bare.p95)}   ${String(bare.lost).padStart(6)}`);
    console.log(`         added at p95: ${(lane.p95 - bare.p95).toFixed(3)} ms (target: at most 2 ms)`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  await worker.terminate();
}
