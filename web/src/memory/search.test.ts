import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from './archive.ts';
import { buildSearchIndex, createScan, createSearch, searchMessages } from './search.ts';

const message = (senderName: string, content: string, id = 1): StoredMessage => ({
  id,
  timestamp: 0,
  senderName,
  content,
});

/** The viewer's search as it always was: both fields lower-cased and scanned for every search text. */
function plainScan(messages: readonly StoredMessage[], query: string): number[] {
  const q = query.toLowerCase();
  return messages.flatMap((m, i) =>
    m.content.toLowerCase().includes(q) || m.senderName.toLowerCase().includes(q) ? [i] : [],
  );
}

describe('searchMessages', () => {
  const messages = [
    message('Alice', 'Good Morning'),
    message('BOB', 'see you\nat noon'),
    message('Ann', 'İstanbul ΣΟΦΊΑ'),
    message('carol', ''),
    message('Dan', 'aaab xyxy'),
  ];
  const index = buildSearchIndex(messages);

  it.each([
    ['', [0, 1, 2, 3, 4]],
    ['morning', [0]],
    ['bob', [1]],
    ['AT NOON', [1]],
    ['an', [2, 4]],
    ['o', [0, 1, 3]],
    ['i̇stanbul', [2]],
    ['σοφία', [2]],
    ['bob\nsee', []],
    ['you\nat', [1]],
    ['\n', [1]],
    ['ea', []],
    ['zzz', []],
    // Needles whose runs of three repeat: the run found does not vouch for the last unit.
    ['aaaa', []],
    ['xyxyx', []],
    ['xyxy', [4]],
  ])('%j matches %j', (query, expected) => {
    const result = searchMessages(index, query);
    expect(result.shown).toEqual(expected);
    expect(result.total).toBe(expected.length);
  });

  it('counts every match and lists them all, as far as asked', () => {
    const many = Array.from({ length: 250 }, (_, i) => message('x', `hit ${i}`, i));
    const matches = createSearch(buildSearchIndex([message('y', 'miss'), ...many]))('HIT');
    expect(matches.total).toBe(250);
    expect(Array.from(matches.slice(0, 3))).toEqual([1, 2, 3]);
    expect(Array.from(matches.slice(248, 400))).toEqual([249, 250]);
  });

  it('finds runs among more distinct ones than its tables first hold', () => {
    // Ideographs three by three give tens of thousands of distinct runs, so the tables grow while built.
    let seed = 7;
    const ideograph = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return String.fromCharCode(0x4e00 + Math.floor((seed / 2 ** 32) * 1500));
    };
    const list = Array.from({ length: 3000 }, (_, i) =>
      message(`名${i % 7}`, Array.from({ length: 24 }, ideograph).join('')),
    );
    const index = buildSearchIndex(list);
    expect(index.triples.heads.length).toBeGreaterThan(1 << 16);
    const search = createSearch(index);
    const probes = [list[5], list[1234], list[2999]].flatMap((m) => [
      (m as StoredMessage).content.slice(3, 5),
      (m as StoredMessage).content.slice(10, 13),
      (m as StoredMessage).content.slice(0, 9),
    ]);
    for (const query of [...probes, '名3', '一丁']) {
      const matches = search(query);
      expect(Array.from(matches.slice(0, Number.POSITIVE_INFINITY))).toEqual(plainScan(list, query));
      expect(matches.total).toBe(plainScan(list, query).length);
    }
  });

  const unit = fc.constantFrom('a', 'B', 'b', 'ß', 'İ', 'Σ', ' ', 'x', '\n');
  const short = fc.string({ unit, maxLength: 8 });
  // Long enough that where a run first occurs is past what the index keeps.
  const field = fc.oneof(
    short,
    short,
    short.map((text) => `${'x'.repeat(256)}${text}`),
  );
  const query = fc.string({ unit: fc.constantFrom('a', 'b', 'x', 'ß', 'σ', ' ', '\n'), maxLength: 5 });

  it('agrees with the plain scan, searched afresh, typed and erased in one search', () => {
    fc.assert(
      fc.property(
        // Small archives, and ones large enough that pair lists are intersected.
        fc.oneof(
          fc.array(fc.tuple(field, field), { maxLength: 40 }),
          fc.array(fc.tuple(field, field), { minLength: 150, maxLength: 400 }),
        ),
        fc.array(query, { minLength: 1, maxLength: 6 }),
        // How far each keystroke's matches are found before the next: all, or only a first screen.
        fc.array(fc.oneof(fc.constant(Number.POSITIVE_INFINITY), fc.nat(60)), { minLength: 1 }),
        (pairs, queries, reach) => {
          const list = pairs.map(([name, content]) => message(name, content));
          const index = buildSearchIndex(list);
          const search = createSearch(index);
          const scan = createScan(list);
          let step = 0;
          for (const text of queries) {
            // Each search text typed one character at a time, then erased back to its first two.
            const steps = Array.from({ length: text.length }, (_, i) => i + 1);
            for (const i of [...steps, ...steps.slice(1, -1).reverse()]) {
              const typed = text.slice(0, i);
              const expected = plainScan(list, typed);
              const matches = search(typed);
              matches.advance(reach[step % reach.length] as number);
              step += 1;
              expect(Array.from(matches.slice(0, 3))).toEqual(expected.slice(0, 3));
              if (step % 2 === 0) {
                expect(matches.total).toBe(expected.length);
                expect(Array.from(matches.slice(0, Number.POSITIVE_INFINITY))).toEqual(expected);
              }
            }
            expect(searchMessages(index, text, Number.POSITIVE_INFINITY).shown).toEqual(
              plainScan(list, text),
            );
            const scanned = scan(text);
            expect(Array.from(scanned.slice(0, Number.POSITIVE_INFINITY))).toEqual(plainScan(list, text));
            expect(scanned.total).toBe(plainScan(list, text).length);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
