/*
 * Follows push notices from a browser's subscription, through the scheduled release pass, to
 * delivery at a push service run by the test. `world` holds the database, clock and service, and
 * its `open` may start several servers on them, one after another or side by side. A test moves
 * the clock, usually through `tick`, which then runs one release pass, and reads the outcome from
 * `service.delivered` and `service.faults`. Whatever gets opened registers a step in `cleanup`,
 * which is undone after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { memoryMailer } from '../src/mail/mailer.ts';
import { makeVapidKeys } from '../src/push/sender.ts';
import { call, databases, freshDatabase, signUp, testClock, testConfig } from './helpers.ts';
import { type BrowserKeys, type PushService, startPushService } from './pushService.ts';

const HOUR = 60 * 60_000;
const at = (text: string) => Date.parse(text);

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so the next test starts with none.
  // Reverse order closes the servers before the push service stops, the database is dropped and
  // its directory is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

const localConfig = (overrides: Partial<Config['push']> = {}): Config => {
  const base = testConfig();
  // The overrides are spread last, so a test can switch local endpoints off again. They are on by
  // default because the test's push service runs on this machine.
  return { ...base, push: { ...base.push, allowLocalEndpoints: true, ...overrides } };
};

/**
 * A database that outlives the servers opened on it (a file for SQLite), a clock, and a push service; `open`
 * starts a server on them, as a restart would.
 */
async function world(kind: 'sqlite' | 'postgres', start = at('2026-03-01T08:00:00Z')) {
  let file = ':memory:';
  // An in-memory SQLite database would be lost when its server closes, and the restart tests need
  // it afterwards.
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-push-'));
    file = path.join(dir, 'push.db');
    cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  const fresh = await freshDatabase(kind, file);
  cleanup.push(() => fresh.drop());
  const service = await startPushService();
  cleanup.push(() => service.close());
  const clock = testClock(start);
  async function open(config: Config = localConfig()) {
    const db = await fresh.open();
    const opened = await openApp(config, { db, now: clock.now, mailer: memoryMailer() });
    const app = opened.app;
    let closed = false;
    // Tests close servers midway and `cleanup` calls this again later, so the second call must do
    // nothing. The app closes first, while its database is still open.
    const close = async () => {
      if (closed) return;
      closed = true;
      await app.close();
      await db.close();
    };
    cleanup.push(close);
    // Done at each opening because the key can differ: a server given keys in its settings reports
    // those instead of the stored pair.
    const key = await call(app, 'GET', '/push/key');
    service.trust(key.body.publicKey);
    return {
      app,
      close,
      // Without a time it runs at the clock's present moment, which lets several servers release
      // at the same instant. It waits for the whole pass, so deliveries can be checked right
      // after.
      async tick(time?: string) {
        if (time) clock.set(at(time));
        await opened.tickRelease();
      },
    };
  }
  return { service, clock, open };
}

/**
 * Returns the whole answer, so that callers can check refusals as well as successful
 * subscriptions.
 */
async function subscribe(
  app: FastifyInstance,
  token: string,
  subscription: BrowserKeys,
  timeZone = 'Europe/Berlin',
  reminderHour = 9,
) {
  return call(app, 'PUT', '/push/subscription', { token, body: { subscription, timeZone, reminderHour } });
}

/** An access token that is good at the test clock's time. */
async function signIn(app: FastifyInstance, owner: { email: string; password: string }): Promise<string> {
  const login = await call(app, 'POST', '/auth/login', {
    body: { email: owner.email, password: owner.password },
  });
  return login.body.accessToken as string;
}

const kinds = (service: PushService) => service.delivered.map((d) => d.payload.kind);

describe.each(databases)('push notices on %s', (kind) => {
  it('keeps one subscription per device, refuses what it should not send to, and sends a test', async () => {
    const w = await world(kind);
    // With local endpoints off, even the test's own push service has to be refused, as the first
    // case below expects.
    const s = await w.open(localConfig({ allowLocalEndpoints: false }));
    const owner = await signUp(s.app);
    const browser = w.service.subscription();

    const refused: [string, unknown, string][] = [
      ['a push service on this machine', { ...browser }, 'push_endpoint_refused'],
      [
        'an address of the local network',
        { ...browser, endpoint: 'https://10.1.2.3/push/x' },
        'push_endpoint_refused',
      ],
      [
        'a plain http address',
        { ...browser, endpoint: 'http://push.example.com/x' },
        'push_endpoint_refused',
      ],
      ['a short key', { ...browser, keys: { ...browser.keys, p256dh: 'AAAA' } }, 'invalid_input'],
    ];
    for (const [what, subscription, code] of refused) {
      const answer = await call(s.app, 'PUT', '/push/subscription', {
        token: owner.token,
        body: { subscription, timeZone: 'Europe/Berlin', reminderHour: 9 },
      });
      // Carrying `what` on both sides makes a failing comparison name the case it belongs to.
      expect([what, answer.status, answer.body.code]).toEqual([what, 400, code]);
    }
    // One unknown zone and one hour past the end of the day; 24 is refused, not read as midnight.
    for (const [timeZone, reminderHour] of [
      ['Mars/Olympus', 9],
      ['Europe/Berlin', 24],
    ] as const) {
      const answer = await subscribe(s.app, owner.token, browser, timeZone, reminderHour);
      expect(answer.status).toBe(400);
    }
    expect((await call(s.app, 'GET', '/push/status')).status).toBe(401);
    // The account and its access token were made on this server but are used on the next one,
    // which shares the database.
    await s.close();

    const t = await w.open();
    const first = await subscribe(t.app, owner.token, browser);
    expect(first.status).toBe(200);
    // 08:00Z on 1 March is 09:00 in Berlin: the first reminder is the next day's.
    expect(first.body).toMatchObject({ timeZone: 'Europe/Berlin', reminderHour: 9 });
    expect(first.body.nextReminderAt).toBe('2026-03-02T08:00:00.000Z');
    // The same browser again, at another hour: still one subscription.
    expect((await subscribe(t.app, owner.token, browser, 'Asia/Shanghai', 20)).status).toBe(200);
    // Shanghai is eight hours ahead of UTC, so 20:00 there is 12:00Z. The clock stands at 08:00Z,
    // so the new reminder is still due today, whereas the one for Berlin had moved to tomorrow.
    const status = await call(t.app, 'GET', '/push/status', { token: owner.token });
    expect(status.body.devices).toHaveLength(1);
    expect(status.body.devices[0]).toMatchObject({
      timeZone: 'Asia/Shanghai',
      reminderHour: 20,
      nextReminderAt: '2026-03-01T12:00:00.000Z',
    });
    expect(status.body.nextReminderAt).toBe('2026-03-01T12:00:00.000Z');

    const tested = await call(t.app, 'POST', '/push/test', {
      token: owner.token,
      body: { endpoint: browser.endpoint },
    });
    expect(tested.status).toBe(200);
    expect(w.service.faults).toEqual([]);
    expect(w.service.delivered).toHaveLength(1);
    // Nothing of the owner's travels: the kind, the times, the token.
    expect(w.service.delivered[0]!.payload).toEqual({
      v: 1,
      kind: 'test',
      at: '2026-03-01T08:00:00.000Z',
      deadline: null,
      token: null,
      tokenExpiresAt: null,
    });

    // Another account cannot reach this device.
    const other = await signUp(t.app, 'Eve');
    const theirs = await call(t.app, 'POST', '/push/test', {
      token: other.token,
      body: { endpoint: browser.endpoint },
    });
    expect([theirs.status, theirs.body.code]).toEqual([404, 'push_subscription_not_found']);
    // The answer to this deletion is left unchecked; what counts is that the owner's device is
    // still listed afterwards.
    await call(t.app, 'DELETE', '/push/subscription', {
      token: other.token,
      body: { endpoint: browser.endpoint },
    });
    expect((await call(t.app, 'GET', '/push/status', { token: owner.token })).body.devices).toHaveLength(1);

    // The key pair is made once and kept: a restart signs with the same one.
    const key = (await call(t.app, 'GET', '/push/key')).body.publicKey;
    await t.close();
    const u = await w.open();
    expect((await call(u.app, 'GET', '/push/key')).body.publicKey).toBe(key);
    expect(
      (
        await call(u.app, 'DELETE', '/push/subscription', {
          token: owner.token,
          body: { endpoint: browser.endpoint },
        })
      ).status,
    ).toBe(204);
    expect((await call(u.app, 'GET', '/push/status', { token: owner.token })).body.devices).toEqual([]);
    await u.close();

    // Keys given in the settings win.
    const given = makeVapidKeys();
    const v = await w.open(localConfig({ vapid: given }));
    expect((await call(v.app, 'GET', '/push/key')).body.publicKey).toBe(given.publicKey);
  });

  it('reminds at the local hour across a change of summer time, and not on a day already checked in', async () => {
    // Berlin moves its clocks forward on 29 March 2026: 09:00 is 08:00Z before and 07:00Z after.
    const w = await world(kind, at('2026-03-27T12:00:00Z'));
    const s = await w.open();
    const owner = await signUp(s.app);
    const browser = w.service.subscription();
    // The clock shows 13:00 in Berlin, past today's 09:00, so the first reminder falls on the
    // 28th. That is before the change, hence 08:00Z.
    expect((await subscribe(s.app, owner.token, browser)).body.nextReminderAt).toBe(
      '2026-03-28T08:00:00.000Z',
    );

    const sentAt: string[] = [];
    // `count` is the running total since the test began. Faults are compared first, so that one
    // shows up as itself and not just as a wrong count.
    const expectSent = (count: number) => {
      expect(w.service.faults).toEqual([]);
      expect(w.service.delivered).toHaveLength(count);
    };
    await s.tick('2026-03-28T07:59:00Z');
    expectSent(0);
    await s.tick('2026-03-28T08:00:00Z');
    expectSent(1);
    sentAt.push(w.service.delivered[0]!.payload.at);
    // A later pass on the same day adds nothing, since the day's reminder has gone out.
    await s.tick('2026-03-28T12:00:00Z');
    expectSent(1);

    await s.tick('2026-03-29T06:59:00Z');
    expectSent(1);
    await s.tick('2026-03-29T07:00:00Z');
    expectSent(2);
    sentAt.push(w.service.delivered[1]!.payload.at);
    expect(sentAt).toEqual(['2026-03-28T08:00:00.000Z', '2026-03-29T07:00:00.000Z']);

    const reminder = w.service.delivered[1]!;
    expect(reminder.payload).toMatchObject({ v: 1, kind: 'reminder', deadline: null });
    expect(Object.keys(reminder.payload).sort()).toEqual([
      'at',
      'deadline',
      'kind',
      'token',
      'tokenExpiresAt',
      'v',
    ]);
    // Good for that day only, and only once.
    expect(reminder.ttl).toBeLessThanOrEqual(17 * 60 * 60);
    // No access token is sent: the token from the notice is enough by itself. Its second use
    // answers 410.
    const spent = await call(s.app, 'POST', '/checkin/link', { body: { token: reminder.payload.token } });
    expect(spent.status).toBe(200);
    const again = await call(s.app, 'POST', '/checkin/link', { body: { token: reminder.payload.token } });
    expect([again.status, again.body.code]).toEqual([410, 'link_used']);

    // A check-in at 08:00 local time on the 30th: no reminder at 09:00 that day.
    w.clock.set(at('2026-03-30T06:00:00Z'));
    expect(
      (await call(s.app, 'POST', '/checkin', { token: await signIn(s.app, owner), body: {} })).status,
    ).toBe(200);
    await s.tick('2026-03-30T07:00:00Z');
    expectSent(2);
    // Late on the 30th by Berlin's clock (21:30Z is 23:30 there) counts for the 30th, not the 31st.
    w.clock.set(at('2026-03-30T21:30:00Z'));
    const login = await call(s.app, 'POST', '/auth/login', {
      body: { email: owner.email, password: owner.password },
    });
    expect((await call(s.app, 'POST', '/checkin', { token: login.body.accessToken, body: {} })).status).toBe(
      200,
    );
    await s.tick('2026-03-31T07:00:00Z');
    expectSent(3);
    expect(w.service.delivered[2]!.payload.at).toBe('2026-03-31T07:00:00.000Z');

    // A server away for a whole day does not send the reminders it missed when it is back.
    await s.tick('2026-04-02T08:30:00Z');
    expectSent(4);
    expect(w.service.delivered[3]!.payload.at).toBe('2026-04-02T07:00:00.000Z');
  });

  it('sends the warnings and the trigger at their times, with tokens good until the deadline', async () => {
    const w = await world(kind, at('2026-03-01T00:00:00Z'));
    const s = await w.open();
    const owner = await signUp(s.app);
    const browser = w.service.subscription();
    // Reminders at 23:00 UTC stay clear of the notices below.
    await subscribe(s.app, owner.token, browser, 'UTC', 23);
    expect(
      (await call(s.app, 'PUT', '/checkin/settings', { token: owner.token, body: { triggerDelayDays: 4 } }))
        .status,
    ).toBe(200);
    // The countdown starts at sign-up, 1 March 00:00Z, and four days later is 5 March. The first
    // warning, 72 hours earlier, is therefore due on 2 March at 00:00Z.
    const deadline = at('2026-03-05T00:00:00Z');
    expect((await call(s.app, 'GET', '/push/status', { token: owner.token })).body.nextWarningAt).toBe(
      new Date(deadline - 72 * HOUR).toISOString(),
    );

    // The daily reminders are delivered to the same browser while the clock moves on, so they have
    // to be left out of the counts.
    const notices = () => w.service.delivered.filter((d) => d.payload.kind !== 'reminder');
    for (const [offset, type] of [
      [72 * HOUR, 'warning'],
      [24 * HOUR, 'warning'],
      [HOUR, 'warning'],
      [0, 'trigger'],
    ] as const) {
      // Each notice is pinned from both sides: a minute before its time the count must not change,
      // and at its time it must grow by exactly one. For the 24-hour warning these are 3 March
      // 23:59Z and 4 March 00:00Z.
      const count = notices().length;
      await s.tick(new Date(deadline - offset - 60_000).toISOString());
      expect(notices()).toHaveLength(count);
      await s.tick(new Date(deadline - offset).toISOString());
      expect(notices()).toHaveLength(count + 1);
      const last = notices().at(-1)!;
      expect(last.payload).toMatchObject({
        kind: type,
        at: new Date(deadline - offset).toISOString(),
        deadline: new Date(deadline).toISOString(),
      });
      // A warning's token lasts for the rest of the countdown, whichever of the three warnings
      // carries it.
      if (type === 'warning') expect(last.payload.tokenExpiresAt).toBe(new Date(deadline).toISOString());
      expect(last.urgency).toBe('high');
    }
    expect(w.service.faults).toEqual([]);
  });

  it('stops the warnings of a countdown once the notification is answered', async () => {
    const w = await world(kind, at('2026-03-01T00:00:00Z'));
    const s = await w.open();
    const owner = await signUp(s.app);
    const browser = w.service.subscription();
    await subscribe(s.app, owner.token, browser, 'UTC', 23);
    await call(s.app, 'PUT', '/checkin/settings', { token: owner.token, body: { triggerDelayDays: 4 } });
    // Jumps straight past the 72-hour warning of 2 March. That one is not made up for: the list at
    // the end of this test holds only the 24-hour warning for the old deadline.
    await s.tick('2026-03-04T00:00:00Z');
    const warning = w.service.delivered.filter((d) => d.payload.kind === 'warning').at(-1)!;
    expect(warning.payload.at).toBe('2026-03-04T00:00:00.000Z');
    expect(
      (await call(s.app, 'POST', '/checkin/link', { body: { token: warning.payload.token } })).status,
    ).toBe(200);
    // The countdown now runs from 4 March: no trigger at the old deadline, the new one's first warning.
    await s.tick('2026-03-05T00:00:00Z');
    // Answering on 4 March puts the deadline at 8 March, and 72 hours before that is 5 March
    // 00:00Z, the very moment the old countdown would have ended. So this pass must send a warning
    // with the new deadline and no trigger.
    expect(
      w.service.delivered
        .filter((d) => d.payload.kind !== 'reminder')
        .map((d) => [d.payload.kind, d.payload.at, d.payload.deadline]),
    ).toEqual([
      ['warning', '2026-03-04T00:00:00.000Z', '2026-03-05T00:00:00.000Z'],
      ['warning', '2026-03-05T00:00:00.000Z', '2026-03-08T00:00:00.000Z'],
    ]);
  });

  it('drops a subscription the push service answers 410 for, and retries one it failed to take', async () => {
    const w = await world(kind, at('2026-03-01T00:00:00Z'));
    const s = await w.open();
    const owner = await signUp(s.app);
    const gone = w.service.subscription();
    const flaky = w.service.subscription();
    await subscribe(s.app, owner.token, gone, 'UTC', 9);
    await subscribe(s.app, owner.token, flaky, 'UTC', 9);
    w.service.answer(gone.endpoint, 410);
    w.service.answer(flaky.endpoint, 503);
    // One pass meets both failures. Neither counts as delivered, but the 410 removes its
    // subscription while the 503 leaves the other in place.
    await s.tick('2026-03-01T09:00:00Z');
    const token = await signIn(s.app, owner);
    expect(w.service.delivered).toEqual([]);
    const status = await call(s.app, 'GET', '/push/status', { token });
    expect(status.status, JSON.stringify(status.body)).toBe(200);
    expect(status.body.devices.map((d: { endpoint: string }) => d.endpoint)).toEqual([flaky.endpoint]);
    const test = await call(s.app, 'POST', '/push/test', {
      token,
      body: { endpoint: gone.endpoint },
    });
    expect(test.status).toBe(404);
    // A test notice reports the failed delivery to the caller at once, unlike a scheduled one,
    // which is tried again by a later pass.
    const failing = await call(s.app, 'POST', '/push/test', {
      token,
      body: { endpoint: flaky.endpoint },
    });
    expect([failing.status, failing.body.code]).toEqual([502, 'push_failed']);

    w.service.answer(flaky.endpoint, 201);
    // Thirty seconds after the failure is too soon for another try, even though the service would
    // now accept it. Two minutes after it, the retry goes through and keeps the original due time
    // of 09:00Z.
    await s.tick('2026-03-01T09:00:30Z');
    expect(w.service.delivered).toHaveLength(0);
    await s.tick('2026-03-01T09:02:00Z');
    expect(w.service.delivered.map((d) => [d.id, d.payload.kind, d.payload.at])).toEqual([
      [flaky.endpoint.split('/').at(-1), 'reminder', '2026-03-01T09:00:00.000Z'],
    ]);
    // Once the retry has succeeded, later passes that day must not send the reminder again.
    await s.tick('2026-03-01T12:00:00Z');
    expect(w.service.delivered).toHaveLength(1);
  });

  it('sends nothing twice across a restart or a second instance', async () => {
    const w = await world(kind, at('2026-03-01T00:00:00Z'));
    const a = await w.open();
    const owner = await signUp(a.app);
    await subscribe(a.app, owner.token, w.service.subscription(), 'UTC', 0);
    // Four days from sign-up on 1 March puts the deadline at 5 March 00:00Z, which makes the
    // 72-hour warning fall on 2 March at midnight, the same instant as the reminder for hour 0.
    await call(a.app, 'PUT', '/checkin/settings', { token: owner.token, body: { triggerDelayDays: 4 } });
    // 2 March 00:00 is both a reminder and the 72-hour warning.
    await a.tick('2026-03-02T00:00:00Z');
    // Both notices are due at the same moment, so the kinds are sorted and their order of delivery
    // does not matter.
    expect(kinds(w.service).sort()).toEqual(['reminder', 'warning']);
    await a.close();

    const b = await w.open();
    // The new server repeats the moment already handled and then one five minutes later. It has
    // nothing in memory from the first, so the record of what was sent must come from the
    // database.
    await b.tick('2026-03-02T00:00:00Z');
    await b.tick('2026-03-02T00:05:00Z');
    expect(kinds(w.service)).toHaveLength(2);
    if (kind === 'postgres') {
      // Two instances at once, as behind a load balancer.
      const c = await w.open();
      // 4 March 00:00: the day's reminder and the 24-hour warning.
      w.clock.set(at('2026-03-04T00:00:00Z'));
      // Four passes on two servers compete for the same two notices, and each notice may go out
      // from one of them only.
      await Promise.all([b.tick(), c.tick(), b.tick(), c.tick()]);
      expect(kinds(w.service).sort()).toEqual(['reminder', 'reminder', 'warning', 'warning']);
    } else {
      // Covers the same step with a single server. The total of four is the two notices of 2 March
      // plus the two of today; the reminder missed on 3 March is not sent late.
      await b.tick('2026-03-04T00:00:00Z');
      expect(kinds(w.service).sort()).toEqual(['reminder', 'reminder', 'warning', 'warning']);
    }
    expect(w.service.faults).toEqual([]);
  });
});
