/*
 * Exercises the server from outside in four groups: request and error handling on each database,
 * delivery of a built web app, configuration parsing, and HTTPS. Most requests go through
 * Fastify's `inject`, which needs no open port; the HTTPS group alone listens on a real socket.
 * The first group gets a fresh server before each test, while the built-app group shares one
 * server and one temporary build folder made in `beforeAll`. The configuration group calls
 * `loadConfig` directly and starts no server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorCodes } from '@quillmere/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import {
  type Account,
  call,
  databases,
  serverPerTest,
  signUp,
  startApp,
  type TestApp,
  testConfig,
} from './helpers.ts';

describe.each(databases)('the HTTP surface on %s', (kind) => {
  // `t` reads the current test's server each time a member is read, and throws outside a test. The
  // tables below are built while the suite is being collected, so they may mention `t.app` only
  // inside functions.
  const t = serverPerTest(kind);

  it('reports the database it uses', async () => {
    const health = await call(t.app, 'GET', '/health');
    expect(health).toMatchObject({ status: 200, body: { status: 'ok', database: kind } });
  });

  it('answers unknown routes with 404 in JSON', async () => {
    // These go through `inject` rather than `call`, which would put `/api/v1` in front of
    // `/some/page` and so never ask for a path outside the API.
    for (const [method, url] of [
      ['GET', '/api/v1/nothing'],
      ['POST', '/api/v1/checkin/nowhere'],
      ['GET', '/some/page'],
    ] as const) {
      const answer = await t.app.inject({ method, url });
      // The second argument adds the path to the failure message, since one test covers all three.
      expect(answer.statusCode, url).toBe(404);
      expect(answer.json().error).toMatch(/Not found/);
    }
  });

  it('takes a DELETE that carries the JSON content type and no body, as the app sends it', async () => {
    const user = await signUp(t.app);
    const added = await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Bo', email: 'b@x.io' },
    });
    // Fastify's own JSON parser refuses an empty body under this content type with 400, so the
    // server has to allow for the combination. `inject` is used here to pin the exact headers and
    // the absent payload.
    const answer = await t.app.inject({
      method: 'DELETE',
      url: `/api/v1/recipients/${added.body.recipient.id}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    });
    expect(answer.statusCode).toBe(200);
  });

  it.each([
    ['no content type', {}],
    ['the JSON content type', { 'content-type': 'application/json' }],
  ])('takes sign-out and emergency reset without a body, with %s', async (_case, headers) => {
    const user = await signUp(t.app);
    // Neither request has a payload. The row's headers are added to the bearer token, so the same
    // two calls run once without a content type and once with the JSON one.
    const post = (url: string) =>
      t.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${user.token}`, ...headers } });
    // The reset comes first because signing out ends the session that both calls rely on.
    expect((await post('/api/v1/checkin/emergency-reset')).statusCode).toBe(200);
    expect((await post('/api/v1/auth/logout')).statusCode).toBe(200);
    // The access token issued at sign-up must stop working at once after sign-out, not merely when
    // it expires.
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).status).toBe(401);
  });

  // The second payload, `"text"`, is valid JSON but a string, so it gets past the parser and is
  // refused as `invalid_input` instead of `invalid_json`.
  it.each([
    ['a body that is not JSON', 'application/json', '{"email": ', 'invalid_json'],
    ['a body that is not an object', 'application/json', '"text"', 'invalid_input'],
    ['a body of another type', 'text/plain', 'email=a@b.c', 'invalid_input'],
    ['a body of a type no route reads', 'application/xml', '<a/>', 'unsupported_media_type'],
  ])('refuses %s with a JSON error and its code', async (_case, type, payload, code) => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': type },
      payload,
    });
    // Any 4xx status passes, because the rows pin the code and not the status. What matters is
    // that bad input never surfaces as a server error.
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    // `toEqual` allows no further members with a value, so an error of this kind consists of its
    // text and its code alone.
    expect(answer.json()).toEqual({ error: expect.any(String), code });
  });

  // The argument list of `call` as a tuple, so that a row can describe a whole request and the
  // test can spread it into `call`.
  type Request = Parameters<typeof call>;
  // Each row holds a function because `t.app` and the account exist only once the test runs. Rows
  // that need no account simply ignore the argument.
  it.each<[string, number, string, (user: Account) => Request]>([
    ['no token', 401, 'auth_required', () => [t.app, 'GET', '/users/me']],
    ['an unknown token', 401, 'token_invalid', () => [t.app, 'GET', '/users/me', { token: 'nope' }]],
    [
      'a wrong password',
      401,
      'invalid_credentials',
      (user) => [t.app, 'POST', '/auth/login', { body: { email: user.email, password: 'wrong one' } }],
    ],
    [
      'a taken address',
      409,
      'email_taken',
      (user) => [
        t.app,
        'POST',
        '/auth/register',
        { body: { email: user.email, password: 'long enough', displayName: 'B' } },
      ],
    ],
    [
      'an unknown refresh token',
      401,
      'refresh_invalid',
      () => [t.app, 'POST', '/auth/refresh', { body: { refreshToken: 'nope' } }],
    ],
    [
      'a used-up reset link',
      400,
      'link_invalid',
      () => [t.app, 'POST', '/auth/reset-password', { body: { token: 'nope', password: 'long enough' } }],
    ],
    [
      'an unknown recipient',
      404,
      'recipient_not_found',
      (user) => [t.app, 'DELETE', '/recipients/nope', { token: user.token }],
    ],
    [
      'an unknown device',
      404,
      'device_not_found',
      (user) => [t.app, 'DELETE', '/users/me/devices/nope', { token: user.token }],
    ],
    ['an unknown route', 404, 'not_found', () => [t.app, 'GET', '/nothing/here']],
  ])('answers %s with %i and the code %s, one the protocol documents', async (_case, status, code, ask) => {
    // The account is made for every row, which gives the rows for a wrong password and a taken
    // address a registered address to work with.
    const user = await signUp(t.app);
    const answer = await call(...ask(user));
    expect(answer).toMatchObject({ status, body: { error: expect.any(String), code } });
    // Ties the server to the protocol package: a code that the server answers but `errorCodes`
    // lacks fails here, even when the answer itself is as expected.
    expect(Object.keys(errorCodes)).toContain(code);
  });

  it('names the field at fault in an input error', async () => {
    const answer = await call(t.app, 'POST', '/auth/register', {
      body: { email: 'not-an-address', password: 'long enough', displayName: 'A' },
    });
    // Password and display name are acceptable in this request, so the address is the one field
    // that can be named.
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_input', field: 'email' } });
  });

  // PostgreSQL keeps no U+0000 and SQLite mangles a lone surrogate: both are refused alike on both.
  it.each([
    ['a NUL in a display name', 'PUT', '/users/me', { displayName: 'a\u0000b' }, 'displayName'],
    ['a lone surrogate in a display name', 'PUT', '/users/me', { displayName: 'a\ud800b' }, 'displayName'],
    [
      'a NUL in a recipient name',
      'POST',
      '/recipients',
      { name: 'a\u0000b', email: 'b@example.com' },
      'name',
    ],
    [
      'a NUL in a device at check-in',
      'POST',
      '/checkin',
      { deviceFingerprint: 'a\u0000b' },
      'deviceFingerprint',
    ],
    [
      'a lone low surrogate in a sync item',
      'POST',
      '/sync/bulk',
      { items: [{ localId: 'x\udc00', itemType: 'capsule', encryptedBlob: 'x', contentHash: 'h' }] },
      'items.0.localId',
    ],
    ['a NUL in a member name', 'POST', '/checkin', { 'device\u0000': 'x' }, 'device\u0000'],
    ['a NUL in an id in the path', 'DELETE', '/recipients/a%00b', undefined, 'id'],
    ['a NUL in a query', 'GET', '/sync/items?type=a%00b', undefined, 'type'],
  ] as const)('refuses %s with 400 naming where it is', async (_case, method, path, body, field) => {
    const user = await signUp(t.app);
    // For the DELETE and GET rows `body` is undefined, and `call` then sends no payload; their bad
    // character arrives percent-encoded as `%00` in the URL.
    const answer = await call(t.app, method, path, { token: user.token, body });
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_text' } });
    // A nested value is named by its dotted path with the array index, as in `items.0.localId`.
    // When the member name itself holds the NUL, the field is that name, NUL included.
    expect(answer.body.field).toBe(field);
    expect(answer.body.error).toMatch(/U\+0000|surrogate/);
  });

  it.each([
    [
      'a display name at registration',
      'POST',
      '/auth/register',
      'displayName',
      (v: string) => ({
        email: 'new@example.com',
        password: 'long enough',
        displayName: v,
      }),
    ],
    ['a changed display name', 'PUT', '/users/me', 'displayName', (v: string) => ({ displayName: v })],
    ['a recipient name', 'POST', '/recipients', 'name', (v: string) => ({ name: v, email: 'b@example.com' })],
    ['a recipient address', 'POST', '/recipients', 'email', (v: string) => ({ name: 'Bo', email: v })],
    [
      'a recipient phone',
      'POST',
      '/recipients',
      'phone',
      (v: string) => ({ name: 'Bo', email: '', phone: v }),
    ],
  ] as const)('keeps %s to one line', async (_case, method, path, field, body) => {
    const user = await signUp(t.app);
    // Not only line feeds count as breaks: the list also holds CRLF, U+2028 (line separator), a
    // tab and U+0085 (next line). Each must be refused as a whole, not trimmed or replaced.
    for (const breaking of ['Bob\nBcc: eve@example.com', 'Bob\r\nX: y', 'Bo\u2028b', 'Bo\tb', 'Bo\u0085b']) {
      const answer = await call(t.app, method, path, { token: user.token, body: body(breaking) });
      // The input is part of both compared arrays so that a failure shows which string got
      // through; `JSON.stringify` makes most control characters visible in the message.
      expect([JSON.stringify(breaking), answer.status, answer.body.code, answer.body.field]).toEqual([
        JSON.stringify(breaking),
        400,
        'not_one_line',
        field,
      ]);
    }
    // The counter-check: spaces and non-ASCII letters are still accepted. In the registration row
    // this also shows that the refused attempts created nothing, since an account under the same
    // address would turn this answer into 409.
    expect(
      (await call(t.app, method, path, { token: user.token, body: body('Bo Li 李') })).status,
    ).toBeLessThan(300);
  });

  it('refuses a body nested deeper than any request of ours with 400', async () => {
    const user = await signUp(t.app);
    // Ten thousand objects inside one another around the number 1, written as text so that no such
    // object has to be built or serialised here. It comes to 60,001 characters: small in size,
    // extreme only in depth.
    const deep = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/checkin',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      payload: deep,
    });
    expect(answer.statusCode).toBe(400);
    // The message has to mention nesting, which tells this refusal apart from other
    // `invalid_input` answers.
    expect(answer.json()).toMatchObject({ code: 'invalid_input', error: expect.stringContaining('nested') });
  });

  it('ignores members that try to reach the prototype', async () => {
    // The payload is raw text because `__proto__` in an object literal would set the prototype
    // instead of adding a member, and `JSON.stringify` would then leave it out.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":"a@b.co","password":"x","__proto__":{"admin":true}}',
    });
    expect(answer.statusCode).toBe(400);
  });

  it('serves the API description at /api/docs', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    const openapi = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    const paths = Object.keys(openapi.json().paths);
    // `arrayContaining` asks only that these three paths are present, so new routes do not break
    // the test.
    expect(paths).toEqual(
      expect.arrayContaining(['/api/v1/sync/bulk', '/api/v1/memories/sync', '/api/v1/ai/memoir']),
    );
  });
});

describe('serving the built app', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    // A miniature build with an entry page, one hashed script under `assets`, a service worker and
    // a manifest. It is complete before the server starts, and its folder replaces the
    // `/nonexistent` that `testConfig` sets.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><title>念渡</title><div id="root"></div>',
    );
    fs.writeFileSync(path.join(dist, 'assets', 'index-3fA9c2_d.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    t = await startApp('sqlite', { config: { ...testConfig(), webDist: dist } });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The script's name carries a hash, so changed content gets a new name and the old one can be
  // kept for a year: 365 × 24 × 3600 = 31,536,000 seconds. The other files keep their names from
  // build to build, so browsers must revalidate them.
  it.each([
    ['/', 'no-cache'],
    ['/assets/index-3fA9c2_d.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (url, cache) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('caches a file for a year by its place in the build, not by the folders the build sits in', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-host-'));
    // The build itself sits below a folder called `assets`. A rule that looked for that name in
    // the full path on disk would mark every file here immutable, including the icon in the
    // build's root.
    const nested = path.join(parent, 'assets', 'dist');
    fs.mkdirSync(nested, { recursive: true });
    fs.writeFileSync(path.join(nested, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(nested, 'icon-192.png'), 'png');
    const other = await startApp('sqlite', { config: { ...testConfig(), webDist: nested } });
    // This second server belongs to this test alone, so it is closed and its folder removed even
    // when an expectation fails.
    try {
      const icon = await other.app.inject({ method: 'GET', url: '/icon-192.png' });
      expect(icon.statusCode).toBe(200);
      expect(icon.headers['cache-control']).toBe('no-cache');
    } finally {
      await other.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it('answers paths of the app with the entry page, but not missing files', async () => {
    // No file matches `/capsules`; it is a route inside the app, so the entry page is sent and the
    // app's own script takes over from there.
    const page = await t.app.inject({ method: 'GET', url: '/capsules' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    // Links in account mail open the app's own form.
    const reset = await t.app.inject({ method: 'GET', url: '/reset-password?token=abc' });
    expect(reset.body).toContain('<div id="root">');
    // A missing script must not be answered with the entry page, or the browser would receive HTML
    // with status 200 where it expects JavaScript.
    const missing = await t.app.inject({ method: 'GET', url: '/assets/gone-12345678.js' });
    expect(missing.statusCode).toBe(404);
  });

  it('sends a content security policy that fits the app', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/' });
    // `String` gives a plain text to search. A missing header becomes the word "undefined", which
    // fails the first check below.
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    // This is a substring check, so it also rules out `'wasm-unsafe-eval'`.
    expect(csp).not.toContain('unsafe-eval');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // A page's own policy must reach every document and worker; a script it imports is read under the page's.
  it.each([
    ['/assets/index-3fA9c2_d.js', 'worker', true],
    ['/assets/index-3fA9c2_d.js', 'document', true],
    ['/assets/index-3fA9c2_d.js', undefined, true],
    ['/sw.js', 'serviceworker', true],
    ['/', 'document', true],
    ['/assets/index-3fA9c2_d.js', 'script', false],
    ['/manifest.webmanifest', 'manifest', false],
  ])('serves %s asked for as %s with the page policy: %s', async (url, dest, policy) => {
    // A row whose destination is undefined sends no `sec-fetch-dest` at all, as a client without
    // that header would. The policy is expected then too: it is left out only where the header
    // names a destination that does not need it.
    const answer = await t.app.inject({
      method: 'GET',
      url,
      headers: dest ? { 'sec-fetch-dest': dest } : {},
    });
    expect(answer.statusCode).toBe(200);
    // The policy and the frame header come and go together, while the two headers below them are
    // expected on every answer.
    expect('content-security-policy' in answer.headers).toBe(policy);
    expect('x-frame-options' in answer.headers).toBe(policy);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('configuration', () => {
  it('has the documented defaults', () => {
    // The environment is passed in as an argument, so these cases need not touch `process.env`.
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      smtpUrl: undefined,
      memoirLlm: undefined,
      maxMemoryUploadBytes: 200 * 1024 * 1024,
    });
    // The default file is relative to the working directory and is stored as an absolute path.
    expect(config.database).toEqual({ kind: 'sqlite', file: path.resolve('./data/quillmere.db') });
    expect(loadConfig({ DATABASE_URL: 'postgres://u@h/db' }).database).toEqual({
      kind: 'postgres',
      url: 'postgres://u@h/db',
    });
  });

  // Half-configured pairs are refused by naming the missing partner: `TLS_CERT` alone complains
  // about `TLS_KEY`, and a model URL alone about `MEMOIR_LLM_MODEL`. `mail.example:25` is a subtle
  // case, because a URL parser reads `mail.example:` as a scheme and accepts it. Port 70000 is
  // above the highest possible port, 65535.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'quillmere.example' }, 'PUBLIC_URL'],
    [{ SMTP_URL: 'mail.example:25' }, 'SMTP_URL'],
    [{ TLS_CERT: '/tmp/cert.pem' }, 'TLS_KEY'],
    [{ MEMOIR_LLM_URL: 'http://127.0.0.1:1/v1/chat/completions' }, 'MEMOIR_LLM_MODEL'],
    [{ MAX_MEMORY_UPLOAD_MB: '0' }, 'MAX_MEMORY_UPLOAD_MB'],
    [{ TLS_CERT: '/no/such/cert.pem', TLS_KEY: '/no/such/key.pem' }, 'TLS_CERT: cannot read'],
  ])('refuses %o with a message naming %s', (env, name) => {
    // `toThrow` with a string looks for it anywhere in the message. The call is wrapped in a
    // function so that the matcher can catch the error.
    expect(() => loadConfig(env)).toThrow(name);
  });
});

/**
 * Worked out while the module loads, since `skipIf` needs the answer when the suite is declared.
 * `execFileSync` throws both when the program is missing and when it exits with an error.
 */
const openssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!openssl) console.warn('HTTPS test skipped: no openssl to make a certificate with');

describe.skipIf(!openssl)('serving HTTPS directly', () => {
  it('speaks TLS with the configured certificate and asks browsers to keep to it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-tls-'));
    try {
      const cert = path.join(dir, 'cert.pem');
      const key = path.join(dir, 'key.pem');
      // Makes a self-signed certificate with an unencrypted P-256 key, valid for one day. The
      // `subjectAltName` entry is essential: Node checks an IP host against the listed IP
      // addresses and not against the common name.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          key,
          '-out',
          cert,
        ],
        { stdio: 'ignore' },
      );
      const config = testConfig({ TLS_CERT: cert, TLS_KEY: key });
      expect(config.publicUrl).toBe('https://quillmere.test');
      const t = await startApp('sqlite', { config });
      try {
        // `inject` bypasses the network and TLS, so this test needs a real listener. Port 0 lets
        // the system choose a free port, which is then read back from the server.
        await t.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = t.app.server.address() as AddressInfo;
        const answer = await new Promise<{ status: number; body: string; hsts: unknown }>(
          (resolve, reject) => {
            // The self-signed certificate is passed as its own authority, so the client still
            // verifies the connection instead of having the check switched off.
            https
              .get(
                { host: '127.0.0.1', port, path: '/api/v1/health', ca: fs.readFileSync(cert) },
                (response) => {
                  let body = '';
                  response.on('data', (chunk) => {
                    body += chunk;
                  });
                  response.on('end', () =>
                    resolve({
                      status: response.statusCode ?? 0,
                      body,
                      hsts: response.headers['strict-transport-security'],
                    }),
                  );
                },
              )
              .on('error', reject);
          },
        );
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body)).toEqual({ status: 'ok', database: 'sqlite' });
        // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
        expect(answer.hsts).toMatch(/max-age=\d{7,}/);
      } finally {
        // The inner `finally` stops the server first; the outer one then removes the folder with
        // its key and certificate.
        await t.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
