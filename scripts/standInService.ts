// The device API and the caption hub as the tests' stand-in serves them, on
// 127.0.0.1 and a random port, for walking pairing and captions by hand. It
// prints its base; point the app at it with TAVOLEN_API_BASE. Lines typed on
// its standard input act as the web app and the console would:
//
//   claim    somebody types the latest pairing code in the web app
//   start    the console presses Start (a queued captions_start)
//   stop     the console presses Stop (a queued captions_stop)
//   revoke   the service forgets this laptop's bearer (the next read answers 401)
//   captions the text the hub has received so far
//
//   node --import tsx scripts/standInService.ts [--address-file FILE]

import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { DeviceServiceStandIn } from "../test/support/deviceService.ts";

const args = process.argv.slice(2);
const fileAt = args.indexOf("--address-file");
const addressFile = fileAt >= 0 ? args[fileAt + 1] : undefined;

const service = await DeviceServiceStandIn.start();
// The hub takes every final as it arrives, as the real one does.
service.captions.autoAck = true;
let commands = 0;
console.log(`stand-in service at ${service.baseUrl}`);
console.log(`run the app against it:  TAVOLEN_API_BASE=${service.baseUrl} npm start`);
if (addressFile !== undefined) writeFileSync(addressFile, `${service.baseUrl}\n`);

const queue = (command: string): void => service.queue({ id: `cmd-${++commands}`, command });
createInterface({ input: process.stdin }).on("line", (line) => {
  const word = line.trim();
  try {
    if (word === "claim") {
      service.claim();
      console.log("the latest code is claimed; the app takes it at its next check");
    } else if (word === "start") queue("captions_start");
    else if (word === "stop") queue("captions_stop");
    else if (word === "revoke") service.bearer = null;
    else if (word === "captions") {
      for (const frame of service.captions.frames) console.log(JSON.stringify(frame));
    } else if (word !== "") console.log("claim, start, stop, revoke or captions");
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
});

const stop = (): void => {
  void service.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
