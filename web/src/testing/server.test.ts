/*
 * Checks that page-relative requests reach the in-process server over real HTTP. One server,
 * started before the tests and closed after them, serves the whole suite; its start also moves the
 * page's address, which relative fetches resolve against.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './server.ts';

describe('startTestServer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // `server` stays undefined when the start fails, and the optional call keeps that first error
    // from being joined by a second.
    await server?.close();
  });

  it('answers the page-relative API address with the real server', async () => {
    expect(window.location.origin).toBe(server.baseUrl);
    const health = await fetch('/api/v1/health').then((response) => response.json());
    expect(health).toEqual({ status: 'ok', database: 'sqlite' });

    const registered = await fetch('/api/v1/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'correct horse', displayName: 'Ann' }),
    });
    expect(registered.status).toBe(201);
    const { accessToken } = await registered.json();
    const me = await fetch('/api/v1/users/me', {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    }).then((response) => response.json());
    expect(me.user).toMatchObject({ email: 'ann@example.com', displayName: 'Ann' });
  });
});
