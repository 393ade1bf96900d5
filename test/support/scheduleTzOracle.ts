// The system's own tz database as an oracle for the schedule's zone tests:
// zdump lists a zone's offset changes, GNU date reads instants and wall times
// with TZ set. One child process per question, each given every case at once.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export interface ZoneTransition {
  /** The first instant (epoch ms) on the new offset. */
  readonly atMs: number;
  /** Offsets east of UTC in milliseconds, before and from the change. */
  readonly beforeMs: number;
  readonly afterMs: number;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function utcFromZdump(mon: string, day: string, time: string, year: string): number {
  const [h, m, s] = time.split(":").map(Number);
  return Date.UTC(Number(year), MONTHS.indexOf(mon), Number(day), h, m, s);
}

/** The offset changes of a zone in the years given, as zdump reports them. */
export function zoneTransitions(zone: string, fromYear: number, toYear: number): ZoneTransition[] {
  const out = execFileSync("zdump", ["-v", "-c", `${fromYear},${toYear}`, zone], { encoding: "utf8" });
  // "Zone  Sun Mar 29 01:00:00 2026 UT = Sun Mar 29 03:00:00 2026 CEST isdst=1 gmtoff=7200"
  const line = /^\S+\s+\w{3} (\w{3})\s+(\d+) (\d\d:\d\d:\d\d) (\d+) UT = .* gmtoff=(-?\d+)$/;
  const readings: { atMs: number; offsetMs: number }[] = [];
  for (const text of out.split("\n")) {
    const m = line.exec(text.trim());
    if (m) readings.push({ atMs: utcFromZdump(m[1], m[2], m[3], m[4]), offsetMs: Number(m[5]) * 1000 });
  }
  // zdump prints each change as a pair: the last second before it, then the first second after.
  const transitions: ZoneTransition[] = [];
  for (let i = 0; i + 1 < readings.length; i += 2) {
    transitions.push({ atMs: readings[i + 1].atMs, beforeMs: readings[i].offsetMs, afterMs: readings[i + 1].offsetMs });
  }
  return transitions;
}

function runDate(zone: string, lines: string[], format: string): string[] {
  // date -f reads one date per line and prints one answer per readable line;
  // each unreadable line goes to stderr. So run lines one per call only when needed.
  const out = execFileSync("date", ["-f", "-", format], {
    input: `${lines.join("\n")}\n`,
    encoding: "utf8",
    env: { ...process.env, TZ: zone, LC_ALL: "C" },
  });
  return out.trimEnd().split("\n");
}

/** What GNU date shows for each instant in the zone: "YYYY-MM-DD HH:MM". */
export function localReadings(zone: string, instantsMs: readonly number[]): string[] {
  return runDate(
    zone,
    instantsMs.map((ms) => `@${Math.floor(ms / 1000)}`),
    "+%Y-%m-%d %H:%M",
  );
}

/** The epoch ms at which GNU date puts each wall time "YYYY-MM-DD HH:MM" in the zone (wall times that occur once only). */
export function wallTimeInstants(zone: string, walls: readonly string[]): number[] {
  return runDate(zone, [...walls], "+%s").map((s) => Number(s) * 1000);
}

/** True when the system's tz database has no rules file for the name. */
export function zoneUnknownToSystem(zone: string): boolean {
  return !existsSync(`/usr/share/zoneinfo/${zone}`);
}
