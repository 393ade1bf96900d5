// The one authority on the sales demo. In a demo room the rep starts a time-boxed run on the
// service, may add time up to the run's cap, may lock it once the guest has joined, and ends it.
// The controller decides the phase, speaks the demo routes, holds the microphone off through the
// caption lane whenever no run is live, and keeps on disk that the laptop is in a demo room and
// any End the service has not confirmed.
//
// Everything turns on the end of a run: however a run ends, the microphone goes off first,
// before any network call; the End leaves only once the engine has stopped; it is sent again
// with back-off until the service confirms it, for as long as that takes; and the panel says the
// demo ended only once the service has said so.
//
// All of it runs on the main process's one event loop. Order comes from a generation counter
// that drops a read begun before a transition it could contradict, one read at a time, one
// ending at a time, a per-run lock latch, and the set of runs confirmed over, which never come
// back.

import { atLimit, DEMO_LINES, DEMO_REFUSAL_LINES, demoRefusalLine } from "../../shared/demo.ts";
import type { DemoPhase, DemoView } from "../../shared/demo.ts";
import type { CaptionLastFinal } from "../../shared/captionStatus.ts";
import type { DemoCallResult } from "../api/tavolenApi.ts";
import type { DeviceDemoRoom, DeviceDemoRun } from "../api/wire.ts";
import type { DemoRecord } from "../store/helperStore.ts";
import type { UplinkTimers } from "../uplink/captionUplink.ts";
import { errorText } from "../errorText.ts";
import { PLATFORM_TIMERS } from "../platformTimers.ts";
import {
  DEMO_END_RETRY_MS,
  DEMO_EXPIRY_GRACE_MS,
  DEMO_LIVE_REFRESH_MS,
  DEMO_MIC_REASONS,
  DEMO_QUIT_WAIT_MS,
  demoRecordToStore,
  isLiveMode,
  runView,
} from "./demoRules.ts";
import type { DemoRoomInfo } from "./demoRules.ts";
import { timerAt, type LongTimer } from "../longTimer.ts";

/** The demo routes of the device API client; each resolves to a result and never fails otherwise. */
export interface DemoApi {
  demoSelf(): Promise<DemoCallResult>;
  demoStart(): Promise<DemoCallResult>;
  demoExtend(): Promise<DemoCallResult>;
  demoLock(locked: boolean): Promise<DemoCallResult>;
  demoEnd(): Promise<DemoCallResult>;
}

export interface DemoControllerDeps {
  api: DemoApi;
  /**
   * Turns the microphone off now and holds it off: the live session is told to stop before this
   * returns; the awaitable completes once the engine has stopped, or after at most 3 s. The
   * caption lane's `micOffNow`.
   */
  micOff(reason: string): Promise<void> | void;
  /** Lifts that hold; the settings decide again. The caption lane's `allowMicAgain`. */
  micOn(): void;
  /** Begins a settings read now, without waiting for it. */
  refreshSettings(): void;
  /** Writes the record, or null, into the state file's demo field at once. */
  remember(record: DemoRecord | null): void;
  /** The controller's state changed: push the window state and bring the demo QR window into line. */
  onChange(): void;
  log(line: string): void;
  /** Epoch milliseconds; the wall clock when absent. */
  now?: () => number;
  /** The End's retries, the live re-read and the expiry run on these; the platform's, unreferenced, when absent. */
  timers?: UplinkTimers;
}

/** The caption lane's live answer that the shell hands to `view`. */
export interface DemoLaneView {
  /** The lane is running a session. */
  listening: boolean;
  lastLine: CaptionLastFinal | null;
}

/** An End in progress; every caller of `end` awaits its outcome. */
interface DemoEnding {
  /** The run being ended, or null while it is not learnt. */
  runId: string | null;
  /** An attempt has failed. */
  failing: boolean;
  done: Promise<boolean>;
  settle: (confirmed: boolean) => void;
}

const ERROR_RESULT: DemoCallResult = { ok: false, kind: "error", code: null };

const withCode = (kind: string, code: string | null): string => (code === null ? kind : `${kind}: ${code}`);

/** The refusal sentence of a failed Start or Add 30 minutes. */
const refusalNotice = (result: Extract<DemoCallResult, { ok: false }>): string =>
  demoRefusalLine(result.kind === "offline" ? "offline" : result.code);

/** The room's run when this laptop may caption it. */
function usableRun(value: DeviceDemoRoom, closed: ReadonlySet<string>): DeviceDemoRun | null {
  const run = value.run;
  return run !== null && isLiveMode(run) && !closed.has(run.id) ? run : null;
}

function newEnding(runId: string | null): DemoEnding {
  let settle!: (confirmed: boolean) => void;
  const done = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  return { runId, failing: false, done, settle };
}

export class DemoController {
  private readonly deps: DemoControllerDeps;
  private readonly now: () => number;
  private readonly timers: UplinkTimers;
  private inDemoRoom: boolean | null = null;
  private info: DemoRoomInfo | null = null;
  private phase: DemoPhase = "idle";
  private run: DeviceDemoRun | null = null;
  private ending: DemoEnding | null = null;
  private notice: string | null = null;
  private extending = false;
  private lockingRun: string | null = null;
  private lockMark = 0;
  private readonly closedRuns = new Set<string>();
  private micHeld = false;
  private generation = 0;
  private refreshing: Promise<void> | null = null;
  private startInFlight: Promise<DemoCallResult> | null = null;
  private liveTimer: unknown = null;
  private expiryTimer: LongTimer | null = null;
  private disposed = false;
  /** Cuts the End loop's current wait short (forget and dispose), so nothing is left armed. */
  private wakeEndLoop: (() => void) | null = null;

  constructor(deps: DemoControllerDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? PLATFORM_TIMERS;
  }

  // --- what the shell reads -------------------------------------------------

  /** The panel's state, or null for the room view. */
  view(lane: DemoLaneView): DemoView | null {
    if (!this.shown() || this.info === null) return null;
    const run = this.run;
    return {
      number: this.info.number,
      shortUrl: this.info.shortUrl,
      say: this.info.say,
      room: this.info.room,
      phase: this.phase,
      run: run === null ? null : runView(run),
      endRetrying: this.ending?.failing ?? false,
      notice: this.notice,
      extending: this.extending,
      listening: this.phase === "live" && lane.listening === true,
      lastLine: lane.lastLine ?? null,
      locked: typeof run?.locked === "boolean" ? run.locked : null,
      turnedAway: run?.turned_away ?? 0,
      locking: run !== null && this.lockingRun === run.id,
    };
  }

  /** The phase while the panel shows, else null. The tray and the demo QR window go by it. */
  currentPhase(): DemoPhase | null {
    return this.shown() && this.info !== null ? this.phase : null;
  }

  /** A run is live, starting or being ended: a quit or a leave must try its End first. */
  needsEndBeforeQuit(): boolean {
    return this.phase === "live" || this.phase === "starting" || this.phase === "ending";
  }

  private shown(): boolean {
    return this.inDemoRoom === true || this.ending !== null;
  }

  // --- start-up and the demo flag --------------------------------------------

  /** Once at start-up, before the caption lane starts: a laptop left in a demo room holds its microphone from the first tick. */
  restore(record: DemoRecord | null): void {
    if (record === null || record === undefined) return;
    this.inDemoRoom = true;
    if (record.number !== null && record.shortUrl !== null) {
      this.info = { number: record.number, shortUrl: record.shortUrl, say: record.say ?? "", room: record.room ?? "" };
    }
    void this.holdMic(DEMO_MIC_REASONS.notLive);
    if (record.endPending !== null) {
      this.log("a sales demo's End was not confirmed before the app stopped: sending it again");
      void this.end(DEMO_MIC_REASONS.ended, record.endPending === "" ? null : record.endPending);
    }
  }

  /** The demo flag of a settings read or a heartbeat answer; only a boolean says anything. */
  noteFlag(flag: unknown): void {
    if (this.disposed || typeof flag !== "boolean") return;
    if (!flag) {
      this.leaveDemoRoom();
      return;
    }
    if (this.inDemoRoom !== true) {
      this.inDemoRoom = true;
      if (this.phase !== "live") void this.holdMic(DEMO_MIC_REASONS.notLive);
      this.log("this laptop is in a sales demo room: showing the demo panel");
      this.persist();
      this.changed();
    }
    // While a run is live, this is how an end made elsewhere reaches the panel within one poll.
    void this.refresh();
  }

  // --- reading the demo ------------------------------------------------------

  /** One read of the demo room, shared by every caller while it is out. */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.refreshing !== null) return this.refreshing;
    const generation = this.generation;
    const mark = this.lockMark;
    const read = (async () => {
      try {
        const result = await this.call(() => this.deps.api.demoSelf());
        if (this.disposed || !result.ok || result.value === null) return;
        // A read that was out across a Start or an End may describe the moment before it.
        if (this.generation !== generation) return;
        this.applyRead(result.value, mark);
      } finally {
        this.refreshing = null;
      }
    })();
    this.refreshing = read;
    return read;
  }

  private applyRead(value: DeviceDemoRoom | { demo: false }, mark: number): void {
    if (!value.demo) {
      this.leaveDemoRoom();
      return;
    }
    const wasInRoom = this.inDemoRoom === true;
    this.inDemoRoom = true;
    const wrote = this.noteInfo(value);
    if (!wasInRoom && !wrote) this.persist();
    const run = usableRun(value, this.closedRuns);

    switch (this.phase) {
      case "starting":
        // The Start's own answer decides.
        break;
      case "ending": {
        const ending = this.ending!;
        if (run === null) {
          // The service closes a run only once captions and the link are off.
          this.finishEnding(ending, "Tavolen shows no sales demo running: the end is confirmed");
        } else if (ending.runId !== null && run.id !== ending.runId) {
          // One run at a time: the one being ended is over, and sending the End again would end the new one.
          this.finishEnding(ending, "a newer sales demo is running: the one being ended is over");
          this.goLive(run);
          this.settingsRead();
        }
        // Otherwise the End has not landed yet, and the microphone stays off.
        break;
      }
      case "live":
        if (run === null) {
          void this.holdMic(DEMO_MIC_REASONS.endedElsewhere);
          if (this.run !== null) this.closedRuns.add(this.run.id);
          this.run = null;
          this.phase = "ended";
          this.clearTimers();
          this.log("the sales demo ended outside this laptop; the microphone is off");
        } else {
          if (run.id !== this.run?.id) this.settingsRead();
          this.goLive(this.keepLock(run, mark));
        }
        break;
      case "idle":
      case "ended":
        if (run !== null) {
          // A run started online.
          this.goLive(run);
          this.settingsRead();
        } else if (this.phase === "idle" && !this.micHeld) {
          void this.holdMic(DEMO_MIC_REASONS.notLive);
        }
        break;
    }
    this.changed();
  }

  /** A read or an answer that began before a Lock's answer keeps the lock held here and the larger turned-away count. */
  private keepLock(run: DeviceDemoRun, mark: number): DeviceDemoRun {
    const held = this.run;
    if (held === null || held.id !== run.id) return run;
    if (this.lockingRun !== run.id && mark === this.lockMark) return run;
    const locked = typeof held.locked === "boolean" ? held.locked : typeof run.locked === "boolean" ? run.locked : null;
    return { ...run, locked, turned_away: Math.max(held.turned_away ?? 0, run.turned_away ?? 0) };
  }

  // --- Start, Add 30 minutes, Lock ---------------------------------------------

  /** Start demo; completes once the Start's answer has been taken in. */
  async start(): Promise<void> {
    if (this.disposed || this.info === null || (this.phase !== "idle" && this.phase !== "ended")) return;
    const before = this.phase;
    this.generation += 1;
    this.phase = "starting";
    this.notice = null;
    this.changed();

    const request = this.call(() => this.deps.api.demoStart());
    this.startInFlight = request;
    const result = await request;
    if (this.startInFlight === request) this.startInFlight = null;
    // An End, leaving the room or forgetting it took over; the End owns what follows.
    if (this.phase !== "starting" || this.disposed) return;
    this.generation += 1;

    if (result.ok && result.value !== null && result.value.demo) {
      const run = usableRun(result.value, this.closedRuns);
      if (run !== null) {
        this.noteInfo(result.value);
        this.goLive(run);
        this.log(`the sales demo started (run ${run.id})`);
        // The service turned captions on in the settings when the run began.
        this.settingsRead();
        this.changed();
        return;
      }
    }
    this.phase = before;
    if (result.ok) {
      // No readable body, no run, a sample run or one already over: see what the service holds.
      this.changed();
      await this.refresh();
      return;
    }
    this.notice = refusalNotice(result);
    this.log(`the sales demo did not start (${withCode(result.kind, result.code)})`);
    this.changed();
  }

  /** Add 30 minutes; completes once the answer has been taken in. */
  async extend(): Promise<void> {
    const held = this.run;
    if (this.disposed || this.phase !== "live" || held === null || this.extending) return;
    if (atLimit(runView(held))) {
      // The service decides and answers "at_limit" at its cap; this only saves a request.
      this.notice = DEMO_REFUSAL_LINES.at_limit;
      this.changed();
      return;
    }
    this.extending = true;
    this.notice = null;
    this.changed();
    const mark = this.lockMark;
    const result = await this.call(() => this.deps.api.demoExtend());
    this.extending = false;
    if (this.phase !== "live") {
      this.changed();
      return;
    }
    if (result.ok && result.value !== null && result.value.demo && result.value.run !== null && result.value.run.id === this.run?.id) {
      this.noteInfo(result.value);
      this.run = this.keepLock(result.value.run, mark);
      this.scheduleExpiry();
    } else if (!result.ok) {
      this.notice = refusalNotice(result);
    } else {
      void this.refresh();
    }
    this.changed();
  }

  /** Lock or Unlock; completes once the answer has been taken in. The lock never touches the microphone, the clock or End. */
  async lock(locked: boolean): Promise<void> {
    const held = this.run;
    if (this.disposed || this.phase !== "live" || held === null || this.lockingRun === held.id) return;
    const id = held.id;
    this.lockingRun = id;
    this.lockMark += 1;
    this.notice = null;
    this.changed();

    const result = await this.call(() => this.deps.api.demoLock(locked));
    if (this.lockingRun === id) this.lockingRun = null;
    this.lockMark += 1;
    if (this.phase !== "live" || this.run?.id !== id) {
      // The lock went with the run.
      this.changed();
      return;
    }
    const word = locked ? "lock" : "unlock";
    if (result.ok && result.value !== null && result.value.demo && result.value.run !== null && result.value.run.id === id) {
      // The answer is the truth: taken whole.
      this.noteInfo(result.value);
      this.run = result.value.run;
      this.scheduleExpiry();
      this.log(`the sales demo was ${result.value.run.locked === false ? "unlocked" : "locked"} (run ${id})`);
    } else if (!result.ok) {
      this.notice = this.lockNotice(result, locked);
      this.log(`the sales demo's ${word} did not work (${withCode(result.kind, result.code)})`);
      // A "not_live" refusal means the run ended elsewhere.
      if (result.kind === "refused") void this.refresh();
    } else {
      void this.refresh();
    }
    this.changed();
  }

  private lockNotice(result: Extract<DemoCallResult, { ok: false }>, locked: boolean): string {
    if (result.kind === "offline") return DEMO_REFUSAL_LINES.offline;
    if (result.kind === "refused" && result.code !== null && Object.hasOwn(DEMO_REFUSAL_LINES, result.code)) {
      return demoRefusalLine(result.code);
    }
    return locked ? DEMO_LINES.lockFailed : DEMO_LINES.unlockFailed;
  }

  // --- End ---------------------------------------------------------------------

  /**
   * End demo: the microphone is off before this returns, and the End is sent until the service
   * confirms it. True once confirmed; false when `forget` gives the ending up, and at once when
   * disposed. An ending that `dispose` cuts short never completes, so callers bound their wait.
   */
  end(reason: string = DEMO_MIC_REASONS.ended, runId: string | null = this.run?.id ?? null): Promise<boolean> {
    // First, before any state change, push or network call.
    const engineStopped = this.holdMic(reason);
    if (this.ending !== null) return this.ending.done;
    if (this.disposed) return Promise.resolve(false);
    this.generation += 1;
    this.phase = "ending";
    this.notice = null;
    this.extending = false;
    this.clearTimers();
    const ending = newEnding(runId);
    this.ending = ending;
    // The End is on disk before anything is sent.
    this.persist();
    this.changed();
    void this.endLoop(ending, engineStopped);
    return ending.done;
  }

  /** Before a quit or a leave: the End, waited for at most `waitMs`. True when nothing needed ending or it was confirmed in time. */
  async endBeforeQuit(waitMs: number = DEMO_QUIT_WAIT_MS): Promise<boolean> {
    if (!this.needsEndBeforeQuit()) return true;
    const confirmed = await this.within(this.end(DEMO_MIC_REASONS.quitting), waitMs);
    // One not confirmed goes on being sent and stays on disk for the next launch.
    return confirmed === true;
  }

  private async endLoop(ending: DemoEnding, engineStopped: Promise<void>): Promise<void> {
    await engineStopped;
    const starting = this.startInFlight;
    if (starting !== null) {
      // An End pressed while starting ends the run that the Start made, and never overtakes it.
      const answer = await this.within(starting, DEMO_QUIT_WAIT_MS);
      if (answer !== null && answer.ok && answer.value !== null && answer.value.demo && answer.value.run !== null) {
        if (this.ending === ending && ending.runId === null) {
          ending.runId = answer.value.run.id;
          this.persist();
        }
      }
    }
    for (let attempt = 0; ; attempt += 1) {
      if (this.ending !== ending || this.disposed) return;
      const result = await this.call(() => this.deps.api.demoEnd());
      if (this.ending !== ending) return;
      if (result.ok) {
        this.finishEnding(ending, "Tavolen confirmed the sales demo ended");
        return;
      }
      if (!ending.failing) {
        ending.failing = true;
        this.changed();
      }
      const wait = DEMO_END_RETRY_MS[Math.min(attempt, DEMO_END_RETRY_MS.length - 1)];
      this.log(
        `the sales demo's End did not land (${withCode(result.kind, result.code)}); the microphone stays off and it is sent again in ${Math.round(wait / 1000)}s`,
      );
      await this.sleep(wait);
      if (this.disposed) return;
    }
  }

  private finishEnding(ending: DemoEnding, why: string): void {
    if (this.ending !== ending) return;
    if (ending.runId !== null && ending.runId !== "") this.closedRuns.add(ending.runId);
    if (this.run !== null) this.closedRuns.add(this.run.id);
    this.ending = null;
    this.run = null;
    this.phase = "ended";
    this.generation += 1;
    this.log(why);
    ending.settle(true);
    this.persist();
    this.changed();
    // The microphone stays held: it comes on at the next live run only.
    if (this.inDemoRoom === false) this.leaveDemoRoom();
  }

  // --- leaving, forgetting, disposing ---------------------------------------------

  private leaveDemoRoom(): void {
    const was = this.inDemoRoom === true;
    this.inDemoRoom = false;
    // An ending is never dropped: it finishes first, and then comes back here.
    if (this.ending !== null) return;
    // An ordinary room says false on every poll.
    if (!was && this.info === null && !this.micHeld) return;
    this.info = null;
    this.run = null;
    this.phase = "idle";
    this.notice = null;
    this.clearTimers();
    this.releaseMic();
    this.remember(null);
    if (was) this.log("this laptop is no longer in a sales demo room");
    this.changed();
  }

  /** The laptop leaves its account (leaving has already tried its bounded End). Writes nothing: the store clears the record with the identity. */
  forget(): void {
    const ending = this.ending;
    this.ending = null;
    ending?.settle(false);
    this.inDemoRoom = null;
    this.info = null;
    this.run = null;
    this.phase = "idle";
    this.notice = null;
    this.extending = false;
    this.generation += 1;
    this.clearTimers();
    this.releaseMic();
    this.wakeEndLoop?.();
    this.changed();
  }

  /** At quit: nothing more is armed or sent; a pending End stays on disk for the next launch. */
  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    this.wakeEndLoop?.();
  }

  // --- small steps ------------------------------------------------------------

  private holdMic(reason: string): Promise<void> {
    this.micHeld = true;
    try {
      return Promise.resolve(this.deps.micOff(reason)).catch(() => undefined);
    } catch {
      // A switch that throws counts as already off; the hold stays noted.
      return Promise.resolve();
    }
  }

  private releaseMic(): void {
    if (!this.micHeld) return;
    this.micHeld = false;
    try {
      this.deps.micOn();
    } catch {
      // The lane's own switch; nothing to do about a throw here.
    }
  }

  private goLive(run: DeviceDemoRun): void {
    this.run = run;
    this.phase = "live";
    this.notice = null;
    this.releaseMic();
    this.scheduleExpiry();
    this.scheduleLiveRefresh();
  }

  /** Takes the room's four facts; writes the record when they are new or changed. Answers whether it wrote. */
  private noteInfo(value: DeviceDemoRoom): boolean {
    const next: DemoRoomInfo = { number: value.number, shortUrl: value.short_url, say: value.say, room: value.room };
    const prev = this.info;
    this.info = next;
    if (prev !== null && prev.number === next.number && prev.shortUrl === next.shortUrl && prev.say === next.say && prev.room === next.room) {
      return false;
    }
    this.persist();
    return true;
  }

  private persist(): void {
    const ending = this.ending;
    this.remember(demoRecordToStore(this.info, ending === null ? null : (ending.runId ?? "")));
  }

  private scheduleExpiry(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    if (this.disposed || this.run === null) return;
    const endsAt = Date.parse(this.run.ends_at);
    if (!Number.isFinite(endsAt)) return;
    const now = this.now();
    const due = now + Math.max(0, endsAt - now) + DEMO_EXPIRY_GRACE_MS;
    this.expiryTimer = timerAt({ timers: this.timers, now: this.now }, due, () => {
      this.expiryTimer = null;
      void this.onExpiry();
    });
  }

  private async onExpiry(): Promise<void> {
    if (this.phase !== "live") return;
    await this.refresh();
    if (this.phase !== "live" || this.run === null) return;
    const endsAt = Date.parse(this.run.ends_at);
    if (Number.isFinite(endsAt) && endsAt > this.now()) {
      // Time was added, here or online.
      this.scheduleExpiry();
      return;
    }
    // A laptop that cannot reach the service ends its run, and its microphone, on its own.
    this.log("the sales demo's time is up: ending it on this laptop");
    void this.end(DEMO_MIC_REASONS.expired);
  }

  private scheduleLiveRefresh(): void {
    if (this.liveTimer !== null || this.disposed) return;
    this.liveTimer = this.timers.setTimeout(() => {
      this.liveTimer = null;
      if (this.phase !== "live") return;
      void this.refresh().then(() => {
        if (this.phase === "live") this.scheduleLiveRefresh();
      });
    }, DEMO_LIVE_REFRESH_MS);
  }

  private clearTimers(): void {
    if (this.liveTimer !== null) this.timers.clearTimeout(this.liveTimer);
    this.liveTimer = null;
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
  }

  /** The End loop's wait between attempts; `forget` and `dispose` cut it short. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.wakeEndLoop = null;
        resolve();
      }, ms);
      this.wakeEndLoop = () => {
        this.wakeEndLoop = null;
        this.timers.clearTimeout(handle);
        resolve();
      };
    });
  }

  /** The promise's value, or null once `ms` have passed on the controller's timers. */
  private within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => resolve(null), ms);
      void promise.then(
        (value) => {
          this.timers.clearTimeout(handle);
          resolve(value);
        },
        () => {
          this.timers.clearTimeout(handle);
          resolve(null);
        },
      );
    });
  }

  /** A demo route; one that breaks its promise and throws reads as a plain failure. */
  private async call(route: () => Promise<DemoCallResult>): Promise<DemoCallResult> {
    try {
      return await route();
    } catch {
      return ERROR_RESULT;
    }
  }

  private settingsRead(): void {
    try {
      this.deps.refreshSettings();
    } catch (err) {
      this.log(`could not ask for a settings read: ${errorText(err)}`);
    }
  }

  private remember(record: DemoRecord | null): void {
    try {
      this.deps.remember(record);
    } catch (err) {
      this.log(`could not store the sales demo record: ${errorText(err)}`);
    }
  }

  private changed(): void {
    try {
      this.deps.onChange();
    } catch (err) {
      this.log(`a sales demo observer failed: ${errorText(err)}`);
    }
  }

  private log(line: string): void {
    try {
      this.deps.log(line);
    } catch {
      // A log that throws has nowhere to report it.
    }
  }
}
