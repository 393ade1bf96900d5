// A hub that floods pings and reads nothing must not be able to grow the process that holds the
// socket: the memory of a child holding one caption uplink is read before and after each flood.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startFloodChild, startFloodHub } from "../../../test/support/wsFlood.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

const MB = 1_048_576;
/** Far above what the socket may hold (one bound of 1 MiB), far below what an unbounded queue reaches in seconds. */
const MOST_GROWTH = 150 * MB;

const floods = [
  {
    what: "2,000 pings of 1 MiB, each over the protocol's limit for a control frame",
    hub: { payloadBytes: MB, pingsPerConnection: 2_000 },
    reason: 'reason "websocket control frame too large"',
  },
  {
    what: "a flood of legal 125-byte pings",
    hub: { payloadBytes: 125 },
    reason: 'reason "websocket send buffer full"',
  },
];

for (const flood of floods) {
  test(`${flood.what} from a hub that does not read: memory stays flat, the socket is dropped and redialled`, async () => {
    const hub = await startFloodHub({ ...flood.hub, flooding: false });
    const child = await startFloodChild(hub.base);
    try {
      const before = await child.rss();
      hub.startFlood();
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      const during = await child.rss();
      hub.flooding = false;
      const growth = during - before;
      assert.ok(growth < MOST_GROWTH, `the child grew by ${Math.round(growth / MB)} MB while the hub wrote ${Math.round(hub.bytesWritten / MB)} MB`);
      await waitFor("a redial after the drop", () => hub.connections >= 2, 10_000);
      assert.ok(
        child.logs.some((line) => line.startsWith("caption socket closed for cs_FLOOD: code 1006, ") && line.includes(flood.reason)),
        child.logs.join("\n"),
      );
    } finally {
      await child.stop();
      await hub.close();
    }
  });
}
