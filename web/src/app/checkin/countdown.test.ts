/*
 * Checks the countdown arithmetic, the reading of the stored delay, the warning rule and the text
 * form with tables of inputs and results. The current time is passed in as a fixed number, so no
 * test depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  computeCountdown,
  formatRemaining,
  isCritical,
  parseTriggerDays,
  shouldOpenWarning,
} from './countdown.ts';

const DAY = 86_400_000;
const NOW = 1_750_000_000_000;

describe('computeCountdown', () => {
  // last check-in chosen so that the remaining time R is as given, with a 1-day delay
  it.each([
    { remaining: 3_600_000, expected: { expired: false, hours: 1, mins: 0 }, critical: false },
    { remaining: 3_599_999, expected: { expired: false, hours: 0, mins: 59 }, critical: true },
    { remaining: 59_999, expected: { expired: false, hours: 0, mins: 0 }, critical: true },
    { remaining: 1, expected: { expired: false, hours: 0, mins: 0 }, critical: true },
    { remaining: 0, expected: { expired: true, hours: 0, mins: 0 }, critical: true },
    { remaining: -5_000_000, expected: { expired: true, hours: 0, mins: 0 }, critical: true },
    { remaining: 7 * DAY - 12 * 60_000, expected: { expired: false, hours: 167, mins: 48 }, critical: false },
  ])('R = $remaining ms', ({ remaining, expected, critical }) => {
    // The day taken off here cancels the 1-day delay, so the function is left with exactly
    // `remaining`: 3,599,999 ms is one short of an hour and floors to 0 h 59 min. The seven-day
    // row puts the check-in ahead of `NOW`, which the function accepts.
    const countdown = computeCountdown(NOW - DAY + remaining, 1, NOW);
    expect(countdown).toEqual(expected);
    expect(isCritical(countdown)).toBe(critical);
  });

  it('gives the whole delay in hours, not limited to a day', () => {
    expect(computeCountdown(NOW, 30, NOW)).toEqual({ expired: false, hours: 720, mins: 0 });
  });
});

describe('parseTriggerDays', () => {
  // `Number('')` is 0 and `Number('abc')` is NaN; both must end as 1, since a delay of 0 days
  // would expire at the check-in itself.
  it.each([
    [null, 1],
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['30', 30],
    ['7', 7],
    ['14', 14],
  ])('%j counts as %d day(s)', (stored, days) => {
    expect(parseTriggerDays(stored)).toBe(days);
  });

  it('"30" gives a full countdown of 720h 0m', () => {
    expect(formatRemaining(computeCountdown(NOW, parseTriggerDays('30'), NOW))).toBe('720h 0m');
  });
});

describe('the warning rule', () => {
  // An expired countdown also has 0 hours, so the last row shows that `expired` alone keeps the
  // warning shut; the third row does the same for a warning already shown.
  it.each([
    { countdown: { expired: false, hours: 0, mins: 59 }, shown: false, opens: true },
    { countdown: { expired: false, hours: 0, mins: 0 }, shown: false, opens: true },
    { countdown: { expired: false, hours: 0, mins: 30 }, shown: true, opens: false },
    { countdown: { expired: false, hours: 1, mins: 0 }, shown: false, opens: false },
    { countdown: { expired: true, hours: 0, mins: 0 }, shown: false, opens: false },
  ])('$countdown with the warning shown=$shown opens: $opens', ({ countdown, shown, opens }) => {
    expect(shouldOpenWarning(countdown, shown)).toBe(opens);
  });
});

describe('formatRemaining', () => {
  it.each([
    [{ expired: false, hours: 23, mins: 59 }, '23h 59m'],
    [{ expired: false, hours: 0, mins: 5 }, '0h 5m'],
    [{ expired: false, hours: 167, mins: 12 }, '167h 12m'],
  ])('%j reads %s', (countdown, text) => {
    expect(formatRemaining(countdown)).toBe(text);
  });
});
