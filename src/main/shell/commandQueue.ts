// The console's command queue and the heartbeat. Each queued command runs once (the ledger
// claims an id on first sight, so an overlapping poll skips it), its answer is sent until it
// lands, and only the settings poll runs commands. Every 30 s the heartbeat tells the console
// what the room itself says: version, engine, health, the pre-flight facts and the lane's
// state, with a hold placed in the room and the free tier's refusal.

import { freemem, release, uptime } from "node:os";
import { UNKNOWN_COMMAND_MESSAGE, isCaptionsUnavailable } from "../api/wire.ts";
import type { DeviceCommand, DeviceSelf } from "../api/wire.ts";
import type { HeartbeatBody } from "../api/tavolenApi.ts";
import type { CommandResult } from "../commandLedger.ts";
import type { CaptionLaneStatus } from "../../shared/captionStatus.ts";
import type { AudioTestState } from "../../shared/uiState.ts";
import { readinessHealth } from "../../shared/readiness.ts";
import { runAudioTest } from "./audioTest.ts";
import { errText, log } from "./helpers.ts";
import { laneOf, storedBearer } from "./loopState.ts";
import type { LoopLane } from "./loopState.ts";
import { inputNameNow } from "./micAccess.ts";
import { captionNow, readinessNow } from "./windowState.ts";
import { leaveMeeting } from "./pairing.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";
import { pullConfig } from "./settingsPoll.ts";

export const COMMAND_LINES = {
  unknown: (word: string) => `the dashboard asked for something this version does not do: ${word}`,
  revoked: "this device's access was revoked (heartbeat) \u2014 returning to pairing",
  versionPull: (version: string) => `the heartbeat says the captions settings changed (${version}); reading them now`,
} as const;

// ---------------------------------------------------------------------------
// The queue

async function acknowledge(runtime: HelperRuntime, id: string, result: CommandResult): Promise<boolean> {
  const sent = await runtime.api.ackCommand(id, result.ok, result.message);
  return sent.ok;
}

/** The microphone test's answer to the console, read from the test's record once the call returns. */
export function audioTestAnswer(test: AudioTestState): CommandResult {
  if (test.error !== null) return { ok: false, message: test.error };
  return { ok: true, message: `heard: ${test.transcript === "" ? "(silence)" : test.transcript}` };
}

/** Runs one command word; the starting answer stands where nothing runs it. */
async function runOne(state: ShellState, lane: LoopLane | null, command: DeviceCommand): Promise<CommandResult> {
  const unknown: CommandResult = { ok: false, message: UNKNOWN_COMMAND_MESSAGE };
  switch (command.command) {
    case "captions_start":
      return lane ? lane.commandStart() : unknown;
    case "captions_stop":
      // The version of the "off" that queued the stop, as it arrived; a person's Stop has none.
      return lane ? lane.commandStop(command.payload !== null && "pv" in command.payload ? { pv: command.payload.pv } : {}) : unknown;
    case "captions_resume":
      return lane ? lane.commandResume() : unknown;
    case "audio_test": {
      // A test already running, or no engine yet, returns at once: the answer is the last test's.
      await runAudioTest(state);
      const test = state.runtime?.audioTest;
      return test ? audioTestAnswer(test) : unknown;
    }
    default:
      log(COMMAND_LINES.unknown(command.command));
      return unknown;
  }
}

/** Runs or answers every command of the body the settings poll just read, one after another. */
export async function runCommands(state: ShellState, self: DeviceSelf): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null) return;
  const ledger = runtime.commands;
  ledger.sync(self.commands.map((c) => c.id));
  for (const command of self.commands) {
    const step = ledger.step(command.id);
    if (step.kind === "skip") continue;
    if (step.kind === "reack") {
      // The answer again, alone: the command is not run twice.
      ledger.noteAcked(command.id, await acknowledge(runtime, command.id, step.result));
      continue;
    }
    let answer: CommandResult;
    try {
      const ran = await runOne(state, laneOf(runtime), command);
      answer = { ok: ran.ok === true, message: typeof ran.message === "string" ? ran.message : String(ran.message) };
    } catch (error) {
      answer = { ok: false, message: errText(error) };
    }
    ledger.noteResult(command.id, answer);
    ledger.noteAcked(command.id, await acknowledge(runtime, command.id, answer));
  }
}

// ---------------------------------------------------------------------------
// The heartbeat

/** While the lane holds the room: the hold, said to be the laptop's. Absent, not null, otherwise. */
export function holdBlock(caption: CaptionLaneStatus): { hold?: { since: string; source: "laptop" } } {
  return caption.hold ? { hold: { since: caption.hold.since, source: "laptop" } } : {};
}

/** While the free tier refuses the room: its reason and sentence; nothing otherwise. */
export function blockedBlock(caption: CaptionLaneStatus): { captions_blocked_reason?: string; captions_blocked_message?: string } {
  const block = caption.freeBlocked;
  return block ? { captions_blocked_reason: block.reason, captions_blocked_message: block.message } : {};
}

/** The newest captions policy version the lane acted on; always sent, null included. */
export function policyPvBlock(runtime: HelperRuntime): { policy_pv: string | null } {
  let pv: string | null = null;
  try {
    pv = laneOf(runtime)?.policyVersion() ?? null;
  } catch {
    pv = null;
  }
  return { policy_pv: pv };
}

/** The heartbeat's captions block, in one of its two shapes. */
export function heartbeatCaptions(runtime: HelperRuntime, caption: CaptionLaneStatus): Record<string, unknown> {
  if (caption.sessionId !== null) {
    return {
      state: caption.state,
      session_id: caption.sessionId,
      locale: caption.locale,
      since: caption.since,
      last_seq: caption.lastSeq,
      ...holdBlock(caption),
      ...policyPvBlock(runtime),
    };
  }
  return {
    state: caption.state,
    session_id: null,
    locale: null,
    since: null,
    last_seq: null,
    ...holdBlock(caption),
    ...blockedBlock(caption),
    ...policyPvBlock(runtime),
  };
}

export function heartbeatBody(state: ShellState, caption: CaptionLaneStatus): HeartbeatBody {
  const runtime = state.runtime!;
  const readiness = readinessNow(state, caption, runtime.self);
  return {
    engine: runtime.selection?.kind ?? null,
    health: {
      platform: state.shell.platform(),
      release: release(),
      free_mem_mb: Math.round(freemem() / 1_048_576),
      uptime_s: Math.round(uptime()),
      engine_supported: runtime.selection?.capabilities.supported === true,
      ...readinessHealth(readiness, inputNameNow(state)),
    },
    captions: heartbeatCaptions(runtime, caption),
  };
}

/** One heartbeat; resolves when its answer has been handled (a leave on a refused bearer included). */
export async function beat(state: ShellState): Promise<void> {
  const runtime = state.runtime;
  if (runtime === null || storedBearer(runtime) === null) return;
  // The live lane, and its mirror only before it exists: the first beat goes out before the
  // lane's first push, and a mirror would tell the console "no hold" for a room held overnight.
  const caption = captionNow(state);
  // The backstop for a missed edge of the keep-awake rule.
  state.guard?.sync(caption.stayAwake);
  const leavesAtStart = runtime.loops.leaves;
  const result = await runtime.api.heartbeat(heartbeatBody(state, caption));
  runtime.beatOk = result.ok || result.kind === "unauthorized";
  if (result.ok) {
    // DEMO: the demo flag first, before the settings-version pull.
    runtime.demo?.noteFlag(result.value.demo);
    const version = result.value.settingsPv;
    void runtime.settingsVersion.pullFor(version, async () => {
      log(COMMAND_LINES.versionPull(String(version)));
      const body = await pullConfig(state);
      return body !== null && !isCaptionsUnavailable(body.captions);
    });
    return;
  }
  if (result.kind === "unauthorized") {
    log(COMMAND_LINES.revoked);
    if (runtime.loops.leaves === leavesAtStart) await leaveMeeting(state, "revoked");
  }
}

/**
 * A caption command pressed in the room (window or tray): runs it, pushes, and sends one
 * heartbeat at once when the press moved the hold, so the person who must undo a hold sees it
 * in seconds rather than up to 45 s later.
 */
export async function laptopCaptionCommand(state: ShellState, run: () => Promise<unknown> | unknown): Promise<void> {
  const holdSince = () => {
    const runtime = state.runtime;
    return runtime && laneOf(runtime) ? (captionNow(state).hold?.since ?? null) : null;
  };
  const before = holdSince();
  try {
    await run();
  } finally {
    state.changes.changed();
  }
  if (holdSince() !== before) void beat(state);
}
