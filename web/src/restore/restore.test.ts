/*
 * Runs the sync engine against a real test server to check who can read and reseal an account's
 * server copies. One process plays several devices in turn: newAccount() registers the first, and
 * device() empties the local store and signs in again as the next, so only the server's data
 * carries over. Each test syncs, checks serverCopiesState() and the raw blobs, then may adopt a
 * secret and sync again. Since the store is shared, an engine from an earlier device must not be
 * used after device() has run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../api/client.ts';
import { authApi, syncApi } from '../api/endpoints.ts';
import { encryptText, serverCopyKeyId } from '../crypto/cipher.ts';
import { newAccountSecret, readAccountSecrets, serverCopyKey } from '../crypto/deviceSecret.ts';
import { initLocalStore, localStore, readList, StorageKeys } from '../store/localStore.ts';
import { createAppSyncEngine } from '../sync/appEngine.ts';
import { startTestServer } from '../testing/server.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import {
  adoptSecretFromKit,
  forgetServerCopiesSession,
  serverCopiesState,
  WrongKitError,
} from './serverCopies.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let count = 0;

beforeAll(async () => {
  server = await startTestServer();
  await initLocalStore();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before it assigned the server.
  await server?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const capsule = (id: number, data = `sealed-${id}`) => ({ id, type: 'Capsule', data, date: '2026/1/1' });
const asset = (id: number) => ({
  id,
  type: 'crypto',
  name: `钱包 ${id}`,
  encrypted: `enc-${id}`,
  date: '2026/1/1',
});

/** A fresh installation (nothing stored, or only `stored`) signed in to `email`. */
async function device(email: string, stored: Partial<Record<'deviceSecret', string>> = {}) {
  await resetLocalStoreForTests();
  apiClient.tokens.reload();
  // Needed even for the same email: serverCopies.ts drops its session state by itself only when
  // the account changes, so the next device would otherwise inherit the previous one's unreadable
  // count and key ring.
  forgetServerCopiesSession();
  // Stored before the first sync, because settling looks for a device secret before it makes a new
  // one.
  if (stored.deviceSecret) await localStore.set(StorageKeys.deviceSecret, stored.deviceSecret);
  await authApi.login(email, 'correct horse', 'f'.repeat(64));
  return createAppSyncEngine(() => true);
}

async function newAccount() {
  count += 1;
  // The counter separates tests within a run and the time separates runs, so registering does not
  // meet an address already taken.
  const email = `restore${count}-${Date.now()}@example.com`;
  await resetLocalStoreForTests();
  apiClient.tokens.reload();
  forgetServerCopiesSession();
  await authApi.register(email, 'correct horse', 'Lin');
  return { email, engine: createAppSyncEngine(() => true) };
}

async function storeList(
  key: typeof StorageKeys.legacyRecords | typeof StorageKeys.vaultAssets,
  list: unknown[],
) {
  await localStore.set(key, JSON.stringify(list));
}

/**
 * Compares ids as numbers, so stored order does not matter and 10 comes after 2.
 */
const ids = (key: typeof StorageKeys.legacyRecords | typeof StorageKeys.vaultAssets) =>
  readList<{ id: number }>(key)
    .map((r) => r.id)
    .sort((a, b) => a - b);

/**
 * Returns the sealed text itself, so comparing with an earlier result shows a copy that was
 * replaced as well as one added or removed.
 */
async function serverItems() {
  const items = (await syncApi.getItems()).items;
  return items.map((i) => ({ localId: i.localId, blob: i.encryptedBlob ?? '' }));
}

describe('restore on a new device', () => {
  it('a second device reads nothing without the kit, refuses a wrong one and restores everything with it', async () => {
    const { email, engine } = await newAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(1), capsule(2)]);
    await storeList(StorageKeys.vaultAssets, [asset(10)]);
    await engine.fullSync();
    // Must be read before device() resets the store, which holds the only copy of it this test can
    // reach.
    const secret = readAccountSecrets()?.secret as string;
    const before = await serverItems();
    expect(before.every((i) => i.blob.startsWith('q2.'))).toBe(true);

    const phone = await device(email);
    // A record of its own, made before the first sync here: it must survive and not be pushed under a stray key.
    await storeList(StorageKeys.legacyRecords, [capsule(5)]);
    await phone.fullSync();
    // Two capsules and one asset fail to open, giving 3. With unreadable copies and no secret,
    // settling stops early instead of making a new secret, and canSeal() turns false.
    expect(serverCopiesState()).toMatchObject({ unreadable: 3, hasSecret: false });
    expect(ids(StorageKeys.legacyRecords)).toEqual([5]);
    expect(await serverItems()).toEqual(before);

    // The new secret's key id is not among those noted during the pull, so the kit is refused
    // before anything is stored and the count stays at 3.
    await expect(adoptSecretFromKit(newAccountSecret(), 'now')).rejects.toBeInstanceOf(WrongKitError);
    expect(readAccountSecrets()).toBeNull();
    expect(serverCopiesState().unreadable).toBe(3);

    await adoptSecretFromKit(secret, '2026-01-01T00:00:00.000Z');
    await phone.fullSync();
    expect(phone.getState().syncError).toBeNull();
    expect(ids(StorageKeys.legacyRecords)).toEqual([1, 2, 5]);
    expect(ids(StorageKeys.vaultAssets)).toEqual([10]);
    // Adopting resets the count to 0 at once; the sync in between is what shows that the copies
    // really open. kitKept follows from the time passed in with the kit.
    expect(serverCopiesState()).toMatchObject({ unreadable: 0, hasSecret: true, kitKept: true });
    // These ids are strings, so the default sort puts '10' before '2'.
    expect((await serverItems()).map((i) => i.localId).sort()).toEqual(['1', '10', '2', '5']);
  });

  it('never writes over a server copy it cannot open, even holding an older version of the record', async () => {
    const { email, engine } = await newAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(1, 'edited on the first phone')]);
    await engine.fullSync();
    const before = await serverItems();

    const phone = await device(email);
    await storeList(StorageKeys.legacyRecords, [capsule(1, 'an old version from a backup')]);
    await phone.fullSync();
    // The second sync starts with the first pull's result already known, a different state from
    // the first, and must leave the server copy alone too.
    await phone.fullSync();
    expect(await serverItems()).toEqual(before);
    expect(readList(StorageKeys.legacyRecords)).toEqual([capsule(1, 'an old version from a backup')]);
  });
});

describe('installations from before the account secret', () => {
  it('the device secret becomes the account secret and the old-form copies are sealed again under it', async () => {
    // This account's own engine is left unused, so no sync has given the account a secret before
    // the old-form copies arrive.
    const { email } = await newAccount();
    const deviceSecret = 'd'.repeat(64);
    const records = [capsule(1), capsule(2)];
    // Copies as an older version pushed them: the passphrase cipher under the device secret.
    await syncApi.bulkSync(
      await Promise.all(
        records.map(async (r) => ({
          localId: String(r.id),
          itemType: 'capsule' as const,
          encryptedBlob: await encryptText(JSON.stringify(r), deviceSecret),
          contentHash: `hash-${r.id}`,
        })),
      ),
    );
    const engine = await device(email, { deviceSecret });
    // Only capsule 1 is held locally; capsule 2 has to come from the server, which proves that the
    // device secret opens the old form.
    await storeList(StorageKeys.legacyRecords, [capsule(1)]);
    await engine.fullSync();
    await engine.fullSync();

    expect(readAccountSecrets()?.secret).toBe(deviceSecret);
    expect(ids(StorageKeys.legacyRecords)).toEqual([1, 2]);
    const after = await serverItems();
    expect(after.map((i) => i.localId).sort()).toEqual(['1', '2']);
    expect(after.every((i) => i.blob.startsWith('q2.'))).toBe(true);
  });

  it('a second installation that pushed under its own secret moves its copies under the account one', async () => {
    const { email, engine } = await newAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(1)]);
    await engine.fullSync();
    const accountSecret = readAccountSecrets()?.secret as string;

    // The tablet pushed its own capsule under its device secret, in the old form.
    const tabletSecret = 'e'.repeat(64);
    await syncApi.bulkSync([
      {
        localId: '7',
        itemType: 'capsule',
        encryptedBlob: await encryptText(JSON.stringify(capsule(7)), tabletSecret),
        contentHash: 'hash-7',
      },
    ]);
    const tablet = await device(email, { deviceSecret: tabletSecret });
    await storeList(StorageKeys.legacyRecords, [capsule(7)]);
    await tablet.fullSync();
    expect(serverCopiesState().unreadable).toBe(1);
    // Capsule 7 opened under the device secret, and settling checks that before the unreadable
    // count. The tablet therefore takes its own secret as the account's, although capsule 1 is
    // still closed to it.
    expect(readAccountSecrets()?.secret).toBe(tabletSecret);

    // Accepted although the tablet already holds a secret: the kit only has to match the key id
    // noted from capsule 1's copy.
    await adoptSecretFromKit(accountSecret, '2026-01-01T00:00:00.000Z');
    await tablet.fullSync();
    await tablet.fullSync();
    expect(ids(StorageKeys.legacyRecords)).toEqual([1, 7]);
    const after = await serverItems();
    expect(after.map((i) => i.localId).sort()).toEqual(['1', '7']);
    const accountKey = (await serverCopyKey(accountSecret)).idHex;
    // Compares key ids because the form alone would not tell the account's secret from the
    // tablet's; a copy still in the old form has no key id and would fail here as well.
    expect(after.map((i) => serverCopyKeyId(i.blob))).toEqual([accountKey, accountKey]);

    // A new phone now reads the tablet's capsule too.
    const phone = await device(email);
    await phone.fullSync();
    // Both copies now carry the same key id, so the one kit opens the two of them.
    expect(serverCopiesState().unreadable).toBe(2);
    await adoptSecretFromKit(accountSecret, '2026-01-01T00:00:00.000Z');
    await phone.fullSync();
    expect(ids(StorageKeys.legacyRecords)).toEqual([1, 7]);
  });
});
