/*
 * Checks on each database that a display name set through the users endpoint is trimmed, limited
 * in length and used by the mails that follow. The app is started anew for every test, and its
 * outgoing mails collect in one array from which a helper removes them one by one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, databases, signUp, startApp, type TestApp } from './helpers.ts';

describe.each(databases)('the display name on %s', (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startApp(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  // Tries up to 100 times, 10 ms apart, since a mail may arrive after the response. Removing the
  // mail matters: the sign-up and reset mails go to the same address, and the second call must not
  // find the first one again.
  async function nextMailTo(to: string) {
    for (let tries = 0; tries < 100; tries += 1) {
      const index = t.mail.findIndex((mail) => mail.to === to);
      if (index >= 0) return t.mail.splice(index, 1)[0]!;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no mail for ${to}`);
  }

  it('a name changed through the users endpoint is the one every later mail speaks of', async () => {
    const user = await signUp(t.app, 'Ann');
    expect((await nextMailTo(user.email)).text).toContain('Hello Ann,');

    const changed = await call(t.app, 'PUT', '/users/me', {
      token: user.token,
      body: { displayName: ' Grandpa ' },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.user.displayName).toBe('Grandpa');

    await call(t.app, 'POST', '/auth/forgot-password', { body: { email: user.email } });
    const reset = await nextMailTo(user.email);
    expect(reset.text).toContain('Grandpa，您好：');
    expect(reset.text).toContain('Hello Grandpa,');
    expect(reset.text).not.toContain('Ann');

    const added = await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Bo', email: 'bo@example.com', triggerDelayDays: 30 },
    });
    await call(t.app, 'POST', `/recipients/${added.body.recipient.id}/verify`, {
      token: user.token,
      body: {},
    });
    // This mail goes to the recipient, so it shows that the new name also reaches other people.
    const named = await nextMailTo('bo@example.com');
    expect(named.subject).toContain('Grandpa');
    expect(named.text).not.toContain('Ann');
  });

  it.each([
    { displayName: '', status: 400 },
    { displayName: '   ', status: 400 },
    { displayName: 'x'.repeat(101), status: 400 },
    { displayName: 'x'.repeat(100), status: 200 },
  ])('takes a name of $displayName.length characters with $status', async ({ displayName, status }) => {
    const user = await signUp(t.app, 'Ann');
    const answer = await call(t.app, 'PUT', '/users/me', { token: user.token, body: { displayName } });
    expect(answer.status).toBe(status);
    // Reading the user back shows that a refused name left the stored one untouched.
    const me = await call(t.app, 'GET', '/users/me', { token: user.token });
    expect(me.body.user.displayName).toBe(status === 200 ? displayName : 'Ann');
  });
});
