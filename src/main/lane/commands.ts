// Commands, the hold and the pause: the laptop's hold and the standing override, each with its
// one writer, which also keeps the state file's copy.

import type { CaptionHold } from "../../shared/captionStatus.ts";
import type { CaptionOverride } from "../schedule/types.ts";
import { LANE_LINES } from "./constants.ts";
import { errText, pushStatus } from "./core.ts";
import type { LaneContext } from "./types.ts";

function isoAt(ms: number): string {
  return new Date(Number.isFinite(ms) ? ms : Date.now()).toISOString();
}

/** The hold's one writer: remembers it across a restart, logs and pushes when its `since` moved. */
export function applyHold(ctx: LaneContext, hold: CaptionHold | null): void {
  const s = ctx.s;
  const before = s.held?.since ?? null;
  const after = hold?.since ?? null;
  s.held = hold === null ? null : { since: hold.since };
  if (before === after) return;
  try {
    ctx.deps.setHold?.(s.held === null ? null : { since: s.held.since });
  } catch (error) {
    ctx.warn(LANE_LINES.holdWriteFailed(errText(error)));
  }
  ctx.log(s.held === null ? LANE_LINES.holdLifted : LANE_LINES.holdPlaced);
  pushStatus(ctx);
}

function byOf(override: CaptionOverride | null): string | null {
  if (override === null || override.kind !== "stop") return null;
  return override.by === "laptop" ? "laptop" : "online";
}

/** The override's one writer: places or clears it with its scope, and keeps the stored pause in step. */
export function setOverride(ctx: LaneContext, next: CaptionOverride | null): void {
  const s = ctx.s;
  const old = s.override;
  s.override = next;
  s.pausePv = null;
  if (next !== null) {
    s.overrideScope = s.lastScope === null ? null : { ...s.lastScope };
    s.overrideRoomId = s.lastRoomId;
  } else {
    s.overrideScope = null;
    s.overrideRoomId = null;
  }
  try {
    if (next !== null && next.kind === "stop" && next.key) {
      const changed = old === null || old.kind !== "stop" || old.key !== next.key || byOf(old) !== byOf(next);
      if (changed && s.lastScope !== null) {
        ctx.deps.setPause?.({
          key: next.key,
          since: isoAt(ctx.now()),
          meeting_id: s.lastScope.meetingId,
          room: s.lastScope.room,
          by: byOf(next) === "laptop" ? "laptop" : "online",
        });
      }
    } else if (old !== null && old.kind === "stop") {
      ctx.deps.setPause?.(null);
    }
  } catch (error) {
    ctx.warn(LANE_LINES.pauseWriteFailed(errText(error)));
  }
}
