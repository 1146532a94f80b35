import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSectionMessage } from '../platform/appMessages.ts';
import { restartApp } from '../platform/index.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { notifyStorageChange } from '../store/storageEvents.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { freshStart, renderApp, setPageAddress } from './testing/renderApp.tsx';

vi.mock('../platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/index.ts')>()),
  restartApp: vi.fn(),
}));

const DAY = 86_400_000;
let server: TestServer;
let serverNow = Date.now();
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer({ now: () => serverNow });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  serverNow = Date.now();
  setPageAddress(server.baseUrl);
  await freshStart();
  vi.mocked(restartApp).mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Registers through the server and stores the tokens, as a signed-in device would hold them. */
async function signedIn(displayName = 'Lin') {
  accounts += 1;
  const response = await fetch(`${server.baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `main${accounts}@example.com`, password: 'correct horse', displayName }),
  });
  const tokens = (await response.json()) as { accessToken: string; refreshToken: string };
  await localStore.set(StorageKeys.accessToken, tokens.accessToken);
  await localStore.set(StorageKeys.refreshToken, tokens.refreshToken);
  return tokens;
}

async function serverStatus(accessToken: string) {
  const response = await fetch(`${server.baseUrl}/api/v1/checkin/status`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return (
    (await response.json()) as { status: { lastCheckinAt: string | null; triggerDelayDays: number | null } }
  ).status;
}

async function openSettings(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole('button', { name: '设置' }));
  return screen.findByRole('dialog', { name: '设置' });
}

describe('the guard section', () => {
  it('reads the empty store in both languages and follows the language button', async () => {
    await signedIn();
    const user = userEvent.setup();
    renderApp();
    const guard = await screen.findByTestId('guard-section');
    expect(within(guard).getByText('最后更新: 今天')).toBeTruthy();
    expect(within(guard).getByText('零知识金库')).toBeTruthy();
    expect(screen.getByTestId('device-tag').textContent).toBe('0x71C9...2A4F');
    await user.click(screen.getByRole('button', { name: '切换语言' }));
    expect(within(guard).getByText('Last updated: Today')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Switch language' })).toBeTruthy();
    expect(localStore.get(StorageKeys.lang)).toBe('en');
  });

  it('counts stored records at start and again only on a storage-change notification', async () => {
    await signedIn();
    await localStore.set(StorageKeys.legacyRecords, '[{"id":1},{"id":2}]');
    renderApp();
    expect(await screen.findByText('2 项已存储')).toBeTruthy();
    await localStore.set(StorageKeys.legacyRecords, '[{"id":1},{"id":2},{"id":3}]');
    await localStore.set(StorageKeys.vaultAssets, '[{"id":9}]');
    expect(screen.queryByText('3 项已存储')).toBeNull();
    act(() => notifyStorageChange());
    expect(screen.getByText('3 项已存储')).toBeTruthy();
    expect(screen.getByText('1 项已存储')).toBeTruthy();
  });

  it('counts again when the guard section is shown after a record was sealed in another', async () => {
    await signedIn();
    const user = userEvent.setup();
    renderApp();
    const nav = await screen.findByRole('navigation');
    await user.click(within(nav).getByRole('button', { name: '锦囊' }));
    // What sealing writes, with no notification: that is for changes from elsewhere.
    await localStore.set(StorageKeys.legacyRecords, '[{"id":1}]');
    await user.click(within(nav).getByRole('button', { name: '守护' }));
    expect(await screen.findByText('1 项已存储')).toBeTruthy();
    await localStore.set(StorageKeys.vaultAssets, '[{"id":8},{"id":9}]');
    await user.click(screen.getByRole('button', { name: '切换语言' }));
    await user.click(within(nav).getByRole('button', { name: 'Vault' }));
    await user.click(within(nav).getByRole('button', { name: 'Guard' }));
    expect(await screen.findByText('1 item stored')).toBeTruthy();
    expect(screen.getByText('2 items stored')).toBeTruthy();
  });

  it('shows the critical state in the last hour', async () => {
    await signedIn();
    await localStore.set(StorageKeys.lastCheckin, String(Date.now() - DAY + 30 * 60_000));
    renderApp();
    const status = await screen.findByTestId('status-line');
    expect(status.textContent).toContain('紧急预警：倒计时即将归零');
    expect(screen.getByTestId('status-time').textContent).toMatch(/^0h (29|30)m$/);
    expect(screen.getByTestId('critical-tint')).toBeTruthy();
  });

  it('reports a check-in to the server, which then holds it', async () => {
    const tokens = await signedIn();
    const user = userEvent.setup();
    renderApp();
    await user.click(await screen.findByTestId('checkin-button'));
    expect(await screen.findByText('签到成功，计时器已重置。')).toBeTruthy();
    const stored = Number(localStore.get(StorageKeys.lastCheckin));
    expect(stored).toBeGreaterThan(Date.now() - 60_000);
    expect((await serverStatus(tokens.accessToken)).lastCheckinAt).not.toBeNull();
    expect(screen.getByTestId('device-tag').textContent).toMatch(/^0x[0-9A-F]{6}$/);
  });

  it('a check-in without the server is kept with its device time, then reported when the server is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const tokens = await signedIn();
    const user = userEvent.setup();
    renderApp();
    const button = await screen.findByTestId('checkin-button');
    setPageAddress('http://127.0.0.1:9');
    const before = Date.now();
    await user.click(button);

    const toast = await screen.findByTestId('toast');
    expect(toast.getAttribute('data-type')).toBe('warning');
    expect(toast.textContent).toContain('联网后会报告给服务器');
    expect(await screen.findByTestId('offline-line')).toBeTruthy();
    const kept = JSON.parse(localStore.get(StorageKeys.pendingCheckins) ?? '[]') as { at: number }[];
    expect(kept).toHaveLength(1);
    const madeAt = kept[0]?.at ?? 0;
    expect(madeAt).toBeGreaterThanOrEqual(before);
    expect(Number(localStore.get(StorageKeys.lastCheckin))).toBeGreaterThanOrEqual(madeAt);
    expect(localStore.get(StorageKeys.accessToken)).toBe(tokens.accessToken);

    // The server's clock runs ahead meanwhile: the report still carries the time of the check-in.
    serverNow = madeAt + 3_600_000;
    setPageAddress(server.baseUrl);
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toContain('离线时的报平安'));
    expect(screen.queryByTestId('offline-line')).toBeNull();
    expect(localStore.get(StorageKeys.pendingCheckins)).toBe('[]');
    // The access token expired meanwhile and was renewed: the session went on.
    const renewed = localStore.get(StorageKeys.accessToken) ?? '';
    expect(renewed).not.toBe(tokens.accessToken);
    expect((await serverStatus(renewed)).lastCheckinAt).toBe(new Date(madeAt).toISOString());
  });

  it('a check-in refused because the sign-in has expired stores nothing and ends at the sign-in screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const realFetch = globalThis.fetch;
    let inFlight = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      inFlight += 1;
      try {
        return await realFetch(...args);
      } finally {
        inFlight -= 1;
      }
    });
    await signedIn();
    const user = userEvent.setup();
    renderApp();
    const button = await screen.findByTestId('checkin-button');
    // The start's own requests, its first sync among them, end before the sign-in expires: the check-in is the
    // request that meets the expired session, however slow the machine.
    await waitFor(() => expect(screen.getByTestId('sync-status').textContent).toMatch(/^已同步/));
    await waitFor(() => expect(inFlight).toBe(0));
    serverNow += 40 * DAY;
    await user.click(button);
    expect(await screen.findByRole('button', { name: /忘记密码/ })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Check-in failed:', expect.any(Error));
    expect(localStore.get(StorageKeys.lastCheckin)).toBeNull();
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();
  });
});

describe('sections', () => {
  it('keeps the capsule editor across a visit elsewhere; the capsule card and header bring back the list', async () => {
    await signedIn();
    const user = userEvent.setup();
    renderApp();
    const nav = await screen.findByRole('navigation');
    const newCapsule = () => screen.queryByRole('button', { name: '新建锦囊' });

    await user.click(within(nav).getByRole('button', { name: '锦囊' }));
    await user.click(await screen.findByRole('button', { name: '新建锦囊' }));
    await waitFor(() => expect(newCapsule()).toBeNull());
    await user.click(within(nav).getByRole('button', { name: '金库' }));
    await user.click(within(nav).getByRole('button', { name: '锦囊' }));
    await waitFor(() => expect(screen.getByTestId('main-face').getAttribute('data-section')).toBe('capsule'));
    expect(newCapsule()).toBeNull();

    await user.click(screen.getByTestId('section-header'));
    expect(await screen.findByRole('button', { name: '新建锦囊' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '新建锦囊' }));
    await user.click(within(nav).getByRole('button', { name: '守护' }));
    await user.click(await screen.findByRole('button', { name: /加密锦囊/ }));
    expect(await screen.findByRole('button', { name: '新建锦囊' })).toBeTruthy();
  });

  it("comes to the section a notification's tap asks for, from under the settings; other messages change nothing", async () => {
    const worker = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    try {
      await signedIn();
      const user = userEvent.setup();
      renderApp();
      await user.click(await screen.findByRole('button', { name: '认证' }));
      await openSettings(user);
      const face = () => screen.getByTestId('main-face').getAttribute('data-section');
      const post = (data: unknown) =>
        act(() => void worker.dispatchEvent(new MessageEvent('message', { data })));

      post({ type: 'something-else', section: 'guard' });
      post(openSectionMessage('nowhere'));
      expect(face()).toBe('cert');
      expect(screen.getByRole('dialog', { name: '设置' })).toBeTruthy();

      post(openSectionMessage('guard'));
      await waitFor(() => expect(face()).toBe('guard'));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: '设置' })).toBeNull());
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});

describe('the settings panel', () => {
  it('saves a typed name to the account: the greeting takes it and a reload keeps it', async () => {
    const tokens = await signedIn('林夕');
    const user = userEvent.setup();
    const first = renderApp();
    const panel = await openSettings(user);
    const field = within(panel).getByLabelText('显示名称') as HTMLInputElement;
    expect(field.value).toBe('林夕');
    await user.clear(field);
    await user.type(field, '  Grandpa ');
    await user.click(within(panel).getByRole('button', { name: '保存' }));
    expect(await screen.findByText('名称已更新')).toBeTruthy();
    expect(localStore.get(StorageKeys.userName)).toBe('Grandpa');
    expect(screen.getByTestId('greeting').textContent).toContain('Grandpa');
    const me = await fetch(`${server.baseUrl}/api/v1/users/me`, {
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    expect(((await me.json()) as { user: { displayName: string } }).user.displayName).toBe('Grandpa');

    first.unmount();
    renderApp();
    await waitFor(() => expect(screen.getByTestId('greeting').textContent).toContain('Grandpa'));
  });

  it('takes a name another window saved', async () => {
    await signedIn('林夕');
    renderApp();
    await waitFor(() => expect(screen.getByTestId('greeting').textContent).toContain('林夕'));
    // What the other window's save leaves in the shared store, and the notice that follows it here.
    const account = JSON.parse(localStore.get(StorageKeys.sessionUser) ?? '{}') as Record<string, unknown>;
    await localStore.set(StorageKeys.sessionUser, JSON.stringify({ ...account, displayName: 'Nana' }));
    await localStore.set(StorageKeys.userName, 'Nana');
    act(() => notifyStorageChange());
    expect(screen.getByTestId('greeting').textContent).toContain('Nana');
  });

  it('a name the server cannot take is reported as not saved, and the old name stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await signedIn('林夕');
    const user = userEvent.setup();
    renderApp();
    const panel = await openSettings(user);
    setPageAddress('http://127.0.0.1:9');
    await user.type(within(panel).getByLabelText('显示名称'), ' Jr');
    await user.click(within(panel).getByRole('button', { name: '保存' }));
    const toast = await screen.findByTestId('toast');
    expect(toast.getAttribute('data-type')).toBe('error');
    expect(localStore.get(StorageKeys.userName)).toBe('林夕');
    expect(screen.getByTestId('greeting').textContent).toContain('林夕');
  });

  it('takes the focus to its close button when it opens and gives it back to the settings button', async () => {
    await signedIn();
    const user = userEvent.setup();
    renderApp();
    const panel = await openSettings(user);
    const close = within(panel).getByRole('button', { name: '关闭' });
    expect(document.activeElement).toBe(close);
    await user.click(close);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '设置' })).toBeNull());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '设置' }));
  });

  it('sends a chosen trigger delay to the server first, and stores it only once accepted', async () => {
    const tokens = await signedIn();
    const user = userEvent.setup();
    renderApp();
    const panel = await openSettings(user);
    expect(within(panel).getByRole('button', { name: '1D' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(within(panel).getByRole('button', { name: '7D' }));
    expect(await screen.findByText('触发延迟已设为 7 天')).toBeTruthy();
    expect(localStore.get(StorageKeys.triggerDays)).toBe('7');
    expect((await serverStatus(tokens.accessToken)).triggerDelayDays).toBe(7);
    expect(within(panel).getByRole('button', { name: '7D' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a trigger delay the server refuses changes nothing and shows the error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await signedIn();
    await localStore.set(StorageKeys.triggerDays, '3');
    const user = userEvent.setup();
    renderApp();
    const panel = await openSettings(user);
    setPageAddress('http://127.0.0.1:9');
    await user.click(within(panel).getByRole('button', { name: '30D' }));
    const toast = await screen.findByTestId('toast');
    expect(toast.getAttribute('data-type')).toBe('error');
    expect(localStore.get(StorageKeys.triggerDays)).toBe('3');
    expect(within(panel).getByRole('button', { name: '3D' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    [
      'trigger delay',
      StorageKeys.triggerDays,
      '触发延迟已设为 7 天',
      (user: ReturnType<typeof userEvent.setup>, panel: HTMLElement) =>
        user.click(within(panel).getByRole('button', { name: '7D' })),
    ],
  ] as const)('a %s the device cannot store is reported as not saved', async (_what, key, saved, change) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await signedIn();
    const user = userEvent.setup();
    renderApp();
    const panel = await openSettings(user);
    const before = localStore.get(key);
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Wherever the store keeps the key (an account's value of it, say).
      if (String(args[1]).split('@')[0] === key)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await change(user, panel);
    const toast = await screen.findByTestId('toast');
    await waitFor(() => expect(toast.getAttribute('data-type')).toBe('error'));
    expect(toast.textContent).not.toContain(saved);
    expect(localStore.get(key)).toBe(before);
    expect(within(panel).getByRole('button', { name: '7D' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('highlights no choice for a stored delay outside the four', async () => {
    await signedIn();
    await localStore.set(StorageKeys.triggerDays, '14');
    const user = userEvent.setup();
    renderApp();
    const panel = await openSettings(user);
    for (const name of ['1D', '3D', '7D', '30D']) {
      expect(within(panel).getByRole('button', { name }).getAttribute('aria-pressed')).toBe('false');
    }
  });

  it('clears the records after confirmation and restarts a second later, still signed in', async () => {
    await signedIn();
    await localStore.set(StorageKeys.legacyRecords, '[{"id":1}]');
    await localStore.set(StorageKeys.lastCheckin, '1700000000000');
    await localStore.set(StorageKeys.triggerDays, '3');
    const user = userEvent.setup();
    renderApp();
    const panel = await openSettings(user);

    await user.click(within(panel).getByRole('button', { name: '清除所有数据' }));
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(localStore.get(StorageKeys.legacyRecords)).not.toBeNull();

    await user.click(within(panel).getByRole('button', { name: '清除所有数据' }));
    await user.click(screen.getByRole('button', { name: '全部清除' }));
    const toast = await screen.findByTestId('toast');
    expect(toast.getAttribute('data-type')).toBe('warning');
    expect(toast.textContent).toContain('所有数据已清除');
    expect(localStore.get(StorageKeys.legacyRecords)).toBeNull();
    expect(localStore.get(StorageKeys.lastCheckin)).toBeNull();
    expect(localStore.get(StorageKeys.triggerDays)).toBe('3');
    expect(localStore.get(StorageKeys.accessToken)).not.toBeNull();
    expect(restartApp).not.toHaveBeenCalled();
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1), { timeout: 2000 });
  });

  it('signs out to the sign-in screen; signing in again shows the same section', async () => {
    await signedIn();
    const user = userEvent.setup();
    renderApp();
    await user.click(await screen.findByRole('button', { name: '认证' }));
    const panel = await openSettings(user);
    expect(within(panel).getByTestId('account-email').textContent).toMatch(/@example\.com$/);
    await user.click(within(panel).getByRole('button', { name: '退出登录' }));
    expect(within(panel).getByTestId('sign-out-keeps').textContent).toContain('仍保存在这台设备上');
    await user.click(within(panel).getByRole('button', { name: '退出登录' }));
    expect(await screen.findByRole('button', { name: /忘记密码/ })).toBeTruthy();
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();

    await user.type(screen.getByLabelText('邮箱地址'), `main${accounts}@example.com`);
    await user.type(screen.getByLabelText('密码'), 'correct horse');
    await user.click(screen.getByTestId('auth-submit'));
    await waitFor(() => expect(screen.getByTestId('main-face').getAttribute('data-section')).toBe('cert'));
  });
});
