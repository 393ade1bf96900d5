// The lane's status record and its push, the state word and the idle reason whose changes push
// it, the hearing facts, the hub notice it shows, the socket-down and stay-awake rules, and the
// schedule's answers with the per-tick check that pushes the record when they move with the
// clock. `status` is asked for often, so it reads no file and waits for nothing.

import type { CaptionNotice } from "../../shared/billing.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { CaptionState } from "../../shared/engineContract.ts";
import type { CaptionIdleReason } from "../../shared/scheduleWords.ts";
import { nextScheduledStart, scheduleExpectsCaptions, scheduleOnNow, scheduleResumesLater } from "../schedule/answers.ts";
import type { ScheduledStart } from "../schedule/types.ts";
import {
  CAPTION_NOT_CONNECTED_GRACE_MS,
  CAPTION_NOTICE_GRACE_MS,
  CAPTION_NOTICE_STOPPING_MS,
  CAPTION_SPEECH_LEVEL_DBFS,
} from "./constants.ts";
import { assignmentAt, readPolicy, safeIdentity } from "./core.ts";
import type { LaneContext } from "./types.ts";

/** The lane's four questions to the schedule, asked together. */
export interface ScheduleAnswers {
  onNow: boolean;
  resumesLater: boolean;
  expects: boolean;
  next: ScheduledStart | null;
}

const CAUTIOUS_ANSWERS: Readonly<ScheduleAnswers> = Object.freeze({ onNow: false, resumesLater: false, expects: false, next: null });

export function status(ctx: LaneContext): CaptionLaneStatus {
  const s = ctx.s;
  const enabled = readPolicy(ctx).enabled === true;
  const answers = readScheduleQuestions(ctx);
  let notice = null;
  try {
    notice = noticeShown(ctx, ctx.mono());
  } catch {
    notice = null;
  }
  const shown = s.idleReason === "free-blocked" ? s.freeBlockShown : null;
  return {
    state: s.state,
    sessionId: s.sessionId,
    locale: s.sessionLocale,
    since: s.sessionStartedAtISO,
    lastSeq: s.sessionId !== null ? s.lastSeq : null,
    viewers: s.viewers,
    enabled,
    reason: s.stateReason,
    levelDb: s.heardLevelDb,
    levelAt: s.heardLevelAtMs,
    heardSpeechAt: s.heardSpeechAtMs,
    lastFinal: s.lastFinal === null ? null : { text: s.lastFinal.text, at: s.lastFinal.at },
    idleReason: s.idleReason,
    freeBlocked: shown === null ? null : { reason: shown.reason, message: shown.message },
    notice: notice === null ? null : { kind: notice.kind, minutesLeft: notice.minutesLeft },
    hold: s.held === null ? null : { since: s.held.since },
    scheduleOnNow: answers.onNow,
    scheduleResumes: answers.resumesLater,
    nextSessionAt: answers.next?.startMs ?? null,
    nextSessionTitle: answers.next?.title ?? null,
    stayAwake: stayAwake(ctx, enabled, answers.expects),
    socketDown: socketDownNow(ctx),
  };
}

/** Hands the observer a fresh status; whatever it throws is swallowed. */
export function pushStatus(ctx: LaneContext): void {
  try {
    ctx.deps.onStatus?.(status(ctx));
  } catch {
    // The observer's trouble is not the lane's.
  }
}

/** Sets the state word and its reason; pushes when either changed. */
export function setState(ctx: LaneContext, state: CaptionState, reason: string | null): void {
  const s = ctx.s;
  const next = reason ?? null;
  if (s.state === state && s.stateReason === next) return;
  s.state = state;
  s.stateReason = next;
  pushStatus(ctx);
}

/** Sets the idle reason; pushes on the edge only, since it is the same word on almost every tick. */
export function setIdleReason(ctx: LaneContext, reason: CaptionIdleReason | null): void {
  const s = ctx.s;
  const next = reason ?? null;
  if (s.idleReason === next) return;
  s.idleReason = next;
  pushStatus(ctx);
}

/**
 * Takes back a captioning state that no session stands behind, which the heartbeat would
 * report. A start in flight is not stale: a first-run download can hold "starting" for minutes.
 */
export function clearStaleCaptioningState(ctx: LaneContext): void {
  const s = ctx.s;
  if (s.live !== null || s.opening !== null) return;
  if (s.state === "running" || s.state === "starting" || s.state === "no_audio") setState(ctx, "idle", null);
}

/**
 * True while a notice is still news. Nothing withdraws a notice, so it lapses on the clock: 30 s
 * for one that says captions stop now, else its minutes plus a grace of two.
 */
export function captionNoticeStands(notice: CaptionNotice, atMs: number, nowMs: number): boolean {
  const minutes = notice.minutesLeft;
  const lifeMs = minutes <= 0 ? CAPTION_NOTICE_STOPPING_MS : minutes * 60_000 + CAPTION_NOTICE_GRACE_MS;
  return nowMs - atMs <= lifeMs;
}

/** The hub notice the status shows now (`nowMs` on the monotonic clock), or none: only the live session's, while it stands. */
export function noticeShown(ctx: LaneContext, nowMs: number): CaptionNotice | null {
  const s = ctx.s;
  const held = s.notice;
  if (held === null || s.sessionId === null || held.sid !== s.sessionId) return null;
  return captionNoticeStands(held.notice, held.atMs, nowMs) ? held.notice : null;
}

/** Every measured input level, the live session's and the microphone test's; never pushed. */
export function noteLevel(ctx: LaneContext, levelDb: number): void {
  if (typeof levelDb !== "number" || !Number.isFinite(levelDb)) return;
  const s = ctx.s;
  const at = ctx.now();
  s.heardLevelDb = levelDb;
  s.heardLevelAtMs = at;
  if (levelDb > CAPTION_SPEECH_LEVEL_DBFS) s.heardSpeechAtMs = at;
}

/** True once the live session's own socket has been down for the whole grace. */
export function socketDownNow(ctx: LaneContext): boolean {
  const s = ctx.s;
  if (s.socketDownSinceMs === null || s.sessionId === null || s.dialedSid !== s.sessionId) return false;
  return ctx.mono() - s.socketDownSinceMs >= CAPTION_NOT_CONNECTED_GRACE_MS;
}

/** Whether the laptop should stay awake for captions; the first rule that matches wins. */
export function stayAwake(ctx: LaneContext, enabled: boolean, expects: boolean): boolean {
  const s = ctx.s;
  if (s.sessionId !== null || s.live !== null || s.opening !== null || s.closing !== null || s.inFlightCloses.size > 0) {
    return true;
  }
  if (s.unfinished.length > 0) return true;
  if (enabled !== true || s.hardStop !== null || s.held !== null) return false;
  if (safeIdentity(ctx) === null) return false;
  if (s.audioRetryAtMs !== null || s.pendingAudioError !== null) return true;
  return expects === true;
}

/** The schedule's answers now, with the policy as read (no free-room substitution); all cautious on any fault. */
export function readScheduleQuestions(ctx: LaneContext): ScheduleAnswers {
  try {
    const policy = readPolicy(ctx);
    const identity = ctx.deps.identity();
    const assignment = assignmentAt(ctx, identity?.room ?? null);
    const nowMs = ctx.now();
    return {
      onNow: scheduleOnNow(nowMs, policy, assignment),
      resumesLater: scheduleResumesLater(nowMs, policy, assignment),
      expects: scheduleExpectsCaptions(nowMs, policy, assignment),
      next: nextScheduledStart(nowMs, policy, assignment),
    };
  } catch {
    return { ...CAUTIOUS_ANSWERS };
  }
}

/** The schedule answers as one fact text; `expects` is not part of it. */
export function scheduleFactText(answers: ScheduleAnswers): string {
  return `${answers.onNow}|${answers.resumesLater}|${answers.next?.startMs ?? ""}|${answers.next?.title ?? ""}`;
}

/** After a tick: pushes once when the answers moved with the clock; the first tick only records. */
export function noteScheduleFacts(ctx: LaneContext): void {
  const s = ctx.s;
  if (s.tornDown) return;
  const text = scheduleFactText(readScheduleQuestions(ctx));
  const before = s.scheduleFactsSeen;
  s.scheduleFactsSeen = text;
  if (before !== null && before !== text) pushStatus(ctx);
}
