/*
 * Tests the paged item list on each database kind. A reader asks for a page, then passes the
 * answer's `cursor` back as `after` until `hasMore` is false; the same cursor later brings what
 * changed since. The helpers `bulk`, `page` and `follow` share the account and server of the
 * current test, and the last test of the first group runs that loop against three writers. A
 * second group starts from the schema before the numbering and checks the numbers the migrations
 * give to rows already there.
 */
import type { AddressInfo } from 'node:net';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import {
  accountPerTest,
  call,
  databases,
  freshDatabase,
  serverPerTest,
  signUp,
  syncItem,
  testConfig,
} from './helpers.ts';

/**
 * A deleted item stays in the list as a tombstone: `deletedAt` is set and the hash is null, so a
 * test must look at `deletedAt` to tell it from a live one.
 */
interface Item {
  id: string;
  localId: string;
  contentHash: string | null;
  encryptedBlob: string | null;
  updatedAt: string;
  deletedAt: string | null;
}
/**
 * `cursor` is a number written as a string. It is filled even when `items` is empty, so a reader
 * can store it after each answer.
 */
interface Page {
  items: Item[];
  cursor: string;
  hasMore: boolean;
}

/**
 * Small enough that a few dozen items need many pages: at most five blobs of 3000 characters fit
 * into these 16384 bytes.
 */
const PAGE_BYTES = 16 * 1024;

describe.each(databases)('the item list in pages on %s', (kind) => {
  const t = serverPerTest(kind, () => ({
    config: (() => {
      // Both levels are copied, so only `syncPageBytes` differs from the usual test configuration
      // and the other `load` settings stay in force.
      const config = testConfig();
      return { ...config, load: { ...config.load, syncPageBytes: PAGE_BYTES } };
    })(),
  }));
  const user = accountPerTest(t);

  const bulk = (items: unknown[], token = user.token) =>
    call(t.app, 'POST', '/sync/bulk', { token, body: { items } });
  // Checks the status here, with the body as the failure message, so a refused query shows the
  // server's answer instead of failing later on missing items.
  const page = async (query: string, token = user.token): Promise<Page> => {
    const answer = await call(t.app, 'GET', `/sync/items${query}`, { token });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body;
  };
  /** Follows the pages from `query` (and then `after`) to the end. */
  const follow = async (first: string, limit: number) => {
    // An empty `first` would give `?&limit=4`; the replacement turns it into `?limit=4`.
    const pages: Page[] = [await page(`?${first}&limit=${limit}`.replace('?&', '?'))];
    // Later requests carry only the cursor and the limit, so a type filter given in `first` would
    // not reach them. The loop ends only when the server reports `hasMore` as false.
    while (pages.at(-1)!.hasMore) pages.push(await page(`?after=${pages.at(-1)!.cursor}&limit=${limit}`));
    return { pages, items: pages.flatMap((p) => p.items), cursor: pages.at(-1)!.cursor };
  };

  it('follows the pages to the end, each item once and in the order written, and then only what changed', async () => {
    await bulk(Array.from({ length: 10 }, (_, n) => syncItem(`a${n}`)));
    t.clock.advance(1000);
    await bulk(Array.from({ length: 5 }, (_, n) => syncItem(`b${n}`)));

    const full = await follow('', 4);
    // 15 items at 4 a page give three full pages and a last one of 3, the only one without more to
    // come.
    expect(full.pages.map((p) => p.items.length)).toEqual([4, 4, 4, 3]);
    expect(full.pages.map((p) => p.hasMore)).toEqual([true, true, true, false]);
    expect(full.items.map((i) => i.localId)).toEqual([
      ...Array.from({ length: 10 }, (_, n) => `a${n}`),
      ...Array.from({ length: 5 }, (_, n) => `b${n}`),
    ]);

    // Nothing changed: the same cursor, nothing listed.
    expect(await page(`?after=${full.cursor}`)).toEqual({ items: [], cursor: full.cursor, hasMore: false });

    t.clock.advance(1000);
    const a3 = full.items.find((i) => i.localId === 'a3')!;
    // `a2` is sent with the hash it already has, so it counts as no change and must be missing
    // below. `a1` changes, `c0` is new, and the deletion of `a3` comes last because it was made
    // last.
    await bulk([syncItem('a1', 'changed'), syncItem('a2'), syncItem('c0')]);
    await call(t.app, 'DELETE', `/sync/items/${a3.id}`, { token: user.token });
    const changes = await follow(`after=${full.cursor}`, 100);
    expect(changes.items.map((i) => [i.localId, i.contentHash, i.deletedAt !== null])).toEqual([
      ['a1', 'changed', false],
      ['c0', 'hash-c0', false],
      ['a3', null, true],
    ]);
    // Compared as numbers, because as strings '9' would sort after '10'.
    expect(Number(changes.cursor)).toBeGreaterThan(Number(full.cursor));
  });

  it('keeps the filters over the pages; later pages bring the deletions made meanwhile', async () => {
    // The vault asset sits between two capsules, so a page of two capsules has to pass over it and
    // still be filled: '1' and '3'.
    await bulk([syncItem('1'), syncItem('2', 'x', 'vault_asset'), syncItem('3'), syncItem('4')]);
    const first = await page('?type=capsule&limit=2');
    expect(first.items.map((i) => i.localId)).toEqual(['1', '3']);
    // Deleted after it was sent, before the rest was read.
    await call(t.app, 'DELETE', `/sync/items/${first.items[0]!.id}`, { token: user.token });
    // The deletion gives '1' a new place behind '4', so the reader meets it again although it
    // already had the item. Without that it would keep a capsule that no longer exists.
    const rest = await page(`?type=capsule&after=${first.cursor}`);
    expect(rest.items.map((i) => [i.localId, i.deletedAt !== null])).toEqual([
      ['4', false],
      ['1', true],
    ]);
    expect(rest.hasMore).toBe(false);

    // Without `after`, only what exists; a deleted item does not hold up the page.
    expect((await page('')).items.map((i) => i.localId).sort()).toEqual(['2', '3', '4']);
  });

  it('answers an account far larger than one page in pages of bounded size, a huge item alone', async () => {
    // The same shape as an account of hundreds of megabytes, scaled to the page size under test.
    const blob = (size: number, tag: string) => tag.padEnd(size, '=');
    const items = [
      ...Array.from({ length: 40 }, (_, n) => ({ ...syncItem(`s${n}`), encryptedBlob: blob(3000, `s${n}`) })),
      { ...syncItem('huge'), encryptedBlob: blob(PAGE_BYTES * 3, 'huge') },
      ...Array.from({ length: 10 }, (_, n) => ({ ...syncItem(`t${n}`), encryptedBlob: blob(3000, `t${n}`) })),
    ];
    // One call for each item keeps the requests small; together the blobs come to 50 * 3000 +
    // 49152 = 199152 characters.
    for (const item of items) await bulk([item]);

    // With a limit of 1000 for 51 items the count never ends a page here, so the page breaks come
    // from the byte bound.
    const { pages, items: listed } = await follow('', 1000);
    expect(listed.map((i) => i.localId)).toEqual(items.map((i) => i.localId));
    expect(listed.every((i, n) => i.encryptedBlob === items[n]!.encryptedBlob)).toBe(true);
    for (const p of pages) {
      const bytes = JSON.stringify(p).length;
      // The huge item is three times the bound by itself. It must still be sent, or the reader
      // could not get past it, but nothing may travel with it.
      if (p.items.some((i) => i.localId === 'huge')) expect(p.items).toHaveLength(1);
      else expect(bytes).toBeLessThanOrEqual(PAGE_BYTES);
    }
    // The small blobs need at least 150000 / 16384 = 9.2, so 10 pages, and the huge item one more:
    // 11.
    expect(pages.length).toBeGreaterThanOrEqual(Math.ceil((50 * 3000) / PAGE_BYTES) + 1);
  });

  it('starts an empty account at its current point and bounds the page size', async () => {
    const empty = await page('');
    expect(empty).toEqual({ items: [], cursor: '0', hasMore: false });
    const other = await signUp(t.app, 'Eve');
    await bulk([syncItem('theirs')], other.token);
    // Another account's changes never move this one's cursor.
    expect((await page(`?after=${empty.cursor}`)).items).toEqual([]);

    await bulk([syncItem('1'), syncItem('2')]);
    const [a, b] = (await page('')).items;
    await call(t.app, 'DELETE', `/sync/items/${a!.id}`, { token: user.token });
    await call(t.app, 'DELETE', `/sync/items/${b!.id}`, { token: user.token });
    // Nothing exists, but the cursor is where the account is, so the next pull skips the old deletions.
    const none = await page('');
    expect(none.items).toEqual([]);
    expect((await page(`?after=${none.cursor}`)).items).toEqual([]);
  });

  // Each case gets the id of item '1' and changes that item by another route, so all three writes
  // must show in a list that was asked for before.
  it.each([
    ['an upload', async (id: string) => bulk([syncItem('1', 'second')]).then(() => id)],
    [
      'an update',
      (id: string) =>
        call(t.app, 'PUT', `/sync/items/${id}`, {
          token: user.token,
          body: { encryptedBlob: 'b', contentHash: 'second' },
        }),
    ],
    ['a deletion', (id: string) => call(t.app, 'DELETE', `/sync/items/${id}`, { token: user.token })],
  ])('answers the same list asked again afresh after %s', async (_change, change) => {
    const [created] = (await bulk([syncItem('1'), syncItem('2')])).body.items;
    const before = await page('?since=0');
    // The query is asked twice before the write, so an answer kept from the first request would be
    // in place when the item changes.
    expect(await page('?since=0')).toEqual(before);
    await change(created.id);
    const after = await page('?since=0');
    expect(after).not.toEqual(before);
    const changed = after.items.find((i) => i.id === created.id)!;
    // One check serves the three cases: the upload and the update leave the hash 'second', the
    // deletion sets `deletedAt`.
    expect(changed.contentHash === 'second' || changed.deletedAt !== null).toBe(true);
  });

  // The long number is beyond what a signed 64-bit integer can hold. The limits 0 and 1001 lie
  // just outside the range; 1000 is accepted in the test of page sizes above.
  it.each([
    ['?after=abc', 'after'],
    ['?after=-1', 'after'],
    ['?after=99999999999999999999', 'after'],
    ['?limit=0', 'limit'],
    ['?limit=1001', 'limit'],
  ])('refuses the query %s', async (query, field) => {
    const answer = await call(t.app, 'GET', `/sync/items${query}`, { token: user.token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
  });

  it('misses nothing and sends no change twice to a reader that pages while others write', async () => {
    // Real connections let the requests overlap. Port 0 has the system pick a free port, which is
    // read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const request = async (method: string, path: string, body?: unknown) => {
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${user.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      expect(answer.status).toBe(200);
      return answer.json();
    };

    // Every write carries a content hash of its own, so each change can be told apart.
    let round = 0;
    // The counter is shared and raised without an `await` in between, so no two writers use the
    // same round. Each batch holds six different ids out of 20: for n = 0 these are 0, 3, 6, 9, 12
    // and 15, for n = 1 they are 7, 10, 13, 16, 19 and 2. The writers thus keep meeting on the
    // same items.
    const writer = async (name: string) => {
      for (let n = 0; n < 15; n += 1) {
        round += 1;
        const written = await request('POST', '/sync/bulk', {
          items: Array.from({ length: 6 }, (_, k) => syncItem(`${(n * 7 + k * 3) % 20}`, `${name}-${round}`)),
        });
        // Happens at n = 3, 7 and 11. The clock moves first because tombstones have no hash, which
        // leaves `deletedAt` to tell two deletions of one item apart.
        if (n % 4 === 3) {
          t.clock.advance(1);
          await request('DELETE', `/sync/items/${written.items[n % 6].id}`);
        }
      }
    };

    const replica = new Map<string, Item>();
    const seen = new Set<string>();
    let cursor: string | undefined;
    const pull = async () => {
      let more = true;
      while (more) {
        // The first request has no `after`. From then on the cursor is sent, also when it is '0',
        // since a non-empty string is truthy.
        const answer: Page = await request('GET', `/sync/items?limit=5${cursor ? `&after=${cursor}` : ''}`);
        for (const item of answer.items) {
          const change = `${item.id} ${item.contentHash} ${item.deletedAt}`;
          expect(seen.has(change), `${change} sent twice`).toBe(false);
          seen.add(change);
          // A later change replaces the earlier one, so the map ends in the right state only if
          // changes of one item arrive in the order they were made.
          replica.set(item.id, item);
        }
        cursor = answer.cursor;
        more = answer.hasMore;
      }
    };
    let writing = true;
    const reader = async () => {
      while (writing) await pull();
    };
    const reading = reader();
    await Promise.all([writer('a'), writer('b'), writer('c')]);
    writing = false;
    await reading;
    // The reader may have finished its last round before the last write landed; this pull collects
    // the remainder.
    await pull();

    const server = await t.db.kysely
      .selectFrom('sync_items')
      .select(['id', 'content_hash', 'deleted_at'])
      .execute();
    // Compares live items only: one created and deleted before the first pull is a tombstone on
    // the server that the replica never heard of. Sorting by id removes the difference in order.
    const live = (items: { id: string; hash: string | null; deleted: boolean }[]) =>
      items.filter((i) => !i.deleted).sort((x, y) => (x.id < y.id ? -1 : 1));
    expect(
      live(
        [...replica.values()].map((i) => ({ id: i.id, hash: i.contentHash, deleted: i.deletedAt !== null })),
      ),
    ).toEqual(
      live(server.map((row) => ({ id: row.id, hash: row.content_hash, deleted: row.deleted_at !== null }))),
    );
  });
});

describe.each(databases)('numbering the changes of existing items on %s', (kind) => {
  it('numbers each account in the order of its update times', async () => {
    const fresh = await freshDatabase(kind);
    const db = await fresh.open();
    try {
      const migrator = new Migrator({
        db: db.kysely,
        provider: migrationProvider,
        ...(db.schema ? { migrationTableSchema: db.schema } : {}),
      });
      // The migrator reads every schema's catalogue, which fails while another test drops its schema: the
      // step is safe to repeat, as the server's own start does.
      let outcome = await migrator.migrateTo('0001_initial');
      // Tries again only if the run failed without any migration step reporting an error, at most
      // four more times, after waits of 50, 100, 150 and 200 ms. A step that failed by itself is
      // not repeated.
      for (
        let attempt = 1;
        outcome.error && !outcome.results?.some((r) => r.status === 'Error') && attempt < 5;
        attempt += 1
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
        outcome = await migrator.migrateTo('0001_initial');
      }
      expect(outcome.error).toBeUndefined();
      // biome-ignore lint/suspicious/noExplicitAny: the table as it was before the numbering
      const old = db.kysely as any;
      for (const id of ['u1', 'u2']) {
        await old
          .insertInto('users')
          .values({
            id,
            email: `${id}@example.com`,
            password_hash: 'x',
            display_name: id,
            created_at: 1,
            updated_at: 1,
          })
          .execute();
      }
      const row = (id: string, user: string, updated: number, deleted: number | null = null) => ({
        id,
        user_id: user,
        item_type: 'capsule',
        local_id: id,
        encrypted_blob: deleted ? null : 'b',
        content_hash: deleted ? null : 'h',
        created_at: 1,
        updated_at: updated,
        deleted_at: deleted,
      });
      // Inserted out of order on purpose: 'c' is first but has the latest time. 'a' and 'b' tie at
      // 10 and are expected in the order of their ids, and 'd' starts at 1 again because it
      // belongs to another account.
      await old
        .insertInto('sync_items')
        .values([row('c', 'u1', 30), row('a', 'u1', 10), row('b', 'u1', 10, 10), row('d', 'u2', 5)])
        .execute();

      await migrateToLatest(db);
      const numbered = await db.kysely
        .selectFrom('sync_items')
        .select(['id', 'change_seq'])
        .orderBy('id')
        .execute();
      expect(numbered.map((r) => [r.id, Number(r.change_seq)])).toEqual([
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 1],
      ]);
      // The stored head must equal the highest number given, 3 and 1, or the next change of an
      // account would reuse a number.
      const heads = await db.kysely.selectFrom('sync_sequences').selectAll().orderBy('user_id').execute();
      expect(heads.map((h) => [h.user_id, Number(h.last_seq)])).toEqual([
        ['u1', 3],
        ['u2', 1],
      ]);
    } finally {
      await db.close();
      await fresh.drop();
    }
  });
});
