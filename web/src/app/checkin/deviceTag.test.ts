/*
 * Checks one sample whose first and last bytes need a padding zero.
 */
import { expect, it } from 'vitest';
import { deviceTagFrom } from './deviceTag.ts';

it('writes three bytes as "0x" and six upper-case hex digits, leading zeros kept', () => {
  expect(deviceTagFrom(new Uint8Array([0x0a, 0xbc, 0x01]))).toBe('0x0ABC01');
});
