/*
 * Tests the LocalStore as a synchronous map backed by IndexedDB: immediate reads, persistence in
 * call order, recovery from failed writes, list changes, news between windows and values kept per
 * account. The shared `localStore` is loaded and emptied before each test. A second instance from
 * `restarted` loads the same database, playing the app after a restart or, while it stays open,
 * another window. The map changes during the call and the database later, so a test awaits a write
 * before looking for it through a second instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { initLocalStore, LocalStore, localStore, readList, StorageKeys, updateList } from './localStore';
import { onStorageChange } from './storageEvents';

/** Makes IndexedDB refuse to store `value` the way a full disk does. */
function refuseToStore(value: string) {
  const put = IDBObjectStore.prototype.put;
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args
  ) {
    // The store calls `put(value, key)`, so the first argument is the text itself. Only this exact
    // text is refused; other values, and removals, go through.
    if (args[0] === value) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  });
}

/**
 * The default options give the new instance the same database and channel as `localStore`, but a
 * map of its own, filled only from what IndexedDB holds.
 */
async function restarted(): Promise<LocalStore> {
  const store = new LocalStore();
  await store.load();
  return store;
}

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the catalogue', () => {
  it('keeps the stored names of the keys earlier versions wrote, and gives every key a name of its own', () => {
    // `toMatchObject` lets new keys be added while these names stay fixed. A changed name would
    // leave values already on a device under a key that is no longer read.
    expect(StorageKeys).toMatchObject({
      lang: 'lang',
      accessToken: 'access_token',
      refreshToken: 'refresh_token',
      deviceSecret: 'device_secret',
      legacyRecords: 'legacy_records',
      vaultAssets: 'vault_assets',
      recipients: 'recipients',
      lastCheckin: 'last_checkin',
      triggerDays: 'trigger_days',
      userName: 'user_name',
      lastSync: 'last_sync',
      digitalMemories: 'digital_memories',
      memoriesLastSync: 'memories_last_sync',
      pendingDeletions: 'pending_deletions',
    });
    const names = Object.values(StorageKeys);
    // A set drops duplicates, so the sizes differ if two constants share a name and would
    // overwrite each other's value.
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('LocalStore', () => {
  it('shows a write or removal to the very next read, and tells an absent key from an empty text', () => {
    expect(localStore.get(StorageKeys.userName)).toBeNull();
    // The promise is left unawaited on purpose: the read below must be answered by the map, before
    // IndexedDB has the value.
    void localStore.set(StorageKeys.userName, '');
    expect(localStore.get(StorageKeys.userName)).toBe('');
    void localStore.set(StorageKeys.userName, 'Mei');
    expect(localStore.get(StorageKeys.userName)).toBe('Mei');
    void localStore.remove(StorageKeys.userName);
    expect(localStore.get(StorageKeys.userName)).toBeNull();
  });

  it('keeps every value across a restart, in the order the writes were made', async () => {
    const large = '念'.repeat(3_000_000);
    // All seven start without waiting for one another. The store's queue persists them in call
    // order, so `triggerDays` must end as "7", not "3", and the access token must end absent.
    const writes = [
      localStore.set(StorageKeys.lang, 'en'),
      localStore.set(StorageKeys.userName, ''),
      localStore.set(StorageKeys.digitalMemories, large),
      localStore.set(StorageKeys.triggerDays, '3'),
      localStore.set(StorageKeys.triggerDays, '7'),
      localStore.set(StorageKeys.accessToken, 'token'),
      localStore.remove(StorageKeys.accessToken),
    ];
    await Promise.all(writes);
    const again = await restarted();
    expect(again.get(StorageKeys.lang)).toBe('en');
    expect(again.get(StorageKeys.userName)).toBe('');
    // Comparing to a boolean keeps a mismatch from printing two texts of three million characters.
    expect(again.get(StorageKeys.digitalMemories) === large).toBe(true);
    expect(again.get(StorageKeys.triggerDays)).toBe('7');
    expect(again.get(StorageKeys.accessToken)).toBeNull();
    await again.close();
  });

  it('reset empties the map and the database', async () => {
    await localStore.set(StorageKeys.recipients, '[]');
    await resetLocalStoreForTests();
    expect(localStore.get(StorageKeys.recipients)).toBeNull();
    expect((await restarted()).get(StorageKeys.recipients)).toBeNull();
  });
});

describe('a write that cannot be persisted', () => {
  it('rejects with a clear error and puts back the stored value, also after a restart', async () => {
    await localStore.set(StorageKeys.digitalMemories, '[1]');
    const heard = vi.fn();
    const stop = onStorageChange(heard);
    // Set up only after "[1]" has been stored, so there is a persisted value to fall back on.
    refuseToStore('[1,2]');

    const write = localStore.set(StorageKeys.digitalMemories, '[1,2]');
    expect(localStore.get(StorageKeys.digitalMemories)).toBe('[1,2]');
    await expect(write).rejects.toThrow(
      'There is not enough storage space on this device to save "digital_memories".',
    );
    expect(localStore.get(StorageKeys.digitalMemories)).toBe('[1]');
    // A successful write does not notify this window; the call comes from the map being put back
    // to "[1]".
    expect(heard).toHaveBeenCalled();
    stop();

    expect((await restarted()).get(StorageKeys.digitalMemories)).toBe('[1]');
    // The queue swallows the earlier failure, so later writes of the same key still get through.
    await localStore.set(StorageKeys.digitalMemories, '[1,3]');
    expect((await restarted()).get(StorageKeys.digitalMemories)).toBe('[1,3]');
  });

  it('removes a new key again when its first value fails', async () => {
    refuseToStore('x');
    await expect(localStore.set(StorageKeys.lastSync, 'x')).rejects.toThrow(/storage space/);
    // Nothing was ever persisted under this key, so falling back means deleting it from the map.
    expect(localStore.get(StorageKeys.lastSync)).toBeNull();
  });

  it('leaves a later write of the same key in place', async () => {
    refuseToStore('first');
    const first = localStore.set(StorageKeys.userName, 'first');
    const second = localStore.set(StorageKeys.userName, 'second');
    // Two writes of the key are on their way. The first failure lowers the count from 2 to 1, and
    // since it is not the last one the map is not put back, which would have wiped out "second".
    await expect(first).rejects.toThrow();
    await second;
    expect(localStore.get(StorageKeys.userName)).toBe('second');
    expect((await restarted()).get(StorageKeys.userName)).toBe('second');
  });
});

describe('lists', () => {
  it.each([
    ['absent', null],
    ['not JSON', '[{"id":'],
    ['JSON but not an array', '{"id":1}'],
  ])('read as [] when %s', async (_, stored) => {
    // For null nothing is written: the setup has emptied the store, so the key is already absent.
    if (stored !== null) await localStore.set(StorageKeys.recipients, stored);
    expect(readList(StorageKeys.recipients)).toEqual([]);
  });

  it('updateList reads, changes and writes before returning, so back-to-back changes both land', async () => {
    await localStore.set(StorageKeys.legacyRecords, JSON.stringify([{ id: 1 }]));
    const first = updateList<{ id: number }>(StorageKeys.legacyRecords, (list) => [...list, { id: 2 }]);
    expect(localStore.get(StorageKeys.legacyRecords)).toBe('[{"id":1},{"id":2}]');
    // Starts from the list with both ids, which is in the map although the first write may not be
    // persisted yet.
    const second = updateList<{ id: number }>(StorageKeys.legacyRecords, (list) =>
      list.filter((r) => r.id !== 1),
    );
    // Each promise gives the list its own call wrote, not the current one, so the first still
    // contains id 1.
    expect(await first).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await second).toEqual([{ id: 2 }]);
    expect((await restarted()).get(StorageKeys.legacyRecords)).toBe('[{"id":2}]');
  });

  it('updateList leaves the list alone when the change throws', async () => {
    await localStore.set(StorageKeys.vaultAssets, '[1]');
    // The change runs before anything is written, and its error arrives as a rejection, not as a
    // throw from the call itself.
    await expect(
      updateList(StorageKeys.vaultAssets, () => {
        throw new Error('bad change');
      }),
    ).rejects.toThrow('bad change');
    expect(localStore.get(StorageKeys.vaultAssets)).toBe('[1]');
  });
});

describe('another window of the app', () => {
  it('sees a persisted change and hears the storage-change notification', async () => {
    const other = await restarted();
    const heard = vi.fn();
    const stop = onStorageChange(heard);
    // The notification in this test's window comes from `other` taking in the change of `localStore`.
    await localStore.set(StorageKeys.userName, 'from the first window');
    // The news takes several asynchronous steps: the write is persisted, its key is announced on
    // the channel, and the other instance reads the value from the database. Hence the polling.
    await vi.waitFor(() => expect(other.get(StorageKeys.userName)).toBe('from the first window'));
    expect(heard).toHaveBeenCalled();

    await other.remove(StorageKeys.userName);
    await vi.waitFor(() => expect(localStore.get(StorageKeys.userName)).toBeNull());
    stop();
    await other.close();
  });
});

describe('persistent storage', () => {
  it('is asked for once', async () => {
    // The flag that limits the request to one lives in the module and was set by the setup's
    // `initLocalStore`. A freshly imported copy starts with it unset.
    vi.resetModules();
    const persist = vi.spyOn(navigator.storage, 'persist');
    const fresh = await import('./localStore');
    await fresh.initLocalStore();
    await fresh.initLocalStore();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('records of each account', () => {
  // Builds the same text that `updateList` writes, so lists can be compared as strings:
  // `capsules([1, 2])` is `[{"id":1},{"id":2}]`.
  const capsules = (ids: number[]) => JSON.stringify(ids.map((id) => ({ id })));

  it('shows each account its own values of the account keys, and every account the shared ones', async () => {
    await localStore.signIn('acct-a');
    // With an owner set, this is stored under "legacy_records@acct-a". `lang` is not an account
    // key and keeps its plain name, which is why both accounts see it.
    await localStore.set(StorageKeys.legacyRecords, capsules([1]));
    await localStore.set(StorageKeys.pendingDeletions, '[{"itemType":"capsule","localId":"9"}]');
    await localStore.set(StorageKeys.lang, 'en');

    await localStore.signIn('acct-b');
    expect(localStore.owner()).toBe('acct-b');
    expect(localStore.get(StorageKeys.legacyRecords)).toBeNull();
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
    expect(localStore.get(StorageKeys.lang)).toBe('en');
    await updateList<{ id: number }>(StorageKeys.legacyRecords, (list) => [...list, { id: 2 }]);

    await localStore.signIn('acct-a');
    expect(localStore.get(StorageKeys.legacyRecords)).toBe(capsules([1]));
    expect(readList(StorageKeys.pendingDeletions)).toHaveLength(1);

    // A restart shows the account last signed in, and each keeps its own.
    const again = await restarted();
    expect(again.owner()).toBe('acct-a');
    expect(again.get(StorageKeys.legacyRecords)).toBe(capsules([1]));
    await again.signIn('acct-b');
    expect(again.get(StorageKeys.legacyRecords)).toBe(capsules([2]));
    await again.close();
  });

  it('gives records stored before accounts had their own to the first account only, keeping them whole', async () => {
    // No account has signed in yet, so these values go under the plain keys, as in installations
    // from before accounts.
    await localStore.set(StorageKeys.legacyRecords, capsules([1, 2]));
    await localStore.set(StorageKeys.vaultAssets, '{"not":"a list"}');
    await localStore.set(StorageKeys.accessToken, 'token');

    await localStore.signIn('first');
    expect(localStore.get(StorageKeys.legacyRecords)).toBe(capsules([1, 2]));
    // The move copies the text without parsing it, so even a value that is not a list arrives
    // unchanged.
    expect(localStore.get(StorageKeys.vaultAssets)).toBe('{"not":"a list"}');
    expect(localStore.get(StorageKeys.accessToken)).toBe('token');

    await localStore.signIn('second');
    // The plain values are handed over only while there is no owner, and were removed when "first"
    // took them, so the second account finds nothing.
    expect(localStore.get(StorageKeys.legacyRecords)).toBeNull();
    await localStore.signIn('first');
    expect((await restarted()).get(StorageKeys.legacyRecords)).toBe(capsules([1, 2]));
  });

  it('tells its listeners at once when the account changes, and the other windows once it is stored', async () => {
    await localStore.signIn('acct-a');
    await localStore.set(StorageKeys.recipients, '[{"id":1}]');
    const other = await restarted();
    // The listener reads during the notification itself, so its return value shows what a screen
    // would get at that moment.
    const heard = vi.fn(() => localStore.get(StorageKeys.recipients));
    const stop = onStorageChange(heard);
    const switched = localStore.signIn('acct-b');
    // Checked before the switch is awaited: `signIn` changes the owner in the map and notifies
    // before it returns, so the recipients of "acct-a" are already out of reach.
    expect(heard).toHaveReturnedWith(null);
    await switched;
    // The owner is itself a stored value, so it reaches the other instance like any persisted key,
    // and its account keys then read the places of "acct-b".
    await vi.waitFor(() => expect(other.owner()).toBe('acct-b'));
    expect(other.get(StorageKeys.recipients)).toBeNull();
    stop();
    await other.close();
  });
});
