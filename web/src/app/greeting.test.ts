/*
 * Checks the hours at which the greeting changes and when the default name steps in.
 */
import { describe, expect, it } from 'vitest';
import { greetingKey, resolveDisplayName } from './greeting.ts';

describe('greetingKey', () => {
  // The time is only a label; the function gets the whole hour.
  it.each([
    ['05:59', 5, 'greetingNight'],
    ['06:00', 6, 'greetingMorning'],
    ['11:59', 11, 'greetingMorning'],
    ['12:00', 12, 'greetingAfternoon'],
    ['17:59', 17, 'greetingAfternoon'],
    ['18:00', 18, 'greetingEvening'],
    ['23:00', 23, 'greetingEvening'],
    ['00:00', 0, 'greetingNight'],
  ])('at %s', (_time, hour, key) => {
    expect(greetingKey(hour)).toBe(key);
  });
});

describe('resolveDisplayName', () => {
  // Only null and the empty string fall back, so a single space stays a name.
  it.each([
    [null, 'zh', '用户'],
    [null, 'en', 'Alex'],
    ['', 'zh', '用户'],
    ['', 'en', 'Alex'],
    ['林夕', 'en', '林夕'],
    [' ', 'zh', ' '],
  ])('stored %j in %s shows %j', (stored, lang, name) => {
    expect(resolveDisplayName(stored, lang)).toBe(name);
  });
});
