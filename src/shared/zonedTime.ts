// Reading an instant's civil date and wall-clock time in an IANA time zone.
//
// This is the one place that asks the platform's time-zone database (Intl) for local
// time; the meeting phase's calendar dates and the caption schedule's zoned clock are both
// built on it, so "today" and "midnight" are read the same way everywhere. It never throws:
// a blank or unknown zone, or an instant the platform cannot date, answers null and the
// caller applies its own fallback (meeting zone, then the laptop's, then UTC).

/** An instant as the clock on the wall shows it in one zone. */
export interface ZonedTime {
  /** The civil date, "YYYY-MM-DD" (four-digit year, zero-padded). */
  day: string;
  /** The proleptic Gregorian year, 0 to 9999. */
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to 31. */
  dayOfMonth: number;
  /** 0 to 23; midnight is hour 0 of the new date, never hour 24 of the old one. */
  hour: number;
  /** 0 to 59. */
  minute: number;
  /** Minutes since local midnight, hour * 60 + minute (0 to 1439); seconds are dropped. */
  minutes: number;
  /** Day of the week, 0 = Sunday to 6 = Saturday. */
  weekday: number;
}

// Formatters are costly to build, so one is kept per zone name (null for a name that Intl
// refused). Zone names arrive from the service, so the cache is bounded: when full it is
// simply emptied, which costs only a rebuild.
const FORMATTER_CACHE_MAX = 64;
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  const cached = formatters.get(zone);
  if (cached !== undefined) return cached;
  let made: Intl.DateTimeFormat | null;
  try {
    made = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      calendar: "gregory",
      numberingSystem: "latn",
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      weekday: "short",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    });
  } catch {
    made = null;
  }
  if (formatters.size >= FORMATTER_CACHE_MAX) formatters.clear();
  formatters.set(zone, made);
  return made;
}

const WEEKDAYS: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * Whether the platform's time-zone database knows the zone (after trimming). A blank name,
 * none, or a name Intl refuses is false. Lets a caller tell an unknown zone from an instant
 * that cannot be dated, both of which make `readZonedTime` answer null.
 */
export function isKnownTimeZone(zone: string | null | undefined): boolean {
  if (typeof zone !== "string") return false;
  const name = zone.trim();
  return name !== "" && formatterFor(name) !== null;
}

/**
 * The IANA name the platform reports for this laptop's own zone (the process's,
 * or the page's), or null when it reports none, a blank one, or one its own
 * time-zone data refuses. Never throws; read afresh on every call.
 */
export function hostTimeZone(): string | null {
  try {
    const name: unknown = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof name !== "string" || name.trim() === "") return null;
    return isKnownTimeZone(name) ? name : null;
  } catch {
    return null;
  }
}

/**
 * The wall-clock reading of `instantMs` (epoch milliseconds) in the IANA zone `zone`.
 *
 * The zone name is trimmed (String.prototype.trim). Answers null, never throws, when the
 * name is none or blank, when the time-zone database does not know it, when the instant is
 * not a finite time value, or when its local year falls outside 0000-9999 (no four-digit
 * date can name it).
 */
export function readZonedTime(instantMs: number, zone: string | null | undefined): ZonedTime | null {
  if (typeof zone !== "string") return null;
  const name = zone.trim();
  if (name === "") return null;
  const formatter = formatterFor(name);
  if (formatter === null) return null;
  if (typeof instantMs !== "number" || !Number.isFinite(instantMs)) return null;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = formatter.formatToParts(instantMs);
  } catch {
    return null;
  }
  let year = Number.NaN;
  let month = Number.NaN;
  let dayOfMonth = Number.NaN;
  let hour = Number.NaN;
  let minute = Number.NaN;
  let weekday: number | undefined;
  let beforeCommonEra = false;
  for (const part of parts) {
    switch (part.type) {
      case "year":
        year = Number(part.value);
        break;
      case "month":
        month = Number(part.value);
        break;
      case "day":
        dayOfMonth = Number(part.value);
        break;
      case "hour":
        hour = Number(part.value);
        break;
      case "minute":
        minute = Number(part.value);
        break;
      case "weekday":
        weekday = WEEKDAYS[part.value];
        break;
      case "era":
        beforeCommonEra = part.value === "BC" || part.value === "B";
        break;
      default:
        // The separators, the seconds and the zone's name carry nothing a date key needs.
        break;
    }
  }
  // 1 BC is year 0 of the proleptic calendar that date keys count in.
  if (beforeCommonEra) year = 1 - year;
  // Some platforms once wrote midnight as 24 even with a 0-23 cycle; it is hour 0 of this date.
  if (hour === 24) hour = 0;
  if (
    !Number.isInteger(year) || year < 0 || year > 9999 ||
    !Number.isInteger(month) || month < 1 || month > 12 ||
    !Number.isInteger(dayOfMonth) || dayOfMonth < 1 || dayOfMonth > 31 ||
    !Number.isInteger(hour) || hour < 0 || hour > 23 ||
    !Number.isInteger(minute) || minute < 0 || minute > 59 ||
    weekday === undefined
  ) {
    return null;
  }
  return {
    day: `${pad(year, 4)}-${pad(month, 2)}-${pad(dayOfMonth, 2)}`,
    year,
    month,
    dayOfMonth,
    hour,
    minute,
    minutes: hour * 60 + minute,
    weekday,
  };
}
