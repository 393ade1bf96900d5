// The real app entry in a child process under libfaketime, its wall clock moved in the middle of
// a live session while the monotonic clock runs on: stepped back an hour, the settings reads are
// still taken in and the console's Stop lands at the next poll, and the session ends with its own
// length; put two days forward, the day rolls over as the wall clock says, and the session that
// rolled ends with its own length, not the days the clock moved. The app's Chromium runs off the
// moved clock (a wrapper drops the preload), as a browser beside a laptop's app would not see it.

import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { findChromium } from "../src/desktop/browserHost.ts";
import { HelperStore } from "../src/main/store/helperStore.ts";
import { SETTINGS_LINES } from "../src/main/shell/settingsPoll.ts";
import { AppRuns } from "./support/appRuns.ts";
import { builtRenderer } from "./support/browserRenderer.ts";
import { captionsBlockBody, deviceSelfBody } from "./support/deviceSelfFixture.ts";
import { dayFromToday, DeviceServiceStandIn, STAND_IN_BEARER } from "./support/deviceService.ts";
import { waitFor } from "./support/waitFor.ts";

let rendererDir = "";
let root = "";
let service: DeviceServiceStandIn | null = null;
const runs = new AppRuns();

before(async () => {
  rendererDir = await builtRenderer();
  root = mkdtempSync(join(tmpdir(), "tavolen-clock-"));
});

after(async () => {
  runs.end();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Debian's libfaketime (the faketime package), wherever the architecture's folder is. */
function libfaketime(): string {
  for (const dir of readdirSync("/usr/lib")) {
    const path = join("/usr/lib", dir, "faketime", "libfaketime.so.1");
    if (existsSync(path)) return path;
  }
  throw new Error("libfaketime is not installed (scripts/setup.sh installs the faketime package)");
}

const FAKETIME_VARIABLES = ["LD_PRELOAD", "FAKETIME", "FAKETIME_TIMESTAMP_FILE", "FAKETIME_CACHE_DURATION", "FAKETIME_DONT_FAKE_MONOTONIC"];

/** A Chromium that runs on the real clock: the preload and its settings go before the browser starts. */
function realClockChromium(dir: string): string {
  const chromium = findChromium(undefined, { ...process.env, TAVOLEN_CHROMIUM: "" });
  if (chromium === null) throw new Error("no Chromium found (install the chromium package)");
  const path = join(dir, "chromium-real-clock");
  writeFileSync(path, `#!/bin/sh\nunset ${FAKETIME_VARIABLES.join(" ")}\nexec '${chromium.replaceAll("'", `'\\''`)}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The moment (on the test's own clock) a session's open and its end were first seen. */
async function seenAt(what: string, check: () => boolean, ms: number): Promise<number> {
  await waitFor(what, check, ms);
  return Date.now();
}

test("the wall clock stepped back an hour, then two days on, mid-session: reads, commands and session lengths keep to real time", { timeout: 170_000 }, async (t) => {
  service = await DeviceServiceStandIn.start();
  const s = service;
  const base = deviceSelfBody();
  const assignment = base.assignment as { meeting: Record<string, unknown>; room: unknown };
  // Captions always on, in a meeting that runs from yesterday to well after the jump.
  s.self = deviceSelfBody({
    captions: captionsBlockBody({ schedule_mode: "always" }),
    assignment: { ...assignment, meeting: { ...assignment.meeting, timezone: "UTC", start_date: dayFromToday(-1), end_date: dayFromToday(5) } },
  });
  const dir = join(root, "laptop");
  const store = new HelperStore({ userDataDir: dir, log: () => undefined });
  store.setBearer(STAND_IN_BEARER, "dev-1", { id: "acc-1", name: "Acme Events" });
  store.update({ onboarded: true });

  // The app's wall clock starts at noon of the test's day, so that an hour back stays on the
  // same day whenever the test runs (run just after midnight, it would roll over instead).
  const clock = join(root, "clock");
  const now = new Date();
  const noonSeconds = Math.round((Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 12) - now.getTime()) / 1000);
  const moveClock = (seconds: number): void => writeFileSync(clock, `${seconds < 0 ? "-" : "+"}${Math.abs(seconds)}\n`);
  moveClock(noonSeconds);
  const run = runs.launch({ rendererDir, userDataDir: dir, apiBase: s.baseUrl, openWindow: true, runsSessions: true }, [], {
    LD_PRELOAD: libfaketime(),
    FAKETIME_TIMESTAMP_FILE: clock,
    // The file is read again at most every second; the timers and every span run on the real
    // monotonic clock.
    FAKETIME_CACHE_DURATION: "1",
    FAKETIME_DONT_FAKE_MONOTONIC: "1",
    TAVOLEN_CHROMIUM: realClockChromium(root),
  });
  await run.waitFor("launcher: up");
  assert.ok(runs.browsersOf(dir).length > 0, "the app's Chromium runs");

  const sessions = s.captions.sessions;
  const opened = (n: number): string | null => [...sessions.keys()][n - 1] ?? null;
  const endOf = (sid: string) => sessions.get(sid)?.end ?? null;
  const firstOpenAt = await seenAt("the first session", () => opened(1) !== null, 30_000);
  const first = opened(1)!;

  // Stepped back an hour: the next poll still takes its read in, and its Stop runs at once.
  moveClock(noonSeconds - 3_600);
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  s.queue({ id: "stop-behind", command: "captions_stop" });
  const firstEndAt = await seenAt("the Stop's end of the first session", () => endOf(first) !== null, 40_000);
  await waitFor("the Stop answered", () => s.acks().some((a) => a.id === "stop-behind"), 10_000);
  const realFirst = Math.round((firstEndAt - firstOpenAt) / 1000);
  t.diagnostic(`an hour back: the Stop ended the first session ${Math.round((firstEndAt - firstOpenAt) / 1000)} s after it opened, saying ${endOf(first)!.seconds} s`);
  assert.ok(Math.abs(endOf(first)!.seconds - realFirst) <= 2, `the first session ran ${realFirst} s and ended saying ${endOf(first)!.seconds} s`);

  // Resumed, then the clock put two days forward: the day rolls over, as the wall clock says.
  s.queue({ id: "resume", command: "captions_resume" });
  const secondOpenAt = await seenAt("the resumed session", () => opened(2) !== null, 40_000);
  const second = opened(2)!;
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  moveClock(noonSeconds + 2 * 86_400);
  const secondEndAt = await seenAt("the rollover's end of the resumed session", () => endOf(second) !== null, 45_000);
  const realSecond = Math.round((secondEndAt - secondOpenAt) / 1000);
  t.diagnostic(`two days on: the rollover ended the resumed session after ${realSecond} s, saying ${endOf(second)!.seconds} s`);
  assert.ok(Math.abs(endOf(second)!.seconds - realSecond) <= 2, `the resumed session ran ${realSecond} s and ended saying ${endOf(second)!.seconds} s`);
  assert.ok(endOf(second)!.ended_at.startsWith(dayFromToday(2)), `ended on the moved wall clock's day: ${endOf(second)!.ended_at}`);
  await waitFor("the next day's session", () => opened(3) !== null, 20_000);
  assert.match(run.out(), /rolling over from/);

  assert.ok(!run.out().includes(SETTINGS_LINES.olderThanHeld), "no settings read was set aside as older");
  run.child.kill("SIGTERM");
  await run.exited("the app after SIGTERM");
});
