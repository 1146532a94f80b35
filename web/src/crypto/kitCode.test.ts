/*
 * Checks the kit code in both directions: writing a key as groups, and reading typed text back or
 * naming what is wrong with it. The expected data characters come from a separate big-integer
 * calculation, so the bit packing is not tested against itself. Damaged texts go through one
 * helper that turns the thrown error into its problem value for comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatKitCode, KIT_CODE_CHARS, KitCodeError, kitCodeGroups, parseKitCode } from './kitCode.ts';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * 37 is odd, so the 32 bytes all differ (11, 48, 85, ...) and a misplaced byte would show.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256);

/** The data characters worked out with a big integer: 256 bits, four zero bits after, read 5 at a time. */
function referenceDigits(bytes: Uint8Array): string {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  // 256 bits do not divide by 5; four zero bits make 260, which is exactly 52 characters.
  n <<= 4n;
  let out = '';
  for (let i = 51; i >= 0; i--) out += ALPHABET[Number((n >> BigInt(i * 5)) & 31n)];
  return out;
}

/**
 * Null means the text was accepted, so damage that slips through fails the comparison. Errors of
 * another class are thrown on.
 */
function problemOf(text: string): unknown {
  try {
    parseKitCode(text);
  } catch (error) {
    if (error instanceof KitCodeError) return error.problem;
    throw error;
  }
  return null;
}

describe('kit code', () => {
  it('is 13 groups of four base32 characters and a check, the data being the key in Crockford base32', () => {
    const groups = kitCodeGroups(key);
    expect(groups).toHaveLength(13);
    for (const group of groups) expect(group).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}$/);
    expect(groups.map((g) => g.slice(0, 4)).join('')).toBe(referenceDigits(key));
    expect(formatKitCode(key)).toBe(groups.join(' '));
    expect(formatKitCode(key, '')).toHaveLength(KIT_CODE_CHARS);
  });

  it('reads back every key, however it was typed', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.boolean(), (bytes, lower) => {
        const text = formatKitCode(bytes, lower ? '-' : '  ');
        expect(parseKitCode(lower ? text.toLowerCase() : text)).toEqual(bytes);
      }),
    );
  });

  it('reads O as 0 and I, L as 1', () => {
    const written = formatKitCode(Uint8Array.from({ length: 32 }, () => 0));
    expect(written).toContain('0');
    // An all-zero key has 0 for every data character, so this replaces 52 of the 65 characters,
    // and in lower case too.
    expect(parseKitCode(written.replaceAll('0', 'o'))).toEqual(new Uint8Array(32));
    const ones = formatKitCode(key);
    expect(parseKitCode(ones.replaceAll('1', 'l'))).toEqual(key);
    expect(parseKitCode(ones.replaceAll('1', 'I'))).toEqual(key);
  });

  it('names the group of every single wrong character and every swap of neighbours', () => {
    const compact = formatKitCode(key, '');
    for (let i = 0; i < compact.length; i++) {
      const group = Math.floor(i / 5) + 1;
      for (const other of ALPHABET) {
        if (other === compact[i]) continue;
        // 0 and Z have the values 0 and 31, which are equal modulo 31, so the check cannot tell
        // them apart in a data place.
        if ((other === 'Z' && compact[i] === '0') || (other === '0' && compact[i] === 'Z')) continue;
        const typed = compact.slice(0, i) + other + compact.slice(i + 1);
        expect(problemOf(typed)).toEqual({ kind: 'group', group });
      }
      const next = compact[i + 1];
      // Only neighbours inside one group are swapped; i % 5 = 4 is the check character, whose
      // neighbour belongs to the next group.
      if (i % 5 < 4 && next !== undefined && next !== compact[i]) {
        const swapped = compact.slice(0, i) + next + compact[i] + compact.slice(i + 2);
        expect(problemOf(swapped)).toEqual({ kind: 'group', group });
      }
    }
  });

  it("catches two groups typed in each other's place", () => {
    const groups = kitCodeGroups(key);
    const swapped = [groups[1], groups[0], ...groups.slice(2)].join(' ');
    expect(problemOf(swapped)).toEqual({ kind: 'group', group: 1 });
  });

  // One group fewer leaves 65 - 5 = 60 characters. Index 11 lies in group floor(11 / 5) + 1 = 3.
  // "AB!" is also too short, yet its bad character is reported first.
  it.each([
    ['one group left out', formatKitCode(key).split(' ').slice(1).join(' '), { kind: 'length', found: 60 }],
    ['one character too many', `${formatKitCode(key)}7`, { kind: 'length', found: 66 }],
    ['nothing', '   ', { kind: 'length', found: 0 }],
    [
      'a U in the third group',
      `${formatKitCode(key, '').slice(0, 11)}U${formatKitCode(key, '').slice(12)}`,
      {
        kind: 'character',
        group: 3,
        character: 'U',
      },
    ],
    ['a letter outside the alphabet before the end', `AB!`, { kind: 'character', group: 1, character: '!' }],
  ])('%s', (_, text, problem) => {
    expect(problemOf(text)).toEqual(problem);
    expect(() => parseKitCode(text)).toThrow(/group|characters/i);
  });

  it('refuses to write a key that is not 32 bytes', () => {
    expect(() => kitCodeGroups(new Uint8Array(16))).toThrow(/32 bytes/);
  });
});
