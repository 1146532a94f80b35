/*
 * Pins the strength meter's scores and the order in which a key's problems are reported. Both are
 * pure functions, so the cases are plain tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { estimateStrength, keyProblem } from './passphraseStrength.ts';

describe('estimateStrength', () => {
  // Most rows sit near a rule: "kitten-12" has an effective length of 7.5, as the second t and the
  // 2 count a quarter, and a pool of 69, giving 46 bits and score 2.
  it.each([
    { key: '', score: 0 },
    { key: '12345678', score: 0 },
    { key: 'aaaaaaaaaaaa', score: 0 },
    { key: 'abcdefghij', score: 0 },
    { key: 'Password', score: 0 },
    { key: 'qwer4321', score: 1 },
    { key: 'pass-word!', score: 0 },
    { key: 'kitten-12', score: 2 },
    { key: 'Tr0ub4dor&3', score: 3 },
    { key: '家的钥匙在书房', score: 3 },
    { key: 'correct horse battery staple', score: 4 },
  ])('rates "$key" $score', ({ key, score }) => {
    expect(estimateStrength(key).score).toBe(score);
  });

  it('never rates a key lower for one more character that adds something', () => {
    let key = 'q';
    // The pool never shrinks and each character adds at least a quarter.
    for (const next of 'w8#Lp2x!Zk') {
      const before = estimateStrength(key).bits;
      key += next;
      expect(estimateStrength(key).bits).toBeGreaterThanOrEqual(before);
    }
  });
});

describe('keyProblem', () => {
  // Blank is decided before length, and an empty key is too short rather than blank.
  it.each([
    { key: '', repeat: '', problem: 'tooShort' },
    { key: '        ', repeat: '        ', problem: 'blank' },
    { key: 'seven77', repeat: 'seven77', problem: 'tooShort' },
    // Characters, not UTF-16 units: four emoji are four characters, not eight.
    { key: '🔑🔑🔑🔑', repeat: '🔑🔑🔑🔑', problem: 'tooShort' },
    { key: '家的钥匙在书房里', repeat: '', problem: 'repeatMissing' },
    { key: 'eight888', repeat: 'eight88', problem: 'mismatch' },
    { key: 'eight888', repeat: 'Eight888', problem: 'mismatch' },
    { key: 'eight888', repeat: 'eight888', problem: null },
    { key: '家的钥匙在书房里', repeat: '家的钥匙在书房里', problem: null },
  ])('"$key" with "$repeat": $problem', ({ key, repeat, problem }) => {
    expect(keyProblem(key, repeat)).toBe(problem);
  });
});
