// The demo panel's hero by phase, the long link and the say line, as tables.

import { test } from "node:test";
import assert from "node:assert/strict";
import { DEMO_LINES } from "../../shared/demo.ts";
import type { DemoPhase } from "../../shared/demo.ts";
import { demoHeroWords, demoTone, linkIsLong, sayLine } from "./demoViews.ts";

test("the hero's words and tone in every phase, and in one this page does not know", () => {
  // Columns: phase, endRetrying, title, detail, tone. The retry flag matters only while ending:
  // live gives the same words with and without it, and the unknown "paused" falls to the default
  // branch even with it set.
  const cases: [DemoPhase | "paused", boolean, string, string | null, string][] = [
    ["idle", false, "Sales demo", DEMO_LINES.idleDetail, "waiting"],
    ["starting", false, "Sales demo", DEMO_LINES.idleDetail, "waiting"],
    ["live", false, "Demo live", null, "live"],
    ["live", true, "Demo live", null, "live"],
    ["ending", false, "Ending the demo", "Your microphone is off.", "attention"],
    ["ending", true, "Still ending the demo", DEMO_LINES.retryingDetail, "blocked"],
    ["ended", false, "Demo ended", DEMO_LINES.endedDetail, "waiting"],
    ["paused", true, "Sales demo", DEMO_LINES.idleDetail, "waiting"],
  ];
  for (const [phase, endRetrying, title, detail, tone] of cases) {
    // The cast lets "paused" through the compiler; at run time it is an ordinary string that no
    // case matches.
    const view = { phase: phase as DemoPhase, endRetrying };
    assert.deepEqual(demoHeroWords(view), { title, detail }, `${phase} ${endRetrying}`);
    assert.equal(demoTone(view), tone, `${phase} ${endRetrying}`);
  }
});

test("a printed link of 18 characters or more is long; a blank say has no line", () => {
  // 17 characters, the last length that still counts as short; the next link adds one.
  assert.equal(linkIsLong("tvln.example/d/77"), false);
  assert.equal(linkIsLong("tvln.example/d/777"), true);
  assert.equal(sayLine("tavolen dot io"), "Say: \u201ctavolen dot io\u201d");
  // Two spaces trim to empty, and null and undefined fail the string check, so none of them gets
  // quotes.
  for (const say of ["", "  ", null, undefined]) assert.equal(sayLine(say), null, String(say));
});
