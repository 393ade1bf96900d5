// Opening a caption session: the engine start under a fresh id, the journal's header, the
// service's open and the hub's dial. Only once the engine has started does the lane own a
// session; every step after that is advice, except the free tier's refusal, which takes the
// session off air at once.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import type { CaptionAudioSource, CaptionStartAck, CaptionStartArgs } from "../../shared/engineContract.ts";
import type { FreeBlock } from "../../shared/freeRoom.ts";
import { isJsonObject } from "../../shared/json.ts";
import type { CaptionTarget } from "../schedule/types.ts";
import type { UplinkResult } from "../uplink/sessionRoutes.ts";
import { settleCloses } from "./closing.ts";
import { CAPTION_CLOSE_WAIT_MS } from "./constants.ts";
import { describe, errText, forgetSessionHearing, nowISO, readPolicy, releaseLive, superseded } from "./core.ts";
import { clearSocketDown, noteSocketDown } from "./events.ts";
import { noteFreeRefusal } from "./freeRefusal.ts";
import { hubOffHolds } from "./hubSwitch.ts";
import { CaptionSessionJournal } from "./journal.ts";
import { pushStatus, setIdleReason, setState } from "./status.ts";
import { applyEngineError, stopEngine } from "./supervision.ts";
import { harvestTerms, refreshContext, termsKey } from "./terms.ts";
import type { CaptionLaneIdentity, CaptionSessionOpenBody, LaneContext } from "./types.ts";

export const OPENING_LINES = {
  started: (sid: string, target: string, locale: string, terms: number, source: string, filter: boolean) =>
    `session ${sid} started for ${target} (${locale}, ${terms} terms, source: ${source}${filter ? ", profanity filter ON" : ""})`,
  stopFailed: (sid: string, error: string) => `engine stop failed for ${sid} (dropped anyway): ${error}`,
  notAccepted: (sid: string, message: string) =>
    `the API did not accept session ${sid} (${message}) — captioning continues locally and the finals batch will retry`,
  dialFailed: (error: string) => `caption socket dial failed (uplink continues over HTTP): ${error}`,
  refused: (sid: string) => `session ${sid} was refused by the API: free is one room at a time`,
  removeFailed: (sid: string, error: string) => `removing the journal of ${sid} failed (the 7-day prune will get it): ${error}`,
  openFailed: (error: string) => `opening a caption session failed: ${error}`,
} as const;

/** Reasons an opening must not go on: the hub's off, the demo's microphone-off, a `stop` since the tick decided. */
function mustNotOpen(ctx: LaneContext, generation: number): boolean {
  const s = ctx.s;
  return hubOffHolds(ctx) || s.micOff !== null || s.generation !== generation;
}

/**
 * Opens a session for the target with the policy the tick read. `generation` is the lane's
 * generation the caller noted when it decided to open: a `stop` since then means the opening
 * must not go live. Never fails.
 */
export async function openSession(
  ctx: LaneContext,
  target: CaptionTarget,
  policy: CaptionPolicy,
  identity: CaptionLaneIdentity,
  generation: number = ctx.s.generation,
): Promise<void> {
  const s = ctx.s;
  let sid: string | null = null;
  try {
    if (mustNotOpen(ctx, generation) || s.sessionId !== null || s.opening !== null) return;
    if (s.inFlightCloses.size > 0) {
      await settleCloses(ctx, CAPTION_CLOSE_WAIT_MS);
      if (mustNotOpen(ctx, generation) || s.sessionId !== null || s.opening !== null || s.held !== null) return;
    }

    // The start instant is the minting's, on both clocks: a first-run download can take
    // minutes, and the session's started_at and its seconds still count from here.
    sid = s.unannouncedSid ?? ctx.mintId();
    s.unannouncedSid = null;
    const startedAtISO = nowISO(ctx);
    const startedMonoMs = ctx.mono();
    s.contextStale = false;
    const current = readPolicy(ctx);
    const harvest = harvestTerms(ctx, current.enabled === true ? current : policy, identity);

    // Opening before the state is said: the laptop stays awake from one try to the next.
    s.opening = sid;
    setState(ctx, "starting", null);
    const args: CaptionStartArgs = {
      sessionId: sid,
      locale: policy.locale,
      source: resolveAudioSource(ctx),
      fast: policy.fast,
      terms: harvest.terms,
      ...(policy.profanityFilter === true ? { profanityFilter: true as const } : {}),
    };
    let ack: CaptionStartAck;
    try {
      ack = await ctx.deps.engine.start(args);
    } catch (error) {
      if (s.opening === sid) s.opening = null;
      // Unannounced: no journal, no service call, no socket; the next try is the same session's.
      s.unannouncedSid = sid;
      applyEngineError(ctx, error);
      return;
    }
    if (s.opening === sid) s.opening = null;
    // The engine's seconds run from when it made its session, a little before its answer (the
    // capture starts in between): the wait is up to the instant the engine names, never more than
    // the wait measured here on the monotonic clock.
    const waitedMs = Math.max(0, ctx.mono() - startedMonoMs);
    const engineBeganMs = isJsonObject(ack) && typeof ack.startedAtMs === "number" ? ack.startedAtMs - Date.parse(startedAtISO) : Number.NaN;
    const engineWaitMs = Number.isFinite(engineBeganMs) ? Math.min(waitedMs, Math.max(0, engineBeganMs)) : waitedMs;
    const locale = isJsonObject(ack) && typeof ack.locale === "string" && ack.locale !== "" ? ack.locale : policy.locale;

    if (mustNotOpen(ctx, generation)) {
      try {
        await stopEngine(ctx, sid);
      } catch (error) {
        ctx.warn(OPENING_LINES.stopFailed(sid, errText(error)));
      }
      // A newer opening may have begun while the engine stopped; its state is its own.
      if (!superseded(ctx)) setState(ctx, "idle", null);
      return;
    }

    // Going live, in one step; from here on no failure ends the session.
    s.live = target;
    s.liveScope = { meetingId: identity.meetingId, room: identity.room };
    s.liveRoomId = typeof identity.roomId === "string" ? identity.roomId : null;
    s.engineTermsKey = termsKey(harvest.terms, harvest.weights);
    s.engineTermCount = harvest.terms.length;
    s.engineTerms = harvest.terms;
    s.engineWeights = harvest.weights;
    s.sessionId = sid;
    s.sessionLocale = locale;
    s.sessionStartedAtISO = startedAtISO;
    s.sessionStartedMonoMs = startedMonoMs;
    s.sessionEngineWaitMs = engineWaitMs;
    s.lastSeq = 0;
    s.ackedSeq = 0;
    s.liveRefusedSeq = 0;
    s.liveUnconfirmed = null;
    s.finalsCount = 0;
    s.viewers = null;
    s.notice = null;
    s.lastSegmentAtMs = ctx.mono();
    s.lastLevelDb = null;
    s.audioFailures = 0;
    s.audioRetryAtMs = null;
    let journal: CaptionSessionJournal | null = null;
    try {
      journal = new CaptionSessionJournal(ctx.deps.userDataDir, sid, ctx.warn);
    } catch (error) {
      ctx.warn(OPENING_LINES.openFailed(errText(error)));
    }
    s.journal = journal;
    // Pushed even when the engine already said "running" during its start: the session id,
    // its locale and its start are new, and the shell's copy of the status must carry them.
    s.state = "running";
    s.stateReason = null;
    pushStatus(ctx);
    ctx.log(OPENING_LINES.started(sid, describe(target), locale, harvest.terms.length, target.source, policy.profanityFilter === true));

    // The journal first: finals that arrive before the header is down stay in its ledger.
    await journal?.open({
      meeting_id: identity.meetingId,
      room: identity.room,
      device_id: identity.deviceId,
      locale,
      started_at: startedAtISO,
    });
    // A close that ran meanwhile owns the session, its end included.
    if (s.sessionId !== sid) return;

    const body: CaptionSessionOpenBody = {
      session_id: sid,
      room: identity.room,
      locale,
      started_at: startedAtISO,
      ...(harvest.terms.length > 0 ? { terms: harvest.terms } : {}),
      ...(Object.keys(harvest.weights).length > 0 ? { term_weights: harvest.weights } : {}),
    };
    s.liveOpen = body;
    s.liveReopenAtMs = 0;
    let res: UplinkResult;
    try {
      res = await ctx.deps.uplink.openSession(body);
    } catch (error) {
      res = { ok: false, status: null, message: errText(error) };
    }
    if (res.ok !== true && res.freeBlock) {
      noteFreeRefusal(ctx, res.freeBlock);
      if (s.sessionId === sid) await abandonRefused(ctx, sid, res.freeBlock);
      return;
    }
    if (res.ok !== true) ctx.warn(OPENING_LINES.notAccepted(sid, res.message || "unknown"));
    if (s.sessionId !== sid) return;

    try {
      s.dialedSid = sid;
      // A socket that never comes up counts as down from the dial.
      clearSocketDown(ctx);
      noteSocketDown(ctx);
      ctx.deps.uplink.connect(sid, { meetingId: identity.meetingId, room: identity.room });
      // The engine's word as it stands: a "no_audio" it reported while the open was in flight
      // must not become "running" at the hub, and the uplink replays this word on every redial.
      if (s.stateReason === null) ctx.deps.uplink.sendState(s.state);
      else ctx.deps.uplink.sendState(s.state, s.stateReason);
      // What the engine holds now: a refresh that landed before the dial is the hub's too.
      const terms = s.engineTerms ?? harvest.terms;
      if (terms.length > 0) ctx.deps.uplink.sendTerms(terms, s.engineWeights ?? harvest.weights);
    } catch (error) {
      ctx.warn(OPENING_LINES.dialFailed(errText(error)));
    }

    // The words moved while the engine started: push them into the live session now.
    if (s.contextStale && s.sessionId === sid) await refreshContext(ctx);
  } catch (error) {
    if (sid !== null && s.opening === sid) s.opening = null;
    ctx.warn(OPENING_LINES.openFailed(errText(error)));
  }
}

/**
 * Takes the live session `sid` off air without ending it, after the service refused it as a
 * free room: no end is posted and nothing is kept, and the words spoken in it are dropped
 * (nobody was shown them). Never fails.
 */
export async function abandonRefused(ctx: LaneContext, sid: string, block: FreeBlock): Promise<void> {
  const s = ctx.s;
  try {
    if (s.sessionId !== sid) return;
    const journal = s.journal;
    releaseLive(ctx);
    s.refusedLive = null;
    s.notice = null;
    if (s.dialedSid === sid) {
      s.dialedSid = null;
      clearSocketDown(ctx);
      try {
        ctx.deps.uplink.disconnect();
      } catch {
        // The socket is the uplink's to lose.
      }
    }
    // The recovery leaves the file alone while it goes.
    s.closingSids.add(sid);
    try {
      try {
        await stopEngine(ctx, sid);
      } catch (error) {
        ctx.warn(OPENING_LINES.stopFailed(sid, errText(error)));
      }
      try {
        await journal?.deleteFile();
      } catch (error) {
        ctx.warn(OPENING_LINES.removeFailed(sid, errText(error)));
      }
    } finally {
      s.closingSids.delete(sid);
    }
    ctx.log(OPENING_LINES.refused(sid));
    if (superseded(ctx)) return;
    forgetSessionHearing(ctx);
    // The window, the tray and the heartbeat say why at once, not at the next tick.
    s.freeBlockShown = block;
    setState(ctx, "idle", null);
    setIdleReason(ctx, "free-blocked");
  } catch (error) {
    ctx.warn(OPENING_LINES.openFailed(errText(error)));
  }
}

/** The chosen input when it names one, else the system default; a failing read is the default. */
export function resolveAudioSource(ctx: LaneContext): CaptionAudioSource {
  try {
    const id: unknown = ctx.deps.audioInputId();
    if (typeof id === "string" && id.trim() !== "") return { kind: "device", uniqueID: id };
  } catch {
    // A choice that cannot be read names no device.
  }
  return { kind: "default" };
}
