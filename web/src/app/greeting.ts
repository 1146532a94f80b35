import { translate } from '../i18n/dictionary.ts';

export type GreetingKey = 'greetingNight' | 'greetingMorning' | 'greetingAfternoon' | 'greetingEvening';

/** The dictionary key of the greeting for a local hour (0 to 23). */
export function greetingKey(hour: number): GreetingKey {
  if (hour < 6) return 'greetingNight';
  if (hour < 12) return 'greetingMorning';
  if (hour < 18) return 'greetingAfternoon';
  return 'greetingEvening';
}

/** The stored name when present and not empty, else the default of the language. */
export function resolveDisplayName(stored: string | null, lang: string): string {
  if (stored !== null && stored !== '') return stored;
  // Any language but Chinese reads the English default.
  return translate(lang === 'zh' ? 'zh' : 'en', 'defaultName');
}
