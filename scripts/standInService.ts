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
//   captions the text of every caption the hub has received so far, one line each
//
//   node --import tsx scripts/standInService.ts [--models] [--address-file FILE]

import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { BUILT_IN_ROW, serveBuiltInModel } from "../test/support/builtInModel.ts";
import type { ServedBuiltInModel } from "../test/support/builtInModel.ts";
import { DeviceServiceStandIn, STAND_IN_BEARER } from "../test/support/deviceService.ts";
import type { HubFrame } from "../test/support/captionService.ts";

const args = process.argv.slice(2);
const fileAt = args.indexOf("--address-file");
const addressFile = fileAt >= 0 ? args[fileAt + 1] : undefined;
const withModels = args.includes("--models");

const service = await DeviceServiceStandIn.start();
// The hub takes every final as it arrives, as the real one does.
service.captions.autoAck = true;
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

/** One line per caption frame: its session, number, kind and text. */
function captionLine(frame: HubFrame["frame"]): string | null {
  if (frame.t !== "seg") return null;
  const kind = frame.k === "f" ? "final" : "volatile";
  return `${String(frame.sid)} #${String(frame.seq)} ${kind}: ${typeof frame.x === "string" ? frame.x : ""}`;
}

const queue = (command: string): void => {
  const id = `cmd-${++commands}`;
  service.queue({ id, command });
  console.log(`queued ${command} (${id}); the app runs it at its next settings poll, within 15 s`);
};

createInterface({ input: process.stdin }).on("line", (line) => {
  const word = line.trim();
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
      const lines = service.captions.frames.map((received) => captionLine(received.frame)).filter((text) => text !== null);
      if (lines.length === 0) console.log("no captions yet");
      for (const text of lines) console.log(text);
    } else if (word !== "") console.log("claim, start, stop, revoke or captions");
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
});

const stop = (): void => {
  void Promise.all([service.close(), models?.close()]).finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
