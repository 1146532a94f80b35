/*
 * Tests `ApiClient` and `TokenStore` against a scripted `fetch`, with no network involved.
 * `clientWith` joins the pieces: a `TokenStore` filled with the given tokens, a client using it,
 * and a fake server that records each call before answering it. The tests then compare the
 * recorded calls, the tokens in memory and the tokens in `localStore`, three views that can
 * differ. Since `localStore` and the event listeners are shared by the whole module, they are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import {
  ApiClient,
  ApiError,
  isUnreachable,
  NetworkError,
  onAuthLogout,
  onConnectivity,
  SessionEndedError,
  TokenStore,
} from './client.ts';

const BASE = 'https://guard.example/api/v1';

/**
 * One request as the client handed it to `fetch`. The headers are held as `Headers`, so the tests
 * can read them in whatever case they were written.
 */
interface Call {
  url: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A scripted server: records every call and answers through `answer`. */
function fakeServer(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const call = { url, method: init.method ?? 'GET', headers: new Headers(init.headers), body: init.body };
    calls.push(call);
    return answer(call);
  });
  return { calls, fetch };
}

/**
 * A promise settled from outside, used to hold an answer back while other requests pile up. The
 * promise constructor runs its callback at once, so `resolve` is set before the function returns,
 * which the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lets pending promise callbacks run for ten rounds without a timer. Work that waits on a timer,
 * or on a longer chain of promises, would not be finished afterwards.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Without `tokens` the store is left untouched. With them, `setTokens` fills both the memory of
 * this `TokenStore` and the shared `localStore`, and a null stands for a token that is not held.
 */
async function clientWith(
  answer: (call: Call) => Response | Promise<Response>,
  tokens?: [string | null, string | null],
) {
  const server = fakeServer(answer);
  const store = new TokenStore();
  if (tokens) await store.setTokens(tokens[0], tokens[1]);
  const client = new ApiClient({ tokens: store, baseUrl: () => BASE, fetch: server.fetch });
  return { client, store, ...server };
}

const bearer = (call: Call) => call.headers.get('Authorization');

// Tokens left by one test would otherwise be picked up by the next one's `TokenStore`.
beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

/**
 * Holds the unsubscribe function of the last listener, so that a mock of one test doesn't hear the
 * events of the next. It is not cleared afterwards, so the same function can be called again after
 * later tests and has to bear that.
 */
let stopListening: (() => void) | undefined;
afterEach(() => stopListening?.());

describe('renewal of an expired access token', () => {
  it('renews once for three requests answered 401, and re-sends the waiters before the renewing request', async () => {
    // Keeps the renewal open until the test resolves it, so that all three requests have met their
    // 401 before a new token exists.
    const refresh = deferred<Response>();
    const { client, calls, store } = await clientWith(
      (call) => {
        if (call.url.endsWith('/auth/refresh')) return refresh.promise;
        // The renewal is answered above this check because it carries no bearer token; the other
        // calls are judged by theirs.
        if (bearer(call) === 'Bearer old') return json(401, { error: 'Token expired' });
        return json(200, { path: call.url.slice(BASE.length) });
      },
      ['old', 'refresh-1'],
    );

    const answers = Promise.all([client.get('/a'), client.get('/b'), client.get('/c')]);
    await settle();
    // The renewal is still unanswered here, so a count of one means that the other two requests
    // are waiting for it and have not started their own.
    expect(calls.filter((call) => call.url.endsWith('/auth/refresh'))).toHaveLength(1);

    refresh.resolve(json(200, { accessToken: 'new', refreshToken: 'refresh-2' }));
    await expect(answers).resolves.toEqual([{ path: '/a' }, { path: '/b' }, { path: '/c' }]);

    const refreshCall = calls.find((call) => call.url.endsWith('/auth/refresh'));
    expect(refreshCall?.method).toBe('POST');
    expect(refreshCall?.body).toBe('{"refreshToken":"refresh-1"}');
    // The renewal identifies itself by the refresh token in its body; the expired access token
    // must not go along.
    expect(refreshCall && bearer(refreshCall)).toBeNull();
    const resent = calls
      .filter((call) => bearer(call) === 'Bearer new')
      .map((call) => call.url.slice(BASE.length));
    // "/a" met the 401 first and started the renewal, so it is re-sent last, after the waiting
    // "/b" and "/c".
    expect(resent).toEqual(['/b', '/c', '/a']);
    expect(calls.filter((call) => call.url.endsWith('/auth/refresh'))).toHaveLength(1);
    expect(store.getAccessToken()).toBe('new');
    // The new pair must reach the shared store as well as memory, or a reload would start with the
    // spent tokens.
    expect(localStore.get(StorageKeys.accessToken)).toBe('new');
    expect(localStore.get(StorageKeys.refreshToken)).toBe('refresh-2');
  });

  it('a refusal of the renewal (401) clears both tokens, raises "auth:logout" once and fails every waiter alike', async () => {
    const logouts = vi.fn();
    stopListening = onAuthLogout(logouts);
    const { client, store } = await clientWith(
      (call) =>
        call.url.endsWith('/auth/refresh')
          ? json(401, { error: 'Invalid refresh token', code: 'invalid_refresh_token' })
          : json(401, { error: 'Token expired' }),
      ['old', 'refresh-1'],
    );

    // `allSettled` keeps all three outcomes; `all` would give up at the first rejection and hide
    // the others.
    const results = await Promise.allSettled([client.get('/a'), client.get('/b'), client.get('/c')]);

    const reasons = results.map((result) => (result.status === 'rejected' ? result.reason : null));
    expect(reasons[0]).toBeInstanceOf(SessionEndedError);
    expect(reasons[0]).toMatchObject({ message: 'Token refresh failed', code: 'invalid_refresh_token' });
    // `toBe` compares identity: the waiters are rejected with the very same error object, not with
    // a similar one.
    expect(reasons[1]).toBe(reasons[0]);
    expect(reasons[2]).toBe(reasons[0]);
    // Three requests failed, but the sign-in ended once, so the listeners hear of it once.
    expect(logouts).toHaveBeenCalledTimes(1);
    expect(store.getAccessToken()).toBeNull();
    expect(store.getRefreshToken()).toBeNull();
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();
    expect(localStore.get(StorageKeys.refreshToken)).toBeNull();
  });

  // Failures that say nothing about the refresh token itself. Unlike the 401 above, none of them
  // may end the sign-in. A 200 whose body is not JSON counts as a `NetworkError`, as if no proper
  // answer had come, while an answer with a failing status becomes an `ApiError`.
  it.each([
    {
      name: 'a transport failure',
      refresh: () => Promise.reject(new TypeError('Failed to fetch')),
      error: NetworkError,
    },
    {
      name: 'a 503',
      refresh: () => json(503, { error: 'Database unavailable', code: 'unavailable' }),
      error: ApiError,
    },
    {
      name: 'a 502 page of a proxy',
      refresh: () => new Response('<html>', { status: 502 }),
      error: ApiError,
    },
    {
      name: 'a 200 page that is not JSON',
      refresh: () => new Response('<html>', { status: 200 }),
      error: NetworkError,
    },
    { name: 'a rate limit', refresh: () => json(429, { error: 'Too many requests' }), error: ApiError },
  ])(
    'a renewal met by $name keeps both tokens and the sign-in, fails every waiter alike, and renews at the next request',
    async ({ refresh, error }) => {
      const logouts = vi.fn();
      stopListening = onAuthLogout(logouts);
      // While true, the renewal fails as the row describes; turning it off lets the same client
      // renew with the tokens it kept.
      let away = true;
      const { client, store } = await clientWith(
        (call) => {
          if (call.url.endsWith('/auth/refresh'))
            return away ? refresh() : json(200, { accessToken: 'new', refreshToken: 'refresh-2' });
          return bearer(call) === 'Bearer new'
            ? json(200, { ok: true })
            : json(401, { error: 'Token expired' });
        },
        ['old', 'refresh-1'],
      );

      const results = await Promise.allSettled([client.get('/a'), client.get('/b')]);

      const reasons = results.map((result) => (result.status === 'rejected' ? result.reason : null));
      expect(reasons[0]).toBeInstanceOf(error);
      expect(reasons[1]).toBe(reasons[0]);
      // Unreachable means a `NetworkError` or a status of 500 and above: the 502 and 503 rows
      // expect true, while the rate limit gives 429 >= 500, so false.
      expect(isUnreachable(reasons[0])).toBe(
        error === NetworkError || (reasons[0] as ApiError).status >= 500,
      );
      expect(logouts).not.toHaveBeenCalled();
      expect(store.getRefreshToken()).toBe('refresh-1');
      expect(localStore.get(StorageKeys.refreshToken)).toBe('refresh-1');
      // The expired access token stays in place too, so the next request meets a 401 again, and
      // that is what starts the new renewal.
      expect(localStore.get(StorageKeys.accessToken)).toBe('old');

      away = false;
      await expect(client.get('/a')).resolves.toEqual({ ok: true });
      expect(store.getRefreshToken()).toBe('refresh-2');
    },
  );

  // The server refuses even the renewed token. Without this rule a lasting 401 would make the
  // client renew and repeat without end; the three recorded calls show that it stops after one
  // repeat.
  it('takes the answer to the repeated request as final, even a second 401', async () => {
    const { client, calls } = await clientWith(
      (call) =>
        call.url.endsWith('/auth/refresh')
          ? json(200, { accessToken: 'new', refreshToken: 'refresh-2' })
          : json(401, { error: 'Still not allowed' }),
      ['old', 'refresh-1'],
    );
    await expect(client.get('/a')).rejects.toThrow('Still not allowed');
    expect(calls.map((call) => call.url.slice(BASE.length))).toEqual(['/a', '/auth/refresh', '/a']);
  });

  it('gives a 401 to the caller as it is when no refresh token is held, or with noAuth', async () => {
    const { client, calls } = await clientWith(() => json(401, { error: 'Sign in first' }), ['old', null]);
    await expect(client.get('/a')).rejects.toThrow('Sign in first');
    // `sendRequest` resolves with the raw response, so a 401 is a value to look at here, whereas
    // `get` turns it into a rejection.
    await expect(client.sendRequest('/b', { noAuth: true })).resolves.toHaveProperty('status', 401);
    // One call for each request: neither was repeated and no renewal was tried.
    expect(calls).toHaveLength(2);
    // An access token is held, yet `noAuth` keeps it off the request.
    expect(bearer(calls[1] as Call)).toBeNull();
  });

  // A refresh token left out of the answer is treated as gone: the old one has been used for this
  // renewal and is not kept beside the new access token.
  it('removes the stored refresh token when the renewal answer carries none', async () => {
    const { client, store } = await clientWith(
      (call) =>
        call.url.endsWith('/auth/refresh')
          ? json(200, { accessToken: 'new' })
          : bearer(call) === 'Bearer new'
            ? json(200, {})
            : json(401, {}),
      ['old', 'refresh-1'],
    );
    await client.get('/a');
    expect(store.getRefreshToken()).toBeNull();
    expect(localStore.get(StorageKeys.refreshToken)).toBeNull();
    expect(localStore.get(StorageKeys.accessToken)).toBe('new');
  });

  it('fails at once with "No refresh token" when asked to renew without one', async () => {
    const { client, calls } = await clientWith(() => json(200, {}), ['old', null]);
    await expect(client.refreshAccessToken()).rejects.toThrow('No refresh token');
    // The failure comes before anything is sent.
    expect(calls).toHaveLength(0);
  });
});

describe('another window of the app renewed the tokens', () => {
  it('retries with the stored pair instead of renewing with a spent refresh token', async () => {
    const { client, calls, store } = await clientWith(
      (call) =>
        bearer(call) === 'Bearer access-2' ? json(200, { ok: true }) : json(401, { error: 'expired' }),
      ['access-1', 'refresh-1'],
    );
    // What the other window's renewal leaves in the shared store.
    await localStore.set(StorageKeys.accessToken, 'access-2');
    // Written straight to `localStore`, past the `TokenStore`, which still holds `access-1` and
    // `refresh-1` in memory. The difference between the two refresh tokens is what tells the
    // client that a renewal has happened elsewhere.
    await localStore.set(StorageKeys.refreshToken, 'refresh-2');

    await expect(client.get('/checkin/status')).resolves.toEqual({ ok: true });
    // The same address twice with no renewal between: the first call carried `access-1`, the
    // second the stored `access-2`. The fake server would answer a renewal with 401, so trying one
    // would fail the request.
    expect(calls.map((call) => call.url)).toEqual([`${BASE}/checkin/status`, `${BASE}/checkin/status`]);
    expect(store.getRefreshToken()).toBe('refresh-2');
  });

  // With equal refresh tokens in memory and store there is no newer pair to adopt, so the 401 has
  // to lead to a renewal.
  it('renews as usual when the store holds the same refresh token', async () => {
    const { client, calls } = await clientWith(
      (call) =>
        call.url.endsWith('/auth/refresh')
          ? json(200, { accessToken: 'access-2', refreshToken: 'refresh-2' })
          : bearer(call) === 'Bearer access-2'
            ? json(200, { ok: true })
            : json(401, { error: 'expired' }),
      ['access-1', 'refresh-1'],
    );
    await expect(client.get('/checkin/status')).resolves.toEqual({ ok: true });
    expect(calls.map((call) => call.url.replace(BASE, ''))).toEqual([
      '/checkin/status',
      '/auth/refresh',
      '/checkin/status',
    ]);
  });
});

describe('request', () => {
  // The message is taken from `error` if that is a non-empty string, then from `message`, then
  // from a fixed text. So `error: 42` is passed over, and a body of null must not break the
  // lookup.
  it.each([
    { body: { error: 'Email already registered', message: 'ignored' }, message: 'Email already registered' },
    { body: { message: 'Only a message' }, message: 'Only a message' },
    { body: { error: '', message: 'Empty error falls through' }, message: 'Empty error falls through' },
    { body: { error: 42 }, message: 'Request failed' },
    { body: {}, message: 'Request failed' },
    { body: null, message: 'Request failed' },
  ])('a failing answer $body fails with "$message"', async ({ body, message }) => {
    const { client } = await clientWith(() => json(409, body));
    await expect(client.post('/auth/register', {})).rejects.toThrow(message);
  });

  it('carries the status and the code of a failing answer', async () => {
    const { client } = await clientWith(() =>
      json(400, { error: 'name: Too big: expected string to have <=100 characters', code: 'invalid_input' }),
    );
    const failure = await client.post('/recipients', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 400, code: 'invalid_input' });
    // A 400 is a real answer from the server, so it doesn't count as being out of reach.
    expect(isUnreachable(failure)).toBe(false);
  });

  // On a success the caller expects data, so an unreadable body is an error of its own. On a
  // failure the status matters more: the unreadable body is passed over and the `ApiError` carries
  // 502 with no code. This differs from the renewal, where an unreadable 200 becomes a
  // `NetworkError`.
  it.each([
    ['an empty body', ''],
    ['an HTML page', '<!doctype html>'],
  ])(
    'fails with the JSON reader’s error on a success with %s, and with an ApiError of its status on a failure',
    async (_name, text) => {
      const ok = await clientWith(() => new Response(text, { status: 200 }));
      await expect(ok.client.get('/x')).rejects.toBeInstanceOf(SyntaxError);
      const failing = await clientWith(() => new Response(text, { status: 502 }));
      const failure = await failing.client.get('/x').catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: 'ApiError', status: 502, code: null, message: 'Request failed' });
      expect(isUnreachable(failure)).toBe(true);
    },
  );

  it('answers undefined for 204 No Content', async () => {
    // The body has to be null, as `Response` refuses any other body with status 204. The client in
    // turn must not try to parse it, since reading JSON from nothing would throw.
    const { client } = await clientWith(() => new Response(null, { status: 204 }));
    await expect(client.delete('/release/items/x')).resolves.toBeUndefined();
  });

  it('passes a transport failure on as a NetworkError, tells the listeners, and leaves the tokens', async () => {
    const reachable: boolean[] = [];
    stopListening = onConnectivity((value) => reachable.push(value));
    let down = true;
    const { client, store } = await clientWith(
      () => (down ? Promise.reject(new TypeError('Failed to fetch')) : json(200, {})),
      ['a', 'r'],
    );
    const failure = await client.get('/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(isUnreachable(failure)).toBe(true);
    expect(store.getAccessToken()).toBe('a');
    down = false;
    await client.get('/x');
    // One report for each request: false for the failed one, true for the one that got through
    // after `down` was turned off.
    expect(reachable).toEqual([false, true]);
  });

  it('sends JSON headers with every method, the bearer token unless noAuth, and bodies only where given', async () => {
    const { client, calls } = await clientWith(() => json(200, {}), ['tok', 'r']);
    await client.get('/g');
    await client.delete('/d');
    await client.put('/p', { b: 1, a: 2 });
    // The lower-case header name must replace the default content type and not be joined to it.
    // The caller's `Authorization` loses to the held token here, but stands in the next request,
    // where `noAuth` keeps the token out.
    await client.request('/h', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', Authorization: 'x' },
    });
    await client.request('/n', { noAuth: true, headers: { Authorization: 'Basic abc' } });

    const [get, del, put, custom, noAuth] = calls as [Call, Call, Call, Call, Call];
    for (const call of [get, del, put]) {
      expect(call.headers.get('Content-Type')).toBe('application/json');
      expect(bearer(call)).toBe('Bearer tok');
    }
    expect(get.method).toBe('GET');
    expect(get.body).toBeUndefined();
    expect(del.method).toBe('DELETE');
    expect(del.body).toBeUndefined();
    // The body is the plain JSON of the object, with its keys in the order given and not sorted.
    expect(put.body).toBe('{"b":1,"a":2}');
    expect(custom.headers.get('Content-Type')).toBe('text/plain');
    expect(bearer(custom)).toBe('Bearer tok');
    expect(bearer(noAuth)).toBe('Basic abc');
  });
});

describe('TokenStore', () => {
  it('writes non-empty tokens and removes the key of an empty one', async () => {
    const store = new TokenStore();
    await store.setTokens('a', 'r');
    // An empty string counts as no token: its key is removed and the getter answers null, while
    // the other token of the pair is still written.
    await store.setTokens('', 'r2');
    expect(store.getAccessToken()).toBeNull();
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();
    expect(localStore.get(StorageKeys.refreshToken)).toBe('r2');
    await store.clearTokens();
    expect(localStore.get(StorageKeys.refreshToken)).toBeNull();
  });

  it('reads the stored tokens once, then holds them in memory', async () => {
    await localStore.set(StorageKeys.accessToken, 'stored-a');
    await localStore.set(StorageKeys.refreshToken, 'stored-r');
    const store = new TokenStore();
    expect(store.getAccessToken()).toBe('stored-a');
    // The first read has put the token in memory, so this direct write goes unnoticed by the
    // getter. Code that needs to know of another window's tokens has to look in `localStore`
    // itself.
    await localStore.set(StorageKeys.accessToken, 'written-elsewhere');
    expect(store.getAccessToken()).toBe('stored-a');
  });
});
