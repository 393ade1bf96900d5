// The sales demo's constants and pure rules: which runs this laptop captions, the run as the
// panel shows it, the tray's line for a phase, and the stored record cut to what the state file
// reads back.

import { DEMO_LINES, languagesFrom } from "../../shared/demo.ts";
import type { DemoPhase, DemoRunView } from "../../shared/demo.ts";
import type { DeviceDemoRun } from "../api/wire.ts";
import { STORE_LIMITS } from "../store/helperStore.ts";
import type { DemoRecord } from "../store/helperStore.ts";

/** The wait after a failed End, by attempt (from 0), held at the last rung: for as long as it takes. */
export const DEMO_END_RETRY_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];
/** How often a live run is read again (languages, time added online, an end made elsewhere). */
export const DEMO_LIVE_REFRESH_MS = 10_000;
/** How long past `ends_at` the laptop waits for the service's own expiry before ending the run itself. */
export const DEMO_EXPIRY_GRACE_MS = 1_000;
/** How long a quit or a leave waits for its End; also how long an End waits for a Start in flight. */
export const DEMO_QUIT_WAIT_MS = 5_000;

/** Why the microphone goes off; the lane makes it the live session's end reason. */
export const DEMO_MIC_REASONS = {
  ended: "the sales demo was ended on this laptop",
  endedElsewhere: "the sales demo ended in Tavolen online",
  expired: "the sales demo's time ran out",
  quitting: "the Tavolen app is quitting during a sales demo",
  notLive: "no sales demo is running in this room",
} as const;

/** The controller's copy of the demo room. */
export interface DemoRoomInfo {
  number: number;
  shortUrl: string;
  say: string;
  room: string;
}

/**
 * Whether the run is one this laptop captions: a live-mode run (no mode, or "live"). Any other
 * mode, such as the console's sample talk that plays on the service with no microphone, is no
 * run at all to this laptop.
 */
export function isLiveMode(run: Pick<DeviceDemoRun, "mode">): boolean {
  return run.mode === null || run.mode === undefined || run.mode === "live";
}

/** The run as the panel draws it. */
export function runView(run: DeviceDemoRun): DemoRunView {
  return {
    id: run.id,
    startedAt: run.started_at,
    endsAt: run.ends_at,
    maxEndsAt: run.max_ends_at ?? null,
    phoneUrl: run.phone_url ?? null,
    displayUrl: run.display_url ?? null,
    langs: languagesFrom(run.langs ?? null),
  };
}

/** The tray's first line in a demo phase; null outside one. */
export function demoTrayLine(phase: DemoPhase | null): string | null {
  switch (phase) {
    case "live":
      return DEMO_LINES.liveTitle;
    case "starting":
      return DEMO_LINES.starting;
    case "ending":
      return DEMO_LINES.endingTitle;
    case "ended":
      return DEMO_LINES.endedTitle;
    case "idle":
      return DEMO_LINES.idleTitle;
    default:
      return null;
  }
}

const fits = (text: string | null, max: number): string | null => (text !== null && text.length <= max ? text : null);

/**
 * The record to store, cut to what the state file reads back. A text past the store's bound
 * would make the whole record read as none at the next launch (the laptop would forget its demo
 * room and a pending End), so: a link, sentence or room name past it is stored as none (the next
 * read brings it back), and a run id past it as "" (an End whose run is not known, sent all the
 * same).
 */
export function demoRecordToStore(info: DemoRoomInfo | null, endPending: string | null): DemoRecord {
  return {
    number: info?.number ?? null,
    shortUrl: fits(info?.shortUrl ?? null, STORE_LIMITS.demoShortUrl),
    say: fits(info?.say ?? null, STORE_LIMITS.demoSay),
    room: fits(info?.room ?? null, STORE_LIMITS.demoRoom),
    endPending: endPending === null ? null : (fits(endPending, STORE_LIMITS.demoEndPending) ?? ""),
  };
}
