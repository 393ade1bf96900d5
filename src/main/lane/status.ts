// The lane's status record, the hearing facts, the socket-down and stay-awake rules, and the
// schedule's answers with the per-tick check that pushes the record when they move with the
// clock. `status` is asked for often, so it reads no file and waits for nothing.

import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import { nextScheduledStart, scheduleExpectsCaptions, scheduleOnNow, scheduleResumesLater } from "../schedule/answers.ts";
import type { ScheduledStart } from "../schedule/types.ts";
import { CAPTION_NOT_CONNECTED_GRACE_MS, CAPTION_SPEECH_LEVEL_DBFS } from "./constants.ts";
import { pushStatus, readPolicy, safeIdentity } from "./core.ts";
import { noticeShown } from "./hubEvents.ts";
import { assignmentAt } from "./scope.ts";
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
    notice = noticeShown(ctx, ctx.now());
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
  return ctx.now() - s.socketDownSinceMs >= CAPTION_NOT_CONNECTED_GRACE_MS;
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
