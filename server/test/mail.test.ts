/*
 * Sends the app's mail through the SMTP mailer to a server running in this process, then follows
 * the links in what arrives. The server starts once for the file and collects decoded messages in
 * `smtp.received`, from which each test takes its own by address. Signing up already sends a
 * confirmation, so a test waiting for a later mail to the same user must take that one out first.
 * The link tokens are then spent through the JSON API or the HTML forms.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_LINK_MS } from '../src/auth/service.ts';
import { smtpMailer } from '../src/mail/mailer.ts';
import { call, databases, serverPerTest, signUp, submitForm, testConfig } from './helpers.ts';

interface Received {
  to: string[];
  text: string;
}

/** Decodes the body of a single-part message as nodemailer writes it. */
function bodyOf(raw: string): string {
  // The first empty line ends the headers; the added 4 skips its two CRLF pairs.
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, so that none splits an escape. Each `=XX` then becomes one
    // character holding that byte, and the Latin-1 buffer puts the bytes back together for UTF-8:
    // `=E4=B8=AD` gives three bytes and then the single character 中.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

const smtp = {
  server: undefined as SMTPServer | undefined,
  port: 0,
  received: [] as Received[],
  /** The next mail to this address; mail to others (earlier tests' stragglers) stays where it is. */
  async next(to: string): Promise<Received> {
    // Polls every 20 ms for up to five seconds of real time, independent of the app's test clock.
    const deadline = Date.now() + 5000;
    for (;;) {
      const index = this.received.findIndex((mail) => mail.to.includes(to));
      // Removing the mail makes a second call for the same address wait for a newer one; the
      // oldest match goes first.
      if (index >= 0) return this.received.splice(index, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no mail arrived for ${to}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  },
  sentTo(to: string): number {
    return this.received.filter((mail) => mail.to.includes(to)).length;
  },
};

beforeAll(async () => {
  smtp.server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Recipients come from the SMTP envelope, not from the headers. Latin-1 keeps one
        // character per byte until `bodyOf` decodes the text. The message is stored before the
        // callback accepts it, so a finished send means it can already be found.
        smtp.received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          text: bodyOf(Buffer.concat(chunks).toString('latin1')),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => smtp.server!.listen(0, '127.0.0.1', resolve));
  smtp.port = (smtp.server.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.server?.close(() => resolve()));
});

/**
 * The link runs up to the next whitespace. A mail without one throws with its full text, so the
 * failure shows what was sent instead.
 */
const linkIn = (text: string) => {
  const link = /https:\/\/quillmere\.test\/\S+/.exec(text)?.[0];
  if (!link) throw new Error(`no link in mail:\n${text}`);
  return new URL(link);
};

describe.each(databases)('mail through a real SMTP peer on %s', (kind) => {
  const t = serverPerTest(kind, () => {
    // `smtp.port` is 0 until `beforeAll` has run, so the URL has to be built in this callback and
    // not while the tests are being collected.
    const config = testConfig({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
    return { config, mailer: smtpMailer(config.smtpUrl!, config.mailFrom) };
  });

  it('mails a one-hour, single-use reset link that sets the password and signs out every session', async () => {
    const user = await signUp(t.app);
    await smtp.next(user.email); // the address confirmation sent at registration
    // The address goes out in upper case, yet the mail is awaited under the spelling used at
    // sign-up, so the account lookup has to ignore case.
    const forgot = await call(t.app, 'POST', '/auth/forgot-password', {
      body: { email: user.email.toUpperCase() },
    });
    expect(forgot.status).toBe(200);

    const mail = await smtp.next(user.email);
    const link = linkIn(mail.text);
    expect(link.pathname).toBe('/reset-password');
    const token = link.searchParams.get('token')!;

    // The link opens the app's form; a server without the app sends it to a form of its own.
    const opened = await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(opened.statusCode).toBe(302);
    expect(opened.headers.location).toBe(`/api/v1/pages/reset-password${link.search}`);
    const form = await t.app.inject({ method: 'GET', url: String(opened.headers.location) });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<form method="post" action="reset-password">');

    const reset = await call(t.app, 'POST', '/auth/reset-password', {
      body: { token, password: 'a new password' },
    });
    expect(reset.status).toBe(200);
    // The access token issued at sign-up is refused straight after the reset, without waiting for
    // it to run out.
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).status).toBe(401);
    const oldLogin = await call(t.app, 'POST', '/auth/login', {
      body: { email: user.email, password: user.password },
    });
    expect(oldLogin.status).toBe(401);
    const newLogin = await call(t.app, 'POST', '/auth/login', {
      body: { email: user.email, password: 'a new password' },
    });
    expect(newLogin.status).toBe(200);

    // A different, acceptable password with the same token shows that the refusal is due to the
    // spent token.
    const again = await call(t.app, 'POST', '/auth/reset-password', {
      body: { token, password: 'another one!' },
    });
    expect(again.status).toBe(400);
  });

  it('lets a reset link expire after one hour and sends nothing for an unknown address', async () => {
    const user = await signUp(t.app);
    await smtp.next(user.email);
    const unknown = await call(t.app, 'POST', '/auth/forgot-password', {
      body: { email: 'nobody@example.com' },
    });
    // The answer is the same as for a known address, so it does not reveal whether an account
    // exists.
    expect(unknown.status).toBe(200);
    await call(t.app, 'POST', '/auth/forgot-password', { body: { email: user.email } });
    const mail = await smtp.next(user.email);
    // A mail that must not come cannot be awaited. By now the mail requested after it has arrived,
    // and the extra 200 ms leaves room for a slow one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(smtp.sentTo('nobody@example.com')).toBe(0);

    // Moves the clock by exactly the link's lifetime: a link that has reached that age is already
    // refused.
    t.clock.advance(RESET_LINK_MS);
    const token = linkIn(mail.text).searchParams.get('token')!;
    const late = await call(t.app, 'POST', '/auth/reset-password', {
      body: { token, password: 'too late now' },
    });
    expect(late.status).toBe(400);
    expect(late.body.error).toMatch(/invalid or has expired/);
  });

  it('resets through the form the link opens, refusing two different passwords', async () => {
    const user = await signUp(t.app);
    await smtp.next(user.email);
    await call(t.app, 'POST', '/auth/forgot-password', { body: { email: user.email } });
    const link = linkIn((await smtp.next(user.email)).text);
    const token = link.searchParams.get('token')!;
    const post = (password: string, confirm: string) =>
      submitForm(t.app, '/api/v1/pages/reset-password', { token, password, confirm });
    const mismatch = await post('first password', 'second password');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('两次输入的密码不一致');
    // The same token is posted again, so the mismatch above must not have used it up.
    const done = await post('matching pass', 'matching pass');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('密码已更新');
    const login = await call(t.app, 'POST', '/auth/login', {
      body: { email: user.email, password: 'matching pass' },
    });
    expect(login.status).toBe(200);
  });

  it('confirms the account address from the mail sent at registration', async () => {
    const user = await signUp(t.app);
    const link = linkIn((await smtp.next(user.email)).text);
    expect(link.pathname).toBe('/verify-email');
    const verified = await call(t.app, 'POST', '/auth/verify-email', {
      body: { token: link.searchParams.get('token') },
    });
    expect(verified.status).toBe(200);
    // The session from sign-up stays good through the confirmation, unlike after a password reset.
    expect((await call(t.app, 'GET', '/users/me', { token: user.token })).body.user.emailVerified).toBe(true);
    expect((await call(t.app, 'POST', '/auth/verify-email', { body: { token: 'made-up' } })).status).toBe(
      400,
    );
  });

  it('mails a recipient a confirmation link; opening it and confirming marks them verified', async () => {
    const user = await signUp(t.app, 'Grace');
    const added = await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Bo', email: 'bo@example.com', triggerDelayDays: 30 },
    });
    const id = added.body.recipient.id;
    expect(
      (await call(t.app, 'POST', `/recipients/${id}/verify`, { token: user.token, body: {} })).status,
    ).toBe(200);

    const mail = await smtp.next('bo@example.com');
    expect(mail.text).toContain('Grace');
    const link = linkIn(mail.text);
    // Opening the link alone (as a mail scanner would) changes nothing.
    const page = await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(page.statusCode).toBe(200);
    let list = await call(t.app, 'GET', '/recipients', { token: user.token });
    expect(list.body.recipients[0].verified).toBe(false);

    // The form posts the token to the path the link itself opens; only this request changes the
    // recipient.
    const confirmed = await submitForm(t.app, link.pathname, { token: link.searchParams.get('token')! });
    expect(confirmed.statusCode).toBe(200);
    list = await call(t.app, 'GET', '/recipients', { token: user.token });
    expect(list.body.recipients[0].verified).toBe(true);
  });

  it('refuses to send a confirmation to a recipient reached only by phone', async () => {
    const user = await signUp(t.app);
    // An empty address is accepted when the recipient is added, so the refusal has to come from
    // the verify call.
    const added = await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Phone only', email: '', phone: '+86 138 0000 0000' },
    });
    expect(added.status).toBe(201);
    const answer = await call(t.app, 'POST', `/recipients/${added.body.recipient.id}/verify`, {
      token: user.token,
      body: {},
    });
    expect(answer.status).toBe(400);
  });
});
