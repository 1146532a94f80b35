import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from './archive.ts';
import { buildSearchIndex, createSearch, searchMessages } from './search.ts';

const message = (senderName: string, content: string, id = 1): StoredMessage => ({
  id,
  timestamp: 0,
  senderName,
  content,
});

describe('searchMessages', () => {
  const messages = [
    message('Alice', 'Good Morning'),
    message('BOB', 'see you\nat noon'),
    message('Ann', 'İstanbul ΣΟΦΊΑ'),
    message('carol', ''),
  ];
  const index = buildSearchIndex(messages);

  it.each([
    ['', [0, 1, 2, 3]],
    ['morning', [0]],
    ['bob', [1]],
    ['AT NOON', [1]],
    ['an', [2]],
    ['o', [0, 1, 3]],
    ['i̇stanbul', [2]],
    ['σοφία', [2]],
    ['bob\nsee', []],
    ['you\nat', [1]],
    ['zzz', []],
  ])('%j matches %j', (query, expected) => {
    expect(searchMessages(index, query).shown).toEqual(expected);
  });

  it('counts every match but lists only the first ones', () => {
    const many = Array.from({ length: 250 }, (_, i) => message('x', `hit ${i}`, i));
    const result = searchMessages(buildSearchIndex([message('y', 'miss'), ...many]), 'HIT');
    expect(result.total).toBe(250);
    expect(result.shown).toHaveLength(200);
    expect(result.shown[0]).toBe(1);
  });

  it('agrees with a plain lower-cased scan', () => {
    const text = fc.string({ unit: fc.constantFrom('a', 'B', 'ß', 'İ', ' ', 'x', '\n'), maxLength: 6 });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(text, text), { maxLength: 40 }),
        fc.string({ unit: fc.constantFrom('a', 'b', 'x', ' ', '\n'), maxLength: 4 }),
        (pairs, query) => {
          const list = pairs.map(([name, content]) => message(name, content));
          const q = query.toLowerCase();
          const expected = list.flatMap((m, i) =>
            m.content.toLowerCase().includes(q) || m.senderName.toLowerCase().includes(q) ? [i] : [],
          );
          const index = buildSearchIndex(list);
          expect(searchMessages(index, query, Number.POSITIVE_INFINITY).shown).toEqual(expected);
          // Typed one character at a time into one search, each step narrowing the last.
          const search = createSearch(index);
          for (let i = 1; i < query.length; i += 1) search(query.slice(0, i));
          expect(search(query, Number.POSITIVE_INFINITY).shown).toEqual(expected);
        },
      ),
    );
  });
});
