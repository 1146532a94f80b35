// A 32-byte key written for paper: Crockford base32 (no I, L, O, U; read case-insensitively, with O read as 0
// and I, L as 1), 52 characters in 13 groups of four, each group followed by a check character. A group that
// was mistyped is named, so the reader knows which five characters to look at again.
//
// The check of group g (counted from 0) with values v0..v3 is (2·v0 + 3·v1 + 4·v2 + 5·v3 + g + 1) mod 31:
// 31 is prime and every weight, and the difference of neighbouring weights, is invertible modulo 31, so any one
// wrong character and any two neighbours swapped are caught (except 0 for Z, which nobody confuses). The
// group's number in the sum catches whole groups typed in the wrong order.
//
// This format is printed on kits that must be read years from now: it never changes.

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const KEY_BYTES = 32;
const DATA_CHARS = 52; // ceil(256 / 5)
const GROUP_DATA = 4;
const GROUPS = DATA_CHARS / GROUP_DATA;
const GROUP_CHARS = GROUP_DATA + 1;
export const KIT_CODE_CHARS = GROUPS * GROUP_CHARS;

const values = new Map<string, number>();
for (let i = 0; i < ALPHABET.length; i++) values.set(ALPHABET[i] as string, i);
values.set('O', 0);
values.set('I', 1);
values.set('L', 1);

export type KitCodeProblem =
  /** Too few or too many characters; `found` says how many. */
  | { kind: 'length'; found: number }
  /** A character that is not in the alphabet, in group `group` (from 1). */
  | { kind: 'character'; group: number; character: string }
  /** Group `group` (from 1) does not agree with its check character. */
  | { kind: 'group'; group: number };

export class KitCodeError extends Error {
  readonly problem: KitCodeProblem;
  constructor(problem: KitCodeProblem) {
    super(describe(problem));
    this.name = 'KitCodeError';
    this.problem = problem;
  }
}

function describe(problem: KitCodeProblem): string {
  switch (problem.kind) {
    case 'length':
      return `A kit key has ${KIT_CODE_CHARS} characters; ${problem.found} were given`;
    case 'character':
      return `Group ${problem.group} holds "${problem.character}", which is not part of a kit key`;
    case 'group':
      return `Group ${problem.group} is not written as on the kit`;
  }
}

function check(groupIndex: number, group: readonly number[]): number {
  let sum = groupIndex + 1;
  for (let i = 0; i < group.length; i++) sum += (i + 2) * (group[i] as number);
  return sum % 31;
}

/** The key as 13 groups of five characters. */
export function kitCodeGroups(key: Uint8Array): string[] {
  if (key.length !== KEY_BYTES) throw new Error(`A kit key is made from ${KEY_BYTES} bytes`);
  const digits: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const byte of key) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      digits.push((buffer >>> bits) & 31);
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) digits.push((buffer << (5 - bits)) & 31);
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const group = digits.slice(g * GROUP_DATA, (g + 1) * GROUP_DATA);
    groups.push([...group, check(g, group)].map((v) => ALPHABET[v]).join(''));
  }
  return groups;
}

/** The key in one line, groups joined by `separator` (a space on paper, nothing in a link). */
export function formatKitCode(key: Uint8Array, separator = ' '): string {
  return kitCodeGroups(key).join(separator);
}

/**
 * The 32 bytes of a kit key as typed or scanned: spaces, dashes and dots anywhere, any case. Throws a
 * `KitCodeError` that names what is wrong, the group first.
 */
export function parseKitCode(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/[\s\-.·_]+/g, '').toUpperCase();
  // Characters outside the alphabet are named before the length, so "5" typed as "S" is not
  // reported as a count.
  for (let i = 0; i < compact.length && i < KIT_CODE_CHARS; i++) {
    const character = compact[i] as string;
    if (!values.has(character)) {
      throw new KitCodeError({ kind: 'character', group: Math.floor(i / GROUP_CHARS) + 1, character });
    }
  }
  if (compact.length !== KIT_CODE_CHARS) throw new KitCodeError({ kind: 'length', found: compact.length });

  const digits: number[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const chars = compact.slice(g * GROUP_CHARS, (g + 1) * GROUP_CHARS);
    const group = [...chars].map((c) => values.get(c) as number);
    const data = group.slice(0, GROUP_DATA);
    if (check(g, data) !== group[GROUP_DATA]) throw new KitCodeError({ kind: 'group', group: g + 1 });
    digits.push(...data);
  }

  const key = new Uint8Array(KEY_BYTES);
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const digit of digits) {
    buffer = (buffer << 5) | digit;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      if (index < KEY_BYTES) key[index++] = (buffer >>> bits) & 255;
      buffer &= (1 << bits) - 1;
    }
  }
  // The last character carries four bits of padding, written as zeros.
  if (buffer !== 0) throw new KitCodeError({ kind: 'group', group: GROUPS });
  return key;
}
