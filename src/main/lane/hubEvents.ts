// Hub callbacks: the hub's acknowledgements that retire finals, its viewer census and its
// free-caption notice, and the socket's connects and drops. They run on the socket's event
// path, so none of them throws or waits: anything that needs a wait is started, not awaited.

import type { CaptionNotice } from "../../shared/billing.ts";
import type { CaptionCensus } from "../uplink/hubProtocol.ts";
import { CAPTION_RESEND_MAX, HUB_LINES } from "./constants.ts";
import { background, errText } from "./core.ts";
import { sweepUnacked } from "./delivery.ts";
import { clearSocketDown, noteSocketDown } from "./events.ts";
import { noticeShown, pushStatus, socketDownNow } from "./status.ts";
import type { LaneContext } from "./types.ts";

/**
 * The hub holds finals up to `seq` of the live session: they leave the ledger. Another
 * session's ack, a negative one and one past the last final of the session change nothing.
 */
export function noteHubAck(ctx: LaneContext, sid: string, seq: number): void {
  try {
    const s = ctx.s;
    if (s.sessionId === null || sid !== s.sessionId) return;
    if (typeof seq !== "number" || !Number.isFinite(seq)) return;
    if (seq > s.lastSeq) {
      // The hub can only hold what it was sent. Such an ack is not even partly believed: cut
      // down to the last final it would still retire finals that the hub may never have
      // had, and they would never go over HTTP.
      if (s.ackBeyondLoggedSid !== sid) {
        s.ackBeyondLoggedSid = sid;
        ctx.warn(HUB_LINES.ackBeyondSent(sid, seq, s.lastSeq));
      }
      return;
    }
    if (seq > s.ackedSeq) s.ackedSeq = seq;
    s.journal?.noteAcked(seq);
  } catch (error) {
    ctx.warn(errText(error));
  }
}

/** The hub's viewer count, for whatever session the socket was dialled for; none when it is no number. */
export function noteCensus(ctx: LaneContext, census: CaptionCensus | null | undefined): void {
  const viewers = census?.viewers;
  ctx.s.viewers = typeof viewers === "number" && Number.isFinite(viewers) ? viewers : null;
}

/**
 * The live session's socket is up and the uplink has replayed the state and terms: the state
 * goes again explicitly, then every final the hub has not acknowledged (at most one batch over
 * the socket), then the whole backlog over HTTP as the floor.
 */
export function onUplinkConnected(ctx: LaneContext, sid: string): void {
  const s = ctx.s;
  if (s.sessionId === null || sid !== s.sessionId) return;
  const wasDown = socketDownNow(ctx);
  clearSocketDown(ctx);
  if (wasDown) {
    // A window that was told the connection was lost hears at once that it is back.
    ctx.log(HUB_LINES.socketBack(sid));
    pushStatus(ctx);
  }
  const uplink = ctx.deps.uplink;
  try {
    if (s.stateReason === null) uplink.sendState(s.state);
    else uplink.sendState(s.state, s.stateReason);
  } catch (error) {
    ctx.warn(HUB_LINES.reassertFailed(errText(error)));
  }
  try {
    // Whatever their age: a final appended a moment ago is as owed as an old one.
    const owed = s.journal?.unackedSince(s.ackedSeq, Number.POSITIVE_INFINITY, 0) ?? [];
    for (const final of owed.slice(0, CAPTION_RESEND_MAX)) uplink.sendSegment(final, "f");
  } catch (error) {
    ctx.warn(HUB_LINES.resendFailed(errText(error)));
  }
  const nowMs = ctx.now();
  background(ctx, () => sweepUnacked(ctx, nowMs, 0));
}

/** Local status only: the uplink redials on its own. */
export function onUplinkDisconnected(ctx: LaneContext, sid: string): void {
  try {
    const s = ctx.s;
    if (s.sessionId === null || sid !== s.sessionId || sid !== s.dialedSid) return;
    noteSocketDown(ctx);
  } catch (error) {
    ctx.warn(HUB_LINES.downFailed(errText(error)));
  }
}

/** Keeps the hub's free-caption notice for the live session; a late one for an ended session is dropped. */
export function noteNotice(ctx: LaneContext, notice: CaptionNotice | null | undefined, sid: string): void {
  const s = ctx.s;
  if (notice === null || notice === undefined || s.sessionId === null || sid !== s.sessionId) return;
  // How long a notice stands is a span: it is timed on the monotonic clock.
  s.notice = { notice, sid, atMs: ctx.mono() };
}

/** Lets a lapsed hub notice go; run by every tick, and pushes on that edge only. */
export function lapseNotice(ctx: LaneContext): void {
  if (ctx.s.notice === null || noticeShown(ctx, ctx.mono()) !== null) return;
  ctx.s.notice = null;
  pushStatus(ctx);
}
