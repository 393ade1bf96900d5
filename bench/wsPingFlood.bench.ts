// The resident memory of a process that holds one hub socket while the hub floods it with pings
// and reads nothing back: 2,000 pings of 1 MiB (over the protocol's 125-byte limit for a control
// frame), then a flood of legal 125-byte pings for a few seconds. Each figure is the child's RSS
// after a collection: before the flood, at its end, and once the flood has stopped; the same
// child holding a socket of the `ws` package's client is measured beside it.
//
//   node --import tsx bench/wsPingFlood.bench.ts [seconds of the legal flood]
import { startFloodChild, startFloodHub } from "../test/support/wsFlood.ts";
import { declareExpectedLines } from "./expectedLines.ts";

const LEGAL_SECONDS = Number(process.argv[2] ?? 6);
const MB = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

async function measure(
  name: string,
  client: "ours" | "ws",
  options: { payloadBytes: number; pingsPerConnection?: number },
  floodMs: number,
): Promise<void> {
  const hub = await startFloodHub({ ...options, flooding: false });
  const child = await startFloodChild(hub.base, client);
  try {
    const before = await child.rss();
    hub.startFlood();
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, floodMs));
    const during = await child.rss();
    hub.flooding = false;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = await child.rss();
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `${name}, ${client === "ours" ? "the uplink's NodeWebSocket" : "ws client"}: rss ${MB(before)} before, ${MB(during)} after ${(floodMs / 1000).toFixed(0)} s of flood, ${MB(after)} once it stopped ` +
        `(hub wrote ${MB(hub.bytesWritten)} over ${hub.connections} connection(s) in ${seconds} s; ${child.connects} socket(s) opened)`,
    );
    const notable = child.logs.filter((line) => line.startsWith("caption socket closed") || line.startsWith("ws client")).slice(0, 2);
    for (const line of notable) console.log(`  ${line}`);
  } finally {
    await child.stop();
    await hub.close();
  }
}

// Each figure is followed by what the client said as the hub flooded it: a socket dropped for the
// flood is the right answer, and the lines show it was dropped for the flood, not for anything else.
declareExpectedLines([
  {
    pattern: /caption socket closed for cs_FLOOD: code 1006, reason "websocket (control frame too large|send buffer full)"/,
    why: "the uplink's own line as it drops the flooding hub: a ping over the 125 bytes a control frame may carry, or more pongs owed than its send bound holds",
  },
  {
    pattern: /ws client (error: Invalid WebSocket frame|closed: code 1006)/,
    why: "the ws package's client refusing the same flood (a 1 MiB ping's length needs the 64-bit length form, 127, which no control frame may use), for comparison",
  },
]);

for (const client of ["ours", "ws"] as const) {
  await measure("2,000 pings of 1 MiB", client, { payloadBytes: 1_048_576, pingsPerConnection: 2_000 }, 8_000);
  await measure("legal pings of 125 bytes", client, { payloadBytes: 125 }, LEGAL_SECONDS * 1_000);
}
