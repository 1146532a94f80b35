import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStart, renderApp, setPageAddress } from '../app/testing/renderApp.tsx';
import { restartApp } from '../platform/index.ts';
import { localStore, readList, StorageKeys } from '../store/localStore.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { captureDownloads } from './downloadCapture.ts';
import { formatBytes } from './StorageUse.tsx';

vi.mock('../platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/index.ts')>()),
  restartApp: vi.fn(),
}));

let server: TestServer;
let accounts = 0;
let offline = false;
let requests: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  setPageAddress(server.baseUrl);
  await freshStart();
  vi.mocked(restartApp).mockClear();
  offline = false;
  requests = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    requests.push(`${init?.method ?? 'GET'} ${url.pathname.replace(/^\/api\/v1/, '')}`);
    if (offline) return Promise.reject(new TypeError('Failed to fetch'));
    return realFetch(input, init);
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const memory = {
  id: 1_700_000_000_000,
  createdAt: 1_700_000_000_000,
  fileName: 'family.txt',
  summary: {
    platform: 'WhatsApp',
    groupName: 'Family',
    totalMessages: 3,
    memberCount: 2,
    dateRange: null,
    topMembers: [],
  },
  encryptedData: 'sealed-archive',
  contentHash: 'h1',
  linkedRecipients: [],
};

/**
 * A signed-in device whose account holds a recipient and two memories on the server, and a capsule and one of
 * the memories here (the capsule goes up with the first sync).
 */
async function accountWithRecords() {
  accounts += 1;
  const answer = await fetch(`${server.baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `clear${accounts}@example.com`,
      password: 'correct horse',
      displayName: 'Lin',
    }),
  });
  const tokens = (await answer.json()) as { accessToken: string; refreshToken: string };
  const headers = { Authorization: `Bearer ${tokens.accessToken}`, 'Content-Type': 'application/json' };
  const call = async <T,>(method: string, path: string, body?: unknown): Promise<T> =>
    (
      await fetch(`${server.baseUrl}/api/v1${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json() as Promise<T>;
  const { user } = await call<{ user: { id: string } }>('GET', '/users/me');
  await call('POST', '/recipients', { name: 'Mum', email: 'mum@example.com', triggerDelayDays: 7 });
  // The second came from another device of the account: this one has no copy of it.
  await call('POST', '/memories/sync', { memories: [memory, { ...memory, id: 'from-the-tablet' }] });
  await localStore.set(StorageKeys.accessToken, tokens.accessToken);
  await localStore.set(StorageKeys.refreshToken, tokens.refreshToken);
  await localStore.signIn(user.id);
  await localStore.set(
    StorageKeys.legacyRecords,
    JSON.stringify([{ id: 5, type: 'Capsule', data: 'blob', date: '2026/1/1' }]),
  );
  await localStore.set(StorageKeys.digitalMemories, JSON.stringify([{ ...memory, synced: true }]));
  // A release copy this device sent of the capsule (the server has none to show: deleting it is answered 404).
  await localStore.set(
    StorageKeys.releaseCopies,
    JSON.stringify({
      [user.id]: {
        items: { 'capsule:5': { kind: 'capsule', itemKey: 'k', contentHash: 'c', sentTo: [] } },
        choices: {},
      },
    }),
  );
  const holds = async () => ({
    capsules: (await call<{ items: unknown[] }>('GET', '/sync/items?type=capsule')).items.length,
    memories: (await call<{ memories: unknown[] }>('GET', '/memories')).memories.length,
    recipients: (await call<{ recipients: unknown[] }>('GET', '/recipients')).recipients.length,
  });
  return { holds };
}

async function syncedStart() {
  const user = userEvent.setup();
  const view = renderApp();
  await waitFor(() => expect(screen.getByTestId('sync-status').textContent).toMatch(/^已同步/), {
    timeout: 5000,
  });
  return { user, view };
}

async function openClearDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole('button', { name: '设置' }));
  const panel = await screen.findByRole('dialog', { name: '设置' });
  await user.click(within(panel).getByRole('button', { name: '清除所有数据' }));
  return screen.getByRole('alertdialog', { name: '清除所有数据？' });
}

describe('clearing all data while signed in', () => {
  it('says the server copies go, offers the backup, and deletes them before the restart; recipients stay', async () => {
    const { holds } = await accountWithRecords();
    const { user } = await syncedStart();
    expect(await holds()).toEqual({ capsules: 1, memories: 2, recipients: 1 });

    const confirm = await openClearDialog(user);
    expect(within(confirm).getByTestId('clear-confirm-text').textContent).toContain('服务器上的副本');
    const capture = captureDownloads();
    await user.click(within(confirm).getByRole('button', { name: '下载备份' }));
    const backup = JSON.parse(await (capture.downloads[0]?.text() ?? Promise.resolve('{}'))) as Record<
      string,
      unknown[]
    >;
    expect([backup.legacy_records?.length, backup.digital_memories?.length]).toEqual([1, 1]);
    capture.restore();

    await user.click(within(confirm).getByRole('button', { name: '全部清除' }));
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(await holds()).toEqual({ capsules: 0, memories: 0, recipients: 1 });
    expect(requests).toContain('DELETE /release/items/capsule%3A5');
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
    expect(readList(StorageKeys.recipients)).toHaveLength(1);
    expect(localStore.get(StorageKeys.legacyRecords)).toBeNull();
    expect(localStore.get(StorageKeys.digitalMemories)).toBeNull();
  });

  it('without the server, restarts all the same and the next start deletes them, its pull bringing nothing back', async () => {
    const { holds } = await accountWithRecords();
    const { user, view } = await syncedStart();
    offline = true;
    await user.click(within(await openClearDialog(user)).getByRole('button', { name: '全部清除' }));
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(readList(StorageKeys.pendingDeletions)).toEqual(
      expect.arrayContaining([
        { itemType: 'capsule', localId: '5' },
        { itemType: 'memory', localId: String(memory.id) },
        { itemType: 'release_copy', localId: 'capsule:5' },
      ]),
    );

    view.unmount();
    offline = false;
    await syncedStart();
    await waitFor(() => expect(readList(StorageKeys.pendingDeletions)).toEqual([]));
    // Only the memory from the other device stays: without the server, nothing could name it.
    expect(await holds()).toEqual({ capsules: 0, memories: 1, recipients: 1 });
    expect(localStore.get(StorageKeys.legacyRecords) ?? '[]').toBe('[]');
  });
});

describe('the storage line', () => {
  it.each([
    [0, 'zh', '0 B'],
    [1023, 'en', '1,023 B'],
    [1536, 'en', '1.5 kB'],
    [250 * 1024 * 1024, 'zh', '250 MB'],
    [1024 ** 3, 'en', '1 GB'],
  ])('writes %d bytes in %s as %j', (bytes, lang, text) => {
    expect(formatBytes(bytes, lang)).toBe(text);
  });

  it("shows the account's use against its quota", async () => {
    await accountWithRecords();
    const { user } = await syncedStart();
    await user.click(await screen.findByRole('button', { name: '设置' }));
    const line = await screen.findByTestId('storage-use');
    expect(line.textContent).toMatch(/^服务器存储：已用 [\d.]+ (B|kB|MB)，共 1 GB$/);
    expect(requests).toContain('GET /storage');
  });
});
