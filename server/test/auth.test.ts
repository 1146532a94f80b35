/*
 * Tests registration, sign-in, token renewal, devices, account deletion and rate limits through
 * the HTTP API, on each database except for the last suite, which runs on SQLite alone. Time comes
 * from a clock that the tests advance by hand, so expiry can be checked to the millisecond without
 * waiting. Calls build on each other through the token pair that a sign-in returns, and a few
 * tests also read the tables directly. The rate limit suites replace the configured limits with
 * small ones that a handful of requests can reach.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN_MS, purgeExpired, REFRESH_GRACE_MS, REFRESH_TOKEN_MS } from '../src/auth/service.ts';
import type { Context } from '../src/context.ts';
import { call, databases, serverPerTest, signUp, startApp, testConfig } from './helpers.ts';

describe.each(databases)('accounts and sessions on %s', (kind) => {
  const t = serverPerTest(kind);

  it('registers, signs in with a device, and answers the user with the token pair', async () => {
    // The blanks and capitals are deliberate: the address is stored trimmed and in lower case, so
    // the sign-in below finds it in yet another spelling.
    const registered = await call(t.app, 'POST', '/auth/register', {
      body: { email: '  Ann@Example.COM ', password: 'correct horse', displayName: 'Ann' },
    });
    expect(registered.status).toBe(201);
    expect(registered.body).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: { email: 'ann@example.com', displayName: 'Ann', emailVerified: false },
    });

    const login = await call(t.app, 'POST', '/auth/login', {
      body: {
        email: 'ANN@example.com',
        password: 'correct horse',
        deviceFingerprint: 'a'.repeat(64),
        deviceName: 'Mozilla/5.0 (iPhone)',
      },
    });
    expect(login.status).toBe(200);
    expect(login.body.user.displayName).toBe('Ann');
    // Signing in yields an access token of its own instead of handing out the one from
    // registration again.
    expect(login.body.accessToken).not.toBe(registered.body.accessToken);

    const me = await call(t.app, 'GET', '/users/me', { token: login.body.accessToken });
    expect(me.body.user).toMatchObject({ email: 'ann@example.com', displayName: 'Ann' });

    const devices = await call(t.app, 'GET', '/users/me/devices', { token: login.body.accessToken });
    // The registration sent no fingerprint, so the list holds only the device of the sign-in. It
    // is marked as current because the token used here came from that very sign-in.
    expect(devices.body.devices).toEqual([
      expect.objectContaining({
        deviceFingerprint: 'a'.repeat(64),
        deviceName: 'Mozilla/5.0 (iPhone)',
        current: true,
      }),
    ]);
  });

  // Each body has exactly one fault and is otherwise valid, so the 400 can only come from the
  // field named last in the row. The short password has seven characters.
  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'long enough', displayName: 'A' }, 'email'],
    ['a short password', { email: 'a@example.com', password: 'seven77', displayName: 'A' }, 'password'],
    ['no name', { email: 'a@example.com', password: 'long enough' }, 'displayName'],
    ['a blank name', { email: 'a@example.com', password: 'long enough', displayName: '   ' }, 'displayName'],
  ])('refuses a registration with %s, naming the field', async (_case, body, field) => {
    const answer = await call(t.app, 'POST', '/auth/register', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
  });

  it('refuses a second account for the same address in any letter case', async () => {
    const body = { email: 'twice@example.com', password: 'long enough', displayName: 'A' };
    expect((await call(t.app, 'POST', '/auth/register', { body })).status).toBe(201);
    const again = await call(t.app, 'POST', '/auth/register', {
      body: { ...body, email: 'TWICE@example.com' },
    });
    // The address is compared in its normalised form, so different capitals do not make it a new
    // one.
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/already exists/);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const user = await signUp(t.app);
    const wrong = await call(t.app, 'POST', '/auth/login', {
      body: { email: user.email, password: 'wrong password' },
    });
    const unknown = await call(t.app, 'POST', '/auth/login', {
      body: { email: 'nobody@example.com', password: 'wrong password' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole bodies are compared, because a different code or wording would tell a stranger
    // which addresses have an account.
    expect(wrong.body).toEqual(unknown.body);
  });

  it('refuses requests without a valid token with 401', async () => {
    expect((await call(t.app, 'GET', '/users/me')).status).toBe(401);
    expect((await call(t.app, 'GET', '/users/me', { token: 'forged' })).body.error).toBe(
      'Invalid access token',
    );
  });

  // The upload routes take bodies of many megabytes; nobody unknown gets them read and parsed.
  it.each([
    ['/api/v1/memories/sync', '{"memories": ['],
    ['/api/v1/sync/bulk', '{"items": ['],
    ['/api/v1/ai/memoir', '{"messages": ['],
    ['/api/v1/auth/logout', '{'],
  ])('refuses POST %s without a token before reading its body', async (url, payload) => {
    // The payloads are JSON cut off in the middle. Had the body been parsed first, the answer
    // would be a complaint about its syntax, so a 401 shows that the token is checked before. The
    // request is injected directly because the broken text has to be sent as it stands.
    const answer = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(answer.statusCode).toBe(401);
  });

  it('lets the access token expire after 15 minutes by the server clock, and renews it', async () => {
    const user = await signUp(t.app);
    // One millisecond before the end the token still works; at exactly ACCESS_TOKEN_MS it has
    // expired.
    t.clock.advance(ACCESS_TOKEN_MS - 1);
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).status).toBe(200);
    t.clock.advance(1);
    const expired = await call(t.app, 'GET', '/users/me', { token: user.token });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toBe('Access token expired');

    // The refresh token needs no valid access token beside it, otherwise an expired session could
    // not be renewed.
    const renewed = await call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refreshToken).not.toBe(user.refreshToken);
    expect((await call(t.app, 'GET', '/users/me', { token: renewed.body.accessToken })).status).toBe(200);
  });

  it('lets the refresh token expire after 30 days', async () => {
    const user = await signUp(t.app);
    // The limit itself is already too late: a token aged exactly REFRESH_TOKEN_MS is refused.
    t.clock.advance(REFRESH_TOKEN_MS);
    const answer = await call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } });
    expect(answer.status).toBe(401);
  });

  it('rotates the refresh token at every renewal, each new one renewing once', async () => {
    const user = await signUp(t.app);
    let refreshToken = user.refreshToken;
    const seen = new Set([refreshToken]);
    // Each round presents the token from the round before, so a 200 proves that the successor
    // works, and the set catches a token that is handed out twice.
    for (let round = 0; round < 3; round += 1) {
      t.clock.advance(REFRESH_GRACE_MS + 1);
      const answer = await call(t.app, 'POST', '/auth/refresh', { body: { refreshToken } });
      expect(answer.status).toBe(200);
      expect(seen.has(answer.body.refreshToken)).toBe(false);
      seen.add(answer.body.refreshToken);
      refreshToken = answer.body.refreshToken;
    }
  });

  it('gives two renewals with the same token within the grace window the same new pair', async () => {
    const user = await signUp(t.app);
    // Both requests leave together and may overlap in the database. Neither may fail or start a
    // second line of tokens, so both must receive the same pair.
    const [first, second] = await Promise.all([
      call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } }),
      call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } }),
    ]);
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);

    // The window includes its last millisecond: at exactly REFRESH_GRACE_MS the used token still
    // returns the same pair, while the next test goes one millisecond further and is refused.
    t.clock.advance(REFRESH_GRACE_MS);
    const third = await call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } });
    expect(third.body).toEqual(first.body);
    expect((await call(t.app, 'GET', '/users/me', { token: first.body.accessToken })).status).toBe(200);
  });

  it('treats a refresh token presented again after the grace window as stolen and ends the session', async () => {
    const user = await signUp(t.app);
    // A second session of the same account, opened before the replay, to show how far the
    // revocation reaches.
    const other = await call(t.app, 'POST', '/auth/login', {
      body: { email: user.email, password: user.password },
    });
    const renewed = await call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } });
    t.clock.advance(REFRESH_GRACE_MS + 1);

    // This token was exchanged once already and its grace window has just passed, so presenting it
    // again counts as a replay and not as a repeated request.
    const replay = await call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } });
    expect(replay.status).toBe(401);
    expect(replay.body.error).toMatch(/already used/);
    // The whole family is gone: the pair the thief or the owner got from it no longer works.
    expect((await call(t.app, 'GET', '/users/me', { token: renewed.body.accessToken })).status).toBe(401);
    const next = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: renewed.body.refreshToken },
    });
    expect(next.status).toBe(401);
    // Another sign-in of the same account is another family and stays.
    expect((await call(t.app, 'GET', '/users/me', { token: other.body.accessToken })).status).toBe(200);
  });

  it('ends the session at sign-out', async () => {
    const user = await signUp(t.app);
    expect((await call(t.app, 'POST', '/auth/logout', { token: user.token, body: {} })).status).toBe(200);
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).status).toBe(401);
    // Ending the access token alone would not be enough, since a surviving refresh token could
    // fetch a new one.
    expect(
      (await call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } })).status,
    ).toBe(401);
  });

  it('changes the display name and refuses members it does not change', async () => {
    const user = await signUp(t.app);
    const changed = await call(t.app, 'PUT', '/users/me', {
      token: user.token,
      body: { displayName: 'Annie' },
    });
    expect(changed.body.user.displayName).toBe('Annie');
    // A member the endpoint does not know is refused rather than ignored, so a client cannot
    // believe that it changed the address.
    const refused = await call(t.app, 'PUT', '/users/me', {
      token: user.token,
      body: { email: 'x@example.com' },
    });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/email/);
  });

  it('removes a device and signs it out, leaving the others', async () => {
    const user = await signUp(t.app);
    // The fingerprint doubles as the device name, which lets the test pick the phone from the list
    // by name.
    const login = (fingerprint: string) =>
      call(t.app, 'POST', '/auth/login', {
        body: {
          email: user.email,
          password: user.password,
          deviceFingerprint: fingerprint,
          deviceName: fingerprint,
        },
      });
    const phone = await login('phone');
    const laptop = await login('laptop');
    const { devices } = (await call(t.app, 'GET', '/users/me/devices', { token: laptop.body.accessToken }))
      .body;
    const phoneId = devices.find((d: { deviceName: string }) => d.deviceName === 'phone').id;

    // The laptop removes the phone, so the caller's own session must survive while the phone's
    // token stops working at once.
    const removed = await call(t.app, 'DELETE', `/users/me/devices/${phoneId}`, {
      token: laptop.body.accessToken,
    });
    expect(removed.status).toBe(200);
    expect((await call(t.app, 'GET', '/users/me', { token: phone.body.accessToken })).status).toBe(401);
    expect((await call(t.app, 'GET', '/users/me', { token: laptop.body.accessToken })).status).toBe(200);
    // The first removal deleted the row, so the second finds no such device and answers 404
    // instead of repeating its success.
    expect(
      (await call(t.app, 'DELETE', `/users/me/devices/${phoneId}`, { token: laptop.body.accessToken }))
        .status,
    ).toBe(404);
  });

  it('deletes the account with everything in it only with its password, and tells the address', async () => {
    const user = await signUp(t.app);
    await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Bo', email: 'bo@example.com' },
    });
    // The body is optional so that the same helper can also send a request without one.
    const remove = (body?: unknown) => call(t.app, 'DELETE', '/users/me', { token: user.token, body });
    // A missing password fails at the schema with 400; a wrong one gets as far as the service,
    // which answers 403.
    expect(await remove()).toMatchObject({ status: 400, body: { code: 'invalid_input' } });
    expect(await remove({ password: 'not the password' })).toMatchObject({
      status: 403,
      body: { code: 'password_incorrect' },
    });
    // Neither refusal may have deleted anything: the recipient is still there and the token still
    // works.
    expect((await call(t.app, 'GET', '/recipients', { token: user.token })).body.recipients).toHaveLength(1);
    const before = t.mail.length;

    expect((await remove({ password: user.password })).status).toBe(200);
    // The notice is sent in the background after the response, so the test waits for it instead of
    // reading the mails at once.
    await vi.waitFor(() => expect(t.mail.length).toBe(before + 1));
    const notice = t.mail.at(-1)!;
    expect(notice.to).toBe(user.email);
    // Nothing of the account but the address: no name, no recipient.
    expect(`${notice.subject}${notice.text}`).not.toMatch(/Ann|Bo\b|bo@example/);
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).status).toBe(401);
    const again = await call(t.app, 'POST', '/auth/login', {
      body: { email: user.email, password: user.password },
    });
    expect(again.status).toBe(401);
    // The table is read directly, because a deleted account can no longer ask the API for its
    // recipients. The row went with the user through the cascade.
    const left = await t.db.kysely.selectFrom('recipients').select('id').execute();
    expect(left).toEqual([]);
  });

  it('purges what can no longer be used and keeps live sessions', async () => {
    const old = await signUp(t.app);
    // The second sign-up comes 15 minutes before the first one's 30 days are over. After the next
    // advance the old refresh token has just expired, and so has the recent access token, but the
    // recent refresh token still has nearly all its time left.
    t.clock.advance(REFRESH_TOKEN_MS - ACCESS_TOKEN_MS);
    const recent = await signUp(t.app);
    t.clock.advance(ACCESS_TOKEN_MS);
    // Only the database and the clock are given here, hence the cast to a full Context.
    await purgeExpired({ db: t.db.kysely, now: t.clock.now } as unknown as Context);
    const sessions = await t.db.kysely.selectFrom('sessions').select('user_id').execute();
    expect(sessions.map((row) => row.user_id)).toEqual([recent.userId]);
    // Even the live session has no access token left; its refresh token is enough to get a new
    // one, as the renewal below shows.
    expect(await t.db.kysely.selectFrom('access_tokens').select('token_hash').execute()).toEqual([]);
    const renewed = await call(t.app, 'POST', '/auth/refresh', {
      body: { refreshToken: recent.refreshToken },
    });
    expect(renewed.status).toBe(200);
    expect(
      (await call(t.app, 'POST', '/auth/refresh', { body: { refreshToken: old.refreshToken } })).status,
    ).toBe(401);
  });

  it('keeps only hashes of tokens in the database', async () => {
    const user = await signUp(t.app);
    const access = await t.db.kysely.selectFrom('access_tokens').select('token_hash').execute();
    const refresh = await t.db.kysely.selectFrom('refresh_tokens').select('token_hash').execute();
    const stored = [...access, ...refresh].map((row) => row.token_hash);
    expect(stored).not.toContain(user.token);
    expect(stored).not.toContain(user.refreshToken);
    // Every stored value must be 64 hexadecimal digits, so a token kept in some other readable
    // form would be noticed too.
    expect(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  });
});

describe.each(databases)('rate limits on %s', (kind) => {
  // With 2 per address and 4 per client, repeated attempts on one address meet the address limit
  // first, while attempts spread over many addresses meet only the client limit.
  const tight = { perClient: 4, perAddress: 2, windowMs: 60_000 };
  const t = serverPerTest(kind, () => {
    const config = testConfig();
    const rateLimits = { ...config.rateLimits, register: tight, login: tight, refresh: tight };
    return { config: { ...config, rateLimits: { ...rateLimits, forgotPassword: tight, mail: tight } } };
  });

  it('limits sign-in attempts per address, whatever the client, and lets them again after the window', async () => {
    // Each attempt comes from another IP, so the count per client stays at one and only the count
    // per address can cause the 429.
    const attempt = (ip: string) =>
      call(t.app, 'POST', '/auth/login', {
        ip,
        body: { email: 'target@example.com', password: 'guess guess' },
      });
    expect((await attempt('10.0.0.1')).status).toBe(401);
    expect((await attempt('10.0.0.2')).status).toBe(401);
    const limited = await attempt('10.0.0.3');
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ code: 'rate_limited', error: expect.stringMatching(/Too many/) });
    expect(limited.headers['retry-after']).toBeDefined();
    // The window is 60 seconds, and an attempt exactly that much later is let through again.
    t.clock.advance(60_000);
    expect((await attempt('10.0.0.4')).status).toBe(401);
  });

  it('locks an address against unknown clients only: its owner signs in where it has before', async () => {
    // Injected directly because the test needs the response headers. This registration makes two
    // things known to the account: the browser, through the cookie, and the device, through its
    // fingerprint.
    const registered = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        email: 'owner@example.com',
        password: 'the right one',
        displayName: 'O',
        deviceFingerprint: 'f'.repeat(64),
      }),
    });
    // Only the name and value before the first semicolon are sent back; the rest are attributes
    // meant for the browser.
    const cookie = String(registered.headers['set-cookie']).split(';')[0]!;
    expect(cookie).toMatch(/^qm_known_[\w-]+=/);
    const session = registered.json();
    const login = (
      password: string,
      ip: string,
      extra: { cookie?: string; deviceFingerprint?: string } = {},
    ) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json', ...(extra.cookie ? { cookie: extra.cookie } : {}) },
        payload: JSON.stringify({
          email: 'owner@example.com',
          password,
          deviceFingerprint: extra.deviceFingerprint,
        }),
      });

    // These two failures use up the limit of 2 per address, which every following step relies on.
    expect((await login('guess one', '10.0.0.1')).statusCode).toBe(401);
    expect((await login('guess two', '10.0.0.2')).statusCode).toBe(401);
    // Locked for whoever is not known, whether the password is right or not…
    expect((await login('the right one', '10.0.0.3')).statusCode).toBe(429);
    expect((await login('the right one', '10.0.0.3', { deviceFingerprint: 'e'.repeat(64) })).statusCode).toBe(
      429,
    );
    // …but not for the browser that signed in before, nor for a device the account knows.
    expect((await login('the right one', '10.0.0.4', { cookie })).statusCode).toBe(200);
    expect((await login('the right one', '10.0.0.5', { deviceFingerprint: 'f'.repeat(64) })).statusCode).toBe(
      200,
    );
    // A forged cookie is no cookie.
    expect(
      (await login('the right one', '10.0.0.6', { cookie: `${cookie.split('=')[0]}=abc.def` })).statusCode,
    ).toBe(429);
    // The sessions there are keep working.
    expect((await call(t.app, 'GET', '/users/me', { token: session.accessToken })).status).toBe(200);
    // Renewal depends on the refresh token and not on the address, so the lock does not sign out
    // anyone who is already in.
    const renewed = await call(t.app, 'POST', '/auth/refresh', {
      ip: '10.0.0.7',
      body: { refreshToken: session.refreshToken },
    });
    expect(renewed.status).toBe(200);

    // A known client that guesses wrong is limited on its own count, which leaves the others alone.
    expect((await login('wrong', '10.0.0.8', { cookie })).statusCode).toBe(401);
    expect((await login('wrong', '10.0.0.8', { cookie })).statusCode).toBe(401);
    expect((await login('the right one', '10.0.0.8', { cookie })).statusCode).toBe(429);
    expect((await login('the right one', '10.0.0.9', { deviceFingerprint: 'f'.repeat(64) })).statusCode).toBe(
      200,
    );
  });

  // Every request carries a new address or token, so no count per address gets beyond one and only
  // the shared IP can bring the limit about.
  it.each([
    ['/auth/login', (n: number) => ({ email: `user${n}@example.com`, password: 'guess guess' })],
    [
      '/auth/register',
      (n: number) => ({ email: `new${n}@example.com`, password: 'long enough', displayName: 'N' }),
    ],
    ['/auth/forgot-password', (n: number) => ({ email: `user${n}@example.com` })],
    ['/auth/refresh', (n: number) => ({ refreshToken: `unknown-${n}` })],
  ])('limits %s per client across addresses', async (path, body) => {
    const statuses: number[] = [];
    for (let n = 0; n < 5; n += 1)
      statuses.push((await call(t.app, 'POST', path, { ip: '10.1.1.1', body: body(n) })).status);
    // The first four may succeed or fail in whatever way the route has; all that matters is that
    // none is limited. The fifth is one more than perClient allows.
    expect(statuses.slice(0, 4)).not.toContain(429);
    expect(statuses[4]).toBe(429);
    // Another client is not affected.
    expect((await call(t.app, 'POST', path, { ip: '10.1.1.2', body: body(99) })).status).not.toBe(429);
  });
});

describe('the client that a rate limit counts', () => {
  // The address limit is set far out of reach, so that only the count per client can answer 429.
  const tight = { perClient: 4, perAddress: 100, windowMs: 60_000 };
  it.each<
    [
      string,
      Record<string, string>,
      (n: number) => { remoteAddress: string; headers?: Record<string, string> },
    ]
  >([
    ['addresses of one IPv6 network', {}, (n: number) => ({ remoteAddress: `2001:db8:1:2::${n + 1}` })],
    [
      'a forwarded-for header the client wrote itself, behind the proxy',
      { TRUST_PROXY: 'true' },
      (n: number) => ({
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `10.9.9.${n}, 203.0.113.5` },
      }),
    ],
  ])('is one client across %s', async (_case, env, from) => {
    const config = testConfig(env);
    // The server is started inside the test because each case needs its own configuration; the
    // finally block closes it even when an expectation fails.
    const t = await startApp('sqlite', {
      config: { ...config, rateLimits: { ...config.rateLimits, login: tight } },
    });
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 5; n += 1) {
        const { remoteAddress, headers = {} } = from(n);
        const answer = await t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          remoteAddress,
          headers: { 'content-type': 'application/json', ...headers },
          payload: JSON.stringify({ email: `user${n}@example.com`, password: 'guess guess' }),
        });
        statuses.push(answer.statusCode);
      }
      // The exact list shows both sides: four ordinary refusals are let through to the password
      // check, and the fifth is stopped although its source looks new.
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});
