// Two small bookkeepers that the service loops consult; neither reaches the network or the disk.
//
// `CommandLedger`: within one run, each queued console command is carried out at most once, an
// answer the service did not take is offered again (without running the command again) until
// it lands, and ids the service no longer lists are forgotten, so the memory never outgrows the
// service's queue.
//
// `SettingsVersionWatch`: asks for a settings read straight away when a heartbeat answer shows
// that the service holds a newer version of the meeting's caption settings than the laptop last
// read, and only once per newer version.

import { comparePolicyVersions, policyVersionFrom } from "./uplink/hubProtocol.ts";
import type { PolicyVersion } from "./uplink/hubProtocol.ts";

/** The answer that a command's acknowledgement carries. */
export interface CommandResult {
  readonly ok: boolean;
  readonly message: string;
}

export interface CommandLedgerEntry {
  /** None while the command has not finished. */
  result: CommandResult | null;
  /** The last acknowledgement of `result` landed. */
  acked: boolean;
}

export type CommandStep =
  | { readonly kind: "run" }
  | { readonly kind: "reack"; readonly result: CommandResult }
  | { readonly kind: "skip" };

export class CommandLedger {
  private readonly entries = new Map<string, CommandLedgerEntry>();

  /** Forgets every remembered id that the current device-self body no longer lists. */
  sync(listedIds: Iterable<string>): void {
    const listed = new Set(listedIds);
    for (const id of [...this.entries.keys()]) if (!listed.has(id)) this.entries.delete(id);
  }

  /**
   * What to do with one listed command. A new id is claimed at once, before anything is awaited,
   * so a pass that overlaps this one skips a command that is still running.
   */
  step(id: string): CommandStep {
    const entry = this.entries.get(id);
    if (entry === undefined) {
      this.entries.set(id, { result: null, acked: false });
      return { kind: "run" };
    }
    if (entry.result !== null && !entry.acked) return { kind: "reack", result: entry.result };
    return { kind: "skip" };
  }

  noteResult(id: string, result: CommandResult): void {
    const entry = this.entries.get(id);
    if (entry) entry.result = { ok: result.ok, message: result.message };
  }

  noteAcked(id: string, landed: boolean): void {
    const entry = this.entries.get(id);
    if (entry) entry.acked = landed;
  }

  /** How many ids are remembered (the service's queue and the pass in progress at most). */
  get size(): number {
    return this.entries.size;
  }
}

export class SettingsVersionWatch {
  private heldVersion: PolicyVersion | null = null;
  private answeredVersion: PolicyVersion | null = null;
  private pullInFlight = false;

  /** The version of the caption settings that the last landed settings read carried. */
  get held(): PolicyVersion | null {
    return this.heldVersion;
  }

  /** The newest heartbeat version for which a read made by this watch landed. */
  get answered(): PolicyVersion | null {
    return this.answeredVersion;
  }

  get pulling(): boolean {
    return this.pullInFlight;
  }

  /** A settings read landed with this captions `pv` (none when captions are off or it does not read). */
  notePulled(pv: unknown): void {
    this.heldVersion = policyVersionFrom(pv);
  }

  /** The version to read for, or null. Reads the three fields only. */
  due(beatVersion: unknown): PolicyVersion | null {
    const version = policyVersionFrom(beatVersion);
    if (version === null) return null;
    if (this.pullInFlight) return null;
    if (this.heldVersion !== null && comparePolicyVersions(version, this.heldVersion) <= 0) return null;
    if (this.answeredVersion !== null && comparePolicyVersions(version, this.answeredVersion) <= 0) return null;
    return version;
  }

  /**
   * Runs at most one read for a heartbeat's version and answers whether a read was made and
   * landed. Never fails: a `pull` that throws or rejects counts as a read that did not land.
   */
  async pullFor(beatVersion: unknown, pull: () => Promise<boolean>): Promise<boolean> {
    const version = this.due(beatVersion);
    if (version === null) return false;
    this.pullInFlight = true;
    try {
      const landed = (await pull()) === true;
      if (landed && (this.answeredVersion === null || comparePolicyVersions(version, this.answeredVersion) > 0)) {
        this.answeredVersion = version;
      }
      return landed;
    } catch {
      return false;
    } finally {
      this.pullInFlight = false;
    }
  }

  /** Every way of leaving a meeting: nothing held, nothing answered (a read in flight still clears its own flag). */
  forget(): void {
    this.heldVersion = null;
    this.answeredVersion = null;
  }
}
