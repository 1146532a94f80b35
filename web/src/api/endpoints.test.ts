/*
 * Drives the endpoint groups through a real `ApiClient` whose fetch is replaced by a recorder, so
 * the method, path and body of a request can be checked without a network. `setup` gives a test
 * its own client, token store and call list, while its `answer` callback plays the server: a JSON
 * success by default, a refusal or a rejected promise where a test needs one. The token stores all
 * write to the one shared `localStore`, which is therefore prepared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { ApiClient, TokenStore } from './client.ts';
import { createEndpoints, itemsQuery } from './endpoints.ts';

/**
 * Ends without a slash because the client joins it directly to paths that begin with one; the
 * recorder cuts off the same length to get the path back.
 */
const BASE = 'https://guard.example/api/v1';

interface Call {
  path: string;
  method: string;
  /**
   * Kept as the JSON text that was sent, so a test can check member order as well as values;
   * undefined when the request had no body.
   */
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
      // Recorded before the answer is made, so a call that is refused or rejected still shows up
      // in `calls`.
      calls.push(call);
      return answer(call);
    },
  });
  return { calls, tokens, api: createEndpoints(client) };
}

/**
 * The content carries the index, so the last message left after a cut shows where the cut fell.
 */
const messages = (n: number) => Array.from({ length: n }, (_, i) => ({ sender: 'A', content: `m${i}` }));

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('query rules', () => {
  // The pairs come out as type, after, limit, and an absent one leaves no trace: `{ type:
  // 'vault_asset', after: '7' }` gives `?type=vault_asset&after=7`. The undefined row relies on
  // the default parameter of `itemsQuery`.
  it.each([
    [undefined, '/sync/items'],
    [{}, '/sync/items'],
    [{ limit: 500 }, '/sync/items?limit=500'],
    [{ after: '1234', limit: 1000 }, '/sync/items?after=1234&limit=1000'],
    [{ type: 'vault_asset', after: '7' }, '/sync/items?type=vault_asset&after=7'],
  ] as const)('getItems(%j) requests %s', async (query, path) => {
    expect(itemsQuery(query)).toBe(path);
    const { calls, api } = setup();
    await api.syncApi.getItems(query);
    expect(calls[0]).toMatchObject({ method: 'GET', path });
  });
});

describe('message cuts', () => {
  it('generateMemoir sends the first 500 messages and fills the options member by member', async () => {
    const { calls, api } = setup();
    await api.aiApi.generateMemoir('m1', messages(600), { style: 'timeline' });
    const body = JSON.parse(calls[0]?.body as string);
    expect(Object.keys(body)).toEqual(['memoryId', 'messages', 'options']);
    expect(body.messages).toHaveLength(500);
    // Of m0 to m599 the slice keeps indexes 0 to 499, so the start of the conversation survives
    // and not its end.
    expect(body.messages[499].content).toBe('m499');
    expect(body.options).toEqual({
      style: 'timeline',
      length: 'medium',
      language: 'zh',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });

    // Same `setup`, so this second request is `calls[1]`; with no options at all the style falls
    // back too.
    await api.aiApi.generateMemoir('m1', messages(3));
    expect(JSON.parse(calls[1]?.body as string).options).toEqual({
      style: 'narrative',
      length: 'medium',
      language: 'zh',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });
});

describe('authApi', () => {
  it('login sends the fingerprint and the first 50 characters of the user agent, and stores the tokens', async () => {
    // 48 letters and two Chinese characters make exactly 50, so the cut falls just before the
    // hyphen.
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
    // One token is read through memory and the other from the store, which shows that login filled
    // both. The answered user has no id, so `ownRecords` returns early and no account is signed in
    // to the store.
    expect(tokens.getAccessToken()).toBe('a1');
    expect(localStore.get(StorageKeys.refreshToken)).toBe('r1');
  });

  it('logout clears both tokens even when the server cannot be reached, and passes the failure on', async () => {
    const { api, tokens } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    await tokens.setTokens('a', 'r');
    // The client wraps the TypeError in a `NetworkError` with the same message; the `finally` in
    // `logout` clears the tokens before that error reaches the caller.
    await expect(api.authApi.logout()).rejects.toThrow('Failed to fetch');
    expect(tokens.getAccessToken()).toBeNull();
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();
    expect(localStore.get(StorageKeys.refreshToken)).toBeNull();
  });

  it('a refused registration stores no token', async () => {
    // A 409 makes `client.post` throw, so `register` never gets to its `setTokens` call.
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
    await api.recipientsApi.delete(7);
    await api.checkinApi.updateSettings(7);
    await api.memoriesApi.linkRecipient(1750000000000, 'r-1', 'trigger');
    await api.syncApi.deleteItem('../users/me');
    // Compares the whole list, so an extra, missing or reordered request fails too.
    expect(calls).toEqual([
      { method: 'POST', path: '/auth/logout', body: '{}' },
      { method: 'DELETE', path: '/recipients/7', body: undefined },
      { method: 'PUT', path: '/checkin/settings', body: '{"triggerDelayDays":7}' },
      {
        method: 'POST',
        path: '/memories/1750000000000/recipients',
        body: '{"recipientId":"r-1","unlockCondition":"trigger"}',
      },
      // A server identifier always stays one path segment.
      { method: 'DELETE', path: '/sync/items/..%2Fusers%2Fme', body: undefined },
    ]);
  });
});
