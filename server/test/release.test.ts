/*
 * Drives the release of an owner's items from the check-in countdown to the opened mail, on a
 * clock the tests move by hand. `start` opens a server, `ownerOf`, `addRecipient` and `giveKit`
 * set up the people, and `tick` runs the work that is due at the clock's time. Tests then read the
 * mails sent, take the tokens from their links and open releases with the recipient's key.
 * Whatever is opened goes into `open`, which is emptied after each test. The last suite runs two
 * instances on one database and needs `TEST_DATABASE_URL`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { Database } from '../src/db/index.ts';
import { type Mailer, type MailMessage, memoryMailer, outboxMailer } from '../src/mail/mailer.ts';
import { call, databases, freshDatabase, signUp, submitForm, testClock, testConfig } from './helpers.ts';
import { type Kit, makeKit, openRelease, releaseCopy } from './releaseKit.ts';

/**
 * Clock values are in milliseconds, so a day is 86,400,000.
 */
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * What a test holds of a running server. `mail` is the array the mailer itself appends to:
 * emptying it in place keeps it live, while assigning another array cuts it off unless the mailer
 * writes to that one.
 */
interface Server {
  app: FastifyInstance;
  db: Database;
  clock: ReturnType<typeof testClock>;
  mail: MailMessage[];
  tick(at?: number): Promise<void>;
}

/**
 * Things to close after the current test. `splice(0)` empties the list as it reads it, so nothing
 * is closed again after the next test.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes in reverse order of opening, one after the other. A folder registered before the server
  // that writes into it is thus removed after that server has stopped.
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * Opens an app on a fresh database with a clock and a mailer the test controls. Time stands still
 * until the test moves it, and tests run due work by calling `tick`.
 */
async function start(
  kind: 'sqlite' | 'postgres',
  options: { mailer?: Mailer; config?: Config } = {},
): Promise<Server> {
  const fresh = await freshDatabase(kind);
  const db = await fresh.open();
  const clock = testClock();
  const mailer = options.mailer ?? memoryMailer();
  const opened = await openApp(options.config ?? testConfig(), { db, now: clock.now, mailer });
  // The order matters: the app uses the connection and the connection uses the database, so they
  // go in that order.
  open.push({
    async close() {
      await opened.app.close();
      await db.close();
      await fresh.drop();
    },
  });
  // `mail` points at the memory mailer's own `sent` list. A mailer without one gets an empty array
  // that stays empty, so tests with their own mailer put their list into `s.mail` before they need
  // it.
  return {
    app: opened.app,
    db,
    clock,
    mail: 'sent' in mailer ? (mailer as { sent: MailMessage[] }).sent : [],
    // Without a time it runs again at the current moment, which the tests use to show that a
    // repeat sends nothing more.
    async tick(at) {
      if (at !== undefined) clock.set(at);
      await opened.tickRelease();
    },
  };
}

/**
 * Finds the token of a link by the path it leads to. The value is decoded because the link may
 * carry percent signs. A missing link throws with the mail's subject, which tells more than a
 * failed match later on.
 */
const linkIn = (mail: MailMessage | undefined, path: string) => {
  const match = new RegExp(`https://quillmere\\.test${path}\\?token=([A-Za-z0-9_%-]+)`).exec(
    mail?.text ?? '',
  );
  if (!match) throw new Error(`no ${path} link in ${mail?.subject}`);
  return decodeURIComponent(match[1]!);
};

/** Adds a recipient, and confirms it through its mail unless told not to. */
async function addRecipient(
  s: Server,
  token: string,
  name: string,
  delayDays: number,
  confirm = true,
): Promise<string> {
  const added = await call(s.app, 'POST', '/recipients', {
    token,
    body: { name, email: `${name.toLowerCase()}@example.com`, triggerDelayDays: delayDays },
  });
  expect(added.status).toBe(201);
  const id = added.body.recipient.id as string;
  // Follows the way a recipient takes: ask for the mail, read its link, send the page's form. It
  // reads `s.mail`, so with a mailer that does not fill that list a test has to pass `confirm` as
  // false.
  if (confirm) {
    expect((await call(s.app, 'POST', `/recipients/${id}/verify`, { token, body: {} })).status).toBe(200);
    const confirmation = s.mail.at(-1)!;
    const link =
      /https:\/\/quillmere\.test(\/api\/v1\/pages\/confirm-recipient)\?token=([A-Za-z0-9_-]+)/.exec(
        confirmation.text,
      )!;
    const page = await submitForm(s.app, link[1]!, { token: link[2]! });
    expect(page.statusCode).toBe(200);
    // Takes the confirmation out again, so that later counts of `s.mail` see release mails alone.
    s.mail.splice(s.mail.indexOf(confirmation), 1);
  }
  return id;
}

/**
 * Makes a kit and hands the server its share and the commitment. The kit is returned whole,
 * because the test needs its other keys to build copies and to open them. Calling it again for the
 * same recipient replaces the kit.
 */
async function giveKit(s: Server, token: string, recipientId: string): Promise<Kit> {
  const kit = makeKit();
  const answer = await call(s.app, 'PUT', `/release/recipients/${recipientId}/key`, {
    token,
    body: { serverShare: kit.serverShare.toString('base64'), keyCommitment: kit.keyCommitment },
  });
  expect(answer.status).toBe(204);
  return kit;
}

/**
 * Keeps the sending order, so `.at(-1)` on the result is the latest mail.
 */
const mailsTo = (s: Server, to: string) => s.mail.filter((m) => m.to === to);

/** An owner whose access token is renewed whenever the test's clock has moved past it. */
async function ownerOf(s: Server, name = 'Owner') {
  const account = await signUp(s.app, name);
  // Drops whatever the sign-up mailed. It empties the whole list, so mails a test still needs must
  // be read before another owner is made.
  s.mail.length = 0;
  let token = account.token;
  let issuedAt = s.clock.now();
  return {
    email: account.email,
    password: account.password,
    userId: account.userId,
    // Asks to be called anew for each request. The tests jump by days, and a token fetched before
    // a jump may be too old after it. Once more than ten minutes have passed on the test's clock
    // it signs in again and restarts the count.
    async token() {
      if (s.clock.now() - issuedAt > 10 * 60_000) {
        const login = await call(s.app, 'POST', '/auth/login', {
          body: { email: account.email, password: account.password },
        });
        token = login.body.accessToken as string;
        issuedAt = s.clock.now();
      }
      return token;
    },
  };
}

describe.each(databases)('release on %s', (kind) => {
  it('follows an account from armed to released over weeks', async () => {
    const s = await start(kind);
    // The first deadline is t0 + 7 days. A check-in at t0 + 4 days and 1 hour moves it to T, and
    // another at T + 2 days moves it to T2, which passes unanswered.
    const t0 = s.clock.now();
    const owner = await ownerOf(s);
    expect((await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body.state).toBe(
      'unset',
    );
    expect(
      (
        await call(s.app, 'PUT', '/checkin/settings', {
          token: await owner.token(),
          body: { triggerDelayDays: 7 },
        })
      ).status,
    ).toBe(200);

    // Four recipients for four outcomes: Alice is due one day after the deadline and Bob three,
    // Carol has a kit but an unconfirmed address, and Dave is confirmed but gets no kit.
    const alice = await addRecipient(s, await owner.token(), 'Alice', 1);
    const bob = await addRecipient(s, await owner.token(), 'Bob', 3);
    const carol = await addRecipient(s, await owner.token(), 'Carol', 1, false);
    const dave = await addRecipient(s, await owner.token(), 'Dave', 1);
    const kits = {
      alice: await giveKit(s, await owner.token(), alice),
      bob: await giveKit(s, await owner.token(), bob),
    };
    const carolKit = await giveKit(s, await owner.token(), carol);

    // Texts unlikely to turn up by chance, so that finding one in the database or in a mail at the
    // end means it leaked.
    const plaintexts = {
      capsule: 'capsule-plaintext-墓志铭-7f3a',
      asset: 'asset-plaintext-seed-words-19c2',
      memory: 'memory-plaintext-chat-title-a41e',
      dated: 'dated-plaintext-birthday-letter-55d0',
    };
    // Alice can read the capsule, the asset and the dated memory; Bob the capsule, the asset and
    // the other memory. `memory-2` carries its own date, two days on and well before the deadline.
    const items = [
      releaseCopy('capsule-1', 'capsule', { title: plaintexts.capsule }, [
        { recipientId: alice, kit: kits.alice },
        { recipientId: bob, kit: kits.bob },
        { recipientId: carol, kit: carolKit },
      ]),
      releaseCopy('asset-1', 'asset', { name: plaintexts.asset }, [
        { recipientId: alice, kit: kits.alice },
        { recipientId: bob, kit: kits.bob },
      ]),
      releaseCopy('memory-1', 'memory', { summary: plaintexts.memory }, [
        { recipientId: bob, kit: kits.bob },
      ]),
      releaseCopy('memory-2', 'memory', { summary: plaintexts.dated }, [
        { recipientId: alice, kit: kits.alice, unlockAt: t0 + 2 * DAY },
      ]),
    ];
    // Counts items, so 4, not the seven wrapped keys they carry.
    expect(
      (await call(s.app, 'PUT', '/release/items', { token: await owner.token(), body: { items } })).body,
    ).toEqual({
      stored: 4,
    });

    await s.tick();
    expect(s.mail).toEqual([]);
    let status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    // The first warning is due 72 hours ahead, so with seven days to go it stands at t0 + 4 days.
    expect(status).toMatchObject({
      state: 'armed',
      deadline: new Date(t0 + 7 * DAY).toISOString(),
      nextWarningAt: new Date(t0 + 7 * DAY - 72 * HOUR).toISOString(),
    });
    // Reads `status` when it is called, so it sees the latest one assigned. Fetch the status again
    // before using it after a tick.
    const byId = (id: string) => status.recipients.find((r: { recipientId: string }) => r.recipientId === id);
    expect(byId(carol)).toMatchObject({ state: 'skipped', reason: 'unconfirmed', hasKit: true });
    expect(byId(dave)).toMatchObject({ state: 'skipped', reason: 'no_kit', confirmed: true });
    // The three items include the dated one, which has not gone out yet.
    expect(byId(alice)).toMatchObject({ state: 'waiting', itemCount: 3 });

    // The dated memory goes on its date, whatever the countdown says; nothing else goes with it.
    await s.tick(t0 + 2 * DAY);
    expect(s.mail.map((m) => m.to)).toEqual(['alice@example.com']);
    const aliceToken = linkIn(s.mail[0], '/legacy');
    let opened = await call(s.app, 'POST', '/legacy/open', { body: { token: aliceToken } });
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ ownerName: 'Owner', test: false });
    // Opening gives the dated memory alone, although two more items are wrapped for Alice: their
    // time has not come.
    expect(openRelease(opened.body, kits.alice.recipientKey)).toEqual({
      'memory-2': { summary: plaintexts.dated },
    });
    // The same answer opened with Bob's key must fail, so what the link returns is of no use
    // without the right recipient's key.
    expect(() => openRelease(opened.body, kits.bob.recipientKey)).toThrow('wrong key');
    s.mail.length = 0;

    // First warning, 72 hours ahead; it names who will receive nothing.
    await s.tick(t0 + 7 * DAY - 72 * HOUR);
    expect(s.mail.map((m) => m.to)).toEqual([owner.email]);
    expect(s.mail[0]!.text).toContain('Carol has not confirmed their address');
    expect(s.mail[0]!.text).toContain('Dave has no kit yet');
    status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(status.state).toBe('warned');
    // A replay of the same tick sends nothing more.
    await s.tick();
    // Still the one warning: a second tick at the same time must find it already sent.
    expect(s.mail).toHaveLength(1);

    // Opening the page does nothing; its button checks in, once.
    s.clock.advance(HOUR);
    const alive = linkIn(s.mail[0], '/alive');
    const checkedIn = await call(s.app, 'POST', '/checkin/link', { body: { token: alive } });
    expect(checkedIn.status).toBe(200);
    const t1 = s.clock.now();
    // The new deadline counts from the moment of the check-in, t0 + 4 days and 1 hour, not from
    // the old deadline. `alreadyReleased` is empty even though Alice has had her dated memory.
    expect(checkedIn.body).toMatchObject({
      deadline: new Date(t1 + 7 * DAY).toISOString(),
      alreadyReleased: [],
    });
    expect((await call(s.app, 'POST', '/checkin/link', { body: { token: alive } })).body.code).toBe(
      'link_used',
    );
    const history = (await call(s.app, 'GET', '/checkin/history', { token: await owner.token() })).body
      .checkins;
    expect(history[0].kind).toBe('link');
    s.mail.length = 0;

    // The old deadline passes quietly; the new one warns at 72, 24 and 1 hours, then fires.
    const T = t1 + 7 * DAY;
    // An hour past the old deadline. The new one is t0 + 11 days and 1 hour, and its first warning
    // is not due until t0 + 8 days and 1 hour, so silence is right here.
    await s.tick(t0 + 7 * DAY + HOUR);
    expect(s.mail).toEqual([]);
    // Ticks at each warning time and again half an hour later. Six ticks must give three mails, so
    // a warning is tied to its time and not to the tick.
    for (const at of [T - 72 * HOUR, T - 24 * HOUR, T - HOUR]) {
      await s.tick(at);
      await s.tick(at + 30 * 60_000);
    }
    expect(s.mail.map((m) => m.subject.includes('Please check in'))).toEqual([true, true, true]);
    await s.tick(T);
    // Three warnings and the mail at the deadline, all to the owner. The shortest recipient delay
    // is a day, so nobody else is written to yet.
    expect(s.mail).toHaveLength(4);
    expect(s.mail[3]!.subject).toContain('Release has begun');
    status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(status.state).toBe('triggered');
    expect(byId(bob)).toMatchObject({ state: 'scheduled', releaseAt: new Date(T + 3 * DAY).toISOString() });

    // A day later: Alice's release, and the owner's daily mail naming who is still to come.
    await s.tick(T + DAY);
    const [daily, aliceMail] = [mailsTo(s, owner.email).at(-1)!, mailsTo(s, 'alice@example.com')];
    expect(daily.text).toContain('Bob');
    expect(aliceMail).toHaveLength(1);
    // The link from the new mail opens what has been released to Alice so far, so the dated memory
    // appears again beside the capsule and the asset.
    opened = await call(s.app, 'POST', '/legacy/open', { body: { token: linkIn(aliceMail[0], '/legacy') } });
    expect(openRelease(opened.body, kits.alice.recipientKey)).toEqual({
      'capsule-1': { title: plaintexts.capsule },
      'asset-1': { name: plaintexts.asset },
      'memory-2': { summary: plaintexts.dated },
    });
    status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(byId(alice)).toMatchObject({ state: 'released', delivery: { state: 'sent', attempts: 1 } });

    // The owner comes back between Alice's release and Bob's: Bob's is called off, Alice's stays.
    s.clock.set(T + 2 * DAY);
    expect((await call(s.app, 'POST', '/checkin', { token: await owner.token(), body: {} })).status).toBe(
      200,
    );
    await s.tick();
    const welcome = mailsTo(s, owner.email).at(-1)!;
    expect(welcome.subject).toContain('Welcome back');
    expect(welcome.text).toContain('Alice');
    // Bob's old release time and the day after it. Nothing may go out, because the check-in
    // started a new countdown.
    for (const at of [T + 3 * DAY, T + 4 * DAY]) await s.tick(at);
    expect(mailsTo(s, 'bob@example.com')).toEqual([]);
    expect(mailsTo(s, 'carol@example.com')).toEqual([]);
    expect(mailsTo(s, 'dave@example.com')).toEqual([]);
    status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(status.state).toBe('armed');
    expect(byId(bob)).toMatchObject({ state: 'waiting', releasedAt: null });
    // A release cannot be taken back: the account is armed again, but Alice keeps her release time
    // while Bob's is null.
    expect(byId(alice).releasedAt).not.toBeNull();

    // This time nobody checks in: Bob receives at the new deadline + 3 days.
    const T2 = T + 2 * DAY + 7 * DAY;
    // Steps of six hours from the first warning to four days past the deadline, which takes in
    // Bob's time at T2 + 3 days. So many ticks also show that his mail is sent just once.
    for (let at = T2 - 72 * HOUR; at <= T2 + 4 * DAY; at += 6 * HOUR) await s.tick(at);
    const bobMail = mailsTo(s, 'bob@example.com');
    expect(bobMail).toHaveLength(1);
    opened = await call(s.app, 'POST', '/legacy/open', { body: { token: linkIn(bobMail[0], '/legacy') } });
    expect(openRelease(opened.body, kits.bob.recipientKey)).toEqual({
      'capsule-1': { title: plaintexts.capsule },
      'asset-1': { name: plaintexts.asset },
      'memory-1': { summary: plaintexts.memory },
    });
    // The dated mail is not among these two, since the list was emptied after it; the first is the
    // one from T + 1 day.
    expect(mailsTo(s, 'alice@example.com')).toHaveLength(2);
    status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(status.state).toBe('released');

    // Nothing the server keeps or sent holds a plaintext.
    const dump: string[] = [];
    // The tables read in full for the search below. A new table that holds release data has to be
    // added here to be covered.
    for (const table of [
      'release_items',
      'release_item_recipients',
      'release_keys',
      'release_grants',
      'release_recipients',
      'release_tokens',
      'jobs',
      'checkin_links',
      'recipients',
      'users',
    ]) {
      // Selects every column, so one added later to these tables is searched too. The table name
      // goes through `sql.table`, because a name cannot be passed as a bound value.
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(s.db.kysely);
      dump.push(JSON.stringify(rows.rows));
    }
    const stored = dump.join('\n');
    // Tokens and keys only travel; the database keeps hashes and the server's own shares.
    expect(stored).not.toContain(aliceToken);
    // Adds the mails since the last time the list was emptied to the stored rows, then looks for
    // the plaintexts and for the keys in base64.
    const everything = [stored, ...s.mail.map((m) => `${m.subject}\n${m.text}`)].join('\n');
    for (const text of Object.values(plaintexts)) expect(everything).not.toContain(text);
    for (const kit of [kits.alice, kits.bob]) {
      expect(everything).not.toContain(kit.recipientKey.toString('base64'));
      expect(everything).not.toContain(kit.releaseKey.toString('base64'));
    }
  });

  it('keeps a link from after the deadline good until the last release, and one from before until the deadline', async () => {
    const s = await start(kind);
    const t0 = s.clock.now();
    const owner = await ownerOf(s);
    await call(s.app, 'PUT', '/checkin/settings', {
      token: await owner.token(),
      body: { triggerDelayDays: 2 },
    });
    // Rita's seven days keep the release unfinished at T + 3 days, when both links are tried.
    const r = await addRecipient(s, await owner.token(), 'Rita', 7);
    await giveKit(s, await owner.token(), r);
    const T = t0 + 2 * DAY;
    // One link from the day before the deadline and one from the deadline itself; each is the
    // newest mail at its time.
    await s.tick(T - 24 * HOUR);
    const before = linkIn(s.mail.at(-1), '/alive');
    await s.tick(T);
    const after = linkIn(s.mail.at(-1), '/alive');
    // Three days past the deadline, with no tick, so the answers depend on the clock alone. The
    // earlier link ran out at T, while the later one holds as long as Rita's release is ahead.
    s.clock.set(T + 3 * DAY);
    expect((await call(s.app, 'POST', '/checkin/link', { body: { token: before } })).body.code).toBe(
      'link_expired',
    );
    expect((await call(s.app, 'POST', '/checkin/link', { body: { token: after } })).status).toBe(200);
    // A token of plausible length that was not issued gives 404, unlike an expired one, which is
    // reported by its code.
    expect((await call(s.app, 'POST', '/checkin/link', { body: { token: 'x'.repeat(43) } })).status).toBe(
      404,
    );
  });

  it("follows a recipient's changed delay at the next tick, not at the account's next event", async () => {
    const s = await start(kind);
    const t0 = s.clock.now();
    const owner = await ownerOf(s);
    await call(s.app, 'PUT', '/checkin/settings', {
      token: await owner.token(),
      body: { triggerDelayDays: 1 },
    });
    // No items are uploaded in this test: a kit and a confirmed address are enough for a release
    // mail to be sent.
    const rita = await addRecipient(s, await owner.token(), 'Rita', 30);
    const sam = await addRecipient(s, await owner.token(), 'Sam', 3);
    await giveKit(s, await owner.token(), rita);
    await giveKit(s, await owner.token(), sam);
    const T = t0 + DAY;
    const setDelay = async (id: string, triggerDelayDays: number) =>
      expect(
        (
          await call(s.app, 'PUT', `/recipients/${id}`, {
            token: await owner.token(),
            body: { triggerDelayDays },
          })
        ).status,
      ).toBe(200);
    // Daily ticks up to T + 2 days, one day before Sam would have been due with his first delay.
    for (let day = 0; day <= 2; day += 1) await s.tick(T + day * DAY);
    // Sam waits longer now; Rita's shorter delay has already run out, so she is due at once, not at the
    // next daily look.
    await setDelay(sam, 7);
    // Just after the change to seven days nobody may have been written to: Sam is now due at T + 7
    // days and Rita at T + 30.
    await s.tick(T + 2 * DAY + HOUR);
    expect([mailsTo(s, 'sam@example.com'), mailsTo(s, 'rita@example.com')]).toEqual([[], []]);
    for (let day = 3; day <= 5; day += 1) await s.tick(T + day * DAY);
    await setDelay(rita, 3);
    // With three days instead of thirty Rita was due at T + 3 days, which has passed. A minute
    // after the change she must have her mail, while Sam, past his old time, must still have none.
    await s.tick(T + 5 * DAY + 60_000);
    expect(mailsTo(s, 'rita@example.com')).toHaveLength(1);
    expect(mailsTo(s, 'sam@example.com')).toHaveLength(0);
    await s.tick(T + 7 * DAY);
    expect(mailsTo(s, 'sam@example.com')).toHaveLength(1);
  });

  it("takes the owner's mail out of the outbox with the account, and leaves a recipient's release mail", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-release-outbox-'));
    // Registered before the server starts, so the folder is removed after the server has closed.
    open.push({ close: async () => fs.rmSync(root, { recursive: true, force: true }) });
    const dir = path.join(root, 'outbox');
    const s = await start(kind, { mailer: outboxMailer(dir, 'Quillmere <no-reply@quillmere.test>') });
    const t0 = s.clock.now();
    const owner = await ownerOf(s);
    await call(s.app, 'PUT', '/checkin/settings', {
      token: await owner.token(),
      body: { triggerDelayDays: 4 },
    });
    // The mails go to files here, so the confirmation link cannot be read from `s.mail`; the next
    // line sets the flag in the database instead.
    const r = await addRecipient(s, await owner.token(), 'Rita', 3, false);
    await s.db.kysely.updateTable('recipients').set({ verified: 1 }).where('id', '=', r).execute();
    await giveKit(s, await owner.token(), r);
    const kit = makeKit();
    const copy = releaseCopy('capsule-1', 'capsule', { title: 't' }, [{ recipientId: 'self', kit }]);
    await call(s.app, 'POST', '/release/test', {
      token: await owner.token(),
      body: {
        serverShare: kit.serverShare.toString('base64'),
        keyCommitment: kit.keyCommitment,
        items: [{ ...copy, recipients: undefined, wrappedKey: copy.recipients[0]!.wrappedKey }],
      },
    });
    // Warnings, the deadline's mail, the daily ones, the test release, the release to Rita, and the
    // owner's return after it.
    for (let at = t0 + DAY; at <= t0 + 7 * DAY + HOUR; at += HOUR) await s.tick(at);
    await call(s.app, 'POST', '/checkin', { token: await owner.token(), body: {} });
    await s.tick();
    const files = () =>
      fs.readdirSync(dir).map((name) => ({ name, text: fs.readFileSync(path.join(dir, name), 'utf8') }));
    const toOwner = files().filter((file) => file.text.includes(`To: ${owner.email}`));
    // Without several mails to the owner the checks after it would hold for an empty list and show
    // nothing.
    expect(toOwner.length).toBeGreaterThan(5);
    // Each of the owner's files must carry the user id in its name, including those about the test
    // release.
    expect(toOwner.filter((file) => !file.name.includes(owner.userId))).toEqual([]);
    const deleted = await call(s.app, 'DELETE', '/users/me', {
      token: await owner.token(),
      body: { password: owner.password },
    });
    expect(deleted.status).toBe(200);
    // The notice of the deletion itself goes to the owner and is set aside before the check.
    const left = files().filter((file) => !file.text.includes('Your account was deleted'));
    // Looks for the address anywhere in the text, so Rita's remaining mail may not contain it
    // either.
    expect(left.filter((file) => file.text.includes(owner.email))).toEqual([]);
    expect(left.filter((file) => file.text.includes('To: rita@example.com'))).toHaveLength(1);
  });

  it('retries a release mail that fails, shows its state, and sends it once', async () => {
    const sent: MailMessage[] = [];
    // Makes the first two sends of a release mail fail; other mails, such as the confirmation,
    // pass and do not use up the count.
    let failures = 2;
    const flaky: Mailer = {
      description: 'flaky',
      async send(message) {
        if (message.text.includes('/legacy?token=') && failures > 0) {
          failures -= 1;
          throw new Error('421 try again later');
        }
        sent.push(message);
      },
      close() {},
    };
    const s = await start(kind, { mailer: flaky });
    // The flaky mailer has no `sent` list of its own, so the test supplies it here, before
    // `addRecipient` looks for the confirmation mail.
    s.mail = sent;
    const t0 = s.clock.now();
    const owner = await ownerOf(s);
    await call(s.app, 'PUT', '/checkin/settings', {
      token: await owner.token(),
      body: { triggerDelayDays: 1 },
    });
    const r = await addRecipient(s, await owner.token(), 'Rita', 1);
    await giveKit(s, await owner.token(), r);
    // One tick jumps past the deadline at one day and Rita's delay of another. The recipient
    // counts as released although the mail has failed once; its fate is shown under `delivery`.
    await s.tick(t0 + 2 * DAY);
    const status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(status.recipients[0]).toMatchObject({
      state: 'released',
      delivery: { state: 'retrying', attempts: 1, lastError: '421 try again later' },
    });
    await s.tick(t0 + 2 * DAY + 30_000);
    expect(mailsTo(s, 'rita@example.com')).toHaveLength(0);
    // Ticks each minute for the rest of the hour. The second attempt fails, the third gets
    // through, and the ticks left over must not send it again.
    for (let at = t0 + 2 * DAY + 60_000; at < t0 + 2 * DAY + HOUR; at += 60_000) await s.tick(at);
    expect(mailsTo(s, 'rita@example.com')).toHaveLength(1);
    const after = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(after.recipients[0].delivery).toMatchObject({ state: 'sent', attempts: 3 });
  });

  it('starts no send that could outlast its lease, and leaves it to whoever takes the job over', async () => {
    const sent: MailMessage[] = [];
    let hold: (() => void) | undefined;
    let held = false;
    // One send at a time, each of which may take up to two minutes: the second release mail waits behind a
    // first that hangs until less than that is left of the lease.
    const slow: Mailer = {
      description: 'slow',
      parallel: 1,
      maxSendMs: 2 * 60_000,
      async send(message) {
        // Hangs the first mail to an address beginning with `r` until the test calls `hold`. Later
        // ones pass, as `held` stays true.
        if (message.to.startsWith('r') && !held) {
          held = true;
          await new Promise<void>((resolve) => {
            hold = resolve;
          });
        }
        sent.push(message);
      },
      close() {},
    };
    const s = await start(kind, { mailer: slow });
    s.mail = sent;
    const t0 = s.clock.now();
    const owner = await ownerOf(s);
    await call(s.app, 'PUT', '/checkin/settings', {
      token: await owner.token(),
      body: { triggerDelayDays: 1 },
    });
    for (const name of ['Rita', 'Rosa']) {
      // Not confirmed by mail: a confirmation to Rita would be the first mail to an `r` address
      // and would hang in place of the release mail.
      const r = await addRecipient(s, await owner.token(), name, 1, false);
      await s.db.kysely.updateTable('recipients').set({ verified: 1 }).where('id', '=', r).execute();
      await giveKit(s, await owner.token(), r);
    }
    // Left without `await`, since the tick cannot finish while the first send hangs. The loop
    // below waits in real time until the mailer has been reached.
    const ticking = s.tick(t0 + 2 * DAY);
    while (!hold) await new Promise((resolve) => setTimeout(resolve, 5));
    // Four minutes pass on the test's clock while the first send hangs, so too little of the lease
    // is left for a second send of up to two minutes. Once released, the first goes out and the
    // tick ends without starting the other.
    s.clock.advance(4 * 60_000);
    hold();
    await ticking;
    const toRecipients = () => sent.filter((m) => m.to.startsWith('r')).map((m) => m.to);
    expect(toRecipients()).toHaveLength(1);
    // Four and a half minutes after the claim the lease still stands, so another tick may not take
    // the job.
    await s.tick(s.clock.now() + 30_000);
    expect(toRecipients()).toHaveLength(1);
    // Six and a half minutes after the claim the job is free and the second mail goes out. Which
    // of the two hung is not fixed, hence the sorting.
    await s.tick(s.clock.now() + 2 * 60_000);
    expect(toRecipients().sort()).toEqual(['rita@example.com', 'rosa@example.com']);
  });

  it('sends the owner a test release that opens like a real one, touches no recipient and is gone after a day', async () => {
    const s = await start(kind);
    const owner = await ownerOf(s);
    const r = await addRecipient(s, await owner.token(), 'Rita', 1);
    await giveKit(s, await owner.token(), r);
    const kit = makeKit();
    const copy = releaseCopy('capsule-1', 'capsule', { title: 'test capsule' }, [
      { recipientId: 'self', kit },
    ]);
    // The kit of a test release comes with the request and is separate from Rita's, which stays as
    // it was.
    const answer = await call(s.app, 'POST', '/release/test', {
      token: await owner.token(),
      body: {
        serverShare: kit.serverShare.toString('base64'),
        keyCommitment: kit.keyCommitment,
        items: [{ ...copy, recipients: undefined, wrappedKey: copy.recipients[0]!.wrappedKey }],
      },
    });
    expect(answer.status).toBe(202);
    // The release is accepted with 202 and mailed at the next tick, to the owner alone.
    await s.tick();
    expect(s.mail.map((m) => m.to)).toEqual([owner.email]);
    const testToken = linkIn(s.mail[0], '/legacy');
    const opened = await call(s.app, 'POST', '/legacy/open', { body: { token: testToken } });
    expect(opened.body.test).toBe(true);
    expect(openRelease(opened.body, kit.recipientKey)).toEqual({ 'capsule-1': { title: 'test capsule' } });
    // Rita must look untouched: a test release neither starts her release nor sets its time.
    expect(
      (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body.recipients[0],
    ).toMatchObject({
      state: 'waiting',
      releasedAt: null,
    });

    // After a day the link, the stored items and the entry in the status must all be gone.
    await s.tick(s.clock.now() + DAY);
    expect((await call(s.app, 'POST', '/legacy/open', { body: { token: testToken } })).status).toBe(404);
    const left = await s.db.kysely.selectFrom('release_test_items').select('item_id').execute();
    expect(left).toEqual([]);
    expect(
      (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body.test,
    ).toBeNull();
  });

  it('refuses what it cannot keep or should not give', async () => {
    const s = await start(kind);
    const owner = await ownerOf(s);
    const other = await ownerOf(s, 'Other');
    const mine = await addRecipient(s, await owner.token(), 'Rita', 1);
    const theirs = await addRecipient(s, await other.token(), 'Sam', 1);
    const kit = await giveKit(s, await owner.token(), mine);
    // A copy the server would accept. The cases below change one thing about it, or send it twice,
    // so the status can be put down to that.
    const good = releaseCopy('capsule-1', 'capsule', { title: 't' }, [{ recipientId: mine, kit }]);
    const share = kit.serverShare.toString('base64');
    // Method, path, label, body and expected status. The 44 exclamation marks have the length of
    // 32 bytes in base64, so a check of length alone would pass them; 31 zero bytes are valid
    // base64 but one byte short. Another account's recipient gives 404, like one that does not
    // exist.
    const cases: [string, string, string, unknown, number][] = [
      [
        'PUT',
        `/release/recipients/${mine}/key`,
        'share not base64',
        { serverShare: '!'.repeat(44), keyCommitment: kit.keyCommitment },
        400,
      ],
      [
        'PUT',
        `/release/recipients/${mine}/key`,
        'share of 31 bytes',
        { serverShare: Buffer.alloc(31).toString('base64'), keyCommitment: kit.keyCommitment },
        400,
      ],
      [
        'PUT',
        `/release/recipients/${mine}/key`,
        'commitment upper-case',
        { serverShare: share, keyCommitment: kit.keyCommitment.toUpperCase() },
        400,
      ],
      [
        'PUT',
        `/release/recipients/${theirs}/key`,
        "another account's recipient",
        { serverShare: share, keyCommitment: kit.keyCommitment },
        404,
      ],
      ['PUT', '/release/items', 'unknown kind', { items: [{ ...good, kind: 'note' }] }, 400],
      [
        'PUT',
        '/release/items',
        'short wrapped key',
        { items: [{ ...good, recipients: [{ recipientId: mine, wrappedKey: 'AAAA' }] }] },
        400,
      ],
      [
        'PUT',
        '/release/items',
        "another account's recipient",
        { items: [{ ...good, recipients: [{ ...good.recipients[0], recipientId: theirs }] }] },
        404,
      ],
      ['PUT', '/release/items', 'item sent twice', { items: [good, good] }, 400],
    ];
    for (const [method, path, what, body, expected] of cases) {
      const answer = await call(s.app, method as 'PUT', path, { token: await owner.token(), body });
      // The label is compared along with the status so that a failure names its case.
      expect([what, answer.status]).toEqual([what, expected]);
    }
    // Nothing of a refused upload was kept.
    expect(await s.db.kysely.selectFrom('release_items').select('item_id').execute()).toEqual([]);
    expect((await call(s.app, 'PUT', '/release/items', { body: { items: [good] } })).status).toBe(401);
    // 43 characters have the right form but belong to no link, so 404; `short` is refused for its
    // form with 400.
    for (const token of ['y'.repeat(43), 'short']) {
      expect((await call(s.app, 'POST', '/legacy/open', { body: { token } })).status).toBe(
        token === 'short' ? 400 : 404,
      );
    }
  });

  it('serves its own "I\'m still here" page without the app, which checks in only from its button', async () => {
    const s = await start(kind);
    const owner = await ownerOf(s);
    await call(s.app, 'PUT', '/checkin/settings', {
      token: await owner.token(),
      body: { triggerDelayDays: 1 },
    });
    // One hour before the deadline, when a warning with a check-in link has been sent.
    await s.tick(s.clock.now() + DAY - HOUR);
    const token = linkIn(s.mail.at(-1), '/alive');
    const entry = await s.app.inject({ method: 'GET', url: `/alive?token=${encodeURIComponent(token)}` });
    expect(entry.statusCode).toBe(302);
    // `inject` does not follow redirects, so the target is requested by hand.
    const shown = await s.app.inject({ method: 'GET', url: entry.headers.location as string });
    expect(shown.body).toContain('<form method="post" action="alive">');
    const kinds = async () =>
      (await call(s.app, 'GET', '/checkin/history', { token: await owner.token() })).body.checkins.map(
        (c: { kind: string }) => c.kind,
      );
    // Neither of the two GET requests may count as a check-in. A mail program that fetches links
    // ahead would otherwise stop the countdown for an owner who never pressed the button.
    expect(await kinds()).toEqual([]);
    const pressed = await submitForm(s.app, '/api/v1/pages/alive', { token });
    expect(pressed.statusCode).toBe(200);
    expect(await kinds()).toEqual(['link']);
    // The token is used up by the first press, and a second one is refused.
    expect((await submitForm(s.app, '/api/v1/pages/alive', { token })).statusCode).toBe(400);
  });

  // Lowers the sign-in limit to three attempts per client. The guesses go to two routes and differ
  // each time, so the fourth is refused just if both routes draw on the same count and count
  // attempts, not repeated tokens.
  it('counts guesses at mail tokens like sign-in attempts', async () => {
    const config = testConfig();
    const s = await start(kind, {
      config: {
        ...config,
        rateLimits: { ...config.rateLimits, login: { perClient: 3, perAddress: 100, windowMs: 60_000 } },
      },
    });
    const statuses: number[] = [];
    for (const [path, n] of [
      ['/legacy/open', 1],
      ['/checkin/link', 2],
      ['/legacy/open', 3],
      ['/legacy/open', 4],
    ] as const) {
      statuses.push(
        (await call(s.app, 'POST', path, { body: { token: `guess-${n}-${'z'.repeat(40)}` } })).status,
      );
    }
    expect(statuses).toEqual([404, 404, 404, 429]);
  });

  it('voids the wrapped keys of a replaced kit, and refuses a new kit once released', async () => {
    const s = await start(kind);
    const t0 = s.clock.now();
    const owner = await ownerOf(s);
    await call(s.app, 'PUT', '/checkin/settings', {
      token: await owner.token(),
      body: { triggerDelayDays: 1 },
    });
    const r = await addRecipient(s, await owner.token(), 'Rita', 1);
    const first = await giveKit(s, await owner.token(), r);
    const copy = releaseCopy('asset-1', 'asset', { name: 'n' }, [{ recipientId: r, kit: first }]);
    await call(s.app, 'PUT', '/release/items', { token: await owner.token(), body: { items: [copy] } });
    // The stored copy is wrapped for the first kit and would not open with the second, so
    // replacing the kit must bring the item count to 0 until it is uploaded again.
    const second = await giveKit(s, await owner.token(), r);
    let status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(status.recipients[0].itemCount).toBe(0);
    // Sends the same item with a wrapped key made for the second kit. That key is taken from a
    // throwaway copy, which is enough here: the test looks at the count and does not open the
    // item.
    await call(s.app, 'PUT', '/release/items', {
      token: await owner.token(),
      body: {
        items: [
          {
            ...copy,
            recipients: [
              {
                recipientId: r,
                wrappedKey: releaseCopy('x', 'asset', {}, [{ recipientId: r, kit: second }]).recipients[0]!
                  .wrappedKey,
              },
            ],
          },
        ],
      },
    });
    status = (await call(s.app, 'GET', '/release/status', { token: await owner.token() })).body;
    expect(status.recipients[0].itemCount).toBe(1);
    // Passes the one-day deadline and Rita's one-day delay in a single tick.
    await s.tick(t0 + 2 * DAY);
    expect(mailsTo(s, 'rita@example.com')).toHaveLength(1);
    // With the release mailed, a new kit would no longer match what Rita was given, so it is
    // refused with 409.
    const again = await call(s.app, 'PUT', `/release/recipients/${r}/key`, {
      token: await owner.token(),
      body: { serverShare: makeKit().serverShare.toString('base64'), keyCommitment: makeKit().keyCommitment },
    });
    expect([again.status, again.body.code]).toEqual([409, 'already_released']);
  });
});

/** Several instances on one PostgreSQL, as behind a load balancer, one of which dies in the middle. */
describe.skipIf(!process.env.TEST_DATABASE_URL)('release across instances on PostgreSQL', () => {
  // Opens two apps with a connection each on the same database and with the same clock, so they
  // compete for the same jobs as separate processes would. Each gets its own mailer, which shows
  // who sent what.
  async function twoInstances(mailers: [Mailer, Mailer]) {
    const fresh = await freshDatabase('postgres');
    const dbs = [await fresh.open(), await fresh.open()];
    const clock = testClock();
    const opened = await Promise.all(
      dbs.map((db, i) => openApp(testConfig(), { db, now: clock.now, mailer: mailers[i]! })),
    );
    open.push({
      async close() {
        // Both apps close before either connection, and the database is dropped last, when nobody
        // uses it.
        for (const o of opened) await o.app.close();
        for (const db of dbs) await db.close();
        await fresh.drop();
      },
    });
    return { clock, a: opened[0]!, b: opened[1]! };
  }

  /** Accounts whose deadline has passed, each with recipients due at once. */
  async function dueAccounts(
    app: FastifyInstance,
    clock: ReturnType<typeof testClock>,
    accounts: number,
    recipients: number,
  ) {
    const addresses: string[] = [];
    // A stand-alone `Server` just to satisfy `giveKit`, which uses nothing of it but `app`.
    const self: Server = { app, db: undefined as never, clock, mail: [], tick: async () => {} };
    for (let n = 0; n < accounts; n += 1) {
      const owner = await signUp(app, `Owner${n}`);
      await call(app, 'PUT', '/checkin/settings', { token: owner.token, body: { triggerDelayDays: 1 } });
      for (let k = 0; k < recipients; k += 1) {
        // The recipients stay unconfirmed and the clock stays where it is. Callers set `verified`
        // themselves and then move on by two days and an hour, which covers the one-day deadline
        // and the one-day delay.
        const added = await call(app, 'POST', '/recipients', {
          token: owner.token,
          body: { name: `R${n}-${k}`, email: `r${n}-${k}@example.com`, triggerDelayDays: 1 },
        });
        const id = added.body.recipient.id as string;
        await giveKit(self, owner.token, id);
        addresses.push(`r${n}-${k}@example.com`);
      }
    }
    return addresses;
  }

  it('sends every mail once when both tick at once', async () => {
    const [ma, mb] = [memoryMailer(), memoryMailer()];
    const { clock, a, b } = await twoInstances([ma, mb]);
    // Six accounts with three recipients each, so 18 addresses.
    const addresses = await dueAccounts(a.app, clock, 6, 3);
    await a.db.kysely.updateTable('recipients').set({ verified: 1 }).execute();
    clock.advance(2 * DAY + HOUR);
    // Two ticks on each instance, all at once, so claims are contested both between the instances
    // and within one.
    await Promise.all([a.tickRelease(), b.tickRelease(), a.tickRelease(), b.tickRelease()]);
    // Joins what both mailers sent. A mail sent twice would appear twice in the list, so comparing
    // it sorted with the addresses catches duplicates as well as losses.
    const received = [...ma.sent, ...mb.sent].map((m) => m.to).filter((to) => addresses.includes(to));
    expect(received.sort()).toEqual([...addresses].sort());
    // Each owner's mail at the deadline, once too.
    const links = [...ma.sent, ...mb.sent].filter((m) => /\/(alive|legacy)\?token=/.test(m.text));
    // 18 release mails and one mail per owner make 24 with a link. As many different addresses
    // shows that nobody got two, not even an owner whose earlier warnings were skipped by the
    // jump.
    expect(links).toHaveLength(addresses.length + 6);
    expect(new Set(links.map((m) => m.to)).size).toBe(addresses.length + 6);
  });

  it('takes over the jobs of an instance that died mid-release once their lease has run out', async () => {
    const hung: MailMessage[] = [];
    // Its mail server never answers: the instance is as good as dead while it holds its claims.
    const toRecipient = (to: string) => to.startsWith('r');
    const dead: Mailer = {
      description: 'dead',
      // Mails to owners are taken and dropped, so those jobs finish. A mail to a recipient is
      // noted and its send does not settle.
      async send(message) {
        if (!toRecipient(message.to)) return;
        hung.push(message);
        await new Promise(() => {});
      },
      close() {},
    };
    const thrown: string[] = [];
    const failing: Mailer = {
      description: 'failing',
      // The same for recipients, except that the send fails at once, so the job waits for its next
      // attempt instead of hanging.
      async send(message) {
        if (!toRecipient(message.to)) return;
        thrown.push(message.to);
        throw new Error('connection reset');
      },
      close() {},
    };
    const alive = memoryMailer();
    for (const [first, label] of [
      [dead, 'hangs'],
      [failing, 'throws'],
    ] as const) {
      const { clock, a, b } = await twoInstances([first, alive]);
      // `alive` serves both rounds, so what it sent in the first is cleared.
      alive.sent.length = 0;
      const addresses = await dueAccounts(a.app, clock, 4, 3);
      await a.db.kysely.updateTable('recipients').set({ verified: 1 }).execute();
      clock.advance(2 * DAY + HOUR);
      // Kept as a promise, because with the hanging mailer it cannot be waited for. That round
      // gives it 300 ms of real time to claim its jobs; the failing round waits for the tick to
      // end.
      const stuck = a.tickRelease();
      if (label === 'throws') await stuck;
      else await new Promise((resolve) => setTimeout(resolve, 300));
      // Before the lease or the back-off runs out the other instance leaves the jobs alone.
      await b.tickRelease();
      // Nothing at all from the second instance, neither to recipients nor to owners, whose mails
      // the first one has dealt with.
      expect([label, alive.sent.length]).toEqual([label, 0]);
      // Six minutes pass both the lease of the hanging instance and the wait after a failed send.
      clock.advance(6 * 60_000);
      await b.tickRelease();
      const received = alive.sent.map((m) => m.to).filter((to) => addresses.includes(to));
      // The second instance must now have mailed the 12 recipients once each.
      expect([label, received.sort()]).toEqual([label, [...addresses].sort()]);
      // Shows that the first instance had really started on the mails; otherwise the second would
      // just have done fresh work and nothing would have been taken over.
      expect(label === 'hangs' ? hung.length : thrown.length).toBeGreaterThan(0);
    }
  });
});
