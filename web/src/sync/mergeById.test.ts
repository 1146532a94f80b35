/*
 * Checks how a stored list and a pulled one are merged by key: which record wins, and where it
 * ends up in the result. A table of cases feeds one parameterised test, which merges each pair of
 * lists on `id` and compares the whole result. A separate test looks at the input arrays after a
 * merge instead of at what it returns. The tests share no mutable state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { mergeById } from './mergeById';

/**
 * Loose on purpose: the rows mix numeric and text ids and differ in their other fields, yet both
 * lists must fit the merge's single type parameter.
 */
type R = Record<string, unknown>;

describe('mergeById', () => {
  // Order in `expected` counts. Where `updatedAt` decides, the type matters: the number 10 beats
  // 9, while the text '10' loses to '9' because '1' sorts before '9'.
  const cases: { name: string; local: R[]; remote: R[]; expected: R[] }[] = [
    {
      name: 'a later local duplicate replaces the earlier one in its place',
      local: [
        { id: 1, v: 'a' },
        { id: 2, v: 'b' },
        { id: 1, v: 'c' },
      ],
      remote: [],
      expected: [
        { id: 1, v: 'c' },
        { id: 2, v: 'b' },
      ],
    },
    {
      name: 'unknown remote records are appended in their order',
      local: [{ id: 5 }],
      remote: [{ id: 9 }, { id: 7 }],
      expected: [{ id: 5 }, { id: 9 }, { id: 7 }],
    },
    {
      name: 'numeric and text keys meet under their decimal text',
      local: [{ id: 12, v: 'local' }],
      remote: [{ id: '12', v: 'remote' }],
      expected: [{ id: 12, v: 'local' }],
    },
    {
      name: 'a known remote record without updatedAt leaves the local one',
      local: [{ id: 1, v: 'local' }],
      remote: [{ id: 1, v: 'remote', serverId: 's1' }],
      expected: [{ id: 1, v: 'local' }],
    },
    {
      name: 'a later remote updatedAt text replaces in place',
      local: [{ id: 1, updatedAt: '2025-01-01T00:00:00.000Z' }, { id: 2 }],
      remote: [{ id: 1, updatedAt: '2025-02-01T00:00:00.000Z', v: 'r' }],
      expected: [{ id: 1, updatedAt: '2025-02-01T00:00:00.000Z', v: 'r' }, { id: 2 }],
    },
    {
      name: 'an earlier or equal remote updatedAt keeps the local record',
      local: [
        { id: 1, updatedAt: '2025-02-01T00:00:00.000Z' },
        { id: 2, updatedAt: 'b' },
      ],
      remote: [
        { id: 1, updatedAt: '2025-01-01T00:00:00.000Z', v: 'r' },
        { id: 2, updatedAt: 'b', v: 'r' },
      ],
      expected: [
        { id: 1, updatedAt: '2025-02-01T00:00:00.000Z' },
        { id: 2, updatedAt: 'b' },
      ],
    },
    {
      name: 'numbers compare by value, not as texts',
      local: [{ id: 1, updatedAt: 9 }],
      remote: [{ id: 1, updatedAt: 10, v: 'r' }],
      expected: [{ id: 1, updatedAt: 10, v: 'r' }],
    },
    {
      name: 'texts compare character by character',
      local: [{ id: 1, updatedAt: '9' }],
      remote: [{ id: 1, updatedAt: '10', v: 'r' }],
      expected: [{ id: 1, updatedAt: '9' }],
    },
    {
      name: 'an empty updatedAt on either side keeps the local record',
      local: [
        { id: 1, updatedAt: '' },
        { id: 2, updatedAt: 'a' },
      ],
      remote: [
        { id: 1, updatedAt: 'z', v: 'r' },
        { id: 2, updatedAt: '', v: 'r' },
      ],
      expected: [
        { id: 1, updatedAt: '' },
        { id: 2, updatedAt: 'a' },
      ],
    },
  ];

  it.each(cases)('$name', ({ local, remote, expected }) => {
    // `toEqual` compares arrays position by position, so a right record in the wrong place fails
    // too.
    expect(mergeById(local, remote, 'id')).toEqual(expected);
  });

  it('leaves its inputs as they were', () => {
    const local = [{ id: 1 }];
    const remote = [{ id: 2 }];
    // The ids differ, so the merge has a record to append; pushing it into `local` itself would
    // show below as a second element.
    mergeById(local, remote, 'id');
    expect(local).toEqual([{ id: 1 }]);
    expect(remote).toEqual([{ id: 2 }]);
  });
});
