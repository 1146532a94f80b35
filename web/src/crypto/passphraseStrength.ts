// How hard a typed key or passphrase is to guess, and whether it may be used at all. A rough estimate of
// our own, made for a meter beside the field: it counts what a guesser would try first (one repeated
// character, runs like "abc" or "4321", the best-known passwords) as worth almost nothing.

/** Characters (code points, so "家" counts once) a key must have. */
export const MIN_KEY_LENGTH = 8;

export type KeyProblem = 'tooShort' | 'blank' | 'repeatMissing' | 'mismatch';

export type StrengthScore = 0 | 1 | 2 | 3 | 4;

export interface Strength {
  score: StrengthScore;
  /** Estimated guessing work in bits. */
  bits: number;
}

const COMMON = new Set([
  'password',
  'passw0rd',
  'password1',
  'iloveyou',
  'qwertyui',
  'qwerty123',
  'abc12345',
  'admin123',
  'welcome1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'woaini1314',
  '5201314',
  '1qaz2wsx',
]);

function poolSize(chars: readonly string[]): number {
  let pool = 0;
  if (chars.some((c) => /[a-z]/.test(c))) pool += 26;
  if (chars.some((c) => /[A-Z]/.test(c))) pool += 26;
  if (chars.some((c) => /[0-9]/.test(c))) pool += 10;
  if (chars.some((c) => c === ' ')) pool += 1;
  if (chars.some((c) => /[!-/:-@[-`{-~]/.test(c))) pool += 33;
  // Chinese and other scripts: a guesser has thousands of everyday characters to go through.
  if (chars.some((c) => (c.codePointAt(0) ?? 0) > 0x7f)) pool += 2500;
  return Math.max(pool, 1);
}

/** Characters that add something: one that repeats the last or continues a run by one counts a quarter. */
function effectiveLength(chars: readonly string[]): number {
  let length = 0;
  for (let i = 0; i < chars.length; i += 1) {
    const here = chars[i]?.codePointAt(0) ?? 0;
    const before = i > 0 ? (chars[i - 1]?.codePointAt(0) ?? -10) : -10;
    const step = here - before;
    length += step === 0 || step === 1 || step === -1 ? 0.25 : 1;
  }
  return length;
}

export function estimateStrength(key: string): Strength {
  const chars = Array.from(key);
  if (chars.length === 0) return { score: 0, bits: 0 };
  const lowered = key.toLowerCase();
  const bits =
    COMMON.has(lowered) || COMMON.has(lowered.replace(/[^a-z0-9]/g, ''))
      ? 8
      : Math.round(effectiveLength(chars) * Math.log2(poolSize(chars)));
  const score: StrengthScore = bits < 28 ? 0 : bits < 40 ? 1 : bits < 60 ? 2 : bits < 80 ? 3 : 4;
  return { score, bits };
}

/**
 * What stops a key from being used to seal: too short, nothing but spaces, or a repeat that is missing or
 * differs (one typo in a masked field would lock the contents for good). Null when it may be used.
 */
export function keyProblem(key: string, repeat: string): KeyProblem | null {
  if (key.trim() === '' && key !== '') return 'blank';
  if (Array.from(key).length < MIN_KEY_LENGTH) return 'tooShort';
  if (repeat === '') return 'repeatMissing';
  if (repeat !== key) return 'mismatch';
  return null;
}
