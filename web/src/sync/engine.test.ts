import { createHash } from 'node:crypto';
import type { CheckinStatus } from '@quillmere/protocol/checkin';
import type { NewRecipientRequest, Recipient } from '@quillmere/protocol/recipients';
import type { ItemsQuery, ServerItem, SyncItem } from '@quillmere/protocol/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client.ts';
import { recordPendingDeletion } from '../records/pendingDeletions.ts';
import { initLocalStore, localStore, readList, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { checkinMillisText, createSyncEngine, SYNC_INTERVAL_MS, type SyncServer } from './engine.ts';

/**
 * `seq` is the number of the row's latest change, counted over the whole server. It orders the
 * listings and is what a cursor refers to.
 */
type Row = ServerItem & { seq: number };

const notFound = () => new ApiError(404, 'Item not found');

/**
 * The server's sync and recipient rules in memory, with a journal of the calls made. Items carry a change
 * number; a listing comes in pages of `pageSize` with the cursor of the last change it holds.
 */
class FakeServer implements SyncServer {
  /**
   * Tests empty this before the run they look at, so that the expected list holds the calls of
   * that run alone.
   */
  calls: string[] = [];
  /**
   * Deleted rows stay here with `deletedAt` set; use `live` to leave them out.
   */
  rows: Row[] = [];
  recipients: Recipient[] = [];
  added: NewRecipientRequest[] = [];
  bulkSent: SyncItem[][] = [];
  /**
   * An `Error` put here is thrown by `getStatus` instead of being returned.
   */
  status: CheckinStatus | Error = { lastCheckinAt: null, triggerDelayDays: 7 };
  failGetItems: Error | null = null;
  /**
   * Only requests that carry a cursor are refused, so a listing from the start still succeeds.
   */
  refuseCursor = false;
  pageSize = 1000;
  private seq = 0;
  private clock = Date.parse('2026-01-01T00:00:00.000Z');
  private nextId = 1;

  /**
   * Each call moves the clock on by ten seconds, so no two stamps are equal and later writes have
   * later times.
   */
  tick(): string {
    this.clock += 10_000;
    return new Date(this.clock).toISOString();
  }

  /** A copy written by something other than this app's push. */
  insert(item: ServerItem): Row {
    // The item keeps the id, blob and hash it was given, which lets a test place a row that
    // `bulkSync` would not have made.
    const row = { ...item, seq: ++this.seq };
    this.rows.push(row);
    return row;
  }

  /**
   * The new number moves the row behind all others, so a client whose cursor is older gets it
   * again at its next listing.
   */
  private change(row: Row, values: Partial<ServerItem>): void {
    Object.assign(row, values, { seq: ++this.seq });
  }

  async getItems(query: ItemsQuery = {}) {
    // The journal tells a listing from the start apart from one with a cursor, and is written
    // before any failure, so refused requests count too.
    this.calls.push(query.after === undefined ? 'getItems' : 'getItems?after');
    if (this.failGetItems) throw this.failGetItems;
    if (query.after !== undefined && this.refuseCursor)
      throw new ApiError(400, 'after: Expected the cursor of an earlier answer', 'invalid_cursor');
    const after = Number(query.after ?? 0);
    // A listing from the start leaves deleted rows out. One with a cursor includes them, since
    // that is how a client hears of a deletion made after its last listing.
    const matching = this.rows
      .filter((r) => r.seq > after && (query.after !== undefined || r.deletedAt === null))
      .sort((a, b) => a.seq - b.seq);
    const page = matching.slice(0, Math.min(Number(query.limit ?? 1000), this.pageSize));
    const hasMore = page.length < matching.length;
    // While pages remain, the cursor is the last row sent; on the last page it is the newest
    // change of all. With rows 1 to 3 and pages of two, the answers carry 2 and then 3. If row 1
    // is deleted as change 4, a fresh listing sends rows 2 and 3 with cursor 4, so that deletion
    // is not reported afterwards.
    const cursor = hasMore ? (page.at(-1)?.seq ?? after) : Math.max(this.seq, after);
    // The items are copies without `seq`, so nothing the engine does to them alters the server's
    // rows.
    const items = page.map(({ seq: _, ...item }) => ({ ...item }));
    return { items, cursor: String(cursor), hasMore };
  }

  async bulkSync(items: SyncItem[]) {
    this.calls.push('bulkSync');
    this.bulkSent.push(items);
    const results = items.map((item) => {
      const at = this.tick();
      // A row is found by type and local id, deleted ones included, so pushing a deleted record
      // again revives its old row and id.
      let row = this.rows.find((r) => r.itemType === item.itemType && r.localId === item.localId);
      if (!row) {
        row = { id: `srv-${this.nextId++}`, ...item, createdAt: at, updatedAt: at, deletedAt: null, seq: 0 };
        this.change(row, {});
        this.rows.push(row);
      } else if (row.deletedAt !== null || row.contentHash !== item.contentHash) {
        // Reached only when the row was deleted or the hash differs. The same hash changes
        // nothing, not even the blob, and gives no new number, so the row does not turn up in the
        // next incremental listing.
        this.change(row, { ...item, updatedAt: at, deletedAt: null });
      }
      return { id: row.id, itemType: row.itemType, localId: row.localId, updatedAt: at };
    });
    return { items: results, syncedAt: this.tick() };
  }

  async updateItem(id: string | number, data: { encryptedBlob: string; contentHash: string }) {
    this.calls.push(`updateItem ${id}`);
    const row = this.rows.find((r) => r.id === id);
    if (!row) throw notFound();
    // Unlike `bulkSync`, this replaces the blob even when the hash is the same, and it also
    // revives a deleted row.
    this.change(row, { ...data, updatedAt: this.tick(), deletedAt: null });
    return { item: row };
  }

  async deleteItem(id: string | number) {
    this.calls.push(`deleteItem ${id}`);
    const row = this.rows.find((r) => r.id === id);
    if (!row) throw notFound();
    // A repeated deletion succeeds without a new change number, so it is not reported to clients
    // again.
    if (row.deletedAt !== null) return { item: row };
    const at = this.tick();
    // The row stays as a mark of the deletion, with blob and hash cleared.
    this.change(row, { encryptedBlob: null, contentHash: null, updatedAt: at, deletedAt: at });
    return { item: row };
  }

  async getRecipients() {
    this.calls.push('getRecipients');
    return { recipients: this.recipients.map((r) => ({ ...r })) };
  }

  async addRecipient(data: NewRecipientRequest) {
    this.calls.push('addRecipient');
    // The request is kept as the engine sent it, before the default delay below is filled in. The
    // new recipient is answered but not put in `recipients`, so a later listing shows only those a
    // test placed there.
    this.added.push(data);
    const at = this.tick();
    const recipient: Recipient = {
      id: `r-${this.added.length}`,
      name: data.name,
      email: data.email,
      phone: null,
      triggerDelayDays: data.triggerDelayDays ?? 7,
      verified: false,
      createdAt: at,
      updatedAt: at,
    };
    return { recipient };
  }

  async deleteRecipient(): Promise<never> {
    // Rejecting makes a run that came to need this call fail, instead of going on with an invented
    // answer.
    throw new Error('not used by the engine');
  }

  async syncMemories(): Promise<never> {
    throw new Error('not used by the engine');
  }

  /** Memory ids the server holds; a deletion of another is answered 404, as the server does. */
  memories = new Set<string>();

  async deleteMemory(id: string | number) {
    this.calls.push(`deleteMemory ${id}`);
    // `Set.delete` returns false for an id that was not there, which becomes the 404.
    if (!this.memories.delete(String(id))) throw new ApiError(404, 'Memory not found', 'memory_not_found');
    return { success: true as const };
  }

  async linkMemory(): Promise<never> {
    throw new Error('not used by the engine');
  }

  async getStatus() {
    this.calls.push('getStatus');
    if (this.status instanceof Error) throw this.status;
    return { status: this.status };
  }

  live(itemType: string): Row[] {
    return this.rows.filter((r) => r.itemType === itemType && r.deletedAt === null);
  }
}

/** Device encryption stand-in: readable only with the same secret, and counting what it does. */
function fakeCrypto(secret = 'device-a') {
  // Attempts are counted before they can fail, so a blob that does not open still adds to
  // `decrypt`.
  const counts = { encrypt: 0, decrypt: 0 };
  return {
    counts,
    crypto: {
      async encryptForDevice(plaintext: string) {
        counts.encrypt++;
        // The blob is the secret, a bar and the text in base64. The secret at the front stands for
        // the key: it decides who can open the blob.
        return `${secret}|${Buffer.from(plaintext).toString('base64')}`;
      },
      async decryptForDevice(blob: string) {
        counts.decrypt++;
        const [owner, body] = blob.split('|');
        // Two kinds of blob fail here: one sealed with another secret, and one without a bar, such
        // as `user-key-blob-10`, where the whole text lands in `owner` and `body` is undefined.
        if (owner !== secret || body === undefined) throw new Error('DECRYPTION_FAILED');
        return Buffer.from(body, 'base64').toString();
      },
      async computeContentHash(text: string) {
        // The hash does not depend on the secret, so the same text has the same hash on each
        // device although the blobs differ.
        return `0x${createHash('sha256').update(text).digest('hex')}`;
      },
    },
  };
}

function setup(options: { server?: FakeServer; secret?: string } = {}) {
  const server = options.server ?? new FakeServer();
  const { crypto, counts } = fakeCrypto(options.secret);
  // The engine asks through a closure over this object, so a test can sign the user out after the
  // engine was made.
  const auth = { signedIn: true };
  const notify = vi.fn();
  const engine = createSyncEngine({
    server,
    crypto,
    // The clock stands still, so each successful run records this same time as `lastSync`.
    now: () => Date.parse('2026-02-01T10:00:00.000Z'),
    notify,
    isSignedIn: () => auth.signedIn,
  });
  return { server, engine, counts, auth, notify };
}

const capsule = (id: number, data = `blob-${id}`) => ({ id, type: 'Capsule', data, date: '2026/1/1' });
/**
 * `encrypted` is a blob inside the record, made with the user's own key. It is not the sealed copy
 * of the whole record that goes to the server, and the fake device encryption cannot open it.
 */
const asset = (id: number, name = `asset ${id}`) => ({
  id,
  type: 'bank',
  name,
  encrypted: `user-key-blob-${id}`,
  date: '2026/1/1',
});

/** A record as this installation's push would have sent it. */
async function sealedCopy(itemType: 'capsule' | 'vault_asset', record: object): Promise<SyncItem> {
  const { crypto } = fakeCrypto();
  // The hash is taken over this JSON text, so the order of the fields counts: the same record with
  // its fields in another order gets another hash.
  const json = JSON.stringify(record);
  return {
    localId: String((record as { id: number }).id),
    itemType,
    encryptedBlob: await crypto.encryptForDevice(json),
    contentHash: await crypto.computeContentHash(json),
  };
}

async function store(key: (typeof StorageKeys)[keyof typeof StorageKeys], value: unknown) {
  // This writes the list directly and records no deletion, so leaving a record out here is not the
  // same as the user deleting it; `deleteLocally` does both.
  await localStore.set(key, JSON.stringify(value));
}

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
  // Besides keeping the output quiet, these spies are what the tests inspect for the expected
  // warnings and errors.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The schedule test switches to fake timers; left on, they would stall later tests that wait on
  // real ones.
  vi.useRealTimers();
});

describe('check-in status times', () => {
  it.each([
    ['2025-01-31T08:15:30.000Z', '1738311330000'],
    [1738311330000, '1738311330000'],
    ['1738311330000', '1738311330000'],
    [null, null],
    ['yesterday', null],
  ])('stores %j as %j', (input, stored) => {
    // The first three inputs are one instant written as a date, a number and digits, and give the
    // same text. `yesterday` is neither digits nor a date that parses, so nothing is stored for
    // it.
    expect(checkinMillisText(input)).toBe(stored);
  });
});

describe('guard', () => {
  it('does nothing while signed out', async () => {
    const { engine, server, auth } = setup();
    auth.signedIn = false;
    // With a record waiting to be sent, the empty journal shows that the sign-in check stopped the
    // run, not a lack of work.
    await store(StorageKeys.legacyRecords, [capsule(1)]);
    await engine.fullSync();
    expect(server.calls).toEqual([]);
    expect(engine.getState()).toEqual({
      syncing: false,
      lastSync: null,
      syncError: null,
      syncErrorCode: null,
    });
  });

  it('lets only one run go at a time', async () => {
    const { engine, server } = setup();
    // Not awaited, so that the next calls arrive while this run is under way. `syncing` must
    // already be true when the call returns.
    const first = engine.syncFromServer();
    expect(engine.getState().syncing).toBe(true);
    await engine.syncToServer();
    await engine.syncFromServer();
    await first;
    // A push by a fresh engine lists the items as well, so either of the two calls in the middle
    // would have added a second listing had it run.
    expect(server.calls.filter((c) => c.startsWith('getItems'))).toHaveLength(1);
    expect(engine.getState().syncing).toBe(false);
  });
});

describe('full sync', () => {
  it('pulls, then pushes the records and the recipients the server lacks, in that order', async () => {
    const { engine, server } = setup();
    server.recipients = [
      {
        id: 's1',
        name: 'Ann',
        email: 'ann@example.com',
        phone: null,
        triggerDelayDays: 3,
        verified: true,
        createdAt: server.tick(),
        updatedAt: server.tick(),
      },
    ];
    await store(StorageKeys.legacyRecords, [capsule(1)]);
    await store(StorageKeys.recipients, [
      { id: 5, name: 'Cy', email: 'cy@example.com', delay: 'none' },
      { id: 6, name: 'Di', email: 'di@example.com', delay: '30' },
    ]);
    await engine.fullSync();
    // The push has no listing of its own here, as the pull just before it supplied one. The
    // recipients are read again before the missing ones are added.
    expect(server.calls).toEqual([
      'getItems',
      'getRecipients',
      'getStatus',
      'bulkSync',
      'getRecipients',
      'addRecipient',
      'addRecipient',
    ]);
    // Ann, who is on the server already, is not sent back. A delay of `none` goes out as 7 and the
    // text `30` as a number; the 7 comes from the engine, since the fake records requests before
    // its own default applies.
    expect(server.added).toEqual([
      { name: 'Cy', email: 'cy@example.com', triggerDelayDays: 7 },
      { name: 'Di', email: 'di@example.com', triggerDelayDays: 30 },
    ]);
    expect(engine.getState()).toMatchObject({ lastSync: '2026-02-01T10:00:00.000Z', syncError: null });
    expect(localStore.get(StorageKeys.lastSync)).toBe('2026-02-01T10:00:00.000Z');
  });

  it('sends no bulk without records and still reads the recipients', async () => {
    const { engine, server } = setup();
    await engine.syncToServer();
    // An engine that has not listed yet must do so before a push, to know what the server holds,
    // even when there turns out to be nothing to send.
    expect(server.calls).toEqual(['getItems', 'getRecipients']);
  });

  it('pushes assets as whole records, so a cleared device gets capsules and assets back', async () => {
    const { engine, server } = setup();
    await store(StorageKeys.legacyRecords, [capsule(1), capsule(2)]);
    await store(StorageKeys.vaultAssets, [asset(10, '招商银行')]);
    await engine.fullSync();

    const [sentAsset] = server.live('vault_asset');
    expect(sentAsset?.encryptedBlob).not.toContain('招商银行');
    // The copy must be the whole record sealed for the device. Were it only the asset's inner
    // blob, the name and type would be lost with the device.
    expect(sentAsset?.encryptedBlob).not.toBe('user-key-blob-10');

    await localStore.remove(StorageKeys.legacyRecords);
    await localStore.remove(StorageKeys.vaultAssets);
    const restarted = setup({ server });
    await restarted.engine.syncFromServer();
    expect(readList(StorageKeys.legacyRecords)).toEqual([
      { ...capsule(1), serverId: 'srv-1' },
      { ...capsule(2), serverId: 'srv-2' },
    ]);
    // Both capsules were pushed ahead of the asset, so it has the third id. A record restored from
    // the server carries `serverId`, which the original did not have.
    expect(readList(StorageKeys.vaultAssets)).toEqual([{ ...asset(10, '招商银行'), serverId: 'srv-3' }]);

    // The restored records differ from their copies only by `serverId`: nothing needs sending back.
    await restarted.engine.syncToServer();
    // Still the one bulk from the first sync. `serverId` must stay out of the comparison, or each
    // restored record would look changed and be sealed and sent again.
    expect(server.bulkSent).toHaveLength(1);
    expect(restarted.counts.encrypt).toBe(0);
  });

  it('keeps a pushed record as it is when it comes back, without duplicating it', async () => {
    const { engine, server } = setup();
    await store(StorageKeys.legacyRecords, [capsule(1)]);
    await engine.fullSync();
    await setup({ server }).engine.fullSync();
    // The local record wins over its returning copy: it is not doubled and does not even gain a
    // `serverId`.
    expect(readList(StorageKeys.legacyRecords)).toEqual([capsule(1)]);
  });

  it('skips items it cannot open, with the warning, and goes on', async () => {
    const server = new FakeServer();
    // Another device's secret seals capsule 7, so the engine made below can list it but not open
    // it.
    const other = setup({ server, secret: 'device-b' });
    await store(StorageKeys.legacyRecords, [capsule(7)]);
    await other.engine.syncToServer();
    // The local store is shared, so the capsule has to go, or the second engine would hold it
    // already.
    await localStore.remove(StorageKeys.legacyRecords);

    const { engine } = setup({ server });
    await store(StorageKeys.legacyRecords, [capsule(1)]);
    await engine.syncFromServer();
    expect(console.warn).toHaveBeenCalledWith('Failed to decrypt item:', 'srv-1');
    expect(readList(StorageKeys.legacyRecords)).toEqual([capsule(1)]);
    // An item that does not open is passed over; it does not make the run a failure.
    expect(engine.getState().syncError).toBeNull();
  });
});

describe('only what changed', () => {
  it('a second run with nothing changed opens and seals nothing, and asks only for what is new', async () => {
    const { engine, server, counts } = setup();
    await store(StorageKeys.legacyRecords, [capsule(1), capsule(2)]);
    await store(StorageKeys.vaultAssets, [asset(10)]);
    await engine.fullSync();
    expect(counts.encrypt).toBe(3);

    // A copy is needed because `counts` goes on changing in place.
    const before = { ...counts };
    for (const _ of [1, 2]) {
      server.calls = [];
      await engine.fullSync();
      expect(counts).toEqual(before);
      // No `bulkSync` appears, and the listing carries a cursor. The recipients are read twice,
      // once by the pull and once by the push, as neither relies on an earlier answer.
      expect(server.calls).toEqual(['getItems?after', 'getRecipients', 'getStatus', 'getRecipients']);
    }
  });

  it('reads a long listing page by page, and after a restart only the changes since its cursor', async () => {
    const server = new FakeServer();
    server.pageSize = 2;
    // One bulk per capsule gives them the change numbers 1 to 5, so pages of two end at 2, 4 and 5
    // and take three requests.
    for (const id of [1, 2, 3, 4, 5]) await server.bulkSync([await sealedCopy('capsule', capsule(id))]);
    await setup({ server }).engine.syncFromServer();
    expect(readList<{ id: number }>(StorageKeys.legacyRecords).map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(server.calls.filter((c) => c.startsWith('getItems'))).toEqual([
      'getItems',
      'getItems?after',
      'getItems?after',
    ]);

    // Sealed meanwhile by this installation in another window, and one deleted there.
    await server.bulkSync([await sealedCopy('capsule', capsule(6))]);
    // The deletion becomes change 7, after capsule 6 as change 6, so both lie behind the stored
    // cursor of 5.
    await server.deleteItem('srv-1');
    server.calls = [];
    const restarted = setup({ server });
    await restarted.engine.syncFromServer();
    expect(server.calls.filter((c) => c.startsWith('getItems'))).toEqual(['getItems?after']);
    // Only capsule 6 is opened: the deleted row has no blob, and the other five are not listed
    // again.
    expect(restarted.counts.decrypt).toBe(1);
    // Capsule 1 is still here: a deletion made on the server does not remove the record from this
    // device.
    expect(readList<{ id: number }>(StorageKeys.legacyRecords).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('sends a large first push in several bulk requests', async () => {
    const { engine, server } = setup();
    await store(
      StorageKeys.legacyRecords,
      Array.from({ length: 1201 }, (_, i) => capsule(i + 1)),
    );
    await engine.syncToServer();
    // A bulk takes at most 500 items, so 1201 records make two full requests and one of 201.
    expect(server.bulkSent.map((batch) => batch.length)).toEqual([500, 500, 201]);
    expect(server.live('capsule')).toHaveLength(1201);
  });

  it('pushes again only the record that changed', async () => {
    const { engine, server } = setup();
    await store(StorageKeys.legacyRecords, [capsule(1), capsule(2)]);
    await engine.fullSync();
    await store(StorageKeys.legacyRecords, [
      capsule(1),
      { ...capsule(2), attestation: { status: 'uploaded' } },
    ]);
    await engine.fullSync();
    // The added `attestation` changes the record's text and so its hash; capsule 1 keeps its hash
    // and stays out of the bulk.
    expect(server.bulkSent.at(-1)?.map((i) => i.localId)).toEqual(['2']);
  });

  it('learns what the server holds after a restart without opening records it already has', async () => {
    const server = new FakeServer();
    const first = setup({ server });
    await store(StorageKeys.legacyRecords, [capsule(1), capsule(2)]);
    await first.engine.fullSync();

    const restarted = setup({ server });
    await restarted.engine.fullSync();
    // Hashes are enough to match local records with server rows, so the new engine neither opens
    // nor seals anything.
    expect(restarted.counts).toEqual({ encrypt: 0, decrypt: 0 });
    expect(server.bulkSent).toHaveLength(1);
  });

  it('reads everything when the server refuses the cursor, with the same result', async () => {
    const { engine, server } = setup();
    await store(StorageKeys.legacyRecords, [capsule(1)]);
    await engine.fullSync();
    await engine.syncFromServer();
    // Pushed meanwhile by this installation in another window.
    await server.bulkSync([await sealedCopy('capsule', capsule(2))]);
    server.refuseCursor = true;

    server.calls = [];
    await engine.syncFromServer();
    expect(engine.getState().syncError).toBeNull();
    // The refusal is answered within the same run by a listing from the start, and is not
    // published as an error.
    expect(server.calls.slice(0, 2)).toEqual(['getItems?after', 'getItems']);
    expect(readList(StorageKeys.legacyRecords)).toEqual([capsule(1), { ...capsule(2), serverId: 'srv-2' }]);
  });

  it('restores records cleared during the session although nothing is new on the server', async () => {
    const { engine, server } = setup();
    await store(StorageKeys.legacyRecords, [capsule(1)]);
    await store(StorageKeys.vaultAssets, [asset(10)]);
    await engine.fullSync();
    await engine.syncFromServer();
    await localStore.remove(StorageKeys.legacyRecords);
    await localStore.remove(StorageKeys.vaultAssets);

    server.calls = [];
    await engine.syncFromServer();
    // The incremental listing brings nothing, but records the server is known to hold are missing
    // locally, so the engine lists from the start to get them back.
    expect(server.calls.slice(0, 2)).toEqual(['getItems?after', 'getItems']);
    expect(readList(StorageKeys.legacyRecords)).toEqual([{ ...capsule(1), serverId: 'srv-1' }]);
    expect(readList(StorageKeys.vaultAssets)).toEqual([{ ...asset(10), serverId: 'srv-2' }]);
  });
});

describe('assets stored on the server in the old form', () => {
  function oldFormRow(server: FakeServer, record: ReturnType<typeof asset>): Row {
    return server.insert({
      id: `old-${record.id}`,
      itemType: 'vault_asset',
      localId: String(record.id),
      encryptedBlob: record.encrypted,
      contentHash: `0x${createHash('sha256').update(JSON.stringify(record)).digest('hex')}`,
      createdAt: server.tick(),
      updatedAt: server.tick(),
      deletedAt: null,
    });
  }

  it('are skipped with the warning when the device has no such asset', async () => {
    const server = new FakeServer();
    oldFormRow(server, asset(10));
    const { engine } = setup({ server });
    await engine.syncFromServer();
    expect(console.warn).toHaveBeenCalledWith('Failed to decrypt item:', 'old-10');
    expect(readList(StorageKeys.vaultAssets)).toEqual([]);
  });

  it('are replaced by the whole record although their hash matches', async () => {
    const server = new FakeServer();
    oldFormRow(server, asset(10));
    const { engine } = setup({ server });
    await store(StorageKeys.vaultAssets, [asset(10)]);
    await engine.fullSync();
    // The row is replaced by its id, because a bulk with an unchanged hash would leave the old
    // blob in place.
    expect(server.calls).toContain('updateItem old-10');
    expect(server.bulkSent).toEqual([]);

    await localStore.remove(StorageKeys.vaultAssets);
    await setup({ server }).engine.syncFromServer();
    // The asset comes back whole, which proves that the blob was replaced, and under the id of the
    // old row.
    expect(readList(StorageKeys.vaultAssets)).toEqual([{ ...asset(10), serverId: 'old-10' }]);
  });
});

describe('deletions', () => {
  async function pushedTwo() {
    const ctx = setup();
    await store(StorageKeys.legacyRecords, [capsule(1), capsule(2)]);
    await store(StorageKeys.vaultAssets, [asset(10)]);
    // After this the capsules are `srv-1` and `srv-2` and the asset is `srv-3`.
    await ctx.engine.fullSync();
    return ctx;
  }

  async function deleteLocally(itemType: 'capsule' | 'vault_asset', id: number) {
    const key = itemType === 'capsule' ? StorageKeys.legacyRecords : StorageKeys.vaultAssets;
    await localStore.set(key, JSON.stringify(readList<{ id: number }>(key).filter((r) => r.id !== id)));
    // The pending entry is what tells a deletion from a list that was merely cleared; without it a
    // pull would bring the record back.
    await recordPendingDeletion(itemType, String(id));
  }

  it('reach the server at the next push and leave the pending list', async () => {
    const { engine, server } = await pushedTwo();
    await deleteLocally('capsule', 2);
    await deleteLocally('vault_asset', 10);
    await engine.fullSync();
    expect(server.calls).toContain('deleteItem srv-2');
    expect(server.calls).toContain('deleteItem srv-3');
    expect(server.live('capsule').map((r) => r.localId)).toEqual(['1']);
    expect(server.live('vault_asset')).toEqual([]);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it('made signed out, are never undone by a pull and are sent once signed in', async () => {
    const { server, auth } = await pushedTwo();
    auth.signedIn = false;
    await deleteLocally('capsule', 2);

    const restarted = setup({ server });
    await restarted.engine.fullSync();
    // Capsule 2 was still live on the server when the pull ran, so only the pending entry kept it
    // away.
    expect(readList(StorageKeys.legacyRecords)).toEqual([capsule(1)]);
    expect(server.live('capsule').map((r) => r.localId)).toEqual(['1']);

    await localStore.remove(StorageKeys.legacyRecords);
    await setup({ server }).engine.syncFromServer();
    // The pending entry is gone by now; this time the deletion recorded on the server keeps
    // capsule 2 from returning.
    expect(readList(StorageKeys.legacyRecords)).toEqual([{ ...capsule(1), serverId: 'srv-1' }]);
  });

  it('stay pending while the server cannot be reached, and a pull does not bring the record back', async () => {
    const { engine, server } = await pushedTwo();
    await deleteLocally('capsule', 1);
    // This fails on each call until it is restored, so the deletion stays unsent through the pull
    // below.
    const deleteItem = vi.spyOn(server, 'deleteItem').mockRejectedValue(new Error('Network down'));
    await engine.fullSync();
    expect(engine.getState().syncError).toBe('Network down');
    expect(readList(StorageKeys.pendingDeletions)).toEqual([{ itemType: 'capsule', localId: '1' }]);
    await localStore.remove(StorageKeys.legacyRecords);
    await engine.syncFromServer();
    // Both capsules are still live on the server and both are missing here, yet the one with a
    // pending deletion is not restored.
    expect(readList(StorageKeys.legacyRecords)).toEqual([{ ...capsule(2), serverId: 'srv-2' }]);
    deleteItem.mockRestore();
    await engine.syncToServer();
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it.each([
    ['a not-found status', notFound()],
    ['a failure that does not say why', new Error('Item not found')],
  ])('count as done when the server no longer has the item (%s)', async (_, failure) => {
    const { engine, server } = await pushedTwo();
    await deleteLocally('capsule', 2);
    // The row is dropped entirely instead of being marked deleted, so no listing mentions it any
    // more.
    server.rows = server.rows.filter((r) => r.id !== 'srv-2');
    vi.spyOn(server, 'deleteItem').mockRejectedValueOnce(failure);
    await engine.syncToServer();
    expect(engine.getState().syncError).toBeNull();
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it('of a record never pushed need no server call', async () => {
    const { engine, server } = setup();
    await recordPendingDeletion('capsule', '99');
    await engine.fullSync();
    expect(server.calls.some((c) => c.startsWith('deleteItem'))).toBe(false);
    // The entry is cleared although nothing was sent; otherwise it would stay in the list for
    // good.
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it('of memories remove their server copies at the push, a 404 counting as done, a failure staying', async () => {
    const { engine, server } = setup();
    server.memories = new Set(['7', '8']);
    await recordPendingDeletion('memory', '7');
    await recordPendingDeletion('memory', '9');
    await engine.syncToServer();
    // Only the presence of both calls is checked, as the push makes others too and the order is
    // not the point.
    expect(server.calls).toEqual(expect.arrayContaining(['deleteMemory 7', 'deleteMemory 9']));
    expect([...server.memories]).toEqual(['8']);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);

    await recordPendingDeletion('memory', '8');
    // Only the first call fails; the next push reaches the fake's own method, which removes memory
    // 8.
    vi.spyOn(server, 'deleteMemory').mockRejectedValueOnce(new Error('Network down'));
    await engine.syncToServer();
    expect(engine.getState().syncError).toBe('Network down');
    expect(readList(StorageKeys.pendingDeletions)).toEqual([{ itemType: 'memory', localId: '8' }]);
    await engine.syncToServer();
    expect(server.memories.size).toBe(0);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it('reach the server when another window pushed the record after this one last listed', async () => {
    const { engine, server } = setup();
    // This first listing finds an empty server, so what the engine remembers is out of date once
    // the other one has pushed.
    await engine.fullSync();
    await store(StorageKeys.legacyRecords, [capsule(1)]);
    await setup({ server }).engine.fullSync();
    expect(server.live('capsule')).toHaveLength(1);
    await deleteLocally('capsule', 1);
    // Going by its old listing, the engine would take the capsule for one never pushed and drop
    // the deletion unsent. It has to ask the server what has changed first.
    await engine.syncToServer();
    expect(server.live('capsule')).toEqual([]);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it('made while a run is under way are sent by a push that waits for it', async () => {
    const { engine, server } = await pushedTwo();
    const pulling = engine.syncFromServer();
    await deleteLocally('capsule', 1);
    // A plain push now would be skipped: the run under way holds the engine.
    await engine.syncToServer();
    // Both capsules are still live: the plain push returned without doing anything and was not
    // queued.
    expect(server.live('capsule')).toHaveLength(2);
    // This waits for the pull and then pushes, so the caller can count on the deletion having been
    // sent when it resolves.
    await engine.pushAfterCurrent();
    await pulling;
    expect(server.live('capsule').map((r) => r.localId)).toEqual(['2']);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it('on the server are never re-added by an incremental pull', async () => {
    const { engine, server } = await pushedTwo();
    // Deleted directly on the server, so there is no pending entry on this device to hold the
    // record back.
    await server.deleteItem('srv-1');
    await localStore.remove(StorageKeys.legacyRecords);
    await engine.syncFromServer();
    expect(readList(StorageKeys.legacyRecords)).toEqual([{ ...capsule(2), serverId: 'srv-2' }]);
  });
});

describe('check-in status', () => {
  it('adopts the last check-in and the trigger delay', async () => {
    const { engine, server } = setup();
    server.status = { lastCheckinAt: '2025-01-31T08:15:30.000Z', triggerDelayDays: 30 };
    await engine.syncFromServer();
    expect(localStore.get(StorageKeys.lastCheckin)).toBe('1738311330000');
    expect(localStore.get(StorageKeys.triggerDays)).toBe('30');
  });

  it('keeps the stored delay when the server gives 0 or none', async () => {
    const { engine, server } = setup();
    await localStore.set(StorageKeys.triggerDays, '3');
    server.status = { lastCheckinAt: null, triggerDelayDays: 0 };
    await engine.syncFromServer();
    // Neither 0 nor null counts as a delay, so the stored value stays. In the same way a missing
    // check-in time writes nothing.
    expect(localStore.get(StorageKeys.triggerDays)).toBe('3');
    expect(localStore.get(StorageKeys.lastCheckin)).toBeNull();
  });

  it('failing, still ends the pull with last_sync and the notification', async () => {
    const { engine, server, notify } = setup();
    server.status = new Error('Request failed');
    await engine.syncFromServer();
    expect(localStore.get(StorageKeys.lastSync)).toBe('2026-02-01T10:00:00.000Z');
    expect(notify).toHaveBeenCalledTimes(1);
    // A status that cannot be read passes silently: it is not logged, and the run still counts as
    // a success.
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('of the pull are logged and published, and leave last_sync and the notification alone', async () => {
    const { engine, server, notify } = setup();
    server.failGetItems = new Error('Server unavailable');
    await engine.syncFromServer();
    expect(console.error).toHaveBeenCalledWith('Sync from server failed:', server.failGetItems);
    expect(engine.getState()).toEqual({
      syncing: false,
      lastSync: null,
      syncError: 'Server unavailable',
      syncErrorCode: null,
    });
    // Neither the notification nor the time of the last sync may follow a failed pull, or the
    // screen would claim a sync that did not happen.
    expect(notify).not.toHaveBeenCalled();
    expect(localStore.get(StorageKeys.lastSync)).toBeNull();
  });

  it('leave a stored list that is not a list as it is', async () => {
    const { engine, server } = setup();
    // The server must hold something to add, so that the pull really comes to the point of merging
    // into the broken list.
    await server.bulkSync([await sealedCopy('capsule', capsule(1))]);
    await localStore.set(StorageKeys.legacyRecords, '{"oops":');
    await engine.syncFromServer();
    // Treating unreadable text as an empty list would overwrite whatever could still be recovered
    // from it.
    expect(localStore.get(StorageKeys.legacyRecords)).toBe('{"oops":');
    expect(engine.getState().syncError).toBe(
      'The stored "legacy_records" is not a list; it was left as it is and nothing was changed.',
    );
  });

  it.each([
    ['a failure without a code', new Error('Payload too large'), null],
    [
      'a refusal over the quota',
      new ApiError(507, 'Storage quota exceeded', 'quota_exceeded'),
      'quota_exceeded',
    ],
  ])(
    'of the push are logged and published with the code, and the next run clears them (%s)',
    async (_, failure, code) => {
      const { engine, server } = setup();
      await store(StorageKeys.legacyRecords, [capsule(1)]);
      const bulk = vi.spyOn(server, 'bulkSync').mockRejectedValueOnce(failure);
      await engine.syncToServer();
      expect(console.error).toHaveBeenCalledWith('Sync to server failed:', failure);
      // The code is passed on only when the failure carries one; a plain `Error` gives null, and
      // the message is published in both cases.
      expect(engine.getState()).toMatchObject({
        syncError: failure.message,
        syncErrorCode: code,
        lastSync: null,
      });
      bulk.mockRestore();
      await engine.syncToServer();
      expect(engine.getState()).toMatchObject({ syncError: null, syncErrorCode: null });
      // The capsule refused before is sent now, so a failed bulk must not be remembered as done.
      expect(server.live('capsule')).toHaveLength(1);
    },
  );
});

describe('schedule', () => {
  it('runs a full sync at once and every five minutes until stopped', async () => {
    // The timers are replaced before `start`, so that the engine's interval is one the test can
    // advance.
    vi.useFakeTimers();
    const { engine, server } = setup();
    const pulls = () => server.calls.filter((c) => c.startsWith('getItems')).length;
    engine.start();
    // Advancing by zero runs the promises of the first sync without moving the clock towards the
    // next one.
    await vi.advanceTimersByTimeAsync(0);
    expect(pulls()).toBe(1);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    // One millisecond short of the interval nothing new has run; the next millisecond starts the
    // second sync.
    expect(pulls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pulls()).toBe(2);
    engine.stop();
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 3);
    // Three more intervals pass without a listing, so `stop` really ended the repetition.
    expect(pulls()).toBe(2);
  });
});
