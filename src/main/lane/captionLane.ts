// CaptionLaneService: the one object of the main process that decides, every 30 seconds and on
// every kick, whether this laptop captions, and that owns the live caption session from its
// opening to the service's acknowledgement of its end. The class holds the lane's one state
// record and hands each facet module the same context; every operation here is one call into
// the facet that owns it. The facets import only what lies below them, so the tick's kick and
// its bounded wait reach the facets under the tick through the context's operations, built
// here. Captions are an accelerator and never load-bearing: nothing throws out of the lane.

import type { CaptionNotice } from "../../shared/billing.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { CaptionSegment, CaptionStateEvent } from "../../shared/engineContract.ts";
import { isJsonObject } from "../../shared/json.ts";
import type { CaptionStopScope } from "../../shared/windowContract.ts";
import type { CaptionTarget } from "../schedule/types.ts";
import type { CaptionCensus, PolicyVersion } from "../uplink/hubProtocol.ts";
import { PLATFORM_TIMERS } from "../platformTimers.ts";
import { describe } from "./core.ts";
import * as events from "./events.ts";
import * as hubEvents from "./hubEvents.ts";
import * as commands from "./commands.ts";
import { settleCloses } from "./closing.ts";
import * as micOff from "./micOff.ts";
import * as hubSwitch from "./hubSwitch.ts";
import * as lifecycle from "./lifecycle.ts";
import { mintCaptionSessionId } from "./sessionId.ts";
import * as statusFacet from "./status.ts";
import * as supervision from "./supervision.ts";
import * as terms from "./terms.ts";
import * as tickFacet from "./tick.ts";
import { initialLaneState, type CaptionLaneDeps, type CommandResult, type LaneContext, type LaneState } from "./types.ts";
import { monotonicNow } from "../monotonicClock.ts";

const CONTEXTS = new WeakMap<CaptionLaneService, LaneContext>();

/** The context a lane hands its facets; for the lane's own modules and their tests. */
export function laneContextOf(lane: CaptionLaneService): LaneContext {
  const ctx = CONTEXTS.get(lane);
  if (ctx === undefined) throw new TypeError("not a caption lane");
  return ctx;
}

function guardedLine(write: ((message: string) => void) | undefined, fallback: (message: string) => void): (message: string) => void {
  const sink = write ?? fallback;
  return (message) => {
    try {
      sink(message);
    } catch {
      // A log that throws loses its line, never the lane.
    }
  };
}

/** A handed-in clock that throws reads as no instant. */
function guardedClock(clock: () => number): () => number {
  return () => {
    try {
      return clock();
    } catch {
      return Number.NaN;
    }
  };
}

function buildContext(deps: CaptionLaneDeps): LaneContext {
  const clock = deps.now;
  const mono = deps.monotonicNow ?? clock;
  const mint = deps.mintSessionId;
  const ctx: LaneContext = {
    s: initialLaneState(),
    deps,
    now: clock ? guardedClock(clock) : () => Date.now(),
    mono: mono ? guardedClock(mono) : monotonicNow,
    log: guardedLine(deps.log, (m) => console.log(`[captions] ${m}`)),
    warn: guardedLine(deps.warn, (m) => console.warn(`[captions] ${m}`)),
    mintId: mint ?? (() => mintCaptionSessionId(Date.now())),
    timers: deps.timers ?? PLATFORM_TIMERS,
    ops: {
      kick: () => tickFacet.kick(ctx),
      tickWithin: (ms) => tickFacet.tickWithin(ctx, ms),
    },
  };
  return ctx;
}

/** The stored hold and pause, read once at construction; a throw or a garbled record leaves none. */
function restoreStanding(ctx: LaneContext): void {
  const s: LaneState = ctx.s;
  try {
    const hold = ctx.deps.hold?.();
    if (isJsonObject(hold) && typeof hold.since === "string") s.held = { since: hold.since };
  } catch {
    s.held = null;
  }
  try {
    const pause = ctx.deps.pause?.();
    if (isJsonObject(pause) && typeof pause.key === "string" && pause.key !== "") {
      s.override = { kind: "stop", key: pause.key, by: pause.by === "laptop" ? "laptop" : "online" };
      s.overrideScope =
        typeof pause.meeting_id === "string" && typeof pause.room === "string"
          ? { meetingId: pause.meeting_id, room: pause.room }
          : null;
      s.overrideRoomId = null;
      s.pausePv = null;
    }
  } catch {
    s.override = null;
    s.overrideScope = null;
  }
}

export class CaptionLaneService {
  private readonly ctx: LaneContext;

  /** Builds the lane, not started: no timer, no policy read, no push. */
  constructor(deps: CaptionLaneDeps) {
    this.ctx = buildContext(deps);
    CONTEXTS.set(this, this.ctx);
    restoreStanding(this.ctx);
  }

  // Lifecycle and the tick

  start(): void {
    lifecycle.start(this.ctx);
  }

  /** Tears the lane down; a leaving that is not a revocation lets what it owes finish, within a bound. */
  stop(options?: lifecycle.StopOptions): Promise<void> {
    return lifecycle.stop(this.ctx, options);
  }

  forgetIdentity(): void {
    lifecycle.forgetIdentity(this.ctx);
  }

  kick(): void {
    tickFacet.kick(this.ctx);
  }

  tick(): Promise<void> {
    return tickFacet.tick(this.ctx);
  }

  tickWithin(ms: number): Promise<boolean> {
    return tickFacet.tickWithin(this.ctx, ms);
  }

  // Status

  status(): CaptionLaneStatus {
    return statusFacet.status(this.ctx);
  }

  noteLevel(levelDb: number): void {
    statusFacet.noteLevel(this.ctx, levelDb);
  }

  describe(target: CaptionTarget | null): string {
    return describe(target);
  }

  // Engine events and hub callbacks, as the shell routes them

  handleSegment(event: CaptionSegment): void {
    events.handleSegment(this.ctx, event);
  }

  handleState(event: CaptionStateEvent): void {
    events.handleState(this.ctx, event);
  }

  noteHubAck(sid: string, seq: number): void {
    hubEvents.noteHubAck(this.ctx, sid, seq);
  }

  noteCensus(census: CaptionCensus): void {
    hubEvents.noteCensus(this.ctx, census);
  }

  onUplinkConnected(sid: string): void {
    hubEvents.onUplinkConnected(this.ctx, sid);
  }

  onUplinkDisconnected(sid: string): void {
    hubEvents.onUplinkDisconnected(this.ctx, sid);
  }

  noteNotice(notice: CaptionNotice, sid: string): void {
    hubEvents.noteNotice(this.ctx, notice, sid);
  }

  // The hub's captions switch and policy versions

  handleHubPolicy(captions: "off" | "on", sid: string, pv: PolicyVersion | null): void {
    hubSwitch.handleHubPolicy(this.ctx, captions, sid, pv);
  }

  notePolicyPulled(startedAtMs: number | null): void {
    hubSwitch.notePolicyPulled(this.ctx, startedAtMs);
  }

  policyVersion(): PolicyVersion | null {
    return hubSwitch.policyVersion(this.ctx);
  }

  // Engine supervision and the demo's microphone-off

  recheckEngine(): void {
    supervision.recheckEngine(this.ctx);
  }

  micOffNow(reason?: string, waitMs?: number): Promise<void> {
    return micOff.micOffNow(this.ctx, reason, waitMs);
  }

  allowMicAgain(): void {
    micOff.allowMicAgain(this.ctx);
  }

  micOffStands(): boolean {
    return micOff.micOffStands(this.ctx);
  }

  micSettled(ms: number): Promise<void> {
    return micOff.micSettled(this.ctx, ms);
  }

  /**
   * Completes when every session close in flight has finished, or after `ms`. The microphone-off
   * closes its session in the background; whoever is about to give up the bearer waits here.
   */
  settleCloses(ms: number): Promise<void> {
    return settleCloses(this.ctx, ms);
  }

  // Commands, the hold and the pause

  commandStart(): Promise<CommandResult> {
    return commands.commandStart(this.ctx);
  }

  /** The console's Stop; `pv` is the raw value of the command's payload, of any type, or absent. */
  commandStop(payload?: { pv?: unknown } | null): Promise<CommandResult> {
    return commands.commandStop(this.ctx, payload);
  }

  commandResume(): Promise<CommandResult> {
    return commands.commandResume(this.ctx);
  }

  stopFromLaptop(scope: CaptionStopScope): Promise<CommandResult> {
    return commands.stopFromLaptop(this.ctx, scope);
  }

  // Term priming

  refreshContext(): Promise<void> {
    return terms.refreshContext(this.ctx);
  }
}
