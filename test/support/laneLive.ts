// Puts a session on air in a test lane without an engine or an opening: the live-session
// fields set as an opening leaves them, with a real journal under the rig's data folder.
import { CaptionSessionJournal, type CaptionFinal } from "../../src/main/lane/journal.ts";
import type { CaptionTarget } from "../../src/main/schedule/types.ts";
import type { UplinkFinal, UplinkResult } from "../../src/main/uplink/sessionRoutes.ts";
import { CAPTION_SEGMENT_BATCH_MAX } from "../../src/main/uplink/sessionRoutes.ts";
import type { CaptionEngine } from "../../src/shared/engineContract.ts";
import { IDENTITY, idleEngine, type LaneRig } from "./laneRig.ts";

/** The "always" target of the UTC day at `nowMs`, as the schedule gives it for the rig's meeting. */
export function alwaysTarget(nowMs: number): CaptionTarget {
  const day = new Date(nowMs).toISOString().slice(0, 10);
  return { key: `always|${day}`, source: "always", day, itemId: null, fallback: null, startMs: null, closeMs: null };
}

/**
 * The journals each rig's goLive made. A test may take its session off air (and so out of the
 * lane's reach) with writes still queued; its folder goes only once they are done.
 */
const journalsOf = new WeakMap<LaneRig, CaptionSessionJournal[]>();

/** Makes `sid` the live, dialled session of the rig's lane; answers its journal (open on disk unless told). */
export async function goLive(r: LaneRig, sid = "cs_LIVE", options: { openFile?: boolean } = {}): Promise<CaptionSessionJournal> {
  const s = r.ctx.s;
  const startedAt = new Date(r.timers.now).toISOString();
  const journal = new CaptionSessionJournal(r.dir, sid, (line) => r.warns.push(line));
  journalsOf.set(r, [...(journalsOf.get(r) ?? []), journal]);
  if (options.openFile !== false) {
    await journal.open({
      meeting_id: IDENTITY.meetingId,
      room: IDENTITY.room,
      device_id: IDENTITY.deviceId,
      locale: "en-US",
      started_at: startedAt,
    });
  }
  Object.assign(s, {
    live: alwaysTarget(r.timers.now),
    liveScope: { meetingId: IDENTITY.meetingId, room: IDENTITY.room },
    sessionId: sid,
    sessionStartedAtISO: startedAt,
    sessionLocale: "en-US",
    journal,
    lastSeq: 0,
    ackedSeq: 0,
    finalsCount: 0,
    dialedSid: sid,
    state: "running",
    stateReason: null,
    liveOpen: { session_id: sid, room: IDENTITY.room, locale: "en-US", started_at: startedAt },
    liveReopenAtMs: 0,
  });
  return journal;
}

/** Lets the live session go without a close, so a test's teardown posts nothing of its own. */
export function dropLive(r: LaneRig): void {
  Object.assign(r.ctx.s, { live: null, sessionId: null, journal: null, dialedSid: null, liveOpen: null });
}

/** A final as the engine numbers it. */
export function final(seq: number, x = `words ${seq}`): CaptionFinal {
  return { seq, s: seq * 1_000, e: seq * 1_000 + 900, x };
}

/** Appends finals `from`..`to` to the journal at the rig's clock, as the engine events do. */
export function appendFinals(r: LaneRig, journal: CaptionSessionJournal, from: number, to: number): void {
  for (let seq = from; seq <= to; seq++) {
    journal.appendFinal(final(seq), r.timers.now);
    if (r.ctx.s.journal === journal) {
      r.ctx.s.lastSeq = Math.max(r.ctx.s.lastSeq, seq);
      r.ctx.s.finalsCount += 1;
    }
  }
}

/** What a service that stores every final answers: only the first 200 are sent, as the real uplink cuts them. */
export function storingAnswer(_sid: string, finals: UplinkFinal[]): UplinkResult {
  const sent = finals.slice(0, CAPTION_SEGMENT_BATCH_MAX);
  return { ok: true, status: 200, lastSeq: sent.length === 0 ? null : Math.max(...sent.map((f) => f.seq)) };
}

/** An engine whose status says it runs `sid`, so the lane's watchdog leaves that session alone. */
export function engineRunning(sid = "cs_LIVE"): CaptionEngine {
  return {
    ...idleEngine(),
    status: async () => ({ state: "running", sessionId: sid, locale: "en-US", seconds: 0, lastSpeechAtMs: null, levelDb: null }) as never,
  };
}

/** Runs `body` on the rig, then takes any session off air, stops the lane and removes its folder. */
export async function withLane(rig: LaneRig, body: (r: LaneRig) => Promise<void> | void): Promise<void> {
  try {
    await body(rig);
  } finally {
    dropLive(rig);
    await rig.lane.stop();
    await Promise.all((journalsOf.get(rig) ?? []).map((journal) => journal.flush()));
    rig.cleanup();
  }
}
