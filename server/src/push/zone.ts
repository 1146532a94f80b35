/*
 * Local times of an owner's own time zone. Daily reminders follow the wall clock: 09:00 stays 09:00 across a
 * change of summer time, so a day between two reminders may last 23 or 25 hours.
 */

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

function wallClock(ms: number, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const part of formatOf(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

export function localDateOf(ms: number, timeZone: string): LocalDate {
  const w = wallClock(ms, timeZone);
  return { year: w.year, month: w.month, day: w.day };
}

export const dateText = (date: LocalDate) =>
  `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;

/**
 * The moment the zone's clock shows `hour`:00 on `date`. An hour skipped by the clocks going forward is
 * taken as the first moment after the gap; an hour that happens twice, as its first time.
 */
export function zonedTime(date: LocalDate, hour: number, timeZone: string): number {
  const asUtc = Date.UTC(date.year, date.month - 1, date.day, hour);
  const first = asUtc - offsetAt(asUtc, timeZone);
  const second = asUtc - offsetAt(first, timeZone);
  if (first === second) {
    // Of an hour that happens twice, the earlier: one offset's worth before may show it too.
    const earlier = asUtc - offsetAt(first - 3 * 60 * 60_000, timeZone);
    return earlier < first && wallClock(earlier, timeZone).hour === hour ? earlier : first;
  }
  // The two guesses straddle a change: the one the clock really shows, else (a gap) the later one.
  if (wallClock(second, timeZone).hour === hour) return second;
  if (wallClock(first, timeZone).hour === hour) return first;
  return Math.max(first, second);
}

export function nextDate(date: LocalDate): LocalDate {
  const next = new Date(Date.UTC(date.year, date.month - 1, date.day + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}

/** Midnight that starts the local day of `ms`. */
export function startOfLocalDay(ms: number, timeZone: string): number {
  return zonedTime(localDateOf(ms, timeZone), 0, timeZone);
}

/** Midnight that ends the local day of `ms`. */
export function endOfLocalDay(ms: number, timeZone: string): number {
  return zonedTime(nextDate(localDateOf(ms, timeZone)), 0, timeZone);
}

/** The first time after `now` at which the zone's clock shows `hour`:00. */
export function nextLocalHour(now: number, hour: number, timeZone: string): number {
  const today = localDateOf(now, timeZone);
  const at = zonedTime(today, hour, timeZone);
  return at > now ? at : zonedTime(nextDate(today), hour, timeZone);
}
