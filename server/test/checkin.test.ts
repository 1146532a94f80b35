/*
 * Drives the check-in routes through `call`, once for each entry of `databases`, and checks the
 * answers a client would get. Time comes from `t.clock`, which a test sets or advances before it
 * posts, so expected timestamps can be written out exactly. Most tests write first and then read
 * `/checkin/status` or `/checkin/history` back, so that the stored state is checked along with the
 * answer to the write. Tests that pin the clock to a day in 2026 sign up an account of their own,
 * which shadows the shared `user`.
 */
import { describe, expect, it } from 'vitest';
import { accountPerTest, call, databases, serverPerTest, signUp } from './helpers.ts';

describe.each(databases)('check-ins on %s', (kind) => {
  const t = serverPerTest(kind);
  const user = accountPerTest(t);

  it('has neither a check-in nor a trigger delay for a new account', async () => {
    // Both fields must be present as null: `toEqual` would accept an undefined field in place of a
    // missing one, but not in place of null.
    const answer = await call(t.app, 'GET', '/checkin/status', { token: user.token });
    expect(answer.body).toEqual({ status: { lastCheckinAt: null, triggerDelayDays: null } });
  });

  it('records the check-in at the server clock with the device, and reports it in the status', async () => {
    t.clock.set(Date.parse('2025-01-31T08:15:30.000Z'));
    const checkin = await call(t.app, 'POST', '/checkin', {
      token: user.token,
      body: { deviceFingerprint: 'f'.repeat(64) },
    });
    expect(checkin.status).toBe(200);
    expect(checkin.body.checkin).toMatchObject({
      checkedInAt: '2025-01-31T08:15:30.000Z',
      kind: 'checkin',
      deviceFingerprint: 'f'.repeat(64),
    });
    const status = await call(t.app, 'GET', '/checkin/status', { token: user.token });
    expect(status.body.status.lastCheckinAt).toBe('2025-01-31T08:15:30.000Z');
  });

  // Both ends of the range, 1 and 3650, are accepted and their neighbours 0 and 3651 are refused.
  // A fraction is not rounded, the string '7' is not converted, and null does not serve to clear
  // the delay.
  it.each([
    [1, 200],
    [3650, 200],
    [0, 400],
    [3651, 400],
    [2.5, 400],
    ['7', 400],
    [null, 400],
  ])('takes a trigger delay of %s days with %i', async (days, expected) => {
    const answer = await call(t.app, 'PUT', '/checkin/settings', {
      token: user.token,
      body: { triggerDelayDays: days },
    });
    expect(answer.status).toBe(expected);
    if (expected === 400) expect(answer.body.error).toMatch(/triggerDelayDays/);
    const status = await call(t.app, 'GET', '/checkin/status', { token: user.token });
    // A new account has no delay, so null after a refusal shows that the refused value was not
    // stored.
    expect(status.body.status.triggerDelayDays).toBe(expected === 200 ? days : null);
  });

  it('pages the history newest first and marks emergency resets', async () => {
    for (let n = 0; n < 5; n += 1) {
      // A minute between check-ins gives each its own time, so newest first has one possible
      // order.
      t.clock.advance(60_000);
      await call(t.app, 'POST', '/checkin', {
        token: user.token,
        body: { deviceFingerprint: `device-${n}` },
      });
    }
    t.clock.advance(60_000);
    const reset = await call(t.app, 'POST', '/checkin/emergency-reset', { token: user.token, body: {} });
    expect(reset.status).toBe(200);
    // An emergency reset counts as a check-in: its time becomes the last check-in.
    expect(reset.body.status.lastCheckinAt).toBe(reset.body.checkin.checkedInAt);

    // Six entries exist, five check-ins and the reset. With a limit of 4 the first page holds the
    // reset and devices 4, 3 and 2, which leaves devices 1 and 0 for offset 4.
    const first = await call(t.app, 'GET', '/checkin/history?limit=4&offset=0', { token: user.token });
    // The total counts the whole history, not the four entries of this page.
    expect(first.body.total).toBe(6);
    expect(first.body.checkins.map((c: { kind: string }) => c.kind)).toEqual([
      'emergency_reset',
      'checkin',
      'checkin',
      'checkin',
    ]);
    expect(first.body.checkins[1].deviceFingerprint).toBe('device-4');
    const second = await call(t.app, 'GET', '/checkin/history?limit=4&offset=4', { token: user.token });
    expect(second.body.checkins.map((c: { deviceFingerprint: string }) => c.deviceFingerprint)).toEqual([
      'device-1',
      'device-0',
    ]);
    const defaults = await call(t.app, 'GET', '/checkin/history', { token: user.token });
    expect(defaults.body).toMatchObject({ limit: 30, offset: 0 });
  });

  // Values out of range are refused, not moved to the nearest allowed one.
  it.each(['limit=0', 'limit=101', 'offset=-1', 'limit=abc'])(
    'refuses the history query %s',
    async (query) => {
      const answer = await call(t.app, 'GET', `/checkin/history?${query}`, { token: user.token });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(/limit|offset/);
    },
  );

  // The clock stands at 10:00 for each case. 07:30 is kept as reported, 10:04 is four minutes
  // ahead and recorded as 10:00, and 10:06 is refused, so the tolerance ends between four and six
  // minutes. `recorded` is also the expected last check-in, null where nothing may be stored.
  it.each([
    {
      name: 'an offline check-in reported later keeps its device time',
      reported: '2026-05-02T07:30:00.000Z',
      status: 200,
      recorded: '2026-05-02T07:30:00.000Z',
    },
    {
      name: 'the same time as milliseconds',
      reported: Date.parse('2026-05-02T07:30:00.000Z'),
      status: 200,
      recorded: '2026-05-02T07:30:00.000Z',
    },
    {
      name: 'a device clock a little ahead counts as now',
      reported: '2026-05-02T10:04:00.000Z',
      status: 200,
      recorded: '2026-05-02T10:00:00.000Z',
    },
    {
      name: 'a time far ahead is refused',
      reported: '2026-05-02T10:06:00.000Z',
      status: 400,
      recorded: null,
    },
    { name: 'a time that is no time is refused', reported: 'yesterday', status: 400, recorded: null },
  ])('$name', async ({ reported, status, recorded }) => {
    t.clock.set(Date.parse('2026-05-02T10:00:00.000Z'));
    const user = await signUp(t.app);
    const answer = await call(t.app, 'POST', '/checkin', {
      token: user.token,
      body: { deviceFingerprint: 'f'.repeat(64), checkedInAt: reported },
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.error).toMatch(/checkedInAt/);
    else expect(answer.body.checkin.checkedInAt).toBe(recorded);
    const after = await call(t.app, 'GET', '/checkin/status', { token: user.token });
    expect(after.body.status.lastCheckinAt).toBe(recorded);
  });

  it('a late report of an older offline check-in leaves the later check-in as the last one', async () => {
    t.clock.set(Date.parse('2026-05-02T10:00:00.000Z'));
    const user = await signUp(t.app);
    // Without `checkedInAt` the check-in takes the server clock, 10:00.
    await call(t.app, 'POST', '/checkin', { token: user.token, body: {} });
    await call(t.app, 'POST', '/checkin', {
      token: user.token,
      body: { checkedInAt: '2026-05-02T08:00:00.000Z' },
    });
    const status = await call(t.app, 'GET', '/checkin/status', { token: user.token });
    expect(status.body.status.lastCheckinAt).toBe('2026-05-02T10:00:00.000Z');
    const history = await call(t.app, 'GET', '/checkin/history', { token: user.token });
    // History is ordered by check-in time, not by arrival: the 08:00 entry arrived last and still
    // comes second.
    expect(history.body.checkins.map((c: { checkedInAt: string }) => c.checkedInAt)).toEqual([
      '2026-05-02T10:00:00.000Z',
      '2026-05-02T08:00:00.000Z',
    ]);
  });

  it('keeps the later time when check-ins arrive out of order', async () => {
    // Signing up at 09:55 keeps both check-ins later than the account, even after the clock steps
    // back to 09:58.
    t.clock.set(Date.parse('2026-05-02T09:55:00.000Z'));
    const user = await signUp(t.app);
    t.clock.set(Date.parse('2026-05-02T10:00:00.000Z'));
    expect((await call(t.app, 'POST', '/checkin', { token: user.token, body: {} })).status).toBe(200);
    t.clock.set(Date.parse('2026-05-02T09:58:00.000Z'));
    expect((await call(t.app, 'POST', '/checkin', { token: user.token, body: {} })).status).toBe(200);
    const status = await call(t.app, 'GET', '/checkin/status', { token: user.token });
    expect(status.body.status.lastCheckinAt).toBe('2026-05-02T10:00:00.000Z');
  });
});
