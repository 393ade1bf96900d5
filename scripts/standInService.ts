// The device API and the caption hub as the tests' stand-in serves them, on
// 127.0.0.1 and a random port, for walking pairing and captions by hand. It
// prints its base; point the app at it with TAVOLEN_API_BASE, and with
// TAVOLEN_APP_BASE too, so the window's pairing page and the links it opens
// name the stand-in (whose claim stands in for the web app) rather than the
// real web app. With --models it also serves a stand-in speech model (the
// tests' tiny recogniser, padded to the sizes of the app's built-in row, made
// once outside the repository) from a model host of its own, and prints the
// TAVOLEN_MODELS_BASE to use. Lines
// typed on its standard input act as the web app and the console would:
//
//   claim    somebody types the latest pairing code in the web app
//   start    the console presses Start (a queued captions_start)
//   stop     the console presses Stop (a queued captions_stop)
//   revoke   the service forgets this laptop's bearer (the next read answers 401)
//   captions every final the stand-in holds so far, one line each, with the way it came by (the
//            hub, the finals route, or both), and how many volatiles the hub passed on
//   demo on  the service places this laptop in a sales-demo room (its settings and heartbeat
//            answers say so, and the demo routes serve the room); demo off takes it out again
//
//   node --import tsx scripts/standInService.ts [--models] [--address-file FILE]

import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { BUILT_IN_ROW, serveBuiltInModel } from "../test/support/builtInModel.ts";
import type { ServedBuiltInModel } from "../test/support/builtInModel.ts";
import { DeviceServiceStandIn, STAND_IN_BEARER } from "../test/support/deviceService.ts";
import type { HeldFinal } from "../test/support/captionService.ts";
import { demoRoomBody } from "../test/support/deviceSelfFixture.ts";

const args = process.argv.slice(2);
const fileAt = args.indexOf("--address-file");
const addressFile = fileAt >= 0 ? args[fileAt + 1] : undefined;
const withModels = args.includes("--models");

const service = await DeviceServiceStandIn.start();
// The hub takes every final as it arrives, as the real one does.
service.captions.autoAck = true;
// This laptop starts in an ordinary room: the demo routes, too, know of no demo room until `demo on`.
service.demo.room = null;
let models: ServedBuiltInModel | null = null;
if (withModels) {
  console.log(`making the stand-in speech model (${BUILT_IN_ROW.id}); the first time takes a minute`);
  models = await serveBuiltInModel();
}
let commands = 0;
console.log(`stand-in service at ${service.baseUrl}`);
if (models !== null) console.log(`stand-in model host at ${models.baseUrl}`);
const overrides = [
  `TAVOLEN_API_BASE=${service.baseUrl}`,
  `TAVOLEN_APP_BASE=${service.baseUrl}`,
  ...(models !== null ? [`TAVOLEN_MODELS_BASE=${models.baseUrl}`] : []),
];
console.log(`run the app against it:  ${overrides.join(" ")} npm start`);
if (addressFile !== undefined) writeFileSync(addressFile, `${service.baseUrl}\n`);

/** One line per final held: its session, number, the ways it came by, and its text. */
function finalLine(final: HeldFinal): string {
  return `${final.sid} #${final.seq} final (${final.ways.join(", ")}): ${final.text}`;
}

/** What `captions` prints: every final held, then what came by which way. */
function captionLines(): string[] {
  const finals = service.captions.heldFinals();
  const volatiles = service.captions.framesOf("seg").filter((frame) => frame.k !== "f").length;
  if (finals.length === 0 && volatiles === 0) return ["no captions yet"];
  const by = (way: HeldFinal["ways"][number]): number => finals.filter((f) => f.ways.length === 1 && f.ways[0] === way).length;
  const sessions = new Set(finals.map((f) => f.sid)).size;
  return [
    ...finals.map(finalLine),
    `${finals.length} final${finals.length === 1 ? "" : "s"} held in ${sessions} session${sessions === 1 ? "" : "s"}: ` +
      `${finals.length - by("hub") - by("finals route")} by both ways, ${by("hub")} by the hub alone, ${by("finals route")} by the finals route alone; ` +
      `the hub also passed on ${volatiles} volatile${volatiles === 1 ? "" : "s"}`,
  ];
}

/** The service places this laptop in its demo room, or takes it out: the flag of every read and heartbeat, and the demo routes. */
function setDemo(on: boolean): void {
  service.self = { ...service.self, demo: on };
  service.heartbeatAnswer = { ...service.heartbeatAnswer, demo: on };
  if (on) service.demo.room ??= demoRoomBody();
  else {
    service.demo.room = null;
    service.demo.run = null;
  }
}

const queue = (command: string): void => {
  const id = `cmd-${++commands}`;
  service.queue({ id, command });
  console.log(`queued ${command} (${id}); the app runs it at its next settings poll, within 15 s`);
};

createInterface({ input: process.stdin }).on("line", (line) => {
  const word = line.trim().split(/\s+/).join(" ");
  try {
    if (word === "claim") {
      // A laptop that was revoked pairs again under a bearer the service accepts.
      if (service.codes.length === 0) {
        console.log("no code has been asked for yet: claim once the window shows one");
        return;
      }
      if (service.bearer === null) service.bearer = STAND_IN_BEARER;
      service.claim();
      console.log("the latest code is claimed; the app takes it at its next check, within 2 s");
    } else if (word === "start") queue("captions_start");
    else if (word === "stop") queue("captions_stop");
    else if (word === "revoke") {
      service.bearer = null;
      console.log("the bearer is revoked; the app leaves at its next settings read and shows a new code (type claim to pair it again)");
    } else if (word === "captions") {
      for (const text of captionLines()) console.log(text);
    } else if (word === "demo on") {
      setDemo(true);
      console.log("this laptop is in a sales-demo room now; the app shows the demo panel after its next settings read, within 15 s");
    } else if (word === "demo off") {
      setDemo(false);
      console.log("this laptop is in no sales-demo room now (a run there is gone); the app leaves the demo panel after its next settings read, within 15 s");
    } else if (word !== "") console.log("claim, start, stop, revoke, captions, demo on or demo off");
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
});

const stop = (): void => {
  void Promise.all([service.close(), models?.close()]).finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
