/** What remains of the inactivity countdown. An expired countdown has `hours` and `mins` both 0. */
export interface Countdown {
  expired: boolean;
  /** Whole hours left; not limited to 24 (a 30-day delay starts at 720). */
  hours: number;
  /** Whole minutes left beyond `hours`, 0 to 59. */
  mins: number;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** Period of the recomputation timer. */
export const COUNTDOWN_TICK_MS = 10_000;

export function computeCountdown(lastCheckinMs: number, triggerDays: number, nowMs: number): Countdown {
  const remaining = lastCheckinMs + triggerDays * DAY_MS - nowMs;
  if (!(remaining > 0)) return { expired: true, hours: 0, mins: 0 };
  return {
    expired: false,
    hours: Math.floor(remaining / HOUR_MS),
    mins: Math.floor((remaining % HOUR_MS) / MINUTE_MS),
  };
}

/** Less than an hour left, or none at all. */
export function isCritical(countdown: Countdown): boolean {
  return countdown.hours === 0;
}

/** The warning opens at a tick only while time remains, but less than an hour of it. */
export function shouldOpenWarning(countdown: Countdown, warningShown: boolean): boolean {
  return countdown.hours < 1 && !countdown.expired && !warningShown;
}

/** The stored trigger delay as a number of days; absent, empty, zero or not a number counts as 1. */
export function parseTriggerDays(stored: string | null): number {
  if (stored === null || stored.trim() === '') return 1;
  const days = Number(stored);
  return Number.isNaN(days) || days === 0 ? 1 : days;
}

/** The stored last check-in, or `fallbackMs` when it is absent or not a number. */
export function parseLastCheckin(stored: string | null, fallbackMs: number): number {
  if (stored === null || stored.trim() === '') return fallbackMs;
  const ms = Number(stored);
  return Number.isFinite(ms) ? ms : fallbackMs;
}

/** The status line's time: "23h 59m", with no leading zeros. */
export function formatRemaining(countdown: Countdown): string {
  return `${countdown.hours}h ${countdown.mins}m`;
}
