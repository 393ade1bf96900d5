// The service loops as start-up composes them, for a test: the real state store in a temporary
// folder, the real API client against the device service's stand-in, a runtime record built as
// start-up builds it, a shell without a browser, and a clock that moves only when the test says.
// The lane is the real caption lane (behind a recorder of the calls the loops make), a scripted
// one where a test needs answers the real lane cannot be made to give on cue, or none.

import { mkdtempSync, rmSync } from "node:fs";
import { afterEach } from "node:test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TavolenApi } from "../../src/main/api/tavolenApi.ts";
import { HiddenAudioCapture } from "../../src/main/audio/hiddenAudioCapture.ts";
import { CommandLedger, SettingsVersionWatch } from "../../src/main/commandLedger.ts";
import type { CommandResult } from "../../src/main/commandLedger.ts";
import { ModelStore } from "../../src/main/engine/modelStore.ts";
import { DeckSource } from "../../src/main/hints/deckSource.ts";
import { CaptionLaneService } from "../../src/main/lane/captionLane.ts";
import { DISABLED_POLICY } from "../../src/main/lane/policies.ts";
import { laneIdentity, laneSchedule } from "../../src/main/shell/identities.ts";
import { newServiceLoopFields } from "../../src/main/shell/loopState.ts";
import type { LoopLane } from "../../src/main/shell/loopState.ts";
import { CaptionPowerGuard } from "../../src/main/shell/roomAwake.ts";
import { newShellState, startDemoController } from "../../src/main/shell/boot.ts";
import { newWindowStateFields } from "../../src/main/shell/runtime.ts";
import type { HelperRuntime, ShellState } from "../../src/main/shell/runtime.ts";
import { refreshPolicyNow } from "../../src/main/shell/settingsPoll.ts";
import { HelperStore } from "../../src/main/store/helperStore.ts";
import type { HelperConfigPatch } from "../../src/main/store/helperStore.ts";
import { IDLE_CAPTION } from "../../src/shared/captionStatus.ts";
import type { CaptionLaneStatus } from "../../src/shared/captionStatus.ts";
import type { PolicyVersion } from "../../src/main/uplink/hubProtocol.ts";
import { DeviceServiceStandIn, STAND_IN_BEARER } from "./deviceService.ts";
import { StandInEngine } from "./standInEngine.ts";
import { policyFromSelf } from "../../src/main/shell/policy.ts";
import { uplinkCredentials, uplinkIdentity } from "../../src/main/shell/identities.ts";
import { shellRoute, uplinkCallbacks } from "../../src/main/shell/laneRouting.ts";
import { idleEngine } from "./idleEngine.ts";
import { storeWiring } from "./laneStore.ts";
import { RecordingUplink } from "./recordingUplink.ts";
import { FakeShell } from "./shellFake.ts";
import { ManualTimers } from "./wsManualTimers.ts";
import { waitFor } from "./waitFor.ts";

/** A lane whose status and answers the test scripts; it records every call the loops make. */
export class ScriptedLane implements LoopLane {
  readonly calls: string[] = [];
  caption: CaptionLaneStatus = { ...IDLE_CAPTION };
  pv: string | null = null;
  /** Each command's answer (or a promise the test settles, or a throw). */
  answer: (name: string, arg?: unknown) => Promise<CommandResult> | CommandResult = () => ({ ok: true, message: "done" });

  private note(name: string, arg?: unknown): void {
    this.calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
  }
  start(): void {
    this.note("start");
  }
  async stop(): Promise<void> {
    this.note("stop");
  }
  forgetIdentity(): void {
    this.note("forgetIdentity");
  }
  kick(): void {
    this.note("kick");
  }
  status(): CaptionLaneStatus {
    return { ...this.caption };
  }
  async refreshContext(): Promise<void> {
    this.note("refreshContext");
  }
  notePolicyPulled(startedAtMs: number | null): void {
    this.note("notePolicyPulled", startedAtMs);
  }
  policyVersion(): PolicyVersion | null {
    return this.pv as PolicyVersion | null;
  }
  async commandStart(): Promise<CommandResult> {
    this.note("commandStart");
    return this.answer("commandStart");
  }
  async commandStop(args: { pv?: unknown }): Promise<CommandResult> {
    this.note("commandStop", args);
    return this.answer("commandStop", args);
  }
  async commandResume(): Promise<CommandResult> {
    this.note("commandResume");
    return this.answer("commandResume");
  }
  async stopFromLaptop(scope: "pause" | "hold"): Promise<CommandResult> {
    this.note("stopFromLaptop", scope);
    return this.answer("stopFromLaptop", scope);
  }
}

/** The real keep-awake guard on the shell's model, with a record of what the loops asked of it. */
class RecordingGuard extends CaptionPowerGuard {
  constructor(
    shell: FakeShell,
    private readonly calls: string[],
  ) {
    super(shell.powerSaveBlocker);
  }
  override sync(awake: boolean): void {
    this.calls.push(`sync ${awake}`);
    super.sync(awake);
  }
  override release(): void {
    this.calls.push("release");
    super.release();
  }
}

export interface LoopsRig {
  state: ShellState;
  runtime: HelperRuntime;
  service: DeviceServiceStandIn;
  timers: ManualTimers;
  shell: FakeShell;
  /** The real lane, when the rig built one. */
  realLane: CaptionLaneService | null;
  /** The stand-in engine of the "road" lane. */
  engine: StandInEngine | null;
  /** Every call the loops made of the lane, in order (the real lane's through a recorder). */
  laneCalls: string[];
  guardCalls: string[];
  /** The shell's log lines, without their "[tavolen] " mark. */
  lines: string[];
  pushes: () => number;
  /** Moves the clock on, running the timers that fall due. */
  advance(ms: number): void;
  /**
   * Steps the wall clock alone by `ms` (either way), as a person or a time server would: the
   * monotonic clock, and with it the timers, goes on as it was.
   */
  stepWallClock(ms: number): void;
  close(): Promise<void>;
}

export interface RigOptions {
  paired?: boolean;
  /**
   * "real": the caption lane with an idle engine and a recording uplink; "road": the lane with
   * the stand-in engine and the real uplink against the stand-in service, routed as start-up
   * routes them; a scripted lane; or none.
   */
  lane?: "real" | "road" | ScriptedLane | null;
  /** The API client's budget per request. */
  timeoutMs?: number;
  /** Written to the state file before anything is built from it (an earlier run's leftovers). */
  stored?: HelperConfigPatch;
  startMs?: number;
  /** Builds the sales demo's controller on the lane, as start-up does, on the rig's clock. */
  demo?: boolean;
}

const consoleLog = console.log;
let captured: string[] | null = null;

/** Records a recorder of every call made on the object, by method name. */
function recorded<T extends object>(target: T, calls: string[]): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver);
      if (typeof value !== "function" || typeof key !== "string") return value;
      return (...args: unknown[]) => {
        if (key !== "status" && key !== "policyVersion") calls.push(key);
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
}

export async function loopsRig(options: RigOptions = {}): Promise<LoopsRig> {
  const dir = mkdtempSync(join(tmpdir(), "tavolen-loops-"));
  const service = await DeviceServiceStandIn.start();
  const timers = new ManualTimers();
  timers.now = options.startMs ?? Date.parse("2026-10-03T10:00:00Z");
  const shell = new FakeShell({ userDataDir: dir });
  const lines: string[] = [];
  captured = lines;
  console.log = (...args: unknown[]) => {
    const line = args.join(" ");
    if (captured !== null && line.startsWith("[tavolen] ")) captured.push(line.slice("[tavolen] ".length));
  };
  let pushes = 0;
  let wallStepMs = 0;
  const wall = () => timers.now + wallStepMs;

  const state = newShellState(shell, {
    bases: { apiBase: service.baseUrl, appBase: "http://127.0.0.1:9", updateFeedUrl: "http://127.0.0.1:9", modelsBaseUrl: "http://127.0.0.1:9" },
    models: undefined,
    makeEngine: undefined,
    now: wall,
    monoNow: () => timers.now,
  });
  state.changes.subscribe(() => void pushes++);

  const store = new HelperStore({ userDataDir: dir, log: () => undefined });
  if (options.paired !== false) store.setBearer(STAND_IN_BEARER, "dev-1", { id: "acc-1", name: "Acme Events" });
  if (options.stored) store.update(options.stored);
  const api = new TavolenApi({
    baseUrl: service.baseUrl,
    bearer: () => store.read().bearer,
    appVersion: "1.2.3",
    log: () => undefined,
    timeoutMs: options.timeoutMs ?? 2_000,
  });
  const guardCalls: string[] = [];
  state.guard = new RecordingGuard(shell, guardCalls);
  const runtime: HelperRuntime = {
    store,
    api,
    audio: new HiddenAudioCapture({ rendererFile: join(dir, "audio.html"), bridgeScript: join(dir, "bridge.js"), shell, log: () => undefined }),
    models: new ModelStore({ userDataDir: dir, modelsBaseUrl: "http://127.0.0.1:9", log: () => undefined }),
    selection: null,
    engine: null,
    lane: null,
    uplink: null,
    demo: null,
    deck: new DeckSource({ onChange: () => undefined, log: () => undefined }),
    self: null,
    caption: IDLE_CAPTION,
    commands: new CommandLedger(),
    settingsVersion: new SettingsVersionWatch(),
    audioInputs: [],
    micAccess: "granted",
    model: null,
    ...newWindowStateFields(store.read()),
    ...newServiceLoopFields(timers),
  };
  state.runtime = runtime;

  const laneCalls: string[] = [];
  let realLane: CaptionLaneService | null = null;
  let engine: StandInEngine | null = null;
  const which = options.lane === undefined ? "real" : options.lane;
  if (which === "real" || which === "road") {
    const road = which === "road";
    engine = road ? new StandInEngine({ now: wall }) : null;
    const uplink = road
      ? service.captions.uplink({
          identity: () => uplinkIdentity(runtime.self, store.read(), service.baseUrl),
          extra: { ...uplinkCallbacks(shellRoute(state)), credentials: () => uplinkCredentials(store.read(), service.baseUrl) },
        })
      : new RecordingUplink();
    realLane = new CaptionLaneService({
      policy: () => (road ? policyFromSelf(runtime.self) : DISABLED_POLICY),
      identity: () => laneIdentity(runtime.self, store.read()),
      schedule: () => laneSchedule(runtime.self),
      refreshPolicy: () => refreshPolicyNow(state),
      ...storeWiring(store),
      engine: engine ?? idleEngine(),
      uplink,
      userDataDir: dir,
      audioInputId: () => null,
      onStatus: (status) => {
        runtime.caption = status;
        pushes++;
      },
      log: () => undefined,
      warn: () => undefined,
      now: wall,
      monotonicNow: () => timers.now,
      timers,
    });
    if (engine !== null) {
      const lane = realLane;
      engine.observers = {
        onSegment: (segment) => lane.handleSegment(segment),
        onState: (event) => lane.handleState(event),
        onLevel: (event) => lane.noteLevel(event.levelDb),
      };
    }
    runtime.lane = recorded(realLane, laneCalls) as unknown as HelperRuntime["lane"];
    if (options.demo === true) {
      service.demo.now = () => timers.now;
      startDemoController(state, runtime.lane!, { now: () => timers.now, timers });
    }
  } else if (which !== null) {
    runtime.lane = which as unknown as HelperRuntime["lane"];
  }

  return {
    state,
    runtime,
    service,
    timers,
    shell,
    realLane,
    engine,
    laneCalls: which instanceof ScriptedLane ? which.calls : laneCalls,
    guardCalls,
    lines,
    pushes: () => pushes,
    advance(ms: number) {
      timers.advance(ms);
    },
    stepWallClock(ms: number) {
      wallStepMs += ms;
    },
    async close() {
      runtime.demo?.dispose();
      await realLane?.stop();
      captured = null;
      console.log = consoleLog;
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RigPerTest {
  /** Opens the test's rig. */
  open(options?: RigOptions): Promise<LoopsRig>;
  /** Opens the test's rig on a new scripted lane. */
  scripted(options?: RigOptions): Promise<{ r: LoopsRig; lane: ScriptedLane }>;
  /** Closes the open rig now, for a test that opens one per case. */
  close(): Promise<void>;
}

/**
 * One rig open at a time, closed after each test: registers the hook on the calling file, so
 * call it once, at the file's top level.
 */
export function rigPerTest(): RigPerTest {
  let rig: LoopsRig | null = null;
  afterEach(async () => {
    await rig?.close();
    rig = null;
  });
  return {
    async open(options) {
      rig = await loopsRig(options);
      return rig;
    },
    async scripted(options = {}) {
      const lane = new ScriptedLane();
      rig = await loopsRig({ lane, ...options });
      return { r: rig, lane };
    },
    async close() {
      await rig!.close();
      rig = null;
    },
  };
}

export { waitFor };

