// The hold and the override, each with its one writer, which also keeps the state file's copy.
// The commands, the scope moves, the hub's switch and the lifecycle all change what stands
// through these two.

import type { CaptionHold } from "../../shared/captionStatus.ts";
import type { CaptionOverride } from "../schedule/types.ts";
import { STORE_LIMITS } from "../store/helperStore.ts";
import { LANE_LINES, STANDING_LINES } from "./constants.ts";
import { errText, nowISO } from "./core.ts";
import { pushStatus } from "./status.ts";
import type { LaneContext } from "./types.ts";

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

function byOf(override: CaptionOverride | null): "laptop" | "online" | null {
  if (override === null || override.kind !== "stop") return null;
  return override.by === "laptop" ? "laptop" : "online";
}

/**
 * The state file keeps a pause key of 1 to 500 characters and refuses a whole file holding any
 * other, while a programme key carries the service's item id, which nothing bounds.
 */
export function storableKey(key: string): boolean {
  return key.length >= 1 && key.length <= STORE_LIMITS.pauseKey;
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
      if (!storableKey(next.key)) {
        // Held for this run only. The store would refuse the key alone and keep the pause stored
        // before, which would come back at the next launch: that one goes instead.
        ctx.warn(STANDING_LINES.pauseKeyTooLong(next.key.length, STORE_LIMITS.pauseKey));
        if (old !== null && old.kind === "stop") ctx.deps.setPause?.(null);
        return;
      }
      const changed = old === null || old.kind !== "stop" || old.key !== next.key || byOf(old) !== byOf(next);
      if (changed && s.lastScope !== null) {
        ctx.deps.setPause?.({
          key: next.key,
          since: nowISO(ctx),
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
