// A caption lane with a stand-in engine routed into it as the app shell routes the real one
// (segments, states, levels), and either the real uplink against a loopback caption service
// or the recording uplink where the real one would make a test wait.
import { readFileSync } from "node:fs";
import type { CaptionLaneDeps } from "../../src/main/lane/types.ts";
import type { CaptionUplinkDeps } from "../../src/main/uplink/captionUplink.ts";
import { CaptionService } from "./captionService.ts";
import { buildLane, IDENTITY, type LaneRig } from "./laneRig.ts";
import { StandInEngine } from "./standInEngine.ts";

export interface SessionRig extends LaneRig {
  engine: StandInEngine;
  /** Present when the lane speaks to the loopback service through the real uplink. */
  service: CaptionService | null;
  uplinkLogs: string[];
  /** Stops the lane, closes the service, removes the folder. */
  close(): Promise<void>;
}

export interface SessionRigOptions {
  /** The real uplink against a loopback caption service, in place of the recording one. */
  real?: boolean;
  deps?: Partial<CaptionLaneDeps>;
  /** The lane's clock at the start; the wall clock's reading by default. */
  startMs?: number;
  /** For the real uplink: its deps beyond the rig's own (a longer request budget, say). */
  uplink?: Partial<CaptionUplinkDeps>;
}

export async function buildSessionRig(options: SessionRigOptions = {}): Promise<SessionRig> {
  const service = options.real ? await CaptionService.start() : null;
  const uplinkLogs: string[] = [];
  let rig: LaneRig | null = null;
  const now = (): number => rig?.timers.now ?? Date.now();
  const engine = new StandInEngine({ now });
  const over: Partial<CaptionLaneDeps> = { engine, ...options.deps };
  if (service !== null) {
    over.uplink = service.uplink({
      identity: () => (rig?.facts.identity ? service.identity(rig.facts.identity.meetingId, rig.facts.identity.room) : null),
      target: () => rig?.lane ?? null,
      log: (line) => uplinkLogs.push(line),
      ...(options.uplink ? { extra: options.uplink } : {}),
    });
  }
  rig = buildLane(over, options.startMs);
  const lane = rig.lane;
  engine.observers = {
    onSegment: (segment) => lane.handleSegment(segment),
    onState: (event) => lane.handleState(event),
    onLevel: (event) => lane.noteLevel(event.levelDb),
  };
  const built = rig;
  return {
    ...built,
    engine,
    service,
    uplinkLogs,
    async close() {
      await built.lane.stop();
      await service?.close();
      built.cleanup();
    },
  };
}

/** Runs `body` on a fresh rig and closes the rig whatever happens. */
export async function withSessionRig(options: SessionRigOptions, body: (r: SessionRig) => Promise<void>): Promise<void> {
  const rig = await buildSessionRig(options);
  try {
    await body(rig);
  } finally {
    await rig.close();
  }
}

/** A journal file's lines, each parsed as JSON. */
export function journalLines(path: string): Array<Record<string, unknown>> {
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

export { IDENTITY };
