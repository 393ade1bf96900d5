// A child process that builds and starts a caption lane with deps answering plain values, runs
// one tick, prints its status as one JSON line and then does nothing more: every timer of the
// lane is unreferenced, so the process must end by itself.
// Usage: node --import tsx test/support/laneChild.ts <userDataDir>

import { CaptionLaneService } from "../../src/main/lane/captionLane.ts";
import { IDENTITY, idleEngine, NO_DATES, onPolicy } from "./laneRig.ts";
import { RecordingUplink } from "./recordingUplink.ts";

const dir = process.argv[2];
if (!dir) process.exit(2);

const lane = new CaptionLaneService({
  policy: () => onPolicy({ scheduleMode: "manual" }),
  identity: () => IDENTITY,
  schedule: () => NO_DATES,
  engine: idleEngine(),
  uplink: new RecordingUplink(),
  userDataDir: dir,
  audioInputId: () => null,
  log: (line) => process.stderr.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
});
lane.start();
await lane.tick();
process.stdout.write(`${JSON.stringify(lane.status())}\n`);
