// Run with TZ set: the onboarding page in the web shell's own Chromium, and the
// zone that page resolves beside the one the main process resolves. Prints one
// JSON line.

import { hostTimeZone } from "../../src/main/schedule/zonedClock.ts";
import { startPageHarness } from "./pageHarness.ts";
import { SCREEN_STATES } from "./uiStateFixture.ts";

const harness = await startPageHarness();
try {
  const open = await harness.open({ state: SCREEN_STATES.mic });
  const page = await open.page.evaluate("Intl.DateTimeFormat().resolvedOptions().timeZone");
  console.log(JSON.stringify({ page, host: hostTimeZone() }));
} finally {
  await harness.close();
}
