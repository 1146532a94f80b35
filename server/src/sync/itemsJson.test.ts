/*
 * Checks that `itemsPageJson` gives exactly the string that building plain objects and
 * stringifying them would. `row` supplies a complete stored row that a case overrides in part, and
 * `shaped` is the slower reference both tests compare with. The cases aim at the writer's
 * branches: strings that need escaping, nulls, changes of day, and times outside the range it
 * formats by hand.
 */
import { describe, expect, it } from 'vitest';
import { itemsPageJson } from './itemsJson.ts';
import type { ItemsPage } from './service.ts';

type Row = ItemsPage['rows'][number];

const row = (over: Partial<Row>): Row => ({
  id: 'i1',
  item_type: 'capsule',
  local_id: 'l1',
  encrypted_blob: 'AAEC/+8=',
  content_hash: 'h1',
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_000_000,
  deleted_at: null,
  ...over,
});

/** The same page shaped as objects and stringified, the way the answer's schema describes it. */
const shaped = (page: ItemsPage) =>
  JSON.stringify({
    items: page.rows.map((r) => ({
      id: r.id,
      itemType: r.item_type,
      localId: r.local_id,
      encryptedBlob: r.encrypted_blob,
      contentHash: r.content_hash,
      createdAt: new Date(Number(r.created_at)).toISOString(),
      updatedAt: new Date(Number(r.updated_at)).toISOString(),
      deletedAt: r.deleted_at === null ? null : new Date(Number(r.deleted_at)).toISOString(),
    })),
    cursor: page.cursor,
    hasMore: page.hasMore,
  });

/**
 * `DAY - 1` is 1970-01-01T23:59:59.999Z and `DAY` is 1970-01-02T00:00:00.000Z, so a row holding
 * both makes the formatter renew its date prefix in the middle of a row.
 */
const DAY = 86_400_000;

describe('the JSON of a page of items', () => {
  it.each([
    ['strings JSON escapes', [row({ local_id: 'a"b\\c' }), row({ encrypted_blob: 'tab\there\u0001' })]],
    ['a lone surrogate and a pair', [row({ local_id: 'x\ud800y' }), row({ local_id: 'ok😀é' })]],
    ['a tombstone', [row({ encrypted_blob: null, content_hash: null, deleted_at: 1_700_000_000_000 })]],
    [
      'times around a day and a year',
      [
        row({ created_at: 0, updated_at: DAY - 1, deleted_at: DAY }),
        row({ created_at: Date.UTC(2024, 1, 29, 23, 59, 59, 999), updated_at: Date.UTC(2024, 2, 1) }),
        row({
          created_at: Date.UTC(2025, 11, 31, 9, 5, 7, 3),
          updated_at: Date.UTC(2025, 11, 31, 9, 5, 7, 40),
        }),
      ],
    ],
    [
      'times outside four-digit years',
      [row({ created_at: -1, updated_at: 253_402_300_800_000, deleted_at: -62_198_755_200_001 })],
    ],
    [
      'times stored as text',
      [
        row({
          created_at: '1700000000123' as unknown as number,
          updated_at: '1700000000123' as unknown as number,
        }),
      ],
    ],
  ] as const)('is what shaping and stringifying would give, for %s', (_, rows) => {
    // The spread copies the readonly tuple that `as const` makes into the mutable array the type
    // wants. `head` is required by the type, but neither writer puts it in the JSON.
    const page: ItemsPage = { rows: [...rows], cursor: '42', hasMore: true, head: 42 };
    const json = itemsPageJson(page);
    expect(json).toBe(shaped(page));
    expect(() => JSON.parse(json)).not.toThrow();
  });

  // With no rows the loop never runs, leaving `{"items":[],"cursor":"0","hasMore":false}`.
  it('writes an empty page', () => {
    const page: ItemsPage = { rows: [], cursor: '0', hasMore: false, head: 0 };
    expect(itemsPageJson(page)).toBe(shaped(page));
  });
});
