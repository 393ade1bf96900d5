// Keeping a captioning room laptop awake and connected. The guard holds the
// system's power-save blocker while the room is due to caption (a laptop that
// sleeps through a session captures none of its words, and one that sleeps in
// a lunch gap cannot open the next session); the watcher calls back when the
// machine wakes, the screen is unlocked or the network changes, so the caption
// socket is redialled at once instead of waiting out its back-off. Both are
// built from small surfaces, so they run and are tested without a shell.

import type { NetworkInterfaceInfo } from "node:os";
import type { PowerEventName, ShellPowerEvents, ShellPowerSaveBlocker } from "../../desktop/power.ts";
import { errText } from "./helpers.ts";

/** How often the network fingerprint is compared. */
export const NETWORK_POLL_MS = 5_000;
/** Keeps the app, and the microphone it holds, running while the display may sleep. */
export const POWER_BLOCKER_TYPE = "prevent-app-suspension";

// Interfaces whose addresses come and go on their own and say nothing about the
// path to the internet: AirDrop and low-latency links, the AP and neural-engine
// interfaces, VPN and system tunnels, sharing bridges, virtual machine and
// container adapters.
const VOLATILE_PREFIX = /^(?:awdl|llw|utun|ipsec|bridge|anpi|ap\d|vmnet|vboxnet|docker|veth|br-|virbr|tailscale|zt)/i;
const VOLATILE_PART = /vethernet|vmware|virtualbox|hyper-v|loopback|pseudo/i;

/** True for an interface whose addresses do not count. */
export function isVolatileInterface(name: string): boolean {
  return VOLATILE_PREFIX.test(name) || VOLATILE_PART.test(name);
}

/** One address entry of an interface, as the platform lists it (the family as a word or a number). */
export type InterfaceAddress = Pick<NetworkInterfaceInfo, "address" | "internal"> & { family: string | number };

/** The machine's interfaces: name to address entries. */
export type InterfaceRecord = Readonly<Record<string, readonly (InterfaceAddress | null | undefined)[] | undefined>>;

/**
 * "name/address" of every IPv4 address that says where the machine is on the
 * network, sorted and joined by commas; "" when none counts. IPv6 is left out:
 * link-local addresses sit on every interface and temporary ones rotate daily.
 */
export function networkFingerprint(interfaces: InterfaceRecord): string {
  const pairs: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    if (isVolatileInterface(name)) continue;
    for (const entry of entries ?? []) {
      if (!entry || entry.internal) continue;
      if (String(entry.family) !== "IPv4" && String(entry.family) !== "4") continue;
      if (typeof entry.address !== "string" || entry.address.startsWith("169.254.")) continue;
      pairs.push(`${name}/${entry.address}`);
    }
  }
  pairs.sort();
  return pairs.join(",");
}

/** Holds the power-save blocker while the room is due to caption. Never throws. */
export class CaptionPowerGuard {
  private id: number | null = null;

  /**
   * `holdsAwake` false: the shell's blocker is a model, so the guard still follows the room but
   * its lines say that nothing keeps this laptop awake.
   */
  constructor(
    private readonly blocker: ShellPowerSaveBlocker,
    private readonly log: (line: string) => void = () => undefined,
    private readonly holdsAwake: boolean = true,
  ) {}

  get held(): boolean {
    return this.id !== null;
  }

  /** Holds when awake, releases otherwise; called on every status and every heartbeat. */
  sync(awake: boolean): void {
    if (awake) this.hold();
    else this.release();
  }

  hold(): void {
    if (this.id !== null) return;
    try {
      this.id = this.blocker.start(POWER_BLOCKER_TYPE);
      this.log(
        this.holdsAwake
          ? "this room is due to caption: this computer will stay awake until it is not"
          : "this room is due to caption, but this build does not hold the laptop awake: it may sleep as usual",
      );
    } catch (error) {
      // The next sync tries again; a refused blocker costs sleep protection, never a session.
      this.id = null;
      this.log(`could not keep this computer awake while captioning: ${errText(error)}`);
    }
  }

  release(): void {
    const id = this.id;
    if (id === null) return;
    this.id = null;
    try {
      this.blocker.stop(id);
      this.log(
        this.holdsAwake
          ? "this room is not due to caption: this computer may sleep again"
          : "this room is not due to caption (this build does not hold the laptop awake)",
      );
    } catch (error) {
      this.log(`could not release the stay-awake hold (harmless): ${errText(error)}`);
    }
  }
}

export interface WakeWatcherDeps {
  power: ShellPowerEvents;
  readInterfaces: () => InterfaceRecord;
  /** What to do on a wake; `force` drops a socket that still looks open. */
  onWake: (reason: string, force: boolean) => void;
  pollMs?: number;
  log?: (line: string) => void;
}

/** Calls back on a resume, an unlock and a change of network. Never throws. */
export class CaptionWakeWatcher {
  private timer: NodeJS.Timeout | null = null;
  private last: string | null = null;
  private readonly log: (line: string) => void;
  private readonly onResume = () => this.wake("the laptop woke up", true);
  private readonly onUnlock = () => this.wake("the screen was unlocked", false);

  constructor(private readonly deps: WakeWatcherDeps) {
    this.log = deps.log ?? (() => undefined);
  }

  start(): void {
    if (this.timer !== null) return;
    try {
      this.deps.power.on("resume", this.onResume);
      this.deps.power.on("unlock-screen", this.onUnlock);
    } catch (error) {
      this.log(`could not listen for the computer waking: ${errText(error)}`);
    }
    this.last = this.read();
    this.timer = setInterval(() => this.checkNetwork(), this.deps.pollMs ?? NETWORK_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const [event, handler] of [
      ["resume", this.onResume],
      ["unlock-screen", this.onUnlock],
    ] as Array<[PowerEventName, () => void]>) {
      try {
        this.deps.power.removeListener(event, handler);
      } catch {
        // Nothing to do about it; the watcher is stopped either way.
      }
    }
  }

  /** One comparison of the network fingerprint now. */
  checkNetwork(): void {
    const now = this.read();
    if (now === null) return;
    const previous = this.last;
    this.last = now;
    if (previous === null || previous === now) return;
    // With every address gone there is nothing to dial over; the empty text is kept,
    // so the first address back differs and calls, even the same one as before.
    if (now === "") return;
    this.wake("the network changed", true);
  }

  private read(): string | null {
    try {
      return networkFingerprint(this.deps.readInterfaces());
    } catch {
      return null;
    }
  }

  private wake(reason: string, force: boolean): void {
    try {
      this.deps.onWake(reason, force);
    } catch (error) {
      this.log(`redial after "${reason}" failed (the backoff will retry): ${errText(error)}`);
    }
  }
}
