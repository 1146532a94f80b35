/*
 * Tests storing, listing, deleting and counting sync items on each database kind, through the HTTP
 * routes. Items are written with `bulk` or the single-item routes and read back with `items`, both
 * acting for the account of the current test unless given another token. Where times matter, the
 * test moves the server's clock by hand between the steps, so an update time shows whether a row
 * was written again. The concurrency test listens on a real port and then reads the table
 * directly.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { accountPerTest, call, databases, serverPerTest, signUp, syncItem } from './helpers.ts';

describe.each(databases)('sync items on %s', (kind) => {
  const t = serverPerTest(kind);
  const user = accountPerTest(t);

  const bulk = (items: unknown[], token = user.token) =>
    call(t.app, 'POST', '/sync/bulk', { token, body: { items } });
  // Returns the list alone and checks no status; tests about refused queries use `call` directly
  // to see the status and the error.
  const items = async (query = '', token = user.token) =>
    (await call(t.app, 'GET', `/sync/items${query}`, { token })).body.items;

  it('upserts by type and local id, answering each item its stable server id', async () => {
    // The local id '1' appears under two types, and the type is part of the key, so three
    // different server ids are expected.
    const first = await bulk([syncItem('1'), syncItem('2'), syncItem('1', 'h', 'vault_asset')]);
    expect(first.status).toBe(200);
    const ids = first.body.items.map((item: { id: string }) => item.id);
    expect(new Set(ids).size).toBe(3);

    t.clock.advance(1000);
    // Sent in the reverse order: the answer follows the request, not the table, so the ids come
    // back as the second and then the first.
    const second = await bulk([syncItem('2', 'changed'), syncItem('1')]);
    expect(second.body.items.map((item: { id: string }) => item.id)).toEqual([ids[1], ids[0]]);

    const stored = await items();
    expect(stored).toHaveLength(3);
    const two = stored.find((item: { localId: string; itemType: string }) => item.localId === '2');
    expect(two).toMatchObject({
      id: ids[1],
      itemType: 'capsule',
      encryptedBlob: 'blob-2-changed',
      contentHash: 'changed',
      deletedAt: null,
    });
    expect(two.updatedAt).not.toBe(two.createdAt);
  });

  it('leaves an item whose content hash is unchanged as it was', async () => {
    await bulk([syncItem('1')]);
    const before = (await items())[0];
    // Time passes before the second push, so a needless rewrite would show in `updatedAt` as well
    // as in the blob.
    t.clock.advance(5000);
    // The app encrypts afresh at every push; the same hash means the same record.
    await bulk([{ ...syncItem('1'), encryptedBlob: 'fresh ciphertext' }]);
    expect((await items())[0]).toEqual(before);
  });

  it('keeps the last of two items with the same key in one batch', async () => {
    // Both places in the answer name the same row, so a client can match answers to what it sent
    // by position, even with duplicates.
    const answer = await bulk([syncItem('1', 'a'), syncItem('1', 'b')]);
    expect(answer.status).toBe(200);
    expect(answer.body.items[0].id).toBe(answer.body.items[1].id);
    const stored = await items();
    expect(stored).toHaveLength(1);
    expect(stored[0].contentHash).toBe('b');
  });

  it('filters by type and by update time', async () => {
    await bulk([syncItem('1'), syncItem('2', 'x', 'vault_asset')]);
    t.clock.advance(1000);
    // The mark lies 1000 ms after the first two items and 1000 ms before the third, so only '3' is
    // newer.
    const mark = new Date(t.clock.now()).toISOString();
    t.clock.advance(1000);
    await bulk([syncItem('3')]);

    expect((await items('?type=vault_asset')).map((i: { localId: string }) => i.localId)).toEqual(['2']);
    expect(
      (await items(`?since=${encodeURIComponent(mark)}`)).map((i: { localId: string }) => i.localId),
    ).toEqual(['3']);
    // `since` also takes milliseconds as a plain number; the clock minus 1000 is the same moment
    // as `mark`.
    expect(
      (await items(`?since=${t.clock.now() - 1000}`)).map((i: { localId: string }) => i.localId),
    ).toEqual(['3']);
    expect(await items(`?type=vault_asset&since=${encodeURIComponent(mark)}`)).toEqual([]);
  });

  it.each([
    ['?type=note', 'type'],
    ['?since=yesterday', 'since'],
  ])('refuses the query %s', async (query, field) => {
    const answer = await call(t.app, 'GET', `/sync/items${query}`, { token: user.token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
  });

  // The bad item is second, so the error must name index 1. The valid 'ok' stands before it, which
  // shows that the whole batch is checked before anything stays stored.
  it.each([
    ['no local id', { itemType: 'capsule', encryptedBlob: 'b', contentHash: 'h' }, 'items.1.localId'],
    ['an unknown type', { ...syncItem('1'), itemType: 'note' }, 'items.1.itemType'],
    ['an empty blob', { ...syncItem('1'), encryptedBlob: '' }, 'items.1.encryptedBlob'],
  ])('refuses a batch with %s, storing none of it', async (_case, bad, field) => {
    const answer = await bulk([syncItem('ok'), bad]);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
    expect(await items()).toEqual([]);
  });

  it('leaves a tombstone that incremental readers see, and revives it on the next upsert', async () => {
    const [created] = (await bulk([syncItem('1'), syncItem('2')])).body.items;
    // Taken after both uploads, so a reader asking from here on must get the deletion of '1' but
    // not the untouched '2'.
    const mark = t.clock.now();
    t.clock.advance(1000);
    const deleted = await call(t.app, 'DELETE', `/sync/items/${created.id}`, { token: user.token });
    expect(deleted.status).toBe(200);
    expect(deleted.body.item).toMatchObject({
      id: created.id,
      encryptedBlob: null,
      deletedAt: expect.any(String),
    });

    // A plain list leaves tombstones out; they appear once `since` is given.
    expect((await items()).map((i: { localId: string }) => i.localId)).toEqual(['2']);
    const changes = await items(`?since=${mark}`);
    expect(changes).toEqual([
      expect.objectContaining({ id: created.id, encryptedBlob: null, deletedAt: expect.any(String) }),
    ]);
    // Deleting again is harmless.
    expect((await call(t.app, 'DELETE', `/sync/items/${created.id}`, { token: user.token })).status).toBe(
      200,
    );

    t.clock.advance(1000);
    // Sends the same content as before the deletion. It must still be written, under the old id:
    // the rule that an unchanged hash changes nothing may not keep an item deleted.
    const revived = await bulk([syncItem('1')]);
    expect(revived.body.items[0].id).toBe(created.id);
    expect((await items()).find((i: { id: string }) => i.id === created.id)).toMatchObject({
      deletedAt: null,
      encryptedBlob: 'blob-1-hash-1',
    });
  });

  it('uploads and updates single items and counts them in the status', async () => {
    const uploaded = await call(t.app, 'POST', '/sync/items', { token: user.token, body: syncItem('9') });
    expect(uploaded.status).toBe(200);
    const id = uploaded.body.item.id;
    const updated = await call(t.app, 'PUT', `/sync/items/${id}`, {
      token: user.token,
      body: { encryptedBlob: 'new blob', contentHash: 'new hash' },
    });
    expect(updated.body.item).toMatchObject({ id, encryptedBlob: 'new blob', contentHash: 'new hash' });
    // An update takes the blob and the hash only. A body that also names `localId` is refused as a
    // whole, so an item cannot be moved to another key this way.
    const strict = await call(t.app, 'PUT', `/sync/items/${id}`, {
      token: user.token,
      body: { encryptedBlob: 'x', contentHash: 'y', localId: 'other' },
    });
    expect(strict.status).toBe(400);
    await bulk([syncItem('a', 'h', 'vault_asset')]);
    await call(t.app, 'DELETE', `/sync/items/${id}`, { token: user.token });
    // The capsule '9' is deleted by now and the vault asset 'a' lives: `itemCount` and `byType`
    // count live items, the tombstone goes into `deletedCount`.
    const status = await call(t.app, 'GET', '/sync/status', { token: user.token });
    expect(status.body.status).toMatchObject({
      itemCount: 1,
      deletedCount: 1,
      byType: { capsule: 0, vault_asset: 1 },
      lastUpdatedAt: expect.any(String),
    });
  });

  it('stores a thousand items in one call', async () => {
    const many = Array.from({ length: 1000 }, (_, n) => syncItem(String(n)));
    const answer = await bulk(many);
    expect(answer.status).toBe(200);
    expect(answer.body.items).toHaveLength(1000);
    expect(await items()).toHaveLength(1000);
  });

  it('ends concurrent bulk syncs of the same items with one row each', async () => {
    // Needs a real port, so that the six requests are open at the same time and their writes can
    // meet in the database.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // The step through the 200 keys is `round + 3`. Round 0 steps by 3 and reaches all 200 keys,
    // while round 1 steps by 4 and reaches 50 keys, four times each. The batches therefore overlap
    // in different orders and also hold duplicates, which is where locks taken in request order
    // could block each other.
    const batch = (round: number) =>
      // Each client sends the items in its own order, as windows with different lists would.
      Array.from({ length: 200 }, (_, n) => syncItem(String((n * (round + 3)) % 200), `round-${round}`));
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, round) =>
        fetch(`http://127.0.0.1:${port}/api/v1/sync/bulk`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
          body: JSON.stringify({ items: batch(round) }),
        }),
      ),
    );
    // A deadlock or a clash on the unique key would show here as a status other than 200.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // Reads the table itself, without a filter on the account, so a doubled row cannot hide behind
    // the list route.
    const rows = await t.db.kysely.selectFrom('sync_items').select(['item_type', 'local_id']).execute();
    expect(rows).toHaveLength(200);
    expect(new Set(rows.map((row) => row.local_id)).size).toBe(200);
  });

  it("never shows one account's items to another", async () => {
    await bulk([syncItem('1')]);
    const other = await signUp(t.app, 'Eve');
    expect(await items('', other.token)).toEqual([]);
    // The same local id in another account is another item.
    const theirs = await bulk([syncItem('1', 'eve')], other.token);
    // Read after the other account wrote the same local id: the hash must still be the first one,
    // so the key also includes the account.
    const mine = await items();
    expect(theirs.body.items[0].id).not.toBe(mine[0].id);
    expect(mine[0].contentHash).toBe('hash-1');
  });
});
