/*
 * Checks how the server's recipient list is merged with the local one, and how a stored delay
 * turns into a whole number of days. The merge cases pass two plain lists to `rebuildRecipients`,
 * the delay table calls `leadingDays`, and no case calls the store.
 */
import type { Recipient } from '@quillmere/protocol/recipients';
import { describe, expect, it } from 'vitest';
import { leadingDays, rebuildRecipients } from './recipients.ts';

describe('recipient rules', () => {
  const server = [
    { id: 's2', name: 'Bo', email: 'bo@example.com', triggerDelayDays: 30, verified: true },
    { id: 's1', name: 'Ann', email: 'ann@example.com', triggerDelayDays: 3, verified: false },
  ] as Recipient[];

  it('puts the server recipients first in its order, then the local ones the server does not know', () => {
    const local = [
      { id: 1, name: 'Ann (here)', email: 'ann@example.com', delay: '7' },
      { id: 2, name: 'Cy', email: 'cy@example.com', delay: '1' },
      { id: 3, name: 'Di', email: 'di@example.com', delay: '30' },
    ];
    // Local Ann is dropped although her id, name and delay differ: only the e-mail decides, and
    // the server's delay of 3 replaces her 7.
    expect(rebuildRecipients(server, local)).toEqual([
      { id: 's2', name: 'Bo', email: 'bo@example.com', delay: '30', verified: true },
      { id: 's1', name: 'Ann', email: 'ann@example.com', delay: '3', verified: false },
      { id: 2, name: 'Cy', email: 'cy@example.com', delay: '1' },
      { id: 3, name: 'Di', email: 'di@example.com', delay: '30' },
    ]);
  });

  it('gives "7" without a server delay and leaves out a missing verified', () => {
    const bare = { id: 's3', name: 'Ed', email: 'ed@example.com' } as Recipient;
    const [rebuilt] = rebuildRecipients([bare], []);
    expect(rebuilt).toEqual({ id: 's3', name: 'Ed', email: 'ed@example.com', delay: '7' });
    // `toEqual` ignores both the order of keys and keys whose value is undefined, so the key list
    // is compared as well.
    expect(Object.keys(rebuilt as object)).toEqual(['id', 'name', 'email', 'delay']);
  });

  it.each([
    ['7', 7],
    ['30', 30],
    ['3D', 3],
    ['0', 7],
    ['', 7],
    ['soon', 7],
    [undefined, 7],
    [14, 14],
  ])('reads the delay %j as %i days for the server', (delay, days) => {
    expect(leadingDays(delay)).toBe(days);
  });
});
