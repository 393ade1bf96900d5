// One launch of the caption lane as the app runs it, with only the engine and the shell stood
// in for: the real caption uplink against the loopback caption service, the stand-in engine,
// and a lane in an "always" meeting on the given data folder, wired through the shell's
// routing. The parent drives it over the IPC channel:
//   { op: "kick" }                 a tick, as a settings read does
//   { op: "speak", texts }         the engine says finals in the running session
//   { op: "query", id }            answers { op: "facts", id, ... } with what the lane holds now
//   { op: "stop" }                 the lane stops, then the process exits
// It says { op: "ready" } once the lane has started, and sends its log lines as { op: "log" }.
// Usage: fork("test/support/wholeLaneChild.ts", [JSON config], { execArgv: ["--import", "tsx"] })

import { CaptionLaneService, laneContextOf } from "../../src/main/lane/captionLane.ts";
import { CaptionUplink, createHubSocket } from "../../src/main/uplink/captionUplink.ts";
import { IDENTITY, NO_DATES, onPolicy } from "./laneRig.ts";
import { createLaneRouting } from "./laneRouting.ts";
import { StandInEngine } from "./standInEngine.ts";

export interface WholeLaneConfig {
  dir: string;
  baseURL: string;
  token: string;
  meetingId: string;
  room: string;
  deviceId: string;
}

export type ParentMessage =
  | { op: "kick" }
  | { op: "speak"; texts: string[] }
  | { op: "query"; id: number }
  | { op: "stop" };

export interface LaneFacts {
  op: "facts";
  id: number;
  sessionId: string | null;
  state: string;
  ackedSeq: number;
  lastSeq: number;
  viewers: number | null;
  journalPath: string | null;
}

const config = JSON.parse(process.argv[2] ?? "{}") as WholeLaneConfig;
const send = (message: unknown): void => {
  process.send?.(message);
};
const line = (text: string): void => send({ op: "log", line: text });

const routing = createLaneRouting();
const engine = new StandInEngine({ observers: routing.engineObservers });
const uplink = new CaptionUplink({
  identity: () => ({ baseURL: config.baseURL, token: config.token, meetingId: config.meetingId, room: config.room }),
  createSocket: createHubSocket,
  // Redials come quickly, so the parent's drop of the socket is over in a moment.
  baseBackoffMs: 25,
  liveMaxBackoffMs: 100,
  log: (text) => line(`[uplink] ${text}`),
  ...routing.uplinkCallbacks,
});
const lane = new CaptionLaneService({
  policy: () => onPolicy({ scheduleMode: "always", glossary: ["Tavolen", "keynote"] }),
  identity: () => ({ ...IDENTITY, meetingId: config.meetingId, room: config.room, deviceId: config.deviceId }),
  schedule: () => NO_DATES,
  engine,
  uplink,
  userDataDir: config.dir,
  audioInputId: () => null,
  log: (text) => line(text),
  warn: (text) => line(`warning: ${text}`),
});
routing.bind(lane);
const s = laneContextOf(lane).s;

process.on("message", (message: ParentMessage) => {
  switch (message.op) {
    case "kick":
      lane.kick();
      return;
    case "speak":
      for (const text of message.texts) engine.speak(text);
      return;
    case "query":
      send({
        op: "facts",
        id: message.id,
        sessionId: s.sessionId,
        state: s.state,
        ackedSeq: s.ackedSeq,
        lastSeq: s.lastSeq,
        viewers: s.viewers,
        journalPath: s.journal?.filePath ?? null,
      } satisfies LaneFacts);
      return;
    case "stop":
      void lane.stop().then(() => process.exit(0));
      return;
  }
});

lane.start();
send({ op: "ready" });
