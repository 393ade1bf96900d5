// The stand-in service's terminal, as a person types into it while a laptop talks to it: the
// stand-in runs as the README starts it (without the model host), a real caption uplink plays the
// laptop, and every answer is read from the stand-in's own output.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { CaptionUplink, createHubSocket } from "../src/main/uplink/captionUplink.ts";
import { STAND_IN_BEARER } from "./support/deviceService.ts";
import { waitFor } from "./support/waitFor.ts";

const repoRoot = new URL("..", import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), "tavolen-stand-in-"));
const addressFile = join(root, "address");
/**
 * Started once when the module loads and shared by both tests, so what one test leaves in the
 * service is seen by the next. Standard input is a pipe because the commands are typed through it.
 */
const standIn = spawn(process.execPath, ["--import", "tsx", "scripts/standInService.ts", "--address-file", addressFile], { cwd: repoRoot, stdio: ["pipe", "pipe", "pipe"] });
/**
 * Collects both output streams and is never cleared. Readers remember a position in it instead,
 * and base() can find the start message again at any later time.
 */
let out = "";
standIn.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
standIn.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
after(() => {
  standIn.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

/** Types a line and answers what the stand-in printed for it. */
async function type(line: string, lastLine: RegExp): Promise<string[]> {
  const from = out.length;
  standIn.stdin.write(`${line}\n`);
  await waitFor(`the answer to "${line}"`, () => lastLine.test(out.slice(from)), 5_000);
  return out.slice(from).trimEnd().split("\n");
}

async function base(): Promise<string> {
  // The printed message is the signal that the address file can be read. The long limit covers
  // starting the process and compiling the script.
  await waitFor("the stand-in's address", () => out.includes("run the app against it:"), 60_000);
  return readFileSync(addressFile, "utf8").trim();
}

const bearer = { authorization: `Bearer ${STAND_IN_BEARER}` };

test("captions lists every final the stand-in holds, by the way it came, whichever way that was", { timeout: 90_000 }, async () => {
  const baseUrl = await base();
  // Relies on a fresh process, so this test has to run before anything else sends captions.
  assert.deepEqual(await type("captions", /no captions yet\n/), ["no captions yet"]);

  let connected = false;
  const uplink = new CaptionUplink({
    // The address file is trimmed and a slash is added here, so the uplink gets its base with a
    // trailing slash.
    identity: () => ({ baseURL: `${baseUrl}/`, token: STAND_IN_BEARER, meetingId: "m-1", room: "hall-a" }),
    createSocket: createHubSocket,
    log: () => undefined,
    onAck: () => undefined,
    onCensus: () => undefined,
    // The flag is polled by waitFor below; sending waits until the socket is up, so that the
    // segments really go by the hub.
    onConnected: () => (connected = true),
    onDisconnected: () => undefined,
    onPolicy: () => undefined,
    onNotice: () => undefined,
    httpTimeoutMs: 5_000,
  });
  try {
    const sid = "cs_stand_in_walk";
    // The session has to exist in the service before the socket connects to it.
    assert.equal((await uplink.openSession({ session_id: sid, room: "hall-a", locale: "en-US", started_at: new Date().toISOString() })).ok, true);
    uplink.connect(sid);
    await waitFor("the hub socket", () => connected, 10_000);
    // #1 by both ways, #2 by the hub alone, #3 and #4 by the finals route alone (the hub was
    // away for them), and a volatile on the way.
    uplink.sendSegment({ seq: 1, s: 0, e: 900, x: "good morning" }, "f");
    // Volatile and final share sequence number 2. The final replaces the text in the listing,
    // while the volatile appears only in the closing count.
    uplink.sendSegment({ seq: 2, s: 900, e: 1_500, x: "and wel" }, "v");
    uplink.sendSegment({ seq: 2, s: 900, e: 1_800, x: "and welcome" }, "f");
    // Number 4 is posted before 3, yet the listing below comes in sequence order. Number 1 goes
    // out a second time with the same text and must be held once, credited to both ways.
    assert.equal((await uplink.postSegments(sid, [{ seq: 1, s: 0, e: 900, x: "good morning" }, { seq: 4, s: 2_600, e: 3_000, x: "review" }, { seq: 3, s: 1_800, e: 2_600, x: "to the annual" }])).ok, true);
    // Hub segments are sent without anything to await, so this pause gives them time to arrive
    // before the listing is asked for.
    await new Promise((done) => setTimeout(done, 300));

    // Waits for the total, which is printed last, so the lines above it are complete.
    const lines = await type("captions", /finals? held in .*\n/);
    assert.deepEqual(lines, [
      `${sid} #1 final (hub, finals route): good morning`,
      `${sid} #2 final (hub): and welcome`,
      `${sid} #3 final (finals route): to the annual`,
      `${sid} #4 final (finals route): review`,
      "4 finals held in 1 session: 1 by both ways, 1 by the hub alone, 2 by the finals route alone; the hub also passed on 1 volatile",
    ]);
  } finally {
    // Closes the socket even when a check has failed, so it cannot keep the test process busy.
    uplink.disconnect();
  }
});

test("demo on puts the laptop in a sales-demo room in every answer that says so, and demo off takes it out", { timeout: 60_000 }, async () => {
  const baseUrl = await base();
  // Reads the same fact from three routes: the device record, the heartbeat answer and the demo
  // route. The room is taken from the body only on success and is null otherwise, so one
  // comparison covers both situations.
  const read = async (): Promise<{ self: unknown; beat: unknown; demo: number; room: unknown }> => {
    const self = (await (await fetch(`${baseUrl}/v1/devices/self`, { headers: bearer })).json()) as { demo?: unknown };
    const beat = (await (await fetch(`${baseUrl}/v1/devices/self/heartbeat`, { method: "POST", headers: { ...bearer, "content-type": "application/json" }, body: "{}" })).json()) as { demo?: unknown };
    const demo = await fetch(`${baseUrl}/v1/devices/self/demo`, { headers: bearer });
    const room = demo.ok ? ((await demo.json()) as { room?: unknown }).room : null;
    return { self: self.demo, beat: beat.demo, demo: demo.status, room };
  };
  // Before any command the demo field is absent from the first two answers; after "demo off" it is
  // present and false. The two checks keep that difference.
  assert.deepEqual(await read(), { self: undefined, beat: undefined, demo: 404, room: null }, "no demo room before the command");

  // The extra spaces are deliberate: a line typed by hand must work with them.
  await type("  demo   on ", /sales-demo room now.*\n/);
  assert.deepEqual(await read(), { self: true, beat: true, demo: 200, room: "Demo room 4" });
  // Starts a run so that the later steps can show whether leaving the room clears it.
  const started = await fetch(`${baseUrl}/v1/devices/self/demo/start`, { method: "POST", headers: { ...bearer, "content-type": "application/json" }, body: "{}" });
  assert.equal(started.status, 201, "a run starts in the room");

  await type("demo off", /no sales-demo room now.*\n/);
  assert.deepEqual(await read(), { self: false, beat: false, demo: 404, room: null }, "out of the room, and its run gone with it");
  await type("demo on", /sales-demo room now.*\n/);
  // Only switching back on can reveal a leftover run, since the demo route answers 404 while the
  // laptop is out of the room.
  const again = (await (await fetch(`${baseUrl}/v1/devices/self/demo`, { headers: bearer })).json()) as { run?: unknown };
  assert.equal(again.run, null, "back in the room, with no run left over");

  // Without on or off the command explains itself, and the answer is read up to its last line
  // before looking for the usage text.
  assert.match((await type("demo", /claim, start, stop.*\n/)).join("\n"), /demo on or demo off/);
});
