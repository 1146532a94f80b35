/*
 * Walks a request through the routes by which a newly signed-in device gets a wrapped secret from
 * one already signed in to the same account, once per entry of `databases`. The steps have a fixed
 * order: ask, answer with a second public key, approve with the code, read as the asker.
 * `answered` takes a request as far as the second step and computes the code from the link id and
 * both keys, so a test can go straight to approval. A device is told apart by its access token,
 * and time moves through `t.clock`.
 */
import { deviceLinkCodeOf } from '@quillmere/protocol';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  accountPerTest,
  call,
  databases,
  serverPerTest,
  signUp,
  type TestApp,
} from './helpers.ts';

/** A one-time P-256 public key as a browser exports it (raw, base64url). */
async function publicKey(): Promise<string> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  // The raw format exists for public keys alone: the byte 0x04 and two 32-byte coordinates. Those
  // 65 bytes become 87 base64url characters without padding.
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return Buffer.from(raw).toString('base64url');
}

// What the server relays is opaque to it: any bytes of the right form stand for the wrapped secret.
const wrapped = {
  iv: Buffer.alloc(12, 7).toString('base64url'),
  ciphertext: Buffer.alloc(48, 9).toString('base64url'),
};

/** A second sign-in of the same account: another device. */
async function signIn(t: TestApp, account: Account): Promise<string> {
  const login = await call(t.app, 'POST', '/auth/login', {
    body: { email: account.email, password: account.password },
  });
  // Checked here so that a failed login stops the test at once, not later as a refused call with
  // an undefined token.
  expect(login.status).toBe(200);
  return login.body.accessToken as string;
}

describe.each(databases)('adding a device on %s', (kind) => {
  const t = serverPerTest(kind);
  const owner = accountPerTest(t);

  /** The new device asks, the signed-in one answers: what both then hold. */
  async function answered() {
    const phone = await signIn(t, owner);
    const newKey = await publicKey();
    const asked = await call(t.app, 'POST', '/devices/links', {
      token: phone,
      body: { publicKey: newKey, deviceName: 'Pixel · Chrome' },
    });
    expect(asked.status).toBe(201);
    const id = asked.body.id as string;
    const answerKey = await publicKey();
    const answer = await call(t.app, 'POST', `/devices/links/${id}/answer`, {
      token: owner.token,
      body: { publicKey: answerKey },
    });
    expect(answer.status).toBe(200);
    // The code is worked out on this side, not read from the server, so a server that relayed
    // another key would make approval fail.
    return { phone, id, code: await deviceLinkCodeOf(id, newKey, answerKey), newKey, answerKey };
  }

  it('relays both keys and the wrapped secret, which the asking device reads once', async () => {
    const phone = await signIn(t, owner);
    const newKey = await publicKey();
    const asked = await call(t.app, 'POST', '/devices/links', {
      token: phone,
      body: { publicKey: newKey, deviceName: 'Pixel · Chrome' },
    });
    // `mine` depends on who reads: true for the asking phone here, false in the owner's listing of
    // the same link below.
    expect(asked.body).toMatchObject({ state: 'waiting', mine: true, answerKey: null, wrapped: null });
    // Both times come from the server's answer, so the lifetime of 600,000 ms is checked without
    // regard to the test's own clock.
    expect(Date.parse(asked.body.expiresAt) - Date.parse(asked.body.createdAt)).toBe(10 * 60_000);
    const id = asked.body.id as string;

    // The signed-in device sees the request; the asking one does not list its own.
    const listed = await call(t.app, 'GET', '/devices/links', { token: owner.token });
    expect(listed.body.links).toEqual([
      expect.objectContaining({ id, deviceName: 'Pixel · Chrome', newKey, mine: false, state: 'waiting' }),
    ]);
    expect((await call(t.app, 'GET', '/devices/links', { token: phone })).body.links).toEqual([]);

    const answerKey = await publicKey();
    await call(t.app, 'POST', `/devices/links/${id}/answer`, {
      token: owner.token,
      body: { publicKey: answerKey },
    });
    // Reading an answered link does not use it up: the same GET works again after approval, and
    // that later read is the one that counts.
    const seen = await call(t.app, 'GET', `/devices/links/${id}`, { token: phone });
    expect(seen.body).toMatchObject({ state: 'answered', answerKey });
    // Both sides derive the same code from what the server relayed.
    const code = await deviceLinkCodeOf(id, seen.body.newKey, seen.body.answerKey);
    // Leading zeros belong to the code: 004217 is valid as text but would shrink to four digits as
    // a number, so it has to travel as a string.
    expect(code).toMatch(/^\d{6}$/);

    const approved = await call(t.app, 'POST', `/devices/links/${id}/approve`, {
      token: owner.token,
      body: { code, wrapped },
    });
    expect(approved.status).toBe(200);
    // The approving device is not handed the ciphertext back; only the asking one gets it.
    expect(approved.body).toMatchObject({ state: 'approved', wrapped: null });
    // The first read after approval delivers the secret and ends the link; the same request
    // repeated just below already gets 404.
    const taken = await call(t.app, 'GET', `/devices/links/${id}`, { token: phone });
    expect(taken.body).toMatchObject({ state: 'approved', wrapped });
    const again = await call(t.app, 'GET', `/devices/links/${id}`, { token: phone });
    expect(again).toMatchObject({ status: 404, body: { code: 'device_link_not_found' } });
  });

  it('refuses a wrong code without storing anything, and closes the request at the third', async () => {
    const { phone, id, code } = await answered();
    // Picks a code sure to differ: a right code of 000000 gives 000001, any other gives 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const refused = await call(t.app, 'POST', `/devices/links/${id}/approve`, {
      token: owner.token,
      body: { code: wrong, wrapped },
    });
    expect(refused).toMatchObject({ status: 400, body: { code: 'device_link_code_wrong' } });
    // The refused approval carried `wrapped` too, so null here shows that the secret is not kept
    // before the code has matched.
    expect((await call(t.app, 'GET', `/devices/links/${id}`, { token: phone })).body).toMatchObject({
      state: 'answered',
      wrapped: null,
    });
    // The right code still goes through after one mistake.
    const right = await call(t.app, 'POST', `/devices/links/${id}/approve`, {
      token: owner.token,
      body: { code, wrapped },
    });
    expect(right.status).toBe(200);

    // A new link starts with no mistakes counted; the first one has had one and is already
    // approved.
    const other = await answered();
    // The third wrong code still gets the ordinary refusal. The closing shows at the fourth call,
    // where even the right code meets 404.
    for (let i = 0; i < 3; i++) {
      const answer = await call(t.app, 'POST', `/devices/links/${other.id}/approve`, {
        token: owner.token,
        body: { code: other.code === '123456' ? '654321' : '123456', wrapped },
      });
      expect(answer.body.code).toBe('device_link_code_wrong');
    }
    const closed = await call(t.app, 'POST', `/devices/links/${other.id}/approve`, {
      token: owner.token,
      body: { code: other.code, wrapped },
    });
    expect(closed).toMatchObject({ status: 404, body: { code: 'device_link_not_found' } });
  });

  it('expires a request ten minutes after it was made, at every step', async () => {
    const { phone, id, code } = await answered();
    // Tests both sides of the limit: at 599,999 ms the link can still be read, and one millisecond
    // later, at exactly 600,000, it has expired.
    t.clock.advance(10 * 60_000 - 1);
    expect((await call(t.app, 'GET', `/devices/links/${id}`, { token: phone })).status).toBe(200);
    t.clock.advance(1);
    const late = await call(t.app, 'POST', `/devices/links/${id}/approve`, {
      token: owner.token,
      body: { code, wrapped },
    });
    // The call that first meets the expired link gets 410; the read after it gets 404, as for a
    // link that never was.
    expect(late).toMatchObject({ status: 410, body: { code: 'device_link_expired' } });
    // Gone for good: no wrapped secret can be stored for it any more.
    expect((await call(t.app, 'GET', `/devices/links/${id}`, { token: phone })).status).toBe(404);

    const waiting = await call(t.app, 'POST', '/devices/links', {
      token: phone,
      body: { publicKey: await publicKey() },
    });
    t.clock.advance(10 * 60_000);
    // Twenty minutes on: the first sign-in's access token is renewed, as the app would.
    const renewed = await signIn(t, owner);
    // The list is read before the answer is tried, and the late answer then gets 404, not the 410
    // seen above.
    expect((await call(t.app, 'GET', '/devices/links', { token: renewed })).body.links).toEqual([]);
    const answer = await call(t.app, 'POST', `/devices/links/${waiting.body.id}/answer`, {
      token: renewed,
      body: { publicKey: await publicKey() },
    });
    expect(answer.status).toBe(404);
  });

  it('keeps each step to its part: the asking device cannot approve itself, a second device is late', async () => {
    const phone = await signIn(t, owner);
    // No `deviceName` is sent: a link can be made without one, as the steps below on its id show.
    const asked = await call(t.app, 'POST', '/devices/links', {
      token: phone,
      body: { publicKey: await publicKey() },
    });
    const id = asked.body.id as string;
    // Both cases run against the same waiting link and must leave it waiting, or the owner's
    // answer after the loop would come too late. The columns are label, token, step, body, status
    // and error code.
    const cases: [string, string, string, unknown, number, string][] = [
      ['the asker answers itself', phone, 'answer', { publicKey: await publicKey() }, 403, 'device_link_own'],
      [
        'approval before an answer',
        owner.token,
        'approve',
        { code: '123456', wrapped },
        409,
        'device_link_state',
      ],
    ];
    for (const [what, token, step, body, status, code] of cases) {
      const answer = await call(t.app, 'POST', `/devices/links/${id}/${step}`, { token, body });
      // `what` stands on both sides so that a failing comparison names its case.
      expect({ what, status: answer.status, code: answer.body.code }).toEqual({ what, status, code });
    }
    await call(t.app, 'POST', `/devices/links/${id}/answer`, {
      token: owner.token,
      body: { publicKey: await publicKey() },
    });
    const tablet = await signIn(t, owner);
    const late = await call(t.app, 'POST', `/devices/links/${id}/answer`, {
      token: tablet,
      body: { publicKey: await publicKey() },
    });
    expect(late).toMatchObject({ status: 409, body: { code: 'device_link_state' } });
    // The tablet belongs to the right account but did not answer, so it may not approve. It hears
    // about the state and not about a wrong code, although its code is a mere guess.
    const notTheAnswerer = await call(t.app, 'POST', `/devices/links/${id}/approve`, {
      token: tablet,
      body: { code: '123456', wrapped },
    });
    expect(notTheAnswerer).toMatchObject({ status: 409, body: { code: 'device_link_state' } });
    // 'AAAA' is well-formed base64url but holds three bytes, far short of the 65 of a raw P-256
    // point.
    const bad = await call(t.app, 'POST', '/devices/links', { token: phone, body: { publicKey: 'AAAA' } });
    expect(bad.status).toBe(400);
  });

  it('another account can neither see, read, answer, approve nor cancel the request', async () => {
    // The link is already answered and the stranger gets the right code, so being another account
    // is the one reason left to refuse the approval.
    const { phone, id, code } = await answered();
    const stranger = await signUp(t.app, 'Eve');
    expect((await call(t.app, 'GET', '/devices/links', { token: stranger.token })).body.links).toEqual([]);
    const attempts: ['GET' | 'POST' | 'DELETE', string, unknown][] = [
      ['GET', '', undefined],
      ['POST', '/answer', { publicKey: await publicKey() }],
      ['POST', '/approve', { code, wrapped }],
    ];
    for (const [method, step, body] of attempts) {
      const answer = await call(t.app, method, `/devices/links/${id}${step}`, {
        token: stranger.token,
        body,
      });
      // The same 404 as for a link that is gone, so the stranger does not learn that the id
      // exists.
      expect({ step, status: answer.status, code: answer.body.code }).toEqual({
        step,
        status: 404,
        code: 'device_link_not_found',
      });
    }
    // What counts is the effect: the phone must still find its link answered after the stranger's
    // DELETE.
    await call(t.app, 'DELETE', `/devices/links/${id}`, { token: stranger.token });
    expect((await call(t.app, 'GET', `/devices/links/${id}`, { token: phone })).body).toMatchObject({
      state: 'answered',
      wrapped: null,
    });
  });
});
