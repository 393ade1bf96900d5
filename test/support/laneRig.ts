// Builds a caption lane for a test: deps answering plain records the test can
// change between ticks, the real schedule, a recording uplink, an engine that answers zeros,
// a temporary data folder and the manual clock (its `now` set to the wall time first, so file
// times and the lane's clock agree).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CaptionLaneService, laneContextOf } from "../../src/main/lane/captionLane.ts";
import { DISABLED_POLICY } from "../../src/main/lane/policies.ts";
import type { CaptionLaneDeps, CaptionLaneIdentity, CaptionLaneSchedule, LaneContext } from "../../src/main/lane/types.ts";
import type { CaptionPolicy } from "../../src/shared/captionPolicy.ts";
import type { CaptionLaneStatus } from "../../src/shared/captionStatus.ts";
import { idleEngine } from "./idleEngine.ts";
import { RecordingUplink } from "./recordingUplink.ts";
import { ManualTimers } from "./wsManualTimers.ts";

/** An enabled, billed policy in "always" mode, with the test's changes. */
export function onPolicy(extra: Partial<CaptionPolicy> = {}): CaptionPolicy {
  return { ...DISABLED_POLICY, enabled: true, billingOk: true, ...extra };
}

export const IDENTITY: CaptionLaneIdentity = Object.freeze({
  meetingId: "m-1",
  meetingName: "Annual meeting",
  room: "main-hall",
  deviceId: "dev-1",
  roomId: "room-1",
});

export { idleEngine };

export const NO_DATES: CaptionLaneSchedule = Object.freeze({ timezone: "UTC", startDate: null, endDate: null, status: null });

export interface LaneRig {
  lane: CaptionLaneService;
  ctx: LaneContext;
  timers: ManualTimers;
  uplink: RecordingUplink;
  dir: string;
  /** Change what the deps answer from the next call on. */
  facts: { policy: CaptionPolicy; identity: CaptionLaneIdentity | null; schedule: CaptionLaneSchedule };
  logs: string[];
  warns: string[];
  pushes: CaptionLaneStatus[];
  /** Every deps call the test wants to order, by name. */
  trail: string[];
  policyReads: () => number;
  cleanup: () => void;
}

export function buildLane(over: Partial<CaptionLaneDeps> = {}, startMs = Date.now()): LaneRig {
  const dir = mkdtempSync(join(tmpdir(), "lane-"));
  const timers = new ManualTimers();
  timers.now = startMs;
  const uplink = new RecordingUplink();
  const facts = { policy: onPolicy(), identity: IDENTITY as CaptionLaneIdentity | null, schedule: NO_DATES };
  const logs: string[] = [];
  const warns: string[] = [];
  const pushes: CaptionLaneStatus[] = [];
  const trail: string[] = [];
  let reads = 0;
  const deps: CaptionLaneDeps = {
    policy: () => {
      reads++;
      return facts.policy;
    },
    identity: () => facts.identity,
    schedule: () => facts.schedule,
    engine: idleEngine(),
    uplink,
    userDataDir: dir,
    audioInputId: () => null,
    onStatus: (status) => pushes.push(status),
    log: (m) => logs.push(m),
    warn: (m) => warns.push(m),
    now: () => timers.now,
    timers,
    ...over,
  };
  const lane = new CaptionLaneService(deps);
  return {
    lane,
    ctx: laneContextOf(lane),
    timers,
    uplink,
    dir,
    facts,
    logs,
    warns,
    pushes,
    trail,
    policyReads: () => reads,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
