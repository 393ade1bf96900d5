// The demo panel's small view rules: the hero's words and tone by phase, the
// printed link's size, and the say line. Pure, so they are tested as tables;
// the words themselves are the demo's shared lines.

import { DEMO_LINES } from "../../shared/demo.ts";
import type { DemoView } from "../../shared/demo.ts";
import type { HeroTone } from "./statusModel.ts";

/** The panel's QR code, px. */
export const DEMO_PANEL_QR_SIZE = 136;

/** A printed link longer than this many characters is drawn in smaller type, so it stays on one line. */
export const LONG_LINK_CHARS = 17;

/** What follows the clock ("29:41 left") while the time is not short. */
export const CLOCK_LEFT = "left";

type HeroFacts = Pick<DemoView, "phase" | "endRetrying">;

/** The hero's title and its detail (none while live). A phase this page does not know reads as idle. */
export function demoHeroWords(view: HeroFacts): { title: string; detail: string | null } {
  switch (view.phase) {
    case "live":
      return { title: DEMO_LINES.liveTitle, detail: null };
    case "ending":
      return view.endRetrying === true
        ? { title: DEMO_LINES.retryingTitle, detail: DEMO_LINES.retryingDetail }
        : { title: DEMO_LINES.endingTitle, detail: DEMO_LINES.endingDetail };
    case "ended":
      return { title: DEMO_LINES.endedTitle, detail: DEMO_LINES.endedDetail };
    default:
      return { title: DEMO_LINES.idleTitle, detail: DEMO_LINES.idleDetail };
  }
}

/** The hero's tone, in the status board's colours: live green, ending amber, an End that cannot land red, else grey. */
export function demoTone(view: HeroFacts): HeroTone {
  if (view.phase === "live") return "live";
  if (view.phase === "ending") return view.endRetrying === true ? "blocked" : "attention";
  return "waiting";
}

/** Whether the printed link is drawn smaller. */
export function linkIsLong(printed: string): boolean {
  return printed.length > LONG_LINK_CHARS;
}

/** `Say: “…”`, or none when there is nothing to say (an empty or blank say, or none at all). */
export function sayLine(say: unknown): string | null {
  if (typeof say !== "string" || say.trim() === "") return null;
  return `${DEMO_LINES.sayPrefix} \u201c${say}\u201d`;
}

/** A heard line between curly double quotes. */
export function quotedLine(text: string): string {
  return `\u201c${text}\u201d`;
}
