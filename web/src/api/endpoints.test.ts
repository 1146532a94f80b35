import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLocalStore, localStore, resetLocalStoreForTests, StorageKeys } from '../store/localStore.ts';
import { ApiClient, TokenStore } from './client.ts';
import { createEndpoints, itemsQuery } from './endpoints.ts';

const BASE = 'https://guard.example/api/v1';

interface Call {
  path: string;
  method: string;
  body: unknown;
}

function setup(answer: (call: Call) => Response | Promise<Response> = () => Response.json({ ok: true })) {
  const calls: Call[] = [];
  const tokens = new TokenStore();
  const client = new ApiClient({
    tokens,
    baseUrl: () => BASE,
    fetch: async (url, init) => {
      const call = {
        path: url.slice(BASE.length),
        method: init.method ?? 'GET',
        body: typeof init.body === 'string' ? init.body : undefined,
      };
      calls.push(call);
      return answer(call);
    },
  });
  return { calls, tokens, api: createEndpoints(client) };
}

const messages = (n: number) => Array.from({ length: n }, (_, i) => ({ sender: 'A', content: `m${i}` }));

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('query rules', () => {
  it.each([
    [undefined, undefined, '/sync/items'],
    ['', '', '/sync/items'],
    ['capsule', undefined, '/sync/items?type=capsule'],
    [undefined, '2025-01-31T23:59:59.000Z', '/sync/items?since=2025-01-31T23%3A59%3A59.000Z'],
    [
      'vault_asset',
      '2025-01-31T08:00:00+08:00',
      '/sync/items?type=vault_asset&since=2025-01-31T08%3A00%3A00%2B08%3A00',
    ],
  ])('getItems(%j, %j) requests %s', async (type, since, path) => {
    expect(itemsQuery(type, since)).toBe(path);
    const { calls, api } = setup();
    await api.syncApi.getItems(type, since);
    expect(calls[0]).toMatchObject({ method: 'GET', path });
  });

  it.each([
    [[], '/checkin/history?limit=30&offset=0'],
    [[10], '/checkin/history?limit=10&offset=0'],
    [[5, 20], '/checkin/history?limit=5&offset=20'],
  ] as const)('getHistory(%j) requests %s', async (args, path) => {
    const { calls, api } = setup();
    await api.checkinApi.getHistory(...args);
    expect(calls[0]?.path).toBe(path);
  });
});

describe('message cuts', () => {
  it('generateMemoir sends the first 500 messages and fills the options member by member', async () => {
    const { calls, api } = setup();
    await api.aiApi.generateMemoir('m1', messages(600), { style: 'timeline' });
    const body = JSON.parse(calls[0]?.body as string);
    expect(Object.keys(body)).toEqual(['memoryId', 'messages', 'options']);
    expect(body.messages).toHaveLength(500);
    expect(body.messages[499].content).toBe('m499');
    expect(body.options).toEqual({
      style: 'timeline',
      length: 'medium',
      language: 'zh',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });

    await api.aiApi.generateMemoir('m1', messages(3));
    expect(JSON.parse(calls[1]?.body as string).options).toEqual({
      style: 'narrative',
      length: 'medium',
      language: 'zh',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  it.each([
    ['analyzeStyle', 250, 200],
    ['summarize', 150, 100],
    ['summarize', 40, 40],
  ] as const)('%s of %d messages sends %d', async (operation, given, sent) => {
    const { calls, api } = setup();
    await api.aiApi[operation](messages(given));
    const body = JSON.parse(calls[0]?.body as string);
    expect(body.messages).toHaveLength(sent);
    expect(body.messages[0].content).toBe('m0');
    if (operation === 'summarize') expect(body.maxLength).toBe(500);
  });
});

describe('authApi', () => {
  it('login sends the fingerprint and the first 50 characters of the user agent, and stores the tokens', async () => {
    const userAgent = `${'M'.repeat(48)}念渡-and-more-beyond-fifty`;
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    const { calls, api, tokens } = setup(() =>
      Response.json({ accessToken: 'a1', refreshToken: 'r1', user: { email: 'x@example.com' } }),
    );
    await api.authApi.login('x@example.com', 'password1', 'f'.repeat(64));
    const body = JSON.parse(calls[0]?.body as string);
    expect(Object.keys(body)).toEqual(['email', 'password', 'deviceFingerprint', 'deviceName']);
    expect(body.deviceName).toBe(userAgent.slice(0, 50));
    expect(body.deviceName).toHaveLength(50);
    expect(tokens.getAccessToken()).toBe('a1');
    expect(localStore.get(StorageKeys.refreshToken)).toBe('r1');
  });

  it('logout clears both tokens even when the server cannot be reached, and passes the failure on', async () => {
    const { api, tokens } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    await tokens.setTokens('a', 'r');
    await expect(api.authApi.logout()).rejects.toThrow('Failed to fetch');
    expect(tokens.getAccessToken()).toBeNull();
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();
    expect(localStore.get(StorageKeys.refreshToken)).toBeNull();
  });

  it('a refused registration stores no token', async () => {
    const { api } = setup(() => Response.json({ error: 'Email already registered' }, { status: 409 }));
    await expect(api.authApi.register('x@example.com', 'password1', 'X')).rejects.toThrow(
      'Email already registered',
    );
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();
  });
});

describe('paths and bodies', () => {
  it('sends each operation with its method, path and body', async () => {
    const { calls, api } = setup();
    await api.authApi.logout();
    await api.recipientsApi.sendVerification(7);
    await api.checkinApi.emergencyReset();
    await api.checkinApi.updateSettings(7);
    await api.memoriesApi.linkRecipient(1750000000000, 'r-1', 'trigger');
    await api.memoriesApi.unlinkRecipient(1750000000000, 'r-1');
    await api.usersApi.deleteDevice('../users/me');
    expect(calls).toEqual([
      { method: 'POST', path: '/auth/logout', body: '{}' },
      { method: 'POST', path: '/recipients/7/verify', body: '{}' },
      { method: 'POST', path: '/checkin/emergency-reset', body: '{}' },
      { method: 'PUT', path: '/checkin/settings', body: '{"triggerDelayDays":7}' },
      {
        method: 'POST',
        path: '/memories/1750000000000/recipients',
        body: '{"recipientId":"r-1","unlockCondition":"trigger"}',
      },
      { method: 'DELETE', path: '/memories/1750000000000/recipients/r-1', body: undefined },
      // A server identifier always stays one path segment.
      { method: 'DELETE', path: '/users/me/devices/..%2Fusers%2Fme', body: undefined },
    ]);
  });
});
