/*
 * Runs the sync engine, mostly through the mounted providers, against a test server, and checks
 * what ends up in the local store, on the server and in the request log. A wrapped fetch records
 * each request and can play a dead network, while a small probe component hands the current sync
 * and auth values to the tests. Most cases sign in, fill the store, wait for a full sync, then
 * change something and sync again. The last group switches accounts between runs and in the middle
 * of one.
 */
import { act, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../api/client.ts';
import { authApi, recipientsApi, syncApi } from '../api/endpoints.ts';
import { AuthProvider, useAuth } from '../auth/AuthProvider.tsx';
import { recordPendingDeletion } from '../records/pendingDeletions.ts';
import { initLocalStore, localStore, readList, StorageKeys } from '../store/localStore.ts';
import { onStorageChange } from '../store/storageEvents.ts';
import { startTestServer } from '../testing/server.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { createAppSyncEngine } from './appEngine.ts';
import { createSyncEngine, SYNC_INTERVAL_MS } from './engine.ts';
import { SyncProvider, useSync } from './SyncProvider.tsx';
import { appCrypto, appServer } from './server.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/**
 * Taken before the spy replaces fetch, so the mock can pass requests on without calling itself.
 */
const realFetch = globalThis.fetch;
let calls: string[] = [];
let accountCount = 0;
let offline = false;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
  apiClient.tokens.reload();
  calls = [];
  offline = false;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Logged without the API prefix, so a GET of /api/v1/sync/items becomes "GET /sync/items". The
    // entry is added before the offline check, which means failed attempts are in the log too.
    const url = new URL(input instanceof Request ? input.url : String(input));
    calls.push(`${init?.method ?? 'GET'} ${url.pathname.replace(/^\/api\/v1/, '')}`);
    if (offline) return Promise.reject(new TypeError('Failed to fetch'));
    return realFetch(input, init);
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function newAccount() {
  // One server serves the whole file and keeps its accounts between tests, so each account needs
  // an email of its own.
  accountCount += 1;
  return { email: `sync${accountCount}-${Date.now()}@example.com`, password: 'correct horse', name: 'Lin' };
}

/** Signs a new account in through the server, as a stored sign-in the app restores at start. */
async function signedInAccount() {
  const account = newAccount();
  await authApi.register(account.email, account.password, account.name);
  return account;
}

/** Polls with real timers, so it works while the interval is faked. */
async function eventually(check: () => void, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The check's own error is rethrown once time is up, so a timeout reports the assertion that
      // kept failing. Until then it is tried again every 20 ms.
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * The probe overwrites both on each render. Read them afresh after every wait, since a copy taken
 * earlier keeps the values of an old render.
 */
let sync: ReturnType<typeof useSync>;
let auth: ReturnType<typeof useAuth>;

function Probe() {
  sync = useSync();
  auth = useAuth();
  return <output aria-label="sync">{sync.syncing ? 'syncing' : (sync.lastSync ?? 'never')}</output>;
}

function renderApp() {
  return render(
    <AuthProvider>
      <SyncProvider>
        <Probe />
      </SyncProvider>
    </AuthProvider>,
  );
}

const syncCalls = () => calls.filter((c) => !c.startsWith('POST /auth') && !c.startsWith('GET /users'));

/** Waits for `count` full syncs since `calls` was last emptied: each reads the recipients twice. */
async function fullSyncsDone(count = 1) {
  await eventually(() => {
    // The count covers everything since the log was emptied, so requests left from an earlier run
    // would satisfy it at once.
    expect(calls.filter((c) => c === 'GET /recipients').length).toBeGreaterThanOrEqual(2 * count);
    // The second read of the recipients is not the end of a run, as more requests can follow it.
    // The syncing flag tells when the run is over.
    expect(sync.syncing).toBe(false);
  });
}

/**
 * The data is plain text standing for a sealed capsule. These tests only compare it and never open
 * it.
 */
const capsule = (id: number) => ({ id, type: 'Capsule', data: `sealed-${id}`, date: '2026/1/1' });
const asset = (id: number) => ({
  id,
  type: 'crypto',
  name: `钱包 ${id}`,
  encrypted: `asset-blob-${id}`,
  date: '2026/1/1',
});

async function storeList(
  key: typeof StorageKeys.legacyRecords | typeof StorageKeys.vaultAssets | typeof StorageKeys.recipients,
  list: unknown[],
) {
  // Replaces the whole list. Tests that must keep what is already there use updateList instead.
  await localStore.set(key, JSON.stringify(list));
}

function Lonely() {
  useSync();
  return null;
}

describe('useSync', () => {
  it('outside its provider is a programming error', () => {
    expect(() => render(<Lonely />)).toThrow('useSync must be used within SyncProvider');
  });
});

describe('while the engine is loading', () => {
  it('shows the stored last sync from the first frame, not a device that never synced', async () => {
    await localStore.set(StorageKeys.lastSync, '2026-01-02T03:04:05.000Z');
    const { getByLabelText } = renderApp();
    // Read right after the render with no waiting, so a value that only arrived later would still
    // show as "never" here.
    expect(getByLabelText('sync').textContent).toBe('2026-01-02T03:04:05.000Z');
  });
});

describe('synchronization with the server', () => {
  it('starts one full sync at sign-in, and the next one five minutes later', async () => {
    // Only the interval is faked. Requests, setTimeout and Date stay real, because the server has
    // to answer and the polling helper has to keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await storeList(StorageKeys.legacyRecords, [capsule(1)]);
    await storeList(StorageKeys.recipients, [{ id: 3, name: 'Mei', email: 'mei@example.com', delay: '30' }]);
    renderApp();
    await eventually(() => expect(auth).toBeDefined());
    const account = newAccount();
    await act(() => auth.register(account.email, account.password, account.name));
    await fullSyncsDone();
    // The pull, then the push, then the release step asking which recipients hold a kit: nobody does yet, so
    // it sends no copies.
    expect(syncCalls()).toEqual([
      'GET /sync/items',
      'GET /recipients',
      'GET /checkin/status',
      'POST /sync/bulk',
      'GET /recipients',
      'POST /recipients',
      'GET /release/status',
    ]);
    const { recipients } = await recipientsApi.getAll();
    // The delay is stored as the text "30" and arrives on the server as the number 30.
    expect(recipients.map((r) => [r.email, r.triggerDelayDays])).toEqual([['mei@example.com', 30]]);

    calls = [];
    // Faked time moves only when told to, so the real time spent on the first sync does not count.
    // One second short of the interval nothing may be sent, and the remaining second starts the
    // run.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1000);
    expect(syncCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await fullSyncsDone();
    expect(syncCalls()[0]).toBe('GET /sync/items');

    await act(() => auth.logout());
    calls = [];
    // Two whole intervals pass while signed out, so a timer that outlived the logout would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 2);
    expect(syncCalls()).toEqual([]);
  });

  it('gets back its own capsule without a duplicate, and restores capsules and assets after clearing', async () => {
    await signedInAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(1), capsule(2)]);
    await storeList(StorageKeys.vaultAssets, [asset(10)]);
    const first = renderApp();
    await fullSyncsDone();
    // This run pulls the copies the first one pushed. The exact comparison below shows that they
    // are matched to the local records, neither added again nor altered.
    await act(() => sync.fullSync());
    expect(readList(StorageKeys.legacyRecords)).toEqual([capsule(1), capsule(2)]);
    first.unmount();

    // "Clear all data" followed by the restart of the app.
    for (const key of [StorageKeys.legacyRecords, StorageKeys.vaultAssets, StorageKeys.recipients]) {
      // Only the lists are removed. The secrets stay in the store, so this installation can still
      // open its server copies.
      await localStore.remove(key);
    }
    const changes = vi.fn();
    // Subscribed before the app starts, so that the notification of the first pull cannot be
    // missed.
    const unsubscribe = onStorageChange(changes);
    calls = [];
    renderApp();
    await fullSyncsDone();
    unsubscribe();
    const { items } = await syncApi.getItems();
    // Restored records carry the id of their server copy, unlike the ones created here, so it has
    // to be looked up for the comparison.
    const serverId = (localId: string) => items.find((i) => i.localId === localId)?.id;
    // Appended in the server's order, which for copies stored in the same instant is its own.
    const restored = readList<{ id: number }>(StorageKeys.legacyRecords).sort((a, b) => a.id - b.id);
    expect(restored).toEqual([
      { ...capsule(1), serverId: serverId('1') },
      { ...capsule(2), serverId: serverId('2') },
    ]);
    expect(readList(StorageKeys.vaultAssets)).toEqual([{ ...asset(10), serverId: serverId('10') }]);
    expect(changes).toHaveBeenCalled();
    // Nothing changed here, so nothing is sent back.
    expect(calls).not.toContain('POST /sync/bulk');
  });

  it('keeps a deleted capsule deleted across pulls, also when it was deleted signed out', async () => {
    const account = await signedInAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(1), capsule(2), capsule(3)]);
    renderApp();
    await fullSyncsDone();
    // Takes the record out of the local list only. The sync learns of the deletion from the
    // pending entry recorded beside it.
    const without = (id: number) =>
      localStore.updateList(StorageKeys.legacyRecords, (list: { id: number }[]) =>
        list.filter((r) => r.id !== id),
      );
    const liveOnServer = async () => (await syncApi.getItems()).items.map((i) => i.localId).sort();

    await Promise.all([without(1), recordPendingDeletion('capsule', '1')]);
    await act(() => sync.fullSync());
    // The first run sends the deletion. The second pulls once more, to show that the capsule does
    // not return after its pending entry has been dealt with.
    await act(() => sync.fullSync());
    expect(await liveOnServer()).toEqual(['2', '3']);
    expect(readList(StorageKeys.legacyRecords)).toEqual([capsule(2), capsule(3)]);

    await act(() => auth.logout());
    await Promise.all([without(2), recordPendingDeletion('capsule', '2')]);
    calls = [];
    await act(() => auth.login(account.email, account.password));
    await fullSyncsDone();
    // Exactly one, for capsule 2. The deletion of capsule 1 was settled before the logout and must
    // not be sent again.
    expect(calls.filter((c) => c.startsWith('DELETE /sync/items/'))).toHaveLength(1);
    expect(await liveOnServer()).toEqual(['3']);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);

    await localStore.remove(StorageKeys.legacyRecords);
    // With the local list gone, whatever the pull restores comes from the server, so a deleted
    // capsule still live there would reappear.
    await act(() => sync.syncFromServer());
    expect(readList(StorageKeys.legacyRecords)).toMatchObject([capsule(3)]);
  });

  it('keeps a capsule deleted offline deleted, and sends the deletion once the server answers again', async () => {
    await signedInAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(1), capsule(2)]);
    renderApp();
    await fullSyncsDone();

    offline = true;
    await Promise.all([
      localStore.updateList(StorageKeys.legacyRecords, (list: { id: number }[]) =>
        list.filter((r) => r.id !== 1),
      ),
      recordPendingDeletion('capsule', '1'),
    ]);
    await act(() => sync.fullSync());
    // The failure ends up in the state and the promise still resolves, so callers have to look at
    // syncError. The pending deletion must survive this run, as the next one depends on it.
    expect(sync.syncError).toBe('Failed to fetch');

    offline = false;
    // Even with the data cleared meanwhile, the pull brings back only what was not deleted.
    await localStore.remove(StorageKeys.legacyRecords);
    await act(() => sync.fullSync());
    expect(readList(StorageKeys.legacyRecords)).toMatchObject([capsule(2)]);
    expect((await syncApi.getItems()).items.map((i) => i.localId)).toEqual(['2']);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it('skips items pushed by another installation, with the warning', async () => {
    await signedInAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(50)]);
    await createAppSyncEngine(() => true).syncToServer();
    // This installation now holds none of the secrets the copy was sealed under.
    await localStore.remove(StorageKeys.accountSecret);
    await localStore.set(StorageKeys.deviceSecret, 'f'.repeat(64));
    // The local copy goes too, so the empty list at the end shows that the server's copy was not
    // restored.
    await localStore.remove(StorageKeys.legacyRecords);

    calls = [];
    renderApp();
    await fullSyncsDone();
    const [foreign] = (await syncApi.getItems()).items;
    expect(console.warn).toHaveBeenCalledWith('Failed to decrypt item:', foreign?.id);
    expect(readList(StorageKeys.legacyRecords)).toEqual([]);
    // An item that cannot be opened is skipped with a warning and does not count as a failed run.
    expect(sync.syncError).toBeNull();
  });

  it('loses neither a capsule sealed nor one deleted while a run is under way', async () => {
    await signedInAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(1), capsule(2), capsule(3), capsule(4)]);
    const engine = createAppSyncEngine(() => true);
    await engine.syncToServer();
    // Capsules 1 to 3 vanish here without a recorded deletion, so the pull treats them as missing
    // and restores them. Capsule 4 stays, to be deleted during the run.
    await storeList(StorageKeys.legacyRecords, [capsule(4)]);

    // The pull has three server copies to open (one key derivation each); the user acts meanwhile.
    const run = engine.fullSync();
    // The request is logged as it is sent, so the changes below begin after the run has started
    // its pull.
    await eventually(() => expect(calls).toContain('GET /sync/items'), 5000);
    const sealed = localStore.updateList(StorageKeys.legacyRecords, (list: unknown[]) => [
      ...list,
      capsule(5),
    ]);
    const removed = localStore.updateList(StorageKeys.legacyRecords, (list: { id: number }[]) =>
      list.filter((r) => r.id !== 4),
    );
    await Promise.all([sealed, removed, recordPendingDeletion('capsule', '4')]);
    // Proves that the changes landed inside the run. Had it already finished, the checks below
    // would say nothing about overlapping writes.
    expect(engine.getState().syncing).toBe(true);
    await run;

    const ids = readList<{ id: number }>(StorageKeys.legacyRecords).map((r) => r.id);
    // 1, 2 and 3 come back from the server, 5 was added during the run, and 4 was deleted during
    // it.
    expect(ids.sort()).toEqual([1, 2, 3, 5]);
    const live = (await syncApi.getItems()).items.map((i) => i.localId).sort();
    expect(live).toEqual(['1', '2', '3', '5']);
  });
});

describe('two accounts in one browser', () => {
  const liveOnServer = async () => (await syncApi.getItems()).items.map((i) => i.localId).sort();
  const storedIds = (key: typeof StorageKeys.legacyRecords | typeof StorageKeys.vaultAssets) =>
    readList<{ id: number }>(key).map((r) => r.id);

  it.each([
    ['a new account signs in after the first', true],
    ['an existing account signs in after the first', false],
  ])('keep their records apart while the sync runs: %s', async (_, registerSecond) => {
    const first = newAccount();
    const second = newAccount();
    if (!registerSecond) {
      await authApi.register(second.email, second.password, second.name);
      // Signed out again so that the first account can start, leaving the second one known to the
      // server but without records.
      await authApi.logout();
    }
    renderApp();
    await eventually(() => expect(auth).toBeDefined());

    await act(() => auth.register(first.email, first.password, first.name));
    await fullSyncsDone();
    // Stored only after the sign-in, so that the records belong to the first account.
    await storeList(StorageKeys.legacyRecords, [capsule(1)]);
    await storeList(StorageKeys.vaultAssets, [asset(10)]);
    await storeList(StorageKeys.recipients, [{ id: 3, name: 'Mei', email: 'mei@example.com', delay: '7' }]);
    await Promise.all([
      localStore.updateList(StorageKeys.legacyRecords, (list: unknown[]) => [...list, capsule(2)]),
    ]);
    await act(() => sync.fullSync());
    // The ids are strings and sort as text, which puts "10" before "2".
    expect(await liveOnServer()).toEqual(['1', '10', '2']);
    // A deletion still on its way belongs to the account that made it.
    await Promise.all([
      localStore.updateList(StorageKeys.legacyRecords, (list: { id: number }[]) =>
        list.filter((r) => r.id !== 2),
      ),
      recordPendingDeletion('capsule', '2'),
    ]);

    await act(() => auth.logout());
    calls = [];
    if (registerSecond) await act(() => auth.register(second.email, second.password, second.name));
    else await act(() => auth.login(second.email, second.password));
    await fullSyncsDone();
    expect(storedIds(StorageKeys.legacyRecords)).toEqual([]);
    expect(storedIds(StorageKeys.vaultAssets)).toEqual([]);
    expect(readList(StorageKeys.recipients)).toEqual([]);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
    // The log was emptied after the logout, so it holds only the second account's traffic. A push
    // or deletion in it would be the first account's data going to the wrong place.
    expect(calls).not.toContain('POST /sync/bulk');
    expect(calls).not.toContain('POST /recipients');
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);
    expect(await liveOnServer()).toEqual([]);
    expect((await recipientsApi.getAll()).recipients).toEqual([]);

    await storeList(StorageKeys.legacyRecords, [capsule(7)]);
    await act(() => sync.fullSync());
    expect(await liveOnServer()).toEqual(['7']);

    await act(() => auth.logout());
    await act(() => auth.login(first.email, first.password));
    await fullSyncsDone();
    // The first account's lists were set aside, not lost. Capsule 2 stays away because its
    // deletion was recorded before the switch.
    expect(storedIds(StorageKeys.legacyRecords)).toEqual([1]);
    expect(storedIds(StorageKeys.vaultAssets)).toEqual([10]);
    expect(readList<{ email: string }>(StorageKeys.recipients).map((r) => r.email)).toEqual([
      'mei@example.com',
    ]);
    // The deletion made before signing out reached this account's server copy, and only it.
    expect(await liveOnServer()).toEqual(['1', '10']);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it('stops a run under way when another account signs in, sending none of its records', async () => {
    const first = await signedInAccount();
    await storeList(StorageKeys.legacyRecords, [capsule(1), capsule(2), capsule(3)]);
    const second = newAccount();
    let switched: Promise<unknown> | null = null;
    const engine = createSyncEngine({
      server: appServer,
      crypto: {
        ...appCrypto,
        // Another account signs in while the push seals its first copy.
        async encryptForDevice(text) {
          // Assigned once, so sealing further copies waits for the same registration and does not
          // start another.
          switched ??= authApi.register(second.email, second.password, second.name);
          await switched;
          return appCrypto.encryptForDevice(text);
        },
      },
      now: Date.now,
      notify: () => {},
      isSignedIn: () => true,
      // Asked anew on each call, so the answer changes during the run once the second account has
      // signed in.
      account: () => localStore.owner(),
    });
    await engine.syncToServer();
    // Without this the test could pass with a push that never got as far as sealing a copy.
    expect(switched).not.toBeNull();
    // Being stopped by a change of account is not reported as an error.
    expect(engine.getState().syncError).toBeNull();
    expect(calls).not.toContain('POST /sync/bulk');
    expect(await liveOnServer()).toEqual([]);
    expect(storedIds(StorageKeys.legacyRecords)).toEqual([]);
    await authApi.logout();
    await authApi.login(first.email, first.password, 'f'.repeat(64));
    // No engine runs after this login, so the empty server shows that the stopped run sent
    // nothing, while the three capsules are still in the first account's store.
    expect(await liveOnServer()).toEqual([]);
    expect(storedIds(StorageKeys.legacyRecords)).toEqual([1, 2, 3]);
  });
});
