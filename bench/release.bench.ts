// The release engine at scale. (1) One tick's scan and claim with 1,000,000 armed accounts of which 1,000 are
// due, beside a pass over every account (what the scan must never be). (2) 10,000 releases (grant, token,
// mail) to a local SMTP peer, beside nodemailer alone sending as many messages over the same kind of pool.
// On SQLite always; on PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import nodemailer from 'nodemailer';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { openApp, releaseEngineOf } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { type Database, type DatabaseTarget, openDatabase } from '../server/src/db/index.ts';
import { memoryMailer, smtpMailer } from '../server/src/mail/mailer.ts';

/**
 * Each run gets its own throwaway database from `fresh`, fills it with set-based inserts, drives
 * the engine through the opened app and prints one line per figure. `scanAndClaim` times claims
 * and one tick over a large table, and `releases` times a tick that sends mail, either to the peer
 * from `smtpPeer` or into memory. All seeded times derive from the fixed NOW, which the app also
 * gets as its clock, so what is due does not shift while seeding runs. Wrong counts throw, so a
 * figure is printed only for work that was really done. The runs at the end go one after another
 * and do not compete for the machine.
 */
const ACCOUNTS = 1_000_000;
const DUE = 1_000;
const MAIL_ACCOUNTS = 1_000;
const MAIL_RECIPIENTS = 10;
const DAY = 24 * 60 * 60_000;
const NOW = Date.parse('2026-03-01T08:00:00.000Z');

/**
 * `??` falls through only when the variable is unset. An empty BENCH_DATABASE_URL therefore wins
 * over TEST_DATABASE_URL and leaves PostgreSQL out.
 */
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const kinds: ('sqlite' | 'postgres')[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];
if (!pgUrl) console.log('PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to include it');

/**
 * hrtime counts nanoseconds; subtracting as bigint before converting keeps the difference exact,
 * so 2,500,000n gives 2.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the true middle;
 * an even count would give the upper of the two middle values, and an empty array undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const row = (label: string, value: string, reference = '') =>
  console.log(`${label.padEnd(58)} ${value.padStart(12)}  ${reference}`);

/**
 * Gives a target of its own per call and a `drop` that removes it. Call `drop` only after the
 * database is closed, since it deletes the directory or schema under it.
 */
async function fresh(kind: 'sqlite' | 'postgres') {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-release-bench-'));
    const target: DatabaseTarget = { kind: 'sqlite', file: path.join(dir, 'bench.db') };
    return { target, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  // The name is a fixed prefix plus ten lower-case hex digits, so it is a valid identifier that
  // the DROP SCHEMA below can use without quotes.
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const target: DatabaseTarget = { kind: 'postgres', url: pgUrl!, schema, poolSize: 12 };
  return {
    target,
    async drop() {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** Series 1..n as a table `n(i)`, written for each database. */
const series = (kind: 'sqlite' | 'postgres', n: number) =>
  kind === 'postgres'
    ? sql`(select generate_series(1, ${sql.lit(n)}) as i) n`
    : sql`(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${sql.lit(n)}) select i from s) n`;

/**
 * Creates the owners 'u1' to 'u<count>' in one statement. The later inserts rebuild these ids from
 * the same series, so the naming must stay the same in all of them.
 */
async function seedAccounts(db: Database, kind: 'sqlite' | 'postgres', count: number, delayDays: number) {
  await sql`
    insert into users (id, email, password_hash, display_name, email_verified, trigger_delay_days, created_at, updated_at)
    select 'u' || n.i, 'owner' || n.i || '@example.com', 'x', 'Owner ' || n.i, 1, ${sql.lit(delayDays)},
           ${sql.lit(NOW - 400 * DAY)}, ${sql.lit(NOW - 400 * DAY)}
    from ${series(kind, count)}`.execute(db.kysely);
}

async function scanAndClaim(kind: 'sqlite' | 'postgres') {
  const target = await fresh(kind);
  const db = await openDatabase(target.target);
  try {
    const config = loadConfig({ LOG_LEVEL: 'silent', PUBLIC_URL: 'https://quillmere.test' });
    let clock = NOW;
    const { app } = await openApp({ ...config, webDist: '/nonexistent' }, { db, now: () => clock });
    const engine = releaseEngineOf(app);
    let start = process.hrtime.bigint();
    await seedAccounts(db, kind, ACCOUNTS, 30);
    // Every account armed; its next event (the first warning) is days away, except for the due ones.
    await sql`
      insert into release_accounts (user_id, armed_at, next_at, epoch, updated_at)
      select 'u' || n.i, ${sql.lit(NOW - 10 * DAY)} - n.i, ${sql.lit(NOW + 15 * DAY)} + n.i, 1, ${sql.lit(NOW)}
      from ${series(kind, ACCOUNTS)}`.execute(db.kysely);
    // Refreshes the planner's statistics after the bulk load, so that PostgreSQL does not choose
    // its plans from figures for an empty table.
    if (kind === 'postgres') await sql`analyze`.execute(db.kysely);
    row(`${kind}: seeding ${ACCOUNTS.toLocaleString('en')} accounts`, `${(ms(start) / 1000).toFixed(1)} s`);

    // Picks u997, u1994 and so on up to u997000, which are 1,000 distinct accounts spread through
    // the table. As 997 and 1000 share no factor, the remainders differ as well, so each account
    // gets its own `next_at`, between 60 and 61 seconds before NOW. DUE × 997 must not exceed
    // ACCOUNTS, or fewer rows would become due.
    const makeDue = () =>
      sql`update release_accounts set next_at = ${sql.lit(NOW - 60_000)} - (cast(substr(user_id, 2) as integer) % 1000)
          where user_id in (select 'u' || (n.i * 997) from ${series(kind, DUE)})`.execute(db.kysely);
    const plan = await sql<
      Record<string, unknown>
    >`${sql.raw(kind === 'postgres' ? 'explain' : 'explain query plan')}
      select user_id from release_accounts where next_at is not null and next_at <= ${sql.lit(NOW)}
      order by next_at limit ${sql.lit(DUE)}`.execute(db.kysely);
    // PostgreSQL returns the plan in a column called "QUERY PLAN", SQLite in `detail`. The plan is
    // only printed, not checked.
    const planText = plan.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join(' | ');
    row(`${kind}: scan plan`, '', planText.slice(0, 120));

    const claims: number[] = [];
    for (let run = 0; run < 7; run += 1) {
      // Sets the same accounts due again before every run, outside the timed part, so each claim
      // starts with the full DUE accounts whatever the previous one did to them.
      await makeDue();
      start = process.hrtime.bigint();
      const claimed = await engine.claimDueAccounts(DUE);
      claims.push(ms(start));
      if (claimed.length !== DUE) throw new Error(`claimed ${claimed.length} accounts, expected ${DUE}`);
    }
    const passes: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      start = process.hrtime.bigint();
      // The condition is computed from both tables' columns, so every account has to be visited.
      // The cast matters: 30 days are 2,592,000,000 ms, more than a 32-bit integer holds. No
      // seeded row matches, as armed 10 days ago plus 30 days less 72 hours lies about 17 days
      // ahead.
      await sql`select count(*) as n from release_accounts a join users u on u.id = a.user_id
                where a.armed_at + cast(u.trigger_delay_days as bigint) * ${sql.lit(DAY)} - ${sql.lit(72 * 3_600_000)} <= ${sql.lit(NOW)}`.execute(
        db.kysely,
      );
      passes.push(ms(start));
    }
    row(
      `${kind}: scan + claim of ${DUE} due (median of 7; goal <= 50 ms)`,
      `${median(claims).toFixed(1)} ms`,
      `reference, a pass over all accounts: ${median(passes).toFixed(0)} ms`,
    );

    await makeDue();
    start = process.hrtime.bigint();
    clock = NOW;
    await engine.tick();
    row(`${kind}: whole tick planning those ${DUE} accounts`, `${ms(start).toFixed(0)} ms`);
    await app.close();
  } finally {
    await db.close();
    await target.drop();
  }
}

/**
 * Starts an SMTP server on a port the system picks and records one entry per envelope recipient,
 * with the token found in the message. STARTTLS and AUTH are disabled, so neither encryption nor
 * login adds to the times.
 */
async function smtpPeer() {
  const received: { to: string; token: string }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    size: 1024 * 1024,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Quoted-printable ends a wrapped line with "=" and a line break. Removing these joins a
        // token that was split over two lines.
        const text = Buffer.concat(chunks)
          .toString('utf8')
          .replace(/=\r?\n/g, '');
        // "=3D" is the quoted-printable form of "=". The encoded alternative has to come first: on
        // "token=3Dabc" the plain one would capture "3Dabc" instead of "abc".
        const token = /legacy\?token=3D([A-Za-z0-9_%-]+)|legacy\?token=([A-Za-z0-9_%-]+)/.exec(text);
        for (const to of session.envelope.rcptTo)
          received.push({ to: to.address, token: token?.[1] ?? token?.[2] ?? '' });
        // Called after the entries are pushed, so a message is already in `received` when its
        // sender learns that it was accepted.
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Shared by the engine's mailer and the nodemailer reference, so both send over at most 8
 * connections. The message limit lies far above the 10,000 sent, so no connection is replaced
 * midway for reaching it.
 */
const POOL = 'pool=true&maxConnections=8&maxMessages=100000';

/**
 * Seeds owners, recipients, keys and items, then times a single tick. With `viaSmtp` the mail
 * crosses a socket and is compared with nodemailer alone; without it the mail stays in memory,
 * which leaves out the cost of SMTP.
 */
async function releases(kind: 'sqlite' | 'postgres', viaSmtp: boolean) {
  const target = await fresh(kind);
  const db = await openDatabase(target.target);
  const peer = await smtpPeer();
  const memory = memoryMailer();
  const mailer = viaSmtp
    ? smtpMailer(`smtp://127.0.0.1:${peer.port}/?${POOL}`, 'Quillmere <no-reply@quillmere.test>')
    : memory;
  try {
    const config = loadConfig({ LOG_LEVEL: 'silent', PUBLIC_URL: 'https://quillmere.test' });
    const { app } = await openApp({ ...config, webDist: '/nonexistent' }, { db, now: () => NOW, mailer });
    const engine = releaseEngineOf(app);
    // Owners who stopped checking in 2 days ago with a delay of 1 day; every recipient waits 1 day, is
    // confirmed and has a kit, and each has one release copy.
    await seedAccounts(db, kind, MAIL_ACCOUNTS, 1);
    // Two days and a minute back: even with the owner's day and the recipient's day one after the
    // other, both ended a minute before NOW, so one tick can release everything.
    const armed = NOW - 2 * DAY - 60_000;
    await sql`insert into release_accounts (user_id, armed_at, next_at, epoch, updated_at)
              select 'u' || n.i, ${sql.lit(armed)}, ${sql.lit(NOW - 60_000)}, 1, ${sql.lit(armed)} from ${series(kind, MAIL_ACCOUNTS)}`.execute(
      db.kysely,
    );
    const total = MAIL_ACCOUNTS * MAIL_RECIPIENTS;
    // Integer division puts ten recipients in a row under one owner: 1 to 10 give u1, 11 gives u2
    // and 10,000 gives u1000. Keys and item recipients reuse this expression so that their owners
    // agree.
    const owner = sql`'u' || (((n.i - 1) / ${sql.lit(MAIL_RECIPIENTS)}) + 1)`;
    await sql`insert into recipients (id, user_id, name, email, phone, trigger_delay_days, verified, verified_at, created_at, updated_at)
              select 'r' || n.i, ${owner}, 'Recipient ' || n.i, 'r' || n.i || '@example.com', '', 1, 1, ${sql.lit(armed)}, ${sql.lit(armed)}, ${sql.lit(armed)}
              from ${series(kind, total)}`.execute(db.kysely);
    const share = Buffer.alloc(32, 7).toString('base64');
    await sql`insert into release_keys (recipient_id, user_id, server_share, key_commitment, created_at)
              select 'r' || n.i, ${owner}, ${share}, ${'ab'.repeat(32)}, ${sql.lit(armed)} from ${series(kind, total)}`.execute(
      db.kysely,
    );
    // `randomBytes` runs once, before the statement is sent, so all owners get the same
    // 800-character text.
    await sql`insert into release_items (user_id, item_id, kind, content_hash, ciphertext, created_at, updated_at)
              select 'u' || n.i, 'capsule-1', 'capsule', ${'cd'.repeat(32)}, ${randomBytes(600).toString('base64')}, ${sql.lit(armed)}, ${sql.lit(armed)}
              from ${series(kind, MAIL_ACCOUNTS)}`.execute(db.kysely);
    await sql`insert into release_item_recipients (user_id, item_id, recipient_id, wrapped_key, unlock_at)
              select ${owner}, 'capsule-1', 'r' || n.i, ${randomBytes(60).toString('base64')}, null from ${series(kind, total)}`.execute(
      db.kysely,
    );

    let start = process.hrtime.bigint();
    await engine.tick();
    const elapsed = ms(start);
    if (!viaSmtp) {
      // Recipient addresses begin with "r" and owner addresses with "owner", so the first letter
      // tells release mails from mails to owners.
      const sent = memory.sent.filter((m) => m.to.startsWith('r'));
      if (new Set(sent.map((m) => m.to)).size !== total)
        throw new Error('a release mail is missing or twice');
      row(
        `${kind}: the same tick with mail kept in memory (database work alone)`,
        `${Math.round(total / (elapsed / 1000))} /s`,
      );
      await app.close();
      // The `finally` block still runs on this return and closes the database and the peer.
      return;
    }
    const toRecipients = peer.received.filter((m) => m.to.startsWith('r'));
    const addresses = new Set(toRecipients.map((m) => m.to));
    const tokens = new Set(toRecipients.map((m) => m.token));
    // As many mails as recipients, to as many different addresses, means exactly one each; the
    // token count shows that no two mails share a token.
    if (toRecipients.length !== total || addresses.size !== total || tokens.size !== total) {
      throw new Error(
        `${toRecipients.length} release mails, ${addresses.size} addresses, ${tokens.size} tokens`,
      );
    }
    const owners = peer.received.length - toRecipients.length;
    await app.close();
    mailer.close();

    // nodemailer alone, same peer, same pool, as many messages of the same size.
    const transport = nodemailer.createTransport(`smtp://127.0.0.1:${peer.port}/?${POOL}`);
    const body = 'x'.repeat(900);
    start = process.hrtime.bigint();
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < total) {
          // No await stands between the test and the increment, so the 32 loops never take the
          // same number or pass `total`. These "ref" addresses also begin with "r" and reach the
          // same peer, so the release mails must be counted before this point.
          const n = next++;
          await transport.sendMail({
            from: 'a@quillmere.test',
            to: `ref${n}@example.com`,
            subject: 's',
            text: body,
          });
        }
      }),
    );
    const reference = ms(start);
    transport.close();
    // The rate counts recipient mails only, although the time includes the owner mails: 10,000 in
    // 4,000 ms prints 2500 /s.
    row(
      `${kind}: ${total.toLocaleString('en')} releases + ${owners} owner mails in one tick (goal >= 500/s)`,
      `${Math.round(total / (elapsed / 1000))} /s`,
      `none twice; reference, nodemailer alone: ${Math.round(total / (reference / 1000))} /s`,
    );
  } finally {
    // The database closes first, because `drop` removes the storage it has open.
    await db.close();
    await peer.close();
    await target.drop();
  }
}

// BENCH_RELEASE_ONLY=scan or =mail runs one half.
const only = process.env.BENCH_RELEASE_ONLY;
for (const kind of kinds) {
  if (only !== 'mail') await scanAndClaim(kind);
  // "scan" skips both mail runs and "mail" skips the scan above; unset or any other value runs
  // everything.
  if (only === 'scan') continue;
  await releases(kind, true);
  await releases(kind, false);
}
